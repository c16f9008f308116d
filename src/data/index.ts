// Stored data and foundation: the local database, stored shapes, settings, formatting, appearance.
export type { IndexName, QueltSchema, StoreName, StoreObject } from './db';
export {
  BLOCKED_MESSAGE,
  CANCELLED_MESSAGE,
  DB,
  DB_NAME,
  DB_VERSION,
  dbNameFor,
  dbTesting,
  EDITOR_DB_NAME,
  editorParam,
} from './db';
export type { FavKind, Favs } from './favs';
export { favs, isFav, setFavNotice, toggleFav } from './favs';
export type { Moment } from './format';
export {
  accVal,
  fmtAcc,
  fmtCoord,
  fmtDay,
  fmtDT,
  fmtMB,
  fmtSize,
  isoDay,
  isoMonth,
  matchWords,
  norm,
  pad,
  safeName,
  slug,
  stamp,
} from './format';
export type { Field, FieldType, Form, NumCheck, Project, QRecord, RecordValues, Status } from './model';
export {
  blankForm,
  DATA_TYPES,
  DEFAULT_STATUSES,
  ensureNames,
  FIELD_TYPES,
  fieldNames,
  isFieldType,
  isId,
  isSignature,
  isVarName,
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
} from './model';
export type { AnalysisCleaner, AnalysisKind } from './sanitize';
export { isSafeId, sanitizeForm, sanitizeProject, sanitizeRecord, setAnalysisCleaner } from './sanitize';
export { store } from './store';
export type {
  Feature,
  GeometryType,
  Layer,
  ParkedItem,
  Photo,
  QDocument,
  RasterLayer,
  SyncEntry,
  SyncMeta,
  Tile,
  VectorLayer,
} from './stored';
export type { AppliedTheme, Look, Palette, PaletteKey, ThemeSetting } from './theme';
export { applyTheme, currentTheme, PALETTES } from './theme';
