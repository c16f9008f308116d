// What the browser tests share: objects of the app's own shape, written straight into its
// IndexedDB beside the running app (building them through the screens would only slow the
// tests down), reading them back, and pictures in both colour schemes.
import { basename, dirname, join } from 'node:path';
import { expect, type Page } from '@playwright/test';

/**
 * This run's folder of screenshots for one test file: beside the build under test, so parallel
 * runs with their own builds never overwrite each other's pictures.
 */
export function shotsDir(name: string): string {
  const dist = process.env.DIST_DIR;
  if (!dist) return join(process.cwd(), '.tmp', 'shots', name);
  return join(dirname(dist), `${basename(dist)}-shots`, name);
}

export const DB_NAME = 'brenal-campo';
export const DB_VERSION = 7;

export type Obj = Record<string, unknown>;
export type StoreName =
  'forms' | 'records' | 'photos' | 'files' | 'projects' | 'layers' | 'layerParts' | 'tiles' | 'sync';
/** Objects to write, by store. */
export type Seed = Partial<Record<StoreName, readonly unknown[]>>;

/** Bytes that become a Blob inside the page: a Blob itself cannot cross into `page.evaluate`. */
export interface BlobSeed {
  __blob: number[];
  type: string;
}

export function blobSeed(bytes: number[], type = ''): BlobSeed {
  return { __blob: bytes, type };
}

/** A form with every member the app expects; `f` names its own id, name, fields and the rest. */
export function formSeed(f: Obj & { id: string; name: string }): Obj {
  // In the order the app writes them: a template exported from it keeps that order.
  const { id, name, ...rest } = f;
  return {
    id,
    name,
    description: '',
    fields: [],
    statuses: [{ label: 'Pendiente', color: '#757575' }],
    titleFields: [],
    titleField: '',
    dateField: '',
    stampPhotos: true,
    photoFolders: [],
    photoPerRecord: true,
    createdAt: '2024-01-01T12:00:00.000Z',
    ...rest,
  };
}

/** A saved record with no position. Without a date field's value a record's day is its
 *  creation day: 10 April 2024 in Bogotá. */
export function recordSeed(r: Obj & { id: string; formId: string }): Obj {
  const { id, formId, ...rest } = r;
  return {
    id,
    formId,
    status: 'Pendiente',
    values: {},
    lat: null,
    lng: null,
    acc: null,
    locManual: false,
    createdAt: '2024-04-10T15:00:00.000Z',
    updatedAt: '2024-04-10T15:00:00.000Z',
    draft: false,
    ...rest,
  };
}

/** What ties a photo or a file to its record's field. */
export interface MediaRef {
  id: string;
  recordId: string;
  formId: string;
  fieldKey: string;
}

function mediaSeed(m: Obj & MediaRef, defaults: Obj): Obj {
  const { id, recordId, formId, fieldKey, ...rest } = m;
  return { id, recordId, formId, fieldKey, ...defaults, ...rest };
}

/** A camera photo of a record's field: three bytes of "JPEG" and no thumbnail. */
export function photoSeed(p: Obj & MediaRef): Obj {
  return mediaSeed(p, {
    blob: blobSeed([1, 2, 3], 'image/jpeg'),
    thumb: null,
    caption: '',
    takenAt: '2024-04-10T15:00:00.000Z',
    lat: null,
    lng: null,
    acc: null,
    source: 'camara',
  });
}

/** A small text document attached to a record's field. */
export function fileSeed(f: Obj & MediaRef): Obj {
  return mediaSeed(f, {
    blob: blobSeed([1, 2, 3], 'text/plain'),
    name: 'acta.txt',
    type: 'text/plain',
    size: 3,
    addedAt: '2024-04-10T15:00:00.000Z',
  });
}

/** A project without layers, in the first colour offered. */
export function projectSeed(p: Obj & { id: string; name: string }): Obj {
  const { id, name, ...rest } = p;
  return {
    id,
    name,
    description: '',
    color: '#1d5c3c',
    layers: [],
    createdAt: '2025-01-01T00:00:00.000Z',
    ...rest,
  };
}

/** Waits until the app has created its database (the first screen does, on its first read). */
export async function waitForDatabase(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => [d.name, d.version])))
    .toContainEqual([DB_NAME, DB_VERSION]);
}

/** Opens the app at `address` and waits for its database. */
export async function openApp(page: Page, address = './'): Promise<void> {
  await page.goto(address);
  await waitForDatabase(page);
}

/** Writes the objects into their stores in one transaction, beside the running app. */
export async function putObjects(page: Page, data: Seed): Promise<void> {
  await page.evaluate(
    ({ name, data }) =>
      new Promise<void>((resolve, reject) => {
        const stores = Object.keys(data);
        const req = indexedDB.open(name);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction(stores, 'readwrite');
          for (const s of stores) {
            for (const o of (data as Record<string, Record<string, unknown>[]>)[s] ?? []) {
              const out: Record<string, unknown> = {};
              for (const [k, v] of Object.entries(o)) {
                const b = v as { __blob?: number[]; type?: string } | null;
                out[k] = b?.__blob ? new Blob([new Uint8Array(b.__blob)], { type: b.type ?? '' }) : v;
              }
              tx.objectStore(s).put(out);
            }
          }
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { name: DB_NAME, data },
  );
}

/** Opens the app once (it creates the database), then writes the objects. */
export async function seed(page: Page, data: Seed): Promise<void> {
  await openApp(page);
  await putObjects(page, data);
}

/** Opens Home (which creates the database), writes the objects, and draws Home again. */
export async function seedHome(page: Page, data: Seed): Promise<void> {
  await openApp(page);
  await expect(page.getByRole('heading', { name: 'Proyectos' })).toBeVisible();
  await putObjects(page, data);
  await page.reload();
}

/** Every object of a store, read beside the app. Blobs do not cross into the test: each
 *  stands as the text "blob", its presence being what the tests look at. */
export function readAll<T = Obj>(page: Page, store: StoreName): Promise<T[]> {
  return page.evaluate(
    ({ name, store }) =>
      new Promise<T[]>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const get = db.transaction(store, 'readonly').objectStore(store).getAll();
          get.onsuccess = () => {
            db.close();
            resolve(
              get.result.map((o: Record<string, unknown>) =>
                Object.fromEntries(Object.entries(o).map(([k, v]) => [k, v instanceof Blob ? 'blob' : v])),
              ) as T[],
            );
          };
          get.onerror = () => reject(get.error);
        };
      }),
    { name: DB_NAME, store },
  );
}

export async function readOne<T = Obj>(page: Page, store: StoreName, id: string): Promise<T | undefined> {
  return (await readAll<T & { id: string }>(page, store)).find((o) => o.id === id);
}

/** Pictures in the light and the dark scheme, `${path}-light.png` and `${path}-dark.png`; the
 *  page is left in the light one. */
export async function shootSchemes(page: Page, path: string, fullPage = false): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `${path}-${scheme}.png`, fullPage, animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Hides the notice shown (if any): a picture is not for it, and a following notice with the
 *  same text is then a new one. */
export async function hideNotice(page: Page): Promise<void> {
  await page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.toast-area');
    if (el) el.hidden = true;
  });
}
