// How every benchmark turns samples into a figure: the app and its baseline measured in
// alternating pairs (app, baseline, app, baseline…), a ratio per pair, and the median of those
// ratios, so that a slow moment of the shared machine spoils one pair rather than one side.
// Plain code with no imports, so that the browser halves can use the same rules.

/** At least five pairs; BENCH_PAIRS asks for more. */
export const PAIRS = Math.max(5, Number(globalThis.process?.env?.BENCH_PAIRS) || 5);

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  if (!s.length) return Number.NaN;
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

export interface Paired {
  app: number[];
  base: number[];
  /** app / baseline, pair by pair. */
  ratios: number[];
  /** The median of the pair ratios: the figure. */
  ratio: number;
  appMedian: number;
  baseMedian: number;
}

/** The figure from samples already taken in alternating pairs (app[i] beside base[i]). */
export function paired(app: readonly number[], base: readonly number[]): Paired {
  if (app.length !== base.length || app.length < 5)
    throw new Error(`a figure needs at least 5 alternating pairs, got ${app.length}/${base.length}`);
  const ratios = app.map((a, i) => a / (base[i] as number));
  return {
    app: [...app],
    base: [...base],
    ratios,
    ratio: median(ratios),
    appMedian: median(app),
    baseMedian: median(base),
  };
}

/** Runs `n` pairs, app first then baseline, each returning its own time in ms. */
export async function pairs(
  n: number,
  app: () => number | Promise<number>,
  base: () => number | Promise<number>,
): Promise<Paired> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < n; i++) {
    a.push(await app());
    b.push(await base());
  }
  return paired(a, b);
}

/** The spread of the pair ratios, for the printed line. */
export function spread(p: Paired): string {
  const s = [...p.ratios].sort((x, y) => x - y);
  return `${p.ratios.length} pairs, ${(s[0] as number).toFixed(2)}–${(s[s.length - 1] as number).toFixed(2)}`;
}

/** The longest task as the browser reports it: long tasks are only those over 50 ms. */
export function longestTask(ms: number): string {
  return ms > 0 ? `longest task ${ms.toFixed(0)} ms` : 'no task over 50 ms';
}

export const verdict = (ok: boolean, bad = 'TOO SLOW'): string => (ok ? 'ok' : bad);
