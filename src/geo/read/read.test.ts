// The reading rules on small files made here: routing, archives, reference systems, code pages,
// slimming, and bad input.
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { zipSync } from 'fflate';
import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import { read } from './read';
import { FIXTURES, memFile } from './testFiles';
import { type InputFile, type Layer, ReadError } from './types';

const enc = (s: string) => new TextEncoder().encode(s);

/** A point shapefile's .shp bytes. */
function pointShp(points: [number, number][]): Uint8Array {
  // A 100-byte file header, then 28 bytes a record: 8 of header and 20 of content. Two points make
  // 156 bytes.
  const len = 100 + points.length * 28;
  const b = new DataView(new ArrayBuffer(len));
  // File code, lengths and record numbers are big-endian in this format; version, shape types and
  // coordinates are little-endian and need the `true`.
  b.setInt32(0, 9994);
  // The format counts lengths in 16-bit words, so 156 bytes are written as 78.
  b.setInt32(24, len / 2);
  b.setInt32(28, 1000, true);
  b.setInt32(32, 1, true);
  points.forEach(([x, y], i) => {
    const o = 100 + i * 28;
    b.setInt32(o, i + 1);
    // Ten 16-bit words: the 4 bytes of the shape type and the 16 of the two coordinates.
    b.setInt32(o + 4, 10);
    b.setInt32(o + 8, 1, true);
    b.setFloat64(o + 12, x, true);
    b.setFloat64(o + 20, y, true);
  });
  return new Uint8Array(b.buffer);
}

/** A MultiPatch .shp (shape type 31) of one triangle strip of three points with heights. */
function multiPatchShp(): Uint8Array {
  const pts: [number, number, number][] = [
    [-74.1, 4.6, 2600],
    [-74.0, 4.6, 2610],
    [-74.05, 4.7, 2620],
  ];
  // Box, part and point counts, one part index and type, the points, the Z range and values.
  const content = 4 + 32 + 4 + 4 + 4 + 4 + pts.length * 16 + 16 + pts.length * 8;
  // The three points give 140 bytes of content, after 100 of file header and 8 of record header:
  // 248 in all. Both sums are even, as lengths stored in 16-bit words require.
  const len = 100 + 8 + content;
  const b = new DataView(new ArrayBuffer(len));
  b.setInt32(0, 9994);
  b.setInt32(24, len / 2);
  b.setInt32(28, 1000, true);
  b.setInt32(32, 31, true);
  b.setInt32(100, 1);
  b.setInt32(104, content / 2);
  // A running offset that starts after the file header and the record header. Each block below
  // moves it by exactly what it wrote, so the blocks have to stay in this order.
  let o = 108;
  b.setInt32(o, 31, true);
  o += 4;
  // The bounding box goes as least x, least y, greatest x, greatest y, and has to agree with `pts`
  // if those change.
  for (const v of [-74.1, 4.6, -74.0, 4.7]) {
    b.setFloat64(o, v, true);
    o += 8;
  }
  // One part, three points, and the index at which the part begins in the list of points.
  b.setInt32(o, 1, true);
  b.setInt32(o + 4, pts.length, true);
  b.setInt32(o + 8, 0, true);
  // Part type 0: a triangle strip.
  b.setInt32(o + 12, 0, true);
  o += 16;
  // Only x and y go here. The format keeps heights apart, after all the points: first their range,
  // then one value for each point.
  for (const [x, y] of pts) {
    b.setFloat64(o, x, true);
    b.setFloat64(o + 8, y, true);
    o += 16;
  }
  // The least and the greatest height of `pts`, written by hand: they need changing along with the
  // points.
  b.setFloat64(o, 2600, true);
  b.setFloat64(o + 8, 2620, true);
  o += 16;
  for (const [, , z] of pts) {
    b.setFloat64(o, z, true);
    o += 8;
  }
  return new Uint8Array(b.buffer);
}

/** A .dbf of one 20-byte text column "NOMBRE", its rows already encoded, with a language-driver byte. */
function textDbf(rows: Uint8Array[], ldid = 0): Uint8Array {
  // The main header, one column descriptor and the closing mark: 65 bytes, so the mark sits at
  // offset 64.
  const headerLen = 32 + 32 + 1;
  const recLen = 1 + 20;
  const b = new Uint8Array(headerLen + rows.length * recLen + 1);
  const v = new DataView(b.buffer);
  b[0] = 3;
  v.setUint32(4, rows.length, true);
  v.setUint16(8, headerLen, true);
  v.setUint16(10, recLen, true);
  // Byte 29 is the language-driver byte, by which a .dbf can name its own code page. The default 0
  // declares none, leaving the encoding to a .cpg or to the bytes themselves.
  b[29] = ldid;
  b.set(enc('NOMBRE'), 32);
  b[32 + 11] = 'C'.charCodeAt(0);
  b[32 + 16] = 20;
  b[64] = 0x0d;
  rows.forEach((r, i) => {
    const o = headerLen + i * recLen;
    // Spaces serve twice: the first byte marks the row as not deleted, and the rest pad the text
    // to its fixed width.
    b.fill(0x20, o, o + recLen);
    // The cut at 20 counts bytes, not characters, and keeps a long value from running into the
    // next row. UTF-8 text that passes it could be split in the middle of a letter.
    b.set(r.subarray(0, 20), o + 1);
  });
  b[b.length - 1] = 0x1a;
  return b;
}

/**
 * Turns each character's code into one byte, which holds for codes up to 255; higher ones would
 * wrap. For the accented letters used here the result is the same in Latin-1 and in Windows-1252,
 * so it serves the cases of both.
 */
const latin1 = (s: string) => Uint8Array.from([...s].map((c) => c.charCodeAt(0)));
/**
 * Texts are stored as UTF-8 and byte arrays as they are. Entries keep the order of the object's
 * keys, which the test on archive order depends on.
 */
const zip = (entries: Record<string, Uint8Array | string>) =>
  zipSync(
    Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, typeof v === 'string' ? enc(v) : v])),
  );

/**
 * The `crs` member is left out altogether when no system is given, so the same helper makes files
 * that declare their system and files that do not.
 */
const collection = (features: unknown[], crs?: string) =>
  JSON.stringify({
    type: 'FeatureCollection',
    ...(crs ? { crs: { type: 'name', properties: { name: crs } } } : {}),
    features,
  });
const pt = (x: number, y: number, properties: Record<string, unknown> = {}) => ({
  type: 'Feature',
  properties,
  geometry: { type: 'Point', coordinates: [x, y] },
});

async function attempt(files: InputFile[]): Promise<Layer[] | string> {
  try {
    // The `await` is needed: returning the bare promise would leave the `try` before it settles,
    // and a refusal would escape the `catch` below.
    return await read(files);
  } catch (e) {
    return (e as Error).message;
  }
}
/**
 * Reduces layers to pairs of name and feature count and lets a message through untouched, so one
 * table can mix cases that read with cases that are refused.
 */
const summary = (r: Layer[] | string) =>
  typeof r === 'string' ? r : r.map((l) => [l.name, l.features.length]);

