/*
 * Pins down the expression language by example: what each operator and function gives, how parse
 * words its refusals, what check and varsIn report, and how long a result may grow. Most cases are
 * source texts that go through parse and then run against a small map of variables. A few
 * hand-built trees skip parse to reach nodes it would not produce. The cases about today depend on
 * the fake clock and on a local time zone five hours behind UTC.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { run, TOO_LONG } from './evaluate';
import { check, ExprError, type Node, parse, varsIn } from './syntax';

/**
 * Numbers are held as text here, so the arithmetic cases also cover the reading of text as
 * numbers. The empty obs and the list in especies cover the absent and the multiple value.
 */
const vars = {
  altura: '12.5',
  ancho: '2',
  tipo: 'Seguimiento',
  obs: '',
  especies: ['Ceiba', 'Roble'],
};

/**
 * Each call parses afresh, so it gets a new tree and a new compilation; reuse of one compiled tree
 * has its own test below.
 */
const ev = (src: string, v: Record<string, unknown> = vars) => run(parse(src), v);
const failure = (fn: () => unknown): string => {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(ExprError);
    return (e as Error).message;
  }
  // This throw stands outside the try, so the catch above cannot mistake it for the expected
  // failure.
  throw new Error('expected a failure');
};

describe('evaluation', () => {
  // Some results by hand: 12.5 / 3 is 4.1666…, rounded to 4.17; 1 January to 1 March 2026 is 31 +
  // 28 = 59 days; unir drops the empty obs and opens the list. An empty value makes an ordering
  // comparison false, hence obs > 1.
  it.each([
    ['altura * ancho', 25],
    ['altura + ancho', 14.5],
    ["tipo + '!'", 'Seguimiento!'],
    ["tipo in ['Visita', 'Seguimiento']", true],
    ["'Roble' in especies", true],
    ["'gui' in tipo", true],
    ['not vacio(obs)', false],
    ["si(altura > 10, 'Grande', 'Pequeño')", 'Grande'],
    ['redondear(altura / 3, 2)', 4.17],
    ["dias('2026-01-01', '2026-03-01')", 59],
    ["unir(' - ', tipo, obs, especies)", 'Seguimiento - Ceiba - Roble'],
    ["altura > '9'", true],
    ["tipo > 'R'", true],
    ['obs > 1', false],
  ])('the worked example %s', (src, want) => {
    expect(ev(src)).toEqual(want);
  });

  // Chained comparisons run left to right: 1 < 2 gives true, and a truth value has no number, so
  // true < 3 compares the text "true" with "3" and is false, while true > 1 holds. The sign of %
  // follows the left operand. Lists join with ", " in texto and + but with "," in == and mayus.
  // contiene ignores case and accents within a text, yet needs an equal element in a list. In
  // unir(1, 2, 3) the first argument is the separator, which gives 2, 1, 3.
  it.each([
    ['[1, 2,]', [1, 2]],
    ['[]', []],
    ['si(True, 1)', 1],
    ['si(False, 1)', null],
    ['si(0, 1, 2)', 2],
    ['si("0", 1, 2)', 1],
    ['si("false", 1, 2)', 1],
    ['si([""], 1, 2)', 1],
    ['si([], 1, 2)', 2],
    ['x == None', true],
    ['y == None', true],
    ['x == 0', false],
    ['1 / 0', null],
    ['0 / 0', null],
    ['10 % 3', 1],
    ['-7 % 3', -1],
    ['7 % -3', 1],
    ["-'abc'", null],
    ["-' 4 '", -4],
    ['- - 3', 3],
    ['len(especies)', 2],
    ['len(tipo)', 11],
    ['len(None)', 0],
    ['len(12.50)', 4],
    ["len('🌳a')", 2],
    ["contiene('Árbol caído', 'ARBOL')", true],
    ["'ARBOL' in 'Árbol caído'", false],
    ["contiene(especies, 'roble')", false],
    ["contiene(especies, 'Roble')", true],
    ['redondear(2.5)', 3],
    ['redondear(-2.5)', -3],
    ['redondear(1.005, 2)', 1.01],
    ['redondear(0.125, 2)', 0.13],
    ['redondear(-0.4)', 0],
    ['redondear(1 / 3, 15)', 0.3333333333],
    ["redondear(1 / 3, 'x')", 0],
    ['redondear(1 / 3, 2.9)', 0.33],
    ['redondear(2.567, -1)', 3],
    ["redondear('abc', 2)", null],
    ['3 - 1 - 1', 1],
    ['2 + 3 * 4', 14],
    ['(2 + 3) * 4', 20],
    ['12 / 3 / 2', 2],
    ['1 < 2 < 3', false],
    ['3 > 2 > 1', true],
    ['1 == 1 == True', true],
    ["'a' + 1", 'a1'],
    ['None + 1', '1'],
    ['True + 1', 'true1'],
    ['[1, 2] + 3', '1, 23'],
    ['0.1 + 0.2', 0.30000000000000004],
    ["'0x10' + 1", 17],
    ["'0o10' * 1", 8],
    ["'0b11' * 1", 3],
    ["'-Infinity' < 0", true],
    ["'1e3' == 1000", true],
    ["'12,5' * 2", null],
    ["' 12 ' == 12", true],
    ["'' * 1", null],
    ["'  ' == 0", false],
    ['True == "true"', true],
    ['[1, 2] == "1,2"', true],
    ['especies == "Ceiba,Roble"', true],
    ['True == 1', false],
    ['[] == None', true],
    ['x != None', false],
    ["'10' < '9'", false],
    ["'b' < 'a'", false],
    ["'ñu' > 'nz'", true],
    ["'árbol' < 'b'", true],
    ["'Oso' < 'ñame'", false],
    ['None < 1', false],
    ['None >= None', false],
    ["[] < 'a'", false],
    ['1 <= 1', true],
    ['2 >= 3', false],
    ['[1, 2] in [2, 3]', true],
    ['[1] in [2, 3]', false],
    ['"2" in [1, 2.0]', true],
    ["'' in 'abc'", true],
    ["'a' in None", false],
    ["'1,2' in [[1, 2]]", true],
    ["'b' in ['abc']", false],
    ["'Rob' in especies", false],
    ['2 in 123', true],
    ["'a' not in 'abc'", false],
    ["not 'a' in 'abc'", false],
    ["'z' not in 'abc'", true],
    ['not not 1', true],
    ['1 or 0', true],
    ['0 or ""', false],
    ['1 and "x"', true],
    ['[] and 1', false],
    ['num(" 7 ")', 7],
    ['num(True)', null],
    ["num('')", null],
    ['texto(2.50)', '2.5'],
    ['texto(especies)', 'Ceiba, Roble'],
    ['texto(None)', ''],
    ['texto(False)', 'false'],
    ["mayus('ñandú')", 'ÑANDÚ'],
    ['mayus(especies)', 'CEIBA,ROBLE'],
    ["abs('-3')", 3],
    ['abs(x)', null],
    ["min(3, '1', 'x', [0], None)", 1],
    ["max(3, '10', -2)", 10],
    ["min('a', [1])", null],
    ['max()', null],
    ["dias('2026-03-01', '2026-01-01')", -59],
    ["dias('2024-02-28', '2024-03-01')", 2],
    ["dias('2023-02-28', '2023-03-01')", 1],
    ["dias('1999-12-31T23:59', '2000-01-01 x')", 1],
    ["dias('2026-02-30', '2026-03-01')", null],
    ["dias('hoy', '2026-03-01')", null],
    ["dias('2026-01-01', '')", null],
    ["unir(', ', ' a ', '', None, [' b', ['c', 'd']], 3)", 'a, b, c, d, 3'],
    ['unir(1, 2, 3)', '213'],
    ["unir('-')", ''],
    ["vacio(' ')", false],
    ['vacio([])', true],
    ['vacio(0)', false],
  ])('%s gives %j', (src, want) => {
    // The empty text and null are both added because == None must hold for either of them.
    expect(ev(src, { ...vars, x: '', y: null })).toEqual(want);
  });

  it('reads variables: missing names, inherited names and foreign kinds are absent', () => {
    expect(ev('vacio(nada)')).toBe(true);
    // On a plain object these names resolve through the prototype to functions or an object, so
    // they must be turned into an absent value rather than leak into a result.
    expect(ev('vacio(constructor) and vacio(toString) and vacio(__proto__)', {})).toBe(true);
    expect(ev('vacio(u) and vacio(o) and vacio(f)', { u: undefined, o: { a: 1 }, f: () => 1 })).toBe(true);
    expect(ev('n + 1', { n: 4 })).toBe(5);
    expect(ev('fotos > 0', { fotos: 2 })).toBe(true);
  });

  it('uses today in local time for hoy() and a missing end of dias()', () => {
    vi.useFakeTimers();
    // 04:30 UTC on 1 March is still 28 February in Bogotá.
    vi.setSystemTime(new Date('2026-03-01T04:30:00Z'));
    expect(ev('hoy()')).toBe('2026-02-28');
    // A missing second argument evaluates to null, which stands for today: from 1 to 28 February
    // is 27 days. An empty text does not, as the table above shows with null.
    expect(ev("dias('2026-02-01')")).toBe(27);
    expect(ev("dias('2026-02-01', None)")).toBe(27);
  });
  // Runs even when an assertion fails, so the frozen clock does not reach later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('evaluates every argument, also of si', () => {
    // The condition is true and would choose 1, but the unknown third argument is still evaluated
    // and throws. A lazy si would hide the failure.
    const bad = { k: 'call', fn: 'si', args: [{ k: 'lit', v: true }, { k: 'lit', v: 1 }, { k: 'zzz' }] };
    expect(failure(() => run(bad as unknown as Node, {}))).toBe('Expresión no válida');
  });

  it('fails on trees it does not know, only when evaluated', () => {
    expect(failure(() => run({ k: 'nope' } as unknown as Node, {}))).toBe('Expresión no válida');
    expect(failure(() => run(null as unknown as Node, {}))).toBe('Expresión no válida');
    // A known kind of node with an unknown operator compiles to a test that throws when it is
    // called.
    const oddOp = { k: 'cmp', op: '~', a: { k: 'var', name: 'x' }, b: { k: 'lit', v: null } };
    expect(failure(() => run(oddOp as unknown as Node, {}))).toBe('Expresión no válida');
    // The left side is truthy, so or stops there and the unknown right side does not run.
    // Compiling the tree must therefore not throw by itself.
    const half = { k: 'or', a: { k: 'lit', v: 1 }, b: { k: 'bad' } } as unknown as Node;
    expect(run(half, {})).toBe(true);
  });

  it('gives the same results on repeated runs of one tree with different variables', () => {
    // From the second run on, the closures kept beside the tree are used, so no value of an
    // earlier run may stick in them. With an empty n the comparison is false and n * 2 is null,
    // which texto turns into an empty text.
    const tree = parse("si(n > 10, 'alto', 'bajo') + '-' + texto(n * 2)");
    expect(run(tree, { n: '11' })).toBe('alto-22');
    expect(run(tree, { n: '3' })).toBe('bajo-6');
    expect(run(tree, { n: '' })).toBe('bajo-');
    // A text that is no number compares as text: letters sort after digits.
    expect(run(tree, { n: 'x' })).toBe('alto-');
  });
});

