// Layers: the stored shapes and their cleaning, the import's building of new layers, the layers
// of a form and of a project, and the spatial lookups.
export type { Box, ReadLayer } from './clean';
export {
  buildLayers,
  cleanFeature,
  cleanFeatures,
  geomBbox,
  LAYER_COLORS,
  layerFields,
  MAX_FIELDS,
  MAX_PROPS,
  PROP_NAME_MAX,
  PROP_TEXT_MAX,
  sanitizeLayer,
  TILES_RE,
  unionBox,
} from './clean';
export { fillFromLayers, posKey } from './fill';
export {
  distToGeom,
  distToSeg,
  featureAt,
  featureAtScan,
  featureLabel,
  INDEX_FROM,
  inPolygon,
  inRing,
  NEAR_M,
  NEAR_MARGIN,
} from './query';
export {
  filledFrom,
  formsFilling,
  layersToDelete,
  offeredLayers,
  pickProjectLayers,
  projectLayerIds,
  scopeIds,
  usedElsewhere,
} from './scope';
