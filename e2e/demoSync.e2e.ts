/*
 * Plays two devices against one server that the hooks start and stop: the first makes the
 * demonstration project and connects, the second connects afterwards and must hold the same ids.
 * Each device is its own browser context, so the two share no IndexedDB and what the second holds
 * came through the server. The server's address and the office token sit in module variables
 * filled before the test, which the helpers read when called.
 */
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { apiCall, startServer, type TestServer } from './server';
import { readAll, type StoreName, waitForDatabase } from './support';

// The demonstration project synchronized like any project: created on an administrator device,
// sent to the sync server started as `npm start` starts it, and received whole by a second
// device, photos and layer included.

test.describe.configure({ mode: 'serial' });

/**
 * Stays null if the start fails, and the closing hook then has nothing to stop.
 */
let srv: TestServer | null = null;
let base = '';
let office = '';
/**
 * The default token is read at each call, not when this line runs, so it sees the value the hook
 * puts in `office` later.
 */
const call = (method: string, path: string, body?: unknown, token = office) =>
  apiCall(base, token, method, path, body);

test.beforeAll(async () => {
  srv = await startServer('sync');
  base = srv.base;
  office = srv.office;
});

test.afterAll(async () => {
  await srv?.stop();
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

/**
 * Each call asks the office for a new connection code and types it into the dialog, so both
 * devices connect by the same path.
 */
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
/**
 * Sorted, so that the comparison ignores the order in which each device returns them.
 */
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
  // The second device may only connect after this notice; earlier, there might be nothing on the
  // server for it to receive.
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
