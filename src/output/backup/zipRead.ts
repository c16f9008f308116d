// Reading a ZIP archive from outside, defensively: the central directory is walked with every
// offset checked against the file, entries are found by exact name (a name never becomes a
// path), inflation stops as soon as an entry grows past what it declared, and every entry's
// CRC is checked. Anything that does not add up is refused, never half-read.
//
// The archive is read through a source, a buffer or a Blob: a picked file of several gigabytes
// is read piece by piece where it lies, never held whole. Sizes and offsets past 4 GiB come
// from the ZIP64 records and extra fields.
import { Inflate } from 'fflate';
import { nextTurn, pacer } from '../../model';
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

/** Random access to an archive's bytes. */
export interface ZipSource {
  readonly size: number;
  /** The bytes from `at`, at most `length` of them (fewer only at the end). */
  read(at: number, length: number): Promise<Uint8Array<ArrayBuffer>>;
  /** The same bytes as a Blob, without reading them, where the source can. */
  slice?(at: number, length: number, type: string): Blob;
}

export function bufferSource(b: Uint8Array<ArrayBuffer>): ZipSource {
  return {
    size: b.length,
    read: async (at, length) => b.subarray(at, Math.min(b.length, at + length)),
  };
}

/** Bytes of a picked file read in one go and kept for the small reads that follow. */
export const WINDOW_BYTES = 4 * 1024 * 1024;
/** Windows kept at once: an archive is read about in order, so a few suffice. */
const WINDOWS = 4;

/**
 * A Blob read a window at a time. Each read of a Blob costs a round trip to the browser's file
 * reader (about a millisecond), so the hundreds of thousands of small reads of a large backup's
 * entries (a header, then the bytes, for each) are served from a few megabytes read at once.
 */
export function blobSource(file: Blob, windowBytes = WINDOW_BYTES): ZipSource {
  const kept = new Map<number, Promise<Uint8Array<ArrayBuffer>>>();
  const window = (i: number): Promise<Uint8Array<ArrayBuffer>> => {
    let w = kept.get(i);
    if (w) {
      // The most recently used last, so the oldest goes first.
      kept.delete(i);
    } else {
      const at = i * windowBytes;
      w = file
        .slice(at, Math.min(file.size, at + windowBytes))
        .arrayBuffer()
        .then((b) => new Uint8Array(b));
      // A failed read is not kept: the next one tries again.
      w.catch(() => kept.delete(i));
      if (kept.size >= WINDOWS) kept.delete(kept.keys().next().value!);
    }
    kept.set(i, w);
    return w;
  };
  return {
    size: file.size,
    read: async (at, length) => {
      const end = Math.min(file.size, at + length);
      const first = Math.floor(at / windowBytes);
      if (end <= at) return new Uint8Array(0);
      // Reads across windows, and large ones, go to the file directly.
      if (Math.floor((end - 1) / windowBytes) !== first)
        return new Uint8Array(await file.slice(at, end).arrayBuffer());
      const w = await window(first);
      const from = at - first * windowBytes;
      return w.slice(from, from + (end - at));
    },
    slice: (at, length, type) => file.slice(at, at + length, type),
  };
}

const sourceOf = (s: ZipSource | Uint8Array<ArrayBuffer>): ZipSource =>
  s instanceof Uint8Array ? bufferSource(s) : s;

const EOCD = 0x06054b50;
const CEN = 0x02014b50;
const LOC = 0x04034b50;
const EOCD64 = 0x06064b50;
const EOCD64_LOC = 0x07064b50;
const MAX32 = 0xffffffff;
const ZIP64_EXTRA = 0x0001;

const u16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u32 = (b: Uint8Array, at: number) =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

/** A 64-bit field; anything past 2^53 cannot be an offset in a file we hold, and stays huge. */
const u64 = (b: Uint8Array, at: number) => u32(b, at) + u32(b, at + 4) * 0x100000000;

/** The classic end record's offset within the tail read. */
function findEnd(b: Uint8Array): number {
  for (let at = b.length - 22; at >= 0; at--) {
    if (u32(b, at) === EOCD && at + 22 + u16(b, at + 20) === b.length) return at;
  }
  // A comment that does not reach the end exactly: take the last signature anyway.
  for (let at = b.length - 22; at >= 0; at--) if (u32(b, at) === EOCD) return at;
  throw new ZipError('no es un ZIP');
}

