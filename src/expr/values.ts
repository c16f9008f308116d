// The value notions every operator and function of the expression language is defined by.
// They accept anything a caller may put in a variables map: kinds outside the language
// (undefined, objects, functions) behave as absent, so evaluation never fails on values.

/** A value of the language: absent, number, text, boolean or list of values. */
export type Value = null | number | string | boolean | readonly Value[];

/** Variables of an expression: name → value. */
export type Vars = Readonly<Record<string, unknown>>;

/** Brings a value from outside the language into it; unknown kinds become absent. */
export function toValue(v: unknown): Value {
  switch (typeof v) {
    case 'string':
    case 'number':
    case 'boolean':
      return v;
    case 'object':
      return Array.isArray(v) ? (v as Value[]) : null;
    default:
      return null;
  }
}

/** Absent, the empty text or the empty list. */
export function empty(v: unknown): boolean {
  if (v === null || v === undefined || v === '') return true;
  if (typeof v === 'object') return Array.isArray(v) ? v.length === 0 : true;
  return typeof v === 'function' || typeof v === 'symbol' || typeof v === 'bigint';
}

/** Not empty, not false and not the number 0. */
export function truthy(v: unknown): boolean {
  switch (typeof v) {
    case 'boolean':
      return v;
    case 'string':
      return v !== '';
    case 'number':
      return v !== 0;
    case 'object':
      return Array.isArray(v) && v.length > 0;
    default:
      return false;
  }
}

/**
 * The number reading of a value, NaN when it has none. A number is itself; a non-blank text
 * reads when, trimmed, it is entirely a decimal number (sign, fraction, exponent), a 0x/0o/0b
 * whole number or Infinity. NaN itself therefore counts as having no reading.
 */
export function numOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string') return Number.NaN;
  // Number() already trims and accepts exactly those forms, but reads blank text as 0.
  const n = Number(v);
  if (n === 0 && v.trim() === '') return Number.NaN;
  return n;
}

/** Shortest text of a number that reads back as the same number, decimal point. */
function numText(n: number): string {
  return String(n);
}

/** Text of a value: lists joined with ", ", booleans "true"/"false", absent "". */
export function textOf(v: unknown): string {
  return textJoined(v, ', ');
}

/** Plain text of a value, used by equality and `in`: like its text, but lists joined with ",". */
export function plainOf(v: unknown): string {
  return textJoined(v, ',');
}

function textJoined(v: unknown, sep: string): string {
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
      return numText(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'object': {
      if (!Array.isArray(v)) return '';
      let out = '';
      for (let i = 0; i < v.length; i++) out += (i ? sep : '') + textJoined(v[i], sep);
      return out;
    }
    default:
      return '';
  }
}

/** Equality: as numbers when both read as numbers, otherwise identical plain texts. */
export function equal(a: unknown, b: unknown): boolean {
  if (typeof a === 'string' && typeof b === 'string') {
    if (a === b) return true;
    const x = numOf(a);
    if (Number.isNaN(x)) return false;
    return x === numOf(b);
  }
  const x = numOf(a);
  if (!Number.isNaN(x)) {
    const y = numOf(b);
    if (!Number.isNaN(y)) return x === y;
  }
  return plainOf(a) === plainOf(b);
}

// Spanish order: accented letters sort with their base letters, "ñ" after "n".
const collator = new Intl.Collator('es');

/** Order of a and b: the difference of their numbers, otherwise Spanish text order. */
export function order(a: unknown, b: unknown): number {
  const x = numOf(a);
  if (!Number.isNaN(x)) {
    const y = numOf(b);
    if (!Number.isNaN(y)) return x - y;
  }
  return collator.compare(plainOf(a), plainOf(b));
}

/** Spanish text order of two texts. */
export function compareText(a: string, b: string): number {
  return collator.compare(a, b);
}

/** Days since 1970-01-01 of a proleptic Gregorian date. */
function civilDays(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = (m + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

const MONTH_DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})/;

/**
 * Day number of a value whose plain text begins with YYYY-MM-DD, NaN otherwise. Only the
 * difference of two day numbers means anything; no time zone is involved. A date that does
 * not exist in the calendar (2026-02-30) has none.
 */
export function dayNum(v: unknown): number {
  const m = DAY_RE.exec(typeof v === 'string' ? v : plainOf(v));
  if (!m) return Number.NaN;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1 || d > (MONTH_DAYS[mo - 1] ?? 0)) return Number.NaN;
  if (mo === 2 && d === 29 && !(y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0))) return Number.NaN;
  return civilDays(y, mo, d);
}

/** Multiplies a non-negative number by 10^k through its decimal text, without binary error. */
function shift(n: number, k: number): number {
  const s = String(n);
  const e = s.indexOf('e');
  if (e < 0) return Number(s + 'e' + k);
  return Number(s.slice(0, e) + 'e' + (Number(s.slice(e + 1)) + k));
}

/** x rounded to d decimals, halves away from zero. */
export function roundTo(x: number, d: number): number {
  if (!Number.isFinite(x) || Math.abs(x) >= 2 ** 52) return x;
  // Round the decimal text the person sees, so 1.005 is a half and goes to 1.01.
  const r = Math.round(shift(Math.abs(x), d));
  if (r === 0) return 0;
  const out = shift(r, -d);
  return x < 0 ? -out : out;
}
