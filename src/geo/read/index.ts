// The vector reader. Its face is light: the formats' libraries (proj4, shpjs, the XML and SQLite
// readers) load with the first `read`, so whoever imports this face pays for them only then.
import type { ReadLimits } from './read';
import type { InputFile, Layer } from './types';

export { MAX_PARTS, MAX_POSITIONS, MAX_XML_ELEMENTS, overElements } from './limits';
export { READ_MEMORY } from './memory';
export { ACCEPT, RASTER, VECTOR } from './names';
export { onEngine, onProgress } from './progress';
export type { ReadLimits } from './read';
export type { Feature, Geometry, InputFile, Layer, Position, PropValue } from './types';
export { ReadError } from './types';
export type { WkbGeometry } from './wkb';
export { _wkb } from './wkb';
export { pause } from './yield';

let formats: Promise<typeof import('./read')> | null = null;

/** One or several files chosen by the person into slimmed WGS84 layers. */
export async function read(files: readonly InputFile[], limits: ReadLimits = {}): Promise<Layer[]> {
  formats ??= import('./read');
  return (await formats).read(files, limits);
}
export { type Packed, pack, slices, transfers, unpack, unpacked } from './pack';
