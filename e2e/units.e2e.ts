/*
 * Drives browsers through the office pages and the field app against one server that `beforeAll`
 * starts and seeds over its API. The tests share that server's state and the module variables, so
 * their order matters: the first builds the board and replaces the field user's temporary
 * password, and the last signs in with the new one. Each device or office session is its own
 * browser context, with separate storage, and data passes between office and device only through
 * the server, on a sign-in or a manual synchronization.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { apiCall, startServer, type TestServer, tokenOf } from './server';
import { formSeed, hideNotice, readOne, shootSchemes, shotsDir, waitForDatabase } from './support';

// The work-unit board end to end, against the sync server started as `npm start` starts it: the
// office defines stages and units on its own pages, a field device sees its card and the status
// screen without signal, reports a unit, the office approves it, and the device sees it released.

const SHOTS = shotsDir('units');
// The configuration runs tests fully in parallel, which could give each test its own worker and
// its own `beforeAll`. Serial mode keeps them in one worker and in file order, and skips the later
// ones once one fails, since they lean on what it left on the server.
test.describe.configure({ mode: 'serial' });

let srv: TestServer | null = null;
let base = '';
let office = '';
/**
 * Both `base` and the default `token` are read when the call is made, not when this function is
 * defined, so it works once `beforeAll` has filled them. Pass a token to act as someone other than
 * the office.
 */
const call = (method: string, path: string, body?: unknown, token = office) =>
  apiCall(base, token, method, path, body);
let anaId = '';

const P = 'pj-vivero';
/**
 * The keys `unidad` and `etapa` are where a report started from a task puts its preset unit and
 * stage; the first test reads them back from the stored record under these same keys.
 */
const PROGRESS = formSeed({
  id: 'fm-avance',
  name: 'Avance de obra',
  projectId: P,
  fields: [
    { key: 'unidad', type: 'text', label: 'Unidad', required: false, name: 'unidad' },
    { key: 'etapa', type: 'text', label: 'Etapa', required: false, name: 'etapa' },
  ],
});
/**
 * A square of 0.01 degrees with (x, y), longitude first, as its south-west corner. The ring
 * repeats its first point at the end, as GeoJSON requires. For example, `square(-74.1, 4.6)`
 * reaches -74.09 and 4.61, so it leaves a gap before the next one, which starts at -74.08.
 */
const square = (x: number, y: number) => ({
  type: 'Polygon',
  coordinates: [
    [
      [x, y],
      [x + 0.01, y],
      [x + 0.01, y + 0.01],
      [x, y + 0.01],
      [x, y],
    ],
  ],
});
/**
 * `COD` carries the unit code that the board settings name as the attribute to import, so these
 * three features become units L1 to L3. L4 comes only from the CSV and has no shape here.
 */
const LAYER = {
  id: 'ly-lotes',
  name: 'Lotes',
  color: '#1b5e8a',
  fields: ['COD'],
  features: [
    { type: 'Feature', properties: { COD: 'L1' }, geometry: square(-74.1, 4.6) },
    { type: 'Feature', properties: { COD: 'L2' }, geometry: square(-74.08, 4.6) },
    { type: 'Feature', properties: { COD: 'L3' }, geometry: square(-74.06, 4.6) },
  ],
  count: 3,
  createdAt: '2026-01-01T00:00:00.000Z',
};
const PROJECT = {
  id: P,
  name: 'Vivero norte',
  description: '',
  color: '#1d5c3c',
  layers: [LAYER.id],
  createdAt: '2026-01-01T00:00:00.000Z',
};
const create = (kind: string, id: string, d: unknown) => ({ kind, id, op: 'upsert', baseRev: null, data: d });

