// The office's side of the conflict tray and of soft deletions. A resolution is a compare-and-set
// against the value the page showed, so a stale page cannot overwrite a newer edit; taking the
// device's value is a new version that devices receive.
import { applyUnits, CONFIG, type Kind, MEDIA, same, units } from '../../src/sync/merge';
import type { Tx } from '../store/driver';
import type { ResolveOutcome } from '../store/types';
import { widen } from './audience';
import { cleanWire, type Wire } from './clean';
import { placeOf } from './push';

interface Row {
  rev: number;
  deleted: number;
  data: string;
}

/** A new version of a stored object, filed by its content (used by the office's own writes). */
export async function writeObject(
  t: Tx,
  kind: Kind,
  id: string,
  data: Wire,
  deleted: boolean,
  now: string,
): Promise<number> {
  const prior = await t.get<{ project_id: string | null }>(
    'SELECT project_id FROM objects WHERE kind = ? AND id = ?',
    [kind, id],
  );
  const rev = await t.numbers(1);
  const p = placeOf(kind, id, data);
  // No device wrote this version: a device's deletion of the record may not take it for its own.
  await t.run(
    `UPDATE objects SET rev = ?, deleted = ?, data = ?, form_id = ?, project_id = ?, record_id = ?, sha = ?,
       thumb_sha = ?, device_id = NULL, updated_at = ? WHERE kind = ? AND id = ?`,
    [
      rev,
      deleted ? 1 : 0,
      JSON.stringify(data),
      p.formId,
      p.projectId,
      p.recordId,
      p.sha,
      p.thumbSha,
      now,
      kind,
      id,
    ],
  );
  if (CONFIG.has(kind)) await widen(t, kind, id, p, prior && { projectId: prior.project_id });
  return rev;
}

const write = writeObject;

export async function resolveConflict(
  t: Tx,
  cid: string,
  take: 'device' | 'server',
  shown: unknown,
  by: string,
  now: string,
): Promise<ResolveOutcome> {
  const c = await t.get<{
    kind: Kind;
    object_id: string;
    unit: string;
    device_value: string | null;
    resolved_at: string | null;
  }>('SELECT kind, object_id, unit, device_value, resolved_at FROM conflicts WHERE id = ?', [cid]);
  if (!c) return { ok: false, reason: 'missing' };
  if (c.resolved_at) return { ok: false, reason: 'resolved' };
  const row = await t.get<Row>('SELECT rev, deleted, data FROM objects WHERE kind = ? AND id = ?', [
    c.kind,
    c.object_id,
  ]);
  if (!row) return { ok: false, reason: 'missing' };
  const data = JSON.parse(row.data) as Wire;
  const config = CONFIG.has(c.kind);
  // What the server keeps now, as the tray shows it: none for a deleted object.
  const current = row.deleted ? null : config ? data : units(c.kind, data)[c.unit];
  if (!same(current, shown ?? null)) return { ok: false, reason: 'changed' };
  let rev = row.rev;
  if (take === 'device') {
    const mine = c.device_value == null ? null : JSON.parse(c.device_value);
    const next = config ? mine : applyUnits(c.kind, data, { [c.unit]: { old: current, new: mine } });
    const clean = cleanWire(c.kind, c.object_id, next);
    if (!clean.ok) return { ok: false, reason: 'invalid' };
    // A photo or document brought back with the device's value needs its record: one deleted
    // comes back too (with what was deleted with it), or the photo would hang on no record that
    // any device holds.
    const recordId = typeof data.recordId === 'string' ? data.recordId : null;
    if (row.deleted && MEDIA.has(c.kind) && recordId) {
      const parent = await t.get<{ deleted: number }>(
        "SELECT deleted FROM objects WHERE kind = 'records' AND id = ?",
        [recordId],
      );
      if (parent?.deleted) await restoreObject(t, 'records', recordId, now);
    }
    if (row.deleted || !same(clean.data, data))
      rev = await write(t, c.kind, c.object_id, clean.data, false, now);
  }
  await t.run('UPDATE conflicts SET resolved_at = ?, resolved_by = ?, take = ? WHERE id = ?', [
    now,
    by,
    take,
    cid,
  ]);
  return { ok: true, rev };
}

/** Brings back a deleted object; a record brings back the photos and documents deleted with it. */
export async function restoreObject(t: Tx, kind: Kind, id: string, now: string): Promise<number | null> {
  const row = await t.get<Row>('SELECT rev, deleted, data FROM objects WHERE kind = ? AND id = ?', [
    kind,
    id,
  ]);
  if (!row) return null;
  if (!row.deleted) return row.rev;
  if (kind === 'records') {
    const media = await t.all<{ kind: Kind; id: string; data: string }>(
      "SELECT kind, id, data FROM objects WHERE record_id = ? AND kind IN ('photos', 'files') AND deleted = 1",
      [id],
    );
    for (const m of media) await write(t, m.kind, m.id, JSON.parse(m.data) as Wire, false, now);
  }
  // The record last: a device that has taken it in again has its media too, and its deletion
  // resting on the record's version covers theirs.
  return write(t, kind, id, JSON.parse(row.data) as Wire, false, now);
}

export type SaveOutcome =
  { ok: true; rev: number } | { ok: false; reason: 'missing' | 'changed' | 'invalid' };

/**
 * The office editor's save of a form or a layer against the version it was loaded at; `make`
 * builds the new object from the stored one. A newer version on the server refuses the save.
 */
export async function saveConfig(
  t: Tx,
  kind: Kind,
  id: string,
  baseRev: number,
  make: (current: Wire) => unknown,
  now: string,
): Promise<SaveOutcome> {
  const row = await t.get<Row>('SELECT rev, deleted, data FROM objects WHERE kind = ? AND id = ?', [
    kind,
    id,
  ]);
  if (!row || row.deleted) return { ok: false, reason: 'missing' };
  if (row.rev !== baseRev) return { ok: false, reason: 'changed' };
  const current = JSON.parse(row.data) as Wire;
  const clean = cleanWire(kind, id, make(current));
  if (!clean.ok) return { ok: false, reason: 'invalid' };
  if (same(clean.data, current)) return { ok: true, rev: row.rev };
  return { ok: true, rev: await writeObject(t, kind, id, clean.data, false, now) };
}
