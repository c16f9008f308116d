// Charts and pivot reports as a coordinator uses them: from Home to a form's charts, the
// suggestions, a saved and shared chart with its table, a pivot report whose totals match the
// records, the table copied and exported, and the analyses back after a backup and restore.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { type Browser, expect, type Page, test } from '@playwright/test';
import {
  formSeed,
  hideNotice,
  type Obj,
  openApp,
  putObjects,
  readOne,
  recordSeed,
  seedHome,
  shootSchemes,
  shotsDir,
} from './support';

const SHOTS = shotsDir('analysis');
// Runs when the module loads, before any test; `recursive` makes missing parent folders and
// accepts a folder that is already there, so repeated runs do not fail here.
mkdirSync(SHOTS, { recursive: true });

/**
 * The order matters twice: `TREES` deals the species out by index modulo 3, four trees each, and
 * the form offers its options in this order. Code that sorts the list must sort a copy.
 */
const ESPECIES = ['Roble', 'Pino', 'Cedro'];
// Twelve trees: species, uses, diameter, height, visit day and status.
const TREES = Array.from({ length: 12 }, (_, i) => ({
  especie: ESPECIES[i % 3] as string,
  usos: i % 4 === 0 ? ['Leña', 'Sombra'] : i % 4 === 1 ? ['Madera'] : i % 4 === 2 ? ['Sombra'] : [],
  dap: i === 5 ? '' : String(10 + i * 3),
  altura: String(4 + (i % 5) * 2.5),
  fecha: `2024-0${[1, 1, 2, 1, 2, 3, 2, 3, 4, 3, 4, 4][i]}-${10 + i}`,
  status: i % 3 === 1 ? 'Realizada' : 'Pendiente',
}));

/**
 * Builds the seed the tests share: one form, `fa`, and twelve records, `r1` to `r12`, made from
 * `TREES`. `extra` is spread last into the form, so it can add saved charts or reports and would
 * also replace a default of the same name. The expected figures in the tests are worked out from
 * `TREES`, so a change there moves them, and also the counts written out by hand, such as "4
 * registros".
 */
function data(extra: Obj = {}) {
  return {
    forms: [
      formSeed({
        id: 'fa',
        name: 'Censo forestal',
        statuses: [
          { label: 'Pendiente', color: '#757575' },
          { label: 'Realizada', color: '#2e7d32' },
        ],
        fields: [
          {
            key: 'especie',
            type: 'select',
            label: 'Especie',
            required: false,
            name: 'especie',
            options: ESPECIES,
          },
          {
            key: 'usos',
            type: 'multiselect',
            label: 'Usos',
            required: false,
            name: 'usos',
            options: ['Leña', 'Madera', 'Sombra'],
          },
          { key: 'dap', type: 'number', label: 'DAP', required: false, name: 'dap' },
          { key: 'altura', type: 'number', label: 'Altura', required: false, name: 'altura' },
          { key: 'fecha', type: 'date', label: 'Fecha', required: false, name: 'fecha' },
        ],
        titleFields: ['especie'],
        ...extra,
      }),
    ],
    records: TREES.map((t, i) =>
      recordSeed({
        id: `r${i + 1}`,
        formId: 'fa',
        status: t.status,
        values: { especie: t.especie, usos: t.usos, dap: t.dap, altura: t.altura, fecha: t.fecha },
      }),
    ),
  };
}

/** Rows of a CSV file as Python's csv module reads them (";" between cells, UTF-8 with BOM). */
function csvRows(path: string): string[][] {
  // `utf-8-sig` drops a leading byte order mark, which would otherwise stick to the first heading
  // cell. `newline=''` leaves line ends to the csv module, so breaks inside quoted cells survive,
  // and `strict=True` turns malformed quoting into an error instead of a lenient guess.
  const script = `
import csv, json, sys
with open(sys.argv[1], encoding='utf-8-sig', newline='') as f:
    print(json.dumps(list(csv.reader(f, delimiter=';', strict=True))))
`;
  // With `-c`, Python puts the arguments after the script from `sys.argv[1]` on, so the path needs
  // no quoting inside the script.
  const r = spawnSync('python3', ['-c', script, path], { encoding: 'utf8' });
  // Python's own error text is passed as the assertion message, so a file that cannot be parsed
  // shows why instead of just a status that is not 0.
  expect(r.status, r.stderr).toBe(0);
  return JSON.parse(r.stdout) as string[][];
}

