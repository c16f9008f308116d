// The backup writer and restore with the app's database, for bench/backup/past4gib.ts only.
import { DB } from '../../src/data';
import { createBackup } from '../../src/output';
import { readBackup, storePlan } from '../../src/output/backup/restore';

declare global {
  interface Window {
    __backup?: {
      DB: typeof DB;
      createBackup: typeof createBackup;
      readBackup: typeof readBackup;
      storePlan: typeof storePlan;
    };
  }
}

window.__backup = { DB, createBackup, readBackup, storePlan };
