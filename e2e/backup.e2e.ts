/*
 * Drives the app in a real browser through its backup, restore and project package dialogs, and
 * checks the results in the downloaded files and in IndexedDB. A test seeds the stores with one
 * fixed data set, creates a file through the interface, and in two cases hands that file to a
 * second browser context that starts empty. Comparison happens on plain copies of the stored
 * objects, taken before the backup and after the restore. The counts written in the expected texts
 * follow from the seeded data, so the two must change together. Unless a test installs its own
 * save picker, saving goes through an ordinary browser download.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { unzipSync } from 'fflate';
import {
  blobSeed,
  fileSeed,
  formSeed,
  hideNotice,
  type Obj,
  openApp,
  photoSeed,
  projectSeed,
  putObjects,
  readAll,
  recordSeed,
  type StoreName,
  shootSchemes,
  shotsDir,
} from './support';

// A backup made on one device, protected by a password, restored on a fresh one (a new browser
// context is a new profile); a project package opened from Home.

const SHOTS = shotsDir('backup');
/**
 * Kept as a data URL string inside the record's values, so the restore check compares it as text,
 * unlike the photos, which are Blobs.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Repeatable filler, so two runs seed the same content. With seed 1 it starts 1, 32, 63, and at i
 * = 9 the sum 280 wraps to 24. Another seed shifts every byte, so swapped photos would show up in
 * the comparison.
 */
const bytes = (n: number, seed: number) => Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

/**
 * The order matters: the second form takes FIELDS[0] alone, which must stay the text field its
 * title uses. The last field refers to layer lyZ and its attribute nombre, both of which the
 * seeded layer supplies.
 */
const FIELDS = [
  { key: 'f_sp', type: 'text', label: 'Especie', required: false, name: 'sp' },
  { key: 'f_firma', type: 'signature', label: 'Firma', required: false, name: 'firma' },
  { key: 'f_fotos', type: 'photos', label: 'Fotos', required: false, name: 'fotos' },
  { key: 'f_docs', type: 'files', label: 'Anexos', required: false, name: 'docs' },
  {
    key: 'f_zona',
    type: 'text',
    label: 'Zona',
    required: false,
    name: 'zona',
    fromLayer: { layer: 'lyZ', attr: 'nombre' },
  },
];

/**
 * The ids tie the stores together: pj1 owns form fa and layer lyZ, r1 and r2 belong to fa, and
 * both photos and the document hang from r1. Form fb and its record r3 are given no project, so a
 * package of pj1 must leave them out. Photo p2 is given no thumbnail, which is why the package
 * with data lists a single file under miniaturas. Totals expected by the tests: 2 forms, 3
 * records, 2 photos, 1 document.
 */
function data() {
  const at = '2025-02-01T10:00:00.000Z';
  return {
    projects: [projectSeed({ id: 'pj1', name: 'Cuenca alta', layers: ['lyZ'] })],
    forms: [
      formSeed({
        id: 'fa',
        name: 'Árboles',
        projectId: 'pj1',
        fields: FIELDS,
        titleFields: ['f_sp'],
        titleField: 'f_sp',
      }),
      formSeed({ id: 'fb', name: 'Visitas', fields: [FIELDS[0]], titleFields: ['f_sp'], titleField: 'f_sp' }),
    ],
    records: [
      recordSeed({
        id: 'r1',
        formId: 'fa',
        values: { f_sp: 'Ceiba', f_firma: PNG },
        lat: 4.6,
        lng: -74.1,
        acc: 3,
        createdAt: at,
        updatedAt: at,
      }),
      recordSeed({
        id: 'r2',
        formId: 'fa',
        values: { f_sp: 'Nogal' },
        draft: true,
        createdAt: at,
        updatedAt: at,
      }),
      recordSeed({ id: 'r3', formId: 'fb', values: { f_sp: 'Finca 3' }, createdAt: at, updatedAt: at }),
    ],
    photos: [
      photoSeed({
        id: 'p1',
        recordId: 'r1',
        formId: 'fa',
        fieldKey: 'f_fotos',
        blob: blobSeed(bytes(5000, 1), 'image/jpeg'),
        thumb: blobSeed(bytes(400, 2), 'image/jpeg'),
        caption: 'Copa',
      }),
      photoSeed({
        id: 'p2',
        recordId: 'r1',
        formId: 'fa',
        fieldKey: 'f_fotos',
        blob: blobSeed(bytes(3000, 3), 'image/jpeg'),
        source: 'galeria',
      }),
    ],
    files: [
      fileSeed({
        id: 'd1',
        recordId: 'r1',
        formId: 'fa',
        fieldKey: 'f_docs',
        blob: blobSeed(bytes(800, 4), 'text/plain'),
      }),
    ],
    layers: [
      {
        id: 'lyZ',
        name: 'Zonas',
        color: '#1565c0',
        features: [
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [-74.1, 4.6] },
            properties: { nombre: 'Norte' },
            bbox: [-74.1, 4.6, -74.1, 4.6],
          },
        ],
        fields: ['nombre'],
        count: 1,
        createdAt: '2025-01-02T00:00:00.000Z',
      },
    ],
  };
}

