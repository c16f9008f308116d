/*
 * Checks the size, encoder settings and cleanup of `pdfJpeg` against a fake image service,
 * installed anew before each test so queued pictures and counters never carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ENCODE_FAIL, type FakeImages, fakeImages, READ_FAIL, setPlatform } from '../../platform';
import { PDF_JPEG_Q, pdfJpeg } from './image';

let img: FakeImages;
beforeEach(() => {
  img = fakeImages();
  setPlatform({ images: img });
});

describe('report images', () => {
  // An `undefined` bound falls to the default of 1200; the bound applies to the longer side, so
  // 3000x4000 at 400 scales by 0.1 to 300x400.
  it.each([
    ['a large photo shrinks to 1200 px', [4000, 3000], undefined, [1200, 900]],
    ['a small signature keeps its size', [600, 200], undefined, [600, 200]],
    ['a smaller bound is taken', [3000, 4000], 400, [300, 400]],
  ] as const)('%s', async (_, [w, h], max, [ew, eh]) => {
    img.pictures.push([w, h]);
    const out = await pdfJpeg(new Uint8Array([1, 2, 3]), max);
    expect([out.w, out.h]).toEqual([ew, eh]);
    expect(img.encoded).toEqual([{ w: ew, h: eh, quality: PDF_JPEG_Q, type: 'image/jpeg' }]);
    expect(new TextDecoder().decode(out.bytes)).toBe(`image/jpeg ${ew}x${eh}`);
    expect([img.openBitmaps, img.openSurfaces]).toEqual([0, 0]);
  });

  it.each([
    ['an unreadable image', false, READ_FAIL],
    ['an encoder that fails', true, ENCODE_FAIL],
  ])('%s fails with its message and leaves no picture or surface open', async (_, failEncodes, message) => {
    // An empty queue makes loading fail before a surface exists; a queued picture gets past
    // loading and scaling, so the encoder fails while the surface is still held.
    if (!failEncodes) img.pictures.length = 0;
    else img.pictures.push([2000, 1000]);
    img.failEncodes = failEncodes;
    await expect(pdfJpeg(new Blob(['x']))).rejects.toThrow(message);
    expect([img.openBitmaps, img.openSurfaces]).toEqual([0, 0]);
  });
});
