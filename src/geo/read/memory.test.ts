// The memory budget of a read: each crafted file is refused, with its message, before the step
// that would build what passes the budget, and the same file reads under a budget it fits.
import { strToU8, zipSync } from 'fflate';
import initSqlJs from 'sql.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { read } from './read';
import { lineShp, memFile } from './testFiles';
import type { InputFile } from './types';

/**
 * The refusal message rounds the budget to whole units of 1024 × 1024 bytes, so a budget written
 * as a multiple of this constant shows up in the message as that same multiplier.
 */
const MB = 1024 * 1024;

/**
 * Folds both outcomes into one value: the number of features over all layers when the read
 * succeeds, or the error's message when it is refused. One `toBe` can then check either a count or
 * a text.
 */
async function attempt(files: InputFile[], memory: number): Promise<string | number> {
  try {
    const layers = await read(files, { memory });
    return layers.reduce((n, l) => n + l.features.length, 0);
  } catch (e) {
    return (e as Error).message;
  }
}

/**
 * Must match, word for word, the text `tooMuchMemory` builds, with the quoted file name before it.
 * That function formats the number for es-CO, which adds a separator from a thousand up; the
 * budgets passed here stay far below that, so the plain number matches.
 */
const over = (file: string, mb: number) =>
  `"${file}" necesitaría más de ${mb} MB de memoria para leerse: es demasiado grande para el teléfono.`;

const POINT = '{"type":"Point","coordinates":[-74,4]}';
const collection = (features: string[]) => `{"type":"FeatureCollection","features":[${features.join(',')}]}`;
const feature = (props: string) => `{"type":"Feature","properties":${props},"geometry":${POINT}}`;

/** A .dbf of `fields` text columns `len` characters wide and `records` rows of "A"s. */
function dbf(fields: number, records: number, len: number): Uint8Array {
  // The main header takes 32 bytes, each column descriptor 32 more and the closing mark one. With
  // 2,000 columns that is 64,033, close to the 65,535 that the 16-bit header-length field can
  // hold, so there is little room for more columns.
  const headerLen = 33 + 32 * fields;
  // Each row starts with a one-byte deletion flag before its columns: 2,000 columns of one
  // character make rows of 2,001 bytes.
  const recLen = 1 + fields * len;
  const b = new Uint8Array(headerLen + records * recLen + 1);
  const v = new DataView(b.buffer);
  b[0] = 3;
  v.setUint32(4, records, true);
  v.setUint16(8, headerLen, true);
  v.setUint16(10, recLen, true);
  for (let f = 0; f < fields; f++) {
    // A descriptor keeps 11 bytes for the name, so the longest one made here, "F1999", fits and
    // the zeros after it end it.
    b.set(strToU8(`F${f}`), 32 + f * 32);
    b[32 + f * 32 + 11] = 0x43;
    // The width is a single byte, so `len` must not pass 255: a larger one would wrap and disagree
    // with `recLen`.
    b[32 + f * 32 + 16] = len;
  }
  b[headerLen - 1] = 0x0d;
  // Fills flags and columns alike, stopping before the last byte, which is kept for the
  // end-of-file mark. The loop below then has to run after this, because it puts a space over the
  // first byte of each row to mark the row as not deleted.
  b.fill(0x41, headerLen, b.length - 1);
  for (let r = 0; r < records; r++) b[headerLen + r * recLen] = 0x20;
  b[b.length - 1] = 0x1a;
  return b;
}

/** A point .shp of `n` records. */
function pointShp(n: number): Uint8Array {
  // The file header is 100 bytes and each point record 28: 8 of record header and 20 of content.
  // 300 points make 8,500 bytes.
  const len = 100 + n * 28;
  const v = new DataView(new ArrayBuffer(len));
  // The format mixes byte orders: the file code, the lengths and the record numbers are
  // big-endian, while the version, the shape types and the coordinates are little-endian. Hence
  // the `true` on some calls and not on others.
  v.setInt32(0, 9994);
  v.setInt32(24, len / 2);
  v.setInt32(28, 1000, true);
  v.setInt32(32, 1, true);
  for (let i = 0; i < n; i++) {
    const o = 100 + i * 28;
    v.setInt32(o, i + 1);
    // Content length in 16-bit words: 10 words are the 20 bytes of a shape type and two doubles.
    v.setInt32(o + 4, 10);
    v.setInt32(o + 8, 1, true);
    v.setFloat64(o + 12, -74, true);
    v.setFloat64(o + 20, 4, true);
  }
  return new Uint8Array(v.buffer);
}

