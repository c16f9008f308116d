/*
 * Checks with vitest how a record's values and visibility follow from its form: calculations,
 * counters, dependent lists, required fields and duplicates. A typical case builds a form and a
 * record, compiles the form, wraps the record in a cycle state and passes both to runCycle. The
 * cycle writes into that same record, so assertions read rec.values as well as the returned
 * changed, shown, onScreen and lists. Several cases run repeated cycles on one state because the
 * result depends on what the previous cycle left; a fresh state in between would change what they
 * test. Calculated numbers are stored as text, hence expectations such as '10'.
 */
import { describe, expect, it } from 'vitest';
import { parse, run, TOO_LONG } from '../../expr';
import { fld, mkForm, mkRec } from '../../testing';
import {
  type CycleState,
  compileForm,
  counterBase,
  counterHolders,
  findDuplicate,
  formulaText,
  missingFields,
  runCycle,
  sectionsAround,
  uniqueKey,
} from './cycle';

/**
 * The extra entries are spread last, so a case can replace any default, rec included. Each call
 * makes new maps and count objects, which keeps one case's memory out of another. The record
 * itself is not copied: the caller's rec is the one the cycle changes.
 */
function state(rec: ReturnType<typeof mkRec>, extra: Partial<CycleState> = {}): CycleState {
  return { rec, photoCount: {}, fileCount: {}, base: null, folds: {}, lastParent: new Map(), ...extra };
}

describe('formulaText', () => {
  // Each row pairs a source text with its display text. Results are cut to six decimals with
  // trailing zeros dropped, so 2 / 3 gives 0.666667, 6 / 2 gives 3 and a tiny negative gives a
  // plain 0 without a sign. Failures and None give an empty text, and list items are formatted one
  // by one before they are joined.
  it.each([
    ['0.1 + 0.2', '0.3'],
    ['1 / 3', '0.333333'],
    ['2 / 3', '0.666667'],
    ['5 / 2', '2.5'],
    ['6 / 2', '3'],
    ['1234567.5 * 2', '2469135'],
    ['1000000 + 0.25', '1000000.25'],
    ['0 - 0.0000001', '0'],
    ['1 > 0', 'Sí'],
    ['1 < 0', 'No'],
    ['1 / 0', ''],
    ['None', ''],
    ['num("x")', ''],
    ["'a' + 'b'", 'ab'],
    ["['Roble', 1.5, 0.1 + 0.2]", 'Roble, 1.5, 0.3'],
    ['redondear(2.345, 2)', '2.35'],
  ])('%s gives %j', (src, text) => {
    expect(formulaText(run(parse(src), {}))).toBe(text);
  });
});

