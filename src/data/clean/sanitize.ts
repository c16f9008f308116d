// The wall between the outside world and the local database: every form, record and project
// that arrives from a file, a backup, the server or the office is rebuilt here, property by
// property, into the stored shape. Nothing from the input is kept by reference except texts,
// and no key from outside is trusted. Pure: no DOM, no storage, so the server reuses it.
//
// Keys from outside are also kept away from the names that plain objects inherit
// (`__proto__`, `constructor`, `toString`…): such a key passes the identifier format, but
// written into a plain object it can change that object's prototype, and read from a record
// that lacks it, it finds an inherited function instead of "no value". Our own keys and
// identifiers are UUIDs and "f_" keys, so nothing legitimate is lost.
import { check, cleanFormula, cleanReset, cleanRule, numOf } from '../../expr';
import {
  DEFAULT_STATUSES,
  ensureNames,
  type Field,
  type FieldType,
  type Form,
  fieldNames,
  isFieldType,
  isId,
  iso,
  isSignature,
  isVarName,
  LIMITS,
  MAX_VALUE,
  type NumCheck,
  type Project,
  type QRecord,
  type RecordValues,
  type Status,
  safeColor,
  safeImg,
  str,
  uid,
} from '../../model';
import { cleanAnalyses } from './analysis';

type Obj = { readonly [key: string]: unknown };

/** Names every plain object answers to without holding them itself. */
const INHERITED: ReadonlySet<string> = new Set(Object.getOwnPropertyNames(Object.prototype));

/** An identifier from outside that is also safe to use as a key of a plain object. */
export function isSafeId(v: unknown): v is string {
  return isId(v) && !INHERITED.has(v);
}

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A property the object holds itself; inherited ones count as absent. */
function own(o: Obj, k: string): unknown {
  return Object.hasOwn(o, k) ? o[k] : undefined;
}

function ownList(o: Obj, k: string): readonly unknown[] | undefined {
  const v = own(o, k);
  return Array.isArray(v) ? v : undefined;
}

function ownObj(o: Obj, k: string): Obj | undefined {
  const v = own(o, k);
  return isObj(v) ? v : undefined;
}

const now = (): string => new Date().toISOString();

/**
 * A form beyond the counts any real form reaches: refused whole, with a message for the person,
 * because a screen would have to draw or walk all of it.
 */
export class LimitError extends Error {}

const many = (n: number): string => n.toLocaleString('es-CO');

function within(list: readonly unknown[] | undefined, max: number, whose: () => string, noun: string): void {
  if (list && list.length > max) {
    throw new LimitError(`${whose()} tiene ${many(list.length)} ${noun}; el máximo es ${many(max)}.`);
  }
}

// ---------------------------------------------------------------------------------------------
// ---------------------------------------------------------------------------------------------
// Fields

const NUM_OPS: ReadonlySet<string> = new Set(['gt', 'ge', 'lt', 'le', 'eq', 'ne']);
const FOLDER_RE = /^[A-Za-z0-9_|-]+$/;

/** A finite number as given (with -0 as 0, which JSON cannot carry), else the fallback. */
function finite(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v + 0 : fallback;
}

/**
 * A variable name a field may carry: the name format and not reserved. `__proto__` is refused
 * too: record variables are gathered by name into plain objects, where it would set the
 * prototype. Label-made names never start with "_", so it is never generated either.
 */
function okName(v: unknown): v is string {
  return isVarName(v) && v !== '__proto__';
}

function cleanOptions(list: readonly unknown[] | undefined): string[] {
  const out = new Set<string>();
  for (const o of list ?? []) {
    const t = str(o, 300).trim();
    if (t) out.add(t);
  }
  return [...out];
}

function cleanValidate(list: readonly unknown[]): NumCheck[] {
  const out: NumCheck[] = [];
  for (const r of list.slice(0, 10)) {
    if (!isObj(r)) continue;
    const op = own(r, 'op');
    const val = own(r, 'val');
    if (typeof op !== 'string' || !NUM_OPS.has(op)) continue;
    if (val === '' || (typeof val !== 'string' && typeof val !== 'number')) continue;
    const n = numOf(val);
    if (Number.isNaN(n)) continue;
    out.push({ op: op as NumCheck['op'], val: String(n) });
  }
  return out;
}

