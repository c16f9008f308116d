import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import {
  formSeed,
  hideNotice,
  projectSeed,
  readAll,
  recordSeed,
  seed,
  shootSchemes,
  shotsDir,
} from './support';

// A layer of 500,000 points, made here, imported through the layers panel at phone size, shown
// on the map and read back after a reload: a heartbeat in the page never stalls for long, though
// storing such a layer as one object held the page about 2 s.

const SHOTS = shotsDir('bigLayer');
const PROJECT = 'pj_grande';
const FORM = 'visitas';
const POINTS = 500_000;
/**
 * The longest the heartbeat may stall: a quarter of what storing the layer as one object cost
 * (2.2 s), with room for a machine busy with other work; bench/bigLayer holds the page's tasks
 * to 100 ms on a quiet one.
 */
const MAX_STALL_MS = 500;

test.use({ viewport: { width: 360, height: 740 } });

const notice = (page: Page) => page.locator('.toast-msg');

/** A GeoJSON of points on a grid of 1,000 columns, written beside the test's results. */
function pointsFile(): string {
  const parts: string[] = ['{"type":"FeatureCollection","features":['];
  for (let i = 0; i < POINTS; i++) {
    const x = -74 + (i % 1000) * 0.001;
    const y = 4 + Math.floor(i / 1000) * 0.001;
    parts.push(
      `${i ? ',' : ''}{"type":"Feature","properties":{"n":${i},"nombre":"p${i}"},"geometry":{"type":"Point","coordinates":[${x.toFixed(6)},${y.toFixed(6)}]}}`,
    );
  }
  parts.push(']}');
  const path = test.info().outputPath('puntos.geojson');
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, parts.join(''));
  return path;
}

/** A beat every 20 ms from the start of each document; `__beat.from()` starts a fresh count. */
const HEARTBEAT = `
  window.__beat = { max: 0, last: 0, on: false };
  window.__beat.from = () => { window.__beat.max = 0; window.__beat.last = performance.now(); window.__beat.on = true; };
  setInterval(() => {
    const b = window.__beat;
    const now = performance.now();
    if (b.on) b.max = Math.max(b.max, now - b.last);
    b.last = now;
  }, 20);
`;
type Beat = { max: number; from(): void };
const beatFrom = (page: Page) => page.evaluate(() => (window as unknown as { __beat: Beat }).__beat.from());
async function stall(page: Page): Promise<number> {
  const ms = await page.evaluate(() => (window as unknown as { __beat: Beat }).__beat.max);
  test.info().annotations.push({ type: 'heartbeat stall', description: `${ms.toFixed(0)} ms` });
  return ms;
}

/** How many pixels of the layers' canvas are painted. */
const painted = (page: Page) =>
  page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('.leaflet-overlay-pane canvas');
    if (!c) return 0;
    const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    let n = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
    return n;
  });

/** The parts stored beside the layers, counted where they lie. */
const storedParts = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('brenal-campo');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const q = db.transaction('layerParts').objectStore('layerParts').count();
          q.onsuccess = () => {
            db.close();
            resolve(q.result);
          };
          q.onerror = () => reject(q.error);
        };
      }),
  );

test('500,000 points import, draw on the map and come back after a reload while the page keeps answering', async ({
  page,
}) => {
  test.setTimeout(300_000);
  await page.addInitScript({ content: HEARTBEAT });
  await seed(page, {
    projects: [projectSeed({ id: PROJECT, name: 'Grande' })],
    forms: [formSeed({ id: FORM, name: 'Visitas', projectId: PROJECT })],
    records: [recordSeed({ id: 'r1', formId: FORM, lat: 4.25, lng: -73.5 })],
  });
  // No base map to reach: its tiles fail, and the layer is drawn all the same.
  await page.evaluate(() => {
    localStorage.setItem('tiles.sat', JSON.stringify('http://127.0.0.1:9/sat'));
    localStorage.setItem('tiles.osm', JSON.stringify('http://127.0.0.1:9/osm'));
    localStorage.setItem(`mode:visitas`, JSON.stringify('map'));
  });
  await page.goto(`./#/project/${PROJECT}`);
  await expect(page.getByText('Aún no hay capas. Suba un shapefile')).toBeVisible();
  const file = pointsFile();

  await beatFrom(page);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.lyr-panel').getByRole('button', { name: 'Subir capa' }).click();
  await (await chooser).setFiles(file);
  await expect(notice(page)).toHaveText(`Capa "puntos": ${POINTS} elemento(s)`, { timeout: 120_000 });
  expect(await stall(page), 'heartbeat during the import').toBeLessThan(MAX_STALL_MS);
  await hideNotice(page);
  await expect(page.locator('.lyr-panel')).toContainText('puntos');
  await expect(page.locator('.lyr-panel')).toContainText(`${POINTS}`);

  // Stored in parts of 5,000 points beside a record of the layer without its features.
  const [head] = await readAll<{
    name: string;
    count: number;
    features: unknown[];
    parts: { count: number };
  }>(page, 'layers');
  expect([head?.name, head?.count, head?.features.length, head?.parts.count]).toEqual([
    'puntos',
    POINTS,
    0,
    POINTS / 5000,
  ]);
  expect(await storedParts(page)).toBe(POINTS / 5000);

  await beatFrom(page);
  await page.goto(`./#/form/${FORM}`);
  await expect(page.locator('.leaflet-container')).toBeVisible();
  await expect
    .poll(() => painted(page), { timeout: 60_000, message: 'points drawn' })
    .toBeGreaterThan(10_000);
  expect(await stall(page), 'heartbeat while the map draws').toBeLessThan(MAX_STALL_MS);
  await shootSchemes(page, `${SHOTS}/map`);

  // After a reload the layer is read back from its parts into the cache and drawn again.
  await page.reload();
  await beatFrom(page);
  await expect(page.locator('.leaflet-container')).toBeVisible();
  await expect
    .poll(() => painted(page), { timeout: 60_000, message: 'points drawn again' })
    .toBeGreaterThan(10_000);
  expect(await stall(page), 'heartbeat while the layer is read back and drawn').toBeLessThan(MAX_STALL_MS);
});

