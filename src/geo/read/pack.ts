// Slimmed features packed for crossing from the reader worker to the page: the positions as one
// Float64Array and the nesting counts as one Uint32Array (both moved, not copied), the geometry
// kinds as bytes and only the attributes as JSON text. Parsing numbers back out of JSON text was
// most of what carrying a layer cost the page; here the page only builds the arrays.
import type { Feature, Geometry, GeometryType, Position } from './types';

export interface Packed {
  kinds: Uint8Array;
  /** For each nesting level of each geometry, its length, outermost first. */
  counts: Uint32Array;
  /** Longitude and latitude of every position, in order. */
  xy: Float64Array;
  /** The features' attributes, as a JSON array. */
  props: string;
}

const KINDS: readonly GeometryType[] = [
  'Point',
  'MultiPoint',
  'LineString',
  'MultiLineString',
  'Polygon',
  'MultiPolygon',
];
/** How deep each kind's coordinates nest above the position. */
const DEPTH = [0, 1, 1, 2, 2, 3] as const;
const CODE = new Map(KINDS.map((k, i) => [k, i]));

type Nest = Position | Nest[];

function measure(c: Nest, depth: number, n: { counts: number; xy: number }): void {
  if (depth === 0) {
    n.xy += 2;
    return;
  }
  n.counts++;
  for (const x of c as Nest[]) measure(x, depth - 1, n);
}

/** How many positions a geometry holds. */
export function positionsOf(g: Geometry): number {
  const n = { counts: 0, xy: 0 };
  measure(g.coordinates, DEPTH[CODE.get(g.type) ?? 0]!, n);
  return n.xy / 2;
}

/**
 * Cuts a layer into runs of at most `most` features and, past the first feature of a run, at
 * most `positions` positions, as [from, to) pairs.
 */
export function* slices(
  features: readonly Feature[],
  most: number,
  positions: number,
): Generator<[number, number]> {
  let from = 0;
  let held = 0;
  for (let i = 0; i < features.length; i++) {
    const n = positionsOf(features[i]!.geometry);
    if (i > from && (i - from >= most || held + n > positions)) {
      yield [from, i];
      from = i;
      held = 0;
    }
    held += n;
  }
  if (from < features.length) yield [from, features.length];
}

/** The buffers to move with a packed slice, for postMessage's transfer list. */
export const transfers = (p: Packed): ArrayBuffer[] => [
  p.kinds.buffer as ArrayBuffer,
  p.counts.buffer as ArrayBuffer,
  p.xy.buffer as ArrayBuffer,
];

export function pack(features: readonly Feature[]): Packed {
  const size = { counts: 0, xy: 0 };
  const kinds = new Uint8Array(features.length);
  for (let i = 0; i < features.length; i++) {
    const g = features[i]!.geometry;
    const code = CODE.get(g.type);
    if (code === undefined) throw new Error(`geometry kind ${g.type}`);
    kinds[i] = code;
    measure(g.coordinates, DEPTH[code]!, size);
  }
  const counts = new Uint32Array(size.counts);
  const xy = new Float64Array(size.xy);
  let c = 0;
  let p = 0;
  const put = (v: Nest, depth: number): void => {
    if (depth === 0) {
      xy[p++] = (v as Position)[0];
      xy[p++] = (v as Position)[1];
      return;
    }
    const list = v as Nest[];
    counts[c++] = list.length;
    for (const x of list) put(x, depth - 1);
  };
  const props: Feature['properties'][] = new Array(features.length);
  for (let i = 0; i < features.length; i++) {
    const f = features[i]!;
    put(f.geometry.coordinates, DEPTH[kinds[i]!]!);
    props[i] = f.properties;
  }
  return { kinds, counts, xy, props: JSON.stringify(props) };
}

export function unpack(p: Packed): Feature[] {
  const out: Feature[] = [];
  for (const batch of unpacked(p, Infinity, Infinity)) for (const f of batch) out.push(f);
  return out;
}

/**
 * The features of a packed slice, a batch at a time: at most `most` features and, past a batch's
 * first feature, at most `positions` positions each, so whoever unpacks can give the event loop a
 * turn between batches.
 */
export function* unpacked(p: Packed, most: number, positions: number): Generator<Feature[]> {
  const props = JSON.parse(p.props) as Feature['properties'][];
  const { kinds, counts, xy } = p;
  let c = 0;
  let at = 0;
  const take = (depth: number): Nest => {
    if (depth === 0) {
      const pos: Position = [xy[at]!, xy[at + 1]!];
      at += 2;
      return pos;
    }
    const n = counts[c++]!;
    const out: Nest[] = new Array(n);
    for (let i = 0; i < n; i++) out[i] = take(depth - 1);
    return out;
  };
  let batch: Feature[] = [];
  let from = 0;
  for (let i = 0; i < kinds.length; i++) {
    if (batch.length > 0 && (batch.length >= most || at - from >= positions * 2)) {
      yield batch;
      batch = [];
      from = at;
    }
    const k = kinds[i]!;
    const geometry = { type: KINDS[k]!, coordinates: take(DEPTH[k]!) } as Geometry;
    batch.push({ type: 'Feature', geometry, properties: props[i]! });
  }
  if (batch.length > 0) yield batch;
}
