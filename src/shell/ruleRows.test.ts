// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { isCompleteRule, type ResetRule, type Rule, type RuleVar } from '../expr';
import { joinSelect, newReset, readReset, readRule, resetParts, ruleParts } from './ruleRows';
import { listEditor } from './widgets';

/**
 * The order matters. ruleParts falls back to the first entry, so an unknown variable lands on
 * `estado`, while resetVars leaves `estado` out, which makes `dap` the first choice of a change
 * reset. The types between them reach the branches of the value control: choice list, date box,
 * decimal text box, plain text, and none at all for `firma`.
 */
const vars: RuleVar[] = [
  { name: 'estado', label: 'Estado del registro', type: 'select', options: ['Pendiente', 'Realizada'] },
  { name: 'dap', label: 'DAP (cm)', type: 'number', options: [] },
  { name: 'obs', label: 'Observaciones', type: 'text', options: [] },
  { name: 'usos', label: 'Usos', type: 'multiselect', options: ['Madera', 'Leña'] },
  { name: 'dia', label: 'Día', type: 'date', options: [] },
  { name: 'firma', label: 'Firma', type: 'signature', options: [] },
  { name: 'fotos', label: 'Fotos', type: 'photos', options: [] },
];

// happy-dom misplaces the initial choice of options inserted between lit's comment markers
// (it counts the markers); drawing a second time puts it right, as a browser has it at once.
function show(t: unknown, where: HTMLElement = box): void {
  render(t, where);
  // The repeat has an effect because the options are preset through lit's `live`, which compares
  // with what the element holds now; a plain binding would see the same value again and skip it.
  render(t, where);
}

/**
 * Replaced before each test. The default argument of `show` is evaluated at the call, so it picks
 * up the element of the running test.
 */
let box: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '';
  box = document.createElement('div');
  document.body.appendChild(box);
});

/**
 * Takes the first match in document order and gives null when there is none, which the tests use
 * to assert that a control is absent. With several rows drawn, pass the row as `root`, since the
 * labels repeat from row to row.
 */
const control = (root: ParentNode, name: string) =>
  root.querySelector<HTMLInputElement | HTMLSelectElement>(`[aria-label="${name}"]`);
/**
 * A missing element gives an empty list, so the comparison fails on its texts instead of throwing
 * here.
 */
const optionTexts = (el: Element | null) =>
  Array.from(el?.querySelectorAll('option') ?? [], (o) => o.textContent?.trim());

/**
 * Setting `value` from a script fires no event, so one is dispatched by hand, and it bubbles so
 * that listeners on an ancestor hear it. Selects use `change`; typing in a text box is imitated
 * with `input`.
 */
function choose(el: HTMLSelectElement | HTMLInputElement | null, value: string, event = 'change'): void {
  if (!el) throw new Error('control missing');
  el.value = value;
  el.dispatchEvent(new Event(event, { bubbles: true }));
}

/** The conditions offered for numbers and dates, in the order shown. */
const ORDERED_OPS = [
  'es igual a',
  'no es igual a',
  'es mayor que',
  'es mayor o igual a',
  'es menor que',
  'es menor o igual a',
  'está vacío',
  'tiene valor',
];