/**
 * A GeoPackage of `rows` points, each with a text of `chars` characters: stored, or made by a
 * view from a file of a few kilobytes.
 */
async function gpkg(rows: number, chars: number, view = false): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.run(`CREATE TABLE gpkg_spatial_ref_sys (srs_id, definition, organization, organization_coordsys_id);
    CREATE TABLE gpkg_contents (table_name, data_type);
    CREATE TABLE gpkg_geometry_columns (table_name, column_name, srs_id);
    INSERT INTO gpkg_contents VALUES ('t', 'features');
    INSERT INTO gpkg_geometry_columns VALUES ('t', 'geom', 4326);
    CREATE TABLE ${view ? 'p' : 't'} (geom BLOB, nota TEXT);`);
  // `hex(zeroblob(n))` gives 2n characters and `substr` cuts them to n, so the text comes into
  // being when a row of the view is evaluated. The stored file stays small whatever `chars` is,
  // and its size says nothing about what its rows will hold.
  if (view)
    db.run(`CREATE VIEW t AS SELECT geom, substr(hex(zeroblob(${chars})), 1, ${chars}) AS nota FROM p`);
  const point = new Uint8Array([
    0x47, 0x50, 0, 1, 0xe6, 0x10, 0, 0, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0x80, 0x52, 0xc0, 0, 0, 0, 0, 0, 0,
    0x10, 0x40,
  ]);
  // For a view the rows go into `p` with an empty text, since `t` computes its own `nota`.
  // Otherwise the full text is stored in `t` itself.
  for (let i = 0; i < rows; i++)
    db.run(`INSERT INTO ${view ? 'p' : 't'} VALUES (?, ?)`, [point, view ? '' : 'x'.repeat(chars)]);
  // The export has to come before `close`, which frees the database the bytes are taken from.
  const bytes = db.export();
  db.close();
  return bytes;
}

// Puts the real `JSON.parse` back after the test that spies on it, so the recorded calls do not
// carry over to later tests.
afterEach(() => vi.restoreAllMocks());

