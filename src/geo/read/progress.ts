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
