// Small builders of forms, fields and records for the record screens' unit tests and their
// benchmarks: every member the app expects, with the caller's own in place of the defaults.
import type { Field, FieldType, Form, QRecord } from '../model';

/** An optional field whose variable name is its key. */
export function fld(key: string, type: FieldType, label: string, extra: Partial<Field> = {}): Field {
  return { key, type, label, required: false, name: key, ...extra };
}

export function mkForm(fields: Field[], extra: Partial<Form> = {}): Form {
  return {
    id: 'fm',
    name: 'Inventario',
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

let seq = 0;
/** A saved record of the default form with no position, each with an id of its own. */
export function mkRec(values: QRecord['values'], extra: Partial<QRecord> = {}): QRecord {
  seq++;
  return {
    id: `rec${seq}`,
    formId: 'fm',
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
