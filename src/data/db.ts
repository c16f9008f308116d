// The local database: the one persistent owner of forms, records, media, layers, projects, sync
// bookkeeping and offline tiles. Every operation is one transaction and completes when it has.
import {
  type DBSchema,
  type IDBPDatabase,
  type IDBPObjectStore,
  type IndexKey,
  type IndexNames,
  openDB,
  type StoreNames,
  type StoreValue,
  unwrap,
} from 'idb';
import {
  type Feature,
  type Form,
  type Layer,
  nextTurn,
  type Pace,
  type Photo,
  type Project,
  pacer,
  type QDocument,
  type QRecord,
  type SyncCounter,
  type SyncEntry,
  type Tile,
  uid,
} from '../model';
import type { LayerHead, LayerPart, Parted } from './parts';

/** The packing of layers into parts: loaded with the first layer written or parted layer read. */
const codec = () => import('./parts');

export interface QueltSchema extends DBSchema {
  forms: { key: string; value: Form };
  records: { key: string; value: QRecord; indexes: { formId: string } };
  photos: { key: string; value: Photo; indexes: { recordId: string; formId: string } };
  files: { key: string; value: QDocument; indexes: { recordId: string; formId: string } };
  layers: { key: string; value: LayerHead };
  /** The features of large layers, a run per record (see parts.ts); written only with their layer. */
  layerParts: { key: [string, string, number]; value: LayerPart };
  projects: { key: string; value: Project };
  sync: { key: string; value: SyncEntry; indexes: { kind: string } };
  tiles: { key: string; value: Tile; indexes: { layer: string } };
}

export type StoreName = StoreNames<QueltSchema>;
export type StoreObject<S extends StoreName> = StoreValue<QueltSchema, S>;
export type IndexName<S extends StoreName> = IndexNames<QueltSchema, S>;
type Conn = IDBPDatabase<QueltSchema>;

export const DB_NAME = 'brenal-campo';
export const EDITOR_DB_NAME = 'quelt-editor';
export const DB_VERSION = 7;
export const BLOCKED_MESSAGE = 'La base de datos está bloqueada: cierre otras pestañas de la app.';
export const CANCELLED_MESSAGE = 'Operación cancelada';

/** The `editor` start parameter, from the query or from a query inside the hash; "" when none. */
export function editorParam(search: string, hash: string): string {
  const fromSearch = new URLSearchParams(search).get('editor');
  if (fromSearch) return fromSearch;
  const q = hash.indexOf('?');
  return q < 0 ? '' : (new URLSearchParams(hash.slice(q + 1)).get('editor') ?? '');
}

/** Office editor mode keeps its own database so it never touches this device's field data. */
export function dbNameFor(search: string, hash: string): string {
  return editorParam(search, hash) ? EDITOR_DB_NAME : DB_NAME;
}

// Read once at start-up: later address changes (start-up itself replaces the address in editor
// mode) must not switch a running app over to the field database.
const startName =
  typeof location === 'undefined' ? DB_NAME : dbNameFor(location.search ?? '', location.hash ?? '');

let name = startName;
let version = DB_VERSION;
let pending: Promise<Conn> | null = null;
let generation = 0;

function upgrade(db: Conn, from: number): void {
  if (from < 1) {
    db.createObjectStore('forms', { keyPath: 'id' });
    db.createObjectStore('records', { keyPath: 'id' }).createIndex('formId', 'formId');
    const photos = db.createObjectStore('photos', { keyPath: 'id' });
    photos.createIndex('recordId', 'recordId');
    photos.createIndex('formId', 'formId');
  }
  if (from < 2) {
    const files = db.createObjectStore('files', { keyPath: 'id' });
    files.createIndex('recordId', 'recordId');
    files.createIndex('formId', 'formId');
  }
  if (from < 3) db.createObjectStore('layers', { keyPath: 'id' });
  if (from < 4) db.createObjectStore('projects', { keyPath: 'id' });
  if (from < 5) db.createObjectStore('sync', { keyPath: 'key' }).createIndex('kind', 'kind');
  if (from < 6) db.createObjectStore('tiles', { keyPath: 'k' }).createIndex('layer', 'layer');
  if (from < 7) db.createObjectStore('layerParts', { keyPath: ['layer', 'set', 'n'] });
}

function openAt(dbName: string, v: number | undefined, gen: number): Promise<Conn> {
  return new Promise<Conn>((resolve, reject) => {
    let refused = false;
    let conn: Conn | null = null;
    const forget = () => {
      if (generation === gen) pending = null;
    };
    openDB<QueltSchema>(dbName, v, {
      upgrade: (db, oldVersion) => upgrade(db, oldVersion),
      blocked: () => {
        refused = true;
        reject(new Error(BLOCKED_MESSAGE));
      },
      // Another instance wants a newer version: step aside at once; the next operation reopens.
      blocking: () => {
        conn?.close();
        forget();
      },
      terminated: forget,
    }).then((db) => {
      // The open was refused as blocked but went through later: nobody is waiting for it.
      if (refused) db.close();
      else {
        conn = db;
        resolve(db);
      }
    }, reject);
  });
}

