// Cleaning of every layer that enters the database, whatever its source: features, attributes,
// the vector and raster shapes.
import {
  cut,
  type Feature,
  type GeometryType,
  isId,
  type Layer,
  type RasterLayer,
  safeColor,
  str as text,
  type VectorLayer,
} from '../../model';
import { sanitizeStyle } from '../style';

export type Box = [number, number, number, number];

export const MAX_PROPS = 100;
export const PROP_NAME_MAX = 60;
export const PROP_TEXT_MAX = 500;
export const MAX_FIELDS = 100;
export const NAME_MAX = 80;
export const RASTER_COLOR = '#888888';
export const TILES_RE = /^\/api\/tiles\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+\/\{z\}\/\{x\}\/\{y\}\.webp$/;

/** How deep each geometry nests its positions: a Point is one position, a MultiPolygon four levels. */
const DEPTH: Record<GeometryType, number> = {
  Point: 1,
  MultiPoint: 2,
  LineString: 2,
  MultiLineString: 3,
  Polygon: 3,
  MultiPolygon: 4,
};

const isMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

function own(o: Record<string, unknown>, k: string): unknown {
  return Object.hasOwn(o, k) ? o[k] : undefined;
}

/**
 * Copies coordinates nested `depth` levels deep, widening `box` over every position; null when
 * any list is empty, a position has fewer than two finite numbers, or the nesting is not the
 * one the geometry type has. Positions keep longitude and latitude only.
 */
function copyCoords(v: unknown, depth: number, box: Box): unknown[] | null {
  if (!Array.isArray(v) || v.length === 0) return null;
  if (depth === 1) {
    const x = v[0];
    const y = v[1];
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y))
      return null;
    for (let i = 2; i < v.length; i++) {
      const z = v[i];
      if (typeof z !== 'number' || !Number.isFinite(z)) return null;
    }
    if (x < box[0]) box[0] = x;
    if (y < box[1]) box[1] = y;
    if (x > box[2]) box[2] = x;
    if (y > box[3]) box[3] = y;
    return [x, y];
  }
  const out = new Array<unknown>(v.length);
  for (let i = 0; i < v.length; i++) {
    const c = copyCoords(v[i], depth - 1, box);
    if (!c) return null;
    out[i] = c;
  }
  return out;
}

const emptyBox = (): Box => [Infinity, Infinity, -Infinity, -Infinity];

/** [minimum x, minimum y, maximum x, maximum y] over every position of the geometry. */
export function geomBbox(geometry: { type?: unknown; coordinates?: unknown } | null | undefined): Box {
  const box = emptyBox();
  const walk = (v: unknown): void => {
    if (!Array.isArray(v)) return;
    if (typeof v[0] === 'number') {
      const x = v[0];
      const y = v[1];
      if (typeof y !== 'number') return;
      if (x < box[0]) box[0] = x;
      if (y < box[1]) box[1] = y;
      if (x > box[2]) box[2] = x;
      if (y > box[3]) box[3] = y;
      return;
    }
    for (const e of v) walk(e);
  };
  walk(geometry?.coordinates);
  return box;
}

function setProp(out: Record<string, number | string>, k: string, v: number | string): void {
  // A name such as "__proto__" must stay a plain attribute, never reach the object's prototype.
  if (k === '__proto__')
    Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  else out[k] = v;
}

function cleanProps(p: unknown): Record<string, number | string> {
  const out: Record<string, number | string> = {};
  if (!isMap(p)) return out;
  let n = 0;
  for (const k in p) {
    if (!Object.hasOwn(p, k)) continue;
    if (n++ >= MAX_PROPS) break;
    const name = cut(k, PROP_NAME_MAX);
    if (Object.hasOwn(out, name)) continue;
    const v = p[k];
    setProp(out, name, typeof v === 'number' && Number.isFinite(v) ? v : text(v, PROP_TEXT_MAX));
  }
  return out;
}

/** One valid feature as stored, or null. */
export function cleanFeature(f: unknown): Feature | null {
  if (!isMap(f)) return null;
  const g = own(f, 'geometry');
  if (!isMap(g)) return null;
  const type = own(g, 'type');
  if (typeof type !== 'string' || !Object.hasOwn(DEPTH, type)) return null;
  const gt = type as GeometryType;
  const box = emptyBox();
  const coordinates = copyCoords(own(g, 'coordinates'), DEPTH[gt], box);
  if (!coordinates) return null;
  return {
    type: 'Feature',
    geometry: { type: gt, coordinates },
    properties: cleanProps(own(f, 'properties')),
    bbox: box,
  };
}

/** The valid features of a list, in order; anything that is not a list gives none. */
export function cleanFeatures(list: unknown): Feature[] {
  if (!Array.isArray(list)) return [];
  const out: Feature[] = [];
  for (const f of list) {
    const c = cleanFeature(f);
    if (c) out.push(c);
  }
  return out;
}

