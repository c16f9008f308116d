// Stored shapes, identifiers, formatting, palettes and grouping keys. Pure: no DOM, no storage,
// no Node; everything above it (and the server) builds on these.
export { decimalPoint } from './decimal';
export type { Moment } from './format';
export {
  accVal,
  fmtAcc,
  fmtCoord,
  fmtDay,
  fmtDT,
  fmtMB,
  fmtSize,
  iso,
  isoDay,
  isoMonth,
  matchWords,
  norm,
  pad,
  safeName,
  slug,
  stamp,
} from './format';
export type { Field, FieldType, Form, NumCheck, Project, QRecord, RecordValues, Status } from './forms';
export {
  blankForm,
  cut,
  DATA_TYPES,
  DEFAULT_STATUSES,
  ensureNames,
  FIELD_TYPES,
  fieldNames,
  isFieldType,
  isId,
  isSignature,
  isVarName,
  LIMITS,
  MAX_VALUE,
  newField,
  optLabels,
  RESERVED,
  recDate,
  recTitle,
  safeColor,
  safeImg,
  splitOpt,
  statusColor,
  str,
  TYPE_LABELS,
  templateVisita,
  titleKeys,
  uid,
} from './forms';
export type { Bucket, DateUnit, GroupChoice } from './grouping';
export {
  bucketOrder,
  dateBucket,
  EMPTY_GROUP,
  fieldText,
  groupChoices,
  grouper,
  groupVals,
  monthName,
  natCompare,
  normGroupKey,
} from './grouping';
export type { Pace } from './pace';
export { nextTurn, pacer } from './pace';
export {
  measureNest,
  PACKED_KINDS,
  type PackedFeatures,
  packedCode,
  packedDepth,
  packGeometries,
} from './packing';
export type { AppliedTheme, Palette, PaletteKey, Scheme, ThemeSetting } from './palettes';
export { DEFAULT_BAR, PALETTES } from './palettes';
export type {
  Feature,
  GeometryType,
  Layer,
  ParkedItem,
  Photo,
  QDocument,
  RasterLayer,
  SyncCounter,
  SyncEntry,
  SyncMeta,
  Tile,
  VectorLayer,
} from './stored';
export { APP_VERSION } from './version';
