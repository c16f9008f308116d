import { readFileSync } from 'node:fs';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import {
  formSeed,
  openApp,
  putObjects,
  readAll,
  readOne,
  recordSeed,
  shootSchemes,
  shotsDir,
} from './support';

// What keeps a record's data safe when it is written from more than one place: two pages of the
// app open on one record (one browser context, so one IndexedDB), a form deleted in another page,
// a photo batch that ends after its editor was left, and the actions that only read a record.

const FORM = 'arboles';
const form = formSeed({
  id: FORM,
  name: 'Árboles',
  fields: [
    { key: 'f_nombre', type: 'text', label: 'Nombre', required: false, name: 'nombre' },
    { key: 'f_especie', type: 'text', label: 'Especie', required: false, name: 'especie' },
    { key: 'f_dap', type: 'number', label: 'Diámetro', required: false, name: 'dap' },
    { key: 'f_fotos', type: 'photos', label: 'Fotos', required: false, name: 'fotos' },
  ],
  titleFields: ['f_nombre'],
});
const ID = 'r1';
const original = recordSeed({
  id: ID,
  formId: FORM,
  values: { f_nombre: 'Sin nombre', f_especie: 'Desconocida' },
  lat: 4.6,
  lng: -74.08,
  acc: 4,
});

interface Rec {
  values: Record<string, unknown>;
  updatedAt: string;
  draft: boolean;
  lat: number | null;
}

const notice = (page: Page) => page.locator('.toast-msg');
const SHOTS = shotsDir('twoPages');

/** No test reaches the internet: base-map tiles and anything else outside loopback are refused. */
async function offline(context: BrowserContext): Promise<void> {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort());
}

async function seedRecord(page: Page, record = original): Promise<void> {
  await openApp(page);
  await putObjects(page, { forms: [form], records: [record] });
}

/** Opens the record in the editor over its records screen, so back returns there. */
async function openEditor(page: Page, id = ID): Promise<void> {
  await page.goto(`./#/form/${FORM}`);
  await page.goto(`./#/record/${id}`);
  await expect(page.getByRole('heading', { name: 'Editar registro' })).toBeVisible();
}

/** Types into a field and waits until the page's automatic save has stored it. */
async function typeStored(page: Page, label: string, key: string, text: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).fill(text);
  await expect.poll(async () => (await readOne<Rec>(page, 'records', ID))?.values[key]).toBe(text);
}

async function save(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Guardar registro' }).first().click();
}

test.beforeEach(async ({ context }) => {
  await offline(context);
});

test('two pages editing different fields of one record keep both edits', async ({ context }) => {
  const a = await context.newPage();
  await seedRecord(a);
  const b = await context.newPage();
  await openEditor(a);
  // B opens before A types: its copy of the record has A's field as it was.
  await openEditor(b);
  await typeStored(a, 'Nombre', 'f_nombre', 'Ceiba del parque');
  await typeStored(b, 'Especie', 'f_especie', 'Ceiba pentandra');
  await save(a);
  await expect(notice(a)).toHaveText('Registro guardado');
  await save(b);
  await expect(notice(b)).toHaveText('Registro guardado');
  await expect(b).toHaveURL(new RegExp(`#/form/${FORM}$`));
  const stored = await readOne<Rec>(b, 'records', ID);
  expect(stored?.values).toMatchObject({ f_nombre: 'Ceiba del parque', f_especie: 'Ceiba pentandra' });

  // The same when the stale page writes long after the other one saved and left.
  const c = await context.newPage();
  await openEditor(c);
  await openEditor(a);
  await typeStored(a, 'Diámetro', 'f_dap', '42.5');
  await save(a);
  await expect(notice(a)).toHaveText('Registro guardado');
  await c.getByLabel('Especie', { exact: true }).fill('Ceiba');
  await save(c);
  await expect(notice(c)).toHaveText('Registro guardado');
  expect((await readOne<Rec>(c, 'records', ID))?.values).toMatchObject({
    f_nombre: 'Ceiba del parque',
    f_especie: 'Ceiba',
    f_dap: '42.5',
  });
});

test('when both pages change the same field, the later one keeps its value and says so', async ({
  context,
}) => {
  const a = await context.newPage();
  await seedRecord(a);
  const b = await context.newPage();
  await openEditor(a);
  await openEditor(b);
  await typeStored(a, 'Nombre', 'f_nombre', 'Nombre de A');
  await b.getByLabel('Nombre', { exact: true }).fill('Nombre de B');
  await expect(notice(b)).toHaveText(
    'Otra página de la app también cambió Nombre; se conservó lo escrito aquí.',
  );
  await shootSchemes(b, `${SHOTS}/clash`);
  expect((await readOne<Rec>(b, 'records', ID))?.values.f_nombre).toBe('Nombre de B');
  // Said once: the next change of another field is laid without a word.
  await b.evaluate(() => {
    for (const el of document.querySelectorAll('.toast-msg')) el.textContent = '';
  });
  await typeStored(b, 'Especie', 'f_especie', 'Samán');
  await expect(notice(b)).toHaveText('');
});