/**
 * Both the before and after comparison and the checks that nothing was stored walk this list, so a
 * store left off it goes unchecked.
 */
const STORES: StoreName[] = ['forms', 'records', 'photos', 'files', 'layers', 'projects'];

/** Every object of the data stores, with the bytes of each Blob, by store and id. */
function snapshot(page: Page): Promise<Record<string, Record<string, unknown>>> {
  // The callback runs inside the page and cannot see this module's variables, so the store names
  // travel as an argument. What it returns must survive the trip back to Node, which is why Blobs
  // are unpacked into number arrays.
  return page.evaluate(async (stores) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('brenal-campo');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const out: Record<string, Record<string, unknown>> = {};
    for (const s of stores) {
      const all = await new Promise<Record<string, unknown>[]>((res, rej) => {
        // A new transaction for each store: IndexedDB commits one as soon as it has no pending
        // requests, so it would not outlive the awaits on Blob contents further down.
        const g = db.transaction(s, 'readonly').objectStore(s).getAll();
        g.onsuccess = () => res(g.result);
        g.onerror = () => rej(g.error);
      });
      out[s] = {};
      for (const o of all) {
        const copy: Record<string, unknown> = {};
        // Looks at the top-level members alone. A Blob nested deeper in an object would not be
        // unpacked.
        for (const [k, v] of Object.entries(o))
          copy[k] =
            v instanceof Blob ? { type: v.type, bytes: [...new Uint8Array(await v.arrayBuffer())] } : v;
        // Keyed by id, so the order in which a store returns its objects has no effect on the
        // comparison.
        out[s]![o.id as string] = copy;
      }
    }
    // An open connection would block a later version upgrade or deletion of the database.
    db.close();
    return out;
  }, STORES);
}

const notice = (page: Page) => page.locator('.toast-area');

test.beforeEach(async ({ page }) => {
  // The plain download, so the test receives the file.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts, so the app already starts without the
    // picker. This applies to the test's own page and not to contexts made by freshPage, which
    // here restore files and save none.
    Reflect.deleteProperty(window, 'showSaveFilePicker');
  });
});

/**
 * The caller must close the context when done, through page.context().close(), since the test's
 * own fixtures do not own it.
 */
async function freshPage(browser: Browser): Promise<Page> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await openApp(page);
  return page;
}

async function pick(page: Page, button: string, path: string): Promise<void> {
  // Deliberately not awaited yet: the listener has to exist before the click, or the event could
  // fire unheard and the wait would time out.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  const fc = await chooser;
  // No type filter: a filter hides the protected copies on some devices.
  expect(await fc.element().getAttribute('accept')).toBeFalsy();
  await fc.setFiles(path);
}