const KML = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>${body}</Document></kml>`;
const PLACEMARK = '<Placemark><name>P</name><Point><coordinates>-74.1,4.6</coordinates></Point></Placemark>';
/**
 * Kept as exact text because a later case removes its `Scale_Factor` with `replace`. If the
 * spelling or the spacing changed here, that `replace` would find nothing and the case would test
 * the complete system instead.
 */
const ORIGEN_NACIONAL_ESRI =
  'PROJCS["MAGNA-SIRGAS_Origen-Nacional",GEOGCS["GCS_MAGNA",DATUM["D_MAGNA",SPHEROID["GRS_1980",6378137.0,298.257222101]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]],PROJECTION["Transverse_Mercator"],PARAMETER["False_Easting",5000000.0],PARAMETER["False_Northing",2000000.0],PARAMETER["Central_Meridian",-73.0],PARAMETER["Scale_Factor",0.9992],PARAMETER["Latitude_Of_Origin",4.0],UNIT["Meter",1.0]]';

describe('routing and archives', () => {
  // One point and one row, shared by the cases below. There is no .prj in the set: the coordinates
  // are plausible degrees, and the reader takes them as such.
  const shpSet = { 'Predios.shp': pointShp([[-74, 4]]), 'Predios.dbf': textDbf([enc('Uno')]) };
  // Each expected value is either the list of [layer name, feature count] pairs or the message of
  // the refusal. A layer is named after its own file, except for a .kml inside an archive, where
  // the archive's name is used: `x/doc.kml` in `a.zip` gives "a".
  it.each<[string, InputFile[], unknown]>([
    [
      'loose Predios.shp, .dbf and .prj give one layer',
      [
        memFile('Predios.shp', shpSet['Predios.shp']),
        memFile('Predios.dbf', shpSet['Predios.dbf']),
        memFile(
          'Predios.prj',
          'GEOGCS["GCS_WGS_1984",DATUM["D_WGS_1984",SPHEROID["WGS_1984",6378137,298.257223563]],PRIMEM["Greenwich",0],UNIT["Degree",0.017453292519943295]]',
        ),
      ],
      [['Predios', 1]],
    ],
    ['a lone .dbf', [memFile('Predios.dbf', shpSet['Predios.dbf'])], 'Falta el archivo Predios.shp'],
    [
      'a lone code-page file',
      [memFile('Predios.cpg', 'UTF-8')],
      'Elija un archivo geográfico: shapefile (.zip o .shp + .dbf + .prj), KML, KMZ, GPX, GeoJSON o GeoPackage.',
    ],
    [
      'an unknown extension',
      [memFile('foto.jpg', 'x')],
      'Elija un archivo geográfico: shapefile (.zip o .shp + .dbf + .prj), KML, KMZ, GPX, GeoJSON o GeoPackage.',
    ],
    [
      'a ZIP with a .kml and a .shp reads the shapefile',
      [memFile('a.zip', zip({ ...shpSet, 'b.kml': KML(PLACEMARK) }))],
      [['Predios', 1]],
    ],
    [
      'a ZIP with two shapefiles gives two layers',
      [
        memFile(
          'a.zip',
          zip({
            ...shpSet,
            'Vias.shp': pointShp([
              [-74, 4],
              [-75, 5],
            ]),
          }),
        ),
      ],
      [
        ['Predios', 1],
        ['Vias', 2],
      ],
    ],
    ['a ZIP with a .kml only', [memFile('a.zip', zip({ 'x/doc.kml': KML(PLACEMARK) }))], [['a', 1]]],
    [
      'a KMZ without .kml',
      [memFile('m.kmz', zip({ 'a.png': 'x' }))],
      '"m.kmz" no trae un archivo .kml adentro',
    ],
    [
      'a ZIP whose only .kml sits in __MACOSX or a dot folder',
      [
        memFile(
          'm.zip',
          zip({ '__MACOSX/doc.kml': KML(PLACEMARK), '.hidden/doc.kml': KML(PLACEMARK), 'a.txt': 'x' }),
        ),
      ],
      '"m.zip" no trae un formato geográfico conocido',
    ],
    [
      'a ZIP of GeoJSON, GPX and GeoJSON entries, in archive order',
      [
        memFile(
          'm.zip',
          zip({
            'uno.geojson': collection([pt(-74, 4)]),
            'ruta.gpx': '<gpx version="1.1"><wpt lat="4" lon="-74"><name>w</name></wpt></gpx>',
            'dos.json': collection([pt(-74, 4), pt(-75, 5)]),
          }),
        ),
      ],
      [
        ['uno', 1],
        ['ruta', 1],
        ['dos', 2],
      ],
    ],
    ['a name without base', [memFile('.geojson', collection([pt(1, 2)]))], [['capa', 1]]],
    ['a.b.geojson keeps a.b', [memFile('a.b.geojson', collection([pt(1, 2)]))], [['a.b', 1]]],
  ])('%s', async (_, files, want) => {
    expect(summary(await attempt(files))).toEqual(want);
  });

  it('appends layers in input order, loose shapefiles last', async () => {
    // The shapefile comes first in the input and last in the result. Were it last in both, input
    // order alone would explain the outcome and the rule would go unchecked.
    const r = await attempt([
      memFile('Predios.shp', shpSet['Predios.shp']),
      memFile('b.geojson', collection([pt(1, 2)])),
      memFile('c.kml', KML(PLACEMARK)),
    ]);
    expect(summary(r)).toEqual([
      ['b', 1],
      ['c', 1],
      ['Predios', 1],
    ]);
  });
});

describe('reference systems', () => {
  // References from GDAL 3.6: `gdaltransform -s_srs EPSG:<code> -t_srs EPSG:4326 -output_xy`.
  it.each<[string, [number, number], [number, number]]>([
    ['EPSG:9377', [4900000, 2100000], [-73.9022791778736, 4.90442931639566]],
    ['EPSG:9377', [4800000, 1500000], [-74.7978470050975, -0.525142055146987]],
    ['EPSG:3116', [1100000, 900000], [-73.1773744555881, 3.6914211664678]],
    ['EPSG:3114', [1100000, 900000], [-79.1773744555881, 3.6914211664678]],
    ['EPSG:3115', [1000000, 1000000], [-77.0775079166667, 4.59620041666667]],
    ['EPSG:3117', [1100000, 900000], [-70.1773744555881, 3.6914211664678]],
    ['EPSG:3118', [1000000, 1000000], [-68.0775079166667, 4.59620041666667]],
    ['EPSG:32618', [500000, 500000], [-75, 4.52356258330041]],
    ['urn:ogc:def:crs:EPSG::3116', [1100000, 900000], [-73.1773744555881, 3.6914211664678]],
  ])('a GeoJSON in %s lands where GDAL puts it', async (crs, xy, lonlat) => {
    const r = await attempt([memFile('p.geojson', collection([pt(...xy)], crs))]);
    // Narrows the type for the lines below and, if the read was refused, makes the test fail with
    // the reader's message instead of an undefined coordinate.
    if (typeof r === 'string') throw new Error(r);
    const c = r[0]?.features[0]?.geometry.coordinates as number[];
    // The tolerance is a millionth of a degree, about 11 cm on the ground. It leaves room for the
    // reader's rounding to seven decimals, which moves a value by at most 0.00000005. An absent
    // coordinate counts as 0, which is far from all the values expected here.
    expect(Math.abs((c[0] ?? 0) - lonlat[0])).toBeLessThanOrEqual(1e-6);
    expect(Math.abs((c[1] ?? 0) - lonlat[1])).toBeLessThanOrEqual(1e-6);
  });

  it('an ESRI .prj of Origen-Nacional lands where GDAL puts EPSG:9377', async () => {
    // The same point as the first EPSG:9377 case above, this time with the system described by its
    // parameters in a .prj rather than named by a code. Both routes must arrive at the same place.
    const r = await attempt([
      memFile('o.shp', pointShp([[4900000, 2100000]])),
      memFile('o.prj', ORIGEN_NACIONAL_ESRI),
    ]);
    if (typeof r === 'string') throw new Error(r);
    const c = r[0]?.features[0]?.geometry.coordinates as number[];
    // The expected longitude is negative, so subtracting it turns into a sum.
    expect(Math.abs((c[0] ?? 0) + 73.9022791778736)).toBeLessThanOrEqual(1e-6);
    expect(Math.abs((c[1] ?? 0) - 4.90442931639566)).toBeLessThanOrEqual(1e-6);
  });

  // Systems only their WKT names, as GDAL writes them (`gdalsrsinfo -o wkt1`); references from
  // GDAL 3.6 (`gdaltransform -s_srs EPSG:3035|5880 -t_srs EPSG:4326 -output_xy`).
  const LAEA =
    'PROJCS["ETRS89-extended / LAEA Europe",GEOGCS["ETRS89",DATUM["European_Terrestrial_Reference_System_1989",SPHEROID["GRS 1980",6378137,298.257222101]],PRIMEM["Greenwich",0],UNIT["degree",0.0174532925199433]],PROJECTION["Lambert_Azimuthal_Equal_Area"],PARAMETER["latitude_of_center",52],PARAMETER["longitude_of_center",10],PARAMETER["false_easting",4321000],PARAMETER["false_northing",3210000],UNIT["metre",1],AXIS["Northing",NORTH],AXIS["Easting",EAST]]';
  // Like the WKT above it, this text is also the base of refused variants made further down with
  // `replace`. Those match exact pieces of it, so an edit here must be carried over to them or
  // they will quietly test the unchanged system.
  const POLYCONIC =
    'PROJCS["SIRGAS 2000 / Brazil Polyconic",GEOGCS["SIRGAS 2000",DATUM["Sistema_de_Referencia_Geocentrico_para_las_AmericaS_2000",SPHEROID["GRS 1980",6378137,298.257222101]],PRIMEM["Greenwich",0],UNIT["degree",0.0174532925199433]],PROJECTION["Polyconic"],PARAMETER["latitude_of_origin",0],PARAMETER["central_meridian",-54],PARAMETER["false_easting",5000000],PARAMETER["false_northing",10000000],UNIT["metre",1]]';
  // Two points for each projection: a formula or a parameter that happened to be right at one
  // place would hardly be right at both.
  it.each<[string, string, [number, number], [number, number]]>([
    ['Lambert azimuthal equal-area', LAEA, [3962799.45, 2999718.85], [4.99999998966968, 49.9999999679819]],
    ['Lambert azimuthal equal-area', LAEA, [3500000, 2500000], [-0.450869717349138, 45.0932922183044]],
    ['polyconic', POLYCONIC, [4500000, 8500000], [-58.6190295048034, -13.520434908397]],
    ['polyconic', POLYCONIC, [5800000, 7300000], [-46.1213368217831, -24.2000560910741]],
  ])('a .prj in %s stating all its parameters lands where GDAL puts it', async (_c, prj, xy, lonlat) => {
    const r = await attempt([memFile('w.shp', pointShp([xy])), memFile('w.prj', prj)]);
    if (typeof r === 'string') throw new Error(r);
    const c = r[0]?.features[0]?.geometry.coordinates as number[];
    expect(Math.abs((c[0] ?? 0) - lonlat[0])).toBeLessThanOrEqual(1e-6);
    expect(Math.abs((c[1] ?? 0) - lonlat[1])).toBeLessThanOrEqual(1e-6);
  });

  // `name` is the layer and `system` is what the reader shows between parentheses: the name inside
  // the WKT or, when the .prj holds no WKT at all, its text, as with "hola".
  const refused = (name: string, system: string) =>
    `"${name}" está en un sistema de coordenadas que no se reconoce (${system}). Expórtelo en EPSG:4326 (WGS84) o MAGNA-SIRGAS Origen Nacional (EPSG:9377).`;
  // Most of these are refusals for one shared reason: a layer placed wrongly on the map looks like
  // a good one, so a system the reader cannot convert in full has to end in a message. A
  // projection with one parameter taken out, or spelled in a way the component ignores, would
  // otherwise still give coordinates, only shifted. CRS84 and EPSG:4686 are the accepted cases,
  // already in degrees.
  it.each<[string, InputFile[], string | [string, number][]]>([
    [
      'an EPSG code the component does not know',
      [memFile('p.geojson', collection([pt(1000, 1000)], 'EPSG:21897'))],
      '"p" está en EPSG:21897, que no se reconoce. Expórtelo en EPSG:4326 (WGS84) o MAGNA-SIRGAS Origen Nacional (EPSG:9377).',
    ],
    [
      'CRS84 is geographic',
      [memFile('p.geojson', collection([pt(-74, 4)], 'urn:ogc:def:crs:OGC:1.3:CRS84'))],
      [['p', 1]],
    ],
    ['MAGNA-SIRGAS geographic', [memFile('p.geojson', collection([pt(-74, 4)], 'EPSG:4686'))], [['p', 1]]],
    [
      'metres without crs',
      [memFile('p.geojson', collection([pt(1000000, 1000000)]))],
      '"p" no está en coordenadas geográficas: incluya su sistema de coordenadas (.prj).',
    ],
    [
      'a local system',
      [memFile('l.shp', pointShp([[10, 10]])), memFile('l.prj', 'LOCAL_CS["Obra",UNIT["metre",1]]')],
      refused('l', 'Obra'),
    ],
    [
      'a projection WKT that leaves out a parameter',
      [
        memFile('o.shp', pointShp([[4900000, 2100000]])),
        memFile('o.prj', ORIGEN_NACIONAL_ESRI.replace(',PARAMETER["Scale_Factor",0.9992]', '')),
      ],
      refused('o', 'MAGNA-SIRGAS_Origen-Nacional'),
    ],
    [
      'a datum other than WGS84 with no stated shift',
      [
        memFile('b.shp', pointShp([[1000000, 1000000]])),
        memFile(
          'b.prj',
          'PROJCS["Bogota 1975 / Colombia Bogota zone",GEOGCS["Bogota 1975",DATUM["Bogota_1975",SPHEROID["International 1924",6378388,297]],PRIMEM["Greenwich",0],UNIT["degree",0.0174532925199433]],PROJECTION["Transverse_Mercator"],PARAMETER["latitude_of_origin",4.59904722222222],PARAMETER["central_meridian",-74.0809166666667],PARAMETER["scale_factor",1],PARAMETER["false_easting",1000000],PARAMETER["false_northing",1000000],UNIT["metre",1]]',
        ),
      ],
      refused('b', 'Bogota 1975 / Colombia Bogota zone'),
    ],
    [
      'Lambert azimuthal equal-area without its false northing',
      [
        memFile('w.shp', pointShp([[3962799.45, 2999718.85]])),
        memFile('w.prj', LAEA.replace(',PARAMETER["false_northing",3210000]', '')),
      ],
      refused('w', 'ETRS89-extended / LAEA Europe'),
    ],
    [
      'a parameter spelled as the component does not read it, which it would fill with zero',
      [
        memFile('w.shp', pointShp([[4500000, 8500000]])),
        memFile('w.prj', POLYCONIC.replace('"false_easting"', '"FALSE_EASTING"')),
      ],
      refused('w', 'SIRGAS 2000 / Brazil Polyconic'),
    ],
    [
      'a two-parallel Lambert conformal conic without its second parallel',
      [
        memFile('w.shp', pointShp([[1000000, 1000000]])),
        memFile(
          'w.prj',
          'PROJCS["Conica",GEOGCS["WGS 84",DATUM["WGS_1984",SPHEROID["WGS 84",6378137,298.257223563]],PRIMEM["Greenwich",0],UNIT["degree",0.0174532925199433]],PROJECTION["Lambert_Conformal_Conic_2SP"],PARAMETER["standard_parallel_1",3],PARAMETER["latitude_of_origin",4],PARAMETER["central_meridian",-73],PARAMETER["false_easting",1000000],PARAMETER["false_northing",1000000],UNIT["metre",1]]',
        ),
      ],
      refused('w', 'Conica'),
    ],
    [
      'a parameter the component passes over',
      [
        memFile('w.shp', pointShp([[0, 0]])),
        memFile(
          'w.prj',
          'PROJCS["WGS_1984_Web_Mercator_Auxiliary_Sphere",GEOGCS["GCS_WGS_1984",DATUM["D_WGS_1984",SPHEROID["WGS_1984",6378137.0,298.257223563]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]],PROJECTION["Mercator_Auxiliary_Sphere"],PARAMETER["False_Easting",0.0],PARAMETER["False_Northing",0.0],PARAMETER["Central_Meridian",0.0],PARAMETER["Standard_Parallel_1",0.0],PARAMETER["Auxiliary_Sphere_Type",0.0],UNIT["Meter",1.0]]',
        ),
      ],
      refused('w', 'WGS_1984_Web_Mercator_Auxiliary_Sphere'),
    ],
    [
      'a polyconic on a datum with no stated shift',
      [
        memFile('w.shp', pointShp([[4500000, 8500000]])),
        memFile(
          'w.prj',
          POLYCONIC.replace(
            'GEOGCS["SIRGAS 2000",DATUM["Sistema_de_Referencia_Geocentrico_para_las_AmericaS_2000",SPHEROID["GRS 1980",6378137,298.257222101]]',
            'GEOGCS["SAD69",DATUM["South_American_Datum_1969",SPHEROID["GRS 1967 Modified",6378160,298.25]]',
          ).replace('SIRGAS 2000 / Brazil Polyconic', 'SAD69 / Brazil Polyconic'),
        ),
      ],
      refused('w', 'SAD69 / Brazil Polyconic'),
    ],
    [
      'a .prj that is not a system at all',
      [memFile('g.shp', pointShp([[1, 1]])), memFile('g.prj', 'hola')],
      refused('g', 'hola'),
    ],
  ])('%s', async (_, files, want) => {
    // Comparing the whole message also checks that the right system is named in it, not just that
    // the read was refused.
    expect(summary(await attempt(files))).toEqual(want);
  });
});

describe('code pages', () => {
  // Most cases hold the same word in different bytes: "Peñón" takes 7 bytes in UTF-8 and 5 in
  // Latin-1. Decoding with the wrong table gives another text, so getting the word back shows that
  // the declaration was followed. The two cases without a declaration show the fallback: UTF-8
  // when the bytes are valid as such, a one-byte table when they are not.
  it.each<[string, Record<string, Uint8Array | string>, string]>([
    ['.cpg "ANSI 1252"', { 'c.cpg': 'ANSI 1252', 'c.dbf': textDbf([latin1('Peñón')]) }, 'Peñón'],
    ['.cpg "1252"', { 'c.cpg': '1252', 'c.dbf': textDbf([latin1('Peñón')]) }, 'Peñón'],
    ['.cpg "UTF8"', { 'c.cpg': 'UTF8', 'c.dbf': textDbf([enc('Peñón')]) }, 'Peñón'],
    [
      '.cpg "Big-5"',
      { 'c.cpg': 'Big-5', 'c.dbf': textDbf([Uint8Array.from([0xa4, 0xa4, 0xa4, 0xe5])]) },
      '中文',
    ],
    ['.cpg "ANSI 1250"', { 'c.cpg': 'ANSI 1250', 'c.dbf': textDbf([Uint8Array.from([0x8a, 0x9e])]) }, 'Šž'],
    ['.cpg "88591"', { 'c.cpg': '88591', 'c.dbf': textDbf([latin1('Peñón')]) }, 'Peñón'],
    ['language-driver byte 0x57 (ANSI)', { 'c.dbf': textDbf([latin1('Peñón')], 0x57) }, 'Peñón'],
    [
      'language-driver byte 0x02 (DOS 850)',
      { 'c.dbf': textDbf([Uint8Array.from([0x50, 0x65, 0xa4, 0xa2, 0x6e])], 0x02) },
      'Peñón',
    ],
    ['no declaration, valid UTF-8', { 'c.dbf': textDbf([enc('Peñón')]) }, 'Peñón'],
    ['no declaration, not UTF-8', { 'c.dbf': textDbf([latin1('Peñón')]) }, 'Peñón'],
  ])('%s', async (_, parts, want) => {
    // The .shp is added to every case because a .dbf without one is refused. Its single point
    // pairs with the single row of the table.
    const files = [
      memFile('c.shp', pointShp([[-74, 4]])),
      ...Object.entries(parts).map(([n, b]) => memFile(n, b)),
    ];
    const r = await attempt(files);
    if (typeof r === 'string') throw new Error(r);
    // The exact comparison also requires the spaces that pad the column to 20 bytes to be gone.
    expect(r[0]?.features[0]?.properties.NOMBRE).toBe(want);
  });

  it('decodes a ZIP entry name and a .cpg inside a ZIP', async () => {
    // Two encodings meet in one archive: the entry names, written by the ZIP library, and the
    // table's text, which the .cpg declares. The three entries have to be matched by their
    // accented base name before the .cpg can apply to the table.
    const r = await attempt([
      memFile(
        'z.zip',
        zip({
          'Peñón.shp': pointShp([[-74, 4]]),
          'Peñón.dbf': textDbf([latin1('Sí')]),
          'Peñón.cpg': 'ANSI 1252',
        }),
      ),
    ]);
    // When the read is refused this expression is `false`, which equals no list, so the test fails
    // without needing a separate check.
    expect(typeof r !== 'string' && [r[0]?.name, r[0]?.features[0]?.properties.NOMBRE]).toEqual([
      'Peñón',
      'Sí',
    ]);
  });
});

describe('slimming', () => {
  // Gives the features of the first layer only, which is enough for files that hold one layer.
  const one = async (file: InputFile) => {
    const r = await attempt([file]);
    if (typeof r === 'string') throw new Error(r);
    return r[0]?.features ?? [];
  };
  it('splits a collection of a point and a polygon into two features with the same properties', async () => {
    const g = {
      type: 'GeometryCollection',
      geometries: [
        { type: 'Point', coordinates: [-74, 4] },
        {
          type: 'Polygon',
          coordinates: [
            [
              [-74, 4],
              [-73, 4],
              [-73, 5],
              [-74, 4],
            ],
          ],
        },
      ],
    };
    // The file is a bare feature, not a collection, so this also covers a GeoJSON whose root is a
    // single `Feature`.
    const fs = await one(
      memFile('g.geojson', JSON.stringify({ type: 'Feature', properties: { a: 1 }, geometry: g })),
    );
    // Each member of the collection becomes a feature of its own, in the order of the file, and
    // both carry the attributes of the original.
    expect(fs.map((f) => [f.geometry.type, f.properties])).toEqual([
      ['Point', { a: 1 }],
      ['Polygon', { a: 1 }],
    ]);
  });
  it('cleans attributes: tags, white space, skipped keys, objects, missing values', async () => {
    const fs = await one(
      memFile(
        'p.geojson',
        collection([
          pt(-74.123456789, 4.00000005, {
            finca: '<b>Finca</b>  La Esperanza',
            n: 3,
            ok: false,
            styleUrl: '#a',
            'stroke-width': 2,
            o: { a: 1 },
            l: [1],
            nada: null,
          }),
        ]),
      ),
    );
    // Coordinates are rounded to seven decimals: -74.123456789 becomes -74.1234568 and 4.00000005
    // becomes 4.0000001. Tags go and runs of spaces shrink to one. The style keys, the object, the
    // list and the null are left out, while `false` stays: a value is dropped for its kind, not
    // for being falsy.
    expect(fs[0]).toEqual({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-74.1234568, 4.0000001] },
      properties: { finca: 'Finca La Esperanza', n: 3, ok: false },
    });
  });
  it('keeps the text of a CDATA description', async () => {
    const fs = await one(
      memFile(
        'c.kml',
        KML(
          '<Placemark><description><![CDATA[<p>Lote <b>norte</b></p>]]></description><Point><coordinates>-74,4,2600</coordinates></Point></Placemark>',
        ),
      ),
    );
    // CDATA hands its markup over as plain characters, so the tags are still in the text when the
    // attribute is cleaned. They have to be stripped there, as in any other attribute.
    expect(fs[0]?.properties.description).toBe('Lote norte');
    // The third value, the height, is dropped: a kept position has two numbers.
    expect(fs[0]?.geometry.coordinates).toEqual([-74, 4]);
  });
  // "INF" stands for 1e999 in the text, which JSON parsing reads as Infinity.
  const GEOJSON = (features: unknown[]) =>
    JSON.stringify({ type: 'FeatureCollection', features }).replaceAll('"INF"', '1e999');
  // The attribute `n` marks where a feature came from, which lets the test tell the good neighbour
  // (1) from the geometry under test (2) after the read, even when one geometry gives no features.
  const feature = (geometry: unknown, n: number) => ({ type: 'Feature', properties: { n }, geometry });
  // A closed, valid outer ring. In the case that uses it only the hole is bad, which shows that a
  // hole with an unusable position takes the whole geometry with it instead of being removed and
  // leaving the polygon filled.
  const square = [
    [-74, 4],
    [-73.9, 4],
    [-73.9, 4.1],
    [-74, 4.1],
    [-74, 4],
  ];
  // The last column is how many geometries the layer must report as dropped. Cutting out just the
  // bad vertex would leave a different shape that still looks right, so the geometry goes whole
  // and is counted. An empty part is another matter: it held nothing to draw, so it disappears
  // without adding to the count.
  it.each<[string, unknown, number]>([
    [
      'a polygon with one non-finite vertex',
      {
        type: 'Polygon',
        coordinates: [
          [
            [-74, 4],
            ['INF', 4],
            [-73.9, 4.1],
            [-74, 4],
          ],
        ],
      },
      1,
    ],
    [
      'a line with a null position',
      {
        type: 'LineString',
        coordinates: [
          [1, 2],
          [null, 3],
          [5, 6],
        ],
      },
      1,
    ],
    ['a point with one value', { type: 'Point', coordinates: [-74] }, 1],
    [
      'a multipolygon with text in a hole',
      {
        type: 'MultiPolygon',
        coordinates: [
          [
            square,
            [
              [-73.95, 4.05],
              ['x', 4],
              [-73.95, 4.05],
            ],
          ],
        ],
      },
      1,
    ],
    [
      'a line whose list holds a number where a position goes',
      { type: 'LineString', coordinates: [[1, 2], 7, [5, 6]] },
      1,
    ],
    [
      'a collection of a good point and a bad polygon',
      {
        type: 'GeometryCollection',
        geometries: [
          { type: 'Point', coordinates: [-74, 4] },
          {
            type: 'Polygon',
            coordinates: [
              [
                [-74, 4],
                [null, null],
                [-74, 4],
              ],
            ],
          },
        ],
      },
      1,
    ],
    [
      'a multiline whose empty parts draw nothing',
      {
        type: 'MultiLineString',
        coordinates: [
          [
            [1, 2],
            [5, 6],
          ],
          [],
        ],
      },
      0,
    ],
  ])(
    '%s: an unusable position leaves the whole geometry out, counted; empty parts go quietly',
    async (_c, geometry, dropped) => {
      // The good point keeps the layer alive. Without it, a file whose only geometry is dropped
      // would end in the message that the layer has no geometries, and there would be no count to
      // look at.
      const text = GEOJSON([feature({ type: 'Point', coordinates: [-74.5, 4.5] }, 1), feature(geometry, 2)]);
      const r = await attempt([memFile('n.geojson', text)]);
      if (typeof r === 'string') throw new Error(r);
      const [layer] = r;
      // The count is absent, not zero, on a layer that lost nothing, hence the fallback to 0.
      expect(layer?.dropped ?? 0).toBe(dropped);
      // Whatever is kept, every position of it is the one the file gave: nothing was cut out.
      const kept = layer!.features.filter((f) => f.properties.n === 2).map((f) => f.geometry);
      // Three outcomes are possible. The multiline keeps its good part and loses the empty one.
      // The collection keeps its point, because its members are judged one by one and only the
      // polygon is bad. In every other case nothing marked 2 may remain.
      if (geometry && (geometry as { type: string }).type === 'MultiLineString')
        expect(kept).toEqual([
          {
            type: 'MultiLineString',
            coordinates: [
              [
                [1, 2],
                [5, 6],
              ],
            ],
          },
        ]);
      else if ((geometry as { type: string }).type === 'GeometryCollection')
        expect(kept).toEqual([{ type: 'Point', coordinates: [-74, 4] }]);
      else expect(kept).toEqual([]);
      // One bad geometry must not take its neighbours with it.
      expect(layer!.features.filter((f) => f.properties.n === 1)).toHaveLength(1);
    },
  );
  it('counts what it left out across formats, and a layer of only unusable shapes has no geometries', async () => {
    // A .shp stores raw doubles, so NaN and infinity can be written directly here, without the
    // detour through 1e999 that JSON text needs. One bad value in either coordinate is enough to
    // lose the point.
    const shp = pointShp([
      [-74, 4],
      [Number.NaN, 4],
      [-73, Number.POSITIVE_INFINITY],
    ]);
    const r = await attempt([memFile('p.shp', shp)]);
    // Of the three records one is kept and two are counted, so the two numbers add up to what the
    // file held.
    expect(typeof r !== 'string' && [r[0]?.features.length, r[0]?.dropped]).toEqual([1, 2]);
    // With nothing left to show, the read ends in a message rather than in an empty layer that
    // carries a count.
    expect(await attempt([memFile('p.shp', pointShp([[Number.NaN, 4]]))])).toBe('"p" no tiene geometrías');
    // A layer with nothing left out carries no count.
    const fine = await attempt([memFile('f.shp', pointShp([[-74, 4]]))]);
    expect(typeof fine !== 'string' && fine[0]).toEqual({ name: 'f', features: [expect.anything()] });
  });
});

describe('bad input ends in a message', () => {
  // Builds the archive once and returns a function that makes copies of it with any declared size.
  // The entry really inflates to 8 MB of spaces. Its directory record is found from the end of the
  // file: 22 bytes of closing record, and before them 46 fixed bytes plus the entry's name. This
  // holds while the archive has one entry and no comment.
  const bombed = () => {
    const z = zip({ 'big.geojson': new Uint8Array(8 * 1024 * 1024).fill(0x20) });
    // The central directory's uncompressed size (at offset 24 of its entry) made to lie.
    const cd = z.length - 22 - (46 + 'big.geojson'.length);
    // The view starts at `byteOffset` because the library's array may sit inside a larger buffer.
    // The copies made below need no offset: `slice` gives them a buffer of their own.
    const v = new DataView(z.buffer, z.byteOffset);
    return (size: number) => {
      // Each call changes its own copy, so the case that claims 3 GB and the one that claims 100
      // bytes do not affect each other.
      const copy = z.slice();
      new DataView(copy.buffer).setUint32(cd + 24, size, true);
      // The signature that opens a directory record. If the computed position were wrong, the line
      // above would have overwritten some other field and the cases would fail for an unrelated
      // reason; this stops them there instead.
      expect(v.getUint32(cd, true)).toBe(0x02014b50);
      return copy;
    };
  };
  const lying = bombed();
  // The names are numbered so that each is a separate key of the object. The .txt entries are of
  // no use to the reader, so at exactly 1,000 the count passes and the complaint is about the
  // format instead.
  const many = (n: number) =>
    zip(Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}.txt`, 'x'])));

  // The files come from functions because some are built asynchronously with the SQLite engine,
  // and so that each is made only when its case runs. The expected texts tell kinds of failure
  // apart: damaged or invalid files, absent companions, sizes beyond a limit, and files that are
  // readable but hold nothing to draw.
  it.each<[string, () => Promise<InputFile[]>, string]>([
    ['a 0-byte .shp', async () => [memFile('a.shp', '')], 'El archivo a.shp está dañado o incompleto'],
    ['a 0-byte .dbf', async () => [memFile('a.dbf', '')], 'Falta el archivo a.shp'],
    ['a 0-byte .zip', async () => [memFile('a.zip', '')], '"a.zip" no es un archivo ZIP válido'],
    ['a 0-byte .kmz', async () => [memFile('a.kmz', '')], '"a.kmz" no es un archivo ZIP válido'],
    ['a 0-byte .kml', async () => [memFile('a.kml', '')], '"a" no tiene geometrías'],
    ['a 0-byte .gpx', async () => [memFile('a.gpx', '')], '"a" no tiene geometrías'],
    ['a 0-byte .geojson', async () => [memFile('a.geojson', '')], '"a" no es un GeoJSON válido'],
    ['a 0-byte .gpkg', async () => [memFile('a.gpkg', '')], '"a.gpkg" no es un GeoPackage válido'],
    ['a .gpkg that is text', async () => [memFile('a.gpkg', 'hola')], '"a.gpkg" no es un GeoPackage válido'],
    [
      'an SQLite file that is no GeoPackage',
      async () => {
        // A sound database that lacks the tables a GeoPackage must have. It opens without trouble,
        // so the refusal has to come from looking at its tables and not from a failure to open.
        const SQL = await initSqlJs();
        const db = new SQL.Database();
        db.run('CREATE TABLE t (a)');
        const bytes = db.export();
        db.close();
        return [memFile('a.gpkg', bytes)];
      },
      '"a.gpkg" no es un GeoPackage válido',
    ],
    [
      'a GeoPackage of attribute tables only, without a geometry columns table',
      async () => {
        // Here the table of geometry columns does not exist at all, while in the similar case
        // further down it exists and is empty. Both have to reach the same message, so a query on
        // that table cannot be taken for granted.
        const SQL = await initSqlJs();
        const db = new SQL.Database();
        db.run(`CREATE TABLE gpkg_contents (table_name TEXT, data_type TEXT);
          CREATE TABLE gpkg_spatial_ref_sys (srs_id INTEGER, organization TEXT, organization_coordsys_id INTEGER, definition TEXT);
          CREATE TABLE fincas (nombre TEXT, area REAL);
          INSERT INTO fincas VALUES ('La Esperanza', 12.5);
          INSERT INTO gpkg_contents VALUES ('fincas', 'attributes');`);
        const bytes = db.export();
        db.close();
        return [memFile('fincas.gpkg', bytes)];
      },
      '"fincas" no tiene capas vectoriales (si es una imagen, súbala como ortofoto)',
    ],
    [
      'a MultiPatch shapefile',
      async () => [memFile('edificios.shp', multiPatchShp())],
      '"edificios" no tiene geometrías',
    ],
    [
      'a GeoPackage of attribute tables only',
      async () => {
        // The table of geometry columns is present but has no rows, and the contents list only
        // attributes. There is no layer to read, so the message suggests that the file may be an
        // image.
        const SQL = await initSqlJs();
        const db = new SQL.Database();
        db.run(`CREATE TABLE gpkg_contents (table_name TEXT, data_type TEXT);
          CREATE TABLE gpkg_geometry_columns (table_name TEXT, column_name TEXT, srs_id INTEGER);
          CREATE TABLE gpkg_spatial_ref_sys (srs_id INTEGER, organization TEXT, organization_coordsys_id INTEGER, definition TEXT);
          INSERT INTO gpkg_contents VALUES ('fotos', 'attributes');`);
        const bytes = db.export();
        db.close();
        return [memFile('ortofoto.gpkg', bytes)];
      },
      '"ortofoto" no tiene capas vectoriales (si es una imagen, súbala como ortofoto)',
    ],
    [
      'a truncated .shp',
      async () => [
        memFile(
          't.shp',
          pointShp([
            [-74, 4],
            [-75, 5],
          ]).subarray(0, 140),
        ),
      ],
      'El archivo t.shp está dañado o incompleto',
    ],
    [
      'a .dbf whose header promises more rows than it holds',
      async () => [
        memFile('t.shp', pointShp([[-74, 4]])),
        memFile('t.dbf', textDbf([enc('a'), enc('b')]).subarray(0, 80)),
      ],
      '"t.dbf" declara más registros de los que caben en el archivo: está dañado o incompleto.',
    ],
    [
      'a ZIP of more than a thousand entries',
      async () => [memFile('m.zip', many(1001))],
      '"m.zip" tiene demasiados archivos (más de 1000)',
    ],
    [
      'a ZIP of a thousand entries',
      async () => [memFile('m.zip', many(1000))],
      '"m.zip" no trae un formato geográfico conocido',
    ],
    [
      'an entry that claims 3 GB',
      async () => [memFile('b.zip', lying(3_000_000_000))],
      '"b.zip" es demasiado grande para leerlo descomprimido',
    ],
    // Inflating stops at the declared size; what is left is not GeoJSON.
    [
      'an entry that inflates past its declared size',
      async () => [memFile('b.zip', lying(100))],
      '"big" no es un GeoJSON válido',
    ],
    [
      'a KML with an external entity (never resolved)',
      async () => [
        memFile(
          'x.kml',
          '<?xml version="1.0"?><!DOCTYPE kml [<!ENTITY e SYSTEM "file:///etc/passwd">]><kml><Placemark><name>&e;</name></Placemark></kml>',
        ),
      ],
      '"x" no tiene geometrías',
    ],
    [
      'XML that does not parse',
      async () => [memFile('x.kml', '<kml><Placemark>')],
      '"x" no tiene geometrías',
    ],
  ])('%s', async (_, files, want) => {
    // A read that succeeded would give an array here and fail the comparison, so each of these
    // inputs has to be refused.
    expect(await attempt(await files())).toBe(want);
  });

  it('keeps an external entity as text', async () => {
    // The placemark keeps its point, unlike the similar case above: a name without a geometry
    // gives no feature, and there would be nowhere to look for the text.
    const r = await attempt([
      memFile(
        'x.kml',
        `<?xml version="1.0"?><!DOCTYPE kml [<!ENTITY e SYSTEM "file:///etc/passwd">]><kml><Document>${PLACEMARK.replace('<name>P</name>', '<name>&e;</name>')}</Document></kml>`,
      ),
    ]);
    // The reference comes through as the four characters written in the file. Neither the path it
    // points to nor its contents appear in the attribute.
    expect(typeof r !== 'string' && r[0]?.features[0]?.properties.name).toBe('&e;');
  });
});

