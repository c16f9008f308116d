import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { apiCall, freePort, startServer, type TestServer, tokenOf } from './server';
import {
  formSeed,
  hideNotice,
  photoSeed,
  putObjects,
  readAll,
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

let srv: TestServer | null = null;
let base = '';
let office = '';
const call = (method: string, path: string, body?: unknown, token = office) =>
  apiCall(base, token, method, path, body);

test.beforeAll(async () => {
  srv = await startServer('sync');
  base = srv.base;
  office = srv.office;
  await call('POST', '/api/office/users', {
    login: 'ana',
    name: 'Ana Pérez',
    role: 'campo',
    password: 'temporal1',
  });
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
  // The notice of the run before cannot stand for this one.
  await hideNotice(page);
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  // A whole run against the server: on a busy machine it may take longer than a tap's answer.
  await expect(page.locator('.toast-msg').filter({ hasText: expected })).toBeVisible({ timeout: 20_000 });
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
  // Every run below is a tap: an automatic run could take a change before the tap that expects it.
  await a.page.getByLabel('Sincronización automática').selectOption('0');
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
  await expect(d2.getByLabel('Contraseña nueva', { exact: true })).toBeFocused();
  await d2.getByLabel('Contraseña nueva', { exact: true }).fill('corta12');
  await d2.getByLabel('Repita la contraseña nueva').fill('corta12');
  await d2.getByRole('button', { name: 'Conectar' }).click();
  await expect(d2.getByText('La contraseña nueva debe tener al menos 8 caracteres.')).toBeVisible();
  await d2.getByLabel('Contraseña nueva', { exact: true }).fill('mi-clave-8');
  await d2.getByLabel('Repita la contraseña nueva').fill('mi-clave-8');
  await d2.getByRole('button', { name: 'Conectar' }).click();
  await expect(b.page.locator('.toast-msg').filter({ hasText: 'Sincronizado: 3 recibidos' })).toBeVisible();
  await b.page.getByLabel('Sincronización automática').selectOption('0');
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

/** What the credential storage holds: whether a sealed token is there and whether its key can be read out. */
function sealedToken(page: Page): Promise<{ present: boolean; extractable: boolean | null; plain: string }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const r = indexedDB.open('quelt-credenciales', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('llaves');
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const db = r.result;
          const g = db.transaction('llaves').objectStore('llaves').get('token');
          g.onerror = () => reject(g.error);
          g.onsuccess = () => {
            const v = g.result as { key?: CryptoKey; data?: ArrayBuffer } | undefined;
            db.close();
            resolve({
              present: !!v,
              extractable: v?.key ? v.key.extractable : null,
              plain: v?.data ? new TextDecoder('latin1').decode(v.data) : '',
            });
          };
        };
      }),
  );
}

const codeFor = (u: string, t: unknown) =>
  `QUELT1:${Buffer.from(JSON.stringify({ u, t }), 'utf8').toString('base64url')}`;

