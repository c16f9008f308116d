// KML and GPX: parsed with a pure XML parser (no DOM needed, no entity is ever resolved) and
// converted to GeoJSON; both formats are WGS84.
import { gpx, kml } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { countElements, LimitError, MAX_XML_ELEMENTS, tooManyElements } from './limits';
import { COST, hold, release } from './memory';
import { type Slimmed, slim, slimmed } from './slim';

type KmlDoc = Parameters<typeof kml>[0];

/** Reads a KML or GPX text into slimmed features; unparsable XML gives none. */
export function readXml(kind: 'kml' | 'gpx', text: string): Slimmed {
  const elements = countElements(text);
  if (elements > MAX_XML_ELEMENTS) throw tooManyElements();
  // The parser's tree and the converter's features, texts copied into both, live until slimmed.
  const tree = elements * COST.xmlElement + 2 * text.length;
  hold(tree);
  try {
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
  } finally {
    release(tree);
  }
}
