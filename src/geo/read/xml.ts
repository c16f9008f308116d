// KML and GPX: parsed with a pure XML parser (no DOM needed, no entity is ever resolved) and
// converted to GeoJSON; both formats are WGS84.
import { gpx, kml } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { LimitError, overElements, tooManyElements } from './limits';
import { type Slimmed, slim, slimmed } from './slim';

type KmlDoc = Parameters<typeof kml>[0];

/** Reads a KML or GPX text into slimmed features; unparsable XML gives none. */
export function readXml(kind: 'kml' | 'gpx', text: string): Slimmed {
  if (overElements(text)) throw tooManyElements();
  let doc: unknown;
  try {
    doc = new DOMParser({ onError: () => {} }).parseFromString(text, 'text/xml');
  } catch {
    return slimmed();
  }
  try {
    const fc = kind === 'kml' ? kml(doc as KmlDoc) : gpx(doc as KmlDoc);
    return slim(fc.features, null);
  } catch (e) {
    if (e instanceof LimitError) throw e;
    return slimmed();
  }
}
