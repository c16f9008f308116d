/*
 * Checks what the map screens draw by reading pixels back from their canvases, and what they keep
 * by reading localStorage and the stored records. One HTTP server runs for the tests, answers with
 * PNG images built here in memory and logs the requested paths in a shared list that is emptied
 * before each test. An init script stores that server's address before the page's own scripts run;
 * a test then seeds its data, and only after that opens a screen by its hash address. The colour
 * finders turn a drawn colour into page coordinates, which serve both as proof of drawing and as
 * the place to click. Drawing and saving finish some time after the action that starts them, so
 * such results are polled for.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { expect, type Page, test } from '@playwright/test';
import {
  formSeed,
  hideNotice,
  projectSeed,
  readAll,
  readOne,
  recordSeed,
  seed,
  shootSchemes,
  shotsDir,
} from './support';

// Every map of the app against a tile server on loopback: the base maps, the layers dialog, the
// legend, records in their colours, the editor's small map, the symbology dialog and an
// orthophoto downloaded and then shown with the network off.

const SHOTS = shotsDir('map');
const STYLES = new URL('../../shared/fixtures/styles/', import.meta.url).pathname;

/** A 256 × 256 PNG of one colour. */
function png(r: number, g: number, b: number): Buffer {
  // Remainders of the 256 byte values for the CRC-32 that PNG asks for, so the checksum below can
  // go byte by byte instead of bit by bit. The ">>> 0" turns JavaScript's signed 32-bit result
  // into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = (crcTable[(c ^ x) & 0xff] as number) ^ (c >>> 8);
    // Without ">>> 0" about half of the checksums would be negative, and writeUInt32BE throws on a
    // negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data, checksum. The length counts the data alone, while the
  // checksum covers type and data together, hence the joined buffer. An empty chunk such as IEND
  // still gets its type and checksum.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  // Width and height take the first eight bytes, then 8 bits per channel and colour type 2, plain
  // RGB without alpha. The last three bytes stay 0: standard compression, standard filtering, no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(256, 0);
  ihdr.writeUInt32BE(256, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each row starts with a filter byte, 0 for unfiltered, so a row is 1 + 256 × 3 = 769 bytes and
  // pixel i starts at 1 + 3i; the last pixel fills bytes 766 to 768.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(256 * 3, 0)]);
  for (let i = 0; i < 256; i++) row.set([r, g, b], 1 + i * 3);
  const raw = Buffer.concat(Array.from({ length: 256 }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const OSM_TILE = png(200, 220, 240);
const ORTHO_TILE = png(250, 0, 250);

/** The tile of a position at a zoom, as "z/x/y". */
function tileOf(lat: number, lng: number, z: number): [number, number] {
  // Web Mercator tiling: zoom z cuts the world into 2^z columns and as many rows, counted from the
  // west and from the north. Only x and y are returned; the zoom is put in front where the list of
  // tiles is built.
  const n = 2 ** z;
  // For longitude -74.08 at zoom 14: 105.92 / 360 × 16384 is about 4820.5, so column 4820.
  const x = Math.floor(((lng + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  // The logarithm stretches latitude as Mercator does, and "1 -" makes rows grow southwards.
  // Latitude 4.6 at zoom 14 gives about 7982.4, so row 7982, just above the equator's 8192. The
  // poles have no finite value here.
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return [x, y];
}

/**
 * The same spot as record r1, so the orthophoto's tiles lie around a marker.
 */
const HERE = { lat: 4.6, lng: -74.08 };
const Z = 14;
const [TX, TY] = tileOf(HERE.lat, HERE.lng, Z);
const ORTHO_LIST: string[] = [];
// Two columns to each side and three rows above and below the centre tile: 5 × 7 = 35 tiles. The
// server's list, the layer's tileCount and the download test all take their number from this
// array.
for (let dx = -2; dx <= 2; dx++)
  for (let dy = -3; dy <= 3; dy++) ORTHO_LIST.push(`${Z}/${TX + dx}/${TY + dy}`);

interface Tiles {
  url: string;
  hits: string[];
  server: Server;
}

/** Satellite paths answer 500 (a broken service); street and orthophoto tiles answer images. */
async function tileServer(): Promise<Tiles> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    const path = req.url ?? '';
    // Logged before the answer is chosen, so failed requests count as well. The path keeps its
    // query string, if there is one.
    hits.push(path);
    // The page comes from another origin than this server, so a script may read the answers only
    // with this header.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (path.startsWith('/sat/')) {
      res.statusCode = 500;
      res.end('no');
    } else if (path.startsWith('/osm/')) {
      res.setHeader('Content-Type', 'image/png');
      res.end(OSM_TILE);
    } else if (path === '/api/tiles/p1/orto1/lista') {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ tiles: ORTHO_LIST, sizeMb: 1.5 }));
    } else if (/^\/api\/tiles\/p1\/orto1\/\d+\/\d+\/\d+\.webp$/.test(path)) {
      // The address ends in .webp, but the bytes are a PNG and are declared as one.
      res.setHeader('Content-Type', 'image/png');
      res.end(ORTHO_TILE);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number is known
  // only once listening has begun, which is why the address is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, hits, server };
}

let tiles: Tiles;
test.beforeAll(async () => {
  tiles = await tileServer();
});
test.afterAll(async () => {
  await new Promise((r) => tiles.server.close(r));
});
test.beforeEach(async ({ context }) => {
  // Emptied in place: the server's handler holds this very array, and a new one put in its stead
  // would never be filled.
  tiles.hits.length = 0;
  // Runs at every document load in this context, reloads included, ahead of the page's own
  // scripts. It sets nothing but the two tile addresses, so what a test has stored in the meantime
  // survives a reload. The address is handed over as an argument because the function runs in the
  // browser and cannot see variables of this file.
  await context.addInitScript(
    ({ url }) => {
      localStorage.setItem('tiles.sat', JSON.stringify(`${url}/sat`));
      localStorage.setItem('tiles.osm', JSON.stringify(`${url}/osm`));
    },
    { url: tiles.url },
  );
});

const FORM = 'visitas';
const STATUSES = [
  { label: 'Pendiente', color: '#e53935' },
  { label: 'Hecho', color: '#1e88e5' },
];
const form = formSeed({
  id: FORM,
  name: 'Visitas',
  projectId: 'pj1',
  statuses: STATUSES,
  fields: [{ key: 'f_nombre', type: 'text', label: 'Nombre', required: false, name: 'nombre' }],
  titleFields: ['f_nombre'],
});
/**
 * With null for the place, no coordinates are passed to the seed at all; r3 relies on this to be
 * the record without a location.
 */
const rec = (id: string, nombre: string, status: string, at: { lat: number; lng: number } | null) =>
  recordSeed({ id, formId: FORM, status, values: { f_nombre: nombre }, ...(at ?? {}) });

/**
 * One ring inside a list of rings, as GeoJSON has it, with longitude before latitude. The first
 * corner is repeated at the end because a ring must be closed.
 */
const square = (lng: number, lat: number, d: number) => [
  [
    [lng, lat],
    [lng + d, lat],
    [lng + d, lat + d],
    [lng, lat + d],
    [lng, lat],
  ],
];
/**
 * The box is west, south, east, north and has to follow the square's side of 0.004 degrees. The
 * three squares keep clear of each other: Chía ends at -74.086 and Cota starts at -74.085.
 */
const feature = (lng: number, lat: number, props: Record<string, string>) => ({
  type: 'Feature',
  geometry: { type: 'Polygon', coordinates: square(lng, lat, 0.004) },
  properties: props,
  bbox: [lng, lat, lng + 0.004, lat + 0.004],
});
/**
 * Tabio is left out of the categories on purpose of the tests below: it falls to the "other"
 * colour and gives the legend its "Otros" row. The fill is fully opaque because the colour finders
 * skip pixels with an alpha of 240 or less; a half-transparent fill would never be found.
 */
const PREDIOS = {
  id: 'predios',
  name: 'Predios',
  color: '#e65100',
  fields: ['municipio', 'cobertura'],
  count: 3,
  createdAt: '2025-01-01T00:00:00.000Z',
  features: [
    feature(-74.09, 4.59, { municipio: 'Chía', cobertura: 'Bosque' }),
    feature(-74.085, 4.595, { municipio: 'Cota', cobertura: 'Pasto' }),
    feature(-74.075, 4.6, { municipio: 'Tabio', cobertura: '' }),
  ],
  style: {
    mode: 'cat',
    fields: ['municipio'],
    cats: [
      ['Chía', '#00ff00'],
      ['Cota', '#0000ff'],
    ],
    other: '#ff00ff',
    fillOpacity: 1,
  },
};
/**
 * The tile path must match the pattern the server answers to. It exists at one zoom level only,
 * the one its tiles were listed for.
 */
const ORTO = {
  id: 'orto1',
  type: 'raster',
  name: 'Ortofoto vereda',
  color: '#888888',
  features: [],
  fields: [],
  count: 0,
  status: 'lista',
  error: '',
  tiles: '/api/tiles/p1/orto1/{z}/{x}/{y}.webp',
  bounds: [-74.2, 4.5, -74.0, 4.7],
  minZoom: Z,
  maxZoom: Z,
  tileCount: ORTHO_LIST.length,
  sizeMb: 1.5,
};
const project = projectSeed({ id: 'pj1', name: 'Catastro', layers: ['predios', 'orto1'] });
const records = [
  rec('r1', 'Casa roja', 'Pendiente', { lat: 4.6, lng: -74.08 }),
  rec('r2', 'Casa azul', 'Hecho', { lat: 4.605, lng: -74.07 }),
  rec('r3', 'Sin sitio', 'Pendiente', null),
];

/**
 * The form opens on its map unless a test says otherwise: the extra entries are spread last and so
 * win over the mode set here. Values are stored as JSON. Call it before going to the screen under
 * test.
 */
async function seedAll(page: Page, extra: Record<string, unknown> = {}): Promise<void> {
  await seed(page, { forms: [form], records, projects: [project], layers: [PREDIOS, ORTO] });
  await page.evaluate(
    (s) => {
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, JSON.stringify(v));
    },
    { [`mode:${FORM}`]: 'map', ...extra },
  );
}

/** Where the record markers' canvas has a pixel of the colour, as page coordinates (or null). */
function findColour(page: Page, sel: string, hex: string): Promise<{ x: number; y: number } | null> {
  return page.evaluate(
    ({ sel, hex }) => {
      const c = document.querySelector<HTMLCanvasElement>(sel);
      if (!c) return null;
      // "#e53935" becomes 229, 57, 53. Each channel may be off by up to 14, so a red from 215 to
      // 243 still counts.
      const want = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
      const { data, width, height } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
      const box = c.getBoundingClientRect();
      // Rows are read from the top, so the result is the topmost matching pixel, on the edge of a
      // marker and not at its middle. Callers that click must step a little downwards.
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          if (data[i + 3]! > 240 && want.every((v, k) => Math.abs(data[i + k]! - v) <= 14)) {
            // Canvas pixels are scaled to the size the canvas has on the page. On a screen with
            // two device pixels per CSS pixel, canvas pixel 200 lies 100 from the left edge.
            return { x: box.left + (x * box.width) / c.width, y: box.top + (y * box.height) / c.height };
          }
        }
      }
      return null;
    },
    { sel, hex },
  );
}