describe('parsing failures', () => {
  // The wording is compared exactly, including which token is named. A number ends where its
  // digits end, so 1e5 is 1 followed by a surplus e5, and 1.5.3 stops at .3. The quoted remainder
  // is cut to twelve characters, as the case with @ and fifteen digits shows. An unclosed list or
  // argument list reports the missing comma, not the bracket.
  it.each([
    ['1 +', 'La expresión está incompleta'],
    ['', 'La expresión está incompleta'],
    ['not', 'La expresión está incompleta'],
    ['(1 + 2', 'Falta ")"'],
    ['(1 + 2]', 'Falta ")"'],
    ['[1, 2', 'Falta ","'],
    ['[1 2]', 'Falta ","'],
    ['len(x', 'Falta ","'],
    ['max(1 2)', 'Falta ","'],
    ['1 2', 'Sobra "2"'],
    ["'a' 'b'", 'Sobra "\'b\'"'],
    ["'a' ''", 'Sobra "\'\'"'],
    ['a b', 'Sobra "b"'],
    ['(1))', 'Sobra ")"'],
    ['True(1)', 'Sobra "("'],
    ['a not b', 'Sobra "not"'],
    ['a = 1', 'No se entiende "= 1"'],
    ['x ! y', 'No se entiende "! y"'],
    ['1.', 'No se entiende "."'],
    ['.5', 'No se entiende ".5"'],
    ['1.5.3', 'No se entiende ".3"'],
    ['a && b', 'No se entiende "&& b"'],
    ['1e5', 'Sobra "e5"'],
    ["'sin cerrar", 'No se entiende "\'sin cerrar"'],
    ['"abc\\', 'No se entiende ""abc\\"'],
    ['x == @ 123456789012345', 'No se entiende "@ 1234567890"'],
    ['foo(1)', 'Función desconocida: foo()'],
    ['Len(x)', 'Función desconocida: Len()'],
    ['estado(1)', 'Función desconocida: estado()'],
    ['1 + * 2', 'No se esperaba "*"'],
    [')', 'No se esperaba ")"'],
    ['[,]', 'No se esperaba ","'],
    ['len(,)', 'No se esperaba ","'],
    ['1 + and', 'No se esperaba "and"'],
    ['a in in b', 'No se esperaba "in"'],
    ['1 + not 2', 'No se esperaba "not"'],
    ['==', 'No se esperaba "=="'],
  ])('%s fails with %s', (src, msg) => {
    expect(failure(() => parse(src))).toBe(msg);
  });

  it('refuses more than 500 characters before reading any token', () => {
    // One digit, 166 times three characters and a final space make 500; the sum is 1 + 166 = 167.
    // The @ added below would be an unreadable token, so getting the length message instead shows
    // that the length is checked first.
    const ok = `1${' +1'.repeat(166)} `;
    expect(ok.length).toBe(500);
    expect(run(parse(ok), {})).toBe(167);
    expect(failure(() => parse(`${ok}@`))).toBe('La expresión es demasiado larga');
    expect(failure(() => parse('@'.repeat(501)))).toBe('La expresión es demasiado larga');
  });

  it('accepts keywords only in their own case and any name as a variable', () => {
    // AND and true differ from the keywords and and True by case alone, so both are looked up
    // among the variables.
    expect(ev('AND', { AND: 'x' })).toBe('x');
    expect(ev('true', { true: 5 })).toBe(5);
    expect(ev('año + 1', { año: '2' })).toBe(3);
    expect(ev('_a1', { _a1: 'k' })).toBe('k');
  });

  it('reads escapes in texts literally', () => {
    // A backslash stands for the character after it, whatever that is: \n is the letter n and not
    // a line break. The doubled backslashes here belong to the JavaScript literals.
    const t = parse('"a\\"b"');
    expect(run(t, {})).toBe('a"b');
    expect(ev("'it\\'s'")).toBe("it's");
    expect(ev("'\\n'")).toBe('n');
    expect(ev("'a\\\\b'")).toBe('a\\b');
    expect(ev('"don\'t"')).toBe("don't");
    expect(ev("len('\\🌳')")).toBe(1);
  });

  it('gives not in and not … in the same meaning', () => {
    // The last pair has null on the right: nothing is in null, so both spellings give true.
    for (const [a, b] of [
      ['a', 'abc'],
      ['z', 'abc'],
      ['Roble', ['Ceiba', 'Roble']],
      ['x', null],
    ]) {
      const v = { a, b };
      expect(ev('not a in b', v)).toBe(ev('a not in b', v));
    }
    // Equal trees mean that both spellings agree for any variables, beyond the pairs tried above.
    expect(parse('not a in b')).toEqual(parse('a not in b'));
  });

  it('binds and tighter than or, and not looser than comparisons', () => {
    // Comparing trees instead of results proves the grouping itself; with chosen values a wrong
    // grouping could still give the right answer.
    expect(parse('a or b and c')).toEqual(parse('a or (b and c)'));
    expect(parse('not a == b')).toEqual(parse('not (a == b)'));
    expect(parse('-a * b')).toEqual(parse('(-a) * b'));
    expect(parse('a - b + c')).toEqual(parse('(a - b) + c'));
  });
});

