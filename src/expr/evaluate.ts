// Evaluation of expression trees. Each tree is compiled once into nested closures (kept in a
// WeakMap beside the tree), so a caller that parses once and evaluates on every change pays
// for the tree walk only the first time. Only this language ever runs: no eval, no Function.
import { isoDay, MAX_VALUE, norm } from '../model';
import { type ArithOp, type CmpOp, ExprError, type Node } from './syntax';
import {
  dayNum,
  empty,
  equal,
  numOf,
  order,
  plainOf,
  roundTo,
  textOf,
  toValue,
  truthy,
  type Value,
  type Vars,
} from './values';

type Fn = (vars: Vars) => Value;
type Test = (vars: Vars) => boolean;

const NONE: Vars = Object.freeze(Object.create(null) as Vars);
const compiled = new WeakMap<object, Fn>();
// The tree evaluated last, beside its closure: callers evaluate one tree over many maps in a row.
let lastTree: object | null = null;
let lastFn: Fn = () => null;

/** The failure of a calculation whose text would outgrow what a record may hold. */
export const TOO_LONG = `El resultado pasa de ${MAX_VALUE.toLocaleString('es-CO')} caracteres`;

// A calculation that reads its own or an earlier result (`unir(a, a, a)`) would otherwise grow
// its text threefold per step: every text built is held to the longest value of a record, and
// all texts one evaluation builds together to a few times that, so no expression of 500
// characters can cost more than a fixed amount of work.
const WORK = MAX_VALUE * 5;
let spent = 0;

function spend(n: number): void {
  spent += n;
  if (n > MAX_VALUE || spent > WORK) throw new ExprError(TOO_LONG);
}

/** Evaluates a tree from `parse` against a map of variables. */
export function run(tree: Node, vars?: Vars | null): Value {
  if (tree !== lastTree) {
    if (typeof tree !== 'object' || tree === null) throw new ExprError('Expresión no válida');
    let fn = compiled.get(tree);
    if (!fn) {
      fn = compile(tree);
      compiled.set(tree, fn);
    }
    lastTree = tree;
    lastFn = fn;
  }
  spent = 0;
  return lastFn(vars ?? NONE);
}

const invalid: Fn = () => {
  throw new ExprError('Expresión no válida');
};

function isNode(n: unknown): n is Node {
  return typeof n === 'object' && n !== null && typeof (n as { k?: unknown }).k === 'string';
}

function compile(n: Node): Fn {
  if (!isNode(n)) return invalid;
  switch (n.k) {
    case 'lit': {
      const v = toValue(n.v);
      if (Array.isArray(v)) return invalid;
      return () => v;
    }
    case 'var': {
      const name = n.name;
      if (typeof name !== 'string') return invalid;
      return (vars) => {
        const v = vars[name];
        return typeof v === 'string' ? v : toValue(v);
      };
    }
    case 'list': {
      if (!Array.isArray(n.items)) return invalid;
      const items = n.items.map(compile);
      return (vars) => items.map((f) => f(vars));
    }
    case 'call':
      return compileCall(n.fn, n.args);
    case 'or':
    case 'and':
    case 'not':
    case 'cmp':
    case 'in':
      return compileTest(n);
    case 'neg': {
      const a = compile(n.a);
      return (vars) => {
        const x = numOf(a(vars));
        return !Number.isNaN(x) ? -x : null;
      };
    }
    case 'arith':
      return compileArith(n.op, n.a, n.b);
    default:
      return invalid;
  }
}

/** A literal's value when the node is a literal, undefined otherwise. */
function litOf(n: Node): Value | undefined {
  return isNode(n) && n.k === 'lit' && !Array.isArray(n.v) ? toValue(n.v) : undefined;
}

/** Compiles a node for its truth value, without boxing where the node is already a test. */
function compileTest(n: Node): Test {
  if (!isNode(n)) return invalid as unknown as Test;
  switch (n.k) {
    case 'or': {
      const a = compileTest(n.a);
      const b = compileTest(n.b);
      return (vars) => a(vars) || b(vars);
    }
    case 'and': {
      const a = compileTest(n.a);
      const b = compileTest(n.b);
      return (vars) => a(vars) && b(vars);
    }
    case 'not': {
      const a = compileTest(n.a);
      return (vars) => !a(vars);
    }
    case 'cmp':
      return compileCmp(n.op, n.a, n.b);
    case 'in':
      return compileIn(n.a, n.b);
    case 'call':
      // vacio(x) as a condition: its truth is its own, no boolean to box and read back.
      if (n.fn === 'vacio' && Array.isArray(n.args) && n.args.length === 1) {
        const x = compile(n.args[0] as Node);
        return (vars) => empty(x(vars));
      }
      return truthOf(compile(n));
    default:
      return truthOf(compile(n));
  }
}

