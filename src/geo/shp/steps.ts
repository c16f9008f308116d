// The writers are generators that stop every few rows: run whole for the plain writers, or with a
// pause at each stop so that a long table never holds the host for one long step.

/** Work that stops now and then (yields nothing) and ends with its result. */
export type Steps<T> = Generator<void, T, void>;

/** Rows the sliced writers handle between two pauses. */
export const SLICE_ROWS = 250;

/** Runs the steps in one go. */
export function runWhole<T>(steps: Steps<T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** Runs the steps, awaiting `pause` at each stop. */
export async function runSliced<T>(steps: Steps<T>, pause: () => Promise<void>): Promise<T> {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    await pause();
  }
}
