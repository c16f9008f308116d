// Chaos against the real server process on SQLite in `npm test` (see series.ts); longer runs:
// `npm run soak -- --chaos --minutes N`.
import { it } from 'vitest';
import { chaosSeries, NPM_TEST } from './series';

it(
  'five devices keep every edit against the real server on SQLite, through a faulty network and kills',
  {
    timeout: 0,
  },
  () =>
    chaosSeries({ engine: 'sqlite', from: 1, ...NPM_TEST, figuresFile: '.tmp/chaos-figures/sqlite.json' }),
);
