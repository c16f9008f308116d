// Every file set is read back by GDAL, an independent reader: counts, fields, values, geometries.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layerToShapefiles, type ShapeFiles, type ShapeGeometry, writeShapefile } from './index';

/**
 * A missing binary does not make spawnSync throw: status comes back as null, which is not 0, so
 * the suite is skipped instead of failing.
 */
const hasGdal = spawnSync('ogrinfo', ['--version']).status === 0;
if (!hasGdal)
  console.warn('ogrinfo not found: GDAL read-back of shapefiles skipped (apt-get install gdal-bin)');

/**
 * Resolved from this module's URL, three levels up, so the folder is the same whatever directory
 * the tests are started from.
 */
const tmpRoot = fileURLToPath(new URL('../../../.tmp/', import.meta.url));
/**
 * Set in beforeAll and read by readBack, which therefore has to be called from inside a running
 * test.
 */
let dir = '';

/**
 * Null is what GDAL reports for a blank cell; the cases expect it for empty strings, empty lists
 * and missing properties alike.
 */
type Props = Record<string, string | number | null>;
interface ReadFeature {
  geometry: { type: string; coordinates: unknown } | null;
  properties: Props;
}
/**
 * Geometry, count and fields are parsed from ogrinfo's text; the features come from ogr2ogr's
 * GeoJSON, so two tools have to agree with each case.
 */
interface ReadSet {
  geometry: string;
  count: number;
  fields: string[];
  features: ReadFeature[];
}

/**
 * Arguments go as an array without a shell, so paths with spaces such as "Solo forma.shp" need no
 * quoting. Stderr is checked before the status: a mere GDAL warning with exit code 0 fails the
 * test, and a real error shows its message first.
 */
function gdal(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  expect(r.stderr, `${cmd} stderr`).toBe('');
  expect(r.status).toBe(0);
  return r.stdout;
}

/** Writes the files to disk and reads each .shp back through ogrinfo and ogr2ogr. */
function readBack(files: ShapeFiles): Record<string, ReadSet> {
  const sub = mkdtempSync(join(dir, 'set-'));
  // The whole set goes to disk before the first read, because GDAL opens the .shp by path and
  // picks up its companions by their shared base name.
  for (const [name, data] of Object.entries(files)) writeFileSync(join(sub, name), data);
  const out: Record<string, ReadSet> = {};
  for (const name of Object.keys(files).filter((n) => n.endsWith('.shp'))) {
    const path = join(sub, name);
    const info = gdal('ogrinfo', ['-so', '-al', path]);
    // Proves that GDAL understood the .prj; without a usable one the coordinates would have no
    // reference system.
    expect(info).toContain('GEOGCRS["WGS 84"');
    // Turns a line like "ALTURA_M: Real (20.1)" into "ALTURA_M Real 20.1", that is name, type,
    // width and decimals. In this pattern \w matches only ASCII letters, digits and underscore, so
    // a field name with an accent or a space would drop out of the list and fail the comparison.
    const fields = [...info.matchAll(/^(\w+): (\w+) \((\d+)\.(\d+)\)$/gm)].map(
      ([, n, t, w, d]) => `${n} ${t} ${w}.${d}`,
    );
    // GDAL's /vsistdout/ path sends the GeoJSON to standard output, which gdal returns, so no
    // second file is needed.
    const json = JSON.parse(gdal('ogr2ogr', ['-f', 'GeoJSON', '/vsistdout/', path])) as {
      features: ReadFeature[];
    };
    // The key is the file name without ".shp". A line missing from the ogrinfo text gives '' or
    // NaN instead of throwing, and the mismatch then shows up in the final comparison. Features
    // are cut down to geometry and properties so that other GeoJSON members do not matter.
    out[name.slice(0, -4)] = {
      geometry: /^Geometry: (.+)$/m.exec(info)?.[1] ?? '',
      count: Number(/^Feature Count: (\d+)$/m.exec(info)?.[1]),
      fields,
      features: json.features.map((f) => ({ geometry: f.geometry, properties: f.properties })),
    };
  }
  return out;
}

