// A copy of an open record kept in the settings store when the application goes to the
// background with a write still pending. The browser may end the page (a reload, the system
// closing a background tab) before the database write has committed; the settings store writes
// at once, so the next start puts the rescued copy back into the database.

import { DB, settings } from '../../data';
import type { QRecord } from '../../model';

type Rescued = Record<string, QRecord>;

function read(): Rescued {
  return settings.get('rescue');
}

/** Keeps the working copy until its database write is known to have committed. */
export function keepRescue(rec: QRecord): void {
  settings.set('rescue', { ...read(), [rec.id]: rec });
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

/**
 * Writes back every rescued copy that is not older than the stored record. A record that is
 * no longer stored was deleted, so its copy is dropped. A failed write keeps the copy for later.
 */
export async function recoverRescued(): Promise<void> {
  const all = read();
  const ids = Object.keys(all);
  if (!ids.length) return;
  for (const id of ids) {
    const copy = all[id];
    try {
      if (isRecord(copy) && copy.id === id) {
        const stored = await DB.get('records', id);
        if (stored && stored.updatedAt <= copy.updatedAt) await DB.put('records', copy);
      }
      dropRescue(id);
    } catch (e) {
      console.error(e);
    }
  }
}
