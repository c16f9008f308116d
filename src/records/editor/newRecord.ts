// Creating records outside the open editor.

import { empty, initialValue } from '../../expr';
import type { Form, QRecord, RecordValues } from '../../model';
import { uid } from '../../model';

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
