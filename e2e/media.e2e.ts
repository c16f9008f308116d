import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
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

// Photos, documents and signatures in the record editor, with real JPEGs through the file chooser
// and the photos read back from IndexedDB and decoded in the page.

const SHOTS = shotsDir('media');
const FIX = new URL('../test-fixtures/photos/', import.meta.url);
const jpeg = (name: string) => ({ name, mimeType: 'image/jpeg', buffer: readFileSync(new URL(name, FIX)) });

const FORM = 'evidencias';
const form = formSeed({
  id: FORM,
  name: 'Evidencias',
  fields: [
    { key: 'f_nombre', type: 'text', label: 'Nombre', required: false, name: 'nombre' },
    { key: 'f_fotos', type: 'photos', label: 'Fotos', required: true, name: 'fotos' },
    { key: 'f_docs', type: 'files', label: 'Documentos', required: false, name: 'docs' },
    { key: 'f_firma', type: 'signature', label: 'Firma', required: false, name: 'firma' },
  ],
  titleFields: ['f_nombre'],
});

interface Photo {
  id: string;
  recordId: string;
  takenAt: string;
  lat: number | null;
  lng: number | null;
  acc: number | null;
  source: string;
}

const notice = (page: Page) => page.locator('.toast-msg');
const strip = (page: Page) => page.locator('.ed-fld[data-key="f_fotos"]');

async function open(
  page: Page,
  id: string,
  extra: Record<string, unknown> = {},
  ls: Record<string, unknown> = {},
) {
  await openApp(page);
  await putObjects(page, {
    forms: [form],
    records: [recordSeed({ id, formId: FORM, values: { f_nombre: 'Patio 3' }, ...extra })],
  });
  await page.evaluate((ls) => {
    for (const [k, v] of Object.entries(ls)) localStorage.setItem(k, JSON.stringify(v));
  }, ls);
  await page.goto(`./#/form/${FORM}`);
  await page.goto(`./#/record/${id}`);
  await expect(page.getByRole('button', { name: 'Galería' })).toBeVisible();
}

async function choose(
  page: Page,
  button: string,
  files: Parameters<import('@playwright/test').FileChooser['setFiles']>[0],
) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(files);
}

/** Decodes each stored photo of the record in the page: size, top-left colour and a few pixels. */
function decoded(page: Page, recordId: string, probes: [number, number][] = []) {
  return page.evaluate(
    ({ recordId, probes }) =>
      new Promise<{ w: number; h: number; tw: number; th: number; px: number[][] }[]>((resolve, reject) => {
        const req = indexedDB.open('brenal-campo');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result
            .transaction('photos')
            .objectStore('photos')
            .index('recordId')
            .getAll(recordId);
          get.onsuccess = async () => {
            req.result.close();
            const rows = (get.result as { takenAt: string; blob: Blob; thumb: Blob }[]).sort((a, b) =>
              a.takenAt < b.takenAt ? -1 : 1,
            );
            const out = [];
            for (const p of rows) {
              const b = await createImageBitmap(p.blob, { imageOrientation: 'none' });
              const t = await createImageBitmap(p.thumb, { imageOrientation: 'none' });
              const c = new OffscreenCanvas(b.width, b.height);
              const ctx = c.getContext('2d')!;
              ctx.drawImage(b, 0, 0);
              const px = [[3, 3], ...probes].map(([x, y]) =>
                Array.from(ctx.getImageData(x!, y!, 1, 1).data.slice(0, 3)),
              );
              out.push({ w: b.width, h: b.height, tw: t.width, th: t.height, px });
            }
            resolve(out);
          };
        };
      }),
    { recordId, probes },
  );
}

const isRed = ([r, g, b]: number[]) => r! > 180 && g! < 90 && b! < 90;

test('photos with EXIF orientation 6 and 8 are stored upright, from the camera and the gallery', async ({
  page,
}) => {
  await open(page, 'r1', {}, { photoQ: 'ahorro' });
  await expect(strip(page)).toContainText('Sin fotos todavía.');
  await choose(page, 'Tomar foto', jpeg('orient6.jpg'));
  await expect(strip(page).getByRole('button', { name: 'Ver foto' })).toHaveCount(1);
  await choose(page, 'Galería', [jpeg('orient8.jpg')]);
  await expect(strip(page).getByRole('button', { name: 'Ver foto' })).toHaveCount(2);
  const got = await decoded(page, 'r1');
  expect(got.map((g) => [g.w, g.h, isRed(g.px[0]!)])).toEqual([
    [40, 60, true],
    [40, 60, true],
  ]);
  const photos = await readAll<Photo>(page, 'photos');
  const gallery = photos.find((p) => p.source === 'galeria');
  expect(gallery).toMatchObject({ lat: null, lng: null, acc: null });
  // Survives a reload.
  await page.reload();
  await expect(strip(page).getByRole('button', { name: 'Ver foto' })).toHaveCount(2);
});

