/** A position: longitude then latitude. */
export type Position = [number, number];

export type Geometry =
  | { type: 'Point'; coordinates: Position }
  | { type: 'MultiPoint'; coordinates: Position[] }
  | { type: 'LineString'; coordinates: Position[] }
  | { type: 'MultiLineString'; coordinates: Position[][] }
  | { type: 'Polygon'; coordinates: Position[][] }
  | { type: 'MultiPolygon'; coordinates: Position[][][] };

export type GeometryType = Geometry['type'];

export type PropValue = string | number | boolean;

export interface Feature {
  type: 'Feature';
  geometry: Geometry;
  properties: Record<string, PropValue>;
}

export interface Layer {
  name: string;
  features: Feature[];
  /**
   * Geometries left out because a position was not two finite numbers (or could not be
   * reprojected); present only when some were.
   */
  dropped?: number;
  /**
   * Features the file announces (its table of attributes counts them) but that could not be
   * read, because the file is damaged or ends before them; present only when some were.
   */
  truncated?: number;
}

/** A layer of slimmed features, with the counts of those left out when there are any. */
export function layerOf(
  name: string,
  s: { features: Feature[]; dropped: number; truncated?: number },
): Layer {
  const out: Layer =
    s.dropped > 0 ? { name, features: s.features, dropped: s.dropped } : { name, features: s.features };
  if (s.truncated) out.truncated = s.truncated;
  return out;
}

/** What read() takes: a name and its bytes, as a browser File gives them. */
export interface InputFile {
  name: string;
  /** Its length in bytes, when known before reading it (a browser File has it). */
  size?: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A failure of reading whose message is meant for the person. */
export class ReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReadError';
  }
}
