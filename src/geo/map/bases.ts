// The four base maps: names shown and stored, tile paths on their services, attributions. The
// services' addresses are settings, so a test or an own mirror can stand in for them.
import { settings } from '../../data';

export interface BaseMap {
  name: string;
  service: 'sat' | 'osm';
  paths: readonly string[];
  attribution: string;
}

const IMAGERY = '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';
const IMAGERY_TEXT = 'Imágenes © Esri, Maxar, Earthstar Geographics';

export const BASE_MAPS: readonly BaseMap[] = [
  {
    name: 'Híbrido',
    service: 'sat',
    paths: [
      IMAGERY,
      '/ArcGIS/rest/services/Reference/World_Transportation/MapServer/tile/{z}/{y}/{x}',
      '/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}',
    ],
    attribution: IMAGERY_TEXT,
  },
  { name: 'Satélite', service: 'sat', paths: [IMAGERY], attribution: IMAGERY_TEXT },
  {
    name: 'Topográfico',
    service: 'sat',
    paths: ['/ArcGIS/rest/services/World_Topo_Map/MapServer/tile/{z}/{y}/{x}'],
    attribution: '© Esri, HERE, Garmin, USGS',
  },
  { name: 'Calles (OSM)', service: 'osm', paths: ['/{z}/{x}/{y}.png'], attribution: '© OpenStreetMap' },
];

/** The stored base map; a name that is no base map gives "Híbrido". */
export function currentBase(): BaseMap {
  const name = settings.get('mapBase');
  return BASE_MAPS.find((b) => b.name === name) ?? (BASE_MAPS[0] as BaseMap);
}

/** The tile address templates of a base map, on the service addresses of the settings. */
export function baseUrls(b: BaseMap): string[] {
  const host = (b.service === 'sat' ? settings.get('tileHostSat') : settings.get('tileHostOsm')).replace(
    /\/+$/,
    '',
  );
  return b.paths.map((p) => host + p);
}

export const DEFAULT_VIEW = { lat: 4.57, lng: -74.3, zoom: 10 } as const;
