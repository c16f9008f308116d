import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import {
  formSeed,
  hideNotice,
  photoSeed,
  putObjects,
  readOne,
  recordSeed,
  shootSchemes,
  shotsDir,
  waitForDatabase,
} from './support';

// Two phones and the office against the sync server started as `npm start` starts it (its own
// port and data folder, serving this run's build at /app/): connecting by code and by sign-in
// with the first personal password, a record with a photo travelling, edits of different fields
// merged, the same field filed for the office and its resolution received, and the indicator
// while off line.

const SHOTS = shotsDir('sync');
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
      // A temporary SQLite store of its own, whatever database the shell names.
      DATABASE_URL: '',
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
  await call('POST', '/api/office/users', {
    login: 'ana',
    name: 'Ana Pérez',
    role: 'campo',
    password: 'temporal1',
  });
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

const F1 = 'f_nombre0001';
const F2 = 'f_especie001';
const FORM = formSeed({
  id: 'fm-arboles',
  name: 'Árboles',
  fields: [
    { key: F1, type: 'text', label: 'Nombre', required: false, name: 'nombre' },
    { key: F2, type: 'text', label: 'Especie', required: false, name: 'especie' },
    { key: 'f_fotos00001', type: 'photos', label: 'Fotos', required: false, name: 'fotos' },
  ],
});
const REC = recordSeed({
  id: 'rec-ceiba',
  formId: FORM.id as string,
  values: { [F1]: 'Ceiba', [F2]: 'Bombacaceae' },
});
const PHOTO = photoSeed({
  id: 'ph-ceiba',
  recordId: 'rec-ceiba',
  formId: FORM.id as string,
  fieldKey: 'f_fotos00001',
});

/** Sets one field of the record straight in the database, as a saved edit would. */
async function edit(page: Page, values: Record<string, string>): Promise<void> {
  const r = (await readOne<Record<string, unknown>>(page, 'records', REC.id as string))!;
  await putObjects(page, {
    records: [{ ...r, values: { ...(r.values as object), ...values }, updatedAt: new Date().toISOString() }],
  });
}

async function syncNow(page: Page, expected: string | RegExp): Promise<void> {
  if (!page.url().endsWith('#/settings')) await page.goto(`${base}/app/#/settings`);
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(page.locator('.toast-msg').filter({ hasText: expected })).toBeVisible();
}

const values = async (page: Page) =>
  ((await readOne<Record<string, unknown>>(page, 'records', REC.id as string))?.values ?? {}) as Record<
    string,
    unknown
  >;