describe('runCycle: calculations that outgrow a record', () => {
  it('a chain that triples its text at every field stays bounded and names the failure', () => {
    // The first argument of unir is the separator, so from g2 on a field holds three copies of the
    // previous one joined by two more, five times its length. From the ten characters of t come
    // 20, 100, 500, 2500 and 12500; g6 would need 62500, so the chain cannot reach its end within
    // 20000.
    const chain = Array.from({ length: 18 }, (_, i) =>
      fld(`g${i + 1}`, 'formula', `G${i + 1}`, {
        calc: i ? `unir(g${i}, g${i}, g${i}, g${i})` : 'unir("", t, t)',
      }),
    );
    const form = mkForm([fld('t', 'text', 'T'), ...chain]);
    const rec = mkRec({ t: 'abcdefghij' });
    const failures = new Map<string, string>();
    const r = runCycle(compileForm(form), state(rec, { failures }));
    const lengths = chain.map((f) => String(rec.values[f.key] ?? '').length);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(20000);
    // The first field whose text would pass the limit fails and is empty; the ones after it
    // join empty texts, which is no failure.
    expect([...failures.values()]).toEqual([TOO_LONG]);
    // A Map iterates in insertion order, and the assertion above has already established that
    // there is a single entry, so this is the key of the field that failed.
    const [failed] = [...failures.keys()];
    expect(rec.values[failed as string] ?? '').toBe('');
    // The failed field is reported as changed although it had no value before the cycle and ends
    // up blank.
    expect(r.changed).toContain(failed);
    expect(rec.values.g18 ?? '').toBe('');
  });

  it('a calculation that reads its own value neither grows past the limit nor stays failed', () => {
    // The field is its own separator and two of its own items, so a text of L characters becomes
    // 5L plus "ab" plus t. With a two-character t that runs 4, 24, 124, 624, 3124, 15624, and the
    // next step would be 78124.
    const form = mkForm([
      fld('t', 'text', 'T'),
      fld('a', 'formula', 'A', { calc: 'unir(a, a, a, "ab", t)' }),
    ]);
    const rec = mkRec({ t: 'x' });
    const failures = new Map<string, string>();
    const s = state(rec, { failures });
    const c = compileForm(form);
    const seen: boolean[] = [];
    for (let key = 0; key < 30; key++) {
      // A new t before every cycle imitates typing. Thirty rounds leave room for growing, failing
      // and growing again.
      rec.values.t = `x${key}`;
      runCycle(c, s);
      expect(String(rec.values.a).length).toBeLessThanOrEqual(20000);
      // The same failures map serves all rounds, so this also depends on the cycle removing the
      // entry of a once the calculation succeeds again.
      seen.push(failures.has('a'));
    }
    // It fails when its text would pass the limit, starts again from nothing and grows anew.
    const first = seen.indexOf(true);
    // Being above zero proves two things: a failure did occur, since indexOf gives -1 without one,
    // and it was not in the first round.
    expect(first).toBeGreaterThan(0);
    expect(seen.slice(first + 1)).toContain(false);
  });
});

describe('runCycle: calculations', () => {
  it('runs top to bottom: a calculation sees new results above it and stored ones below it', () => {
    const form = mkForm([
      fld('x', 'number', 'X'),
      fld('c1', 'formula', 'C1', { calc: 'x * 2' }),
      fld('c2', 'formula', 'C2', { calc: 'c1 + c3' }),
      fld('c3', 'formula', 'C3', { calc: 'x + 1' }),
    ]);
    const c = compileForm(form);
    // c3 starts with a stale 10 to expose the order. The first cycle gives c1 = 5 * 2 = 10, then
    // c2 = 10 + 10 = 20 from the stored c3, and lastly c3 = 6. The second cycle corrects c2 to 10
    // + 6 = 16, and the third finds nothing left to change.
    const rec = mkRec({ x: '5', c3: '10' });
    const s = state(rec);
    const first = runCycle(c, s);
    expect(rec.values).toMatchObject({ c1: '10', c2: '20', c3: '6' });
    expect(first.changed).toEqual(['c1', 'c2', 'c3']);
    const second = runCycle(c, s);
    expect(rec.values.c2).toBe('16');
    expect(second.changed).toEqual(['c2']);
    expect(runCycle(c, s).changed).toEqual([]);
  });

  it('empties a calculation that fails and leaves one that does not parse alone', () => {
    const form = mkForm([
      fld('t', 'text', 'T'),
      fld('bad', 'formula', 'Bad', { calc: 'foo(t)' }),
      fld('div', 'number', 'Div', { calc: 't / 0' }),
      fld('join', 'text', 'Join', { calc: "unir('-', t, 'x')" }),
    ]);
    // The old values of bad and div make the two outcomes distinguishable: bad has no usable
    // formula and keeps its text, while div has one that fails when run and is emptied. The field
    // after them is still calculated.
    const rec = mkRec({ t: 'a', bad: 'kept', div: '9' });
    runCycle(compileForm(form), state(rec));
    expect(rec.values).toEqual({ t: 'a', bad: 'kept', div: '', join: 'a-x' });
  });
});