/**
 * Record markers and layer polygons are drawn on canvases of separate panes, so a colour found in
 * one cannot come from the other.
 */
const RECORDS_CANVAS = '.map-records-pane canvas';
const LAYERS_CANVAS = '.leaflet-overlay-pane canvas';

test('records on the map in their status colours above a categorized layer, with a failing base map', async ({
  page,
}) => {
  await seedAll(page);
  await page.goto(`./#/form/${FORM}`);
  await expect(page.locator('.rl-countline')).toHaveText('3 registros · 1 sin ubicación');
  await expect(page.getByRole('button', { name: 'Ver lista' })).toBeVisible();
  // The satellite service answers 500: records and layers are drawn all the same.
  await expect.poll(() => findColour(page, RECORDS_CANVAS, '#e53935')).not.toBeNull();
  await expect.poll(() => findColour(page, RECORDS_CANVAS, '#1e88e5')).not.toBeNull();
  // Shows that the satellite service was really asked, and hence that the drawing above was not
  // seen merely because no base map was loaded.
  await expect
    .poll(() => tiles.hits.some((h) => h.startsWith('/sat/ArcGIS/rest/services/World_Imagery/')))
    .toBe(true);
  const red = await findColour(page, RECORDS_CANVAS, '#e53935');
  // The floating search and count line never cover a fitted marker.
  const under = await page.locator('.rl-countline').boundingBox();
  // The point found is the marker's topmost red pixel, so if it lies below the line, the rest of
  // the red does too.
  expect(red!.y).toBeGreaterThan(under!.y + under!.height);
  // A tap on the marker opens the record's popup even where a polygon lies beneath it.
  await page.mouse.click(red!.x, red!.y + 3);
  // Three pixels down from the top edge, the click lands inside the marker.
  const pop = page.locator('.leaflet-popup');
  await expect(pop.locator('b')).toHaveText('Casa roja');
  await expect(pop).toContainText('Pendiente');
  await shootSchemes(page, join(SHOTS, 'records-map'));
  await pop.getByRole('button', { name: 'Abrir' }).click();
  await expect(page).toHaveURL(/#\/record\/r1$/);
  // Back on the list, the stored mode is the map; "Ver lista" stores the list.
  await page.goto(`./#/form/${FORM}`);
  await page.getByRole('button', { name: 'Ver lista' }).click();
  await expect(page.getByRole('button', { name: 'Ver mapa' })).toBeVisible();
  // Stored as JSON, so the quotes belong to the value.
  expect(await page.evaluate((k) => localStorage.getItem(k), `mode:${FORM}`)).toBe('"list"');
  await expect(page.locator('.rl-countline')).toHaveText('3 registros');
});

test('base map switch and layers toggled are stored; the legend shows categories and "Otros"', async ({
  page,
}) => {
  await seedAll(page);
  await page.goto(`./#/form/${FORM}`);
  await expect
    .poll(() => findColour(page, LAYERS_CANVAS, '#00ff00'), { message: 'Chía drawn' })
    .not.toBeNull();
  const legend = page.locator('.map-legend');
  await legend.locator('summary').click();
  await expect(legend).toContainText('Predios');
  await expect(legend).toContainText('(municipio)');
  await expect(legend.locator('li')).toHaveText(['Chía', 'Cota', 'Otros']);
  expect(await page.evaluate(() => localStorage.getItem('legendOpen'))).toBe('true');
  await shootSchemes(page, join(SHOTS, 'legend'));

  await page.getByRole('button', { name: 'Capas del mapa' }).click();
  const dlg = page.getByRole('dialog', { name: 'Capas del mapa' });
  await expect(dlg.getByRole('radio', { name: 'Híbrido' })).toBeChecked();
  await shootSchemes(page, join(SHOTS, 'layers-dialog'));
  await dlg.getByRole('radio', { name: 'Calles (OSM)' }).check();
  await dlg.getByRole('checkbox', { name: /Predios/ }).uncheck();
  await expect(page.locator('.map-legend-box')).toBeHidden();
  await dlg.getByRole('button', { name: 'Listo' }).click();
  // The tiles are requested some time after the dialog closes, so the log is polled and not read
  // once.
  await expect.poll(() => tiles.hits.some((h) => /^\/osm\/\d+\/\d+\/\d+\.png$/.test(h))).toBe(true);
  expect(
    await page.evaluate(() => [localStorage.getItem('mapBase'), localStorage.getItem('lyr:predios')]),
  ).toEqual(['"Calles (OSM)"', 'false']);

  // Cleared so that the check for satellite requests sees only what the reloaded page asks for.
  tiles.hits.length = 0;
  await page.reload();
  // Waiting for a marker first gives the two checks below their meaning: before the map is drawn,
  // a missing polygon or request would prove nothing.
  await expect.poll(() => findColour(page, RECORDS_CANVAS, '#e53935')).not.toBeNull();
  expect(tiles.hits.some((h) => h.startsWith('/sat/'))).toBe(false);
  expect(await findColour(page, LAYERS_CANVAS, '#00ff00')).toBeNull();
  await page.getByRole('button', { name: 'Capas del mapa' }).click();
  await expect(dlg.getByRole('radio', { name: 'Calles (OSM)' })).toBeChecked();
  await expect(dlg.getByRole('checkbox', { name: /Predios/ })).not.toBeChecked();
  await dlg.getByRole('button', { name: 'Mostrar todas' }).click();
  await expect(dlg.getByRole('checkbox', { name: /Predios/ })).toBeChecked();
  await dlg.getByRole('button', { name: 'Listo' }).click();
  await expect(page.locator('.map-legend-box')).toBeVisible();
  await expect.poll(() => findColour(page, LAYERS_CANVAS, '#00ff00')).not.toBeNull();
});

/** The middle of the pixels of the colour that the layers' canvas shows inside the map, in page coordinates. */
function shownMiddle(page: Page, hex: string): Promise<{ x: number; y: number } | null> {
  // Averages the position of every matching pixel, which for a single square gives its middle,
  // away from borders where a click could miss. It needs the colour to be in one shape only: with
  // two, the average could fall between them.
  return page.evaluate((hex) => {
    const c = document.querySelector<HTMLCanvasElement>('.leaflet-overlay-pane canvas');
    const area = document.querySelector('.leaflet-container')?.getBoundingClientRect();
    if (!c || !area) return null;
    const want = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
    const { data, width, height } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    const box = c.getBoundingClientRect();
    let sx = 0;
    let sy = 0;
    let n = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        if (data[i + 3]! <= 240 || !want.every((v, k) => Math.abs(data[i + k]! - v) <= 14)) continue;
        const px = box.left + (x * box.width) / c.width;
        const py = box.top + (y * box.height) / c.height;
        // A Leaflet canvas reaches beyond the visible map. Pixels out there cannot be clicked and
        // would pull the average outwards, so a square cut off by the edge yields the middle of
        // its visible part.
        if (px < area.left || px > area.right || py < area.top || py > area.bottom) continue;
        sx += px;
        sy += py;
        n++;
      }
    }
    // No match gives null, which keeps the polls going, instead of a division by zero.
    return n ? { x: sx / n, y: sy / n } : null;
  }, hex);
}

