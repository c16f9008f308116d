// The attribute table: dBase III without memo, text in UTF-8 (the .cpg says so).
import { slug } from '../../model';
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
  const negative = text.startsWith('-');
  const [whole = '0', frac = ''] = (negative ? text.slice(1) : text).split('.');
  let units = BigInt(whole + frac.slice(0, decimals).padEnd(decimals, '0'));
  if (frac.length > decimals && frac.charCodeAt(decimals) >= 0x35) units += 1n;
  const digits = units.toString().padStart(decimals + 1, '0');
  const sign = negative && units !== 0n ? '-' : '';
  if (decimals === 0) return sign + digits;
  return `${sign}${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
}

// A loop, not Math.max(...list), so that long exports stay within the argument limit.
function longest(lengths: readonly number[]): number {
  let max = 0;
  for (const n of lengths) if (n > max) max = n;
  return max;
}

interface DbfField {
  name: string;
  type: 'N' | 'C';
  length: number;
  decimals: number;
  /** Each row's bytes, already fitted to the field. */
  cells: Uint8Array[];
}

function buildField(name: string, texts: readonly string[]): DbfField {
  const filled = texts.filter((t) => t !== '');
  if (filled.length > 0 && filled.every((t) => t.length <= 18 && PLAIN_NUMBER.test(t))) {
    const decimals = Math.min(
      MAX_DECIMALS,
      longest(filled.map((t) => (t.includes('.') ? t.length - t.indexOf('.') - 1 : 0))),
    );
    const written = texts.map((t) => (t === '' ? '' : fixed(t, decimals)));
    // Twenty bytes hold most values; a longer one widens the field instead of spilling or losing digits.
    const length = Math.max(NUMERIC_WIDTH, longest(written.map((t) => t.length)));
    return { name, type: 'N', length, decimals, cells: written.map((t) => utf8.encode(t.padStart(length))) };
  }
  const encoded = texts.map((t) => fitBytes(t, MAX_TEXT));
  const length = Math.max(1, longest(encoded.map((b) => b.length)));
  return { name, type: 'C', length, decimals: 0, cells: encoded };
}

/** The .dbf bytes of the columns over `rows` rows, and the name each column got. */
export function writeDbf(
  columns: readonly ShapeColumn[],
  rows: number,
  today: Date = new Date(),
): { bytes: Uint8Array; names: NamePair[] } {
  const names = fieldNames(columns);
  const fields = columns.map((c, i) =>
    buildField(
      names[i]!,
      Array.from({ length: rows }, (_, r) => cellText(c.values[r])),
    ),
  );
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
  for (let r = 0; r < rows; r++) {
    let at = headerLength + r * recordLength + 1;
    for (const f of fields) {
      out.set(f.cells[r]!, at);
      at += f.length;
    }
  }
  out[out.length - 1] = 0x1a;
  return { bytes: out, names: names.map((n, i): NamePair => [n, columns[i]!.name]) };
}
