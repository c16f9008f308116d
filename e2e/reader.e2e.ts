/*
 * Builds damaged, oversized or never-ending geographic and style files in memory, feeds them to
 * the app through its file chooser, and checks the notice shown, the stored layers and how long
 * the page was blocked. The makers return bytes or text, onDisk writes them out, and the chooser
 * gets the resulting path; the tests then wait for the notice before they look at storage. The
 * measurements live on the page's window, so watchTasks and heartbeat must run after navigation
 * and before the first pick. Limits of the reader are changed through localStorage between picks,
 * without a reload.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { zipSync } from 'fflate';
import initSqlJs from 'sql.js';
import { hideNotice, projectSeed, readAll, seed, shootSchemes, shotsDir } from './support';

// Crafted geographic and style files, made here, picked through the real pickers at phone size:
// each answers with its message while the page keeps answering (no task of the page over
// 200 ms), nothing is stored, and the next ordinary file still imports.

const SHOTS = shotsDir('reader');
const PROJECT = 'pj_lector';

test.use({ viewport: { width: 360, height: 740 } });

/**
 * The name matters as much as the bytes: the expected notices quote it, or the layer name taken
 * from it.
 */
type Crafted = { name: string; buffer: Buffer };

const notice = (page: Page) => page.locator('.toast-msg');

/** Records the longest task of the page from now on. */
async function watchTasks(page: Page): Promise<void> {
  // The browser reports a long task only from 50 ms up, so a page without one leaves the value at
  // 0. Running this again in the same page sets the maximum back to 0.
  await page.evaluate(() => {
    const w = window as unknown as { longest: number };
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        w.longest = Math.max(w.longest, e.duration);
      }
    }).observe({ type: 'longtask' });
  });
}

const longest = (page: Page) => page.evaluate(() => (window as unknown as { longest: number }).longest);

/**
 * The crafted file written beside the test's results and picked by its path: the browser then
 * takes it as a file of the disk, while a file handed over as bytes is rebuilt by script inside
 * the page, a long task of the test's own that says nothing of the app.
 */
function onDisk(file: Crafted): string {
  // The output path belongs to the running test, so equal names in different tests do not collide.
  // Picking the same name twice in one test overwrites the first copy.
  const path = test.info().outputPath(file.name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, file.buffer);
  return path;
}

async function pick(page: Page, file: Crafted): Promise<void> {
  // The wait is started before the click and awaited after it; if the click came first, the
  // chooser could open before anything listened for it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.lyr-panel').getByRole('button', { name: 'Subir capa' }).click();
  await (await chooser).setFiles(onDisk(file));
}

/**
 * Wraps the same memory without copying. Offset and length are passed because a Uint8Array may
 * cover only part of its buffer, and b.buffer alone would then bring in foreign bytes.
 */
const u8 = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

/** A point .shp of the given positions. */
function pointShp(points: [number, number][]): Uint8Array {
  // A header of 100 bytes, then 28 per point: 8 of record header and 20 of content. Five points
  // give 240 bytes.
  const len = 100 + points.length * 28;
  const b = new DataView(new ArrayBuffer(len));
  b.setInt32(0, 9994);
  // The format counts lengths in 16-bit words, hence the half: 240 bytes are written as 120.
  // Lengths and record numbers are big-endian, while the version, shape type and coordinates are
  // little-endian, which is the `true` argument.
  b.setInt32(24, len / 2);
  b.setInt32(28, 1000, true);
  b.setInt32(32, 1, true);
  points.forEach(([x, y], i) => {
    const o = 100 + i * 28;
    b.setInt32(o, i + 1);
    // Ten words are the 20 bytes of content: 4 for the shape type and 8 for each coordinate.
    b.setInt32(o + 4, 10);
    b.setInt32(o + 8, 1, true);
    b.setFloat64(o + 12, x, true);
    b.setFloat64(o + 20, y, true);
  });
  return new Uint8Array(b.buffer);
}

