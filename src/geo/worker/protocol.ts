// What the page and the reader worker say to each other. The page sends the chosen files (as
// Blobs, which cross without a copy) or a style file; the worker answers the layers a slice of
// features at a time, so no single message takes the page long to receive.
import type { VectorLayer } from '../../model';
import type { Layer } from '../read';
import type { LayerStyle } from '../style';

export type Ask =
  | { kind: 'read'; files: { name: string; blob: Blob }[] }
  | { kind: 'style'; file: Blob; layer: Pick<VectorLayer, 'fields' | 'style' | 'color'> };

export type Answer =
  | { type: 'progress'; count: number }
  | { type: 'layer'; layer: Omit<Layer, 'features'>; total: number }
  /** A slice of features as JSON text: copying text is much cheaper than cloning objects. */
  | { type: 'features'; json: string }
  | { type: 'done' }
  | { type: 'style'; result: LayerStyle | string }
  | { type: 'error'; message: string };

/** Features per message: small enough that receiving one is a short task for the page. */
export const SLICE = 1000;
