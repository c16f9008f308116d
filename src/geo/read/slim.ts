// Slimming: every format's features end as small WGS84 features of six geometry types, two
// values per position rounded to 7 decimals, and flat attributes.
import { IDENTITY, type Transform } from './crs';
import {
  MAX_FIELDS,
  MAX_PARTS,
  MAX_POSITIONS,
  tooManyFields,
  tooManyParts,
  tooManyPositions,
} from './limits';
import { COST, hold } from './memory';
import { progress } from './progress';
import type { Feature, Geometry, GeometryType, Position, PropValue } from './types';

const SKIPPED = new Set([
  'styleUrl',
  'styleHash',
  'styleMapHash',
  'stroke-opacity',
  'fill-opacity',
  'stroke-width',
  'icon',
  'timespan',
  'visibility',
]);

// Deeper collections than this come only from crafted files; cutting there keeps the stack safe.
const MAX_DEPTH = 64;

/** Rounds to the nearest multiple of 0.0000001, halves toward positive infinity. */
export function round7(v: number): number {
  return Math.round(v * 1e7) / 1e7;
}

function cleanText(s: string): string {
  return s
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Bytes the attributes cleaned last hold, for the read's memory count. */
let propsBytes = 0;

/** Cleans one feature's attributes into text, numbers and true/false. */
export function cleanProps(props: unknown): Record<string, PropValue> {
  const out: Record<string, PropValue> = {};
  propsBytes = 0;
  if (!isRecord(props)) return out;
  const keys = Object.keys(props);
  if (keys.length > MAX_FIELDS) throw tooManyFields();
  let bytes = 0;
  for (const key of keys) {
    if (SKIPPED.has(key)) continue;
    let v = props[key];
    // A dated attribute (DBF "D" columns) is kept as its day rather than dropped as an object.
    if (v instanceof Date) {
      if (Number.isNaN(v.getTime())) continue;
      v = `${v.getFullYear()}-${pad(v.getMonth() + 1)}-${pad(v.getDate())}`;
    }
    // Text held in CDATA comes from the KML converter as {"@type", value}.
    if (isRecord(v) && typeof v.value === 'string' && typeof v['@type'] === 'string') v = v.value;
    if (v === null || v === undefined || typeof v === 'object' || typeof v === 'function') continue;
    bytes += COST.value;
    if (typeof v === 'boolean') out[key] = v;
    else if (typeof v === 'number') {
      // An empty numeric column parses to NaN: it is a missing value, not a number.
      if (Number.isFinite(v)) out[key] = v;
    } else {
      const t = cleanText(String(v));
      bytes += t.length;
      out[key] = t;
    }
  }
  propsBytes = bytes;
  return out;
}

// Coordinates nest this deep in each kept type (0: one position).
const DEPTH: Record<GeometryType, number> = {
  Point: 0,
  MultiPoint: 1,
  LineString: 1,
  MultiLineString: 2,
  Polygon: 2,
  MultiPolygon: 3,
};

/** What slimming gives: the kept features, and how many geometries were left out as unusable. */
export interface Slimmed {
  features: Feature[];
  /** Geometries with a position that is not two finite numbers (or that cannot be transformed). */
  dropped: number;
  /** Features announced by the file that could not be read (damaged or missing records). */
  truncated?: number;
}

export const slimmed = (): Slimmed => ({ features: [], dropped: 0 });

// Positions met so far in each layer being slimmed, kept or not.
const positions = new WeakMap<Slimmed, number>();

/** Counts positions into the layer's total, refusing it before the walk once it passes the limit. */
function countPositions(into: Slimmed, n: number): void {
  const total = (positions.get(into) ?? 0) + n;
  if (total > MAX_POSITIONS) throw tooManyPositions();
  hold(n * COST.position);
  positions.set(into, total);
}

// Positions are cleaned in place: the input is freshly parsed and owned by the reader, and
// reusing its arrays keeps large layers from being copied once more. A transformed position is a
// new array, so a position shared by two lists is never transformed twice.
function position(p: unknown, tr: Transform | null): Position | null {
  if (!Array.isArray(p) || p.length < 2) return null;
  const x = p[0];
  const y = p[1];
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y))
    return null;
  if (tr) {
    const [lon, lat] = tr(x, y);
    return Number.isFinite(lon) && Number.isFinite(lat) ? [round7(lon), round7(lat)] : null;
  }
  if (p.length > 2) p.length = 2;
  p[0] = round7(x);
  p[1] = round7(y);
  return p as Position;
}

