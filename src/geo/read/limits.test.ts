// The reader's limits: each crafted file is refused with its own message before the work it
// would cause, and a file just inside a limit still reads.
import { zipSync } from 'fflate';
import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import { parseStyleFile } from '../stylefile';
import { MAX_PARTS, MAX_POSITIONS, MAX_XML_ELEMENTS, overElements } from './limits';
import { read } from './read';
import { slim } from './slim';
import { lineShp, memFile } from './testFiles';
import type { InputFile } from './types';
import { _wkb } from './wkb';

/**
 * Gives the number of features over all layers, or the error's message, so one toBe can check
 * either a successful read or the exact refusal.
 */
async function attempt(files: InputFile[]): Promise<string | number> {
  try {
    const layers = await read(files);
    return layers.reduce((n, l) => n + l.features.length, 0);
  } catch (e) {
    return (e as Error).message;
  }
}

/** A .dbf header declaring `records` records of `recLen` bytes and `fields` columns. */
function dbfHeader(records: number, recLen: number, fields: number): Uint8Array {
  // 32 bytes of fixed header, 32 for each field and one terminator. Even 2,001 fields give 64,065,
  // which still fits the 16-bit header length written below.
  const headerLen = 33 + 32 * fields;
  const b = new Uint8Array(headerLen + 1);
  const v = new DataView(b.buffer);
  b[0] = 3;
  // The numbers of a .dbf header are little-endian, hence the true in each call.
  v.setUint32(4, records, true);
  v.setUint16(8, headerLen, true);
  v.setUint16(10, recLen, true);
  // The terminator closes the list of field descriptors, which are themselves left as zeros.
  b[headerLen - 1] = 0x0d;
  return b;
}

const pointShp = lineShp; // the .shp companion below only needs to pass its own checks

describe('limits of the reader', () => {
  it('refuses a .dbf that declares more records than the file holds', async () => {
    // One thousand million records of 100 bytes are declared in a file of 66 bytes.
    const files = [memFile('t.shp', pointShp(1, 2)), memFile('t.dbf', dbfHeader(1_000_000_000, 100, 1))];
    expect(await attempt(files)).toBe(
      '"t.dbf" declara más registros de los que caben en el archivo: está dañado o incompleto.',
    );
  });

  it('refuses a .dbf of more than 2,000 columns and reads one of 2,000', async () => {
    // With no records declared, the number of columns is what gets refused here, not the size of
    // the data.
    expect(await attempt([memFile('t.shp', pointShp(1, 2)), memFile('t.dbf', dbfHeader(0, 1, 2001))])).toBe(
      '"t.dbf" tiene más de 2.000 campos: no se puede leer.',
    );
    // At exactly 2,000 columns the shapefile still gives its single feature, although the table
    // holds no record for it.
    expect(await attempt([memFile('t.shp', pointShp(1, 2)), memFile('t.dbf', dbfHeader(0, 1, 2000))])).toBe(
      1,
    );
  });

  it('refuses a shapefile geometry of more than 100,000 parts before parsing it', async () => {
    // As many positions as parts: 100,001 is far below the limit on positions, so the message can
    // only come from the limit on parts.
    expect(await attempt([memFile('p.shp', lineShp(MAX_PARTS + 1, MAX_PARTS + 1))])).toBe(
      '"p.shp" tiene una geometría de más de 100.000 partes: no se puede leer.',
    );
    expect(await attempt([memFile('p.shp', lineShp(MAX_PARTS, MAX_PARTS))])).toBe(1);
  });

  it('refuses a shapefile layer of more than 2,000,000 positions before parsing it', async () => {
    // A single part, so that the limit on parts stays out of the way.
    expect(await attempt([memFile('p.shp', lineShp(1, MAX_POSITIONS + 1))])).toBe(
      '"p.shp" tiene más de 2.000.000 de posiciones en una capa: es demasiado grande para el teléfono.',
    );
  });

  it('counts positions over the whole layer while slimming, whatever the format', async () => {
    const same = [0, 0];
    // A million references to one shared position, which keeps the test's own memory low while the
    // count still sees each of them.
    const half = Array.from({ length: MAX_POSITIONS / 2 }, () => same);
    const f = (coordinates: unknown) => ({ geometry: { type: 'MultiPoint', coordinates }, properties: {} });
    // Two halves make exactly 2,000,000, which is allowed; the next line adds one position in a
    // third feature, so a count kept per feature would miss it.
    expect(slim([f(half), f(half)], null).features).toHaveLength(2);
    expect(() => slim([f(half), f(half), f([same])], null)).toThrow('más de 2.000.000 de posiciones');
    // The two halves alone take some 12 million characters, so this text is read feature by
    // feature, and the count has to carry over from one parsed feature to the next.
    const json = JSON.stringify({
      type: 'FeatureCollection',
      features: [f(half), f(half), f([[1, 1]])].map((x) => ({ type: 'Feature', ...x })),
    });
    expect(await attempt([memFile('g.geojson', json)])).toBe(
      '"g.geojson" tiene más de 2.000.000 de posiciones en una capa: es demasiado grande para el teléfono.',
    );
  });

  it('refuses a GeoJSON geometry of more than 100,000 parts', async () => {
    const ring = [
      [0, 0],
      [1, 0],
      [0, 1],
      [0, 0],
    ];
    // 100,001 lines of four positions are 400,004 positions, so the limit on parts is the one
    // passed.
    const g = { type: 'MultiLineString', coordinates: Array.from({ length: MAX_PARTS + 1 }, () => ring) };
    expect(() => slim([{ geometry: g, properties: {} }], null)).toThrow('más de 100.000 partes');
  });

  it('refuses a GeoPackage polygon of more than 100,000 rings while decoding it', () => {
    const n = MAX_PARTS + 1;
    // 8 bytes of GeoPackage header, 9 of WKB (byte order, type, ring count) and 4 for each ring's
    // count of points. The rings are empty but really present, 400,021 bytes in all, so the buffer
    // is not shorter than its count claims.
    const b = new DataView(new ArrayBuffer(8 + 9 + 4 * n));
    b.setUint8(0, 0x47);
    b.setUint8(1, 0x50);
    // The flags were left at zero, which means no envelope, so the WKB starts right after the
    // 8-byte header. This byte makes its numbers little-endian.
    b.setUint8(8, 1);
    b.setUint32(9, 3, true);
    b.setUint32(13, n, true);
    expect(() => _wkb(new Uint8Array(b.buffer))).toThrow('más de 100.000 partes');
  });

  // readGeoPackage lists the schema first and requires gpkg_contents to be a stored table, so it
  // throws before running the query that reads from it. If that check came later, this test would
  // hang rather than fail.
  it('refuses a GeoPackage whose own tables are views, without running them', async () => {
    const SQL = await initSqlJs();
    const db = new SQL.Database();
    // Queried, this view would count for ever.
    db.run(`CREATE VIEW gpkg_contents AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n)
      SELECT 'x' AS table_name, 'features' AS data_type FROM n WHERE i < 0`);
    // A real table, so that the view alone is the reason for the refusal.
    db.run('CREATE TABLE gpkg_geometry_columns (table_name, column_name, srs_id)');
    const bytes = db.export();
    db.close();
    expect(await attempt([memFile('v.gpkg', bytes)])).toBe('"v.gpkg" no es un GeoPackage válido');
  });

  it('refuses a ZIP entry declaring more than DEFLATE can give, before inflating it', async () => {
    const z = zipSync({ 'a.geojson': new Uint8Array(1024 * 1024).fill(0x20) });
    // The archive ends with a 22-byte end record, preceded by its single central directory entry:
    // 46 fixed bytes and the 9 of the name.
    const cd = z.length - 22 - (46 + 'a.geojson'.length);
    // The offset matters because z may be a view into a larger buffer.
    const v = new DataView(z.buffer, z.byteOffset);
    // Confirms the position worked out above by the entry's signature, so a change in the
    // archive's layout fails here and not by patching the wrong bytes.
    expect(v.getUint32(cd, true)).toBe(0x02014b50);
    const csize = v.getUint32(cd + 20, true);
    // DEFLATE expands at most about 1,032 times. For 1,000 compressed bytes this declares
    // 1,034,048, just beyond what they could give.
    v.setUint32(cd + 24, csize * 1032 + 2048, true);
    expect(await attempt([memFile('a.zip', z)])).toBe(
      '"a.zip" declara un contenido mayor del que puede traer: está dañado',
    );
  });
});