/** Width and height of a PNG file, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  // These eight bytes are the PNG signature. After them come the first chunk's length and type,
  // four bytes each, so its width starts at byte 16 and its height at byte 20, both big-endian.
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * Writes a number as the app is expected to show it: decimal comma and at most two decimals,
 * without padding. 26.5 becomes "26,5" and 31 stays "31".
 */
const es = (n: number, d = 2) => n.toLocaleString('es-CO', { maximumFractionDigits: d });
const notice = (page: Page) => page.locator('.toast-area');

test.beforeEach(async ({ page, context }) => {
  // The tests read the clipboard back from inside the page, which the browser would otherwise
  // refuse or hold up with a prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The plain download, so the test receives the file; and a share sheet that keeps what it got.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the app already finds the picker gone
    // when it looks for it.
    Reflect.deleteProperty(window, 'showSaveFilePicker');
    // A new list is made each time a document loads, so what was shared before a reload is not
    // kept.
    const shared: { name: string; type: string; size: number }[] = [];
    // The window holds the same array that `share` pushes into, so a test can read later shares
    // through it without another hook.
    Object.assign(window, { sharedFiles: shared });
    // Defined on the `navigator` object itself, these shadow whatever the browser has or lacks on
    // the prototype, so sharing behaves alike on machines with no share sheet.
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Resolving without a value is how the real call reports a finished share. Just the name,
      // type and size are kept, as plain data that can cross from the page to the test.
      value: async (d: { files?: File[] }) => {
        for (const f of d.files ?? []) shared.push({ name: f.name, type: f.type, size: f.size });
      },
    });
  });
});

/** Pictures of the charts in both schemes, each taken once the charts are drawn in it. */
async function shootCharts(page: Page, path: string, fullPage = false): Promise<void> {
  // The scheme is switched through the emulated media feature, then the output's `data-scheme` is
  // awaited. Without that wait the picture could show the page in the new colours with the charts
  // still in the old ones.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect(page.locator('.an-out')).toHaveAttribute('data-scheme', scheme);
    await page.screenshot({ path: `${path}-${scheme}.png`, fullPage, animations: 'disabled' });
  }
  // Back to light, and waited for, so the steps after the pictures start from the same scheme
  // whichever was shot last.
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(page.locator('.an-out')).toHaveAttribute('data-scheme', 'light');
}

/**
 * Picks an option by its visible text. The label must match exactly because label lookup otherwise
 * accepts part of a text: "Valor" would also find "Valor máximo", and "de" would match many
 * fields.
 */
async function chooseOption(page: Page, label: string, option: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).selectOption({ label: option });
}

