// The GeoPackage geometry value: a "GP" header with an optional envelope, then WKB.
import { ReadError } from './types';

export const UNSUPPORTED = 'Tipo de geometría no soportado en el GeoPackage (curvas o superficies)';

/** A decoded geometry in GeoJSON form (positions keep x and y only). */
export type WkbGeometry =
  | { type: 'Point'; coordinates: number[] }
  | { type: 'LineString' | 'MultiPoint'; coordinates: number[][] }
  | { type: 'Polygon' | 'MultiLineString'; coordinates: number[][][] }
  | { type: 'MultiPolygon'; coordinates: number[][][][] }
  | { type: 'GeometryCollection'; geometries: WkbGeometry[] };

const ENVELOPE = [0, 32, 48, 48, 64, 0, 0, 0];
const MAX_DEPTH = 64;

// A value that runs past its end or nests without bound is damaged: it yields no geometry.
class Damaged extends Error {}

class Reader {
  constructor(
    readonly view: DataView,
    public pos: number,
  ) {}
  need(n: number): void {
    if (this.pos + n > this.view.byteLength) throw new Damaged();
  }
  u8(): number {
    this.need(1);
    return this.view.getUint8(this.pos++);
  }
  u32(le: boolean): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, le);
    this.pos += 4;
    return v;
  }
  f64(le: boolean): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, le);
    this.pos += 8;
    return v;
  }
  /** A count of items each at least `size` bytes long, checked against what is left. */
  count(le: boolean, size: number): number {
    const n = this.u32(le);
    if (n * size > this.view.byteLength - this.pos) throw new Damaged();
    return n;
  }
}

// How one geometry's numbers are read: its byte order and the bytes of dimensions past x and y.
interface Frame {
  le: boolean;
  skip: number;
}

function pos(r: Reader, f: Frame): number[] {
  const x = r.f64(f.le);
  const y = r.f64(f.le);
  r.need(f.skip);
  r.pos += f.skip;
  return [x, y];
}

function line(r: Reader, f: Frame): number[][] {
  const n = r.count(f.le, 16 + f.skip);
  const out: number[][] = new Array(n);
  for (let i = 0; i < n; i++) out[i] = pos(r, f);
  return out;
}

function rings(r: Reader, f: Frame): number[][][] {
  const n = r.count(f.le, 4);
  const out: number[][][] = new Array(n);
  for (let i = 0; i < n; i++) out[i] = line(r, f);
  return out;
}

// The members of a multi-geometry or collection, each with its own byte order and type.
function members(r: Reader, f: Frame, depth: number): WkbGeometry[] {
  const n = r.count(f.le, 5);
  const out: WkbGeometry[] = new Array(n);
  for (let i = 0; i < n; i++) out[i] = geometry(r, depth + 1);
  return out;
}

function coords(g: WkbGeometry): unknown {
  return g.type === 'GeometryCollection' ? [] : g.coordinates;
}

const hasCoords = (c: unknown) => !Array.isArray(c) || c.length > 0;

function geometry(r: Reader, depth: number): WkbGeometry {
  if (depth > MAX_DEPTH) throw new Damaged();
  const le = r.u8() === 1;
  let type = r.u32(le);
  let dims = 2;
  if (type & 0x80000000) dims++;
  if (type & 0x40000000) dims++;
  if (type & 0x20000000) r.u32(le);
  type &= 0x0fffffff;
  if (type >= 3000) {
    dims = 4;
    type -= 3000;
  } else if (type >= 2000) {
    dims = 3;
    type -= 2000;
  } else if (type >= 1000) {
    dims = 3;
    type -= 1000;
  }
  const f: Frame = { le, skip: (dims - 2) * 8 };
  switch (type) {
    case 1: {
      // An empty point is written as two NaN: no position at all, not an unusable one.
      const p = pos(r, f);
      return { type: 'Point', coordinates: Number.isNaN(p[0]) && Number.isNaN(p[1]) ? [] : p };
    }
    case 2:
      return { type: 'LineString', coordinates: line(r, f) };
    case 3:
      return { type: 'Polygon', coordinates: rings(r, f) };
    case 4:
      return {
        type: 'MultiPoint',
        coordinates: members(r, f, depth).map(coords).filter(hasCoords) as number[][],
      };
    case 5:
      return { type: 'MultiLineString', coordinates: members(r, f, depth).map(coords) as number[][][] };
    case 6:
      return { type: 'MultiPolygon', coordinates: members(r, f, depth).map(coords) as number[][][][] };
    case 7:
      return { type: 'GeometryCollection', geometries: members(r, f, depth) };
    default:
      throw new ReadError(UNSUPPORTED);
  }
}

/** Decodes one stored GeoPackage geometry value; null when there is no (readable) geometry. */
export function _wkb(value: unknown): WkbGeometry | null {
  if (!(value instanceof Uint8Array) || value.length < 8 || value[0] !== 0x47 || value[1] !== 0x50)
    return null;
  const flags = value[3] ?? 0;
  if (flags & 0x10) return null;
  const start = 8 + (ENVELOPE[(flags >> 1) & 7] ?? 0);
  try {
    return geometry(new Reader(new DataView(value.buffer, value.byteOffset, value.byteLength), start), 0);
  } catch (e) {
    if (e instanceof Damaged) return null;
    throw e;
  }
}
