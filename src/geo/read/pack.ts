// Slimmed features packed for crossing from the reader worker to the page: the positions as one
// Float64Array and the nesting counts as one Uint32Array (both moved, not copied), the geometry
// kinds as bytes and only the attributes as JSON text. Parsing numbers back out of JSON text was
// most of what carrying a layer cost the page; here the page only builds the arrays.
import {
  measureNest,
  PACKED_KINDS,
  type PackedFeatures,
  packedCode,
  packedDepth,
  packGeometries,
} from '../../model';
import type { Feature, Geometry, GeometryType, Position } from './types';

export type Packed = PackedFeatures;

type Nest = Position | Nest[];

/** How many positions a geometry holds. */
export function positionsOf(g: Geometry): number {
  const n = { counts: 0, xy: 0 };
  measureNest(g.coordinates, packedDepth(packedCode(g.type) ?? 0), n);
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
  const kinds = new Uint8Array(features.length);
  const props: Feature['properties'][] = new Array(features.length);
  for (let i = 0; i < features.length; i++) {
    const f = features[i]!;
    const code = packedCode(f.geometry.type);
    if (code === undefined) throw new Error(`geometry kind ${f.geometry.type}`);
    kinds[i] = code;
    props[i] = f.properties;
  }
  return packGeometries(features, kinds, JSON.stringify(props));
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
    const geometry = {
      type: PACKED_KINDS[k] as GeometryType,
      coordinates: take(packedDepth(k)),
    } as Geometry;
    batch.push({ type: 'Feature', geometry, properties: props[i]! });
  }
  if (batch.length > 0) yield batch;
}
