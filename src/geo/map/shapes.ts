// What the map's canvases draw, in slices: a vector layer's features and the record markers.
// Coordinates are projected once, at zoom 0, and scaled for each frame (the map's projection is
// linear in its scale); features outside the frame are passed over by their box; vertices within
// a pixel of the last one drawn are left out, as the map widget's own smoothing would.
import type { Feature, VectorLayer } from '../../model';
import { type DrawStyle, featureStyle } from '../style';

/** Longitude and latitude to the map's projected pixels at zoom 0. */
export type Project = (lng: number, lat: number) => { x: number; y: number };

const EARTH_R = 6378137;
const MAX_LAT = 85.0511287798;
const DEG = Math.PI / 180;
const MERC_SCALE = 0.5 / (Math.PI * EARTH_R);

/**
 * Web Mercator (EPSG:3857) at zoom 0, 256 pixels to the world: the map widget's spherical
 * projection and transformation, step by step in its order, so that the pixels come out the same.
 */
export const mercator0: Project = (lng, lat) => {
  const sin = Math.sin(Math.max(Math.min(MAX_LAT, lat), -MAX_LAT) * DEG);
  const x = EARTH_R * lng * DEG;
  const y = (EARTH_R * Math.log((1 + sin) / (1 - sin))) / 2;
  return { x: 256 * (MERC_SCALE * x + 0.5), y: 256 * (-MERC_SCALE * y + 0.5) };
};

/**
 * One frame, in CSS pixels: a zoom-0 point p lands at (round(p.x·k) − ox, round(p.y·k) − oy);
 * `dpr` device pixels to the CSS pixel.
 */
export interface Frame {
  dpr: number;
  k: number;
  ox: number;
  oy: number;
  w: number;
  h: number;
}

/** The drawing calls the painters make. */
export type Ctx = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'closePath' | 'arc' | 'fill' | 'stroke' | 'drawImage'
> & { globalAlpha: number; fillStyle: unknown; strokeStyle: unknown; lineWidth: number };

/**
 * Draws its items from `from` on, asking `over` every few items whether the slice is spent: gives
 * the index to go on from in the next slice, or -1 once every item is drawn.
 */
export type Paint = (ctx: Ctx, frame: Frame, from: number, over: () => boolean) => number;

/** How often (in items) a slice looks at the clock. */
const CLOCK_EVERY = 16;
export const POINT_RADIUS = 5;
const POINT_FILL = 0.9;

const Kind = { Poly: 0, Line: 1, Point: 2 } as const;
type Kind = (typeof Kind)[keyof typeof Kind];

/**
 * The projected shapes of a feature list, packed: a layer of hundreds of thousands of points
 * costs a few typed arrays, not a handful of objects per feature.
 */
interface Shapes {
  /** Each feature's kind, or UNSET until it is first needed. */
  kinds: Uint8Array;
  /** Each feature's projected box at zoom 0 (x0, y0, x1, y1); a single point's box is the point. */
  boxes: Float64Array;
  /** Rings, lines or the points of a multi-point, flat x, y pairs at zoom 0; made when first drawn. */
  parts: Map<number, Float64Array[]>;
}

/** Not worked out yet, in `Shapes.kinds`. */
const UNSET = 255;

type Pos = readonly number[];

function kindOf(f: Feature): Kind {
  const t = f.geometry.type;
  if (t === 'Polygon' || t === 'MultiPolygon') return Kind.Poly;
  if (t === 'LineString' || t === 'MultiLineString') return Kind.Line;
  return Kind.Point;
}

function boxInto(f: Feature, project: Project, boxes: Float64Array, i: number): void {
  const [w, s, e, n] = f.bbox;
  const a = project(w, n);
  const b = project(e, s);
  boxes[i * 4] = Math.min(a.x, b.x);
  boxes[i * 4 + 1] = Math.min(a.y, b.y);
  boxes[i * 4 + 2] = Math.max(a.x, b.x);
  boxes[i * 4 + 3] = Math.max(a.y, b.y);
}

function flat(line: readonly Pos[], project: Project): Float64Array {
  const out = new Float64Array(line.length * 2);
  for (let i = 0; i < line.length; i++) {
    const p = line[i] as Pos;
    const q = project(p[0] as number, p[1] as number);
    out[i * 2] = q.x;
    out[i * 2 + 1] = q.y;
  }
  return out;
}

