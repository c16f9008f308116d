// Laying one page's edits of a record over the record as it is stored now. Another page of the
// app (or a photo batch of an editor already left) may have written the record since this page
// read it, so a write never stores the page's whole copy: it takes the units this page changed
// since its base, and only those, over the stored record.
import type { QRecord } from '../../model';
import { applyUnits, diff, same, type UnitSet, units } from '../../sync';

export interface LayOptions {
  /** The write's time, for `updatedAt`. */
  now: string;
  /** Store even without a unit change: the record's photos or documents changed. */
  media?: boolean;
  /** Units that give way: when the stored value changed since the base, it stays. */
  soft?: readonly string[];
}

export interface Laid {
  /** What to store, or null when storing would change nothing. */
  next: QRecord | null;
  /** Units this page changed that were also changed elsewhere to another value; this page's value was kept. */
  clashes: string[];
  /** Soft units changed elsewhere meanwhile: the stored value was kept. */
  yielded: string[];
}

const at = (set: UnitSet, name: string): unknown => (Object.hasOwn(set, name) ? set[name] : null);

/** The units this page changed between `base` (as it read or last wrote the record) and `working`. */
export function ownChanges(base: QRecord, working: QRecord): ReturnType<typeof diff> {
  return diff(units('records', base), units('records', working));
}

/**
 * The stored record with this page's changes laid over it. Beside the units, the page owns the
 * draft flag only to clear it (a record saved anywhere stays saved), the averaged readings that
 * go with its position, and `updatedAt`, which moves only when something is stored.
 */
export function layOver(stored: QRecord, base: QRecord, working: QRecord, opts: LayOptions): Laid {
  const mine = ownChanges(base, working);
  const now = units('records', stored);
  const soft = new Set(opts.soft ?? []);
  const clashes: string[] = [];
  const yielded: string[] = [];
  for (const [name, change] of Object.entries(mine)) {
    const there = at(now, name);
    // Still what this page started from: nobody else changed it.
    if (same(there, change.old)) continue;
    if (soft.has(name)) {
      delete mine[name];
      yielded.push(name);
    } else if (!same(there, change.new)) {
      clashes.push(name);
    }
  }
  const next = applyUnits('records', stored, mine);
  if (mine.loc) {
    if (working.avgN === undefined) delete next.avgN;
    else next.avgN = working.avgN;
  }
  const saved = working.draft === false && base.draft !== false;
  if (saved) next.draft = false;
  const changed =
    Object.keys(diff(now, units('records', next))).length > 0 ||
    next.draft !== stored.draft ||
    next.avgN !== stored.avgN ||
    opts.media === true;
  if (!changed) return { next: null, clashes: [], yielded };
  next.updatedAt = opts.now;
  return { next, clashes, yielded };
}
