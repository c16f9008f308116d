// One shard of a seed range: the seeds from `from` on whose index falls to this shard. Shards run
// as separate test files, so the test runner spreads them over its worker threads.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { addFigures, emptyFigures, figuresText, replayCommand, simulate } from './world';

export interface ShardOptions {
  from: number;
  seeds: number;
  steps: number;
  shard: number;
  of: number;
  /** Where the shard leaves its figures, for `npm test` to add them up. */
  figuresDir?: string;
}

/** The seeds `npm test` runs: split into as many test files, which run in parallel. */
export const NPM_TEST = { from: 1, seeds: 1000, steps: 200, of: 10, figuresDir: '.tmp/sim-figures' };

/** One of the shards of `npm test`, numbered from 1. */
export function npmTestShard(n: number) {
  seedShard({ ...NPM_TEST, shard: n - 1 });
}

export function seedShard(o: ShardOptions) {
  const mine: number[] = [];
  for (let i = 0; i < o.seeds; i++) if (i % o.of === o.shard) mine.push(o.from + i);
  it(`${mine.length} seeded simulations of ${o.steps} steps keep every edit (shard ${o.shard + 1} of ${o.of})`, {
    timeout: 0,
  }, async () => {
    let total = emptyFigures();
    const failed: string[] = [];
    for (const seed of mine) {
      const run = { seed, steps: o.steps };
      const { figures, problems } = await simulate(run);
      total = addFigures(total, figures);
      if (problems.length) {
        const line = `seed ${seed} failed; replay: ${replayCommand(run)}\n  ${problems.slice(0, 8).join('\n  ')}`;
        console.log(line);
        failed.push(line);
      }
    }
    // One line a runner can add up across shards, and one a person reads.
    const figures = { ...total, failing: failed.length };
    console.log(`SIM_FIGURES ${JSON.stringify(figures)}`);
    if (o.figuresDir) {
      mkdirSync(o.figuresDir, { recursive: true });
      writeFileSync(join(o.figuresDir, `shard-${o.shard + 1}.json`), JSON.stringify(figures));
    }
    console.log(
      `simulation shard ${o.shard + 1}/${o.of}: ${figuresText(total)} · failing seeds ${failed.length}`,
    );
    expect(failed).toEqual([]);
    expect(total.lost + total.doubled + total.missed).toBe(0);
  });
}
