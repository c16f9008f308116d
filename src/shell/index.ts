// The app shell: routes, render cycle, top bar, dialogs, input widgets, rule rows, file delivery, theme.
export type { BarAction, BarBack } from './bar';
export { APP_NAME, setBar, setSyncIndicator, stageBar, syncChip, updateSyncChip } from './bar';
export type { ActionKind, Dialog, DialogAction, DialogOptions, SheetItem, ToastOptions } from './dialogs';
export { confirmDialog, drawer, errorText, hideToast, modal, sheet, toast } from './dialogs';
export { failNotice, failText } from './failure';
export { favItem, favMark } from './favs';
export type { Delivery, DeliveryHow } from './files';
export {
  canShareFiles,
  chooseDelivery,
  deliver,
  downloadBlob,
  nativeWrite,
  pickFiles,
  requestPersist,
  STORAGE_FULL,
  saveBlob,
  shareBlob,
  storageError,
} from './files';
export type { IconName } from './icons';
export { iconMask, iconSvg } from './icons';
export { oneTap } from './oneTap';
export { afterPaint, PAINT_WAIT_MS } from './paint';
export type { LeaveGuard, RouteName, Screen, ServerKind, ServerSets } from './router';
export {
  fromServer,
  goBack,
  hasScreen,
  href,
  leaveWith,
  locked,
  nav,
  navStack,
  onCleanup,
  registerScreen,
  render,
  renderKeepScroll,
  screenRoot,
  serverSets,
  setLeaveGuard,
  setServerIds,
} from './router';
export {
  joinSelect,
  newReset,
  PERIOD_UNITS,
  RESET_KINDS,
  readJoin,
  readReset,
  readRule,
  resetParts,
  resetVars,
  ruleParts,
} from './ruleRows';
export { start } from './start';
export { applyTheme } from './theme';
export { offerUpdates, UPDATE_ACTION, UPDATE_TEXT } from './update';
export type { DropOption, ListEditor, ListEditorSettings } from './widgets';
export { choiceWindow, dropdown, listEditor, MAX_SHOWN, onLongPress, selectOptions } from './widgets';
