// Value equality of the sync units. Both the device and the server decide "did this unit
// change?" with it, so it must give the same answer on both sides for any JSON value.

/** Absent, the empty text or a list without elements; 0, false and `{}` are not empty. */
export function isEmpty(v: unknown): boolean {
  return v == null || v === '' || (Array.isArray(v) && v.length === 0);
}

/** A plain object (not a list): the only kind whose members are compared one by one. */
export function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Decimal notation only: a decimal comma, hex, "Infinity" or an empty text spell no number.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function numberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

function textOf(v: unknown): string {
  if (v == null) return '';
  return String(v);
}

function own(m: Record<string, unknown>, k: string): unknown {
  return Object.hasOwn(m, k) ? m[k] : undefined;
}

/** Whether two unit values are equal; the first rule that applies decides. */
export function same(a: unknown, b: unknown): boolean {
  if (isEmpty(a) && isEmpty(b)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => same(x, b[i]));
  }
  if (isMap(a) || isMap(b)) {
    if (!isMap(a) || !isMap(b)) return false;
    for (const k of Object.keys(a)) if (!same(a[k], own(b, k))) return false;
    for (const k of Object.keys(b)) if (!Object.hasOwn(a, k) && !same(undefined, b[k])) return false;
    return true;
  }
  if (typeof a === 'boolean' || typeof b === 'boolean') return a === b;
  if (typeof a === 'number' || typeof b === 'number') {
    const x = numberOf(a);
    const y = numberOf(b);
    if (x !== undefined && y !== undefined) return x === y;
  }
  return textOf(a) === textOf(b);
}
