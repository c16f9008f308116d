/*
 * Checks the picture size rule against worked cases, then that the fake image service fails on use
 * after close or release and counts both back to zero.
 */
import { describe, expect, it } from 'vitest';
import { scaledSize } from './images';
import { fakeImages } from './images.fake';

describe('scaled size', () => {
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1024, 768, 1024],
    [800, 600, 1600, 800, 600],
    [1001, 333, 320, 320, 106],
    [5000, 2, 320, 320, 1],
  ])('%i × %i scaled to %i is %i × %i', (w, h, max, ew, eh) => {
    // For 5000 × 2 at 320 the short side comes to 0.128, which rounds to 0 and is raised to 1.
    expect(scaledSize(w, h, max)).toEqual({ w: ew, h: eh });
  });
});

describe('the fake image service', () => {
  it('refuses to scale a closed picture or encode a released surface, as a caller fault', async () => {
    const img = fakeImages();
    img.pictures.push([10, 10]);
    const bmp = await img.loadBitmap(new Blob(['x']));
    const c = img.scaleTo(bmp, 5);
    bmp.close();
    // `scaleTo` throws synchronously, so the call is wrapped in a function; `encode` is async and
    // rejects instead.
    expect(() => img.scaleTo(bmp, 5)).toThrow();
    img.release(c);
    await expect(img.encode(c, 0.5)).rejects.toThrow();
    expect([img.openBitmaps, img.openSurfaces]).toEqual([0, 0]);
  });
});