/** Thrown inside one geometry when a position cannot be used: the whole geometry goes. */
const UNUSABLE = Symbol('unusable position');

// Empty lists are left out (they draw nothing); a position that cannot be used gives up the
// whole geometry, since leaving out one vertex would store a different shape.
function nested(c: unknown, depth: number, tr: Transform | null, into: Slimmed): unknown[] | null {
  if (depth === 0) {
    const p = position(c, tr);
    if (!p) throw UNUSABLE;
    return p;
  }
  if (!Array.isArray(c)) throw UNUSABLE;
  if (depth === 1) countPositions(into, c.length);
  else if (c.length > MAX_PARTS) throw tooManyParts();
  else hold(c.length * COST.list);
  let w = 0;
  for (let i = 0; i < c.length; i++) {
    const kept = nested(c[i], depth - 1, tr, into);
    if (kept) c[w++] = kept;
  }
  if (w < c.length) c.length = w;
  return w > 0 ? c : null;
}

/** Splits a geometry into kept geometries; answers how many were left out as unusable. */
function split(g: unknown, tr: Transform | null, out: Geometry[], depth: number, into: Slimmed): number {
  if (!isRecord(g) || depth > MAX_DEPTH) return 0;
  if (g.type === 'GeometryCollection') {
    let dropped = 0;
    if (Array.isArray(g.geometries)) {
      if (g.geometries.length > MAX_PARTS) throw tooManyParts();
      for (const m of g.geometries) dropped += split(m, tr, out, depth + 1, into);
    }
    return dropped;
  }
  const type = g.type as GeometryType;
  if (typeof g.type !== 'string' || !Object.hasOwn(DEPTH, type)) return 0;
  if (!Array.isArray(g.coordinates) || g.coordinates.length === 0) return 0;
  let coordinates: unknown[] | null;
  try {
    if (DEPTH[type] === 0) countPositions(into, 1);
    coordinates = nested(g.coordinates, DEPTH[type], tr, into);
  } catch (e) {
    if (e === UNUSABLE) return 1;
    throw e;
  }
  if (coordinates) out.push({ type, coordinates } as Geometry);
  return 0;
}

/**
 * Slims one input feature (anything with a geometry and properties) into zero or more features;
 * a geometry with an unusable position is left out whole and counted.
 */
export function slimFeature(f: unknown, tr: Transform | null, into: Slimmed): void {
  if (!isRecord(f)) return;
  const geoms: Geometry[] = [];
  into.dropped += split(f.geometry, tr === IDENTITY ? null : tr, geoms, 0, into);
  if (geoms.length === 0) return;
  const properties = cleanProps(f.properties);
  // Each kept geometry has its own feature and, when there are several, its own attributes.
  hold(geoms.length * (COST.feature + propsBytes));
  for (const geometry of geoms) {
    into.features.push({
      type: 'Feature',
      geometry,
      properties: geoms.length > 1 ? { ...properties } : properties,
    });
  }
  if ((into.features.length & 0x3fff) === 0) progress(into.features.length);
}

/** Slims a list of input features. */
export function slim(features: readonly unknown[], tr: Transform | null): Slimmed {
  const out = slimmed();
  for (const f of features) slimFeature(f, tr, out);
  return out;
}