test('a record saved after its form was deleted in another page is kept aside, not stored as an orphan', async ({
  context,
}) => {
  const a = await context.newPage();
  await seedRecord(a);
  const b = await context.newPage();
  await openEditor(a);
  await b.goto(`./#/form/${FORM}`);
  await b.goto(`./#/builder/${FORM}`);
  await b.getByRole('button', { name: 'Eliminar formulario' }).click();
  await b
    .getByRole('dialog', { name: 'Eliminar formulario' })
    .getByRole('button', { name: 'Eliminar' })
    .click();
  await expect(notice(b)).toHaveText('Formulario eliminado');

  await a.getByLabel('Nombre', { exact: true }).fill('Escrito sin formulario');
  await save(a);
  await expect(notice(a)).toHaveText(
    'El formulario de este registro ya no existe: se eliminó en otra página de la app. Lo escrito se guardó aparte, como copia de rescate.',
  );
  await shootSchemes(a, `${SHOTS}/form-gone`);
  await expect(a).toHaveURL(new RegExp(`#/record/${ID}$`));
  expect(await readAll(a, 'records')).toEqual([]);
  const kept = await a.evaluate(() => JSON.parse(localStorage.getItem('editor.rescue') ?? '{}'));
  expect(kept[ID]?.rec?.values?.f_nombre).toBe('Escrito sin formulario');
});

test('the PDF report and "Mostrar en el mapa" leave an unchanged record as it was stored', async ({
  page,
}) => {
  // The report arrives as a plain download.
  await page.addInitScript(() => {
    Reflect.deleteProperty(window, 'showSaveFilePicker');
  });
  await seedRecord(page);
  await page.evaluate(() => localStorage.setItem('lastBackup', JSON.stringify('2024-05-01T00:00:00.000Z')));
  await openEditor(page);
  await page.getByRole('button', { name: 'Más opciones' }).click();
  const report = page.waitForEvent('download');
  await page.getByRole('dialog').getByRole('button', { name: 'Reporte PDF del registro' }).click();
  expect((await report).suggestedFilename()).toMatch(/\.pdf$/);
  await page.getByRole('button', { name: 'Más opciones' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Mostrar en el mapa' }).click();
  await expect(page).toHaveURL(new RegExp(`#/form/${FORM}$`));
  await expect(page.locator('.leaflet-container')).toBeVisible();
  const stored = await readOne<Rec>(page, 'records', ID);
  expect(stored?.updatedAt).toBe(original.updatedAt);
  await expect(page.getByText('sin respaldar')).toHaveCount(0);
});

test('a photo batch that ends after its editor was left lays only its own change over newer edits', async ({
  page,
}) => {
  // Decoding waits for the test's word, as a slow phone would keep the batch going.
  await page.addInitScript(() => {
    const w = window as unknown as { releaseDecode: () => void; decodeHeld: Promise<void> };
    w.decodeHeld = new Promise<void>((r) => {
      w.releaseDecode = r;
    });
    const real = window.createImageBitmap.bind(window);
    window.createImageBitmap = (async (...args: Parameters<typeof createImageBitmap>) => {
      await w.decodeHeld;
      return real(...args);
    }) as typeof createImageBitmap;
  });
  await seedRecord(page, { ...original, lat: null, lng: null, acc: null });
  await openEditor(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Galería' }).click();
  const photo = readFileSync(new URL('../test-fixtures/photos/orient6.jpg', import.meta.url));
  await (await chooser).setFiles([{ name: 'arbol.jpg', mimeType: 'image/jpeg', buffer: photo }]);
  await expect(page.getByText('Procesando foto…')).toBeVisible();

  // Left while the photo is still being processed, opened again and edited.
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page).toHaveURL(new RegExp(`#/form/${FORM}$`));
  await page.goto(`./#/record/${ID}`);
  await typeStored(page, 'Nombre', 'f_nombre', 'Escrito después');
  const before = (await readOne<Rec>(page, 'records', ID))!.updatedAt;

  await page.evaluate(() => (window as unknown as { releaseDecode: () => void }).releaseDecode());
  await expect.poll(async () => (await readAll(page, 'photos')).length).toBe(1);
  await expect.poll(async () => (await readOne<Rec>(page, 'records', ID))?.updatedAt).not.toBe(before);
  const stored = await readOne<Rec>(page, 'records', ID);
  expect(stored?.values.f_nombre).toBe('Escrito después');
  expect(stored?.values.f_especie).toBe('Desconocida');
});