const errName = (e: unknown): unknown =>
  typeof e === 'object' && e !== null ? Reflect.get(e, 'name') : undefined;

async function openDatabase(gen: number): Promise<Conn> {
  try {
    return await openAt(name, version, gen);
  } catch (e) {
    // A newer instance has already upgraded the database; its stores are a superset of ours.
    if (errName(e) === 'VersionError') return openAt(name, undefined, gen);
    throw e;
  }
}

/**
 * The shared connection. An open refused as blocked stays failed, so every later operation
 * reports it; any other failed open (a full disk, a passing I/O error) is tried again by the next
 * operation, or the page would stay without its data after the room is freed.
 */
function connection(): Promise<Conn> {
  // From the first use on, this page hears of the other pages' writes.
  writesChannel();
  if (!pending) {
    const gen = ++generation;
    const opening = openDatabase(gen);
    pending = opening;
    opening.catch((e: unknown) => {
      if (generation === gen && pending === opening && (e as Error | null)?.message !== BLOCKED_MESSAGE)
        pending = null;
    });
  }
  return pending;
}

/** The message of a value the engine refused for its size. */
export const TOO_LARGE_MESSAGE = 'Los datos son demasiado grandes para guardarlos en el teléfono.';

/**
 * The engine reports a bare abort as AbortError, and a value past its size limit in English;
 * callers get our own texts for them.
 */
function mapAbort(e: unknown): unknown {
  if (errName(e) === 'AbortError') return new Error(CANCELLED_MESSAGE);
  const text = e instanceof Error ? e.message : '';
  if (errName(e) === 'UnknownError' && /too large/i.test(text)) return new Error(TOO_LARGE_MESSAGE);
  return e;
}

interface Tx {
  readonly done: Promise<void>;
  abort(): void;
}

/**
 * Waits for `work` and then for the transaction to commit. When work fails (a request error or
 * an object that cannot be stored) the transaction is aborted, so nothing of it is kept, and
 * work's own error is reported.
 */
async function settle<T>(tx: Tx, work: () => Promise<T>): Promise<T> {
  const done = tx.done;
  done.catch(() => {});
  // The engine may abort a transaction without answering the request it refused (a value past
  // its size limit): the work then waits on a request that never settles, so the abort ends it.
  // A turn later, so that work failing on a request of its own reports that request's error.
  const aborted = done.then(
    () => new Promise<never>(() => {}),
    (e: unknown) => new Promise<never>((_, reject) => setTimeout(() => reject(e), 0)),
  );
  aborted.catch(() => {});
  let result: T;
  try {
    result = await Promise.race([work(), aborted]);
  } catch (e) {
    try {
      tx.abort();
    } catch {
      // Already finished or aborting.
    }
    const cause = await done.then(
      () => undefined,
      (r: unknown) => r,
    );
    // A request that failed only because the engine aborted its transaction carries a bare
    // abort; the transaction's own error (storage full, say) is what the caller must see.
    const own = errName(e) === 'AbortError' && cause != null && errName(cause) !== 'AbortError';
    throw mapAbort(own ? cause : e);
  }
  try {
    await done;
  } catch (e) {
    throw mapAbort(e);
  }
  return result;
}

/**
 * A read's answer is final once its request succeeds; waiting for the transaction to complete as
 * well would only delay every screen by one more turn of the event loop.
 */
async function read<T>(tx: Tx, work: () => Promise<T>): Promise<T> {
  tx.done.catch(() => {});
  try {
    return await work();
  } catch (e) {
    throw mapAbort(e);
  }
}

/** Objects a long read turns into script values in one task. */
export const READ_PAGE = 2000;

/** Requests a long write issues in one turn at most. */
export const WRITE_SLICE = 2000;

/**
 * Milliseconds a long write spends issuing requests in one turn at most. Each `put` copies its
 * value then and there (the structured clone happens in the call), so a slice of a fixed count
 * of large values (records with pictures' Blobs) held the page for hundreds of milliseconds.
 */
export const WRITE_MS = 8;

/**
 * Issues requests a slice at a time inside a transaction: a slice ends when it has taken
 * `WRITE_MS` or holds `WRITE_SLICE` requests, and the next one is issued once the slice before it
 * has succeeded. The transaction is only ever waited on through its own requests (it stays
 * alive, and never commits half-way), the engine has a slice to store while the next is issued,
 * and the page gets its turns between the answers.
 */
async function issueSliced(requests: Iterator<Promise<unknown>>): Promise<void> {
  let before: Promise<unknown> | null = null;
  let ended = false;
  while (!ended) {
    const from = performance.now();
    const reqs: Promise<unknown>[] = [];
    const slice = collect(reqs, () => {
      while (reqs.length < WRITE_SLICE) {
        const next = requests.next();
        if (next.done) {
          ended = true;
          return;
        }
        reqs.push(next.value);
        if (performance.now() - from >= WRITE_MS) return;
      }
    });
    slice.catch(() => {});
    // The first slice waits for its own first answer, every later one for the slice before it:
    // at most two slices are ever in flight.
    await (before ?? reqs[0]);
    before = slice;
  }
  await before;
}

