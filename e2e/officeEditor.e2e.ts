/*
 * Has an office user edit a form and a layer's symbology in the app, then checks the result on the
 * server and on a phone. The setup stores a layer, a project and a form through a device token and
 * makes a field user a member of the project. The long test then goes in a fixed order: a save, a
 * second save refused because the form changed meanwhile, a new line width, and a phone that must
 * receive what the server kept. The browser's own field data is copied before the editing and
 * compared after it. Server, address and office token are shared by both tests.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { apiCall, startServer, type TestServer, tokenOf } from './server';
import {
  formSeed,
  hideNotice,
  putObjects,
  readAll,
  recordSeed,
  shootSchemes,
  shotsDir,
  waitForDatabase,
} from './support';

// The office editor mode against the real server: the office opens a form in the app's builder
// and a project's symbology, saves them to the server, a field device receives them, a save over
// another office user's gives the server's message; the field data of the same browser stays as
// it was.

const SHOTS = shotsDir('officeEditor');
// Keeps the tests in order in one worker, on the one server; after a failure the rest are skipped.
test.describe.configure({ mode: 'serial' });

let srv: TestServer | null = null;
let base = '';
let office = '';
/**
 * The default token is read at the moment of the call, so it is the one set by the setup and not
 * the empty string above.
 */
const call = (method: string, path: string, body?: unknown, token = office) =>
  apiCall(base, token, method, path, body);

/**
 * Ties the form to the project, which is why a save in the builder ends at the form list under
 * `/p/pj-finca/`.
 */
const P = 'pj-finca';
const FORM = formSeed({
  id: 'fm-cercas',
  name: 'Cercas',
  projectId: P,
  fields: [{ key: 'f_largo00001', type: 'number', label: 'Largo', required: false, name: 'largo' }],
});
/**
 * Has no `style`, so the weight read at the end can only come from the save in the symbology
 * screen. The ring ends on its first point, as GeoJSON requires, and `count` agrees with the
 * single feature.
 */
const LAYER = {
  id: 'ly-potreros',
  name: 'Potreros',
  color: '#1b5e8a',
  fields: ['NOMBRE'],
  features: [
    {
      type: 'Feature',
      properties: { NOMBRE: 'Alto' },
      geometry: {
        type: 'Polygon',
        coordinates: [
          [
            [-74.1, 4.6],
            [-74.09, 4.6],
            [-74.09, 4.61],
            [-74.1, 4.6],
          ],
        ],
      },
    },
  ],
  count: 1,
  createdAt: '2026-01-01T00:00:00.000Z',
};
const PROJECT = {
  id: P,
  name: 'Finca La Esperanza',
  description: '',
  color: '#1d5c3c',
  layers: [LAYER.id],
  createdAt: '2026-01-01T00:00:00.000Z',
};
const create = (kind: string, id: string, d: unknown) => ({ kind, id, op: 'upsert', baseRev: null, data: d });

// The field data of the office's own browser, which editor mode must leave alone.
const FIELD_FORM = formSeed({
  id: 'fm-local',
  name: 'Mi formulario local',
  fields: [{ key: 'f_nota000001', type: 'text', label: 'Nota', required: false, name: 'nota' }],
});
/**
 * The value means "do not touch": a change to it would show when the two copies are compared.
 */
const FIELD_REC = recordSeed({ id: 'rec-local', formId: 'fm-local', values: { f_nota000001: 'no tocar' } });

test.beforeAll(async () => {
  srv = await startServer('officeed', { office: true });
  base = srv.base;
  office = srv.office;
  const { code } = (await call('POST', '/api/office/devices', { name: 'Tablet oficina', role: 'admin' })) as {
    code: string;
  };
  // Seeds the server the way a device would. The last argument replaces the office token with the
  // one made from the device code.
  await call(
    'POST',
    '/api/sync/push',
    {
      changes: [
        create('layers', LAYER.id, LAYER),
        create('projects', P, PROJECT),
        create('forms', FORM.id as string, FORM),
      ],
    },
    tokenOf(code),
  );
  // The password is temporary, so the phone has to choose a new one while connecting.
  const ana = await call('POST', '/api/office/users', {
    login: 'ana',
    name: 'Ana',
    role: 'campo',
    password: 'temporal1',
  });
  // Membership is given by the id the server returned, not by the login.
  await call('PUT', `/api/office/projects/${P}/members`, { users: [ana.id] });
});