function truthOf(f: Fn): Test {
  return (vars) => truthy(f(vars));
}

const CMP: ReadonlySet<string> = new Set(['==', '!=', '<', '>', '<=', '>=']);

function compileCmp(op: CmpOp, an: Node, bn: Node): Test {
  if (!CMP.has(op)) return invalid as unknown as Test;
  const a = compile(an);
  const lit = litOf(bn);
  if (lit !== undefined) {
    // Comparisons against a literal, the usual shape of a condition: read the literal once.
    const ln = numOf(lit);
    const lp = plainOf(lit);
    const same = (vars: Vars): boolean => {
      const v = a(vars);
      if (!Number.isNaN(ln)) {
        const x = numOf(v);
        if (!Number.isNaN(x)) return x === ln;
      }
      return (typeof v === 'string' ? v : plainOf(v)) === lp;
    };
    if (op === '==') return same;
    if (op === '!=') return (vars) => !same(vars);
    if (empty(lit)) return () => false;
    const rel = relation(op);
    if (!Number.isNaN(ln)) {
      return (vars) => {
        const v = a(vars);
        if (empty(v)) return false;
        const x = numOf(v);
        return rel(!Number.isNaN(x) ? x - ln : order(v, lit));
      };
    }
    return (vars) => {
      const v = a(vars);
      return !empty(v) && rel(order(v, lit));
    };
  }
  const b = compile(bn);
  if (op === '==') return (vars) => equal(a(vars), b(vars));
  if (op === '!=') return (vars) => !equal(a(vars), b(vars));
  const rel = relation(op);
  return (vars) => {
    const x = a(vars);
    const y = b(vars);
    return !empty(x) && !empty(y) && rel(order(x, y));
  };
}

function relation(op: '<' | '>' | '<=' | '>=' | string): (d: number) => boolean {
  switch (op) {
    case '<':
      return (d) => d < 0;
    case '>':
      return (d) => d > 0;
    case '<=':
      return (d) => d <= 0;
    case '>=':
      return (d) => d >= 0;
    default:
      return invalid as unknown as (d: number) => boolean;
  }
}

/** Whether any element of the list equals v. */
function member(v: unknown, list: readonly unknown[]): boolean {
  for (let i = 0; i < list.length; i++) if (equal(v, list[i])) return true;
  return false;
}

function inside(a: Value, b: Value): boolean {
  if (Array.isArray(b)) {
    if (Array.isArray(a)) {
      for (let i = 0; i < a.length; i++) if (member(a[i], b)) return true;
      return false;
    }
    return member(a, b);
  }
  if (b === null) return false;
  return plainOf(b).includes(plainOf(a));
}

/** equal(lit, v) for a literal read once: the literal's number and plain text at hand. */
function equalsLit(lit: Value): (v: unknown) => boolean {
  const ln = numOf(lit);
  const lp = plainOf(lit);
  if (typeof lit === 'string') {
    if (Number.isNaN(ln)) return (v) => (typeof v === 'string' ? v === lit : equal(lit, v));
    return (v) => (typeof v === 'string' ? v === lit || ln === numOf(v) : equal(lit, v));
  }
  if (Number.isNaN(ln)) return (v) => lp === plainOf(v);
  return (v) => {
    const y = numOf(v);
    return !Number.isNaN(y) ? ln === y : lp === plainOf(v);
  };
}

