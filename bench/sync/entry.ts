// The database and the sync gathering the sync benchmark drives. Built only by bench/sync/run.ts,
// never into the application.
import { DB } from '../../src/data';
import { collect, units } from '../../src/sync';

const bench = { DB, collect, units };

declare global {
  interface Window {
    __syncBench?: typeof bench;
  }
}

window.__syncBench = bench;
