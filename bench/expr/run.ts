// Expression evaluation against hand-written TypeScript that computes the same results with the
// same value rules, over 100,000 variable maps; and the time to parse a 500-character expression.
// The interpreter must stay within 1.25 times the hand-written code, as the median of alternating
// pairs.
import {
  compareText,
  dayNum,
  empty,
  equal,
  numOf,
  parse,
  plainOf,
  roundTo,
  run,
  textOf,
  truthy,
  type Value,
} from '../../src/expr';
import { PAIRS, pairs, spread, verdict } from '../kit/pairs';

const MAPS = 100_000;
/**
 * The largest median ratio that still passes; a ratio of exactly 1.25 is accepted.
 */
const LIMIT = 1.25;

/**
 * The property names are the identifiers used in the expression sources of CASES, so renaming one
 * means changing those strings too. Measurements are text, because both sides must convert them,
 * including the blank and non-numeric ones.
 */
interface Vars {
  estado: string;
  dap: string;
  altura: string;
  ancho: string;
  tipo: string;
  obs: string;
  especies: string[];
  usos: string[];
  fotos: number;
  fecha: string;
}

// A small deterministic generator, so every run measures the same data.
let seed = 20260101;
/**
 * The mask keeps 31 bits and the divisor is 2^31, so the result is at least 0 and always below 1.
 * That keeps the index in pick inside its list.
 */
function rand(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x80000000;
}
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)] as T;

/**
 * The first draw picks the kind: 8% blank, 4% odd text, the rest numbers from 0 to 40 with at most
 * two decimals. A second draw of 0.5 gives 2000 / 100, so "20".
 */
function numText(): string {
  const r = rand();
  if (r < 0.08) return '';
  if (r < 0.12) return pick(['n/a', '12,5', ' ', 'seca']);
  return String(Math.round(rand() * 4000) / 100);
}

/**
 * Every property draws from the same generator in turn, so reordering them or adding a draw
 * changes all the data that follows.
 */
function makeVars(): Vars {
  return {
    estado: pick(['Pendiente', 'Realizada', 'Requiere seguimiento']),
    dap: numText(),
    altura: numText(),
    ancho: numText(),
    tipo: pick(['Visita técnica', 'Seguimiento', 'Verificación', 'Control y vigilancia', '']),
    obs: pick(['', '', 'Rama seca', ' árbol caído ', 'Sin novedad']),
    especies: pick([[], ['Ceiba'], ['Ceiba', 'Roble'], ['Nogal', 'Cedro', 'Roble']]),
    usos: pick([[], ['Madera'], ['Leña', 'Madera'], ['Sombra']]),
    fotos: Math.floor(rand() * 4),
    fecha: pick(['2026-01-15', '2025-12-31', '2026-06-01', '', 'ayer']),
  };
}

// Hand-written equivalents, each the direct code one would write for that expression.
const ge = (v: unknown, n: number): boolean => {
  // A blank fails the comparison here, before numOf can turn it into something comparable.
  if (empty(v)) return false;
  const x = numOf(v);
  // When the value has no numeric reading, both sides are compared as text, with the bound written
  // as a string.
  return Number.isNaN(x) ? compareText(plainOf(v), String(n)) >= 0 : x >= n;
};
const gt = (v: unknown, n: number): boolean => {
  if (empty(v)) return false;
  const x = numOf(v);
  return Number.isNaN(x) ? compareText(plainOf(v), String(n)) > 0 : x > n;
};
const lt = (v: unknown, n: number): boolean => {
  if (empty(v)) return false;
  const x = numOf(v);
  return Number.isNaN(x) ? compareText(plainOf(v), String(n)) < 0 : x < n;
};
/**
 * Gives null when either operand is not a number or the product is not finite, so NaN never leaves
 * the helper.
 */
const mul = (a: unknown, b: unknown): Value => {
  const x = numOf(a);
  const y = numOf(b);
  if (Number.isNaN(x) || Number.isNaN(y)) return null;
  const r = x * y;
  return Number.isFinite(r) ? r : null;
};
const div = (a: unknown, b: unknown): Value => {
  const x = numOf(a);
  const y = numOf(b);
  if (Number.isNaN(x) || Number.isNaN(y)) return null;
  // Division by zero yields Infinity or NaN here, and the next line turns either into null.
  const r = x / y;
  return Number.isFinite(r) ? r : null;
};
/**
 * One non-numeric operand is enough to switch from a sum to joining both texts, so callers may get
 * a string back.
 */
