// Shapefile writer: .shp, .shx, .dbf, .prj and .cpg in memory, WGS84 with UTF-8 attributes.
export { fitBytes, writeDbf } from './dbf';
export { encodeShape, isClockwise, orient, shapeParts, shpHeader } from './shape';
export type {
  Box,
  CellValue,
  NamePair,
  ShapeColumn,
  ShapeFiles,
  ShapeGeometry,
  ShapeKind,
  ShapeLayer,
  XY,
} from './types';
export type { SliceOptions } from './write';
export {
  layerToShapefiles,
  layerToShapefilesSliced,
  WGS84_PRJ,
  writeShapefile,
  writeShapefileSliced,
} from './write';
