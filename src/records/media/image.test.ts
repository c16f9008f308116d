/*
 * Runs processImage against a fake image service, once with working encodes and once with failing
 * ones. Each test queues the size of the picture to be decoded, and both end by expecting no
 * bitmap or surface left open.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ENCODE_FAIL, type FakeImages, fakeImages, setPlatform } from '../../platform';
import { processImage, THUMB_MAX } from './image';
import { PHOTO_Q, type Quality } from './stampCore';

let img: FakeImages;
beforeEach(() => {
  img = fakeImages();
  setPlatform({ images: img });
});

const q = PHOTO_Q.find((x) => x.k === 'recomendada') as Quality;

describe('the photo pipeline', () => {
  it('stores the photo at the chosen quality and a thumbnail of it, freeing every surface', async () => {
    img.pictures.push([4000, 3000]);
    // No quality is passed, so photoQ() decides, and the expectations need the settings to yield
    // "recomendada": 4000 × 3000 becomes 1600 × 1200, and the thumbnail 320 × 240.
    const { blob, thumb } = await processImage(new Blob(['jpeg']), ['10/04/2024 10:07', 'Finca']);
    expect(await blob.text()).toBe(`image/jpeg ${q.max}x${(q.max * 3) / 4}`);
    expect(await thumb.text()).toBe(`image/jpeg ${THUMB_MAX}x${(THUMB_MAX * 3) / 4}`);
    expect(img.encoded.map((e) => e.quality)).toEqual([q.jpg, 0.7]);
    expect([img.openBitmaps, img.openSurfaces]).toEqual([0, 0]);
  });

  it('frees the decoded picture and both surfaces when encoding fails', async () => {
    img.pictures.push([3000, 4000]);
    img.failEncodes = true;
    await expect(processImage(new Blob(['jpeg']), [], q)).rejects.toThrow(ENCODE_FAIL);
    expect([img.openBitmaps, img.openSurfaces]).toEqual([0, 0]);
  });
});