describe('rule row controls', () => {
  it('shows variables by label, the operators of the type and a value control that fits', () => {
    // Each case holds the rule, the operator labels expected, the input's type and its
    // placeholder. The null stands for a date box, which is drawn without a placeholder attribute.
    const cases: [Partial<Rule>, string[], string, string | null][] = [
      // Numbers in a text box that takes a decimal comma (the browser's number box drops it).
      [{ v: 'dap', op: 'ge', val: '10' }, ORDERED_OPS, 'text', 'Número'],
      [
        { v: 'obs', op: 'contains', val: 'seca' },
        ['es igual a', 'no es igual a', 'contiene', 'está vacío', 'tiene valor'],
        'text',
        'Valor',
      ],
      [{ v: 'dia', op: 'lt', val: '2026-01-31' }, ORDERED_OPS, 'date', null],
      [{ v: 'fotos', op: 'gt', val: '0' }, ORDERED_OPS, 'text', 'Número'],
    ];
    for (const [rule, ops, inputType, placeholder] of cases) {
      show(ruleParts(rule, vars), box);
      const v = control(box, 'Variable') as HTMLSelectElement;
      expect(optionTexts(v)).toEqual(vars.map((x) => x.label));
      expect(v.value).toBe(rule.v);
      const op = control(box, 'Condición') as HTMLSelectElement;
      expect(optionTexts(op)).toEqual(ops);
      expect(op.value).toBe(rule.op);
      const val = control(box, 'Valor') as HTMLInputElement;
      expect(val.tagName).toBe('INPUT');
      expect(val.type).toBe(inputType);
      expect(val.inputMode).toBe(placeholder === 'Número' ? 'decimal' : '');
      expect(val.getAttribute('placeholder')).toBe(placeholder);
      expect(val.value).toBe(rule.val);
      // The rule survives drawing and reading back unchanged. No join appears because ruleParts
      // draws no join control, and readRule adds the key only when it finds one.
      expect(readRule(box)).toEqual(rule);
    }
  });

  it('reads a number typed with a decimal comma with the point, and leaves a text as typed', () => {
    for (const [v, stored] of [
      ['dap', '3.5'],
      ['obs', '3,5'],
    ] as const) {
      show(ruleParts({ v, op: 'eq', val: '' }, vars), box);
      // No event is needed here: readRule takes the values straight from the controls. The box of
      // `dap` carries `data-num`, so "3,5" is read as "3.5"; the box of `obs` lacks it and keeps
      // the comma.
      (control(box, 'Valor') as HTMLInputElement).value = '3,5';
      expect(readRule(box).val).toBe(stored);
    }
  });

  it('offers a choice list for variables with options, starting with "— valor —"', () => {
    show(ruleParts({ v: 'usos', op: 'has', val: 'Leña' }, vars), box);
    const val = control(box, 'Valor') as HTMLSelectElement;
    expect(val.tagName).toBe('SELECT');
    expect(optionTexts(val)).toEqual(['— valor —', 'Madera', 'Leña']);
    expect(val.value).toBe('Leña');
    expect(optionTexts(control(box, 'Condición'))).toEqual(['incluye', 'está vacío', 'tiene valor']);
    show(ruleParts({ v: 'estado', op: 'eq', val: '' }, vars), box);
    expect(optionTexts(control(box, 'Valor'))).toEqual(['— valor —', 'Pendiente', 'Realizada']);
    expect(readRule(box)).toEqual({ v: 'estado', op: 'eq', val: '' });
  });

  it('falls back to the first variable and the first offered operator, without value control', () => {
    // No variable is called `borrado`, so the first one is taken, and `contains` is not offered
    // for a select, so its first operator, `eq`, stands in.
    show(ruleParts({ v: 'borrado', op: 'contains', val: 'x' }, vars), box);
    // The old text is not among the status options, so the choice list stands at "— valor —".
    expect(readRule(box)).toEqual({ v: 'estado', op: 'eq', val: '' });
    // `gt` is not offered for a signature, so the choice falls to `empty`, which takes no value.
    // With no value control in the row, readRule gives "" and the old "3" is dropped.
    show(ruleParts({ v: 'firma', op: 'gt', val: '3' }, vars), box);
    expect(control(box, 'Valor')).toBeNull();
    expect(readRule(box)).toEqual({ v: 'firma', op: 'empty', val: '' });
  });

  it('joins: "Si" on the first row, a Y/O choice preset from the rule or the default later', () => {
    // The index decides before the join is looked at, so the stored `or` is not shown on the first
    // row.
    show(joinSelect({ join: 'or' }, 0), box);
    expect(box.textContent?.trim()).toBe('Si');
    expect(control(box, 'Unión con la condición anterior')).toBeNull();
    for (const [rule, def, want] of [
      [{ join: 'or' }, 'and', 'or'],
      [{}, 'and', 'and'],
      [{}, 'or', 'or'],
      [{ join: 'and' }, 'or', 'and'],
    ] as const) {
      // Both parts are drawn as siblings in the box because readRule looks for the join and the
      // rule controls under one common parent.
      show(html`${joinSelect(rule, 2, def)}${ruleParts({ v: 'obs', op: 'eq', val: 'a' }, vars)}`, box);
      const j = control(box, 'Unión con la condición anterior') as HTMLSelectElement;
      expect(optionTexts(j)).toEqual(['Y', 'O']);
      expect(j.value).toBe(want);
      expect(readRule(box).join).toBe(want);
    }
  });

  it('is complete with a variable and a value where the operator takes one', () => {
    expect(isCompleteRule({ v: 'obs', op: 'eq', val: ' x ' })).toBe(true);
    // Blanks alone do not count as a value, although the padded " x " above does.
    expect(isCompleteRule({ v: 'obs', op: 'eq', val: '  ' })).toBe(false);
    expect(isCompleteRule({ v: 'obs', op: 'empty', val: '' })).toBe(true);
    expect(isCompleteRule({ v: '', op: 'empty', val: '' })).toBe(false);
  });
});

