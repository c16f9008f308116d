// JSON text of a backup's large entries written and read a slice at a time. A manifest of half a
// million entries is some hundred megabytes of JSON: one `JSON.stringify` or `JSON.parse` of it
// holds the page for seconds. Its lists are written a group of elements at a time, and read by
// finding where the elements of its lists begin and end (a pass over the bytes that only tracks
// strings and nesting, with pauses), then parsing a few hundred kilobytes of elements at a time.
// The engine's own parser still judges every byte: anything the pass cannot place is refused.

/** Elements of a list stringified together. */
const WRITE_GROUP = 1000;
/** Bytes of elements parsed together. */
const READ_GROUP = 256 * 1024;
/** Bytes scanned between two pauses. */
const SCAN_STEP = 1024 * 1024;

const isPlain = (v: unknown): v is Record<string, unknown> =>
  v !== null &&
  typeof v === 'object' &&
  !Array.isArray(v) &&
  typeof (v as { toJSON?: unknown }).toJSON !== 'function';

function* listPieces(list: readonly unknown[], group: number): Generator<string> {
  yield '[';
  for (let i = 0; i < list.length; i += group) {
    const inner = JSON.stringify(list.slice(i, i + group)).slice(1, -1);
    yield i === 0 ? inner : `,${inner}`;
  }
  yield ']';
}

/**
 * The text of `JSON.stringify(value)` in pieces: a list a group of elements at a time, and so the
 * lists that are members of an object. Joined, the pieces are exactly that text.
 */
