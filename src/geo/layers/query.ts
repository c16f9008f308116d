// Spatial lookups between a record's position and a layer's features: point in polygon with
// holes, then the nearest line or point within 40 m.
import type { Feature, Layer } from '../../model';

type Pos = readonly number[];

export const NEAR_M = 40;
export const NEAR_MARGIN = 0.0006;
const M_LAT = 110540;
const M_LNG = 111320;
const RAD = Math.PI / 180;

/** Crossing-number test; x is the longitude, y the latitude. */
export function inRing(ring: readonly Pos[], x: number, y: number): boolean {
  let inside = false;
  const n = ring.length;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const a = ring[i] as Pos;
    const b = ring[j] as Pos;
    const ay = a[1] as number;
    const by = b[1] as number;
    if (ay > y !== by > y) {
      const ax = a[0] as number;
      const bx = b[0] as number;
      if (x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
    }
  }
  return inside;
}

/** Inside the outer ring and inside none of the holes. */
export function inPolygon(rings: readonly (readonly Pos[])[], x: number, y: number): boolean {
  const outer = rings[0];
  if (!outer || !inRing(outer, x, y)) return false;
  for (let i = 1; i < rings.length; i++) if (inRing(rings[i] as Pos[], x, y)) return false;
  return true;
}

/** Metres from a position to the segment a–b, in a flat projection centred on the position. */
export function distToSeg(lat: number, lng: number, a: Pos, b: Pos): number {
  const kx = M_LNG * Math.cos(lat * RAD);
  const ky = M_LAT;
  const ax = a[0] as number;
  const ay = a[1] as number;
  const px = (lng - ax) * kx;
  const py = (lat - ay) * ky;
  const sx = ((b[0] as number) - ax) * kx;
  const sy = ((b[1] as number) - ay) * ky;
  const len2 = sx * sx + sy * sy;
  let t = len2 === 0 ? 0 : (px * sx + py * sy) / len2;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  return Math.hypot(px - t * sx, py - t * sy);
}

function lineDist(line: readonly Pos[], lat: number, lng: number): number {
  let best = Infinity;
  if (line.length === 1) return distToSeg(lat, lng, line[0] as Pos, line[0] as Pos);
  for (let i = 1; i < line.length; i++) {
    const d = distToSeg(lat, lng, line[i - 1] as Pos, line[i] as Pos);
    if (d < best) best = d;
  }
  return best;
}

/** Metres to a line or point geometry; infinity for any other type. */
export function distToGeom(geometry: Feature['geometry'], lat: number, lng: number): number {
  const c = geometry.coordinates;
  switch (geometry.type) {
    case 'LineString':
      return lineDist(c as Pos[], lat, lng);
    case 'MultiLineString': {
      let best = Infinity;
      for (const l of c as Pos[][]) best = Math.min(best, lineDist(l, lat, lng));
      return best;
    }
    case 'Point':
      return distToSeg(lat, lng, c as Pos, c as Pos);
    case 'MultiPoint': {
      let best = Infinity;
      for (const p of c as Pos[]) best = Math.min(best, distToSeg(lat, lng, p, p));
      return best;
    }
    default:
      return Infinity;
  }
}

/** Whether a polygonal feature contains the position (its box already passed). */
function polyHit(f: Feature, x: number, y: number): boolean {
  const g = f.geometry;
  if (g.type === 'Polygon') return inPolygon(g.coordinates as Pos[][], x, y);
  if (g.type === 'MultiPolygon') {
    for (const p of g.coordinates as Pos[][][]) if (inPolygon(p, x, y)) return true;
  }
  return false;
}

const isPoly = (f: Feature) => f.geometry.type === 'Polygon' || f.geometry.type === 'MultiPolygon';

