// Every unit test starts on in-memory device services: no test reaches a real browser API
// unless it sets one itself.
import {
  fakeAppearance,
  fakeCamera,
  fakeClipboard,
  fakeCredentials,
  fakeFiles,
  fakeHttp,
  fakeImages,
  fakeLifecycle,
  fakeLocation,
  fakeNavigation,
  fakeNetwork,
  fakeVibration,
  setPlatform,
} from '../platform';

setPlatform({
  appearance: fakeAppearance(),
  lifecycle: fakeLifecycle(),
  files: fakeFiles(),
  nativeFiles: null,
  storage: null,
  navigation: fakeNavigation(),
  network: fakeNetwork(),
  vibration: fakeVibration(),
  location: fakeLocation(),
  camera: fakeCamera(),
  clipboard: fakeClipboard(),
  http: fakeHttp(),
  images: fakeImages(),
  credentials: fakeCredentials(),
});

// Test files run side by side in worker threads of one process, and a BroadcastChannel reaches
// every thread: without a scope of its own, each file's database would count the other files'
// writes as those of another page of the app. The scope is set once per thread.
const scoped = Symbol.for('quelt.scopedChannels');
const g = globalThis as { [scoped]?: true };
if (typeof BroadcastChannel === 'function' && !g[scoped]) {
  g[scoped] = true;
  const scope = crypto.randomUUID();
  const Native = BroadcastChannel;
  globalThis.BroadcastChannel = class extends Native {
    constructor(name: string) {
      super(`${scope}:${name}`);
    }
  };
}
