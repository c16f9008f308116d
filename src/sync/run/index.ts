// The synchronization run and its bookkeeping: gathering, media upload, push, pull, integration
// by the merge decision, parked items, the run's notices and the stored summaries.
export type { Change, Gathered } from './collect';
export { collect, mediaMayTravel } from './collect';
export type { StoredConf, SyncConf } from './conf';
export {
  autoMinutes,
  conf,
  configured,
  forgetLoadedToken,
  loadToken,
  saveConf,
  storedConf,
  storeMembers,
} from './conf';
export type { MediaRules, Stored } from './local';
export { cleanFileName, cleanType, toLocal } from './local';
export type { Counters, RunOptions } from './run';
export {
  adoptConf,
  avance,
  BAD_ANSWER,
  BATCH_BYTES,
  BATCH_ITEMS,
  BUSY_ELSEWHERE,
  batches,
  MAX_PAGE_ITEMS,
  OFFLINE_NOTICE,
  PUSH_SEQ,
  RUN_LOCK,
  reset,
  run,
  serverIds,
  summary,
  UNKNOWN_TOKEN,
} from './run';
export type { NoticeOptions, RunUi, SyncState } from './state';
export { editorShown, holdOpen, isOpen, setProgress, setRunUi, stalePending, state } from './state';
