// Stored data: the local database, the settings store, validation of outside data, favourites.

// The page's pace lives in the model (the pure archive readers share it); callers of the data
// face keep finding it here.
export type { Pace } from '../model';
export { nextTurn, pacer } from '../model';
export type {
  Agg,
  AnalysisKind,
  ChartCfg,
  ChartLook,
  ChartSize,
  ChartType,
  LegendPos,
  ReportCfg,
  ReportValue,
  SavedAnalysis,
} from './clean';
export {
  AGGS,
  CHART_SIZES,
  CHART_TYPES,
  cleanAnalysis,
  cleanLook,
  isSafeId,
  LEGEND_POS,
  LimitError,
  sanitizeForm,
  sanitizeProject,
  sanitizeRecord,
} from './clean';
export type { IndexName, QueltSchema, StoreName, StoreObject } from './db';
export {
  BLOCKED_MESSAGE,
  CANCELLED_MESSAGE,
  DB,
  DB_NAME,
  DB_VERSION,
  dbNameFor,
  EDITOR_DB_NAME,
  editorParam,
  TOO_LARGE_MESSAGE,
} from './db';
export type { FavKind, Favs } from './favs';
export { favs, isFav, setFavNotice, toggleFav } from './favs';
export type { ExcludedSetting, FavSetting, SettingName, SyncSetting } from './settings';
export { settings } from './settings';
export { store } from './store';
export { currentTheme } from './theme';
