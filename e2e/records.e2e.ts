/*
 * Drives the records screen in a browser against stores filled beforehand, and checks what a
 * person would see there: order, counts, chips, blocks and cells. The beforeEach hook writes the
 * same six records before each test; openForm then loads the census form, and small helpers go
 * through the screen's panel to reach its dialogs. The expected totals and name lists follow from
 * those six records, so changing one value in seeds can shift the results of several tests at
 * once. The last two tests write pictures in the light and dark schemes.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  blobSeed,
  formSeed,
  photoSeed,
  putObjects,
  readOne,
  recordSeed,
  seed as seedStores,
  shotsDir,
} from './support';

// A census form and records seeded straight into the app's IndexedDB, then the records screen
// used the way a person does: search box, panel, dialogs, chips and the three looks.

const FORM_ID = 'censo1';
const SHOTS = shotsDir('list');

/**
 * Key and name differ for each field, and both matter: the filter dialog's "Variable" box holds
 * the name ("nombre"), while record values and the grouping kept in localStorage use the key
 * ("f_fecha"). None of the three status colours is the one expected for drafts, so a draft can't
 * pass for a record with a status.
 */
const form = formSeed({
  id: FORM_ID,
  name: 'Censo arbóreo',
  fields: [
    { key: 'f_nombre', type: 'text', label: 'Nombre', required: true, name: 'nombre' },
    { key: 'f_fecha', type: 'date', label: 'Fecha', required: true, name: 'fecha' },
    { key: 'f_mun', type: 'text', label: 'Municipio', required: false, name: 'municipio' },
    {
      key: 'f_tipo',
      type: 'select',
      label: 'Tipo',
      required: false,
      name: 'tipo',
      options: ['Árbol', 'Palma', 'Arbusto'],
    },
    {
      key: 'f_usos',
      type: 'multiselect',
      label: 'Usos',
      required: false,
      name: 'usos',
      options: ['Madera', 'Leña', 'Sombra'],
    },
    { key: 'f_dap', type: 'number', label: 'DAP (cm)', required: false, name: 'dap' },
    { key: 'f_obs', type: 'textarea', label: 'Observaciones', required: false, name: 'observaciones' },
    { key: 'f_fotos', type: 'photos', label: 'Fotos', required: false, name: 'fotos' },
  ],
  statuses: [
    { label: 'Pendiente', color: '#757575' },
    { label: 'Realizada', color: '#2e7d32' },
    { label: 'Requiere seguimiento', color: '#ef6c00' },
  ],
  titleFields: ['f_nombre'],
  titleField: 'f_nombre',
  dateField: 'f_fecha',
});

/**
 * Short form of a record. An optional value left out here ends up absent from the stored values,
 * not stored as empty, and the "(sin dato)" blocks and the sort with missing numbers depend on
 * that.
 */
interface Seed {
  id: string;
  nombre: string;
  fecha?: string;
  mun?: string;
  tipo?: string;
  usos?: string[];
  dap?: string;
  status?: string;
  draft?: boolean;
  updated?: string;
}

/**
 * The gaps are deliberate test data. Yarumo has no date and no uses, Nogal has no DAP, the palm
 * has an empty list of uses, and Cedro is a draft with no status of its own. The DAP values 9, 10
 * and 100 are strings whose text order differs from their numeric order.
 */
const seeds: Seed[] = [
  {
    id: 'r1',
    nombre: 'Ceiba pentandra',
    fecha: '2024-03-05',
    mun: 'Chía',
    tipo: 'Árbol',
    usos: ['Madera', 'Sombra'],
    dap: '10',
    status: 'Realizada',
  },
  {
    id: 'r2',
    nombre: 'Guadua',
    fecha: '2024-03-02',
    mun: 'Cota',
    tipo: 'Arbusto',
    usos: ['Leña'],
    dap: '9',
    status: 'Pendiente',
  },
  {
    id: 'r3',
    nombre: 'Palma de cera',
    fecha: '2024-02-20',
    mun: 'Salento',
    tipo: 'Palma',
    usos: [],
    dap: '100',
    status: 'Requiere seguimiento',
  },
  {
    id: 'r4',
    nombre: 'Nogal cafetero',
    fecha: '2024-02-11',
    mun: 'Chía',
    tipo: 'Árbol',
    usos: ['Madera'],
    status: 'Realizada',
  },
  {
    id: 'r5',
    nombre: 'Cedro',
    fecha: '2024-01-15',
    mun: 'Cota',
    tipo: 'Árbol',
    usos: ['Madera'],
    dap: '35',
    draft: true,
  },
  { id: 'r6', nombre: 'Yarumo', mun: 'Chía', tipo: 'Árbol', dap: '22', status: 'Pendiente' },
];

