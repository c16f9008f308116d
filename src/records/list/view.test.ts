// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Rule } from '../../expr';
import { fld, mkForm, mkRec } from '../../testing';
import { buildItems, flatRows, groupItems, tableFields } from './model';
import { appliedRules, completeRules, newFilterRule } from './panel';
import { ChunkedList, choiceLabels, FIRST_CHUNK, type ListSetup, type Look, NEXT_CHUNK } from './view';

/**
 * One title field, one select and one number: enough for titles, grouping and table columns.
 * `Palma` is listed before `Árbol`, which the grouping test below relies on to tell option order
 * from heading order.
 */
const censo = mkForm(
  [
    fld('f_nombre', 'text', 'Nombre', { name: 'nombre' }),
    fld('f_tipo', 'select', 'Tipo', { name: 'tipo', options: ['Palma', 'Árbol'] }),
    fld('f_dap', 'number', 'DAP', { name: 'dap' }),
  ],
  { titleFields: ['f_nombre'] },
);

/**
 * Only the look varies between tests. The callbacks do nothing, since these tests check what is
 * drawn and not what a click does.
 */
function setup(look: Look): ListSetup {
  return {
    form: censo,
    look,
    secondary: [],
    columns: tableFields(censo),
    choiceLabels: choiceLabels(censo),
    thumb: () => null,
    open: () => {},
    toggle: () => {},
  };
}

/**
 * Even indexes get Árbol and odd ones Palma, so six records split into three and three.
 */
const many = (n: number) =>
  buildItems(
    censo,
    Array.from({ length: n }, (_, i) =>
      mkRec({ f_nombre: `R${i}`, f_tipo: i % 2 ? 'Palma' : 'Árbol', f_dap: String(i) }),
    ),
    [],
    [],
  );

describe('ChunkedList', () => {
  it('draws the first chunk, adds the next on demand, and starts again on a new drawing', () => {
    const host = document.createElement('div');
    const list = new ChunkedList(host);
    // Must be more than FIRST_CHUNK plus NEXT_CHUNK, or the second count below would stop at the
    // end of the data.
    const items = many(500);
    list.show(setup('lista'), flatRows(items, null, new Set()));
    expect(host.querySelectorAll('.rl-row')).toHaveLength(FIRST_CHUNK);
    // Called by hand, so the test does not depend on scrolling or layout.
    list.more();
    expect(host.querySelectorAll('.rl-row')).toHaveLength(FIRST_CHUNK + NEXT_CHUNK);
    // The last argument keeps the limit reached by `more()`, so all 100 rows are expected straight
    // away.
    list.show(setup('lista'), flatRows(items.slice(0, 100), null, new Set()), true);
    expect(host.querySelectorAll('.rl-row')).toHaveLength(100);
    // Without that argument the limit goes back to the first chunk, here in another look.
    list.show(setup('tarjetas'), flatRows(items, null, new Set()));
    expect(host.querySelectorAll('.rl-card')).toHaveLength(FIRST_CHUNK);
    expect(host.querySelector('.rl-sentinel')?.hasAttribute('hidden')).toBe(false);
    // Three rows fit in the first chunk; with nothing left to add, the sentinel must be hidden.
    list.show(setup('tarjetas'), flatRows(items.slice(0, 3), null, new Set()));
    expect(host.querySelector('.rl-sentinel')?.hasAttribute('hidden')).toBe(true);
    list.dispose();
  });

  it('gives each block of the table look its own table, headings between them', () => {
    const host = document.createElement('div');
    const list = new ChunkedList(host);
    const items = many(6);
    const tree = groupItems(censo, items, ['f_tipo']);
    list.show(setup('tabla'), flatRows(items, tree, new Set()));
    const tables = host.querySelectorAll('table');
    expect(tables).toHaveLength(2);
    // Árbol comes first although the form's options begin with Palma.
    expect([...host.querySelectorAll('.rl-group-label')].map((e) => e.textContent)).toEqual([
      'Árbol',
      'Palma',
    ]);
    // R0, R2 and R4, the even records of the Árbol group.
    expect(tables[0]!.querySelectorAll('tbody tr')).toHaveLength(3);
    // Fecha and Estado are not fields of the form; they stand between the title field and the
    // remaining ones.
    expect([...tables[0]!.querySelectorAll('th')].map((e) => e.textContent)).toEqual([
      'Nombre',
      'Fecha',
      'Estado',
      'Tipo',
      'DAP',
    ]);
    list.dispose();
  });

  it('shows user text as text', () => {
    const host = document.createElement('div');
    const list = new ChunkedList(host);
    const items = buildItems(censo, [mkRec({ f_nombre: '<img src=x onerror=alert(1)>' })], [], []);
    list.show(setup('lista'), flatRows(items, null, new Set()));
    // Were the name parsed as markup, an `img` element would exist here; the next check makes sure
    // the text also arrives whole.
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('.rl-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
    list.dispose();
  });
});

describe('filter rows', () => {
  it('start on the first field variable, "es igual a", and only added rows carry a join', () => {
    // `estado` stands first on purpose, so taking simply the first variable would fail the test.
    const vars = [
      { name: 'estado', label: 'Estado del registro', type: 'select' as const, options: [] },
      { name: 'dap', label: 'DAP', type: 'number' as const, options: [] },
    ];
    expect(newFilterRule(vars)).toEqual({ v: 'dap', op: 'eq', val: '' });
    expect(newFilterRule(vars, 'and')).toEqual({ v: 'dap', op: 'eq', val: '', join: 'and' });
    // With `estado` alone, the search for another variable finds nothing and the first entry is
    // used.
    expect(newFilterRule(vars.slice(0, 1))).toEqual({ v: 'estado', op: 'eq', val: '' });
  });

  it('keep on "Aplicar" only rows with a variable and a value where the condition needs one', () => {
    // Two rows fall for a blank value (`ge` with spaces, `eq` with nothing) and one for its
    // missing variable, although that one has a value.
    expect(
      completeRules([
        { v: 'dap', op: 'ge', val: '10' },
        { v: 'dap', op: 'ge', val: '  ' },
        { v: 'obs', op: 'empty', val: '' },
        { v: 'obs', op: 'notempty', val: '' },
        { v: '', op: 'eq', val: 'x' },
        { v: 'tipo', op: 'eq', val: '' },
      ]).map((r) => `${r.v} ${r.op}`),
    ).toEqual(['dap ge', 'obs empty', 'obs notempty']);
  });

  it('keep on "Aplicar" the rules whose field no longer exists, after the edited rows', () => {
    const vars = [{ name: 'dap', label: 'DAP', type: 'number' as const, options: [] }];
    // `altura` is not among the variables, so this rule must come back unchanged, its `or`
    // included.
    const gone: Rule = { v: 'altura', op: 'ge', val: '3', join: 'or' };
    const before: Rule[] = [gone, { v: 'dap', op: 'ge', val: '10', join: 'and' }];
    const edited: Rule[] = [{ v: 'dap', op: 'le', val: '40' }];
    // The earlier `dap ge 10` is gone because `dap` is known and the edited row `dap le 40` takes
    // its place.
    expect(appliedRules(edited, before, vars)).toEqual([...edited, gone]);
    // Having no edited rows does not discard the rule on the missing field.
    expect(appliedRules([], [gone], vars)).toEqual([gone]);
  });
});