test('from Home to the charts of a form: suggestions, a saved and shared chart and its table', async ({
  page,
}, info) => {
  test.setTimeout(90_000);
  await seedHome(page, data());
  await page.getByRole('button', { name: 'Opciones de Censo forestal' }).click();
  await page.getByRole('button', { name: 'Gráficos' }).click();
  await expect(page).toHaveURL(/#\/charts\/fa$/);
  await expect(page.getByRole('heading', { name: 'Gráficos' })).toBeVisible();
  // The first suggestion: records by species, largest first.
  await expect(page.getByText('12 registros', { exact: true })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Barras' })).toBeVisible();

  await page.getByRole('button', { name: 'Sugeridos' }).click();
  const sheet = page.getByRole('dialog', { name: 'Gráficos sugeridos para este formulario' });
  // Given a list, `toHaveText` checks the number of items and their order as well as each text, so
  // an added, missing or moved suggestion fails here.
  await expect(sheet.locator('.sheet-item')).toHaveText([
    'Registros por Especie',
    'Registros por Usos',
    'Especie por Usos',
    'Registros por mes',
    'Registros por estado',
    'Distribución de DAP',
    'Distribución de Altura',
    'Promedio de DAP por Especie',
    'Suma de DAP por mes',
    'DAP vs. Altura',
  ]);
  await sheet.getByRole('button', { name: 'Promedio de DAP por Especie' }).click();
  await expect(page.getByRole('img', { name: 'Barras horizontales' })).toBeVisible();
  await expect(page.getByLabel('Tipo de gráfico')).toHaveValue('hbar');

  // Saved in the form.
  await page.getByRole('button', { name: 'Guardar este gráfico' }).click();
  const ask = page.getByRole('dialog', { name: 'Guardar gráfico' });
  await expect(ask.getByLabel('Nombre')).toHaveAttribute('placeholder', 'Ej.: Individuos por parcela');
  // The blanks around the name are deliberate: the stored name is expected without them a few
  // lines below.
  await ask.getByLabel('Nombre').fill('  DAP medio por especie ');
  await ask.getByRole('button', { name: 'Guardar' }).click();
  await expect(notice(page)).toContainText('Gráfico guardado en el formulario');
  // Read from the stored form after the notice has appeared, so this checks what was written and
  // not just what the screen shows.
  const form = await readOne<{ charts: { name: string; cfg: Obj }[] }>(page, 'forms', 'fa');
  expect(form?.charts.map((c) => [c.name, c.cfg.type, c.cfg.agg, c.cfg.val])).toEqual([
    ['DAP medio por especie', 'hbar', 'avg', 'dap'],
  ]);
  await expect(page.getByRole('button', { name: 'DAP medio por especie' })).toBeVisible();

  // The picture, downloaded and shared.
  const card = page.locator('.an-card').first();
  // The wait is set up before the click. Started afterwards, it could miss a download that begins
  // at once and then hang until the timeout.
  const png = page.waitForEvent('download');
  await card.getByRole('button', { name: 'PNG' }).click();
  const file = await png;
  // The digits change from run to run, so they are matched by their shape; the form's name in
  // lower case with an underscore is fixed.
  expect(file.suggestedFilename()).toMatch(/^censo_forestal_\d{8}-\d{4}\.png$/);
  const pngPath = info.outputPath('chart.png');
  await file.saveAs(pngPath);
  const [w, h] = pngSize(readFileSync(pngPath));
  // Loose lower limits: they rule out an empty or tiny picture without tying the test to one
  // screen size or pixel density.
  expect(w).toBeGreaterThan(200);
  expect(h).toBeGreaterThan(150);
  await card.getByRole('button', { name: 'Compartir' }).click();
  // The click returns before the picture has been made and handed to `share`, so the list is
  // polled. Comparing the whole list also shows that one file was shared, not several.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sharedFiles: Obj[] }).sharedFiles))
    .toEqual([
      {
        name: expect.stringMatching(/^censo_forestal_\d{8}-\d{4}\.png$/),
        type: 'image/png',
        size: expect.any(Number),
      },
    ]);

  await card.getByRole('button', { name: 'Copiar imagen' }).click();
  await expect(notice(page)).toContainText('Imagen copiada: péguela en Word, WhatsApp o un correo.');
  // The formats are read in the page, since the clipboard API lives there. An empty clipboard
  // gives an empty list, which fails the check below with a clear message.
  const pasted = await page.evaluate(async () => {
    const [item] = await navigator.clipboard.read();
    return item?.types ?? [];
  });
  expect(pasted).toContain('image/png');

  // The table behind it: averages of the diameters, records without one left out.
  await card.getByText('Ver tabla').click();
  // Works out the average independently of the app. Tree 5, a Cedro, has no diameter and is
  // dropped from both sum and count: (16 + 34 + 43) / 3 = 31. Counted as zero it would give 23.25
  // and put Cedro last, below Roble, instead of first.
  const avg = (sp: string) => {
    const v = TREES.filter((t) => t.especie === sp && t.dap !== '').map((t) => Number(t.dap));
    return v.reduce((a, b) => a + b, 0) / v.length;
  };
  // Largest average first: Cedro 31, Pino 26,5, Roble 23,5. The species are copied before sorting
  // because `sort` works in place and the shared list must keep its order.
  const expected = [...ESPECIES].sort((a, b) => avg(b) - avg(a)).map((sp) => [sp, es(avg(sp))]);
  const csv = page.waitForEvent('download');
  await card.getByRole('button', { name: 'CSV' }).click();
  const csvFile = await csv;
  expect(csvFile.suggestedFilename()).toMatch(/^censo_forestal_\d{8}-\d{4}\.csv$/);
  const csvPath = info.outputPath('chart.csv');
  await csvFile.saveAs(csvPath);
  expect(csvRows(csvPath)).toEqual([['Especie', 'Promedio de DAP'], ...expected]);
  await card.getByRole('button', { name: 'Copiar tabla' }).click();
  await expect(notice(page)).toContainText('Tabla copiada: péguela en Excel, Sheets o Word.');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The clipboard holds the same rows as the CSV, with tabs between cells and line feeds between
  // rows, so both are held to one expected table.
  expect(copied.split('\n').map((l) => l.split('\t'))).toEqual([['Especie', 'Promedio de DAP'], ...expected]);

  // Filters: only the oaks, with their chip.
  await page.getByRole('button', { name: 'Filtrar' }).click();
  const rules = page.getByRole('dialog', { name: 'Filtros' });
  await expect(rules.getByLabel('Variable')).toHaveValue('especie');
  await rules.getByLabel('Valor').selectOption('Roble');
  // The notice about the copied table may still be on screen and would end up in the pictures.
  await hideNotice(page);
  await shootSchemes(page, `${SHOTS}/filters-dialog`);
  await rules.getByRole('button', { name: 'Aplicar' }).click();
  // Every third tree is a Roble, those at 0, 3, 6 and 9, which makes four.
  await expect(page.getByText('4 registros', { exact: true })).toBeVisible();
  await expect(page.locator('.an-chip')).toHaveText(['Especie es igual a Roble']);
  await expect(page.getByRole('button', { name: 'Filtrar (1)' })).toBeVisible();
  await shootCharts(page, `${SHOTS}/charts-config`, true);
  await page.getByText('Datos del gráfico').click();
  await page.getByText('Apariencia: títulos, ejes, colores').click();
  await page.getByLabel('Título del gráfico').fill('Robles');
  await page.getByLabel('Título del gráfico').press('Enter');
  // A bound typed with the decimal comma is kept as the number it says.
  await page.getByLabel('Valor máximo').fill('40,5');
  await page.getByLabel('Valor máximo').press('Enter');
  // Polled because the setting may reach local storage after the key press returns. While the
  // entry is missing, `'{}'` and `look?.` give undefined, so the poll tries again instead of
  // throwing.
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('chart:fa') ?? '{}').look?.yMax))
    .toBe(40.5);
  await expect(page.getByLabel('Valor máximo')).toHaveValue('40,5');
  await page.getByLabel('Color de Promedio de DAP').fill('#8e44ad');
  await expect(page.getByRole('button', { name: 'Restablecer colores' })).toBeVisible();
  // Once a title is set, the image's accessible name is that title and no longer the chart type,
  // so later steps look for "Robles".
  await expect(page.getByRole('img', { name: 'Robles' })).toBeVisible();
  await shootCharts(page, `${SHOTS}/charts-look`, true);

  // The working configuration is there again on the next visit, reached from the records screen.
  await page.goto('./#/form/fa');
  await page.getByRole('button', { name: 'Filtrar, agrupar, ordenar y más opciones' }).click();
  await page.getByRole('button', { name: 'Gráficos' }).click();
  await expect(page).toHaveURL(/#\/charts\/fa$/);
  // Type and title are checked together: the type came from the suggestion and the title was typed
  // by hand, so both ways of changing the configuration must have been kept.
  await expect(page.getByLabel('Tipo de gráfico')).toHaveValue('hbar');
  await expect(page.getByRole('img', { name: 'Robles' })).toBeVisible();
});