/** A .dbf of one text column with the given rows, or only a header declaring `declared` rows. */
function dbf(rows: string[], declared = rows.length): Uint8Array {
  // 32 bytes of file header, 32 for the single column and 1 terminator. A record is 21 bytes: the
  // deletion flag and 20 of text.
  const headerLen = 65;
  const recLen = 21;
  const b = new Uint8Array(headerLen + rows.length * recLen + 1);
  const v = new DataView(b.buffer);
  b[0] = 3;
  // The declared count is written as given, whatever rows follow. With no rows and 400,000,000
  // declared, a file of 66 bytes claims 8.4 GB of records.
  v.setUint32(4, declared, true);
  v.setUint16(8, headerLen, true);
  v.setUint16(10, recLen, true);
  b.set(new TextEncoder().encode('NOMBRE'), 32);
  b[43] = 'C'.charCodeAt(0);
  b[48] = 20;
  b[64] = 0x0d;
  rows.forEach((r, i) => {
    const o = headerLen + i * recLen;
    // Spaces pad the text and also set the first byte, where a space marks the record as not
    // deleted. The text starts one byte later and must fit in 20 bytes, or it runs into the next
    // record.
    b.fill(0x20, o, o + recLen);
    b.set(new TextEncoder().encode(r), o + 1);
  });
  b[b.length - 1] = 0x1a;
  return b;
}

/** A GeoPackage whose one feature table is a view that counts for ever without giving a row. */
async function endlessGpkg(): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  // Creating the view does not run it, so this file is made in a moment. The recursion has no end
  // and starts at 1 going up, so `i < 0` never holds, and whoever asks for the first row waits
  // without getting one.
  db.run(`CREATE TABLE gpkg_spatial_ref_sys (srs_id, definition, organization, organization_coordsys_id);
    CREATE TABLE gpkg_contents (table_name, data_type);
    CREATE TABLE gpkg_geometry_columns (table_name, column_name, srs_id);
    INSERT INTO gpkg_contents VALUES ('v', 'features');
    INSERT INTO gpkg_geometry_columns VALUES ('v', 'geom', 4326);
    CREATE VIEW v AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n)
      SELECT NULL AS geom, i FROM n WHERE i < 0;`);
  const bytes = db.export();
  db.close();
  return bytes;
}

const POINTS: [number, number][] = [
  [-74, 4],
  [-74.1, 4.1],
  [-74.2, 4.2],
  [-74.3, 4.3],
  [-74.4, 4.4],
];

function lyingShapefile(): Uint8Array {
  // pointShp returns an array over its whole buffer, so offsets in the buffer are offsets in the
  // file. The field changed is at 100 + 28 + 4 = 132, the content length of record two: a million
  // words, or 2,000,000 bytes, in a file of 240.
  const shp = pointShp(POINTS);
  // The second record's length runs past the end of the file.
  new DataView(shp.buffer).setInt32(100 + 28 + 4, 1_000_000);
  return zipSync({ 'reclie.shp': shp, 'reclie.dbf': dbf(POINTS.map((_, i) => `p${i}`)) });
}

function ringsGeojson(rings: number): string {
  const ring = [
    [-74, 4],
    [-74.001, 4],
    [-74, 4.001],
    [-74, 4],
  ];
  // The array holds the same ring many times over, which costs little memory here; JSON.stringify
  // writes it out in full each time, about 6 MB for 150,000 rings.
  const polygon = { type: 'Polygon', coordinates: Array.from({ length: rings }, () => ring) };
  return JSON.stringify({
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: polygon }],
  });
}

const ORDINARY: Crafted = {
  name: 'bien.geojson',
  buffer: Buffer.from(
    JSON.stringify({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: { n: 1 }, geometry: { type: 'Point', coordinates: [-74, 4] } },
      ],
    }),
  ),
};

/**
 * Only for a project without layers, since it waits for the text of the empty list. That wait also
 * keeps the work of loading the page out of the task measurement.
 */
async function openProject(page: Page): Promise<void> {
  await seed(page, { projects: [projectSeed({ id: PROJECT, name: 'Lector' })] });
  await page.goto(`./#/project/${PROJECT}`);
  await expect(page.getByText('Aún no hay capas. Suba un shapefile')).toBeVisible();
  await watchTasks(page);
}

