/*
 * Checks how the settings of a form become expressions and values. ruleVars lists what a rule may
 * name, ruleExpr, rulesExpr and formulaExpr write source text, and recordVars supplies the
 * variables with which parse and run evaluate that text. Counters, initial values and number
 * checks are tested through their results, and the clean functions through malformed settings. The
 * form, its variables and the small builders at the top are shared, so tests must not change them.
 * Several date cases expect a local time zone five hours behind UTC.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Field, FieldType, Form, QRecord } from '../model';
import { run } from './evaluate';
import {
  cleanFormula,
  cleanReset,
  cleanRule,
  combineJoins,
  counterNext,
  type FormulaSettings,
  formulaExpr,
  initialValue,
  joinOf,
  numError,
  OPS,
  opsFor,
  type Rule,
  type RuleVar,
  recordVars,
  ruleExpr,
  rulesExpr,
  ruleVars,
} from './rules';
import { check, parse } from './syntax';

/**
 * recordVars turns a value of this shape into the mark firmado; an ordinary word in a signature
 * field gives an empty text instead.
 */
const SIG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Without a name the property is left out altogether, as for a field that expressions cannot refer
 * to. The extras come last and may override any default.
 */
function fld(key: string, type: FieldType, name: string | undefined, extra: Partial<Field> = {}): Field {
  return { key, type, label: `Etiqueta ${key}`, required: false, ...(name ? { name } : {}), ...extra };
}

/**
 * The status labels become the options of the variable estado. An empty dateField makes counters
 * go by the creation time of a record.
 */
function mkForm(fields: Field[], dateField = ''): Form {
  return {
    id: 'form1',
    name: 'Inventario',
    description: '',
    fields,
    statuses: [
      { label: 'Pendiente', color: '#757575' },
      { label: 'Realizada', color: '#2e7d32' },
    ],
    titleFields: [],
    titleField: '',
    dateField,
    stampPhotos: true,
    photoFolders: [],
    photoPerRecord: true,
    createdAt: '2026-01-01T00:00:00.000Z',
  };
}

/**
 * Values are stored under the field key, such as k_dap, not under the name used in expressions.
 * The default creation time is mid-morning in Bogotá, far enough from midnight that the local and
 * the UTC day agree.
 */
function mkRec(
  values: Record<string, unknown>,
  createdAt = '2026-01-10T15:00:00.000Z',
  status = 'Pendiente',
): QRecord {
  return {
    id: `r${Math.random()}`,
    formId: 'form1',
    status,
    values,
    lat: null,
    lng: null,
    acc: null,
    locManual: false,
    createdAt,
    updatedAt: createdAt,
    draft: true,
  };
}

/**
 * Holds one field for each special case: a section and a field without a name, which must not
 * become variables, a repeated option in usos, and options of muni that carry the parent's value
 * before a colon.
 */
const form = mkForm([
  fld('k_sec', 'section', undefined),
  fld('k_dap', 'number', 'dap'),
  fld('k_obs', 'text', 'obs'),
  fld('k_usos', 'multiselect', 'usos', { options: ['Madera', 'Leña', 'Madera'] }),
  fld('k_muni', 'select', 'muni', {
    options: ['Antioquia: Medellín', 'Cundinamarca: Chía', 'Otro'],
    parent: 'k_dep',
  }),
  fld('k_ok', 'yesno', 'ok'),
  fld('k_fotos', 'photos', 'fotos'),
  fld('k_docs', 'files', 'docs'),
  fld('k_firma', 'signature', 'firma'),
  fld('k_dia', 'date', 'dia'),
  fld('k_sin', 'text', undefined),
]);
const vars = ruleVars(form);