test('a tap on a polygon opens its popup: the layer name and the properties', async ({ page }) => {
  await seedAll(page);
  await page.goto(`./#/form/${FORM}`);
  await expect.poll(() => shownMiddle(page, '#00ff00'), { message: 'Chía drawn' }).not.toBeNull();
  const chia = (await shownMiddle(page, '#00ff00'))!;
  await page.mouse.click(chia.x, chia.y);
  const pop = page.locator('.leaflet-popup .map-pop');
  await expect(pop.locator('b')).toHaveText('Predios');
  await expect(pop.locator('tr')).toHaveText([/municipio\s*Chía/, /cobertura\s*Bosque/]);
  await shootSchemes(page, join(SHOTS, 'feature-popup'));
  // The next polygon's tap gives its own popup.
  await page.locator('.leaflet-popup-close-button').click();
  // The old popup must be gone first, or the locator could still match it when the next one is
  // read.
  await expect(page.locator('.leaflet-popup')).toHaveCount(0);
  // Measured only now, because Leaflet may have moved the map to make room for the first popup.
  const cota = (await shownMiddle(page, '#0000ff'))!;
  await page.mouse.click(cota.x, cota.y);
  await expect(pop.locator('tr').first()).toHaveText(/municipio\s*Cota/);
});

test("a record placed on the editor's small map by a tap", async ({ page }) => {
  await seedAll(page, { mapBase: 'Calles (OSM)' });
  await page.goto('./#/record/r3');
  await page.getByRole('button', { name: 'Ver o mover en el mapa' }).click();
  const map = page.locator('.loc-map .loc-map-slot.leaflet-container');
  await expect(map).toBeVisible();
  const box = (await map.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 + 20, box.y + box.height / 2 + 10);
  await expect(page.locator('.map-pin')).toBeVisible();
  // The record is saved some time after the tap. Once locManual is true in the store, the
  // coordinates read below are the tapped ones.
  await expect
    .poll(
      async () =>
        (await readOne<{ lat: number | null; locManual: boolean }>(page, 'records', 'r3'))?.locManual,
    )
    .toBe(true);
  const r = (await readOne<{ lat: number; lng: number }>(page, 'records', 'r3'))!;
  // The tap is close to the middle of the map, so the place must be within 0.2 degrees of 4.57,
  // -74.3: latitude 4.37 to 4.77, longitude -74.5 to -74.1.
  expect(Math.abs(r.lat - 4.57)).toBeLessThan(0.2);
  expect(Math.abs(r.lng + 74.3)).toBeLessThan(0.2);
  await shootSchemes(page, join(SHOTS, 'mini-map'));
});

