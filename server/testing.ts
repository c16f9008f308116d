// Test helpers: a real server on loopback over a real database, SQLite in a temporary folder or
// a fresh database on the PostgreSQL that `npm test` starts (DATABASE_URL).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp } from './app';
import { hashPassword } from './auth';
import { fileBlobs } from './blobs';
import { openSqlStore, postgresDriver, type Store, sqliteDriver } from './store';

export type Engine = 'sqlite' | 'postgres';

/** The engines this run can test: SQLite always, PostgreSQL when a server is given. */
export const ENGINES: Engine[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

// biome-ignore lint/suspicious/noExplicitAny: tests read answers of every shape.
export type Loose = any;

export interface Api {
  status: number;
  body: Loose;
}

export interface TestServer {
  url: string;
  store: Store;
  dir: string;
  /** A request with an optional bearer token; JSON in and out. */
  call(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
    headers?: Record<string, string>,
  ): Promise<Api>;
  close(): Promise<void>;
}

/** A fresh, empty database on the test PostgreSQL; dropped by the returned function. */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.DATABASE_URL;
  if (!admin) throw new Error('DATABASE_URL is not set');
  const name = `q_${randomUUID().replaceAll('-', '')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await d.end();
    },
  };
}

export async function openTestStore(
  engine: Engine,
  dir: string,
): Promise<{ store: Store; drop: () => Promise<void> }> {
  if (engine === 'sqlite')
    return { store: await openSqlStore(sqliteDriver(join(dir, 'quelt.db'))), drop: async () => {} };
  const db = await freshPostgres();
  // The connection text rides along so a test can open a second server on the same database.
  const store = Object.assign(await openSqlStore(postgresDriver(db.url)), { url: db.url });
  return { store, drop: db.drop };
}

export async function startServer(
  engine: Engine,
  opts: { maxFileBytes?: number; appDir?: string; officeDir?: string } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quelt-server-'));
  const { store, drop } = await openTestStore(engine, dir);
  const app = buildApp({
    store,
    blobs: fileBlobs(join(dir, 'blobs')),
    version: '9.9.9',
    maxFileBytes: opts.maxFileBytes ?? 1024 * 1024,
    appDir: opts.appDir ?? join(dir, 'no-app'),
    officeDir: opts.officeDir ?? join(dir, 'no-office'),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return {
    url,
    store,
    dir,
    async call(method, path, body, token, headers = {}) {
      const res = await fetch(url + path, {
        method,
        headers: {
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(token != null ? { authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = text ? JSON.parse(text) : null;
      } catch {
        // Not JSON: the text itself.
      }
      return { status: res.status, body: parsed };
    },
    async close() {
      await app.close();
      await store.close();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An administrator signed in to the office; answers the office token. */
export async function officeAdmin(
  s: TestServer,
  login = 'jefa',
  password = 'clave-segura-1',
): Promise<string> {
  await s.store.createUser({
    login,
    name: 'Jefa de oficina',
    role: 'admin',
    pass: await hashPassword(password),
    mustChange: false,
    active: true,
  });
  const r = await s.call('POST', '/api/office/login', { login, password });
  if (r.status !== 200) throw new Error(`office login failed: ${JSON.stringify(r.body)}`);
  return r.body.token as string;
}

/** A device made in the office; answers its token, read back out of its connection code. */
export async function device(
  s: TestServer,
  office: string,
  role: 'admin' | 'campo',
  userId?: string,
): Promise<{ id: string; token: string }> {
  const r = await s.call('POST', '/api/office/devices', { name: `Tableta ${role}`, role, userId }, office);
  if (r.status !== 201) throw new Error(`device failed: ${JSON.stringify(r.body)}`);
  const { parseCode } = await import('../src/sync/merge');
  const code = parseCode(r.body.code);
  if (!code) throw new Error('bad code');
  return { id: r.body.id, token: code.token };
}

export const newId = () => randomUUID();
