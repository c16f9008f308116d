// One synchronization run: push the local changes unit by unit (new media first, by content
// hash), pull what changed on the server page by page, and take each server item in by the
// merge decision, never under what the person has open.
import { DB, type ExcludedSetting, type StoreName, settings } from '../../data';
import {
  APP_VERSION,
  type ParkedItem,
  type Photo,
  type QDocument,
  type SyncCounter,
  type SyncMeta,
} from '../../model';
import { platform } from '../../platform';
import { ApiError, services } from '../api';
import {
  CONFIG,
  decide,
  diff,
  isKind,
  type Kind,
  MEDIA,
  newer,
  ORDER,
  type PullItem,
  type PullPage,
  type PushChange,
  type PushResult,
  same,
  type UnitSet,
  units,
  wire,
} from '../merge';
import {
  type Change,
  collect,
  excluded,
  exclusions,
  isMeta,
  mediaMayTravel,
  mediaOf,
  metaKey,
} from './collect';
import { conf, configured, loadToken, type SyncConf, saveConf, storedConf, storeMembers } from './conf';
import { type MediaRules, type Stored, toLocal } from './local';
import { editorShown, isOpen, report, runUi, stalePending, state } from './state';

export const BATCH_ITEMS = 150;
export const BATCH_BYTES = 4 * 1024 * 1024;
/** A page longer than this is no page a server sends: the run refuses it. */
export const MAX_PAGE_ITEMS = 5000;
export const UNKNOWN_TOKEN = 'El servidor no reconoce esta tablet. Pida un código nuevo en la oficina.';
export const BAD_ANSWER = 'El servidor envió una respuesta no válida.';
export const OFFLINE_NOTICE = 'Sin conexión: se sincroniza cuando vuelva la señal.';
export const BUSY_ELSEWHERE = 'Quelt ya está sincronizando en otra pestaña. Espere a que termine.';
/** The lock every run holds, so that the app's pages on one device sync one at a time. */
export const RUN_LOCK = 'quelt-sync-run';
/** The sync store's counter of this device's pushes. */
export const PUSH_SEQ = '__pushSeq';

export interface Counters {
  sent: number;
  received: number;
  conflicts: number;
  deferred: number;
  errors: string[];
  changed: boolean;
}

export interface RunOptions {
  quiet?: boolean;
  only?: string;
}

const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

function mediaRules(): MediaRules {
  const c = storedConf();
  return { mayTravel: mediaMayTravel(), download: c?.downloadMedia !== false };
}

async function sha256(b: Blob): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', await b.arrayBuffer()));
  let s = '';
  for (const x of d) s += x.toString(16).padStart(2, '0');
  return s;
}

const deferKey = (kind: Kind, id: string) => `defer:${kind}:${id}`;
const pendingKey = (kind: Kind, id: string) => `pending:${kind}:${id}`;

function dataOf(item: PullItem): Record<string, unknown> | null {
  const d = item.data;
  return typeof d === 'object' && d !== null && !Array.isArray(d) ? d : null;
}

function recordIdOf(kind: Kind, item: PullItem, local: unknown): string | undefined {
  if (!MEDIA.has(kind)) return undefined;
  const r = (local as { recordId?: unknown } | null)?.recordId ?? dataOf(item)?.recordId;
  return typeof r === 'string' ? r : undefined;
}

/** A server item in the shape the run relies on; anything else is not an item. */
function isItem(v: unknown): v is PullItem {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const o = v as Record<string, unknown>;
  return (
    typeof o.kind === 'string' &&
    typeof o.id === 'string' &&
    typeof o.rev === 'number' &&
    Number.isFinite(o.rev) &&
    (o.deleted === undefined || typeof o.deleted === 'boolean')
  );
}

function checkPage(v: unknown): PullPage {
  if (typeof v !== 'object' || v === null) throw new Error(BAD_ANSWER);
  const p = v as Record<string, unknown>;
  const next = p.next;
  const cursorOk =
    (typeof next === 'string' && next.length > 0 && next.length <= 512) ||
    (typeof next === 'number' && Number.isFinite(next));
  if (
    !Array.isArray(p.items) ||
    p.items.length > MAX_PAGE_ITEMS ||
    !p.items.every(isItem) ||
    !cursorOk ||
    typeof p.more !== 'boolean'
  )
    throw new Error(BAD_ANSWER);
  return { items: p.items, next, more: p.more };
}

