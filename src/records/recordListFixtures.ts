// Small builders of forms and records for the record list's unit tests.
import type { Field, FieldType, Form, QRecord } from '../data';

/**
 * `extra` is spread last, so it can replace the defaults and the positional arguments too.
 */
export function field(key: string, type: FieldType, label: string, extra: Partial<Field> = {}): Field {
  return { key, type, label, required: false, ...extra };
}

/**
 * The first status, 'Pendiente', and the id 'form1' match the defaults of `rec`, so the two fit
 * together without overrides.
 */
export function form(fields: Field[], extra: Partial<Form> = {}): Form {
  return {
    id: 'form1',
    name: 'Censo',
    description: '',
    fields,
    statuses: [
      { label: 'Pendiente', color: '#757575' },
      { label: 'Realizada', color: '#2e7d32' },
    ],
    titleFields: [],
    titleField: '',
    dateField: '',
    stampPhotos: true,
    photoFolders: [],
    photoPerRecord: true,
    createdAt: '2024-01-01T12:00:00.000Z',
    ...extra,
  };
}

/**
 * Shared by the calls to `rec`, so default ids run r1, r2 and so on; a given number depends on the
 * calls before it.
 */
let n = 0;
export function rec(values: QRecord['values'], extra: Partial<QRecord> = {}): QRecord {
  n++;
  return {
    id: `r${n}`,
    formId: 'form1',
    status: 'Pendiente',
    values,
    lat: null,
    lng: null,
    acc: null,
    locManual: false,
    createdAt: '2024-03-05T15:00:00.000Z',
    updatedAt: '2024-03-05T15:00:00.000Z',
    draft: false,
    ...extra,
  };
}
