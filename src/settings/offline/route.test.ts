/*
 * Exercises the offline worker's decisions as plain functions, with no service worker or network
 * running. Requests are reduced to method, address and mode, and the expected route is compared
 * for each. Further groups follow the tile hosts from a map address into the worker's own address
 * and back, then check which tiles a trim removes and which built files enter the shell.
 */
import { describe, expect, it } from 'vitest';
import { shellEntries } from './files';
import { WORKER_FILE } from './names';
import {
  cleanHosts,
  hostOf,
  hostsFromQuery,
  overflow,
  type RequestFacts,
  type Route,
  routeOf,
  workerAddress,
} from './route';

const ORIGIN = 'http://127.0.0.1:8080';
const HOSTS = ['tile.openstreetmap.org', 'server.arcgisonline.com'];
/**
 * The mode defaults to one that is not a navigation; cases that open a page pass 'navigate'.
 */
const get = (url: string, mode = 'cors'): RequestFacts => ({ method: 'GET', url, mode });

describe('which way a request goes', () => {
  const cases: [string, RequestFacts, Route][] = [
    [
      'a POST to the app passes untouched',
      { method: 'POST', url: `${ORIGIN}/app/x`, mode: 'cors' },
      'network',
    ],
    [
      'a PUT to a tile host passes untouched',
      { method: 'PUT', url: 'https://tile.openstreetmap.org/1/2/3.png', mode: 'cors' },
      'network',
    ],
    ['a street tile', get('https://tile.openstreetmap.org/5/9/15.png', 'no-cors'), 'tile'],
    ['a host ending with a tile host', get('https://a.tile.openstreetmap.org/5/9/15.png'), 'tile'],
    [
      'a satellite tile',
      get('https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/5/15/9'),
      'tile',
    ],
    ['a host name in capitals', get('https://TILE.OpenStreetMap.org/1/1/1.png'), 'tile'],
    ['another origin', get('https://example.net/lib.js'), 'network'],
    ['the same host on another port', get('http://127.0.0.1:9999/app/index.html'), 'network'],
    ['opening a page of the app', get(`${ORIGIN}/app/#/form/1`, 'navigate'), 'page'],
    ['opening another address of the app', get(`${ORIGIN}/app/otra/ruta`, 'navigate'), 'page'],
    ['a file of the app', get(`${ORIGIN}/app/assets/index-abc.js`), 'own'],
    ['a file of the app with a query', get(`${ORIGIN}/app/icon.svg?v=2`), 'own'],
    ['an address that does not parse', get('not a url'), 'network'],
  ];
  it.each(cases)('%s', (_name, req, route) => {
    expect(routeOf(req, ORIGIN, HOSTS)).toBe(route);
  });

  it('a tile host with a port takes only that port; the own origin is never a tile host', () => {
    expect(routeOf(get('http://127.0.0.1:8123/sat/1/2/3.png'), ORIGIN, ['127.0.0.1:8123'])).toBe('tile');
    expect(routeOf(get('http://127.0.0.1:8124/sat/1/2/3.png'), ORIGIN, ['127.0.0.1:8123'])).toBe('network');
    // A host given without a port matches on any port.
    expect(routeOf(get('http://127.0.0.1:8124/sat/1/2/3.png'), ORIGIN, ['127.0.0.1'])).toBe('tile');
    // The origin comparison comes before the host list, so listing the app's own address changes
    // nothing.
    expect(routeOf(get(`${ORIGIN}/app/assets/a.js`), ORIGIN, ['127.0.0.1:8080'])).toBe('own');
    expect(routeOf(get(`${ORIGIN}/app/`, 'navigate'), ORIGIN, ['127.0.0.1'])).toBe('page');
  });

  it('an empty host list caches no tiles', () => {
    expect(routeOf(get('https://tile.openstreetmap.org/1/2/3.png'), ORIGIN, [])).toBe('network');
    // An empty name has to be refused explicitly, since any host name ends with the empty string.
    expect(routeOf(get('https://tile.openstreetmap.org/1/2/3.png'), ORIGIN, [''])).toBe('network');
  });
});

