// The field editor's state and its acceptance, apart from the dialog: what the controls start
// with for a field, and the new field built from scratch from what they hold. Pure.
import {
  check,
  cleanFormula,
  cleanReset,
  type FormulaSettings,
  type FormulaTerm,
  formulaExpr,
  type ResetRule,
  type Rule,
  type RuleBlock,
  type RuleVar,
  rulesExpr,
  ruleVars,
} from '../expr';
import {
  DATA_TYPES,
  decimalPoint,
  type Field,
  type FieldType,
  type Form,
  type NumCheck,
  newField,
  norm,
  optLabels,
  RESERVED,
} from '../model';

/**
 * Chooses which of the draft's two conditions is accepted: the rules in visual mode, the typed
 * text in code mode. The other one is neither checked nor stored.
 */
export type CondMode = 'visual' | 'code';

/** Everything the dialog's controls hold, as plain values. */
export interface FieldDraft {
  key: string;
  type: FieldType;
  label: string;
  required: boolean;
  /**
   * The rows as typed; blanks, outer spaces and duplicates are allowed here and removed on
   * acceptance.
   */
  options: string[];
  defaultToday: boolean;
  remember: boolean;
  name: string;
  hidden: boolean;
  readonly: boolean;
  condMode: CondMode;
  rules: Rule[];
  condCode: string;
  /**
   * Its own dec is just the starting value: formulaOf overwrites it with the number typed in the
   * draft's dec.
   */
  formula: FormulaSettings;
  /** The decimals as typed. */
  dec: string;
  /** The typed expression of a formula in code mode. */
  formulaCode: string;
  calcCode: string;
  level: 1 | 2;
  numKind: 'dec' | 'int';
  /**
   * Limits stay text so that an empty or half-typed one can be held while editing.
   */
  validate: { op: NumCheck['op']; val: string }[];
  vmsg: string;
  counterOn: boolean;
  start: string;
  step: string;
  reset: ResetRule[];
  linkForm: string;
  linkField: string;
  linkLoc: boolean;
  layer: string;
  attr: string;
  parent: string;
  def: string;
  carry: boolean;
}

/** What the dialog knows about the form around the edited field. */
export interface FieldContext {
  others: Field[];
  /** `estado` and the other fields' variable names. */
  known: Set<string>;
  vars: RuleVar[];
  /**
   * The edited field is not among them, so a list cannot be made to depend on itself.
   */
  parents: Field[];
  /** Identifiers of the vector layers that may be chosen. */
  layers: ReadonlySet<string>;
}

/**
 * A JSON round trip suits plain data such as fields and rules; properties that are undefined are
 * lost on the way.
 */
const deep = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * Leaving out the edited field does two jobs: an expression that names its own variable fails as
 * unknown, and an unchanged variable name does not clash with itself.
 */
export function fieldContext(form: Form, key: string, layerIds: Iterable<string> = []): FieldContext {
  const others = form.fields.filter((f) => f.key !== key);
  const known = new Set<string>(['estado']);
  // Sections and unnamed fields add no name, so an expression cannot refer to them.
  for (const f of others) if (f.type !== 'section' && f.name) known.add(f.name);
  return {
    others,
    known,
    vars: ruleVars(form, key),
    parents: others.filter((f) => f.type === 'select'),
    layers: new Set(layerIds),
  };
}

/** A block stored with the old `any` flag: later rules without a join get "or". */
function rulesOf(block: unknown): Rule[] {
  const b = block as RuleBlock | undefined;
  if (!b || !Array.isArray(b.rules)) return [];
  // The copy keeps later edits away from the stored block. A join that is already stored wins over
  // the flag, and the first rule stays without one.
  return deep(b.rules).map((r, i) => (b.any === true && i > 0 && !r.join ? { ...r, join: 'or' } : r));
}

