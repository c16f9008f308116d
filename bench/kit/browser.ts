// What every browser benchmark needs: Debian's Chromium and the production build served on
// loopback, as the browser tests have them.
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** CHROMIUM_PATH, else the first `chromium` on PATH; null when there is none. */
export function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

/** Serves a build folder under /app/ on a free loopback port. */
export async function serveBuild(dir: string): Promise<{ server: Server; base: string }> {
  const serve = (await import(pathToFileURL(join(ROOT, 'scripts/serve.mjs')).href)) as {
    startStatic: (o: { port: number; dir: string }) => Promise<Server>;
  };
  const server = await serve.startStatic({ port: 0, dir });
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/` };
}

/**
 * The production build into `outDir`, with the benchmark's own page beside the app when one is
 * given (`bench/<name>/bench.html`); `withApp` keeps the app's start page in that build too.
 */
export async function buildBench(outDir: string, page?: string, withApp = false): Promise<void> {
  const input: Record<string, string> = {};
  if (!page || withApp) input.main = join(ROOT, 'index.html');
  if (page) input.bench = join(ROOT, page);
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input } },
  });
}

/** Chromium for benches that read the page's memory: precise heap figures and forced collection. */
export function memoryBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
    ],
  });
}