function compileIn(an: Node, bn: Node): Test {
  const a = compile(an);
  if (
    isNode(bn) &&
    bn.k === 'list' &&
    Array.isArray(bn.items) &&
    bn.items.every((i) => litOf(i) !== undefined)
  ) {
    // A list of literals («tipo in ['A', 'B']»): keep each literal's readings at hand.
    const lits = bn.items.map((i) => litOf(i) as Value);
    const nums = lits.map(numOf);
    const plains = lits.map(plainOf);
    let one: (v: unknown) => boolean;
    if (nums.every((y) => Number.isNaN(y))) {
      // No literal reads as a number, so only plain texts can match.
      const texts = new Set(plains);
      one = (v) => texts.has(typeof v === 'string' ? v : plainOf(v));
    } else {
      one = (v) => {
        const x = numOf(v);
        const p = typeof v === 'string' ? v : plainOf(v);
        for (let i = 0; i < lits.length; i++) {
          const y = nums[i] as number;
          if (!Number.isNaN(x) && !Number.isNaN(y) ? x === y : p === plains[i]) return true;
        }
        return false;
      };
    }
    return (vars) => {
      const v = a(vars);
      if (!Array.isArray(v)) return one(v);
      for (let i = 0; i < v.length; i++) if (one(v[i])) return true;
      return false;
    };
  }
  const b = compile(bn);
  const lit = litOf(an);
  if (lit !== undefined) {
    // A literal looked for in a value («'Madera' in usos»).
    const eq = equalsLit(lit);
    const lp = plainOf(lit);
    return (vars) => {
      const w = b(vars);
      if (Array.isArray(w)) {
        for (let i = 0; i < w.length; i++) if (eq(w[i])) return true;
        return false;
      }
      if (w === null) return false;
      return plainOf(w).includes(lp);
    };
  }
  return (vars) => inside(a(vars), b(vars));
}

function compileArith(op: ArithOp, an: Node, bn: Node): Fn {
  const a = compile(an);
  const b = compile(bn);
  if (op === '+') {
    return (vars) => {
      const u = a(vars);
      const v = b(vars);
      const x = numOf(u);
      const y = numOf(v);
      if (!Number.isNaN(x) && !Number.isNaN(y)) return x + y;
      const l = textOf(u);
      const r = textOf(v);
      spend(l.length + r.length);
      return l + r;
    };
  }
  const lit = litOf(bn);
  if (lit !== undefined) {
    // «x * 3.5», «x / 2»: the literal's number read once; no number, no result.
    const y = numOf(lit);
    if (Number.isNaN(y))
      return (vars) => {
        a(vars);
        return null;
      };
    switch (op) {
      case '*':
        return (vars) => finite(numOf(a(vars)) * y);
      case '/':
        return (vars) => finite(numOf(a(vars)) / y);
      case '-':
        return (vars) => finite(numOf(a(vars)) - y);
      case '%':
        return (vars) => finite(numOf(a(vars)) % y);
      default:
        return invalid;
    }
  }
  switch (op) {
    case '*':
      return (vars) => {
        const x = numOf(a(vars));
        return finite(x * numOf(b(vars)));
      };
    case '/':
      return (vars) => {
        const x = numOf(a(vars));
        return finite(x / numOf(b(vars)));
      };
    case '-':
      return (vars) => {
        const x = numOf(a(vars));
        return finite(x - numOf(b(vars)));
      };
    case '%':
      return (vars) => {
        const x = numOf(a(vars));
        return finite(x % numOf(b(vars)));
      };
    default:
      return invalid;
  }
}

/** A result that is a finite number, absent otherwise (NaN from an operand with no number too). */
const finite = (r: number): Value => (Number.isFinite(r) ? r : null);

const orNone = (n: number): Value => (!Number.isNaN(n) ? n : null);

/** Number of characters (code points, so an emoji counts once). */
function charCount(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n--;
        i++;
      }
    }
  }
  return n;
}

function decimals(n: Value): number {
  const d = Math.trunc(numOf(n));
  return !Number.isNaN(d) ? Math.min(10, Math.max(0, d)) : 0;
}

function extreme(args: readonly Fn[], vars: Vars, pick: (a: number, b: number) => number): Value {
  let best = Number.NaN;
  for (let i = 0; i < args.length; i++) {
    const x = numOf((args[i] as Fn)(vars));
    if (!Number.isNaN(x)) best = Number.isNaN(best) ? x : pick(best, x);
  }
  return orNone(best);
}