describe('runCycle: counters', () => {
  const form = mkForm([
    fld('col', 'text', 'Colector'),
    fld('n', 'number', 'N', { counter: { start: 1, step: 1, reset: [{ type: 'change', v: 'col' }] } }),
    fld('twice', 'formula', 'Doble', { calc: 'n * 2' }),
  ]);
  // The previous record that drafts count on from: with the same collector the next number is 4 +
  // 1 = 5, with another one the counter goes back to its start, 1.
  const base = mkRec({ col: 'Ana', n: '4' }, { createdAt: '2024-03-01T10:00:00.000Z' });

  it('follows the base while a draft, resets on a change, and is frozen once saved', () => {
    const rec = mkRec({ col: 'Ana' }, { draft: true });
    const s = state(rec, { base });
    const c = compileForm(form);
    expect(runCycle(c, s).changed).toEqual(['n', 'twice']);
    expect(rec.values).toMatchObject({ n: '5', twice: '10' });
    rec.values.col = 'Luis';
    runCycle(c, s);
    expect(rec.values).toMatchObject({ n: '1', twice: '2' });
    // Once saved, returning to Ana no longer brings back the 5 a draft would get. The number stays
    // 1, and twice, which depends on it, stays 2, so nothing is reported as changed.
    rec.draft = false;
    rec.values.col = 'Ana';
    expect(runCycle(c, s).changed).toEqual([]);
    expect(rec.values.n).toBe('1');
  });

  it('resets by period of the record date and by a condition, on a form with many other fields', () => {
    const many = Array.from({ length: 50 }, (_, i) =>
      fld(`x${i}`, 'select', `X${i}`, { options: ['a', 'b'] }),
    );
    const f2 = mkForm(
      [
        fld('day', 'date', 'Día'),
        ...many,
        fld('kind', 'select', 'Tipo', { options: ['A', 'B'] }),
        fld('n', 'number', 'N', {
          counter: {
            start: 10,
            step: 5,
            reset: [
              { type: 'period', unit: 'month' },
              { type: 'cond', v: 'kind', op: 'eq', val: 'B', join: 'or' },
              { type: 'cond', v: 'estado', op: 'eq', val: 'Realizada', join: 'or' },
            ],
          },
        }),
      ],
      { dateField: 'day' },
    );
    const c = compileForm(f2);
    const prev = mkRec({ day: '2024-01-31', n: '15', kind: 'A' }, { createdAt: '2024-01-31T12:00:00.000Z' });
    // The draft shares month and kind with prev, so no reset applies at first and it gets 15 + 5 =
    // 20. Each later step undoes the previous trigger before setting its own, so every return to
    // 10 has a single cause.
    const rec = mkRec({ day: '2024-01-31', kind: 'A' }, { draft: true });
    const s = state(rec, { base: prev });
    runCycle(c, s);
    expect(rec.values.n).toBe('20');
    // One day later than prev but in another month, which is what the period rule compares.
    rec.values.day = '2024-02-01';
    runCycle(c, s);
    expect(rec.values.n).toBe('10');
    rec.values.day = '2024-01-31';
    rec.values.kind = 'B';
    runCycle(c, s);
    expect(rec.values.n).toBe('10');
    rec.values.kind = 'A';
    // The condition on estado is met through the record's status, not through an entry in its
    // values.
    rec.status = 'Realizada';
    runCycle(c, s);
    expect(rec.values.n).toBe('10');
    rec.status = 'Pendiente';
    runCycle(c, s);
    expect(rec.values.n).toBe('20');
  });

  it('starts at the start without a base', () => {
    const rec = mkRec({}, { draft: true });
    runCycle(compileForm(form), state(rec));
    expect(rec.values.n).toBe('1');
  });
});

