// One pushed batch, in one transaction: every change gets one result, in order. Records and
// photos are decided unit by unit by the sync core's server rule; configuration by version.
import { createHash, randomUUID } from 'node:crypto';
import { isSafeId } from '../../src/data/clean';
import {
  applyUnits,
  type ChangeSet,
  CONFIG,
  diff,
  isKind,
  type Kind,
  MEDIA,
  same,
  serverApply,
  type UnitMemory,
  units,
} from '../../src/sync/merge';
import type { Param, Tx } from '../store/driver';
import type { Actor, PullItem, PushResult } from '../store/types';
import { widen } from './audience';
import { cleanWire, type Placement, type Wire } from './clean';
import { visibleForms } from './see';

interface Row {
  rev: number;
  deleted: number;
  data: string;
  form_id: string | null;
  project_id: string | null;
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const UNIT_NAME: Partial<Record<Kind, (u: string) => boolean>> = {
  records: (u) => u === 'status' || u === 'loc' || (u.startsWith('v.') && isSafeId(u.slice(2))),
  photos: (u) => u === 'caption',
  files: () => false,
};

const fail = (message: string): PushResult => ({ status: 'error', message });

const digest = (data: unknown) => createHash('sha256').update(JSON.stringify(data)).digest('hex');

/**
 * `seq` is the device's own number of the push, growing with each push it sends (older devices
 * send none). Per device and object the server keeps the number of the newest push it took: a
 * push numbered below it is one the network held back and delivered after a newer one, and is
 * taken for none of the objects concerned (status `stale`), or it would bring an older value
 * back over the newer one. A push with the same number is the same request sent again, answered
 * as the first time from the memory of pushes.
 */
export async function pushBatch(
  t: Tx,
  actor: Actor,
  changes: readonly unknown[],
  now: string,
  seq?: number,
): Promise<PushResult[]> {
  const admin = actor.device.role === 'admin';
  const forms = await visibleForms(t, actor);
  const mayData = (formId: string | null | undefined) =>
    forms == null || (formId != null && forms.has(formId));

  // The batch's objects are read in one go and its writes go out together at the end: a batch
  // costs a few statements, not several per change. Later changes of the batch see earlier ones
  // through the cache.
  const rows = new Map<string, Row | undefined>();
  const keyOf = (kind: string, id: string) => `${kind}:${id}`;
  const pending = new Map<string, Param[]>();
  // The newest push taken per object of the batch, and the objects this push is taken for.
  const newest = new Map<string, number>();
  const numbered = new Map<string, [Kind, string]>();

  async function prefetch(): Promise<void> {
    const byKind = new Map<string, string[]>();
    for (const c of changes) {
      if (!isMap(c) || !isKind(c.kind) || !isSafeId(c.id)) continue;
      const list = byKind.get(c.kind) ?? [];
      list.push(c.id);
      byKind.set(c.kind, list);
      rows.set(keyOf(c.kind, c.id), undefined);
    }
    for (const [kind, ids] of byKind) {
      for (let i = 0; i < ids.length; i += 400) {
        const part = ids.slice(i, i + 400);
        const found = await t.all<Row & { id: string }>(
          `SELECT id, rev, deleted, data, form_id, project_id FROM objects WHERE kind = ? AND id IN (${part.map(() => '?').join(', ')})`,
          [kind, ...part],
        );
        for (const r of found)
          rows.set(keyOf(kind, r.id), {
            rev: r.rev,
            deleted: r.deleted,
            data: r.data,
            form_id: r.form_id,
            project_id: r.project_id,
          });
        if (seq === undefined) continue;
        const taken = await t.all<{ id: string; seq: number }>(
          `SELECT id, seq FROM pushed WHERE device_id = ? AND kind = ? AND id IN (${part.map(() => '?').join(', ')})`,
          [actor.device.id, kind, ...part],
        );
        for (const r of taken) newest.set(keyOf(kind, r.id), Number(r.seq));
      }
    }
  }

  async function note(): Promise<void> {
    const list = [...numbered.values()];
    for (let i = 0; i < list.length; i += 200) {
      const part = list.slice(i, i + 200);
      await t.run(
        `INSERT INTO pushed (device_id, kind, id, seq) VALUES ${part.map(() => '(?, ?, ?, ?)').join(', ')}
         ON CONFLICT (device_id, kind, id) DO UPDATE SET seq = excluded.seq`,
        part.flatMap(([kind, id]) => [actor.device.id, kind, id, seq as number]),
      );
    }
  }

  async function read(kind: Kind, id: string): Promise<Row | undefined> {
    const k = keyOf(kind, id);
    if (rows.has(k)) return rows.get(k);
    const r = await t.get<Row>(
      'SELECT rev, deleted, data, form_id, project_id FROM objects WHERE kind = ? AND id = ?',
      [kind, id],
    );
    rows.set(k, r);
    return r;
  }

  // Version numbers are taken for the whole batch at once; unused ones are only gaps.
  let nextRev = 0;
  let lastRev = -1;
  async function number(): Promise<number> {
    if (nextRev > lastRev) {
      const n = Math.max(1, changes.length);
      nextRev = await t.numbers(n);
      lastRev = nextRev + n - 1;
    }
    return nextRev++;
  }

  async function flush(): Promise<void> {
    const list = [...pending.values()];
    pending.clear();
    for (let i = 0; i < list.length; i += 200) {
      const part = list.slice(i, i + 200);
      await t.run(
        `INSERT INTO objects (kind, id, rev, deleted, data, form_id, project_id, record_id, sha, thumb_sha, device_id, updated_at)
         VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}
         ON CONFLICT (kind, id) DO UPDATE SET rev = excluded.rev, deleted = excluded.deleted, data = excluded.data,
           form_id = excluded.form_id, project_id = excluded.project_id, record_id = excluded.record_id,
           sha = excluded.sha, thumb_sha = excluded.thumb_sha, device_id = excluded.device_id,
           updated_at = excluded.updated_at`,
        part.flat(),
      );
    }
  }

  async function write(
    kind: Kind,
    id: string,
    data: Wire,
    place: Placement,
    deleted = false,
    author: string | null = actor.device.id,
  ): Promise<number> {
    const rev = await number();
    const text = JSON.stringify(data);
    const k = keyOf(kind, id);
    // Only the last write of an object in the batch reaches the table.
    pending.delete(k);
    pending.set(k, [
      kind,
      id,
      rev,
      deleted ? 1 : 0,
      text,
      place.formId,
      place.projectId,
      place.recordId,
      place.sha,
      place.thumbSha,
      author,
      now,
    ]);
    const before = rows.get(k);
    rows.set(k, {
      rev,
      deleted: deleted ? 1 : 0,
      data: text,
      form_id: place.formId,
      project_id: place.projectId,
    });
    if (CONFIG.has(kind)) await widen(t, kind, id, place, before && { projectId: before.project_id });
    return rev;
  }

  // What this device pushed before for the object, per base version (0 for a creation).
  async function remember(
    kind: Kind,
    id: string,
    baseRev: number | null,
  ): Promise<Record<string, UnitMemory>> {
    const r = await t.get<{ units: string }>(
      'SELECT units FROM memory WHERE device_id = ? AND kind = ? AND id = ? AND base_rev = ?',
      [actor.device.id, kind, id, baseRev ?? 0],
    );
    return r ? (JSON.parse(r.units) as Record<string, UnitMemory>) : {};
  }

  /**
   * What this device pushed on the few bases just older than `baseRev`. A device whose base went
   * back behind its own write (an older server version taken in after a push whose answer was
   * lost) sends that change again on the older base: it is the same change, answered so.
   */
  async function rememberOlder(
    kind: Kind,
    id: string,
    baseRev: number,
  ): Promise<Record<string, UnitMemory>[]> {
    const rows = await t.all<{ units: string }>(
      'SELECT units FROM memory WHERE device_id = ? AND kind = ? AND id = ? AND base_rev < ? AND base_rev > 0 ORDER BY base_rev DESC LIMIT 10',
      [actor.device.id, kind, id, baseRev],
    );
    return rows.map((r) => JSON.parse(r.units) as Record<string, UnitMemory>);
  }

  async function keep(kind: Kind, id: string, baseRev: number | null, mem: Record<string, UnitMemory>) {
    await t.run(
      `INSERT INTO memory (device_id, kind, id, base_rev, units) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (device_id, kind, id, base_rev) DO UPDATE SET units = excluded.units`,
      [actor.device.id, kind, id, baseRev ?? 0, JSON.stringify(mem)],
    );
  }

  async function file(
    kind: Kind,
    id: string,
    unit: string,
    baseRev: number | null,
    old: unknown,
    mine: unknown,
    theirs: unknown,
  ) {
    await t.run(
      `INSERT INTO conflicts (id, kind, object_id, unit, base_rev, old, device_value, server_value,
         device_id, device_name, user_name, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        randomUUID(),
        kind,
        id,
        unit,
        baseRev,
        JSON.stringify(old ?? null),
        JSON.stringify(mine ?? null),
        JSON.stringify(theirs ?? null),
        actor.device.id,
        actor.device.name,
        actor.user?.name ?? null,
        now,
      ],
    );
  }

  const itemOf = (kind: Kind, id: string, rev: number, deleted: boolean, data: unknown): PullItem =>
    deleted ? { kind, id, rev, deleted: true } : { kind, id, rev, data: data as Wire };

  /**
   * A deletion. A record's goes with its photos and documents, so one of them changed since the
   * deleting device saw it (a new photo, a caption) is a change to the record it never saw, like
   * one to the record itself. `media` is what the device says it saw of them (devices that send
   * none are taken to have seen them as of the record's base); a version this same device wrote
   * is its own, seen or not (a photo whose creation answer was lost).
   */
  async function remove(
    kind: Kind,
    id: string,
    baseRev: number | null,
    media: Map<string, number> | null,
  ): Promise<PushResult> {
    const row = await read(kind, id);
    // Deleting what is gone already (a resent deletion, or one never seen here) is no error; the
    // answer still says it is deleted, or the device would keep its base and send it forever.
    if (!row) return { status: 'ok', item: itemOf(kind, id, baseRev ?? 0, true, null) };
    if (!CONFIG.has(kind) && !mayData(row.form_id))
      return { status: 'denied', message: 'sin acceso a este formulario' };
    if (row.deleted) return { status: 'ok', item: itemOf(kind, id, row.rev, true, null) };
    const data = JSON.parse(row.data) as Wire;
    const place = placeOf(kind, id, data);
    let attached: { kind: Kind; id: string; data: string; rev: number; device_id: string | null }[] = [];
    if (kind === 'records') {
      await flush();
      attached = await t.all(
        "SELECT kind, id, data, rev, device_id FROM objects WHERE record_id = ? AND kind IN ('photos', 'files') AND deleted = 0",
        [id],
      );
    }
    const unseen = (m: (typeof attached)[number]) => {
      if (baseRev == null || m.device_id === actor.device.id) return false;
      const saw = media ? media.get(keyOf(m.kind, m.id)) : baseRev;
      return saw === undefined || Number(m.rev) > saw;
    };
    if (!CONFIG.has(kind) && baseRev != null && (row.rev > baseRev || attached.some(unseen))) {
      // Changed by someone since the deleting device last saw it: deleting would drop edits it
      // never saw. It stays, as a new version with its photos and documents (each still its
      // author's), so that the device takes it back (with what it never saw) and the person
      // decides again. The record is written last: a device that sends no `media` rests its next
      // deletion on a version newer than them.
      for (const m of attached) {
        const d = JSON.parse(m.data) as Wire;
        await write(m.kind, m.id, d, placeOf(m.kind, m.id, d), false, m.device_id);
      }
      const rev = await write(kind, id, data, place);
      return { status: 'ok', item: itemOf(kind, id, rev, false, data) };
    }
    const rev = await write(kind, id, data, place, true);
    // Its photos and documents go with it, kept as they were so that a restore brings them back.
    for (const m of attached) {
      const d = JSON.parse(m.data) as Wire;
      await write(m.kind, m.id, d, placeOf(m.kind, m.id, d), true);
    }
    return { status: 'ok', item: itemOf(kind, id, rev, true, null) };
  }

  /** Configuration: taken when sent against the current version, else filed whole. */
  async function config(
    kind: Kind,
    id: string,
    baseRev: number | null,
    sent: unknown,
    row: Row | undefined,
  ): Promise<PushResult> {
    const clean = cleanWire(kind, id, sent);
    if (!clean.ok) return fail(clean.message);
    const mem = await remember(kind, id, baseRev);
    const prev = mem['*'];
    // A whole configuration object may be large: what is remembered of it is its digest.
    const sentDigest = digest(clean.data);
    if (!row) {
      if (baseRev != null) return fail('el objeto no existe en el servidor');
      const rev = await write(kind, id, clean.data, clean.place);
      await keep(kind, id, baseRev, { '*': { old: null, new: sentDigest, outcome: 'applied', rev } });
      return { status: 'ok', item: itemOf(kind, id, rev, false, clean.data) };
    }
    const current = JSON.parse(row.data) as Wire;
    const answer = (status: 'ok' | 'conflict', rev: number, deleted: boolean, data: unknown): PushResult => ({
      status,
      ...(status === 'conflict' ? { conflicts: [{ unit: '*' }] } : {}),
      item: itemOf(kind, id, rev, deleted, data),
    });
    // The same edit sent again (its answer was lost): answered as the first time.
    if (prev && prev.new === sentDigest)
      return answer(prev.outcome === 'applied' ? 'ok' : 'conflict', row.rev, !!row.deleted, current);
    if (!row.deleted && same(current, clean.data)) return answer('ok', row.rev, false, current);
    // An edit on top of this device's own earlier write (its answer was lost) while the object is
    // still at the version that write left: the device's own value, nobody else's, is replaced.
    const own = prev?.outcome === 'applied' && prev.rev !== undefined && prev.rev === row.rev && !row.deleted;
    if ((baseRev != null && (baseRev === row.rev || own)) || (row.deleted && baseRev == null)) {
      const rev = await write(kind, id, clean.data, clean.place);
      await keep(kind, id, baseRev, { '*': { old: null, new: sentDigest, outcome: 'applied', rev } });
      return answer('ok', rev, false, clean.data);
    }
    await file(kind, id, '*', baseRev, null, clean.data, row.deleted ? null : current);
    await keep(kind, id, baseRev, { '*': { old: null, new: sentDigest, outcome: 'conflict' } });
    return answer('conflict', row.rev, !!row.deleted, current);
  }

  /** Records, photos and documents: each unit on its own. */
  async function data(
    kind: Kind,
    id: string,
    baseRev: number | null,
    fields: ChangeSet,
    row: Row,
  ): Promise<PushResult> {
    const mem = await remember(kind, id, baseRev);
    const current = JSON.parse(row.data) as Wire;
    const now_ = units(kind, current);
    const apply: ChangeSet = {};
    const filed: { unit: string }[] = [];
    const prevOf: Record<string, UnitMemory | undefined> = { ...mem };
    let older: Record<string, UnitMemory>[] | null = null;
    for (const [unit, change] of Object.entries(fields)) {
      let prev = mem[unit] ?? null;
      if (baseRev != null && !(prev && same(prev.old, change.old) && same(prev.new, change.new))) {
        older ??= await rememberOlder(kind, id, baseRev);
        // Written after this push's base: the device has not seen past it, so this is that change.
        const again = older
          .map((m) => m[unit])
          .find(
            (m) =>
              m?.rev !== undefined && m.rev > baseRev && same(m.old, change.old) && same(m.new, change.new),
          );
        if (again) {
          prev = again;
          prevOf[unit] = again;
        }
      }
      if (row.deleted) {
        // A change to a deleted record goes to the tray, the kept value shown as none; taking
        // the device's value there brings the record back.
        const again = prev && same(prev.old, change.old) && same(prev.new, change.new);
        if (!again) await file(kind, id, unit, baseRev, change.old, change.new, null);
        const outcome = again && prev ? prev.outcome : 'conflict';
        mem[unit] = { old: change.old, new: change.new, outcome };
        if (outcome === 'conflict') filed.push({ unit });
        continue;
      }
      const v = serverApply(now_[unit], change, prev, row.rev);
      mem[unit] = v.memory;
      if (v.status === 'apply') apply[unit] = change;
      else if (v.status === 'conflict') {
        filed.push({ unit });
        if (v.file) await file(kind, id, unit, baseRev, change.old, change.new, now_[unit]);
      }
    }
    let rev = row.rev;
    let out = current;
    if (Object.keys(apply).length) {
      const clean = cleanWire(kind, id, applyUnits(kind, current, apply));
      // Nothing invalid is stored: the whole change is refused, and nothing of it remembered.
      if (!clean.ok) return fail(clean.message);
      if (!same(clean.data, current)) {
        rev = await write(kind, id, clean.data, clean.place);
        out = clean.data;
      }
    }
    // The version this push left: what it applied is this device's own until the object moves
    // on, and a resend on an older base is recognised by it.
    for (const unit of Object.keys(fields)) {
      const m = mem[unit];
      if (m && m !== prevOf[unit]) mem[unit] = { ...m, rev };
    }
    if (Object.keys(fields).length) await keep(kind, id, baseRev, mem);
    return {
      status: filed.length ? 'conflict' : 'ok',
      ...(filed.length ? { conflicts: filed } : {}),
      item: itemOf(kind, id, rev, !!row.deleted, out),
    };
  }

  async function one(raw: unknown): Promise<PushResult> {
    if (!isMap(raw)) return fail('cambio mal formado');
    const { kind, id, op } = raw;
    if (!isKind(kind)) return fail('tipo desconocido');
    if (!isSafeId(id)) return fail('identificador inválido');
    if (op !== 'upsert' && op !== 'delete') return fail('operación desconocida');
    if (seq !== undefined) {
      const k = keyOf(kind, id);
      const last = newest.get(k);
      if (last !== undefined && last > seq) {
        // Held up on the way: a newer push of the object from this device was taken already.
        const row = await read(kind, id);
        return {
          status: 'stale',
          message: 'llegó después de un envío más reciente de esta tablet',
          seq: last,
          ...(row ? { item: itemOf(kind, id, row.rev, !!row.deleted, JSON.parse(row.data)) } : {}),
        };
      }
      numbered.set(k, [kind, id]);
    }
    const baseRev = raw.baseRev == null ? null : raw.baseRev;
    if (baseRev !== null && (typeof baseRev !== 'number' || !Number.isSafeInteger(baseRev) || baseRev < 0))
      return fail('versión base inválida');
    if (CONFIG.has(kind) && !admin)
      return { status: 'denied', message: 'solo un dispositivo administrador cambia la configuración' };
    if (op === 'delete') {
      const media = seenMedia(raw.media);
      if (media === false) return fail('lista de fotos y documentos inválida');
      return remove(kind, id, baseRev, media);
    }

    const row = await read(kind, id);
    if (CONFIG.has(kind)) {
      if (baseRev == null) return config(kind, id, null, raw.data, row);
      const f = isMap(raw.fields) ? raw.fields['*'] : undefined;
      if (!isMap(f)) return fail('cambio sin la unidad *');
      return config(kind, id, baseRev, f.new, row);
    }

    if (baseRev == null) {
      const clean = cleanWire(kind, id, raw.data);
      if (!clean.ok) return fail(clean.message);
      if (!mayData(clean.place.formId) || (row && !mayData(row.form_id)))
        return { status: 'denied', message: 'sin acceso a este formulario' };
      const made = units(kind, clean.data);
      if (!row) {
        // A new photo or document of a record deleted here shares its record's fate: kept as
        // deleted, as the record's other media were, so that bringing the record back brings it
        // too. Stored live, it would hang on a record that no device holds.
        const parent = clean.place.recordId ? await read('records', clean.place.recordId) : undefined;
        const gone = MEDIA.has(kind) && !!parent?.deleted;
        const rev = await write(kind, id, clean.data, clean.place, gone);
        await keep(kind, id, MADE, madeMemory(made, [signature(clean.data)]));
        return { status: 'ok', item: itemOf(kind, id, rev, gone, clean.data) };
      }
      // A creation under an identifier that exists: laid over it unit by unit. When it is this
      // device's own creation sent again (the answer was lost), each unit rests on what the device
      // sent last, so a unit it cleared meanwhile is cleared here too: from nothing, a cleared
      // unit would not show, and the server's value would stay unseen. On a deleted object the
      // same holds: what changed since that creation goes to the tray, a clear included, while
      // what it sent then was seen by whoever deleted the object.
      const before = await remember(kind, id, MADE);
      const seen = Array.isArray(before[SENT]?.new) ? (before[SENT].new as string[]) : [];
      const sig = signature(clean.data);
      // An earlier creation of this device arriving late, after a newer one: nothing to apply.
      if (seen.includes(sig) && seen.at(-1) !== sig)
        return { status: 'ok', item: itemOf(kind, id, row.rev, false, JSON.parse(row.data)) };
      const last: Record<string, unknown> = {};
      for (const [unit, m] of Object.entries(before)) if (unit !== SENT) last[unit] = m.new;
      const out = await data(kind, id, null, diff(last, made), row);
      if (out.status !== 'error') await keep(kind, id, MADE, madeMemory(made, [...seen, sig]));
      return out;
    }

    if (!row) return fail('el objeto no existe en el servidor');
    if (!mayData(row.form_id)) return { status: 'denied', message: 'sin acceso a este formulario' };
    const fields = raw.fields;
    if (!isMap(fields)) return fail('cambio sin campos');
    const named = UNIT_NAME[kind] ?? (() => false);
    const changes: ChangeSet = {};
    for (const [unit, c] of Object.entries(fields)) {
      if (!named(unit) || !isMap(c)) return fail(`unidad desconocida: ${unit.slice(0, 40)}`);
      changes[unit] = { old: c.old ?? null, new: c.new ?? null };
    }
    return data(kind, id, baseRev, changes, row);
  }

  await prefetch();
  const results: PushResult[] = [];
  for (const raw of changes) results.push(await one(raw));
  await flush();
  if (seq !== undefined) await note();
  return results;
}

/** The memory slot of what a device last sent as a creation of an object (no real version). */
const MADE = -1;

/** Beside the units: the signatures of the creations this device sent, oldest first. */
const SENT = '#sent';

const signature = (data: unknown) => createHash('sha256').update(JSON.stringify(data)).digest('hex');

function madeMemory(made: Record<string, unknown>, sent: string[]): Record<string, UnitMemory> {
  const mem: Record<string, UnitMemory> = { [SENT]: { old: null, new: sent.slice(-20), outcome: 'applied' } };
  for (const [unit, v] of Object.entries(diff(null, made)))
    mem[unit] = { old: null, new: v.new, outcome: 'applied' };
  return mem;
}

/** Where an already stored wire object is filed. */
export function placeOf(kind: Kind, id: string, d: Wire): Placement {
  const s = (v: unknown) => (typeof v === 'string' && v ? v : null);
  return {
    formId: kind === 'records' || kind === 'photos' || kind === 'files' ? s(d.formId) : null,
    projectId: kind === 'projects' ? id : kind === 'forms' ? s(d.projectId) : null,
    recordId: kind === 'photos' || kind === 'files' ? s(d.recordId) : null,
    sha: kind === 'photos' || kind === 'files' ? s(d.sha) : null,
    thumbSha: kind === 'photos' ? s(d.thumbSha) : null,
    layers:
      kind === 'projects' && Array.isArray(d.layers)
        ? d.layers.filter((l): l is string => typeof l === 'string')
        : kind === 'forms' && Array.isArray(d.fields)
          ? d.fields.flatMap((f) => {
              const l = (f as { fromLayer?: { layer?: unknown } } | null)?.fromLayer?.layer;
              return typeof l === 'string' ? [l] : [];
            })
          : [],
  };
}

/**
 * A record deletion's `media`: the photos and documents of the record the device knows, each with
 * the version it saw, as `kind:id` to version; null when not sent, false when malformed.
 */
function seenMedia(raw: unknown): Map<string, number> | null | false {
  if (raw === undefined || raw === null) return null;
  if (!Array.isArray(raw) || raw.length > 10_000) return false;
  const out = new Map<string, number>();
  for (const m of raw) {
    if (!isMap(m) || !isKind(m.kind) || !MEDIA.has(m.kind) || !isSafeId(m.id)) return false;
    if (typeof m.rev !== 'number' || !Number.isSafeInteger(m.rev) || m.rev < 0) return false;
    out.set(`${m.kind}:${m.id}`, m.rev);
  }
  return out;
}