describe('rule variables and operators', () => {
  it('offers estado first, then the named non-section fields with their options', () => {
    expect(vars.map((v) => [v.name, v.type])).toEqual([
      ['estado', 'select'],
      ['dap', 'number'],
      ['obs', 'text'],
      ['usos', 'multiselect'],
      ['muni', 'select'],
      ['ok', 'yesno'],
      ['fotos', 'photos'],
      ['docs', 'files'],
      ['firma', 'signature'],
      ['dia', 'date'],
    ]);
    // Indexed by name so that the option lists can be checked one by one: the repeated Madera
    // appears once, and muni loses the parent's prefix while Otro, which has none, stays whole.
    const by = Object.fromEntries(vars.map((v) => [v.name, v]));
    expect(by.estado).toMatchObject({ label: 'Estado del registro', options: ['Pendiente', 'Realizada'] });
    expect(by.usos?.options).toEqual(['Madera', 'Leña']);
    expect(by.muni?.options).toEqual(['Medellín', 'Chía', 'Otro']);
    expect(by.ok?.options).toEqual(['Sí', 'No']);
    expect(by.dap?.options).toEqual([]);
    // The field to leave out is given by its key, while the result lists names. It lets a caller
    // keep a field from referring to itself.
    expect(ruleVars(form, 'k_obs').map((v) => v.name)).not.toContain('obs');
  });

  // Photos and files sit with the numbers because their variable is a count. The lists are
  // compared in order, so moving an operator breaks the test.
  it.each([
    [
      ['number', 'date', 'time', 'formula', 'photos', 'files'],
      ['eq', 'ne', 'gt', 'ge', 'lt', 'le', 'empty', 'notempty'],
    ],
    [['multiselect'], ['has', 'empty', 'notempty']],
    [
      ['select', 'yesno'],
      ['eq', 'ne', 'empty', 'notempty'],
    ],
    [['signature'], ['empty', 'notempty']],
    [
      ['text', 'textarea', 'link', 'geo'],
      ['eq', 'ne', 'contains', 'empty', 'notempty'],
    ],
  ])('opsFor %j', (types, ops) => {
    for (const t of types) expect(opsFor(t)).toEqual(ops);
  });

  it('labels the operators and tells which take a value', () => {
    // Object.entries follows the order of definition, so this fixes the order of the operators as
    // well as their labels.
    expect(Object.entries(OPS).map(([k, o]) => `${k}:${o.label}:${o.val}`)).toEqual([
      'eq:es igual a:true',
      'ne:no es igual a:true',
      'gt:es mayor que:true',
      'ge:es mayor o igual a:true',
      'lt:es menor que:true',
      'le:es menor o igual a:true',
      'contains:contiene:true',
      'has:incluye:true',
      'empty:está vacío:false',
      'notempty:tiene valor:false',
    ]);
  });
});

describe('ruleExpr', () => {
  // The cast lets through operators outside the type, such as like, which must translate to an
  // empty text.
  const r = (v: string, op: string, val = ''): Rule => ({ v, op, val }) as Rule;
  // For numeric fields a value is trimmed and written as a plain number: " 07" becomes 7 and 0x10
  // becomes 16. 1e-7 and Infinity stay quoted, as the language has no such number literals. A text
  // field keeps "12" in quotes. A rule with an unknown variable or operator gives an empty text.
  it.each([
    [r('dap', 'ge', '10'), 'dap >= 10'],
    [r('obs', 'contains', 'seca'), 'contiene(obs, "seca")'],
    [r('usos', 'has', 'Madera'), '"Madera" in usos'],
    [r('estado', 'ne', 'Pendiente'), 'estado != "Pendiente"'],
    [r('dap', 'eq', ' 07'), 'dap == 7'],
    [r('dap', 'lt', '-2.50'), 'dap < -2.5'],
    [r('dap', 'eq', 'seca'), 'dap == "seca"'],
    [r('dap', 'eq', ''), 'dap == ""'],
    [r('dap', 'gt', '0x10'), 'dap > 16'],
    [r('dap', 'gt', '1e-7'), 'dap > "1e-7"'],
    [r('dap', 'gt', 'Infinity'), 'dap > "Infinity"'],
    [r('fotos', 'gt', '0'), 'fotos > 0'],
    [r('docs', 'le', '2'), 'docs <= 2'],
    [r('obs', 'eq', '12'), 'obs == "12"'],
    [r('obs', 'eq', 'dice "hola" \\ fin'), 'obs == "dice \\"hola\\" \\\\ fin"'],
    [r('dia', 'lt', '2026-02-01'), 'dia < "2026-02-01"'],
    [r('firma', 'empty'), 'vacio(firma)'],
    [r('firma', 'notempty', 'ignorado'), 'not vacio(firma)'],
    [r('borrado', 'eq', '1'), ''],
    [r('dap', 'like', '1'), ''],
  ])('%j gives %s', (rule, want) => {
    expect(ruleExpr(rule, vars)).toBe(want);
    // Each translation must parse and use only the names on offer. The empty one is skipped
    // because parse refuses an empty source.
    if (want) expect(() => check(want, new Set(vars.map((v) => v.name)))).not.toThrow();
  });

  it('keeps the quoted value exactly as typed', () => {
    const tricky = 'a"b\\c\'d';
    const src = ruleExpr(r('obs', 'eq', tricky), vars);
    expect(run(parse(src), { obs: tricky })).toBe(true);
    // The same text without its backslash must not match; it would if quoting lost the backslash
    // on the way.
    expect(run(parse(src), { obs: 'a"bc\'d' })).toBe(false);
  });
});

