/*
 * Feeds random expressions and variables to parse and run and checks properties that must hold for
 * whatever comes out. Arbitrary text must give a tree or one of the known parse messages,
 * expressions built from the grammar must evaluate to a value of the language, and a literal must
 * behave like the same value read from a variable. The expression and value generators of the
 * second check serve the third as well.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { run } from './evaluate';
import { ExprError, FUNCTIONS, type Node, parse } from './syntax';

/** parse either gives a tree or fails with one of its own messages. */
function parsesOrRefuses(src: string): void {
  try {
    parse(src);
  } catch (e) {
    expect(e).toBeInstanceOf(ExprError);
    // Anchored at both ends, so an internal error text or an extra wording fails. The s flag lets
    // the dot cross line breaks, which random source can contain and a message can quote.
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
 * The cut at 500 characters can fall inside a piece, which adds broken words and unclosed quotes
 * to the mix.
 */
const soup = fc.array(piece, { maxLength: 120 }).map((p) => p.join(' ').slice(0, 500));

describe('parse on arbitrary input', () => {
  it('never fails with anything but its own messages', () => {
    // The binary unit draws from all of Unicode, control characters included, where the default
    // unit on the next line keeps to printable ASCII.
    fc.assert(fc.property(fc.string({ maxLength: 500, unit: 'binary' }), parsesOrRefuses), { numRuns: 2000 });
    fc.assert(fc.property(fc.string({ maxLength: 500 }), parsesOrRefuses), { numRuns: 2000 });
    fc.assert(fc.property(soup, parsesOrRefuses), { numRuns: 5000 });
  });

  it('copes with the deepest nesting 500 characters allow', () => {
    for (const open of ['(', '[', '-', 'len(', 'not ']) {
      // Openers alone, with nothing closing them: 'len(' fits 125 times. A refusal is fine here,
      // but a stack overflow is no ExprError and would fail the test.
      const deep = open.repeat(Math.floor(500 / open.length));
      parsesOrRefuses(deep);
      // Each level is charged its opener plus one closer, with one character kept for the 1. For
      // '(' that is 249 levels in 499 characters, for 'len(' 99 levels in 496.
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

/**
 * Besides arbitrary values, texts on the edge of being a number or a date: 1e400 overflows to
 * Infinity in JavaScript, and 2026-02-29 is not a day because 2026 is no leap year.
 */
const value = fc.oneof(
  fc.anything(),
  fc.constantFrom('', ' ', '0', '1e400', '-Infinity', 'NaN', '0x1f', '2026-02-29', 'ñ', '12,5'),
  fc.double(),
  fc.array(fc.oneof(fc.string(), fc.double(), fc.constant(null), fc.anything()), { maxLength: 4 }),
);

describe('run on arbitrary variables', () => {
  it('never throws, and gives only values of the language', () => {
    // Looser inside a list than for the result itself: undefined and any object pass as elements,
    // but not on their own.
    const isValue = (v: unknown): boolean =>
      v === null ||
      typeof v === 'string' ||
      typeof v === 'number' ||
      typeof v === 'boolean' ||
      (Array.isArray(v) && v.every((x) => x === undefined || isValue(x) || typeof x === 'object'));
    fc.assert(
      fc.property(
        expr.filter((e) => e.length <= 500),
        value,
        value,
        value,
        (src, a, b, c) => {
          // Not guarded by a try, so a generated expression that parse refuses fails the property
          // too.
          const tree = parse(src);
          const out = run(tree, { a, b, c });
          expect(isValue(out)).toBe(true);
        },
      ),
      { numRuns: 3000 },
    );
  });
});

/** The tree with every literal (lists aside) read from a variable instead, and those variables. */
function literalsAsVars(tree: Node): { tree: Node; vars: Record<string, unknown> } {
  const vars: Record<string, unknown> = {};
  const walk = (n: Node): Node => {
    switch (n.k) {
      case 'lit': {
        // Left in place because the evaluator takes no array as a literal value, so both trees
        // keep the same invalid node.
        if (Array.isArray(n.v)) return n;
        // Numbered by how many are stored so far, so equal literals still get a name each, and
        // none can clash with a, b or c. 'redondear(a, 2)' becomes a call on a and lit_0, with
        // lit_0 holding 2.
        const name = `lit_${Object.keys(vars).length}`;
        vars[name] = n.v;
        return { k: 'var', name };
      }
      case 'var':
        return n;
      case 'list':
        return { k: 'list', items: n.items.map(walk) };
      case 'call':
        return { k: 'call', fn: n.fn, args: n.args.map(walk) };
      case 'not':
      case 'neg':
        return { k: n.k, a: walk(n.a) };
      default:
        // The remaining kinds all have two operands; the spread keeps the kind and, where there is
        // one, the operator.
        return { ...n, a: walk(n.a), b: walk(n.b) };
    }
  };
  return { tree: walk(tree), vars };
}

const outcome = (tree: Node, vars: Record<string, unknown>): unknown => {
  // A throw becomes data, so toEqual can compare two failures by message and tell a failure from a
  // result.
  try {
    return { value: run(tree, vars) };
  } catch (e) {
    return { error: (e as Error).message };
  }
};

// Literals are read once when an expression is compiled; a literal must still mean exactly
// what the same value means when it comes from a variable.
describe('literals against the same values in variables', () => {
  // Mostly shapes for which the evaluator compiles a separate path when an operand is a literal.
  // "a - 'x'" takes the one where the literal has no number and the result is null.
  const shapes = [
    "'Madera' in a",
    "'2' in a",
    '2 in a',
    "a in ['x', 'Seguimiento']",
    "a in ['x', 2, '0x1f']",
    'a * 2.5',
    'a / 0',
    "a - 'x'",
    'a % 2',
    'redondear(a, 2)',
    "redondear(a, '3')",
    'redondear(a * b, 2.7)',
    "unir(' - ', a, b, c)",
    'unir(2, a, b)',
    'vacio(a) or b',
    'not vacio(a) and b',
    'a >= 10 and b != "Pendiente"',
    "si(a > 10, 'Grande', 'Pequeño')",
  ];
  // Values close to the shapes' literals, where a shortcut would show.
  const near = fc.constantFrom('2', '2.0', ' 2 ', 2, 31, '0x1f', 'x', 'Madera', 'Seguimiento', '', ' ', null);
  const close = fc.oneof(near, fc.array(near, { maxLength: 4 }), value);
  it('gives the same result or the same failure', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.constantFrom(...shapes),
          expr.filter((e) => e.length <= 500),
        ),
        close,
        close,
        close,
        (src, a, b, c) => {
          const tree = parse(src);
          const moved = literalsAsVars(tree);
          // run keeps closures by tree object, so the rebuilt tree is compiled on its own and,
          // with its literals gone, takes the general paths.
          expect(outcome(tree, { a, b, c })).toEqual(outcome(moved.tree, { ...moved.vars, a, b, c }));
        },
      ),
      { numRuns: 4000 },
    );
  });
});
