/*
 * Checks the layer code through the folder's index module: lookups, cleaning, import, scopes and
 * field filling. Geometry fixtures are passed through `cleanFeatures`, so the box that `featureAt`
 * relies on is computed by the real cleaner and a change there can break lookup tests too. The hit
 * cases run twice, by plain walk and by grid, because both must choose the same feature. Positions
 * are given as latitude then longitude, while coordinates are stored as longitude then latitude.
 */
import { describe, expect, it } from 'vitest';
import type { Feature, Form, Layer, Project, VectorLayer } from '../../model';
import {
  buildLayers,
  cleanFeatures,
  distToGeom,
  distToSeg,
  featureAt,
  featureAtScan,
  featureLabel,
  fillFromLayers,
  geomBbox,
  INDEX_FROM,
  LAYER_COLORS,
  layersToDelete,
  offeredLayers,
  pickProjectLayers,
  sanitizeLayer,
  scopeIds,
  usedElsewhere,
} from '.';

type G = Feature['geometry'];
/**
 * The cast hides a rejected geometry: if the cleaner drops the feature, this returns undefined and
 * the test fails later, where the feature is used.
 */
const feat = (geometry: G, properties: Record<string, string | number> = {}): Feature =>
  cleanFeatures([{ type: 'Feature', geometry, properties }])[0] as Feature;
/**
 * A closed ring from the corner with the lowest longitude and latitude, side `s` in degrees; the
 * first position is repeated at the end. `square(4, 4, 2)` covers 4 to 6 on both axes.
 */
const square = (x0: number, y0: number, s: number): number[][] => [
  [x0, y0],
  [x0 + s, y0],
  [x0 + s, y0 + s],
  [x0, y0 + s],
  [x0, y0],
];
/**
 * The first ring is the outline and any later ones are holes, the order `inPolygon` reads them in.
 */
const poly = (rings: number[][][], p: Record<string, string | number> = {}) =>
  feat({ type: 'Polygon', coordinates: rings }, p);
const layerOf = (features: Feature[]) => ({ features });
/** Degrees of latitude for a distance in metres (110540 m per degree). */
const dLat = (m: number) => m / 110540;

// The same cases run through the plain walk and through the grid of a large layer: padding far
// away makes the layer big enough to be indexed without changing which feature is hit.
const far = Array.from({ length: INDEX_FROM }, (_, i) => poly([square(100 + i, 50, 0.5)], { pad: i }));
/**
 * The padding goes before the tested features, so their relative order, which settles overlaps and
 * ties, stays the same. The spread makes a new array on each call; since the index is cached by
 * array, each lookup here builds its own grid.
 */
const lookups: [string, (fs: Feature[], lat: number, lng: number) => Feature | undefined][] = [
  ['walk', (fs, lat, lng) => featureAtScan(fs, lat, lng)],
  ['index', (fs, lat, lng) => featureAt(layerOf([...far, ...fs]), lat, lng)],
];