describe('GeoPackage tables', () => {
  // A minimal GeoPackage: one feature table "t" of the given system and geometry values.
  async function gpkg(srs: [number, string, number, string], geoms: Uint8Array[]): Promise<InputFile> {
    // A new database for each file, so tables and rows of one case do not reach another.
    const SQL = await initSqlJs();
    const db = new SQL.Database();
    db.run(`CREATE TABLE gpkg_contents (table_name TEXT, data_type TEXT);
      CREATE TABLE gpkg_geometry_columns (table_name TEXT, column_name TEXT, srs_id INTEGER);
      CREATE TABLE gpkg_spatial_ref_sys (srs_id INTEGER, organization TEXT, organization_coordsys_id INTEGER, definition TEXT);
      CREATE TABLE "t" (fid INTEGER PRIMARY KEY, geom BLOB, foto BLOB, nombre TEXT);
      INSERT INTO gpkg_contents VALUES ('t', 'features');`);
    // `srs[0]` is written here and again as the first column of the next insert. That shared
    // number is the link by which the table's system is found.
    db.run('INSERT INTO gpkg_geometry_columns VALUES (?, ?, ?)', ['t', 'geom', srs[0]]);
    // The tuple goes in as it is, so its order has to follow the table's columns: id,
    // organization, the organization's own code and the WKT definition.
    db.run('INSERT INTO gpkg_spatial_ref_sys VALUES (?, ?, ?, ?)', srs);
    for (const g of geoms)
      db.run('INSERT INTO "t" (geom, foto, nombre) VALUES (?, ?, ?)', [g, Uint8Array.of(1), 'Lote']);
    // Taken before `close`, which frees the memory the database lives in.
    const bytes = db.export();
    db.close();
    return memFile('predios.gpkg', bytes);
  }
  const point = (x: number, y: number) => {
    // Eight bytes of GeoPackage header, then 21 of WKB: one for the byte order, four for the type
    // and two doubles.
    const b = new DataView(new ArrayBuffer(8 + 21));
    b.setUint8(0, 0x47);
    b.setUint8(1, 0x50);
    // The flags byte: little-endian and no envelope, so the WKB begins right after the eight
    // bytes. The system id at offset 4 stays 0, and the points below are still converted, from the
    // system recorded in the tables.
    b.setUint8(3, 1);
    b.setUint8(8, 1);
    b.setUint32(9, 1, true);
    b.setFloat64(13, x, true);
    b.setFloat64(21, y, true);
    return new Uint8Array(b.buffer);
  };
  const curve = Uint8Array.of(0x47, 0x50, 0, 1, 0, 0, 0, 0, 1, 8, 0, 0, 0, 0, 0, 0, 0);

  // The first two cases place the same point, once through an EPSG code and once through a WKT
  // whose organization means nothing to the reader, and must agree to the last decimal. Their
  // expected attributes have no `foto`: the table's other blob is left out like the geometry
  // column itself.
  it.each<[string, () => Promise<InputFile>, unknown]>([
    [
      'a table in MAGNA-SIRGAS Origen-Nacional, blobs left out',
      () => gpkg([9377, 'EPSG', 9377, ''], [point(4900000, 2100000)]),
      [
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [-73.9022792, 4.9044293] },
          properties: { fid: 1, nombre: 'Lote' },
        },
      ],
    ],
    [
      'a system known only by its WKT',
      () => gpkg([100, 'local', 7, ORIGEN_NACIONAL_ESRI], [point(4900000, 2100000)]),
      [
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [-73.9022792, 4.9044293] },
          properties: { fid: 1, nombre: 'Lote' },
        },
      ],
    ],
    [
      'an unknown system without organization',
      () => gpkg([5, '', 5, 'LOCAL_CS["Obra"]'], [point(1, 2)]),
      '"t" está en un sistema de coordenadas que no se reconoce ( 5).',
    ],
    [
      'a curve',
      () => gpkg([4326, 'EPSG', 4326, ''], [curve]),
      'Tipo de geometría no soportado en el GeoPackage (curvas o superficies)',
    ],
  ])('%s', async (_, file, want) => {
    const r = await attempt([await file()]);
    // A refusal is compared as its message and a success as the features of the first layer, so
    // both kinds of case share the line.
    expect(typeof r === 'string' ? r : r[0]?.features).toEqual(want);
  });
});