describe('rule blocks and joins', () => {
  // The yes/no type keeps the values quoted, so the expected sources stay simple.
  const vs: RuleVar[] = ['a', 'b', 'c', 'd'].map((name) => ({
    name,
    label: name,
    type: 'yesno',
    options: [],
  }));
  // The join is left out when not given, so that the default of the block can take effect.
  const eq = (v: string, join?: 'and' | 'or'): Rule => ({
    v,
    op: 'eq',
    val: 'Sí',
    ...(join ? { join } : {}),
  });

  it('groups "and" runs before "or": A and B or C and D', () => {
    const src = rulesExpr({ rules: [eq('a'), eq('b', 'and'), eq('c', 'or'), eq('d', 'and')] }, vs);
    // No brackets are needed around the groups, since the language binds and tighter than or. Each
    // rule has its own, so an operator inside it cannot mix with its neighbours.
    expect(src).toBe('(a == "Sí") and (b == "Sí") or (c == "Sí") and (d == "Sí")');
    const tree = parse(src);
    const at = (a: string, b: string, c: string, d: string) => run(tree, { a, b, c, d });
    expect(at('Sí', 'Sí', 'No', 'No')).toBe(true);
    expect(at('No', 'No', 'Sí', 'Sí')).toBe(true);
    // One rule holds in each group but neither group is complete, so the whole is false.
    expect(at('Sí', 'No', 'Sí', 'No')).toBe(false);
  });

  it('A, B (or), C (and) mean A or (B and C), in expressions and in combineJoins', () => {
    const rules = [eq('a'), eq('b', 'or'), eq('c', 'and')];
    expect(rulesExpr({ rules }, vs)).toBe('(a == "Sí") or (b == "Sí") and (c == "Sí")');
    expect(combineJoins([false, true, false], rules, 'and')).toBe(false);
    // This case tells grouping from a plain left-to-right reading: true or (false and false) is
    // true, while (true or false) and false would be false.
    expect(combineJoins([true, false, false], rules, 'and')).toBe(true);
    expect(combineJoins([false, true, true], rules, 'and')).toBe(true);
  });

  it('leaves out a rule naming a deleted field, joining the rest by the later rule', () => {
    // The rule on zz disappears together with its own join, and c keeps its or towards what is
    // left before it.
    const rules = [eq('a'), eq('zz', 'and'), eq('c', 'or')];
    expect(rulesExpr({ rules }, vs)).toBe('(a == "Sí") or (c == "Sí")');
    // Once the first rule is gone, b opens the expression: its join has nothing to attach to and
    // is dropped, and a lone rule gets no brackets.
    expect(rulesExpr({ rules: [eq('zz'), eq('b', 'or')] }, vs)).toBe('b == "Sí"');
    expect(rulesExpr({ rules: [eq('zz')] }, vs)).toBe('');
    expect(rulesExpr({ rules: [] }, vs)).toBe('');
    expect(rulesExpr(undefined, vs)).toBe('');
  });

  it('uses "or" as the default join of an older block with any', () => {
    // b has no join and takes or from the block; c states and, which wins over the default.
    expect(rulesExpr({ any: true, rules: [eq('a'), eq('b'), eq('c', 'and')] }, vs)).toBe(
      '(a == "Sí") or (b == "Sí") and (c == "Sí")',
    );
    expect(rulesExpr({ any: false, rules: [eq('a'), eq('b')] }, vs)).toBe('(a == "Sí") and (b == "Sí")');
  });

  it('combineJoins: empty is false, the first join is ignored, defaults apply', () => {
    expect(combineJoins([], [], 'or')).toBe(false);
    expect(combineJoins([true], [{ join: 'and' }], 'and')).toBe(true);
    expect(combineJoins([false, true], [{}, {}], 'or')).toBe(true);
    expect(combineJoins([false, true], [{}, {}], 'and')).toBe(false);
    // The last entry takes the default or, so this reads (true and true and false) or true. The
    // first entry's join plays no part.
    expect(combineJoins([true, true, false, true], [{}, { join: 'and' }, { join: 'and' }, {}], 'or')).toBe(
      true,
    );
    expect(joinOf({ join: 'or' })).toBe('or');
    // Joins are matched by exact case; anything else falls back to the default, here and.
    expect(joinOf({ join: 'OR' })).toBe('and');
    expect(joinOf(undefined, 'or')).toBe('or');
  });
});

