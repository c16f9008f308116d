// Chaos runs one after the other, seed by seed, for `npm test` and for the soak; each seed's
// figures add up, and a failing seed prints the command that runs it again.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { expect } from 'vitest';
import {
  addChaosFigures,
  type ChaosOptions,
  chaos,
  chaosReplay,
  chaosText,
  type Engine,
  emptyChaosFigures,
} from './chaos';

/** What `npm test` runs on each engine. */
export const NPM_TEST = { seeds: 2, steps: 400 };

export interface SeriesOptions {
  engine: Engine;
  from: number;
  /** Seeds apart from one run to the next, so that workers side by side share no seed. */
  stride?: number;
  steps: number;
  /** A number of seeds, or as many as fit in `minutes`. */
  seeds?: number;
  minutes?: number;
  figuresFile?: string;
}

export async function chaosSeries(o: SeriesOptions): Promise<void> {
  const until = o.minutes ? Date.now() + o.minutes * 60_000 : 0;
  let total = emptyChaosFigures();
  const failed: string[] = [];
  let seeds = 0;
  for (let seed = o.from; until ? Date.now() < until : seeds < (o.seeds ?? 1); seed += o.stride ?? 1) {
    const run: ChaosOptions = { seed, engine: o.engine, steps: o.steps };
    const { figures, problems } = await chaos(run);
    seeds++;
    total = addChaosFigures(total, figures);
    if (problems.length) {
      const line = `chaos seed ${seed} failed on ${o.engine}; run again: ${chaosReplay(run)}\n  ${problems.slice(0, 8).join('\n  ')}`;
      console.log(line);
      failed.push(line);
    }
  }
  const figures = { engine: o.engine, seeds, ...total, failing: failed.length };
  // One line a runner adds up, and one a person reads.
  console.log(`CHAOS_FIGURES ${JSON.stringify(figures)}`);
  console.log(`chaos on ${o.engine}: seeds ${seeds} · ${chaosText(total)} · failing seeds ${failed.length}`);
  if (o.figuresFile) {
    mkdirSync(dirname(o.figuresFile), { recursive: true });
    writeFileSync(o.figuresFile, JSON.stringify(figures));
  }
  expect(failed).toEqual([]);
  expect(total.lost + total.doubled + total.missed).toBe(0);
  // The runs met the faults they are about.
  expect(total.kills.duringPush).toBeGreaterThan(0);
  expect(total.overlapped).toBeGreaterThan(0);
  expect(total.edits).toBeGreaterThan(0);
}
