// What the page needs of the offline worker: its address with the tile hosts, the message that
// hands control to a waiting version, and the cache names.

export { SHELL_CACHE, SHELL_VERSION, SKIP_WAITING, TILE_CACHE, TILE_LIMIT, WORKER_FILE } from './names';
export { hostOf, workerAddress } from './route';