function collect(reqs: Promise<unknown>[], issue: () => void): Promise<unknown[]> {
  try {
    issue();
  } catch (e) {
    // Requests already issued fail with the abort; their outcome is the thrown error's.
    for (const r of reqs) r.catch(() => {});
    throw e;
  }
  return Promise.all(reqs);
}

// How many write transactions each store has seen, here or in another page of the app open on
// the same database. Anything that keeps a copy of a store in memory (the layer cache, the
// backup reminder's count) compares it with the count it was filled at, so every writer drops
// the copy without having to know about it.
const writes = new Map<StoreName, number>();
const STORE_NAMES: ReadonlySet<unknown> = new Set(
  Object.keys({
    forms: 1,
    records: 1,
    photos: 1,
    files: 1,
    layers: 1,
    projects: 1,
    sync: 1,
    tiles: 1,
    layerParts: 1,
  } satisfies Record<StoreName, 1>),
);
const count = (stores: readonly StoreName[]) => {
  for (const s of stores) writes.set(s, (writes.get(s) ?? 0) + 1);
};
let peers: BroadcastChannel | null | undefined;
function writesChannel(): BroadcastChannel | null {
  if (peers === undefined) {
    peers = typeof BroadcastChannel === 'function' ? new BroadcastChannel(`${name}:writes`) : null;
    if (peers) {
      peers.onmessage = (e: MessageEvent<unknown>) => {
        const stores = Array.isArray(e.data) ? e.data.filter((s): s is StoreName => STORE_NAMES.has(s)) : [];
        count(stores);
      };
      // A channel must not keep a process alive by itself (tests run under Node).
      (peers as { unref?: () => void }).unref?.();
    }
  }
  return peers;
}
const wrote = (...stores: StoreName[]) => {
  count(stores);
  try {
    writesChannel()?.postMessage(stores);
  } catch {
    // The other pages then learn of it at their own next write or reload.
  }
};

// Layers and their parts. Every write of a layer goes through here: its features are packed into
// parts before the transaction opens (a slice at a time), and inside it the layer's older parts
// are deleted and the new ones put, all in the one transaction. Every read joins a parted layer's
// features back, after its transaction, a part at a time.

/** A layer ready to be written: its own record and its parts (none when stored whole). */
interface LayerWrite {
  head: LayerHead;
  parts: LayerPart[];
  /** The parts already stored that the head points to, when its features did not change. */
  keep: Parted | null;
  features: readonly Feature[];
}

/**
 * Feature lists read from or written to parts, with where they are stored: writing the same list
 * back (a layer whose style or revision changed) puts only the layer's own record.
 */
const storedParts = new WeakMap<readonly Feature[], Parted & { id: string }>();

/** Thrown inside a write when the parts it meant to keep are no longer there; it is redone in full. */
class StaleParts extends Error {}

/** Bytes of parts issued in one turn at most before the write waits for them. */
const PART_BYTES = 16 * 1024 * 1024;

const allParts = (id: string) => IDBKeyRange.bound([id], [id, []]);
const setParts = (id: string, set: string) => IDBKeyRange.bound([id, set, 0], [id, set, Infinity]);

async function prepareLayer(l: Layer, pace: Pace, reuse: boolean): Promise<LayerWrite> {
  // A caller's own `parts` is never taken for the stored one.
  const { parts: _ignored, ...plain } = l as LayerHead;
  const features = l.features ?? [];
  if (l.type === 'raster') return { head: plain, parts: [], keep: null, features };
  const known = reuse ? storedParts.get(features) : undefined;
  if (known && known.id === l.id) {
    const keep = { set: known.set, count: known.count };
    return { head: { ...plain, features: [], parts: keep }, parts: [], keep, features };
  }
  const split = await (await codec()).splitFeatures(features, pace);
  if (!split) return { head: plain, parts: [], keep: null, features };
  const set = uid();
  const parts = split.map((p, n) => ({ layer: l.id, set, n, ...p }));
  return {
    head: { ...plain, features: [], parts: { set, count: parts.length } },
    parts,
    keep: null,
    features,
  };
}

async function prepareLayers(list: readonly Layer[], reuse = true): Promise<LayerWrite[]> {
  const pace = pacer();
  const out: LayerWrite[] = [];
  for (const l of list) out.push(await prepareLayer(l, pace, reuse));
  return out;
}

type LayerTx = {
  objectStore(
    name: 'layers' | 'layerParts',
  ): IDBPObjectStore<QueltSchema, StoreName[], 'layers' | 'layerParts', 'readwrite'>;
};

/**
 * Issues the writes of prepared layers inside a transaction over both stores: the checks of the
 * parts kept, then the deletes of the older parts and the records, then the parts a few megabytes
 * at a time, each slice after the previous one is stored.
 */
