// Which fields a record shows: each field's own condition, then the sections around it. The
// editor's cycle, the record report and anything else that lays a record out read it here.

import type { Field, Form, Photo, QDocument, QRecord } from '../model';
import { ensureNames } from '../model';
import { run } from './evaluate';
import { recordVars } from './rules';
import { parse } from './syntax';
import { truthy } from './values';

/**
 * Visibility of every field, with the stack of open sections: a section's result, `hidden` mark
 * and fold reach every field after it up to the next header of equal or lower level.
 * `own[i]` is the field's own condition result; `folded` tells a section's fold (null: none).
 */
export function walkVisibility(
  fields: readonly Field[],
  own: readonly boolean[],
  folded: ((section: Field) => boolean) | null,
): { shown: boolean[]; onScreen: boolean[] } {
  const shown: boolean[] = new Array(fields.length);
  const onScreen: boolean[] = new Array(fields.length);
  // Each entry carries the aggregate of itself and everything below it on the stack.
  const stack: { level: number; allShown: boolean; anyFolded: boolean }[] = [];
  for (let i = 0; i < fields.length; i++) {
    const f = fields[i] as Field;
    const level = f.type === 'section' ? (f.level === 2 ? 2 : 1) : 99;
    while (stack.length && (stack[stack.length - 1] as { level: number }).level >= level) stack.pop();
    const top = stack[stack.length - 1];
    const parentsShown = top ? top.allShown : true;
    const parentsFolded = top ? top.anyFolded : false;
    const s = parentsShown && own[i] !== false && !f.hidden;
    shown[i] = s;
    onScreen[i] = s && !parentsFolded;
    if (f.type === 'section') {
      stack.push({ level, allShown: s, anyFolded: parentsFolded || (folded ? folded(f) : false) });
    }
  }
  return { shown, onScreen };
}

/** Counts of media per field key, as the record variables take them. */
export function countByField(items: readonly { fieldKey: string }[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const it of items) out[it.fieldKey] = (out[it.fieldKey] ?? 0) + 1;
  return out;
}

/**
 * The fields of the form shown for the record, sections included, in form order. Conditions are
 * parsed at every call: this serves one-off readers such as the record report.
 */
export function visibleFields(
  form: Form,
  rec: QRecord,
  photos: readonly Photo[] = [],
  files: readonly QDocument[] = [],
): Field[] {
  ensureNames(form);
  const vars = recordVars(form, rec, countByField(photos), countByField(files));
  const own = form.fields.map((f) => {
    if (!f.showIf) return true;
    try {
      return truthy(run(parse(f.showIf), vars));
    } catch {
      // A condition that does not parse or fails counts as true.
      return true;
    }
  });
  const { shown } = walkVisibility(form.fields, own, null);
  return form.fields.filter((_, i) => shown[i]);
}
