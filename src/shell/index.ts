// The app shell: routes, render cycle, top bar, dialogs and input widgets.

export type { BarAction } from './bar';
export { APP_NAME, setBar, setSyncIndicator, syncChip, updateSyncChip } from './bar';
export type { ActionKind, Dialog, DialogAction, DialogOptions, SheetItem, ToastOptions } from './dialogs';
export { confirmDialog, drawer, hideToast, modal, sheet, toast } from './dialogs';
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
  shareBlob,
  storageError,
} from './files';
export { iconSvg, registerIcons } from './icons';
export type { LeaveGuard, RouteName, Screen, ServerKind, ServerSets } from './router';
export {
  fromServer,
  goBack,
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
export { start } from './start';
export type { DropOption, ListEditor, ListEditorSettings } from './widgets';
export { dropdown, listEditor, onLongPress, selectOptions } from './widgets';