async function writeLayers(tx: LayerTx, writes: readonly LayerWrite[]): Promise<void> {
  if (!writes.length) return;
  const heads = tx.objectStore('layers') as unknown as IDBPObjectStore<
    QueltSchema,
    StoreName[],
    'layers',
    'readwrite'
  >;
  const parts = tx.objectStore('layerParts') as unknown as IDBPObjectStore<
    QueltSchema,
    StoreName[],
    'layerParts',
    'readwrite'
  >;
  const kept = writes.filter((w) => w.keep);
  if (kept.length) {
    const counts = await Promise.all(kept.map((w) => parts.count(setParts(w.head.id, w.keep!.set))));
    if (kept.some((w, i) => counts[i] !== w.keep!.count)) throw new StaleParts();
  }
  let reqs: Promise<unknown>[] = [];
  await collect(reqs, () => {
    for (const w of writes) {
      if (!w.keep) reqs.push(parts.delete(allParts(w.head.id)));
      reqs.push(heads.put(w.head));
    }
  });
  let bytes = 0;
  let from = performance.now();
  reqs = [];
  for (const w of writes) {
    for (const p of w.parts) {
      reqs.push(parts.put(p));
      bytes += p.xy.byteLength + p.counts.byteLength + p.kinds.byteLength + p.props.length * 2;
      if (bytes >= PART_BYTES || performance.now() - from >= WRITE_MS) {
        await Promise.all(reqs);
        reqs = [];
        bytes = 0;
        from = performance.now();
      }
    }
  }
  await Promise.all(reqs);
}

/** After a committed write: the lists written in parts are known to be stored there. */
function noteWritten(writes: readonly LayerWrite[]): void {
  for (const w of writes) {
    const p = w.head.type === 'raster' ? undefined : (w.head as LayerHead).parts;
    if (p) storedParts.set(w.features, { id: w.head.id, ...p });
  }
}

/** Runs a write of layers; redone once in full when parts it meant to keep were gone. */
async function withLayers<T>(list: readonly Layer[], run: (writes: LayerWrite[]) => Promise<T>): Promise<T> {
  let writes = await prepareLayers(list);
  try {
    const out = await run(writes);
    noteWritten(writes);
    return out;
  } catch (e) {
    if (!(e instanceof StaleParts)) throw e;
    writes = await prepareLayers(list, false);
    const out = await run(writes);
    noteWritten(writes);
    return out;
  }
}

type ReadTx = {
  objectStore(name: 'layerParts'): { get(key: [string, string, number]): Promise<LayerPart | undefined> };
};

/** Issues, inside a read transaction, the reads of every part of the parted layers among `heads`. */
function readParts(
  tx: ReadTx,
  heads: readonly (LayerHead | undefined)[],
): Promise<(LayerPart | undefined)[][]> {
  const store = tx.objectStore('layerParts');
  return Promise.all(
    heads.map((h) => {
      const p = h && h.type !== 'raster' ? h.parts : undefined;
      if (!p) return Promise.resolve([]);
      const reqs: Promise<LayerPart | undefined>[] = [];
      for (let n = 0; n < p.count; n++) reqs.push(store.get([h!.id, p.set, n]));
      return Promise.all(reqs);
    }),
  );
}

/**
 * The layers as callers know them: a parted layer with its features joined back (a part at a
 * time) and without the record of its parts. A parted layer missing any part is left out: no
 * write leaves one, and a layer that is not whole is never shown.
 */
async function joinLayers(
  heads: readonly (LayerHead | undefined)[],
  parts: readonly (LayerPart | undefined)[][],
): Promise<(Layer | undefined)[]> {
  const pace = pacer();
  const out: (Layer | undefined)[] = [];
  const parted = heads.some((h) => h && h.type !== 'raster' && h.parts);
  const unpackPart = parted ? (await codec()).unpackPart : null;
  for (let i = 0; i < heads.length; i++) {
    const h = heads[i];
    const p = h && h.type !== 'raster' ? h.parts : undefined;
    if (!h || !p) {
      if (h && h.type !== 'raster' && h.features.length) moveLater(h);
      out.push(h);
      continue;
    }
    const list = parts[i] ?? [];
    if (list.length !== p.count || list.some((x) => !x)) {
      out.push(undefined);
      continue;
    }
    const features: Feature[] = [];
    for (const x of list as LayerPart[]) {
      unpackPart?.(x, features);
      await pace();
    }
    const { parts: _parts, ...layer } = h as LayerHead & { type?: undefined };
    storedParts.set(features, { id: h.id, ...p });
    out.push({ ...layer, features });
  }
  return out;
}

// Layers stored whole before they were stored in parts: a large one holds the page for seconds
// on every read. After such a read it is moved into parts, in a transaction of its own over the
// layer and its parts that reads the record again and packs what it finds there (so a change
// another page made since the first read is what gets moved, never an older copy), a run per
// request, each run packed while the one before is being stored. A record that is gone, already
// in parts or no longer large is left as it is. A move that fails (a full disk) keeps the record
// as it was, says nothing (the person did not ask for it) and is tried again on a later start.

