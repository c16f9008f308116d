/*
 * Runs the feature and dot painters against a fake canvas context that logs each call, then
 * compares the log with the expected pixels and styles. Most cases share one small frame and a
 * flat projection, so an expected pixel can be worked out by hand as the coordinate times 4, less
 * the frame's corner. Painters are called as PaintLayer calls them: with a start index and a
 * function telling whether the slice is over, until they return a negative number. Further cases
 * cover taps near lines and points, and styles after a layer changes.
 */
import { describe, expect, it } from 'vitest';
import type { Feature, VectorLayer } from '../../model';
import { featureStyle } from '../style';
import { DOT_HALF, dotPainter, type Frame, featurePainter, POINT_RADIUS, type Project } from './shapes';

// A flat projection (one degree, one pixel at zoom 0) keeps the expected pixels readable.
const project: Project = (lng, lat) => ({ x: lng, y: -lat });

/** Records every drawing call with the style in force, as a canvas would receive them. */
function recorder() {
  const calls: unknown[][] = [];
  const ctx = {
    globalAlpha: 1,
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 1,
    beginPath: () => calls.push(['begin']),
    moveTo: (x: number, y: number) => calls.push(['M', x, y]),
    lineTo: (x: number, y: number) => calls.push(['L', x, y]),
    closePath: () => calls.push(['Z']),
    arc: (x: number, y: number, r: number) => calls.push(['arc', x, y, r]),
    // Fill and stroke copy the style as it stands at the call, so a painter that set a colour too
    // late would leave the wrong one in the log.
    fill: () => calls.push(['fill', ctx.fillStyle, ctx.globalAlpha]),
    stroke: () => calls.push(['stroke', ctx.strokeStyle, ctx.globalAlpha, ctx.lineWidth]),
    drawImage: (img: unknown, x: number, y: number, w: number, h: number) =>
      calls.push(['img', img, x, y, w, h]),
  };
  return { ctx: ctx as never, calls };
}

/**
 * A closed ring of five positions, the first repeated at the end, with (x, y) as its south-west
 * corner.
 */
const square = (x: number, y: number, s: number): number[][] => [
  [x, y],
  [x + s, y],
  [x + s, y + s],
  [x, y + s],
  [x, y],
];

/**
 * The bbox is given by hand as [west, south, east, north]; nothing here checks that it encloses
 * the geometry, so change the two together.
 */
function feat(geometry: Feature['geometry'], props: Feature['properties'], bbox: Feature['bbox']): Feature {
  return { type: 'Feature', geometry, properties: props, bbox };
}

const poly = (x: number, y: number, s: number, props: Feature['properties'] = {}) =>
  feat({ type: 'Polygon', coordinates: [square(x, y, s)] }, props, [x, y, x + s, y + s]);

/**
 * Without a style the key is left out altogether, and the layer's colour is what the features are
 * drawn in: the point case below expects this #e65100 as its fill.
 */
function layerOf(features: Feature[], style?: VectorLayer['style']): VectorLayer {
  return {
    id: 'l',
    name: 'L',
    color: '#e65100',
    fields: ['zona'],
    count: features.length,
    createdAt: '2024-01-01T00:00:00.000Z',
    features,
    ...(style ? { style } : {}),
  } as VectorLayer;
}

// Zoom 2 (k = 4), the frame's corner at pixel (0, −400): 100 × 100 pixels.
const FRAME: Frame = { dpr: 1, k: 4, ox: 0, oy: -400, w: 100, h: 100 };
/**
 * A slice that is never over: the painter goes through all its features in one call.
 */
const never = () => false;