test('a 1600 × 1200 camera photo gets its three-line stamp in a 159-pixel box at the bottom left', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 4.53391234, longitude: -75.68111111, accuracy: 0.034 });
  await open(
    page,
    'r2',
    { lat: 4.5, lng: -75.6, acc: 3 },
    { photoQ: 'recomendada', sync: { user: { name: 'Ana Gómez' } } },
  );
  await choose(page, 'Tomar foto', jpeg('field1600.jpg'));
  await expect(strip(page).getByRole('button', { name: 'Ver foto' })).toHaveCount(1);
  // Just inside the box (its top is at 1200 − 159), and just above it.
  const [g] = await decoded(page, 'r2', [
    [4, 1200 - 159 + 3],
    [4, 1200 - 159 - 4],
    [1590, 1195],
  ]);
  expect([g!.w, g!.h, g!.tw, g!.th]).toEqual([1600, 1200, 320, 240]);
  const [, inBox, above, right] = g!.px;
  const lum = (p: number[]) => p[0]! + p[1]! + p[2]!;
  expect(lum(inBox!)).toBeLessThan(lum(above!) * 0.6);
  expect(lum(right!)).toBeGreaterThan(lum(inBox!) * 1.5);
  const [p] = await readAll<Photo>(page, 'photos');
  expect(p).toMatchObject({ source: 'camara', lat: 4.53391234, lng: -75.68111111, acc: 0.034 });
  await strip(page).getByRole('button', { name: 'Ver foto' }).click();
  const viewer = page.getByRole('dialog', { name: 'Foto' });
  await expect(viewer.locator('.md-details')).toHaveText(
    /^\d\d\/\d\d\/\d{4} \d\d:\d\d · 4\.533912, -75\.681111$/,
  );
  await viewer.getByLabel('Leyenda (descripción de la evidencia)').fill('  Madera en patio  ');
  await shootSchemes(page, `${SHOTS}/viewer`);
  await viewer.getByRole('button', { name: 'Guardar leyenda' }).click();
  await expect
    .poll(async () => (await readAll<{ caption: string }>(page, 'photos'))[0]?.caption)
    .toBe('Madera en patio');
  await expect(strip(page).locator('.md-cap')).toHaveText('Madera en patio');
  await shootSchemes(page, `${SHOTS}/strip`);
});

test('a gallery photo on a record without position takes only a recent fix', async ({ page, context }) => {
  await page.clock.install();
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 4.6, longitude: -74.1, accuracy: 6 });
  await open(page, 'r3');
  // A capture on this record leaves a last fix; the position is then taken off by hand.
  await page.getByRole('button', { name: 'Tomar GPS' }).click();
  await expect(page.locator('.loc-text')).toContainText('±6 m');
  await putObjects(page, {
    records: [recordSeed({ id: 'r4', formId: FORM }), recordSeed({ id: 'r5', formId: FORM })],
  });
  await page.goto(`./#/record/r4`);
  await choose(page, 'Galería', [jpeg('orient6.jpg')]);
  await expect(strip(page).getByRole('button', { name: 'Ver foto' })).toHaveCount(1);
  await expect
    .poll(async () => (await readOne<{ lat: number | null }>(page, 'records', 'r4'))?.lat)
    .toBe(4.6);
  expect(await readOne(page, 'records', 'r4')).toMatchObject({ lng: -74.1, acc: 6, locManual: false });
  // Older than the GPS settings' maximum age: no position.
  await page.clock.fastForward(61_000);
  await page.goto(`./#/record/r5`);
  await choose(page, 'Galería', [jpeg('orient8.jpg')]);
  await expect(strip(page).getByRole('button', { name: 'Ver foto' })).toHaveCount(1);
  await expect
    .poll(async () => (await readOne<{ updatedAt: string }>(page, 'records', 'r5'))?.updatedAt)
    .not.toBe('2024-04-10T15:00:00.000Z');
  expect(await readOne(page, 'records', 'r5')).toMatchObject({ lat: null, lng: null, acc: null });
});

test('a full phone gives the storage-full notice and stores none of the batch of photos', async ({
  page,
}) => {
  // The device refuses every photo write after the first, as a full phone's storage does.
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    let photos = 0;
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      if (this.name === 'photos' && ++photos > 1)
        throw new DOMException('Quota exceeded', 'QuotaExceededError');
      return put.apply(this, args);
    };
  });
  await open(page, 'r6');
  await choose(page, 'Galería', [jpeg('orient6.jpg'), jpeg('field1600.jpg'), jpeg('orient8.jpg')]);
  // The three photos are written together: none is kept, and the notice says so.
  await expect(notice(page)).toHaveText(
    'No se guardó ninguna de las 3 fotos. El teléfono no tiene espacio suficiente. Exporte y haga una copia, luego libere espacio.',
  );
  await expect(strip(page)).not.toContainText('Procesando foto…');
  await expect(strip(page).getByRole('button', { name: 'Ver foto' })).toHaveCount(0);
  expect(await readAll<Photo>(page, 'photos')).toEqual([]);
});

