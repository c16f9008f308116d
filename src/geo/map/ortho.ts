// The tile layer of orthophotos: each tile is looked up among the downloaded ones first, so an
// orthophoto downloaded to the device shows without any network.
import L from 'leaflet';
import { DB } from '../../data';
import type { RasterLayer } from '../../model';

type Done = (err: Error | undefined, tile: HTMLElement) => void;

export interface OrthoOptions extends L.TileLayerOptions {
  layerId: string;
}

/** A tile source that prefers the tiles stored in the `tiles` store. */
export class OrthoLayer extends L.TileLayer {
  readonly layerId: string;

  constructor(url: string, options: OrthoOptions) {
    super(url, options);
    this.layerId = options.layerId;
  }

  override createTile(coords: L.Coords, done: Done): HTMLElement {
    const img = document.createElement('img');
    img.alt = '';
    img.setAttribute('role', 'presentation');
    const server = this.getTileUrl(coords);
    let object: string | null = null;
    const release = () => {
      if (object) URL.revokeObjectURL(object);
      object = null;
    };
    const fromServer = () => {
      release();
      img.onload = () => done(undefined, img);
      // A tile that cannot be had stays blank.
      img.onerror = () => done(new Error('tile'), img);
      img.src = server;
    };
    const key = `${this.layerId}/${coords.z}/${coords.x}/${coords.y}`;
    DB.get('tiles', key).then((t) => {
      if (!(t?.blob instanceof Blob)) return fromServer();
      object = URL.createObjectURL(t.blob);
      img.onload = () => {
        release();
        done(undefined, img);
      };
      img.onerror = fromServer;
      img.src = object;
    }, fromServer);
    return img;
  }
}

/** The map layer of a ready orthophoto, on the server's address, limited to its extent. */
export function orthoLayer(layer: RasterLayer, base: string, pane?: string): OrthoLayer {
  const [w, s, e, n] = layer.bounds as [number, number, number, number];
  return new OrthoLayer(base + layer.tiles, {
    layerId: layer.id,
    bounds: L.latLngBounds([s, w], [n, e]),
    minZoom: 0,
    maxZoom: 22,
    minNativeZoom: layer.minZoom,
    maxNativeZoom: layer.maxZoom,
    zIndex: 10,
    ...(pane ? { pane } : {}),
  });
}
