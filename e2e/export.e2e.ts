// Exporting a form with photos through the records screen's panel: the downloaded ZIP is opened
// by Python's zipfile and csv modules and its GIS files by GDAL, as a person's programs would.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import {
  blobSeed,
  formSeed,
  hideNotice,
  openApp,
  photoSeed,
  projectSeed,
  putObjects,
  recordSeed,
  shootSchemes,
  shotsDir,
} from './support';

/**
 * Used for seeding, for the form's address and for reading the form back from the database, so the
 * three must stay the same value.
 */
const FORM = 'fexp';
const shots = shotsDir('export');
// Runs when the module loads, before any test writes a screenshot or saves a ZIP here. With
// recursive set, a folder that already exists is not an error.
mkdirSync(shots, { recursive: true });

// Init scripts apply to pages loaded after they are registered, so this has to come before
// seedForm opens the app.
test.beforeEach(async ({ page }) => {
  // The plain download, so the test receives the file.
  await page.addInitScript(() => {
    // Reflect.deleteProperty reports failure through its return value instead of throwing, so a
    // browser that has no picker passes through here as well.
    Reflect.deleteProperty(window, 'showSaveFilePicker');
  });
});

/**
 * The argument fills three of the nine bytes, so photos 1, 2 and 3 differ in content but not in
 * length. Together they are 27 bytes, which is why the dialogs show ~0.0 MB.
 */
const jpeg = (n: number) => blobSeed([0xff, 0xd8, 0xff, 0xe0, n, n, n, 0xff, 0xd9], 'image/jpeg');

/**
 * Sets up the data both tests count on: one project, one form, two records and three photos. It
 * leaves the page in the app, and each test then goes to its own address.
 */
async function seedForm(page: import('@playwright/test').Page): Promise<void> {
  // The app is opened first because the objects are written to the IndexedDB of the page's origin.
  await openApp(page);
  // Only rexp0001 has a position, and it owns two of the photos. Both record ids begin with
  // "rexp", the ending of both expected photo folders, so the municipality is what tells those
  // folders apart.
  await putObjects(page, {
    projects: [projectSeed({ id: 'pexp', name: 'Cuenca' })],
    forms: [
      formSeed({
        id: FORM,
        name: 'Visita técnica',
        projectId: 'pexp',
        titleFields: ['f_mun'],
        fields: [
          {
            key: 'f_mun',
            type: 'select',
            label: 'Municipio',
            required: false,
            name: 'municipio',
            options: ['Peñalisa', 'Güicán'],
          },
          { key: 'f_fotos', type: 'photos', label: 'Fotos', required: false, name: 'fotos' },
        ],
      }),
    ],
    records: [
      recordSeed({ id: 'rexp0001', formId: FORM, values: { f_mun: 'Peñalisa' }, lat: 4.6, lng: -74.08 }),
      recordSeed({ id: 'rexp0002', formId: FORM, values: { f_mun: 'Güicán' } }),
    ],
    photos: [
      photoSeed({ id: 'p1', recordId: 'rexp0001', formId: FORM, fieldKey: 'f_fotos', blob: jpeg(1) }),
      photoSeed({
        id: 'p2',
        recordId: 'rexp0001',
        formId: FORM,
        fieldKey: 'f_fotos',
        blob: jpeg(2),
        takenAt: '2024-04-10T16:00:00.000Z',
      }),
      photoSeed({ id: 'p3', recordId: 'rexp0002', formId: FORM, fieldKey: 'f_fotos', blob: jpeg(3) }),
    ],
  });
}

/**
 * Runs a script with the path as sys.argv[1]. No shell is involved, so spaces and accents in the
 * path need no quoting. A Python exception prints its traceback to stderr and fails the
 * expectation, and so does a mere warning.
 */
function py(script: string, path: string): string {
  const r = spawnSync('python3', ['-c', script, path], { encoding: 'utf8' });
  expect(r.stderr).toBe('');
  return r.stdout;
}