const add = (a: unknown, b: unknown): Value => {
  const x = numOf(a);
  const y = numOf(b);
  return Number.isNaN(x) || Number.isNaN(y) ? textOf(a) + textOf(b) : x + y;
};
const round = (v: unknown, d: number): Value => {
  const x = numOf(v);
  return Number.isNaN(x) ? null : roundTo(x, d);
};
const hasIn = (needle: string, list: readonly unknown[]): boolean => list.some((e) => equal(needle, e));

const CASES: { src: string; hand: (v: Vars) => Value }[] = [
  {
    src: 'dap >= 10 and estado != "Pendiente"',
    hand: (v) => ge(v.dap, 10) && !equal(v.estado, 'Pendiente'),
  },
  {
    src: 'tipo in ["Visita técnica", "Seguimiento"] or vacio(obs)',
    hand: (v) => v.tipo === 'Visita técnica' || v.tipo === 'Seguimiento' || empty(v.obs),
  },
  {
    src: '"Madera" in usos and fotos > 0',
    hand: (v) => hasIn('Madera', v.usos) && v.fotos > 0,
  },
  { src: 'altura * ancho', hand: (v) => mul(v.altura, v.ancho) },
  {
    src: 'redondear((altura + ancho) * 3.5 / 2, 2)',
    // For altura 10 and ancho 20 this is 30 × 3.5 = 105, then 52.5. If add joined texts instead,
    // mul converts that text again and may return null, which has to pass through div and round.
    hand: (v) => round(div(mul(add(v.altura, v.ancho), 3.5), 2), 2),
  },
  {
    src: 'unir(" - ", tipo, obs, especies)',
    // The list is flattened among the other arguments, and blank pieces are dropped after
    // trimming. Seguimiento, a blank obs and [Ceiba, Roble] give "Seguimiento - Ceiba - Roble",
    // with no doubled separator.
    hand: (v) => {
      const parts: string[] = [];
      for (const x of [v.tipo, v.obs, ...v.especies]) {
        const t = x.trim();
        if (t) parts.push(t);
      }
      return parts.join(' - ');
    },
  },
  {
    src: 'si(altura > 10, "Grande", "Pequeño")',
    hand: (v) => (gt(v.altura, 10) ? 'Grande' : 'Pequeño'),
  },
  {
    src: 'dias(fecha, "2026-12-31")',
    hand: (v) => {
      const d = dayNum('2026-12-31') - dayNum(v.fecha);
      return Number.isNaN(d) ? null : d;
    },
  },
  {
    src: 'redondear(dap * dap * 0.7854 / 10000, 4)',
    hand: (v) => round(div(mul(mul(v.dap, v.dap), 0.7854), 10000), 4),
  },
  {
    src: 'not vacio(obs) or altura >= 5 and ancho < 3',
    // The parentheses spell out that "and" binds tighter than "or" in the source.
    hand: (v) => !empty(v.obs) || (ge(v.altura, 5) && lt(v.ancho, 3)),
  },
];

/**
 * Lists are compared by content. Object.is lets NaN match itself, and the extra test accepts 0
 * against -0.
 */
function same(a: Value, b: Value): boolean {
  if (Array.isArray(a) || Array.isArray(b)) return JSON.stringify(a) === JSON.stringify(b);
  return Object.is(a, b) || (a === 0 && b === 0);
}

const maps = Array.from({ length: MAPS }, makeVars);
/**
 * Parsed once here, so the timed loops measure evaluation without parsing.
 */
const trees = CASES.map((c) => parse(c.src));

// Agreement first: every expression, every map.
let mismatches = 0;
for (let i = 0; i < CASES.length; i++) {
  const c = CASES[i] as (typeof CASES)[number];
  const tree = trees[i] as ReturnType<typeof parse>;
  for (const v of maps) {
    const want = c.hand(v);
    const got = run(tree, v as unknown as Record<string, unknown>);
    if (!same(got, want)) {
      // Every mismatch is counted, but only the first five are printed.
      if (mismatches++ < 5) console.log(`  differs: ${c.src} on ${JSON.stringify(v)}: ${got} ≠ ${want}`);
    }
  }
}

/**
 * Results feed this sum, printed at the end under a condition that never holds, so the engine
 * cannot discard the evaluations as unused.
 */
let sink = 0;
const consume = (x: Value): void => {
  sink += truthy(x) ? 1 : 0;
};

