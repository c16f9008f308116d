// The decisions of the offline worker that need no worker: which way a request goes, which
// tile hosts the page asked for and which tiles a trim removes.
import { WORKER_FILE } from './names';

/**
 * `network`: left to the browser untouched; `tile`: the tile cache; `page`: the start page from
 * the shell; `own`: one of the application's files from the shell.
 */
export type Route = 'network' | 'tile' | 'page' | 'own';

export interface RequestFacts {
  method: string;
  url: string;
  /** The request's mode; "navigate" when a page is being opened. */
  mode: string;
}

/**
 * Which way a request goes, in the order: non-GET, tile hosts, other origins, navigations, own
 * files. A tile host is a host name, optionally with a port ("127.0.0.1:8123"); a request's host
 * name matches when it ends with it. The app's own origin is never a tile host: its files and
 * pages come from the shell even when its server also serves tiles.
 */
export function routeOf(req: RequestFacts, origin: string, tileHosts: readonly string[]): Route {
  if (req.method !== 'GET') return 'network';
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return 'network';
  }
  if (url.origin !== origin) return tileHosts.some((h) => isTileHost(url, h)) ? 'tile' : 'network';
  return req.mode === 'navigate' ? 'page' : 'own';
}

function isTileHost(url: URL, tileHost: string): boolean {
  const [name = '', port] = tileHost.split(':');
  return (
    name !== '' && url.hostname.toLowerCase().endsWith(name) && (port === undefined || url.port === port)
  );
}

const HOST = /^([a-z0-9.-]{1,253})(:\d{1,5})?$/;

/** Host names (with a port where one was given), lower case, once each, in a fixed order. */
export function cleanHosts(hosts: readonly string[]): string[] {
  const out = new Set<string>();
  for (const h of hosts) {
    const x = h.trim().toLowerCase();
    const name = HOST.exec(x)?.[1];
    if (name && !/^[.-]|\.\.|[.-]$/.test(name)) out.add(x);
  }
  return [...out].sort();
}

/** The host of a tile address (with its port, when not the scheme's own) or a bare host; "" when none. */
export function hostOf(address: string): string {
  const a = address.trim();
  if (!a) return '';
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(a)) return cleanHosts([a.split('/')[0] ?? ''])[0] ?? '';
  try {
    // A template label such as {s}. stands for several servers: the host is what they share.
    // Other template parts only need a stand-in to parse.
    return new URL(a.replace(/\{[^}]*\}\./g, '').replace(/\{[^}]*\}/g, 'x')).host.toLowerCase();
  } catch {
    return '';
  }
}

/** The worker's address, relative to the start page, carrying the tile hosts it caches. */
export function workerAddress(tileHosts: readonly string[]): string {
  return `${WORKER_FILE}?tiles=${encodeURIComponent(cleanHosts(tileHosts).join(','))}`;
}

/** The tile hosts written into the worker's address by `workerAddress`. */
export function hostsFromQuery(search: string): string[] {
  return cleanHosts((new URLSearchParams(search).get('tiles') ?? '').split(','));
}

/** The entries a trim deletes: the oldest, in stored order, beyond the newest `limit`. */
export function overflow<T>(stored: readonly T[], limit: number): T[] {
  return stored.slice(0, Math.max(0, stored.length - limit));
}