describe('featurePainter', () => {
  // The frame shows longitudes 0 to 25 and latitudes 75 to 100. The corner (10.1, 80.1) falls at
  // 40.4 and −320.4 + 400 = 79.6, drawn as (40, 80); longitude 300 falls at pixel 1200, far
  // outside.
  it('draws the features that meet the frame, projected and rounded, in their feature styles', () => {
    const layer = layerOf(
      [
        poly(2, 90, 5, { zona: 'A' }),
        poly(300, 90, 5, { zona: 'A' }), // far to the east: passed over
        poly(10.1, 80.1, 2, { zona: 'B' }),
      ],
      { mode: 'cat', fields: ['zona'], cats: [['A', '#111111']], fillOpacity: 0.3, weight: 1 },
    );
    const { ctx, calls } = recorder();
    expect(featurePainter(layer, project).paint(ctx, FRAME, 0, never)).toBe(-1);
    const a = featureStyle(layer, layer.features[0] as Feature);
    const b = featureStyle(layer, layer.features[2] as Feature);
    // Zone A has a category and takes its colour; B is in none, so it must not. The exact values
    // come from featureStyle, which keeps this test free of its defaults.
    expect(a.fillColor).toBe('#111111');
    expect(b.fillColor).not.toBe('#111111');
    expect(calls).toEqual([
      ['begin'],
      ['M', 8, 40],
      ['L', 28, 40],
      ['L', 28, 20],
      ['L', 8, 20],
      ['L', 8, 40],
      ['Z'],
      ['fill', a.fillColor, a.fillOpacity],
      ['stroke', a.color, a.opacity, a.weight],
      ['begin'],
      ['M', 40, 80],
      ['L', 48, 80],
      ['L', 48, 72],
      ['L', 40, 72],
      ['L', 40, 80],
      ['Z'],
      ['fill', b.fillColor, b.fillOpacity],
      ['stroke', b.color, b.opacity, b.weight],
    ]);
  });

  // In the last case the second and third vertices round to (4, 4) and (5, 4), at most a pixel
  // from the start, and are dropped. The fifth rounds to (20, 4) like the fourth, but is drawn
  // because it ends the line: hence the repeated call.
  it.each([
    [
      'a line is stroked, never filled',
      feat(
        {
          type: 'LineString',
          coordinates: [
            [1, 99],
            [20, 80],
          ],
        },
        {},
        [1, 80, 20, 99],
      ),
      [['begin'], ['M', 4, 4], ['L', 80, 80], 'stroke'],
    ],
    [
      'a point is a disc of radius 5, filled at 0.9',
      feat({ type: 'Point', coordinates: [10, 90] }, {}, [10, 90, 10, 90]),
      [['begin'], ['arc', 40, 40, POINT_RADIUS], ['fill', '#e65100', 0.9], 'stroke'],
    ],
    [
      'each point of a multipoint is its own disc',
      feat(
        {
          type: 'MultiPoint',
          coordinates: [
            [10, 90],
            [12, 90],
          ],
        },
        {},
        [10, 90, 12, 90],
      ),
      [['begin'], ['arc', 40, 40, 5], 'fill', 'stroke', ['begin'], ['arc', 48, 40, 5], 'fill', 'stroke'],
    ],
    [
      'the rings of a multipolygon make one path, filled once',
      feat(
        { type: 'MultiPolygon', coordinates: [[square(1, 95, 2)], [square(10, 95, 2)]] },
        {},
        [1, 95, 12, 97],
      ),
      [
        ['begin'],
        ['M', 4, 20],
        ['L', 12, 20],
        ['L', 12, 12],
        ['L', 4, 12],
        ['L', 4, 20],
        ['Z'],
        ['M', 40, 20],
        ['L', 48, 20],
        ['L', 48, 12],
        ['L', 40, 12],
        ['L', 40, 20],
        ['Z'],
        'fill',
        'stroke',
      ],
    ],
    [
      'vertices within a pixel of the last one drawn are left out, the last one kept',
      feat(
        {
          type: 'LineString',
          coordinates: [
            [1, 99],
            [1.1, 99],
            [1.2, 99.1],
            [5, 99],
            [5.1, 99],
          ],
        },
        {},
        [1, 99, 5.1, 99.1],
      ),
      [['begin'], ['M', 4, 4], ['L', 20, 4], ['L', 20, 4], 'stroke'],
    ],
  ] as const)('%s', (_, f, want) => {
    const { ctx, calls } = recorder();
    featurePainter(layerOf([f as Feature]), project).paint(ctx, FRAME, 0, never);
    // Where `want` has a bare name, only the call's name is compared. A missing or extra call
    // still fails, as the lists then differ in length.
    expect(calls.map((c, i) => (typeof want[i] === 'string' ? c[0] : c))).toEqual(want);
  });

  it('a frame drawn in slices draws what one pass draws, resuming where each slice stopped', () => {
    // Ten rows of ten unit squares, reaching from pixel 0 to 76 across and 4 to 80 down, so all of
    // them lie inside the frame and none is passed over.
    const features = Array.from({ length: 100 }, (_, i) =>
      poly((i % 10) * 2, 80 + Math.floor(i / 10) * 2, 1),
    );
    const layer = layerOf(features);
    const whole = recorder();
    featurePainter(layer, project).paint(whole.ctx, FRAME, 0, never);
    const sliced = recorder();
    const p = featurePainter(layer, project);
    const stops: number[] = [];
    let from = 0;
    for (;;) {
      // Renewed for each slice: counted across slices, it would end each one after the first at
      // its first look.
      let asked = 0;
      // Each slice is spent at its second look at the clock.
      from = p.paint(sliced.ctx, FRAME, from, () => ++asked >= 2);
      if (from < 0) break;
      stops.push(from);
    }
    // Guards the comparison below, which would prove nothing about resuming if everything fitted
    // in one slice.
    expect(stops.length).toBeGreaterThan(2);
    // The copy matters: sort works in place, and sorting `stops` itself would compare it with
    // itself.
    expect(stops).toEqual([...stops].sort((a, b) => a - b));
    expect(sliced.calls).toEqual(whole.calls);
  });

  it('a tap takes the line or point drawn nearest, within its reach and the slop', () => {
    const dot = feat({ type: 'Point', coordinates: [10, 90] }, { n: 'dot' }, [10, 90, 10, 90]);
    const line = feat(
      {
        type: 'LineString',
        coordinates: [
          [0, 80],
          [20, 80],
        ],
      },
      { n: 'line' },
      [0, 80, 20, 80],
    );
    // The square lies under both the dot and the line, so a tap must pass over it; alone, as the
    // last check shows, it gives the painter nothing to find nearby.
    const p = featurePainter(layerOf([poly(0, 70, 30), dot, line]), project);
    expect(p.hasNear).toBe(true);
    // Projected pixels at k = 4: the dot at (40, −360), the line along y = −320.
    const at = (x: number, y: number) => p.nearAt(x, y, 4, 6)?.properties.n;
    // Half the outline's width lies outside the shape and counts towards its reach. With a slop of
    // 6, the dot answers up to 5 + half + 6 pixels from its centre and the line up to half + 6:
    // hence 5.9 hits and 6.1 misses.
    const half = featureStyle(layerOf([]), dot).weight / 2;
    expect(at(40, -360)).toBe('dot');
    expect(at(40 + POINT_RADIUS + half + 5.9, -360)).toBe('dot');
    expect(at(40 + POINT_RADIUS + half + 6.1, -360)).toBeUndefined();
    expect(at(50, -320 + half + 5.9)).toBe('line');
    expect(at(50, -320 + half + 6.1)).toBeUndefined();
    expect(featurePainter(layerOf([poly(0, 70, 30)]), project).hasNear).toBe(false);
  });
});

