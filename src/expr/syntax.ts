// Tokenizer and parser of the expression language. The tree is plain data, so it can be
// inspected (variables in use) and compiled once for fast evaluation.
import type { Value } from './values';

/** Failure of parsing, checking or evaluating an expression; the message is for the person. */
export class ExprError extends Error {
  /**
   * Without this override, `name` would be the "Error" inherited from the base class.
   */
  override name = 'ExprError';
}

export type CmpOp = '==' | '!=' | '<' | '>' | '<=' | '>=';
export type ArithOp = '+' | '-' | '*' | '/' | '%';

/** The functions of the language; a call of any other name fails at parse time. */
export const FUNCTIONS = [
  'len',
  'vacio',
  'num',
  'texto',
  'mayus',
  'hoy',
  'dias',
  'redondear',
  'abs',
  'min',
  'max',
  'si',
  'contiene',
  'unir',
] as const;
export type FnName = (typeof FUNCTIONS)[number];
/**
 * Typed as a set of plain strings so that any name from the source can be looked up; a hit is what
 * makes the later cast to `FnName` sound.
 */
const FN_SET: ReadonlySet<string> = new Set(FUNCTIONS);

/**
 * `k` tells the kinds apart. Parentheses leave no node, `x not in y` is a `not` around an `in`,
 * and -5 is a `neg` around the literal 5.
 */
export type Node =
  | { readonly k: 'lit'; readonly v: Value }
  | { readonly k: 'var'; readonly name: string }
  | { readonly k: 'list'; readonly items: readonly Node[] }
  | { readonly k: 'call'; readonly fn: FnName; readonly args: readonly Node[] }
  | { readonly k: 'or' | 'and'; readonly a: Node; readonly b: Node }
  | { readonly k: 'not' | 'neg'; readonly a: Node }
  | { readonly k: 'cmp'; readonly op: CmpOp; readonly a: Node; readonly b: Node }
  | { readonly k: 'in'; readonly a: Node; readonly b: Node }
  | { readonly k: 'arith'; readonly op: ArithOp; readonly a: Node; readonly b: Node };

/**
 * Counted in UTF-16 units: a text of exactly 500 still passes.
 */
export const MAX_LENGTH = 500;

type TokKind = 'num' | 'str' | 'name' | 'kw' | 'op';
/**
 * Only `num` and `str` tokens carry a meaningful `value`; names, keywords and operators hold a
 * filler 0 and are told apart by `kind` and `text`.
 */
interface Token {
  kind: TokKind;
  /** The token as written, which is what messages show. */
  text: string;
  /** The value of a number or text token. */
  value: string | number;
}

/**
 * Matching is case sensitive, so `true` is an ordinary variable name while `True` is the literal.
 */
const KEYWORDS: ReadonlySet<string> = new Set(['and', 'or', 'not', 'in', 'True', 'False', 'None']);
const SINGLE_OPS = '-+*/%<>(),[]';
const NAME_START = /[\p{L}_]/u;
const NAME_PART = /[\p{L}0-9_]/u;
const SPACE = /\s/;

/**
 * Expects a single character; only ASCII digits pass.
 */
function isDigit(c: string): boolean {
  return c >= '0' && c <= '9';
}

function notUnderstood(src: string, at: number): ExprError {
  // Splitting by code point before keeping 12 characters avoids cutting a surrogate pair in half.
  const rest = Array.from(src.slice(at).trim()).slice(0, 12).join('');
  return new ExprError(`No se entiende "${rest}"`);
}

/**
 * Each pass either consumes at least one character or throws, so the loop ends. `x>=1.5` gives the
 * name x, the operator >= and the number 1.5.
 */