test.afterAll(async () => {
  await srv?.stop();
});

/** Every object of a store of the named database. */
function dump(page: Page, name: string, store: string): Promise<unknown[]> {
  // The function runs inside the page and cannot see variables from here, so both names are passed
  // in as an argument.
  return page.evaluate(
    ({ name, store }) =>
      new Promise<unknown[]>((ok, bad) => {
        // Without a version number the database opens as it is. A name that does not exist would
        // give an empty database with no stores, so the app must have created it before.
        const req = indexedDB.open(name);
        req.onerror = () => bad(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const all = db.transaction(store).objectStore(store).getAll();
          all.onsuccess = () => {
            // A connection left open could hold up a later upgrade of the database by the app.
            db.close();
            ok(all.result);
          };
        };
      }),
    { name, store },
  );
}

/**
 * Prepares one browser with both field data and an office sign-in. The app is opened first because
 * its database has to exist before objects can be put in; app and office share an origin, hence
 * also their storage.
 */
async function officeContext(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  // This browser also holds field data of its own.
  await page.goto(`${base}/app/`);
  await waitForDatabase(page);
  await putObjects(page, { forms: [FIELD_FORM], records: [FIELD_REC] });
  await page.goto(`${base}/oficina/`);
  await page.getByLabel('Usuario').fill('jefa');
  await page.getByLabel('Contraseña').fill('clave-segura-1');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: 'Bandeja de conflictos' })).toBeVisible();
  return page;
}

