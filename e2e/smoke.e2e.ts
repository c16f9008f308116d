/*
 * Loads the app and compares the IndexedDB layout it built with a written-out copy, so a changed
 * version, store, key path or index fails here. The layout is read in the page over a second
 * connection and returned as plain data, since database handles cannot leave `page.evaluate`.
 */
import { expect, test } from '@playwright/test';
import { waitForDatabase } from './support';

interface Layout {
  version: number;
  stores: Record<string, { key: string; indexes: [string, string][] }>;
}

test('the app starts, creates its database with nine stores and shows the title', async ({ page }) => {
  await page.goto('./');
  await expect(page.getByRole('heading', { name: 'Quelt', exact: true })).toBeVisible();
  // The first screen opens the database on its first read; wait for that to have happened.
  await waitForDatabase(page);

  const layout = await page.evaluate(
    () =>
      new Promise<Layout>((resolve, reject) => {
        // With no version given this opens whatever exists; a missing database would be created
        // empty at version 1, hence the wait beforehand.
        const req = indexedDB.open('brenal-campo');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const names = [...db.objectStoreNames];
          const tx = db.transaction(names, 'readonly');
          const stores: Layout['stores'] = {};
          for (const n of names) {
            const os = tx.objectStore(n);
            // An array key path becomes comma-joined text: ['layer', 'set', 'n'] reads as
            // 'layer,set,n'.
            stores[n] = {
              key: String(os.keyPath),
              indexes: [...os.indexNames].map((i) => [i, String(os.index(i).keyPath)] as [string, string]),
            };
          }
          db.close();
          resolve({ version: db.version, stores });
        };
      }),
  );

  // Index lists compare in order, and `indexNames` comes sorted, so formId precedes recordId; the
  // order of the stores is free.
  expect(layout).toEqual({
    version: 7,
    stores: {
      files: {
        key: 'id',
        indexes: [
          ['formId', 'formId'],
          ['recordId', 'recordId'],
        ],
      },
      forms: { key: 'id', indexes: [] },
      layerParts: { key: 'layer,set,n', indexes: [] },
      layers: { key: 'id', indexes: [] },
      photos: {
        key: 'id',
        indexes: [
          ['formId', 'formId'],
          ['recordId', 'recordId'],
        ],
      },
      projects: { key: 'id', indexes: [] },
      records: { key: 'id', indexes: [['formId', 'formId']] },
      sync: { key: 'key', indexes: [['kind', 'kind']] },
      tiles: { key: 'k', indexes: [['layer', 'layer']] },
    },
  });
  const dbs = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  expect(dbs).not.toContain('quelt-editor');
});