/**
 * The 64-bit values of the ZIP64 extra field in a header's extra data: each of the given values
 * that reads all ones is replaced, in order, by the next eight bytes of the field.
 */
export function zip64Values(extra: Uint8Array, values: number[]): number[] {
  const wide = values.map((v) => v === MAX32);
  if (!wide.some(Boolean)) return values;
  for (let p = 0; p + 4 <= extra.length; ) {
    const id = u16(extra, p);
    const len = u16(extra, p + 2);
    if (p + 4 + len > extra.length) break;
    if (id === ZIP64_EXTRA) {
      const out = [...values];
      let x = p + 4;
      for (let i = 0; i < values.length; i++) {
        if (!wide[i]) continue;
        if (x + 8 > p + 4 + len) throw new ZipError('directorio dañado');
        out[i] = u64(extra, x);
        x += 8;
      }
      return out;
    }
    p += 4 + len;
  }
  throw new ZipError('directorio dañado');
}

const names = new TextDecoder('utf-8');

/** The archive's entries by name. Duplicate names refuse the archive: which one counts would be a guess. */
/** Directory entries read in one turn (some 10 ms). */
export const DIR_SLICE = 10_000;

export async function readZip(
  source: ZipSource | Uint8Array<ArrayBuffer>,
  limits: ZipLimits = ZIP_LIMITS,
): Promise<Map<string, ZipEntry>> {
  const src = sourceOf(source);
  if (src.size < 22) throw new ZipError('no es un ZIP');
  // The end record, its comment and the ZIP64 locator before it all lie in the last 64 KiB.
  const tailAt = Math.max(0, src.size - 22 - 0xffff - 20);
  const tail = await src.read(tailAt, src.size - tailAt);
  const endIn = findEnd(tail);
  const end = tailAt + endIn;
  let count = u16(tail, endIn + 10);
  let cdSize = u32(tail, endIn + 12);
  let cdAt = u32(tail, endIn + 16);
  if (count === 0xffff || cdAt === MAX32 || cdSize === MAX32) {
    // The real counts are in the ZIP64 record the locator points to.
    const locIn = endIn - 20;
    if (locIn < 0 || u32(tail, locIn) !== EOCD64_LOC) throw new ZipError('no es un ZIP');
    const at = u64(tail, locIn + 8);
    if (at + 56 > end - 20) throw new ZipError('no es un ZIP');
    const rec = await src.read(at, 56);
    if (rec.length < 56 || u32(rec, 0) !== EOCD64) throw new ZipError('no es un ZIP');
    count = u64(rec, 32);
    cdSize = u64(rec, 40);
    cdAt = u64(rec, 48);
  }
  if (count > limits.maxEntries) throw new ZipError('demasiadas entradas');
  if (cdAt + cdSize > end) throw new ZipError('directorio fuera del archivo');
  const cd = await src.read(cdAt, cdSize);
  const out = new Map<string, ZipEntry>();
  let p = 0;
  for (let i = 0; i < count; i++) {
    // A backup may hold hundreds of thousands of entries: the page gets its turn now and then.
    if (i > 0 && i % DIR_SLICE === 0) await nextTurn();
    if (p + 46 > cd.length || u32(cd, p) !== CEN) throw new ZipError('directorio dañado');
    const flags = u16(cd, p + 8);
    const nameLen = u16(cd, p + 28);
    const extraLen = u16(cd, p + 30);
    const skip = 46 + nameLen + extraLen + u16(cd, p + 32);
    if (p + skip > cd.length) throw new ZipError('directorio dañado');
    const name = names.decode(cd.subarray(p + 46, p + 46 + nameLen));
    if (out.has(name)) throw new ZipError('nombres repetidos');
    const extra = cd.subarray(p + 46 + nameLen, p + 46 + nameLen + extraLen);
    const [size, packed, at] = zip64Values(extra, [u32(cd, p + 24), u32(cd, p + 20), u32(cd, p + 42)]);
    const entry: ZipEntry = {
      name,
      method: u16(cd, p + 10),
      crc: u32(cd, p + 16),
      packed: packed!,
      size: size!,
      at: at!,
    };
    if (entry.at + 30 + entry.packed > cdAt) throw new ZipError('directorio dañado');
    // Encrypted entries (ZIP's own scheme) cannot be read; they count as absent.
    if (!(flags & 1)) out.set(name, entry);
    p += skip;
  }
  return out;
}

