// The demonstration project from a fresh profile: created from Home, then used as any project:
// its records edited, its charts and reports opened, exported (read back by GDAL), backed up
// and restored on another profile, and deleted, after which the device holds nothing of it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { hideNotice, openApp, readAll, type StoreName, shootSchemes, shotsDir } from './support';

const SHOTS = shotsDir('demo');
// `writeFileSync` below does not create missing folders, so the folder has to exist before the
// tests run.
mkdirSync(SHOTS, { recursive: true });
/**
 * The order matters: the first test compares the number of objects in each store with a list in
 * this same order.
 */
const STORES: StoreName[] = ['projects', 'forms', 'records', 'photos', 'files', 'layers'];
const notice = (page: Page) => page.locator('.toast-area');

type Obj = Record<string, unknown>;
interface Field {
  key: string;
  name?: string;
  type: string;
}
interface Form {
  id: string;
  name: string;
  fields: Field[];
  charts?: { name: string }[];
  reports?: { name: string }[];
}
/**
 * `values` is keyed by a field's `key`, not by its `name`; `val` translates from one to the other.
 */
interface Rec {
  id: string;
  formId: string;
  draft: boolean;
  status: string;
  values: Obj;
  lat: number;
  lng: number;
}

/** Console errors and uncaught failures of a page, gathered for the whole test. */
function watchErrors(page: Page): string[] {
  // The array keeps filling after it is returned, so tests call this before opening the app and
  // compare the array with an empty one at the end.
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

test.beforeEach(async ({ page }) => {
  // The plain download, so the test receives the files.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts on each load, so the app finds no file picker
    // and saves through a download event. This covers the `page` fixture, not pages that a test
    // opens in another context.
    Reflect.deleteProperty(window, 'showSaveFilePicker');
  });
});

/** Taps "Crear demo" on Home and waits for the project screen. */
async function createDemo(page: Page, button = 'Ver el proyecto de demostración'): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  const ask = page.getByRole('dialog', { name: 'Proyecto de demostración' });
  await expect(ask).toContainText('Se creará "Censo forestal (demo)" con 3 formularios');
  await ask.getByRole('button', { name: 'Crear demo' }).click();
  // The project's address appears once the demo has been created, photos included, so this wait
  // gets 30 seconds instead of the default.
  await expect(page).toHaveURL(/#\/project\/[\w-]+$/, { timeout: 30_000 });
}

/** Opens a saved chart or report from its button and its sheet. */
async function openSaved(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
  await page.getByRole('dialog', { name }).getByRole('button', { name: 'Abrir' }).click();
  // The sheet must be gone before the caller looks at the chart or table behind it.
  await expect(page.getByRole('dialog', { name })).toHaveCount(0);
}

/**
 * Reads a value by the field's name: for 'parcela' it finds the field so named in the form and
 * looks up that field's `key` in the record's `values`.
 */
const val = (form: Form, rec: Rec, name: string) =>
  rec.values[form.fields.find((f) => f.name === name)?.key ?? ''];

/**
 * The tests do not know the ids of the created forms beforehand, so the forms are found by their
 * names. `records` holds those of the three forms together, the draft included; callers filter by
 * `formId` and, where it matters, by `draft`.
 */
async function demoData(page: Page) {
  const forms = await readAll<Form>(page, 'forms');
  const byName = (n: string) => forms.find((f) => f.name === n) as Form;
  const records = await readAll<Rec>(page, 'records');
  return {
    census: byName('Censo de individuos'),
    collections: byName('Colectas botánicas'),
    control: byName('Puntos de control de coberturas'),
    records,
  };
}