// ---- the index ---------------------------------------------------------------------------
//
// A uniform grid over the layer's extent, one for polygons (their boxes) and one for lines and
// points (their boxes widened by the search margin). Each cell lists the features whose box
// meets it, in stored order, so a lookup visits only the features of one cell and keeps the
// order that decides between equal candidates. Features whose box spans many cells go to a
// short list visited at every lookup instead of filling the grid.

interface Grid {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  cw: number;
  ch: number;
  nx: number;
  ny: number;
  /** Cell c lists items[start[c]] … items[start[c + 1] - 1]. */
  start: Int32Array;
  items: Int32Array;
  /** Features too large for the cells, in stored order. */
  wide: Int32Array;
}

interface Index {
  polys: Grid | null;
  near: Grid | null;
}

const MAX_SPAN = 64;
/** Below this many features a plain walk over the boxes is as quick as any index. */
export const INDEX_FROM = 64;

function buildGrid(features: readonly Feature[], ids: readonly number[], margin: number): Grid | null {
  if (!ids.length) return null;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const i of ids) {
    const b = (features[i] as Feature).bbox;
    if (b[0] - margin < x0) x0 = b[0] - margin;
    if (b[1] - margin < y0) y0 = b[1] - margin;
    if (b[2] + margin > x1) x1 = b[2] + margin;
    if (b[3] + margin > y1) y1 = b[3] + margin;
  }
  const w = Math.max(x1 - x0, 1e-9);
  const h = Math.max(y1 - y0, 1e-9);
  // About one cell per feature, with cells as square as the extent allows.
  const cells = Math.max(1, Math.min(ids.length, 1 << 20));
  const nx = Math.max(1, Math.min(4096, Math.round(Math.sqrt((cells * w) / h))));
  const ny = Math.max(1, Math.min(4096, Math.round(cells / nx)));
  const cw = w / nx;
  const ch = h / ny;
  const cx = (x: number) => Math.min(nx - 1, Math.max(0, Math.floor((x - x0) / cw)));
  const cy = (y: number) => Math.min(ny - 1, Math.max(0, Math.floor((y - y0) / ch)));
  const counts = new Int32Array(nx * ny + 1);
  const wide: number[] = [];
  const spans = new Int32Array(ids.length * 4);
  ids.forEach((i, k) => {
    const b = (features[i] as Feature).bbox;
    const ax = cx(b[0] - margin);
    const ay = cy(b[1] - margin);
    const bx = cx(b[2] + margin);
    const by = cy(b[3] + margin);
    spans.set([ax, ay, bx, by], k * 4);
    if ((bx - ax + 1) * (by - ay + 1) > MAX_SPAN) {
      wide.push(i);
      spans[k * 4] = -1;
      return;
    }
    for (let y = ay; y <= by; y++) for (let x = ax; x <= bx; x++) counts[y * nx + x + 1]!++;
  });
  for (let c = 1; c < counts.length; c++) counts[c]! += counts[c - 1]!;
  const start = counts.slice();
  const fill = counts.slice(0, nx * ny);
  const items = new Int32Array(start[nx * ny] as number);
  ids.forEach((i, k) => {
    const ax = spans[k * 4] as number;
    if (ax < 0) return;
    const ay = spans[k * 4 + 1] as number;
    const bx = spans[k * 4 + 2] as number;
    const by = spans[k * 4 + 3] as number;
    for (let y = ay; y <= by; y++) for (let x = ax; x <= bx; x++) items[fill[y * nx + x]!++] = i;
  });
  return { x0, y0, x1, y1, cw, ch, nx, ny, start, items, wide: Int32Array.from(wide) };
}

const indexes = new WeakMap<readonly Feature[], Index>();

function indexOf(features: readonly Feature[]): Index {
  let ix = indexes.get(features);
  if (!ix) {
    const polys: number[] = [];
    const near: number[] = [];
    features.forEach((f, i) => {
      (isPoly(f) ? polys : near).push(i);
    });
    ix = { polys: buildGrid(features, polys, 0), near: buildGrid(features, near, NEAR_MARGIN) };
    indexes.set(features, ix);
  }
  return ix;
}

