// Visual rules, formulas, counters and initial values: the settings people build without
// typing, turned into the expression language or evaluated directly. Pure, so the server and
// the sanitizers reuse it.
import {
  type Field,
  type FieldType,
  type Form,
  isoDay,
  isSignature,
  norm,
  optLabels,
  type QRecord,
  recDate,
  str,
} from '../model';
import { run } from './evaluate';
import { type Node, parse } from './syntax';
import { empty, numOf, truthy, type Vars } from './values';

export type OpKey = 'eq' | 'ne' | 'gt' | 'ge' | 'lt' | 'le' | 'contains' | 'has' | 'empty' | 'notempty';
export type Join = 'and' | 'or';

/** A visual condition on one record variable. */
export interface Rule {
  v: string;
  op: OpKey;
  val: string;
  join?: Join;
}

/** The visual rules of a field's visibility; `any` makes "or" the default join (older forms). */
export interface RuleBlock {
  any?: boolean;
  rules: Rule[];
}

export type PeriodUnit = 'day' | 'month' | 'year';
export type ResetRule =
  | { type: 'change'; v: string; join?: Join }
  | { type: 'period'; unit: PeriodUnit; join?: Join }
  | ({ type: 'cond' } & Rule);

export interface CounterSettings {
  start: number;
  step: number;
  reset: ResetRule[];
}

export type TermOp = '+' | '-' | '*' | '/';
export interface FormulaTerm {
  op: TermOp;
  v?: string;
  lit?: string;
}

export type FormulaMode = 'op' | 'join' | 'code';
export interface FormulaSettings {
  mode: FormulaMode;
  terms: FormulaTerm[];
  dec: number;
  sep: string;
}

/** A variable a rule can name: `estado` or a named field. */
export interface RuleVar {
  name: string;
  label: string;
  type: FieldType;
  options: string[];
}

export interface OpInfo {
  label: string;
  /** Whether the operator compares with a value. */
  val: boolean;
}

export const OPS: { readonly [K in OpKey]: Readonly<OpInfo> } = {
  eq: { label: 'es igual a', val: true },
  ne: { label: 'no es igual a', val: true },
  gt: { label: 'es mayor que', val: true },
  ge: { label: 'es mayor o igual a', val: true },
  lt: { label: 'es menor que', val: true },
  le: { label: 'es menor o igual a', val: true },
  contains: { label: 'contiene', val: true },
  has: { label: 'incluye', val: true },
  empty: { label: 'está vacío', val: false },
  notempty: { label: 'tiene valor', val: false },
};

export function isOpKey(v: unknown): v is OpKey {
  return typeof v === 'string' && Object.hasOwn(OPS, v);
}

const ORDERED: readonly OpKey[] = ['eq', 'ne', 'gt', 'ge', 'lt', 'le', 'empty', 'notempty'];
const CHOICE: readonly OpKey[] = ['eq', 'ne', 'empty', 'notempty'];
const MULTI: readonly OpKey[] = ['has', 'empty', 'notempty'];
const PRESENCE: readonly OpKey[] = ['empty', 'notempty'];
const TEXTUAL: readonly OpKey[] = ['eq', 'ne', 'contains', 'empty', 'notempty'];

/** The operators offered for a variable of this type, in the order they are shown. */
export function opsFor(type: string): OpKey[] {
  switch (type) {
    case 'number':
    case 'date':
    case 'time':
    case 'formula':
    case 'photos':
    case 'files':
      return [...ORDERED];
    case 'multiselect':
      return [...MULTI];
    case 'select':
    case 'yesno':
      return [...CHOICE];
    case 'signature':
      return [...PRESENCE];
    default:
      return [...TEXTUAL];
  }
}

