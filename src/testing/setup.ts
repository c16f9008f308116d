// Every unit test starts on in-memory device services: no test reaches a real browser API
// unless it sets one itself.
import {
  fakeAppearance,
  fakeCamera,
  fakeClipboard,
  fakeFiles,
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
});