describe.each(lookups)('featureAt (%s)', (_, at) => {
  // The hole spans 4 to 6 on both axes and `filler` has exactly the same outline, so (5, 5)
  // belongs to the filler alone.
  const holed = poly([square(0, 0, 10), square(4, 4, 2)], { n: 'con hueco' });
  const filler = poly([square(4, 4, 2)], { n: 'relleno' });

  // A left edge counts as inside: at latitude 1, longitude 0, the ring's right side at 10 is
  // crossed (0 < 10) but the left side is not (0 < 0 is false), which leaves one crossing.
  it.each([
    ['inside the ring', 2, 2, 'con hueco'],
    ['inside the hole, filled by another polygon', 5, 5, 'relleno'],
    ['on the left edge of the box', 1, 0, 'con hueco'],
    ['outside everything', 20, 20, undefined],
  ])('%s', (_n, lat, lng, want) => {
    expect(at([holed, filler], lat, lng)?.properties.n).toBe(want);
  });

  it('a hole without a filler is not a hit', () => {
    // The position is inside the feature's box, but the hole rejects it, and the later search for
    // near features skips polygons, so nothing else can match.
    expect(at([holed], 5, 5)).toBeUndefined();
  });

  it('a position exactly on the box edge passes the box test', () => {
    // A triangle whose box edge at x = 10 holds only the vertex (10, 5).
    const tri = poly(
      [
        [
          [0, 0],
          [10, 5],
          [0, 10],
          [0, 0],
        ],
      ],
      { n: 't' },
    );
    expect(tri.bbox).toEqual([0, 0, 10, 10]);
    // (9.999, 5) is inside; (10, 5) lies on the box's edge and the crossing test decides.
    expect(at([tri], 5, 9.999)?.properties.n).toBe('t');
    // Latitude comes first, so this position is just above the box's top edge at 10. Polygon boxes
    // are tested with no margin, and 0.0001 degrees is enough to fail.
    expect(at([tri], 10.0001, 5)).toBeUndefined();
    const boxed = poly([square(0, 0, 1)], { n: 'b' });
    expect(at([boxed], 0.5, 0)?.properties.n).toBe('b');
  });

  // These lie on either side of the 40 m limit. Both pass the box test, whose margin of 0.0006
  // degrees is about 66 m of latitude, so the measured distance decides.
  it.each([
    [39, 'hit'],
    [41, undefined],
  ])('a point %s m away', (m, want) => {
    const pt = feat({ type: 'Point', coordinates: [-75, 4] }, { n: 'hit' });
    expect(at([pt], 4 + dLat(m), -75)?.properties.n).toBe(want);
  });

  // The position is 10 m north of `a` and 10 m south of `b`. The lookup replaces its best hit when
  // `d <= best`, so the later feature takes the tie; a strict comparison would return `a`.
  it('two lines at the same distance give the later one', () => {
    const a = feat(
      {
        type: 'LineString',
        coordinates: [
          [-75.001, 4],
          [-74.999, 4],
        ],
      },
      { n: 'a' },
    );
    const b = feat(
      {
        type: 'LineString',
        coordinates: [
          [-75.001, 4 + 2 * dLat(10)],
          [-74.999, 4 + 2 * dLat(10)],
        ],
      },
      { n: 'b' },
    );
    expect(at([a, b], 4 + dLat(10), -75)?.properties.n).toBe('b');
  });

  it('a polygon wins over a nearer line', () => {
    // The line runs exactly through the position, at distance 0, and is stored first. The polygon
    // still wins because lines and points are examined only after no polygon has matched.
    const line = feat(
      {
        type: 'LineString',
        coordinates: [
          [-75.001, 4.0005],
          [-74.999, 4.0005],
        ],
      },
      { n: 'line' },
    );
    const p = poly([square(-75.01, 3.99, 0.02)], { n: 'poly' });
    expect(at([line, p], 4.0005, -75)?.properties.n).toBe('poly');
  });

  it('a multipolygon hits through any member', () => {
    const mp = feat(
      { type: 'MultiPolygon', coordinates: [[square(0, 0, 1)], [square(5, 5, 1)]] },
      { n: 'mp' },
    );
    expect(at([mp], 5.5, 5.5)?.properties.n).toBe('mp');
    // (3, 3) lies inside the common box, 0 to 6 on both axes, but in neither square, so passing
    // the box test is not enough for a hit.
    expect(at([mp], 3, 3)).toBeUndefined();
  });
});

