/*
 * Seeds one form with three records, opens the filter dialog and works its rows as a person would:
 * variable, condition, value and the join to the row above. The first test applies three rules,
 * checks how many records are left and opens the dialog again to find the same rules. The second
 * takes a shorter path under a dark colour scheme, for a picture and a count. Both start from the
 * same data because the hook before each test seeds it and opens the form; rows are looked up by
 * position inside the dialog.
 */
import { expect, type Page, test } from '@playwright/test';
import { formSeed, recordSeed, seed as seedStores, shotsDir } from './support';

// The rule rows of the expression module, in Chromium, through a real caller: the filter
// dialog of a form's records. What matters here is what a browser does with the choices: the
// row shows stored rules as they are, and follows the variable when the person changes it.

const SHOTS = shotsDir('expr');
const FORM_ID = 'reglas1';

/**
 * The tests depend on this mix of field types: a number is offered comparisons, a select gives a
 * list of its options as the value, and a signature can only be empty or not.
 */
const form = formSeed({
  id: FORM_ID,
  name: 'Parcelas',
  fields: [
    { key: 'f_nombre', type: 'text', label: 'Nombre', required: true, name: 'nombre' },
    { key: 'f_fecha', type: 'date', label: 'Fecha', required: false, name: 'fecha' },
    {
      key: 'f_tipo',
      type: 'select',
      label: 'Tipo',
      required: false,
      name: 'tipo',
      options: ['Árbol', 'Palma'],
    },
    { key: 'f_dap', type: 'number', label: 'DAP (cm)', required: false, name: 'dap' },
    { key: 'f_sano', type: 'yesno', label: 'Sano', required: false, name: 'sano' },
    { key: 'f_firma', type: 'signature', label: 'Firma', required: false, name: 'firma' },
  ],
  statuses: [
    { label: 'Pendiente', color: '#757575' },
    { label: 'Realizada', color: '#2e7d32' },
  ],
  titleFields: ['f_nombre'],
  titleField: 'f_nombre',
  dateField: 'f_fecha',
});

/**
 * Every record gets the same date and carries neither `f_sano` nor `f_firma`, which the expected
 * counts below rely on.
 */
const rec = (id: string, nombre: string, dap: string, tipo: string, status: string) =>
  recordSeed({
    id,
    formId: FORM_ID,
    status,
    values: { f_nombre: nombre, f_dap: dap, f_tipo: tipo, f_fecha: '2024-03-01' },
    createdAt: '2024-03-01T15:00:00.000Z',
    updatedAt: '2024-03-01T15:00:00.000Z',
  });

async function seed(page: Page): Promise<void> {
  const records = [
    rec('a', 'Ceiba', '40', 'Árbol', 'Realizada'),
    rec('b', 'Palma real', '25', 'Palma', 'Pendiente'),
    rec('c', 'Nogal', '12', 'Árbol', 'Pendiente'),
  ];
  await seedStores(page, { forms: [form], records });
  await page.goto(`./#/form/${FORM_ID}`);
  // The title shows that the form's screen is drawn before a test starts clicking.
  await expect(page.locator('.bar-title')).toHaveText('Parcelas');
}

/**
 * Two dialogs deep: the options sheet of the records opens first and its filter entry leads to the
 * second, which is returned once visible. That entry is matched by its beginning only, so text
 * after the word does not matter.
 */
async function openFilters(page: Page) {
  await page.getByRole('button', { name: 'Filtrar, agrupar, ordenar y más opciones' }).click();
  await page
    .getByRole('dialog', { name: 'Registros' })
    .getByRole('button', { name: /^Filtrar/ })
    .click();
  const dlg = page.getByRole('dialog', { name: 'Filtros' });
  await expect(dlg).toBeVisible();
  return dlg;
}

test.beforeEach(async ({ page }) => {
  await seed(page);
});