test('every chart type, light and dark, at phone size', async ({ page }) => {
  test.setTimeout(120_000);
  await seedHome(page, data());
  await page.goto('./#/charts/fa');
  await expect(page.getByRole('img', { name: 'Barras' })).toBeVisible();
  // Each step goes on from the configuration the one before it left, so the order is part of the
  // test. Within a step the type comes first, because the field labels used next differ from type
  // to type. The bar step is empty, as the screen opens with that chart.
  const steps: [string, (p: Page) => Promise<void>][] = [
    ['bar', async () => {}],
    ['hbar', async (p) => chooseOption(p, 'Tipo de gráfico', 'Barras horizontales')],
    [
      'stack',
      async (p) => {
        await chooseOption(p, 'Tipo de gráfico', 'Barras apiladas');
        await chooseOption(p, 'Apilar por (opcional)', 'Usos');
      },
    ],
    [
      'line',
      async (p) => {
        await chooseOption(p, 'Tipo de gráfico', 'Líneas');
        await chooseOption(p, 'Eje X (tiempo o categoría)', 'Fecha · mes');
        await chooseOption(p, 'Color / serie (opcional)', 'Especie');
      },
    ],
    [
      'donut',
      async (p) => {
        await chooseOption(p, 'Tipo de gráfico', 'Dona (proporciones)');
        await chooseOption(p, 'Porciones', 'Especie');
      },
    ],
    [
      'hist',
      async (p) => {
        await chooseOption(p, 'Tipo de gráfico', 'Histograma (distribución)');
        await chooseOption(p, 'Campo numérico', 'DAP');
      },
    ],
    [
      'scatter',
      async (p) => {
        await chooseOption(p, 'Tipo de gráfico', 'Dispersión (dos números)');
        await chooseOption(p, 'Eje X (número)', 'DAP');
        await chooseOption(p, 'Eje Y (número)', 'Altura');
        await chooseOption(p, 'Color / serie (opcional)', 'Especie');
      },
    ],
  ];
  // With no title set, the image takes the name of its chart type. Finding the new name therefore
  // shows that the type has changed before the picture is taken.
  const names: Record<string, string> = {
    bar: 'Barras',
    hbar: 'Barras horizontales',
    stack: 'Barras apiladas',
    line: 'Líneas',
    donut: 'Dona (proporciones)',
    hist: 'Histograma (distribución)',
    scatter: 'Dispersión (dos números)',
  };
  // The configuration section closed, so the chart is in view; the values written on the marks,
  // which each type places in its own way.
  await page.getByText('Datos del gráfico').click();
  // A click on a section's heading toggles it, so the second click below closes it again. An odd
  // number of clicks would leave it open and the clicks after it would do the reverse of what they
  // should.
  await page.getByText('Apariencia: títulos, ejes, colores').click();
  await page.getByLabel('Mostrar los valores').check();
  await page.getByText('Apariencia: títulos, ejes, colores').click();
  for (const [type, step] of steps) {
    // The bar chart is already drawn, so its section is left alone. For the others the section is
    // opened, the step is run and the section is closed again.
    if (type !== 'bar') {
      await page.getByText('Datos del gráfico').click();
      await step(page);
      await page.getByText('Datos del gráfico').click();
    }
    const chart = page.getByRole('img', { name: names[type] });
    await expect(chart).toBeVisible();
    // These pictures cover just the visible part of the screen, so the chart has to be scrolled
    // into it first.
    await chart.scrollIntoViewIfNeeded();
    await shootCharts(page, `${SHOTS}/chart-${type}`);
  }
  // Sub-charts by species, with value labels.
  await page.getByText('Datos del gráfico').click();
  await chooseOption(page, 'Tipo de gráfico', 'Barras');
  await chooseOption(page, 'Categorías (eje)', 'Usos');
  await chooseOption(page, 'Subgráficos por (opcional)', 'Especie');
  await expect(page.getByText('12 registros · 3 subgráficos por Especie', { exact: true })).toBeVisible();
  await page.getByText('Datos del gráfico').click();
  await page.getByText('Apariencia: títulos, ejes, colores').click();
  // `check` leaves the box ticked whether or not the earlier tick survived the changes of type,
  // where a plain click could clear it.
  await page.getByLabel('Mostrar los valores').check();
  await page.getByText('Apariencia: títulos, ejes, colores').click();
  // Each sub-chart is named by its type and the value it stands for, so one of the three can be
  // looked up by species.
  await expect(page.getByRole('img', { name: 'Barras · Cedro' })).toBeVisible();
  await shootCharts(page, `${SHOTS}/chart-facets`);

  // Twelve days, twelve sub-charts at most; the day whose tree has no diameter draws nothing.
  await page.getByText('Datos del gráfico').click();
  await chooseOption(page, 'Tipo de gráfico', 'Histograma (distribución)');
  await chooseOption(page, 'Campo numérico', 'DAP');
  // Each tree has its own day, 10 to 21 across the months, so twelve trees give twelve sub-charts
  // of one tree each, exactly the limit shown in the text.
  await chooseOption(page, 'Subgráficos por (opcional)', 'Fecha · día');
  await expect(page.getByText('12 registros · 12 subgráficos por Fecha · día (máximo 12)')).toBeVisible();
  await expect(page.locator('.an-card', { hasText: 'Sin datos para este gráfico.' })).toHaveCount(1);
  // Eleven, because the tree at index 5 has an empty diameter; its card stays on the page with the
  // message but is not counted as drawn.
  await expect(page.locator('.an-out')).toHaveAttribute('data-drawn', '11');
  const files: string[] = [];
  // The listener is in place before the click and gathers every name, since a single wait for a
  // download would catch just the first.
  page.on('download', (d) => files.push(d.suggestedFilename()));
  await page.getByRole('button', { name: 'Descargar imágenes' }).click();
  // The app spaces the downloads out, as browsers drop those that come too close together.
  await expect.poll(() => files.length, { timeout: 30_000 }).toBe(11);
  // Both lists are sorted as text, so neither the order of arrival nor `_10` coming before `_2`
  // matters. The numbers run from 1 to 11 without a gap, so the empty card uses up none.
  expect(files.sort()).toEqual(
    Array.from({ length: 11 }, (_, i) => `grafico_censo_forestal_${i + 1}.png`).sort(),
  );

  // A donut counts or sums: an average becomes a count.
  await chooseOption(page, 'Subgráficos por (opcional)', '— Ninguno —');
  await chooseOption(page, 'Tipo de gráfico', 'Barras');
  await chooseOption(page, 'Valor', 'Promedio');
  await chooseOption(page, 'de', 'DAP');
  await chooseOption(page, 'Tipo de gráfico', 'Dona (proporciones)');
  // Exact again, as "Mostrar los valores" and "Valor máximo" also contain the word.
  await expect(page.getByLabel('Valor', { exact: true })).toHaveValue('count');
  await expect(page.getByLabel('Valor', { exact: true }).locator('option')).toHaveText([
    'Conteo de registros',
    'Suma',
  ]);
});

