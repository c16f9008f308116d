// The entry of a chaos device's thread: the TypeScript loader and the bundler's imports of
// styles and raw files (which the client's modules name), then the device itself.
import { register } from 'node:module';
import { workerData } from 'node:worker_threads';
import { register as typescript } from 'tsx/esm/api';

register(new URL('./device-hooks.mjs', import.meta.url));
typescript();
await import(workerData.entry);
