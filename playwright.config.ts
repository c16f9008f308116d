import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { defineConfig } from '@playwright/test';

/** Debian's Chromium: CHROMIUM_PATH, else the first `chromium` on PATH (no browser is downloaded). */
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  // Playwright then says plainly that this executable does not exist.
  return 'chromium';
}

const chromium = findChromium();
const port = Number(process.env.E2E_PORT || 4173);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: Number(process.env.E2E_WORKERS || 6),
  retries: 0,
  timeout: 30_000,
  reporter: [['list'], ['json']],
  // The offline shell's tests time the worker's caches against thousands of tiles; they run once
  // the rest are done, so six browsers busy elsewhere cannot starve them.
  projects: [
    { name: 'screens', testIgnore: '**/offline.e2e.ts' },
    { name: 'offline', testMatch: '**/offline.e2e.ts', dependencies: ['screens'] },
  ],
  use: {
    baseURL: `http://127.0.0.1:${port}/app/`,
    viewport: { width: 360, height: 740 },
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // The browser's own controls (date and time pickers) follow its interface language.
        '--lang=es-CO',
      ],
    },
  },
  webServer: {
    command: `node scripts/serve.mjs`,
    env: { PORT: String(port), ...(process.env.DIST_DIR ? { DIST_DIR: process.env.DIST_DIR } : {}) },
    url: `http://127.0.0.1:${port}/app/`,
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