function timeInterpreter(): number {
  const t0 = performance.now();
  for (let i = 0; i < trees.length; i++) {
    const tree = trees[i] as ReturnType<typeof parse>;
    for (let j = 0; j < maps.length; j++) consume(run(tree, maps[j] as unknown as Record<string, unknown>));
  }
  return performance.now() - t0;
}

/**
 * Walks cases and maps in the same order as timeInterpreter and pays the same consume cost, so the
 * ratio compares like with like.
 */
function timeHand(): number {
  const t0 = performance.now();
  for (let i = 0; i < CASES.length; i++) {
    const hand = (CASES[i] as (typeof CASES)[number]).hand;
    for (let j = 0; j < maps.length; j++) consume(hand(maps[j] as Vars));
  }
  return performance.now() - t0;
}

// Both warmed, then alternating pairs (interpreter, hand-written): the figure is the median of
// the pair ratios.
timeInterpreter();
timeHand();
const p = await pairs(Math.max(PAIRS, 7), timeInterpreter, timeHand);
const ratio = p.ratio;
const bestExpr = p.appMedian;
const bestHand = p.baseMedian;
/**
 * Ten cases over 100,000 maps make 1,000,000 evaluations, so a total in milliseconds reads
 * directly as nanoseconds per evaluation.
 */
const evals = CASES.length * MAPS;

// Parsing: a 500-character condition of the usual kind.
let long = 'dap >= 10 and estado != "Pendiente"';
const more = [
  ' or tipo in ["Visita técnica", "Seguimiento"]',
  ' and not vacio(obs)',
  ' or redondear(altura * ancho / 3, 2) > 4.5',
  ' and contiene(obs, "seca")',
  ' or dias(fecha, hoy()) < 30',
  ' and "Madera" in usos',
];
for (let i = 0; long.length < 500; i++) long += more[i % more.length];
long = long.slice(0, 500);
// The cut at 500 may fall inside a clause, so characters are dropped from the end until the text
// parses. This must stop, because the opening condition is the first case's source, which has
// already parsed. The final length can therefore be below 500, and the report prints the real one.
while (true) {
  try {
    parse(long);
    break;
  } catch {
    long = long.slice(0, -1);
  }
}
const PARSES = 20_000;
for (let i = 0; i < 2000; i++) parse(long);
/**
 * The fastest of five rounds is kept, in milliseconds per parse, which filters out rounds slowed
 * by other load.
 */
let bestParse = Number.POSITIVE_INFINITY;
for (let round = 0; round < 5; round++) {
  const t0 = performance.now();
  for (let i = 0; i < PARSES; i++) parse(long);
  bestParse = Math.min(bestParse, (performance.now() - t0) / PARSES);
}
const t1 = performance.now();
// Parses afresh for every map, so no run benefits from an earlier one on the same tree. It needs
// at least 2000 maps.
for (let i = 0; i < 2000; i++) run(parse(long), maps[i] as unknown as Record<string, unknown>);
const parseAndFirstRun = (performance.now() - t1) / 2000;

console.log(
  `expressions: ${CASES.length} over ${MAPS.toLocaleString('en')} variable maps (${evals.toLocaleString('en')} evaluations)`,
);
console.log(`  results agree:   ${mismatches === 0 ? 'yes' : `NO (${mismatches} differ)`}`);
console.log(
  `  interpreter:     ${bestExpr.toFixed(1)} ms median  (${((bestExpr * 1e6) / evals).toFixed(0)} ns per evaluation)`,
);
console.log(
  `  hand-written:    ${bestHand.toFixed(1)} ms median  (${((bestHand * 1e6) / evals).toFixed(0)} ns per evaluation)`,
);
console.log(
  `  ratio interpreter/hand-written: ${ratio.toFixed(2)} (median of ${spread(p)}; aim ≤ ${LIMIT}) ${verdict(ratio <= LIMIT)}`,
);
console.log(`parse of a ${long.length}-character expression: ${(bestParse * 1000).toFixed(1)} µs`);
console.log(`  parse, compile and first run:  ${(parseAndFirstRun * 1000).toFixed(1)} µs`);
if (sink < 0) console.log(sink);

/**
 * A single disagreement fails the run however fast it was, and one parse must take under a
 * millisecond.
 */
const ok = mismatches === 0 && ratio <= LIMIT && bestParse < 1;
console.log(ok ? 'OK' : 'FAILED');
process.exit(ok ? 0 : 1);