describe('featureAt over a large grid of parcels', () => {
  const parcels: Feature[] = [];
  // Builds 10,000 adjoining parcels of 0.001 degrees, from longitude -75 to -74.9 and latitude 4
  // to 4.1. Neighbours share edges, where choosing the wrong candidate would show.
  for (let i = 0; i < 100; i++)
    for (let j = 0; j < 100; j++)
      parcels.push(poly([square(-75 + i * 0.001, 4 + j * 0.001, 0.001)], { id: i * 100 + j }));
  // Both the layer and its features array are shared by the lookups below, so the grid is built at
  // the first one and then reused from the cache.
  const layer = layerOf(parcels);

  it('agrees with the plain walk at random positions, edges included', () => {
    let seed = 7;
    // A fixed seed gives the same positions on every run, so a failure can be repeated. The
    // product stays below 2^53, which keeps the integer arithmetic exact.
    const rnd = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    for (let k = 0; k < 2000; k++) {
      // The range starts 0.0005 degrees before the parcels and ends as far beyond them, so misses
      // outside the extent are compared as well as hits.
      const lng = -75.0005 + rnd() * 0.101;
      const lat = 3.9995 + rnd() * 0.101;
      // `toBe` compares identity, so both lookups must return the same stored object, or both
      // undefined; an equal neighbour would not do.
      expect(featureAt(layer, lat, lng)).toBe(featureAtScan(parcels, lat, lng));
    }
    // Shared edges and the far corner of the extent.
    for (const [lat, lng] of [
      [4.05, -74.95],
      [4.1, -74.9],
      [4, -75],
    ] as const)
      expect(featureAt(layer, lat, lng)).toBe(featureAtScan(parcels, lat, lng));
  });

  it('a raster layer never hits', () => {
    // Raster layers hold an empty feature list, and `featureAt` returns on that before any index
    // is built.
    expect(featureAt({ features: [] }, 4, -75)).toBeUndefined();
  });
});

describe('distances', () => {
  it('distToSeg follows the flat projection', () => {
    // Both ends are the same position, so the segment has no length and the distance is taken to
    // that point: one degree of latitude, 110540 m.
    expect(distToSeg(0, 0, [0, 1], [0, 1])).toBeCloseTo(110540, 3);
    // The position is level with the middle of the segment (t = 0.5), so the distance is again one
    // degree of latitude.
    expect(distToSeg(0, 0.5, [0, 1], [1, 1])).toBeCloseTo(110540, 3);
    // A degree of longitude shrinks with the cosine of the latitude: at 60 degrees it is 111320 ×
    // 0.5 = 55660 m.
    expect(distToSeg(60, 0, [1, 60], [1, 60])).toBeCloseTo(111320 * 0.5, 3);
  });
  it('distToGeom is infinite for polygons', () => {
    // Even a position on the polygon's own corner gives infinity, so a polygon can never win the
    // nearest-feature search.
    expect(distToGeom({ type: 'Polygon', coordinates: [square(0, 0, 1)] }, 0, 0)).toBe(Infinity);
    expect(
      distToGeom(
        {
          type: 'MultiPoint',
          coordinates: [
            [0, 1],
            [0, 0.5],
          ],
        },
        0,
        0,
      ),
    ).toBeCloseTo(55270, 3);
  });
});