/** unir(): the values' trimmed texts, list arguments opened one level, empty ones dropped. */
function joined(args: readonly Fn[], vars: Vars, sepLit: string | undefined): string {
  const s = sepLit ?? textOf(args[0] ? args[0](vars) : null);
  let out = '';
  let any = false;
  for (let i = 1; i < args.length; i++) {
    const v = (args[i] as Fn)(vars);
    const n = Array.isArray(v) ? v.length : 1;
    for (let j = 0; j < n; j++) {
      const e = Array.isArray(v) ? v[j] : v;
      const t = (typeof e === 'string' ? e : textOf(e)).trim();
      if (t === '') continue;
      const piece = any ? s.length + t.length : t.length;
      if (out.length + piece > MAX_VALUE) spend(out.length + piece);
      out = any ? out + s + t : t;
      any = true;
    }
  }
  spend(out.length);
  return out;
}

function searchable(v: Value): string {
  return norm(textOf(v));
}

function contains(a: Value, b: Value): boolean {
  return Array.isArray(a) ? member(b, a) : searchable(a).includes(searchable(b));
}

function days(a: Value, b: Value): Value {
  const to = dayNum(b === null ? isoDay() : b);
  return orNone(to - dayNum(a));
}

// How many arguments each function reads; further ones are still evaluated, as every
// argument is, but do not change the result.
const ARITY: Readonly<Record<string, number>> = {
  len: 1,
  vacio: 1,
  num: 1,
  texto: 1,
  mayus: 1,
  abs: 1,
  hoy: 0,
  dias: 2,
  redondear: 2,
  si: 3,
  contiene: 2,
  min: Number.POSITIVE_INFINITY,
  max: Number.POSITIVE_INFINITY,
  unir: Number.POSITIVE_INFINITY,
};

function compileCall(fn: string, argNodes: readonly Node[]): Fn {
  if (!Array.isArray(argNodes) || typeof fn !== 'string' || !Object.hasOwn(ARITY, fn)) return invalid;
  const args = argNodes.map(compile);
  const base = callOf(fn, args, argNodes);
  const extra = args.slice(ARITY[fn]);
  if (!extra.length) return base;
  return (vars) => {
    for (const f of extra) f(vars);
    return base(vars);
  };
}

function callOf(fn: string, args: readonly Fn[], argNodes: readonly Node[]): Fn {
  const none: Fn = () => null;
  const x = args[0] ?? none;
  const y = args[1] ?? none;
  switch (fn) {
    case 'len':
      return (vars) => {
        const v = x(vars);
        return Array.isArray(v) ? v.length : charCount(textOf(v));
      };
    case 'vacio':
      return (vars) => empty(x(vars));
    case 'num':
      return (vars) => orNone(numOf(x(vars)));
    case 'texto':
      return (vars) => {
        const t = textOf(x(vars));
        spend(t.length);
        return t;
      };
    case 'mayus':
      return (vars) => {
        const t = plainOf(x(vars));
        spend(t.length);
        return t.toUpperCase();
      };
    case 'abs':
      return (vars) => orNone(Math.abs(numOf(x(vars))));
    case 'hoy':
      return () => isoDay();
    case 'dias':
      return (vars) => days(x(vars), y(vars));
    case 'redondear': {
      const dl = argNodes[1] ? litOf(argNodes[1]) : undefined;
      if (dl !== undefined) {
        // Decimals written out, as they nearly always are: read once.
        const d = decimals(dl);
        return (vars) => {
          const v = numOf(x(vars));
          return !Number.isNaN(v) ? roundTo(v, d) : null;
        };
      }
      return (vars) => {
        const v = numOf(x(vars));
        const d = decimals(y(vars));
        return !Number.isNaN(v) ? roundTo(v, d) : null;
      };
    }
    case 'min':
      return (vars) => extreme(args, vars, Math.min);
    case 'max':
      return (vars) => extreme(args, vars, Math.max);
    case 'si': {
      const z = args[2] ?? none;
      return (vars) => {
        const c = x(vars);
        const a = y(vars);
        const b = z(vars);
        return truthy(c) ? a : b;
      };
    }
    case 'contiene': {
      const lit = argNodes[1] ? litOf(argNodes[1]) : undefined;
      if (lit !== undefined) {
        const needle = searchable(lit);
        return (vars) => {
          const a = x(vars);
          return Array.isArray(a) ? member(lit, a) : searchable(a).includes(needle);
        };
      }
      return (vars) => contains(x(vars), y(vars));
    }
    case 'unir': {
      const sl = argNodes[0] ? litOf(argNodes[0]) : undefined;
      const sep = sl !== undefined ? textOf(sl) : undefined;
      return (vars) => joined(args, vars, sep);
    }
    default:
      return invalid;
  }
}
