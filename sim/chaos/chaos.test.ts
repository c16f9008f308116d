// Chaos against the real server processes in `npm test`: a short run on SQLite, and one on
// PostgreSQL (two processes, one database) when the run has one (DATABASE_URL). Longer runs:
// `npm run soak -- --chaos --minutes N`.
import { it } from 'vitest';
import { chaosSeries, ENGINES, NPM_TEST } from './series';

it.each(ENGINES)(
  'five devices keep every edit against the real server on %s, through a faulty network and kills',
  {
    timeout: 0,
  },
  (engine) => chaosSeries({ engine, from: 1, ...NPM_TEST, figuresFile: `.tmp/chaos-figures/${engine}.json` }),
);