describe('cleanFeatures', () => {
  // Leaves out the `Feature` type on purpose or not, the cleaner must still keep a valid geometry;
  // `coordinates` is unknown so that malformed nestings can be passed.
  const g = (coordinates: unknown, type = 'Point') => ({ geometry: { type, coordinates } });
  it.each([
    ['a finite point', g([1, 2]), true],
    ['a non-finite coordinate', g([1, Number.NaN]), false],
    [
      'an infinite vertex in a ring',
      g(
        [
          [
            [0, 0],
            [1, Infinity],
            [1, 1],
            [0, 0],
          ],
        ],
        'Polygon',
      ),
      false,
    ],
    ['an empty list', g([], 'LineString'), false],
    ['an empty ring', g([[]], 'Polygon'), false],
    ['a nesting that is not the type’s', g([1, 2], 'Polygon'), false],
    ['an unknown type', g([1, 2], 'GeometryCollection'), false],
    ['no geometry', { properties: {} }, false],
    ['text numbers', g(['1', '2']), false],
  ])('%s', (_n, input, kept) => {
    expect(cleanFeatures([input]).length).toBe(kept ? 1 : 0);
  });

  it('non-lists give nothing', () => {
    expect(cleanFeatures(undefined)).toEqual([]);
    // An object with a length and numbered keys is refused although its entry is a valid feature;
    // a real array is required.
    expect(cleanFeatures({ length: 1, 0: g([1, 2]) })).toEqual([]);
  });

  // The altitude 300, the `id`, `crs` and `extra` must all disappear. The box is ordered lowest
  // longitude, lowest latitude, highest longitude, highest latitude.
  it('keeps the geometry only, with its box', () => {
    const [f] = cleanFeatures([
      {
        type: 'Feature',
        id: 9,
        geometry: {
          type: 'LineString',
          coordinates: [
            [1, 5, 300],
            [3, -2],
          ],
          crs: 'x',
        },
        extra: 1,
      },
    ]);
    expect(f).toEqual({
      type: 'Feature',
      geometry: {
        type: 'LineString',
        coordinates: [
          [1, 5],
          [3, -2],
        ],
      },
      properties: {},
      bbox: [1, -2, 3, 5],
    });
    expect(geomBbox(f?.geometry)).toEqual([1, -2, 3, 5]);
  });

  it('property limits: 100 entries, names of 60, texts of 500, other values as text', () => {
    const props: Record<string, unknown> = {};
    for (let i = 0; i < 120; i++) props[`p${i}`] = i;
    props.p0 = true;
    props.p1 = false;
    props.p2 = null;
    props.p3 = 'x'.repeat(900);
    props.p4 = Number.NaN;
    const long = 'n'.repeat(70);
    // The long name is inserted first and takes one of the 100 places, so `p0` to `p98` take the
    // other 99 and `p99` is the first one dropped. Overwriting `p0` to `p4` above did not change
    // their order.
    const [f] = cleanFeatures([
      { geometry: { type: 'Point', coordinates: [0, 0] }, properties: { [long]: 'v', ...props } },
    ]);
    const p = f?.properties ?? {};
    expect(Object.keys(p)).toHaveLength(100);
    expect(p['n'.repeat(60)]).toBe('v');
    expect([p.p0, p.p1, p.p2, (p.p3 as string).length, p.p4]).toEqual(['true', 'false', '', 500, 'NaN']);
    expect(p.p98).toBe(98);
    expect(p).not.toHaveProperty('p99');
  });
});

describe('hostile layers', () => {
  const base = { id: 'capa_1', name: 'Hostil' };
  it('a __proto__ attribute stays an attribute', () => {
    // `JSON.parse` creates `__proto__` as an own property, whereas an object literal with that key
    // would set the prototype and test nothing.
    const props = JSON.parse('{"__proto__": {"polluted": 1}, "ok": "sí"}');
    const l = sanitizeLayer({
      ...base,
      features: [{ geometry: { type: 'Point', coordinates: [0, 0] }, properties: props }],
    });
    const p = (l as VectorLayer).features[0]?.properties as Record<string, unknown>;
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
    expect(Object.hasOwn(p, '__proto__')).toBe(true);
    // Reads the own property through its descriptor, which cannot be confused with the inherited
    // accessor. The nested object has become text like any other value that is not a string or
    // number.
    expect(Object.getOwnPropertyDescriptor(p, '__proto__')?.value).toBe('[object Object]');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((l as VectorLayer).fields).toEqual(['__proto__', 'ok']);
  });

  it('huge property strings are cut and a million vertices are kept finite', () => {
    const ring = Array.from({ length: 1_000_000 }, (_, i) => {
      const a = (i / 1_000_000) * 2 * Math.PI;
      return [Math.cos(a), Math.sin(a)];
    });
    // Closes the ring by repeating its first position, which makes 1,000,001 vertices.
    ring.push(ring[0] as number[]);
    const l = sanitizeLayer({
      ...base,
      features: [
        { geometry: { type: 'Polygon', coordinates: [ring] }, properties: { big: 'x'.repeat(5_000_000) } },
      ],
    }) as VectorLayer;
    expect(String(l.features[0]?.properties.big)).toHaveLength(500);
    // The centre of the circle must hit, which shows that the ring survived cleaning as a usable
    // polygon. With one feature the lookup takes the plain walk.
    expect(featureAt(l, 0, 0)).toBe(l.features[0]);
  });

  it('one non-finite vertex drops the feature; none left drops the layer', () => {
    expect(
      sanitizeLayer({
        ...base,
        features: [
          {
            geometry: {
              type: 'LineString',
              coordinates: [
                [0, 0],
                [1, -Infinity],
              ],
            },
          },
        ],
      }),
    ).toBeUndefined();
  });

  // The first and last inputs are valid apart from the id, so the id alone causes the refusal; a
  // raster needs no features to be accepted.
  it.each([
    ['a bad id', { id: '../x', features: [{ geometry: { type: 'Point', coordinates: [0, 0] } }] }],
    ['no object', 'capa'],
    ['an id too long', { id: 'a'.repeat(65), type: 'raster' }],
  ])('%s is refused', (_n, input) => {
    expect(sanitizeLayer(input)).toBeUndefined();
  });

  it('a vector layer carries nothing outside its shape and fills its defaults', () => {
    const l = sanitizeLayer({
      id: 'v1',
      name: '   ',
      color: 'red;background:url(x)',
      rev: 4,
      owner: 'x',
      features: [
        { geometry: { type: 'Point', coordinates: [0, 0] }, properties: { a: 1, b: 2 } },
        { geometry: { type: 'Point', coordinates: [0, 0] }, properties: { c: 1, a: 3 } },
      ],
    }) as VectorLayer;
    expect(Object.keys(l).sort()).toEqual([
      'color',
      'count',
      'createdAt',
      'features',
      'fields',
      'id',
      'name',
    ]);
    // A blank name and a colour that is more than a hex value fall back to defaults. The fields
    // are the union of the attribute names in the order first seen: a and b, then c.
    expect([l.name, l.color, l.count, l.fields]).toEqual(['Capa', '#757575', 2, ['a', 'b', 'c']]);
    expect(Number.isNaN(Date.parse(l.createdAt))).toBe(false);
  });

  it('a style is cleaned with the layer colour as fallback', () => {
    const l = sanitizeLayer({
      id: 'v2',
      color: '#123456',
      style: { weight: 50 },
      features: [{ geometry: { type: 'Point', coordinates: [0, 0] } }],
    }) as VectorLayer;
    // The style gives no stroke or fill, so both take the layer's colour, and a weight of 50 is
    // limited to 8.
    expect(l.style).toMatchObject({ mode: 'single', stroke: '#123456', fill: '#123456', weight: 8 });
  });
});

