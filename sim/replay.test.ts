// Replays one seed given by SIM_SEED (the command a failing seed prints); skipped otherwise.
import { expect, it } from 'vitest';
import { NPM_TEST } from './shard';
import { figuresText, simulate } from './world';

const seed = process.env.SIM_SEED;

it.skipIf(!seed)(`replays seed ${seed}`, { timeout: 0 }, async () => {
  const o = {
    seed: Number(seed),
    steps: Number(process.env.SIM_STEPS ?? NPM_TEST.steps),
    ...(process.env.SIM_DEVICES ? { devices: Number(process.env.SIM_DEVICES) } : {}),
  };
  const { figures, problems } = await simulate(o);
  console.log(`seed ${o.seed}: ${figuresText(figures)}`);
  expect(problems).toEqual([]);
});
