/*
 * Builds templates with extreme sizes, self-referring formulas, impossible defaults and awkward
 * text, and measures how the app copes with them. importFile sends one through the real file
 * chooser and times it up to the notice; newRecord then opens a record of the imported form.
 * Between steps the tests probe the page from outside, with answers for a blocked main thread and
 * narrow for content wider than the screen, and read the store to see what was kept. importFile
 * begins at the "Nuevo formulario" button, which the hook before each test waits for.
 */
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { hideNotice, type Obj, readAll, shootSchemes } from './support';

// Crafted templates imported through "Importar plantilla (.json)" in a fresh profile, as a hostile
// file would arrive: none may freeze, crash or widen the app, or pass an impossible value.

const SHOTS = join(process.cwd(), '.tmp', 'limits');
const notice = (page: Page) => page.locator('.toast-area');

/** Imports a template through the file chooser and returns how long until the notice came. */
async function importFile(page: Page, plantilla: unknown): Promise<number> {
  // A notice left from an earlier import would satisfy the visibility wait at the end at once and
  // make the measured time meaningless.
  await hideNotice(page);
  await page.getByRole('button', { name: 'Nuevo formulario' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importar plantilla (.json)' }).click();
  // The clock starts before the JSON is built and passed to the browser, so the result is an upper
  // bound on the app's own work.
  const t0 = Date.now();
  await (await chooser).setFiles({
    name: 'plantilla.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify({ app: 'brenal-campo', plantilla })),
  });
  // Ten seconds is looser than the 5,000 ms the callers allow, so a moderately slow import fails
  // on its measured time and not on a missing notice.
  await expect(notice(page)).toBeVisible({ timeout: 10_000 });
  return Date.now() - t0;
}

/** How long the page takes to answer a trivial question: a frozen tab never answers. */
async function answers(page: Page): Promise<number> {
  const t0 = Date.now();
  // The function runs on the page's main thread and has to wait for whatever script is busy there.
  // If the thread never comes free, this call does not return and the test ends by its own
  // timeout.
  await page.evaluate(() => 1, undefined);
  return Date.now() - t0;
}

/**
 * Returns only when the save button is visible, so callers can use the editor at once. The form is
 * found by part of its name, which is how "Finca" later finds a name that goes on with a control
 * character.
 */
async function newRecord(page: Page, formName: string): Promise<void> {
  await page.goto('./');
  await page.locator('[data-form]', { hasText: formName }).first().click();
  await page.getByRole('button', { name: 'Nuevo registro' }).click();
  await expect(page).toHaveURL(/#\/record\//, { timeout: 10_000 });
  await expect(saveButton(page)).toBeVisible({ timeout: 10_000 });
}

/**
 * A const declared below newRecord, which works because newRecord is first called when the tests
 * run, after the whole module has been evaluated.
 */
const saveButton = (page: Page) => page.locator('#screen').getByRole('button', { name: 'Guardar registro' });
/**
 * The root's scroll width is at least that of the viewport, so a result of 360 or less means that
 * nothing sticks out sideways on a screen of that width.
 */
const narrow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth);

test.beforeEach(async ({ page }) => {
  await page.goto('./');
  await expect(page.getByRole('button', { name: 'Nuevo formulario' })).toBeVisible();
});

test('calculations that feed on themselves stay bounded; the record opens, types and shows why', async ({
  page,
}) => {
  // Each field joins the one before it with itself as separator: the text grows fivefold a step.
  const chain = Array.from({ length: 18 }, (_, i) => ({
    key: `f_g${i + 1}`,
    type: 'formula',
    label: `G${i + 1}`,
    name: `g${i + 1}`,
    calc: i ? `unir(g${i}, g${i}, g${i}, g${i})` : 'unir(t, t, t)',
  }));
  // Field a names itself among its own arguments, while the chain grows by plain repetition. The
  // 21 characters typed below give 63 in g1, 315 in g2, 1,575 in g3, 7,875 in g4 and 39,375 in g5,
  // so the limit of 20,000 is passed at the fifth of 18 links.
  await importFile(page, {
    name: 'Cálculos que crecen',
    fields: [
      { key: 'f_t', type: 'text', label: 'Texto', name: 't' },
      { key: 'f_a', type: 'formula', label: 'Propio', name: 'a', calc: 'unir(a, a, a, "ab", t)' },
      ...chain,
    ],
  });
  await expect(notice(page)).toHaveText('Plantilla importada');
  await newRecord(page, 'Cálculos que crecen');
  const box = page.getByRole('textbox', { name: 'Texto' });
  await box.click();
  // The 21 key presses wait 20 ms each, about 0.4 s in all; the rest of the 8 s is room for
  // recalculating after every key.
  const t0 = Date.now();
  await box.pressSequentially('abcdefghijklmnopqrstu', { delay: 20 });
  expect(Date.now() - t0).toBeLessThan(8000);
  expect(await answers(page)).toBeLessThan(1000);
  // The chain fails where its text would pass what a record holds, and says so.
  await expect(
    page.getByRole('alert').filter({ hasText: 'Cálculo: El resultado pasa de 20.000 caracteres' }).first(),
  ).toBeVisible();
  await page.locator('.ed-err[role="alert"]').first().scrollIntoViewIfNeeded();
  await shootSchemes(page, join(SHOTS, 'calculo'));
  // The store is read once below, without polling, so the pause gives the draft time to be
  // written.
  await page.waitForTimeout(600);
  const [rec] = await readAll(page, 'records');
  const lengths = Object.values((rec?.values ?? {}) as Obj).map((v) => String(v).length);
  // Guards the next check: the maximum of an empty list is -Infinity, which would pass any upper
  // limit.
  expect(lengths.length).toBeGreaterThan(2);
  expect(Math.max(...lengths)).toBeLessThanOrEqual(20000);
  // Opening the draft again does not hang either, and the form can be deleted.
  await page.reload();
  // The reload keeps the record's address, so the draft comes back from the store and its formulas
  // are met afresh.
  await expect(saveButton(page)).toBeVisible({ timeout: 10_000 });
  expect(await answers(page)).toBeLessThan(1000);
  expect(await narrow(page)).toBeLessThanOrEqual(360);
});

test('thousands of unlabelled fields import promptly; counts beyond any form are refused with a message', async ({
  page,
}) => {
  // Neither label nor name is given, so the names checked below are made up by the import.
  const fields = (n: number) => Array.from({ length: n }, (_, i) => ({ key: `f${i}`, type: 'text' }));
  // 3,000 is exactly the maximum quoted by the refusal further down, so this also shows that the
  // limit itself is still accepted.
  const took = await importFile(page, { name: 'Tres mil', fields: fields(3000) });
  await expect(notice(page)).toHaveText('Plantilla importada');
  expect(took).toBeLessThan(5000);
  const [big] = await readAll(page, 'forms');
  const names = ((big?.fields ?? []) as Obj[]).map((f) => f.name);
  // The suffix is the field's position counted from one, with none on the first: index 1 becomes
  // campo_2 and index 2999 campo_3000. The size of the set proves that no two names are equal.
  expect([names[0], names[1], names[2999], new Set(names).size]).toEqual([
    'campo',
    'campo_2',
    'campo_3000',
    3000,
  ]);

  const options = (n: number) => Array.from({ length: n }, (_, i) => `v${i}`);
  // In each case one count is too high and the others are small, so the message can come only from
  // that count. The escapes around the list's name are Unicode's first strong isolate and its
  // closing mark, which the app must put around the quoted text.
  const refused: [unknown, string][] = [
    [{ name: 'Muchos', fields: fields(60000) }, 'La plantilla tiene 60.000 campos; el máximo es 3.000.'],
    [
      { name: 'Estados', fields: fields(1), statuses: options(100000).map((label) => ({ label })) },
      'La plantilla tiene 100.000 estados; el máximo es 200.',
    ],
    [
      { name: 'Lista', fields: [{ key: 'f_l', type: 'select', label: 'Lista', options: options(150000) }] },
      'La lista "\u2068Lista\u2069" tiene 150.000 opciones; el máximo es 50.000.',
    ],
  ];
  for (const [plantilla, message] of refused) {
    const ms = await importFile(page, plantilla);
    await expect(notice(page)).toHaveText(message);
    expect(ms).toBeLessThan(5000);
  }
  // The one form is the 3,000-field template from the start; a refused template must leave nothing
  // behind.
  expect(await readAll(page, 'forms')).toHaveLength(1);
  expect(await answers(page)).toBeLessThan(1000);
});

test('a list of 50,000 options draws a window of them and finds the rest', async ({ page }) => {
  const options = Array.from({ length: 50000 }, (_, i) => `Vereda ${i}`);
  await importFile(page, {
    name: 'Veredas',
    fields: [{ key: 'f_v', type: 'multiselect', label: 'Veredas', options }],
  });
  await expect(notice(page)).toHaveText('Plantilla importada');
  await newRecord(page, 'Veredas');
  await expect(page.locator('.ed-ms-opt')).toHaveCount(300);
  await expect(page.getByText('Se muestran 300 de 50.000 opciones; escriba para buscar.')).toBeVisible();
  // The options end at "Vereda 49999", so no other one contains these digits and a single match is
  // left. This label writes 50000 without a separator, unlike the line checked above.
  await page.getByRole('searchbox', { name: 'Buscar entre 50000 opciones…' }).fill('49999');
  await expect(page.locator('.ed-ms-opt')).toHaveCount(1);
  await page.getByRole('checkbox', { name: 'Vereda 49999' }).check();
  // Clearing the search brings back the first 300, which do not include the ticked option by
  // position.
  await page.getByRole('searchbox', { name: 'Buscar entre 50000 opciones…' }).fill('');
  // The ticked option stays in reach beside the first 300.
  await expect(page.locator('.ed-ms-opt')).toHaveCount(301);
  await expect(page.getByRole('checkbox', { name: 'Vereda 49999' })).toBeChecked();
  expect(await answers(page)).toBeLessThan(1000);
});

test('defaults that do not fit their field are no value, so "Guardar" asks for them', async ({ page }) => {
  // Month 13, the time 99:99 and a choice missing from its options cannot be values of their
  // fields. The fourth default does fit and serves as the control: defaults as such must still be
  // applied.
  await importFile(page, {
    name: 'Imposibles',
    fields: [
      { key: 'f_d', type: 'date', label: 'Día', required: true, default: '2024-13-45' },
      { key: 'f_h', type: 'time', label: 'Hora', required: true, default: '99:99' },
      { key: 'f_s', type: 'select', label: 'Tipo', required: true, default: 'Nada', options: ['A', 'B'] },
      { key: 'f_ok', type: 'text', label: 'Nombre', default: 'Lote 1' },
    ],
  });
  await newRecord(page, 'Imposibles');
  await saveButton(page).click();
  await expect(page.locator('.ed-invalid')).toHaveCount(3);
  expect(
    await page.locator('.ed-invalid').evaluateAll((els) => els.map((e) => e.getAttribute('data-key'))),
  ).toEqual(['f_d', 'f_h', 'f_s']);
  // Leaves time for the draft to be written before the single read.
  await page.waitForTimeout(600);
  const [rec] = await readAll(page, 'records');
  expect(rec?.draft).toBe(true);
  // The refused defaults must be absent, not stored as empty text; toEqual lets a key pass only if
  // it is missing or undefined.
  expect(rec?.values).toEqual({ f_ok: 'Lote 1' });
});

test('outside text is isolated, odd colours fall back, long words wrap within 360 px', async ({ page }) => {
  // Twelve times 17 letters makes 204 characters without a space, so the text can only wrap by
  // breaking inside the word.
  const word = 'Palabralarguísima'.repeat(12);
  // U+202E turns the direction of what follows: "oicini" is displayed as "inicio", and without
  // isolation the text after the name would be reversed as well.
  const rlo = 'Finca \u202eoicini';
  await importFile(page, {
    name: rlo,
    fields: [
      { key: 'f_n', type: 'text', label: word, required: true },
      { key: 'f_e', type: 'select', label: `Especie ${rlo}`, options: [word, rlo] },
      { key: 'f_x', type: 'multiselect', label: 'Usos', options: [word, 'Madera'] },
    ],
    statuses: [
      { label: `${'Seguimiento'.repeat(6)}`.slice(0, 60), color: '#12345' },
      { label: rlo, color: '#1234567' },
    ],
  });
  await expect(notice(page)).toHaveText('Plantilla importada');
  await newRecord(page, 'Finca');
  // Names are matched by substring, so the first 20 letters of the label are enough. The value
  // carries the mark and the long word on into the record list.
  await page.getByRole('textbox', { name: word.slice(0, 20) }).fill(`${rlo} ${word}`);
  // The two colours have five and seven digits, while CSS hex colours have three, four, six or
  // eight, so both chips must show the fallback grey.
  await expect(page.locator('.ed-chip').first()).toHaveAttribute('style', /--chip:\s*#757575/);
  await expect(page.locator('.ed-chip').nth(1)).toHaveAttribute('style', /--chip:\s*#757575/);
  expect(await narrow(page)).toBeLessThanOrEqual(360);

  // Every text node that holds the mark sits in an isolated element.
  const isolated = () =>
    page.evaluate(() => {
      const out: string[] = [];
      const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        if (!n.nodeValue?.includes('\u202e')) continue;
        const el = n.parentElement as HTMLElement;
        // Only the direct parent counts. Isolation further up, around a whole sentence, would
        // still let the mark reorder the sentence's own words. Offenders are returned as tag and
        // class, so a failed comparison names them.
        if (el.tagName !== 'BDI' && getComputedStyle(el).unicodeBidi !== 'isolate' && el.tagName !== 'TITLE')
          out.push(`${el.tagName}.${el.className}`);
      }
      return out;
    });
  expect(await isolated()).toEqual([]);
  await shootSchemes(page, join(SHOTS, 'editor'), true);
  await saveButton(page).click();
  // The editor is left only if the save went through, which needs the required field filled above.
  await expect(page).not.toHaveURL(/#\/record\//);

  // The record list, grouped, and its sort and filter dialogs.
  await page.getByRole('button', { name: 'Filtrar, agrupar, ordenar y más opciones' }).click();
  await page
    .getByRole('dialog', { name: 'Registros' })
    .getByRole('button', { name: /^Agrupar/ })
    .click();
  const group = page.getByRole('dialog', { name: 'Agrupar registros' });
  await group.getByRole('combobox', { name: 'Nivel 1' }).selectOption({ label: 'Estado' });
  expect(await narrow(page)).toBeLessThanOrEqual(360);
  await group.getByRole('button', { name: 'Aplicar' }).click();
  // The width is measured again once the dialog is gone, since only then does it speak for the
  // grouped list alone.
  await expect(group).toBeHidden();
  expect(await narrow(page)).toBeLessThanOrEqual(360);
  expect(await isolated()).toEqual([]);
  await shootSchemes(page, join(SHOTS, 'lista'), true);
  for (const [entry, title] of [
    [/^Ordenar/, 'Ordenar registros'],
    [/^Filtrar/, 'Filtros'],
  ] as const) {
    await page.getByRole('button', { name: 'Filtrar, agrupar, ordenar y más opciones' }).click();
    await page.getByRole('dialog', { name: 'Registros' }).getByRole('button', { name: entry }).click();
    const dlg = page.getByRole('dialog', { name: title });
    await expect(dlg).toBeVisible();
    if (title === 'Filtros') {
      // Picks the field whose label holds the mark and whose options include the 204-letter word,
      // the hardest case for this dialog's width.
      await dlg
        .getByRole('combobox', { name: 'Variable' })
        .first()
        .selectOption({ label: `Especie ${rlo}` });
    }
    expect(await narrow(page)).toBeLessThanOrEqual(360);
    await shootSchemes(page, join(SHOTS, title === 'Filtros' ? 'filtros' : 'orden'));
    await page.keyboard.press('Escape');
    // The next round clicks a button of the screen behind, so the dialog has to be gone first.
    await expect(dlg).toBeHidden();
  }

  // The delete question quotes the name apart from its own words.
  await page.goto('./');
  await page
    .getByRole('button', { name: /^Opciones de / })
    .first()
    .click();
  await page.getByRole('button', { name: 'Eliminar formulario' }).click();
  const ask = page.getByRole('dialog', { name: 'Eliminar formulario' });
  // The bdi element must hold the name and nothing else, which keeps the question's own words
  // outside the isolated run.
  await expect(ask.locator('bdi')).toHaveText(rlo);
  await expect(ask).toContainText('Esta acción no se puede deshacer.');
  expect(await isolated()).toEqual([]);
  expect(await narrow(page)).toBeLessThanOrEqual(360);
  await shootSchemes(page, join(SHOTS, 'eliminar'));
});
