export { ACCEPT, RASTER, read, VECTOR } from './read';
export type { Feature, Geometry, InputFile, Layer, Position, PropValue } from './types';
export { ReadError } from './types';
export type { WkbGeometry } from './wkb';
export { _wkb } from './wkb';
