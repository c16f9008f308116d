// Seeded simulations of devices and the server with faults; every seed is checked for lost,
// doubly applied and missed changes. SIM_SEEDS, SIM_FROM and SIM_STEPS widen a run (the soak).
import { expect, it } from 'vitest';
import { addFigures, emptyFigures, figuresText, replayCommand, simulate } from './world';

const seeds = Number(process.env.SIM_SEEDS ?? 4);
const from = Number(process.env.SIM_FROM ?? 1);
const steps = Number(process.env.SIM_STEPS ?? 120);

it(`${seeds} seeded simulations keep every edit`, { timeout: 0 }, async () => {
  let total = emptyFigures();
  const failed: string[] = [];
  for (let seed = from; seed < from + seeds; seed++) {
    const o = { seed, steps };
    const t = Date.now();
    const { figures, problems } = await simulate(o);
    total = addFigures(total, figures);
    console.log(seed, Date.now() - t, 'ms', problems.length);
    if (problems.length) {
      failed.push(`seed ${seed} failed; replay: ${replayCommand(o)}\n  ${problems.slice(0, 8).join('\n  ')}`);
      if (failed.length >= 3) break;
    }
  }
  console.log(`simulation: ${figuresText(total)}`);
  expect(failed).toEqual([]);
});