/** Moves under way in this page, by layer id. */
const moving = new Map<string, Promise<void>>();
/** Layers whose move failed in this page. */
const unmoved = new Set<string>();

function moveLater(h: Layer): void {
  if (moving.has(h.id) || unmoved.has(h.id)) return;
  const features = h.features;
  const move = (async () => {
    // After the caller has its layer.
    await nextTurn();
    const { pastOnePart, packRuns } = await codec();
    if (!pastOnePart(features)) return;
    await moveIntoParts(h.id, packRuns);
  })()
    .catch(() => {
      unmoved.add(h.id);
    })
    .finally(() => moving.delete(h.id));
  moving.set(h.id, move);
}

async function moveIntoParts(
  id: string,
  packRuns: (features: readonly Feature[]) => Iterator<Omit<LayerPart, 'layer' | 'set' | 'n'>>,
): Promise<void> {
  const tx = (await connection()).transaction(['layers', 'layerParts'], 'readwrite');
  await settle(tx, async () => {
    const heads = tx.objectStore('layers');
    const parts = tx.objectStore('layerParts');
    const h = await heads.get(id);
    if (!h || h.type === 'raster' || h.parts) return;
    const runs = packRuns(h.features);
    let next = runs.next();
    const second = next.done ? next : runs.next();
    // One run: the layer is not large any more and stays whole.
    if (second.done) return;
    const set = uid();
    await parts.delete(allParts(id));
    let n = 0;
    let before: Promise<unknown> | null = null;
    const put = (run: Omit<LayerPart, 'layer' | 'set' | 'n'>) => {
      const req = parts.put({ layer: id, set, n: n++, ...run });
      req.catch(() => {});
      return req;
    };
    before = put(next.value);
    next = second;
    while (!next.done) {
      const req = put(next.value);
      await before;
      before = req;
      next = runs.next();
    }
    await before;
    const { features: _features, ...head } = h;
    await heads.put({ ...head, features: [], parts: { set, count: n } });
  });
}

/**
 * The forms whose records were, at their last read, every record of the device: their next read
 * asks for the whole store without waiting for the counts first.
 */
const wholeStore = new Set<string>();