/** Where an entry's bytes start, after checking its local header. */
async function dataStart(src: ZipSource, e: ZipEntry): Promise<number> {
  const h = await src.read(e.at, 30);
  if (h.length < 30 || u32(h, 0) !== LOC) throw new ZipError(`entrada dañada: ${e.name}`);
  const start = e.at + 30 + u16(h, 26) + u16(h, 28);
  if (start + e.packed > src.size) throw new ZipError(`entrada dañada: ${e.name}`);
  return start;
}

const SLICE = 16 * 1024;
/** Bytes of a stored entry checked between two looks at the clock. */
const CRC_SLICE = 1024 * 1024;

/**
 * The entry's bytes, at most `max` of them. Deflated entries are inflated a slice at a time so a
 * bomb is stopped after at most one slice's growth.
 */
export async function entryBytes(
  source: ZipSource | Uint8Array<ArrayBuffer>,
  e: ZipEntry,
  max: number,
): Promise<Uint8Array<ArrayBuffer>> {
  return (await checked(sourceOf(source), e, max)).data;
}

/** The entry's checked bytes, and where they start in the archive. */
async function checked(
  src: ZipSource,
  e: ZipEntry,
  max: number,
): Promise<{ data: Uint8Array<ArrayBuffer>; start: number }> {
  if (e.size > max) throw new ZipError(`entrada demasiado grande: ${e.name}`);
  const start = await dataStart(src, e);
  const packed = await src.read(start, e.packed);
  // A large entry (a manifest of hundreds of thousands of elements) is inflated and checked a
  // slice at a time, the page getting its turns between slices.
  const pause = pacer();
  let data: Uint8Array<ArrayBuffer>;
  let crc = 0;
  if (e.method === 0) {
    if (e.packed !== e.size) throw new ZipError(`entrada dañada: ${e.name}`);
    data = packed;
    for (let at = 0; at < data.length; at += CRC_SLICE) {
      crc = crc32(data.subarray(at, at + CRC_SLICE), crc);
      if (at + CRC_SLICE < data.length) await pause();
    }
  } else if (e.method === 8) {
    data = new Uint8Array(e.size);
    let got = 0;
    let ended = false;
    const inf = new Inflate((chunk, final) => {
      if (got + chunk.length > e.size) throw new ZipError(`entrada dañada: ${e.name}`);
      data.set(chunk, got);
      crc = crc32(chunk, crc);
      got += chunk.length;
      if (final) ended = true;
    });
    try {
      for (let at = 0; at < packed.length; at += SLICE) {
        inf.push(packed.subarray(at, at + SLICE), at + SLICE >= packed.length);
        if (at + SLICE < packed.length) await pause();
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
  if (crc !== e.crc) throw new ZipError(`entrada dañada: ${e.name}`);
  return { data, start };
}

/** A checked entry whose Blob is made when asked for. */
export type BlobMaker = (type: string) => Blob;

/**
 * The entry, once its CRC is checked, as a maker of its Blob: a stored entry of a picked file is
 * then a slice of the archive's own bytes instead of a copy. Making a Blob costs the page a
 * fraction of a millisecond, so the hundreds of thousands of a large backup are made when they
 * are stored, not while the file is read. Sources without slices, and deflated entries, make a
 * Blob of the checked bytes.
 */
export async function entryMaker(
  source: ZipSource | Uint8Array<ArrayBuffer>,
  e: ZipEntry,
  max: number,
): Promise<BlobMaker> {
  const src = sourceOf(source);
  const { data, start } = await checked(src, e, max);
  const slice = src.slice;
  if (e.method === 0 && slice) return (type) => slice(start, e.packed, type);
  return (type) => new Blob([data], { type });
}

/** The checked entry as a Blob (see `entryMaker`). */
export async function entryBlob(
  source: ZipSource | Uint8Array<ArrayBuffer>,
  e: ZipEntry,
  max: number,
  type: string,
): Promise<Blob> {
  return (await entryMaker(source, e, max))(type);
}