test('a form exported through the records screen: entries, CSV, GeoJSON and shapefile read back', async ({
  page,
}) => {
  // Seeding also loads the app, so the picker is already gone by the time the export begins.
  await seedForm(page);
  await page.goto(`./#/form/${FORM}`);
  await page.getByRole('button', { name: 'Filtrar, agrupar, ordenar y más opciones' }).click();
  await page
    .getByRole('dialog', { name: 'Registros' })
    .getByRole('button', { name: 'Exportar datos y fotos' })
    .click();
  const dlg = page.getByRole('dialog', { name: 'Exportar formulario' });
  await expect(dlg).toBeVisible();
  // The current month keeps nothing here; every record is chosen instead.
  await expect(dlg.locator('.ex-summary')).toHaveText('0 registro(s), 0 foto(s), 0 documento(s), ~0.0 MB');
  await dlg.getByRole('radio', { name: 'Todos los registros' }).check();
  // The month control is disabled once all records are chosen. Taking the last match keeps the
  // locator to a single element even if several controls carry the label.
  await expect(dlg.getByLabel('Mes', { exact: true }).last()).toBeDisabled();
  await expect(dlg.locator('.ex-summary')).toHaveText('2 registro(s), 3 foto(s), 0 documento(s), ~0.0 MB');
  await dlg.getByText('Carpetas de las fotos').click();
  await dlg.getByRole('button', { name: 'Agregar subcarpeta' }).click();
  await dlg.getByRole('combobox', { name: 'Subcarpeta 1' }).selectOption({ label: 'Municipio' });
  // The preview shows two treatments of one value: the chosen subfolder keeps "Peñalisa" as typed,
  // while the record's own folder has it in lower case without the accent.
  await expect(dlg.locator('.ex-path')).toHaveText(
    'evidencias/Peñalisa/2024-04-10_penalisa_rexp/foto_01.jpg',
  );
  await hideNotice(page);
  await shootSchemes(page, join(shots, 'form-dialog'));

  // The wait is started before the click and awaited after it. Started later it could miss the
  // event, and awaited here it would block the click it depends on.
  const download = page.waitForEvent('download');
  await dlg.getByRole('button', { name: 'Guardar ZIP…' }).click();
  const d = await download;
  await expect(dlg).toBeHidden();
  expect(d.suggestedFilename()).toMatch(/^visita_tecnica_todo_\d{8}-\d{4}\.zip$/);
  const path = join(shots, d.suggestedFilename());
  await d.saveAs(path);
  // Cutting the four characters of ".zip" gives the root folder inside the archive:
  // visita_tecnica_todo_20240410-1600.zip would hold visita_tecnica_todo_20240410-1600/.
  const top = d.suggestedFilename().slice(0, -4);

  // The -t option makes unzip read every entry and check its CRC, so damaged content is caught
  // before the names are compared.
  expect(spawnSync('unzip', ['-tq', path], { encoding: 'utf8' }).stdout).toContain('No errors detected');
  // The utf-8-sig codec drops a leading byte order mark, which would otherwise stick to the first
  // header "ID". Strict mode makes the csv module raise on malformed quoting. The result travels
  // as JSON, whose default ASCII escapes keep the accents intact on stdout.
  const out = JSON.parse(
    py(
      `
import csv, io, json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
rows = list(csv.reader(io.StringIO(z.read([n for n in z.namelist() if n.endswith('/registros.csv')][0]).decode('utf-8-sig'), newline=''), delimiter=';', strict=True))
print(json.dumps({"names": sorted(z.namelist()), "rows": rows}))
`,
      path,
    ),
  ) as { names: string[]; rows: string[][] };
  // The whole list is compared, so an extra entry fails as surely as a missing one. Both sides are
  // sorted, which makes the order inside the ZIP irrelevant.
  expect(out.names).toEqual(
    [
      'LEEME.txt',
      'evidencias/Güicán/2024-04-10_guican_rexp/foto_01.jpg',
      'evidencias/Peñalisa/2024-04-10_penalisa_rexp/foto_01.jpg',
      'evidencias/Peñalisa/2024-04-10_penalisa_rexp/foto_02.jpg',
      'formulario.json',
      'fotos.csv',
      'registros.csv',
      'registros.geojson',
      ...['cpg', 'dbf', 'prj', 'shp', 'shx'].map((e) => `shp/registros.${e}`),
      'shp/campos.csv',
    ]
      .map((n) => `${top}/${n}`)
      .sort(),
  );
  expect(out.rows[0]!.slice(0, 5)).toEqual(['ID', 'Fecha', 'Estado', 'Municipio', 'Fotos']);
  // Columns 3 and 4 are Municipio and Fotos. The two photos of one record share a cell, joined by
  // " | ", with paths relative to the root folder.
  expect(out.rows[1]!.slice(3, 5)).toEqual([
    'Peñalisa',
    'evidencias/Peñalisa/2024-04-10_penalisa_rexp/foto_01.jpg | evidencias/Peñalisa/2024-04-10_penalisa_rexp/foto_02.jpg',
  ]);
  // The GIS checks run only where ogrinfo can be started. When it is missing the status is null,
  // not 0, and the block is skipped.
  if (spawnSync('ogrinfo', ['--version']).status === 0) {
    // GDAL's /vsizip/ prefix reads the shapefile inside the archive without unpacking it. Both
    // records are expected here, including the one without a position.
    const shp = spawnSync('ogrinfo', ['-al', `/vsizip/${path}/${top}/shp/registros.shp`], {
      encoding: 'utf8',
    });
    expect(shp.stderr).toBe('');
    expect(shp.stdout).toContain('Feature Count: 2');
    expect(shp.stdout).toContain('MUNICIPIO (String) = Güicán');
    const geo = spawnSync('ogrinfo', ['-al', `/vsizip/${path}/${top}/registros.geojson`], {
      encoding: 'utf8',
    });
    expect(geo.stderr).toBe('');
    // The GeoJSON holds one feature because rexp0002 has no coordinates. The point reads longitude
    // first: -74.08, then 4.6.
    expect(geo.stdout).toContain('Feature Count: 1');
    expect(geo.stdout).toContain('POINT (-74.08 4.6)');
  }
  // The folder choices stay with the form.
  const stored = await page.evaluate(
    (id) =>
      new Promise<unknown>((resolve) => {
        // Opening without a version takes the database at its current one, so no upgrade is
        // triggered.
        const req = indexedDB.open('brenal-campo');
        req.onsuccess = () => {
          const get = req.result.transaction('forms').objectStore('forms').get(id);
          get.onsuccess = () => resolve((get.result as { photoFolders: unknown }).photoFolders);
        };
      }),
    FORM,
  );
  // The choice is kept by field key, not by the label "Municipio" that was picked in the list.
  expect(stored).toEqual([{ k: 'f_mun' }]);
});

