// How far a read has come, for whoever shows it: the reader worker listens, nobody else needs to.

let listener: ((features: number) => void) | null = null;

/** Hears the count of features read so far in the current layer; null stops listening. */
export function onProgress(fn: ((features: number) => void) | null): void {
  listener = fn;
}

/** Tells the listener, if any, how many features the current layer has so far. */
export function progress(features: number): void {
  listener?.(features);
}

let engine: ((running: boolean) => void) | null = null;

/**
 * Hears the SQLite engine's work: `true` before each call that runs a query (its preparation,
 * each of its steps), `false` once the query is over; null stops listening. The engine cannot be
 * interrupted from inside (the build has no progress handler), so whoever listens measures each
 * call from outside.
 */
export function onEngine(fn: ((running: boolean) => void) | null): void {
  engine = fn;
}

/** Runs one call of the engine, told to the listener as running. */
export function engineCall<T>(run: () => T): T {
  engine?.(true);
  return run();
}

/** Tells the listener the query is over. */
export function engineDone(): void {
  engine?.(false);
}
