// Forms and records of the record editor's browser tests, written straight into the app's
// IndexedDB beside the running app.
import type { Page } from '@playwright/test';
import {
  fileSeed,
  formSeed,
  type MediaRef,
  type Obj,
  photoSeed,
  recordSeed,
  seed as seedStores,
} from './support';

/**
 * The id is shared by the form and by whatever points at it: records are tied to a form through
 * formId, so a changed id has to reach the seeded records as well.
 */
export const INV = 'inventario';
/**
 * This id has three uses below: it identifies the second form, it is the target of the f_predio
 * link, and record() compares against it to pick a default status.
 */
export const PRED = 'predios';

/** A form of our own: sections, conditions, calculations, a counter, a dependent list, a link. */
export const inventario = formSeed({
  id: INV,
  name: 'Inventario forestal',
  fields: [
    { key: 's_id', type: 'section', label: 'Identificación', required: false },
    {
      key: 'f_codigo',
      type: 'text',
      label: 'Código del árbol',
      required: true,
      name: 'codigo',
      remember: true,
    },
    {
      key: 'f_predio',
      type: 'link',
      label: 'Predio',
      required: false,
      name: 'predio',
      link: { form: PRED, field: 'p_codigo' },
      linkLoc: true,
    },
    {
      key: 'f_n',
      type: 'number',
      label: 'N.º en el predio',
      required: false,
      name: 'n',
      counter: { start: 1, step: 1, reset: [{ type: 'change', v: 'predio' }] },
    },
    {
      key: 'f_dep',
      type: 'select',
      label: 'Departamento',
      required: false,
      name: 'departamento',
      options: ['Antioquia', 'Cundinamarca'],
    },
    {
      key: 'f_mun',
      type: 'select',
      label: 'Municipio',
      required: false,
      name: 'municipio',
      parent: 'f_dep',
      options: ['Antioquia: Medellín', 'Antioquia: Envigado', 'Cundinamarca: Chía'],
    },
    { key: 's_med', type: 'section', label: 'Medidas', required: false },
    {
      key: 'f_dap',
      type: 'number',
      label: 'DAP (cm)',
      required: true,
      name: 'dap',
      validate: [
        { op: 'ge', val: '0' },
        { op: 'le', val: '300' },
      ],
    },
    { key: 'f_alt', type: 'number', label: 'Altura (m)', required: false, name: 'alt' },
    {
      key: 'f_ind',
      type: 'formula',
      label: 'Índice',
      required: false,
      name: 'ind',
      calc: 'dap * 0.1 + alt * 0.2',
    },
    {
      key: 'f_grande',
      type: 'formula',
      label: 'Árbol grande',
      required: false,
      name: 'grande',
      calc: 'dap > 50',
    },
    {
      key: 'f_fito',
      type: 'select',
      label: 'Estado fitosanitario',
      required: false,
      name: 'fito',
      options: ['Sano', 'Enfermo', 'Muerto'],
    },
    {
      key: 'f_plaga',
      type: 'text',
      label: 'Plaga observada',
      required: true,
      name: 'plaga',
      showIf: 'fito == "Enfermo"',
    },
    { key: 's_obs', type: 'section', label: 'Observaciones', required: false },
    {
      key: 'f_usos',
      type: 'multiselect',
      label: 'Usos',
      required: false,
      name: 'usos',
      options: ['Madera', 'Leña', 'Sombra', 'Frutal', 'Medicinal', 'Cerca viva', 'Ornamental'],
    },
    { key: 'f_acc', type: 'yesno', label: '¿Accesible?', required: false, name: 'accesible' },
    { key: 'f_obs', type: 'textarea', label: 'Observaciones', required: true, name: 'obs' },
    { key: 'f_fecha', type: 'date', label: 'Fecha', required: false, name: 'fecha', defaultToday: true },
    { key: 'f_hora', type: 'time', label: 'Hora', required: false, name: 'hora' },
    { key: 'f_fotos', type: 'photos', label: 'Fotos', required: false, name: 'fotos' },
  ],
  statuses: [
    { label: 'Pendiente', color: '#757575' },
    { label: 'Realizada', color: '#2e7d32' },
    { label: 'Requiere seguimiento', color: '#ef6c00' },
  ],
  titleFields: ['f_codigo'],
  titleField: 'f_codigo',
  dateField: 'f_fecha',
  unique: ['f_codigo', 'f_predio'],
});

/**
 * The form on the other end of the link in inventario. The link names p_codigo while the title
 * comes from p_nombre, so the linked code and the title of the same record can differ: "10" is
 * titled "La Esperanza".
 */
export const predios = formSeed({
  id: PRED,
  name: 'Predios',
  fields: [
    { key: 'p_codigo', type: 'text', label: 'Código predial', required: true, name: 'codigo_predial' },
    { key: 'p_nombre', type: 'text', label: 'Nombre del predio', required: false, name: 'nombre' },
  ],
  statuses: [{ label: 'Activo', color: '#2e7d32' }],
  titleFields: ['p_nombre'],
  titleField: 'p_nombre',
  dateField: '',
});

/**
 * Builds one record with a status that exists in its form: "Activo" for predios, "Pendiente" for
 * any other form id. The extra object is spread last, so it adds fields and also overrides the
 * ones set here. A values object passed in extra replaces the whole of values instead of merging
 * with it.
 */
export function record(id: string, formId: string, values: Obj, extra: Obj = {}): Obj {
  return recordSeed({ id, formId, status: formId === PRED ? 'Activo' : 'Pendiente', values, ...extra });
}

/**
 * Each record differs in a way a test can lean on. The codes are strings, so as text they sort 1,
 * 10, 2 and as numbers 1, 2, 10. Record pr2 has a name equal to its code, pr1 has no position, and
 * prd is a draft. The first two carry coordinates with different accuracies.
 */
export const predioRecords = [
  record('pr10', PRED, { p_codigo: '10', p_nombre: 'La Esperanza' }, { lat: 6.25, lng: -75.6, acc: 4 }),
  record('pr2', PRED, { p_codigo: '2', p_nombre: '2' }, { lat: 6.2, lng: -75.5, acc: 3 }),
  record('pr1', PRED, { p_codigo: '1', p_nombre: 'El Roble' }),
  record('prd', PRED, { p_codigo: '99', p_nombre: 'Borrador' }, { draft: true }),
];

/**
 * A media reference plus the store it belongs in. The store value only steers seed() and is not
 * passed on with the reference.
 */
export interface MediaSeed extends MediaRef {
  store: 'photos' | 'files';
}

/** Opens the app once (it creates the database), then writes forms, records and media. */
export async function seed(
  page: Page,
  forms: unknown[],
  records: unknown[],
  media: MediaSeed[] = [],
): Promise<void> {
  // Copies the four reference fields by name, which leaves store out of the seeded object. A field
  // added to MediaRef later would have to be added here too, or it would be dropped without
  // notice.
  const refs = (m: MediaSeed) => ({ id: m.id, recordId: m.recordId, formId: m.formId, fieldKey: m.fieldKey });
  // Each media entry lands in exactly one of the two lists, in its given order. With media left
  // out, both lists are empty and only forms and records have content.
  await seedStores(page, {
    forms,
    records,
    photos: media.filter((m) => m.store === 'photos').map((m) => photoSeed(refs(m))),
    files: media.filter((m) => m.store === 'files').map((m) => fileSeed(refs(m))),
  });
}
