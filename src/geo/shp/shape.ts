// Shape records and the main header of the .shp and .shx files.
import type { Box, ShapeGeometry, ShapeKind, XY } from './types';

/** Shape kind of a geometry type, or null for a type the format cannot hold. */
export function kindOf(type: string): ShapeKind | null {
  switch (type) {
    case 'Point':
      return 1;
    case 'MultiPoint':
      return 8;
    case 'LineString':
    case 'MultiLineString':
      return 3;
    case 'Polygon':
    case 'MultiPolygon':
      return 5;
    default:
      return null;
  }
}

function position(v: unknown): XY | null {
  if (!Array.isArray(v) || v.length < 2) return null;
  const [x, y] = v;
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)
    ? [x, y]
    : null;
}

function positions(v: unknown): XY[] {
  if (!Array.isArray(v)) return [];
  const out: XY[] = [];
  for (const p of v) {
    const xy = position(p);
    if (xy) out.push(xy);
  }
  return out;
}

function lists(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** True when the ring runs clockwise (x grows to the right, y upwards). */
export function isClockwise(ring: readonly XY[]): boolean {
  let sum = 0;
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i === 0 ? ring.length - 1 : i - 1]!;
    const b = ring[i]!;
    sum += (b[0] - a[0]) * (b[1] + a[1]);
  }
  return sum > 0;
}

/** The ring running the wanted way: itself, or a reversed copy. */
export function orient(ring: readonly XY[], clockwise: boolean): readonly XY[] {
  return isClockwise(ring) === clockwise ? ring : [...ring].reverse();
}

function closed(ring: readonly XY[]): readonly XY[] {
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (!first || !last || (first[0] === last[0] && first[1] === last[1])) return ring;
  return [...ring, first];
}

/** Outer ring clockwise and holes counter-clockwise, every ring closed, as the format reads them. */
function polygonParts(polygon: unknown): (readonly XY[])[] {
  return lists(polygon)
    .map(positions)
    .filter((ring) => ring.length > 0)
    .map((ring, i) => orient(closed(ring), i === 0));
}

/** The parts of a line or polygon geometry as written; empty for any other geometry. */
export function shapeParts(geometry: ShapeGeometry): (readonly XY[])[] {
  const c = geometry.coordinates;
  switch (geometry.type) {
    case 'LineString':
      return [positions(c)].filter((p) => p.length > 0);
    case 'MultiLineString':
      return lists(c)
        .map(positions)
        .filter((p) => p.length > 0);
    case 'Polygon':
      return polygonParts(c);
    case 'MultiPolygon':
      return lists(c).flatMap(polygonParts);
    default:
      return [];
  }
}

function pointsOf(geometry: ShapeGeometry): XY[] {
  if (geometry.type === 'Point') {
    const p = position(geometry.coordinates);
    return p ? [p] : [];
  }
  return geometry.type === 'MultiPoint' ? positions(geometry.coordinates) : [];
}

function boxOf(points: readonly XY[]): Box {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const [x, y] of points) {
    if (x < x0) x0 = x;
    if (y < y0) y0 = y;
    if (x > x1) x1 = x;
    if (y > y1) y1 = y;
  }
  return [x0, y0, x1, y1];
}

const NULL_SHAPE = (): Uint8Array => new Uint8Array(4);

function fits(type: string, kind: ShapeKind): boolean {
  const k = kindOf(type);
  // A single point is a one-point multipoint, so a multipoint file takes both.
  return k === kind || (kind === 8 && k === 1);
}

/**
 * Content of one record, little-endian. A geometry without usable positions is a null shape;
 * a geometry of another kind than the file's is a caller's mistake and throws.
 */
export function encodeShape(geometry: ShapeGeometry | null | undefined, kind: ShapeKind): Uint8Array {
  if (!geometry) return NULL_SHAPE();
  if (!fits(geometry.type, kind)) {
    throw new Error(`Una geometría ${geometry.type} no cabe en un shapefile de tipo ${kind}`);
  }
  if (kind === 1) {
    const p = pointsOf(geometry)[0];
    if (!p) return NULL_SHAPE();
    const out = new Uint8Array(20);
    const v = new DataView(out.buffer);
    v.setInt32(0, 1, true);
    v.setFloat64(4, p[0], true);
    v.setFloat64(12, p[1], true);
    return out;
  }
  if (kind === 8) {
    const pts = pointsOf(geometry);
    if (pts.length === 0) return NULL_SHAPE();
    const out = new Uint8Array(40 + 16 * pts.length);
    const v = new DataView(out.buffer);
    v.setInt32(0, 8, true);
    writeBox(v, 4, boxOf(pts));
    v.setInt32(36, pts.length, true);
    writePoints(v, 40, pts);
    return out;
  }
  const parts = shapeParts(geometry);
  const pts = parts.flat();
  if (pts.length === 0) return NULL_SHAPE();
  const out = new Uint8Array(44 + 4 * parts.length + 16 * pts.length);
  const v = new DataView(out.buffer);
  v.setInt32(0, kind, true);
  writeBox(v, 4, boxOf(pts));
  v.setInt32(36, parts.length, true);
  v.setInt32(40, pts.length, true);
  let first = 0;
  parts.forEach((part, i) => {
    v.setInt32(44 + 4 * i, first, true);
    first += part.length;
  });
  writePoints(v, 44 + 4 * parts.length, pts);
  return out;
}

function writeBox(v: DataView, at: number, box: Box): void {
  for (let i = 0; i < 4; i++) v.setFloat64(at + 8 * i, box[i]!, true);
}

function writePoints(v: DataView, at: number, pts: readonly XY[]): void {
  pts.forEach(([x, y], i) => {
    v.setFloat64(at + 16 * i, x, true);
    v.setFloat64(at + 16 * i + 8, y, true);
  });
}

/** The box a record's content carries, or null for a null shape. */
export function contentBox(content: Uint8Array): Box | null {
  const v = new DataView(content.buffer, content.byteOffset, content.byteLength);
  const type = v.getInt32(0, true);
  if (type === 0) return null;
  if (type === 1) {
    const x = v.getFloat64(4, true);
    const y = v.getFloat64(12, true);
    return [x, y, x, y];
  }
  return [v.getFloat64(4, true), v.getFloat64(12, true), v.getFloat64(20, true), v.getFloat64(28, true)];
}

/** The 100-byte header shared by the .shp and the .shx; `box` null gives four zeros. */
export function shpHeader(kind: ShapeKind, fileBytes: number, box: Box | null): Uint8Array {
  const out = new Uint8Array(100);
  const v = new DataView(out.buffer);
  v.setInt32(0, 9994, false);
  v.setInt32(24, fileBytes / 2, false);
  v.setInt32(28, 1000, true);
  v.setInt32(32, kind, true);
  if (box) writeBox(v, 36, box);
  return out;
}