describe('runCycle: visibility', () => {
  // The sections nest by level: sub and sub2 lie inside s1, sub2 ends sub, and s2, which has no
  // level, ends s1. a3 therefore never shows, because the condition of sub2 matches no kind used
  // here. b2 has a condition that does not parse and counts as shown, and b3 depends on whether
  // kind has any text.
  const form = mkForm([
    fld('kind', 'select', 'Tipo', { options: ['A', 'B'] }),
    fld('s1', 'section', 'Uno', { showIf: 'kind == "A"' }),
    fld('a1', 'text', 'A1'),
    fld('sub', 'section', 'Sub', { level: 2 }),
    fld('a2', 'text', 'A2'),
    fld('sub2', 'section', 'Sub 2', { level: 2, showIf: 'kind == "zzz"' }),
    fld('a3', 'text', 'A3'),
    fld('s2', 'section', 'Dos'),
    fld('b1', 'text', 'B1', { showIf: 'kind == "B"' }),
    fld('b2', 'text', 'B2', { showIf: 'foo(' }),
    fld('b3', 'text', 'B3', { showIf: 'dias("x") > 1 or kind' }),
    fld('h', 'text', 'H', { hidden: true }),
  ]);
  const c = compileForm(form);
  const keys = form.fields.map((f) => f.key);
  // The flags run parallel to the form's fields, so position i in either result belongs to
  // keys[i].
  const pick = (flags: boolean[]) => keys.filter((_, i) => flags[i]);

  it.each([
    ['A', ['kind', 's1', 'a1', 'sub', 'a2', 's2', 'b2', 'b3']],
    ['B', ['kind', 's2', 'b1', 'b2', 'b3']],
    ['', ['kind', 's2', 'b2']],
  ])('kind %j shows %j', (kind, shown) => {
    const r = runCycle(c, state(mkRec({ kind })));
    expect(pick(r.shown)).toEqual(shown);
    expect(pick(r.onScreen)).toEqual(shown);
  });

  it('a folded section hides its contents on screen but keeps them shown', () => {
    const r = runCycle(c, state(mkRec({ kind: 'A' }), { folds: { s1: true } }));
    expect(pick(r.shown)).toEqual(['kind', 's1', 'a1', 'sub', 'a2', 's2', 'b2', 'b3']);
    expect(pick(r.onScreen)).toEqual(['kind', 's1', 's2', 'b2', 'b3']);
    // Folding the inner section takes just a2 off the screen. Its own header stays, as do a1
    // beside it and the header of s1.
    const sub = runCycle(c, state(mkRec({ kind: 'A' }), { folds: { sub: true } }));
    expect(pick(sub.onScreen)).toEqual(['kind', 's1', 'a1', 'sub', 's2', 'b2', 'b3']);
  });
});

describe('runCycle: dependent lists', () => {
  const form = mkForm([
    fld('dep', 'select', 'Departamento', { options: ['Antioquia', 'Cundinamarca'] }),
    fld('mun', 'select', 'Municipio', {
      parent: 'dep',
      options: ['Antioquia: Medellín', 'Antioquia: Envigado', 'Cundinamarca: Chía', 'Otro'],
    }),
  ]);
  const c = compileForm(form);

  it('keeps a stored value that does not fit at opening, clears it after the parent changes', () => {
    // Chía belongs to Cundinamarca, so the stored pair does not fit from the outset. The first
    // cycle leaves it alone, since opening a record must not lose data; the value goes only when a
    // later parent change leaves it without a match.
    const rec = mkRec({ dep: 'Antioquia', mun: 'Chía' });
    const s = state(rec);
    const open = runCycle(c, s);
    expect(rec.values.mun).toBe('Chía');
    expect(open.lists.get('mun')).toEqual(['Medellín', 'Envigado', 'Otro']);
    // With the parent unchanged no list is returned, so an empty map means the choices are as
    // before.
    expect(runCycle(c, s).lists.size).toBe(0);
    rec.values.dep = 'Cundinamarca';
    const after = runCycle(c, s);
    expect(rec.values.mun).toBe('Chía');
    expect(after.lists.get('mun')).toEqual(['Chía', 'Otro']);
    rec.values.dep = 'Antioquia';
    const back = runCycle(c, s);
    expect(rec.values.mun).toBe('');
    expect(back.changed).toEqual(['mun']);
  });

  it('keeps options without a parent part for any parent', () => {
    const rec = mkRec({ dep: 'Antioquia', mun: 'Otro' });
    const s = state(rec);
    runCycle(c, s);
    // Even an empty parent counts as a change, yet Otro survives because it has no parent part to
    // match.
    rec.values.dep = '';
    runCycle(c, s);
    expect(rec.values.mun).toBe('Otro');
  });
});

