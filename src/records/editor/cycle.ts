// The record editor's evaluation cycle and its checks, free of the page so that they run (and are
// measured) in Node as well: counters, calculations, visibility, dependent lists, the missing
// fields of a save and the uniqueness of a record.

import type { Node, Value } from '../../expr';
import {
  counterNext,
  empty,
  numError,
  numOf,
  parse,
  recordVars,
  run,
  truthy,
  type Vars,
  walkVisibility,
} from '../../expr';
import type { Field, Form, QRecord } from '../../model';
import { optLabels } from '../../model';

/** Conditions and calculations of a form, parsed once per opening of the editor. */
export interface CompiledForm {
  readonly form: Form;
  /**
   * The compiled `showIf` of the field at position `i`; null when there is none or it does not
   * parse. Each is parsed when first asked for, so an opening that evaluates only the first
   * screenful's conditions does not parse the rest.
   */
  cond(i: number): Node | null;
  readonly calcs: readonly { readonly field: Field; readonly node: Node }[];
  /** Counter fields, each with the form narrowed to the fields its reset rules name. */
  readonly counters: readonly { readonly field: Field; readonly form: Form }[];
  readonly dependents: readonly Field[];
}

// The conditions and calculations of the forms opened lately, each text parsed once: opening
// record after record of a form parses (and compiles) none of them again. Trees are not changed
// once parsed; texts that do not parse are kept as null.
const parsed = new Map<string, Node | null>();
const PARSED_KEPT = 4000;

function tryParse(src: string | undefined): Node | null {
  if (!src) return null;
  let node = parsed.get(src);
  if (node !== undefined) return node;
  try {
    node = parse(src);
  } catch {
    node = null;
  }
  if (parsed.size >= PARSED_KEPT) parsed.clear();
  parsed.set(src, node);
  return node;
}

/**
 * The form as a counter's reset rules see it: only the fields they name. The rules look fields
 * up by name and read the statuses and the date field, so the result is the same, while a
 * counter no longer walks every field of a large form on every keystroke.
 */
function counterForm(form: Form, f: Field): Form {
  const reset = (f.counter as { reset?: unknown } | undefined)?.reset;
  const names = new Set<string>();
  if (Array.isArray(reset)) {
    for (const r of reset) {
      const v = (r as { v?: unknown } | null)?.v;
      if (typeof v === 'string') names.add(v);
    }
  }
  return { ...form, fields: form.fields.filter((x) => x.name !== undefined && names.has(x.name)) };
}

/** Parses every condition and calculation of the form; the ones that fail are dropped. */
export function compileForm(form: Form): CompiledForm {
  const conds: (Node | null | undefined)[] = new Array(form.fields.length);
  const cond = (i: number): Node | null => {
    let node = conds[i];
    if (node === undefined) {
      node = tryParse(form.fields[i]?.showIf);
      conds[i] = node;
    }
    return node;
  };
  const calcs: { field: Field; node: Node }[] = [];
  for (const f of form.fields) {
    const node = f.type === 'section' ? null : tryParse(f.calc);
    if (node) calcs.push({ field: f, node });
  }
  return {
    form,
    cond,
    calcs,
    counters: form.fields
      .filter((f) => f.type === 'number' && f.counter)
      .map((f) => ({ field: f, form: counterForm(form, f) })),
    dependents: form.fields.filter((f) => f.type === 'select' && f.parent),
  };
}

/** The stored text of a calculation's result. */
export function formulaText(v: Value | undefined): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') {
    if (Number.isNaN(v)) return '';
    if (!Number.isFinite(v)) return String(v);
    // toFixed rounds half away from zero on the decimal text; Number() then gives the shortest form.
    const r = Number(v.toFixed(6));
    return String(r === 0 ? 0 : r);
  }
  if (typeof v === 'boolean') return v ? 'Sí' : 'No';
  if (Array.isArray(v)) return v.map((x: Value) => formulaText(x)).join(', ');
  return String(v);
}

/** The live state of one open editor that the cycle reads and updates. */
export interface CycleState {
  readonly rec: QRecord;
  readonly photoCount: Readonly<Record<string, number>>;
  readonly fileCount: Readonly<Record<string, number>>;
  /** The saved record created just before this one, chosen once at opening. */
  readonly base: QRecord | null;
  /** The numbers saved records already hold, by counter field; none when not given. */
  readonly held?: CounterHolders;
  readonly folds: Readonly<Record<string, boolean>>;
  /** Last parent value seen by each dependent list, by field key. */
  readonly lastParent: Map<string, string>;
  /** Calculations that failed in the last cycle, by field key, with the reason to show. */
  readonly failures?: Map<string, string>;
}