test('two devices and the office end with the same data', async ({ browser }) => {
  test.setTimeout(120_000);
  // The administrator device holds a form, a record and its photo, and connects with a code.
  const a = await phone(browser);
  await putObjects(a.page, { forms: [FORM], records: [REC], photos: [PHOTO] });
  const { code } = (await call('POST', '/api/office/devices', { name: 'Tablet oficina', role: 'admin' })) as {
    code: string;
  };
  await a.page.getByRole('button', { name: 'Conectar con el servidor' }).click();
  const dlg = a.page.getByRole('dialog', { name: 'Conectar con el servidor' });
  await dlg.getByText('Tengo un código de conexión').click();
  await dlg.getByLabel('Código de conexión').fill(`  ${code}  `);
  await dlg.getByRole('button', { name: 'Conectar' }).click();
  await expect(a.page.locator('.toast-msg').filter({ hasText: 'Sincronizado: 3 enviados' })).toBeVisible();
  await expect(dlg).toBeHidden();
  // The token lives in credential storage only.
  const plain = await a.page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(plain).not.toContain(code.slice(7, 30));
  expect(JSON.parse(await a.page.evaluate(() => localStorage.getItem('sync') ?? 'null'))).not.toHaveProperty(
    'token',
  );

  // The field device signs in and chooses its personal password on the way.
  const b = await phone(browser);
  await b.page.getByRole('button', { name: 'Conectar con el servidor' }).click();
  const d2 = b.page.getByRole('dialog', { name: 'Conectar con el servidor' });
  await expect(d2.getByText(`Servidor: 127.0.0.1:${new URL(base).port}`)).toBeVisible();
  await d2.getByLabel('Usuario').fill('ana');
  await d2.getByLabel('Contraseña', { exact: true }).fill('temporal1');
  await d2.getByRole('button', { name: 'Conectar' }).click();
  await expect(d2.getByText('Hola, Ana Pérez. Cree su contraseña personal para continuar.')).toBeVisible();
  await d2.getByLabel('Contraseña nueva', { exact: true }).fill('corta12');
  await d2.getByLabel('Repita la contraseña nueva').fill('corta12');
  await d2.getByRole('button', { name: 'Conectar' }).click();
  await expect(d2.getByText('La contraseña nueva debe tener al menos 8 caracteres.')).toBeVisible();
  await d2.getByLabel('Contraseña nueva', { exact: true }).fill('mi-clave-8');
  await d2.getByLabel('Repita la contraseña nueva').fill('mi-clave-8');
  await d2.getByRole('button', { name: 'Conectar' }).click();
  await expect(b.page.locator('.toast-msg').filter({ hasText: 'Sincronizado: 3 recibidos' })).toBeVisible();
  expect(await readOne(b.page, 'photos', PHOTO.id as string)).toMatchObject({
    blob: 'blob',
    recordId: REC.id,
  });
  expect(await values(b.page)).toEqual({ [F1]: 'Ceiba', [F2]: 'Bombacaceae' });
  await expect(b.page.getByText('Ana Pérez · Campo')).toBeVisible();
  await hideNotice(b.page);
  await shootSchemes(b.page, `${SHOTS}/card`, true);

  // Different fields: both edits stay on both devices.
  await edit(a.page, { [F1]: 'Ceiba grande' });
  await edit(b.page, { [F2]: 'Ceiba pentandra' });
  await syncNow(a.page, 'Sincronizado: 1 enviado');
  await syncNow(b.page, /Sincronizado: 1 enviado/);
  await syncNow(a.page, 'Sincronizado: 1 recibido');
  const both = { [F1]: 'Ceiba grande', [F2]: 'Ceiba pentandra' };
  expect(await values(a.page)).toEqual(both);
  expect(await values(b.page)).toEqual(both);

  // The same field: the second value waits in the office's tray.
  await edit(a.page, { [F1]: 'Nombre de la oficina' });
  await syncNow(a.page, 'Sincronizado: 1 enviado');
  await edit(b.page, { [F1]: 'Nombre del campo' });
  await syncNow(b.page, /1 para revisar en oficina/);
  await expect(b.page.locator('.sy-terms dd').filter({ hasText: '1 para revisar en oficina' })).toBeVisible();
  expect((await values(b.page))[F1]).toBe('Nombre de la oficina');
  const { conflicts } = (await call('GET', '/api/office/conflicts')) as {
    conflicts: { id: string; server: unknown }[];
  };
  expect(conflicts).toHaveLength(1);
  await call('POST', `/api/office/conflicts/${conflicts[0]!.id}/resolve`, {
    take: 'device',
    server: conflicts[0]!.server,
  });
  await syncNow(a.page, 'Sincronizado: 1 recibido');
  await syncNow(b.page, 'Sincronizado: 1 recibido');
  expect((await values(a.page))[F1]).toBe('Nombre del campo');
  expect((await values(b.page))[F1]).toBe('Nombre del campo');

  // Off line with an edit waiting: the count, the cloud-off icon and the warning look.
  await b.ctx.setOffline(true);
  await edit(b.page, { [F2]: 'Sin señal' });
  const chip = b.page.locator('.sync-chip');
  await expect
    .poll(
      async () => {
        // Each screen drawn redraws the indicator; the count is at most 4 s old.
        await b.page.evaluate(() => {
          location.hash = location.hash === '#/settings' ? '#/' : '#/settings';
        });
        return chip.getAttribute('aria-label');
      },
      // The count may be up to 4 s old when the edit lands.
      { timeout: 15_000 },
    )
    .toBe('1 cambios por enviar. Tocar para sincronizar');
  await expect(chip).toHaveClass(/warn/);
  await expect(chip.locator('[data-symbol="cloud_off"]')).toBeVisible();
  await shootSchemes(b.page, `${SHOTS}/offline`);
  await b.ctx.setOffline(false);
  await a.ctx.close();
  await b.ctx.close();
});
