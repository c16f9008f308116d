// Decoding, scaling and encoding pictures. On the web this is the browser's image decoder and a
// canvas; the phone build may put its own decoder here. Drawing on a surface (stamps, a white
// ground) stays with the feature that draws.

export const READ_FAIL = 'No se pudo leer la imagen';
export const ENCODE_FAIL = 'No se pudo procesar la imagen';

/** A decoded image that can be drawn; close it when done. */
export interface Bitmap {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
  close(): void;
}

export interface Images {
  /** The image upright as its stored orientation says; fails with READ_FAIL. */
  loadBitmap(file: Blob): Promise<Bitmap>;
  /** A new surface with the image scaled by min(1, max ÷ longer side), whole pixels each side. */
  scaleTo(image: Bitmap | HTMLCanvasElement, max: number): HTMLCanvasElement;
  /** JPEG (or PNG) bytes of a surface; fails with ENCODE_FAIL. */
  encode(c: HTMLCanvasElement, quality: number, type?: string): Promise<Blob>;
  /** Lets the device drop a surface's pixels now rather than when it is collected. */
  release(c: HTMLCanvasElement): void;
}

/** Each side after scaling to a longer side of at most `max`: never enlarged, whole pixels. */
export function scaledSize(w: number, h: number, max: number): { w: number; h: number } {
  const f = Math.min(1, max / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * f)), h: Math.max(1, Math.round(h * f)) };
}

async function plainDecode(file: Blob): Promise<Bitmap> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return {
      width: img.naturalWidth,
      height: img.naturalHeight,
      source: img,
      close: () => img.removeAttribute('src'),
    };
  } finally {
    URL.revokeObjectURL(url);
  }
}

export function webImages(): Images {
  return {
    async loadBitmap(file) {
      try {
        const b = await createImageBitmap(file, { imageOrientation: 'from-image' });
        return { width: b.width, height: b.height, source: b, close: () => b.close() };
      } catch {
        // Some decoders refuse the orientation option or a format the image element reads.
        try {
          return await plainDecode(file);
        } catch {
          throw new Error(READ_FAIL);
        }
      }
    },
    scaleTo(image, max) {
      const src = image instanceof HTMLCanvasElement ? image : image.source;
      const { w, h } = scaledSize(image.width, image.height, max);
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d');
      if (!ctx) throw new Error(ENCODE_FAIL);
      ctx.imageSmoothingQuality = 'medium';
      ctx.drawImage(src, 0, 0, w, h);
      return c;
    },
    encode(c, quality, type = 'image/jpeg') {
      return new Promise((resolve, reject) => {
        try {
          c.toBlob((b) => (b ? resolve(b) : reject(new Error(ENCODE_FAIL))), type, quality);
        } catch {
          reject(new Error(ENCODE_FAIL));
        }
      });
    },
    release(c) {
      c.width = 0;
      c.height = 0;
    },
  };
}
