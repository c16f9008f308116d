// The attribute table: dBase III without memo, text in UTF-8 (the .cpg says so).
import { slug } from '../../model';
import { runWhole, type Steps } from './steps';
import type { CellValue, NamePair, ShapeColumn } from './types';

const utf8 = new TextEncoder();

/** The UTF-8 bytes of the text, cut to at most n bytes without splitting a character. */
export function fitBytes(text: string, n: number): Uint8Array {
  const bytes = utf8.encode(text);
  if (bytes.length <= n) return bytes;
  let cut = n;
  while (cut > 0 && ((bytes[cut] ?? 0) & 0xc0) === 0x80) cut--;
  return bytes.subarray(0, cut);
}

/** Bytes of the text in UTF-8, counted without encoding it (a lone surrogate becomes U+FFFD). */
function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function cellText(v: CellValue): string {
  if (v == null) return '';
  if (Array.isArray(v)) return v.map((item) => (item == null ? '' : String(item))).join(', ');
  return String(v);
}

/** Ten upper-case characters at most; repeats get a number in place of their last characters. */
function fieldNames(columns: readonly ShapeColumn[]): string[] {
  const used = new Set<string>();
  return columns.map((c) => {
    const base = slug(c.name, 10).toUpperCase() || 'CAMPO';
    let name = base;
    for (let i = 2; used.has(name); i++) name = base.slice(0, 10 - String(i).length) + i;
    used.add(name);
    return name;
  });
}

const PLAIN_NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?$/;
const MAX_DECIMALS = 8;
const NUMERIC_WIDTH = 20;
const MAX_TEXT = 254;

/**
 * A plain decimal written with exactly `decimals` digits after the point, from its text so that
 * no digit is lost to binary floating point; extra digits are rounded half away from zero.
 */
function fixed(text: string, decimals: number): string {
  const negative = text.charCodeAt(0) === 0x2d;
  const point = text.indexOf('.');
  const whole = text.slice(negative ? 1 : 0, point < 0 ? text.length : point);
  const frac = point < 0 ? '' : text.slice(point + 1);
  if (frac.length <= decimals) {
    const sign = negative && /[1-9]/.test(text) ? '-' : '';
    return decimals === 0 ? sign + whole : `${sign}${whole}.${frac.padEnd(decimals, '0')}`;
  }
  let units = BigInt(whole + frac.slice(0, decimals));
  if (frac.charCodeAt(decimals) >= 0x35) units += 1n;
  const digits = units.toString().padStart(decimals + 1, '0');
  const sign = negative && units !== 0n ? '-' : '';
  if (decimals === 0) return sign + digits;
  return `${sign}${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
}

interface DbfField {
  name: string;
  type: 'N' | 'C';
  length: number;
  decimals: number;
  /** Each row's text: the digits of a number, or the text of a character field. */
  cells: readonly string[];
}

/**
 * One column's type and width, from every row of it: the whole column is read before any row is
 * written, so no width changes halfway. Stops every `every` rows.
 */
function* buildField(
  name: string,
  values: readonly CellValue[],
  rows: number,
  every: number,
): Steps<DbfField> {
  const texts: string[] = new Array(rows);
  let numeric = false;
  let decimals = 0;
  let plain = true;
  for (let r = 0, n = 0; r < rows; r++) {
    const t = cellText(values[r]);
    texts[r] = t;
    if (plain && t !== '') {
      if (t.length > 18 || !PLAIN_NUMBER.test(t)) {
        plain = false;
        numeric = false;
      } else {
        numeric = true;
        const point = t.indexOf('.');
        if (point >= 0) decimals = Math.max(decimals, t.length - point - 1);
      }
    }
    if (++n >= every) {
      n = 0;
      yield;
    }
  }
  // A loop, not Math.max(...list), so that long exports stay within the argument limit.
  let widest = 0;
  if (numeric) {
    decimals = Math.min(MAX_DECIMALS, decimals);
    const written: string[] = new Array(rows);
    for (let r = 0, n = 0; r < rows; r++) {
      const t = texts[r]!;
      const w = t === '' ? '' : fixed(t, decimals);
      written[r] = w;
      if (w.length > widest) widest = w.length;
      if (++n >= every) {
        n = 0;
        yield;
      }
    }
    // Twenty bytes hold most values; a longer one widens the field instead of spilling or losing digits.
    const length = Math.max(NUMERIC_WIDTH, widest);
    return { name, type: 'N', length, decimals, cells: written };
  }
  for (let r = 0, n = 0; r < rows; r++) {
    const bytes = utf8Length(texts[r]!);
    if (bytes > widest) widest = bytes;
    if (++n >= every) {
      n = 0;
      yield;
    }
  }
  const length = Math.min(MAX_TEXT, Math.max(1, widest));
  return { name, type: 'C', length, decimals: 0, cells: texts };
}

/** The .dbf bytes and column names, stopping every `every` rows of reading or writing. */
export function* dbfSteps(
  columns: readonly ShapeColumn[],
  rows: number,
  today: Date,
  every: number,
): Steps<{ bytes: Uint8Array; names: NamePair[] }> {
  const names = fieldNames(columns);
  const fields: DbfField[] = [];
  for (let i = 0; i < columns.length; i++)
    fields.push(yield* buildField(names[i]!, columns[i]!.values, rows, every));
  const headerLength = 32 + 32 * fields.length + 1;
  const recordLength = 1 + fields.reduce((sum, f) => sum + f.length, 0);
  const out = new Uint8Array(headerLength + rows * recordLength + 1);
  const v = new DataView(out.buffer);
  out[0] = 3;
  out[1] = today.getFullYear() - 1900;
  out[2] = today.getMonth() + 1;
  out[3] = today.getDate();
  v.setUint32(4, rows, true);
  v.setUint16(8, headerLength, true);
  v.setUint16(10, recordLength, true);
  fields.forEach((f, i) => {
    const at = 32 + 32 * i;
    for (let k = 0; k < f.name.length; k++) out[at + k] = f.name.charCodeAt(k);
    out[at + 11] = f.type.charCodeAt(0);
    out[at + 16] = f.length;
    out[at + 17] = f.decimals;
  });
  out[headerLength - 1] = 0x0d;
  out.fill(0x20, headerLength, headerLength + rows * recordLength);
  for (let r = 0, n = 0; r < rows; r++) {
    let at = headerLength + r * recordLength + 1;
    for (const f of fields) {
      const cell = f.cells[r]!;
      if (f.type === 'N') {
        // Numbers are right-aligned; the spaces before them are already there.
        const start = at + f.length - cell.length;
        for (let k = 0; k < cell.length; k++) out[start + k] = cell.charCodeAt(k);
      } else {
        // encodeInto stops before a character that would not fit whole, as fitBytes does.
        utf8.encodeInto(cell, out.subarray(at, at + f.length));
      }
      at += f.length;
    }
    if (++n >= every) {
      n = 0;
      yield;
    }
  }
  out[out.length - 1] = 0x1a;
  return { bytes: out, names: names.map((n, i): NamePair => [n, columns[i]!.name]) };
}

/** The .dbf bytes of the columns over `rows` rows, and the name each column got. */
export function writeDbf(
  columns: readonly ShapeColumn[],
  rows: number,
  today: Date = new Date(),
): { bytes: Uint8Array; names: NamePair[] } {
  return runWhole(dbfSteps(columns, rows, today, Infinity));
}