test('a row follows its variable, and stored rules come back as they were', async ({ page }) => {
  const dlg = await openFilters(page);
  // Locators are resolved at each use, so these helpers can name rows that are added only later.
  const row = (i: number) => dlg.locator('.le-row').nth(i);
  const variable = (i: number) => row(i).getByRole('combobox', { name: 'Variable', exact: true });
  const condition = (i: number) => row(i).getByRole('combobox', { name: 'Condición', exact: true });

  await expect(row(0)).toContainText('Si');
  await expect(variable(0)).toHaveValue('nombre');
  // A text condition of its own, then a number variable: "contiene" is not offered there, so the
  // row falls back to "es igual a" and the value becomes a number input.
  await condition(0).selectOption({ label: 'contiene' });
  await variable(0).selectOption({ label: 'DAP (cm)' });
  await expect(condition(0)).toHaveValue('eq');
  await expect(condition(0).locator('option')).toHaveText([
    'es igual a',
    'no es igual a',
    'es mayor que',
    'es mayor o igual a',
    'es menor que',
    'es menor o igual a',
    'está vacío',
    'tiene valor',
  ]);
  await condition(0).selectOption({ label: 'es mayor que' });
  const dap = row(0).getByRole('textbox', { name: 'Valor', exact: true });
  await expect(dap).toHaveAttribute('placeholder', 'Número');
  await dap.fill('20');

  await dlg.getByRole('button', { name: 'Agregar filtro' }).click();
  const join = row(1).getByRole('combobox', { name: 'Unión con la condición anterior' });
  // A new row joins with "and" until the person chooses otherwise; the second rule is left that
  // way.
  await expect(join).toHaveValue('and');
  await expect(join.locator('option')).toHaveText(['Y', 'O']);
  await variable(1).selectOption({ label: 'Tipo' });
  const tipo = row(1).getByRole('combobox', { name: 'Valor', exact: true });
  await expect(tipo.locator('option')).toHaveText(['— valor —', 'Árbol', 'Palma']);
  await tipo.selectOption('Árbol');

  await dlg.getByRole('button', { name: 'Agregar filtro' }).click();
  await row(2)
    .getByRole('combobox', { name: 'Unión con la condición anterior' })
    .selectOption({ label: 'O' });
  await variable(2).selectOption({ label: 'Firma' });
  await expect(condition(2).locator('option')).toHaveText(['está vacío', 'tiene valor']);
  // Neither condition offered for a signature compares against anything, so the row has no value
  // box.
  await expect(row(2).getByRole('textbox', { name: 'Valor', exact: true })).toHaveCount(0);
  await condition(2).selectOption({ label: 'tiene valor' });
  await page.screenshot({ path: `${SHOTS}/filtros-light.png`, animations: 'disabled' });
  // Palma real passes 25 > 20 but is not an Árbol, and Nogal is an Árbol with only 12, so both
  // fall out of the count below.
  await dlg.getByRole('button', { name: 'Aplicar' }).click();
  await expect(dlg).toBeHidden();

  // DAP > 20 and Árbol: only the ceiba (no record is signed, so the "or" adds none).
  await expect(page.locator('.rl-countline')).toHaveText('1 de 3 registros');

  // Opened anew, the rows must show the applied rules. The selects are checked by option value,
  // not by label: "es mayor que" reads back as "gt" and "tiene valor" as "notempty".
  const again = await openFilters(page);
  const r = (i: number) => again.locator('.le-row').nth(i);
  await expect(r(0).getByRole('combobox', { name: 'Variable', exact: true })).toHaveValue('dap');
  await expect(r(0).getByRole('combobox', { name: 'Condición', exact: true })).toHaveValue('gt');
  await expect(r(0).getByRole('textbox', { name: 'Valor', exact: true })).toHaveValue('20');
  await expect(r(1).getByRole('combobox', { name: 'Unión con la condición anterior' })).toHaveValue('and');
  await expect(r(1).getByRole('combobox', { name: 'Variable', exact: true })).toHaveValue('tipo');
  await expect(r(1).getByRole('combobox', { name: 'Valor', exact: true })).toHaveValue('Árbol');
  await expect(r(2).getByRole('combobox', { name: 'Unión con la condición anterior' })).toHaveValue('or');
  await expect(r(2).getByRole('combobox', { name: 'Condición', exact: true })).toHaveValue('notempty');
});

test('the rows in the dark look', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  const dlg = await openFilters(page);
  const row = (i: number) => dlg.locator('.le-row').nth(i);
  await row(0).getByRole('combobox', { name: 'Variable', exact: true }).selectOption({ label: 'Sano' });
  await row(0).getByRole('combobox', { name: 'Valor', exact: true }).selectOption('Sí');
  await dlg.getByRole('button', { name: 'Agregar filtro' }).click();
  await row(1).getByRole('combobox', { name: 'Variable', exact: true }).selectOption({ label: 'Fecha' });
  await row(1)
    .getByRole('combobox', { name: 'Condición', exact: true })
    .selectOption({ label: 'es menor que' });
  await row(1).getByLabel('Valor', { exact: true }).fill('2024-06-30');
  await page.screenshot({ path: `${SHOTS}/filtros-dark.png`, animations: 'disabled' });
  await dlg.getByRole('button', { name: 'Aplicar' }).click();
  // No record answers Sano, so the first rule matches none. The second alone would match all
  // three, as 2024-03-01 is before 2024-06-30, but the default "and" join leaves 0.
  await expect(page.locator('.rl-countline')).toHaveText('0 de 3 registros');
});
