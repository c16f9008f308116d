// The server's settings, all from the environment, read once at start.
import { resolve } from 'node:path';

export interface Config {
  port: number;
  host: string;
  /** Folder of the embedded database and the blob files. */
  dataDir: string;
  /** PostgreSQL connection text; empty means the embedded SQLite store. */
  databaseUrl: string;
  maxFileBytes: number;
  adminUser: string;
  adminPassword: string;
  /** The address put in connection codes; empty means the address each request came to. */
  publicUrl: string;
}

function num(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return v != null && v.trim() !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: Math.floor(num(env.PORT, 8080)),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(env.QUELT_DATA?.trim() || './data'),
    databaseUrl: env.DATABASE_URL?.trim() || '',
    maxFileBytes: Math.floor(num(env.QUELT_MAX_FILE_MB, 100) * 1024 * 1024),
    adminUser: env.QUELT_ADMIN_USER?.trim() || '',
    adminPassword: env.QUELT_ADMIN_PASSWORD ?? '',
    publicUrl: (env.QUELT_PUBLIC_URL?.trim() || '').replace(/\/+$/, ''),
  };
}