/** The controls' starting values for a field (a new text field when none is given). */
export function draftOf(field: Field | null | undefined): FieldDraft {
  // Everything below reads from a copy, so cancelling the dialog leaves the stored field as it
  // was.
  const f = field ? deep(field) : newField('text', '');
  const counter = f.counter as { start?: unknown; step?: unknown; reset?: ResetRule[] } | undefined;
  const formula = f.formula
    ? cleanFormula(f.formula)
    : ({
        mode: f.type === 'formula' && f.calc ? 'code' : 'op',
        terms: [{ op: '+', lit: '' }],
        dec: 2,
        sep: ', ',
      } satisfies FormulaSettings);
  // Cleaning may leave no terms; one empty row gives the editor something to fill in.
  if (!formula.terms.length) formula.terms = [{ op: '+', lit: '' }];
  const rules = rulesOf(f.showRules);
  // A condition stored as text without rules opens in code mode, since the rows cannot be
  // recovered from the text. When rules exist they take precedence and condCode starts empty. A
  // missing counter, or one lacking start or step, shows 1 for these.
  return {
    key: f.key,
    type: f.type,
    label: f.label ?? '',
    required: f.required === true,
    options: [...(f.options ?? [])],
    defaultToday: f.defaultToday === true,
    remember: f.remember === true,
    name: f.name ?? '',
    hidden: f.hidden === true,
    readonly: f.readonly === true,
    condMode: f.showIf && !f.showRules ? 'code' : 'visual',
    rules,
    condCode: f.showIf && !f.showRules ? f.showIf : '',
    formula,
    dec: String(formula.dec),
    formulaCode: f.type === 'formula' && formula.mode === 'code' ? (f.calc ?? '') : '',
    calcCode: f.type !== 'formula' ? (f.calc ?? '') : '',
    level: f.level === 2 ? 2 : 1,
    numKind: f.numKind === 'int' ? 'int' : 'dec',
    validate: (f.validate ?? []).map((v) => ({ op: v.op, val: v.val })),
    vmsg: f.vmsg ?? '',
    counterOn: !!counter,
    start: counter ? String(counter.start ?? 1) : '1',
    step: counter ? String(counter.step ?? 1) : '1',
    reset: counter && Array.isArray(counter.reset) ? deep(counter.reset) : [],
    linkForm: f.link?.form ?? '',
    linkField: f.link?.field ?? '',
    linkLoc: f.linkLoc === true,
    layer: f.fromLayer?.layer ?? '',
    attr: f.fromLayer?.attr ?? '',
    parent: f.parent ?? '',
    def: f.default ?? '',
    carry: f.carry === true,
  };
}

/** Whether "Más opciones" starts open for this field. */
export function moreOpen(f: Field | null | undefined): boolean {
  if (!f) return false;
  // A formula's calc does not count, because it is edited in its own group and not under the extra
  // options.
  return !!(
    (f.default !== undefined && f.default !== '') ||
    f.carry ||
    f.readonly ||
    f.hidden ||
    f.parent ||
    (f.calc && f.type !== 'formula')
  );
}

/** A change of type: a default that was one of the old list's options no longer applies. */
export function retype(d: FieldDraft, type: FieldType): void {
  const wasList = d.type === 'select' || d.type === 'multiselect';
  if (wasList && type !== d.type && d.def.trim()) {
    // optLabels takes a field, so a minimal one is put together from the old state. The parent
    // matters: in a dependent list "Norte: Chía" counts as "Chía".
    const labels = optLabels({
      key: d.key,
      type: d.type,
      label: '',
      required: false,
      options: d.options,
      ...(d.parent ? { parent: d.parent } : {}),
    });
    const parts = d.type === 'multiselect' ? d.def.split(',').map((p) => p.trim()) : [d.def.trim()];
    // One matching part clears the whole default. Turning a multiselect with "Roble, Pino" into
    // text empties it, while a default that matches no option stays for the new type.
    if (parts.some((p) => labels.includes(p))) d.def = '';
  }
  // Set last, because the test above needs the old type.
  d.type = type;
}

// ---- which groups a type shows -------------------------------------------------------------

const NO_REQUIRED: ReadonlySet<string> = new Set(['section', 'formula', 'geo']);
const LAYER_TYPES: ReadonlySet<string> = new Set(['text', 'textarea', 'number', 'geo']);
const CALC_TYPES: ReadonlySet<string> = new Set(['text', 'number', 'textarea']);

/**
 * The draft keeps the values of hidden groups, so the dialog's hiding and the steps of acceptField
 * have to agree on what belongs to a type; both consult this table.
 */
