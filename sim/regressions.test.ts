// Seeds of the simulation that found a fault, kept as fixed cases: each one failed before its mend.
import { expect, it } from 'vitest';
import { figuresText, replayCommand, simulate } from './world';

const cases: { seed: number; fault: string }[] = [
  { seed: 6, fault: 'a stale deletion on the server dropped edits the deleting device never saw' },
  { seed: 7, fault: 'a server deletion removed a record with edits made here since its base' },
  { seed: 9, fault: 'a push answer parked while the record was open lost the edits made meanwhile' },
  { seed: 18, fault: 'a unit edited on both sides was laid over and re-sent, overwriting unseen' },
];

it.each(cases)('seed $seed: $fault', { timeout: 120_000 }, async ({ seed }) => {
  const o = { seed, steps: 120 };
  const { figures, problems } = await simulate(o);
  console.log(`seed ${seed}: ${figuresText(figures)}`);
  expect(problems, replayCommand(o)).toEqual([]);
  expect(figures.lost + figures.doubled + figures.missed).toBe(0);
});
