// Photos and signatures as the report embeds them: upright, at most 1200 pixels on the longer
// side, on white (a signature's transparent ink background would turn black in a JPEG).
import { ENCODE_FAIL, platform } from '../../platform';
import type { PdfImage } from './doc';

export const PDF_IMAGE_MAX = 1200;
export const PDF_JPEG_Q = 0.82;

export async function pdfJpeg(bytes: Blob | Uint8Array, max = PDF_IMAGE_MAX): Promise<PdfImage> {
  const img = platform().images;
  const blob = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const bmp = await img.loadBitmap(blob);
  let c: HTMLCanvasElement;
  try {
    c = img.scaleTo(bmp, max);
  } finally {
    bmp.close();
  }
  try {
    const ctx = c.getContext('2d');
    if (!ctx) throw new Error(ENCODE_FAIL);
    ctx.globalCompositeOperation = 'destination-over';
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, c.width, c.height);
    const jpeg = await img.encode(c, PDF_JPEG_Q);
    return { bytes: new Uint8Array(await jpeg.arrayBuffer()), w: c.width, h: c.height };
  } finally {
    img.release(c);
  }
}
