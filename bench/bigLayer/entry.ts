// The layer store, the layer cache and the map painter for the browser half of bench/bigLayer.
// Built only by bench/bigLayer/run.ts.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { DB } from '../../src/data';
import { featureAt } from '../../src/geo/layers';
import { PaintLayer } from '../../src/geo/map/paint';
import { featurePainter } from '../../src/geo/map/shapes';
import { getLayers, importLayers, invalidateLayers } from '../../src/geo/store';

declare global {
  interface Window {
    __big?: {
      L: typeof L;
      DB: typeof DB;
      PaintLayer: typeof PaintLayer;
      featurePainter: typeof featurePainter;
      featureAt: typeof featureAt;
      getLayers: typeof getLayers;
      importLayers: typeof importLayers;
      invalidateLayers: typeof invalidateLayers;
    };
  }
}

window.__big = { L, DB, PaintLayer, featurePainter, featureAt, getLayers, importLayers, invalidateLayers };
