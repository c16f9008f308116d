// Limits that refuse what no real file needs, each checked before the work it guards, so a crafted
// file is turned away before it can make the reader run for minutes or fill the phone's memory.
import { ReadError } from './types';

/** Positions in one layer: a layer past this would not draw on a phone anyway. */
export const MAX_POSITIONS = 2_000_000;
/** Parts (rings, lines, members) of one geometry. */
export const MAX_PARTS = 100_000;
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

/** The message of a limit for the file it stopped. */
export function limitMessage(file: string, e: LimitError): string {
  return `"${file}" ${e.message}`;
}
