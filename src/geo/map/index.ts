// Maps: the Leaflet map view with its base maps, overlays, legend and controls (loaded on
// demand with `loadMap`), the layer rows of layer panels, orthophotos kept on the device, and
// the symbology dialog with style files from QGIS and SLD.
import type { Form, VectorLayer } from '../../model';
import type { Locate, SmallMap } from './view';

export type { BaseMap } from './bases';
export { BASE_MAPS } from './bases';
export type { DownloadReport } from './offline';
export { offlineDialog, serverBase } from './offline';
export type { After, OnRemove, RowOptions } from './rows';
export { bindLayerRows, layerRows } from './rows';
export type {
  Locate,
  MapOptions,
  MarkerLayer,
  MarkerPoint,
  Overlay,
  Padding,
  QMap,
  Shape,
  SmallMap,
} from './view';

/** The map view and Leaflet, loaded on first use: the start page does not pay for them. */
export function loadMap(): Promise<typeof import('./view')> {
  return import('./view');
}

/** Edits a vector layer's symbology; true when a new style was saved. */
export async function styleDialog(layer: VectorLayer): Promise<boolean> {
  return (await import('./symbology')).styleDialog(layer);
}

/** Reads a style file's text into a style object, or gives its error message. */
export async function readStyleFile(
  text: string,
  layer: Pick<VectorLayer, 'fields' | 'style' | 'color'>,
): Promise<Awaited<ReturnType<typeof import('../stylefile').parseStyleFile>>> {
  return (await import('../stylefile')).parseStyleFile(text, layer);
}

/**
 * The record editor's small map, made at once although the map code arrives a moment later:
 * what is asked of it meanwhile is done, in order, once the map exists.
 */
export function miniMap(
  el: HTMLElement,
  form: Pick<Form, 'fields' | 'projectId'>,
  start: { lat: number; lng: number } | null,
  place: (lat: number, lng: number) => void,
  locate?: Locate,
): SmallMap {
  let map: SmallMap | null = null;
  let gone = false;
  const queue: ((m: SmallMap) => void)[] = [];
  loadMap().then(
    (v) => {
      if (gone) return;
      map = v.smallMap(el, form, start, place, locate);
      for (const f of queue.splice(0)) f(map);
    },
    (e: unknown) => console.warn('Mapa', e),
  );
  const call = (f: (m: SmallMap) => void) => {
    if (map) f(map);
    else queue.push(f);
  };
  return {
    mark: (lat, lng) => call((m) => m.mark(lat, lng)),
    centre: (lat, lng, zoom) => call((m) => m.centre(lat, lng, zoom)),
    remove: () => {
      gone = true;
      queue.length = 0;
      map?.remove();
      map = null;
    },
  };
}
