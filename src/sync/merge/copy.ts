// Deep copies of plain data. Lists and plain maps are rebuilt; anything else (texts, numbers,
// Blobs, byte arrays) is immutable here and kept by reference, so a photo's bytes are not cloned.

function isPlain(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const p = Object.getPrototypeOf(v);
  return p === Object.prototype || p === null;
}

/** A deep copy; members whose value is undefined are dropped, as JSON would drop them. */
export function copy<T>(v: T): T {
  if (Array.isArray(v)) return v.map((x) => copy(x)) as T;
  if (!isPlain(v)) return v;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) {
    const x = v[k];
    if (x === undefined) continue;
    // Defined, not assigned: a member named `__proto__` stays a plain member of the copy.
    Object.defineProperty(out, k, { value: copy(x), enumerable: true, writable: true, configurable: true });
  }
  return out as T;
}
