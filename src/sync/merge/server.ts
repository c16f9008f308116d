// The server's rule for one pushed unit of a record or photo. A device whose answer was lost
// sends its change again, so the rule must recognise its own earlier pushes: otherwise a change
// that was applied would come back as a conflict against the device's own value, or a conflict
// would be filed twice.
import { same } from './same';
import type { UnitChange } from './units';

/** What the server remembers of one device's latest push of one unit of one object, per base version. */
export interface UnitMemory {
  old: unknown;
  new: unknown;
  /** `applied`: the unit took the device's value (or already held it); `conflict`: it was filed. */
  outcome: 'applied' | 'conflict';
  /**
   * The object's version right after this push. While the object is still at it, an applied
   * unit's value is this device's own; later, an equal value may be someone else's.
   */
  rev?: number;
}

export interface UnitVerdict {
  /**
   * `apply`: write `new`; `applied`: the unit already holds what the device wants, write
   * nothing; both count as taken. `conflict`: keep the server's value; the result has status
   * `conflict` and this unit counts in its `conflicts`.
   */
  status: 'apply' | 'applied' | 'conflict';
  /** For a conflict: file the device's value in the conflict tray now (false: an earlier push filed it). */
  file: boolean;
  /** What to remember of this push for this device and unit, replacing the earlier memory. */
  memory: UnitMemory;
}

/**
 * serverApply(current, change, memory) → UnitVerdict
 * - current: the server's current value of the unit (`units(kind, object)[name]`, undefined when absent);
 * - change: the pushed `{old, new}` of that unit;
 * - memory: what the server remembers of this device's latest push of this unit resting on the
 *   same `baseRev`, or null. Keyed by base version on purpose: after a pull the device may
 *   legitimately push the same old → new again (the unit went back meanwhile), and that is a
 *   new change to apply, not a resend to answer from memory.
 * The first rule that applies decides:
 * 1. The same change as remembered (old and new equal by `same`): answer as the first time,
 *    filing nothing again.
 * 2. The current value equals `new`: already applied.
 * 3. The current value equals `old`: apply.
 * 4. The current value is this device's own remembered write on the same `old` (its answer was
 *    lost, and the device edited again), and the object is still at the version that write left
 *    (`rev`, when both are known): apply. Once the object moved on, an equal value may be someone
 *    else's work (a clear made after other edits, say), which the device never saw: rule 5.
 * 5. Otherwise another party changed the unit: conflict, filed.
 */
export function serverApply(
  current: unknown,
  change: UnitChange,
  memory?: UnitMemory | null,
  rev?: number,
): UnitVerdict {
  const sent: UnitMemory = { old: change.old, new: change.new, outcome: 'applied' };
  if (memory && same(memory.old, change.old) && same(memory.new, change.new)) {
    return { status: memory.outcome === 'applied' ? 'applied' : 'conflict', file: false, memory };
  }
  if (same(current, change.new)) return { status: 'applied', file: false, memory: sent };
  if (same(current, change.old)) return { status: 'apply', file: false, memory: sent };
  const still = memory?.rev === undefined || rev === undefined || memory.rev === rev;
  if (memory?.outcome === 'applied' && same(memory.old, change.old) && same(current, memory.new) && still) {
    return { status: 'apply', file: false, memory: sent };
  }
  return { status: 'conflict', file: true, memory: { ...sent, outcome: 'conflict' } };
}