test('the office edits a form and a layer symbology with the app; devices receive them; a conflict keeps the builder open', async ({
  browser,
}) => {
  // One test goes through two browser contexts and several full page loads.
  test.setTimeout(150_000);
  const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-CO' });
  const page = await officeContext(ctx);
  // Taken before the editor is opened for the first time, as the reference for the comparison near
  // the end.
  const fieldBefore = { forms: await dumpField(page, 'forms'), records: await dumpField(page, 'records') };

  // From the office's form list to the app's builder.
  await page.goto(`${base}/oficina/#/formularios`);
  await page.getByRole('link', { name: 'Editar en la app' }).click();
  await expect(page).toHaveURL(/\/app\/\?editor=fm-cercas#\/builder\/fm-cercas$/);
  await expect(page.getByRole('button', { name: 'Volver a la oficina' })).toBeVisible();
  // A count of 0 demands that the button is not in the page, whereas the hidden check below would
  // also accept one that is there but not shown.
  await expect(page.getByRole('button', { name: 'Eliminar formulario' })).toHaveCount(0);
  await expect(page.locator('.sync-chip')).toBeHidden();
  const name = page.getByLabel('Nombre del formulario');
  await name.fill('Cercas y linderos');
  await hideNotice(page);
  await shootSchemes(page, `${SHOTS}/builder`);
  await page.getByRole('button', { name: 'Guardar formulario' }).click();
  await expect(
    page
      .locator('.toast-msg')
      .filter({ hasText: 'Formulario guardado. Las tablets lo recibirán al sincronizar.' }),
  ).toBeVisible();
  await expect(page).toHaveURL(`${base}/oficina/#/p/${P}/formularios`);
  // Keeps the form together with its revision; the other user's save below builds on both.
  const saved = await call('GET', `/api/office/config/editor/${FORM.id}`);
  expect((saved.form as { name: string }).name).toBe('Cercas y linderos');

  // Opened again; meanwhile another office user saves the same form.
  await page.goto(`${base}/app/?editor=${FORM.id}`);
  // Waits until the builder holds this version. If the other save came first, the builder would
  // open the newer form and no conflict would arise.
  await expect(name).toHaveValue('Cercas y linderos');
  // Based on the current revision, so the server takes it and moves on while the open builder
  // still holds the older one. Only the description differs.
  await call('PUT', `/api/office/config/forms/${FORM.id}`, {
    form: { ...(saved.form as object), description: 'Otra persona' },
    baseRev: saved.rev,
  });
  await name.fill('Cercas 2');
  await page.getByRole('button', { name: 'Guardar formulario' }).click();
  await expect(
    page.locator('.toast-msg').filter({
      hasText:
        'Este formulario cambió en el servidor mientras lo editaba. Vuelva a abrirlo desde la oficina.',
    }),
  ).toBeVisible();
  await expect(page).toHaveURL(/#\/builder\/fm-cercas$/);
  // The refused name stays in the field, so the typing is not lost.
  await expect(name).toHaveValue('Cercas 2');
  await shootSchemes(page, `${SHOTS}/conflict`);

  // The layers of the project: the symbology screen, a new line width saved to the server.
  await page.goto(`${base}/oficina/#/proyectos`);
  await page.getByRole('link', { name: 'Editar simbología de capas' }).click();
  await expect(page.locator('#bar')).toContainText('Capas: Finca La Esperanza');
  await expect(page.getByText(/para cambiar la simbología de una capa/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Descargar para usar sin señal' })).toHaveCount(0);
  await hideNotice(page);
  await shootSchemes(page, `${SHOTS}/capas`);
  await page.getByRole('button', { name: 'Simbología de Potreros' }).click();
  const dlg = page.getByRole('dialog', { name: 'Simbología · Potreros' });
  // The first slider sets the line width, read back below as `weight`.
  await dlg.getByRole('slider').first().fill('4');
  await dlg.getByRole('button', { name: 'Guardar' }).click();
  await expect(
    page
      .locator('.toast-msg')
      .filter({ hasText: 'Simbología de "Potreros" guardada. Las tablets la reciben al sincronizar.' }),
  ).toBeVisible();
  const layers = (await call('GET', `/api/office/config/projects/${P}/layers`)).layers as {
    style?: { weight?: number };
  }[];
  expect(layers[0]?.style?.weight).toBe(4);

  // The field data of this browser is exactly as it was; the editor worked in its own database.
  await page.goto(`${base}/app/#/`);
  await waitForDatabase(page);
  expect({ forms: await dumpField(page, 'forms'), records: await dumpField(page, 'records') }).toEqual(
    fieldBefore,
  );
  expect((await dump(page, 'quelt-editor', 'layers')).length).toBe(1);
  // In normal mode the symbology route leads home.
  await page.goto(`${base}/app/#/capas`);
  await expect(page).toHaveURL(/#\/$/);

  // A field device receives the new form version and the new style.
  const phone = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-CO' });
  const p2 = await phone.newPage();
  await p2.goto(`${base}/app/#/settings`);
  await waitForDatabase(p2);
  await p2.getByRole('button', { name: 'Conectar con el servidor' }).click();
  const d = p2.getByRole('dialog', { name: 'Conectar con el servidor' });
  await d.getByLabel('Usuario').fill('ana');
  // Labels match on part of their text, so without `exact` this could also find "Contraseña
  // nueva".
  await d.getByLabel('Contraseña', { exact: true }).fill('temporal1');
  await d.getByRole('button', { name: 'Conectar' }).click();
  await d.getByLabel('Contraseña nueva', { exact: true }).fill('mi-clave-8');
  await d.getByLabel('Repita la contraseña nueva').fill('mi-clave-8');
  await d.getByRole('button', { name: 'Conectar' }).click();
  await expect(p2.locator('.toast-msg').filter({ hasText: /Sincronizado/ })).toBeVisible();
  const forms = (await readAll<{ id: string; name: string; description: string }>(p2, 'forms')).filter(
    (f) => f.id === FORM.id,
  );
  // The name comes from the first office save and the description from the other user's. "Cercas
  // 2" was refused and must not turn up.
  expect(forms).toEqual([
    expect.objectContaining({ name: 'Cercas y linderos', description: 'Otra persona' }),
  ]);
  const style = (await readAll<{ id: string; style?: { weight?: number } }>(p2, 'layers')).find(
    (l) => l.id === LAYER.id,
  )?.style;
  expect(style?.weight).toBe(4);
  await phone.close();
  await ctx.close();
});

test('without an office sign-in the editor says so and leads to the office', async ({ browser }) => {
  // Shares no cookies or storage with the context of the test before, so nobody is signed in here.
  const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-CO' });
  const page = await ctx.newPage();
  await page.goto(`${base}/app/?editor=${FORM.id}`);
  await expect(
    page.getByText('Para editar formularios entre a la oficina con un usuario administrador.'),
  ).toBeVisible();
  await expect(page.locator('#bar')).toContainText('Editor de formularios');
  await expect(page.getByRole('link', { name: 'Ir a la oficina' })).toHaveAttribute('href', '/oficina/');
  await ctx.close();
});

/**
 * Reads the database of normal mode, a different one from the editor's `quelt-editor`.
 */
function dumpField(page: Page, store: string): Promise<unknown[]> {
  return dump(page, 'brenal-campo', store);
}
