// One shard of a seed range: the seeds from `from` on whose index falls to this shard. Shards run
// as separate test files, so the test runner spreads them over its worker threads.
import { expect, it } from 'vitest';
import { addFigures, emptyFigures, figuresText, replayCommand, simulate } from './world';

export function seedShard(o: { from: number; seeds: number; steps: number; shard: number; of: number }) {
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
    console.log(`SIM_FIGURES ${JSON.stringify({ ...total, failing: failed.length })}`);
    console.log(
      `simulation shard ${o.shard + 1}/${o.of}: ${figuresText(total)} · failing seeds ${failed.length}`,
    );
    expect(failed).toEqual([]);
    expect(total.lost + total.doubled + total.missed).toBe(0);
  });
}