describe('rule rows inside the list editor', () => {
  it('redraws a row when its variable changes, so operators and value follow', () => {
    const ed = listEditor<Rule>(box, {
      items: [
        { v: 'dap', op: 'ge', val: '10' },
        { v: 'obs', op: 'contains', val: 'seca', join: 'or' },
      ],
      // drawRow and readRow must mirror each other: what a redraw shows is the item that was read
      // from the row's controls.
      drawRow: (r, i) => html`${joinSelect(r, i)}${ruleParts(r, vars)}`,
      readRow: (row) => readRule(row),
      newItem: () => ({ v: 'dap', op: 'eq', val: '', join: 'and' }),
      addLabel: 'Agregar filtro',
      max: 20,
    });
    ed.draw();
    // A function rather than a stored list, so that the rows are looked up again after a redraw.
    const rows = () => Array.from(box.querySelectorAll<HTMLElement>('.le-row'));
    expect(rows()[0]?.textContent).toContain('Si');

    // The first row moves from a number to a multi-choice: only "incluye" and presence remain.
    choose(control(rows()[0]!, 'Variable'), 'usos');
    // `ge` does not exist for `usos`, so the operator becomes `has`; the old "10" matches no
    // option, so the value has to be chosen again.
    expect(optionTexts(control(rows()[0]!, 'Condición'))).toEqual(['incluye', 'está vacío', 'tiene valor']);
    expect(control(rows()[0]!, 'Valor')?.tagName).toBe('SELECT');
    choose(control(rows()[0]!, 'Valor'), 'Madera');

    // The second row switches to a condition without value: the value control goes away.
    choose(control(rows()[1]!, 'Condición'), 'empty');
    expect(control(rows()[1]!, 'Valor')).toBeNull();
    choose(control(rows()[1]!, 'Unión con la condición anterior'), 'and');

    // The first item has no join because its row shows the fixed "Si". In the second, "seca" is
    // gone with its control.
    expect(ed.sync()).toEqual([
      { v: 'usos', op: 'has', val: 'Madera' },
      { v: 'obs', op: 'empty', val: '', join: 'and' },
    ]);

    // Typing in a value reaches the item without a redraw of the row.
    box.querySelector<HTMLButtonElement>('.le-add')?.click();
    ed.draw();
    const val = control(rows()[2]!, 'Valor') as HTMLInputElement;
    choose(val, '7.5', 'input');
    expect(ed.sync()[2]).toEqual({ v: 'dap', op: 'eq', val: '7.5', join: 'and' });
  });
});

