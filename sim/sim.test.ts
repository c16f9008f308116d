// Seeded simulations of devices and the server with faults; every seed is checked for lost,
// doubly applied and missed changes. Run by `npm run soak` (SIM_SEEDS, SIM_FROM, SIM_STEPS).
import { expect, it } from 'vitest';
import { addFigures, emptyFigures, figuresText, replayCommand, simulate } from './world';

const seeds = Number(process.env.SIM_SEEDS ?? 0);
const from = Number(process.env.SIM_FROM ?? 1);
const steps = Number(process.env.SIM_STEPS ?? 120);

it.skipIf(!seeds)(`${seeds} seeded simulations keep every edit`, { timeout: 0 }, async () => {
  let total = emptyFigures();
  const failed: string[] = [];
  for (let seed = from; seed < from + seeds; seed++) {
    const o = { seed, steps };
    const { figures, problems } = await simulate(o);
    total = addFigures(total, figures);
    if (problems.length) {
      const line = `seed ${seed} failed; replay: ${replayCommand(o)}\n  ${problems.slice(0, 8).join('\n  ')}`;
      console.log(line);
      failed.push(line);
    }
  }
  console.log(`simulation: ${figuresText(total)} · failing seeds ${failed.length}`);
  expect(failed).toEqual([]);
});