describe('the XML element limit', () => {
  const kml = (inner: string) =>
    `<?xml version="1.0"?><!-- a comment --><kml><Document><Placemark><ExtendedData>${inner}</ExtendedData><Point><coordinates>-74,4</coordinates></Point></Placemark></Document></kml>`;
  // Six elements of the placemark besides the filler.
  const filler = (n: number) => '<a/>'.repeat(n - 6);

  it('counts start tags only, not closings, comments, declarations or instructions', () => {
    // filler(10) adds four elements to the six of the wrapper, exactly 10, and the limit itself is
    // allowed.
    expect(overElements(kml(filler(10)), 10)).toBe(false);
    expect(overElements(kml(filler(11)), 10)).toBe(true);
    // With a maximum of 0, counting even one of these tags would give true.
    expect(overElements('<?x?><!DOCTYPE a><!-- b --></a></a></a>', 0)).toBe(false);
    // Markup inside a comment or CDATA counts too: never fewer than the parser would make.
    expect(overElements('<![CDATA[<p>]]>', 0)).toBe(true);
  });

  it('refuses a KML or GPX past two million elements before parsing it', async () => {
    // One at the limit passes the count (reading it whole is a test of the parser, not of this).
    expect(overElements(kml(filler(MAX_XML_ELEMENTS)))).toBe(false);
    // A small file of the same shape gives its one feature, so the refusal below is due to the
    // number of elements and not to the markup.
    expect(await attempt([memFile('pocos.kml', kml(filler(10)))])).toBe(1);
    expect(await attempt([memFile('mil.kml', kml(filler(MAX_XML_ELEMENTS + 1)))])).toBe(
      '"mil.kml" tiene más de 2.000.000 de elementos XML: es demasiado grande para el teléfono.',
    );
    // The points alone reach the limit; gpx, trk and trkseg take the total to 2,000,003.
    const gpx = `<gpx><trk><trkseg>${'<trkpt lat="4" lon="-74"/>'.repeat(MAX_XML_ELEMENTS)}</trkseg></trk></gpx>`;
    expect(await attempt([memFile('ruta.gpx', gpx)])).toBe(
      '"ruta.gpx" tiene más de 2.000.000 de elementos XML: es demasiado grande para el teléfono.',
    );
  });

  it('refuses a style file past the limit with its own message', () => {
    const qml = `<qgis>${'<a/>'.repeat(MAX_XML_ELEMENTS)}</qgis>`;
    // Here the message is returned rather than thrown, and it opens with "El estilo" where the
    // reader would put the file's name.
    expect(parseStyleFile(qml, { fields: [], style: undefined, color: '#ff0000' } as never)).toBe(
      'El estilo tiene más de 2.000.000 de elementos XML: es demasiado grande para el teléfono.',
    );
  });
});