test('a fresh profile creates the demo from Home without GPS: everything it lists, its charts and reports', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  await openApp(page);
  await expect(page.getByText('¿Primera vez? Cargue el')).toBeVisible();
  await shootSchemes(page, join(SHOTS, 'home-empty'));
  await createDemo(page);
  await expect(notice(page)).toHaveText('Demo creada (sin GPS: con un punto de ejemplo)');
  await expect(page.locator('.bar-title')).toHaveText('Censo forestal (demo)');
  await hideNotice(page);
  await shootSchemes(page, join(SHOTS, 'project'));

  // In the order of `STORES`: one project, three forms, 14 records (13 saved and one draft), nine
  // photos, no documents and one layer.
  const counts = await Promise.all(STORES.map(async (s) => (await readAll(page, s)).length));
  expect(counts).toEqual([1, 3, 14, 9, 0, 1]);
  const [project] = await readAll<Obj>(page, 'projects');
  expect(project?.description).toBe('Ejemplo con datos ficticios');
  const [layer] = await readAll<{ name: string; features: { bbox: number[] }[] }>(page, 'layers');
  expect(layer?.name).toBe('Coberturas y parcelas (demo)');
  // Around the default centre, latitude 4.57 and longitude −74.30.
  const xs = layer?.features.flatMap((f) => [f.bbox[0], f.bbox[2]]) as number[];
  // A bbox is west, south, east, north, so positions 1 and 3 are latitudes and 0 and 2 longitudes.
  // The middle of the outermost values is the centre of the whole grid.
  const ys = layer?.features.flatMap((f) => [f.bbox[1], f.bbox[3]]) as number[];
  // Six digits allow a difference under 0.0000005 degrees, so a grid shifted even slightly from
  // the default centre fails.
  expect((Math.min(...xs) + Math.max(...xs)) / 2).toBeCloseTo(-74.3, 6);
  expect((Math.min(...ys) + Math.max(...ys)) / 2).toBeCloseTo(4.57, 6);

  const { census, collections, control } = await demoData(page);
  // One stamped example photo and one thumbnail as files, to be looked at.
  const pics = await page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const req = indexedDB.open('brenal-campo');
        req.onsuccess = () => {
          const get = req.result.transaction('photos').objectStore('photos').getAll();
          get.onsuccess = async () => {
            const p = get.result[0] as { blob: Blob; thumb: Blob };
            // Blobs cannot be returned from `evaluate`, so both pictures travel as base64 text and
            // are turned back into bytes by `Buffer.from` below.
            const b64 = async (b: Blob) =>
              btoa(String.fromCharCode(...new Uint8Array(await b.arrayBuffer())));
            resolve([await b64(p.blob), await b64(p.thumb)]);
          };
        };
      }),
  );
  writeFileSync(join(SHOTS, 'photo.jpg'), Buffer.from(pics[0] as string, 'base64'));
  writeFileSync(join(SHOTS, 'thumb.jpg'), Buffer.from(pics[1] as string, 'base64'));
  expect(census.charts?.map((c) => c.name)).toHaveLength(5);
  expect(census.reports?.map((c) => c.name)).toHaveLength(2);
  expect(control.charts?.map((c) => c.name)).toEqual(['Concordancia con el mapa']);

  // Home counts the draft; the census lists it as a draft.
  await page.goto('./');
  // The draft is the one record in 14 that is not saved.
  await expect(page.locator('.hm-stat.hot .hm-stat-n')).toHaveText('1');
  await expect(page.getByText('Cargar el proyecto de demostración (censo forestal)')).toBeVisible();
  await hideNotice(page);
  // The README's picture (docs/screenshot.png) is taken from this one.
  await page.screenshot({ path: join(SHOTS, 'readme-home.png'), animations: 'disabled' });
  await shootSchemes(page, join(SHOTS, 'home'));

  for (const f of [census, collections, control]) {
    await page.goto(`./#/form/${f.id}`);
    await expect(page.locator('.bar-title')).toHaveText(f.name);
    // The file takes the first word of the form's name in lower case: `list-censo`,
    // `list-colectas` and `list-puntos`.
    await shootSchemes(page, join(SHOTS, `list-${f.name.split(' ')[0]?.toLowerCase()}`));
  }

  // Every saved chart and report opens and draws.
  await page.goto(`./#/charts/${census.id}`);
  // The names of the drawings, in the order of the census form's saved charts: entry `i` belongs
  // to chart `i`, so reordering the demo's charts means reordering this list.
  const looks = [
    'Barras apiladas',
    'Barras horizontales',
    'Histograma (distribución)',
    'Dispersión (dos números)',
    'Barras',
  ];
  for (const [i, c] of (census.charts ?? []).entries()) {
    await openSaved(page, c.name);
    // A role's name matches by substring, so 'Barras' also fits 'Barras apiladas'. `first()` keeps
    // the locator to one element, as a strict locator needs.
    await expect(page.getByRole('img', { name: looks[i] }).first()).toBeVisible();
    await page.getByRole('img', { name: looks[i] }).first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, `chart-${i + 1}.png`), animations: 'disabled' });
  }
  await shootSchemes(page, join(SHOTS, 'charts'));
  await page.goto(`./#/charts/${control.id}`);
  await openSaved(page, 'Concordancia con el mapa');
  await expect(page.getByRole('img', { name: 'Dona (proporciones)' })).toBeVisible();
  await page.goto(`./#/pivot/${census.id}`);
  for (const r of census.reports ?? []) {
    await openSaved(page, r.name);
    await expect(page.locator('.an-pivot tfoot tr').first().locator('th').first()).toHaveText('Total');
  }
  // The six saved trees; the draft stays out.
  await expect(page.locator('.an-pivot tfoot tr').first().locator('td').first()).toHaveText('6');
  await shootSchemes(page, join(SHOTS, 'pivot'));
  // Checked before the picture below is added to the page, so the list holds what came up while
  // the app itself was in use.
  expect(errors).toEqual([]);

  // The stamped photo itself, shown at its size for a look.
  await page.setViewportSize({ width: 960, height: 720 });
  await page.evaluate((b64) => {
    const img = document.createElement('img');
    img.id = 'shot-photo';
    img.src = `data:image/jpeg;base64,${b64}`;
    img.style.cssText = 'position:fixed;inset:0;z-index:99999;width:960px;height:720px';
    document.body.append(img);
  }, pics[0] as string);
  await page.locator('#shot-photo').screenshot({ path: join(SHOTS, 'photo.png') });
});

