// What the form builder does to its working copy, apart from the screen: section blocks, moving,
// duplicating with references redirected, removing, badges and the save checks. Pure: no DOM,
// no storage.
import { check, type FormulaSettings, type ResetRule, type RuleBlock } from '../expr';
import { ensureNames, type Field, type Form, fieldNames, newField } from '../model';

const levelOf = (f: Field): number => (f.level === 2 ? 2 : 1);

/**
 * The end (exclusive) of the block that starts at `i`: a section runs up to the next section of
 * its own level or higher; any other field is a block of one row.
 */
export function blockEnd(fields: readonly Field[], i: number): number {
  const f = fields[i];
  if (!f) return i;
  if (f.type !== 'section') return i + 1;
  const lv = levelOf(f);
  let j = i + 1;
  while (j < fields.length) {
    const g = fields[j] as Field;
    if (g.type === 'section' && levelOf(g) <= lv) break;
    j++;
  }
  return j;
}

/** The block at `i` one row higher: put back just before the row that preceded it. */
export function moveUp(fields: readonly Field[], i: number): Field[] {
  if (i <= 0 || i >= fields.length) return [...fields];
  const end = blockEnd(fields, i);
  return [...fields.slice(0, i - 1), ...fields.slice(i, end), fields[i - 1] as Field, ...fields.slice(end)];
}

/**
 * The block at `i` past the next unit below it: the next row's whole block when that row is a
 * section, else the single next row. Nothing below leaves the list as it is.
 */
export function moveDown(fields: readonly Field[], i: number): Field[] {
  const end = blockEnd(fields, i);
  if (i < 0 || end >= fields.length) return [...fields];
  const next = fields[end] as Field;
  const nextEnd = next.type === 'section' ? blockEnd(fields, end) : end + 1;
  return [
    ...fields.slice(0, i),
    ...fields.slice(end, nextEnd),
    ...fields.slice(i, end),
    ...fields.slice(nextEnd),
  ];
}

/**
 * For every row, the sections that enclose it, innermost last (one pass with a stack of open
 * sections: a section first closes those of its level or deeper, then opens itself).
 */
export function enclosures(fields: readonly Field[]): string[][] {
  const open: Field[] = [];
  const out: string[][] = [];
  for (const f of fields) {
    if (f.type === 'section') {
      const lv = levelOf(f);
      while (open.length && levelOf(open.at(-1) as Field) >= lv) open.pop();
      out.push(open.map((s) => s.key));
      open.push(f);
    } else {
      out.push(open.map((s) => s.key));
    }
  }
  return out;
}

/** The number of fields a section's block holds after its title, subsections included. */
export function sectionCount(fields: readonly Field[], i: number): number {
  return blockEnd(fields, i) - i - 1;
}

/** The short words that sum up a field's settings, in their fixed order. */
export function fieldBadges(f: Field): string[] {
  const out: string[] = [];
  if (f.numKind === 'int') out.push('entero');
  if (Array.isArray(f.validate) && f.validate.length > 0) out.push('validado');
  if (f.showIf) out.push('condicional');
  if (f.counter) out.push('consecutivo');
  if (f.calc && f.type !== 'formula') out.push('calculado');
  if (f.hidden) out.push('oculto');
  if (f.readonly) out.push('solo lectura');
  if ((f.default !== undefined && f.default !== '') || f.defaultToday === true) out.push('por defecto');
  if (f.carry) out.push('valor anterior');
  if (f.parent) out.push('dependiente');
  if (f.fromLayer) out.push('desde capa');
  return out;
}

// ---- renaming variables inside expressions ------------------------------------------------

const NAME_START = /[\p{L}_]/u;
const NAME_PART = /[\p{L}0-9_]/u;

/**
 * The expression with every variable reference renamed by `map`. Quoted texts, numbers and
 * function names (a name followed by "(") are left as written.
 */