test('the symbology dialog saves categories by two attributes; style files are read into the dialog', async ({
  page,
}) => {
  // The layer starts without a style, so the categories come from the dialog alone. "landuse" is
  // only listed as a field; no feature has a value for it.
  const plain = { ...PREDIOS, style: undefined, fields: ['municipio', 'cobertura', 'landuse'] };
  await seed(page, { forms: [form], projects: [project], layers: [plain, ORTO] });
  await page.goto('./#/project/pj1');
  const panel = page.locator('.lyr-panel');
  // A click on the summary toggles the panel, so it is clicked only when closed; otherwise it
  // would hide the rows needed next.
  if (!(await panel.evaluate((d) => (d as HTMLDetailsElement).open))) await panel.locator('summary').click();
  await expect(panel).toContainText('3 elementos');
  await expect(panel).toContainText('Ortofoto · 1,5 MB');
  await shootSchemes(page, join(SHOTS, 'project-rows'));
  await page.getByRole('button', { name: 'Simbología de Predios' }).click();
  const dlg = page.getByRole('dialog', { name: 'Simbología · Predios' });
  await dlg.getByRole('radio', { name: 'Por valores de campos' }).check();
  await dlg.getByRole('button', { name: 'Agregar campo' }).click();
  await expect(dlg.getByRole('combobox', { name: 'Campo' })).toHaveCount(2);
  await expect(dlg.getByRole('combobox', { name: 'Campo' }).nth(1)).toHaveValue('cobertura');
  // Tabio's cobertura is empty, yet its key keeps the separator. toHaveText evens out white space;
  // the comparison of the saved keys further down is exact, trailing space included.
  await expect(dlg.locator('.sym-key')).toHaveText(['Chía · Bosque', 'Cota · Pasto', 'Tabio · ']);
  await shootSchemes(page, join(SHOTS, 'symbology'));
  await dlg.getByRole('button', { name: 'Guardar' }).click();
  await expect(dlg).toBeHidden();
  await expect(panel).toContainText('3 elementos · por municipio + cobertura');
  const saved = (await readOne<{ color: string; style: Record<string, unknown> }>(
    page,
    'layers',
    'predios',
  ))!;
  expect(saved.style.mode).toBe('cat');
  expect(saved.style.fields).toEqual(['municipio', 'cobertura']);
  expect((saved.style.cats as [string, string][]).map(([k]) => k)).toEqual([
    'Chía · Bosque',
    'Cota · Pasto',
    'Tabio · ',
  ]);
  expect(saved.color).toBe(saved.style.stroke);

  // Style files: a QGIS categorized style, an SLD with rules on one property, and one whose
  // field the layer lacks (the dialog keeps what it had).
  const cases: [string, RegExp, string[] | null][] = [
    ['landuse_layer.qml', /Estilo importado/, ['cemetery', 'conservation', 'farmland']],
    [
      'point_categories.qml',
      /La capa no tiene el campo "Bildpositi"/,
      ['cemetery', 'conservation', 'farmland'],
    ],
    ['popshade.sld', /Estilo importado/, ['2000000', '4000000']],
  ];
  await page.getByRole('button', { name: 'Simbología de Predios' }).click();
  for (const [file, notice, keys] of cases) {
    // Listening starts before the click and is awaited after it; the other way round, the event
    // could pass unheard.
    const chooser = page.waitForEvent('filechooser');
    await dlg.getByRole('button', { name: 'Importar .qml / .sld' }).click();
    await (await chooser).setFiles(join(STYLES, file));
    await expect(page.locator('.toast-msg')).toHaveText(notice);
    if (keys) {
      await expect
        .poll(async () => (await dlg.locator('.sym-key').allTextContents()).slice(0, keys.length))
        .toEqual(keys);
    }
    // The next turn reads the notice through the same locator, where one left from this file could
    // be taken for its answer.
    await hideNotice(page);
  }
  await dlg.getByRole('button', { name: 'Guardar' }).click();
  const sld = (await readOne<{ style: Record<string, unknown> }>(page, 'layers', 'predios'))!;
  // Only the listed properties have to match; the style may hold others.
  expect(sld.style).toMatchObject({ mode: 'cat', field: 'PERSONS', fillOpacity: 0.7 });
});

