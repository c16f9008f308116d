// The database and the sync gathering and run the sync benchmark drives. Built only by
// bench/sync/run.ts, never into the application.
import { DB } from '../../src/data';
import { collect, reset, run, state, units } from '../../src/sync';
import { loadToken, saveConf } from '../../src/sync/run';

const bench = { DB, collect, loadToken, reset, run, saveConf, state, units };

declare global {
  interface Window {
    __syncBench?: typeof bench;
  }
}

window.__syncBench = bench;
