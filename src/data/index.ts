// Stored data: the local database, the settings store, validation of outside data, favourites.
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
} from './db';
export type { FavKind, Favs } from './favs';
export { favs, isFav, setFavNotice, toggleFav } from './favs';
export type { AnalysisKind } from './sanitize';
export { isSafeId, sanitizeForm, sanitizeProject, sanitizeRecord } from './sanitize';
export { store } from './store';
export { currentTheme } from './theme';
