import { bin, ensureDeps, run } from './lib.mjs';

ensureDeps();
// A production build: the hidden test routes stay out whatever the environment says.
const env = { ...process.env };
delete env.VITE_E2E_HOOKS;
if (run(bin('vite'), ['build', '--logLevel', 'warn'], { env }) !== 0) process.exit(1);
const { startStatic } = await import('./serve.mjs');
const port = Number(process.env.PORT || 8080);
const server = await startStatic({ port });
console.log(`Quelt está en http://127.0.0.1:${server.address().port}/app/`);