describe('damaged fixtures end in a message or a clean result', () => {
  // One entry for each format, with all the files that format needs to be read. The shapefile is
  // given both as loose parts and as an archive, since damage to an archive can stop the read much
  // earlier.
  const SOURCES: [string, string[]][] = [
    [
      'shapefile',
      ['shapefile/utf8-property.shp', 'shapefile/utf8-property.dbf', 'shapefile/utf8-property.prj'],
    ],
    ['shapefile ZIP', ['shapefile/utf.zip']],
    ['KMZ', ['kml/multigeometry.kmz']],
    ['KML', ['kml/polygon.kml']],
    ['GeoJSON', ['geojson/trio.geojson']],
    ['GeoPackage', ['gpkg/line_zm.gpkg']],
  ];
  it.each(SOURCES)('%s', async (_, paths) => {
    // The bytes are loaded once and reused by all the runs, so they must not be changed: the
    // damage below is done on a copy.
    const originals = paths.map((p) => ({
      name: p.slice(p.lastIndexOf('/') + 1),
      bytes: new Uint8Array(readFileSync(FIXTURES + p)),
    }));
    await fc.assert(
      fc.asyncProperty(
        fc.nat({ max: originals.length - 1 }),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 }),
        fc.option(fc.nat()),
        async (which, flips, cut) => {
          // Only the file picked by `which` is damaged and its companions go in whole, so a broken
          // .dbf, for instance, is met together with a good .shp.
          const files = originals.map((o, i) => {
            if (i !== which) return memFile(o.name, o.bytes);
            // The remainder turns any number into a length from 0 to the full size: for a file of
            // 100 bytes, a cut of 250 leaves 250 % 101 = 48. Without a cut, `undefined` makes
            // `slice` copy everything.
            const b = o.bytes.slice(0, cut === null ? undefined : cut % (o.bytes.length + 1));
            // Positions wrap around the length in the same way. The check on the length is for a
            // file cut to nothing, where the remainder by zero would be NaN.
            for (const [at, v] of flips) if (b.length) b[at % b.length] = v;
            return memFile(o.name, b);
          });
          try {
            const layers = await read(files);
            // JSON has no NaN or infinity and writes both as null, so finding null in the text
            // gives away a coordinate that is not a finite number. Attributes without a value are
            // left out by the reader and do not appear as null either.
            expect(JSON.stringify(layers)).not.toMatch(/NaN|null/);
          } catch (e) {
            // Damage may end in the reader's own error and in no other, so a stray TypeError fails
            // the run. A failed expectation in the `try` above lands here too, and fails again
            // because it is not a `ReadError`.
            expect(e).toBeInstanceOf(ReadError);
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('partial reads are counted', () => {
  it('a .shp whose second record lies about its length gives the first shape and counts the other four', async () => {
    const points: [number, number][] = [
      [-74, 4],
      [-74.1, 4.1],
      [-74.2, 4.2],
      [-74.3, 4.3],
      [-74.4, 4.4],
    ];
    // The second record starts at byte 128, after the 100-byte header and the first record of 28,
    // and its length field is 4 bytes further on. A million words reach far past the end of a
    // 240-byte file, and records are found by adding up lengths, so the rest cannot be located.
    const shp = pointShp(points);
    // The second record's content length, in 16-bit words, made to run past the end.
    new DataView(shp.buffer).setInt32(100 + 28 + 4, 1_000_000);
    const dbf = textDbf(points.map((_, i) => enc(`p${i}`)));
    const [layer] = await read([memFile('reclie.shp', shp), memFile('reclie.dbf', dbf)]);
    expect(layer?.features).toHaveLength(1);
    // `truncated` is a different count from `dropped`: it tells of shapes the reader never got to,
    // not of shapes it read and found unusable. Five records less the one that was read make four.
    expect(layer?.truncated).toBe(4);
    // The same table beside an intact .shp reads in full, so the count above comes from the
    // damaged record and not from the .dbf.
    const whole = await read([memFile('bien.shp', pointShp(points)), memFile('bien.dbf', dbf)]);
    expect(whole[0]?.features).toHaveLength(5);
    // A complete read leaves the field out instead of setting it to zero.
    expect(whole[0]?.truncated).toBeUndefined();
  });
});

describe('GeoPackage BOOLEAN columns', () => {
  /** A GeoPackage point: the standard header (little-endian, no envelope), then its WKB. */
  const gpPoint = (x: number, y: number): Uint8Array => {
    const b = new DataView(new ArrayBuffer(8 + 21));
    b.setUint8(0, 0x47);
    b.setUint8(1, 0x50);
    b.setUint8(3, 0x01);
    b.setInt32(4, 4326, true);
    b.setUint8(8, 1);
    b.setUint32(9, 1, true);
    b.setFloat64(13, x, true);
    b.setFloat64(21, y, true);
    return new Uint8Array(b.buffer);
  };
  // Each row gives, in order, the id, the BOOLEAN column, an INTEGER column that may hold 0 and 1
  // as well, and one with larger numbers. `type` is the declared type exactly as it is written in
  // the table's SQL, and `layerSql` can rearrange the tables afterwards.
  const gpkg = async (rows: [number, number | null, number, number][], layerSql = '', type = 'BOOLEAN') => {
    const SQL = await initSqlJs();
    const db = new SQL.Database();
    db.run(`CREATE TABLE gpkg_contents (table_name TEXT, data_type TEXT);
      CREATE TABLE gpkg_geometry_columns (table_name TEXT, column_name TEXT, srs_id INTEGER);
      CREATE TABLE gpkg_spatial_ref_sys (srs_id INTEGER, organization TEXT, organization_coordsys_id INTEGER, definition TEXT);
      INSERT INTO gpkg_contents VALUES ('pozos', 'features');
      INSERT INTO gpkg_geometry_columns VALUES ('pozos', 'geom', 4326);
      INSERT INTO gpkg_spatial_ref_sys VALUES (4326, 'EPSG', 4326, '');
      CREATE TABLE pozos (fid INTEGER PRIMARY KEY, activo ${type}, marca INTEGER, nivel INTEGER, geom BLOB);`);
    for (const [fid, activo, marca, nivel] of rows)
      db.run('INSERT INTO pozos VALUES (?, ?, ?, ?, ?)', [fid, activo, marca, nivel, gpPoint(-74, 4)]);
    // Runs after the rows are in, so it can rename the filled table and put a view in its place
    // under the name that the contents table already lists.
    if (layerSql) db.run(layerSql);
    const bytes = db.export();
    db.close();
    return read([memFile('pozos.gpkg', bytes)]);
  };

  // SQLite stores a BOOLEAN as a plain integer, so the values of `activo` and `marca` look alike
  // and only the declared type tells them apart. A null in the BOOLEAN column gives neither true
  // nor false: the attribute is left out, as for fid 3.
  it.each([
    [
      'a BOOLEAN column reads as true and false; an INTEGER one of 0 and 1 stays numbers',
      [
        [1, 1, 0, 5],
        [2, 0, 1, 7],
        [3, null, 1, 9],
      ] as [number, number | null, number, number][],
      [
        { fid: 1, activo: true, marca: 0, nivel: 5 },
        { fid: 2, activo: false, marca: 1, nivel: 7 },
        { fid: 3, marca: 1, nivel: 9 },
      ],
    ],
    [
      'a BOOLEAN column beside no other column of 0 and 1',
      [
        [7, 1, 3, 5],
        [8, 0, 4, 7],
      ] as [number, number | null, number, number][],
      [
        { fid: 7, activo: true, marca: 3, nivel: 5 },
        { fid: 8, activo: false, marca: 4, nivel: 7 },
      ],
    ],
  ])('%s', async (_, rows, want) => {
    const [layer] = await gpkg(rows);
    // The whole attribute objects are compared, so an INTEGER column wrongly turned into true and
    // false would show up here too.
    expect(layer?.features.map((f) => f.properties)).toEqual(want);
  });

  // Two ways in which the declared type is harder to recognise: behind a view, where the column is
  // declared in another table, and in lower case, which SQLite keeps as written.
  it.each([
    [
      'a view over the table',
      'BOOLEAN',
      'ALTER TABLE pozos RENAME TO pozos_t; CREATE VIEW pozos AS SELECT * FROM pozos_t',
    ],
    ['a type written in lower case', 'boolean', ''],
  ])('BOOLEAN values read as such through %s', async (_, type, layerSql) => {
    const rows: [number, number | null, number, number][] = [
      [1, 1, 0, 5],
      [2, 0, 1, 7],
    ];
    const [layer] = await gpkg(rows, layerSql, type);
    // Only `activo` is compared, because the two cases differ in how that column is declared; the
    // other columns are covered by the test above.
    expect(layer?.features.map((f) => f.properties.activo)).toEqual([true, false]);
  });
});
