// `npm run bench -- vector`: the vector reader on the largest shared fixture of each format, 60
// reads each, against the bare library call on the same bytes in the same run (shpjs for
// shapefiles, JSON.parse for GeoJSON, sql.js row reading for GeoPackage, the XML parser and KML/GPX
// converter for KML and GPX). Then, in Chromium, a 50 MB GeoJSON: the longest task and the peak
// heap against the file size. BENCH_NODE_ONLY=1 leaves the browser part out.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gpx, kml } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import getShapefile, { parseDbf, parseShp } from 'shpjs';
import initSqlJs from 'sql.js';
import * as Geo from '../../src/geo/read';
import { PAIRS, paired, spread, verdict } from '../kit/pairs';
import { browserBench } from './browser';

const FIXTURES = fileURLToPath(new URL('../../../shared/fixtures/', import.meta.url));
// Each read takes a few milliseconds: many pairs cost little and keep a loaded machine's outliers
// out of the median.
const ROUNDS = Math.max(PAIRS, 60);
const MAX_RATIO = 1.5;

const bytes = (p: string) => new Uint8Array(readFileSync(FIXTURES + p));
const file = (p: string) => {
  const b = bytes(p);
  return { name: p.slice(p.lastIndexOf('/') + 1), arrayBuffer: async () => b.slice().buffer };
};

async function timed(f: () => unknown): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

const SQL = await initSqlJs();
type Doc = Parameters<typeof kml>[0];
const xml = (b: Uint8Array) =>
  new DOMParser().parseFromString(new TextDecoder().decode(b), 'text/xml') as unknown as Doc;

const CASES: { label: string; files: string[]; bare: () => unknown }[] = [
  {
    label: 'shapefile senate (loose, 409 KB, reprojected)',
    files: ['shapefile/senate.shp', 'shapefile/senate.dbf', 'shapefile/senate.prj'],
    bare: () => {
      const shapes = parseShp(
        bytes('shapefile/senate.shp'),
        new TextDecoder().decode(bytes('shapefile/senate.prj')),
      );
      return [shapes, parseDbf(bytes('shapefile/senate.dbf'))];
    },
  },
  {
    label: 'shapefile coutwildrnp.zip (154 KB)',
    files: ['shapefile/coutwildrnp.zip'],
    bare: () =>
      (getShapefile as unknown as (b: Uint8Array) => Promise<unknown>)(bytes('shapefile/coutwildrnp.zip')),
  },
  {
    label: 'GeoJSON co_2018_MGN_DPTO_POLITICO (396 KB)',
    files: ['geojson/co_2018_MGN_DPTO_POLITICO.geojson'],
    bare: () => JSON.parse(new TextDecoder().decode(bytes('geojson/co_2018_MGN_DPTO_POLITICO.geojson'))),
  },
  {
    label: 'GeoPackage topology_cases (401 KB, 14 tables, EPSG:3116)',
    files: ['gpkg/topology_cases.gpkg'],
    bare: () => {
      const db = new SQL.Database(bytes('gpkg/topology_cases.gpkg'));
      const tables =
        db.exec("SELECT table_name FROM gpkg_contents WHERE data_type = 'features'")[0]?.values ?? [];
      const rows: unknown[] = [];
      for (const [t] of tables) {
        const stmt = db.prepare(`SELECT * FROM "${String(t)}"`);
        while (stmt.step()) rows.push(stmt.get());
        stmt.free();
      }
      db.close();
      return rows;
    },
  },
  {
    label: 'KML states.kml (591 KB)',
    files: ['kml/states.kml'],
    bare: () => kml(xml(bytes('kml/states.kml'))),
  },
  {
    label: 'GPX run.gpx (67 KB)',
    files: ['gpx/run.gpx'],
    bare: () => gpx(xml(bytes('gpx/run.gpx'))),
  },
];

let ok = true;
for (const c of CASES) {
  const read = () => Geo.read(c.files.map(file));
  // Both paths warmed before timing; reads and bare calls alternate so drift hits both alike.
  for (let i = 0; i < 3; i++) {
    await read();
    await c.bare();
  }
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(await timed(read));
    bare.push(await timed(c.bare));
  }
  const p = paired(ours, bare);
  const o = p.appMedian;
  const b = p.baseMedian;
  const ratio = p.ratio;
  ok &&= ratio <= MAX_RATIO;
  console.log(
    `${c.label}: read ${o.toFixed(2)} ms, bare library ${b.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (median of ${spread(p)}; aim ≤ ${MAX_RATIO}) ${verdict(ratio <= MAX_RATIO)}`,
  );
}

const browserOk = process.env.BENCH_NODE_ONLY ? true : await browserBench();
process.exit(ok && browserOk ? 0 : 1);
