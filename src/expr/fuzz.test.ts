/*
 * Feeds parse and run thousands of random inputs through fast-check. Raw strings and shuffled
 * grammar pieces go to parse, where a refusal is fine as long as it is an ExprError with a known
 * message. A second generator builds grammatical expressions over a, b and c; these go through
 * parse and then run with arbitrary JavaScript values as variables, and there any exception at all
 * fails the property.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { run } from './evaluate';
import { ExprError, FUNCTIONS, parse } from './syntax';

/** parse either gives a tree or fails with one of its own messages. */
function parsesOrRefuses(src: string): void {
  try {
    parse(src);
  } catch (e) {
    expect(e).toBeInstanceOf(ExprError);
    // The s flag lets a quoted token contain line breaks, which the random strings do produce. A
    // stack overflow or a TypeError already fails at the class check above.
    expect((e as Error).message).toMatch(
      /^(La expresión es demasiado larga|La expresión está incompleta|No se entiende ".*"|No se esperaba ".*"|Falta "[,)]"|Función desconocida: .+\(\)|Sobra ".+")$/s,
    );
  }
}

// Pieces that make up real expressions, so random sequences reach deep into the grammar.
const piece = fc.constantFrom(
  ...'( ) [ ] , + - * / % < > <= >= == != and or not in True False None'.split(' '),
  ...FUNCTIONS.map((f) => `${f}(`),
  'a',
  'b',
  'c',
  '1',
  '2.5',
  "'x'",
  '"y\\"z"',
  ' ',
  '=',
  '.',
  "'",
  '\\',
);
/**
 * Without the cut, long sequences would be refused for their length alone and tell nothing about
 * the grammar.
 */
const soup = fc.array(piece, { maxLength: 120 }).map((p) => p.join(' ').slice(0, 500));

describe('parse on arbitrary input', () => {
  it('never fails with anything but its own messages', () => {
    fc.assert(fc.property(fc.string({ maxLength: 500, unit: 'binary' }), parsesOrRefuses), { numRuns: 2000 });
    fc.assert(fc.property(fc.string({ maxLength: 500 }), parsesOrRefuses), { numRuns: 2000 });
    fc.assert(fc.property(soup, parsesOrRefuses), { numRuns: 5000 });
  });

  it('copes with the deepest nesting 500 characters allow', () => {
    for (const open of ['(', '[', '-', 'len(', 'not ']) {
      const deep = open.repeat(Math.floor(500 / open.length));
      parsesOrRefuses(deep);
      // Room for one operand and a closing character per level: "(" gives 249 levels in 499
      // characters, "len(" gives 99 levels in 496. The openers without a closer just come out
      // shorter.
      const n = Math.floor((500 - 1) / (open.length + 1));
      const close = open === '(' || open === 'len(' ? ')' : open === '[' ? ']' : '';
      const src = open.repeat(n) + '1' + close.repeat(n);
      if (src.length <= 500) expect(() => run(parse(src), {})).not.toThrow();
    }
  });
});

// Expressions that parse, built from the grammar, over the variables a, b and c.
const { expr } = fc.letrec<{ expr: string; atom: string }>((tie) => ({
  atom: fc.oneof(
    fc.constantFrom('a', 'b', 'c', 'None', 'True', 'False', '0', '1', '2.5', "''", "'x'", "'2026-01-01'"),
    tie('expr').map((e) => `(${e})`),
    fc.array(tie('expr'), { maxLength: 3 }).map((xs) => `[${xs.join(', ')}]`),
    fc
      .tuple(fc.constantFrom(...FUNCTIONS), fc.array(tie('expr'), { maxLength: 3 }))
      .map(([f, xs]) => `${f}(${xs.join(', ')})`),
  ),
  expr: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    tie('atom'),
    fc
      .tuple(
        tie('atom'),
        fc.constantFrom(
          '+',
          '-',
          '*',
          '/',
          '%',
          '<',
          '>',
          '<=',
          '>=',
          '==',
          '!=',
          'in',
          'not in',
          'and',
          'or',
        ),
        tie('atom'),
      )
      .map(([x, op, y]) => `${x} ${op} ${y}`),
    tie('atom').map((x) => `not ${x}`),
    tie('atom').map((x) => `-${x}`),
  ),
}));

const value = fc.oneof(
  fc.anything(),
  fc.constantFrom('', ' ', '0', '1e400', '-Infinity', 'NaN', '0x1f', '2026-02-29', 'ñ', '12,5'),
  fc.double(),
  fc.array(fc.oneof(fc.string(), fc.double(), fc.constant(null), fc.anything()), { maxLength: 4 }),
);

describe('run on arbitrary variables', () => {
  it('never throws, and gives only values of the language', () => {
    // Inside a list, undefined and foreign objects are tolerated, but at the top level they are
    // not.
    const isValue = (v: unknown): boolean =>
      v === null ||
      typeof v === 'string' ||
      typeof v === 'number' ||
      typeof v === 'boolean' ||
      (Array.isArray(v) && v.every((x) => x === undefined || isValue(x) || typeof x === 'object'));
    // Sources over 500 characters are filtered out because parse would throw on them, and here a
    // throw counts as a failure.
    fc.assert(
      fc.property(
        expr.filter((e) => e.length <= 500),
        value,
        value,
        value,
        (src, a, b, c) => {
          const tree = parse(src);
          const out = run(tree, { a, b, c });
          expect(isValue(out)).toBe(true);
        },
      ),
      { numRuns: 3000 },
    );
  });
});
