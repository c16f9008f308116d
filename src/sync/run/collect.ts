// Gathering the device's local changes: what is new, changed or deleted since each object last
// travelled, by kind in the fixed order, with the rules of what a device may send.
import { DB, type ExcludedSetting, settings } from '../../data';
import type { Form, ParkedItem, Photo, QDocument, SyncMeta } from '../../model';
import { platform } from '../../platform';
import { type ChangeSet, CONFIG, diff, type Kind, MEDIA, ORDER, same, type UnitSet, units } from '../merge';
import { storedConf } from './conf';
import type { Stored } from './local';

export interface Change {
  kind: Kind;
  id: string;
  op: 'upsert' | 'delete';
  baseRev: number | null;
  /** A new object: the stored object itself. */
  obj?: Stored;
  /** A changed object: its change set. */
  fields?: ChangeSet;
  /** The unit set being sent (a new object's or a changed one's now). */
  sent?: UnitSet;
  /** A record's deletion: its photos and documents known here, each with the version seen. */
  media?: { kind: Kind; id: string; rev: number }[];
}

export interface Gathered {
  changes: Change[];
  localOnly: number;
  localOnlyRecords: number;
  waitingMedia: number;
}

export function isMeta(e: unknown): e is SyncMeta {
  const k = (e as { kind?: unknown } | null)?.kind;
  return typeof k === 'string' && !k.startsWith('__');
}

export function isParked(e: unknown): e is ParkedItem {
  const k = (e as { kind?: unknown } | null)?.kind;
  return k === '__defer' || k === '__pending';
}

export const metaKey = (kind: Kind, id: string) => `${kind}:${id}`;

/** The exclusion lists, each empty when missing. */
export function exclusions(): ExcludedSetting {
  const e = settings.get('syncExcluded');
  return { forms: [...e.forms], projects: [...e.projects], layers: [...e.layers] };
}

/** Whether an object of the kind (its identifier and members) is never synchronized here. */
export function excluded(ex: ExcludedSetting, kind: Kind, id: string, o: unknown): boolean {
  const get = (k: string): unknown =>
    typeof o === 'object' && o !== null && Object.hasOwn(o, k)
      ? (o as Record<string, unknown>)[k]
      : undefined;
  switch (kind) {
    case 'forms': {
      const p = get('projectId');
      return ex.forms.includes(id) || (typeof p === 'string' && ex.projects.includes(p));
    }
    case 'projects':
      return ex.projects.includes(id);
    case 'layers':
      return ex.layers.includes(id);
    default: {
      const f = get('formId');
      return typeof f === 'string' && ex.forms.includes(f);
    }
  }
}

/** Media may travel unless the device is on a cellular network with the Wi-Fi-only rule on. */
export function mediaMayTravel(): boolean {
  const c = storedConf();
  if (c && c.mediaWifiOnly === false) return true;
  return platform().network.cellular() !== true;
}

/**
 * The local changes, and the counts of what is kept back. Outside a dry run, the SyncMeta entries
 * it decides to forget and the new exclusions are written once every kind has been gone through:
 * a gathering that fails half-way saves nothing of what it had not finished deciding.
 */