export const DB = {
  /** The number of write transactions the store has seen (committed or not) since the page opened. */
  writes(store: StoreName): number {
    return writes.get(store) ?? 0;
  },

  async get<S extends StoreName>(store: S, key: string): Promise<StoreObject<S> | undefined> {
    if (store === 'layers') return (await DB.getMany(store, [key]))[0];
    // The engine's own transaction and request: a screen's first read is on the way to its first
    // paint, and the wrapper's promises around them add nothing a single answer needs.
    const req = unwrap(await connection())
      .transaction(store, 'readonly')
      .objectStore(store)
      .get(key);
    return new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result as StoreObject<S> | undefined);
      req.onerror = () => reject(mapAbort(req.error));
    });
  },

  /** The objects under the keys, in their order (undefined where there is none), in one transaction. */
  async getMany<S extends StoreName>(
    store: S,
    keys: readonly string[],
  ): Promise<(StoreObject<S> | undefined)[]> {
    if (!keys.length) return [];
    if (store === 'layers') {
      const tx = (await connection()).transaction(['layers', 'layerParts'], 'readonly');
      const got = await read(tx, async () => {
        const heads = await Promise.all(keys.map((k) => tx.objectStore('layers').get(k)));
        return { heads, parts: await readParts(tx, heads) };
      });
      return (await joinLayers(got.heads, got.parts)) as (StoreObject<S> | undefined)[];
    }
    const tx = (await connection()).transaction(store, 'readonly');
    return read(tx, () => {
      const reqs: Promise<StoreObject<S> | undefined>[] = [];
      return collect(reqs, () => {
        for (const k of keys) reqs.push(tx.store.get(k) as Promise<StoreObject<S> | undefined>);
      }) as Promise<(StoreObject<S> | undefined)[]>;
    });
  },

  async all<S extends StoreName>(store: S): Promise<StoreObject<S>[]> {
    if (store === 'layers') {
      const tx = (await connection()).transaction(['layers', 'layerParts'], 'readonly');
      const got = await read(tx, async () => {
        const heads = await tx.objectStore('layers').getAll();
        return { heads, parts: await readParts(tx, heads) };
      });
      return (await joinLayers(got.heads, got.parts)).filter((l) => l !== undefined) as StoreObject<S>[];
    }
    const tx = (await connection()).transaction(store, 'readonly');
    return read(tx, () => tx.store.getAll());
  },

  /**
   * Every object of the store, as `all` reads them (one transaction, one moment's contents), a
   * page at a time: each page is turned into script values in a task of its own, so a store of
   * hundreds of thousands of objects never holds the page for seconds.
   */
  async allPaged<S extends StoreName>(store: S, page = READ_PAGE): Promise<StoreObject<S>[]> {
    const tx = (await connection()).transaction(store, 'readonly');
    return read(tx, async () => {
      const out: StoreObject<S>[] = [];
      let after: IDBValidKey | undefined;
      for (;;) {
        const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
        const [values, keys] = await Promise.all([
          tx.store.getAll(range, page),
          tx.store.getAllKeys(range, page),
        ]);
        for (const v of values) out.push(v);
        if (keys.length < page) return out;
        after = keys[keys.length - 1];
      }
    });
  },

  async byIndex<S extends StoreName, I extends IndexName<S>>(
    store: S,
    index: I,
    value: IndexKey<QueltSchema, S, I>,
  ): Promise<StoreObject<S>[]> {
    const tx = (await connection()).transaction(store, 'readonly');
    return read(tx, () => tx.store.index(index).getAll(value));
  },

  /**
   * The records of a form, as `byIndex('records', 'formId', formId)` gives them. When the form
   * holds every record of the device (a device that collects for one form), they are read as the
   * whole store, which the database serves faster than the same records through the index; the
   * counts that tell are taken in the same transaction, so both reads see the same records. A
   * form found so last time is read the same way again with its counts, not after them.
   */
  async formRecords(formId: string): Promise<QRecord[]> {
    const tx = (await connection()).transaction('records', 'readonly');
    return read(tx, async () => {
      const index = tx.store.index('formId');
      if (wholeStore.has(formId)) {
        // Asked with the counts, so the store's read does not wait for their answer; should the
        // form no longer hold every record, its own are picked out of the store's.
        const [all, mine, recs] = await Promise.all([
          tx.store.count(),
          index.count(formId),
          tx.store.getAll(),
        ]);
        if (all === mine) return recs;
        wholeStore.delete(formId);
        return recs.filter((r) => r.formId === formId);
      }
      const [all, mine] = await Promise.all([tx.store.count(), index.count(formId)]);
      if (all !== mine) return index.getAll(formId);
      wholeStore.add(formId);
      return tx.store.getAll();
    });
  },

  /** How many objects the store holds, or the index holds under the key; no object is read. */
  async count<S extends StoreName, I extends IndexName<S>>(
    store: S,
    index?: I,
    key?: IndexKey<QueltSchema, S, I>,
  ): Promise<number> {
    const tx = (await connection()).transaction(store, 'readonly');
    return read(tx, () => (index === undefined ? tx.store.count() : tx.store.index(index).count(key)));
  },

  async put<S extends StoreName>(store: S, value: StoreObject<S>): Promise<void> {
    if (store === 'layers') return DB.putMany(store, [value]);
    const tx = (await connection()).transaction(store, 'readwrite');
    try {
      await settle(tx, async () => {
        await tx.store.put(value);
      });
    } finally {
      wrote(store);
    }
  },

  /** All objects in one transaction: either every one is stored or none. */
  async putMany<S extends StoreName>(store: S, values: readonly StoreObject<S>[]): Promise<void> {
    if (store === 'layers') return DB.writeAll({ put: { layers: values as readonly Layer[] } });
    const tx = (await connection()).transaction(store, 'readwrite');
    try {
      await settle(tx, async () => {
        const reqs: Promise<unknown>[] = [];
        await collect(reqs, () => {
          for (const v of values) reqs.push(tx.store.put(v));
        });
      });
    } finally {
      wrote(store);
    }
  },

  /** Puts and deletes over several stores in one transaction: all of them happen or none. */
  async writeAll(ops: {
    /** Stores emptied first, in the same transaction. */
    clear?: readonly StoreName[];
    put?: { [S in StoreName]?: readonly StoreObject<S>[] };
    del?: { [S in StoreName]?: readonly string[] };
  }): Promise<void> {
    const put = ops.put ?? {};
    const del = ops.del ?? {};
    const clear = ops.clear ?? [];
    const stores = [...new Set([...clear, ...Object.keys(put), ...Object.keys(del)])] as StoreName[];
    if (!stores.length) return;
    // Layers are packed before the transaction opens; it then awaits only its own requests.
    const layerList = (put.layers ?? []) as readonly Layer[];
    const scope = stores.includes('layers') ? [...new Set([...stores, 'layerParts' as const])] : stores;
    try {
      await withLayers(layerList, async (layerWrites) => {
        const tx = (await connection()).transaction(scope, 'readwrite');
        await settle(tx, async () => {
          if (clear.includes('layers'))
            await Promise.all([tx.objectStore('layers').clear(), tx.objectStore('layerParts').clear()]);
          await writeLayers(tx as unknown as LayerTx, layerWrites);
          // Issued a slice at a time (see issueSliced) instead of one long task issuing (and
          // cloning) hundreds of thousands at once.
          // Each step of the walk issues one request.
          function* requests(): Generator<Promise<unknown>> {
            for (const s of stores) {
              const os = tx.objectStore(s);
              // Layers were cleared and put above, with their parts.
              if (clear.includes(s) && s !== 'layers') yield os.clear();
              if (s === 'layers') {
                for (const k of del[s] ?? []) {
                  yield os.delete(k);
                  yield tx.objectStore('layerParts').delete(allParts(k));
                }
                continue;
              }
              for (const v of (put[s] ?? []) as readonly StoreObject<typeof s>[]) yield os.put(v);
              for (const k of del[s] ?? []) yield os.delete(k);
            }
          }
          await issueSliced(requests());
        });
      });
    } finally {
      wrote(...stores);
    }
  },

  /**
   * Stores new layers and, when a project is named, adds their ids to its `layers` list (without
   * repeats), in one transaction: either all are stored and linked or nothing is. A project that
   * is gone meanwhile is stored again from `fallback`. The stored project, if any.
   */
  async addLayers(
    values: readonly Layer[],
    projectId?: string,
    fallback?: Project,
  ): Promise<Project | undefined> {
    try {
      return await withLayers(values, async (writes) => {
        const tx = (await connection()).transaction(['layers', 'layerParts', 'projects'], 'readwrite');
        return settle(tx, async () => {
          await writeLayers(tx as unknown as LayerTx, writes);
          if (projectId === undefined) return undefined;
          const projects = tx.objectStore('projects');
          const p = (await projects.get(projectId)) ?? fallback;
          if (!p) return undefined;
          const layers = [...p.layers];
          for (const v of values) if (!layers.includes(v.id)) layers.push(v.id);
          const next = { ...p, layers };
          await projects.put(next);
          return next;
        });
      });
    } finally {
      wrote('layers', 'projects');
    }
  },

  async del<S extends StoreName>(store: S, key: string): Promise<void> {
    if (store === 'layers') return DB.writeAll({ del: { layers: [key] } });
    const tx = (await connection()).transaction(store, 'readwrite');
    try {
      await settle(tx, () => tx.store.delete(key));
    } finally {
      wrote(store);
    }
  },

  /**
   * Writes a photo or document only while its record exists, in one transaction with the check:
   * a photo still being processed when its record is deleted is then never stored. False when
   * the record was gone.
   */
  async putMedia<S extends 'photos' | 'files'>(
    store: S,
    value: StoreObject<S> | readonly StoreObject<S>[],
  ): Promise<boolean> {
    // Several items (one batch of photos) are stored together or not at all.
    const values: readonly StoreObject<S>[] = Array.isArray(value) ? value : [value as StoreObject<S>];
    const first = values[0];
    if (!first) return true;
    const tx = (await connection()).transaction(['records', store], 'readwrite');
    return settle(tx, async () => {
      const key = await tx.objectStore('records').getKey(first.recordId);
      if (key === undefined) return false;
      const os = tx.objectStore(store);
      const reqs: Promise<unknown>[] = [];
      await collect(reqs, () => {
        for (const v of values) reqs.push(os.put(v));
      });
      return true;
    }).finally(() => wrote(store));
  },

  /**
   * Reads a record and whether its form exists, and stores what `change` makes of them, in one
   * transaction, so nothing another page writes between the read and the write is lost.
   * `change` runs inside the transaction and must not wait for anything; null stores nothing.
   * The stored record, or null when nothing was stored.
   */
  async updateRecord(
    id: string,
    formId: string,
    change: (stored: QRecord | undefined, formThere: boolean) => QRecord | null,
    photos: readonly Photo[] = [],
  ): Promise<QRecord | null> {
    // Photos taken for the record are stored with it or not at all; only onto a record that is
    // still stored (one deleted meanwhile gets none, and is not written again for them).
    const stores: StoreName[] = photos.length ? ['records', 'forms', 'photos'] : ['records', 'forms'];
    const tx = (await connection()).transaction(stores, 'readwrite');
    let put = false;
    try {
      return await settle(tx, async () => {
        const records = tx.objectStore('records');
        const [stored, formKey] = await Promise.all([
          records.get(id),
          tx.objectStore('forms').getKey(formId),
        ]);
        if (photos.length && !stored) return null;
        const next = change(stored, formKey !== undefined);
        if (!next) return null;
        put = true;
        const reqs: Promise<unknown>[] = [];
        await collect(reqs, () => {
          reqs.push(records.put(next));
          if (photos.length) {
            const os = tx.objectStore('photos');
            for (const p of photos) reqs.push(os.put(p));
          }
        });
        return next;
      });
    } finally {
      if (put) wrote('records', ...(photos.length ? (['photos'] as const) : []));
    }
  },

  /** Deletes a record with its photos and documents, all or nothing. */
  async deleteRecord(id: string): Promise<void> {
    const tx = (await connection()).transaction(['records', 'photos', 'files'], 'readwrite');
    const photos = tx.objectStore('photos');
    const files = tx.objectStore('files');
    await settle(tx, async () => {
      const [pk, fk] = await Promise.all([
        photos.index('recordId').getAllKeys(id),
        files.index('recordId').getAllKeys(id),
      ]);
      const reqs: Promise<unknown>[] = [];
      await collect(reqs, () => {
        reqs.push(tx.objectStore('records').delete(id));
        for (const k of pk) reqs.push(photos.delete(k));
        for (const k of fk) reqs.push(files.delete(k));
      });
    }).finally(() => wrote('records', 'photos', 'files'));
  },

  /** Deletes a form with its records (drafts too), photos and documents, all or nothing. */
  async deleteForm(id: string): Promise<void> {
    const tx = (await connection()).transaction(['forms', 'records', 'photos', 'files'], 'readwrite');
    const records = tx.objectStore('records');
    const photos = tx.objectStore('photos');
    const files = tx.objectStore('files');
    await settle(tx, async () => {
      const [rk, pk, fk] = await Promise.all([
        records.index('formId').getAllKeys(id),
        photos.index('formId').getAllKeys(id),
        files.index('formId').getAllKeys(id),
      ]);
      const reqs: Promise<unknown>[] = [];
      await collect(reqs, () => {
        reqs.push(tx.objectStore('forms').delete(id));
        for (const k of rk) reqs.push(records.delete(k));
        for (const k of pk) reqs.push(photos.delete(k));
        for (const k of fk) reqs.push(files.delete(k));
      });
    }).finally(() => wrote('forms', 'records', 'photos', 'files'));
  },

  /**
   * Deletes a project with its forms and their records (drafts too), photos and documents, and
   * the layers given (those no one else uses, as the caller decided), all or nothing. Like
   * `deleteForm`, sync entries stay for the synchronization to settle.
   */
  async deleteProject(id: string, layerIds: readonly string[] = []): Promise<void> {
    const tx = (await connection()).transaction(
      ['projects', 'forms', 'records', 'photos', 'files', 'layers', 'layerParts'],
      'readwrite',
    );
    const forms = tx.objectStore('forms');
    const records = tx.objectStore('records');
    const photos = tx.objectStore('photos');
    const files = tx.objectStore('files');
    const layers = tx.objectStore('layers');
    await settle(tx, async () => {
      const own = (await forms.getAll()).filter((f) => f.projectId === id).map((f) => f.id);
      const keys = await Promise.all(
        own.map((f) =>
          Promise.all([
            records.index('formId').getAllKeys(f),
            photos.index('formId').getAllKeys(f),
            files.index('formId').getAllKeys(f),
          ]),
        ),
      );
      const reqs: Promise<unknown>[] = [];
      await collect(reqs, () => {
        reqs.push(tx.objectStore('projects').delete(id));
        for (const f of own) reqs.push(forms.delete(f));
        for (const [rk, pk, fk] of keys) {
          for (const k of rk) reqs.push(records.delete(k));
          for (const k of pk) reqs.push(photos.delete(k));
          for (const k of fk) reqs.push(files.delete(k));
        }
        for (const l of layerIds) {
          reqs.push(layers.delete(l));
          reqs.push(tx.objectStore('layerParts').delete(allParts(l)));
        }
      });
    }).finally(() => wrote('projects', 'forms', 'records', 'photos', 'files', 'layers'));
  },

  /**
   * Takes the next number of a counter kept in the sync store (1 the first time; above `atLeast`
   * when given), writing `put` in the same transaction: a number is never handed out twice,
   * also across pages of the app and restarts.
   */
  async takeNumber(key: string, put: readonly SyncEntry[] = [], atLeast = 0): Promise<number> {
    const tx = (await connection()).transaction('sync', 'readwrite');
    try {
      return await settle(tx, async () => {
        const was = (await tx.store.get(key)) as Partial<SyncCounter> | undefined;
        const n = Math.max(typeof was?.n === 'number' && Number.isFinite(was.n) ? was.n : 0, atLeast) + 1;
        const reqs: Promise<unknown>[] = [];
        await collect(reqs, () => {
          reqs.push(tx.store.put({ key, kind: '__counter', n }));
          for (const e of put) reqs.push(tx.store.put(e));
        });
        return n;
      });
    } finally {
      wrote('sync');
    }
  },

  async clear<S extends StoreName>(store: S): Promise<void> {
    if (store === 'layers') return DB.writeAll({ clear: ['layers'] });
    const tx = (await connection()).transaction(store, 'readwrite');
    try {
      await settle(tx, () => tx.store.clear());
    } finally {
      wrote(store);
    }
  },
};

/**
 * Test-only controls, for Node tests over a fake IndexedDB: forget the connection (closing it)
 * and optionally open under another name or at a higher version.
 */
export const dbTesting = {
  reset(opts: { name?: string; version?: number } = {}): void {
    pending?.then(
      (db) => db.close(),
      () => {},
    );
    pending = null;
    generation++;
    name = opts.name ?? startName;
    version = opts.version ?? DB_VERSION;
  },
  connection,
  settle,
  /** Waits for the moves of old large layers into parts under way; a new page may try failed ones again. */
  async moved(): Promise<void> {
    while (moving.size) await Promise.all([...moving.values()]);
  },
  forgetUnmoved(): void {
    unmoved.clear();
  },
};
