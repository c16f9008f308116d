// A vector layer from a file, rebuilt into the stored shape: geometry checked member by member
// (finite coordinates at the depth its type needs), attributes kept only as text, numbers and
// flags, the extent worked out again rather than trusted. Serves the restore until the layer
// module's own cleaner is in place.
import type { Feature, GeometryType, VectorLayer } from '../../model';
import { cut, isId, safeColor } from '../../model';

const isObj = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const DEPTH: Record<GeometryType, number> = {
  Point: 0,
  MultiPoint: 1,
  LineString: 1,
  MultiLineString: 2,
  Polygon: 2,
  MultiPolygon: 3,
};

export const MAX_FEATURES = 1_000_000;

type Box = [number, number, number, number];

function position(v: unknown, box: Box): number[] | null {
  if (!Array.isArray(v) || v.length < 2 || v.length > 4) return null;
  const out: number[] = [];
  for (const x of v) {
    if (typeof x !== 'number' || !Number.isFinite(x)) return null;
    out.push(x);
  }
  const [lng, lat] = out as [number, number];
  if (lng < box[0]) box[0] = lng;
  if (lat < box[1]) box[1] = lat;
  if (lng > box[2]) box[2] = lng;
  if (lat > box[3]) box[3] = lat;
  return out;
}

function coords(v: unknown, depth: number, box: Box): unknown {
  if (depth === 0) return position(v, box);
  if (!Array.isArray(v) || v.length === 0) return null;
  const out: unknown[] = [];
  for (const x of v) {
    const c = coords(x, depth - 1, box);
    if (c === null) return null;
    out.push(c);
  }
  return out;
}

const MAX_ATTR = 20000;

export function cleanFeature(v: unknown): Feature | null {
  if (!isObj(v) || !isObj(v.geometry)) return null;
  const type = v.geometry.type;
  if (typeof type !== 'string' || !Object.hasOwn(DEPTH, type)) return null;
  const box: Box = [Infinity, Infinity, -Infinity, -Infinity];
  const c = coords(v.geometry.coordinates, DEPTH[type as GeometryType], box);
  if (c === null) return null;
  const properties: Feature['properties'] = {};
  if (isObj(v.properties)) {
    for (const [k, x] of Object.entries(v.properties)) {
      if (k === '__proto__' || k.length > 200) continue;
      if (typeof x === 'string') properties[k] = cut(x, MAX_ATTR);
      else if (typeof x === 'number' && Number.isFinite(x)) properties[k] = x;
      else if (typeof x === 'boolean') (properties as Record<string, unknown>)[k] = x;
    }
  }
  return { type: 'Feature', geometry: { type: type as GeometryType, coordinates: c }, properties, bbox: box };
}

/** Plain data only (text, numbers, flags, lists, maps), to a bounded depth and size. */
function plain(v: unknown, depth: number): unknown {
  if (typeof v === 'string') return cut(v, 2000);
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'boolean' || v === null) return v;
  if (depth <= 0) return undefined;
  if (Array.isArray(v)) return v.slice(0, 1000).map((x) => plain(x, depth - 1) ?? null);
  if (isObj(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v).slice(0, 1000)) {
      if (k === '__proto__') continue;
      const c = plain(x, depth - 1);
      if (c !== undefined) out[k] = c;
    }
    return out;
  }
  return undefined;
}

/** A stored vector layer from the manifest's entry and the features read beside it, or null. */
export function cleanLayer(entry: unknown, features: unknown): VectorLayer | null {
  if (!isObj(entry) || !isId(entry.id) || entry.type === 'raster') return null;
  if (!Array.isArray(features) || features.length > MAX_FEATURES) return null;
  const clean: Feature[] = [];
  for (const f of features) {
    const c = cleanFeature(f);
    if (c) clean.push(c);
  }
  const fields = Array.isArray(entry.fields)
    ? [...new Set(entry.fields.filter((x): x is string => typeof x === 'string').map((x) => cut(x, 200)))]
    : [];
  const layer: VectorLayer = {
    id: entry.id,
    name: typeof entry.name === 'string' && entry.name.trim() ? cut(entry.name.trim(), 120) : 'Capa',
    color: safeColor(entry.color),
    features: clean,
    fields,
    count: clean.length,
    createdAt: typeof entry.createdAt === 'string' ? cut(entry.createdAt, 40) : new Date().toISOString(),
  };
  if (entry.style !== undefined) {
    const style = plain(entry.style, 8);
    if (style !== undefined) layer.style = style;
  }
  if (typeof entry.rev === 'number' && Number.isFinite(entry.rev)) layer.rev = entry.rev;
  return layer;
}