/**
 * Turns a short seed into a full record, keyed by the form's field keys. A seed without status
 * becomes "Pendiente", so the draft Cedro is stored with that status as well as its draft flag;
 * the grouping, card and table tests each look at how the two combine.
 */
function toRecord(s: Seed) {
  const values: Record<string, unknown> = { f_nombre: s.nombre };
  if (s.fecha) values.f_fecha = s.fecha;
  if (s.mun) values.f_mun = s.mun;
  if (s.tipo) values.f_tipo = s.tipo;
  // An empty array is truthy, so the palm keeps an empty f_usos while Yarumo gets no such key.
  // Grouping by "Usos" must put both under "(sin dato)".
  if (s.usos) values.f_usos = s.usos;
  if (s.dap) values.f_dap = s.dap;
  // Without a date the record's day is its creation day: 10 April 2024 in Bogotá.
  return recordSeed({
    id: s.id,
    formId: FORM_ID,
    status: s.status ?? 'Pendiente',
    values,
    ...(s.updated ? { updatedAt: s.updated } : {}),
    draft: s.draft ?? false,
  });
}

/**
 * Adds to what is already stored and doesn't clear it: the long-list test seeds 1500 records on
 * top of the six and expects 1506. Ids in an extra batch should therefore differ from r1 to r6.
 */
function seed(page: Page, records: unknown[], forms: unknown[] = [form]): Promise<void> {
  return seedStores(page, { forms, records });
}

/**
 * Waits for the form's name in the bar, so callers start looking for rows and buttons once the
 * form has been read. A goto that changes nothing but the hash doesn't reload the document, so
 * state held in memory survives this call; tests that need a fresh start use page.reload().
 */
async function openForm(page: Page): Promise<void> {
  await page.goto(`./#/form/${FORM_ID}`);
  await expect(page.locator('.bar-title')).toHaveText('Censo arbóreo');
}

/**
 * Matches the titles of the list and cards as well as the title cells of the table, in the order
 * drawn. When records are grouped by a multiple choice, the same record can appear here more than
 * once.
 */
const titles = (page: Page) => page.locator('.rl-content .rl-title, .rl-content .rl-td-title');
const countLine = (page: Page) => page.locator('.rl-countline');

// Playwright gives each test its own browser context, so the stores and localStorage start out
// empty and no look, sort or grouping carries over from another test.
test.beforeEach(async ({ page }) => {
  await seed(page, seeds.map(toRecord));
});

test('lists the records latest first and finds two words in any order without accents', async ({ page }) => {
  await openForm(page);
  await expect(countLine(page)).toHaveText('6 registros');
  await expect(titles(page)).toHaveText([
    'Yarumo',
    'Ceiba pentandra',
    'Guadua',
    'Palma de cera',
    'Nogal cafetero',
    'Cedro',
  ]);
  // Index 1, because undated Yarumo takes the top place with its creation day in April. Ceiba's
  // 2024-03-05 must read day first, as 05/03/2024.
  const first = page.locator('.rl-row').nth(1);
  await expect(first).toContainText('05/03/2024 · Realizada · Árbol');

  const search = page.getByRole('searchbox', { name: 'Buscar en todos los campos…' });
  await search.fill('CHIA arbol');
  await expect(countLine(page)).toHaveText('3 de 6 registros');
  // Yarumo, Ceiba and Nogal are the three with both Chía and Árbol. Cedro is an Árbol too, but in
  // Cota, so one matching word isn't enough.
  await expect(titles(page)).toHaveText(['Yarumo', 'Ceiba pentandra', 'Nogal cafetero']);
  // The three words come from three places, a use, the name and the status, and in another order
  // than the row shows them.
  await search.fill('sombra ceiba realizada');
  await expect(titles(page)).toHaveText(['Ceiba pentandra']);
  await search.fill('ceiba pino');
  await expect(page.getByText('Ningún registro coincide con los filtros.')).toBeVisible();
  await expect(countLine(page)).toHaveText('0 de 6 registros');
  await search.fill('');
  await expect(countLine(page)).toHaveText('6 registros');
});

