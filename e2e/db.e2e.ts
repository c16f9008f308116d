// The local database in the browser's real IndexedDB: an older database on the device, another
// tab holding it, another tab upgrading it. Databases of older versions are laid out by hand on
// a page of the same origin that does not run the app.
import { expect, type Page, test } from '@playwright/test';
import { formSeed, openApp, recordSeed } from './support';

/**
 * IndexedDB belongs to an origin, so a page here reaches the same database as the app. The older
 * layout has to be made before the app starts in that context: opening a database at a lower
 * version than the one it already has fails.
 */
const NO_APP = './sin-app';

const form = formSeed({
  id: 'F1',
  name: 'Inventario de árboles',
  fields: [
    { key: 'f_especie', type: 'text', label: 'Especie', required: true, name: 'especie' },
    { key: 'f_fotos', type: 'photos', label: 'Fotos', required: false, name: 'fotos' },
  ],
  titleFields: ['f_especie'],
  titleField: 'f_especie',
  createdAt: '2024-03-01T14:00:00.000Z',
});
/**
 * `_ppk` is not a field of the form, and it nests an object and an array. The first test compares
 * `values` whole, so an upgrade that dropped unknown keys would fail it.
 */
const record = recordSeed({
  id: 'R1',
  formId: 'F1',
  values: { f_especie: 'Ocotea sp.', _ppk: { fix: 'FIX', n: [1, 2] } },
  lat: 4.6,
  lng: -74.1,
  acc: 0.012,
  createdAt: '2024-03-01T14:05:00.000Z',
  updatedAt: '2024-03-01T14:05:00.000Z',
});

type Seed = { form: typeof form; record: typeof record } | null;

/**
 * Lays out the database as an older version of the app left it (the stores of each version
 * up to `version`), with a form, a record, a photo and a document when `seed` is given. With
 * `hold` the connection stays open and ignores requests to let go, like a stuck older tab.
 */
function olderDatabase(page: Page, version: number, seed: Seed, hold = false): Promise<void> {
  // The callback runs in the browser and cannot see variables of the test process, so the three
  // arguments are passed along as serialisable data.
  return page.evaluate(
    ({ version, seed, hold }) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('brenal-campo', version);
        // Stores can be created in this event alone. It fires here because the database does not
        // exist yet, so the layout starts from nothing whatever `version` is.
        req.onupgradeneeded = () => {
          const db = req.result;
          db.createObjectStore('forms', { keyPath: 'id' });
          db.createObjectStore('records', { keyPath: 'id' }).createIndex('formId', 'formId');
          for (const [name, from] of [
            ['photos', 1],
            ['files', 2],
          ] as const) {
            // Version 1 gets `photos` only; version 2 and later get `files` as well. With
            // `version` 2, `layers`, `projects` and `sync` below are left out too.
            if (version < from) continue;
            const os = db.createObjectStore(name, { keyPath: 'id' });
            os.createIndex('recordId', 'recordId');
            os.createIndex('formId', 'formId');
          }
          if (version >= 3) db.createObjectStore('layers', { keyPath: 'id' });
          if (version >= 4) db.createObjectStore('projects', { keyPath: 'id' });
          if (version >= 5) db.createObjectStore('sync', { keyPath: 'key' }).createIndex('kind', 'kind');
        };
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          if (hold) {
            // Hanging the connection on `window` keeps it referenced, so it is not garbage
            // collected and closed. No `versionchange` handler is set, which is what makes it
            // ignore another tab's request.
            Object.assign(window, { held: db });
            resolve();
            return;
          }
          if (!seed) {
            db.close();
            resolve();
            return;
          }
          // A seed needs version 2 or later: opening a transaction that names a store the database
          // lacks, as `files` in version 1, throws.
          const tx = db.transaction(['forms', 'records', 'photos', 'files'], 'readwrite');
          tx.objectStore('forms').put(seed.form);
          tx.objectStore('records').put(seed.record);
          tx.objectStore('photos').put({
            id: 'P1',
            recordId: 'R1',
            formId: 'F1',
            fieldKey: 'f_fotos',
            blob: new Blob([new Uint8Array([255, 216, 255, 224, 1, 2, 3])], { type: 'image/jpeg' }),
          });
          tx.objectStore('files').put({
            id: 'D1',
            recordId: 'R1',
            formId: 'F1',
            blob: new Blob(['%PDF-1.4 acta'], { type: 'application/pdf' }),
          });
          // Waiting for the transaction, not for the single puts, means the data is committed
          // before the page moves on. Closing the connection keeps it from blocking the app's own
          // upgrade.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { version, seed, hold },
  );
}

