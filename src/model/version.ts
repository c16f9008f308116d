// The running version, written in by the build; "dev" when run from the sources. The settings
// screen shows it and every request to the sync server carries it.
declare const __APP_VERSION__: string | undefined;

export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : 'dev';