function tokenize(src: string): Token[] {
  const out: Token[] = [];
  const n = src.length;
  let i = 0;
  while (i < n) {
    const c = src[i] as string;
    if (SPACE.test(c)) {
      i++;
      continue;
    }
    const start = i;
    if (isDigit(c)) {
      while (i < n && isDigit(src[i] as string)) i++;
      // The dot belongs to the number only when a digit follows. In "1." the dot is left over and,
      // as no token starts with one, it is rejected.
      if (src[i] === '.' && i + 1 < n && isDigit(src[i + 1] as string)) {
        i++;
        while (i < n && isDigit(src[i] as string)) i++;
      }
      const text = src.slice(start, i);
      out.push({ kind: 'num', text, value: Number(text) });
      continue;
    }
    if (c === '"' || c === "'") {
      let value = '';
      i++;
      let closed = false;
      while (i < n) {
        const ch = src[i] as string;
        if (ch === c) {
          closed = true;
          i++;
          break;
        }
        if (ch === '\\') {
          // A backslash as the last character has nothing to escape; leaving the loop with
          // `closed` still false reports the text as unterminated.
          if (i + 1 >= n) break;
          // A backslash makes the next character literal: "\n" is the letter n.
          const cp = src.codePointAt(i + 1) as number;
          const lit = String.fromCodePoint(cp);
          value += lit;
          // Skips the backslash plus the one or two units of the escaped character.
          i += 1 + lit.length;
          continue;
        }
        value += ch;
        i++;
      }
      if (!closed) throw notUnderstood(src, start);
      out.push({ kind: 'str', text: src.slice(start, i), value });
      continue;
    }
    // Read by code point, because a letter outside the basic plane takes two units and neither
    // half alone matches a letter.
    const cp = src.codePointAt(i) as number;
    const ch = String.fromCodePoint(cp);
    if (NAME_START.test(ch)) {
      i += ch.length;
      while (i < n) {
        const p = String.fromCodePoint(src.codePointAt(i) as number);
        if (!NAME_PART.test(p)) break;
        i += p.length;
      }
      const text = src.slice(start, i);
      // The whole run of letters is read before the keyword test, so "order" stays one name
      // instead of starting with `or`.
      out.push({ kind: KEYWORDS.has(text) ? 'kw' : 'name', text, value: 0 });
      continue;
    }
    // Must come before the single-character operators: otherwise "<=" would give "<" and then fail
    // on the "=".
    const two = src.slice(i, i + 2);
    if (two === '==' || two === '!=' || two === '<=' || two === '>=') {
      out.push({ kind: 'op', text: two, value: 0 });
      i += 2;
      continue;
    }
    if (SINGLE_OPS.includes(c)) {
      out.push({ kind: 'op', text: c, value: 0 });
      i++;
      continue;
    }
    throw notUnderstood(src, start);
  }
  return out;
}

const CMP_OPS: ReadonlySet<string> = new Set(['==', '!=', '<', '>', '<=', '>=']);

/**
 * Recursive descent with one method per precedence level, from loosest to tightest: or, and, not,
 * comparison, sum, product, unary, primary. Each asks the next tighter level for its operands, so
 * 1 + 2 * 3 becomes 1 + (2 * 3). All share `pos`, which only moves forward, so an instance serves
 * for one token list.
 */
class Parser {
  private pos = 0;
  constructor(private readonly toks: Token[]) {}

  private peek(): Token | undefined {
    return this.toks[this.pos];
  }

  private isOp(t: Token | undefined, text: string): boolean {
    return t !== undefined && t.kind === 'op' && t.text === text;
  }

  private isKw(t: Token | undefined, text: string): boolean {
    return t !== undefined && t.kind === 'kw' && t.text === text;
  }

  whole(): Node {
    const node = this.or();
    const extra = this.peek();
    // Tokens left after a complete expression are an error: `a b` parses a and then fails on b.
    if (extra) throw new ExprError(`Sobra "${extra.text}"`);
    return node;
  }

  private or(): Node {
    let a = this.and();
    while (this.isKw(this.peek(), 'or')) {
      this.pos++;
      // The tree so far becomes the left operand, so `a or b or c` groups as (a or b) or c.
      a = { k: 'or', a, b: this.and() };
    }
    return a;
  }

  private and(): Node {
    let a = this.not();
    while (this.isKw(this.peek(), 'and')) {
      this.pos++;
      a = { k: 'and', a, b: this.not() };
    }
    return a;
  }

  /**
   * Binds looser than comparisons: `not a == b` negates the whole equality.
   */
  private not(): Node {
    if (this.isKw(this.peek(), 'not')) {
      this.pos++;
      return { k: 'not', a: this.not() };
    }
    return this.comparison();
  }

  /**
   * Comparisons group to the left like the other binary operators: `1 < x < 5` compares the result
   * of `1 < x` with 5.
   */
  private comparison(): Node {
    let a = this.sum();
    for (;;) {
      const t = this.peek();
      if (!t) return a;
      if (t.kind === 'op' && CMP_OPS.has(t.text)) {
        this.pos++;
        a = { k: 'cmp', op: t.text as CmpOp, a, b: this.sum() };
      } else if (this.isKw(t, 'in')) {
        this.pos++;
        a = { k: 'in', a, b: this.sum() };
      } else if (this.isKw(t, 'not') && this.isKw(this.toks[this.pos + 1], 'in')) {
        // Both words are consumed together. A `not` without `in` after it ends the comparison
        // instead, and the caller meets it as a leftover token.
        this.pos += 2;
        a = { k: 'not', a: { k: 'in', a, b: this.sum() } };
      } else {
        return a;
      }
    }
  }

