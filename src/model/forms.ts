// Shapes of the stored objects and the rules every module relies on when reading them.
import { isoDay, slug } from './format';

export type FieldType =
  | 'text'
  | 'textarea'
  | 'number'
  | 'formula'
  | 'geo'
  | 'link'
  | 'date'
  | 'time'
  | 'select'
  | 'multiselect'
  | 'yesno'
  | 'photos'
  | 'files'
  | 'signature'
  | 'section';

/** Field types in the order they are offered, with the label shown when one is chosen. */
export const TYPE_LABELS: { readonly [T in FieldType]: string } = {
  text: 'Texto corto',
  textarea: 'Texto largo',
  number: 'Número',
  formula: 'Cálculo (operaciones o unir textos)',
  geo: 'Dato de capa (geográfico)',
  link: 'Vínculo a otro formulario',
  date: 'Fecha',
  time: 'Hora',
  select: 'Lista de opciones',
  multiselect: 'Selección múltiple',
  yesno: 'Sí / No',
  photos: 'Fotos',
  files: 'Documentos / archivos',
  signature: 'Firma',
  section: 'Título de sección',
};

export const FIELD_TYPES: readonly FieldType[] = Object.keys(TYPE_LABELS) as FieldType[];

/** Types whose value a record holds directly; only these may carry `default` and `carry`. */
export const DATA_TYPES: readonly FieldType[] = [
  'text',
  'textarea',
  'number',
  'date',
  'time',
  'select',
  'multiselect',
  'yesno',
];

export function isFieldType(v: unknown): v is FieldType {
  return typeof v === 'string' && Object.hasOwn(TYPE_LABELS, v);
}

export interface Status {
  label: string;
  color: string;
}

export interface NumCheck {
  op: 'gt' | 'ge' | 'lt' | 'le' | 'eq' | 'ne';
  val: string;
}

/**
 * One field of a form. The rule block, formula and counter settings belong to the expression
 * module, which gives them their shapes; here they are carried as opaque values.
 */
export interface Field {
  key: string;
  type: FieldType;
  label: string;
  required: boolean;
  name?: string;
  options?: string[];
  parent?: string;
  defaultToday?: boolean;
  remember?: boolean;
  default?: string;
  carry?: true;
  showIf?: string;
  showRules?: unknown;
  calc?: string;
  formula?: unknown;
  counter?: unknown;
  numKind?: 'int';
  validate?: NumCheck[];
  vmsg?: string;
  readonly?: true;
  hidden?: true;
  fromLayer?: { layer: string; attr: string };
  link?: { form: string; field: string };
  linkLoc?: true;
  level?: 2;
}

export interface Form {
  id: string;
  name: string;
  description: string;
  fields: Field[];
  statuses: Status[];
  titleFields: string[];
  titleField: string;
  dateField: string;
  stampPhotos: boolean;
  projectId?: string;
  photoFolders: { k: string }[];
  photoPerRecord: boolean;
  photoColumns?: true;
  unique?: string[];
  charts?: unknown[];
  reports?: unknown[];
  image?: string;
  createdAt: string;
  updatedAt?: string;
}

/** Values of a record by field key: text, lists of text, or structured values such as `_ppk`. */
export type RecordValues = { [key: string]: unknown };

/** A filled-in record (named so it does not shadow the language's `Record`). */
export interface QRecord {
  id: string;
  formId: string;
  status: string;
  values: RecordValues;
  lat: number | null;
  lng: number | null;
  acc: number | null;
  locManual: boolean;
  avgN?: number | null;
  createdAt: string;
  updatedAt: string;
  draft: boolean;
}

export interface Project {
  id: string;
  name: string;
  description: string;
  color: string;
  layers: string[];
  image?: string;
  createdAt: string;
}

export const DEFAULT_STATUSES: readonly Readonly<Status>[] = [
  { label: 'Realizada', color: '#2e7d32' },
  { label: 'Requiere seguimiento', color: '#ef6c00' },
  { label: 'Pendiente', color: '#757575' },
];

export const RESERVED: readonly string[] = ['estado', 'and', 'or', 'not', 'in'];

