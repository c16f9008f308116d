// What the page and the reader worker say to each other. The page sends the chosen files (as
// Blobs, which cross without a copy) or a style file; the worker answers the layers a slice of
// features at a time, so no single message takes the page long to receive.
import type { VectorLayer } from '../../model';
import type { Layer, Packed } from '../read';
import type { LayerStyle } from '../style';

export type Ask =
  /** `memory`: bytes the read may hold. */
  | { kind: 'read'; files: { name: string; blob: Blob }[]; memory: number }
  | { kind: 'style'; file: Blob; layer: Pick<VectorLayer, 'fields' | 'style' | 'color'> };

export type Answer =
  | { type: 'progress'; count: number }
  /** The SQLite engine started a call (`running`), or ended its query. */
  | { type: 'engine'; running: boolean }
  | { type: 'layer'; layer: Omit<Layer, 'features'>; total: number }
  /** A slice of features, packed: positions in moved typed arrays, attributes as JSON text. */
  | { type: 'features'; packed: Packed }
  | { type: 'done' }
  | { type: 'style'; result: LayerStyle | string }
  | { type: 'error'; message: string };

/**
 * Features and positions per message at most: small enough that unpacking one is a short task
 * for the page, large enough that the messages' own cost stays small beside the reading.
 */
export const SLICE = 2500;
export const SLICE_POSITIONS = 50_000;
/** Characters of attributes as JSON per message at most (past its first feature). */
export const SLICE_TEXT = 4_000_000;

/** A running query is told to the page again at most this often, at its next call. */
export const ENGINE_TELL_MS = 250;