describe('check', () => {
  const names = new Set(['estado', 'altura', 'tipo']);
  it('returns the tree when every variable is allowed', () => {
    expect(
      run(check('altura > 3 and estado == "Pendiente"', names), { altura: '4', estado: 'Pendiente' }),
    ).toBe(true);
    // The allowed names may come as a set or as an array.
    expect(check('1 + 2', [])).toEqual(parse('1 + 2'));
  });
  it('names the unknown variables in order of first appearance', () => {
    // zeta occurs twice but is named once, and the allowed altura is skipped. In the next case x
    // is unknown too, yet the syntax error wins because parsing comes first.
    expect(failure(() => check('zeta + altura + alfa * zeta + si(beta, 1)', names))).toBe(
      'Variable desconocida: zeta, alfa, beta',
    );
    expect(failure(() => check('x +', names))).toBe('La expresión está incompleta');
  });
  it('lists variables in use depth first, left to right', () => {
    // The second a adds nothing to the list, and the quoted separator is a literal, not a
    // variable.
    expect(varsIn(parse('unir(", ", c, [a, b], -d) + a or not e in f'))).toEqual([
      'c',
      'a',
      'b',
      'd',
      'e',
      'f',
    ]);
  });
});

describe('bounded results', () => {
  const x = (n: number) => 'x'.repeat(n);
  // One text may hold 20,000 characters, and all texts built in one run 100,000 together. Twice
  // 10,001 is 20,002 and is refused. With a as separator, unir(a, 'b', 'c') needs 1 + 19,999 + 1 =
  // 20,001. Five texto calls use up exactly 100,000, which still passes, and the sixth goes over.
  it.each([
    ['a + a', x(10000), 20000],
    ['a + a', x(10001), null],
    ["unir('', a, a, a)", x(6666), 19998],
    ["unir('', a, a, a)", x(6667), null],
    ["unir(a, 'b', 'c')", x(19999), null],
    ['mayus(a)', x(20000), 20000],
    ['len(texto(a)) + len(texto(a)) + len(texto(a)) + len(texto(a)) + len(texto(a))', x(20000), 100000],
    [
      'len(texto(a)) + len(texto(a)) + len(texto(a)) + len(texto(a)) + len(texto(a)) + len(texto(a))',
      x(20000),
      null,
    ],
  ])('%s over %#: length %s or refused', (src, a, want) => {
    if (want === null) {
      expect(failure(() => ev(src, { a }))).toBe(TOO_LONG);
      return;
    }
    const v = ev(src, { a });
    expect(typeof v === 'string' ? v.length : v).toBe(want);
  });

  it('keeps a calculation that feeds on its own value within bounds, step after step', () => {
    // The first a is the separator, so each step turns a length L into 4L + 2: 2, 10, 42, 170,
    // 682, 2730, 10922. The eighth step would need 43,690 and is refused, the catch empties the
    // text, and the cycle starts again. That is where the expected zero comes from.
    const tree = parse('unir(a, a, a, "ab")');
    let a = '';
    const lengths: number[] = [];
    for (let step = 0; step < 40; step++) {
      try {
        a = String(run(tree, { a }));
      } catch (e) {
        expect((e as Error).message).toBe(TOO_LONG);
        a = '';
      }
      lengths.push(a.length);
    }
    expect(Math.max(...lengths)).toBeLessThanOrEqual(20000);
    expect(lengths).toContain(0);
    expect(Math.max(...lengths)).toBeGreaterThan(1000);
  });

  it('says how long a result may be', () => expect(TOO_LONG).toBe('El resultado pasa de 20.000 caracteres'));
});