describe('dotPainter', () => {
  it('stamps each marker centred on its rounded pixel, in its colour, passing over those outside', () => {
    // A string stands in for the stamp's canvas, so the log shows which colour and pixel ratio
    // were asked for.
    const stamp = (color: string, dpr: number) => `${color}@${dpr}` as never;
    const dots = [
      { lat: 90, lng: 10, color: '#e53935' },
      { lat: 90, lng: 400, color: '#e53935' },
      { lat: 80.1, lng: 20.1, color: '#1e88e5' },
    ];
    const { ctx, calls } = recorder();
    // The ratio of 2 reaches the stamp only: positions and sides stay in CSS pixels, as
    // PaintLayer's canvas transform already scales them. Longitude 400 falls at pixel 1600 and is
    // passed over.
    expect(dotPainter(dots, project, stamp)(ctx, { ...FRAME, dpr: 2 }, 0, never)).toBe(-1);
    const s = 2 * DOT_HALF;
    expect(calls).toEqual([
      ['img', '#e53935@2', 40 - DOT_HALF, 40 - DOT_HALF, s, s],
      ['img', '#1e88e5@2', 80 - DOT_HALF, 80 - DOT_HALF, s, s],
    ]);
  });
});

describe('styles kept between maps of a layer', () => {
  // The layers below share these same feature objects, so styles remembered by feature alone would
  // come back stale. The squares span y −40 to 0 and only touch the frame's top edge, which is
  // enough to be drawn.
  const features = [poly(0, 100, 10, { zona: 'A' }), poly(20, 100, 10, { zona: 'B' })];
  const cat = (a: string, b: string) =>
    ({
      mode: 'cat',
      fields: ['zona'],
      cats: [
        ['A', a],
        ['B', b],
      ],
      fillOpacity: 0.5,
      weight: 1,
    }) as VectorLayer['style'];
  // A new painter each time, so a style that outlives a call must have been kept outside the
  // painter.
  const fills = (layer: VectorLayer) => {
    const { ctx, calls } = recorder();
    featurePainter(layer, project).paint(ctx, FRAME, 0, never);
    return calls.filter((c) => c[0] === 'fill').map((c) => c[1]);
  };

  it.each([
    ['a new style object', (l: VectorLayer) => ({ ...l, style: cat('#0000ff', '#00ff00') })],
    ['a new layer colour', (l: VectorLayer) => ({ ...l, color: '#123456', style: undefined })],
  ])('are drawn anew after %s', (_, change) => {
    const first = layerOf(features, cat('#ff0000', '#ffff00'));
    expect(fills(first)).toEqual(['#ff0000', '#ffff00']);
    // The same layer again: the same styles.
    expect(fills(first)).toEqual(['#ff0000', '#ffff00']);
    const changed = change(first) as VectorLayer;
    const want = features.map((f) => featureStyle(changed, f).fillColor);
    expect(fills(changed)).toEqual(want);
    // Makes sure the change alters the colours at all; otherwise stale styles would pass the check
    // above.
    expect(want).not.toEqual(['#ff0000', '#ffff00']);
  });
});
