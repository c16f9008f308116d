// Names the page, the offline worker and the build agree on: the shell's version, its cache
// names, the worker's file and the message that hands control to a waiting version.

// The build writes the application's version in; the fallback keeps unit tests on this one.
declare const __APP_VERSION__: string | undefined;

export const SHELL_VERSION = `v${typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '1.23.0'}`;
// The build writes its identity into the worker: a digest of every file it wrote, the worker
// included. Only the worker knows it; the page has no use for the cache's name.
declare const __SHELL_BUILD__: string | undefined;
/** Which build of the version this is; two builds of one version differ here. */
export const SHELL_BUILD = typeof __SHELL_BUILD__ === 'string' ? __SHELL_BUILD__ : 'dev';
/**
 * The cache of this build's files, named for the version with the build after a "+" (as a
 * version's build mark is written): a new build never installs into the cache in charge, even
 * when the version number stayed the same, and activation cleans out every other build's.
 */
export const SHELL_CACHE = `shell-${SHELL_VERSION}+${SHELL_BUILD}`;
/** Every shell cache begins so; activation deletes the ones of other versions. */
export const SHELL_PREFIX = 'shell-';
export const TILE_CACHE = 'tiles-v1';
export const TILE_LIMIT = 3000;
/** Trimming lists the whole tile cache, so it runs about once every twenty stored tiles. */
export const TRIM_CHANCE = 0.05;
export const SKIP_WAITING = 'SKIP_WAITING';
/** The worker's file beside the start page; the build writes it. */
export const WORKER_FILE = 'sw.js';
