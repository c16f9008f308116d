// Names the page and the offline worker agree on: the shell's version, its cache names and the
// message that hands control to a waiting version.
export const SHELL_VERSION = 'v1.23.0';
export const SHELL_CACHE = `shell-${SHELL_VERSION}`;
export const TILE_CACHE = 'tiles-v1';
export const TILE_LIMIT = 3000;
export const SKIP_WAITING = 'SKIP_WAITING';