/**
 * Opens the panel and presses one of its buttons. The panel must be closed on entry, since this
 * starts by clicking the button that opens it. A plain string would match any part of a button's
 * name regardless of case, so callers pass anchored expressions such as /^Filtrar/.
 */
async function choosePanel(page: Page, name: RegExp | string): Promise<void> {
  await page.getByRole('button', { name: 'Filtrar, agrupar, ordenar y más opciones' }).click();
  const panel = page.getByRole('dialog', { name: 'Registros' });
  await expect(panel).toBeVisible();
  await panel.getByRole('button', { name }).click();
}

async function setLook(page: Page, look: 'Lista' | 'Tarjetas' | 'Tabla'): Promise<void> {
  // Whole names: "Tabla" is also part of "Reporte (tabla dinámica)".
  await choosePanel(page, new RegExp(`^${look}$`));
  // Waits until no dialog is left, so the caller's next click or screenshot meets the screen
  // itself and not a closing panel.
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/**
 * Picks one label per level and applies them. The dialog is expected to open with "Nivel 1"
 * present, so "Agregar nivel" is pressed from the second label on: two labels mean one press.
 * Nothing here removes a level.
 */
async function groupBy(page: Page, labels: string[]): Promise<void> {
  await choosePanel(page, /^Agrupar/);
  const dlg = page.getByRole('dialog', { name: 'Agrupar registros' });
  for (const [i, label] of labels.entries()) {
    if (i > 0) await dlg.getByRole('button', { name: 'Agregar nivel' }).click();
    await dlg.getByRole('combobox', { name: `Nivel ${i + 1}` }).selectOption({ label });
  }
  await dlg.getByRole('button', { name: 'Aplicar' }).click();
  await expect(dlg).toBeHidden();
}

const panelButton = (page: Page) =>
  page.getByRole('button', { name: 'Filtrar, agrupar, ordenar y más opciones' });
const blocks = (page: Page) => page.locator('.rl-group-label');

test('filters joined with Y and O, "Y" first, each chip removing its own filter', async ({ page }) => {
  await openForm(page);
  await choosePanel(page, /^Filtrar/);
  const dlg = page.getByRole('dialog', { name: 'Filtros' });
  await expect(dlg.getByText('las Y se evalúan primero')).toBeVisible();
  // The locator is looked up again at each use, so row(1) and row(2) can be asked for as soon as
  // "Agregar filtro" has added them.
  const row = (i: number) => dlg.locator('.le-row').nth(i);
  await expect(row(0).getByRole('combobox', { name: 'Variable' })).toHaveValue('nombre');
  await row(0).getByRole('combobox', { name: 'Variable' }).selectOption({ label: 'Tipo' });
  // The condition is left at its default, which the chip further down shows to be "es igual a".
  await row(0).getByRole('combobox', { name: 'Valor' }).selectOption('Árbol');
  await dlg.getByRole('button', { name: 'Agregar filtro' }).click();
  await row(1)
    .getByRole('combobox', { name: 'Unión con la condición anterior' })
    .selectOption({ label: 'O' });
  await row(1).getByRole('combobox', { name: 'Variable' }).selectOption({ label: 'DAP (cm)' });
  // Names match by substring and without regard to case, so "Condición" alone would also find
  // "Unión con la condición anterior" in the same row. The exact match keeps the locator to one
  // element.
  await row(1)
    .getByRole('combobox', { name: 'Condición', exact: true })
    .selectOption({ label: 'es mayor o igual a' });
  await row(1).getByRole('textbox', { name: 'Valor' }).fill('100');
  await dlg.getByRole('button', { name: 'Agregar filtro' }).click();
  await row(2).getByRole('combobox', { name: 'Variable' }).selectOption({ label: 'Estado del registro' });
  await row(2).getByRole('combobox', { name: 'Valor' }).selectOption('Requiere seguimiento');
  // An incomplete row is left out on "Aplicar".
  await dlg.getByRole('button', { name: 'Agregar filtro' }).click();
  await dlg.getByRole('button', { name: 'Aplicar' }).click();
  await expect(dlg).toBeHidden();

  // Tipo Árbol, or (DAP ≥ 100 and Requiere seguimiento): read left to right it would be only the palm.
  await expect(countLine(page)).toHaveText('5 de 6 registros');
  // Four records are Árbol (Yarumo, Ceiba, Nogal and Cedro), and the palm comes in through the
  // second half with DAP 100 and its status. Guadua meets neither half.
  await expect(titles(page)).toHaveText([
    'Yarumo',
    'Ceiba pentandra',
    'Palma de cera',
    'Nogal cafetero',
    'Cedro',
  ]);
  // Four rows were in the dialog when it was applied, but the incomplete one doesn't count.
  await expect(panelButton(page).locator('.rl-badge')).toHaveText('3');
  // From the second filter on, a chip's name starts with the word that joins it to the one before.
  // Removing the middle chip leaves the last with its own Y, which is why the result becomes Árbol
  // and Requiere seguimiento.
  const chipDap = page.getByRole('button', { name: 'Quitar filtro O DAP (cm) es mayor o igual a 100' });
  await expect(page.getByRole('button', { name: 'Quitar filtro Tipo es igual a Árbol' })).toBeVisible();
  await expect(chipDap).toBeVisible();
  await chipDap.click();
  // Árbol and Requiere seguimiento: nothing left.
  await expect(page.getByText('Ningún registro coincide con los filtros.')).toBeVisible();
  await page
    .getByRole('button', { name: 'Quitar filtro Y Estado del registro es igual a Requiere seguimiento' })
    .click();
  await expect(countLine(page)).toHaveText('4 de 6 registros');
  await expect(panelButton(page).locator('.rl-badge')).toHaveText('1');

  // The filters stay with the form while the app runs.
  await page.goto('./#/');
  await openForm(page);
  await expect(countLine(page)).toHaveText('4 de 6 registros');
  await choosePanel(page, /^Filtrar.*1 filtro activo/);
  await page.getByRole('dialog', { name: 'Filtros' }).getByRole('button', { name: 'Quitar filtros' }).click();
  await expect(countLine(page)).toHaveText('6 registros');
  await expect(panelButton(page).locator('.rl-badge')).toBeHidden();
});

// Month and drafts take effect as soon as they are set, with no "Aplicar". February holds the palm
// and Nogal; the one draft, Cedro, is from January, so both conditions together give 0 and
// dropping the month gives 1.
test('month and drafts-only from the panel, shown as chips', async ({ page }) => {
  await openForm(page);
  await panelButton(page).click();
  const panel = page.getByRole('dialog', { name: 'Registros' });
  await panel.getByLabel('Fecha (mes)').fill('2024-02');
  await expect(countLine(page)).toHaveText('2 de 6 registros');
  await panel.getByRole('checkbox', { name: 'Solo borradores' }).check();
  await expect(countLine(page)).toHaveText('0 de 6 registros');
  await page.keyboard.press('Escape');
  await expect(panel).toBeHidden();
  await page.getByRole('button', { name: 'Quitar filtro Mes: Febrero de 2024' }).click();
  await expect(countLine(page)).toHaveText('1 de 6 registros');
  await expect(titles(page)).toHaveText(['Cedro']);
  await page.getByRole('button', { name: 'Quitar filtro Solo borradores' }).click();
  await expect(countLine(page)).toHaveText('6 registros');
});

test('groups by a multiple choice, by month latest first and by status with drafts last', async ({
  page,
}) => {
  await openForm(page);
  await groupBy(page, ['Usos']);
  // Blocks come in alphabetical order, not in the order of the form's options, which start with
  // Madera. The counts add up to 7 for six records because Ceiba has two uses.
  await expect(blocks(page)).toHaveText(['Leña', 'Madera', 'Sombra', '(sin dato)']);
  await expect(page.locator('.rl-group-n')).toHaveText(['1', '3', '1', '2']);
  // Ceiba is in two blocks, yet one record among six.
  await expect(page.locator('.rl-content .rl-title', { hasText: 'Ceiba pentandra' })).toHaveCount(2);
  await expect(countLine(page)).toHaveText('6 registros');
  await expect(page.locator('.rl-grouping')).toHaveText('Usos');

  // Folding a block hides its records.
  const madera = page.getByRole('button', { name: /Madera/ });
  await madera.click();
  await expect(madera).toHaveAttribute('aria-expanded', 'false');
  // Madera is Nogal's one use, so folding that block takes it off the screen. Ceiba wouldn't prove
  // this, as it also stands under Sombra.
  await expect(page.locator('.rl-content .rl-title', { hasText: 'Nogal cafetero' })).toHaveCount(0);

  await groupBy(page, ['Fecha · mes', 'Estado']);
  // Level 2 is the outer block here: it holds the months, the first label chosen. Yarumo falls
  // under "(sin dato)" because this grouping reads the date field itself, not the record's day.
  await expect(page.locator('.rl-group[aria-level="2"] .rl-group-label')).toHaveText([
    'Marzo de 2024',
    'Febrero de 2024',
    'Enero de 2024',
    '(sin dato)',
  ]);
  await expect(page.locator('.rl-grouping')).toHaveText('Fecha · mes › Estado');
  // The badge counts grouping levels as well as filters; with no filter set, the 2 stands for the
  // two levels.
  await expect(panelButton(page).locator('.rl-badge')).toHaveText('2');

  await groupBy(page, ['Estado']);
  // Cedro's stored status is Pendiente, yet it must leave that block for the drafts' own one at
  // the end. The colour checks below compare the computed style, which browsers report as rgb().
  await expect(blocks(page)).toHaveText(['Pendiente', 'Realizada', 'Requiere seguimiento', 'Borrador']);
  const draftBlock = page.locator('.rl-group', { hasText: 'Borrador' }).locator('.rl-group-btn');
  await expect(draftBlock).toHaveCSS('border-left-color', 'rgb(142, 68, 173)');
  await expect(page.locator('.rl-row', { hasText: 'Cedro' }).locator('.rl-dot')).toHaveCSS(
    'background-color',
    'rgb(142, 68, 173)',
  );

  // "Quitar agrupación" goes back to the plain list.
  await choosePanel(page, /^Agrupar/);
  await page
    .getByRole('dialog', { name: 'Agrupar registros' })
    .getByRole('button', { name: 'Quitar agrupación' })
    .click();
  await expect(blocks(page)).toHaveCount(0);
  await expect(titles(page)).toHaveCount(6);
});

test('reads the old "__month" grouping and a date field stored without unit', async ({ page }) => {
  // localStorage belongs to an origin, so this relies on the seeding in beforeEach having left the
  // page on the app's own. It has to run before openForm, so that the screen finds the grouping
  // when it first reads it.
  await page.evaluate(
    (id) => localStorage.setItem(`grp:${id}`, JSON.stringify(['__month', 'gone'])),
    FORM_ID,
  );
  await openForm(page);
  // "gone" is no field of the form and must be dropped without spoiling the rest. "__month" goes
  // by the record's day, so Yarumo counts under April, its creation month.
  await expect(blocks(page)).toHaveText([
    'Abril de 2024',
    'Marzo de 2024',
    'Febrero de 2024',
    'Enero de 2024',
  ]);
  await page.evaluate((id) => localStorage.setItem(`grp:${id}`, JSON.stringify(['f_fecha'])), FORM_ID);
  // The screen is already open, and going to the same address again wouldn't restart the app; a
  // reload makes it read the new value.
  await page.reload();
  // A bare date key is taken as grouping by month. It reads the field, so Yarumo moves from April
  // to "(sin dato)".
  await expect(blocks(page)).toHaveText(['Marzo de 2024', 'Febrero de 2024', 'Enero de 2024', '(sin dato)']);
  await expect(page.locator('.rl-group-k').first()).toHaveText('Fecha · mes');
});

test('sorts numbers as numbers with empty values last both ways, and remembers it', async ({ page }) => {
  await openForm(page);
  const sortBy = async (label: string, dir: RegExp) => {
    await choosePanel(page, /^Ordenar/);
    const dlg = page.getByRole('dialog', { name: 'Ordenar registros' });
    await dlg.getByRole('combobox', { name: 'Ordenar por' }).selectOption({ label });
    await dlg.getByRole('radio', { name: dir }).check();
    await dlg.getByRole('button', { name: 'Aplicar' }).click();
    await expect(dlg).toBeHidden();
  };
  await sortBy('DAP (cm)', /^Ascendente/);
  // Numeric order is 9, 10, 22, 35, 100. Compared as text, 10 and 100 would come first and 9 last.
  // Nogal has no DAP and stays at the end in both directions, so descending isn't simply this list
  // reversed.
  await expect(titles(page)).toHaveText([
    'Guadua',
    'Ceiba pentandra',
    'Yarumo',
    'Cedro',
    'Palma de cera',
    'Nogal cafetero',
  ]);
  await sortBy('DAP (cm)', /^Descendente/);
  await expect(titles(page)).toHaveText([
    'Palma de cera',
    'Cedro',
    'Yarumo',
    'Ceiba pentandra',
    'Guadua',
    'Nogal cafetero',
  ]);
  await page.reload();
  await expect(titles(page).first()).toHaveText('Palma de cera');
  await panelButton(page).click();
  await expect(
    page.getByRole('dialog', { name: 'Registros' }).getByRole('button', { name: /^Ordenar/ }),
  ).toContainText('DAP (cm), descendente');
  // Closes the panel opened for the check above, because sortBy goes through choosePanel, which
  // opens it again.
  await page.keyboard.press('Escape');
  await sortBy('Nombre del registro', /^Ascendente/);
  await expect(titles(page)).toHaveText([
    'Cedro',
    'Ceiba pentandra',
    'Guadua',
    'Nogal cafetero',
    'Palma de cera',
    'Yarumo',
  ]);
});

test('cards and table looks, remembered, the table opening a record with Enter', async ({ page }) => {
  await openForm(page);
  await setLook(page, 'Tarjetas');
  const cedro = page.locator('.rl-card', { hasText: 'Cedro' });
  // A card shows the stored status and the draft mark side by side, whereas the table's "Estado"
  // cell shows just "Borrador" for the same record.
  await expect(cedro.locator('.rl-chip')).toHaveText(['Pendiente', 'Borrador']);
  await expect(cedro.locator('.rl-sec')).toHaveText('Árbol');
  await expect(page.locator('.rl-card')).toHaveCount(6);

  await setLook(page, 'Tabla');
  await page.reload();
  const table = page.getByRole('table');
  // An array in toHaveText fixes both number and order. Title, date and status lead, then come
  // form fields in form order with the date among them, hence "Fecha" twice. Observaciones and
  // Fotos have no column.
  await expect(table.getByRole('columnheader')).toHaveText([
    'Nombre',
    'Fecha',
    'Estado',
    'Fecha',
    'Municipio',
    'Tipo',
    'Usos',
    'DAP (cm)',
  ]);
  const ceiba = table.getByRole('row', { name: /Ceiba pentandra/ });
  await expect(ceiba.getByRole('cell')).toHaveText([
    'Ceiba pentandra',
    '05/03/2024',
    'Realizada',
    '05/03/2024',
    'Chía',
    'Árbol',
    'Madera, Sombra',
    '10',
  ]);
  await expect(table.getByRole('row', { name: /Cedro/ }).getByRole('cell').nth(2)).toHaveText('Borrador');

  // Scrolled sideways, the title column stays in place, drawn over the columns passing under it.
  const name = ceiba.getByRole('cell').first();
  const day = ceiba.getByRole('cell').nth(1);
  // Both positions are taken before scrolling, to compare with afterwards: the day cell must move
  // left by more than 100 pixels while the title cell keeps its x.
  const [name0, day0] = [await name.boundingBox(), await day.boundingBox()];
  await page.locator('.rl-table-wrap').evaluate((el) => {
    el.scrollLeft = 200;
  });
  await expect.poll(async () => (await day.boundingBox())?.x).toBeLessThan((day0?.x ?? 0) - 100);
  expect((await name.boundingBox())?.x).toBe(name0?.x);
  // An unchanged position doesn't show which cell is painted on top. This asks the browser what
  // lies 4 pixels inside the title cell's right edge, at mid-height, where the scrolled columns
  // pass. closest('td') allows for the hit landing on an element within the cell.
  const onTop = await name.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return document.elementFromPoint(r.right - 4, r.top + r.height / 2)?.closest('td') === el;
  });
  expect(onTop).toBe(true);
  await page.locator('.rl-table-wrap').evaluate((el) => {
    el.scrollLeft = 0;
  });
  await ceiba.focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/#\/record\/r1$/);
});

