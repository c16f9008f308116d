// Layer style: the stored symbology of a vector layer and how each feature is drawn.
export type { CatMap, DrawStyle, LayerStyle, StyleMode } from './style';
export {
  autoCats,
  CAT_JOIN,
  CAT_PALETTE,
  catColor,
  catColorAt,
  catKey,
  catLookup,
  featureStyle,
  MAX_CATS,
  OTHER_COLOR,
  sanitizeStyle,
} from './style';