describe('raster layers', () => {
  const r = (extra: Record<string, unknown>) =>
    sanitizeLayer({ id: 'orto', type: 'raster', ...extra }) as Layer & { type: 'raster' };
  // A refused template becomes empty text while the layer itself is kept. The refused ones differ
  // by extension, a missing path segment, a host in front, a `..` segment, or not being text.
  it.each([
    ['/api/tiles/p1/orto_2/{z}/{x}/{y}.webp', '/api/tiles/p1/orto_2/{z}/{x}/{y}.webp'],
    ['/api/tiles/p1/orto_2/{z}/{x}/{y}.png', ''],
    ['/api/tiles/p1/{z}/{x}/{y}.webp', ''],
    ['https://evil/api/tiles/a/b/{z}/{x}/{y}.webp', ''],
    ['/api/tiles/a/../{z}/{x}/{y}.webp', ''],
    [42, ''],
  ])('tiles %s', (tiles, want) => {
    expect(r({ tiles }).tiles).toBe(want);
  });

  it('fixed members, bounds only as four finite numbers', () => {
    const a = r({
      name: '',
      color: '#fff',
      features: [1],
      count: 9,
      status: 'rara',
      bounds: [1, '2', 3, 4],
      minZoom: 'x',
      maxZoom: 19,
    });
    // The given colour, features and count are ignored, and an unknown status or a zoom that is
    // not a number gets its default. The text '2' in the bounds is converted, unlike text in
    // feature coordinates, which drops the feature.
    expect(a).toMatchObject({
      name: 'Ortofoto',
      color: '#888888',
      features: [],
      fields: [],
      count: 0,
      status: 'procesando',
      bounds: [1, 2, 3, 4],
      minZoom: 0,
      maxZoom: 19,
      tileCount: 0,
      sizeMb: 0,
    });
    expect(r({ bounds: [1, 2, 3] }).bounds).toBeUndefined();
    expect(r({ bounds: [1, 2, 3, Number.NaN] }).bounds).toBeUndefined();
    expect(r({ status: 'error', error: 'e'.repeat(400) }).error).toHaveLength(300);
  });
});