export function* jsonPieces(value: unknown, group = WRITE_GROUP): Generator<string> {
  if (Array.isArray(value)) {
    yield* listPieces(value, group);
    return;
  }
  if (!isPlain(value)) {
    const text = JSON.stringify(value);
    if (text !== undefined) yield text;
    return;
  }
  let first = true;
  yield '{';
  for (const [k, v] of Object.entries(value)) {
    if (Array.isArray(v)) {
      yield `${first ? '' : ','}${JSON.stringify(k)}:`;
      yield* listPieces(v, group);
    } else {
      const text = JSON.stringify(v);
      // Members JSON leaves out (undefined, functions) are left out here too.
      if (text === undefined) continue;
      yield `${first ? '' : ','}${JSON.stringify(k)}:${text}`;
    }
    first = false;
  }
  yield '}';
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_OBJ = 0x7b;
const CLOSE_OBJ = 0x7d;
const isSpace = (c: number | undefined) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** Where the structure changes at the two outer levels: openings, closings and commas. */
interface Marks {
  /** Byte positions, in order. */
  at: number[];
  /** The byte found there. */
  kind: number[];
  /** The nesting level the byte belongs to (an opening: the level it opens from). */
  level: number[];
}

/** One pass over the bytes, pausing every megabyte, recording the marks at levels 0 and 1. */
async function scan(b: Uint8Array, from: number, pause: () => Promise<void>): Promise<Marks> {
  const marks: Marks = { at: [], kind: [], level: [] };
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (let start = from; start < b.length; start += SCAN_STEP) {
    const end = Math.min(b.length, start + SCAN_STEP);
    for (let i = start; i < end; i++) {
      const c = b[i]!;
      if (inString) {
        if (escaped) escaped = false;
        else if (c === BACKSLASH) escaped = true;
        else if (c === QUOTE) inString = false;
        continue;
      }
      if (c === QUOTE) inString = true;
      else if (c === OPEN_LIST || c === OPEN_OBJ) {
        if (depth <= 1) {
          marks.at.push(i);
          marks.kind.push(c);
          marks.level.push(depth);
        }
        depth++;
      } else if (c === CLOSE_LIST || c === CLOSE_OBJ) {
        depth--;
        if (depth < 0) throw new SyntaxError('JSON: cierre sin apertura');
        if (depth <= 1) {
          marks.at.push(i);
          marks.kind.push(c);
          marks.level.push(depth);
        }
      } else if (c === COMMA && (depth === 1 || depth === 2)) {
        marks.at.push(i);
        marks.kind.push(c);
        marks.level.push(depth - 1);
      }
    }
    await pause();
  }
  if (depth !== 0 || inString) throw new SyntaxError('JSON: texto incompleto');
  return marks;
}

/**
 * Reads JSON from UTF-8 bytes as `JSON.parse` of their text would, handing the page back as it
 * goes: lists at the top, or as members of the top object, are parsed a group of elements at a
 * time. Throws a SyntaxError where `JSON.parse` would.
 */
export async function parseSliced(
  bytes: Uint8Array,
  pause: () => Promise<void>,
  readGroup = READ_GROUP,
): Promise<unknown> {
  const dec = new TextDecoder();
  const text = (from: number, to: number) => dec.decode(bytes.subarray(from, to));
  let p = 0;
  // A byte-order mark is dropped, as decoding the whole text would.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) p = 3;
  while (isSpace(bytes[p])) p++;
  const top = bytes[p];
  if (top !== OPEN_LIST && top !== OPEN_OBJ) return JSON.parse(text(p, bytes.length));
  const m = await scan(bytes, p, pause);
  const n = m.at.length;
  // The top closing is the last mark at level 0; only spaces may follow it.
  const close = m.at[n - 1]!;
  if (m.level[n - 1] !== 0 || m.at[0] !== p) throw new SyntaxError('JSON: estructura inválida');
  for (let i = close + 1; i < bytes.length; i++)
    if (!isSpace(bytes[i])) throw new SyntaxError('JSON: texto de más');
  // A list's elements, from its opening (mark `open`, whose elements' marks are at `level`) to
  // its closing; `end` is the mark after the closing.
  const list = async (open: number, level: number): Promise<{ value: unknown[]; end: number }> => {
    const value: unknown[] = [];
    const first = m.at[open]! + 1;
    let groupFrom = first;
    for (let k = open + 1; ; k++) {
      // Marks inside an element are deeper; the next comma or the closing of this list ends it.
      while (k < n && m.level[k] !== level) k++;
      if (k >= n) throw new SyntaxError('JSON: lista sin cierre');
      const kind = m.kind[k]!;
      const at = m.at[k]!;
      const last = kind !== COMMA;
      if (last && kind !== CLOSE_LIST) throw new SyntaxError('JSON: estructura inválida');
      if (last || at - groupFrom >= readGroup) {
        const chunk = text(groupFrom, at);
        if (chunk.trim() !== '') {
          for (const v of JSON.parse(`[${chunk}]`) as unknown[]) value.push(v);
        } else if (!(last && groupFrom === first)) {
          // Only an empty list has nothing between its brackets.
          throw new SyntaxError('JSON: elemento vacío');
        }
        groupFrom = at + 1;
        await pause();
      }
      if (last) return { value, end: k + 1 };
    }
  };
  if (top === OPEN_LIST) {
    const { value, end } = await list(0, 0);
    if (end !== n) throw new SyntaxError('JSON: estructura inválida');
    return value;
  }
  // An object: each member is `"key": value`; those whose value is a list are read as lists, the
  // others whole, one member at a time.
  const out: Record<string, unknown> = {};
  const put = (key: string, v: unknown) =>
    Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
  let from = p + 1;
  let listed = false;
  for (let k = 1; ; ) {
    if (k >= n) throw new SyntaxError('JSON: objeto sin cierre');
    const kind = m.kind[k]!;
    const at = m.at[k]!;
    if (m.level[k] === 1) {
      // A list member is followed by a comma or the closing, nothing else.
      if (listed) throw new SyntaxError('JSON: miembro inválido');
      if (kind !== OPEN_LIST) {
        // Inside a member whose value is an object: read whole with the member.
        k++;
        continue;
      }
      const key = /^\s*("(?:[^"\\]|\\.)*")\s*:\s*$/s.exec(text(from, at));
      if (!key) throw new SyntaxError('JSON: miembro inválido');
      const { value, end } = await list(k, 1);
      put(JSON.parse(key[1]!) as string, value);
      k = end;
      from = m.at[k - 1]! + 1;
      listed = true;
      continue;
    }
    if (kind !== COMMA && kind !== CLOSE_OBJ) throw new SyntaxError('JSON: estructura inválida');
    const member = text(from, at);
    if (listed) {
      // After a list member, only spaces before the comma or the closing.
      if (member.trim() !== '') throw new SyntaxError('JSON: miembro inválido');
    } else if (member.trim() !== '') {
      const one = JSON.parse(`{${member}}`) as Record<string, unknown>;
      const keys = Object.keys(one);
      if (keys.length !== 1) throw new SyntaxError('JSON: miembro inválido');
      put(keys[0]!, one[keys[0]!]);
    } else if (!(kind === CLOSE_OBJ && k === 1)) {
      // Only an empty object has nothing between its braces.
      throw new SyntaxError('JSON: miembro vacío');
    }
    listed = false;
    from = at + 1;
    k++;
    if (kind === CLOSE_OBJ) {
      if (k !== n) throw new SyntaxError('JSON: estructura inválida');
      return out;
    }
    await pause();
  }
}
