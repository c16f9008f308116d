// The local database: the one persistent owner of forms, records, media, layers, projects, sync
// bookkeeping and offline tiles. Every operation is one transaction and completes when it has.
import {
  type DBSchema,
  type IDBPDatabase,
  type IndexKey,
  type IndexNames,
  openDB,
  type StoreNames,
  type StoreValue,
  unwrap,
} from 'idb';
import type { Form, Layer, Photo, Project, QDocument, QRecord, SyncCounter, SyncEntry, Tile } from '../model';

export interface QueltSchema extends DBSchema {
  forms: { key: string; value: Form };
  records: { key: string; value: QRecord; indexes: { formId: string } };
  photos: { key: string; value: Photo; indexes: { recordId: string; formId: string } };
  files: { key: string; value: QDocument; indexes: { recordId: string; formId: string } };
  layers: { key: string; value: Layer };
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
export const DB_VERSION = 6;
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

/** The shared connection. A failed open stays failed, so every later operation reports it. */
function connection(): Promise<Conn> {
  // From the first use on, this page hears of the other pages' writes.
  writesChannel();
  if (!pending) {
    generation++;
    pending = openDatabase(generation);
  }
  return pending;
}

/** The engine reports a bare abort as AbortError; callers get our own text for it. */
function mapAbort(e: unknown): unknown {
  return errName(e) === 'AbortError' ? new Error(CANCELLED_MESSAGE) : e;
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
  let result: T;
  try {
    result = await work();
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

/** Requests a long write issues in one turn before it waits for the last of them. */
export const WRITE_SLICE = 2000;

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

export const DB = {
  /** The number of write transactions the store has seen (committed or not) since the page opened. */
  writes(store: StoreName): number {
    return writes.get(store) ?? 0;
  },

  async get<S extends StoreName>(store: S, key: string): Promise<StoreObject<S> | undefined> {
    // The engine's own request: a screen's first read is on the way to its first paint, and the
    // wrapper's promise around it adds nothing a single answer needs.
    const req = unwrap((await connection()).transaction(store, 'readonly').store).get(key);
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
    const tx = (await connection()).transaction(store, 'readonly');
    return read(tx, () => {
      const reqs: Promise<StoreObject<S> | undefined>[] = [];
      return collect(reqs, () => {
        for (const k of keys) reqs.push(tx.store.get(k) as Promise<StoreObject<S> | undefined>);
      }) as Promise<(StoreObject<S> | undefined)[]>;
    });
  },

  async all<S extends StoreName>(store: S): Promise<StoreObject<S>[]> {
    const tx = (await connection()).transaction(store, 'readonly');
    return read(tx, () => tx.store.getAll());
  },

  async byIndex<S extends StoreName, I extends IndexName<S>>(
    store: S,
    index: I,
    value: IndexKey<QueltSchema, S, I>,
  ): Promise<StoreObject<S>[]> {
    const tx = (await connection()).transaction(store, 'readonly');
    return read(tx, () => tx.store.index(index).getAll(value));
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
    const tx = (await connection()).transaction(stores, 'readwrite');
    try {
      await settle(tx, async () => {
        // Issued a slice at a time, each after the previous slice's last request has succeeded:
        // the transaction stays alive on its own requests, and the page gets its turns between
        // slices instead of one long task issuing (and cloning) hundreds of thousands at once.
        const work: (() => Promise<unknown>)[] = [];
        for (const s of stores) {
          const os = tx.objectStore(s);
          if (clear.includes(s)) work.push(() => os.clear());
          for (const v of (put[s] ?? []) as readonly StoreObject<typeof s>[]) work.push(() => os.put(v));
          for (const k of del[s] ?? []) work.push(() => os.delete(k));
        }
        for (let i = 0; i < work.length; i += WRITE_SLICE) {
          const reqs: Promise<unknown>[] = [];
          await collect(reqs, () => {
            for (const w of work.slice(i, i + WRITE_SLICE)) reqs.push(w());
          });
        }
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
    const tx = (await connection()).transaction(['layers', 'projects'], 'readwrite');
    try {
      return await settle(tx, async () => {
        const reqs: Promise<unknown>[] = [];
        await collect(reqs, () => {
          for (const v of values) reqs.push(tx.objectStore('layers').put(v));
        });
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
    } finally {
      wrote('layers', 'projects');
    }
  },

  async del<S extends StoreName>(store: S, key: string): Promise<void> {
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
      ['projects', 'forms', 'records', 'photos', 'files', 'layers'],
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
        for (const l of layerIds) reqs.push(layers.delete(l));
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
};