test('the connect dialog: where the focus starts, and each failure keeps it open with its message', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  await call('POST', '/api/office/users', {
    login: 'luis',
    name: 'Luis',
    role: 'campo',
    password: 'temporal2',
  });
  const { page, ctx } = await phone(browser);
  const port = new URL(base).port;
  await page.getByRole('button', { name: 'Conectar con el servidor' }).click();
  const dlg = page.getByRole('dialog', { name: 'Conectar con el servidor' });
  // Served from the server: its host is known, the section starts closed and the focus on Usuario.
  await expect(dlg.getByLabel('Usuario')).toBeFocused();
  await expect(dlg.getByText(`Servidor: 127.0.0.1:${port}`)).toBeVisible();
  const address = dlg.getByLabel('Dirección del servidor');
  await expect(address).toBeHidden();
  const status = dlg.locator('.cx-status');
  const conectar = dlg.getByRole('button', { name: 'Conectar' });

  // Codes: cut short, with something after the encoded part, without text members, a wrong prefix.
  await dlg.getByText('Tengo un código de conexión').click();
  const code = dlg.getByLabel('Código de conexión');
  for (const bad of [
    'QUELT1:eyJ1Ijoi',
    `${codeFor(base, 'x')} más`,
    codeFor(base, 7),
    codeFor(base, 'x').replace('QUELT1:', 'QUELT2:'),
  ]) {
    await code.fill(bad);
    await conectar.click();
    await expect(status).toHaveText('El código no es válido: cópielo completo, desde QUELT1:');
    await expect(dlg).toBeVisible();
  }
  // A well-formed code with a key the server does not know.
  await code.fill(codeFor(base, 'clave-que-no-existe'));
  await conectar.click();
  await expect(status).toHaveText('El servidor no reconoce esa clave.');
  await code.fill('');

  // An address that is no web address opens the section.
  await dlg.getByText(`Servidor: 127.0.0.1:${port}`).click();
  await address.fill('servidor.ejemplo');
  await dlg.getByText(`Servidor: 127.0.0.1:${port}`).click();
  await expect(address).toBeHidden();
  await dlg.getByLabel('Usuario').fill('luis');
  await dlg.getByLabel('Contraseña', { exact: true }).fill('temporal2');
  await conectar.click();
  await expect(status).toHaveText('Escriba la dirección del servidor (empieza por https://).');
  await expect(address).toBeVisible();

  // The office's own address is reduced to the server's; a missing password is asked for.
  await address.fill(`${base}/oficina/`);
  await dlg.getByLabel('Contraseña', { exact: true }).fill('');
  await conectar.click();
  await expect(status).toHaveText('Escriba su usuario y su contraseña.');

  // The server answers with an error: its message.
  await dlg.getByLabel('Contraseña', { exact: true }).fill('equivocada');
  await conectar.click();
  await expect(status).toHaveText('Usuario o contraseña incorrectos.');

  // A server nobody answers at: the section opens again with the address to check.
  const closed = await freePort();
  await address.fill(`http://127.0.0.1:${closed}/`);
  await dlg.getByText(`Servidor: 127.0.0.1:${port}`).click();
  await expect(address).toBeHidden();
  await dlg.getByLabel('Contraseña', { exact: true }).fill('temporal2');
  await conectar.click();
  await expect(status).toHaveText(
    `No se pudo llegar a 127.0.0.1:${closed}. Revise la dirección del servidor en "Servidor" o pídala a la oficina.`,
  );
  await expect(address).toBeVisible();
  // At phone size the line is below the sections: it is brought into view.
  await expect(status).toBeInViewport();
  // Every entry is as typed, and nothing was stored.
  await expect(dlg.getByLabel('Usuario')).toHaveValue('luis');
  await expect(address).toHaveValue(`http://127.0.0.1:${closed}/`);
  expect(
    await page.evaluate(() => [localStorage.getItem('sync'), localStorage.getItem('sync.lastUrl')]),
  ).toEqual([null, null]);
  await hideNotice(page);
  await shootSchemes(page, `${SHOTS}/dialog-unreachable`);
  await dlg.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dlg).toBeHidden();
  await expect(page.getByRole('button', { name: 'Conectar con el servidor' })).toBeVisible();
  await ctx.close();

  // Served from localhost with a port and never signed in: no host is known, the section starts
  // open and the focus on the address.
  const ctx2 = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-CO' });
  const p2 = await ctx2.newPage();
  await p2.goto(`http://localhost:${port}/app/#/settings`);
  await waitForDatabase(p2);
  await p2.getByRole('button', { name: 'Conectar con el servidor' }).click();
  const d2 = p2.getByRole('dialog', { name: 'Conectar con el servidor' });
  await expect(d2.getByLabel('Dirección del servidor')).toBeFocused();
  await expect(d2.getByLabel('Dirección del servidor')).toHaveValue('');
  await expect(d2.locator('summary', { hasText: /^Servidor$/ })).toBeVisible();
  await ctx2.close();
});