function partsOf(f: Feature, project: Project): Float64Array[] {
  const c = f.geometry.coordinates;
  switch (f.geometry.type) {
    case 'Polygon':
    case 'MultiLineString':
      return (c as Pos[][]).map((r) => flat(r, project));
    case 'MultiPolygon':
      return (c as Pos[][][]).flatMap((p) => p.map((r) => flat(r, project)));
    case 'LineString':
      return [flat(c as Pos[], project)];
    case 'Point':
      return [flat([c as Pos], project)];
    case 'MultiPoint':
      return (c as Pos[]).map((p) => flat([p], project));
    default:
      return [];
  }
}

// The projected shapes of a feature list, shared by every map that shows it (one projection in
// the application).
const shapes = new WeakMap<readonly Feature[], Shapes>();

function shapesOf(features: readonly Feature[]): Shapes {
  let c = shapes.get(features);
  if (!c) {
    c = {
      kinds: new Uint8Array(features.length).fill(UNSET),
      boxes: new Float64Array(features.length * 4),
      parts: new Map(),
    };
    shapes.set(features, c);
  }
  return c;
}

// The features' draw styles, kept per feature list while its layer's style object and colour stay
// the same (a changed style is a new object, as the style module's own cache assumes): the next
// map of the same layer need not work them out again.
const styleCaches = new WeakMap<
  readonly Feature[],
  { style: unknown; color: string; list: (DrawStyle | undefined)[]; same: Map<string, DrawStyle> }
>();

function styleCache(layer: Pick<VectorLayer, 'features' | 'style' | 'color'>): {
  list: (DrawStyle | undefined)[];
  same: Map<string, DrawStyle>;
} {
  const c = styleCaches.get(layer.features);
  if (c && c.style === layer.style && c.color === layer.color) return c;
  // Filled in order as features are drawn; the styles themselves are shared, a few per layer.
  const fresh = {
    style: layer.style,
    color: layer.color,
    list: [] as (DrawStyle | undefined)[],
    same: new Map(),
  };
  styleCaches.set(layer.features, fresh);
  return fresh;
}

// The lines and points among a feature list (the candidates of a tap), kept per list as the
// shapes are: every map of the same layer would otherwise look at every feature again.
const nearLists = new WeakMap<readonly Feature[], readonly number[]>();

function nearList(features: readonly Feature[]): readonly number[] {
  let near = nearLists.get(features);
  if (!near) {
    const list: number[] = [];
    features.forEach((f, i) => {
      if (kindOf(f) !== Kind.Poly) list.push(i);
    });
    near = list;
    nearLists.set(features, near);
  }
  return near;
}

function trace(ctx: Ctx, part: Float64Array, f: Frame, close: boolean): void {
  const { k, ox, oy } = f;
  const n = part.length;
  let lx = Math.round((part[0] as number) * k) - ox;
  let ly = Math.round((part[1] as number) * k) - oy;
  ctx.moveTo(lx, ly);
  for (let i = 2; i < n; i += 2) {
    const x = Math.round((part[i] as number) * k) - ox;
    const y = Math.round((part[i + 1] as number) * k) - oy;
    // The last vertex always, so that a line ends where it does.
    if (i < n - 2 && Math.abs(x - lx) <= 1 && Math.abs(y - ly) <= 1) continue;
    ctx.lineTo(x, y);
    lx = x;
    ly = y;
  }
  if (close) ctx.closePath();
}

function fillStroke(ctx: Ctx, st: DrawStyle, fillOpacity: number | null): void {
  if (fillOpacity !== null) {
    ctx.globalAlpha = fillOpacity;
    ctx.fillStyle = st.fillColor;
    ctx.fill('evenodd');
  }
  if (st.weight !== 0) {
    ctx.globalAlpha = st.opacity;
    ctx.lineWidth = st.weight;
    ctx.strokeStyle = st.color;
    ctx.stroke();
  }
}

const reachOf = (kind: Kind, st: DrawStyle) => st.weight / 2 + (kind === Kind.Point ? POINT_RADIUS : 0);