export interface CycleResult {
  /** Keys to redraw: values the cycle rewrote (counters, calculations, cleared lists) or failures. */
  readonly changed: string[];
  /** By field position: shown for validation. */
  readonly shown: boolean[];
  /** By field position: its control is visible (shown and not inside a folded section). */
  readonly onScreen: boolean[];
  /** Dependent lists whose parent changed: field key → the labels now allowed. */
  readonly lists: Map<string, string[]>;
}

function textOfStored(v: unknown): string {
  return v === null || v === undefined ? '' : typeof v === 'string' ? v : String(v);
}

/**
 * One evaluation cycle, in its fixed order; writes into `state.rec.values`. Counters,
 * calculations and dependent lists are always evaluated whole; conditions only for the fields
 * before position `upTo`, and the fields from there on count as hidden until a cycle that
 * reaches them.
 */
export function runCycle(c: CompiledForm, state: CycleState, upTo = c.form.fields.length): CycleResult {
  const { form } = c;
  const rec = state.rec;
  const values = rec.values;
  const changed: string[] = [];
  // One map of variables, kept current as the cycle writes values, gives every step the variables
  // "as they stand": a calculation sees the new results above it and the stored ones below it.
  const vars = recordVars(form, rec, state.photoCount, state.fileCount) as Record<string, unknown>;
  const store = (f: Field, text: string) => {
    values[f.key] = text;
    if (f.name) vars[f.name] = text;
    changed.push(f.key);
  };

  if (rec.draft) {
    for (const { field: f, form: narrow } of c.counters) {
      const n = freeCounter(narrow, f, rec, counterNext(narrow, f, rec, state.base, vars), state.held, vars);
      const text = String(n);
      if (text !== textOfStored(values[f.key])) store(f, text);
    }
  }

  for (const { field, node } of c.calcs) {
    let out: Value;
    let failure = '';
    try {
      out = run(node, vars);
    } catch (e) {
      out = null;
      // A result too long to keep is named, so the person sees why the field stays empty.
      failure = e instanceof Error ? e.message : '';
    }
    const text = formulaText(out);
    const same = text === textOfStored(values[field.key]);
    if (state.failures && failure !== (state.failures.get(field.key) ?? '')) {
      if (failure) state.failures.set(field.key, failure);
      else state.failures.delete(field.key);
      if (same) changed.push(field.key);
    }
    if (!same) store(field, text);
  }

  const own = new Array<boolean>(form.fields.length).fill(false);
  const reach = Math.min(upTo, form.fields.length);
  for (let i = 0; i < reach; i++) {
    const node = c.cond(i);
    if (!node) {
      own[i] = true;
      continue;
    }
    try {
      own[i] = truthy(run(node, vars));
    } catch {
      own[i] = true;
    }
  }
  const { shown, onScreen } = walkVisibility(form.fields, own, (s) => state.folds[s.key] === true);

  const lists = new Map<string, string[]>();
  for (const f of c.dependents) {
    const pv = textOfStored(values[f.parent as string]);
    const last = state.lastParent.get(f.key);
    if (last === pv) continue;
    const seenBefore = last !== undefined;
    state.lastParent.set(f.key, pv);
    const allowed = optLabels(f, pv);
    const cur = values[f.key];
    if (seenBefore && !empty(cur) && !allowed.includes(textOfStored(cur))) {
      values[f.key] = '';
      if (f.name) vars[f.name] = '';
      changed.push(f.key);
    }
    lists.set(f.key, allowed);
  }

  return { changed, shown, onScreen, lists };
}

/** A field of a refused save, with the number message to show under it ("" when none). */
export interface Missing {
  readonly field: Field;
  readonly message: string;
}

/**
 * The fields a save must refuse: shown ones that fail their number checks, or are required and
 * empty. Hidden fields are never missing; fields in folded sections can be.
 */
export function missingFields(
  form: Form,
  rec: QRecord,
  shown: readonly boolean[],
  photoCount: Readonly<Record<string, number>>,
  fileCount: Readonly<Record<string, number>>,
): Missing[] {
  const out: Missing[] = [];
  form.fields.forEach((f, i) => {
    if (f.type === 'section' || !shown[i]) return;
    const v = rec.values[f.key];
    const message = f.type === 'number' ? numError(f, v) : '';
    if (message) {
      out.push({ field: f, message });
      return;
    }
    if (!f.required) return;
    let lacks: boolean;
    switch (f.type) {
      case 'photos':
        lacks = !photoCount[f.key];
        break;
      case 'files':
        lacks = !fileCount[f.key];
        break;
      case 'multiselect':
        lacks = !Array.isArray(v) || v.length === 0;
        break;
      default:
        lacks = empty(v) || (typeof v === 'string' && v.trim() === '');
    }
    if (lacks) out.push({ field: f, message: '' });
  });
  return out;
}

