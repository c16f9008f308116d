// Helpers shared by the start, test and bench entry points. Plain Node, no dependencies,
// because they run before `npm install` has happened.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts });
  return r.status ?? 1;
}

/** Installs npm packages when node_modules is missing or does not hold what the lockfile says. */
export function ensureDeps() {
  const stamp = join(ROOT, 'node_modules', '.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  if (existsSync(stamp) && existsSync(lock) && sameInstall(stamp, lock)) return;
  console.log('Instalando dependencias…');
  const code = run(
    'npm',
    existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'],
  );
  if (code !== 0) {
    console.error('npm install failed');
    process.exit(code);
  }
}

// Compares what is installed with what the lockfile asks for, package by package: file times
// change whenever anyone touches the lockfile, and reinstalling under running tests breaks them.
function sameInstall(stamp, lock) {
  try {
    const have = JSON.parse(readFileSync(stamp, 'utf8')).packages ?? {};
    const want = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
    for (const [path, p] of Object.entries(want)) {
      if (path === '' || p.optional || p.peer) continue;
      if (have[path]?.version !== p.version) return false;
    }
    return true;
  } catch {
    return false;
  }
}

export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

/** A port on loopback that nothing listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Installs Debian packages whose commands are missing, when we are root; otherwise says which
 * checks will be skipped. Independent readers of the files we write come from here.
 */
export function ensureDebianTools(tools) {
  const missing = Object.entries(tools).filter(([cmd]) => !onPath(cmd));
  if (!missing.length) return;
  const pkgs = [...new Set(missing.map(([, pkg]) => pkg))];
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`Instalando ${pkgs.join(', ')} (Debian)…`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', ...pkgs], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  }
  const still = missing.filter(([cmd]) => !onPath(cmd)).map(([cmd]) => cmd);
  if (still.length) console.warn(`Sin ${still.join(', ')}: las pruebas que los usan se omiten.`);
}

/** Finds Chromium; installs Debian's package when it is missing and we are root. */
export function ensureChromium() {
  const found = () => process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser');
  let path = found();
  if (path) return path;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Instalando Chromium (Debian)…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-dejavu-core'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    path = found();
  }
  if (!path) {
    console.error('Chromium not found: install it or set CHROMIUM_PATH.');
    process.exit(1);
  }
  return path;
}

export function bin(name) {
  return join(ROOT, 'node_modules', '.bin', name);
}