test('an orthophoto downloaded to the device is shown with the network off', async ({ page, context }) => {
  await seedAll(page, { mapBase: 'Calles (OSM)' });
  // The orthophoto's tile path names no host; this entry gives the address of the loopback server.
  await page.evaluate((url) => localStorage.setItem('sync', JSON.stringify({ url })), tiles.url);
  await page.goto('./#/project/pj1');
  const panel = page.locator('.lyr-panel');
  if (!(await panel.evaluate((d) => (d as HTMLDetailsElement).open))) await panel.locator('summary').click();
  await page.getByRole('button', { name: 'Descargar para usar sin señal' }).click();
  const ask = page.getByRole('dialog', { name: 'Descargar para usar sin señal' });
  await expect(ask).toContainText(`"Ortofoto vereda": ${ORTHO_LIST.length} teselas, unos 1,5 MB.`);
  await ask.getByRole('button', { name: 'Descargar' }).click();
  await expect(page.locator('.toast-msg')).toHaveText('"Ortofoto vereda" quedó lista para usar sin señal.');
  // One stored row per tile is expected, 35 in all; rows of other layers are left out of the
  // count.
  expect((await readAll<{ layer: string }>(page, 'tiles')).filter((t) => t.layer === 'orto1')).toHaveLength(
    ORTHO_LIST.length,
  );
  expect(await page.evaluate(() => localStorage.getItem('tilesDone'))).toBe('["orto1"]');
  await expect(panel).toContainText('sin señal: lista');
  await expect(page.getByRole('button', { name: 'Quitar la descarga' })).toBeVisible();
  await hideNotice(page);

  // The map's code is loaded once with signal; then the network goes.
  await page.goto(`./#/form/${FORM}`);
  await expect.poll(() => findColour(page, RECORDS_CANVAS, '#e53935')).not.toBeNull();
  await context.setOffline(true);
  // Only the hash changes, so the document is not loaded again and the step works without a
  // network.
  await page.goto('./#/project/pj1');
  tiles.hits.length = 0;
  await page.goto(`./#/form/${FORM}`);
  // A "blob:" address means the picture was made from data held in the browser, not fetched from a
  // tile address.
  const ortho = page.locator('.leaflet-tile-pane img[src^="blob:"]');
  await expect.poll(() => ortho.count()).toBeGreaterThan(3);
  // A picture that failed to load has a natural width of 0; 256 is the width of the tiles built
  // above, so these were truly decoded.
  const loaded = await ortho.evaluateAll(
    (imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 256).length,
  );
  expect(loaded).toBeGreaterThan(3);
  expect(tiles.hits.filter((h) => h.startsWith('/api/'))).toEqual([]);
  await shootSchemes(page, join(SHOTS, 'ortho-offline'));
  await context.setOffline(false);
});

