/*
 * Checks the default order and the word search of the records screen against six records that it
 * writes into the browser's database. The app has to load first, because it creates the stores
 * that seed then fills over a second connection. openForm follows and brings up the form's screen,
 * where titles and countLine read the result. The expectations come from the seeds array, so the
 * two have to change together.
 */
import { expect, type Page, test } from '@playwright/test';

// A census form and records seeded straight into the app's IndexedDB, then the records screen
// used the way a person does: search box, panel, dialogs, chips and the three looks.

const FORM_ID = 'censo1';
const SHOTS = '/tmp/shots-list';

const form = {
  id: FORM_ID,
  name: 'Censo arbóreo',
  description: '',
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
  stampPhotos: true,
  photoFolders: [],
  photoPerRecord: true,
  createdAt: '2024-01-01T12:00:00.000Z',
};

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

const seeds: Seed[] = [
  { id: 'r1', nombre: 'Ceiba pentandra', fecha: '2024-03-05', mun: 'Chía', tipo: 'Árbol', usos: ['Madera', 'Sombra'], dap: '10', status: 'Realizada' },
  { id: 'r2', nombre: 'Guadua', fecha: '2024-03-02', mun: 'Cota', tipo: 'Arbusto', usos: ['Leña'], dap: '9', status: 'Pendiente' },
  { id: 'r3', nombre: 'Palma de cera', fecha: '2024-02-20', mun: 'Salento', tipo: 'Palma', usos: [], dap: '100', status: 'Requiere seguimiento' },
  { id: 'r4', nombre: 'Nogal cafetero', fecha: '2024-02-11', mun: 'Chía', tipo: 'Árbol', usos: ['Madera'], status: 'Realizada' },
  { id: 'r5', nombre: 'Cedro', fecha: '2024-01-15', mun: 'Cota', tipo: 'Árbol', usos: ['Madera'], dap: '35', draft: true },
  { id: 'r6', nombre: 'Yarumo', mun: 'Chía', tipo: 'Árbol', dap: '22', status: 'Pendiente' },
];

/**
 * Builds a complete stored record. Missing values leave their key out, while the empty Usos list
 * of r3 is truthy and is kept as []. A draft without a status still gets Pendiente.
 */
function toRecord(s: Seed) {
  const values: Record<string, unknown> = { f_nombre: s.nombre };
  if (s.fecha) values.f_fecha = s.fecha;
  if (s.mun) values.f_mun = s.mun;
  if (s.tipo) values.f_tipo = s.tipo;
  if (s.usos) values.f_usos = s.usos;
  if (s.dap) values.f_dap = s.dap;
  return {
    id: s.id,
    formId: FORM_ID,
    status: s.status ?? 'Pendiente',
    values,
    lat: null,
    lng: null,
    acc: null,
    locManual: false,
    // Without a date the record's day is its creation day: 10 April 2024 in Bogotá.
    createdAt: '2024-04-10T15:00:00.000Z',
    updatedAt: s.updated ?? '2024-04-10T15:00:00.000Z',
    draft: s.draft ?? false,
  };
}

/**
 * Must finish before a form is opened. Objects whose key is already present are replaced by put,
 * others are added.
 */
async function seed(page: Page, records: unknown[], forms: unknown[] = [form]): Promise<void> {
  await page.goto('./');
  // The first screen creates the database; wait for it, then write beside the app.
  await expect
    .poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => [d.name, d.version])))
    .toContainEqual(['brenal-campo', 6]);
  // The function runs inside the page and can't see the test's variables, so forms and records are
  // handed over as an argument.
  await page.evaluate(
    ({ forms, records }) =>
      new Promise<void>((resolve, reject) => {
        // Without a version, open takes the database as it stands. Had it not existed yet, this
        // would create an empty one without stores, and the transaction would fail; hence the wait
        // above.
        const req = indexedDB.open('brenal-campo');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction(['forms', 'records'], 'readwrite');
          for (const f of forms) tx.objectStore('forms').put(f);
          for (const r of records) tx.objectStore('records').put(r);
          // The promise settles on completion of the transaction, not after the last put, so the
          // data is committed when the test goes on. Closing the connection keeps it from blocking
          // a later upgrade or deletion.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { forms, records },
  );
}

async function openForm(page: Page): Promise<void> {
  // Only the part after # differs from the address opened by seed, so the browser keeps the
  // running app instead of loading it again.
  await page.goto(`./#/form/${FORM_ID}`);
  await expect(page.locator('.bar-title')).toHaveText('Censo arbóreo');
}

const titles = (page: Page) => page.locator('.rl-content .rl-title, .rl-content .rl-td-title');
const countLine = (page: Page) => page.locator('.rl-countline');

test.beforeEach(async ({ page }) => {
  await seed(page, seeds.map(toRecord));
});

test('lists the records latest first and finds two words in any order without accents', async ({ page }) => {
  await openForm(page);
  await expect(countLine(page)).toHaveText('6 registros');
  // Yarumo leads because its creation day, 10 April, stands in for the missing date; Cedro closes
  // with 15 January.
  await expect(titles(page)).toHaveText([
    'Yarumo',
    'Ceiba pentandra',
    'Guadua',
    'Palma de cera',
    'Nogal cafetero',
    'Cedro',
  ]);
  // Counting starts at zero, so this is Ceiba pentandra, the second row.
  const first = page.locator('.rl-row').nth(1);
  await expect(first).toContainText('05/03/2024 · Realizada · Árbol');

  const search = page.getByRole('searchbox', { name: 'Buscar en todos los campos…' });
  // Case and accents are ignored, and each word may match a different field: r1, r4 and r6 are
  // Árbol in Chía, whereas r5 is in Cota.
  await search.fill('CHIA arbol');
  await expect(countLine(page)).toHaveText('3 de 6 registros');
  await expect(titles(page)).toHaveText(['Yarumo', 'Ceiba pentandra', 'Nogal cafetero']);
  await search.fill('sombra ceiba realizada');
  await expect(titles(page)).toHaveText(['Ceiba pentandra']);
  // No record contains pino, so a match on ceiba alone must not be enough.
  await search.fill('ceiba pino');
  await expect(page.getByText('Ningún registro coincide con los filtros.')).toBeVisible();
  await expect(countLine(page)).toHaveText('0 de 6 registros');
  await search.fill('');
  await expect(countLine(page)).toHaveText('6 registros');
});
