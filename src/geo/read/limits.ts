// Limits that refuse what no real file needs, each checked before the work it guards, so a crafted
// file is turned away before it can make the reader run for minutes or fill the phone's memory.
import { ReadError } from './types';

/** Positions in one layer: a layer past this would not draw on a phone anyway. */
export const MAX_POSITIONS = 2_000_000;
/** Parts (rings, lines, members) of one geometry. */
export const MAX_PARTS = 100_000;
/**
 * Elements of one XML file (KML, GPX, a style file). The XML parser keeps some 700 bytes of
 * script memory per element, and a worker that runs out of script memory takes the page's whole
 * process down with it (in Chromium a dedicated worker shares it): ten million elements did, in
 * a file of 40 MB. Counted in the text before anything is parsed.
 */
export const MAX_XML_ELEMENTS = 2_000_000;
/** Attribute columns of one table (a GeoPackage's engine refuses wider tables by itself). */
export const MAX_FIELDS = 2_000;

/**
 * A limit passed; its message lacks the file's name, which the reader puts in front ("{file}"
 * followed by this text).
 */
export class LimitError extends ReadError {
  constructor(message: string) {
    super(message);
    this.name = 'LimitError';
  }
}

export const tooManyPositions = (): LimitError =>
  new LimitError('tiene más de 2.000.000 de posiciones en una capa: es demasiado grande para el teléfono.');

export const tooManyParts = (): LimitError =>
  new LimitError('tiene una geometría de más de 100.000 partes: no se puede leer.');

export const tooManyFields = (): LimitError => new LimitError('tiene más de 2.000 campos: no se puede leer.');

export const tooManyElements = (): LimitError =>
  new LimitError('tiene más de 2.000.000 de elementos XML: es demasiado grande para el teléfono.');

/**
 * Whether the XML text opens more elements than `max`, counted without parsing it: every `<`
 * but those of closings, declarations and instructions, so markup inside comments and CDATA
 * counts too and the count is never below what the parser makes.
 */
export function overElements(text: string, max = MAX_XML_ELEMENTS): boolean {
  return countElements(text, max) > max;
}

/** The elements an XML text opens, counted as `overElements` does, up to one past `max`. */
export function countElements(text: string, max = MAX_XML_ELEMENTS): number {
  let n = 0;
  for (let at = text.indexOf('<'); at >= 0; at = text.indexOf('<', at + 1)) {
    const c = text.charCodeAt(at + 1);
    // A start tag: not a closing tag (/), a declaration or comment (!), nor an instruction (?).
    if (c !== 0x2f && c !== 0x21 && c !== 0x3f && ++n > max) return n;
  }
  return n;
}

/** The message of a limit for the file it stopped. */
export function limitMessage(file: string, e: LimitError): string {
  return `"${file}" ${e.message}`;
}