describe('counter reset rows', () => {
  // Reset rows join with `or` by default, where rule rows use `and`.
  const drawReset = (r: ResetRule, i: number) => html`${joinSelect(r, i, 'or')}${resetParts(r, vars)}`;

  it('shows the kind and its own controls', () => {
    show(drawReset({ type: 'change', v: 'obs' }, 0), box);
    const kind = control(box, 'Volver a empezar cuando') as HTMLSelectElement;
    expect(optionTexts(kind)).toEqual(['cambie el campo…', 'cambie el período…', 'se cumpla que…']);
    // Dropping the first variable equals what resetVars does, as `estado` is the first.
    expect(optionTexts(control(box, 'Campo'))).toEqual(vars.slice(1).map((v) => v.label));
    expect(readReset(box, { type: 'change', v: 'obs' }, vars)).toEqual({ type: 'change', v: 'obs' });

    show(drawReset({ type: 'period', unit: 'year', join: 'and' }, 1), box);
    expect(optionTexts(control(box, 'Período'))).toEqual(['día', 'mes', 'año']);
    // The rule passed as previous has no join; the one in the result comes from the row's own
    // control.
    expect(readReset(box, { type: 'period', unit: 'year' }, vars)).toEqual({
      type: 'period',
      unit: 'year',
      join: 'and',
    });

    show(drawReset({ type: 'cond', v: 'dap', op: 'gt', val: '50' }, 1), box);
    expect(control(box, 'Unión con la condición anterior')?.value).toBe('or');
    expect(readReset(box, { type: 'cond', v: 'dap', op: 'gt', val: '50' }, vars)).toEqual({
      type: 'cond',
      v: 'dap',
      op: 'gt',
      val: '50',
      join: 'or',
    });
  });

  it('sets a change rule whose field is gone to the first reset variable', () => {
    show(drawReset({ type: 'change', v: 'borrado' }, 0), box);
    expect(readReset(box, { type: 'change', v: 'borrado' }, vars)).toEqual({ type: 'change', v: 'dap' });
    expect(newReset(vars)).toEqual({ type: 'change', v: 'dap' });
  });

  it('clears the row to the new kind, keeping its join, when the kind changes', () => {
    const ed = listEditor<ResetRule>(box, {
      items: [
        { type: 'change', v: 'obs' },
        { type: 'change', v: 'obs', join: 'and' },
      ],
      drawRow: drawReset,
      // The item is passed as the previous rule: readReset compares its kind with the chosen one
      // to tell a change of kind from an edit within the same kind.
      readRow: (row, item) => readReset(row, item, vars),
      newItem: () => newReset(vars),
      addLabel: 'Agregar regla de reinicio',
      max: 10,
    });
    ed.draw();
    const rows = () => Array.from(box.querySelectorAll<HTMLElement>('.le-row'));
    choose(control(rows()[1]!, 'Volver a empezar cuando'), 'period');
    expect(control(rows()[1]!, 'Período')?.value).toBe('month');
    choose(control(rows()[0]!, 'Volver a empezar cuando'), 'cond');
    // Unlike a change reset, a condition may watch `estado`, so the cleared rule starts there.
    expect(control(rows()[0]!, 'Variable')?.value).toBe('estado');
    choose(control(rows()[0]!, 'Variable'), 'dap');
    choose(control(rows()[0]!, 'Condición'), 'ge');
    choose(control(rows()[0]!, 'Valor'), '30', 'input');
    expect(ed.sync()).toEqual([
      { type: 'cond', v: 'dap', op: 'ge', val: '30' },
      { type: 'period', unit: 'month', join: 'and' },
    ]);
    box.querySelector<HTMLButtonElement>('.le-add')?.click();
    ed.draw();
    // newReset sets no join. The `or` comes from the select, which was drawn with the default of
    // drawReset and then read back.
    expect(ed.sync()[2]).toEqual({ type: 'change', v: 'dap', join: 'or' });
  });
});