/** The parcel (PARCELA, COBERTURA) whose rectangle holds the point. */
function parcelAt(
  layer: { features: { bbox: number[]; properties: Obj }[] },
  lat: number,
  lng: number,
): Obj | undefined {
  // The bbox is west, south, east, north, with the edges counted as inside. A point on an edge
  // shared by two parcels goes to the one that comes first in the layer; a point outside them all
  // gives `undefined`.
  return layer.features.find(
    (f) => lng >= f.bbox[0]! && lng <= f.bbox[2]! && lat >= f.bbox[1]! && lat <= f.bbox[3]!,
  )?.properties;
}

/**
 * Matches a field by its whole label, with or without one of the words added to its accessible
 * name. Labels hold characters special to a regular expression, so they are escaped: 'DAP (cm)'
 * becomes `^DAP \(cm\)`, followed by the optional word, and fits "DAP (cm) obligatorio".
 */
const named = (label: string) =>
  new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( obligatorio| calculado| consecutivo)?$`);

test('around a GPS fix: the created records follow the layer, and every form opens, fills and saves', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  await context.grantPermissions(['geolocation']);
  // Permission and position are set before the app opens, so the demo finds a fix when it is
  // created. The new records later in the test take the same position.
  await context.setGeolocation({ latitude: 6.25, longitude: -75.56, accuracy: 5 });
  await openApp(page);
  await createDemo(page);
  await expect(notice(page)).toHaveText('Demo creada alrededor de su ubicación');
  const [project] = await readAll<Obj>(page, 'projects');
  expect(project?.description).toBe('Ejemplo generado alrededor de su ubicación');
  const [layer] = await readAll<{ features: { bbox: number[]; properties: Obj }[] }>(page, 'layers');
  if (!layer) throw new Error('no layer');
  const { census, collections, control, records } = await demoData(page);

  // Fields filled from the layer match the parcel each record lies in; the calculations ran.
  for (const [form, cover] of [
    [census, 'cobertura'],
    [control, 'cobertura_mapa'],
  ] as const) {
    // The draft is checked here too, since the filter looks at the form alone. The cover field has
    // a different name in each form, hence the pairs above.
    for (const r of records.filter((x) => x.formId === form.id)) {
      const p = parcelAt(layer, r.lat, r.lng);
      expect([val(form, r, 'parcela'), val(form, r, cover)]).toEqual([p?.PARCELA, p?.COBERTURA]);
    }
  }
  // The draft is left out because the checks below expect the calculated fields to be filled.
  const trees = records.filter((r) => r.formId === census.id && !r.draft);
  for (const r of trees) {
    // The code joins parcel and tree number, as in "P05-7" for tree 7 in parcel P05.
    expect(val(census, r, 'codigo')).toBe(`${val(census, r, 'parcela')}-${val(census, r, 'id_indiv')}`);
    for (const n of ['area_basal', 'clase_diametrica']) expect(val(census, r, n)).not.toBe('');
  }
  const t1 = trees.find((r) => val(census, r, 'id_indiv') === '1') as Rec;
  // Calculated values are stored as text, already rounded, so they are compared as strings.
  expect([val(census, t1, 'area_basal'), val(census, t1, 'volumen')]).toEqual(['0.1605', '1.011']);
  const t5 = trees.find((r) => val(census, r, 'id_indiv') === '5') as Rec;
  const cols = records.filter((r) => r.formId === collections.id);
  // A collection points to its tree by the tree's number, held in a field that is also named
  // `id_indiv`. Its position must equal the tree's exactly, not just lie near it.
  const c5 = cols.find((r) => val(collections, r, 'id_indiv') === '5') as Rec;
  expect([c5.lat, c5.lng]).toEqual([t5.lat, t5.lng]);

  // Each form's example record opens, takes a change and saves.
  const openRecord = async (form: Form, id: string) => {
    // The form's list is visited first so that it lies behind the record in the page's history;
    // `save` expects to land there.
    await page.goto(`./#/form/${form.id}`);
    await page.goto(`./#/record/${id}`);
    await expect(page.locator('.ed-fields')).toBeVisible();
  };
  // Saving goes back to the form's records.
  const save = async (form: Form) => {
    // An earlier "Registro guardado" could still be showing and would satisfy the check below
    // before this save has happened.
    await hideNotice(page);
    await page.getByRole('button', { name: 'Guardar registro' }).last().click();
    await expect(notice(page)).toHaveText('Registro guardado');
    await expect(page).toHaveURL(new RegExp(`#/form/${form.id}$`));
  };
  // A form's records screen, loaded afresh (the page may still be leaving the editor).
  const listOf = async (form: Form) => {
    await page.goto(`./#/form/${form.id}`);
    // `goto` with a change of hash alone does not load the page again; the reload starts the app
    // anew on this screen.
    await page.reload();
    await expect(page.locator('.bar-title')).toHaveText(form.name);
  };
  await openRecord(census, t1.id);
  await shootSchemes(page, join(SHOTS, 'editor-census'));
  await page.getByRole('textbox', { name: named('Observaciones') }).fill('Revisado en la práctica.');
  await save(census);
  await openRecord(collections, cols.find((r) => val(collections, r, 'numero') === 'COL-1')?.id as string);
  await page.getByRole('textbox', { name: named('Observaciones') }).fill('Muestra con flores.');
  await save(collections);
  const points = records.filter((r) => r.formId === control.id);
  // Any control point will do here, so the first one is taken.
  await openRecord(control, points[0]?.id as string);
  await page.getByRole('textbox', { name: named('Rumbo de la foto (°)') }).fill('90');
  await save(control);

  // A new census record: counter, dependent list, visibility and formulas follow the input.
  await listOf(census);
  await page.getByRole('button', { name: 'Nuevo registro' }).click();
  await expect(page).toHaveURL(/#\/record\/[\w-]+$/);
  // `page.url()` does not wait, so it is read after the address is known to be a record's. The id
  // is needed to find this record in the store further down.
  const newId = page.url().split('/').pop() as string;
  // The position of the fix lies in P05, at the grid's centre line: the layer fills both fields.
  await expect(page.getByLabel('Parcela desde capa')).toHaveValue('P05');
  await expect(page.getByLabel('Cobertura desde capa')).toHaveValue(
    'Mosaico de cultivos y espacios naturales',
  );
  // Numbered after the last saved tree (the draft does not count).
  await expect(page.getByRole('textbox', { name: named('N.º de individuo') })).toHaveValue('7');
  await expect(page.getByRole('textbox', { name: named('Código') })).toHaveValue('P05-7');
  await expect(page.getByRole('combobox', { name: named('Brigada') })).toHaveValue('Brigada 1');
  await page.getByRole('button', { name: named('Familia') }).click();
  await page.getByRole('option', { name: 'Meliaceae', exact: true }).click();
  await page.getByRole('button', { name: named('Especie') }).click();
  // `slice(-1)` keeps just the last entry, so the list must show exactly one option: the species
  // is narrowed down by the family chosen before.
  await expect(page.getByRole('option')).toHaveText([/Seleccione|Ninguna/, 'Cedrela odorata'].slice(-1));
  await page.getByRole('option', { name: 'Cedrela odorata' }).click();
  // Hidden while diameter and total height are empty; it appears once 12 and 9 are filled in, and
  // only then can it be typed into.
  await expect(page.getByRole('textbox', { name: named('Altura comercial (m)') })).toBeHidden();
  await page.getByRole('textbox', { name: named('DAP (cm)') }).fill('12');
  await page.getByRole('textbox', { name: named('Altura total (m)') }).fill('9');
  await expect(page.getByRole('textbox', { name: named('Altura comercial (m)') })).toBeVisible();
  await page.getByRole('textbox', { name: named('Altura comercial (m)') }).fill('5');
  await shootSchemes(page, join(SHOTS, 'editor-new-census'));
  await expect
    .poll(async () => {
      // The record is stored while it is edited, without pressing save, so the store is polled. A
      // diameter of 12 cm gives a basal area of π × 0.12² / 4 = 0.0113 m², and falls in the class
      // from 10 to 30 cm.
      const r = (await readAll<Rec>(page, 'records')).find((x) => x.id === newId) as Rec;
      return ['area_basal', 'volumen', 'clase_diametrica'].map((n) => val(census, r, n));
    })
    .toEqual(['0.0113', '0.04', '10 a 30 cm']);

  // From tree 5, its back-link starts a collection linked to it, at its position, numbered on.
  await openRecord(census, t5.id);
  await expect(page.getByRole('heading', { name: 'Colectas botánicas 1' })).toBeVisible();
  // The button names the target form and the tree's number, here 5, which the new record must
  // carry in its link field.
  await page.getByRole('button', { name: 'Nuevo en "Colectas botánicas" para 5' }).click();
  await expect(page).toHaveURL(/#\/record\/[\w-]+$/);
  await expect(page.getByRole('combobox', { name: named('Colector') })).toHaveValue('Laura Gómez');
  await expect(page.getByRole('button', { name: named('Individuo del censo') })).toContainText('5');
  // The demo has three collections, so the next number is 4.
  await expect(page.getByRole('textbox', { name: named('Número de colección') })).toHaveValue('COL-4');
  const colId = page.url().split('/').pop() as string;
  await expect
    .poll(async () => {
      // The new collection takes the position of tree 5, not that of the device, which is still at
      // the fix set at the start.
      const r = (await readAll<Rec>(page, 'records')).find((x) => x.id === colId) as Rec;
      return [val(collections, r, 'id_indiv'), r.lat, r.lng];
    })
    .toEqual(['5', t5.lat, t5.lng]);

  // A new control point: an observed cover that differs from the map asks for the reason.
  await listOf(control);
  await page.getByRole('button', { name: 'Nuevo registro' }).click();
  await expect(page).toHaveURL(/#\/record\/[\w-]+$/);
  await expect(page.getByRole('textbox', { name: named('Motivo de la diferencia') })).toBeHidden();
  await page.getByRole('button', { name: named('Cobertura observada') }).click();
  // At this position the map says 'Mosaico de cultivos y espacios naturales', so an urban zone
  // does not agree with it: the reason field appears and the calculated agreement turns to 'No
  // coincide'.
  await page.getByRole('option', { name: 'Zona urbana', exact: true }).click();
  await expect(page.getByRole('textbox', { name: named('Motivo de la diferencia') })).toBeVisible();
  await expect(page.getByRole('textbox', { name: named('Concordancia') })).toHaveValue('No coincide');
  expect(errors).toEqual([]);
});

/**
 * A new context has storage of its own, so the app starts there without data. The caller closes
 * the context. The `beforeEach` set-up does not reach this page.
 */
async function freshPage(browser: Browser): Promise<Page> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await openApp(page);
  return page;
}

