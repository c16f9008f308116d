// Packing for the crossing from the reader worker: what the page unpacks is what the reader read.
import { describe, expect, it } from 'vitest';
import { type Packed, pack, slices, transfers, unpack, unpacked } from './pack';
import { read } from './read';
import { fixture } from './testFiles';
import type { Feature, Geometry } from './types';

const f = (geometry: Geometry, properties: Feature['properties'] = {}): Feature => ({
  type: 'Feature',
  geometry,
  properties,
});

/** Through the structured clone a message makes, with the typed arrays moved. */
const cross = (p: Packed): Packed => structuredClone(p, { transfer: transfers(p) });

// Each list goes through `pack`, a structured clone and `unpack`. The nesting counts are what let
// an empty ring or part come back as an empty array in its place, and no features at all come back
// as an empty list.
describe('pack', () => {
  it.each<[string, Feature[]]>([
    ['none', []],
    ['a point with -0 and full precision', [f({ type: 'Point', coordinates: [-0, 4.123456789012345] })]],
    [
      'every kind, with empty parts',
      [
        f({ type: 'MultiPoint', coordinates: [] }, { a: 'x' }),
        f(
          {
            type: 'LineString',
            coordinates: [
              [1, 2],
              [3, 4],
            ],
          },
          { n: 1.5, b: true },
        ),
        f({
          type: 'MultiLineString',
          coordinates: [
            [
              [1, 2],
              [3, 4],
            ],
            [],
            [[5, 6]],
          ],
        }),
        f(
          {
            type: 'Polygon',
            coordinates: [
              [
                [0, 0],
                [1, 0],
                [1, 1],
                [0, 0],
              ],
              [],
            ],
          },
          { 'ñ "q"': 'á' },
        ),
        f({
          type: 'MultiPolygon',
          coordinates: [
            [
              [
                [0, 0],
                [1, 1],
                [0, 0],
              ],
            ],
            [],
          ],
        }),
        f({ type: 'Point', coordinates: [-180, 90] }),
      ],
    ],
  ])('%s comes back equal, moving its positions', (_, features) => {
    const p = pack(features);
    const moved = cross(p);
    // The page's copy owns the buffers; the worker's are emptied by the move.
    expect(p.xy.byteLength).toBe(0);
    const back = unpack(moved);
    // The strict comparison tells -0 from 0, so the first point also shows that coordinates do not
    // travel as JSON text, where -0 is written as 0.
    expect(back).toStrictEqual(features);
  });

  it('refuses a kind it does not know instead of losing its positions', () => {
    // The double cast is needed because the feature type does not admit this kind. `pack` gets no
    // code for it from `packedCode` and throws, naming the kind, before any position is packed.
    const odd = {
      type: 'Feature',
      geometry: { type: 'GeometryCollection', coordinates: [] },
      properties: {},
    };
    expect(() => pack([odd as unknown as Feature])).toThrow(/GeometryCollection/);
  });

  it.each([
    ['geojson/multipolygon.geojson'],
    ['geojson/co_2018_MGN_DPTO_POLITICO.geojson'],
    ['gpkg/network.gpkg'],
    ['gpx/fells_loop.gpx'],
    ['shapefile/utf.zip'],
  ])('the real file %s reads the same through packing', async (path) => {
    const layers = await read([fixture(path)]);
    // Without this check a read that gave no layers would skip the loop below and pass without
    // comparing anything.
    expect(layers.length).toBeGreaterThan(0);
    for (const l of layers) expect(unpack(cross(pack(l.features)))).toStrictEqual(l.features);
  });
});

describe('unpacking by batches', () => {
  const pt = f({ type: 'Point', coordinates: [1, 2] });
  const line = (n: number) =>
    f({ type: 'LineString', coordinates: Array.from({ length: n }, (_, i) => [i, i] as [number, number]) });

  // The columns are the features, the two bounds and the batch sizes expected. `unpacked` looks at
  // the bound before adding a feature and counts only what the batch already holds, so a batch can
  // run past it. With a bound of 5, a line of 3 positions leaves room for another; at 6 the batch
  // closes with two features, the line of 10 goes alone and the point starts a third.
  it.each([
    ['points by count', [pt, pt, pt, pt, pt], 2, 100, [2, 2, 1]],
    ['lines by positions, past the first of a batch', [line(3), line(3), line(10), pt], 10, 5, [2, 1, 1]],
    ['one line longer than the bound alone', [line(20)], 10, 5, [1]],
    ['nothing', [], 2, 2, []],
  ] as [string, Feature[], number, number, number[]][])('%s', (_, features, most, positions, sizes) => {
    const batches = [...unpacked(pack(features), most, positions)];
    expect(batches.map((b) => b.length)).toEqual(sizes);
    expect(batches.flat()).toStrictEqual(features);
  });
});

// Unlike `unpacked`, `slices` counts the next feature before admitting it, so a run passes the
// bound only when a single feature does so by itself.
describe('slices', () => {
  const pt = f({ type: 'Point', coordinates: [1, 2] });
  const line = (n: number) =>
    f({ type: 'LineString', coordinates: Array.from({ length: n }, (_, i): [number, number] => [i, i]) });
  // Tracing the case by positions, with a bound of 8: two lines of 4 reach exactly 8 and stay
  // together, the third would make 12 and opens a new run at index 2, and the point joins it for a
  // total of 5. The pairs are therefore [0, 2) and [2, 4).
  it.each<[string, Feature[], number, number, [number, number][]]>([
    ['none', [], 3, 10, []],
    [
      'by count',
      [pt, pt, pt, pt, pt, pt, pt],
      3,
      100,
      [
        [0, 3],
        [3, 6],
        [6, 7],
      ],
    ],
    [
      'by positions',
      [line(4), line(4), line(4), pt],
      10,
      8,
      [
        [0, 2],
        [2, 4],
      ],
    ],
    [
      'one feature past the positions still goes, alone',
      [pt, line(50), pt],
      10,
      8,
      [
        [0, 1],
        [1, 2],
        [2, 3],
      ],
    ],
  ])('%s', (_, features, most, positions, want) => {
    // The pairs must also touch, each starting where the one before ended, or features would be
    // lost or sent twice.
    expect([...slices(features, most, positions)]).toEqual(want);
  });
});