describe('tile hosts handed to the worker', () => {
  // A `{s}.` label is dropped and other template parts become 'x' so that the address parses.
  // `URL` omits 443 as the default port of https but keeps 8123. An address without a scheme is
  // cut at its first slash and must pass the host pattern, which 'a b' fails.
  it.each([
    ['https://server.arcgisonline.com', 'server.arcgisonline.com'],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'tile.example.org'],
    ['http://tiles.localhost:8123', 'tiles.localhost:8123'],
    ['http://127.0.0.1:8123/sat', '127.0.0.1:8123'],
    ['https://tile.example.org:443/{z}/{x}/{y}.png', 'tile.example.org'],
    ['tile.openstreetmap.org', 'tile.openstreetmap.org'],
    ['Tile.OpenStreetMap.org/ruta', 'tile.openstreetmap.org'],
    ['', ''],
    ['http://', ''],
    ['a b', ''],
  ])('%s → %s', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });

  it('travel in the worker address and come back cleaned, sorted and once each', () => {
    const address = workerAddress([
      'tile.openstreetmap.org',
      'server.arcgisonline.com',
      '',
      'SERVER.arcgisonline.com',
    ]);
    // Lower-casing merges the two spellings of one host, the empty entry goes, and the comma
    // between hosts is encoded as %2C. Sorting keeps the address the same whatever order the hosts
    // came in.
    expect(address).toBe(`${WORKER_FILE}?tiles=server.arcgisonline.com%2Ctile.openstreetmap.org`);
    expect(hostsFromQuery(address.slice(address.indexOf('?')))).toEqual([
      'server.arcgisonline.com',
      'tile.openstreetmap.org',
    ]);
    expect(hostsFromQuery('')).toEqual([]);
    // Refused here are names that start or end with a dot or hyphen, doubled dots, a path, and a
    // port that is not a number.
    expect(
      cleanHosts(['..', '-a.org', 'a.org.', 'a..org', 'ok.org', 'evil.org/x', 'a.org:x', 'b.org:81']),
    ).toEqual(['b.org:81', 'ok.org']);
  });
});

describe('trimming the tile cache', () => {
  it.each([
    [0, 3000, 0],
    [2999, 3000, 0],
    [3000, 3000, 0],
    [3001, 3000, 1],
    [3100, 3000, 100],
  ])('%i stored with a limit of %i: the %i oldest go', (n, limit, gone) => {
    // Numbers stand in for cache entries, oldest first, so with 3100 stored and a limit of 3000
    // the entries 0 to 99 are expected to go.
    const stored = Array.from({ length: n }, (_, i) => i);
    const out = overflow(stored, limit);
    expect(out).toEqual(stored.slice(0, gone));
    // What stays is the newest `limit`.
    expect(stored.filter((x) => !out.includes(x))).toEqual(stored.slice(gone));
  });
});

describe('the shell entries the build writes into the worker', () => {
  it('are the root address and every written file but the worker, once each and in order', () => {
    const written = [
      'index.html',
      'assets/index-a1.js',
      'sw.js',
      'assets/sql-wasm-b2.wasm',
      'icon-192.png',
      'assets/index-a1.js',
      'assets/x.js.map',
      '.vite/manifest.json',
      './manifest.webmanifest',
      'fonts\\display.woff2',
    ];
    // The repeated script appears once, while the worker, the source map and the `.vite` entry are
    // left out. A leading `./` is stripped before names starting with a dot are skipped, so the
    // web manifest stays. Backslashes become slashes, and the root address comes first, outside
    // the sorting.
    expect(shellEntries(written, WORKER_FILE)).toEqual([
      './',
      'assets/index-a1.js',
      'assets/sql-wasm-b2.wasm',
      'fonts/display.woff2',
      'icon-192.png',
      'index.html',
      'manifest.webmanifest',
    ]);
  });
});