test('the demo exported (GDAL reads it), backed up and restored elsewhere, then deleted leaving nothing', async ({
  page,
  browser,
}, info) => {
  test.setTimeout(150_000);
  const errors = watchErrors(page);
  await openApp(page);
  await createDemo(page);
  await hideNotice(page);

  // The project's export with every record.
  await page.getByRole('button', { name: 'Exportar' }).click();
  const dlg = page.getByRole('dialog', { name: 'Exportar proyecto' });
  await dlg.getByRole('radio', { name: 'Todos los registros' }).check();
  // Drafts stay out of an export.
  await expect(dlg.locator('.ex-summary')).toContainText('3 formulario(s), 13 registro(s), 9 foto(s)');
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event. The backup's download and the file chooser below follow the same order.
  const download = page.waitForEvent('download');
  await dlg.getByRole('button', { name: 'Guardar ZIP…' }).click();
  const d = await download;
  const zip = info.outputPath(d.suggestedFilename());
  await d.saveAs(zip);
  // Python is needed to list the archive, while GDAL is optional: without `ogrinfo` on the machine
  // the `status` below is null and its block is passed over.
  const names = spawnSync(
    'python3',
    ['-c', 'import sys, zipfile\nfor n in zipfile.ZipFile(sys.argv[1]).namelist(): print(n)', zip],
    {
      encoding: 'utf8',
    },
  )
    .stdout.split('\n')
    .filter(Boolean);
  const shps = names.filter((n) => n.endsWith('.shp'));
  const geojsons = names.filter((n) => n.endsWith('.geojson'));
  expect(names.filter((n) => n.endsWith('.jpg'))).toHaveLength(9);
  // At least one shapefile for each of the three forms and one for the parcels.
  expect(shps.length).toBeGreaterThanOrEqual(4);
  if (spawnSync('ogrinfo', ['--version']).status === 0) {
    const counts: string[] = [];
    for (const n of [...shps, ...geojsons]) {
      // `/vsizip/` lets GDAL read inside the archive without unpacking it, and `-so` prints a
      // summary without the features. Anything on stderr fails the test, warnings included, with
      // the layer's path as the message.
      const r = spawnSync('ogrinfo', ['-ro', '-al', '-so', `/vsizip/${zip}/${n}`], { encoding: 'utf8' });
      expect(r.stderr, n).toBe('');
      counts.push(`${n.split('/').slice(-3).join('/')}: ${/Feature Count: (\d+)/.exec(r.stdout)?.[1]}`);
    }
    // The parcels layer, and each form's saved records as points.
    const all = counts.join('\n');
    // The saved records are 6 trees, 3 collections and 4 control points, 13 together. The `m` flag
    // lets `$` match at each line's end, and the colon and space in front keep 6 from matching 16.
    for (const n of [6, 3, 4]) expect(all).toMatch(new RegExp(`: ${n}$`, 'm'));
    // A form's points are in a file ending in `registros.shp`, so the shapefile with another
    // ending is the parcels layer.
    const parcels = shps.find((n) => !/registros\.shp$/.test(n)) as string;
    // Without `-so` the features are printed too, so the cover's name can be looked for; its
    // accent shows that the text encoding survives.
    const r = spawnSync('ogrinfo', ['-ro', '-al', `/vsizip/${zip}/${parcels}`], { encoding: 'utf8' });
    expect(r.stdout).toContain('Bosque de galería y ripario');
  }

  // A backup, restored whole on a fresh profile.
  await page.goto('./#/settings');
  await page.getByRole('button', { name: 'Crear copia' }).click();
  const ready = page.getByRole('dialog', { name: 'Copia lista' });
  // The backup counts 14 records where the export had 13, because it takes the draft along.
  await expect(ready.getByText(/^14 registro\(s\), 9 foto\(s\)/)).toBeVisible();
  const backup = page.waitForEvent('download');
  await ready.getByRole('button', { name: 'Descargar' }).click();
  const file = await backup;
  const copy = info.outputPath('copia.bcbak');
  await file.saveAs(copy);
  const other = await freshPage(browser);
  await other.goto('./#/settings');
  const chooser = other.waitForEvent('filechooser');
  await other.getByRole('button', { name: 'Restaurar copia' }).click();
  await (await chooser).setFiles(copy);
  await other
    .getByRole('dialog', { name: 'Restaurar copia' })
    .getByRole('button', { name: 'Restaurar' })
    .click();
  await expect(notice(other)).toContainText('Restaurado: 14 registro(s), 9 foto(s) y 0 documento(s).');
  for (const s of STORES) {
    // Ids are sorted on both sides, so the comparison does not depend on the order in which
    // `readAll` returns them.
    const ids = async (p: Page) => (await readAll<{ id: string }>(p, s)).map((o) => o.id).sort();
    expect(await ids(other), s).toEqual(await ids(page));
  }
  await other.goto('./');
  await expect(other.getByText('Censo forestal (demo)')).toBeVisible();
  await other.context().close();

  // Deleted with the project: nothing of it is left.
  const [project] = await readAll<{ id: string }>(page, 'projects');
  // The page was left on the settings screen, so the project is reached through its id.
  await page.goto(`./#/project/${project?.id}`);
  await page.getByRole('button', { name: 'Opciones del proyecto' }).click();
  await page.getByRole('button', { name: 'Eliminar proyecto' }).click();
  const del = page.getByRole('dialog', { name: 'Eliminar proyecto' });
  // The dialog must list what goes, in this order, with the draft in the count of 14. The layer's
  // entry is a pattern because the spacing before its name may vary.
  await expect(del.getByRole('listitem')).toHaveText([
    '3 formularios',
    '14 registros (incluye borradores)',
    '9 fotos',
    /1 capa:\s*Coberturas y parcelas \(demo\)/,
  ]);
  // The checkbox is ticked before the final button is pressed.
  await del.getByRole('checkbox').check();
  await del.getByRole('button', { name: 'Eliminar todo' }).click();
  await expect(notice(page)).toHaveText('Proyecto "Censo forestal (demo)" eliminado');
  for (const s of STORES) expect(await readAll(page, s), s).toEqual([]);
  await expect(page.getByText('¿Primera vez? Cargue el')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a storage that fills up half-way leaves nothing of the demo behind', async ({ page }) => {
  // The fifth photo does not fit: the store refuses it as a full device does.
  await page.addInitScript(() => {
    // The original method is kept so that other writes still go through. The replacement is
    // installed before the app's scripts run, and its counter starts again with each page load.
    const put = IDBObjectStore.prototype.put;
    let n = 0;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      // `++n` is reached only for the `photos` store, so writes to other stores do not count.
      // Photos 1 to 4 are stored, the fifth throws, and a later one would pass again.
      if (this.name === 'photos' && ++n === 5)
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    };
  });
  await openApp(page);
  await page.getByRole('button', { name: 'Ver el proyecto de demostración' }).click();
  await page.getByRole('button', { name: 'Crear demo' }).click();
  await expect(notice(page)).toHaveText(
    'No se pudo crear la demo: El teléfono no tiene espacio suficiente. Exporte y haga una copia, luego libere espacio.',
  );
  // The app stays on Home, since there is no project to go to.
  await expect(page).toHaveURL(/\/app\/#\/$/);
  // Four photos had already been accepted when the fifth failed, so empty stores show that earlier
  // writes do not remain.
  for (const s of STORES) expect(await readAll(page, s), s).toEqual([]);
  await expect(page.getByText('¿Primera vez? Cargue el')).toBeVisible();
});