test('declining the 30 MB question attaches the two small files', async ({ page }) => {
  await open(page, 'r7');
  await choose(page, 'Adjuntar documento', [
    { name: 'ortofoto.tif', mimeType: 'image/tiff', buffer: Buffer.alloc(30 * 1048576, 1) },
    { name: 'acta.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 acta') },
    { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('notas') },
  ]);
  const q = page.getByRole('dialog', { name: 'Archivo grande' });
  await expect(q).toContainText(
    'ortofoto.tif (30 MB) pesa más de 25 MB. Ocupará espacio en el teléfono y hará más pesadas las exportaciones. ¿Adjuntar de todas formas?',
  );
  await q.getByRole('button', { name: 'Cancelar' }).click();
  await expect(notice(page)).toHaveText('2 documentos adjuntados');
  const docs = page.locator('.ed-fld[data-key="f_docs"] .md-doc');
  await expect(docs).toHaveCount(2);
  await expect(docs.locator('.md-badge')).toHaveText(['PDF', 'TXT']);
  const stored = await readAll<{ name: string; size: number }>(page, 'files');
  expect(stored.map((d) => [d.name, d.size]).sort()).toEqual([
    ['acta.pdf', 13],
    ['notas.txt', 5],
  ]);
  await shootSchemes(page, `${SHOTS}/documents`);
});

test('a signature is drawn and kept; "Guardar firma" on an empty pad keeps the old one', async ({ page }) => {
  await open(page, 'r8');
  await page.getByRole('button', { name: 'Firmar' }).click();
  const pad = page.getByRole('dialog', { name: 'Firma' });
  const box = (await pad.locator('canvas').boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + box.height * 0.6);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++)
    await page.mouse.move(box.x + 20 + i * 18, box.y + box.height * (0.6 - 0.3 * Math.sin(i / 2)));
  await page.mouse.up();
  await shootSchemes(page, `${SHOTS}/pad`);
  await pad.getByRole('button', { name: 'Guardar firma' }).click();
  await expect(page.getByRole('img', { name: 'Firma' })).toBeVisible();
  await expect
    .poll(async () =>
      String(
        (await readOne<{ values: Record<string, unknown> }>(page, 'records', 'r8'))?.values.f_firma ?? '',
      ),
    )
    .toMatch(/^data:image\/png;base64,/);
  const sig = (await readOne<{ values: Record<string, string> }>(page, 'records', 'r8'))!.values.f_firma!;
  const size = await page.evaluate(async (u) => {
    const b = await createImageBitmap(await (await fetch(u)).blob());
    return [b.width, b.height];
  }, sig);
  const dpr = await page.evaluate(() => devicePixelRatio);
  expect(size[0]).toBe(Math.round(box.width * dpr));
  await page.getByRole('button', { name: 'Volver a firmar' }).click();
  await pad.getByRole('button', { name: 'Borrar' }).click();
  await expect(pad).toBeVisible();
  await pad.getByRole('button', { name: 'Guardar firma' }).click();
  await expect(pad).toHaveCount(0);
  await expect(page.getByRole('img', { name: 'Firma' })).toHaveAttribute('src', sig);
  await page.reload();
  await expect(page.getByRole('img', { name: 'Firma' })).toHaveAttribute('src', sig);
  await page.getByRole('img', { name: 'Firma' }).scrollIntoViewIfNeeded();
  await shootSchemes(page, `${SHOTS}/signature`);
});

test('deleting a draft through the leave guard leaves no photo or document behind', async ({ page }) => {
  await open(page, 'r9', { draft: true });
  await choose(page, 'Galería', [jpeg('orient6.jpg'), jpeg('orient8.jpg')]);
  await expect(strip(page).getByRole('button', { name: 'Ver foto' })).toHaveCount(2);
  await choose(page, 'Adjuntar documento', [
    { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') },
  ]);
  await expect(notice(page)).toHaveText('Documento adjuntado');
  expect(await readAll(page, 'photos')).toHaveLength(2);
  await page.goBack();
  await page
    .getByRole('dialog', { name: 'Registro sin guardar' })
    .getByRole('button', { name: 'Eliminar' })
    .click();
  await expect(page).toHaveURL(new RegExp(`#/form/${FORM}$`));
  await expect.poll(async () => (await readAll(page, 'records')).length).toBe(0);
  expect(await readAll(page, 'photos')).toHaveLength(0);
  expect(await readAll(page, 'files')).toHaveLength(0);
});

test('a photo still being processed when its draft is deleted is never stored', async ({ page }) => {
  await open(page, 'r10', { draft: true }, { photoQ: 'maxima' });
  await choose(page, 'Galería', [jpeg('field1600.jpg'), jpeg('field1600.jpg'), jpeg('field1600.jpg')]);
  await page.goBack();
  await page
    .getByRole('dialog', { name: 'Registro sin guardar' })
    .getByRole('button', { name: 'Eliminar' })
    .click();
  await expect(page).toHaveURL(new RegExp(`#/form/${FORM}$`));
  await page.waitForTimeout(1500);
  expect(await readAll(page, 'photos')).toHaveLength(0);
});
