// The backup writer and reader with the app's database, for bench/backup/large.ts only.
import { DB } from '../../src/data';
import { createBackup } from '../../src/output/backup/create';
import { readBackup, storePlan } from '../../src/output/backup/restore';

declare global {
  interface Window {
    __large?: {
      DB: typeof DB;
      createBackup: typeof createBackup;
      readBackup: typeof readBackup;
      storePlan: typeof storePlan;
    };
  }
}

window.__large = { DB, createBackup, readBackup, storePlan };
