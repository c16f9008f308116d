// Per-device settings: small JSON values in localStorage. Never throws toward callers, so the app
// keeps working on its defaults when the store is full, blocked or (in Node) missing.

type KV = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function memory(): KV {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

let backing: KV | null = null;

function kv(): KV {
  if (backing) return backing;
  try {
    // Reading the property itself throws where storage is blocked by the browser.
    const ls = globalThis.localStorage;
    backing = ls && typeof ls.getItem === 'function' ? ls : memory();
  } catch {
    backing = memory();
  }
  return backing;
}

/** A default of "auto" says the setting is text, not that it can only be "auto". */
export type Widen<T> = T extends string
  ? string
  : T extends number
    ? number
    : T extends boolean
      ? boolean
      : T;

function get(key: string): unknown;
function get<T>(key: string, def: T): Widen<T> | null;
function get(key: string, def: unknown = null): unknown {
  try {
    const raw = kv().getItem(key);
    return raw === null ? def : JSON.parse(raw);
  } catch {
    return def;
  }
}

export const store = {
  /**
   * The decoded value; `def` when absent, undecodable or unreadable. A stored null stays null.
   * Stored values are not checked against the type asked for: callers check what they rely on.
   */
  get,
  set(key: string, value: unknown): void {
    try {
      const text = JSON.stringify(value);
      // undefined has no JSON form; storing nothing makes reads fall back to their default.
      if (text === undefined) kv().removeItem(key);
      else kv().setItem(key, text);
    } catch {
      // Full or unavailable store: the setting is simply not kept.
    }
  },
  remove(key: string): void {
    try {
      kv().removeItem(key);
    } catch {
      // Ignored for the same reason as in set.
    }
  },
};