describe('buildLayers', () => {
  const pt = { geometry: { type: 'Point', coordinates: [-75, 4] } };
  let n = 0;
  const id = () => `n${++n}`;
  it('three layers after two stored take the palette colours 2, 3 and 4', () => {
    const out = buildLayers(
      [
        { name: 'a', features: [pt] },
        { name: 'b', features: [pt] },
        { name: 'c', features: [pt] },
      ],
      2,
      id,
      '2026-01-01T00:00:00.000Z',
    );
    // `buildLayers` returns either a list or an error object; if it returned an error, the
    // expression would be false and the comparison would fail.
    expect(Array.isArray(out) && out.map((l) => l.color)).toEqual([
      LAYER_COLORS[2],
      LAYER_COLORS[3],
      LAYER_COLORS[4],
    ]);
    // Seven stored layers lead to entry 1, so the count wraps round the palette instead of running
    // past its end.
    const wrap = buildLayers([{ name: 'a', features: [pt] }], 7, id, '');
    expect(Array.isArray(wrap) && wrap[0]?.color).toBe(LAYER_COLORS[1]);
  });
  // One bad layer refuses the whole import, even beside a valid one, and the message names it. The
  // second case has finite numbers far outside the range of degrees, so it is reported as not
  // geographic instead of empty.
  it.each([
    [
      [
        { name: 'ok', features: [pt] },
        { name: 'Vacía', features: [{ geometry: { type: 'Point', coordinates: [Number.NaN, 1] } }] },
      ],
      '"Vacía" no tiene geometrías válidas.',
    ],
    [
      [{ name: 'Plana', features: [{ geometry: { type: 'Point', coordinates: [1_150_000, 1_000_000] } }] }],
      '"Plana" no está en coordenadas geográficas: incluya su archivo .prj.',
    ],
  ])('refuses with the message', (read, msg) => {
    expect(buildLayers(read, 0, id, '')).toEqual({ error: msg });
  });
});

describe('featureLabel', () => {
  // Blank text is skipped and a number does not count as text, so 'Lote 4' wins over the earlier
  // 3. Without usable text the first attribute is used, as '3'.
  it.each([
    [{ a: 3, b: '  ', c: 'Lote 4' }, 'Lote 4'],
    [{ a: 3, b: ' ' }, '3'],
    [{}, ''],
  ])('%j', (properties, want) => {
    expect(featureLabel({ properties })).toBe(want);
  });
});

/**
 * Without a layer the field has no `fromLayer` at all, and the fill skips it. The default
 * attribute `n` is the one the feature fixtures carry.
 */
const fld = (key: string, layer?: string, type: Form['fields'][number]['type'] = 'text', attr = 'n') => ({
  key,
  type,
  label: key,
  required: false,
  ...(layer ? { fromLayer: { layer, attr } } : {}),
});
const form = (id: string, projectId: string | undefined, fields: ReturnType<typeof fld>[]) =>
  ({ id, name: `F ${id}`, projectId, fields }) as unknown as Form;
const project = (id: string, layers: string[]) =>
  ({ id, name: id, description: '', color: '#1d5c3c', layers, createdAt: '' }) as Project;

