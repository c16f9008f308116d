// Actions that create or deliver something run once per tap: a second tap that arrives while
// the first run is still going (a double tap, a slow phone loading the code it needs) is
// ignored instead of creating or delivering twice.

/** Wraps `fn` so that a call made while an earlier call is still running does nothing (undefined). */
export function oneTap<A extends unknown[], R>(
  fn: (...args: A) => R | Promise<R>,
): (...args: A) => Promise<R | undefined> {
  let running = false;
  return async (...args: A) => {
    if (running) return undefined;
    running = true;
    try {
      return await fn(...args);
    } finally {
      running = false;
    }
  };
}
