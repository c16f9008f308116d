// Work that the first frame of a screen does not show waits until that frame is painted.

/** Longest wait for a frame: a page out of sight paints none, and the work must still be done. */
export const PAINT_WAIT_MS = 100;

/** Runs `fn` once, after the next frame has been painted (or after `PAINT_WAIT_MS` without one). */
export function afterPaint(fn: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, PAINT_WAIT_MS);
}