export const shows = {
  options: (t: FieldType) => t === 'select' || t === 'multiselect',
  formula: (t: FieldType) => t === 'formula',
  required: (t: FieldType) => !NO_REQUIRED.has(t),
  today: (t: FieldType) => t === 'date',
  remember: (t: FieldType) => t === 'text',
  number: (t: FieldType) => t === 'number',
  level: (t: FieldType) => t === 'section',
  link: (t: FieldType) => t === 'link',
  layer: (t: FieldType) => LAYER_TYPES.has(t),
  name: (t: FieldType) => t !== 'section',
  data: (t: FieldType) => DATA_TYPES.includes(t),
  readonly: (t: FieldType) => !NO_REQUIRED.has(t),
  parent: (t: FieldType, ctx: FieldContext) => t === 'select' && ctx.parents.length > 0,
  calc: (t: FieldType) => CALC_TYPES.has(t),
} as const;

/** The hint under "Valor por defecto" for a type. */
export function defaultHint(t: FieldType): string {
  switch (t) {
    case 'select':
      return 'Una de las opciones, escrita igual.';
    case 'multiselect':
      return 'Opciones separadas por coma.';
    case 'yesno':
      return '"Sí" o "No".';
    case 'date':
      return '"hoy" o una fecha AAAA-MM-DD.';
    case 'number':
      return 'Un número.';
    case 'time':
      return 'Hora HH:MM.';
    default:
      return 'Texto que aparecerá al crear un registro.';
  }
}

// ---- acceptance ----------------------------------------------------------------------------

/** A refused acceptance: the notice and how long it stays. */
export interface Refusal {
  error: string;
  ms: number;
}

/**
 * The default of 3500 suits the short fixed notices; expression errors are given 7000 by checked.
 */
const refuse = (error: string, ms = 3500): Refusal => ({ error, ms });

/** A typed number, a decimal comma taken as the point ("3,5" is 3.5). */
const typedNumber = (s: string): number => (s.trim() === '' ? Number.NaN : Number(decimalPoint(s)));
const readsAsNumber = (s: string): boolean => Number.isFinite(typedNumber(s));

function checked(expr: string, known: ReadonlySet<string>, prefix: string): Refusal | null {
  // check reports a bad expression by throwing; here that becomes a refusal, so acceptField can
  // return it like its other ones.
  try {
    check(expr, known);
    return null;
  } catch (e) {
    return refuse(`${prefix}: ${e instanceof Error ? e.message : String(e)}`, 7000);
  }
}

/** The visual formula as its settings: the typed decimals limited to 0…10. */
export function formulaOf(d: FieldDraft): FormulaSettings {
  const dec = Number(d.dec);
  // "2.7" gives 2, while "x" and an empty text give 0. The limits are applied by cleanFormula,
  // which turns 15 into 10.
  return cleanFormula({ ...d.formula, dec: Number.isFinite(dec) ? Math.trunc(dec) : 0 });
}

/** The expression of the current visual rules. */
export function condExpr(d: FieldDraft, vars: readonly RuleVar[]): string {
  // Drops rows without a variable, as acceptField does, so the text shown on switching to code is
  // the one that would have been stored.
  return rulesExpr({ rules: d.rules.filter((r) => r.v) }, vars);
}