test('a pivot report whose totals match the records, copied and exported', async ({ page }, info) => {
  await seedHome(page, data());
  await page.getByRole('button', { name: 'Opciones de Censo forestal' }).click();
  await page.getByRole('button', { name: 'Reporte (tabla dinámica)' }).click();
  await expect(page).toHaveURL(/#\/pivot\/fa$/);
  await expect(page.getByRole('heading', { name: 'Reporte' })).toBeVisible();
  // First suggestion: a summary by species with the count and the sums of both numbers.
  await expect(page.getByText('12 registros · 3 filas')).toBeVisible();
  // Adds up a field straight from the seed, for one species or, without one, for all trees. A
  // missing diameter adds nothing. The diameters give 94 for Roble, 106 for Pino and 93 for Cedro,
  // 293 in all; the heights total 100.5, shown as "100,5".
  const sum = (f: 'dap' | 'altura', sp?: string) =>
    TREES.filter((t) => !sp || t.especie === sp).reduce((a, t) => a + (t[f] === '' ? 0 : Number(t[f])), 0);
  const foot = page.locator('.an-pivot tfoot tr');
  await expect(foot.locator('th, td')).toHaveText(['Total', '12', es(sum('dap')), es(sum('altura'))]);
  for (const sp of ESPECIES) {
    // The species stands in a heading cell, so the `td` cells are just the count and the two sums.
    await expect(page.locator('.an-pivot tbody tr', { hasText: sp }).locator('td')).toHaveText([
      '4',
      es(sum('dap', sp)),
      es(sum('altura', sp)),
    ]);
  }

  // Uses as columns: a tree with two uses counts in both, and twice in its row total.
  await chooseOption(page, 'Columnas (opcional)', 'Usos');
  // The expected grand total, which is not 12: three trees have two uses and count twice, six have
  // one, and three have none and count once under "(sin dato)". That is 6 + 6 + 3 = 15.
  const uses = TREES.reduce((a, t) => a + Math.max(1, t.usos.length), 0);
  await page.getByLabel('Fila 1').selectOption({ label: 'Estado' });
  await expect(page.getByText('12 registros · 2 filas')).toBeVisible();
  // The higher position goes first, since removing the one at 2 would move the next into its
  // place. What remains is the count alone, as the headings checked next show.
  await page.getByRole('button', { name: 'Quitar' }).nth(3).click();
  await page.getByRole('button', { name: 'Quitar' }).nth(2).click();
  // The last heading row names the measure under each column: four for the uses, counting "(sin
  // dato)", and one for the total.
  await expect(page.locator('.an-pivot thead tr').last().locator('th')).toHaveText([
    'Registros',
    'Registros',
    'Registros',
    'Registros',
    'Registros',
  ]);
  await expect(foot.locator('td').last()).toHaveText(String(uses));
  await hideNotice(page);
  await shootSchemes(page, `${SHOTS}/pivot`, true);

  await page.getByRole('button', { name: 'Copiar tabla' }).click();
  await expect(notice(page)).toContainText('Tabla copiada: péguela en Excel, Sheets o Word.');
  const copied = (await page.evaluate(() => navigator.clipboard.readText()))
    .split('\n')
    .map((l) => l.split('\t'));
  // A pasted table has a single heading row, so the use and the measure, which the screen shows on
  // separate rows, are joined in one cell.
  expect(copied[0]).toEqual([
    'Estado',
    'Leña · Registros',
    'Madera · Registros',
    'Sombra · Registros',
    '(sin dato) · Registros',
    'Total · Registros',
  ]);
  // Sombra has 6 because it appears both in the trees with two uses and in those with that use
  // alone; the other columns have 3 each.
  expect(copied.at(-1)).toEqual(['Total', '3', '3', '6', '3', String(uses)]);

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exportar CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^reporte_censo_forestal_\d{8}-\d{4}\.csv$/);
  const path = info.outputPath('reporte.csv');
  await file.saveAs(path);
  // The file is compared with the clipboard, already checked above, so both outputs must agree
  // cell by cell, number format included.
  expect(csvRows(path)).toEqual(copied);

  await page.getByRole('button', { name: 'Guardar este reporte' }).click();
  await page.getByRole('dialog', { name: 'Guardar reporte' }).getByLabel('Nombre').fill('Usos por estado');
  await page
    .getByRole('dialog', { name: 'Guardar reporte' })
    .getByRole('button', { name: 'Guardar' })
    .click();
  await expect(notice(page)).toContainText('Reporte guardado en el formulario');
  const form = await readOne<{ reports: { name: string; cfg: Obj }[] }>(page, 'forms', 'fa');
  // `__status` is the key that stands for the record's status, which is not one of the form's
  // fields; "Estado" was chosen by its label but is stored by this key.
  expect(form?.reports.map((r) => [r.name, r.cfg.rows, r.cfg.col])).toEqual([
    ['Usos por estado', ['__status'], 'usos'],
  ]);
});