export async function collect(opts: { dryRun?: boolean } = {}): Promise<Gathered> {
  const c = storedConf();
  const admin = c?.role === 'admin';
  const ex = exclusions();
  const exBefore = JSON.stringify(ex);
  const mayTravel = mediaMayTravel();
  const out: Gathered = { changes: [], localOnly: 0, localOnlyRecords: 0, waitingMedia: 0 };
  const forget: string[] = [];
  // Records whose deletion names photos and documents whose bookkeeping is forgotten now.
  const named: SyncMeta[] = [];
  const entries = await DB.all('sync');
  const metas = new Map<string, SyncMeta>();
  for (const e of entries) if (isMeta(e)) metas.set(e.key, e);
  // The SyncMeta entries as stored, before parked push answers stand in for some.
  const stored = new Map(metas);
  // The version a deletion rests on: the newest whose content the person has seen.
  const seenRev = new Map<string, number>();
  // A push answer parked while its object is open tells a newer version than the SyncMeta (or the
  // only one, for an object whose creation went out): changes rest on it, so the server judges
  // them against what was really sent, and an object created here is not sent as new again.
  for (const e of entries) {
    if (!isParked(e) || e.kind !== '__defer' || e.base === undefined || e.base === null) continue;
    const it = e.item as { kind?: unknown; id?: unknown; rev?: unknown; deleted?: unknown; data?: unknown };
    if (typeof it?.kind !== 'string' || typeof it.id !== 'string' || typeof it.rev !== 'number') continue;
    if (it.deleted || CONFIG.has(it.kind as Kind)) continue;
    const key = metaKey(it.kind as Kind, it.id);
    const known = metas.get(key);
    if (known && known.rev >= it.rev) continue;
    const data = (it.data ?? {}) as Record<string, unknown>;
    const meta: SyncMeta = { key, kind: it.kind, id: it.id, rev: it.rev, base: e.base };
    if (e.sent !== undefined) meta.sent = e.sent;
    // The parked version may hold others' units the person never saw (it was not taken in): a
    // deletion made meanwhile rests on what was seen, so the server keeps the object if it moved.
    if (!same(units(it.kind as Kind, data), e.base as UnitSet)) seenRev.set(key, known?.rev ?? 0);
    for (const k of ['formId', 'recordId'] as const)
      if (typeof data[k] === 'string') meta[k] = data[k] as string;
    metas.set(key, meta);
  }
  // Photos and documents taken from the server and waiting for their file, by record.
  const waiting = new Map<string, { kind: Kind; id: string; rev: number }[]>();
  for (const e of entries) {
    if (!isParked(e) || e.kind !== '__pending') continue;
    const it = e.item as { kind?: unknown; id?: unknown; rev?: unknown; deleted?: unknown; data?: unknown };
    const recordId = (it?.data as { recordId?: unknown } | undefined)?.recordId;
    if (!MEDIA.has(it?.kind as Kind) || typeof it.id !== 'string' || typeof it.rev !== 'number') continue;
    if (it.deleted || typeof recordId !== 'string') continue;
    waiting.set(recordId, [
      ...(waiting.get(recordId) ?? []),
      { kind: it.kind as Kind, id: it.id, rev: it.rev },
    ]);
  }
  const localForms = new Set<string>();
  const knownForms = new Set<string>();
  const deletingRecords = new Set<string>();

  for (const kind of ORDER) {
    const objects = (await DB.all(kind)) as Stored[];
    const present = new Set<string>();
    if (kind === 'forms') {
      for (const f of objects as Form[]) {
        localForms.add(f.id);
        if (admin || metas.has(metaKey('forms', f.id))) knownForms.add(f.id);
      }
    }
    for (const o of objects) {
      present.add(o.id);
      if (kind === 'records' && (o as { draft?: unknown }).draft === true) continue;
      if (excluded(ex, kind, o.id, o)) continue;
      const meta = metas.get(metaKey(kind, o.id));
      if (CONFIG.has(kind) && !admin) {
        if (!meta) out.localOnly++;
        continue;
      }
      if (!meta && !CONFIG.has(kind)) {
        const formId = (o as { formId?: unknown }).formId;
        if (typeof formId !== 'string' || !knownForms.has(formId)) {
          if (kind === 'records') out.localOnlyRecords++;
          continue;
        }
      }
      if (!meta && MEDIA.has(kind) && !mayTravel) {
        out.waitingMedia++;
        continue;
      }
      const now = units(kind, o);
      if (!meta) {
        out.changes.push({ kind, id: o.id, op: 'upsert', baseRev: null, obj: o, sent: now });
        continue;
      }
      const fields = diff(meta.base as UnitSet, now);
      const sent = meta.sent as UnitSet | undefined;
      if (sent && !CONFIG.has(kind)) {
        // A unit sent in a push whose answer never came and brought back to its base value since:
        // the server may hold the sent value, so the way back goes out as a change from it.
        const base = (meta.base ?? {}) as UnitSet;
        for (const [u, v] of Object.entries(sent))
          if (!fields[u] && !same(v, base[u])) fields[u] = { old: v ?? null, new: now[u] ?? null };
      }
      if (!Object.keys(fields).length) continue;
      if (CONFIG.has(kind) && fields['*']) fields['*'] = { old: null, new: fields['*'].new };
      out.changes.push({ kind, id: o.id, op: 'upsert', baseRev: meta.rev, fields, sent: now });
    }
    for (const meta of metas.values()) {
      if (meta.kind !== kind || present.has(meta.id)) continue;
      if (!CONFIG.has(kind)) {
        if (MEDIA.has(kind) && meta.recordId && deletingRecords.has(meta.recordId)) {
          // The server deletes it with its record.
          forget.push(meta.key);
          continue;
        }
        const formId = meta.formId;
        if (formId && localForms.has(formId) && !ex.forms.includes(formId)) {
          const change: Change = {
            kind,
            id: meta.id,
            op: 'delete',
            baseRev: seenRev.get(meta.key) ?? meta.seen ?? meta.rev,
          };
          if (kind === 'records') {
            // They go with it: the server keeps the record if one of them changed since it was
            // seen here, as it does when the record itself changed.
            const seen = new Map<string, { kind: Kind; id: string; rev: number }>();
            for (const m of metas.values())
              if (MEDIA.has(m.kind as Kind) && m.recordId === meta.id)
                seen.set(m.key, {
                  kind: m.kind as Kind,
                  id: m.id,
                  rev: seenRev.get(m.key) ?? m.seen ?? m.rev,
                });
            // One waiting for its file (downloads off, say) is known as far as it can be: without
            // it, such a record could never be deleted here. Those named by an earlier sending of
            // this deletion (its request lost) are named again: their bookkeeping is gone.
            for (const w of [...(waiting.get(meta.id) ?? []), ...(meta.media ?? [])]) {
              const k = metaKey(w.kind as Kind, w.id);
              const had = seen.get(k);
              if (MEDIA.has(w.kind as Kind) && (!had || had.rev < w.rev))
                seen.set(k, { kind: w.kind as Kind, id: w.id, rev: w.rev });
            }
            change.media = [...seen.values()];
            if (stored.get(meta.key) === meta && !same(meta.media ?? [], change.media))
              named.push({ ...meta, media: change.media });
            deletingRecords.add(meta.id);
          }
          out.changes.push(change);
        } else {
          // Its form left the device; that removal is this device's own.
          forget.push(meta.key);
        }
      } else if (admin) {
        out.changes.push({ kind, id: meta.id, op: 'delete', baseRev: meta.rev });
      } else {
        const list = ex[kind as 'projects' | 'layers' | 'forms'];
        if (!list.includes(meta.id)) list.push(meta.id);
        forget.push(meta.key);
      }
    }
  }

  if (!opts.dryRun) {
    if (JSON.stringify(ex) !== exBefore) settings.set('syncExcluded', ex);
    if (forget.length || named.length) await DB.writeAll({ put: { sync: named }, del: { sync: forget } });
  }
  return out;
}

/** Photos and documents of a record, for the single-record run. */
export function mediaOf(c: Change, recordId: string): boolean {
  if (!MEDIA.has(c.kind) || c.baseRev !== null || !c.obj) return false;
  return (c.obj as Photo | QDocument).recordId === recordId;
}
