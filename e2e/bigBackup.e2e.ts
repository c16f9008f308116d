/*
 * Seeds a very large data set straight into IndexedDB, backs it up through the interface and
 * restores the file in a second browser context. A timer in the page records the longest gap
 * between its own ticks, and the test reads that figure after the backup, at the confirmation and
 * after the restore. The timer lives in the document, so it has to be started after the last full
 * load of the page being measured.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import { DB_NAME, formSeed, openApp, recordSeed } from './support';

// A large backup made through the app and opened on a fresh profile: while it is made, read up
// to its confirmation and restored, a heartbeat in the page keeps beating (the longest silence
// stays under a second; a copy of this size used to hold the page for many seconds at a time).

const RECORDS = 150_000;
/**
 * Must not exceed RECORDS, because photo p7 is attached to record r7 and so on, one photo to a
 * record.
 */
const PHOTOS = 1_500;

test.beforeEach(async ({ page }) => {
  // The plain download, so the test receives the file.
  await page.addInitScript(() => {
    Reflect.deleteProperty(window, 'showSaveFilePicker');
  });
});

/** Starts a heartbeat every 50 ms; `silence` reads the longest gap between beats since then. */
async function heartbeat(page: Page): Promise<void> {
  // Timers share the page's main thread, so a task that holds it for 3 seconds delays the next
  // beat, which then measures a gap of about 3000 ms. The maximum is never lowered afterwards.
  await page.evaluate(() => {
    const w = window as unknown as { silence: number };
    w.silence = 0;
    let last = performance.now();
    setInterval(() => {
      const now = performance.now();
      w.silence = Math.max(w.silence, now - last);
      last = now;
    }, 50);
  });
}
const silence = (page: Page) => page.evaluate(() => (window as unknown as { silence: number }).silence);

/** The season: one form, many records, some with a photo and its thumbnail, written in the page. */
async function seedSeason(page: Page): Promise<void> {
  const form = formSeed({
    id: 'fg',
    name: 'Censo',
    fields: [
      { key: 'f_n', type: 'text', label: 'Nota', required: false, name: 'nota' },
      { key: 'f_fotos', type: 'photos', label: 'Fotos', required: false, name: 'fotos' },
    ],
  });
  // A template: the loop in the page spreads it and replaces the id and the values, so one record
  // crosses from Node instead of 150,000.
  const record = recordSeed({ id: 'r', formId: 'fg' });
  await page.evaluate(
    ({ name, form, record, records, photos }) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          // One transaction covers the three stores, so the season is written whole or not at all.
          const tx = db.transaction(['forms', 'records', 'photos'], 'readwrite');
          tx.objectStore('forms').put(form);
          for (let i = 0; i < records; i++)
            tx.objectStore('records').put({ ...record, id: `r${i}`, values: { f_n: `Nota ${i}` } });
          for (let i = 0; i < photos; i++) {
            // Content varies by photo: for i = 2 and k = 250 the sum 264 wraps to 8. The thumbnail
            // takes the first 100 of these 400 bytes.
            const bytes = new Uint8Array(400).map((_, k) => (i * 7 + k) & 0xff);
            tx.objectStore('photos').put({
              id: `p${i}`,
              recordId: `r${i}`,
              formId: 'fg',
              fieldKey: 'f_fotos',
              blob: new Blob([bytes], { type: 'image/jpeg' }),
              thumb: new Blob([bytes.subarray(0, 100)], { type: 'image/jpeg' }),
              caption: '',
              takenAt: '2024-04-10T15:00:00.000Z',
              lat: null,
              lng: null,
              acc: null,
              source: 'camara',
            });
          }
          // Waits for the commit rather than for the single puts, so the data is in place before
          // the app is pointed at it.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { name: DB_NAME, form, record, records: RECORDS, photos: PHOTOS },
  );
}

async function freshPage(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await openApp(page);
  return page;
}

const count = (page: Page, store: string) =>
  page.evaluate(
    ({ name, store }) =>
      new Promise<number>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          // Counts inside the database, without loading 150,000 objects into the page.
          const c = req.result.transaction(store).objectStore(store).count();
          c.onsuccess = () => {
            req.result.close();
            resolve(c.result);
          };
          c.onerror = () => reject(c.error);
        };
      }),
    { name: DB_NAME, store },
  );

test('a backup of 150,000 records and 1,500 photos is made, opened and restored while the page keeps answering', async ({
  page,
  browser,
}, info) => {
  test.setTimeout(600_000);
  await openApp(page);
  await seedSeason(page);
  await page.goto('./#/settings');
  // Moving to another hash keeps the same document, so the reload is what makes the app start over
  // on the seeded data.
  await page.reload();
  // The settings screen counts the records not yet backed up before it shows.
  await expect(page.getByRole('button', { name: 'Crear copia' })).toBeVisible({ timeout: 60_000 });

  // Started after the reload, which would have discarded the timer and its figure.
  await heartbeat(page);
  await page.getByRole('button', { name: 'Crear copia' }).click();
  const dlg = page.getByRole('dialog', { name: 'Copia lista' });
  await expect(dlg.getByText(`${RECORDS} registro(s), ${PHOTOS} foto(s) y 0 documento(s) · `)).toBeVisible({
    timeout: 300_000,
  });
  // Read before the download is requested, so the figure covers making the backup and not saving
  // it.
  expect(await silence(page), 'longest silence while the backup was made (ms)').toBeLessThan(1000);
  const download = page.waitForEvent('download');
  await dlg.getByRole('button', { name: 'Descargar' }).click();
  const path = info.outputPath('grande.zip');
  await (await download).saveAs(path);

  const other = await freshPage(browser);
  await other.goto('./#/settings');
  // The second page is a separate document and needs its own timer. It is not restarted before the
  // restore.
  await heartbeat(other);
  const chooser = other.waitForEvent('filechooser');
  await other.getByRole('button', { name: 'Restaurar copia' }).click();
  await (await chooser).setFiles(path);
  const confirm = other.getByRole('dialog', { name: 'Restaurar copia' });
  await expect(confirm.locator('p')).toContainText(
    `contiene 1 formulario(s), ${RECORDS} registro(s), ${PHOTOS} foto(s) y 0 documento(s).`,
    { timeout: 300_000 },
  );
  expect(await silence(other), 'longest silence until the confirmation (ms)').toBeLessThan(1000);
  await confirm.getByRole('button', { name: 'Restaurar' }).click();
  await expect(other.locator('.toast-area')).toContainText(
    `Restaurado: ${RECORDS} registro(s), ${PHOTOS} foto(s) y 0 documento(s).`,
    { timeout: 300_000 },
  );
  // The maximum has been running since before the file was chosen, so this bound covers opening
  // the copy as well as restoring it.
  expect(await silence(other), 'longest silence while restoring (ms)').toBeLessThan(1000);
  // Counts the stored objects themselves, so the test does not rest on the totals announced in the
  // notice.
  expect(await count(other, 'records')).toBe(RECORDS);
  expect(await count(other, 'photos')).toBe(PHOTOS);
  await other.context().close();
});