test('"Nuevo registro" writes a draft and opens it; a long press offers the record menu', async ({
  page,
}) => {
  await openForm(page);
  await page.getByRole('button', { name: 'Nuevo registro' }).click();
  await expect(page).toHaveURL(/#\/record\/[0-9a-f-]{36}$/);
  const id = page.url().split('/').pop()!;
  // Reads the store directly, showing that the draft is written on creation, before anything is
  // typed into it.
  const stored = await readOne<{ draft: boolean; formId: string; status: string }>(page, 'records', id);
  expect(stored).toMatchObject({ draft: true, formId: FORM_ID, status: 'Pendiente' });

  await openForm(page);
  await expect(countLine(page)).toHaveText('7 registros');
  const guadua = page.locator('.rl-row', { hasText: 'Guadua' });
  // The raw mouse works in viewport coordinates and doesn't look for an element, so the point is
  // computed from the row's box, a little inside its top left corner.
  const box = (await guadua.boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + 20);
  await page.mouse.down();
  const menu = page.getByRole('dialog', { name: 'Guadua' });
  // The menu must appear while the button is still held down. Releasing it afterwards must not
  // count as a click on the row, which is what the address check that follows makes sure of.
  await expect(menu).toBeVisible();
  await page.mouse.up();
  await expect(page).toHaveURL(new RegExp(`#/form/${FORM_ID}$`));
  await menu.getByRole('button', { name: 'Eliminar registro' }).click();
  await page
    .getByRole('dialog', { name: 'Eliminar registro' })
    .getByRole('button', { name: 'Eliminar' })
    .click();
  await expect(countLine(page)).toHaveText('6 registros');
  await expect(page.locator('.rl-row', { hasText: 'Guadua' })).toHaveCount(0);
});

test('cards show the first photo through a handle released when the screen is left', async ({ page }) => {
  // The third byte is a marker that tells the images apart: 11 and 22 for the two thumbnails, 1
  // for both full pictures. It is read back below at index 2.
  const jpeg = (n: number) => blobSeed([255, 216, n, 255, 217], 'image/jpeg');
  const photo = (id: string, takenAt: string, mark: number) =>
    photoSeed({
      id,
      recordId: 'r1',
      formId: FORM_ID,
      fieldKey: 'f_fotos',
      blob: jpeg(1),
      thumb: jpeg(mark),
      takenAt,
    });
  await putObjects(page, {
    photos: [photo('p2', '2024-03-05T16:00:00.000Z', 22), photo('p1', '2024-03-05T15:00:00.000Z', 11)],
  });
  await openForm(page);
  await expect(page.locator('.rl-row', { hasText: 'Ceiba pentandra' }).getByTitle('Fotos')).toHaveText('2');
  await setLook(page, 'Tarjetas');
  const card = page.locator('.rl-card', { hasText: 'Ceiba pentandra' });
  await expect(card.getByTitle('Fotos')).toHaveText('2');
  const src = await card.locator('img').getAttribute('src');
  expect(src).toMatch(/^blob:/);
  // Fetching a blob address that has been revoked rejects, and that is turned into false. The
  // check that it reads as true while the card is on screen gives the later false its meaning.
  const readable = (url: string) =>
    page.evaluate(
      (u) =>
        fetch(u).then(
          (r) => r.ok,
          () => false,
        ),
      url,
    );
  expect(await readable(src!)).toBe(true);
  // The oldest photo's thumbnail.
  const mark = await page.evaluate(
    (u) => fetch(u).then(async (r) => new Uint8Array(await r.arrayBuffer())[2]),
    src!,
  );
  // 11 belongs to p1, taken at 15:00 though written second. 22 would mean the later photo, and 1
  // the full picture in place of its thumbnail.
  expect(mark).toBe(11);
  await expect(page.locator('.rl-card', { hasText: 'Guadua' }).locator('.rl-thumb svg')).toHaveCount(1);
  // Leave within the same page, so only the screen's clean-up can have released the handle.
  await page.evaluate(() => {
    location.hash = '#/';
  });
  // Waits for the cards to go before asking about the handle, and then polls, since the release
  // may come slightly later than the change of screen.
  await expect(page.locator('.rl-card')).toHaveCount(0);
  await expect.poll(() => readable(src!)).toBe(false);
});

test('an empty form invites to create the first record; a missing form leads home', async ({ page }) => {
  // A second form is added beside the census one. The six records belong to the census form, so
  // this one must show 0.
  await seed(page, [], [{ ...form, id: 'vacio', name: 'Vacío' }]);
  await page.goto('./#/form/vacio');
  await expect(page.getByText('Aún no hay registros. Toque + para crear el primero.')).toBeVisible();
  await expect(countLine(page)).toHaveText('0 registros');
  await page.goto('./#/form/no-existe');
  await expect(page).toHaveURL(/#\/$/);
});

test('a long list draws its first rows, then more as it scrolls', async ({ page }) => {
  // Names run from "Árbol 0" to "Árbol 1499", so the last one is a single match for the search at
  // the end.
  const many = Array.from({ length: 1500 }, (_, i) =>
    toRecord({ id: `m${i}`, nombre: `Árbol ${i}`, fecha: '2024-03-01', dap: String(i) }),
  );
  await seed(page, many);
  await openForm(page);
  await expect(countLine(page)).toHaveText('1506 registros');
  const rows = page.locator('.rl-row');
  // count() doesn't wait for anything, so it comes after the count line has settled. The bounds
  // are loose on purpose: more than a handful of rows, yet far fewer than 1506.
  const first = await rows.count();
  expect(first).toBeGreaterThan(10);
  expect(first).toBeLessThan(300);
  await page.locator('.rl-row').last().scrollIntoViewIfNeeded();
  await expect.poll(() => rows.count()).toBeGreaterThan(first);
  // The search still looks through every record, drawn or not.
  await page.getByRole('searchbox', { name: 'Buscar en todos los campos…' }).fill('arbol 1499');
  await expect(titles(page)).toHaveText(['Árbol 1499']);
});

for (const scheme of ['light', 'dark'] as const) {
  // page.screenshot just writes a file and compares it with nothing; the assertions in between
  // make sure that the right state is on screen. The scheme is part of each file name, so the
  // second run doesn't overwrite the first.
  test(`screenshots of the three looks, the panel and the dialogs (${scheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await openForm(page);
    await expect(countLine(page)).toHaveText('6 registros');
    await page.screenshot({ path: `${SHOTS}/lista-${scheme}.png`, animations: 'disabled' });
    await groupBy(page, ['Estado']);
    await page.screenshot({ path: `${SHOTS}/lista-grupos-${scheme}.png`, animations: 'disabled' });
    await setLook(page, 'Tarjetas');
    await page.screenshot({ path: `${SHOTS}/tarjetas-${scheme}.png`, animations: 'disabled' });
    await setLook(page, 'Tabla');
    await page.screenshot({ path: `${SHOTS}/tabla-${scheme}.png`, animations: 'disabled' });
    await page.getByRole('button', { name: 'Filtrar, agrupar, ordenar y más opciones' }).click();
    await expect(page.getByRole('dialog', { name: 'Registros' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/panel-${scheme}.png`, animations: 'disabled' });
    await page
      .getByRole('dialog', { name: 'Registros' })
      .getByRole('button', { name: /^Ordenar/ })
      .click();
    await expect(page.getByRole('dialog', { name: 'Ordenar registros' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/ordenar-${scheme}.png`, animations: 'disabled' });
    await page.keyboard.press('Escape');
    await choosePanel(page, /^Filtrar/);
    const dlg = page.getByRole('dialog', { name: 'Filtros' });
    await dlg.getByRole('button', { name: 'Agregar filtro' }).click();
    await dlg
      .locator('.le-row')
      .nth(1)
      .getByRole('combobox', { name: 'Variable' })
      .selectOption({ label: 'DAP (cm)' });
    await page.screenshot({ path: `${SHOTS}/filtros-${scheme}.png`, animations: 'disabled' });
    // Leaves without "Aplicar", so the rows touched in this dialog don't affect the count checked
    // below.
    await dlg.getByRole('button', { name: 'Cerrar' }).click();
    await setLook(page, 'Lista');
    await page.getByRole('searchbox').fill('chia');
    await panelButton(page).click();
    await page.getByRole('dialog', { name: 'Registros' }).getByLabel('Fecha (mes)').fill('2024-03');
    await page.keyboard.press('Escape');
    // "chia" alone finds Ceiba, Nogal and Yarumo. March leaves Ceiba, as Nogal is from February
    // and Yarumo's day falls in April.
    await expect(countLine(page)).toHaveText('1 de 6 registros');
    await page.screenshot({ path: `${SHOTS}/chips-${scheme}.png`, animations: 'disabled' });
  });
}