  /**
   * The loop keeps subtraction left to right: 10 - 4 - 3 is (10 - 4) - 3 = 3, where recursion on
   * the right would give 9.
   */
  private sum(): Node {
    let a = this.product();
    for (;;) {
      const t = this.peek();
      if (this.isOp(t, '+') || this.isOp(t, '-')) {
        this.pos++;
        a = { k: 'arith', op: (t as Token).text as ArithOp, a, b: this.product() };
      } else {
        return a;
      }
    }
  }

  private product(): Node {
    let a = this.unary();
    for (;;) {
      const t = this.peek();
      if (this.isOp(t, '*') || this.isOp(t, '/') || this.isOp(t, '%')) {
        this.pos++;
        // The right operand is a `unary`, which is what allows 2 * -3.
        a = { k: 'arith', op: (t as Token).text as ArithOp, a, b: this.unary() };
      } else {
        return a;
      }
    }
  }

  private unary(): Node {
    if (this.isOp(this.peek(), '-')) {
      this.pos++;
      return { k: 'neg', a: this.unary() };
    }
    return this.primary();
  }

  private primary(): Node {
    const t = this.peek();
    if (!t) throw new ExprError('La expresión está incompleta');
    // Advances before the switch, so each case already looks at the token after `t`.
    this.pos++;
    switch (t.kind) {
      case 'num':
      case 'str':
        return { k: 'lit', v: t.value };
      case 'kw':
        if (t.text === 'True') return { k: 'lit', v: true };
        if (t.text === 'False') return { k: 'lit', v: false };
        if (t.text === 'None') return { k: 'lit', v: null };
        break;
      case 'name':
        // Only a following parenthesis makes a name a call; `len` alone is a variable. The number
        // of arguments is not checked here.
        if (this.isOp(this.peek(), '(')) {
          if (!FN_SET.has(t.text)) throw new ExprError(`Función desconocida: ${t.text}()`);
          this.pos++;
          return { k: 'call', fn: t.text as FnName, args: this.items(')') };
        }
        return { k: 'var', name: t.text };
      case 'op':
        if (t.text === '(') {
          // Restarts at the loosest level, so any expression fits inside the parentheses.
          const inner = this.or();
          if (!this.isOp(this.peek(), ')')) throw new ExprError('Falta ")"');
          this.pos++;
          return inner;
        }
        if (t.text === '[') return { k: 'list', items: this.items(']') };
        break;
    }
    throw new ExprError(`No se esperaba "${t.text}"`);
  }

  /** Items up to the closer, comma separated; may be empty and may end with a comma. */
  private items(close: string): Node[] {
    const out: Node[] = [];
    for (;;) {
      // Testing for the closer before each item accepts both `[]` and `[1,]`; `[,]` still fails,
      // because an item cannot start with a comma.
      if (this.isOp(this.peek(), close)) {
        this.pos++;
        return out;
      }
      out.push(this.or());
      const t = this.peek();
      if (this.isOp(t, ',')) {
        this.pos++;
      } else if (this.isOp(t, close)) {
        this.pos++;
        return out;
      } else {
        throw new ExprError('Falta ","');
      }
    }
  }
}

/** Parses an expression text into its tree; fails with a message for the person. */
export function parse(src: string): Node {
  const text = String(src ?? '');
  // Checked before tokenizing. It also bounds the parser's recursion, since every nesting level
  // costs at least one character.
  if (text.length > MAX_LENGTH) throw new ExprError('La expresión es demasiado larga');
  return new Parser(tokenize(text)).whole();
}

/** Names of the variables in use, in order of first appearance (depth first, left to right). */
export function varsIn(tree: Node): string[] {
  // A set drops repeats and keeps insertion order: `b + a * b` gives b, a.
  const seen = new Set<string>();
  const walk = (n: Node): void => {
    switch (n.k) {
      case 'var':
        seen.add(n.name);
        return;
      case 'lit':
        return;
      case 'list':
        n.items.forEach(walk);
        return;
      case 'call':
        n.args.forEach(walk);
        return;
      case 'not':
      case 'neg':
        walk(n.a);
        return;
      default:
        // Covers the kinds with two operands; a new kind of another shape needs its own case
        // above.
        walk(n.a);
        walk(n.b);
    }
  };
  walk(tree);
  return [...seen];
}

/** Parses and fails also when the expression uses a variable outside the allowed names. */
export function check(src: string, allowed: ReadonlySet<string> | readonly string[]): Node {
  const tree = parse(src);
  const ok: ReadonlySet<string> = allowed instanceof Set ? allowed : new Set(allowed as readonly string[]);
  // Collects every unknown name so that one message lists them all. Function names never appear
  // here, as the walk visits only a call's arguments.
  const unknown = varsIn(tree).filter((n) => !ok.has(n));
  if (unknown.length) throw new ExprError(`Variable desconocida: ${unknown.join(', ')}`);
  return tree;
}
