// `npm run bench -- layers`: featureAt over a layer of 20,000 parcels against a plain scan that
// tests each feature's box and then its polygon, in the same run (aim: at least 10× faster), and one
// lookup at 200,000 parcels (aim: under 1 ms); the import of the largest shared fixture against
// the bare reading of it (aim: ratio at most 1.3; the rest is cleaning and storage, in the fake
// IndexedDB); the memory of the cached layer against its stored JSON size.
import 'fake-indexeddb/auto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DB } from '../../src/data';
// The layer modules themselves: the geo face also brings the screens and their stylesheets.
import { cleanFeatures, featureAt, inPolygon } from '../../src/geo/layers';
import { read } from '../../src/geo/read';
import { getLayers, importLayers, invalidateLayers } from '../../src/geo/store';
import type { Feature } from '../../src/model';
import { median, PAIRS, paired, spread, verdict } from '../kit/pairs';

const FIXTURES = fileURLToPath(new URL('../../../shared/fixtures/', import.meta.url));
const MIN_SPEEDUP = 10;
const MAX_LOOKUP_MS = 1;
const MAX_IMPORT = 1.3;

/** A square grid of parcels, each a ring of `sides` vertices around its centre (cadastre-like). */
function parcels(n: number, sides = 12): Feature[] {
  const side = Math.ceil(Math.sqrt(n));
  const size = 0.0005;
  const raw: unknown[] = [];
  for (let k = 0; k < n; k++) {
    const cx = -75 + (k % side) * size;
    const cy = 4 + Math.floor(k / side) * size;
    const ring: number[][] = [];
    for (let v = 0; v < sides; v++) {
      const a = (v / sides) * 2 * Math.PI;
      ring.push([cx + Math.cos(a) * size * 0.49, cy + Math.sin(a) * size * 0.49]);
    }
    ring.push(ring[0] as number[]);
    raw.push({
      geometry: { type: 'Polygon', coordinates: [ring] },
      properties: { predio: `P-${k}`, area: k },
    });
  }
  return cleanFeatures(raw);
}

let seed = 42;
const rnd = () => {
  seed = (seed * 16807) % 2147483647;
  return seed / 2147483647;
};

/** The plain scan any lookup starts from: every feature's box, then its polygon when the box holds the point. */
function brute(features: readonly Feature[], lat: number, lng: number): Feature | undefined {
  for (const f of features) {
    const [w, s, e, n] = f.bbox;
    if (lng < w || lng > e || lat < s || lat > n) continue;
    if (inPolygon(f.geometry.coordinates as number[][][], lng, lat)) return f;
  }
  return undefined;
}

let ok = true;

// ---- featureAt against brute force, 20,000 parcels --------------------------------------
{
  const features = parcels(20_000);
  const layer = { features };
  const side = Math.ceil(Math.sqrt(features.length)) * 0.0005;
  const points = Array.from({ length: 400 }, () => [4 + rnd() * side, -75 + rnd() * side] as const);
  featureAt(layer, 4, -75); // builds the index outside the timing
  for (const [lat, lng] of points.slice(0, 50)) {
    if (featureAt(layer, lat, lng) !== brute(features, lat, lng))
      throw new Error('featureAt and the plain scan disagree');
  }
  const ours: number[] = [];
  const base: number[] = [];
  for (let r = 0; r < Math.max(PAIRS, 7); r++) {
    let t = performance.now();
    for (const [lat, lng] of points) featureAt(layer, lat, lng);
    ours.push((performance.now() - t) / points.length);
    t = performance.now();
    for (const [lat, lng] of points) brute(features, lat, lng);
    base.push((performance.now() - t) / points.length);
  }
  const p = paired(base, ours);
  const o = p.baseMedian;
  const b = p.appMedian;
  const speed = p.ratio;
  ok &&= speed >= MIN_SPEEDUP;
  console.log(
    `featureAt, 20,000 parcels: ${(o * 1000).toFixed(1)} µs per lookup, plain box-then-polygon scan ${(b * 1000).toFixed(1)} µs, ${speed.toFixed(0)}× faster (median of ${spread(p)}; aim ≥ ${MIN_SPEEDUP}×) ${verdict(speed >= MIN_SPEEDUP)}`,
  );
}