export function renameVars(src: string, map: ReadonlyMap<string, string>): string {
  if (!map.size || !src) return src;
  let out = '';
  let i = 0;
  const n = src.length;
  while (i < n) {
    const c = src[i] as string;
    if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < n && src[j] !== c) j += src[j] === '\\' ? 2 : 1;
      out += src.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (c >= '0' && c <= '9') {
      let j = i;
      while (j < n && /[0-9.]/.test(src[j] as string)) j++;
      out += src.slice(i, j);
      i = j;
      continue;
    }
    const ch = String.fromCodePoint(src.codePointAt(i) as number);
    if (NAME_START.test(ch)) {
      let j = i + ch.length;
      while (j < n) {
        const p = String.fromCodePoint(src.codePointAt(j) as number);
        if (!NAME_PART.test(p)) break;
        j += p.length;
      }
      const name = src.slice(i, j);
      let k = j;
      while (k < n && /\s/.test(src[k] as string)) k++;
      const call = src[k] === '(';
      out += !call && map.has(name) ? (map.get(name) as string) : name;
      i = j;
      continue;
    }
    out += c;
    i++;
  }
  return out;
}

// ---- duplicating ---------------------------------------------------------------------------

const deep = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * Copies the row at `i` (or, with `whole`, the section's block) right after itself: new keys,
 * fresh variable names, and references among the copied rows redirected to the copies. Returns
 * the new field list and how many rows were copied.
 */
export function duplicateRows(form: Form, i: number, whole: boolean): { fields: Field[]; copied: number } {
  const src = form.fields;
  const end = whole ? blockEnd(src, i) : Math.min(i + 1, src.length);
  const originals = src.slice(i, end);
  const keyMap = new Map<string, string>();
  const copies = originals.map((f, n) => {
    const c = deep(f);
    c.key = newField(f.type, '').key;
    delete c.name;
    if (n === 0) c.label = `${f.label} (copia)`;
    keyMap.set(f.key, c.key);
    return c;
  });
  const fields = [...src.slice(0, end), ...copies, ...src.slice(end)];
  ensureNames({ ...form, fields });
  const nameMap = new Map<string, string>();
  originals.forEach((f, n) => {
    const to = copies[n]?.name;
    if (f.name && to) nameMap.set(f.name, to);
  });
  const rn = (v: string | undefined) => (v !== undefined && nameMap.has(v) ? (nameMap.get(v) as string) : v);
  for (const c of copies) {
    if (c.parent && keyMap.has(c.parent)) c.parent = keyMap.get(c.parent);
    if (c.showIf) c.showIf = renameVars(c.showIf, nameMap);
    if (c.calc) c.calc = renameVars(c.calc, nameMap);
    const block = c.showRules as RuleBlock | undefined;
    if (block && Array.isArray(block.rules)) for (const r of block.rules) r.v = rn(r.v) ?? r.v;
    const formula = c.formula as FormulaSettings | undefined;
    if (formula && Array.isArray(formula.terms)) {
      for (const t of formula.terms) if (t.v !== undefined) t.v = rn(t.v);
    }
    const counter = c.counter as { reset?: ResetRule[] } | undefined;
    if (counter && Array.isArray(counter.reset)) {
      for (const r of counter.reset) if (r.type !== 'period') r.v = rn(r.v) ?? r.v;
    }
  }
  return { fields, copied: copies.length };
}

/** The notice after a duplication. */
export function duplicatedText(whole: boolean, copied: number): string {
  return whole ? `Sección duplicada con ${copied - 1} campo(s)` : 'Campo duplicado';
}

// ---- removing ------------------------------------------------------------------------------

/** Whether a stored value counts as empty: missing, empty text or empty list. */
export function isEmptyValue(v: unknown): boolean {
  return v == null || v === '' || (Array.isArray(v) && v.length === 0);
}

/** The question before removing a field; `n` records hold data in it. */
export function removeQuestion(f: Field, n: number): string {
  if (f.type === 'section') {
    return `¿Eliminar la sección "${f.label}"? Sus campos no se borran: pasan a la sección anterior.`;
  }
  const tail =
    n > 0
      ? ` ${n} registro(s) tienen datos en este campo: esos datos se conservan guardados, pero dejarán de verse y de exportarse.`
      : '';
  return `¿Eliminar el campo "${f.label}"?${tail}`;
}

/** Removes only that row, and the key from the title fields, the unique set and the date choice. */
export function removeField(form: Form, key: string): void {
  form.fields = form.fields.filter((f) => f.key !== key);
  form.titleFields = (form.titleFields ?? []).filter((k) => k !== key);
  form.titleField = form.titleFields[0] ?? '';
  if (form.unique) {
    const u = form.unique.filter((k) => k !== key);
    if (u.length) form.unique = u;
    else delete form.unique;
  }
  if (form.dateField === key) form.dateField = '';
}

// ---- adding and the option lists -----------------------------------------------------------

/** Appends a new field; a text or select field becomes the title of a form that has none. */
export function addField(form: Form, field: Field): void {
  form.fields = [...form.fields, field];
  const titled = (form.titleFields ?? []).some((k) => k) || !!form.titleField;
  if (!titled && (field.type === 'text' || field.type === 'select')) {
    form.titleFields = [field.key];
    form.titleField = field.key;
  }
}

const TITLE_TYPES: ReadonlySet<string> = new Set([
  'text',
  'select',
  'number',
  'formula',
  'date',
  'multiselect',
  'yesno',
]);
const UNIQUE_TYPES: ReadonlySet<string> = new Set([
  'text',
  'textarea',
  'number',
  'date',
  'time',
  'select',
  'multiselect',
  'yesno',
  'formula',
  'geo',
  'link',
]);

/** The fields offered as parts of a record's name. */
export function titleChoices(form: Form): Field[] {
  return form.fields.filter((f) => TITLE_TYPES.has(f.type));
}

/** The fields offered for the no-repeat combination. */
export function uniqueChoices(form: Form): Field[] {
  return form.fields.filter((f) => UNIQUE_TYPES.has(f.type));
}

/** The chosen keys without blanks and repeats, in row order. */
export function chosenKeys(keys: readonly string[]): string[] {
  return [...new Set(keys.filter((k) => k))];
}

export function setTitleFields(form: Form, keys: readonly string[]): void {
  form.titleFields = chosenKeys(keys);
  form.titleField = form.titleFields[0] ?? '';
}

export function setUnique(form: Form, keys: readonly string[]): void {
  const u = chosenKeys(keys);
  if (u.length) form.unique = u;
  else delete form.unique;
}

// ---- saving --------------------------------------------------------------------------------

/** A refused save: the notice and how long it stays. */
export interface SaveProblem {
  message: string;
  ms: number;
}

/**
 * The checks of "Guardar", in order, on the working copy: trims the name and the statuses,
 * drops empty statuses, assigns missing names, drops dependent-list parents that are gone, then
 * checks every condition and calculation. Returns the first problem, or null when the form can
 * be stored. The working copy keeps what the steps changed either way.
 */
export function saveChecks(form: Form): SaveProblem | null {
  form.name = (form.name ?? '').trim();
  form.statuses = (form.statuses ?? [])
    .map((s) => ({ ...s, label: (s.label ?? '').trim() }))
    .filter((s) => s.label !== '');
  if (!form.name) return { message: 'Escriba un nombre para el formulario.', ms: 3500 };
  if (!form.fields.some((f) => f.type !== 'section'))
    return { message: 'Agregue al menos un campo.', ms: 3500 };
  if (!form.statuses.length) return { message: 'Debe haber al menos un estado.', ms: 3500 };
  const labels = new Set<string>();
  for (const s of form.statuses) {
    if (labels.has(s.label)) return { message: 'Hay estados con el mismo nombre.', ms: 3500 };
    labels.add(s.label);
  }
  ensureNames(form);
  const selects = new Set(form.fields.filter((f) => f.type === 'select').map((f) => f.key));
  const known = fieldNames(form);
  form.fields = form.fields.map((f) => {
    if (!f.parent || (selects.has(f.parent) && f.parent !== f.key)) return f;
    const { parent: _gone, ...rest } = f;
    return rest;
  });
  for (const f of form.fields) {
    for (const expr of [f.showIf, f.calc]) {
      if (!expr) continue;
      try {
        check(expr, known);
      } catch (e) {
        const m = e instanceof Error ? e.message : String(e);
        return { message: `Campo "${f.label}": ${m}. Corríjalo antes de guardar.`, ms: 8000 };
      }
    }
  }
  return null;
}
