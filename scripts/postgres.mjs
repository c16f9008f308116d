// A throwaway PostgreSQL for the tests: Debian's server (installed when missing and we are
// root), a fresh cluster in a temporary folder on a free loopback port, stopped and removed at
// the end. Not an imitation: the server's PostgreSQL store is tested against the real thing.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, onPath, run } from './lib.mjs';

function findBin(name) {
  const found = onPath(name);
  if (found) return found;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const p = join(base, v, 'bin', name);
    if (existsSync(p)) return p;
  }
  return null;
}

function uidOf(user) {
  const r = spawnSync('id', ['-u', user], { encoding: 'utf8' });
  return r.status === 0 ? Number(r.stdout.trim()) : null;
}

/** Starts a cluster and answers its connection text and a stop function, or null when impossible. */
export async function startPostgres() {
  const root = process.getuid?.() === 0;
  if (!findBin('initdb') && root && onPath('apt-get')) {
    console.log('Instalando postgresql (Debian)…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'postgresql'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  }
  const initdb = findBin('initdb');
  const pgctl = findBin('pg_ctl');
  if (!initdb || !pgctl) {
    console.warn('Sin PostgreSQL: las pruebas del servidor corren solo sobre SQLite.');
    return null;
  }
  const dir = mkdtempSync(join(tmpdir(), 'quelt-pg-'));
  const data = join(dir, 'data');
  // PostgreSQL refuses to run as root: as root the cluster belongs to the `postgres` user.
  const pgUid = root ? uidOf('postgres') : null;
  if (root && pgUid == null) {
    console.warn('Sin el usuario postgres: las pruebas del servidor corren solo sobre SQLite.');
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  if (root) {
    chownSync(dir, pgUid, pgUid);
    chmodSync(dir, 0o700);
  }
  const as = (cmd, args) =>
    root
      ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8' })
      : spawnSync(cmd, args, { encoding: 'utf8' });
  const init = as(initdb, ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  if (init.status !== 0) {
    console.warn(`initdb falló: ${init.stderr}`);
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const port = await freePort();
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off`;
  const start = as(pgctl, ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
  if (start.status !== 0) {
    console.warn(`pg_ctl start falló: ${start.stderr}`);
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    as(pgctl, ['-D', data, '-m', 'fast', '-w', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  };
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
}

// `node scripts/postgres.mjs -- command…` runs one command with DATABASE_URL set, then stops it.
if (import.meta.url === `file://${process.argv[1]}`) {
  const pg = await startPostgres();
  const args = process.argv.slice(process.argv.indexOf('--') + 1);
  const env = { ...process.env, ...(pg ? { DATABASE_URL: pg.url } : {}) };
  const r = spawnSync(args[0], args.slice(1), { stdio: 'inherit', env });
  pg?.stop();
  process.exit(r.status ?? 1);
}