/** Distance in pixels from (x, y) to the segment a–b. */
function segDist(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const sx = bx - ax;
  const sy = by - ay;
  const len2 = sx * sx + sy * sy;
  let t = len2 === 0 ? 0 : ((x - ax) * sx + (y - ay) * sy) / len2;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  return Math.hypot(x - ax - t * sx, y - ay - t * sy);
}

/** A vector layer's features as one painter, in stored order, with their feature styles. */
export interface FeaturePainter {
  paint: Paint;
  /**
   * The line or point drawn nearest to a projected position (pixels at the zoom whose scale to
   * zoom 0 is k), within its drawn reach plus `slop` pixels; the later one on a tie.
   */
  nearAt(x: number, y: number, k: number, slop: number): Feature | undefined;
  /** Whether the layer holds any line or point. */
  hasNear: boolean;
}

export function featurePainter(
  layer: Pick<VectorLayer, 'features' | 'style' | 'color'>,
  project: Project,
): FeaturePainter {
  const features = layer.features;
  const { kinds, boxes, parts: made } = shapesOf(features);
  const { list: styles, same } = styleCache(layer);
  /** The feature's kind, with its box worked out the first time. */
  const kind = (i: number): Kind => {
    let k = kinds[i] as number;
    if (k === UNSET) {
      const f = features[i] as Feature;
      k = kindOf(f);
      boxInto(f, project, boxes, i);
      kinds[i] = k;
    }
    return k as Kind;
  };
  const style = (i: number): DrawStyle => {
    let s = styles[i];
    if (!s) {
      for (let j = styles.length; j < i; j++) styles.push(undefined);
      const own = featureStyle(layer, features[i] as Feature);
      const key = `${own.color} ${own.weight} ${own.opacity} ${own.fillColor} ${own.fillOpacity}`;
      s = same.get(key);
      if (!s) {
        s = own;
        same.set(key, s);
      }
      styles[i] = s;
    }
    return s;
  };
  const single = (i: number) => (features[i] as Feature).geometry.type === 'Point';
  const parts = (i: number): Float64Array[] => {
    let ps = made.get(i);
    if (!ps) {
      ps = partsOf(features[i] as Feature, project);
      made.set(i, ps);
    }
    return ps;
  };

  const paint: Paint = (ctx, fr, from, over) => {
    const { k, ox, oy, w, h } = fr;
    for (let i = from; i < features.length; i++) {
      if (i > from && (i - from) % CLOCK_EVERY === 0 && over()) return i;
      const kd = kind(i);
      const st = style(i);
      const m = reachOf(kd, st) + 1;
      const b = i * 4;
      if (
        (boxes[b + 2] as number) * k - ox < -m ||
        (boxes[b] as number) * k - ox > w + m ||
        (boxes[b + 3] as number) * k - oy < -m ||
        (boxes[b + 1] as number) * k - oy > h + m
      )
        continue;
      if (kd === Kind.Point && single(i)) {
        ctx.beginPath();
        ctx.arc(
          Math.round((boxes[b] as number) * k) - ox,
          Math.round((boxes[b + 1] as number) * k) - oy,
          POINT_RADIUS,
          0,
          Math.PI * 2,
        );
        fillStroke(ctx, st, POINT_FILL);
        continue;
      }
      const ps = parts(i);
      if (kd === Kind.Point) {
        for (const p of ps) {
          ctx.beginPath();
          ctx.arc(
            Math.round((p[0] as number) * k) - ox,
            Math.round((p[1] as number) * k) - oy,
            POINT_RADIUS,
            0,
            Math.PI * 2,
          );
          fillStroke(ctx, st, POINT_FILL);
        }
        continue;
      }
      const poly = kd === Kind.Poly;
      ctx.beginPath();
      for (const p of ps) if (p.length) trace(ctx, p, fr, poly);
      fillStroke(ctx, st, poly ? st.fillOpacity : null);
    }
    return -1;
  };

  const near = nearList(features);

  const nearAt = (x: number, y: number, k: number, slop: number): Feature | undefined => {
    let best = Infinity;
    let hit: Feature | undefined;
    // The line weight is the layer's, the same for every feature (categories change only
    // colours): no feature's own style is worked out for a tap.
    const weight = near.length ? style(near[0] as number) : null;
    for (const i of near) {
      const kd = kind(i);
      const reach = reachOf(kd, weight as DrawStyle) + slop;
      const b = i * 4;
      if (
        x < (boxes[b] as number) * k - reach ||
        x > (boxes[b + 2] as number) * k + reach ||
        y < (boxes[b + 1] as number) * k - reach ||
        y > (boxes[b + 3] as number) * k + reach
      )
        continue;
      let d = Infinity;
      if (kd === Kind.Point && single(i))
        d = Math.hypot(x - (boxes[b] as number) * k, y - (boxes[b + 1] as number) * k);
      else
        for (const p of parts(i)) {
          if (p.length === 2) d = Math.min(d, Math.hypot(x - (p[0] as number) * k, y - (p[1] as number) * k));
          for (let j = 2; j < p.length; j += 2) {
            d = Math.min(
              d,
              segDist(
                x,
                y,
                (p[j - 2] as number) * k,
                (p[j - 1] as number) * k,
                (p[j] as number) * k,
                (p[j + 1] as number) * k,
              ),
            );
          }
        }
      // Measured from the drawn edge, so that a point's disc counts as the point.
      const edge = Math.max(0, d - (kd === Kind.Point ? POINT_RADIUS : 0));
      if (d <= reach && edge <= best) {
        best = edge;
        hit = features[i];
      }
    }
    return hit;
  };

  return { paint, nearAt, hasNear: near.length > 0 };
}

