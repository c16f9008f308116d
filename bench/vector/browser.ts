// The Chromium half of the vector benchmark: a generated 50 MB GeoJSON read by the production
// build of the reader, with the longest task the page saw and the peak heap against the file
// size, beside JSON.parse of the same text.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import initSqlJs from 'sql.js';
import { buildBench, findChromium, memoryBrowser, serveBuild } from '../kit/browser';
import { longestTask } from '../kit/pairs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const OUT = join(ROOT, '.tmp', 'dist-bench-vector');
const MB = 50;
/**
 * Strict limit for the direct read: exactly 100 ms already fails. The worker limits below are
 * inclusive.
 */
const MAX_TASK_MS = 100;
/** Through the reader worker against the bare parse in a worker, and the page's longest task then. */
const MAX_WORKER_RATIO = 1.3;
const MAX_WORKER_TASK_MS = 50;

/** A GeoPackage of `n` points with two attributes, written for the page to fetch. */
async function pointsGpkg(n: number): Promise<Uint8Array> {
  // Builds the database in memory with sql.js and returns the bytes of the file; the caller writes
  // them to disk.
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  // Only the tables needed to describe one layer: puntos is listed as a feature table, its
  // geometry column is named, and its reference system is registered.
  db.run(`CREATE TABLE gpkg_spatial_ref_sys (srs_id INTEGER, definition TEXT, organization TEXT, organization_coordsys_id INTEGER);
    INSERT INTO gpkg_spatial_ref_sys VALUES (4326, '', 'EPSG', 4326);
    CREATE TABLE gpkg_contents (table_name TEXT, data_type TEXT);
    CREATE TABLE gpkg_geometry_columns (table_name TEXT, column_name TEXT, srs_id INTEGER);
    INSERT INTO gpkg_contents VALUES ('puntos', 'features');
    INSERT INTO gpkg_geometry_columns VALUES ('puntos', 'geom', 4326);
    CREATE TABLE puntos (fid INTEGER PRIMARY KEY, geom BLOB, nombre TEXT, valor REAL);`);
  const stmt = db.prepare('INSERT INTO puntos (geom, nombre, valor) VALUES (?, ?, ?)');
  // One transaction around all the inserts; otherwise each of them would be committed on its own,
  // which is far slower for 300,000 rows.
  db.run('BEGIN');
  for (let i = 0; i < n; i++) {
    // 29 bytes per geometry: an 8-byte GeoPackage header, then a 21-byte WKB point made of the
    // byte order (1), the type (4), x (8) and y (8). The numbers are written little-endian, as the
    // flags at offsets 3 and 8 declare, so those flags and the true arguments have to change
    // together.
    const g = new DataView(new ArrayBuffer(29));
    g.setUint8(0, 0x47);
    g.setUint8(1, 0x50);
    g.setUint8(3, 1);
    g.setInt32(4, 4326, true);
    g.setUint8(8, 1);
    g.setUint32(9, 1, true);
    // Points lie on a grid 1,000 wide with a step of 0.001 degrees: i = 1500 gives x = -73.5 and y
    // = 4.001.
    g.setFloat64(13, -74 + (i % 1000) * 0.001, true);
    g.setFloat64(21, 4 + Math.floor(i / 1000) * 0.001, true);
    stmt.run([new Uint8Array(g.buffer), `p${i}`, i * 0.5]);
  }
  db.run('COMMIT');
  stmt.free();
  const out = db.export();
  db.close();
  return out;
}

/**
 * Results for one file. Times are in milliseconds; through and bare are medians taken separately,
 * so ratio need not equal through / bare. longest is the maximum over all rounds, not a median.
 */
interface WorkerFigures {
  label: string;
  features: number;
  through: number;
  bare: number;
  /** The median of the pairs' ratios. */
  ratio: number;
  pairs: number;
  longest: number;
}

/**
 * Results of the direct read. peak is the growth in bytes over the collected heap, not the
 * absolute heap size, and the longest tasks are kept apart for the reader and for JSON.parse.
 */
interface Figures {
  bytes: number;
  features: number;
  read: number;
  parse: number;
  longest: number;
  parseLongest: number;
  peak: number;
}

/**
 * Resolves to true only when the sample GeoPackage was read and the time limits were met. A
 * missing Chromium also gives false, after a message, rather than an exception.
 */
