/*
 * Plays both sides of one sync server: the browser works the office pages while plain HTTP calls
 * stand in for field devices. The server is started before the tests and its address kept in
 * `base`, which the push and sign-in helpers read, so nothing may call them earlier. Connection
 * codes made through the pages are turned into tokens, the tokens push changes, and the pages are
 * then checked for what was pushed. The two width runs can share a database because their names
 * and ids carry the viewport width. The last test pushes nothing and listens for content policy
 * violations instead.
 */
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { ADMIN, startServer, type TestServer, tokenOf } from './server';
import { shootSchemes, shotsDir } from './support';

// The office pages against the real sync server (embedded SQLite in a temporary folder): sign
// in, create a person and a device code, see a record pushed by a device arrive, and resolve a
// conflict, at desktop and phone widths.

let server: TestServer;
/**
 * Empty until the server is up, so addresses are put together inside helpers and tests, not while
 * the file loads.
 */
let base = '';

test.beforeAll(async () => {
  server = await startServer('office', { office: true });
  base = server.base;
});

// The hook runs even when the start failed, and `server` is then still undefined. The promise is
// handed back so that the runner waits for the stop.
test.afterAll(() => server?.stop());

/**
 * Sends changes as the device that owns the token. Callers pick a result by the position of its
 * change in the request.
 */
async function push(
  token: string,
  changes: unknown[],
): Promise<{ results: { status: string; item?: { rev: number } }[] }> {
  const res = await fetch(`${base}/api/sync/push`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ changes }),
  });
  // A refused change does not show here: a conflict also comes with a 200, and only the `status`
  // of its own result tells it apart.
  expect(res.status).toBe(200);
  return res.json() as Promise<{ results: { status: string; item?: { rev: number } }[] }>;
}

