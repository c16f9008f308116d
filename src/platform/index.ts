// The device behind one object. Screens and modules reach device services only through
// `platform()`; tests and the phone build swap services in with `setPlatform`.
import { type Appearance, webAppearance } from './appearance';
import { type Camera, webCamera } from './camera';
import { type Clipboard, webClipboard } from './clipboard';
import { type Credentials, webCredentials } from './credentials';
import { type DeviceStorage, type Files, type NativeFiles, webFiles, webStorage } from './files';
import { type Http, webHttp } from './http';
import { type Images, webImages } from './images';
import { type Lifecycle, webLifecycle } from './lifecycle';
import { type Location, webLocation } from './location';
import { type Locks, webLocks } from './locks';
import { type Navigation, webNavigation } from './navigation';
import { type Network, webNetwork } from './network';
import { type OfflineShell, webOfflineShell } from './offline';
import { type Vibration, webVibration } from './vibration';

export type { Appearance } from './appearance';
export { webAppearance } from './appearance';
export type { FakeAppearance } from './appearance.fake';
export { fakeAppearance } from './appearance.fake';
export type { Camera } from './camera';
export { webCamera } from './camera';
export type { FakeCamera } from './camera.fake';
export { fakeCamera } from './camera.fake';
export type { Clipboard } from './clipboard';
export { webClipboard } from './clipboard';
export type { FakeClipboard } from './clipboard.fake';
export { fakeClipboard } from './clipboard.fake';
export type { Credentials } from './credentials';
export { webCredentials } from './credentials';
export type { FakeCredentials } from './credentials.fake';
export { fakeCredentials } from './credentials.fake';
export type { DeviceFolder, DeviceStorage, Files, NativeFiles, PickOptions } from './files';
export { DOWNLOAD_URL_LIFETIME_MS, webFiles, webStorage } from './files';
export type { FakeFiles, FakeNativeFiles, FakeOutcome, FakeStorage } from './files.fake';
export { fakeFiles, fakeNativeFiles, fakeStorage } from './files.fake';
export type { Http, HttpRequest, HttpResponse } from './http';
export { Unreachable, webHttp } from './http';
export type { FakeAnswer, FakeHttp } from './http.fake';
export { fakeHttp } from './http.fake';
export type { Bitmap, Images } from './images';
export { ENCODE_FAIL, READ_FAIL, scaledSize, webImages } from './images';
export type { FakeEncode, FakeImages } from './images.fake';
export { fakeImages } from './images.fake';
export type { Lifecycle } from './lifecycle';
export { webLifecycle } from './lifecycle';
export type { FakeLifecycle } from './lifecycle.fake';
export { fakeLifecycle } from './lifecycle.fake';
export type { Location, LocationError, LocationOptions, Reading } from './location';
export { webLocation } from './location';
export type { FakeLocation } from './location.fake';
export { fakeLocation } from './location.fake';
export type { Locks } from './locks';
export { webLocks } from './locks';
export type { FakeLocks } from './locks.fake';
export { fakeLocks } from './locks.fake';
export type { Navigation } from './navigation';
export { webNavigation } from './navigation';
export type { FakeNavigation } from './navigation.fake';
export { fakeNavigation } from './navigation.fake';
export type { Network } from './network';
export { webNetwork } from './network';
export type { FakeNetwork } from './network.fake';
export { fakeNetwork } from './network.fake';
export type { OfflineShell } from './offline';
export { webOfflineShell } from './offline';
export type { FakeOfflineShell } from './offline.fake';
export { fakeOfflineShell } from './offline.fake';
export type { Vibration } from './vibration';
export { webVibration } from './vibration';
export type { FakeVibration } from './vibration.fake';
export { fakeVibration } from './vibration.fake';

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
  location: Location;
  camera: Camera;
  clipboard: Clipboard;
  /** Requests to the sync server. */
  http: Http;
  /** Decoding, scaling and encoding pictures. */
  images: Images;
  /** Protected storage of the sync server's access token. */
  credentials: Credentials;
  /** The offline shell of the web deployment; null where there is none. */
  offline: OfflineShell | null;
  /** One page at a time for work the app's pages share; null where it runs in one page only. */
  locks: Locks | null;
}

let current: Platform | null = null;

function webPlatform(): Platform {
  const files = webFiles();
  return {
    appearance: webAppearance(),
    lifecycle: webLifecycle(),
    files,
    nativeFiles: null,
    storage: webStorage(),
    navigation: webNavigation(),
    network: webNetwork(),
    vibration: webVibration(),
    location: webLocation(),
    camera: webCamera(files),
    clipboard: webClipboard(),
    http: webHttp(),
    images: webImages(),
    credentials: webCredentials(),
    offline: webOfflineShell(),
    locks: webLocks(),
  };
}

/** The device services; the browser's own unless something else was set first. */
export function platform(): Platform {
  if (!current) {
    // Outside a page (unit tests, the server) the services must be set on purpose.
    if (typeof window === 'undefined') throw new Error('platform services not set');
    current = webPlatform();
  }
  return current;
}

/** Replaces some or all services (tests, the phone build); the rest stay as they are. */
export function setPlatform(p: Partial<Platform>): void {
  current = { ...(current ?? ({} as Platform)), ...p } as Platform;
}