describe('missingFields', () => {
  const form = mkForm([
    fld('show', 'yesno', 'Mostrar'),
    fld('s1', 'section', 'Detalle', { showIf: 'show == "Sí"' }),
    fld('inner', 'text', 'Interno', { required: true }),
    fld('s2', 'section', 'Medidas'),
    fld('alt', 'number', 'Altura', { validate: [{ op: 'le', val: '300' }] }),
    fld('obs', 'textarea', 'Observaciones', { required: true }),
    fld('usos', 'multiselect', 'Usos', { required: true, options: ['Madera', 'Leña'] }),
    fld('fotos', 'photos', 'Fotos', { required: true }),
    fld('docs', 'files', 'Docs', { required: true }),
    fld('hid', 'text', 'Oculto', { required: true, hidden: true }),
  ]);
  const c = compileForm(form);
  const missing = (
    values: Record<string, unknown>,
    counts: [Record<string, number>, Record<string, number>] = [{}, {}],
    folds = {},
  ) => {
    const rec = mkRec(values);
    const r = runCycle(c, state(rec, { folds }));
    // The check takes shown rather than onScreen, which is why a required field in a folded
    // section is still demanded. The pairs hold the field key and the message, and the message is
    // empty when the value is simply absent.
    return missingFields(form, rec, r.shown, counts[0], counts[1]).map((m) => [m.field.key, m.message]);
  };

  it('does not demand fields hidden by a condition or by their mark', () => {
    expect(missing({ show: 'No', obs: 'x', usos: ['Madera'] }, [{ fotos: 1 }, { docs: 2 }])).toEqual([]);
  });

  it('demands a required field of a folded but shown section', () => {
    expect(
      missing({ show: 'Sí', obs: 'x', usos: ['Madera'] }, [{ fotos: 1 }, { docs: 1 }], { s1: true }),
    ).toEqual([['inner', '']]);
  });

  it('refuses a non-required number that is not one, and breaks of its checks', () => {
    const ok = { obs: 'x', usos: ['Leña'] };
    const counts: [Record<string, number>, Record<string, number>] = [{ fotos: 1 }, { docs: 1 }];
    expect(missing({ ...ok, alt: 'abc' }, counts)).toEqual([['alt', 'Debe ser un número.']]);
    expect(missing({ ...ok, alt: '350' }, counts)).toEqual([['alt', 'Debe ser ≤ 300.']]);
    expect(missing({ ...ok, alt: ' 12 ' }, counts)).toEqual([]);
  });

  it('counts blank text, an empty choice list and no media as missing', () => {
    // The field inner is required too but is not listed: show has no value, so the condition of
    // its section fails. The others come in form order.
    expect(missing({ obs: '   ', usos: [] })).toEqual([
      ['obs', ''],
      ['usos', ''],
      ['fotos', ''],
      ['docs', ''],
    ]);
  });

  it('finds the section headers whose fold reaches a field, nearest first', () => {
    const keys = (f: typeof form, k: string) => sectionsAround(f, k).map((s) => s.key);
    expect(keys(form, 'inner')).toEqual(['s1']);
    expect(keys(form, 'show')).toEqual([]);
    expect(keys(form, 'docs')).toEqual(['s2']);
    const nested = mkForm([
      fld('a', 'section', 'A'),
      fld('a1', 'section', 'A.1', { level: 2 }),
      fld('x', 'text', 'X'),
      fld('a2', 'section', 'A.2', { level: 2 }),
      fld('y', 'text', 'Y'),
      fld('b', 'section', 'B'),
      fld('z', 'text', 'Z'),
    ]);
    // a2 has the same level as a1 and closes it, so y belongs to a2 and a, while b closes
    // everything before it.
    expect(keys(nested, 'x')).toEqual(['a1', 'a']);
    expect(keys(nested, 'y')).toEqual(['a2', 'a']);
    expect(keys(nested, 'z')).toEqual(['b']);
  });
});