test('from the indicator to an encrypted backup, restored whole on a fresh profile', async ({
  page,
  browser,
}, info) => {
  test.setTimeout(90_000);
  await openApp(page);
  await putObjects(page, data());
  // The objects were written behind the app's back, so it is started again to read them.
  await page.reload();
  const before = await snapshot(page);

  await page.locator('.sync-chip').click();
  await expect(page).toHaveURL(/#\/settings$/);
  await expect(page.getByRole('heading', { name: 'Copia de seguridad' })).toBeVisible();
  // Two of the three seeded records: r2 is a draft and is left out of this figure, although the
  // backup dialog below counts all 3.
  await expect(page.getByText('2 registros sin respaldar')).toBeVisible();
  await expect(page.getByText('Última copia: nunca')).toBeVisible();

  await page.getByRole('button', { name: 'Crear copia' }).click();
  const dlg = page.getByRole('dialog', { name: 'Copia lista' });
  // The pattern stops at the first digit after the dot, so the test does not depend on the exact
  // figure that follows.
  await expect(dlg.getByText(/^3 registro\(s\), 2 foto\(s\) y 1 documento\(s\) · \d/)).toBeVisible();
  await expect(dlg.getByLabel('Contraseña (mínimo 8 caracteres)')).toBeHidden();
  await dlg.getByRole('checkbox', { name: 'Proteger con contraseña' }).check();
  // Both boxes get the same five characters, so the length rule is the one that can refuse them.
  await dlg.getByLabel('Contraseña (mínimo 8 caracteres)').fill('corta');
  await dlg.getByLabel('Repita la contraseña').fill('corta');
  await hideNotice(page);
  await shootSchemes(page, `${SHOTS}/backup-dialog`);
  await dlg.getByRole('button', { name: 'Descargar' }).click();
  await expect(notice(page)).toContainText('La contraseña debe tener al menos 8 caracteres.');
  // Eleven characters pass the length rule, and the repeat differs in its last digit, so this
  // attempt reaches the check that the two match.
  await dlg.getByLabel('Contraseña (mínimo 8 caracteres)').fill('bosque-2025');
  await dlg.getByLabel('Repita la contraseña').fill('bosque-2024');
  await dlg.getByRole('button', { name: 'Descargar' }).click();
  await expect(notice(page)).toContainText('Las contraseñas no coinciden.');
  await dlg.getByLabel('Repita la contraseña').fill('bosque-2025');
  const download = page.waitForEvent('download');
  await dlg.getByRole('button', { name: 'Descargar' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^respaldo_brenal_\d{8}-\d{4}\.bcbak$/);
  const path = info.outputPath('copia.bcbak');
  // Playwright deletes a context's downloads when it closes. The copy in the test's output folder
  // is what the second profile opens.
  await file.saveAs(path);
  const raw = readFileSync(path);
  // Latin-1 maps one byte to one character, so the six bytes can be compared as text whatever
  // follows them.
  expect(raw.subarray(0, 6).toString('latin1')).toBe('BCENC1');
  // The password is nowhere in the file, the page or the settings store.
  expect(raw.includes(Buffer.from('bosque-2025'))).toBe(false);
  await expect(notice(page)).toContainText('Copia de seguridad creada');
  await expect(page.getByText('Todo respaldado')).toBeVisible();
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('bosque-2025');
  expect(await page.content()).not.toContain('bosque-2025');

  // A fresh profile: wrong password first, nothing stored; then the right one.
  const other = await freshPage(browser);
  await other.goto('./#/settings');
  await pick(other, 'Restaurar copia', path);
  const ask = other.getByRole('dialog', { name: 'Copia protegida' });
  await expect(ask.getByText('Esta copia está protegida con contraseña.')).toBeVisible();
  await expect(ask.getByRole('button', { name: 'Abrir' })).toBeDisabled();
  await ask.getByLabel('Contraseña').fill('equivocada');
  await hideNotice(other);
  await shootSchemes(other, `${SHOTS}/password-dialog`);
  await ask.getByRole('button', { name: 'Abrir' }).click();
  await expect(notice(other)).toContainText('Contraseña incorrecta o archivo dañado.');
  // Checked after the refusal is on screen, so a restore that wrote something before noticing the
  // wrong password would be caught.
  for (const s of STORES) expect(await readAll(other, s), s).toEqual([]);

  // The whole path is walked again from choosing the file.
  await pick(other, 'Restaurar copia', path);
  await other.getByLabel('Contraseña').fill('bosque-2025');
  await other.getByRole('button', { name: 'Abrir' }).click();
  const confirm = other.getByRole('dialog', { name: 'Restaurar copia' });
  await expect(confirm.locator('p')).toHaveText(
    /^La copia del \d\d\/\d\d\/\d{4} \d\d:\d\d contiene 2 formulario\(s\), 3 registro\(s\), 2 foto\(s\) y 1 documento\(s\)\. Se agregarán a los datos actuales/,
  );
  await hideNotice(other);
  await shootSchemes(other, `${SHOTS}/restore-confirm`);
  await confirm.getByRole('button', { name: 'Restaurar' }).click();
  await expect(notice(other)).toContainText('Restaurado: 3 registro(s), 2 foto(s) y 1 documento(s).');
  const after = await snapshot(other);
  for (const s of STORES) {
    // Equal sorted id lists rule out both lost and additional objects, which the loop over the
    // earlier ids alone would not notice.
    expect(Object.keys(after[s]!).sort(), s).toEqual(Object.keys(before[s]!).sort());
    for (const id of Object.keys(before[s]!)) {
      const was = before[s]![id] as Obj;
      const now = after[s]![id] as Obj;
      // Forms come back through the form cleaner, which fills in the members it always writes.
      if (s === 'forms') {
        // A whole-object comparison would fail on the members added by the cleaner, so forms are
        // held to their name, their project and the key, type and label of their fields, in order.
        expect([now.name, now.projectId], id).toEqual([was.name, was.projectId]);
        const keys = (f: Obj) => (f.fields as Obj[]).map((x) => [x.key, x.type, x.label]);
        expect(keys(now), id).toEqual(keys(was));
      } else expect(now, `${s}/${id}`).toEqual(was);
    }
  }
  await other.goto('./');
  await expect(other.getByText('Cuenca alta')).toBeVisible();
  await other.context().close();
});

test('a project package opened on another device with "Importar proyecto o copia"', async ({
  page,
  browser,
}, info) => {
  await openApp(page);
  await putObjects(page, data());
  await page.goto('./#/project/pj1');
  await page.getByRole('button', { name: 'Compartir' }).click();
  const dlg = page.getByRole('dialog', { name: 'Compartir proyecto' });
  await expect(dlg).toContainText(
    'Se genera un archivo que otra persona abre en su app con Inicio → Importar proyecto o copia.',
  );
  await expect(
    dlg.getByRole('checkbox', { name: 'Incluir los registros, fotos y documentos' }),
  ).not.toBeChecked();
  await hideNotice(page);
  await shootSchemes(page, `${SHOTS}/package-dialog`);
  // Armed before the package is created, because the download may start on that click without a
  // second dialog.
  const download = page.waitForEvent('download');
  await dlg.getByRole('button', { name: 'Crear paquete' }).click();
  const ready = page.getByRole('dialog', { name: 'Paquete listo' });
  // Where files can be shared the delivery is asked; a plain browser downloads at once.
  if (await ready.isVisible().catch(() => false))
    await ready.getByRole('button', { name: 'Descargar' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^proyecto_cuenca_alta_\d{8}-\d{4}\.zip$/);
  const path = info.outputPath('paquete.zip');
  await file.saveAs(path);
  const names = Object.keys(unzipSync(readFileSync(path))).sort();
  // With the data box left unchecked, the archive holds the layer and the JSON and no photo,
  // thumbnail or document. Names are sorted so that archive order does not matter.
  expect(names).toEqual(['capas/lyZ.json', 'respaldo.json']);

  const other = await freshPage(browser);
  await shootSchemes(other, `${SHOTS}/home-import`, true);
  await pick(other, 'Importar proyecto o copia', path);
  const confirm = other.getByRole('dialog', { name: 'Restaurar copia' });
  await expect(confirm.locator('p')).toHaveText(
    /^Paquete del proyecto "Cuenca alta" \(\d\d\/\d\d\/\d{4} \d\d:\d\d\) contiene 1 formulario\(s\), 0 registro/,
  );
  await confirm.getByRole('button', { name: 'Restaurar' }).click();
  await expect(notice(other)).toContainText('Restaurado: 0 registro(s), 0 foto(s) y 0 documento(s).');
  await expect(other.getByText('Cuenca alta')).toBeVisible();
  expect((await readAll(other, 'layers')).map((l) => l.id)).toEqual(['lyZ']);
  // Form fb belongs to no project, so its absence shows that the package was limited to pj1.
  expect((await readAll(other, 'forms')).map((f) => f.id)).toEqual(['fa']);
  await other.context().close();
});

test('a file that is not a backup is refused and stores nothing', async ({ page }, info) => {
  await openApp(page);
  const path = info.outputPath('nada.bcbak');
  // Four bytes, the beginning of the six-character mark BCENC1 that a protected copy starts with.
  // The file is too short to match, and its extension alone must not get it accepted.
  writeFileSync(path, 'BCEN');
  await page.goto('./#/settings');
  await pick(page, 'Restaurar copia', path);
  await expect(notice(page)).toContainText('El archivo no es una copia de seguridad válida.');
  for (const s of STORES) expect(await readAll(page, s), s).toEqual([]);
});

test('deleting a project with data advises a package first, and makes one with its data', async ({
  page,
}) => {
  await openApp(page);
  await putObjects(page, data());
  await page.goto('./#/project/pj1');
  await page.getByRole('button', { name: 'Opciones del proyecto' }).click();
  await page.getByRole('button', { name: 'Eliminar proyecto' }).click();
  const dlg = page.getByRole('dialog', { name: 'Eliminar proyecto' });
  await expect(dlg).toContainText(
    'Se recomienda hacer una copia antes. El paquete del proyecto con sus datos se puede volver a abrir en Inicio → Importar proyecto o copia',
  );
  await hideNotice(page);
  await shootSchemes(page, `${SHOTS}/delete-advice`);
  await dlg.getByRole('button', { name: 'Hacer copia del proyecto primero' }).click();
  const pkg = page.getByRole('dialog', { name: 'Copia del proyecto' });
  // Here the box starts checked, the opposite of the share dialog, since this package is meant to
  // precede a deletion.
  await expect(
    pkg.getByRole('checkbox', { name: 'Incluir los registros, fotos y documentos' }),
  ).toBeChecked();
  const download = page.waitForEvent('download');
  await pkg.getByRole('button', { name: 'Crear paquete' }).click();
  const ready = page.getByRole('dialog', { name: 'Paquete listo' });
  // The result is read once without waiting. When the dialog is absent, the click above has
  // already started the download.
  if (await ready.isVisible().catch(() => false))
    await ready.getByRole('button', { name: 'Descargar' }).click();
  // path() waits until the download has finished, so the archive is complete when it is read.
  const names = Object.keys(unzipSync(readFileSync(await (await download).path()))).sort();
  expect(names).toEqual([
    'capas/lyZ.json',
    'documentos/d1',
    'fotos/p1.jpg',
    'fotos/p2.jpg',
    'miniaturas/p1.jpg',
    'respaldo.json',
  ]);
  await expect(dlg.getByText('Copia creada. Guárdela en Drive o en el PC antes de eliminar.')).toBeVisible();
  // The project is still there until "Eliminar todo" is chosen.
  expect((await readAll(page, 'projects')).map((p) => p.id)).toEqual(['pj1']);
});

test('a backup whose save dialog is cancelled is not counted as a backup; a saved one is', async ({
  page,
}) => {
  // The browser's save dialog: cancelled the first time, saved to a file the second.
  await page.addInitScript(() => {
    // The counters live on window so that later evaluate calls can read them. They start at zero
    // again in every new document, so the test must not reload between its two attempts.
    const w = window as unknown as { pickerCalls: number; savedBytes: number; showSaveFilePicker: unknown };
    w.pickerCalls = 0;
    w.savedBytes = 0;
    w.showSaveFilePicker = async () => {
      w.pickerCalls++;
      // Browsers report a dismissed picker as a rejection with a DOMException named AbortError,
      // and the app has to tell that apart from a save.
      if (w.pickerCalls === 1) throw new DOMException('The user aborted a request.', 'AbortError');
      return {
        async createWritable() {
          let n = 0;
          return {
            async write(data: Blob) {
              // Sizes add up in a local variable and reach savedBytes in close(), so a file
              // written but never closed still counts as 0 bytes saved.
              n += data.size;
            },
            async close() {
              w.savedBytes = n;
            },
            async abort() {},
          };
        },
      };
    };
  });
  await openApp(page);
  await putObjects(page, data());
  await page.goto('./#/settings');
  await expect(page.getByText('2 registros sin respaldar')).toBeVisible();
  const state = () =>
    page.evaluate(() => {
      const w = window as unknown as { pickerCalls: number; savedBytes: number };
      return { calls: w.pickerCalls, saved: w.savedBytes, last: localStorage.getItem('lastBackup') };
    });

  await page.getByRole('button', { name: 'Crear copia' }).click();
  await page.getByRole('dialog', { name: 'Copia lista' }).getByRole('button', { name: 'Descargar' }).click();
  // The click returns before the app has necessarily reached the picker, so the counter is polled.
  // The checks after it would otherwise pass before anything had happened.
  await expect.poll(async () => (await state()).calls).toBe(1);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // A null lastBackup shows that the cancelled attempt left no date behind.
  expect(await state()).toEqual({ calls: 1, saved: 0, last: null });
  await expect(page.getByText('Última copia: nunca')).toBeVisible();
  await expect(page.getByText('2 registros sin respaldar')).toBeVisible();
  await expect(notice(page)).not.toContainText('Copia de seguridad creada');

  await page.getByRole('button', { name: 'Crear copia' }).click();
  await page.getByRole('dialog', { name: 'Copia lista' }).getByRole('button', { name: 'Descargar' }).click();
  await expect(notice(page)).toContainText('Copia de seguridad creada');
  const after = await state();
  expect(after.calls).toBe(2);
  // Photo p1 alone was seeded with 5000 bytes, so the saved file has to be larger than that one
  // photo.
  expect(after.saved).toBeGreaterThan(5000);
  // The value is a JSON string holding a date, hence two parses. A missing or unreadable date
  // gives NaN, which fails the comparison. The date must lie no more than a minute back.
  expect(Date.parse(JSON.parse(after.last!) as string)).toBeGreaterThan(Date.now() - 60_000);
  await expect(page.getByText('Todo respaldado')).toBeVisible();
});