test('the token survives a reload out of the settings; Desconectar erases it and keeps the data', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { page, ctx } = await phone(browser);
  const own = formSeed({
    id: 'fm-recarga',
    name: 'Recarga',
    fields: [{ key: F1, type: 'text', label: 'Nombre', required: false, name: 'nombre' }],
  });
  await putObjects(page, {
    forms: [own],
    records: [recordSeed({ id: 'rec-recarga', formId: 'fm-recarga', values: { [F1]: 'Guayacán' } })],
  });
  const { code } = (await call('POST', '/api/office/devices', { name: 'Tablet recarga', role: 'admin' })) as {
    code: string;
  };
  const token = tokenOf(code);
  await page.getByRole('button', { name: 'Conectar con el servidor' }).click();
  const dlg = page.getByRole('dialog', { name: 'Conectar con el servidor' });
  await dlg.getByText('Tengo un código de conexión').click();
  await dlg.getByLabel('Código de conexión').fill(code);
  await dlg.getByRole('button', { name: 'Conectar' }).click();
  await expect(page.locator('.toast-msg').filter({ hasText: /^Sincronizado: 2 enviados/ })).toBeVisible();
  const stored = async () => page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(await stored()).not.toContain(token);
  expect(await sealedToken(page)).toMatchObject({ present: true, extractable: false });
  expect((await sealedToken(page)).plain).not.toContain(token);

  // A reload reads the token back: still connected, and a run goes through.
  await page.reload();
  await waitForDatabase(page);
  await expect(
    page.locator('.sy-terms dd').filter({ hasText: 'Tablet recarga · administrador' }),
  ).toBeVisible();
  await expect(page.locator('.sync-chip')).toHaveAttribute('aria-label', /Tocar para sincronizar$/);
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(
    page.locator('.toast-msg').filter({ hasText: /^(Todo sincronizado|Sincronizado: )/ }),
  ).toBeVisible();
  expect(await stored()).not.toContain(token);
  const cursor = await page.evaluate(() => localStorage.getItem('sync.cursor'));
  expect(cursor).not.toBe('0');
  const counts = async () =>
    Object.fromEntries(
      await Promise.all(
        (['forms', 'records', 'photos', 'sync'] as const).map(async (s) => [
          s,
          // The pushes' counter outlives a disconnection on purpose: it is not bookkeeping.
          (await readAll(page, s)).filter((e) => (e as { kind?: unknown }).kind !== '__counter').length,
        ]),
      ),
    ) as Record<string, number>;
  const before = await counts();
  expect(before.sync).toBeGreaterThan(0);

  // Desconectar asks first, then forgets the connection and its bookkeeping, never the data.
  await page.getByRole('button', { name: 'Desconectar' }).click();
  const ask = page.getByRole('dialog', { name: 'Desconectar' });
  await expect(
    ask.getByText(
      'La tablet deja de sincronizar. Los datos que tiene se quedan aquí. Para volver a conectarla hará falta el código de conexión.',
    ),
  ).toBeVisible();
  await ask.getByRole('button', { name: 'Desconectar' }).click();
  await expect(page.getByRole('button', { name: 'Conectar con el servidor' })).toBeVisible();
  await expect(page.getByText(/^\s*Envíe los registros, fotos y documentos a un servidor/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sincronizar ahora' })).toHaveCount(0);
  expect(await sealedToken(page)).toMatchObject({ present: false });
  expect(
    await page.evaluate(() => [
      JSON.parse(localStorage.getItem('sync') ?? 'null'),
      localStorage.getItem('sync.cursor'),
    ]),
  ).toEqual([null, '0']);
  expect(await counts()).toEqual({ ...before, sync: 0 });
  expect(await readOne(page, 'records', 'rec-recarga')).toMatchObject({ values: { [F1]: 'Guayacán' } });
  await expect(page.locator('.sync-chip')).not.toHaveAttribute('aria-label', /sincroniz/i);
  // Still disconnected after a reload.
  await page.reload();
  await waitForDatabase(page);
  await expect(page.getByRole('button', { name: 'Conectar con el servidor' })).toBeVisible();
  await hideNotice(page);
  await shootSchemes(page, `${SHOTS}/disconnected`);
  await ctx.close();
});
