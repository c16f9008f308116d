// Chaos against two real server processes on one PostgreSQL database in `npm test`, when the run
// has a PostgreSQL (DATABASE_URL, which `npm test` starts); see series.ts.
import { it } from 'vitest';
import { chaosSeries, NPM_TEST } from './series';

it.runIf(!!process.env.DATABASE_URL)(
  'five devices keep every edit against two real servers on one PostgreSQL, through a faulty network and kills',
  { timeout: 0 },
  () =>
    chaosSeries({
      engine: 'postgres',
      from: 1,
      ...NPM_TEST,
      figuresFile: '.tmp/chaos-figures/postgres.json',
    }),
);