/**
 * The uniqueness key of a record over the form's unique fields, as JSON text; null when the
 * form has none or none of them holds a value in this record.
 */
export function uniqueKey(form: Form, rec: QRecord): string | null {
  const keys = form.unique ?? [];
  if (!keys.length) return null;
  let any = false;
  const parts = keys.map((k) => {
    const v = rec.values[k];
    if (!empty(v)) any = true;
    if (Array.isArray(v)) return [...v].map((x) => textOfStored(x)).sort();
    return textOfStored(v).trim().toLowerCase();
  });
  return any ? JSON.stringify(parts) : null;
}

/** Another saved record of the form with the same uniqueness key, if any. */
export function findDuplicate(form: Form, rec: QRecord, others: readonly QRecord[]): QRecord | null {
  const key = uniqueKey(form, rec);
  if (key === null) return null;
  for (const o of others) {
    if (o.id === rec.id || o.draft || o.formId !== rec.formId) continue;
    if (uniqueKey(form, o) === key) return o;
  }
  return null;
}

/**
 * The section headers whose fold reaches the field, nearest first: the nearest header above it
 * (of either level) and, when that is a subsection, the section that holds it. A refused save
 * unfolds all of them, since a field under a folded outer section stays out of sight even with
 * its own subsection open.
 */
export function sectionsAround(form: Form, key: string): Field[] {
  const stack: Field[] = [];
  for (const f of form.fields) {
    if (f.key === key) return stack.reverse();
    if (f.type !== 'section') continue;
    const level = f.level === 2 ? 2 : 1;
    while (stack.length && ((stack.at(-1) as Field).level === 2 ? 2 : 1) >= level) stack.pop();
    stack.push(f);
  }
  return [];
}

/** By counter field key: the saved records that hold each number. */
export type CounterHolders = ReadonlyMap<string, ReadonlyMap<number, readonly QRecord[]>>;

/** The numbers the saved records among `others` hold in the form's counters. */
export function counterHolders(
  c: CompiledForm,
  rec: QRecord,
  others: readonly QRecord[],
  base: QRecord | null,
): CounterHolders {
  // Only records saved after the base can hold the number this draft is about to take: the base
  // and the records before it are what the counter follows, resets included.
  const since = base?.createdAt ?? '';
  const out = new Map<string, Map<number, QRecord[]>>();
  for (const { field } of c.counters) {
    const by = new Map<number, QRecord[]>();
    for (const o of others) {
      const v = o.values?.[field.key];
      if (o.id === rec.id || o.draft || empty(v) || o.id === base?.id || !(o.createdAt > since)) continue;
      const n = numOf(v);
      if (!Number.isFinite(n)) continue;
      const list = by.get(n);
      if (list) list.push(o);
      else by.set(n, [o]);
    }
    out.set(field.key, by);
  }
  return out;
}

/**
 * The base of a counter is the saved record created just before this one, so a record saved
 * meanwhile but created after it may already hold the number `n`. Numbers held by saved records of
 * the same sequence (no reset rule sets them apart from this one) are stepped over; stored numbers
 * stay as they are.
 */
export function freeCounter(
  form: Form,
  field: Field,
  rec: QRecord,
  n: number,
  held: CounterHolders | undefined,
  vars: Vars,
): number {
  const by = held?.get(field.key);
  if (!by?.size) return n;
  const start = counterNext(form, field, rec, null, vars);
  // Given as the previous record with the number `start`, a holder of the same sequence gives
  // start + step, one set apart by a reset rule gives start.
  const after = (h: QRecord) =>
    counterNext(form, field, rec, { ...h, values: { ...h.values, [field.key]: String(start) } }, vars);
  for (let tries = 0; tries <= by.size; tries++) {
    let step = 0;
    for (const h of by.get(n) ?? []) {
      const next = after(h);
      if (next !== start) {
        step = next - start;
        break;
      }
    }
    if (step === 0) return n;
    n += step;
  }
  return n;
}

/** The saved record created last before `rec` among `others`: the base of its counters. */
export function counterBase(rec: QRecord, others: readonly QRecord[]): QRecord | null {
  let best: QRecord | null = null;
  for (const o of others) {
    if (o.id === rec.id || o.draft || !(o.createdAt < rec.createdAt)) continue;
    if (!best || o.createdAt > best.createdAt) best = o;
  }
  return best;
}
