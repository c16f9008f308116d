// Synchronization with the server. This face only re-exports: importing it runs nothing, so a
// screen that compares units does not pull in the requests or the sync run.
export type { ApiConf, ApiOptions } from './api';
export {
  ApiError,
  api,
  DEFAULT_TIMEOUT,
  OFFLINE_MESSAGE,
  services,
  setConfSource,
  TIMEOUT_MESSAGE,
} from './api';
export type { AutoReason, ChipLook } from './connection';
export {
  AUTO_CHOICES,
  auto,
  chip,
  mountSettings,
  pendingCount,
  recordSync,
  startSync,
  updateBanner,
} from './connection';
export type { Arrival, ChangeSet, Decision, Hashes, Kind, UnitChange, UnitSet } from './merge';
export {
  applyUnits,
  CONFIG,
  decide,
  diff,
  isEmpty,
  MEDIA,
  makeCode,
  newer,
  ORDER,
  parseCode,
  same,
  units,
  wire,
} from './merge';
export type { EditorTarget } from './office';
export {
  editorApi,
  editorBuilderMode,
  editorState,
  editorTarget,
  officeAddress,
  officeToken,
  registerCapas,
  startEditor,
  targetOf,
} from './office';
export type {
  Change,
  Counters,
  Gathered,
  NoticeOptions,
  RunOptions,
  RunUi,
  SyncConf,
  SyncState,
} from './run';
export {
  avance,
  collect,
  configured,
  holdOpen,
  isOpen,
  reset,
  run,
  serverIds,
  setProgress,
  setRunUi,
  state,
  toLocal,
} from './run';
export type { Cell, ProjectBoard, Stage, Task, UnitStateInfo, UnitStateKey, WorkUnit } from './units';
export {
  boardEntry,
  cardTexts,
  plugReportMaker,
  registerUnits,
  UNIT_STATE,
  unitStatusCard,
  unitStatusOf,
} from './units';