/**
 * Opens the app in a browser context of its own, with separate storage, so nothing from the first
 * page can be there before the restore. The `beforeEach` setup is tied to the test's own page and
 * context and does not reach this one; whoever calls this closes the context.
 */
async function freshPage(browser: Browser): Promise<Page> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await openApp(page);
  return page;
}

test('saved charts and reports come back after a backup and restore', async ({ page, browser }, info) => {
  test.setTimeout(60_000);
  await openApp(page);
  // The saved analyses are seeded straight into storage. The second chart points at `f_borrado`,
  // which is no field of the form, to follow such a leftover through the backup as well.
  await putObjects(
    page,
    data({
      charts: [
        { id: 'c1', name: 'Árboles por especie', cfg: { type: 'bar', x: 'especie', sortVal: true } },
        { id: 'c2', name: 'Campo borrado', cfg: { type: 'line', x: 'f_borrado' } },
      ],
      reports: [{ id: 'r1', name: 'Especies y estado', cfg: { rows: ['especie'], col: '__status' } }],
    }),
  );
  await page.goto('./#/settings');
  await page.getByRole('button', { name: 'Crear copia' }).click();
  const dlg = page.getByRole('dialog', { name: 'Copia lista' });
  const download = page.waitForEvent('download');
  await dlg.getByRole('button', { name: 'Descargar' }).click();
  const path = info.outputPath('copia.zip');
  // The copy is saved to disk because the second context cannot see the first one's download; the
  // file is all that passes between them.
  await (await download).saveAs(path);

  const other = await freshPage(browser);
  await other.goto('./#/settings');
  // The file is handed over through the chooser event, awaited from before the click, so no system
  // dialog has to be handled.
  const chooser = other.waitForEvent('filechooser');
  await other.getByRole('button', { name: 'Restaurar copia' }).click();
  await (await chooser).setFiles(path);
  await other
    .getByRole('dialog', { name: 'Restaurar copia' })
    .getByRole('button', { name: 'Restaurar' })
    .click();
  await expect(other.locator('.toast-area')).toContainText('Restaurado: 12 registro(s)');

  await other.goto('./#/charts/fa');
  await other.getByRole('button', { name: 'Árboles por especie' }).click();
  await other
    .getByRole('dialog', { name: 'Árboles por especie' })
    .getByRole('button', { name: 'Abrir' })
    .click();
  await expect(other.getByRole('img', { name: 'Barras' })).toBeVisible();
  // A saved chart on a field that no longer exists opens as an empty chart, not as a failure.
  await other.getByRole('button', { name: 'Campo borrado' }).click();
  await other.getByRole('dialog', { name: 'Campo borrado' }).getByRole('button', { name: 'Abrir' }).click();
  await expect(other.getByText('Sin datos para este gráfico.')).toBeVisible();
  await expect(other.getByRole('alert')).toHaveCount(0);

  await other.goto('./#/pivot/fa');
  await other.getByRole('button', { name: 'Especies y estado' }).click();
  await other
    .getByRole('dialog', { name: 'Especies y estado' })
    .getByRole('button', { name: 'Abrir' })
    .click();
  // Each record has one status, so this total equals the number of records, unlike the report by
  // uses, where some trees count twice. The saved report names no measure, and the count is what
  // appears.
  await expect(other.locator('.an-pivot tfoot td').last()).toHaveText('12');
  // The test made this context itself, so it closes it rather than leaving it open for the tests
  // that follow.
  await other.context().close();
});