test.beforeAll(async () => {
  srv = await startServer('units', { office: true });
  base = srv.base;
  office = srv.office;
  // The id is kept because it is needed twice: to make this user a member of the project, and to
  // choose the person of the task, whose options have user ids as values.
  anaId = (
    await call('POST', '/api/office/users', {
      login: 'ana',
      name: 'Ana Pérez',
      role: 'campo',
      password: 'temporal1',
    })
  ).id as string;
  // The project, its form and layer arrive as an administrator device sends them.
  const { code } = (await call('POST', '/api/office/devices', { name: 'Tablet oficina', role: 'admin' })) as {
    code: string;
  };
  // Sent with the token obtained from the device's code instead of the default office one, so the
  // server takes the changes as coming from that device.
  const pushed = await call(
    'POST',
    '/api/sync/push',
    {
      changes: [
        create('layers', LAYER.id, LAYER),
        create('projects', P, PROJECT),
        create('forms', PROGRESS.id as string, PROGRESS),
      ],
    },
    tokenOf(code),
  );
  // Checked here so that a refused change stops the run at its cause, instead of surfacing later
  // as a missing option on an office page. Membership follows because it refers to the project
  // just pushed.
  expect((pushed.results as { status: string }[]).map((r) => r.status)).toEqual(['ok', 'ok', 'ok']);
  await call('PUT', `/api/office/projects/${P}/members`, { users: [anaId] });
});

test.afterAll(async () => {
  // `srv` is still null if the server failed to start; then there is nothing to stop and the first
  // error stays the one reported.
  await srv?.stop();
});

/**
 * Signs in within a new context and returns once the first office screen is visible, so callers
 * can navigate without racing the login. The caller owns the context and closes it through
 * `desk.context().close()`.
 */
async function officePage(browser: Browser): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'es-CO' });
  const page = await ctx.newPage();
  await page.goto(`${base}/oficina/`);
  await page.getByLabel('Usuario').fill('jefa');
  await page.getByLabel('Contraseña').fill('clave-segura-1');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: 'Bandeja de conflictos' })).toBeVisible();
  return page;
}

/** Runs a synchronization by hand and waits for its notice and for the board it stores. */
async function syncNow(page: Page, expected: string | RegExp): Promise<void> {
  await page.goto(`${base}/app/#/settings`);
  const board = () => page.evaluate(() => localStorage.getItem('avance.state'));
  // Read before the click, because a notice from an earlier synchronization could still match
  // `expected`. The stored board must also differ from this value, so a synchronization that left
  // the text identical would time out here.
  const before = await board();
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(page.locator('.toast-msg').filter({ hasText: expected })).toBeVisible();
  await expect.poll(board).not.toBe(before);
}

