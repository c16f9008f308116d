// Shapes of the other stored objects the database holds: media, layers, sync bookkeeping, tiles.

export interface Photo {
  id: string;
  recordId: string;
  formId: string;
  fieldKey: string;
  blob: Blob;
  thumb: Blob | null;
  caption: string;
  takenAt: string;
  lat: number | null;
  lng: number | null;
  acc: number | null;
  source: 'camara' | 'galeria';
}

/** An attached file (named so it does not shadow the page's `Document`). */
export interface QDocument {
  id: string;
  recordId: string;
  formId: string;
  fieldKey: string;
  blob: Blob;
  name: string;
  type: string;
  size: number;
  addedAt: string;
}

export type GeometryType =
  'Polygon' | 'MultiPolygon' | 'LineString' | 'MultiLineString' | 'Point' | 'MultiPoint';

export interface Feature {
  type: 'Feature';
  geometry: { type: GeometryType; coordinates: unknown };
  properties: { [attr: string]: number | string };
  bbox: [number, number, number, number];
}

export interface VectorLayer {
  id: string;
  type?: undefined;
  name: string;
  color: string;
  features: Feature[];
  fields: string[];
  /** Symbology; its shape belongs to the layer style module. */
  style?: unknown;
  count: number;
  createdAt: string;
  rev?: number;
}

export interface RasterLayer {
  id: string;
  type: 'raster';
  name: string;
  color: string;
  features: Feature[];
  fields: string[];
  count: number;
  status: 'procesando' | 'lista' | 'error';
  error: string;
  tiles: string;
  bounds?: [number, number, number, number];
  minZoom: number;
  maxZoom: number;
  tileCount: number;
  sizeMb: number;
  createdAt?: string;
  rev?: number;
}

export type Layer = VectorLayer | RasterLayer;

/** The server's version and unit set of one object that has passed through the server. */
export interface SyncMeta {
  key: string;
  kind: string;
  id: string;
  rev: number;
  base: unknown;
  /**
   * The unit set of a push sent on `rev` whose answer has not come: the server may hold it, so a
   * unit brought back to its base value since goes out again as a change from the sent value.
   */
  sent?: unknown;
  /**
   * When edits kept here hide some of `rev`'s units from the person (a unit changed on both
   * sides): the newest version seen whole. A deletion made here rests on it, not on `rev`.
   */
  seen?: number;
  /**
   * A record whose deletion went out: its photos and documents named with it and the version of
   * each seen here, their own bookkeeping forgotten since. The deletion sent again names them again.
   */
  media?: { kind: string; id: string; rev: number }[];
  formId?: string;
  recordId?: string;
  sha?: string;
  thumbSha?: string;
}

/** A server item that could not be taken in yet. */
export interface ParkedItem {
  key: string;
  kind: '__pending' | '__defer';
  item: unknown;
  /**
   * For the answer to a push: the unit set that was sent, on which the stored object rests. The
   * object has no SyncMeta of that version yet, so without it later edits would be taken as none.
   */
  base?: Record<string, unknown> | null;
  /** A later push of the object whose answer has not come: the unit set it sent. */
  sent?: Record<string, unknown>;
}

/**
 * A number kept by the synchronization, such as the count of this device's pushes: it only
 * grows, and lives in the database so a restart never hands out a number twice.
 */
export interface SyncCounter {
  key: string;
  kind: '__counter';
  n: number;
}

export type SyncEntry = SyncMeta | ParkedItem | SyncCounter;

/** One downloaded orthophoto tile, `k` = "{layerId}/{z}/{x}/{y}". */
export interface Tile {
  k: string;
  layer: string;
  blob: Blob;
}