const pt = (x: number, y: number): ShapeGeometry => ({ type: 'Point', coordinates: [x, y] });
const feature = (geometry: ShapeGeometry, properties: Props = {}) => ({ geometry, properties });

// Outer ring given counter-clockwise, hole clockwise: the file must hold them the other way round.
const outerCcw = [
  [-74, 4],
  [-73, 4],
  [-73, 5],
  [-74, 5],
  [-74, 4],
];
/**
 * By the sum in isClockwise this ring gives 0.6 × 9.6 − 0.6 × 8.4 = 0.72, positive and so
 * clockwise, while outerCcw gives 8 − 10 = −2.
 */
const holeCw = [
  [-73.8, 4.2],
  [-73.8, 4.8],
  [-73.2, 4.8],
  [-73.2, 4.2],
  [-73.8, 4.2],
];
/**
 * Copied before reversing, since reverse works in place and would turn the input ring too. A
 * closed ring starts at the same corner after reversal, so the result matches the writer's vertex
 * for vertex.
 */
const outerCw = [...outerCcw].reverse();
const holeCcw = [...holeCw].reverse();
/**
 * Runs up, right, down and back, which is clockwise and closed, so as an outer ring it is written
 * unchanged.
 */
const square = (x: number, y: number) => [
  [x, y],
  [x, y + 1],
  [x + 1, y + 1],
  [x + 1, y],
  [x, y],
];

/**
 * 299 characters but 300 bytes in UTF-8. The two bytes of ñ would be bytes 254 and 255, across the
 * 254-byte column limit, so the cut must fall before it and leave 253 letters, not half a
 * character.
 */
const longText = 'a'.repeat(253) + 'ñ' + 'b'.repeat(45);

/**
 * Names hold at most ten characters, so a repeat number replaces the tail: OBSERVACI2 to
 * OBSERVACI9, then OBSERVAC10 and OBSERVAC11. Together with OBSERVACIO that makes the eleven
 * "Observaciones" columns. The two names without usable characters become CAMPO and CAMPO2.
 */
const writtenNames = [
  'OBSERVACIO',
  ...Array.from({ length: 8 }, (_, i) => `OBSERVACI${i + 2}`),
  'OBSERVAC10',
  'OBSERVAC11',
  'ANO_DE_SIE',
  'CAMPO',
  'CAMPO2',
  '1ER_CONTEO',
];

/**
 * The files are built by a function, so the writer runs inside the test and an exception fails
 * that one case instead of the loading of the whole module.
 */
interface Case {
  name: string;
  files: () => ShapeFiles;
  expected: Record<string, ReadSet>;
}