test('leaving the map screen fifty times leaves no map and no listener behind', async ({ page, context }) => {
  // Wraps both methods before the app can call them and keeps a running balance for "resize". The
  // originals are kept bound to the window, so the wrappers can pass calls on without calling
  // themselves. The balance starts at 0 on each document load; the rounds below change only the
  // hash, so it adds up across all of them.
  await context.addInitScript(() => {
    const w = window as unknown as { __resize: number };
    w.__resize = 0;
    const add = window.addEventListener.bind(window);
    const rm = window.removeEventListener.bind(window);
    window.addEventListener = ((t: string, f: EventListener, o?: unknown) => {
      if (t === 'resize') w.__resize++;
      add(t, f, o as AddEventListenerOptions);
    }) as typeof window.addEventListener;
    window.removeEventListener = ((t: string, f: EventListener, o?: unknown) => {
      if (t === 'resize') w.__resize--;
      rm(t, f, o as EventListenerOptions);
    }) as typeof window.removeEventListener;
  });
  await seedAll(page, { mapBase: 'Calles (OSM)' });
  await page.goto('./#/project/pj1');
  await expect(page.getByRole('heading', { name: 'Catastro' })).toBeVisible();
  const base = await page.evaluate(() => (window as unknown as { __resize: number }).__resize);
  for (let i = 0; i < 50; i++) {
    await page.evaluate((f) => {
      location.hash = `#/form/${f}`;
    }, FORM);
    // Waiting for the map to appear and then to vanish makes each round build and remove one.
    // Without these waits the hash could change back before any map existed.
    await expect(page.locator('.rl-map.leaflet-container')).toHaveCount(1);
    await page.evaluate(() => {
      location.hash = '#/project/pj1';
    });
    await expect(page.locator('.rl-map')).toHaveCount(0);
  }
  expect(await page.locator('.leaflet-container').count()).toBe(0);
  // Two more than at the start are tolerated. One listener left behind per visit would make it 50
  // more.
  expect(await page.evaluate(() => (window as unknown as { __resize: number }).__resize)).toBeLessThanOrEqual(
    base + 2,
  );
});
