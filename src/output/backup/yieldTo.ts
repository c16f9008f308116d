// Long loops hand the page back now and then, so notices move and taps are answered.
const SLICE_MS = 40;

/** A pause to await inside a loop: it yields only once the current slice of work is used up. */
export function breather(): () => Promise<void> {
  let since = Date.now();
  return async () => {
    if (Date.now() - since < SLICE_MS) return;
    await new Promise<void>((r) => setTimeout(r, 0));
    since = Date.now();
  };
}