describe('uniqueness', () => {
  const form = mkForm(
    [fld('code', 'text', 'Código'), fld('kind', 'multiselect', 'Tipos', { options: ['a', 'b'] })],
    { unique: ['code', 'kind'] },
  );

  it('compares trimmed lower-case texts and sorted lists', () => {
    const saved = mkRec({ code: 'AB-1', kind: ['b', 'a'] });
    const mine = mkRec({ code: ' ab-1  ', kind: ['a', 'b'] }, { draft: true });
    expect(uniqueKey(form, mine)).toBe(uniqueKey(form, saved));
    // The list contains the record itself first, so the search has to pass over it to reach saved;
    // toBe demands that very object, not an equal one.
    expect(findDuplicate(form, mine, [mine, saved])).toBe(saved);
    expect(findDuplicate(form, mkRec({ code: 'ab-2', kind: ['a', 'b'] }), [saved])).toBeNull();
  });

  it('skips drafts, the record itself, and records whose unique fields are all empty', () => {
    const mine = mkRec({ code: 'X' }, { draft: true });
    expect(findDuplicate(form, mine, [mkRec({ code: 'x' }, { draft: true }), mine])).toBeNull();
    expect(uniqueKey(form, mkRec({ code: '', kind: [] }))).toBeNull();
    // Two blank records do not count as duplicates of each other, because neither has a key to
    // compare.
    expect(findDuplicate(form, mkRec({}), [mkRec({})])).toBeNull();
    expect(uniqueKey(mkForm([fld('code', 'text', 'C')]), mine)).toBeNull();
  });
});

describe('counterBase', () => {
  it('is the saved record created last before this one', () => {
    const mine = mkRec({}, { createdAt: '2024-05-10T00:00:00.000Z', draft: true });
    const older = mkRec({}, { createdAt: '2024-05-01T00:00:00.000Z' });
    const newer = mkRec({}, { createdAt: '2024-05-09T00:00:00.000Z' });
    const draft = mkRec({}, { createdAt: '2024-05-09T12:00:00.000Z', draft: true });
    const after = mkRec({}, { createdAt: '2024-05-11T00:00:00.000Z' });
    // newer wins although two entries have later dates: draft is not saved and after was created
    // later than mine. Neither the list order nor the overall latest date decides.
    expect(counterBase(mine, [older, newer, draft, after, mine])).toBe(newer);
    expect(counterBase(mine, [after, draft])).toBeNull();
  });
});

describe('a draft created between two saved records', () => {
  const form = (reset: unknown[]) =>
    mkForm([
      fld('col', 'text', 'Colector'),
      fld('n', 'number', 'N', { counter: { start: 1, step: 1, reset } as never }),
    ]);
  const at = (day: number) => `2024-05-${String(day).padStart(2, '0')}T12:00:00.000Z`;
  const byCollector = [{ type: 'change', v: 'col' }];
  // Saved records as collector, number and day created; then the draft's collector, the day it
  // was created and the number it must get.
  type Row = [string, string, number];
  const mixed: Row[] = [
    ['B', '1', 1],
    ['A', '1', 2],
    ['A', '2', 5],
  ];
  const plain: Row[] = [
    ['A', '1', 1],
    ['A', '2', 2],
    ['A', '3', 3],
    ['A', '4', 5],
  ];
  // In the first row the base is day 3, so the next number would be 4, but the record of day 5
  // holds it and the draft gets 5. In the second, A follows its 1 with 2, which is also taken, and
  // gets 3. In the last two the base has another collector, so the sequence restarts at 1 even
  // where earlier records hold a 1.
  it.each<[string, unknown[], Row[], string, number, string]>([
    ['does not take the number of a record created after it', [], plain, 'A', 4, '5'],
    ['steps over the numbers its own sequence holds', byCollector, mixed, 'A', 3, '3'],
    ['keeps a number that only another sequence holds', byCollector, mixed, 'B', 3, '1'],
    // A reset starts the sequence again, as the person asked, even though earlier records hold 1.
    [
      'restarts after a reset',
      byCollector,
      [
        ['A', '1', 1],
        ['B', '1', 2],
      ],
      'A',
      4,
      '1',
    ],
  ])('%s', (_, reset, rows, col, day, n) => {
    const c = compileForm(form(reset));
    const others = rows.map(([col, n, day]) => mkRec({ col, n }, { createdAt: at(day) }));
    const draft = mkRec({ col }, { createdAt: at(day), draft: true });
    const base = counterBase(draft, others);
    // The holders are worked out from the same base that the state carries, so both must come from
    // one counterBase call.
    runCycle(c, state(draft, { base, held: counterHolders(c, draft, others, base) }));
    expect(draft.values.n).toBe(n);
    // The saved records keep their numbers; finding a free one for the draft must not renumber
    // them.
    expect(others.map((r) => r.values.n)).toEqual(rows.map((r) => r[1]));
  });
});

