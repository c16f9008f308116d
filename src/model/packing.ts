// Features packed as a few flat buffers, one shape for the reader worker's slices and the layer
// store's parts: geometry kinds as bytes, each nesting level's length in one Uint32Array,
// longitude and latitude of every position in one Float64Array, and the attributes as JSON text.
import type { GeometryType } from './stored';

export interface PackedFeatures {
  kinds: Uint8Array;
  /** For each nesting level of each geometry, its length, outermost first. */
  counts: Uint32Array;
  /** Longitude and latitude of every position, in order. */
  xy: Float64Array;
  /** The features' attributes, as a JSON array. */
  props: string;
}

/** Geometry kinds by their byte. */
export const PACKED_KINDS: readonly GeometryType[] = [
  'Point',
  'MultiPoint',
  'LineString',
  'MultiLineString',
  'Polygon',
  'MultiPolygon',
];
const DEPTH: readonly number[] = [0, 1, 1, 2, 2, 3];

/** How deep a kind's coordinates nest above the position, by its byte. */
export const packedDepth = (code: number): number => DEPTH[code] ?? 0;
const CODE = new Map(PACKED_KINDS.map((k, i) => [k, i]));

/** A kind's byte; undefined for a kind that is not packed. */
export const packedCode = (type: string): number | undefined => CODE.get(type as GeometryType);

type Nest = readonly unknown[];

/** Adds a geometry's nesting lengths and position numbers to `n`. */
export function measureNest(c: unknown, depth: number, n: { counts: number; xy: number }): void {
  if (depth === 0) {
    n.xy += 2;
    return;
  }
  n.counts++;
  for (const x of c as Nest) measureNest(x, depth - 1, n);
}

/**
 * Packs the geometries of features whose kinds' bytes are already known, with the attributes'
 * JSON text as given.
 */
export function packGeometries(
  features: readonly { geometry: { coordinates: unknown } }[],
  kinds: Uint8Array,
  props: string,
): PackedFeatures {
  const size = { counts: 0, xy: 0 };
  for (let i = 0; i < features.length; i++)
    measureNest(features[i]!.geometry.coordinates, packedDepth(kinds[i]!), size);
  const counts = new Uint32Array(size.counts);
  const xy = new Float64Array(size.xy);
  let c = 0;
  let p = 0;
  const put = (v: unknown, depth: number): void => {
    if (depth === 0) {
      xy[p++] = (v as readonly number[])[0]!;
      xy[p++] = (v as readonly number[])[1]!;
      return;
    }
    const list = v as Nest;
    counts[c++] = list.length;
    for (const x of list) put(x, depth - 1);
  };
  for (let i = 0; i < features.length; i++) put(features[i]!.geometry.coordinates, packedDepth(kinds[i]!));
  return { kinds, counts, xy, props };
}
