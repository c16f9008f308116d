// Large vector layers are stored in parts: the layer's own record keeps everything but its
// features, and each part holds a run of features packed (positions in one Float64Array, nesting
// counts in one Uint32Array, geometry kinds as bytes, attributes as JSON text). No stored object
// comes near the engine's limit for one value, copying a part into the store is a copy of a few
// buffers rather than of hundreds of thousands of small objects, and a layer is written and read
// a part at a time, so the page keeps answering. Layers small enough for one part are stored in
// one record, as they always were, and records of that shape are read as they are.
import {
  type Feature,
  type Layer,
  measureNest,
  PACKED_KINDS,
  type Pace,
  packedCode,
  packedDepth,
  packGeometries,
} from '../model';

/** Features in one part at most. */
export const PART_FEATURES = 5000;
/** Positions in one part at most (past its first feature). */
export const PART_POSITIONS = 50_000;
/** Characters of attributes as JSON in one part at most (past its first feature). */
export const PART_TEXT = 4_000_000;

/** One stored part of a layer; its key is [layer, set, n]. */
export interface LayerPart {
  layer: string;
  /** The write the part belongs to: a new layer's parts never mix with an older write's. */
  set: string;
  n: number;
  kinds: Uint8Array;
  counts: Uint32Array;
  xy: Float64Array;
  props: string;
}

/** On a parted layer's own record: which parts hold its features. */
export interface Parted {
  set: string;
  count: number;
}

/** A layer as its own record stores it: a parted one has no features and says where they are. */
export type LayerHead = Layer & { parts?: Parted };

/** The features of one run, packed. The attributes' JSON texts are given, one per feature. */
function packRun(
  features: readonly Feature[],
  texts: readonly string[],
): Omit<LayerPart, 'layer' | 'set' | 'n'> {
  const kinds = new Uint8Array(features.length);
  for (let i = 0; i < features.length; i++) kinds[i] = packedCode(features[i]!.geometry.type) ?? 0;
  return packGeometries(features, kinds, `[${texts.join(',')}]`);
}

/** A part's features, as the cleaning makes them: positions of two numbers, the box of each. */
export function unpackPart(p: Pick<LayerPart, 'kinds' | 'counts' | 'xy' | 'props'>, into: Feature[]): void {
  const props = JSON.parse(p.props) as Feature['properties'][];
  const { kinds, counts, xy } = p;
  let c = 0;
  let at = 0;
  let w = 0;
  let s = 0;
  let e = 0;
  let n = 0;
  const take = (depth: number): unknown => {
    if (depth === 0) {
      const x = xy[at]!;
      const y = xy[at + 1]!;
      at += 2;
      if (x < w) w = x;
      if (y < s) s = y;
      if (x > e) e = x;
      if (y > n) n = y;
      return [x, y];
    }
    const k = counts[c++]!;
    const out: unknown[] = new Array(k);
    for (let i = 0; i < k; i++) out[i] = take(depth - 1);
    return out;
  };
  for (let i = 0; i < kinds.length; i++) {
    const kind = kinds[i]!;
    w = Infinity;
    s = Infinity;
    e = -Infinity;
    n = -Infinity;
    const coordinates = take(packedDepth(kind));
    into.push({
      type: 'Feature',
      geometry: { type: PACKED_KINDS[kind]!, coordinates },
      properties: props[i]!,
      bbox: [w, s, e, n],
    });
  }
}

/** A run of features packed, without the keys of its part. */
export type PackedRun = Omit<LayerPart, 'layer' | 'set' | 'n'>;

/**
 * The runs of a vector layer's features, packed one run per step: a caller that needs the page
 * between runs takes them one at a time.
 */
export function* packRuns(features: readonly Feature[]): Generator<PackedRun> {
  let from = 0;
  let texts: string[] = [];
  let positions = 0;
  let chars = 0;
  const size = { counts: 0, xy: 0 };
  for (let i = 0; i < features.length; i++) {
    const f = features[i]!;
    size.xy = 0;
    measureNest(f.geometry.coordinates, packedDepth(packedCode(f.geometry.type) ?? 0), size);
    const held = size.xy / 2;
    const text = JSON.stringify(f.properties);
    if (
      i > from &&
      (i - from >= PART_FEATURES || positions + held > PART_POSITIONS || chars + text.length > PART_TEXT)
    ) {
      yield packRun(features.slice(from, i), texts);
      from = i;
      texts = [];
      positions = 0;
      chars = 0;
    }
    texts.push(text);
    positions += held;
    chars += text.length + 1;
  }
  if (features.length) yield packRun(features.slice(from), texts);
}

/**
 * The parts of a vector layer's features, or null when they fit in one (the layer is then
 * stored whole). Packed a run at a time, with `pace` between runs.
 */
export async function splitFeatures(features: readonly Feature[], pace: Pace): Promise<PackedRun[] | null> {
  const out: PackedRun[] = [];
  for (const run of packRuns(features)) {
    out.push(run);
    await pace();
  }
  return out.length > 1 ? out : null;
}

/**
 * Whether a layer stored whole is past what one part holds, by its count and positions (what
 * makes a layer slow to read); the attributes' text is left to the packing itself.
 */
export function pastOnePart(features: readonly Feature[]): boolean {
  if (features.length > PART_FEATURES) return true;
  const size = { counts: 0, xy: 0 };
  for (const f of features) {
    measureNest(f.geometry.coordinates, packedDepth(packedCode(f.geometry.type) ?? 0), size);
    if (size.xy / 2 > PART_POSITIONS) return true;
  }
  return false;
}