test('saved charts renamed, replaced and deleted; a write the device refuses says so', async ({ page }) => {
  await openApp(page);
  await putObjects(
    page,
    data({
      charts: [
        { id: 'c1', name: 'Uno', cfg: { type: 'bar', x: 'especie' } },
        { id: 'c2', name: 'Dos', cfg: { type: 'donut', x: '__status' } },
      ],
    }),
  );
  await page.goto('./#/charts/fa');
  // Matches on part of the text and is looked up afresh at each use, so `chip('Especies')` finds
  // the entry after the rename and `chip('Uno')` no longer does.
  const chip = (name: string) => page.locator('.an-saved-chip', { hasText: name });
  await chip('Uno').click();
  await page.getByRole('dialog', { name: 'Uno' }).getByRole('button', { name: 'Cambiar nombre' }).click();
  const ask = page.getByRole('dialog', { name: 'Cambiar nombre' });
  await expect(ask.getByLabel('Nombre')).toHaveValue('Uno');
  // A blank name is not taken.
  await ask.getByLabel('Nombre').fill('   ');
  await ask.getByRole('button', { name: 'Guardar' }).click();
  // The dialog staying open is the sign of refusal; the same dialog then takes a proper name.
  await expect(ask).toBeVisible();
  await ask.getByLabel('Nombre').fill('Especies');
  await ask.getByRole('button', { name: 'Guardar' }).click();
  await expect(chip('Especies')).toBeVisible();

  // Changes the working chart and not the saved one, which is still a bar chart until it is
  // replaced below.
  await chooseOption(page, 'Tipo de gráfico', 'Líneas');
  await chip('Especies').click();
  await page
    .getByRole('dialog', { name: 'Especies' })
    .getByRole('button', { name: 'Reemplazar con el gráfico actual' })
    .click();
  await expect(notice(page)).toContainText('Gráfico actualizado');
  await chip('Dos').click();
  await page.getByRole('dialog', { name: 'Dos' }).getByRole('button', { name: 'Eliminar' }).click();
  await expect(chip('Dos')).toHaveCount(0);
  const form = await readOne<{ charts: { id: string; name: string; cfg: Obj }[] }>(page, 'forms', 'fa');
  // The entry keeps its id through the rename and the replacement, and replacing changes the
  // configuration but leaves the new name. The deleted entry is gone from storage too, not just
  // from the screen.
  expect(form?.charts.map((c) => [c.id, c.name, c.cfg.type])).toEqual([['c1', 'Especies', 'line']]);

  // From here on the device refuses every write to the forms.
  await page.evaluate(() => {
    const proto = IDBObjectStore.prototype;
    // The real method is kept so that writes to other stores still go through; the replacement
    // lasts until the document is loaded again.
    const real = proto.put;
    Object.defineProperty(proto, 'put', {
      configurable: true,
      // Written as a method and not an arrow function, because `this` has to be the store being
      // written to: its name decides the outcome, and the real `put` needs it as its receiver.
      value(this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        if (this.name === 'forms') throw new DOMException('disco dañado', 'UnknownError');
        return real.apply(this, args);
      },
    });
  });
  // Clears the earlier notice, since the check below compares the whole text of the notice area
  // and would fail with two messages in it.
  await hideNotice(page);
  await page.getByRole('button', { name: 'Guardar este gráfico' }).click();
  await page.getByRole('dialog', { name: 'Guardar gráfico' }).getByLabel('Nombre').fill('Tres');
  await page
    .getByRole('dialog', { name: 'Guardar gráfico' })
    .getByRole('button', { name: 'Guardar' })
    .click();
  // The text after the colon is the exception's own message, so the user is told the reason the
  // device gave.
  await expect(notice(page)).toHaveText('No se pudo guardar el gráfico: disco dañado');
  // A refused chart must show up neither among the chips nor in storage. Reading still works, as
  // `put` alone was replaced, and finds the one chart left from before.
  await expect(chip('Tres')).toHaveCount(0);
  const after = await readOne<{ charts: unknown[] }>(page, 'forms', 'fa');
  expect(after?.charts).toHaveLength(1);
});