/** A record marker as the markers' painter draws it. */
export interface Dot {
  lat: number;
  lng: number;
  color: string;
}

export const DOT_RADIUS = 9;
const DOT_LINE = 2;
const DOT_FILL = 0.95;
/** Half the side of a dot's stamp, in CSS pixels: the disc, its outline and a pixel of smoothing. */
export const DOT_HALF = DOT_RADIUS + DOT_LINE / 2 + 1;

/** One record marker centred at (x, y). */
export function drawDot(ctx: Ctx, x: number, y: number, color: string): void {
  ctx.beginPath();
  ctx.arc(x, y, DOT_RADIUS, 0, Math.PI * 2);
  ctx.globalAlpha = DOT_FILL;
  ctx.fillStyle = color;
  ctx.fill('evenodd');
  ctx.globalAlpha = 1;
  ctx.lineWidth = DOT_LINE;
  ctx.strokeStyle = '#ffffff';
  ctx.stroke();
}

/** A dot drawn once (by `drawDot` at the stamp's centre), 2·DOT_HALF CSS pixels square at the ratio. */
export type Stamp = (color: string, dpr: number) => CanvasImageSource;

/**
 * The markers in list order. Thousands of discs cost far less copied from one stamp per colour
 * than traced each time, and look the same: centres fall on whole pixels either way.
 */
export function dotPainter(dots: readonly Dot[], project: Project, stamp: Stamp): Paint {
  const xy = new Float64Array(dots.length * 2).fill(Number.NaN);
  // The stamps of this frame's ratio by colour: thousands of dots share a few colours.
  let stamps = new Map<string, CanvasImageSource>();
  let stampsDpr = Number.NaN;
  return (ctx, fr, from, over) => {
    const { k, ox, oy, w, h } = fr;
    const m = DOT_HALF;
    if (fr.dpr !== stampsDpr) {
      stamps = new Map();
      stampsDpr = fr.dpr;
    }
    ctx.globalAlpha = 1;
    for (let i = from; i < dots.length; i++) {
      if (i > from && (i - from) % CLOCK_EVERY === 0 && over()) return i;
      if (Number.isNaN(xy[i * 2])) {
        const d = dots[i] as Dot;
        const q = project(d.lng, d.lat);
        xy[i * 2] = q.x;
        xy[i * 2 + 1] = q.y;
      }
      const x = Math.round((xy[i * 2] as number) * k) - ox;
      const y = Math.round((xy[i * 2 + 1] as number) * k) - oy;
      if (x < -m || x > w + m || y < -m || y > h + m) continue;
      const color = (dots[i] as Dot).color;
      let img = stamps.get(color);
      if (!img) {
        img = stamp(color, fr.dpr);
        stamps.set(color, img);
      }
      ctx.drawImage(img, x - m, y - m, 2 * m, 2 * m);
    }
    return -1;
  };
}