test('crafted geographic files answer with their message while the page keeps answering; nothing is stored', async ({
  page,
}) => {
  test.setTimeout(240_000);
  await openProject(page);
  // Each case is a function so that its buffer, up to 200 MB before zipping, is built only when
  // its step runs. The KML filler is 40,000,000 bytes of a four-byte element, so exactly ten
  // million whole elements.
  const cases: [string, () => Promise<Crafted>, string | RegExp][] = [
    [
      'a .dbf that declares a huge table',
      async () => ({
        name: 'tabla.zip',
        buffer: u8(zipSync({ 'tabla.shp': pointShp([[-74, 4]]), 'tabla.dbf': dbf([], 400_000_000) })),
      }),
      'No se pudo importar: "tabla.dbf" declara más registros de los que caben en el archivo: está dañado o incompleto.',
    ],
    [
      'one polygon of 150,000 rings',
      async () => ({ name: 'anillos.geojson', buffer: Buffer.from(ringsGeojson(150_000)) }),
      'No se pudo importar: "anillos.geojson" tiene una geometría de más de 100.000 partes: no se puede leer.',
    ],
    [
      'a ZIP of zeros posing as a shapefile',
      async () => ({
        name: 'ceros.zip',
        buffer: u8(zipSync({ 'ceros.shp': new Uint8Array(200 * 1024 * 1024) })),
      }),
      'No se pudo importar: El archivo ceros.shp está dañado o incompleto',
    ],
    [
      // Parsed, its ten million elements ran the reader out of script memory, which took the
      // whole page down with the worker.
      'a KML of ten million elements',
      async () => ({
        name: 'elementos.kml',
        buffer: Buffer.concat([
          Buffer.from('<kml><Document><Placemark><ExtendedData>'),
          Buffer.alloc(40_000_000, '<a/>'),
          Buffer.from(
            '</ExtendedData><Point><coordinates>-74,4</coordinates></Point></Placemark></Document></kml>',
          ),
        ]),
      }),
      'No se pudo importar: "elementos.kml" tiene más de 2.000.000 de elementos XML: es demasiado grande para el teléfono.',
    ],
  ];
  for (const [label, make, message] of cases) {
    await test.step(label, async () => {
      await pick(page, await make());
      await expect(notice(page), label).toHaveText(message, { timeout: 60_000 });
      expect(await readAll(page, 'layers')).toEqual([]);
      // The notice is cleared so that the next pick is judged by its own message.
      await hideNotice(page);
    });
  }
  // Read before the ordinary file is picked, so the figure covers the crafted files alone.
  expect(await longest(page)).toBeLessThan(200);
  await pick(page, ORDINARY);
  await expect(notice(page)).toHaveText('Capa "bien": 1 elemento(s)');
  expect(await readAll(page, 'layers')).toHaveLength(1);
});

/** A .dbf of `fields` one-character columns and `records` rows: small on disk, huge as rows. */
function narrowDbf(fields: number, records: number): Uint8Array {
  // Header and record lengths are stored in 16 bits, which limits this to 2,046 columns. With
  // 2,000 columns the header takes 64,033 bytes and a record 2,001, both below 65,535.
  const headerLen = 33 + 32 * fields;
  const recLen = 1 + fields;
  const b = new Uint8Array(headerLen + records * recLen + 1);
  const v = new DataView(b.buffer);
  b[0] = 3;
  v.setUint32(4, records, true);
  v.setUint16(8, headerLen, true);
  v.setUint16(10, recLen, true);
  for (let f = 0; f < fields; f++) {
    b.set(new TextEncoder().encode(`F${f}`), 32 + f * 32);
    b[32 + f * 32 + 11] = 'C'.charCodeAt(0);
    b[32 + f * 32 + 16] = 1;
  }
  b[headerLen - 1] = 0x0d;
  // Fills cells and deletion flags alike with "A"; the loop after it puts a space back in the
  // first byte of each record. In the opposite order the flags would be overwritten.
  b.fill(0x41, headerLen, b.length - 1);
  for (let r = 0; r < records; r++) b[headerLen + r * recLen] = 0x20;
  b[b.length - 1] = 0x1a;
  return b;
}