// Plain-data equality with Blobs by identity: a stored object that would be written unchanged
// is not written at all.
function equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Blob || b instanceof Blob) return false;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
  const kb = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => equal((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** Above this many bytes of files gathered for a page, they are written before the page ends. */
const PAGE_FILE_BYTES = 16 * 1024 * 1024;

type Writes = {
  put?: { [S in StoreName]?: unknown[] };
  del?: { [S in StoreName]?: string[] };
};

/**
 * The integration's reads and writes: straight to the database (push results, parked items), or
 * gathered over one pulled page and written in one transaction when the page has been gone
 * through, so a page costs a few transactions instead of three per item. What is gathered is
 * read back from memory, so a later item of the same page sees the earlier one.
 */
class Io {
  private readonly known = new Map<string, unknown>();
  private puts = new Map<string, { store: StoreName; value: unknown }>();
  private dels = new Map<string, { store: StoreName; key: string }>();
  private fileBytes = 0;
  constructor(readonly gathered: boolean) {}

  private static slot(store: StoreName, key: string): string {
    return `${store}\u0000${key}`;
  }

  /** Reads the objects of a page in one transaction per store. */
  async prefetch(store: StoreName, keys: string[]): Promise<void> {
    if (!this.gathered || !keys.length) return;
    const wanted = [...new Set(keys)].filter((k) => !this.known.has(Io.slot(store, k)));
    const got = await DB.getMany(store, wanted);
    wanted.forEach((k, i) => {
      this.known.set(Io.slot(store, k), got[i]);
    });
  }

  async get<S extends StoreName>(store: S, key: string): Promise<unknown> {
    const k = Io.slot(store, key);
    if (this.known.has(k)) return this.known.get(k);
    return DB.get(store, key);
  }

  async write(ops: Writes): Promise<void> {
    if (!this.gathered) return DB.writeAll(ops as never);
    for (const [store, keys] of Object.entries(ops.del ?? {}) as [StoreName, string[]][])
      for (const key of keys) {
        const k = Io.slot(store, key);
        this.puts.delete(k);
        this.dels.set(k, { store, key });
        this.known.set(k, undefined);
      }
    for (const [store, values] of Object.entries(ops.put ?? {}) as [StoreName, unknown[]][])
      for (const value of values) {
        const o = value as { id?: string; key?: string; blob?: unknown; thumb?: unknown };
        const key = store === 'sync' ? String(o.key) : String(o.id);
        const k = Io.slot(store, key);
        this.dels.delete(k);
        this.puts.set(k, { store, value });
        this.known.set(k, value);
        for (const b of [o.blob, o.thumb]) if (b instanceof Blob) this.fileBytes += b.size;
      }
    if (this.fileBytes > PAGE_FILE_BYTES) await this.flush();
  }

  /** Writes what was gathered, in one transaction. */
  async flush(): Promise<void> {
    if (!this.puts.size && !this.dels.size) return;
    const out: Required<Writes> = { put: {}, del: {} };
    for (const { store, value } of this.puts.values()) {
      const list = out.put[store] ?? [];
      list.push(value);
      out.put[store] = list;
    }
    for (const { store, key } of this.dels.values()) {
      const list = out.del[store] ?? [];
      list.push(key);
      out.del[store] = list;
    }
    this.puts = new Map();
    this.dels = new Map();
    this.fileBytes = 0;
    await DB.writeAll(out as never);
  }

  /** After a write that went round this object: what it read may be stale. */
  forget(): void {
    this.known.clear();
  }
}

const direct = new Io(false);

class Runner {
  readonly n: Counters = { sent: 0, received: 0, conflicts: 0, deferred: 0, errors: [], changed: false };
  role: string;
  media: MediaRules;
  constructor(role: string) {
    this.role = role;
    this.media = mediaRules();
  }

  async park(
    sort: '__defer' | '__pending',
    kind: Kind,
    item: PullItem,
    io: Io = direct,
    base?: UnitSet | null,
  ): Promise<void> {
    const key = sort === '__defer' ? deferKey(kind, item.id) : pendingKey(kind, item.id);
    const entry: ParkedItem = { key, kind: sort, item };
    if (base !== undefined) entry.base = base;
    else {
      // A newer server version replaces a parked push answer, but the object still rests on
      // what that push sent.
      const before = (await io.get('sync', key)) as ParkedItem | undefined;
      if (before && before.base !== undefined) entry.base = before.base;
      if (before?.sent !== undefined) entry.sent = before.sent;
    }
    await io.write({ put: { sync: [entry] } });
  }

  async removeObject(kind: Kind, id: string, io: Io): Promise<void> {
    // Its photos, documents and records are found in the database: what was gathered goes first.
    await io.flush();
    io.forget();
    const sync = [metaKey(kind, id), deferKey(kind, id), pendingKey(kind, id)];
    const del: { [S in StoreName]?: string[] } = { sync };
    const stored = await DB.get(kind, id);
    if (kind === 'records' || kind === 'forms') {
      const index = kind === 'records' ? 'recordId' : 'formId';
      const [all, fi] = await Promise.all([DB.byIndex('photos', index, id), DB.byIndex('files', index, id)]);
      const recs = kind === 'forms' ? await DB.byIndex('records', 'formId', id) : [];
      // A photo of the record captioned here since the server last saw it stays, with its
      // bookkeeping: its own deletion (which follows the record's) decides it, and keeps it while
      // its change goes out to be filed for the office.
      const ph = [];
      for (const p of all) {
        const m = kind === 'records' ? await DB.get('sync', metaKey('photos', p.id)) : undefined;
        if (!isMeta(m) || !Object.keys(diff(m.base as UnitSet, units('photos', p))).length) ph.push(p);
      }
      del.photos = ph.map((p) => p.id);
      del.files = fi.map((f) => f.id);
      if (recs.length) del.records = recs.map((r) => r.id);
      // The server deleted these with their record or form: their bookkeeping goes too.
      for (const p of ph)
        sync.push(metaKey('photos', p.id), pendingKey('photos', p.id), deferKey('photos', p.id));
      for (const f of fi)
        sync.push(metaKey('files', f.id), pendingKey('files', f.id), deferKey('files', f.id));
      for (const r of recs) sync.push(metaKey('records', r.id), deferKey('records', r.id));
    }
    if (stored) {
      (del as Record<string, string[]>)[kind] = [...((del as Record<string, string[]>)[kind] ?? []), id];
      this.n.changed = true;
    }
    await DB.writeAll({ del });
  }

  /**
   * Whether the object travelled before and was deleted here since: its deletion goes out with the
   * next push, on the version it rests on, so a server version taken in before that must not bring
   * it back unseen (the server answers the deletion itself, and keeps the object if it changed).
   */
  async deletedHere(kind: Kind, id: string, io: Io = direct): Promise<boolean> {
    return !CONFIG.has(kind) && !(await io.get(kind, id));
  }

  /** Takes one server item in, on the given base; false when it could not be stored yet. */
  async integrate(
    kind: Kind,
    item: PullItem,
    base0: UnitSet | null,
    io: Io = direct,
    sent?: unknown,
    keepSent = false,
  ): Promise<boolean> {
    const here0 = (await io.get(kind, item.id)) as Stored | undefined;
    const base = sent && here0 ? restingBase(base0, sent as UnitSet, units(kind, here0)) : base0;
    if (item.deleted) {
      if (kind === 'records' || kind === 'photos') {
        const here = here0;
        if (here && Object.keys(diff(base, units(kind, here))).length) {
          // Edited here since the server last saw it: removing it would drop edits nobody saw.
          // It stays, resting on the deleted version with its old base, so the next run sends
          // just the units edited here and the server files them for the office. Sent as new
          // instead, every unit would count as set from nothing, and a value cleared meanwhile by
          // someone else (after the office brought the record back) would be overwritten unseen.
          const m = await io.get('sync', metaKey(kind, item.id));
          const meta: SyncMeta = {
            ...(isMeta(m) ? m : { key: metaKey(kind, item.id), kind, id: item.id }),
            rev: item.rev,
            base: base ?? {},
          };
          for (const k of ['formId', 'recordId'] as const) {
            const v = (here as unknown as Record<string, unknown>)[k];
            if (typeof v === 'string') meta[k] = v;
          }
          await io.write({
            put: { sync: [meta] },
            del: { sync: [deferKey(kind, item.id), pendingKey(kind, item.id)] },
          });
          return true;
        }
      }
      await this.removeObject(kind, item.id, io);
      return true;
    }
    const local = ((await io.get(kind, item.id)) as Stored | undefined) ?? null;
    let got: Stored | null;
    try {
      got = await toLocal(kind, item.id, item.data, local, this.media);
    } catch (e) {
      // The server answered without a usable file (lost, refused): the item waits parked and is
      // tried again at each run, so one missing file does not hold back everything after it.
      // Without an answer at all, or with the token refused, the run stops as any other failure.
      if (!(MEDIA.has(kind) && e instanceof ApiError && e.status !== undefined && e.status !== 401)) throw e;
      console.warn('sync: file of', kind, item.id, e.message);
      got = null;
    }
    if (!got) {
      const writes: { put?: { sync: ParkedItem[] }; del: { sync: string[] } } = {
        del: { sync: [deferKey(kind, item.id)] },
      };
      if (MEDIA.has(kind))
        writes.put = { sync: [{ key: pendingKey(kind, item.id), kind: '__pending', item }] };
      await io.write(writes);
      return false;
    }
    const d = decide<Stored>({ kind, server: got, data: item.data, local, base, role: this.role });
    const data = dataOf(item) ?? {};
    const meta: SyncMeta = { key: metaKey(kind, item.id), kind, id: item.id, rev: item.rev, base: d.base };
    // A unit kept off the server's value (edited on both sides) is one the person has not seen:
    // this version is not seen whole, and a deletion made now must not rest on it.
    if (!CONFIG.has(kind) && !same(d.base, units(kind, item.data as never))) {
      const before = await io.get('sync', metaKey(kind, item.id));
      const was = isMeta(before) ? (before.seen ?? before.rev) : 0;
      meta.seen = Math.min(was, item.rev);
    }
    // A later push went out on this very version and its answer never came: it may stand on the
    // server, so the units it changed stay beside the version, as they did beside the parked
    // answer. Only those: the rest of what it sent was the old copy, now replaced by this version.
    if (keepSent && sent && typeof sent === 'object' && !CONFIG.has(kind)) {
      const changed: UnitSet = {};
      for (const [u, v] of Object.entries(sent as UnitSet)) if (!same(v, base0?.[u])) changed[u] = v;
      if (Object.keys(changed).length) meta.sent = changed;
    }
    for (const k of ['formId', 'recordId', 'sha', 'thumbSha'] as const) {
      const v = data[k];
      if (typeof v === 'string') meta[k] = v;
    }
    const put: { [S in StoreName]?: unknown[] } = { sync: [meta] };
    if (!local || !equal(local, d.keep)) {
      put[kind] = [d.keep];
      this.n.changed = true;
    }
    await io.write({
      put: put as never,
      del: { sync: [deferKey(kind, item.id), pendingKey(kind, item.id)] },
    });
    return true;
  }

  async receive(raw: PullItem, io: Io, ex: ExcludedSetting): Promise<void> {
    const kind = raw.kind;
    if (!isKind(kind) || !ID_RE.test(raw.id)) return;
    const data = dataOf(raw);
    if (!raw.deleted && excluded(ex, kind, raw.id, data)) return;
    const local = MEDIA.has(kind) ? await io.get(kind, raw.id) : undefined;
    if (isOpen(kind, raw.id, recordIdOf(kind, raw, local))) {
      await this.park('__defer', kind, raw, io);
      this.n.deferred++;
      return;
    }
    const meta = await io.get('sync', metaKey(kind, raw.id));
    const m = isMeta(meta) ? meta : null;
    if (m && m.rev >= raw.rev) return;
    if (m && !raw.deleted && (await this.deletedHere(kind, raw.id, io))) return;
    // Created here, its push answer parked, deleted since: the deletion goes out on that answer.
    if (!m && !raw.deleted && (await this.deletedHere(kind, raw.id, io))) {
      const p = (await io.get('sync', deferKey(kind, raw.id))) as ParkedItem | undefined;
      if (p?.base != null) return;
    }
    await this.integrate(kind, raw, (m?.base as UnitSet | undefined) ?? null, io, m?.sent);
    this.n.received++;
  }

  async retryParked(): Promise<void> {
    for (const sort of ['__defer', '__pending'] as const) {
      const items = (await DB.byIndex('sync', 'kind', sort)).sort((a, b) => (a.key < b.key ? -1 : 1));
      for (const p of items) {
        if (sort === '__pending' && !mediaMayTravel()) break;
        const item = (p as ParkedItem).item;
        if (!isItem(item) || !isKind(item.kind)) {
          await DB.del('sync', p.key);
          continue;
        }
        const kind = item.kind;
        try {
          const local = MEDIA.has(kind) ? await DB.get(kind, item.id) : undefined;
          if (isOpen(kind, item.id, recordIdOf(kind, item, local))) continue;
          const meta = await DB.get('sync', metaKey(kind, item.id));
          const m = isMeta(meta) ? meta : null;
          if ((m && m.rev >= item.rev) || (m && !item.deleted && (await this.deletedHere(kind, item.id)))) {
            await DB.del('sync', p.key);
            continue;
          }
          const parked = (p as ParkedItem).base;
          if (!m && parked != null && !item.deleted && (await this.deletedHere(kind, item.id))) {
            // A push answer of an object created here and deleted since: taking it in would bring
            // the object back. It becomes the object's version, so its deletion goes out on it.
            await DB.writeAll({
              put: { sync: [answerMeta(kind, item, parked, (p as ParkedItem).sent)] },
              del: { sync: [p.key] },
            });
            continue;
          }
          const base = parked !== undefined ? parked : ((m?.base as UnitSet | undefined) ?? null);
          const sent = parked !== undefined ? (p as ParkedItem).sent : m?.sent;
          // A push sent on a parked answer rests on the answer's version (see collect).
          await this.integrate(kind, item, base as UnitSet | null, direct, sent, parked !== undefined);
        } catch (e) {
          console.warn('sync: parked item', p.key, e);
        }
      }
    }
  }

  async upload(changes: Change[]): Promise<Map<Change, { sha?: string; thumbSha?: string | null }>> {
    const hashes = new Map<Change, { sha?: string; thumbSha?: string | null }>();
    const blobs = new Map<string, Blob>();
    for (const c of changes) {
      if (!MEDIA.has(c.kind) || c.baseRev !== null || !c.obj) continue;
      const o = c.obj as Photo | QDocument;
      const h: { sha?: string; thumbSha?: string | null } = {};
      if (o.blob instanceof Blob) {
        h.sha = await sha256(o.blob);
        blobs.set(h.sha, o.blob);
      }
      if (c.kind === 'photos') {
        const t = (o as Photo).thumb;
        h.thumbSha = null;
        if (t instanceof Blob) {
          h.thumbSha = await sha256(t);
          blobs.set(h.thumbSha, t);
        }
      }
      hashes.set(c, h);
    }
    if (!blobs.size) return hashes;
    const { missing } = await services.missing([...blobs.keys()]);
    const list = Array.isArray(missing) ? missing.filter((s) => blobs.has(s)) : [];
    for (let i = 0; i < list.length; i++) {
      report(`Subiendo archivos ${i + 1} de ${list.length}…`);
      const sha = list[i]!;
      await services.putBlob(sha, blobs.get(sha)!);
    }
    return hashes;
  }

  async send(only?: string): Promise<void> {
    let { changes } = await collect();
    if (only !== undefined)
      changes = changes.filter((c) => (c.kind === 'records' && c.id === only) || mediaOf(c, only));
    if (!changes.length) return;
    // A push answer parked for an object that goes out again rests on what was sent before; what
    // this push sends is noted beside it, so that if this answer is lost, a unit brought back
    // since to its earlier value still counts as changed when the parked answer is taken in.
    const noted: ParkedItem[] = [];
    for (const c of changes) {
      if (c.op !== 'upsert' || !c.sent) continue;
      const p = (await DB.get('sync', deferKey(c.kind, c.id))) as ParkedItem | undefined;
      if (p && p.base !== undefined && !equal(p.sent, c.sent)) noted.push({ ...p, sent: c.sent });
    }
    if (noted.length) await DB.writeAll({ put: { sync: noted } });
    const hashes = await this.upload(changes);
    const payloads = changes.map((c): PushChange => {
      if (c.op === 'delete')
        return {
          kind: c.kind,
          id: c.id,
          op: 'delete',
          baseRev: c.baseRev as number,
          ...(c.media ? { media: c.media } : {}),
        };
      if (c.baseRev === null)
        return {
          kind: c.kind,
          id: c.id,
          op: 'upsert',
          baseRev: null,
          data: wire(c.kind, c.obj, hashes.get(c) ?? {}),
        };
      return { kind: c.kind, id: c.id, op: 'upsert', baseRev: c.baseRev, fields: c.fields ?? {} };
    });
    for (const batch of batches(payloads)) {
      report(`Enviando ${batch.end} de ${payloads.length}…`);
      // Until its answer comes, each change rests on its SyncMeta with what it sent beside it.
      const inFlight: SyncMeta[] = [];
      for (const c of changes.slice(batch.start, batch.end)) {
        if (c.op !== 'upsert' || c.baseRev === null || CONFIG.has(c.kind)) continue;
        const m = await DB.get('sync', metaKey(c.kind, c.id));
        if (isMeta(m) && m.rev === c.baseRev && !equal(m.sent, c.sent)) inFlight.push({ ...m, sent: c.sent });
      }
      // Each push gets the next number, taken durably with the in-flight notes before it leaves.
      const seq = await DB.takeNumber(PUSH_SEQ, inFlight);
      const answer = await services.push(batch.items, seq);
      let newer = 0;
      const results: unknown[] = Array.isArray(answer?.results) ? answer.results : [];
      for (let i = 0; i < batch.items.length; i++) {
        const c = changes[batch.start + i]!;
        const r = results[i];
        const res: PushResult =
          typeof r === 'object' && r !== null && typeof (r as PushResult).status === 'string'
            ? (r as PushResult)
            : { status: 'error', message: 'sin respuesta' };
        if (res.status === 'stale') {
          // The server took a newer push of this object from here (another page of the app, or
          // numbers lost with a restored database): the change waits for the next run, which
          // numbers it above that one.
          if (typeof res.seq === 'number' && Number.isSafeInteger(res.seq)) newer = Math.max(newer, res.seq);
          continue;
        }
        if (res.status === 'error' || res.status === 'denied') {
          const msg = typeof res.message === 'string' && res.message ? res.message : res.status;
          this.n.errors.push(`${c.kind} ${c.id.slice(0, 8)}: ${msg}`);
          continue;
        }
        if (res.status === 'conflict')
          this.n.conflicts += Array.isArray(res.conflicts) && res.conflicts.length ? res.conflicts.length : 1;
        this.n.sent++;
        const item = res.item;
        if (!isItem(item) || item.id !== c.id) continue;
        const local = MEDIA.has(c.kind) ? await DB.get(c.kind, c.id) : undefined;
        if (isOpen(c.kind, c.id, recordIdOf(c.kind, item, local ?? c.obj))) {
          await this.park('__defer', c.kind, item, direct, c.op === 'delete' ? null : (c.sent ?? null));
          this.n.deferred++;
        } else {
          await this.integrate(c.kind, item, c.op === 'delete' ? null : (c.sent ?? null));
        }
      }
      // The counter stands at least at that number now, so the next push is numbered above it.
      if (newer >= seq) await DB.takeNumber(PUSH_SEQ, [], newer - 1);
    }
  }

  async receiveAll(): Promise<void> {
    let cursor: unknown = settings.get('syncCursor') ?? 0;
    if (typeof cursor !== 'string' && typeof cursor !== 'number') cursor = 0;
    // Only the gathering, done by now, changes the exclusions: read them once.
    const ex = exclusions();
    for (;;) {
      const page = checkPage(await services.pull(cursor));
      const io = new Io(true);
      const mine = page.items.filter((it) => isKind(it.kind) && ID_RE.test(it.id));
      await io.prefetch(
        'sync',
        mine.map((it) => metaKey(it.kind as Kind, it.id)),
      );
      for (const kind of ORDER) {
        const ids = mine.filter((it) => it.kind === kind && !it.deleted).map((it) => it.id);
        await io.prefetch(kind, ids);
      }
      for (const item of page.items) await this.receive(item, io, ex);
      await io.flush();
      cursor = page.next;
      settings.set('syncCursor', cursor);
      if (this.n.received) report(`Recibidos ${this.n.received}…`);
      if (!page.more) break;
    }
  }
}

/**
 * The version a parked push answer stands for, without taking its object in: the unit set sent
 * as its base, and, when the answer holds others' units the person never saw, nothing seen whole.
 */
function answerMeta(kind: Kind, item: PullItem, base: UnitSet, sent: unknown): SyncMeta {
  const data = dataOf(item) ?? {};
  const meta: SyncMeta = { key: metaKey(kind, item.id), kind, id: item.id, rev: item.rev, base };
  if (sent !== undefined) meta.sent = sent;
  if (!same(units(kind, data as never), base)) meta.seen = 0;
  for (const k of ['formId', 'recordId', 'sha', 'thumbSha'] as const) {
    const v = data[k];
    if (typeof v === 'string') meta[k] = v;
  }
  return meta;
}

/**
 * The base to take a server version in on when a later push (`sent`) went out after the base was
 * recorded and its answer never came: a unit that is back at its base value but was sent otherwise
 * rests on the sent value, so that the way back counts as a local change (kept, and sent again).
 */
export function restingBase(base: UnitSet | null, sent: UnitSet, now: UnitSet): UnitSet | null {
  const out: UnitSet = { ...(base ?? {}) };
  let moved = false;
  for (const [u, v] of Object.entries(sent)) {
    if (same(now[u], out[u]) && !same(v, out[u])) {
      out[u] = v;
      moved = true;
    }
  }
  return moved ? out : base;
}

/** Cuts the payloads into batches of at most BATCH_ITEMS changes and about BATCH_BYTES of text. */
export function batches<T>(payloads: T[]): { start: number; end: number; items: T[] }[] {
  const out: { start: number; end: number; items: T[] }[] = [];
  let cur: T[] = [];
  let size = 0;
  let start = 0;
  payloads.forEach((p, i) => {
    const n = JSON.stringify(p).length;
    if (cur.length && (cur.length >= BATCH_ITEMS || size + n > BATCH_BYTES)) {
      out.push({ start, end: i, items: cur });
      cur = [];
      size = 0;
      start = i;
    }
    cur.push(p);
    size += n;
  });
  if (cur.length) out.push({ start, end: payloads.length, items: cur });
  return out;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The parts of a summary that are not zero, joined by " · ". */
export function summary(n: Counters): string {
  const parts: string[] = [];
  if (n.sent) parts.push(plural(n.sent, 'enviado', 'enviados'));
  if (n.received) parts.push(plural(n.received, 'recibido', 'recibidos'));
  if (n.conflicts) parts.push(`${n.conflicts} para revisar en oficina`);
  if (n.errors.length) parts.push(`${n.errors.length} con error`);
  return parts.join(' · ');
}

function failureText(e: unknown): string {
  if (e instanceof ApiError && e.status === 401) return UNKNOWN_TOKEN;
  const told = runUi().explain?.(e);
  if (told) return told;
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}

/** One synchronization run; nothing when it did not start. */
export async function run(opts: RunOptions = {}): Promise<Counters | undefined> {
  if (!configured() || state.running) return undefined;
  const ui = runUi();
  if (!platform().network.online()) {
    if (!opts.quiet) ui.notice(OFFLINE_NOTICE, { ms: 3500 });
    return undefined;
  }
  const locks = platform().locks;
  if (!locks) return runHere(opts);
  state.running = true;
  try {
    const got = await locks.alone(RUN_LOCK, () => runHere(opts));
    if (got.ran) return got.value;
  } finally {
    state.running = false;
  }
  // Another page of the app on this device is in a run over the same database.
  if (!opts.quiet) ui.notice(BUSY_ELSEWHERE, { ms: 5000 });
  return undefined;
}

async function runHere(opts: RunOptions): Promise<Counters | undefined> {
  const ui = runUi();
  state.running = true;
  state.error = '';
  void ui.redrawChip();
  const r = new Runner(storedConf()?.role ?? '');
  try {
    const info = await services.info();
    const c = storedConf();
    if (c && info && typeof info === 'object') {
      storeMembers({
        ...c,
        device: typeof info.device === 'string' ? info.device : c.device,
        role: typeof info.role === 'string' ? info.role : c.role,
        deviceId: typeof info.deviceId === 'string' ? info.deviceId : c.deviceId,
        user:
          info.user && typeof info.user === 'object'
            ? { name: String(info.user.name ?? ''), roleLabel: String(info.user.roleLabel ?? '') }
            : null,
      });
    }
    r.role = storedConf()?.role ?? '';
    await r.retryParked();
    report('Enviando cambios…');
    await r.send(opts.only);
    const n = r.n;
    if (opts.only !== undefined) {
      if (n.errors.length) ui.notice(`No se pudo enviar el registro: ${n.errors[0]}`, { ms: 8000 });
      else if (n.conflicts)
        ui.notice('Registro enviado; un campo quedó para revisar en oficina.', { ms: 6000 });
      else if (n.sent) ui.notice('Registro enviado al servidor', { ms: 4000 });
      else ui.notice('Este registro ya estaba sincronizado', { ms: 4000 });
      return n;
    }
    report('Recibiendo cambios…');
    await r.receiveAll();
    const at = new Date().toISOString();
    const last = {
      at,
      sent: n.sent,
      received: n.received,
      conflicts: n.conflicts,
      deferred: n.deferred,
      changed: n.changed,
      errors: n.errors.slice(0, 20),
    };
    settings.set('syncLast', last);
    state.last = last;
    // What is on the server counts as backed up.
    if (!n.errors.length) settings.set('lastBackup', at);
    const text = summary(n);
    if (!opts.quiet || n.conflicts || n.errors.length)
      ui.notice(text ? `Sincronizado: ${text}` : 'Todo sincronizado', { ms: 5000 });
    try {
      const v = await services.version();
      if (v && typeof v.version === 'string' && newer(v.version, APP_VERSION))
        settings.set('updateAvailable', {
          version: v.version,
          url: (conf()?.url ?? '') + String(v.url ?? ''),
        });
      else settings.set('updateAvailable', null);
    } catch {
      // Older servers lack this service: the last offer stays.
    }
    try {
      const b = await services.board();
      settings.set('avanceState', {
        at: new Date().toISOString(),
        projects: Array.isArray(b?.projects) ? b.projects : [],
      });
    } catch {
      // The last board received stays.
    }
    return n;
  } catch (e) {
    state.error = failureText(e);
    if (!opts.quiet) ui.notice(`No se pudo sincronizar: ${state.error}`, { ms: 8000 });
    return r.n;
  } finally {
    state.running = false;
    stalePending();
    report('');
    if (r.n.changed && !editorShown()) await ui.redraw();
    else await ui.redrawChip();
  }
}

/** Forgets all synchronization state; the application's data stays. */
export async function reset(): Promise<void> {
  // The pushes' numbering goes on: the server may still know this device's last number.
  const seq = (await DB.get('sync', PUSH_SEQ)) as SyncCounter | undefined;
  await DB.writeAll({ clear: ['sync'], put: { sync: seq?.kind === '__counter' ? [seq] : [] } });
  settings.set('syncCursor', 0);
  settings.set('syncExcluded', { forms: [], projects: [], layers: [] });
  settings.set('syncLast', null);
  state.last = null;
  state.error = '';
  stalePending();
}

/**
 * Takes a new connection in: another server or another device forgets all synchronization state
 * first (the new server's versions have nothing to do with the old ones); the same server and
 * device keep it. The person's earlier choices (media, interval) stay; the connection brings
 * only who and where.
 */
export async function adoptConf(next: SyncConf): Promise<void> {
  const before = storedConf();
  if (before && (before.url !== next.url || before.deviceId !== next.deviceId)) await reset();
  const merged: SyncConf = {
    ...next,
    mediaWifiOnly: before?.mediaWifiOnly ?? true,
    downloadMedia: before?.downloadMedia ?? true,
    auto: before?.auto ?? true,
  };
  if (before?.autoMinutes !== undefined) merged.autoMinutes = before.autoMinutes;
  await saveConf(merged);
}

/** The identifiers of the projects, forms and layers that came from the server. */
export async function serverIds(): Promise<
  { admin: boolean; projects: Set<string>; forms: Set<string>; layers: Set<string> } | undefined
> {
  // The shell asks before the first screen is drawn, which may come before the token is read
  // back at start-up: answering "not configured" then would leave server objects unlocked.
  await loadToken();
  if (!configured()) return undefined;
  const out = {
    admin: storedConf()?.role === 'admin',
    projects: new Set<string>(),
    forms: new Set<string>(),
    layers: new Set<string>(),
  };
  for (const kind of ['projects', 'forms', 'layers'] as const) {
    for (const e of await DB.byIndex('sync', 'kind', kind)) if (isMeta(e)) out[kind].add(e.id);
  }
  return out;
}

/** The stored work-unit board. */
export function avance(): { at?: unknown; projects: unknown[] } | null {
  return settings.get('avanceState');
}