const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const VAR_RE = /^[a-z_][a-z0-9_]{0,39}$/;
// Only the lengths CSS reads as a colour: "#12345" would pass a 3-to-8 check and draw nothing.
const COLOR_RE = /^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
const IMG_RE = /^data:image\/jpeg;base64,[A-Za-z0-9+/=]{20,300000}$/;
const SIG_RE = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;

/** A random UUID, or nothing when the platform offers no random source at all. */
function randomUUID(): string | null {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  // Pages served over plain http have no randomUUID but still have getRandomValues.
  if (typeof c?.getRandomValues === 'function') {
    const b = c.getRandomValues(new Uint8Array(16));
    b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
    b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
    const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }
  return null;
}

function randomChars(n: number, radix: number): string {
  let s = '';
  while (s.length < n) s += Math.floor(Math.random() * radix).toString(radix);
  return s;
}

/** A new object identifier. */
export function uid(): string {
  return randomUUID() ?? `${Date.now().toString(36)}-${randomChars(10, 36)}`;
}

/** A new field with a fresh key, not required, with `extra` laid over it. */
export function newField(type: FieldType, label: string, extra: Partial<Field> = {}): Field {
  // Random characters only: templates create many fields within the same millisecond.
  const hex = (randomUUID() ?? randomChars(32, 16)).replace(/-/g, '').slice(0, 10);
  return { key: `f_${hex}`, type, label, required: false, ...extra };
}

export function isId(v: unknown): v is string {
  return typeof v === 'string' && ID_RE.test(v);
}

/** A usable variable name of a field: the name format and not a reserved word. */
export function isVarName(v: unknown): v is string {
  return typeof v === 'string' && VAR_RE.test(v) && !RESERVED.includes(v);
}

export function safeColor(v: unknown): string {
  return typeof v === 'string' && COLOR_RE.test(v) ? v : '#757575';
}

/** A thumbnail data URL, or undefined when it is not one we can show safely. */
export function safeImg(v: unknown): string | undefined {
  return typeof v === 'string' && IMG_RE.test(v) ? v : undefined;
}

export function isSignature(v: unknown): v is string {
  return typeof v === 'string' && SIG_RE.test(v);
}

/** The longest text a record may hold under one field, typed, imported or computed. */
export const MAX_VALUE = 20000;

/**
 * Counts beyond any real form (the largest ones have some 600 fields, a dozen statuses and lists
 * of the country's 32,000 rural districts), so that only a crafted template meets them.
 */
export const LIMITS = { fields: 3000, statuses: 200, options: 50000 } as const;

/** Text cut to at most `max` code units without splitting a surrogate pair. */
export function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const last = s.charCodeAt(max - 1);
  return s.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** Bounded text: null and undefined become "", anything else text cut to `max`. */
export function str(v: unknown, max = 500): string {
  return v == null ? '' : cut(String(v), max);
}

export function blankForm(): Form {
  const name = newField('text', 'Nombre', { required: true, remember: true });
  const date = newField('date', 'Fecha', { required: true, defaultToday: true });
  return {
    id: uid(),
    name: 'Nuevo formulario',
    description: '',
    fields: [name, date, newField('textarea', 'Observaciones'), newField('photos', 'Fotos')],
    statuses: [
      { label: 'Completado', color: '#2e7d32' },
      { label: 'Pendiente', color: '#757575' },
    ],
    titleFields: [name.key],
    titleField: name.key,
    dateField: date.key,
    stampPhotos: true,
    photoFolders: [],
    photoPerRecord: true,
    createdAt: new Date().toISOString(),
  };
}