/**
 * Calls `visit` with the candidates of the position's cell merged with the wide features, in
 * stored order; stops when `visit` returns true.
 */
function walkCell(g: Grid, x: number, y: number, visit: (i: number) => boolean): void {
  // The far edges of the extent belong to the last cells, as the boxes that touch them do.
  const gx = x <= g.x1 ? Math.min(g.nx - 1, Math.floor((x - g.x0) / g.cw)) : g.nx;
  const gy = y <= g.y1 ? Math.min(g.ny - 1, Math.floor((y - g.y0) / g.ch)) : g.ny;
  let a = 0;
  let aEnd = 0;
  if (gx >= 0 && gy >= 0 && gx < g.nx && gy < g.ny) {
    a = g.start[gy * g.nx + gx] as number;
    aEnd = g.start[gy * g.nx + gx + 1] as number;
  }
  const wide = g.wide;
  let b = 0;
  while (a < aEnd || b < wide.length) {
    let i: number;
    if (b >= wide.length || (a < aEnd && (g.items[a] as number) < (wide[b] as number)))
      i = g.items[a++] as number;
    else i = wide[b++] as number;
    if (visit(i)) return;
  }
}

// The boxes tell most features apart from the position before their coordinates are touched.
const inBox = (b: Feature['bbox'], x: number, y: number, m: number) =>
  x >= b[0] - m && x <= b[2] + m && y >= b[1] - m && y <= b[3] + m;

/** The same lookup over every feature in order, through the boxes only (small layers, tests). */
export function featureAtScan(features: readonly Feature[], lat: number, lng: number): Feature | undefined {
  for (const f of features) if (isPoly(f) && inBox(f.bbox, lng, lat, 0) && polyHit(f, lng, lat)) return f;
  let best = NEAR_M;
  let hit: Feature | undefined;
  for (const f of features) {
    if (isPoly(f) || !inBox(f.bbox, lng, lat, NEAR_MARGIN)) continue;
    const d = distToGeom(f.geometry, lat, lng);
    if (d <= best) {
      best = d;
      hit = f;
    }
  }
  return hit;
}

/**
 * The feature of the layer at a position: the first polygon that contains it (holes excluded),
 * else the nearest line or point within 40 m, the later one on a tie. A raster layer never hits.
 */
export function featureAt(layer: Pick<Layer, 'features'>, lat: number, lng: number): Feature | undefined {
  const features = layer.features;
  if (!features.length || !Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  if (features.length < INDEX_FROM) return featureAtScan(features, lat, lng);
  const ix = indexOf(features);
  let found: Feature | undefined;
  if (ix.polys) {
    walkCell(ix.polys, lng, lat, (i) => {
      const f = features[i] as Feature;
      if (inBox(f.bbox, lng, lat, 0) && polyHit(f, lng, lat)) {
        found = f;
        return true;
      }
      return false;
    });
    if (found) return found;
  }
  if (ix.near) {
    let best = NEAR_M;
    walkCell(ix.near, lng, lat, (i) => {
      const f = features[i] as Feature;
      if (!inBox(f.bbox, lng, lat, NEAR_MARGIN)) return false;
      const d = distToGeom(f.geometry, lat, lng);
      if (d <= best) {
        best = d;
        found = f;
      }
      return false;
    });
  }
  return found;
}

/** A short text naming a feature: its first non-blank text attribute, else its first attribute. */
export function featureLabel(feature: Pick<Feature, 'properties'>): string {
  const p = feature.properties;
  let first: unknown;
  let any = false;
  for (const k of Object.keys(p)) {
    const v = p[k];
    if (!any) {
      first = v;
      any = true;
    }
    if (typeof v === 'string' && v.trim()) return v;
  }
  return any && first != null ? String(first) : '';
}
