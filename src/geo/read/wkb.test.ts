// The GeoPackage geometry decoder: a table of stored values, GDAL's reading of its sample file,
// and properties over made and random bytes.
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import { FIXTURES, gdalLayers, HAS_GDAL, positions, spread } from './testFiles';
import { ReadError } from './types';
import { _wkb, UNSUPPORTED, type WkbGeometry } from './wkb';

/**
 * One way of writing the same x and y. `dims` counts x and y too, so 3 adds one number per
 * position and 4 adds two.
 */
type Style = { le: boolean; dims: 2 | 3 | 4; flags: 'iso' | 'ewkb'; srid: boolean };
/**
 * `t` is the WKB type code, and codes whose coordinates nest equally deep share a branch. A
 * collection holds whole geometries, so it can nest.
 */
type Geom =
  | { t: 1; p: number[] }
  | { t: 2 | 4; p: number[][] }
  | { t: 3 | 5; p: number[][][] }
  | { t: 6; p: number[][][][] }
  | { t: 7; g: Geom[] };

/** Writes a geometry as WKB in a given style (byte order, dimensions, ISO or EWKB type flags). */
function toWkb(g: Geom, s: Style): number[] {
  const out: number[] = [];
  const put = (n: number, f: 'u32' | 'f64') => {
    // A DataView writes a number in the asked byte order whatever the machine's own order is.
    const b = new DataView(new ArrayBuffer(f === 'u32' ? 4 : 8));
    if (f === 'u32') b.setUint32(0, n, s.le);
    else b.setFloat64(0, n, s.le);
    out.push(...new Uint8Array(b.buffer));
  };
  out.push(s.le ? 1 : 0);
  let type: number = g.t;
  // ISO carries the dimensions in the thousands: a point becomes 1001 with dims 3 and 3001 with
  // dims 4. EWKB sets high bits instead and leaves the low code as it is.
  if (s.flags === 'iso') type += s.dims === 3 ? 1000 : s.dims === 4 ? 3000 : 0;
  else type = (type | (s.dims >= 3 ? 0x80000000 : 0) | (s.dims === 4 ? 0x40000000 : 0)) >>> 0;
  // `|` works on signed 32 bits, so `>>> 0` brings the code back to an unsigned number when the
  // top bit is set.
  if (s.srid) type = (type | 0x20000000) >>> 0;
  put(type, 'u32');
  // The SRID sits between the type and the body. The decoder has to step over these four bytes, or
  // it would read them as part of a count or of x.
  if (s.srid) put(4326, 'u32');
  const pos = (p: number[]) => {
    put(p[0] ?? 0, 'f64');
    put(p[1] ?? 0, 'f64');
    // 99 is filler past x and y. If the decoder did not skip it, the 99 would turn up as the next
    // position's x.
    for (let d = 2; d < s.dims; d++) put(99, 'f64');
  };
  const line = (ps: number[][]) => {
    put(ps.length, 'u32');
    ps.forEach(pos);
  };
  switch (g.t) {
    case 1:
      pos(g.p);
      break;
    case 2:
      line(g.p);
      break;
    case 3:
      // Rings are bare counted lists of positions, with no byte order or type of their own, unlike
      // the members of types 4 to 7.
      put(g.p.length, 'u32');
      g.p.forEach(line);
      break;
    case 4:
      put(g.p.length, 'u32');
      for (const p of g.p) out.push(...toWkb({ t: 1, p }, s));
      break;
    case 5:
      put(g.p.length, 'u32');
      for (const p of g.p) out.push(...toWkb({ t: 2, p }, s));
      break;
    case 6:
      put(g.p.length, 'u32');
      // Members take the opposite byte order to their parent, so decoding works only if the order
      // is read again from each member's first byte.
      for (const p of g.p) out.push(...toWkb({ t: 3, p }, { ...s, le: !s.le }));
      break;
    case 7:
      put(g.g.length, 'u32');
      for (const m of g.g) out.push(...toWkb(m, s));
      break;
  }
  return out;
}

/** A stored value: "GP", version, flags, srs_id, an envelope of the flags' size, then the WKB. */
function gp(wkb: number[], envelope = 0, empty = false): Uint8Array {
  // Envelope bytes by code, kept apart from the decoder's own table so that the two check each
  // other. Code 1 puts the WKB at byte 8 + 32 = 40, and its flags byte is (1 << 1) | 1 = 3.
  const size = [0, 32, 48, 48, 64, 0, 0, 0][envelope] ?? 0;
  return Uint8Array.from([
    0x47,
    0x50,
    0,
    (envelope << 1) | (empty ? 0x10 : 0) | 1,
    0,
    0,
    0,
    0,
    ...new Array(size).fill(7),
    ...wkb,
  ]);
}

const NAMES = {
  1: 'Point',
  2: 'LineString',
  3: 'Polygon',
  4: 'MultiPoint',
  5: 'MultiLineString',
  6: 'MultiPolygon',
};
/**
 * What the decoder should give for `g`. Positions pass through unchanged, so `g` must hold no NaN
 * pair: the decoder turns such a point into an empty one and drops it from a MultiPoint.
 */