async function signIn(page: Page): Promise<void> {
  await page.goto(`${base}/oficina/`);
  await page.getByLabel('Usuario').fill(ADMIN.login);
  await page.getByLabel('Contraseña').fill(ADMIN.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  // The click returns before the sign-in is finished. Waiting for the tray's heading keeps the
  // caller from following links too early.
  await expect(page.getByRole('heading', { name: 'Bandeja de conflictos' })).toBeVisible();
}

/**
 * Needs a page already signed in. Leaves it on the devices screen and returns the code's text,
 * which `tokenOf` turns into a bearer token.
 */
async function newDeviceCode(page: Page, name: string): Promise<string> {
  await page.getByRole('link', { name: 'Dispositivos' }).click();
  // Found by the heading inside it, so that "Nombre" below cannot match a field of some other form
  // on the screen.
  const form = page.locator('form', { has: page.getByRole('heading', { name: 'Nuevo dispositivo' }) });
  await form.getByLabel('Nombre').fill(name);
  await form.getByRole('combobox', { name: /^Rol/ }).selectOption('admin');
  // A locator is looked up again at each use, so it can be made before the field exists.
  const code = page.getByLabel('Código de conexión');
  // A code still shown from the device made before is not this one's.
  const before = (await code.count()) ? await code.inputValue() : '';
  await form.getByRole('button', { name: 'Crear código' }).click();
  // For a second device the old code already has this prefix, so this check passes at once and the
  // next one does the waiting.
  await expect(code).toHaveValue(/^QUELT1:/);
  if (before) await expect(code).not.toHaveValue(before);
  const text = await code.inputValue();
  await expect(page.getByRole('listitem').filter({ hasText: name })).toBeVisible();
  return text;
}

/**
 * The id is part of the name, so the link "Árboles frm360" leads to the form of that width alone.
 */
const form = (id: string) => ({
  id,
  name: `Árboles ${id}`,
  description: '',
  fields: [{ key: 'f_especie', type: 'text', label: 'Especie', required: false, name: 'especie' }],
  statuses: [],
  titleFields: ['f_especie'],
  titleField: 'f_especie',
  dateField: '',
  stampPhotos: false,
  photoFolders: [],
  photoPerRecord: false,
  createdAt: '2026-01-01T00:00:00.000Z',
});
/**
 * Has no id of its own; the id travels in the change around it.
 */
const record = (formId: string, especie: string) => ({
  formId,
  status: '',
  values: { f_especie: especie },
  createdAt: '2026-01-02T00:00:00.000Z',
  updatedAt: '2026-01-02T00:00:00.000Z',
});

// `as const` keeps the pairs as tuples, so the label stays a string and the viewport an object
// when taken apart.
for (const [label, viewport] of [
  ['escritorio', { width: 1280, height: 800 }],
  ['teléfono', { width: 360, height: 740 }],
] as const) {
  test(`the office at ${label} width: person, device code, a record arriving, a conflict resolved`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    // Gives `ana1280` in one run and `ana360` in the other, so the second run on the same server
    // meets no login or id already taken.
    const tag = viewport.width;
    await signIn(page);

    await page.getByRole('link', { name: 'Personas' }).click();
    const people = page.locator('form', { has: page.getByRole('heading', { name: 'Nueva persona' }) });
    await people.getByLabel('Nombre').fill(`Ana Ruiz ${tag}`);
    await people.getByLabel('Usuario').fill(`ana${tag}`);
    await people.getByLabel('Contraseña temporal').fill('temporal-123');
    await people.getByRole('button', { name: 'Crear persona' }).click();
    await expect(page.getByRole('status')).toHaveText(/Persona creada/);
    await expect(page.getByRole('listitem').filter({ hasText: `Ana Ruiz ${tag}` })).toContainText(
      'Debe cambiar la contraseña',
    );

    // Two codes give two tokens, so the server sees two devices. The conflict further down depends
    // on that.
    const one = tokenOf(await newDeviceCode(page, `Tableta A ${tag}`));
    const two = tokenOf(await newDeviceCode(page, `Tableta B ${tag}`));

    // A device sends a form and a record: the office sees it arrive.
    const fid = `frm${tag}`;
    const rid = `rec${tag}`;
    // A null `baseRev` marks objects with no earlier version. The form goes ahead of the record
    // whose `formId` names it.
    const created = await push(one, [
      { kind: 'forms', id: fid, op: 'upsert', baseRev: null, data: form(fid) },
      { kind: 'records', id: rid, op: 'upsert', baseRev: null, data: record(fid, 'Ceiba') },
    ]);
    // Index 1 is the record, the second change sent. Its revision is the common starting point of
    // both edits below.
    const rev = created.results[1]?.item?.rev ?? 0;
    await page.getByRole('link', { name: 'Formularios' }).click();
    await page.getByRole('link', { name: `Árboles ${fid}` }).click();
    await expect(page.getByRole('listitem').filter({ hasText: 'Ceiba' })).toBeVisible();

    // Two devices change the same field from the same version: the second goes to the tray.
    const edit = (v: string) => ({
      kind: 'records',
      id: rid,
      op: 'upsert',
      baseRev: rev,
      fields: { 'v.f_especie': { old: 'Ceiba', new: v } },
    });
    // This edit moves the record from "Ceiba" to "Roble". The next one still names the old
    // revision and "Ceiba" as the old value, so it no longer fits and is set aside as a conflict.
    expect((await push(one, [edit('Roble')])).results[0]?.status).toBe('ok');
    expect((await push(two, [edit('Guayacán')])).results[0]?.status).toBe('conflict');

    await page.getByRole('link', { name: 'Bandeja' }).click();
    // Found by the value that was held back; the card also has to show the value that stands and
    // the device that sent the other.
    const card = page.getByRole('listitem').filter({ hasText: 'Guayacán' });
    await expect(card).toContainText('Especie');
    await expect(card).toContainText('Roble');
    await expect(card).toContainText(`Tableta B ${tag}`);
    await shootSchemes(page, join(shotsDir('office'), `bandeja-${viewport.width}x${viewport.height}`), true);
    await card.getByRole('button', { name: 'Tomar el del dispositivo' }).click();
    await expect(page.getByRole('status')).toHaveText('Se tomó el valor del dispositivo.');
    await expect(card).toHaveCount(0);

    // The resolution is a change devices receive.
    const pulled = (await (
      await fetch(`${base}/api/sync/pull?since=0`, { headers: { authorization: `Bearer ${one}` } })
    ).json()) as { items: { id: string; data?: { values?: Record<string, unknown> } }[] };
    expect(pulled.items.find((i) => i.id === rid)?.data?.values?.f_especie).toBe('Guayacán');

    // A device deletes the record; the office sees it deleted and brings it back.
    const last = pulled.items.find((i) => i.id === rid) as { rev?: number } | undefined;
    // The revision comes from the pull, since the one kept from the creation is older than the
    // edit and the resolution.
    await push(one, [{ kind: 'records', id: rid, op: 'delete', baseRev: last?.rev ?? 0 }]);
    await page.getByRole('link', { name: 'Formularios' }).click();
    await page.getByRole('link', { name: `Árboles ${fid}` }).click();
    const row = page.getByRole('listitem').filter({ hasText: 'Guayacán' });
    await expect(row).toContainText('Eliminado');
    // Opens the row's details, whose definition is read next. `first()` is there because a click
    // on a text found twice would be an error.
    await row.getByText('Guayacán').first().click();
    await expect(row.getByRole('definition')).toHaveText('Guayacán');
    await shootSchemes(
      page,
      join(shotsDir('office'), `registros-${viewport.width}x${viewport.height}`),
      true,
    );
    await row.getByRole('button', { name: 'Restaurar' }).click();
    await expect(page.getByRole('status')).toHaveText('Registro restaurado.');
    await expect(row).not.toContainText('Eliminado');

    await page.getByRole('link', { name: 'Dispositivos' }).click();
    await shootSchemes(
      page,
      join(shotsDir('office'), `dispositivos-${viewport.width}x${viewport.height}`),
      true,
    );

    // The person signs in with her temporary password and must choose her own.
    await page.getByRole('button', { name: 'Salir' }).click();
    await page.getByLabel('Usuario').fill(`ana${tag}`);
    await page.getByLabel('Contraseña').fill('temporal-123');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByText(`Hola, Ana Ruiz ${tag}. Elija su contraseña personal.`)).toBeVisible();
    // With these five letters the password form has to stay, and the longer password is then typed
    // into the same field.
    await page.getByLabel('Contraseña nueva').fill('corta');
    await page.getByRole('button', { name: 'Guardar y entrar' }).click();
    await expect(page.getByLabel('Contraseña nueva')).toBeVisible();
    await page.getByLabel('Contraseña nueva').fill('la-de-ana-1');
    await page.getByRole('button', { name: 'Guardar y entrar' }).click();
    // She was created without choosing a role, and her own password is accepted, yet the office
    // does not open for her.
    await expect(page.getByText('la oficina es solo para administradores')).toBeVisible();
  });
}

test('the application and the office served by the sync server run under their policies without a violation', async ({
  page,
}) => {
  // Gathers console errors across both pages on the test's side, while the list in `window` lasts
  // only as long as its document.
  const violations: string[] = [];
  // Has to be set before the first `goto`: it then runs ahead of the page's own scripts and
  // catches violations during loading too.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __v: string[] }).__v ??= [];
      (window as unknown as { __v: string[] }).__v.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  page.on('console', (m) => {
    if (m.type() === 'error') violations.push(m.text());
  });
  const res = await page.goto(`${base}/app/`);
  // Browsers ignore `frame-ancestors` in a meta element, so it has to be in the response header.
  expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect(page.getByRole('heading', { name: 'Quelt', exact: true })).toBeVisible();
  // Read before signing in, because opening the office replaces the document and its list with it.
  expect(await page.evaluate(() => (window as unknown as { __v?: string[] }).__v ?? [])).toEqual([]);
  // The office pages too, signed in.
  await signIn(page);
  await page.getByRole('link', { name: 'Personas' }).click();
  await expect(page.getByRole('heading', { name: 'Personas' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __v?: string[] }).__v ?? [])).toEqual([]);
  expect(violations).toEqual([]);
});
