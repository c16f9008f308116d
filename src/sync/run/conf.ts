// The synchronization configuration: its members in the settings store, its token in the
// platform's protected credential storage. The token is held in memory once read, so that
// `configured` can answer at once; it is never written anywhere else.
import { editorParam, settings } from '../../data';
import { platform } from '../../platform';
import { type ApiConf, setConfSource } from '../api';
import type { SyncUser } from '../merge';

export interface SyncConf {
  url: string;
  token: string;
  device: string;
  deviceId: string;
  role: string;
  user: SyncUser | null;
  mediaWifiOnly: boolean;
  downloadMedia: boolean;
  auto: boolean;
  autoMinutes?: number;
}

/** What is kept in the settings store: everything but the token. */
export type StoredConf = Omit<SyncConf, 'token'>;

let token: string | null = null;
let loaded: Promise<void> | null = null;

/** Reads the token from credential storage once; later calls wait for the same reading. */
export function loadToken(): Promise<void> {
  // Requests take the stored configuration unless a caller passes a trial one.
  if (!loaded) setConfSource(stored);
  loaded ??= platform()
    .credentials.getToken()
    .then(
      (t) => {
        token = t;
      },
      () => {
        token = null;
      },
    );
  return loaded;
}

function userOf(v: unknown): SyncUser | null {
  if (typeof v !== 'object' || v === null) return null;
  const u = v as Record<string, unknown>;
  return {
    name: typeof u.name === 'string' ? u.name : '',
    roleLabel: typeof u.roleLabel === 'string' ? u.roleLabel : '',
  };
}

/** The stored members, read back with their defaults; null when not connected. */
export function storedConf(): StoredConf | null {
  const raw = settings.get('sync') as Record<string, unknown> | null;
  if (!raw || typeof raw.url !== 'string' || !raw.url) return null;
  const str = (k: string) => (typeof raw[k] === 'string' ? (raw[k] as string) : '');
  const out: StoredConf = {
    url: raw.url,
    device: str('device'),
    deviceId: str('deviceId'),
    role: str('role'),
    user: userOf(raw.user),
    mediaWifiOnly: raw.mediaWifiOnly !== false,
    downloadMedia: raw.downloadMedia !== false,
    auto: raw.auto !== false,
  };
  if (typeof raw.autoMinutes === 'number') out.autoMinutes = raw.autoMinutes;
  return out;
}

/** The whole configuration, or null when not connected (no address or no token). */
export function conf(): SyncConf | null {
  const s = storedConf();
  return s && token ? { ...s, token } : null;
}

function inEditorMode(): boolean {
  return typeof location !== 'undefined' && !!editorParam(location.search ?? '', location.hash ?? '');
}

/** Synchronization is set up: an address and a token, outside the office editor mode. */
export function configured(): boolean {
  return !inEditorMode() && conf() !== null;
}

/** Stores the members (never the token) in the settings store. */
export function storeMembers(c: StoredConf): void {
  const { token: _t, ...rest } = c as StoredConf & { token?: unknown };
  settings.set('sync', rest as never);
}

/** Stores a whole configuration, the token in credential storage first; null disconnects. */
export async function saveConf(c: SyncConf | null): Promise<void> {
  if (c === null) {
    settings.set('sync', null);
    token = null;
    await platform().credentials.setToken(null);
    return;
  }
  await platform().credentials.setToken(c.token);
  token = c.token;
  const { token: _t, ...rest } = c;
  storeMembers(rest);
}

/** The interval in force, in minutes; 0 when automatic runs are off. */
export function autoMinutes(c: StoredConf | null): number {
  if (!c || c.auto === false) return 0;
  return typeof c.autoMinutes === 'number' && Number.isFinite(c.autoMinutes) ? c.autoMinutes : 10;
}

async function stored(): Promise<ApiConf | null> {
  await loadToken();
  const c = conf();
  return c ? { url: c.url, token: c.token } : null;
}

/** Test-only: forget the token read, so the next `loadToken` reads the storage again. */
export function forgetLoadedToken(): void {
  loaded = null;
  token = null;
}
