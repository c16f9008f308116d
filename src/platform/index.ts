// The device behind one object. Screens and modules reach device services only through
// `platform()`; tests swap in fakes with `setPlatform`.
import { type Appearance, fakeAppearance, webAppearance } from './appearance';
import { type DeviceStorage, type Files, type NativeFiles, webFiles, webStorage } from './files';
import { fakeFiles } from './files.fake';
import { fakeLifecycle, type Lifecycle, webLifecycle } from './lifecycle';
import { fakeNavigation, type Navigation, webNavigation } from './navigation';
import { fakeNetwork, type Network, webNetwork } from './network';
import { fakeVibration, type Vibration, webVibration } from './vibration';

export type { Appearance, FakeAppearance } from './appearance';
export { fakeAppearance, webAppearance } from './appearance';
export type { DeviceFolder, DeviceStorage, Files, NativeFiles, PickOptions } from './files';
export { DOWNLOAD_URL_LIFETIME_MS, webFiles, webStorage } from './files';
export type { FakeFiles, FakeNativeFiles, FakeOutcome, FakeStorage } from './files.fake';
export { fakeFiles, fakeNativeFiles, fakeStorage } from './files.fake';
export type { FakeLifecycle, Lifecycle } from './lifecycle';
export { fakeLifecycle, webLifecycle } from './lifecycle';
export type { FakeNavigation, Navigation } from './navigation';
export { fakeNavigation, webNavigation } from './navigation';
export type { FakeNetwork, Network } from './network';
export { fakeNetwork, webNetwork } from './network';
export type { FakeVibration, Vibration } from './vibration';
export { fakeVibration, webVibration } from './vibration';

export interface Platform {
  appearance: Appearance;
  lifecycle: Lifecycle;
  files: Files;
  /** The phone's file system service; null when running from a web address. */
  nativeFiles: NativeFiles | null;
  /** Persistent storage and its estimate; null where the platform has none. */
  storage: DeviceStorage | null;
  navigation: Navigation;
  network: Network;
  vibration: Vibration;
}

let current: Platform | null = null;

function webPlatform(): Platform {
  return {
    appearance: webAppearance(),
    lifecycle: webLifecycle(),
    files: webFiles(),
    nativeFiles: null,
    storage: webStorage(),
    navigation: webNavigation(),
    network: webNetwork(),
    vibration: webVibration(),
  };
}

function fallbackPlatform(): Platform {
  return {
    appearance: fakeAppearance(),
    lifecycle: fakeLifecycle(),
    files: fakeFiles(),
    nativeFiles: null,
    storage: null,
    navigation: fakeNavigation(),
    network: fakeNetwork(),
    vibration: fakeVibration(),
  };
}

export function platform(): Platform {
  if (!current) current = typeof window !== 'undefined' ? webPlatform() : fallbackPlatform();
  return current;
}

/** Replaces some or all services (tests, the phone build). */
export function setPlatform(p: Partial<Platform>): void {
  current = { ...platform(), ...p };
}