describe('recordVars', () => {
  it('gives estado, counts, signature mark and stored values', () => {
    const rec = mkRec({
      k_dap: '12.5',
      k_usos: ['Madera'],
      k_firma: SIG,
      k_sin: 'no aparece',
      k_sec: 'tampoco',
    });
    // Counts for photos and files are keyed by field key and may come as a plain object or as a
    // Map. Values under k_sin and k_sec are in the record but must not show up.
    const v = recordVars(form, rec, { k_fotos: 3 }, new Map([['k_docs', 1]]));
    expect({ ...v }).toEqual({
      estado: 'Pendiente',
      dap: '12.5',
      obs: '',
      usos: ['Madera'],
      muni: '',
      ok: '',
      fotos: 3,
      docs: 1,
      firma: 'firmado',
      dia: '',
    });
    const unsigned = recordVars(form, mkRec({ k_firma: 'garabato' }));
    expect(unsigned.firma).toBe('');
    // Without any counts a photo field is 0 rather than empty, so a rule such as fotos > 0
    // compares numbers.
    expect(unsigned.fotos).toBe(0);
  });

  it('holds fields named like object members as ordinary variables', () => {
    // On an ordinary object, assigning a text to __proto__ stores nothing and the value would be
    // lost. A map without a prototype keeps it like any other name.
    const odd = mkForm([fld('k1', 'text', '__proto__'), fld('k2', 'text', 'constructor')]);
    const v = recordVars(odd, mkRec({ k1: 'a', k2: 'b' }));
    expect(run(parse('__proto__ + constructor'), v)).toBe('ab');
    expect(Object.getPrototypeOf(v)).toBe(null);
  });

  it('feeds translated rules', () => {
    // Passing undefined keeps the default creation time, so that the status after it can be set.
    const rec = mkRec(
      { k_dap: '12', k_usos: ['Leña', 'Madera'], k_obs: 'Rama SECA' },
      undefined,
      'Realizada',
    );
    const v = recordVars(form, rec, { k_fotos: 2 });
    // sécá finds "Rama SECA" because contiene ignores case and accents. Each rule joins with and,
    // so the result is true only if all five hold.
    const block = {
      rules: [
        { v: 'dap', op: 'ge', val: '10' },
        { v: 'usos', op: 'has', val: 'Madera', join: 'and' },
        { v: 'obs', op: 'contains', val: 'sécá', join: 'and' },
        { v: 'fotos', op: 'gt', val: '1', join: 'and' },
        { v: 'estado', op: 'ne', val: 'Pendiente', join: 'and' },
      ],
    } as { rules: Rule[] };
    expect(run(parse(rulesExpr(block, vars)), v)).toBe(true);
    // As text, 9.99 would sort after 10. The false result shows that the rule compares numbers.
    expect(run(parse(rulesExpr(block, vars)), { ...v, dap: '9.99' })).toBe(false);
  });
});

describe('formulaExpr', () => {
  // The cast admits modes and operators outside the type; the settings of a case override the two
  // decimals and the comma separator.
  const f = (mode: string, terms: object[], extra: object = {}) =>
    ({ mode, terms, dec: 2, sep: ', ', ...extra }) as FormulaSettings;

  // The first term's operator is ignored, so a leading * a is just a. Empty literals drop out,
  // which leaves 7 alone in the second case. An unknown operator counts as +. In join mode every
  // literal is quoted, even 7, because the parts are text. With no usable term, or in code mode,
  // the result is empty.
  it.each([
    [
      f('op', [
        { op: '+', v: 'a' },
        { op: '+', v: 'b' },
        { op: '*', v: 'c' },
      ]),
      'redondear(((a + b) * c), 2)',
    ],
    [
      f('op', [
        { op: '+', lit: '' },
        { op: '-', lit: '7' },
      ]),
      'redondear(7, 2)',
    ],
    [
      f(
        'op',
        [
          { op: '+', v: 'a' },
          { op: '/', lit: ' 2.50 ' },
        ],
        { dec: 0 },
      ),
      'redondear((a / 2.5), 0)',
    ],
    [
      f('op', [
        { op: '*', v: 'a' },
        { op: '-', lit: '-3' },
      ]),
      'redondear((a - -3), 2)',
    ],
    [
      f('op', [
        { op: '+', v: 'a' },
        { op: '+', lit: 'kg' },
      ]),
      'redondear((a + "kg"), 2)',
    ],
    [
      f('op', [
        { op: '+', v: 'a' },
        { op: '^', v: 'b' },
      ]),
      'redondear((a + b), 2)',
    ],
    [
      f(
        'join',
        [
          { op: '+', v: 'parcela' },
          { op: '+', lit: 'A' },
        ],
        { sep: '-' },
      ),
      'unir("-", parcela, "A")',
    ],
    [
      f('join', [
        { op: '+', v: 'a' },
        { op: '+', lit: '7' },
      ]),
      'unir(", ", a, "7")',
    ],
    [f('op', [{ op: '+', lit: '' }]), ''],
    [f('code', [{ op: '+', v: 'a' }]), ''],
  ])('%j gives %s', (settings, want) => {
    expect(formulaExpr(settings)).toBe(want);
    if (want) expect(() => parse(want)).not.toThrow();
  });

  it('computes in list order, without precedence', () => {
    const src = formulaExpr(
      f('op', [
        { op: '+', v: 'a' },
        { op: '+', v: 'b' },
        { op: '*', v: 'c' },
      ]),
    );
    // In list order (1 + 2) * 4 is 12; the usual precedence would give 9.
    expect(run(parse(src), { a: '1', b: '2', c: '4' })).toBe(12);
    const third = formulaExpr(
      f('op', [
        { op: '+', v: 'a' },
        { op: '/', lit: '3' },
      ]),
    );
    // 10 / 3 is rounded to the two decimals of the settings.
    expect(run(parse(third), { a: '10' })).toBe(3.33);
  });
});

