import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { readAll, type StoreName, waitForDatabase } from './support';

// The demonstration project synchronized like any project: created on an administrator device,
// sent to the sync server started as `npm start` starts it, and received whole by a second
// device, photos and layer included.

test.describe.configure({ mode: 'serial' });

function freePort(): Promise<number> {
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

let server: ChildProcess | null = null;
let data = '';
let base = '';
let office = '';

async function call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), authorization: `Bearer ${office}` },
    body: body ? JSON.stringify(body) : undefined,
  });
  const out = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${method} ${path}: ${JSON.stringify(out)}`);
  return out;
}

test.beforeAll(async () => {
  const port = await freePort();
  data = mkdtempSync(join(tmpdir(), 'quelt-e2e-sync-'));
  base = `http://127.0.0.1:${port}`;
  server = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      QUELT_DATA: data,
      QUELT_APP_DIR: process.env.DIST_DIR ?? join(process.cwd(), 'dist'),
      QUELT_OFFICE_DIR: join(data, 'sin-oficina'),
      QUELT_ADMIN_USER: 'jefa',
      QUELT_ADMIN_PASSWORD: 'clave-segura-1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    server!.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('Quelt está en')) resolve();
    });
    server!.once('exit', (code) => reject(new Error(`server ended with ${code}: ${out}`)));
  });
  const login = await fetch(`${base}/api/office/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: 'jefa', password: 'clave-segura-1' }),
  });
  office = ((await login.json()) as { token: string }).token;
});

test.afterAll(async () => {
  if (server && server.exitCode === null) {
    const gone = new Promise((r) => server!.once('exit', r));
    server.kill('SIGTERM');
    await gone;
  }
  if (data) rmSync(data, { recursive: true, force: true });
});

async function phone(browser: Browser): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({
    viewport: { width: 360, height: 740 },
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
  });
  const page = await ctx.newPage();
  await page.goto(`${base}/app/#/settings`);
  await waitForDatabase(page);
  return { ctx, page };
}

async function connect(page: Page): Promise<void> {
  const { code } = (await call('POST', '/api/office/devices', { name: 'Tablet', role: 'admin' })) as {
    code: string;
  };
  await page.goto(`${base}/app/#/settings`);
  await page.getByRole('button', { name: 'Conectar con el servidor' }).click();
  const dlg = page.getByRole('dialog', { name: 'Conectar con el servidor' });
  await dlg.getByText('Tengo un código de conexión').click();
  await dlg.getByLabel('Código de conexión').fill(code);
  await dlg.getByRole('button', { name: 'Conectar' }).click();
}

const STORES: StoreName[] = ['projects', 'forms', 'records', 'photos', 'layers'];
const ids = async (page: Page, s: StoreName) =>
  (await readAll<{ id: string }>(page, s)).map((o) => o.id).sort();

test('the demo created on one device reaches another through the server', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await phone(browser);
  await a.page.goto(`${base}/app/#/`);
  await a.page.getByRole('button', { name: 'Ver el proyecto de demostración' }).click();
  await a.page.getByRole('button', { name: 'Crear demo' }).click();
  await expect(a.page).toHaveURL(/#\/project\/[\w-]+$/, { timeout: 30_000 });
  await connect(a.page);
  await expect(a.page.locator('.toast-msg').filter({ hasText: /^Sincronizado: \d+ enviados/ })).toBeVisible({
    timeout: 60_000,
  });

  const b = await phone(browser);
  await connect(b.page);
  await expect(b.page.locator('.toast-msg').filter({ hasText: /^Sincronizado: \d+ recibidos/ })).toBeVisible({
    timeout: 60_000,
  });
  const drafts = (await readAll<{ id: string; draft: boolean }>(a.page, 'records')).filter((r) => r.draft);
  for (const s of STORES) {
    const mine = await ids(a.page, s);
    const got = await ids(b.page, s);
    // A draft stays on the device that keeps it until it is saved.
    if (s === 'records') expect(got, s).toEqual(mine.filter((id) => !drafts.some((d) => d.id === id)));
    else expect(got, s).toEqual(mine);
  }
  await b.page.goto(`${base}/app/#/`);
  await expect(b.page.getByText('Censo forestal (demo)')).toBeVisible();
  await a.ctx.close();
  await b.ctx.close();
});
