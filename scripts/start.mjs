/*
 * Installs missing packages, builds the app and serves it; a failed build stops before serving.
 */
import { bin, ensureDeps, run } from './lib.mjs';

ensureDeps();
if (run(bin('vite'), ['build', '--logLevel', 'warn']) !== 0) process.exit(1);
const { startStatic } = await import('./serve.mjs');
const port = Number(process.env.PORT || 8080);
const server = await startStatic({ port });
console.log(`Quelt está en http://127.0.0.1:${server.address().port}/app/`);