/** The variables rules can name in a form, optionally without the field being edited. */
export function ruleVars(form: Form, skipKey?: string): RuleVar[] {
  const out: RuleVar[] = [
    {
      name: 'estado',
      label: 'Estado del registro',
      type: 'select',
      options: (form.statuses ?? []).map((s) => s.label),
    },
  ];
  for (const f of form.fields ?? []) {
    if (!f.name || f.type === 'section' || (skipKey !== undefined && f.key === skipKey)) continue;
    const options =
      f.type === 'select' || f.type === 'multiselect' ? optLabels(f) : f.type === 'yesno' ? ['Sí', 'No'] : [];
    out.push({ name: f.name, label: f.label, type: f.type, options });
  }
  return out;
}

/** A text as a double-quoted literal of the language. */
export function quote(s: string): string {
  return '"' + s.replace(/[\\"]/g, '\\$&') + '"';
}

/**
 * A text that reads as a number, written as a number literal in its shortest form. Forms the
 * language has no literal for (1e-7, Infinity) stay quoted: a quoted text that reads as a
 * number compares exactly like the number.
 */
function numLiteral(s: string): string {
  const n = numOf(s);
  const t = String(n);
  if (/^-?\d+(\.\d+)?$/.test(t)) return t;
  return quote(t);
}

function readsAsNumber(s: string): boolean {
  return s.trim() !== '' && !Number.isNaN(numOf(s));
}

const NUMERIC_TYPES: ReadonlySet<string> = new Set(['number', 'photos', 'files']);
const CMP_SYMBOL: Readonly<Record<string, string>> = {
  eq: '==',
  ne: '!=',
  gt: '>',
  ge: '>=',
  lt: '<',
  le: '<=',
};

/** One rule as an expression, or "" when its variable or operator is unknown. */
export function ruleExpr(rule: Rule, vars: readonly RuleVar[]): string {
  if (!rule || typeof rule !== 'object') return '';
  const v = vars.find((x) => x.name === rule.v);
  if (!v || !isOpKey(rule.op)) return '';
  const val = typeof rule.val === 'string' ? rule.val : rule.val == null ? '' : String(rule.val);
  const lit = NUMERIC_TYPES.has(v.type) && readsAsNumber(val) ? numLiteral(val) : quote(val);
  const name = v.name;
  switch (rule.op) {
    case 'empty':
      return `vacio(${name})`;
    case 'notempty':
      return `not vacio(${name})`;
    case 'contains':
      return `contiene(${name}, ${lit})`;
    case 'has':
      return `${lit} in ${name}`;
    default:
      return `${name} ${CMP_SYMBOL[rule.op]} ${lit}`;
  }
}

/** Whether a rule from a rule row is worth keeping: a variable, and a value where one is needed. */
export function isCompleteRule(rule: Partial<Rule> | null | undefined): boolean {
  if (!rule?.v || !isOpKey(rule.op)) return false;
  return !OPS[rule.op].val || (typeof rule.val === 'string' && rule.val.trim() !== '');
}

/** The rule's own join, or the default when it has none. */
export function joinOf(rule: { join?: unknown } | null | undefined, def: Join = 'and'): Join {
  const j = rule?.join;
  return j === 'and' || j === 'or' ? j : def;
}

/** A block of rules as one expression; "and" runs group before "or" as the language binds them. */
export function rulesExpr(block: RuleBlock | null | undefined, vars: readonly RuleVar[]): string {
  const rules = Array.isArray(block?.rules) ? block.rules : [];
  const def: Join = block?.any === true ? 'or' : 'and';
  const kept: { expr: string; rule: Rule }[] = [];
  for (const rule of rules) {
    const expr = ruleExpr(rule, vars);
    if (expr) kept.push({ expr, rule });
  }
  if (kept.length === 0) return '';
  if (kept.length === 1) return (kept[0] as { expr: string }).expr;
  return kept.map((k, i) => (i === 0 ? `(${k.expr})` : `${joinOf(k.rule, def)} (${k.expr})`)).join(' ');
}

/** Booleans joined by their rules' joins, "and" binding before "or". */
export function combineJoins(
  values: readonly boolean[],
  rules: readonly ({ join?: unknown } | null | undefined)[],
  def: Join = 'and',
): boolean {
  if (values.length === 0) return false;
  let group = values[0] === true;
  for (let i = 1; i < values.length; i++) {
    if (joinOf(rules[i], def) === 'and') {
      group = group && values[i] === true;
    } else {
      if (group) return true;
      group = values[i] === true;
    }
  }
  return group;
}

type Counts = Readonly<Record<string, number>> | ReadonlyMap<string, number> | null | undefined;

function countOf(counts: Counts, key: string): number {
  if (!counts) return 0;
  const n =
    counts instanceof Map
      ? counts.get(key)
      : Object.hasOwn(counts, key)
        ? (counts as Record<string, number>)[key]
        : 0;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** The variables of a record: `estado` and one per named field. */
export function recordVars(
  form: Form,
  rec: QRecord,
  photos?: Counts,
  files?: Counts,
): Record<string, unknown> {
  // No prototype: a field may well be named `constructor` or `__proto__`.
  const vars = Object.create(null) as Record<string, unknown>;
  vars.estado = rec?.status ?? '';
  const values = rec?.values ?? {};
  for (const f of form.fields ?? []) {
    if (!f.name || f.type === 'section') continue;
    const stored = Object.hasOwn(values, f.key) ? values[f.key] : undefined;
    switch (f.type) {
      case 'photos':
        vars[f.name] = countOf(photos, f.key);
        break;
      case 'files':
        vars[f.name] = countOf(files, f.key);
        break;
      case 'signature':
        vars[f.name] = isSignature(stored) ? 'firmado' : '';
        break;
      default:
        vars[f.name] = stored ?? '';
    }
  }
  return vars;
}

function termText(t: FormulaTerm, opMode: boolean): string {
  if (t.v) return t.v;
  const lit = t.lit ?? '';
  return opMode && readsAsNumber(lit) ? numLiteral(lit) : quote(lit);
}

const TERM_OPS: ReadonlySet<string> = new Set(['+', '-', '*', '/']);

/** A visual formula as an expression, or "" when it has no usable term (or is typed by hand). */
export function formulaExpr(f: FormulaSettings | null | undefined): string {
  if (!f || (f.mode !== 'op' && f.mode !== 'join')) return '';
  const terms = (Array.isArray(f.terms) ? f.terms : []).filter(
    (t) => t && ((typeof t.v === 'string' && t.v !== '') || (typeof t.lit === 'string' && t.lit !== '')),
  );
  if (terms.length === 0) return '';
  if (f.mode === 'join') {
    const sep = typeof f.sep === 'string' ? f.sep : ', ';
    return `unir(${[quote(sep), ...terms.map((t) => termText(t, false))].join(', ')})`;
  }
  let out = termText(terms[0] as FormulaTerm, true);
  for (const t of terms.slice(1)) {
    const op = TERM_OPS.has(t.op) ? t.op : '+';
    out = `(${out} ${op} ${termText(t, true)})`;
  }
  return `redondear(${out}, ${decimalsOf(f.dec)})`;
}

function decimalsOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(10, Math.max(0, Math.trunc(v))) : 0;
}

// Counter conditions are rebuilt on every change of a draft; parse each text once.
const parsed = new Map<string, Node>();
function parseCached(src: string): Node {
  let tree = parsed.get(src);
  if (!tree) {
    tree = parse(src);
    if (parsed.size > 500) parsed.clear();
    parsed.set(src, tree);
  }
  return tree;
}

function jsonText(v: unknown): string {
  try {
    return JSON.stringify(v ?? '') ?? '';
  } catch {
    return String(v);
  }
}

const PERIOD_LEN: Readonly<Record<string, number>> = { day: 10, month: 7, year: 4 };

function resetHolds(r: ResetRule, form: Form, rec: QRecord, prev: QRecord, vars: Vars): boolean {
  if (!r || typeof r !== 'object') return false;
  switch (r.type) {
    case 'change': {
      const f = (form.fields ?? []).find((x) => x.type !== 'section' && x.name === r.v);
      if (!f) return false;
      return jsonText(rec.values?.[f.key]) !== jsonText(prev.values?.[f.key]);
    }
    case 'period': {
      const n = PERIOD_LEN[r.unit];
      if (!n) return false;
      return recDate(form, rec).slice(0, n) !== recDate(form, prev).slice(0, n);
    }
    case 'cond': {
      const src = ruleExpr(r, ruleVars(form));
      if (!src) return false;
      try {
        return truthy(run(parseCached(src), vars));
      } catch {
        return false;
      }
    }
    default:
      return false;
  }
}

/** The counter number of a record, following the previous record unless a reset rule holds. */
export function counterNext(
  form: Form,
  field: Field,
  rec: QRecord,
  prev: QRecord | null | undefined,
  vars: Vars,
): number {
  const c = (field.counter ?? {}) as Partial<CounterSettings>;
  const s = numOf(c.start);
  const start = Number.isFinite(s) ? s : 0;
  const st = numOf(c.step);
  const step = Number.isFinite(st) && st !== 0 ? st : 1;
  if (!prev) return start;
  const pv = prev.values?.[field.key];
  const last = numOf(pv);
  if (empty(pv) || !Number.isFinite(last)) return start;
  const resets = Array.isArray(c.reset) ? c.reset : [];
  const holds = resets.map((r) => resetHolds(r, form, rec, prev, vars));
  return combineJoins(holds, resets, 'or') ? start : last + step;
}

function deepCopy<T>(v: T): T {
  return typeof structuredClone === 'function' ? structuredClone(v) : (JSON.parse(JSON.stringify(v)) as T);
}

/** The value a new record starts with in this field, or undefined for none. */
const TIME_RE = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;

/** A real calendar day written YYYY-MM-DD. */
function isDay(s: string): boolean {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

export function initialValue(field: Field, prev?: QRecord | null): unknown {
  if (field.carry && prev) {
    const v = prev.values?.[field.key];
    if (!empty(v)) return deepCopy(v);
  }
  if (field.type === 'date' && field.defaultToday) return isoDay();
  const def = typeof field.default === 'string' ? field.default : '';
  if (def === '') return undefined;
  // A default that does not fit the field's type is no value: the field starts empty, so that a
  // required one is asked for instead of being saved with a day or time nobody can read.
  switch (field.type) {
    case 'date':
      if (def.trim().toLowerCase() === 'hoy') return isoDay();
      return isDay(def) ? def : undefined;
    case 'time':
      return TIME_RE.test(def) ? def : undefined;
    case 'number': {
      const n = def.trim() === '' ? Number.NaN : numOf(def);
      return Number.isFinite(n) ? def : undefined;
    }
    case 'select':
      return optLabels(field).includes(def) ? def : undefined;
    case 'multiselect': {
      const labels = new Set(optLabels(field));
      const picked = [...new Set(def.split(',').map((p) => p.trim()))].filter(
        (p) => p !== '' && labels.has(p),
      );
      return picked.length ? picked : undefined;
    }
    case 'yesno': {
      const n = norm(def.trim());
      return n === norm('Sí') ? 'Sí' : n === 'no' ? 'No' : undefined;
    }
    default:
      return def;
  }
}

export const NUM_OPS: { readonly [K in 'gt' | 'ge' | 'lt' | 'le' | 'eq' | 'ne']: string } = {
  gt: '>',
  ge: '≥',
  lt: '<',
  le: '≤',
  eq: '=',
  ne: '≠',
};

function holds(op: string, x: number, y: number): boolean {
  switch (op) {
    case 'gt':
      return x > y;
    case 'ge':
      return x >= y;
    case 'lt':
      return x < y;
    case 'le':
      return x <= y;
    case 'eq':
      return x === y;
    case 'ne':
      return x !== y;
    default:
      return true;
  }
}

/** The number check of a field's value: "" when valid, otherwise the message to show. */
export function numError(field: Field, value: unknown): string {
  if (field?.type !== 'number') return '';
  if (empty(value)) return '';
  // Anything but text or a number (a list from an old import) reads as no number.
  const s = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : 'x';
  if (s.trim() === '') return '';
  const n = numOf(s);
  // A person records finite amounts; "Infinity" reads as a number but is none of those.
  if (!Number.isFinite(n)) return 'Debe ser un número.';
  if (field.numKind === 'int' && !Number.isInteger(n)) return 'Debe ser un número entero.';
  const checks = (Array.isArray(field.validate) ? field.validate : []).filter(
    (r) => r && Object.hasOwn(NUM_OPS, r.op),
  );
  const broken = checks.some((r) => {
    const y = numOf(r.val);
    return !Number.isNaN(y) && !holds(r.op, n, y);
  });
  if (!broken) return '';
  if (field.vmsg) return field.vmsg;
  return `Debe ser ${checks.map((r) => `${NUM_OPS[r.op]} ${r.val}`).join(' y ')}.`;
}

// The variable name format (reserved words included: `estado` is a rule variable).
const VAR_FORMAT = /^[a-z_][a-z0-9_]{0,39}$/;

function field(o: unknown, k: string): unknown {
  return typeof o === 'object' && o !== null && Object.hasOwn(o, k)
    ? (o as Record<string, unknown>)[k]
    : undefined;
}

function cleanJoin(o: unknown): { join?: Join } {
  const j = field(o, 'join');
  return j === 'and' || j === 'or' ? { join: j } : {};
}

/** A rule from outside; `v` is "" when it is no variable name, and the owner drops the rule. */
export function cleanRule(input: unknown): Rule {
  const v = field(input, 'v');
  const op = field(input, 'op');
  return {
    v: typeof v === 'string' && VAR_FORMAT.test(v) ? v : '',
    op: isOpKey(op) ? op : 'eq',
    val: str(field(input, 'val'), 300),
    ...cleanJoin(input),
  };
}

/** A counter reset rule from outside, or undefined when it is unusable. */
export function cleanReset(input: unknown): ResetRule | undefined {
  const type = field(input, 'type');
  if (type === 'period') {
    const unit = field(input, 'unit');
    if (unit === 'day' || unit === 'month' || unit === 'year') return { type, unit, ...cleanJoin(input) };
    return undefined;
  }
  if (type === 'change') {
    const v = field(input, 'v');
    if (typeof v === 'string' && VAR_FORMAT.test(v)) return { type, v, ...cleanJoin(input) };
    return undefined;
  }
  if (type === 'cond') {
    const r = cleanRule(input);
    return r.v ? { type, ...r } : undefined;
  }
  return undefined;
}

/** Visual formula settings from outside. */
export function cleanFormula(input: unknown): FormulaSettings {
  const mode = field(input, 'mode');
  const list = field(input, 'terms');
  const terms: FormulaTerm[] = (Array.isArray(list) ? list.slice(0, 30) : []).map((t) => {
    const o = field(t, 'op');
    const op: TermOp = typeof o === 'string' && TERM_OPS.has(o) ? (o as TermOp) : '+';
    const v = field(t, 'v');
    if (typeof v === 'string' && VAR_FORMAT.test(v)) return { op, v };
    return { op, lit: str(field(t, 'lit'), 200) };
  });
  const sep = field(input, 'sep');
  return {
    mode: mode === 'op' || mode === 'join' ? mode : 'code',
    terms,
    dec: decimalsOf(field(input, 'dec')),
    sep: sep == null ? ', ' : str(sep, 10),
  };
}