/** Starts a heartbeat in the page: the longest gap between its beats, from now on. */
async function heartbeat(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { gap: number };
    w.gap = 0;
    let last = performance.now();
    // A gap is noted only when the next beat runs, so a stall shows once the page is free again.
    // An idle page gives gaps of about 20 ms.
    setInterval(() => {
      const now = performance.now();
      w.gap = Math.max(w.gap, now - last);
      last = now;
    }, 20);
  });
  return () => page.evaluate(() => (window as unknown as { gap: number }).gap);
}

test('files that would run the reader out of memory are refused before, by their memory; the page stays alive', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const crashed: string[] = [];
  // Registered before the project opens, so a crash at any later point of the test is recorded.
  page.on('crash', () => crashed.push('page'));
  await openProject(page);
  const gap = await heartbeat(page);
  // The figure is passed as text because the notice writes it with a dot for thousands, as in
  // "1.024".
  const over = (name: string, mb: string) =>
    `No se pudo importar: "${name}" necesitaría más de ${mb} MB de memoria para leerse: es demasiado grande para el teléfono.`;
  // The nested arrays are balanced, so that file is 60 MB of well-formed JSON. The 12,000 points
  // match the 12,000 table rows one to one.
  const cases: [string, () => Crafted, string][] = [
    [
      // Parsed, thirty million nested arrays would take the worker past its memory, and the page with it.
      'a GeoJSON of thirty million nested arrays',
      () => ({
        name: 'hondo.geojson',
        buffer: Buffer.concat([Buffer.alloc(30_000_000, '['), Buffer.alloc(30_000_000, ']')]),
      }),
      over('hondo.geojson', '1.024'),
    ],
    [
      // 24 MB on disk, some 24 million cells as rows of attributes, twice over once cleaned.
      'a shapefile of 12,000 points with 2,000 one-character columns',
      () => ({
        name: 'angosta.zip',
        buffer: u8(
          zipSync(
            {
              'angosta.shp': pointShp(Array.from({ length: 12_000 }, (_, i) => [-74 + i / 1e5, 4])),
              'angosta.dbf': narrowDbf(2000, 12_000),
            },
            { level: 1 },
          ),
        ),
      }),
      over('angosta.dbf', '1.024'),
    ],
  ];
  for (const [label, make, message] of cases) {
    await test.step(label, async () => {
      await pick(page, make());
      await expect(notice(page), label).toHaveText(message, { timeout: 60_000 });
      expect(await readAll(page, 'layers')).toEqual([]);
      await hideNotice(page);
    });
  }
  await test.step('attribute texts adding up past a lowered budget', async () => {
    // The 40 texts of 1 MiB make a file of about 42 MB, below the 64 set here, and the refusal is
    // still expected: the budget is held against the memory needed for reading, not the size on
    // disk.
    await page.evaluate(() => localStorage.setItem('geo.readMemory', '64'));
    const text = 'x'.repeat(1024 * 1024);
    const features = Array.from(
      { length: 40 },
      (_, i) =>
        `{"type":"Feature","properties":{"nota":"${text}"},"geometry":{"type":"Point","coordinates":[-74,${4 + i / 100}]}}`,
    );
    await pick(page, {
      name: 'notas.geojson',
      buffer: Buffer.from(`{"type":"FeatureCollection","features":[${features.join(',')}]}`),
    });
    await expect(notice(page)).toHaveText(over('notas.geojson', '64'), { timeout: 60_000 });
    await shootSchemes(page, `${SHOTS}/memory`);
    expect(await readAll(page, 'layers')).toEqual([]);
    await hideNotice(page);
    // The ordinary file at the end has to be read under the default budget.
    await page.evaluate(() => localStorage.removeItem('geo.readMemory'));
  });
  expect(crashed).toEqual([]);
  expect(await gap()).toBeLessThan(200);
  expect(await longest(page)).toBeLessThan(200);
  // A fresh reader takes the next file.
  await pick(page, ORDINARY);
  await expect(notice(page)).toHaveText('Capa "bien": 1 elemento(s)');
  expect(await readAll(page, 'layers')).toHaveLength(1);
});

