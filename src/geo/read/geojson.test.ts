// The GeoJSON path under random input, and the feature-by-feature reading of large texts.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { geojsonFeatures, readGeoJSON } from './geojson';
import { read } from './read';
import { memFile } from './testFiles';
import { ReadError } from './types';

// The messages a GeoJSON named "g" may end in.
const MESSAGES = [
  /^"g" no es un GeoJSON válido$/,
  /^"g" no tiene geometrías$/,
  /^"g" no está en coordenadas geográficas: incluya su sistema de coordenadas \(\.prj\)\.$/,
  /^"g" está en EPSG:\d+, que no se reconoce\. Expórtelo en EPSG:4326 \(WGS84\) o MAGNA-SIRGAS Origen Nacional \(EPSG:9377\)\.$/,
];

/**
 * Reads the text as the file g.geojson and accepts two endings: clean features, or a ReadError
 * whose text matches MESSAGES. Any other error, such as a RangeError from too deep a recursion,
 * fails the test.
 */
async function onlyMessages(text: string): Promise<void> {
  try {
    const layers = await read([memFile('g.geojson', text)]);
    for (const f of layers[0]?.features ?? []) {
      // JSON.stringify writes NaN and the infinities as null, so looking for null in the text
      // catches every coordinate that is not finite.
      expect(JSON.stringify(f.geometry)).not.toMatch(/null|NaN/);
      for (const v of Object.values(f.properties))
        expect(['string', 'number', 'boolean']).toContain(typeof v);
    }
  } catch (e) {
    // A failed expectation inside the try lands here too. It is no ReadError, so it still fails
    // the test instead of being swallowed.
    expect(e).toBeInstanceOf(ReadError);
    expect(MESSAGES.some((m) => m.test((e as Error).message))).toBe(true);
  }
}

/**
 * fc.double() also yields NaN and infinities, which reach the text as null; '1e999' is a string
 * that turns into Infinity if converted to a number.
 */
const junk = fc.oneof(fc.double(), fc.constant(null), fc.string(), fc.boolean(), fc.constant('1e999'));
/**
 * The number pairs overstep ±180 and ±90 on purpose, so both plausible and impossible longitudes
 * and latitudes come up.
 */
const position = fc.oneof(
  fc.array(junk, { maxLength: 4 }),
  fc.tuple(fc.double({ min: -200, max: 200 }), fc.double({ min: -100, max: 100 })),
);
/**
 * With depth 3 the arrays can go as deep as a MultiPolygon needs (polygons, rings, positions), but
 * any level may stop early, so the nesting often disagrees with the declared type.
 */
const nest = (depth: number): fc.Arbitrary<unknown> =>
  depth === 0 ? position : fc.oneof(position, fc.array(nest(depth - 1), { maxLength: 4 }), junk);
/**
 * Collections refer back to this same generator through tie. The small depthSize favours the
 * first, non-recursive choice as the depth grows, which keeps the values finite and short.
 */
const geometry: fc.Arbitrary<unknown> = fc.letrec<{ g: unknown }>((tie) => ({
  g: fc.oneof(
    { depthSize: 'small' },
    fc.record({
      type: fc.constantFrom(
        'Point',
        'MultiPoint',
        'LineString',
        'MultiLineString',
        'Polygon',
        'MultiPolygon',
        'Curve',
        7,
      ),
      coordinates: nest(3),
    }),
    fc.record({
      type: fc.constant('GeometryCollection'),
      geometries: fc.oneof(fc.array(tie('g'), { maxLength: 3 }), junk),
    }),
    junk,
  ),
})).g;
const feature = fc.record({
  type: fc.constant('Feature'),
  properties: fc.oneof(fc.dictionary(fc.string(), fc.jsonValue()), junk),
  geometry,
});
/**
 * An undefined crs is dropped by JSON.stringify, giving a collection without that member. The
 * fixed names reach each branch of crsCode: one colon, two colons, and CRS84 read as 4326.
 */
