/*
 * Works Home and its form list through the screen, and checks both what is drawn and what
 * IndexedDB holds afterwards. Tests that need data seed it through two small builders, act through
 * menus and sheets found by their Spanish names, and read the stores back. Fixed dates in the
 * seeds keep orders and counts predictable; the summary test alone also uses the current clock.
 * The module keeps no changing state, and a hook prepares each test's page before its first load.
 * Notices are hidden where an old one could pass for a new one or cover a button.
 */
import { readFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import {
  formSeed,
  hideNotice,
  type Obj,
  projectSeed,
  readAll,
  recordSeed,
  seedHome,
  shootSchemes,
  shotsDir,
} from './support';

// Home and the form catalogue, used as a person does. Data is seeded straight into the app's
// IndexedDB where building it through the screens would only slow the test down.

const SHOTS = shotsDir('home');

/**
 * `extra` is spread last, so it can replace any default here as well as add keys, such as the
 * `projectId` that puts a form inside a project.
 */
function form(id: string, name: string, extra: Obj = {}): Obj {
  return formSeed({
    id,
    name,
    fields: [
      { key: 'f_nombre', type: 'text', label: 'Nombre', required: true, name: 'nombre' },
      { key: 'f_fecha', type: 'date', label: 'Fecha', required: false, name: 'fecha' },
    ],
    titleFields: ['f_nombre'],
    titleField: 'f_nombre',
    dateField: 'f_fecha',
    createdAt: '2025-01-01T12:00:00.000Z',
    ...extra,
  });
}

/**
 * Takes one time for both creation and update, and uses the id as the record's name. `f_fecha`
 * stays unset unless given in `values`, which decides how the day and month figures count a
 * record.
 */
function record(id: string, formId: string, updatedAt: string, draft = false, values: Obj = {}): Obj {
  return recordSeed({
    id,
    formId,
    values: { f_nombre: id, ...values },
    createdAt: updatedAt,
    updatedAt,
    draft,
  });
}

/**
 * The label is matched as a part of the tile's text, so "Borrador" finds the tile whether it reads
 * singular or plural.
 */
const figure = (page: Page, label: string) =>
  page.getByRole('group', { name: 'Resumen' }).locator('.hm-stat', { hasText: label }).locator('.hm-stat-n');

const notice = (page: Page) => page.locator('.toast-area');

/** Names of the listed forms, in screen order (assertions on it wait for the drawing). */
const listedForms = (page: Page) => page.locator('.fc-list [data-form] .fc-name');

/** Light and dark pictures; with a dialog open only the screen's window, else the whole page. */
async function shoot(page: Page, name: string, dialog = false): Promise<void> {
  // A notice would cover what the picture is for.
  await hideNotice(page);
  await shootSchemes(page, `${SHOTS}/${name}`, !dialog);
}

test.beforeEach(async ({ page }) => {
  // Like the phones' browsers: no save-file picker, so a produced file is a plain download.
  await page.addInitScript(() => {
    // Runs again on every load, before the page's own scripts, so a reload does not bring the
    // picker back. `Reflect.deleteProperty` answers false where a `delete` in strict code would
    // throw.
    Reflect.deleteProperty(window, 'showSaveFilePicker');
  });
});

test('an empty Home: three zero figures, the explanatory card, the creation and import buttons', async ({
  page,
}) => {
  await page.goto('./');
  await expect(page.getByRole('heading', { name: 'Quelt', level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Ajustes' })).toBeVisible();
  await expect(figure(page, 'Hoy')).toHaveText('0');
  await expect(figure(page, 'Este mes')).toHaveText('0');
  await expect(figure(page, 'Borradores')).toHaveText('0');
  await expect(page.getByRole('heading', { name: 'Proyectos' })).toBeVisible();
  await expect(page.getByText('Organice sus formularios en')).toBeVisible();
  await expect(page.locator('.hm-intro strong')).toHaveText('proyectos');
  await expect(page.getByRole('button', { name: 'Nuevo proyecto' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Nuevo formulario' })).toBeVisible();
  await expect(page.getByRole('heading', { name: /^Formularios/ })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Favoritos' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Importar proyecto o copia' })).toBeVisible();
  // At phone width each button keeps its label on one line.
  const lines = await page.locator('.hm-actions .btn').evaluateAll((buttons) =>
    buttons.map((b) => {
      // A range over the label gives at least one rectangle per line of text. Distinct rounded
      // tops therefore count the lines: tops 100.2 and 100.4 both round to 100 and mean one line,
      // while 100 and 118 mean two.
      const r = document.createRange();
      r.selectNodeContents(b.querySelector('span') ?? b);
      return new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size;
    }),
  );
  expect(lines).toEqual([1, 1, 1]);
  await shoot(page, 'home-empty');
});

test('a form from the template opens its records; a blank one opens the builder', async ({ page }) => {
  await page.goto('./');
  await page.getByRole('button', { name: 'Nuevo formulario' }).click();
  const sheet = page.getByRole('dialog', { name: 'Nuevo formulario' });
  await expect(sheet.locator('.sheet-item')).toHaveText([
    'Formulario en blanco',
    'Plantilla: Visita técnica',
    'Importar plantilla (.json)',
  ]);
  await sheet.getByRole('button', { name: 'Plantilla: Visita técnica' }).click();
  await expect(page).toHaveURL(/#\/form\/[A-Za-z0-9_-]+$/);
  const visita = (await readAll(page, 'forms'))[0];
  expect(visita?.name).toBe('Visita técnica');
  expect(visita?.fields).toHaveLength(15);
  expect(page.url()).toContain(`#/form/${visita?.id}`);

  await page.goto('./');
  await page.getByRole('button', { name: 'Nuevo formulario' }).click();
  await page.getByRole('button', { name: 'Formulario en blanco' }).click();
  await expect(page).toHaveURL(/#\/builder\/[A-Za-z0-9_-]+$/);
  // Two forms are stored by now, and the order in which the store returns them is not relied on,
  // so the blank one is found by its name.
  const blank = (await readAll(page, 'forms')).find((f) => f.name === 'Nuevo formulario');
  expect(blank).toBeDefined();
  expect(page.url()).toContain(`#/builder/${blank?.id}`);
  expect(blank).not.toHaveProperty('projectId');

  await page.goto('./');
  // No projects yet: the forms are under "Formularios".
  await expect(page.getByRole('heading', { name: 'Formularios', exact: true })).toBeVisible();
  // By name, not by creation: the template's form was made first.
  await expect(listedForms(page)).toHaveText(['Nuevo formulario', 'Visita técnica']);
});

test('favourites appear, and a deleted favourite form disappears with its heading', async ({ page }) => {
  // Censo has two saved records; Parcelas has one saved and one draft through its form Aves. The
  // tiles and the card below must count drafts apart, so the project shows 1 record, not 2.
  await seedHome(page, {
    projects: [projectSeed({ id: 'p1', name: 'Parcelas', color: '#1b5e8a' })],
    forms: [form('f1', 'Censo'), form('f2', 'Aves', { projectId: 'p1' })],
    records: [
      record('r1', 'f1', '2025-02-01T10:00:00.000Z'),
      record('r2', 'f1', '2025-02-02T10:00:00.000Z'),
      record('r3', 'f2', '2025-02-02T10:00:00.000Z'),
      record('r4', 'f2', '2025-02-02T10:00:00.000Z', true),
    ],
  });
  await expect(page.getByRole('heading', { name: 'Favoritos' })).toHaveCount(0);
  // The form menu, then the project menu.
  await page.getByRole('button', { name: 'Opciones de Censo' }).click();
  await page
    .getByRole('dialog', { name: 'Censo' })
    .getByRole('button', { name: 'Agregar a favoritos' })
    .click();
  await expect(notice(page)).toHaveText('Agregado a favoritos');
  await page.getByRole('button', { name: 'Opciones de Parcelas' }).click();
  await page
    .getByRole('dialog', { name: 'Parcelas' })
    .getByRole('button', { name: 'Agregar a favoritos' })
    .click();

  const favs = page.locator('.home-favs');
  await expect(page.getByRole('heading', { name: 'Favoritos' })).toBeVisible();
  await expect(favs.locator('.fav-tile')).toHaveText([
    /Parcelas\s*Proyecto · 1 reg\./,
    /Censo\s*Formulario · 2 reg\./,
  ]);
  await expect(page.locator('[data-project="p1"].pj-card .fc-meta')).toHaveText(
    '1 formulario · 1 registro · 1 borrador',
  );
  await expect(page.locator('.pj-card .fav-mark')).toHaveCount(1);
  await shoot(page, 'home-data');

  // A favourite tile opens the form.
  await favs.getByRole('button', { name: /Censo/ }).click();
  await expect(page).toHaveURL(/#\/form\/f1$/);
  await page.goBack();

  await page.getByRole('button', { name: 'Opciones de Censo' }).click();
  await page.getByRole('button', { name: 'Eliminar formulario' }).click();
  const ask = page.getByRole('dialog', { name: 'Eliminar formulario' });
  await expect(ask).toContainText(
    'Se eliminará "Censo" con sus 2 registros y todas sus fotos. Esta acción no se puede deshacer.',
  );
  await ask.getByRole('button', { name: 'Eliminar' }).click();
  await expect(notice(page)).toHaveText('Formulario eliminado');
  await expect(favs.locator('.fav-tile')).toHaveCount(1);
  // Deleting a form takes its own records, r1 and r2, and leaves those of Aves alone, the draft
  // included.
  expect((await readAll(page, 'records')).map((r) => r.id).sort()).toEqual(['r3', 'r4']);

  // Taking the project off the favourites leaves none: the heading goes too.
  await page.getByRole('button', { name: 'Opciones de Parcelas' }).click();
  await page.getByRole('button', { name: 'Quitar de favoritos' }).click();
  await expect(page.getByRole('heading', { name: 'Favoritos' })).toHaveCount(0);
});

test('summary counts, the three views and the sort orders', async ({ page }) => {
  // Times relative to the clock, for the figures that count by the current day and month. The
  // draft is one minute old and the newest saved records two, which puts Zeta ahead of Muchos when
  // sorting by last record.
  const now = Date.now();
  const minuteAgo = new Date(now - 60_000).toISOString();
  const today = new Date(now - 120_000).toISOString();
  await seedHome(page, {
    forms: [form('a', 'Alfa'), form('z', 'Zeta'), form('b', 'Beta'), form('m', 'Muchos')],
    records: [
      record('a1', 'a', '2025-03-01T10:00:00.000Z'),
      record('z1', 'z', minuteAgo, true),
      record('m1', 'm', '2025-01-01T10:00:00.000Z'),
      record('m2', 'm', '2025-01-02T10:00:00.000Z'),
      // Saved today without a date of its own: counts for today and this month.
      record('m3', 'm', today),
      // Saved today but dated in 2024: counts for neither.
      record('m4', 'm', today, false, { f_fecha: '2024-05-05' }),
    ],
  });
  // Only m3 counts. The draft z1 was also saved just now, but drafts have their own figure, and
  // m4's `f_fecha` of 2024 outranks the moment it was saved.
  await expect(figure(page, 'Hoy')).toHaveText('1');
  await expect(figure(page, 'Este mes')).toHaveText('1');
  await expect(figure(page, 'Borrador')).toHaveText('1');
  await expect(page.locator('.hm-stat.hot')).toContainText('Borrador');

  // Name order is the starting setting; the forms were seeded as Alfa, Zeta, Beta, Muchos.
  await expect(listedForms(page)).toHaveText(['Alfa', 'Beta', 'Muchos', 'Zeta']);
  // The draft gives the form a last date although it is not counted among the records. That date
  // comes from the clock, so only its shape is checked.
  await expect(page.locator('[data-form="z"] .fc-meta')).toHaveText(
    /^0 registros · 1 borrador · \d\d\/\d\d\/\d{4} \d\d:\d\d$/,
  );

  const sortBy = async (label: string) => {
    await page.getByRole('button', { name: 'Ordenar formularios' }).click();
    const sheet = page.getByRole('dialog', { name: 'Ordenar formularios por' });
    await sheet.getByRole('button', { name: label }).click();
    await expect(sheet).toHaveCount(0);
  };
  await sortBy('Último registro');
  // Zeta's draft counts as its last record here, then comes Muchos from two minutes ago, Alfa from
  // March 2025, and Beta last because it has none.
  await expect(listedForms(page)).toHaveText(['Zeta', 'Muchos', 'Alfa', 'Beta']);
  await sortBy('Más registros');
  // Saved records only: Muchos 4, Alfa 1, then Beta and Zeta with 0 each, in name order. Zeta's
  // draft does not lift it above Beta.
  await expect(listedForms(page)).toHaveText(['Muchos', 'Alfa', 'Beta', 'Zeta']);

  // The view buttons: one pressed at a time, and the setting survives a reload.
  const view = (name: string) => page.getByRole('button', { name, exact: true });
  await expect(view('Tarjetas')).toHaveAttribute('aria-pressed', 'true');
  await view('Lista').click();
  await expect(view('Lista')).toHaveAttribute('aria-pressed', 'true');
  await expect(view('Tarjetas')).toHaveAttribute('aria-pressed', 'false');
  // The row view drops the words: saved records first, then the drafts in a `b` element.
  await expect(page.locator('[data-form="z"].fc-row .fc-meta')).toHaveText('0 · 1');
  await expect(page.locator('[data-form="z"].fc-row .fc-meta b')).toHaveText('1');
  await shoot(page, 'home-list');
  await view('Cuadrícula').click();
  await expect(page.locator('[data-form="m"].fc-tile .fc-meta')).toHaveText('4 registros');
  await expect(page.locator('[data-form="z"].fc-tile .fc-meta')).toHaveText('0 registros · 1 borr.');
  await shoot(page, 'home-grid');
  await page.reload();
  await expect(view('Cuadrícula')).toHaveAttribute('aria-pressed', 'true');
  await expect(listedForms(page)).toHaveText(['Muchos', 'Alfa', 'Beta', 'Zeta']);

  // The sort sheet marks the current order.
  await page.getByRole('button', { name: 'Ordenar formularios' }).click();
  const checked = page.getByRole('dialog', { name: 'Ordenar formularios por' }).locator('.sheet-item');
  await expect(checked).toHaveText(['Nombre', 'Último registro', 'Más registros']);
});

test('duplicating "Censo" twice; a right click (long-press path) opens the same menu', async ({ page }) => {
  await seedHome(page, {
    forms: [form('c', 'Censo')],
    records: [record('r1', 'c', '2025-01-01T00:00:00.000Z')],
  });
  await page.getByRole('button', { name: 'Opciones de Censo' }).click();
  const menu = page.getByRole('dialog', { name: 'Censo' });
  await expect(menu.locator('.sheet-item')).toHaveText([
    'Abrir registros',
    'Agregar a favoritos',
    'Editar formulario',
    'Mover a otro proyecto…',
    'Duplicar formulario',
    'Gráficos',
    'Reporte (tabla dinámica)',
    'Exportar datos y fotos',
    'Exportar plantilla (.json)',
    'Eliminar formulario',
  ]);
  await shoot(page, 'form-menu', true);
  await menu.getByRole('button', { name: 'Duplicar formulario' }).click();
  await expect(page.locator('[data-form] .fc-name')).toHaveText(['Censo', 'Censo (copia)']);

  // The filter matches part of the text, so it names a single card only while there is one copy;
  // after the next duplicate, two cards would match.
  await page.locator('[data-form]', { hasText: 'Censo (copia)' }).click({ button: 'right' });
  await page
    .getByRole('dialog', { name: 'Censo (copia)' })
    .getByRole('button', { name: 'Duplicar formulario' })
    .click();
  await expect(page.locator('[data-form] .fc-name')).toHaveText([
    'Censo',
    'Censo (copia)',
    'Censo (copia) (copia)',
  ]);

  const forms = await readAll(page, 'forms');
  // Copies need ids of their own, but they keep the field keys of the original, which are the keys
  // that record values are stored under.
  expect(new Set(forms.map((f) => f.id)).size).toBe(3);
  const keys = (f: Obj) => (f.fields as Obj[]).map((x) => x.key);
  for (const f of forms) expect(keys(f)).toEqual(['f_nombre', 'f_fecha']);
  // No records are copied.
  expect(await readAll(page, 'records')).toHaveLength(1);
  await expect(page.getByRole('heading', { name: 'Formularios', exact: true })).toBeVisible();
});

test('moving a form into a project and back out', async ({ page }) => {
  await seedHome(page, {
    projects: [
      projectSeed({ id: 'p1', name: 'Norte' }),
      projectSeed({ id: 'p2', name: 'Sur', color: '#8a4b2a' }),
    ],
    forms: [form('c', 'Censo')],
  });
  await expect(page.getByRole('heading', { name: 'Formularios sin proyecto' })).toBeVisible();
  await page.getByRole('button', { name: 'Opciones de Censo' }).click();
  await page.getByRole('button', { name: 'Mover a otro proyecto…' }).click();
  const move = page.getByRole('dialog', { name: 'Mover "\u2068Censo\u2069"' });
  // A loose form is offered both projects. "Sin proyecto" only joins the list once the form has a
  // project, and then that project is left out, as the second visit below shows.
  await expect(move.locator('.sheet-item')).toHaveText(['Norte', 'Sur']);
  await move.getByRole('button', { name: 'Sur' }).click();
  await expect(notice(page)).toHaveText('Movido a "\u2068Sur\u2069"');
  await expect(page.getByRole('heading', { name: 'Formularios sin proyecto' })).toHaveCount(0);
  expect((await readAll(page, 'forms'))[0]?.projectId).toBe('p2');

  await page.getByRole('button', { name: /^Sur/ }).click();
  await expect(page).toHaveURL(/#\/project\/p2$/);
  // The notice sits over the foot of sheets; it is not what this test is about.
  await hideNotice(page);
  await page.getByRole('button', { name: 'Opciones de Censo' }).click();
  await page.getByRole('button', { name: 'Mover a otro proyecto…' }).click();
  await expect(
    page.getByRole('dialog', { name: 'Mover "\u2068Censo\u2069"' }).locator('.sheet-item'),
  ).toHaveText(['Norte', 'Sin proyecto']);
  await page.getByRole('button', { name: 'Sin proyecto' }).click();
  await expect(notice(page)).toHaveText('Formulario sin proyecto');
  await expect(page.getByText('Este proyecto aún no tiene formularios.')).toBeVisible();
  // Leaving a project removes the key altogether; an empty or null `projectId` would fail here.
  expect((await readAll(page, 'forms'))[0]).not.toHaveProperty('projectId');
});

test('a move or a deletion the device refuses says so and leaves the form as it was', async ({ page }) => {
  await seedHome(page, {
    projects: [projectSeed({ id: 'p1', name: 'Norte' })],
    forms: [form('c', 'Censo')],
    records: [record('r1', 'c', '2025-02-01T10:00:00.000Z')],
  });
  // Collects uncaught page errors; it must stay empty, so the refusal has to be handled by the app
  // as well as reported.
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(e.message));
  // From here on the device refuses every write to the forms.
  await page.evaluate(() => {
    // Patched after seeding, because the seed writes forms too. It lasts only while this document
    // is loaded, so the test must not reload the page from here on. Calls on other stores pass
    // through unchanged.
    const proto = IDBObjectStore.prototype;
    for (const op of ['put', 'delete'] as const) {
      const real = proto[op] as (...a: unknown[]) => IDBRequest;
      Object.defineProperty(proto, op, {
        configurable: true,
        // A method rather than an arrow function, so that `this` is the store being written and
        // its name can be tested. The exception is thrown at the call itself, not reported through
        // a request's error event.
        value(this: IDBObjectStore, ...args: unknown[]) {
          if (this.name === 'forms') throw new DOMException('disco dañado', 'UnknownError');
          return real.apply(this, args);
        },
      });
    }
  });
  await page.getByRole('button', { name: 'Opciones de Censo' }).click();
  await page.getByRole('button', { name: 'Mover a otro proyecto…' }).click();
  await page
    .getByRole('dialog', { name: 'Mover "\u2068Censo\u2069"' })
    .getByRole('button', { name: 'Norte' })
    .click();
  await expect(notice(page)).toHaveText('No se pudo mover el formulario: disco dañado');
  await hideNotice(page);

  await page.getByRole('button', { name: 'Opciones de Censo' }).click();
  await page.getByRole('button', { name: 'Eliminar formulario' }).click();
  await page
    .getByRole('dialog', { name: 'Eliminar formulario' })
    .getByRole('button', { name: 'Eliminar' })
    .click();
  await expect(notice(page)).toHaveText('No se pudo eliminar el formulario: disco dañado');

  const [stored] = await readAll(page, 'forms');
  expect(stored?.id).toBe('c');
  expect(stored).not.toHaveProperty('projectId');
  // The record survives too: a refused deletion must not leave the form without its records.
  expect(await readAll(page, 'records')).toHaveLength(1);
  expect(failures).toEqual([]);
});

test('a template exported from a project form imports on Home as a new form without project', async ({
  page,
}) => {
  await seedHome(page, {
    projects: [projectSeed({ id: 'p1', name: 'Norte' })],
    forms: [form('c1', 'Censo forestal', { projectId: 'p1', description: 'Árboles' })],
    records: [record('r1', 'c1', '2025-01-01T00:00:00.000Z')],
  });
  await page.goto('./#/project/p1');
  await page.getByRole('button', { name: 'Opciones de Censo forestal' }).click();
  // The wait is set up before the click, so an event fired at once is not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exportar plantilla (.json)' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('plantilla_censo_forestal.json');
  const path = await file.path();
  const text = await readFile(path, 'utf8');
  // Checked on the raw text, since parsing would hide the two-space indentation and the later
  // checks say nothing of the order of the keys.
  expect(text.startsWith('{\n  "app": "brenal-campo",\n  "plantilla": {\n    "name": "Censo forestal"')).toBe(
    true,
  );
  const doc = JSON.parse(text);
  expect(doc.plantilla).not.toHaveProperty('id');
  expect(doc.plantilla).not.toHaveProperty('projectId');

  await page.goto('./');
  await page.getByRole('button', { name: 'Nuevo formulario' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importar plantilla (.json)' }).click();
  // Playwright saves downloads under a random name, so the import must go by the content and not
  // by a `.json` ending.
  await (await chooser).setFiles(path);
  await expect(notice(page)).toHaveText('Plantilla importada');
  await expect(page.getByRole('heading', { name: 'Formularios sin proyecto' })).toBeVisible();
  await expect(page.locator('.home-forms [data-form] .fc-name')).toHaveText(['Censo forestal']);

  const forms = await readAll(page, 'forms');
  expect(forms).toHaveLength(2);
  const imported = forms.find((f) => f.id !== 'c1');
  expect(imported).not.toHaveProperty('projectId');
  expect(((imported?.fields ?? []) as Obj[]).map((f) => f.key)).toEqual(['f_nombre', 'f_fecha']);
  expect(imported?.description).toBe('Árboles');
});

test('a 3 MB template and a file that is not JSON are refused and nothing is stored', async ({ page }) => {
  await page.goto('./');
  // Valid on its own; the three million trailing spaces are legal white space in JSON, so the size
  // is what sets the first file apart from a good one. The second has a JSON name and type but
  // content that does not parse.
  const good = JSON.stringify({ app: 'brenal-campo', plantilla: form('x', 'Grande') });
  const cases = [
    { name: 'grande.json', mimeType: 'application/json', buffer: Buffer.from(good + ' '.repeat(3_000_000)) },
    { name: 'foto.json', mimeType: 'application/json', buffer: Buffer.from('\x89PNG no es JSON') },
  ];
  for (const c of cases) {
    // Hide the previous notice, so the same message must be shown anew.
    await hideNotice(page);
    await page.getByRole('button', { name: 'Nuevo formulario' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Importar plantilla (.json)' }).click();
    await (await chooser).setFiles(c);
    await expect(notice(page)).toHaveText('El archivo no es una plantilla válida.');
    expect(await readAll(page, 'forms')).toEqual([]);
  }
  await expect(page.getByRole('heading', { name: /^Formularios/ })).toHaveCount(0);
});

test('names are shown as text and never run', async ({ page }) => {
  // As markup this would be an image that fails to load and then opens a dialog; as text it is
  // just a string.
  const evil = '<img src=x onerror=alert(1)>';
  const dialogs: string[] = [];
  // With a listener attached, Playwright no longer dismisses dialogs by itself, so each must be
  // dismissed here or the page would hang.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await seedHome(page, {
    projects: [projectSeed({ id: 'p1', name: evil, description: evil })],
    forms: [form('f1', evil, { description: evil }), form('f2', `${evil} 2`, { projectId: 'p1' })],
  });
  await expect(page.locator('.pj-card .fc-name')).toHaveText(evil);
  await expect(page.locator('[data-form="f1"] .fc-name')).toHaveText(evil);
  // The project and the loose form share this name, so more than one button matches: the first is
  // the project's and the last the form's.
  await page
    .getByRole('button', { name: `Opciones de ${evil}` })
    .first()
    .click();
  await expect(page.getByRole('dialog').getByRole('heading')).toHaveText(evil);
  await page.keyboard.press('Escape');
  await page
    .getByRole('button', { name: `Opciones de ${evil}` })
    .last()
    .click();
  await page.getByRole('button', { name: 'Eliminar formulario' }).click();
  // A form without records gets the short sentence; with records the text goes on to count them,
  // as for Censo above.
  await expect(page.getByRole('dialog', { name: 'Eliminar formulario' })).toContainText(
    `Se eliminará "${evil}".`,
  );
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await page.goto('./#/project/p1');
  await expect(page.locator('.bar-title')).toHaveText(evil);
  await expect(page.locator('.pj-head-desc')).toHaveText(evil);
  await expect(page.locator('[data-form="f2"] .fc-name')).toHaveText(`${evil} 2`);
  // Had a name been inserted as markup, the element would exist even if its handler never ran.
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  expect(dialogs).toEqual([]);
});