test('a GeoPackage that never ends is stopped by the time budget, and one can be cancelled at once', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openProject(page);
  // Built once and picked twice: first to run out of time, then to be cancelled.
  const endless = { name: 'vista.gpkg', buffer: u8(await endlessGpkg()) };
  // A short budget keeps the test short; the default is 60 s.
  await page.evaluate(() => localStorage.setItem('geo.readBudget', '4'));
  await pick(page, endless);
  // Open at the end because the notice goes on after the ellipsis. This check, the button and the
  // screenshot must all fit in the four seconds of the budget.
  await expect(notice(page)).toHaveText(/^Leyendo vista\.gpkg…/);
  await expect(page.getByRole('button', { name: 'Cancelar' })).toBeVisible();
  await shootSchemes(page, `${SHOTS}/reading`);
  await expect(notice(page)).toHaveText('No se pudo leer "vista.gpkg": es demasiado grande o está dañado.', {
    timeout: 60_000,
  });
  await shootSchemes(page, `${SHOTS}/too-big`);
  await hideNotice(page);

  // Ten minutes keep the read budget out of the way, so that the button ends the reading. The
  // click must still come before the statement limit, 20 s by default.
  await page.evaluate(() => localStorage.setItem('geo.readBudget', '600'));
  await pick(page, endless);
  await expect(notice(page)).toHaveText(/^Leyendo vista\.gpkg…/);
  await page.getByRole('button', { name: 'Cancelar' }).click();
  // No longer timeout is given here, unlike the waits for a limit: the cancel has to answer within
  // the default one.
  await expect(notice(page)).toHaveText('Lectura cancelada.');
  expect(await readAll(page, 'layers')).toEqual([]);
  expect(await longest(page)).toBeLessThan(200);

  // A fresh reader takes the next file.
  await hideNotice(page);
  await pick(page, ORDINARY);
  await expect(notice(page)).toHaveText('Capa "bien": 1 elemento(s)');
});

test('a GeoPackage query that never ends is stopped by the statement limit, with its message, long before the read budget', async ({
  page,
}) => {
  await openProject(page);
  await watchTasks(page);
  const endless = { name: 'vista.gpkg', buffer: u8(await endlessGpkg()) };
  // A one-second limit keeps the test short (20 s by default); the read budget is far away.
  await page.evaluate(() => {
    localStorage.setItem('geo.statementBudget', '1');
    localStorage.setItem('geo.readBudget', '600');
  });
  await pick(page, endless);
  // The "1 s" repeats the limit set above, and the wording differs from that of the read budget,
  // so the message proves which of the two stopped the query.
  await expect(notice(page)).toHaveText(
    'No se pudo leer "vista.gpkg": una consulta del GeoPackage siguió más de 1 s sin terminar; el archivo está dañado o no es un GeoPackage común.',
    { timeout: 60_000 },
  );
  await shootSchemes(page, `${SHOTS}/stuck-query`);
  expect(await readAll(page, 'layers')).toEqual([]);
  expect(await longest(page)).toBeLessThan(200);
  // A fresh reader takes the next file.
  await hideNotice(page);
  await pick(page, ORDINARY);
  await expect(notice(page)).toHaveText('Capa "bien": 1 elemento(s)');
});

test('a shapefile with a record that lies about its length imports what it can and says how many were left out', async ({
  page,
}) => {
  await openProject(page);
  await pick(page, { name: 'reclie.zip', buffer: u8(lyingShapefile()) });
  // The two counts add up to the five points written: the first record is sound, and from the
  // second on they are left out.
  await expect(notice(page)).toHaveText(
    'Capa "reclie": 1 elemento(s), 4 omitido(s) porque el archivo está dañado o incompleto',
  );
  await shootSchemes(page, `${SHOTS}/partial`);
  expect(await readAll(page, 'layers')).toHaveLength(1);
});

