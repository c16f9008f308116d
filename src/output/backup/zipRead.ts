// Reading a ZIP archive from outside, defensively: the central directory is walked with every
// offset checked against the file, entries are found by exact name (a name never becomes a
// path), inflation stops as soon as an entry grows past what it declared, and every entry's
// CRC is checked. Anything that does not add up is refused, never half-read.
import { Inflate } from 'fflate';
import { crc32 } from './crc';

export class ZipError extends Error {}

/** One entry as the central directory describes it. */
export interface ZipEntry {
  name: string;
  method: number;
  crc: number;
  packed: number;
  size: number;
  /** Offset of the entry's local header. */
  at: number;
}

export interface ZipLimits {
  /** More entries than this and the archive is refused outright. */
  maxEntries: number;
}

export const ZIP_LIMITS: ZipLimits = { maxEntries: 500_000 };

const EOCD = 0x06054b50;
const CEN = 0x02014b50;
const LOC = 0x04034b50;
const EOCD64 = 0x06064b50;
const EOCD64_LOC = 0x07064b50;

const u16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u32 = (b: Uint8Array, at: number) =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

/** A 64-bit field; anything past 2^53 cannot be an offset in a file we hold, and stays huge. */
const u64 = (b: Uint8Array, at: number) => u32(b, at) + u32(b, at + 4) * 0x100000000;

function findEnd(b: Uint8Array): number {
  const stop = Math.max(0, b.length - 22 - 0xffff);
  for (let at = b.length - 22; at >= stop; at--) {
    if (u32(b, at) === EOCD && at + 22 + u16(b, at + 20) === b.length) return at;
  }
  // A comment that does not reach the end exactly: take the last signature anyway.
  for (let at = b.length - 22; at >= stop; at--) if (u32(b, at) === EOCD) return at;
  throw new ZipError('no es un ZIP');
}

const names = new TextDecoder('utf-8');

/** The archive's entries by name. Duplicate names refuse the archive: which one counts would be a guess. */
export function readZip(b: Uint8Array<ArrayBuffer>, limits: ZipLimits = ZIP_LIMITS): Map<string, ZipEntry> {
  if (b.length < 22) throw new ZipError('no es un ZIP');
  const end = findEnd(b);
  let count = u16(b, end + 10);
  let cdSize = u32(b, end + 12);
  let cdAt = u32(b, end + 16);
  if (count === 0xffff || cdAt === 0xffffffff || cdSize === 0xffffffff) {
    // More than 65,535 entries: the counts are in the ZIP64 record the locator points to.
    const loc = end - 20;
    if (loc < 0 || u32(b, loc) !== EOCD64_LOC) throw new ZipError('no es un ZIP');
    const at = u64(b, loc + 8);
    if (at + 56 > loc || u32(b, at) !== EOCD64) throw new ZipError('no es un ZIP');
    count = u64(b, at + 32);
    cdSize = u64(b, at + 40);
    cdAt = u64(b, at + 48);
  }
  if (count > limits.maxEntries) throw new ZipError('demasiadas entradas');
  if (cdAt + cdSize > b.length) throw new ZipError('directorio fuera del archivo');
  const out = new Map<string, ZipEntry>();
  let p = cdAt;
  for (let i = 0; i < count; i++) {
    if (p + 46 > end || u32(b, p) !== CEN) throw new ZipError('directorio dañado');
    const flags = u16(b, p + 8);
    const nameLen = u16(b, p + 28);
    const skip = 46 + nameLen + u16(b, p + 30) + u16(b, p + 32);
    if (p + skip > end) throw new ZipError('directorio dañado');
    const name = names.decode(b.subarray(p + 46, p + 46 + nameLen));
    if (out.has(name)) throw new ZipError('nombres repetidos');
    const entry: ZipEntry = {
      name,
      method: u16(b, p + 10),
      crc: u32(b, p + 16),
      packed: u32(b, p + 20),
      size: u32(b, p + 24),
      at: u32(b, p + 42),
    };
    // Entries of 4 GB and more (ZIP64 sizes) are beyond anything a backup holds.
    if (entry.packed === 0xffffffff || entry.size === 0xffffffff || entry.at === 0xffffffff)
      throw new ZipError('entrada demasiado grande');
    // Encrypted entries (ZIP's own scheme) cannot be read; they count as absent.
    if (!(flags & 1)) out.set(name, entry);
    p += skip;
  }
  return out;
}

/** Where an entry's bytes start, after checking its local header. */
function dataStart(b: Uint8Array, e: ZipEntry): number {
  if (e.at + 30 > b.length || u32(b, e.at) !== LOC) throw new ZipError(`entrada dañada: ${e.name}`);
  const start = e.at + 30 + u16(b, e.at + 26) + u16(b, e.at + 28);
  if (start + e.packed > b.length) throw new ZipError(`entrada dañada: ${e.name}`);
  return start;
}

const SLICE = 16 * 1024;

/**
 * The entry's bytes, at most `max` of them. Stored entries are views into the archive; deflated
 * ones are inflated a slice at a time so a bomb is stopped after at most one slice's growth.
 */
export function entryBytes(b: Uint8Array<ArrayBuffer>, e: ZipEntry, max: number): Uint8Array<ArrayBuffer> {
  if (e.size > max) throw new ZipError(`entrada demasiado grande: ${e.name}`);
  const start = dataStart(b, e);
  const packed = b.subarray(start, start + e.packed);
  let data: Uint8Array<ArrayBuffer>;
  if (e.method === 0) {
    if (e.packed !== e.size) throw new ZipError(`entrada dañada: ${e.name}`);
    data = packed;
  } else if (e.method === 8) {
    data = new Uint8Array(e.size);
    let got = 0;
    let ended = false;
    const inf = new Inflate((chunk, final) => {
      if (got + chunk.length > e.size) throw new ZipError(`entrada dañada: ${e.name}`);
      data.set(chunk, got);
      got += chunk.length;
      if (final) ended = true;
    });
    try {
      for (let at = 0; at < packed.length; at += SLICE) {
        inf.push(packed.subarray(at, at + SLICE), at + SLICE >= packed.length);
      }
      if (packed.length === 0) inf.push(packed, true);
    } catch (err) {
      if (err instanceof ZipError) throw err;
      throw new ZipError(`entrada dañada: ${e.name}`);
    }
    if (!ended || got !== e.size) throw new ZipError(`entrada dañada: ${e.name}`);
  } else {
    throw new ZipError(`compresión no admitida: ${e.name}`);
  }
  if (crc32(data) !== e.crc) throw new ZipError(`entrada dañada: ${e.name}`);
  return data;
}
