// Settings: the settings screen and the places other modules plug into it. offline/ holds what
// the page and the offline worker share.

export { APP_VERSION } from '../model';
export { backupStatus, unbacked } from './core';
export { createDemo } from './demoStart';
export { hostOf, SKIP_WAITING, workerAddress } from './offline';
export type { SettingsParts } from './parts';
export { plugSettingsPart } from './parts';
export { registerSettingsScreen } from './route';