describe('counterNext', () => {
  // The counter goes on the first field, which is the one returned for counterNext. It is passed
  // untyped so that malformed settings can be tried.
  const counted = (counter: unknown, dateField = '') => {
    const fs = [
      fld('k_n', 'number', 'n', { counter } as Partial<Field>),
      fld('k_col', 'text', 'colector'),
      fld('k_dia', 'date', 'dia'),
      fld('k_dap', 'number', 'dap'),
    ];
    const fm = mkForm(fs, dateField);
    return { fm, field: fs[0] as Field };
  };
  const next = (counter: unknown, rec: QRecord, prev: QRecord | null, dateField = '') => {
    const { fm, field } = counted(counter, dateField);
    // The variables describe the record being created, not the previous one.
    return counterNext(fm, field, rec, prev, recordVars(fm, rec));
  };

  // The previous values are written as JSON so that the text "15" and the number 15 stay distinct.
  // A null in the table means that there is no previous record, not one holding null. Where no
  // number can be read from the previous value, counting begins again at start.
  it.each([
    ['no previous record', null, 10],
    ['a previous non-number', '"seca"', 10],
    ['a previous empty value', '""', 10],
    ['a previous blank value', '"  "', 10],
    ['a previous value', '"15"', 20],
    ['a previous number', '15', 20],
  ])('start 10 step 5 with %s', (_, prevVal, want) => {
    const prev = prevVal === null ? null : mkRec({ k_n: JSON.parse(prevVal) });
    expect(next({ start: 10, step: 5, reset: [] }, mkRec({}), prev)).toBe(want);
  });

  it('counts in steps of 1 when step is 0 or missing, and starts at 0 without a start', () => {
    // A step of 0 would repeat the same number, so 1 is used: 4 + 1 = 5. A negative step is kept,
    // and 4 - 2 gives 2 below.
    expect(next({ start: 1, step: 0, reset: [] }, mkRec({}), mkRec({ k_n: '4' }))).toBe(5);
    expect(next({ start: '', step: 'x' }, mkRec({}), null)).toBe(0);
    expect(next({ start: null, step: -2, reset: [] }, mkRec({}), mkRec({ k_n: '4' }))).toBe(2);
    expect(next(undefined, mkRec({}), mkRec({ k_n: '4' }))).toBe(5);
  });

  it('restarts for another collector or in a new year', () => {
    // The two resets are joined by or, so a change of either is enough. The three cases change
    // neither, then the collector, then the year.
    const c = {
      start: 1,
      step: 1,
      reset: [
        { type: 'change', v: 'colector' },
        { type: 'period', unit: 'year', join: 'or' },
      ],
    };
    const prev = mkRec({ k_n: '3', k_col: 'Ana', k_dia: '2025-06-01' });
    expect(next(c, mkRec({ k_col: 'Ana', k_dia: '2025-12-31' }), prev, 'k_dia')).toBe(4);
    expect(next(c, mkRec({ k_col: 'Luis', k_dia: '2025-12-31' }), prev, 'k_dia')).toBe(1);
    expect(next(c, mkRec({ k_col: 'Ana', k_dia: '2026-01-01' }), prev, 'k_dia')).toBe(1);
  });

  it('compares values as JSON, absent counting as empty, and ignores a missing variable', () => {
    const c = { start: 1, step: 1, reset: [{ type: 'change', v: 'colector' }] };
    // The current record has no collector and the previous one an empty text; both count as empty,
    // so 3 goes on to 4.
    expect(next(c, mkRec({}), mkRec({ k_n: '3', k_col: '' }))).toBe(4);
    // In JSON the number 5 and the text "5" differ, so this counts as a change although == in an
    // expression would call them equal.
    expect(next(c, mkRec({ k_col: 5 }), mkRec({ k_n: '3', k_col: '5' }))).toBe(1);
    const gone = { start: 1, step: 1, reset: [{ type: 'change', v: 'borrado' }] };
    // A reset on a field that no longer exists does not fire, and the count goes on.
    expect(next(gone, mkRec({}), mkRec({ k_n: '3' }))).toBe(4);
  });

  it('restarts by month across 31 January and 1 February, by the record date', () => {
    const c = { start: 1, step: 1, reset: [{ type: 'period', unit: 'month' }] };
    // One day apart but in different months, so the count restarts; the next pair is 29 days apart
    // within January and goes from 7 to 8.
    expect(next(c, mkRec({ k_dia: '2026-02-01' }), mkRec({ k_n: '7', k_dia: '2026-01-31' }), 'k_dia')).toBe(
      1,
    );
    expect(next(c, mkRec({ k_dia: '2026-01-31' }), mkRec({ k_n: '7', k_dia: '2026-01-02' }), 'k_dia')).toBe(
      8,
    );
    // Without a date field the local day of creation counts: 23:30 in Bogotá on 31 January.
    const late = mkRec({ k_n: '7' }, '2026-02-01T04:30:00.000Z');
    // In local time the previous record was made on 31 January at 23:30. The first new record
    // falls in the same month and the second, at 00:30 on 1 February, does not. By UTC dates both
    // results would be reversed.
    expect(next(c, mkRec({}, '2026-01-31T20:00:00.000Z'), late)).toBe(8);
    expect(next(c, mkRec({}, '2026-02-01T05:30:00.000Z'), late)).toBe(1);
    const byDay = { start: 1, step: 1, reset: [{ type: 'period', unit: 'day' }] };
    expect(
      next(byDay, mkRec({ k_dia: '2026-01-31' }), mkRec({ k_n: '7', k_dia: '2026-01-31' }), 'k_dia'),
    ).toBe(8);
  });

  it('restarts on a cond rule over this record, false when it cannot be translated', () => {
    const c = { start: 1, step: 1, reset: [{ type: 'cond', v: 'dap', op: 'gt', val: '50' }] };
    // The previous record has no dap, which shows that the condition reads the new one.
    const prev = mkRec({ k_n: '3' });
    expect(next(c, mkRec({ k_dap: '60' }), prev)).toBe(1);
    expect(next(c, mkRec({ k_dap: '40' }), prev)).toBe(4);
    // The rule names an unknown field and translates to nothing. It counts as false, so the number
    // goes on to 4 instead of restarting.
    const broken = { start: 1, step: 1, reset: [{ type: 'cond', v: 'borrado', op: 'gt', val: '50' }] };
    expect(next(broken, mkRec({ k_dap: '60' }), prev)).toBe(4);
    const both = {
      start: 1,
      step: 1,
      reset: [
        { type: 'cond', v: 'dap', op: 'gt', val: '50' },
        { type: 'change', v: 'colector', join: 'and' },
      ],
    };
    // The condition holds but the collector is the same; with and, one of the two is not enough.
    expect(next(both, mkRec({ k_dap: '60', k_col: 'Ana' }), mkRec({ k_n: '3', k_col: 'Ana' }))).toBe(4);
    expect(next(both, mkRec({ k_dap: '60', k_col: 'Luis' }), mkRec({ k_n: '3', k_col: 'Ana' }))).toBe(1);
  });
});