test('the office defines the board, a field device reports a unit without signal and sees it released', async ({
  browser,
}) => {
  // Replaces the 30 seconds of the configuration, too short for a flow that crosses the office and
  // the device several times.
  test.setTimeout(150_000);
  // The office: settings, two stages, units from the layer and from a CSV, a cell and a task.
  const desk = await officePage(browser);
  await desk.getByRole('link', { name: 'Proyectos' }).click();
  await desk.getByRole('link', { name: 'Tablero de avance' }).click();
  await expect(desk.getByRole('heading', { name: 'Tablero de avance: Vivero norte' })).toBeVisible();
  const settings = desk.getByRole('form', { name: 'Ajustes del tablero' });
  await settings.getByLabel('Formulario de avance').selectOption(PROGRESS.id as string);
  await settings.getByLabel('Capa de las unidades').selectOption(LAYER.id);
  await settings.getByLabel('Atributo con el código').fill('COD');
  await settings.getByRole('button', { name: 'Guardar ajustes' }).click();
  await expect(desk.getByText('Ajustes del tablero guardados.')).toBeVisible();
  const stage = desk.getByRole('form', { name: 'Nueva etapa' });
  await stage.getByLabel('Código', { exact: true }).fill('T');
  await stage.getByLabel('Nombre', { exact: true }).fill('Trazado');
  await stage.getByRole('button', { name: 'Agregar etapa' }).click();
  await expect(desk.getByText('Etapa "Trazado" agregada.')).toBeVisible();
  await stage.getByLabel('Código', { exact: true }).fill('PL');
  await stage.getByLabel('Nombre', { exact: true }).fill('Plantación');
  // Ticks the first stage as a prerequisite of this one. That is why the device later shows L3 in
  // this stage as waiting for "Trazado" to be released.
  await stage.getByLabel('Trazado', { exact: true }).check();
  await stage.getByRole('button', { name: 'Agregar etapa' }).click();
  await expect(desk.getByText('Etapa "Plantación" agregada.')).toBeVisible();
  const fromLayer = desk.getByRole('form', { name: 'Desde una capa' });
  await fromLayer.getByRole('button', { name: 'Importar de la capa' }).click();
  await expect(desk.getByText('Unidades importadas: 3 (3 nuevas).')).toBeVisible();
  const csv = desk.getByRole('form', { name: 'Desde un CSV' });
  // Semicolons separate the columns and the comma in `2,5` is a decimal mark. L3 already came from
  // the layer and is updated with its front, while L4 is new: two units imported, one of them new,
  // four in total.
  await csv.getByLabel('O pegue el texto').fill('codigo;frente;ha\nL3;Sur;2,5\nL4;Sur;1');
  await csv.getByRole('button', { name: 'Importar CSV' }).click();
  await expect(desk.getByText('Unidades importadas: 2 (1 nuevas).')).toBeVisible();
  await desk.getByRole('combobox', { name: 'L1 · Trazado' }).selectOption('disponible');
  await expect(desk.getByText('L1 · Trazado: Habilitada.')).toBeVisible();
  await desk.getByRole('combobox', { name: 'L2 · Trazado' }).selectOption('disponible');
  await expect(desk.getByText('L2 · Trazado: Habilitada.')).toBeVisible();
  const task = desk.getByRole('form', { name: 'Nueva tarea' });
  await task.getByLabel('Unidad').selectOption('L2');
  await task.getByLabel('Persona').selectOption(anaId);
  await task.getByLabel('Fecha límite').fill('2099-03-15');
  await task.getByRole('button', { name: 'Asignar' }).click();
  await expect(desk.getByText('Tarea asignada.')).toBeVisible();
  await desk.screenshot({ path: `${SHOTS}/office-board.png`, fullPage: true });

  // The field device signs in and receives the board.
  const ctx = await browser.newContext({
    viewport: { width: 360, height: 740 },
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
  });
  const page = await ctx.newPage();
  await page.goto(`${base}/app/#/settings`);
  await waitForDatabase(page);
  await page.getByRole('button', { name: 'Conectar con el servidor' }).click();
  const dlg = page.getByRole('dialog', { name: 'Conectar con el servidor' });
  await dlg.getByLabel('Usuario').fill('ana');
  // `exact` matters in this dialog: label matching is otherwise by substring and ignores case, so
  // "Contraseña" would also match the two fields for the new password. Those are filled after the
  // first "Conectar", because the account still has its temporary password.
  await dlg.getByLabel('Contraseña', { exact: true }).fill('temporal1');
  await dlg.getByRole('button', { name: 'Conectar' }).click();
  await dlg.getByLabel('Contraseña nueva', { exact: true }).fill('mi-clave-8');
  await dlg.getByLabel('Repita la contraseña nueva').fill('mi-clave-8');
  await dlg.getByRole('button', { name: 'Conectar' }).click();
  await expect(page.locator('.toast-msg').filter({ hasText: /Sincronizado: 3 recibidos/ })).toBeVisible();

  // Without signal: the card on the project screen and the status screen.
  await ctx.setOffline(true);
  // Only the part after `#` changes, so the loaded page stays and no request to the server is
  // needed for the navigation while offline.
  await page.goto(`${base}/app/#/project/${P}`);
  const card = page.getByRole('link', { name: /1 tarea asignada a usted/ });
  // The two enabled cells are L1 and L2 in "Trazado", set by the office above; the four units are
  // L1 to L4. The same split gives the "2 habilitada" and "2 bloqueada" checked below.
  await expect(card).toContainText('2 etapas habilitadas o en curso · 4 unidades');
  await hideNotice(page);
  await shootSchemes(page, `${SHOTS}/card`);
  await card.click();
  await expect(page.locator('#bar')).toContainText('Estado de unidades');
  await expect(page.getByText(/^Según el tablero de la oficina, recibido /)).toBeVisible();
  await expect(page.getByRole('heading', { name: /Asignadas a usted/ })).toContainText('1');
  await expect(page.getByRole('tab', { name: 'Trazado' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('listitem').filter({ hasText: '2 habilitada' })).toBeVisible();
  await expect(page.getByRole('listitem').filter({ hasText: '2 bloqueada' })).toBeVisible();
  await expect(page.locator('.av-map canvas').first()).toBeVisible();
  await page.getByRole('tab', { name: 'Plantación' }).click();
  await expect(page.getByRole('listitem').filter({ hasText: 'L3 · Sur' })).toContainText(
    'Falta liberar: Trazado',
  );
  // The chosen tab is remembered per project by its stage code, stored as JSON, hence the inner
  // quotes.
  expect(await page.evaluate(() => localStorage.getItem(`avStage:pj-vivero`))).toBe('"PL"');
  await page.getByRole('tab', { name: 'Trazado' }).click();
  await hideNotice(page);
  await shootSchemes(page, `${SHOTS}/status`, true);

  // Reporting the task's unit creates the preset record and opens it.
  const row = page.locator('.av-tasks .av-row').filter({ hasText: 'L2 · Trazado' });
  // The context runs in Bogotá time, behind UTC, so a due date parsed as midnight UTC would show
  // here as 14/03/2099. The distant year keeps the task from falling overdue.
  await expect(row).toContainText('Hasta el 15/03/2099');
  await row.getByRole('button', { name: 'Reportar' }).click();
  await expect(page).toHaveURL(/#\/record\//);
  await expect(page.getByLabel('Unidad')).toHaveValue('L2');
  // The record receives the stage's name, not its code `T`.
  await expect(page.getByLabel('Etapa')).toHaveValue('Trazado');
  // The new record's id is known only from the address the app moved to; it is decoded to match
  // the key in the database.
  const recId = decodeURIComponent(page.url().split('#/record/')[1] ?? '');
  expect(await readOne(page, 'records', recId)).toMatchObject({
    draft: true,
    values: { unidad: 'L2', etapa: 'Trazado' },
  });
  await page.getByRole('button', { name: 'Guardar registro' }).first().click();
  // Waits until the record is stored as no longer a draft, so that the synchronization below finds
  // the finished report to send.
  await expect
    .poll(async () => (await readOne<{ draft: boolean }>(page, 'records', recId))?.draft)
    .toBe(false);

  // With signal again: the report travels and the cell waits for approval in the office.
  await ctx.setOffline(false);
  await syncNow(page, /Sincronizado: 1 enviado/);
  // The office page was loaded before the report arrived; reloading brings in the cell that now
  // awaits approval.
  await desk.reload();
  await desk.getByRole('button', { name: 'Aprobar L2 · Trazado' }).click();
  await expect(desk.getByText('L2 · Trazado: Liberada.')).toBeVisible();
  await syncNow(page, /Sincronizado/);
  await page.goto(`${base}/app/#/estado/${P}`);
  await expect(page.locator('.av-group').filter({ hasText: 'Liberada' })).toContainText('L2');
  // The task is done: neither counted nor listed.
  await expect(page.getByRole('heading', { name: /Asignadas a usted/ })).toHaveCount(0);
  await page.goto(`${base}/app/#/project/${P}`);
  await expect(page.getByRole('link', { name: /Estado de unidades/ })).toBeVisible();
  await ctx.close();
  await desk.context().close();
});

test('a project without a board shows no card, and its status route says so', async ({ browser }) => {
  // A fresh context starts with empty storage and never signs in, so this device holds no board
  // data, whatever the server has.
  const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-CO' });
  const page = await ctx.newPage();
  await page.goto(`${base}/app/#/estado/${P}`);
  await expect(
    page.getByText(
      'Sin datos del tablero. Sincronice con señal para recibir qué unidades están liberadas o habilitadas.',
    ),
  ).toBeVisible();
  await ctx.close();
});

/** An MBTiles file over the units at zoom 12: a 3 × 3 block of tiles around them. */
function orthoFile(): string {
  // Needs the running server, whose data folder receives the file. A second call on the same
  // folder would fail at `CREATE TABLE`, since the tables would already exist.
  const file = join(srv!.data, 'vuelo.mbtiles');
  const db = new Database(file);
  db.exec(
    'CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)',
  );
  db.prepare('INSERT INTO metadata VALUES (?, ?)').run('bounds', '-74.2,4.5,-74.0,4.7');
  db.prepare('INSERT INTO metadata VALUES (?, ?)').run('format', 'png');
  const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  // The path is relative to the working directory, so the tests have to be started from the
  // project's root. One image serves for all nine tiles, as only their presence is checked.
  const png = readFileSync(join('public', 'icon-192.png'));
  // MBTiles counts rows from the south while web maps count from the north, so at zoom 12, with
  // 4096 rows, the row is 4095 - y: 1994 becomes 2101. The units fall in column 1204 or 1205 and
  // row 1995, inside the block.
  for (let x = 1204; x <= 1206; x++) for (let y = 1994; y <= 1996; y++) put.run(12, x, 4095 - y, png);
  db.close();
  return file;
}

test('an orthophoto uploaded in the office shows on a field device and is downloaded for use without signal', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const desk = await officePage(browser);
  await desk.goto(`${base}/oficina/#/p/${P}/ortofotos`);
  const form = desk.getByRole('form', { name: 'Subir ortofoto' });
  await form.getByLabel('Nombre').fill('Vuelo enero');
  await form.getByLabel('Archivo MBTiles').setInputFiles(orthoFile());
  await form.getByRole('button', { name: 'Subir ortofoto' }).click();
  await expect(desk.getByText('Ortofoto subida. Las tablets la recibirán al sincronizar.')).toBeVisible();
  await expect(desk.getByRole('listitem').filter({ hasText: 'Vuelo enero' })).toContainText('9 teselas');
  await desk.screenshot({ path: `${SHOTS}/office-ortho.png`, fullPage: true });
  await desk.context().close();

  const ctx = await browser.newContext({
    viewport: { width: 360, height: 740 },
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
  });
  const page = await ctx.newPage();
  await page.goto(`${base}/app/#/settings`);
  await waitForDatabase(page);
  await page.getByRole('button', { name: 'Conectar con el servidor' }).click();
  const dlg = page.getByRole('dialog', { name: 'Conectar con el servidor' });
  await dlg.getByLabel('Usuario').fill('ana');
  // The password chosen in the first test, so the dialog asks for no new one and a single
  // "Conectar" completes the sign-in.
  await dlg.getByLabel('Contraseña', { exact: true }).fill('mi-clave-8');
  await dlg.getByRole('button', { name: 'Conectar' }).click();
  await expect(page.locator('.toast-msg').filter({ hasText: /Sincronizado/ })).toBeVisible();

  // The orthophoto's row on the project screen, and its download.
  await page.goto(`${base}/app/#/project/${P}`);
  const panel = page.locator('.lyr-panel');
  // Clicking the summary toggles the panel, so it is clicked only when closed; otherwise an open
  // panel would be shut and its download button hidden.
  if (!(await panel.evaluate((d) => (d as HTMLDetailsElement).open))) await panel.locator('summary').click();
  await expect(panel).toContainText('Vuelo enero');
  await page.getByRole('button', { name: 'Descargar para usar sin señal' }).click();
  const ask = page.getByRole('dialog', { name: 'Descargar para usar sin señal' });
  await expect(ask).toContainText('"Vuelo enero": 9 teselas');
  await ask.getByRole('button', { name: 'Descargar' }).click();
  await expect(page.locator('.toast-msg')).toHaveText('"Vuelo enero" quedó lista para usar sin señal.');
  await expect(panel).toContainText('sin señal: lista');

  // The status map shows it with signal, and from the device without it.
  await page.goto(`${base}/app/#/estado/${P}`);
  // Accepts either source while there is signal: a tile requested from the server, or one read
  // from the device as a `blob:` address.
  const tiles = page.locator(
    '.av-map .leaflet-tile-pane img[src*="/api/tiles/"], .av-map .leaflet-tile-pane img[src^="blob:"]',
  );
  await expect.poll(() => tiles.count()).toBeGreaterThan(0);
  await ctx.setOffline(true);
  // Leaving for the project screen and returning makes the status screen open again while offline,
  // so the tiles checked next are not simply those drawn with signal. Only `blob:` images count
  // now.
  await page.goto(`${base}/app/#/project/${P}`);
  await page.goto(`${base}/app/#/estado/${P}`);
  const stored = page.locator('.av-map .leaflet-tile-pane img[src^="blob:"]');
  await expect.poll(() => stored.count()).toBeGreaterThan(0);
  await hideNotice(page);
  await shootSchemes(page, `${SHOTS}/ortho-offline`);
  await ctx.close();
});
