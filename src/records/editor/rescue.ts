// A copy of an open record kept in the settings store when the application goes to the
// background with a write still pending, or when its form was deleted in another page. The
// browser may end the page (a reload, the system closing a background tab) before the database
// write has committed; the settings store writes at once, so the next start lays the rescued
// changes over the record in the database.

import { DB, settings } from '../../data';
import type { QRecord } from '../../model';
import { layOver } from './mergeCore';

/** The working copy and the record it started from, whose difference is the page's changes. */
interface Kept {
  rec: QRecord;
  origin: QRecord;
  /** Kept because the form was gone: the record is stored again once the form is back. */
  orphan?: true;
}

function read(): Record<string, unknown> {
  return settings.get('rescue');
}

/** Keeps the working copy until its database write is known to have committed. */
export function keepRescue(rec: QRecord, origin: QRecord, orphan = false): void {
  const before = read()[rec.id] as Partial<Kept> | undefined;
  // Once kept for a missing form, a later copy (going to the background) stays marked so.
  const kept: Kept = orphan || before?.orphan === true ? { rec, origin, orphan: true } : { rec, origin };
  settings.set('rescue', { ...read(), [rec.id]: kept });
}

export function dropRescue(id: string): void {
  const all = read();
  if (!(id in all)) return;
  delete all[id];
  if (Object.keys(all).length) settings.set('rescue', all);
  else settings.remove('rescue');
}

function isRecord(v: unknown): v is QRecord {
  const r = v as QRecord;
  return (
    !!r &&
    typeof r === 'object' &&
    typeof r.id === 'string' &&
    typeof r.formId === 'string' &&
    typeof r.updatedAt === 'string' &&
    !!r.values &&
    typeof r.values === 'object'
  );
}

/** A kept entry, or a bare record as older versions kept it (then laid whole when not older). */
function entryOf(v: unknown): { rec: QRecord; origin: QRecord | null; orphan: boolean } | null {
  const k = v as Partial<Kept> | null;
  if (k && typeof k === 'object' && isRecord(k.rec) && isRecord(k.origin))
    return { rec: k.rec, origin: k.origin, orphan: k.orphan === true };
  return isRecord(v) ? { rec: v, origin: null, orphan: false } : null;
}

/**
 * Lays every rescued copy's changes over the stored record. A copy whose form is gone stays, in
 * case the form comes back (a restored backup); it is then stored again. Any other record that
 * is no longer stored was deleted, so its copy is dropped. A failed write keeps the copy.
 */
export async function recoverRescued(): Promise<void> {
  const all = read();
  const ids = Object.keys(all);
  if (!ids.length) return;
  for (const id of ids) {
    const kept = entryOf(all[id]);
    try {
      if (kept && kept.rec.id === id) {
        const { rec, origin } = kept;
        const now = new Date().toISOString();
        let waiting = false;
        await DB.updateRecord(id, rec.formId, (stored, formThere) => {
          if (!formThere) {
            waiting = true;
            return null;
          }
          if (!stored) return kept.orphan ? { ...rec, updatedAt: now } : null;
          if (origin === null) return stored.updatedAt <= rec.updatedAt ? rec : null;
          return layOver(stored, origin, rec, { now }).next;
        });
        if (waiting) continue;
      }
      dropRescue(id);
    } catch (e) {
      console.error(e);
    }
  }
}