describe('initialValue', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T03:00:00Z')); // 28 February, 22:00 in Bogotá
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const opts = { options: ['Roble', 'Ceiba'] };
  // A default that the field could not hold is ignored instead of stored: an impossible date, an
  // hour of one digit, a decimal comma, an option not in the list. hoy works for dates, in any
  // case, but not for times, and defaultToday wins over a written default. Accepted numbers keep
  // their text as typed, spaces included. A multiselect splits at commas, trims, drops unknown and
  // repeated options, and gives nothing if none is left. A select with a parent matches the option
  // without its prefix.
  it.each([
    ['text', { default: 'hola' }, 'hola'],
    ['text', { default: '' }, undefined],
    ['text', {}, undefined],
    ['textarea', { default: ' dos\nlíneas ' }, ' dos\nlíneas '],
    ['number', { default: '5' }, '5'],
    ['time', { default: '08:00' }, '08:00'],
    ['time', { default: 'hoy' }, undefined],
    ['time', { default: '99:99' }, undefined],
    ['time', { default: '24:00' }, undefined],
    ['time', { default: '23:59' }, '23:59'],
    ['time', { default: '8:00' }, undefined],
    ['date', { default: '2024-13-45' }, undefined],
    ['date', { default: '2023-02-29' }, undefined],
    ['date', { default: '2024-02-29' }, '2024-02-29'],
    ['date', { default: '01/02/2024' }, undefined],
    ['select', { default: 'Pino', ...opts }, undefined],
    ['select', { default: 'Medellín', options: ['Antioquia: Medellín'], parent: 'p' }, 'Medellín'],
    ['number', { default: 'doce' }, undefined],
    ['number', { default: '12,5' }, undefined],
    ['number', { default: ' 7 ' }, ' 7 '],
    ['date', { defaultToday: true }, '2026-02-28'],
    ['date', { defaultToday: true, default: '2020-01-01' }, '2026-02-28'],
    ['date', { default: 'HoY' }, '2026-02-28'],
    ['date', { default: '2020-01-01' }, '2020-01-01'],
    ['select', { default: 'Roble', ...opts }, 'Roble'],
    ['multiselect', { default: 'Roble, Pino', ...opts }, ['Roble']],
    ['multiselect', { default: ' Ceiba ,Roble,Ceiba', ...opts }, ['Ceiba', 'Roble']],
    ['multiselect', { default: 'Pino', ...opts }, undefined],
    ['yesno', { default: 'SI' }, 'Sí'],
    ['yesno', { default: 'si' }, 'Sí'],
    ['yesno', { default: 'SÍ' }, 'Sí'],
    ['yesno', { default: 'no' }, 'No'],
    ['yesno', { default: 'quizá' }, undefined],
  ])('%s with %j gives %j', (type, extra, want) => {
    // With null as the previous record nothing can be carried over, so just the defaults are at
    // work.
    expect(initialValue(fld('k', type as FieldType, 'x', extra as Partial<Field>), null)).toEqual(want);
  });

  it('carries a deep copy of the previous value when there is one', () => {
    const prev = mkRec({ k: ['Roble'], e: '' });
    const carried = initialValue(
      fld('k', 'multiselect', 'x', { carry: true, default: 'Ceiba', ...opts }),
      prev,
    );
    expect(carried).toEqual(['Roble']);
    // Changing the carried list must leave the earlier record untouched, which a shared array
    // would not.
    (carried as string[]).push('otro');
    expect(prev.values.k).toEqual(['Roble']);
    // An empty previous value is not carried; the default, or today's date in the next case, takes
    // its place.
    expect(initialValue(fld('e', 'text', 'y', { carry: true, default: 'd' }), prev)).toBe('d');
    expect(initialValue(fld('e', 'date', 'y', { carry: true, defaultToday: true }), prev)).toBe('2026-02-28');
    expect(initialValue(fld('k', 'multiselect', 'x', { carry: true }), null)).toBeUndefined();
  });
});

