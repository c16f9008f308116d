import { _wkb, ACCEPT, RASTER, read, VECTOR } from './read';

export type { Feature, Geometry, InputFile, Layer, Position, PropValue, WkbGeometry } from './read';
export { ReadError } from './read';

/** The vector reader: files chosen by the person into WGS84 layers. */
export const Geo = { read, ACCEPT, VECTOR, RASTER, _wkb };

export type {
  CellValue,
  NamePair,
  ShapeColumn,
  ShapeFiles,
  ShapeGeometry,
  ShapeKind,
  ShapeLayer,
} from './shp';
export {
  encodeShape,
  fitBytes,
  isClockwise,
  layerToShapefiles,
  orient,
  shapeParts,
  shpHeader,
  writeDbf,
  writeShapefile,
} from './shp';
