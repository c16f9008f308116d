// Opens the store the settings ask for: PostgreSQL when a connection text is given, else the
// embedded SQLite file under the data folder.
import { join } from 'node:path';
import { postgresDriver } from './postgres';
import { openSqlStore } from './sql';
import { sqliteDriver } from './sqlite';
import type { Store } from './types';

export type * from './types';

export function openStore(opts: { databaseUrl?: string; dataDir: string }): Promise<Store> {
  return openSqlStore(
    opts.databaseUrl ? postgresDriver(opts.databaseUrl) : sqliteDriver(join(opts.dataDir, 'quelt.db')),
  );
}

export { openSqlStore, postgresDriver, sqliteDriver };
