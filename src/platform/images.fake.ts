// Pictures for tests: each decode takes the next prepared size, surfaces are plain records of
// their size whose drawing calls do nothing, and what is still open is counted, so a test can
// see every decoded picture closed and every surface released, on failures too.
import { type Bitmap, ENCODE_FAIL, type Images, READ_FAIL, scaledSize } from './images';

/** What one encode was asked for. */
export type FakeEncode = { w: number; h: number; quality: number; type: string };

export interface FakeImages extends Images {
  /** Width and height of the next decodes, in order; a decode with none left is unreadable. */
  pictures: [number, number][];
  /** Encodes fail while this is set. */
  failEncodes: boolean;
  /** Decoded pictures not yet closed. */
  openBitmaps: number;
  /** Surfaces made and not yet released. */
  openSurfaces: number;
  encoded: FakeEncode[];
}

// A 2D context that takes every setting and call: the fake draws nothing.
function context(): CanvasRenderingContext2D {
  const set: Record<string | symbol, unknown> = {};
  return new Proxy(set, {
    get: (t, k) =>
      k in t ? t[k] : k === 'measureText' ? (s: string) => ({ width: s.length * 8 }) : () => undefined,
    set: (t, k, v) => {
      t[k] = v;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

export function fakeImages(): FakeImages {
  const bitmaps = new Set<Bitmap>();
  const surfaces = new Set<HTMLCanvasElement>();
  const surface = (w: number, h: number): HTMLCanvasElement => {
    const ctx = context();
    const c = {
      width: w,
      height: h,
      getContext: () => ctx,
      toDataURL: (type = 'image/png') => `data:${type};base64,`,
    } as unknown as HTMLCanvasElement;
    surfaces.add(c);
    return c;
  };
  const fake: FakeImages = {
    pictures: [],
    failEncodes: false,
    get openBitmaps() {
      return bitmaps.size;
    },
    get openSurfaces() {
      return surfaces.size;
    },
    encoded: [],
    async loadBitmap(file) {
      const size = fake.pictures.shift();
      if (!size || !file.size) throw new Error(READ_FAIL);
      const b: Bitmap = {
        width: size[0],
        height: size[1],
        source: {} as CanvasImageSource,
        close: () => bitmaps.delete(b),
      };
      bitmaps.add(b);
      return b;
    },
    scaleTo(image, max) {
      // Drawing from a closed picture or a released surface is a fault of the caller.
      if (!bitmaps.has(image as Bitmap) && !surfaces.has(image as HTMLCanvasElement)) {
        throw new Error('scaled after it was closed');
      }
      const { w, h } = scaledSize(image.width, image.height, max);
      return surface(w, h);
    },
    async encode(c, quality, type = 'image/jpeg') {
      if (!surfaces.has(c)) throw new Error('encoded after it was released');
      if (fake.failEncodes) throw new Error(ENCODE_FAIL);
      fake.encoded.push({ w: c.width, h: c.height, quality, type });
      return new Blob([`${type} ${c.width}x${c.height}`], { type });
    },
    release(c) {
      surfaces.delete(c);
      c.width = 0;
      c.height = 0;
    },
  };
  return fake;
}