describe('numError', () => {
  const num = (extra: Partial<Field> = {}) => fld('k', 'number', 'n', extra);
  const range = {
    validate: [
      { op: 'ge', val: '0' },
      { op: 'le', val: '300' },
    ],
  } as Partial<Field>;
  // An empty text is the way to say that there is no error, and blank values, null and an empty
  // list pass too. A failure names every limit, not just the broken one: 350 and -1 both give ≥ 0
  // y ≤ 300, unless vmsg replaces the message. Limits compare numbers, so 5.0 equals 5. A limit
  // that is not a number is skipped, and fields of other types are not checked.
  it.each([
    [num(), '', ''],
    [num(), '   ', ''],
    [num(), '12,5', 'Debe ser un número.'],
    [num(), 'abc', 'Debe ser un número.'],
    [num(), 'Infinity', 'Debe ser un número.'],
    [num(), ' 12.5 ', ''],
    [num(), '-3', ''],
    [num({ numKind: 'int' }), '2.5', 'Debe ser un número entero.'],
    [num({ numKind: 'int', validate: [{ op: 'ge', val: '1' }] }), ' 7 ', ''],
    [num({ numKind: 'int', validate: [{ op: 'ge', val: '1' }] }), '0', 'Debe ser ≥ 1.'],
    [num(range), '350', 'Debe ser ≥ 0 y ≤ 300.'],
    [num(range), '-1', 'Debe ser ≥ 0 y ≤ 300.'],
    [num(range), '300', ''],
    [num({ ...range, vmsg: 'Entre 0 y 300 cm' }), '350', 'Entre 0 y 300 cm'],
    [num({ validate: [{ op: 'gt', val: '5' }] }), '5', 'Debe ser > 5.'],
    [num({ validate: [{ op: 'lt', val: '5' }] }), '5', 'Debe ser < 5.'],
    [num({ validate: [{ op: 'eq', val: '5' }] }), '5.0', ''],
    [num({ validate: [{ op: 'eq', val: '5' }] }), '4', 'Debe ser = 5.'],
    [num({ validate: [{ op: 'ne', val: '0' }] }), '0', 'Debe ser ≠ 0.'],
    [num({ validate: [{ op: 'gt', val: 'x' }] } as Partial<Field>), '-9', ''],
    [fld('k', 'text', 'n'), 'abc', ''],
    [num(), ['5'], 'Debe ser un número.'],
    [num(), [], ''],
    [num(), null, ''],
    [num(), 7, ''],
  ])('%j with %j gives %j', (field, value, want) => {
    expect(numError(field, value)).toBe(want);
  });
});

