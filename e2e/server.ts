// The sync server for browser tests, started as `npm start` starts it: its own port, a temporary
// data folder and SQLite store, the administrator "jefa" signed in to the office.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const ADMIN = { login: 'jefa', password: 'clave-segura-1' };

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export interface TestServer {
  base: string;
  data: string;
  /** The office token of the administrator. */
  office: string;
  stop(): Promise<void>;
}

/**
 * `office: true` serves the office pages of this run's build (they need DIST_DIR); otherwise the
 * app is served from the build and the office from nowhere.
 */
export async function startServer(name: string, opts: { office?: boolean } = {}): Promise<TestServer> {
  const dist = process.env.DIST_DIR;
  if (opts.office && !dist) throw new Error('DIST_DIR is not set: run through npm run e2e');
  const port = await freePort();
  const data = mkdtempSync(join(tmpdir(), `quelt-e2e-${name}-`));
  const base = `http://127.0.0.1:${port}`;
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
    env: {
      ...process.env,
      // A temporary SQLite store of its own, whatever database the shell names.
      DATABASE_URL: '',
      PORT: String(port),
      QUELT_DATA: data,
      QUELT_APP_DIR: dist ?? join(process.cwd(), 'dist'),
      QUELT_OFFICE_DIR: opts.office ? process.env.OFFICE_DIR || `${dist}-oficina` : join(data, 'sin-oficina'),
      QUELT_ADMIN_USER: ADMIN.login,
      QUELT_ADMIN_PASSWORD: ADMIN.password,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('Quelt está en')) resolve();
    });
    server.once('exit', (code) => reject(new Error(`server ended with ${code}: ${out}`)));
  });
  const login = await fetch(`${base}/api/office/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ADMIN),
  });
  const office = ((await login.json()) as { token: string }).token;
  return {
    base,
    data,
    office,
    async stop() {
      if (server.exitCode === null) {
        const gone = new Promise((r) => server.once('exit', r));
        server.kill('SIGTERM');
        await gone;
      }
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/** One JSON request with a bearer token; a failing answer throws with its body. */
export async function apiCall(
  base: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), authorization: `Bearer ${token}` },
    body: body ? JSON.stringify(body) : undefined,
  });
  const out = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${method} ${path}: ${JSON.stringify(out)}`);
  return out;
}

/** The device token inside a `QUELT1:` connection code. */
export const tokenOf = (code: string): string =>
  (
    JSON.parse(Buffer.from(code.trim().slice('QUELT1:'.length), 'base64url').toString('utf8')) as {
      t: string;
    }
  ).t;
