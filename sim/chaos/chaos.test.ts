// Chaos against the real server processes in `npm test`: a short run on SQLite and one on
// PostgreSQL (two processes, one database) when the run has one (DATABASE_URL). Longer runs:
// `npm run soak -- --chaos --minutes N`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { type ChaosOptions, chaos, chaosReplay, chaosText, type Engine } from './chaos';

export const NPM_TEST_STEPS = 400;
const FIGURES = '.tmp/chaos-figures';

const engines: Engine[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

it.each(engines)(
  'five devices keep every edit against the real server on %s, through a faulty network and kills',
  {
    timeout: 0,
  },
  async (engine) => {
    const o: ChaosOptions = { seed: Number(process.env.CHAOS_SEED ?? 1), engine, steps: NPM_TEST_STEPS };
    const { figures, problems } = await chaos(o);
    console.log(`chaos ${engine}: ${chaosText(figures)}`);
    mkdirSync(FIGURES, { recursive: true });
    writeFileSync(
      join(FIGURES, `${engine}.json`),
      JSON.stringify({ engine, ...figures, failing: problems.length ? 1 : 0 }),
    );
    expect(problems, chaosReplay(o)).toEqual([]);
    expect(figures.lost + figures.doubled + figures.missed).toBe(0);
    // The run did meet the faults it is about.
    expect(figures.kills.duringPush).toBeGreaterThan(0);
    expect(figures.edits).toBeGreaterThan(0);
  },
);