export async function browserBench(): Promise<boolean> {
  const exe = findChromium();
  if (!exe) {
    console.log('chromium: not found (set CHROMIUM_PATH); browser part skipped');
    return false;
  }
  await buildBench(OUT, 'bench/vector/bench.html');
  const { server, base } = await serveBuild(OUT);
  const browser = await memoryBrowser(exe);
  try {
    const page = await browser.newPage();
    // tsx keeps function names through a helper that page-side code does not have.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${base}bench/vector/bench.html`);
    await page.waitForFunction(() => !!window.__vector);
    // A GeoPackage through the engine's shipped .wasm, under the app's content policy.
    const gpkg = [...readFileSync(join(ROOT, '..', 'shared', 'fixtures', 'gpkg', 'network.gpkg'))];
    const tables = await page.evaluate(async (bytes) => {
      // The file arrives as a plain array of numbers, because arguments to evaluate are
      // serialised, and is turned back into bytes here.
      const file = new File([Uint8Array.from(bytes)], 'network.gpkg');
      try {
        const layers = await window.__vector!.Geo.read([file]);
        return layers.map((l) => `${l.name} (${l.features.length})`).join(', ');
      } catch (e) {
        // The error is returned as text so that the remaining measurements still run; the final
        // result checks for this prefix.
        return `failed: ${(e as Error).message}`;
      }
    }, gpkg);
    console.log(`chromium: GeoPackage network.gpkg: ${tables}`);
    const f: Figures = await page.evaluate(async (mb) => {
      const { Geo } = window.__vector!;
      const heap = () =>
        (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
      // Does nothing when the browser does not expose gc, in which case the baseline below would
      // include uncollected garbage.
      const gc = () => (globalThis as unknown as { gc?: () => void }).gc?.();
      // Parcels of 40 vertices with a few attributes, about the size of a municipal cadastre export.
      const parts: string[] = ['{"type":"FeatureCollection","name":"grande","features":['];
      let size = 0;
      // Adds features until the text reaches 50 × 1,048,576 characters. The text is plain ASCII,
      // so characters and encoded bytes are the same number.
      for (let i = 0; size < mb * 1024 * 1024; i++) {
        const x = -74 + (i % 1000) * 0.001;
        const y = 4 + Math.floor(i / 1000) * 0.001;
        const ring = Array.from({ length: 40 }, (_, j) => [
          +(x + Math.cos(j / 6.4) * 0.0004).toFixed(9),
          +(y + Math.sin(j / 6.4) * 0.0004).toFixed(9),
        ]);
        // The 40 computed vertices stop just short of a full turn (39 / 6.4 ≈ 6.09 of 6.28
        // radians). Repeating the first closes the ring, as GeoJSON requires, which makes 41
        // positions.
        ring.push(ring[0]!);
        const s = JSON.stringify({
          type: 'Feature',
          properties: { codigo: `25-${i}`, vereda: `Vereda ${i % 97}`, area: i * 1.25, activo: i % 2 === 0 },
          geometry: { type: 'Polygon', coordinates: [ring] },
        });
        parts.push(i ? `,${s}` : s);
        size += s.length + 1;
      }
      parts.push(']}');
      const bytes = new TextEncoder().encode(parts.join(''));
      // Frees the pieces before the baseline is taken; the encoded bytes stay, as the JSON.parse
      // comparison decodes them later.
      parts.length = 0;
      const file = new File([bytes], 'grande.geojson');

      // Starts observing long tasks and returns the function that ends it. Browsers report only
      // tasks above 50 ms, so 0 means that none passed that mark.
      const watch = () => {
        let longest = 0;
        const obs = new PerformanceObserver((l) => {
          for (const e of l.getEntries()) longest = Math.max(longest, e.duration);
        });
        obs.observe({ type: 'longtask' });
        return async () => {
          // Entries are delivered asynchronously, so a pause before disconnecting lets the last
          // task of the measured work arrive.
          await new Promise((r) => setTimeout(r, 100));
          obs.disconnect();
          return longest;
        };
      };
      await new Promise((r) => setTimeout(r, 200));
      gc();
      const before = heap();
      let peak = before;
      // The timer only fires when the main thread is free, so peaks inside a long task can go
      // unseen; the reading after the interval is cleared adds one more sample.
      const sampler = setInterval(() => {
        peak = Math.max(peak, heap());
      }, 2);
      let stop = watch();
      let t0 = performance.now();
      const layers = await Geo.read([file]);
      const read = performance.now() - t0;
      clearInterval(sampler);
      peak = Math.max(peak, heap());
      const longest = await stop();
      const features = layers[0]?.features.length ?? 0;
      // Drops the features read, so that the collection can free them before JSON.parse is timed.
      layers.length = 0;
      await new Promise((r) => setTimeout(r, 200));
      gc();
      stop = watch();
      t0 = performance.now();
      const parsed = JSON.parse(new TextDecoder().decode(bytes)) as { features: unknown[] };
      const parse = performance.now() - t0;
      const parseLongest = await stop();
      // The smaller of the two counts is reported, so features lost by either side lower the
      // figure printed.
      return {
        bytes: bytes.length,
        features: Math.min(features, parsed.features.length),
        read,
        parse,
        longest,
        parseLongest,
        peak: peak - before,
      };
    }, MB);
    const mbOf = (n: number) => (n / 1024 / 1024).toFixed(0);
    console.log(`chromium: ${mbOf(f.bytes)} MB GeoJSON, ${f.features} features`);
    console.log(
      `chromium: read ${f.read.toFixed(0)} ms (JSON.parse alone ${f.parse.toFixed(0)} ms, ratio ${(f.read / f.parse).toFixed(2)})`,
    );
    console.log(
      `chromium: ${longestTask(f.longest)} (aim < ${MAX_TASK_MS} ms; JSON.parse alone: ${longestTask(f.parseLongest)}) ${f.longest < MAX_TASK_MS ? 'ok' : 'TOO LONG'}`,
    );
    console.log(
      `chromium: peak heap growth ${mbOf(f.peak)} MB (from a collected heap), ${(f.peak / f.bytes).toFixed(1)} × the file size`,
    );
    // Written into the served folder so that the page can fetch it; from bench/vector/ the path
    // ../../ leads back to its root.
    writeFileSync(join(OUT, 'bench-points.gpkg'), await pointsGpkg(300_000));
    const w: WorkerFigures[] = await page.evaluate(async () => {
      const v = window.__vector!;
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
      const points = (n: number) => {
        const parts: string[] = ['{"type":"FeatureCollection","features":['];
        for (let i = 0; i < n; i++) {
          const x = -74 + (i % 1000) * 0.001;
          const y = 4 + Math.floor(i / 1000) * 0.001;
          parts.push(
            `${i ? ',' : ''}{"type":"Feature","properties":{"n":${i},"nombre":"p${i}"},"geometry":{"type":"Point","coordinates":[${x.toFixed(6)},${y.toFixed(6)}]}}`,
          );
        }
        parts.push(']}');
        return new File([parts.join('')], 'puntos.geojson');
      };
      const gpkg = new File([await (await fetch('../../bench-points.gpkg')).arrayBuffer()], 'puntos.gpkg');
      const out: WorkerFigures[] = [];
      for (const [label, file] of [
        ['500,000 points (GeoJSON)', points(500_000)],
        ['300,000-feature GeoPackage', gpkg],
      ] as const) {
        // Both warmed first; then alternated, so drift hits both alike.
        await v.readLayers([file], { budgetMs: 600_000 });
        await v.bareInWorker(file);
        const through: number[] = [];
        const bare: number[] = [];
        let longest = 0;
        let features = 0;
        const ratios: number[] = [];
        for (let i = 0; i < 7; i++) {
          // Observes the page's main thread during the reader call only: it is disconnected before
          // the bare parse starts, so tasks of that parse are not charged to the reader.
          const obs = new PerformanceObserver((l) => {
            for (const e of l.getEntries()) longest = Math.max(longest, e.duration);
          });
          obs.observe({ type: 'longtask' });
          let t = performance.now();
          const layers = await v.readLayers([file], { budgetMs: 600_000 });
          // Recorded before the 100 ms pause, which serves the observer and is not part of the
          // time.
          through.push(performance.now() - t);
          await new Promise((r) => setTimeout(r, 100));
          obs.disconnect();
          features = layers.reduce((n, l) => n + l.features.length, 0);
          t = performance.now();
          await v.bareInWorker(file);
          bare.push(performance.now() - t);
          // Each ratio compares two neighbouring runs, so a slow spell that hits both largely
          // cancels out.
          ratios.push(through[i]! / bare[i]!);
        }
        out.push({
          label,
          features,
          through: median(through),
          bare: median(bare),
          ratio: median(ratios),
          pairs: ratios.length,
          longest,
        });
      }
      return out;
    });
    let workerOk = true;
    for (const x of w) {
      const ratio = x.ratio;
      // Both limits have to hold: 1,300 ms against 1,000 ms with a 50 ms task passes, while the
      // same ratio with a 51 ms task fails.
      const good = ratio <= MAX_WORKER_RATIO && x.longest <= MAX_WORKER_TASK_MS;
      // Once false it stays false, but the loop goes on, so the figures of every file are printed.
      workerOk &&= good;
      console.log(
        `chromium: ${x.label}, ${x.features} features: through the reader worker ${x.through.toFixed(0)} ms, bare parse in a worker ${x.bare.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (median of ${x.pairs} pairs; aim ≤ ${MAX_WORKER_RATIO}); longest task of the page ${x.longest.toFixed(0)} ms (aim ≤ ${MAX_WORKER_TASK_MS}) ${good ? 'ok' : 'TOO SLOW'}`,
      );
    }
    // Heap growth and the ratio to JSON.parse on the main thread are printed for information and
    // do not affect the result.
    return f.longest < MAX_TASK_MS && !tables.startsWith('failed') && workerOk;
  } finally {
    await browser.close();
    server.close();
  }
}
