// The example pictures, drawn on the device: no picture files ship with the application.
import { platform } from '../../platform';

export type PhotoKind = 'tree' | 'landscape';

export const PHOTO_W = 960;
export const PHOTO_H = 720;
/**
 * Height of the ground band in pixels, which puts the horizon at 720 - 250 = 470.
 */
const GROUND = 250;

const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h)} ${s}% ${l}%)`;

function disc(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, fill: string): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
}

/** A sky, a ground band and a tree or a row of bushes; the seed (0 to 8) shifts the hues. */
export async function paintPhoto(kind: PhotoKind, seed: number): Promise<Blob> {
  const c = document.createElement('canvas');
  c.width = PHOTO_W;
  c.height = PHOTO_H;
  try {
    const ctx = c.getContext('2d');
    // Thrown inside the try, so the canvas is released on this path too.
    if (!ctx) throw new Error('Demo: no se pudo dibujar la foto');
    // Seed 8 gives a shift of 48 degrees: the top of the sky goes from hue 205 to 253 and the
    // ground from 95 to 143.
    const shift = seed * 6;
    const horizon = PHOTO_H - GROUND;
    const sky = ctx.createLinearGradient(0, 0, 0, horizon);
    sky.addColorStop(0, hsl(205 + shift, 70, 52));
    sky.addColorStop(1, hsl(195 + shift, 60, 86));
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, PHOTO_W, horizon);
    ctx.fillStyle = hsl(95 + shift, 38, 36);
    ctx.fillRect(0, horizon, PHOTO_W, GROUND);
    const leaf = 110 + shift;
    if (kind === 'tree') {
      ctx.fillStyle = hsl(25 + shift / 2, 45, 26);
      // The trunk starts 230 above the horizon and is 300 tall, so its last 70 pixels stand in the
      // ground band.
      ctx.fillRect(PHOTO_W / 2 - 28, horizon - 230, 56, 300);
      const crown: [number, number, number][] = [
        [0, -330, 120],
        [-110, -270, 95],
        [110, -270, 95],
        [-60, -190, 100],
        [70, -195, 100],
        [0, -250, 110],
      ];
      // Offsets count from the point where the trunk meets the horizon. Later discs cover earlier
      // ones and are lighter, from 28% up to 43%.
      crown.forEach(([dx, dy, r], i) => {
        disc(ctx, PHOTO_W / 2 + dx, horizon + dy, r, hsl(leaf + i * 4, 45, 28 + i * 3));
      });
    } else {
      for (let i = 0; i < 14; i++) {
        const x = 35 + i * 68;
        // Centres are 68 apart and the smallest radius is 42, so neighbouring bushes overlap into
        // one row.
        disc(ctx, x, horizon + 10, 42 + ((i * 7) % 20), hsl(leaf + (i % 4) * 8, 40, 26 + (i % 3) * 5));
      }
    }
    // The await matters: without it, the finally block would release the canvas while it is still
    // being encoded.
    return await platform().images.encode(c, 0.85);
  } finally {
    platform().images.release(c);
  }
}
