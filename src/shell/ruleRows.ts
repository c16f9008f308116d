// The controls of one rule row (variable, condition, value, and the join with the row above),
// and of one counter reset row. They are template parts for the rows of the shell's list
// editor: the choices that change the row carry `data-redraw`, so the list redraws the row
// and the operators and value control follow the variable. Only lit-html here (no shell
// import), so this module stays loadable wherever the pure rules are.
//
// Choices are preset through each option's live `selected` property: a redraw after the person
// picked something compares with what the list shows now, not with what was drawn last.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { type Join, joinOf, OPS, type OpKey, opsFor, type ResetRule, type Rule, type RuleVar } from '../expr';
import { decimalPoint } from '../model';

const NUMERIC: ReadonlySet<string> = new Set(['number', 'photos', 'files']);

function valueControl(v: RuleVar, val: string): TemplateResult {
  if (v.options.length) {
    return html`<select class="rule-val" data-rule="val" aria-label="Valor">
      <option value="" .selected=${live(val === '')}>— valor —</option>
      ${v.options.map((o) => html`<option .value=${o} .selected=${live(o === val)}>${o}</option>`)}
    </select>`;
  }
  if (v.type === 'date') {
    return html`<input class="rule-val" type="date" data-rule="val" aria-label="Valor" .value=${live(val)} />`;
  }
  if (NUMERIC.has(v.type)) {
    // Text, not a number box: the browser's number box drops a decimal comma ("3,5" became 35).
    return html`<input
      class="rule-val"
      type="text"
      inputmode="decimal"
      autocomplete="off"
      data-num
      data-rule="val"
      aria-label="Valor"
      placeholder="Número"
      .value=${live(val)}
    />`;
  }
  return html`<input class="rule-val" type="text" data-rule="val" aria-label="Valor" placeholder="Valor" .value=${live(val)} />`;
}

/** Variable, condition and (when the condition takes one) value controls of a rule. */
export function ruleParts(rule: Partial<Rule> | null | undefined, vars: readonly RuleVar[]): TemplateResult {
  const v = vars.find((x) => x.name === rule?.v) ?? vars[0];
  if (!v) return html``;
  const ops = opsFor(v.type);
  const op: OpKey = ops.includes(rule?.op as OpKey) ? (rule?.op as OpKey) : (ops[0] as OpKey);
  const val = typeof rule?.val === 'string' ? rule.val : '';
  return html`<div class="rule-parts">
    <select class="rule-v" data-rule="v" data-redraw aria-label="Variable">
      ${vars.map((x) => html`<option .value=${x.name} .selected=${live(x === v)}>${x.label}</option>`)}
    </select>
    <select class="rule-op" data-rule="op" data-redraw aria-label="Condición">
      ${ops.map((k) => html`<option .value=${k} .selected=${live(k === op)}>${OPS[k].label}</option>`)}
    </select>
    ${OPS[op].val ? valueControl(v, val) : nothing}
  </div>`;
}

/** The join with the row above: the fixed word "Si" on the first row, a Y/O choice after. */
export function joinSelect(
  rule: { join?: unknown } | null | undefined,
  index: number,
  def: Join = 'and',
): TemplateResult {
  if (index === 0) return html`<span class="rule-join rule-join-first">Si</span>`;
  const join = joinOf(rule, def);
  return html`<select class="rule-join" data-rule="join" aria-label="Unión con la condición anterior">
    <option value="and" .selected=${live(join === 'and')}>Y</option>
    <option value="or" .selected=${live(join === 'or')}>O</option>
  </select>`;
}

function pick(row: ParentNode, selector: string): string | undefined {
  const el = row.querySelector<HTMLInputElement | HTMLSelectElement>(selector);
  return el ? el.value : undefined;
}

/** The join chosen in a row, or undefined when the row has no join choice (the first row). */
export function readJoin(row: ParentNode): Join | undefined {
  const j = pick(row, 'select[data-rule="join"]');
  return j === 'and' || j === 'or' ? j : undefined;
}

/** A rule read back from its row: variable, operator, value ("" without value control), join. */
/** The typed value; a number's decimal comma becomes the point numbers are compared with. */
function readVal(row: ParentNode): string {
  const val = pick(row, '[data-rule="val"]') ?? '';
  return row.querySelector('[data-rule="val"][data-num]') ? decimalPoint(val) : val;
}