describe('cleaning settings from outside', () => {
  // Bad parts are replaced one at a time and the rule survives. A name with a capital or of 41
  // letters becomes empty, an unknown operator becomes eq, and the value becomes text of at most
  // 300 characters. toString is tried because a careless lookup would find it on the prototype of
  // the operator table.
  it.each([
    [
      { v: 'dap', op: 'ge', val: '10', join: 'or' },
      { v: 'dap', op: 'ge', val: '10', join: 'or' },
    ],
    [
      { v: 'estado', op: 'xx', val: 5 },
      { v: 'estado', op: 'eq', val: '5' },
    ],
    [
      { v: 'Dap', op: 'toString', val: null, join: 'OR' },
      { v: '', op: 'eq', val: '' },
    ],
    [
      { v: 'a'.repeat(41), op: 'empty', val: 'x'.repeat(400) },
      { v: '', op: 'empty', val: 'x'.repeat(300) },
    ],
    ['basura', { v: '', op: 'eq', val: '' }],
  ])('cleanRule %j', (input, want) => {
    expect(cleanRule(input)).toEqual(want);
  });

  // Unlike a rule, a reset with an unknown type, unit or an unusable name is dropped whole. A
  // wrong join alone costs just the join, and the reset stays.
  it.each([
    [
      { type: 'period', unit: 'month', join: 'and' },
      { type: 'period', unit: 'month', join: 'and' },
    ],
    [{ type: 'period', unit: 'week' }, undefined],
    [
      { type: 'change', v: 'colector', join: 'x' },
      { type: 'change', v: 'colector' },
    ],
    [{ type: 'change', v: '1abc' }, undefined],
    [
      { type: 'cond', v: 'dap', op: 'gt', val: '3', join: 'or' },
      { type: 'cond', v: 'dap', op: 'gt', val: '3', join: 'or' },
    ],
    [{ type: 'cond', v: '', op: 'gt' }, undefined],
    [{ type: 'other', v: 'dap' }, undefined],
    [null, undefined],
  ])('cleanReset %j', (input, want) => {
    expect(cleanReset(input)).toEqual(want);
  });

  it('cleanFormula bounds modes, terms, decimals and separator', () => {
    // Odd positions get a valid operator and even ones an unknown one; position 3 carries a name
    // with a capital, which is not accepted.
    const terms = Array.from({ length: 40 }, (_, i) => ({
      op: i % 2 ? '*' : '^',
      v: i === 3 ? 'Mal' : `t${i}`,
    }));
    const out = cleanFormula({ mode: 'op', terms, dec: 14.7, sep: '-----------x' });
    expect(out.mode).toBe('op');
    expect(out.terms).toHaveLength(30);
    expect(out.terms[0]).toEqual({ op: '+', v: 't0' });
    expect(out.terms[1]).toEqual({ op: '*', v: 't1' });
    // The unusable name turns into an empty literal with its operator kept, so the later terms
    // keep their positions. formulaExpr skips such a term.
    expect(out.terms[3]).toEqual({ op: '*', lit: '' });
    expect(out.dec).toBe(10);
    expect(out.sep).toBe('----------');
    // A term that is not an object still yields an entry, an empty literal with +. Missing
    // decimals become 0 and a missing separator a comma and a space.
    expect(cleanFormula({ mode: 'join', terms: [{ lit: 'z'.repeat(250) }, 7] })).toEqual({
      mode: 'join',
      terms: [
        { op: '+', lit: 'z'.repeat(200) },
        { op: '+', lit: '' },
      ],
      dec: 0,
      sep: ', ',
    });
    // An unknown mode falls back to code. Decimals given as text are not read, so "3" becomes 0,
    // whereas a numeric separator is turned into text.
    expect(cleanFormula({ mode: 'eval', dec: '3', sep: 5 })).toEqual({
      mode: 'code',
      terms: [],
      dec: 0,
      sep: '5',
    });
    expect(cleanFormula({ dec: -2 }).dec).toBe(0);
  });
});