/** One field rebuilt from an outside element whose key and type were already accepted. */
function cleanField(el: Obj, key: string, type: FieldType): Field {
  const f: Field = { key, type, label: str(own(el, 'label'), 200) || 'Campo', required: false };
  f.required = type !== 'section' && own(el, 'required') === true;
  if (type === 'select' || type === 'multiselect') {
    const options = ownList(el, 'options');
    within(options, LIMITS.options, () => `La lista "${iso(f.label)}"`, 'opciones');
    f.options = cleanOptions(options);
  }
  if (type === 'date') f.defaultToday = own(el, 'defaultToday') === true;
  if (type === 'text') f.remember = own(el, 'remember') === true;
  // Sections take no part in expressions, so a name there would only hold a name back.
  const name = own(el, 'name');
  if (type !== 'section' && okName(name)) f.name = name;
  for (const k of ['default', 'showIf', 'calc'] as const) {
    const v = own(el, k);
    if (v == null) continue;
    const t = str(v, 500);
    if (t) f[k] = t;
  }
  if (own(el, 'carry')) f.carry = true;
  if (own(el, 'readonly')) f.readonly = true;
  if (own(el, 'hidden')) f.hidden = true;
  const parent = own(el, 'parent');
  if (isSafeId(parent)) f.parent = parent;

  const block = ownObj(el, 'showRules');
  const rules = block && ownList(block, 'rules');
  if (block && rules) {
    const kept: unknown[] = [];
    for (const r of rules.slice(0, 20)) {
      const c = cleanRule(r);
      if (c.v) kept.push(c);
    }
    f.showRules = { any: own(block, 'any') === true, rules: kept };
  }

  const counter = ownObj(el, 'counter');
  if (type === 'number' && counter) {
    const step = finite(own(counter, 'step'), 1);
    const reset: unknown[] = [];
    for (const r of (ownList(counter, 'reset') ?? []).slice(0, 10)) {
      const c = cleanReset(r);
      if (c) reset.push(c);
    }
    f.counter = { start: finite(own(counter, 'start'), 1), step: step === 0 ? 1 : step, reset };
  }

  const formula = ownObj(el, 'formula');
  if (type === 'formula' && formula) f.formula = cleanFormula(formula);

  const layer = ownObj(el, 'fromLayer');
  if (layer) {
    const id = own(layer, 'layer');
    const attr = str(own(layer, 'attr'), 60);
    if (isSafeId(id) && attr) f.fromLayer = { layer: id, attr };
  }

  const link = ownObj(el, 'link');
  if (type === 'link' && link) {
    const form = own(link, 'form');
    const field = own(link, 'field');
    if (isSafeId(form) && isSafeId(field)) {
      f.link = { form, field };
      if (own(el, 'linkLoc')) f.linkLoc = true;
    }
  }

  if (type === 'section' && own(el, 'level') === 2) f.level = 2;

  if (type === 'number') {
    if (own(el, 'numKind') === 'int') f.numKind = 'int';
    const checks = ownList(el, 'validate');
    if (checks) f.validate = cleanValidate(checks);
    const vmsg = str(own(el, 'vmsg'), 200);
    if (vmsg) f.vmsg = vmsg;
  }
  return f;
}

function cleanFields(list: readonly unknown[]): Field[] {
  const seen = new Set<string>();
  const out: Field[] = [];
  for (const el of list) {
    if (!isObj(el)) continue;
    const type = own(el, 'type');
    const key = own(el, 'key');
    if (!isFieldType(type) || !isSafeId(key) || seen.has(key)) continue;
    seen.add(key);
    out.push(cleanField(el, key, type));
  }
  return out;
}

function cleanStatuses(list: readonly unknown[] | undefined): Status[] {
  const out: Status[] = [];
  const seen = new Set<string>();
  for (const s of list ?? []) {
    if (!isObj(s)) continue;
    const label = str(own(s, 'label'), 60).trim();
    if (!label || seen.has(label)) continue;
    seen.add(label);
    out.push({ label, color: safeColor(own(s, 'color')) });
  }
  return out.length ? out : DEFAULT_STATUSES.map((s) => ({ label: s.label, color: s.color }));
}