// ---- one lookup at 200,000 parcels -------------------------------------------------------
{
  const features = parcels(200_000);
  const layer = { features };
  const side = Math.ceil(Math.sqrt(features.length)) * 0.0005;
  let t = performance.now();
  featureAt(layer, 4, -75);
  const build = performance.now() - t;
  const times: number[] = [];
  for (let r = 0; r < 7; r++) {
    t = performance.now();
    for (let i = 0; i < 1000; i++) featureAt(layer, 4 + rnd() * side, -75 + rnd() * side);
    times.push((performance.now() - t) / 1000);
  }
  const m = median(times);
  ok &&= m < MAX_LOOKUP_MS;
  console.log(
    `featureAt, 200,000 parcels: ${(m * 1000).toFixed(1)} µs per lookup (aim < ${MAX_LOOKUP_MS} ms) ${m < MAX_LOOKUP_MS ? 'ok' : 'TOO SLOW'}; index built once in ${build.toFixed(0)} ms`,
  );
}

// ---- import of the largest fixture against the bare reading ------------------------------
{
  const VECTOR = /\.(zip|shp|kml|kmz|gpx|geojson|gpkg)$/i;
  const all: { path: string; size: number }[] = [];
  for (const dir of readdirSync(FIXTURES)) {
    const d = join(FIXTURES, dir);
    if (!statSync(d).isDirectory()) continue;
    for (const f of readdirSync(d))
      if (VECTOR.test(f)) all.push({ path: join(d, f), size: statSync(join(d, f)).size });
  }
  all.sort((a, b) => b.size - a.size);
  const companions = (p: string) =>
    p.endsWith('.shp')
      ? ['.dbf', '.prj', '.cpg']
          .map((x) => p.replace(/\.shp$/, x))
          .filter((x) => {
            try {
              return statSync(x).isFile();
            } catch {
              return false;
            }
          })
      : [];
  const biggest = all[0];
  if (!biggest) throw new Error('no fixtures');
  const paths = [biggest.path, ...companions(biggest.path)];
  const files = paths.map((p) => {
    const b = new Uint8Array(readFileSync(p));
    return { name: p.slice(p.lastIndexOf('/') + 1), arrayBuffer: async () => b.slice().buffer };
  });
  const timed = async (f: () => Promise<unknown>) => {
    const t = performance.now();
    await f();
    return performance.now() - t;
  };
  const doImport = async () => {
    const got = await importLayers(files);
    if (typeof got === 'string') throw new Error(got);
  };
  for (let i = 0; i < 3; i++) {
    await read(files);
    await doImport();
  }
  const ours: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < Math.max(PAIRS, 15); r++) {
    ours.push(await timed(doImport));
    bare.push(await timed(() => read(files)));
  }
  await DB.clear('layers');
  const p = paired(ours, bare);
  const o = p.appMedian;
  const b = p.baseMedian;
  const ratio = p.ratio;
  ok &&= ratio <= MAX_IMPORT;
  const name = biggest.path.slice(FIXTURES.length);
  console.log(
    `import of ${name} (${(biggest.size / 1024).toFixed(0)} KB): ${o.toFixed(1)} ms, bare Geo.read ${b.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (median of ${spread(p)}; aim ≤ ${MAX_IMPORT}) ${verdict(ratio <= MAX_IMPORT)}`,
  );
}

// ---- memory of the cache against the stored JSON ------------------------------------------
// Only with forced collection (node --expose-gc, as `npm run bench` starts it): without it the
// heap holds whatever garbage happens to be there and the figure means nothing.
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) console.log('cache of 20,000 parcels: memory not measured (needs node --expose-gc)');
else {
  const features = parcels(20_000);
  await DB.putMany('layers', [
    {
      id: 'catastro',
      name: 'Catastro',
      color: '#e65100',
      features,
      fields: ['predio', 'area'],
      count: features.length,
      createdAt: '',
    },
  ]);
  const json = JSON.stringify(features).length;
  invalidateLayers();
  gc();
  const before = process.memoryUsage().heapUsed;
  const layers = await getLayers();
  gc();
  const after = process.memoryUsage().heapUsed;
  const [l] = layers;
  if (l) featureAt(l, 4, -75);
  gc();
  const withIndex = process.memoryUsage().heapUsed;
  console.log(
    `cache of 20,000 parcels: ${((after - before) / 1e6).toFixed(1)} MB in memory (${((withIndex - after) / 1e6).toFixed(1)} MB more with the index) against ${(json / 1e6).toFixed(1)} MB of stored JSON, ratio ${((after - before) / json).toFixed(2)} (collected before each reading)`,
  );
}

process.exit(ok ? 0 : 1);
