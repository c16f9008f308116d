// One chaos device in a thread of its own: its own database (fake-indexeddb), settings store,
// credentials and client modules, so the devices' sync runs go side by side as on separate phones.
// The world in the main thread decides every step and sends it here: a person's reads and writes
// of the database, the connection, and runs with their faults (an app killed at a request, a
// full disk). Every push answered waits until the world has read the server, as in the single
// process world.
import 'fake-indexeddb/auto';
import { parentPort, workerData } from 'node:worker_threads';
import { storageFull } from '../fullDisk';

export interface DeviceInit {
  n: number;
  /** The server address the devices are configured with; the proxy's stands for it. */
  origin: string;
}

/** A run as the world plans it: the device's network and screen, and its faults. */
export interface RunOrder {
  opts: { quiet?: boolean; only?: string };
  /** The faulty proxy's address, that stands for the server's. */
  proxyUrl: string;
  online: boolean;
  address: string;
  /** The app is killed at this request of the run: before it leaves or while its answer comes. */
  abandon: { at: number; before: boolean } | null;
  /** The disk is full during the run: the seed of the writes that fail. */
  full: number | null;
}

export interface RunReply {
  counters: unknown;
  abandoned: boolean;
  /** The stored cursor before and after the run. */
  before: string | null;
  after: string | null;
}

export type ToDevice =
  | { id: number; op: 'db'; method: string; args: unknown[] }
  | { id: number; op: 'conf'; conf: unknown }
  | { id: number; op: 'run'; order: RunOrder }
  | { id: number; op: 'watched' };

export type FromDevice =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; name: string; message: string; stack: string; dom: boolean }
  | { id: number; pushed: true };

const init = workerData as DeviceInit;
const port = parentPort!;

// The settings store keeps the first localStorage it finds: this device's own.
const ls = new Map<string, string>();
(globalThis as { localStorage?: unknown }).localStorage = {
  getItem: (k: string) => ls.get(k) ?? null,
  setItem: (k: string, v: string) => void ls.set(k, v),
  removeItem: (k: string) => void ls.delete(k),
};

// The tests' fake services (and a BroadcastChannel scoped to this thread), then the client.
await import('../../src/testing/setup');
const { DB } = await import('../../src/data');
const { dbTesting } = await import('../../src/data/db');
const { fakeCredentials, fakeNavigation, fakeNetwork, setPlatform, webHttp } = await import(
  '../../src/platform'
);
const { forgetLoadedToken, loadToken, run, saveConf, setRunUi, state } = await import('../../src/sync/run');
type HttpRequest = import('../../src/platform').HttpRequest;
type HttpResponse = import('../../src/platform').HttpResponse;

// What outlives the app: its keychain. The network and the screen are set by each order.
const creds = fakeCredentials();
const net = fakeNetwork(true);
const nav = fakeNavigation('#/');

const waiting = new Map<number, () => void>();
let asks = 0;
/** Tells the world a push was answered and waits until it has read the server. */
function pushed(): Promise<void> {
  const id = --asks;
  return new Promise<void>((ok) => {
    waiting.set(id, ok);
    port.postMessage({ id, pushed: true } satisfies FromDevice);
  });
}

/** The app's own HTTP (fetch) toward the proxy; a killed app's requests never come back. */
function transport(proxyUrl: string, abandon: { at: number; before: boolean; hit: () => void } | null) {
  const http = webHttp();
  let count = 0;
  let dead = false;
  return {
    send: async (req: HttpRequest): Promise<HttpResponse> => {
      if (dead) return new Promise<never>(() => {});
      count++;
      const url = req.url.startsWith(init.origin) ? proxyUrl + req.url.slice(init.origin.length) : req.url;
      const real = { ...req, url };
      if (abandon && count === abandon.at) {
        dead = true;
        if (!abandon.before)
          await http.send(real).then(
            (r) => r.body(),
            () => {},
          );
        abandon.hit();
        return new Promise<never>(() => {});
      }
      const res = await http.send(real);
      if (res.status === 200 && url.endsWith('/api/sync/push')) await pushed();
      return res;
    },
  };
}

/**
 * The app starts on its database: the module state a page would start with (no connection open,
 * no token read, no run going). A killed run stays where it was, waiting for an answer that
 * never comes, so it writes nothing more.
 */
async function start(): Promise<void> {
  dbTesting.reset();
  setPlatform({ credentials: creds, network: net, navigation: nav, http: transport('', null), locks: null });
  setRunUi({ notice: () => {}, redraw: () => {}, redrawChip: () => {} });
  forgetLoadedToken();
  await loadToken();
  state.running = false;
  state.error = '';
}

async function runOrder(o: RunOrder): Promise<RunReply> {
  net.setOnline(o.online);
  nav.replace(o.address);
  let abandoned = false;
  let hit: () => void = () => {};
  const gone = new Promise<void>((res) => {
    hit = () => {
      abandoned = true;
      res();
    };
  });
  setPlatform({ http: transport(o.proxyUrl, o.abandon ? { ...o.abandon, hit } : null) });
  if (o.full !== null) {
    // Which writes fail follows the world's seed for this run (a small multiply-xorshift).
    let a = o.full >>> 0;
    storageFull(() => {
      a = (Math.imul(a ^ (a >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
      return (a ^ (a >>> 13)) / 4294967296 < 0.3;
    });
  }
  const before = ls.get('sync.cursor') ?? null;
  let counters: unknown;
  try {
    counters = await Promise.race([run(o.opts), gone]);
  } finally {
    storageFull(null);
  }
  // The app was killed mid-run; it starts again on its database.
  if (abandoned) await start();
  return { counters: counters ?? null, abandoned, before, after: ls.get('sync.cursor') ?? null };
}

async function handle(m: ToDevice): Promise<unknown> {
  if (m.op === 'db') {
    const fn = (DB as unknown as Record<string, (...a: unknown[]) => unknown>)[m.method];
    if (typeof fn !== 'function') throw new Error(`no database method ${m.method}`);
    return await fn.apply(DB, m.args);
  }
  if (m.op === 'conf') return saveConf(m.conf as Parameters<typeof saveConf>[0]);
  if (m.op === 'run') return runOrder(m.order);
  return undefined;
}

await start();
port.on('message', (m: ToDevice) => {
  if (m.op === 'watched') {
    waiting.get(m.id)?.();
    waiting.delete(m.id);
    return;
  }
  handle(m).then(
    (value) => port.postMessage({ id: m.id, ok: true, value } satisfies FromDevice),
    (e: unknown) => {
      const err = e instanceof Error ? e : new Error(String(e));
      port.postMessage({
        id: m.id,
        ok: false,
        name: err.name,
        message: err.message,
        stack: err.stack ?? '',
        dom: e instanceof DOMException,
      } satisfies FromDevice);
    },
  );
});
port.postMessage({ id: 0, ok: true, value: 'ready' } satisfies FromDevice);
