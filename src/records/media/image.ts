// Reading, scaling, stamping and encoding images on the page's canvas. A photo is decoded once,
// scaled before it is encoded, and its thumbnail comes from the scaled, stamped photo.
import { settings } from '../../data';
import { platform } from '../../platform';
import { type Quality, qualityOf, scaledSize, stampBox, stampFont } from './stampCore';

export const READ_FAIL = 'No se pudo leer la imagen';
export const ENCODE_FAIL = 'No se pudo procesar la imagen';

/** Longer side and JPEG quality of thumbnails. */
export const THUMB_MAX = 320;
const THUMB_Q = 0.7;
const PICKED_THUMB_Q = 0.8;

/** A decoded image that can be drawn; close it when done. */
export interface Bitmap {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
  close(): void;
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

/** The image upright as its stored orientation says; a plain decoder when that one fails. */
export async function loadBitmap(file: Blob): Promise<Bitmap> {
  try {
    const b = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { width: b.width, height: b.height, source: b, close: () => b.close() };
  } catch {
    try {
      return await plainDecode(file);
    } catch {
      throw new Error(READ_FAIL);
    }
  }
}

/** A new surface with the image scaled by min(1, max ÷ longer side), whole pixels each side. */
export function scaleTo(
  image: { width: number; height: number; source?: CanvasImageSource } | HTMLCanvasElement,
  max: number,
): HTMLCanvasElement {
  const src = image instanceof HTMLCanvasElement ? image : (image.source as CanvasImageSource);
  const { w, h } = scaledSize(image.width, image.height, max);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error(ENCODE_FAIL);
  ctx.imageSmoothingQuality = 'medium';
  ctx.drawImage(src, 0, 0, w, h);
  return c;
}

/** JPEG (or PNG) bytes of a surface. */
export function encode(c: HTMLCanvasElement, quality: number, type = 'image/jpeg'): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      c.toBlob((b) => (b ? resolve(b) : reject(new Error(ENCODE_FAIL))), type, quality);
    } catch {
      reject(new Error(ENCODE_FAIL));
    }
  });
}

/** Lets the browser drop a surface's pixels now rather than when it is collected. */
export function release(c: HTMLCanvasElement): void {
  c.width = 0;
  c.height = 0;
}

/** The stamp at the bottom-left: a black box at 55 % and the lines in white. */
export function drawStamp(c: HTMLCanvasElement, lines: readonly string[]): void {
  if (!lines.length) return;
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error(ENCODE_FAIL);
  const box = stampBox(c.width, c.height, lines.length, (fs) => {
    ctx.font = stampFont(fs);
    return Math.max(...lines.map((l) => ctx.measureText(l).width));
  });
  ctx.save();
  ctx.fillStyle = 'rgba(0, 0, 0, 0.55)';
  ctx.fillRect(0, c.height - box.boxH, box.boxW, box.boxH);
  ctx.font = stampFont(box.fs);
  ctx.fillStyle = '#ffffff';
  ctx.textBaseline = 'top';
  lines.forEach((l, i) => {
    const at = box.tops[i]!;
    ctx.fillText(l, at.x, at.y);
  });
  ctx.restore();
}

/** The photo quality chosen on this device. */
export function photoQ(): Quality {
  return qualityOf(settings.get('photoQ'), settings.get('photoMax'));
}

/** The photo pipeline: the stored photo and its thumbnail. */
export async function processImage(
  file: Blob,
  stamp: readonly string[],
  q: Quality = photoQ(),
): Promise<{ blob: Blob; thumb: Blob }> {
  const bmp = await loadBitmap(file);
  let photo: HTMLCanvasElement;
  try {
    photo = scaleTo(bmp, q.max);
  } finally {
    bmp.close();
  }
  try {
    drawStamp(photo, stamp);
    // The encoder takes its copy of the pixels at once and works off the page's thread, so the
    // thumbnail is scaled and encoded meanwhile.
    const blob = encode(photo, q.jpg);
    blob.catch(() => {});
    const small = scaleTo(photo, THUMB_MAX);
    try {
      const thumb = await encode(small, THUMB_Q);
      return { blob: await blob, thumb };
    } finally {
      release(small);
    }
  } finally {
    release(photo);
  }
}

/** A picture for a form or a project: one image the person picks, as a small JPEG data URL. */
export async function pickThumb(): Promise<string | undefined> {
  const files = await platform().camera.pickImages(false);
  const f = files[0];
  if (!f) return undefined;
  const bmp = await loadBitmap(f);
  let c: HTMLCanvasElement;
  try {
    c = scaleTo(bmp, THUMB_MAX);
  } finally {
    bmp.close();
  }
  try {
    const url = c.toDataURL('image/jpeg', PICKED_THUMB_Q);
    if (!url.startsWith('data:image/jpeg')) throw new Error(ENCODE_FAIL);
    return url;
  } finally {
    release(c);
  }
}
