// Creating records and deciding which fields a record shows, outside the open editor.

import { empty, initialValue, parse, recordVars, run, truthy } from '../../expr';
import type { Field, Form, Photo, QDocument, QRecord, RecordValues } from '../../model';
import { ensureNames, uid } from '../../model';
import { walkVisibility } from './cycle';

/**
 * A new draft of `form` with the given values, every other data field at its initial value.
 * It is not written: callers store it and then open its editor.
 */
export function newRecord(form: Form, values: RecordValues = {}, prev: QRecord | null = null): QRecord {
  const vals: RecordValues = { ...values };
  for (const f of form.fields) {
    if (f.type === 'section' || !empty(vals[f.key])) continue;
    const v = initialValue(f, prev);
    if (v !== undefined) vals[f.key] = v;
  }
  const now = new Date().toISOString();
  return {
    id: uid(),
    formId: form.id,
    status: form.statuses?.[0]?.label ?? '',
    values: vals,
    lat: null,
    lng: null,
    acc: null,
    locManual: false,
    createdAt: now,
    updatedAt: now,
    draft: true,
  };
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