/** Distinct attribute names in order of first appearance, the first 100. */
export function layerFields(features: readonly Feature[]): string[] {
  const seen = new Set<string>();
  for (const f of features) {
    // A walk over the keys without a list of them per feature: layers run to 500,000 features.
    const p = f.properties;
    for (const k in p) {
      if (!Object.hasOwn(p, k)) continue;
      if (seen.size >= MAX_FIELDS) return [...seen];
      seen.add(k);
    }
  }
  return [...seen];
}

function finite(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const count0 = (v: unknown): number => finite(v) ?? 0;

function createdAt(v: unknown): string {
  const s = text(v, 40);
  return s || new Date().toISOString();
}

function layerName(v: unknown, empty: string): string {
  const s = text(v, NAME_MAX).trim();
  return s || empty;
}

function sanitizeRaster(o: Record<string, unknown>, id: string): RasterLayer {
  const status = own(o, 'status');
  const tiles = own(o, 'tiles');
  const b = own(o, 'bounds');
  const nums = Array.isArray(b) && b.length === 4 ? b.map(finite) : null;
  const out: RasterLayer = {
    id,
    type: 'raster',
    name: layerName(own(o, 'name'), 'Ortofoto'),
    color: RASTER_COLOR,
    features: [],
    fields: [],
    count: 0,
    status: status === 'lista' || status === 'error' ? status : 'procesando',
    error: text(own(o, 'error'), 300),
    tiles: typeof tiles === 'string' && TILES_RE.test(tiles) ? tiles : '',
    minZoom: count0(own(o, 'minZoom')),
    maxZoom: count0(own(o, 'maxZoom')),
    tileCount: count0(own(o, 'tileCount')),
    sizeMb: count0(own(o, 'sizeMb')),
    createdAt: createdAt(own(o, 'createdAt')),
  };
  if (nums?.every((n) => n !== null)) out.bounds = nums as Box;
  return out;
}

/**
 * The stored shape of a layer from anything: nothing when the identifier is not a valid one or a
 * vector layer keeps no valid feature. No property outside the shape is carried over.
 */
export function sanitizeLayer(input: unknown): Layer | undefined {
  if (!isMap(input)) return undefined;
  const id = own(input, 'id');
  if (!isId(id)) return undefined;
  if (own(input, 'type') === 'raster') return sanitizeRaster(input, id);
  const features = cleanFeatures(own(input, 'features'));
  if (!features.length) return undefined;
  return vectorOf(input, id, features);
}

function vectorOf(input: Record<string, unknown>, id: string, features: Feature[]): VectorLayer {
  const color = safeColor(own(input, 'color'));
  const out: VectorLayer = {
    id,
    name: layerName(own(input, 'name'), 'Capa'),
    color,
    features,
    fields: layerFields(features),
    count: features.length,
    createdAt: createdAt(own(input, 'createdAt')),
  };
  const style = own(input, 'style');
  if (style !== undefined && style !== null) out.style = sanitizeStyle(style, color);
  return out;
}

/** The union of the features' boxes. */
export function unionBox(features: readonly Feature[]): Box {
  const box = emptyBox();
  for (const f of features) {
    const b = f.bbox;
    if (b[0] < box[0]) box[0] = b[0];
    if (b[1] < box[1]) box[1] = b[1];
    if (b[2] > box[2]) box[2] = b[2];
    if (b[3] > box[3]) box[3] = b[3];
  }
  return box;
}

export const LAYER_COLORS: readonly string[] = [
  '#e65100',
  '#1565c0',
  '#ad1457',
  '#00838f',
  '#6a1b9a',
  '#827717',
];

export interface ReadLayer {
  name: string;
  features: readonly unknown[];
}

/**
 * Turns what the reader gave into stored layers: colours continue the rotation after the `stored`
 * layers already there. A message for the person when a layer keeps no geometry or is not in
 * longitude and latitude.
 */
export function buildLayers(
  read: readonly ReadLayer[],
  stored: number,
  newId: () => string,
  now: string,
  clean: (list: readonly unknown[]) => Feature[] = cleanFeatures,
): VectorLayer[] | { error: string } {
  const out: VectorLayer[] = [];
  for (let i = 0; i < read.length; i++) {
    const r = read[i] as ReadLayer;
    const features = clean(r.features);
    if (!features.length) return { error: `"${r.name}" no tiene geometrías válidas.` };
    const [w, s, e, n] = unionBox(features);
    if (w < -180 || e > 180 || s < -90 || n > 90)
      return { error: `"${r.name}" no está en coordenadas geográficas: incluya su archivo .prj.` };
    out.push(
      vectorOf(
        { name: r.name, color: LAYER_COLORS[(stored + i) % LAYER_COLORS.length], createdAt: now },
        newId(),
        features,
      ),
    );
  }
  return out;
}