export function templateVisita(): Form {
  const place = newField('text', 'Lugar / predio / establecimiento', { required: true, remember: true });
  const day = newField('date', 'Fecha de la visita', { required: true, defaultToday: true });
  const fields: Field[] = [
    newField('section', 'Datos de la visita'),
    place,
    newField('text', 'Identificación (NIT / cédula)', { remember: true }),
    newField('text', 'Municipio', { remember: true }),
    newField('text', 'Dirección o vereda', { remember: true }),
    day,
    newField('select', 'Tipo de visita', {
      required: true,
      options: [
        'Visita técnica',
        'Seguimiento',
        'Verificación',
        'Control y vigilancia',
        'Capacitación',
        'Otra',
      ],
    }),
    newField('text', 'N.º de acta'),
    newField('text', 'Persona que atiende', { remember: true }),
    newField('section', 'Resultados'),
    newField('textarea', 'Observaciones', { required: true }),
    newField('textarea', 'Compromisos'),
    newField('photos', 'Registro fotográfico', { required: true }),
    newField('files', 'Documentos (acta, oficios, soportes)'),
    newField('signature', 'Firma de quien atiende'),
  ];
  return {
    id: uid(),
    name: 'Visita técnica',
    description: 'Visita de campo con evidencia fotográfica, acta y firma',
    fields,
    statuses: [
      { label: 'Pendiente', color: '#757575' },
      { label: 'Realizada', color: '#2e7d32' },
      { label: 'Requiere seguimiento', color: '#ef6c00' },
    ],
    titleFields: [place.key],
    titleField: place.key,
    dateField: day.key,
    stampPhotos: true,
    photoFolders: [],
    photoPerRecord: true,
    createdAt: new Date().toISOString(),
  };
}

/** Gives every non-section field without a name one derived from its label; returns the same form. */
export function ensureNames(form: Form): Form {
  // Usually every field has its name already, and the set of taken names is not needed.
  if (form.fields.every((f) => f.type === 'section' || f.name)) return form;
  const taken = new Set<string>(RESERVED);
  for (const f of form.fields) if (f.name) taken.add(f.name);
  // The next suffix to try per base: names are only ever added, so every suffix below it is
  // still taken, and thousands of unlabelled fields cost one probe each instead of one per
  // earlier "campo".
  const next = new Map<string, number>();
  for (const f of form.fields) {
    if (f.type === 'section' || f.name) continue;
    let base = slug(f.label, 30) || 'campo';
    if (/^[0-9]/.test(base)) base = `c_${base}`;
    let name = base;
    if (taken.has(name)) {
      let n = next.get(base) ?? 2;
      while (taken.has(`${base}_${n}`)) n++;
      name = `${base}_${n}`;
      next.set(base, n + 1);
    }
    f.name = name;
    taken.add(name);
  }
  return form;
}

/** Variable names usable in the form's expressions. */
export function fieldNames(form: Form): Set<string> {
  const names = new Set<string>(['estado']);
  for (const f of form.fields) if (f.type !== 'section' && f.name) names.add(f.name);
  return names;
}

export function titleKeys(form: Form): string[] {
  const keys =
    Array.isArray(form.titleFields) && form.titleFields.length ? form.titleFields : [form.titleField];
  return keys.filter((k): k is string => typeof k === 'string' && k !== '');
}

export function recTitle(form: Form, rec: QRecord): string {
  const parts: string[] = [];
  for (const k of titleKeys(form)) {
    const v = rec.values?.[k];
    for (const x of Array.isArray(v) ? v : [v]) {
      const t = x == null ? '' : String(x).trim();
      if (t) parts.push(t);
    }
  }
  return parts.length ? parts.join(', ') : 'Registro sin nombre';
}

/** The record's day: its date field when filled, else the local day it was created. */
export function recDate(form: Form, rec: QRecord): string {
  const v = form.dateField ? rec.values?.[form.dateField] : undefined;
  const own = v == null ? '' : String(v).trim();
  if (own) return own;
  const created = new Date(rec.createdAt);
  return Number.isNaN(created.getTime()) ? '' : isoDay(created);
}

export function statusColor(form: Form, label: string): string {
  return form.statuses?.find((s) => s.label === label)?.color ?? '#757575';
}

/** One option of a dependent list split into its parent value and its own label. */
export function splitOpt(field: Field, opt: string): { parent: string | null; label: string } {
  const i = field.parent ? opt.indexOf(':') : -1;
  if (i > 0) return { parent: opt.slice(0, i).trim(), label: opt.slice(i + 1).trim() };
  return { parent: null, label: opt };
}

/** Distinct option labels, limited to one parent value (and options without parent) when given. */
export function optLabels(field: Field, parentValue?: string | null): string[] {
  const out = new Set<string>();
  for (const o of field.options ?? []) {
    const { parent, label } = splitOpt(field, o);
    if (parentValue == null || parent === null || parent === parentValue) out.add(label);
  }
  return [...out];
}
