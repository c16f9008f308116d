// `npm start`: builds the application and the office pages, then starts the sync server, which
// serves them at /app/ and /oficina/ beside its services (settings: docs/server.md).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { bin, ensureDeps, ROOT, run } from './lib.mjs';

ensureDeps();
if (run(bin('vite'), ['build', '--logLevel', 'warn']) !== 0) process.exit(1);
if (run(bin('vite'), ['build', '--logLevel', 'warn', '--config', 'server/office/vite.config.ts']) !== 0)
  process.exit(1);
const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
  cwd: ROOT,
  stdio: 'inherit',
  env: process.env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 1));