/** Keys of kept fields, in the given order, without repeats, at most `max`. */
function pickKeys(list: readonly unknown[], keys: ReadonlySet<string>, max: number): string[] {
  const out: string[] = [];
  for (const k of list) {
    if (out.length >= max) break;
    if (typeof k === 'string' && keys.has(k) && !out.includes(k)) out.push(k);
  }
  return out;
}

function cleanFolders(list: readonly unknown[] | undefined): { k: string }[] {
  const out: { k: string }[] = [];
  for (const e of (list ?? []).slice(0, 5)) {
    const k = isObj(e) ? str(own(e, 'k'), 80) : '';
    if (k && FOLDER_RE.test(k)) out.push({ k });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Forms

function buildForm(input: Obj, keepId: boolean): Form {
  const list = ownList(input, 'fields');
  if (!list) throw new Error('formato');
  // Counted before anything is built, so that an oversized file is refused at once.
  within(list, LIMITS.fields, () => 'La plantilla', 'campos');
  const statusList = ownList(input, 'statuses');
  within(statusList, LIMITS.statuses, () => 'La plantilla', 'estados');
  const fields = cleanFields(list);
  if (!fields.length) throw new Error('formato');

  // A name an earlier field already uses is given up, then every field without one gets one.
  const used = new Set<string>();
  for (const f of fields) {
    if (f.name === undefined) continue;
    if (used.has(f.name)) delete f.name;
    else used.add(f.name);
  }

  const givenId = own(input, 'id');
  const givenCreated = own(input, 'createdAt');
  const form: Form = {
    id: keepId && isSafeId(givenId) ? givenId : uid(),
    name: str(own(input, 'name'), 120).trim() || 'Formulario importado',
    description: str(own(input, 'description'), 300),
    fields,
    statuses: cleanStatuses(statusList),
    titleFields: [],
    titleField: '',
    dateField: '',
    stampPhotos: own(input, 'stampPhotos') !== false,
    photoFolders: cleanFolders(ownList(input, 'photoFolders')),
    photoPerRecord: own(input, 'photoPerRecord') !== false,
    createdAt: (keepId && givenCreated != null && str(givenCreated, 40)) || now(),
  };
  ensureNames(form);

  const byKey = new Map(fields.map((f) => [f.key, f]));
  const names = fieldNames(form);
  for (const f of fields) {
    if (f.parent !== undefined && (f.parent === f.key || byKey.get(f.parent)?.type !== 'select'))
      delete f.parent;
    for (const k of ['showIf', 'calc'] as const) {
      const src = f[k];
      if (src === undefined) continue;
      try {
        check(src, names);
      } catch {
        delete f[k];
      }
    }
  }

  const keys = new Set(byKey.keys());
  // As everywhere titles are read: an empty list defers to the older single setting.
  const titles = ownList(input, 'titleFields');
  let title = pickKeys(titles?.length ? titles : [own(input, 'titleField')], keys, 6);
  if (!title.length) {
    const first = fields.find((f) => f.type === 'text' || f.type === 'select');
    title = first ? [first.key] : [];
  }
  form.titleFields = title;
  form.titleField = title[0] ?? '';
  const dateField = own(input, 'dateField');
  if (typeof dateField === 'string' && byKey.get(dateField)?.type === 'date') form.dateField = dateField;

  // Optional members, added in the stored order only when they hold something.
  const projectId = own(input, 'projectId');
  if (isSafeId(projectId)) form.projectId = projectId;
  if (own(input, 'photoColumns')) form.photoColumns = true;
  const uniqueList = ownList(input, 'unique');
  const unique = uniqueList ? pickKeys(uniqueList, keys, 6) : [];
  if (unique.length) form.unique = unique;
  const charts = cleanAnalyses(ownList(input, 'charts'), 'chart');
  if (charts) form.charts = charts;
  const reports = cleanAnalyses(ownList(input, 'reports'), 'report');
  if (reports) form.reports = reports;
  const image = safeImg(own(input, 'image'));
  if (image) form.image = image;
  const updatedAt = str(own(input, 'updatedAt'), 40);
  if (updatedAt) form.updatedAt = updatedAt;
  return form;
}

/**
 * A clean Form built from anything that claims to be one; fails with the error "formato" when
 * the input is not an object with a list of fields or no field is usable. With `keepId` the
 * input's identifier and creation time are kept (backups, server, office editor); without it
 * the form is a new one (imported template).
 */
export function sanitizeForm(input: unknown, keepId: boolean): Form {
  if (!isObj(input)) throw new Error('formato');
  try {
    return buildForm(input, keepId);
  } catch (e) {
    if (e instanceof LimitError) throw e;
    // Whatever went wrong inside (a hostile getter, a hostile proxy), the input is unusable.
    throw new Error('formato');
  }
}

// ---------------------------------------------------------------------------------------------
// Projects

/** A clean Project, or undefined when the input has no usable identifier. */
export function sanitizeProject(input: unknown): Project | undefined {
  try {
    if (!isObj(input)) return undefined;
    const id = own(input, 'id');
    if (!isSafeId(id)) return undefined;
    const layers = (ownList(input, 'layers') ?? []).filter(isSafeId).slice(0, 50);
    const p: Project = {
      id,
      name: str(own(input, 'name'), 80).trim() || 'Proyecto',
      description: str(own(input, 'description'), 300),
      color: safeColor(own(input, 'color')),
      layers,
      createdAt: str(own(input, 'createdAt'), 40) || now(),
    };
    const image = safeImg(own(input, 'image'));
    if (image) p.image = image;
    return p;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Records

/** Structured values deeper than this, or with more parts than NODE_BUDGET, are refused. */
const MAX_DEPTH = 32;
const NODE_BUDGET = 100_000;

class TooBig extends Error {}

function isPlain(v: unknown): v is Obj {
  if (!isObj(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * A detached copy of a structured value with the same JSON text. Parts JSON cannot carry
 * (functions, undefined, other kinds of objects) are left out as JSON would leave them out,
 * and a `__proto__` key is left out at every level, because copying it into a plain object
 * would change that object's prototype instead of adding data. Every other key is kept.
 */
function copyData(v: unknown, depth: number, budget: { n: number }): unknown {
  if (--budget.n < 0 || depth > MAX_DEPTH) throw new TooBig();
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v + 0 : null;
  if (Array.isArray(v)) {
    const out: unknown[] = [];
    for (let i = 0; i < v.length; i++) {
      const c = copyData(v[i], depth + 1, budget);
      out.push(c === undefined ? null : c);
    }
    return out;
  }
  if (isPlain(v)) {
    const out: { [key: string]: unknown } = {};
    for (const k of Object.keys(v)) {
      if (k === '__proto__') continue;
      const c = copyData(v[k], depth + 1, budget);
      if (c !== undefined) out[k] = c;
    }
    return out;
  }
  return undefined;
}

function cleanValues(values: Obj): RecordValues {
  const out: RecordValues = {};
  for (const k of Object.keys(values)) {
    if (!isSafeId(k)) continue;
    const v = values[k];
    if (Array.isArray(v)) {
      // No list a form offers is longer than its options.
      out[k] = Array.from(v.slice(0, LIMITS.options), (x) => str(x, 300));
    } else if (typeof v === 'string' && v.startsWith('data:')) {
      if (isSignature(v)) out[k] = v;
    } else if (isPlain(v)) {
      try {
        out[k] = copyData(v, 0, { n: NODE_BUDGET });
      } catch (e) {
        if (!(e instanceof TooBig)) throw e;
      }
    } else {
      out[k] = str(v, MAX_VALUE);
    }
  }
  return out;
}

function coord(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v + 0 : null;
}

/**
 * A clean Record, or undefined when its identifier, form identifier or values are unusable.
 * Device-only members (such as `avgN`) never come from outside.
 */
export function sanitizeRecord(input: unknown): QRecord | undefined {
  try {
    if (!isObj(input)) return undefined;
    const id = own(input, 'id');
    const formId = own(input, 'formId');
    const values = own(input, 'values');
    if (!isSafeId(id) || !isSafeId(formId) || !isObj(values)) return undefined;
    return {
      id,
      formId,
      status: str(own(input, 'status'), 60),
      values: cleanValues(values),
      lat: coord(own(input, 'lat')),
      lng: coord(own(input, 'lng')),
      acc: coord(own(input, 'acc')),
      locManual: own(input, 'locManual') === true,
      createdAt: str(own(input, 'createdAt'), 40),
      updatedAt: str(own(input, 'updatedAt'), 40),
      draft: own(input, 'draft') === true,
    };
  } catch {
    return undefined;
  }
}