describe('the memory budget of a read', () => {
  it('refuses a file larger than the budget before reading its bytes', async () => {
    const file: InputFile = {
      name: 'enorme.geojson',
      size: 20 * MB,
      // If the reader asked for the bytes before comparing `size` with the budget, this
      // rejection's text would come back instead of the refusal and the comparison would fail.
      arrayBuffer: () => Promise.reject(new Error('read although too large')),
    };
    expect(await attempt([file], 16 * MB)).toBe(over('enorme.geojson', 16));
  });

  // Each case: the files, the name the message gives, a budget they pass (MB), one they fit and
  // what reading them then gives.
  const cases: [string, () => Promise<InputFile[]>, string, number, number, string | number][] = [
    [
      'a GeoJSON nesting millions of empty arrays, before it is parsed',
      async () => [memFile('hondo.geojson', `${'['.repeat(2 * MB)}${']'.repeat(2 * MB)}`)],
      'hondo.geojson',
      64,
      // The parse then finds no geometry: what is asked here is only that it ran.
      256,
      '"hondo" no tiene geometrías',
    ],
    [
      'a GeoJSON collection nesting millions of arrays beside its features, before it is parsed',
      async () => [
        memFile(
          'junto.geojson',
          `{"type":"FeatureCollection","x":${'['.repeat(2 * MB)}${']'.repeat(2 * MB)},"features":[${feature('{}')}]}`,
        ),
      ],
      'junto.geojson',
      64,
      256,
      1,
    ],
    [
      'one GeoJSON feature with an attribute text of 5 MB, before the feature is parsed',
      async () => [memFile('texto.geojson', collection([feature(`{"d":"${'x'.repeat(5 * MB)}"}`)]))],
      'texto.geojson',
      16,
      64,
      1,
    ],
    [
      'GeoJSON features whose attribute texts add up past the budget, as they are kept',
      async () => [
        memFile(
          'textos.geojson',
          collection(Array.from({ length: 100 }, () => feature(`{"d":"${'x'.repeat(100_000)}"}`))),
        ),
      ],
      'textos.geojson',
      16,
      64,
      100,
    ],
    [
      'a .dbf of many narrow columns, before its table is built',
      async () => [memFile('t.shp', pointShp(300)), memFile('t.dbf', dbf(2000, 300, 1))],
      't.dbf',
      16,
      64,
      300,
    ],
    [
      'a .shp declaring a line of a million positions, before it is parsed',
      async () => [memFile('l.shp', lineShp(1, 1_000_000))],
      'l.shp',
      32,
      128,
      1,
    ],
    [
      'a KML with a description of 3 MB, before it is parsed',
      async () => [
        memFile(
          'nota.kml',
          `<kml><Placemark><description>${'x'.repeat(3 * MB)}</description><Point><coordinates>-74,4</coordinates></Point></Placemark></kml>`,
        ),
      ],
      'nota.kml',
      8,
      32,
      1,
    ],
    [
      'a GeoPackage whose texts add up past the budget, before a row is fetched',
      async () => [memFile('notas.gpkg', await gpkg(3, 2 * MB))],
      'notas.gpkg',
      16,
      64,
      3,
    ],
    [
      'a GeoPackage view making texts past the budget from a small file, before a row is fetched',
      async () => [memFile('vista.gpkg', await gpkg(3, 3 * MB, true))],
      'vista.gpkg',
      16,
      64,
      3,
    ],
    [
      'a ZIP entry inflating past the budget, before it is inflated',
      async () => [
        memFile(
          'z.zip',
          zipSync({ 'z.geojson': strToU8(collection([feature('{}')]).padEnd(8 * MB)) }, { level: 9 }),
        ),
      ],
      'z.zip',
      4,
      64,
      1,
    ],
  ];

  // The files are made afresh for each of the two reads. The second read matters as much as the
  // first: it shows that the refusal came from the budget and not from something else the reader
  // dislikes in the file.
  it.each(cases)('refuses %s', async (_, files, name, small, enough, fits) => {
    expect(await attempt(await files(), small * MB)).toBe(over(name, small));
    expect(await attempt(await files(), enough * MB)).toBe(fits);
  });

  it('does not parse a deep nest it refuses, alone or beside features', async () => {
    // The spy records each call and still lets the real parser run, so the reads behave as usual.
    const parse = vi.spyOn(JSON, 'parse');
    // Takes the file makers from the table by position, as does the test after this one with
    // `cases[3]`: the order of the cases is part of what these tests rely on.
    await attempt(await cases[0]![1](), 64 * MB);
    await attempt(await cases[1]![1](), 64 * MB);
    // Each nest is 4 MB of brackets, so a parse of the whole text would pass this 1 MB mark.
    // Smaller parses, of a single feature for instance, are allowed.
    expect(parse.mock.calls.filter(([t]) => String(t).length > MB)).toEqual([]);
  });

  it('starts each read afresh: a refused read leaves nothing counted for the next', async () => {
    // The count of held bytes is a module variable in memory.ts, shared by successive reads. A
    // refusal throws while earlier features are still counted, so the next read depends on the
    // count going back to zero.
    expect(await attempt(await cases[3]![1](), 16 * MB)).toBe(over('textos.geojson', 16));
    expect(await attempt([memFile('p.geojson', collection([feature('{"n":1}')]))], 16 * MB)).toBe(1);
  });

  it('refuses a feature of more than 2,000 attributes and reads one of 2,000', async () => {
    // The keys are numbered to be distinct, because repeated keys would collapse into one when
    // parsed and the feature would fall below the limit.
    const props = (n: number) => `{${Array.from({ length: n }, (_, i) => `"k${i}":${i}`).join(',')}}`;
    // The two sides of the limit, one attribute apart. Both run under 64 MB, ample for so small a
    // feature, so the message is about the number of attributes and not about memory.
    expect(await attempt([memFile('c.geojson', collection([feature(props(2001))]))], 64 * MB)).toBe(
      '"c.geojson" tiene más de 2.000 campos: no se puede leer.',
    );
    expect(await attempt([memFile('c.geojson', collection([feature(props(2000))]))], 64 * MB)).toBe(1);
  });
});