const cases: Case[] = [
  {
    name: 'records as points, the second without position, UTF-8 text, lists and codes',
    // Widths count bytes, not characters: "Árbol ñandú" has 11 characters but takes 14 bytes. The
    // leading zero in "0123" has to survive, so that column stays text, while the blank in the
    // height column does not stop it from being numeric. Lists are joined with a comma and a
    // space, 12 bytes for "Ocotea, Pino".
    files: () =>
      writeShapefile(
        'registros',
        [pt(-74.0817, 4.6097), null, pt(-75.5636, 6.2518)],
        [
          { name: 'Nombre común', values: ['Árbol ñandú', 'Sin posición', 'Café ☕ 🌳'] },
          { name: 'Altura (m)', values: [12, '', 3.5] },
          { name: 'Código', values: ['0123', '45', null] },
          { name: 'Especies', values: [['Ocotea', 'Pino'], [], undefined] },
          { name: 'Nota', values: [longText, 'ok', ''] },
        ],
        1,
      ).files,
    expected: {
      registros: {
        geometry: 'Point',
        count: 3,
        fields: [
          'NOMBRE_COM String 14.0',
          'ALTURA_M Real 20.1',
          'CODIGO String 4.0',
          'ESPECIES String 12.0',
          'NOTA String 254.0',
        ],
        features: [
          {
            geometry: { type: 'Point', coordinates: [-74.0817, 4.6097] },
            properties: {
              NOMBRE_COM: 'Árbol ñandú',
              ALTURA_M: 12,
              CODIGO: '0123',
              ESPECIES: 'Ocotea, Pino',
              NOTA: 'a'.repeat(253),
            },
          },
          {
            geometry: null,
            properties: {
              NOMBRE_COM: 'Sin posición',
              ALTURA_M: null,
              CODIGO: '45',
              ESPECIES: null,
              NOTA: 'ok',
            },
          },
          {
            geometry: { type: 'Point', coordinates: [-75.5636, 6.2518] },
            properties: { NOMBRE_COM: 'Café ☕ 🌳', ALTURA_M: 3.5, CODIGO: null, ESPECIES: null, NOTA: null },
          },
        ],
      },
    },
  },
  {
    name: 'lines: one part per line',
    // Both geometry types share one shape kind and differ in their number of parts. The second
    // feature has parts of 2 and 3 points, so its part index holds 0 and 2, and GDAL must split
    // the five points there. The accent stays in the file name, though field names lose theirs.
    files: () =>
      layerToShapefiles({
        name: 'Vías',
        fields: ['tipo'],
        features: [
          feature(
            {
              type: 'LineString',
              coordinates: [
                [-74, 4],
                [-73.5, 4.5],
                [-73, 4.25],
              ],
            },
            { tipo: 'trocha' },
          ),
          feature(
            {
              type: 'MultiLineString',
              coordinates: [
                [
                  [-75, 6],
                  [-75.1, 6.1],
                ],
                [
                  [-75.2, 6.2],
                  [-75.3, 6.3],
                  [-75.4, 6.2],
                ],
              ],
            },
            { tipo: 'camino' },
          ),
        ],
      }),
    expected: {
      Vías: {
        geometry: 'Line String',
        count: 2,
        fields: ['TIPO String 6.0'],
        features: [
          {
            geometry: {
              type: 'LineString',
              coordinates: [
                [-74, 4],
                [-73.5, 4.5],
                [-73, 4.25],
              ],
            },
            properties: { TIPO: 'trocha' },
          },
          {
            geometry: {
              type: 'MultiLineString',
              coordinates: [
                [
                  [-75, 6],
                  [-75.1, 6.1],
                ],
                [
                  [-75.2, 6.2],
                  [-75.3, 6.3],
                  [-75.4, 6.2],
                ],
              ],
            },
            properties: { TIPO: 'camino' },
          },
        ],
      },
    },
  },
  {
    name: 'polygons with holes and multipolygons, rings turned the way the format wants',
    // The first polygon arrives with both rings the wrong way round, the multipolygon with them
    // already right, and both must come out alike. The multipolygon is flattened to three rings in
    // a row; the record has no mark for holes, so GDAL can regroup them only by direction and
    // position.
    files: () =>
      layerToShapefiles({
        name: 'Predios',
        fields: ['area', 'dueño'],
        features: [
          feature({ type: 'Polygon', coordinates: [outerCcw, holeCw] }, { area: 0.64, dueño: 'Peña' }),
          feature(
            { type: 'MultiPolygon', coordinates: [[outerCw, holeCcw], [square(-72, 4)]] },
            { area: 1.64 },
          ),
          // An open ring is closed.
          feature({ type: 'Polygon', coordinates: [square(-70, 2).slice(0, 4)] }, { area: 1, dueño: 'Ruiz' }),
        ],
      }),
    expected: {
      Predios: {
        geometry: 'Polygon',
        count: 3,
        fields: ['AREA Real 20.2', 'DUENO String 5.0'],
        features: [
          {
            geometry: { type: 'Polygon', coordinates: [outerCw, holeCcw] },
            properties: { AREA: 0.64, DUENO: 'Peña' },
          },
          {
            geometry: { type: 'MultiPolygon', coordinates: [[outerCw, holeCcw], [square(-72, 4)]] },
            properties: { AREA: 1.64, DUENO: null },
          },
          {
            geometry: { type: 'Polygon', coordinates: [square(-70, 2)] },
            properties: { AREA: 1, DUENO: 'Ruiz' },
          },
        ],
      },
    },
  },
  {
    name: 'multipoints keep every point; a single point in the same layer joins them',
    // One multipoint makes the whole file multipoint, since a file holds a single kind. The lone
    // point is therefore read back as a MultiPoint with one position, not as a Point.
    files: () =>
      layerToShapefiles({
        name: 'Muestreo',
        fields: ['n'],
        features: [
          feature(
            {
              type: 'MultiPoint',
              coordinates: [
                [-74, 4],
                [-74.5, 4.5],
                [-75, 5],
              ],
            },
            { n: 3 },
          ),
          feature(pt(-76, 3), { n: 1 }),
        ],
      }),
    expected: {
      Muestreo: {
        geometry: 'Multi Point',
        count: 2,
        fields: ['N Real 20.0'],
        features: [
          {
            geometry: {
              type: 'MultiPoint',
              coordinates: [
                [-74, 4],
                [-74.5, 4.5],
                [-75, 5],
              ],
            },
            properties: { N: 3 },
          },
          { geometry: { type: 'MultiPoint', coordinates: [[-76, 3]] }, properties: { N: 1 } },
        ],
      },
    },
  },
  {
    name: 'a mixed layer splits into one set per kind, each with its own rows',
    // Colon and slash become underscores in the file name while the space stays. Column widths are
    // worked out per set: USO is 4 wide for the points ("pozo") but 5 for the lines ("cerca").
    // Points 2 and 4 keep their order and their own attributes although other kinds stand between
    // them.
    files: () =>
      layerToShapefiles({
        name: 'Predios: zona/norte',
        fields: ['id', 'uso'],
        features: [
          feature({ type: 'Polygon', coordinates: [square(-74, 4)] }, { id: 1, uso: 'pasto' }),
          feature(pt(-74.5, 4.5), { id: 2 }),
          feature(
            {
              type: 'LineString',
              coordinates: [
                [-74, 4],
                [-73, 5],
              ],
            },
            { id: 3, uso: 'cerca' },
          ),
          feature(pt(-74.6, 4.6), { id: 4, uso: 'pozo' }),
        ],
      }),
    expected: {
      'Predios_ zona_norte_puntos': {
        geometry: 'Point',
        count: 2,
        fields: ['ID Real 20.0', 'USO String 4.0'],
        features: [
          { geometry: { type: 'Point', coordinates: [-74.5, 4.5] }, properties: { ID: 2, USO: null } },
          { geometry: { type: 'Point', coordinates: [-74.6, 4.6] }, properties: { ID: 4, USO: 'pozo' } },
        ],
      },
      'Predios_ zona_norte_lineas': {
        geometry: 'Line String',
        count: 1,
        fields: ['ID Real 20.0', 'USO String 5.0'],
        features: [
          {
            geometry: {
              type: 'LineString',
              coordinates: [
                [-74, 4],
                [-73, 5],
              ],
            },
            properties: { ID: 3, USO: 'cerca' },
          },
        ],
      },
      'Predios_ zona_norte_poligonos': {
        geometry: 'Polygon',
        count: 1,
        fields: ['ID Real 20.0', 'USO String 5.0'],
        features: [
          {
            geometry: { type: 'Polygon', coordinates: [square(-74, 4)] },
            properties: { ID: 1, USO: 'pasto' },
          },
        ],
      },
    },
  },
  {
    name: 'long, accented, empty and repeated column names',
    // Every value is its column's index, so a swapped or overwritten column shows up as a wrong
    // number. The values are strings of digits, yet the columns are expected to be numeric.
    files: () =>
      writeShapefile(
        'nombres',
        [pt(-74, 4)],
        [
          'Observaciones generales',
          'Observaciones',
          ...Array.from({ length: 9 }, () => 'Observaciones'),
          'Año de siembra (m²)',
          '',
          '¿?',
          '1er conteo',
        ].map((name, i) => ({ name, values: [String(i)] })),
        1,
      ).files,
    expected: {
      nombres: {
        geometry: 'Point',
        count: 1,
        fields: writtenNames.map((n) => `${n} Real 20.0`),
        features: [
          {
            geometry: { type: 'Point', coordinates: [-74, 4] },
            properties: Object.fromEntries(writtenNames.map((n, i) => [n, i])),
          },
        ],
      },
    },
  },
  {
    name: 'numbers too wide for twenty bytes widen the column; the next column stays intact',
    // The width is the longest whole part plus the point and the decimals: 12 + 1 + 8 = 21 for
    // "grande", and 16 with the sign + 1 + 8 = 25 for "tope". Decimals stop at eight, so
    // 1.123456789 rounds to 1.12345679 and 9.999999999 to 10. "vecino" would read shifted text if
    // the declared and written widths differed.
    files: () =>
      writeShapefile(
        'numeros',
        [pt(-74, 4), pt(-74, 4), pt(-74, 4), pt(-74, 4)],
        [
          { name: 'grande', values: [123456789012, '0.12345678', -5, ''] },
          { name: 'tope', values: ['-123456789012345.6', '1.123456789', '9.999999999', '0'] },
          { name: 'vecino', values: ['a', 'b', 'c', 'd'] },
        ],
        1,
      ).files,
    expected: {
      numeros: {
        geometry: 'Point',
        count: 4,
        fields: ['GRANDE Real 21.8', 'TOPE Real 25.8', 'VECINO String 1.0'],
        features: [
          { GRANDE: 123456789012, TOPE: -123456789012345.6, VECINO: 'a' },
          { GRANDE: 0.12345678, TOPE: 1.12345679, VECINO: 'b' },
          { GRANDE: -5, TOPE: 10, VECINO: 'c' },
          { GRANDE: null, TOPE: 0, VECINO: 'd' },
        ].map((properties) => ({ geometry: { type: 'Point', coordinates: [-74, 4] }, properties })),
      },
    },
  },
  {
    name: 'no row has a position: the file keeps its kind',
    // All records are null shapes, so the kind can come only from the file header, and the two
    // rows must still be counted with their attributes.
    files: () => writeShapefile('vacio', [null, null], [{ name: 'x', values: ['a', 'b'] }], 1).files,
    expected: {
      vacio: {
        geometry: 'Point',
        count: 2,
        fields: ['X String 1.0'],
        features: [
          { geometry: null, properties: { X: 'a' } },
          { geometry: null, properties: { X: 'b' } },
        ],
      },
    },
  },
  {
    name: 'a layer without attributes',
    // The feature must still be counted when there are no columns, and GDAL must not see any
    // invented field.
    files: () => layerToShapefiles({ name: 'Solo forma', fields: [], features: [feature(pt(-74, 4))] }),
    expected: {
      'Solo forma': {
        geometry: 'Point',
        count: 1,
        fields: [],
        features: [{ geometry: { type: 'Point', coordinates: [-74, 4] }, properties: {} }],
      },
    },
  },
];

describe.skipIf(!hasGdal)('GDAL reads back what the writer wrote', () => {
  beforeAll(() => {
    // The parent has to exist before mkdtempSync, which creates just the last folder; recursive
    // also makes an existing parent acceptable. The random suffix keeps parallel runs apart.
    mkdirSync(tmpRoot, { recursive: true });
    dir = mkdtempSync(join(tmpRoot, 'shp-'));
  });
  // Removes this run's folder and leaves the shared .tmp parent, which other runs may be using.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(cases)('$name', ({ files, expected }) => {
    // The comparison ignores key order but also fails on an extra or missing set, so a layer split
    // into the wrong number of files is caught.
    expect(readBack(files())).toEqual(expected);
  });
});