describe('scopes', () => {
  const forms = [
    form('a', 'P', [fld('f1', 'L1')]),
    form('b', 'P', [fld('f2', 'L2')]),
    form('c', undefined, [fld('f3', 'L3')]),
    form('d', 'Q', [fld('f4', 'L4')]),
    form('e', 'gone', [fld('f5', 'L5')]),
  ];
  // L1 is listed by Q but filled from by form `a` of P, and form `e` names a project that does not
  // exist; the cases below depend on both.
  const projects = [project('P', ['L0']), project('Q', ['L1'])];
  it.each([
    ['a form without project: its own fields', 'c', ['L3']],
    ['a form in a project: the project and all its forms', 'a', ['L0', 'L1', 'L2']],
    ['a form whose project is gone: its own fields', 'e', ['L5']],
  ])('%s', (_n, id, want) => {
    const f = forms.find((x) => x.id === id) as Form;
    expect([...scopeIds(f, projects, forms)].sort()).toEqual(want);
  });

  it('project layers come in cache order and only when stored', () => {
    const layers = ['L2', 'L9', 'L0', 'L1'].map((id) => ({ id }));
    // L9 is stored but unused and Lmissing is listed but not stored, so both drop out. The rest
    // follow the stored order, not the order in which the project and forms name them.
    expect(
      pickProjectLayers(layers, project('P', ['L0', 'Lmissing']), forms.slice(0, 2)).map((l) => l.id),
    ).toEqual(['L2', 'L0', 'L1']);
  });

  it('removal and deletion rules', () => {
    // L1 is listed by Q and filled from by a form of P: used elsewhere from Q's side.
    expect(usedElsewhere('L1', 'Q', projects, forms)).toBe(true);
    expect(usedElsewhere('L0', 'P', projects, forms)).toBe(false);
    const stored = ['L0', 'L1', 'L2', 'L4'].map((id) => ({ id }));
    // Deleting P keeps L1, which Q still lists, and L4, which P does not use. L0 and L2 go, since
    // nothing outside P refers to them.
    expect(layersToDelete(projects[0] as Project, forms, projects, stored).map((l) => l.id)).toEqual([
      'L0',
      'L2',
    ]);
    // L1 stays although Q lists it, because a form of P fills from it; L4 is used by Q's own form
    // alone.
    expect(layersToDelete(projects[1] as Project, forms, projects, stored).map((l) => l.id)).toEqual(['L4']);
    // A layer listed by another project is not offered, which removes L0 and L1. Use by a form
    // does not count: L2 fills a field in P and is still offered.
    expect(offeredLayers(project('R', []), stored, projects).map((l) => l.id)).toEqual(['L2', 'L4']);
    expect(offeredLayers(projects[0] as Project, stored, projects).map((l) => l.id)).toEqual([
      'L0',
      'L2',
      'L4',
    ]);
  });
});

describe('fillFromLayers', () => {
  const lot = poly([square(-75, 4, 0.01)], { n: 'Lote 7', area: 12.5 });
  const layers = new Map([['L', layerOf([lot])]]);
  // The fields cover a hand-editable type, `geo`, another attribute, and a layer that is absent
  // from the map and must be skipped.
  const f = form('x', undefined, [
    fld('t', 'L'),
    fld('g', 'L', 'geo'),
    fld('num', 'L', 'number', 'area'),
    fld('s', 'L', 'select'),
    fld('none', 'Missing'),
  ]);
  const rec = (lat: number | null, lng: number | null, values: Record<string, unknown> = {}) => ({
    lat,
    lng,
    values,
  });

  it('fills every field from the polygon under the point', () => {
    const r = rec(4.005, -74.995);
    expect(fillFromLayers(f, r, layers, true)).toEqual(['t', 'g', 'num', 's']);
    // The record's values are changed in place, and the area 12.5 is stored as text even in a
    // number field.
    expect(r.values).toEqual({ t: 'Lote 7', g: 'Lote 7', num: '12.5', s: 'Lote 7' });
  });

  it('not moved: fields with a value keep it, empty ones are filled', () => {
    // An empty text counts as no value, just like the missing `num` and `s`, so `g` is filled
    // while `t` is left alone.
    const r = rec(4.005, -74.995, { t: 'a mano', g: '' });
    expect(fillFromLayers(f, r, layers, false)).toEqual(['g', 'num', 's']);
    expect(r.values.t).toBe('a mano');
  });

  it('moving outside every feature empties a geo field and keeps the others', () => {
    const r = rec(5, -70, { t: 'Lote 7', g: 'Lote 7', s: 'Lote 7' });
    expect(fillFromLayers(f, r, layers, true)).toEqual(['g']);
    // `num` had no value and gets none: empty equals empty, so no key is written or reported.
    expect(r.values).toEqual({ t: 'Lote 7', g: '', s: 'Lote 7' });
  });

  it('no position, nothing', () => {
    const r = rec(null, null);
    expect(fillFromLayers(f, r, layers, true)).toEqual([]);
  });
});