test('a layer past the size the browser stores as one object is stored in parts and read back', async ({
  page,
}) => {
  test.setTimeout(300_000);
  await page.addInitScript({ content: HEARTBEAT });
  await seed(page, { projects: [projectSeed({ id: PROJECT, name: 'Grande' })] });
  await page.goto(`./#/project/${PROJECT}`);
  await expect(page.getByText('Aún no hay capas. Suba un shapefile')).toBeVisible();
  // 2,800 points of 100 attributes of 500 characters: some 143 MB, past the 133 MB one stored
  // object may take (as one record, the browser cancelled the write and the import never ended).
  const long = 'x'.repeat(500);
  const properties = JSON.stringify(
    Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`campo${i}`, long])),
  );
  const features = Array.from(
    { length: 2800 },
    (_, i) =>
      `{"type":"Feature","properties":${properties},"geometry":{"type":"Point","coordinates":[${-74 + i * 0.001},4]}}`,
  );
  const path = test.info().outputPath('enorme.geojson');
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `{"type":"FeatureCollection","features":[${features.join(',')}]}`);

  await beatFrom(page);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.lyr-panel').getByRole('button', { name: 'Subir capa' }).click();
  await (await chooser).setFiles(path);
  await expect(notice(page)).toHaveText('Capa "enorme": 2800 elemento(s)', { timeout: 120_000 });
  expect(await stall(page), 'heartbeat during the import').toBeLessThan(MAX_STALL_MS);
  expect(await storedParts(page)).toBeGreaterThan(30);

  await page.reload();
  await expect(page.locator('.lyr-panel')).toContainText('enorme');
  await expect(page.locator('.lyr-panel')).toContainText('2800');
});

test('a large layer stored whole by an earlier version moves into parts once shown, and reads back the same', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const OLD = 200_000;
  await page.addInitScript({ content: HEARTBEAT });
  await seed(page, {
    projects: [projectSeed({ id: PROJECT, name: 'Grande', layers: ['vieja'] })],
    forms: [formSeed({ id: FORM, name: 'Visitas', projectId: PROJECT })],
    records: [recordSeed({ id: 'r1', formId: FORM, lat: 4.1, lng: -73.5 })],
  });
  // The layer as the versions before parts stored it: one record with all its features.
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('brenal-campo');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const features = [];
          for (let i = 0; i < n; i++) {
            const x = -74 + (i % 1000) * 0.001;
            const y = 4 + Math.floor(i / 1000) * 0.001;
            features.push({
              type: 'Feature',
              geometry: { type: 'Point', coordinates: [x, y] },
              properties: { n: i, nombre: `p${i}` },
              bbox: [x, y, x, y],
            });
          }
          const tx = db.transaction('layers', 'readwrite');
          tx.objectStore('layers').put({
            id: 'vieja',
            name: 'vieja',
            color: '#1565c0',
            features,
            fields: ['n', 'nombre'],
            count: n,
            createdAt: '2025-06-01T10:00:00.000Z',
          });
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    OLD,
  );
  await page.evaluate(() => {
    localStorage.setItem('tiles.sat', JSON.stringify('http://127.0.0.1:9/sat'));
    localStorage.setItem('tiles.osm', JSON.stringify('http://127.0.0.1:9/osm'));
    localStorage.setItem(`mode:visitas`, JSON.stringify('map'));
  });
  await beatFrom(page);
  await page.goto(`./#/form/${FORM}`);
  await expect(page.locator('.leaflet-container')).toBeVisible();
  await expect
    .poll(() => painted(page), { timeout: 60_000, message: 'points drawn' })
    .toBeGreaterThan(10_000);
  // Shown once, it is moved: the record without its features, beside its parts.
  await expect.poll(() => storedParts(page), { timeout: 120_000 }).toBe(OLD / 5000);
  const [head] = await readAll<{ count: number; features: unknown[]; parts: { count: number } }>(
    page,
    'layers',
  );
  expect([head?.count, head?.features.length, head?.parts.count]).toEqual([OLD, 0, OLD / 5000]);
  // Told, not held to a bound: reading the one record holds the page as long as it did before.
  await stall(page);

  // Read back from its parts, a part at a time, and drawn the same.
  await page.reload();
  await beatFrom(page);
  await expect(page.locator('.leaflet-container')).toBeVisible();
  await expect
    .poll(() => painted(page), { timeout: 60_000, message: 'points drawn again' })
    .toBeGreaterThan(10_000);
  expect(await stall(page), 'heartbeat while the moved layer is read back and drawn').toBeLessThan(
    MAX_STALL_MS,
  );
  await page.goto(`./#/project/${PROJECT}`);
  await expect(page.locator('.lyr-panel')).toContainText('vieja');
  await expect(page.locator('.lyr-panel')).toContainText(`${OLD}`);
});