function expected(g: Geom): WkbGeometry {
  if (g.t === 7) return { type: 'GeometryCollection', geometries: g.g.map(expected) };
  return { type: NAMES[g.t], coordinates: g.p } as WkbGeometry;
}

const LE2: Style = { le: true, dims: 2, flags: 'iso', srid: false };
/**
 * A closed ring, its last position repeating the first. It also serves as a plain line, since the
 * decoder does not look at closure.
 */
const square = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 0],
];

describe('_wkb', () => {
  // Each row is a title, the stored value and the result, null meaning no readable geometry. In "a
  // count past the end" the count is 0x7fffffff with no bytes left, so it is refused before an
  // array of that length is made.
  it.each<[string, Uint8Array | null, WkbGeometry | null]>([
    [
      'a little-endian point',
      gp(toWkb({ t: 1, p: [-74.1, 4.6] }, LE2)),
      { type: 'Point', coordinates: [-74.1, 4.6] },
    ],
    [
      'a big-endian point',
      gp(toWkb({ t: 1, p: [-74.1, 4.6] }, { ...LE2, le: false })),
      { type: 'Point', coordinates: [-74.1, 4.6] },
    ],
    [
      'an ISO Point Z (1001)',
      gp(toWkb({ t: 1, p: [1, 2] }, { ...LE2, dims: 3 })),
      { type: 'Point', coordinates: [1, 2] },
    ],
    [
      'an ISO LineString ZM (3002)',
      gp(toWkb({ t: 2, p: square }, { ...LE2, dims: 4 })),
      { type: 'LineString', coordinates: square },
    ],
    [
      'an EWKB Z point',
      gp(toWkb({ t: 1, p: [1, 2] }, { ...LE2, dims: 3, flags: 'ewkb' })),
      { type: 'Point', coordinates: [1, 2] },
    ],
    [
      'an EWKB point with SRID',
      gp(toWkb({ t: 1, p: [1, 2] }, { ...LE2, flags: 'ewkb', srid: true })),
      { type: 'Point', coordinates: [1, 2] },
    ],
    ...[1, 2, 3, 4].map((e): [string, Uint8Array, WkbGeometry] => [
      `envelope code ${e}`,
      gp(toWkb({ t: 1, p: [1, 2] }, LE2), e),
      { type: 'Point', coordinates: [1, 2] },
    ]),
    [
      'envelope codes 5 to 7 take no bytes',
      gp(toWkb({ t: 1, p: [1, 2] }, LE2), 6),
      { type: 'Point', coordinates: [1, 2] },
    ],
    ['the empty flag', gp(toWkb({ t: 1, p: [1, 2] }, LE2), 0, true), null],
    // POINT EMPTY is two NaN: no position, so nothing to count as an unusable one.
    [
      'an empty point',
      gp(toWkb({ t: 1, p: [Number.NaN, Number.NaN] }, LE2)),
      { type: 'Point', coordinates: [] },
    ],
    [
      'a MultiPoint with an empty member',
      gp(
        toWkb(
          {
            t: 4,
            p: [
              [1, 2],
              [Number.NaN, Number.NaN],
            ],
          },
          LE2,
        ),
      ),
      { type: 'MultiPoint', coordinates: [[1, 2]] },
    ],
    ['no value', null, null],
    ['under 8 bytes', Uint8Array.from([0x47, 0x50, 0, 1]), null],
    ['no "GP"', Uint8Array.from([0x47, 0x51, 0, 1, 0, 0, 0, 0, ...toWkb({ t: 1, p: [1, 2] }, LE2)]), null],
    ['a point cut short', gp(toWkb({ t: 1, p: [1, 2] }, LE2).slice(0, 12)), null],
    ['a count past the end', gp([1, 2, 0, 0, 0, 0xff, 0xff, 0xff, 0x7f]), null],
    [
      'a MultiPolygon whose members use the other byte order',
      gp(toWkb({ t: 6, p: [[square], [square]] }, LE2)),
      { type: 'MultiPolygon', coordinates: [[square], [square]] },
    ],
    [
      'a GeometryCollection',
      gp(
        toWkb(
          {
            t: 7,
            g: [
              { t: 1, p: [1, 2] },
              { t: 3, p: [square] },
            ],
          },
          LE2,
        ),
      ),
      {
        type: 'GeometryCollection',
        geometries: [
          { type: 'Point', coordinates: [1, 2] },
          { type: 'Polygon', coordinates: [square] },
        ],
      },
    ],
  ])('%s', (_, value, want) => {
    expect(_wkb(value)).toEqual(want);
  });

  it.each([8, 9, 10, 15, 17, 1008])('refuses curve and surface type %i', (t) => {
    // Byte order and type are enough, because the type is refused before any body is read. 1008 is
    // stored as 240, 3 and comes down to 8 once the ISO thousand is taken off.
    const bytes = gp([1, t & 0xff, (t >> 8) & 0xff, 0, 0]);
    expect(() => _wkb(bytes)).toThrow(new ReadError(UNSUPPORTED));
  });

  // NaN is kept out because two of them mean an empty point, which `expected` does not model.
  const coord = fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e9, max: 1e9 });
  const pos = fc.tuple(coord, coord).map(([x, y]) => [x, y]);
  // Lines may be empty, which covers counts of zero.
  const line = fc.array(pos, { maxLength: 6 });
  // Collections refer back to the whole choice. The small depth size leans towards the first
  // entry, a point, as nesting grows, and cross-shrinking lets a failing case reduce to that
  // point.
  const geom: fc.Arbitrary<Geom> = fc.letrec<{ g: Geom }>((tie) => ({
    g: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      pos.map((p) => ({ t: 1, p }) as Geom),
      line.map((p) => ({ t: 2, p }) as Geom),
      fc.array(line, { maxLength: 3 }).map((p) => ({ t: 3, p }) as Geom),
      line.map((p) => ({ t: 4, p }) as Geom),
      fc.array(line, { maxLength: 3 }).map((p) => ({ t: 5, p }) as Geom),
      fc.array(fc.array(line, { maxLength: 2 }), { maxLength: 2 }).map((p) => ({ t: 6, p }) as Geom),
      fc.array(tie('g'), { maxLength: 3 }).map((g) => ({ t: 7, g }) as Geom),
    ),
  })).g;
  const style = fc.record({
    le: fc.boolean(),
    dims: fc.constantFrom<2 | 3 | 4>(2, 3, 4),
    flags: fc.constantFrom<'iso' | 'ewkb'>('iso', 'ewkb'),
    srid: fc.boolean(),
  });

  it('decodes x and y of any geometry in any style', () => {
    fc.assert(
      fc.property(geom, style, fc.integer({ min: 0, max: 7 }), (g, s, env) => {
        // The SRID flag belongs to EWKB, so it is dropped for ISO styles. Doubles survive the trip
        // bit for bit, so equality needs no tolerance.
        expect(_wkb(gp(toWkb(g, { ...s, srid: s.flags === 'ewkb' && s.srid }), env))).toEqual(expected(g));
      }),
    );
  });

  // Passes whatever `_wkb` returns, null included. What fails is another error getting out, such
  // as a RangeError from reading outside the view.
  const onlyItsMessage = (value: Uint8Array) => {
    try {
      _wkb(value);
    } catch (e) {
      expect(e).toEqual(new ReadError(UNSUPPORTED));
    }
  };
  it('throws nothing but its message on random bytes after the header', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.integer({ min: 0, max: 255 }), (b, flags) => {
        // Random flags also pick the envelope size, so the WKB may start past the end: flags 9
        // puts it at byte 72 even when far fewer bytes follow.
        onlyItsMessage(Uint8Array.from([0x47, 0x50, 0, flags, 0, 0, 0, 0, ...b]));
      }),
    );
  });
  it('throws nothing but its message on damaged geometries', () => {
    fc.assert(
      fc.property(geom, style, fc.nat(), fc.integer({ min: 0, max: 255 }), (g, s, at, byte) => {
        const b = gp(toWkb(g, s));
        // Damage falls in the WKB, past the 8 header bytes. A plain 2D point without envelope is
        // 29 bytes long, so `i` runs from 8 to 28.
        const i = 8 + (at % Math.max(1, b.length - 8));
        // `slice` copies, and it runs before the byte is overwritten, so the cut value is
        // shortened but otherwise intact. Its length runs from 8 up to the full length.
        const cut = b.slice(0, 8 + (at % (b.length - 7)));
        b[i] = byte;
        onlyItsMessage(b);
        onlyItsMessage(cut);
      }),
    );
  });
});

describe.skipIf(!HAS_GDAL)("GDAL's sample GeoPackage, one table per geometry type", () => {
  it('gives the positions GDAL reads, table by table', async () => {
    const path = `${FIXTURES}gpkg/gdal_sample.gpkg`;
    const SQL = await initSqlJs();
    const db = new SQL.Database(new Uint8Array(readFileSync(path)));
    const gdal = gdalLayers(path, false);
    try {
      for (const layer of gdal) {
        // `exec` gives no result set for a table without rows, hence the fallback to an empty
        // list.
        const rows = db.exec(`SELECT geom FROM "${layer.name}"`)[0]?.values ?? [];
        const mine = rows.flatMap((r) => positions(_wkb(r[0])));
        const theirs = layer.features.flatMap((f) => positions(f.geometry));
        // The layer's name stands on both sides so that a failure shows which table differs.
        expect([layer.name, spread(mine, theirs)]).toEqual([layer.name, 0]);
      }
    } finally {
      // The database lives in the engine's WebAssembly memory, which garbage collection does not
      // free, so it is closed even when an expectation fails.
      db.close();
    }
  });
});