test('a device with a version-2 database keeps its data and gains the newer stores', async ({ page }) => {
  await page.goto(NO_APP);
  await olderDatabase(page, 2, { form, record });

  await page.goto('./');
  // The seeded form's name on screen shows that the app has opened the database and read from it,
  // so the check below looks at the state after the upgrade.
  await expect(page.getByText('Inventario de árboles')).toBeVisible();

  const after = await page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        // Without a version number the database opens at the version it has, so this check
        // upgrades nothing itself.
        const req = indexedDB.open('brenal-campo');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction(['records', 'photos', 'files'], 'readonly');
          const rec = tx.objectStore('records').get('R1');
          // The photo and the document are fetched through their indexes rather than by key, so
          // the indexes must still work after the upgrade.
          const photo = tx.objectStore('photos').index('recordId').getAll('R1');
          const file = tx.objectStore('files').index('formId').getAll('F1');
          tx.oncomplete = async () => {
            db.close();
            // A Blob cannot be returned from `evaluate`, so its bytes go back as a plain array.
            // They are read after the transaction completes, when nothing depends on it staying
            // active.
            const blob = (photo.result[0] as { blob: Blob }).blob;
            resolve({
              version: db.version,
              stores: [...db.objectStoreNames],
              values: (rec.result as { values: unknown }).values,
              photoBytes: Array.from(new Uint8Array(await blob.arrayBuffer())),
              photoType: blob.type,
              fileText: await (file.result[0] as { blob: Blob }).blob.text(),
            });
          };
        };
      }),
  );
  // `objectStoreNames` comes sorted by name, hence the alphabetical list. Version 2 had `forms`,
  // `records`, `photos` and `files`; the other five were added by the upgrade.
  expect(after).toEqual({
    version: 7,
    stores: ['files', 'forms', 'layerParts', 'layers', 'photos', 'projects', 'records', 'sync', 'tiles'],
    values: record.values,
    photoBytes: [255, 216, 255, 224, 1, 2, 3],
    photoType: 'image/jpeg',
    fileText: '%PDF-1.4 acta',
  });
});

test('a tab that keeps an older database open blocks the upgrade, and the app says so', async ({
  context,
}) => {
  const stuck = await context.newPage();
  await stuck.goto(NO_APP);
  await olderDatabase(stuck, 5, null, true);

  // Both pages come from one context and so share its storage; pages of separate contexts would
  // not block each other.
  const page = await context.newPage();
  await page.goto('./');
  await expect(page.getByRole('alert')).toHaveText(
    'Ocurrió un error: La base de datos está bloqueada: cierre otras pestañas de la app.',
  );
});

test('when another tab upgrades the database the app lets go, and its next screen still reads', async ({
  context,
}) => {
  const page = await context.newPage();
  await openApp(page);

  // A newer version of the app in another tab: its upgrade waits for every other tab to let go.
  const newer = await context.newPage();
  await newer.goto(NO_APP);
  await newer.evaluate(
    (f) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('brenal-campo', 7);
        req.onblocked = () => reject(new Error('the app did not let go of the database'));
        req.onerror = () => reject(req.error);
        req.onupgradeneeded = () => req.result.createObjectStore('extra', { keyPath: 'id' });
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction('forms', 'readwrite');
          tx.objectStore('forms').put(f);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    form,
  );

  // Changing the hash does not load the page again, so the app that was already running has to do
  // this read.
  await page.evaluate(() => {
    location.hash = '#/form/F1';
  });
  // F1 was written by the other tab after the app had opened, so its name can only come from a
  // read made since then.
  await expect(page.getByRole('heading', { name: 'Inventario de árboles', exact: true })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});