const crs = fc.oneof(
  fc.constant(undefined),
  fc.record({
    properties: fc.record({
      name: fc.oneof(
        fc.string(),
        fc.constantFrom('EPSG:3116', 'EPSG::21897', 'urn:ogc:def:crs:OGC:1.3:CRS84'),
      ),
    }),
  }),
  fc.jsonValue(),
);
const root = fc.oneof(
  fc.record({
    type: fc.constant('FeatureCollection'),
    crs,
    features: fc.oneof(fc.array(feature, { maxLength: 5 }), junk),
  }),
  feature,
  geometry,
  fc.jsonValue(),
);

describe('GeoJSON under random input', () => {
  it('ends in features or one of its messages', async () => {
    await fc.assert(fc.asyncProperty(root, (r) => onlyMessages(JSON.stringify(r) ?? 'undefined')));
  });
  it('survives damaged texts', async () => {
    await fc.assert(
      fc.asyncProperty(root, fc.nat(), fc.string({ maxLength: 3 }), (r, at, s) => {
        const text = JSON.stringify(r) ?? '';
        // The remainder keeps the index between 0 and the length: for 10 characters, 23 % 11 gives
        // 1. One character is replaced by up to three; an empty s deletes it, and an index equal
        // to the length appends.
        const i = at % (text.length + 1);
        return onlyMessages(text.slice(0, i) + s + text.slice(i + 1));
      }),
    );
  });
  it('survives deep nesting', async () => {
    // About 225,000 characters, well below the size read by parts, so this nest goes whole through
    // JSON.parse and then the slimming.
    const deep = '{"type":"GeometryCollection","geometries":['.repeat(5000) + ']}'.repeat(5000);
    await onlyMessages(deep);
  });
});

describe('large texts, read feature by feature', () => {
  // Each feature carries traps for the scan of the text: escaped quotes, a backslash and a nested
  // "features" array that must not pass for the top-level one. The bbox after the list leaves a
  // remainder to parse.
  const big = (n: number) =>
    JSON.stringify({
      type: 'FeatureCollection',
      name: 'grande',
      crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::3116' } },
      features: Array.from({ length: n }, (_, i) => ({
        type: 'Feature',
        properties: { id: i, nombre: `Predio "${i}" \\ <b>norte</b>`, features: [1] },
        geometry: {
          type: 'LineString',
          coordinates: Array.from({ length: 20 }, (_, j) => [1e6 + i + j, 1e6 + j]),
        },
      })),
      bbox: [0, 0, 1, 1],
    });

  it('gives what reading the whole text gives', async () => {
    const text = big(12000);
    // Below 4,194,304 characters readGeoJSON parses the text whole, and the comparison would no
    // longer exercise the reading by parts.
    expect(text.length).toBeGreaterThan(4 * 1024 * 1024);
    expect(await readGeoJSON('g', text)).toEqual(geojsonFeatures('g', JSON.parse(text)));
  });
  it('reads a collection whose features list holds other values too', async () => {
    // The scan records only objects and arrays, so these values stand as an unexpected gap before
    // the first feature. The reading by parts gives up and the whole parse takes over.
    const text = big(12000).replace('"features":[', '"features":[1,null,"x",');
    expect((await readGeoJSON('g', text)).features.length).toBe(12000);
  });
  // Each case stops the reading by parts at a different step: parsing one feature, checking the
  // gap between two, parsing the collection without its features, and finding the end of the list.
  // All then fall to the whole parse, which refuses them.
  it.each([
    ['a broken element', (t: string) => t.replace('"id":5,', '"id":5,,')],
    ['garbage between elements', (t: string) => t.replace('},{"type":"Feature"', '} x {"type":"Feature"')],
    ['a broken remainder', (t: string) => t.replace('"bbox"', 'bbox')],
    ['a cut text', (t: string) => t.slice(0, -100)],
  ])('refuses %s', async (_, spoil) => {
    await expect(readGeoJSON('g', spoil(big(12000)))).rejects.toThrow(
      new ReadError('"g" no es un GeoJSON válido'),
    );
  });
});