/**
 * Tied to the style test by its values: the project seed lists this id, the button and dialog
 * carry this name, and the categories are keyed on the field `tipo`.
 */
const LAYER = {
  id: 'predios',
  name: 'Predios',
  color: '#e65100',
  fields: ['tipo'],
  count: 1,
  createdAt: '2025-01-01T00:00:00.000Z',
  features: [
    {
      type: 'Feature',
      geometry: {
        type: 'Polygon',
        coordinates: [
          [
            [-74, 4],
            [-73.99, 4],
            [-73.99, 4.01],
            [-74, 4],
          ],
        ],
      },
      properties: { tipo: 'a' },
      bbox: [-74, 4, -73.99, 4.01],
    },
  ],
};

/**
 * Category i points to symbol i by name, so both lists must have the same length. The red value
 * wraps at 255: symbol 300 gets 45.
 */
function manyCategories(n: number): string {
  const symbols = Array.from(
    { length: n },
    (_, i) =>
      `<symbol name="${i}" type="fill"><layer class="SimpleFill"><Option name="color" value="${i % 255},0,0,255"/></layer></symbol>`,
  ).join('');
  const cats = Array.from(
    { length: n },
    (_, i) => `<category value="v${i}" symbol="${i}" label="v${i}"/>`,
  ).join('');
  return `<qgis><renderer-v2 type="categorizedSymbol" attr="tipo"><categories>${cats}</categories><symbols>${symbols}</symbols></renderer-v2></qgis>`;
}

test('style files: 30,000 categories read promptly; deep nesting and entity declarations are refused by name', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await seed(page, {
    projects: [projectSeed({ id: PROJECT, name: 'Lector', layers: ['predios'] })],
    layers: [LAYER],
  });
  // openProject does not serve here, because a project with a layer does not show the text it
  // waits for.
  await page.goto(`./#/project/${PROJECT}`);
  const panel = page.locator('.lyr-panel');
  // A click on the summary toggles the panel, so it is made only when the panel is closed;
  // otherwise it would hide the layer's buttons.
  if (!(await panel.evaluate((d) => (d as HTMLDetailsElement).open))) await panel.locator('summary').click();
  await watchTasks(page);
  await page.getByRole('button', { name: 'Simbología de Predios' }).click();
  const dlg = page.getByRole('dialog', { name: 'Simbología · Predios' });
  const style = async (name: string, text: string) => {
    const chooser = page.waitForEvent('filechooser');
    await dlg.getByRole('button', { name: 'Importar .qml / .sld' }).click();
    await (await chooser).setFiles(onDisk({ name, buffer: Buffer.from(text) }));
  };
  // Only 350,000 bytes in all, so depth rather than size is what the reader has to refuse.
  await style('hondo.qml', `${'<a>'.repeat(50_000)}${'</a>'.repeat(50_000)}`);
  await expect(notice(page)).toHaveText(
    'El estilo anida elementos a más de 200 niveles: no es un estilo de QGIS ni un SLD que se pueda leer.',
    { timeout: 60_000 },
  );
  await hideNotice(page);
  // The entity is declared but never used: the declaration alone must be enough for the refusal.
  await style(
    'entidades.qml',
    '<?xml version="1.0"?><!DOCTYPE qgis [<!ENTITY a "aaaa">]><qgis><renderer-v2 type="singleSymbol"/></qgis>',
  );
  await expect(notice(page)).toHaveText(
    'El estilo declara entidades XML (<!ENTITY>), que no se admiten: expórtelo de nuevo desde QGIS o como SLD.',
  );
  await hideNotice(page);
  await style('muchas.qml', manyCategories(30_000));
  await expect(notice(page)).toHaveText('Estilo importado: revíselo y guarde.', { timeout: 60_000 });
  // Covers all three styles, the two refused and the one with 30,000 categories.
  expect(await longest(page)).toBeLessThan(200);
  // Nothing is stored until "Guardar".
  expect((await readAll<{ style?: unknown }>(page, 'layers'))[0]?.style).toBeUndefined();
});