test('the project export dialog, and an empty period refused', async ({ page }) => {
  await seedForm(page);
  await page.goto('./#/project/pexp');
  await page.getByRole('button', { name: 'Exportar' }).click();
  const dlg = page.getByRole('dialog', { name: 'Exportar proyecto' });
  await expect(dlg.locator('.ex-summary')).toHaveText(
    '1 formulario(s), 0 registro(s), 0 foto(s), ~0.0 MB, 0 capa(s)',
  );
  // With no records in the starting period the export answers with a message and the dialog stays
  // open, so the same dialog is used for the second attempt.
  await dlg.getByRole('button', { name: 'Guardar ZIP…' }).click();
  await expect(page.getByText('No hay registros en ese periodo.')).toBeVisible();
  await hideNotice(page);
  await dlg.getByRole('radio', { name: 'Rango de fechas' }).check();
  // Only the start date is filled in. That is enough to take in both records and their three
  // photos, and the open end appears as "a_hoy" in the file name.
  await dlg.getByLabel('Desde').fill('2024-04-01');
  await expect(dlg.locator('.ex-summary')).toHaveText(
    '1 formulario(s), 2 registro(s), 3 foto(s), ~0.0 MB, 0 capa(s)',
  );
  await shootSchemes(page, join(shots, 'project-dialog'));
  const download = page.waitForEvent('download');
  await dlg.getByRole('button', { name: 'Guardar ZIP…' }).click();
  const d = await download;
  // This name can be compared whole because it holds the typed date and no time stamp, unlike the
  // form's export.
  expect(d.suggestedFilename()).toBe('proyecto_cuenca_2024-04-01_a_hoy.zip');
});