/** The new field built from the draft, or the first refusal of the acceptance steps. */
export function acceptField(d: FieldDraft, ctx: FieldContext): Field | Refusal {
  const t = d.type;
  const label = d.label.trim();
  if (!label) return refuse('Escriba el nombre del campo.');
  const out: Field = { key: d.key, type: t, label, required: shows.required(t) ? d.required : false };

  if (shows.options(t)) {
    const opts = [...new Set(d.options.map((o) => o.trim()).filter((o) => o))];
    if (!opts.length) return refuse('Agregue al menos una opción.');
    out.options = opts;
  }
  if (t === 'date') out.defaultToday = d.defaultToday;
  if (t === 'text') out.remember = d.remember;

  if (shows.name(t)) {
    const name = d.name.trim();
    if (name) {
      if (!/^[a-z_][a-z0-9_]{0,39}$/.test(name) || RESERVED.includes(name)) {
        return refuse('Nombre de variable no válido: use minúsculas, números y _ (sin empezar por número).');
      }
      if (ctx.others.some((f) => f.name === name))
        return refuse(`Ya hay otro campo con la variable "${name}".`);
      out.name = name;
    }
  }

  if (d.hidden) out.hidden = true;
  if (d.readonly && shows.readonly(t)) out.readonly = true;

  if (d.condMode === 'code') {
    const code = d.condCode.trim();
    if (code) {
      const bad = checked(code, ctx.known, 'Condición');
      if (bad) return bad;
      out.showIf = code;
    }
  } else {
    const rules = d.rules.filter((r) => r.v);
    const expr = rulesExpr({ rules }, ctx.vars);
    if (expr) {
      const bad = checked(expr, ctx.known, 'Condición');
      if (bad) return bad;
      out.showIf = expr;
      out.showRules = { rules } satisfies RuleBlock;
    }
  }

  if (t === 'formula') {
    const formula = formulaOf(d);
    const expr = formula.mode === 'code' ? d.formulaCode.trim() : formulaExpr(formula);
    if (!expr) return refuse('Arme la fórmula: agregue al menos un valor.');
    const bad = checked(expr, ctx.known, 'Cálculo');
    if (bad) return bad;
    out.calc = expr;
    out.formula = formula;
  } else if (shows.calc(t)) {
    const code = d.calcCode.trim();
    if (code) {
      const bad = checked(code, ctx.known, 'Cálculo');
      if (bad) return bad;
      out.calc = code;
    }
  }

  if (t === 'section' && d.level === 2) out.level = 2;

  if (t === 'number') {
    if (d.numKind === 'int') out.numKind = 'int';
    const rules = d.validate
      .filter((r) => readsAsNumber(r.val))
      .map((r) => ({ op: r.op, val: String(typedNumber(r.val)) }));
    if (rules.length) out.validate = rules;
    const msg = d.vmsg.trim();
    if (msg) out.vmsg = msg;
    if (d.counterOn) {
      const start = readsAsNumber(d.start) ? typedNumber(d.start) : 0;
      const stepN = readsAsNumber(d.step) ? typedNumber(d.step) : 0;
      const reset = d.reset.map((r) => cleanReset(r)).filter((r): r is ResetRule => r !== undefined);
      out.counter = { start, step: stepN === 0 ? 1 : stepN, reset };
    }
  }

  if (t === 'link') {
    if (!d.linkForm || !d.linkField)
      return refuse('Elija el formulario y el campo que identifica cada registro.');
    out.link = { form: d.linkForm, field: d.linkField };
    if (d.linkLoc) out.linkLoc = true;
  }

  if (shows.layer(t)) {
    const layer = ctx.layers.has(d.layer) ? d.layer : '';
    if (t === 'geo' && !layer) return refuse('Elija la capa y el atributo que llenará este campo.');
    if (layer) {
      if (!d.attr) return refuse('Elija el atributo de la capa.');
      out.fromLayer = { layer, attr: d.attr };
    }
  }

  if (t === 'select' && d.parent && ctx.parents.some((p) => p.key === d.parent)) out.parent = d.parent;

  if (shows.data(t) && !out.calc && !out.counter) {
    const def = d.def.trim();
    if (def) {
      if (t === 'number' && !readsAsNumber(def)) return refuse('El valor por defecto debe ser un número.');
      if (t === 'date' && def.toLowerCase() !== 'hoy' && !/^\d{4}-\d{2}-\d{2}$/.test(def)) {
        return refuse('Fecha por defecto: escriba "hoy" o AAAA-MM-DD.');
      }
      if (t === 'yesno' && norm(def) !== 'si' && norm(def) !== 'no')
        return refuse('Valor por defecto: "Sí" o "No".');
      if (t === 'select' && !optLabels(out).includes(def)) {
        return refuse('El valor por defecto debe ser una de las opciones.');
      }
      // A number default is stored with the point, as the records' values are.
      out.default = t === 'number' ? decimalPoint(def) : def;
    }
    if (d.carry) out.carry = true;
  }
  return out;
}

/** Whether acceptance gave a field. */
export function isRefusal(r: Field | Refusal): r is Refusal {
  // Rests on Field having no property called error; adding one would make built fields look
  // refused.
  return 'error' in r;
}

/** The options after pasting lines in bulk: empty rows dropped, one row per non-empty line. */
export function pasteOptions(rows: readonly string[], text: string): string[] {
  // Existing rows keep their order and come first. Duplicates stay here and are removed on
  // acceptance.
  const kept = rows.filter((r) => r.trim() !== '');
  for (const line of text.split(/\r?\n/)) {
    const t = line.trim();
    if (t) kept.push(t);
  }
  return kept;
}

/** A new formula term: "+" and an empty fixed value. */
export function newTerm(): FormulaTerm {
  return { op: '+', lit: '' };
}
