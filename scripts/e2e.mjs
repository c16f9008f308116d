// Builds into a private folder and runs the browser tests against it on a free port, so that
// several people (or terminals) can run browser tests at once. Extra arguments go to Playwright:
//   E2E_NAME=shell npm run e2e -- e2e/shell.e2e.ts
import { join } from 'node:path';
import { bin, ensureChromium, ensureDeps, freePort, ROOT, run } from './lib.mjs';

ensureDeps();
const chromium = ensureChromium();
const name = (process.env.E2E_NAME || 'local').replace(/[^a-z0-9_-]/gi, '_');
const dist = join(ROOT, '.tmp', `dist-${name}`);
const env = {
  E2E_WORKERS: '3',
  ...process.env,
  CHROMIUM_PATH: chromium,
  TZ: 'America/Bogota',
  DIST_DIR: dist,
};
// Built exactly as `npm run build` builds dist/, only into the private folder.
if (run(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { env }) !== 0)
  process.exit(1);
// The office pages, for the tests that run the sync server over this build.
env.OFFICE_DIR = `${dist}-oficina`;
const office = [
  'build',
  '--logLevel',
  'warn',
  '--config',
  'server/office/vite.config.ts',
  '--outDir',
  env.OFFICE_DIR,
];
if (run(bin('vite'), [...office, '--emptyOutDir'], { env }) !== 0) process.exit(1);
env.E2E_PORT = String(await freePort());
process.exit(
  run(
    bin('playwright'),
    ['test', '--reporter=list', '--output', join(ROOT, '.tmp', `results-${name}`), ...process.argv.slice(2)],
    { env },
  ),
);