describe('runCycle: conditions only as far as asked', () => {
  const form = mkForm([
    fld('a', 'text', 'A'),
    fld('s', 'section', 'Sección', { showIf: 'a == "x"' }),
    fld('b', 'text', 'B'),
    fld('c', 'text', 'C', { showIf: 'a == "x"' }),
    fld('total', 'formula', 'Total', { calc: 'unir("-", a, "fin")' }),
  ]);

  it.each([
    [0, [false, false, false, false, false]],
    [2, [true, true, false, false, false]],
    [3, [true, true, true, false, false]],
    [5, [true, true, true, true, true]],
  ])('up to %i: the later fields count as hidden, the calculations are whole', (upTo, shown) => {
    // With a = 'x' both conditions hold, so any false comes from the limit alone. At 2 just the
    // first two fields are decided, yet total, the fifth, is still calculated.
    const rec = mkRec({ a: 'x' });
    const r = runCycle(compileForm(form), state(rec), upTo);
    expect(r.shown).toEqual(shown);
    expect(rec.values.total).toBe('x-fin');
  });

  it('a later whole cycle gives what a whole one from the start gives', () => {
    const c = compileForm(form);
    const rec = mkRec({ a: 'y' });
    const s = state(rec);
    runCycle(c, s, 1);
    const whole = runCycle(c, s);
    // The same form and values in a fresh state serve as the reference, so anything the partial
    // cycle left behind would show up as a difference.
    expect(whole.shown).toEqual(runCycle(compileForm(form), state(mkRec({ a: 'y' }))).shown);
    expect(whole.shown).toEqual([true, false, false, false, false]);
  });
});

describe('compileForm: parsed once per text', () => {
  const form = mkForm([
    fld('a', 'text', 'A', { showIf: 'b == "x"' }),
    fld('b', 'text', 'B', { showIf: 'b == (' }),
    fld('c', 'formula', 'C', { calc: 'unir("-", a, b)' }),
  ]);

  it('a second opening of the form reuses the trees, and a text that does not parse stays without one', () => {
    const one = compileForm(form);
    // The clone shares no objects with the form, so the identical trees below can only be found by
    // their text.
    const two = compileForm(structuredClone(form));
    // Checked before the identity test, which two nulls would also pass.
    expect(two.cond(0)).not.toBeNull();
    expect(two.cond(0)).toBe(one.cond(0));
    expect(two.calcs[0]?.node).toBe(one.calcs[0]?.node);
    expect(one.cond(1)).toBeNull();
    expect(two.cond(1)).toBeNull();
    const rec = mkRec({ a: 'p', b: 'x' });
    // The second field shows although its condition has no tree, and the first shows because b is
    // "x".
    expect(runCycle(two, state(rec)).shown).toEqual([true, true, true]);
    expect(rec.values.c).toBe('p-x');
  });
});