export function readRule(row: ParentNode): Rule {
  const op = pick(row, '[data-rule="op"]');
  const rule: Rule = {
    v: pick(row, '[data-rule="v"]') ?? '',
    op: op && Object.hasOwn(OPS, op) ? (op as OpKey) : 'eq',
    val: readVal(row),
  };
  const join = readJoin(row);
  if (join) rule.join = join;
  return rule;
}

// ---- counter reset rows ----------------------------------------------------------------

export const RESET_KINDS: readonly { type: ResetRule['type']; label: string }[] = [
  { type: 'change', label: 'cambie el campo…' },
  { type: 'period', label: 'cambie el período…' },
  { type: 'cond', label: 'se cumpla que…' },
];

export const PERIOD_UNITS: readonly { unit: 'day' | 'month' | 'year'; label: string }[] = [
  { unit: 'day', label: 'día' },
  { unit: 'month', label: 'mes' },
  { unit: 'year', label: 'año' },
];

/** The variables a `change` reset can watch: the rule variables without `estado`. */
export function resetVars(vars: readonly RuleVar[]): RuleVar[] {
  return vars.filter((v) => v.name !== 'estado');
}

/** A new reset row: a `change` rule on the first reset variable. */
export function newReset(vars: readonly RuleVar[]): ResetRule {
  return { type: 'change', v: resetVars(vars)[0]?.name ?? '' };
}

/** A reset rule of another kind, cleared, keeping its join; `period` starts at "month". */
function clearedTo(type: string, join: Join | undefined, vars: readonly RuleVar[]): ResetRule {
  const j = join ? { join } : {};
  if (type === 'period') return { type, unit: 'month', ...j };
  if (type === 'cond') return { type, v: vars[0]?.name ?? '', op: 'eq', val: '', ...j };
  return { ...newReset(vars), ...j };
}

/** Kind choice and the kind's own controls of a counter reset row (the join goes before). */
export function resetParts(rule: ResetRule, vars: readonly RuleVar[]): TemplateResult {
  const type = RESET_KINDS.some((k) => k.type === rule?.type) ? rule.type : 'change';
  let own: TemplateResult;
  if (type === 'period') {
    const unit = rule.type === 'period' ? rule.unit : 'month';
    own = html`<select class="reset-unit" data-reset="unit" aria-label="Período">
      ${PERIOD_UNITS.map((u) => html`<option .value=${u.unit} .selected=${live(u.unit === unit)}>${u.label}</option>`)}
    </select>`;
  } else if (type === 'change') {
    const offered = resetVars(vars);
    const chosen = offered.find((v) => rule.type === 'change' && v.name === rule.v) ?? offered[0];
    own = html`<select class="reset-v" data-reset="v" aria-label="Campo">
      ${offered.map((v) => html`<option .value=${v.name} .selected=${live(v === chosen)}>${v.label}</option>`)}
    </select>`;
  } else {
    own = ruleParts(rule as Rule, vars);
  }
  return html`<div class="reset-parts">
    <select class="reset-kind" data-reset="type" data-redraw aria-label="Volver a empezar cuando">
      ${RESET_KINDS.map((k) => html`<option .value=${k.type} .selected=${live(k.type === type)}>${k.label}</option>`)}
    </select>
    ${own}
  </div>`;
}

/**
 * A reset rule read back from its row. When the kind choice differs from `prev` (the rule the
 * row was drawn from), the row becomes a cleared rule of the new kind.
 */
export function readReset(
  row: ParentNode,
  prev: ResetRule | null | undefined,
  vars: readonly RuleVar[],
): ResetRule {
  const type = pick(row, 'select[data-reset="type"]') ?? prev?.type ?? 'change';
  const join = readJoin(row);
  const j = join ? { join } : {};
  if (prev && prev.type !== type) return clearedTo(type, join, vars);
  if (type === 'period') {
    const unit = pick(row, 'select[data-reset="unit"]');
    return { type, unit: unit === 'day' || unit === 'year' ? unit : 'month', ...j };
  }
  if (type === 'cond') {
    const { v, op, val } = readRule(row);
    return { type, v, op, val, ...j };
  }
  return { type: 'change', v: pick(row, 'select[data-reset="v"]') ?? '', ...j };
}
