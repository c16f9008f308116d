// Geographic layers: reading vector files (loaded on demand), the stored layers with their
// cleaning, cache and spatial lookups, layer style, and the shapefile writer.
import { _wkb, ACCEPT, RASTER, VECTOR } from './read';
import { readLayers } from './reading';

export type { Feature, Geometry, InputFile, Layer, Position, PropValue, WkbGeometry } from './read';

/**
 * The vector reader: files chosen by the person into WGS84 layers. It runs in the reader worker
 * (its libraries, proj4, shpjs, the XML and SQLite readers, load there), within a time budget.
 */
export const Geo = { read: readLayers, ACCEPT, VECTOR, RASTER, _wkb };

export type { LayerHost } from './chips';
export { underPoint } from './chips';
export type { Box, ReadLayer as RawLayer } from './layers';
export {
  buildLayers,
  cleanFeatures,
  distToGeom,
  distToSeg,
  featureAt,
  featureLabel,
  filledFrom,
  fillFromLayers,
  formsFilling,
  geomBbox,
  LAYER_COLORS,
  layersToDelete,
  NEAR_M,
  offeredLayers,
  pickProjectLayers,
  projectLayerIds,
  sanitizeLayer,
  scopeIds,
  usedElsewhere,
} from './layers';
export type {
  After,
  BaseMap,
  Locate,
  MapOptions,
  MarkerLayer,
  MarkerPoint,
  OnRemove,
  Overlay,
  Padding,
  QMap,
  RowOptions,
  Shape,
  SmallMap,
} from './map';
export {
  BASE_MAPS,
  bindLayerRows,
  layerRows,
  loadMap,
  miniMap,
  offlineDialog,
  readStyleFile,
  serverBase,
  styleDialog,
} from './map';
export type { PanelOptions } from './panel';
export { importProjectLayers, layerChoice, layersPanel, removeProjectLayer } from './panel';
export type { ReadOptions } from './reading';
export { CANCELLED, readStyle, tooBig } from './reading';
export type {
  CellValue,
  NamePair,
  ShapeColumn,
  ShapeFiles,
  ShapeGeometry,
  ShapeKind,
  ShapeLayer,
  SliceOptions,
} from './shp';
export {
  encodeShape,
  fitBytes,
  isClockwise,
  layerToShapefiles,
  layerToShapefilesSliced,
  orient,
  shapeParts,
  shpHeader,
  writeDbf,
  writeShapefile,
  writeShapefileSliced,
} from './shp';
export type { Imported } from './store';
export { getLayers, importLayers, invalidateLayers, projectLayers, scopeLayerIds } from './store';
export type { CatMap, DrawStyle, LayerStyle, StyleMode } from './style';
export {
  autoCats,
  CAT_PALETTE,
  catColor,
  catColorAt,
  catKey,
  featureStyle,
  MAX_CATS,
  sanitizeStyle,
} from './style';
