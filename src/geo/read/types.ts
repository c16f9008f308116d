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
}

/** A layer of slimmed features, with the count of those left out when there are any. */
export function layerOf(name: string, s: { features: Feature[]; dropped: number }): Layer {
  return s.dropped > 0 ? { name, features: s.features, dropped: s.dropped } : { name, features: s.features };
}

/** What read() takes: a name and its bytes, as a browser File gives them. */
export interface InputFile {
  name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A failure of reading whose message is meant for the person. */
export class ReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReadError';
  }
}
