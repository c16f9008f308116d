// Photos and pictures as the records keep them, through the device's image service: a photo is
// decoded once, scaled before it is encoded, stamped, and its thumbnail comes from the scaled,
// stamped photo.
import { settings } from '../../data';
import { ENCODE_FAIL, platform } from '../../platform';
import { type Quality, qualityOf, stampBox, stampFont } from './stampCore';

/** Longer side and JPEG quality of thumbnails. */
export const THUMB_MAX = 320;
const THUMB_Q = 0.7;
const PICKED_THUMB_Q = 0.8;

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
  const img = platform().images;
  const bmp = await img.loadBitmap(file);
  let photo: HTMLCanvasElement;
  try {
    photo = img.scaleTo(bmp, q.max);
  } finally {
    bmp.close();
  }
  try {
    drawStamp(photo, stamp);
    // The encoder takes its copy of the pixels at once and works off the page's thread, so the
    // thumbnail is scaled and encoded meanwhile.
    const blob = img.encode(photo, q.jpg);
    blob.catch(() => {});
    const small = img.scaleTo(photo, THUMB_MAX);
    try {
      const thumb = await img.encode(small, THUMB_Q);
      return { blob: await blob, thumb };
    } finally {
      img.release(small);
    }
  } finally {
    img.release(photo);
  }
}

/** A picture for a form or a project: one image the person picks, as a small JPEG data URL. */
export async function pickThumb(): Promise<string | undefined> {
  const files = await platform().camera.pickImages(false);
  const f = files[0];
  if (!f) return undefined;
  const img = platform().images;
  const bmp = await img.loadBitmap(f);
  let c: HTMLCanvasElement;
  try {
    c = img.scaleTo(bmp, THUMB_MAX);
  } finally {
    bmp.close();
  }
  try {
    const url = c.toDataURL('image/jpeg', PICKED_THUMB_Q);
    if (!url.startsWith('data:image/jpeg')) throw new Error(ENCODE_FAIL);
    return url;
  } finally {
    img.release(c);
  }
}
