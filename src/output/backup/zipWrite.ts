// Writing a ZIP archive entry by entry: stored entries are their bytes as given (no copy),
// deflated ones are compressed once. An archive of ordinary size stays in script memory as the
// list of its pieces, which is the quickest to hand over or encrypt; past a bound the pieces move
// into Blob parts every few megabytes, so a backup of years of photos never sits in script
// memory at once (the browser keeps large Blobs on disk).
//
// Past 4 GiB the classic 32-bit fields cannot hold sizes and offsets: those fields then read
// 0xFFFFFFFF and the real values go in the ZIP64 extra field of the entry's headers, and the
// directory's place and size in the ZIP64 end record, as readers expect.
import { Deflate, deflateSync } from 'fflate';
import { crc32 } from './crc';

interface Written {
  name: Uint8Array;
  crc: number;
  packed: number;
  size: number;
  method: number;
  at: number;
}

const enc = new TextEncoder();
const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
const ZIP64_EXTRA = 0x0001;
/** Archives up to this size stay in script memory as their pieces. */
const HOLD_BYTES = 128 * 1024 * 1024;
/** Past that, written bytes gathered before they move into a Blob part. */
const PART_BYTES = 8 * 1024 * 1024;

function header(size: number): { b: Uint8Array<ArrayBuffer>; v: DataView } {
  const b = new Uint8Array(size);
  return { b, v: new DataView(b.buffer) };
}

/** DOS date and time of a moment, as entries carry them. */
function dosTime(d: Date): { time: number; date: number } {
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: (Math.max(0, d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

interface When {
  time: number;
  date: number;
}

/**
 * An entry's local header. Sizes of 4 GiB and more are moved into a ZIP64 extra field holding
 * both sizes (uncompressed first), as the format asks of a local header.
 */
export function localHeader(e: Written, when: When): Uint8Array<ArrayBuffer> {
  const big = e.size >= MAX32 || e.packed >= MAX32;
  const extra = big ? 20 : 0;
  const { b, v } = header(30 + e.name.length + extra);
  v.setUint32(0, 0x04034b50, true);
  v.setUint16(4, big ? 45 : 20, true);
  // Bit 11: names are UTF-8.
  v.setUint16(6, 0x0800, true);
  v.setUint16(8, e.method, true);
  v.setUint16(10, when.time, true);
  v.setUint16(12, when.date, true);
  v.setUint32(14, e.crc, true);
  v.setUint32(18, big ? MAX32 : e.packed, true);
  v.setUint32(22, big ? MAX32 : e.size, true);
  v.setUint16(26, e.name.length, true);
  v.setUint16(28, extra, true);
  b.set(e.name, 30);
  if (big) {
    const x = 30 + e.name.length;
    v.setUint16(x, ZIP64_EXTRA, true);
    v.setUint16(x + 2, 16, true);
    v.setBigUint64(x + 4, BigInt(e.size), true);
    v.setBigUint64(x + 12, BigInt(e.packed), true);
  }
  return b;
}

/**
 * An entry's central directory header. Each of uncompressed size, compressed size and local
 * header offset that does not fit 32 bits reads 0xFFFFFFFF and is written, in that order, in the
 * ZIP64 extra field; only those that overflow are there.
 */
export function centralHeader(e: Written, when: When): Uint8Array<ArrayBuffer> {
  const wide = [e.size >= MAX32, e.packed >= MAX32, e.at >= MAX32];
  const values = [e.size, e.packed, e.at];
  const n = wide.filter(Boolean).length;
  const extra = n ? 4 + 8 * n : 0;
  const { b, v } = header(46 + e.name.length + extra);
  const version = n ? 45 : 20;
  v.setUint32(0, 0x02014b50, true);
  v.setUint16(4, version, true);
  v.setUint16(6, version, true);
  v.setUint16(8, 0x0800, true);
  v.setUint16(10, e.method, true);
  v.setUint16(12, when.time, true);
  v.setUint16(14, when.date, true);
  v.setUint32(16, e.crc, true);
  v.setUint32(20, wide[1] ? MAX32 : e.packed, true);
  v.setUint32(24, wide[0] ? MAX32 : e.size, true);
  v.setUint16(28, e.name.length, true);
  v.setUint16(30, extra, true);
  v.setUint32(42, wide[2] ? MAX32 : e.at, true);
  b.set(e.name, 46);
  if (n) {
    let x = 46 + e.name.length;
    v.setUint16(x, ZIP64_EXTRA, true);
    v.setUint16(x + 2, 8 * n, true);
    x += 4;
    for (let i = 0; i < 3; i++) {
      if (!wide[i]) continue;
      v.setBigUint64(x, BigInt(values[i]!), true);
      x += 8;
    }
  }
  return b;
}

/**
 * The end records: the ZIP64 end record and its locator when the count, the directory's size
 * or its offset overflow the classic record, whose overflowing fields then read all ones; then
 * the classic record, which every archive ends with.
 */
export function endRecords(
  count: number,
  cdSize: number,
  cdAt: number,
  endAt: number,
): Uint8Array<ArrayBuffer> {
  const wide = count >= MAX16 || cdSize >= MAX32 || cdAt >= MAX32;
  const { b, v } = header((wide ? 76 : 0) + 22);
  let x = 0;
  if (wide) {
    v.setUint32(0, 0x06064b50, true);
    // Size of the record after these first twelve bytes.
    v.setBigUint64(4, 44n, true);
    v.setUint16(12, 45, true);
    v.setUint16(14, 45, true);
    v.setBigUint64(24, BigInt(count), true);
    v.setBigUint64(32, BigInt(count), true);
    v.setBigUint64(40, BigInt(cdSize), true);
    v.setBigUint64(48, BigInt(cdAt), true);
    v.setUint32(56, 0x07064b50, true);
    v.setBigUint64(64, BigInt(endAt), true);
    v.setUint32(72, 1, true);
    x = 76;
  }
  v.setUint32(x, 0x06054b50, true);
  v.setUint16(x + 8, Math.min(count, MAX16), true);
  v.setUint16(x + 10, Math.min(count, MAX16), true);
  v.setUint32(x + 12, Math.min(cdSize, MAX32), true);
  v.setUint32(x + 16, Math.min(cdAt, MAX32), true);
  return b;
}

export interface ZipWriterOptions {
  /**
   * Where the archive starts in its file: bytes that come before it, such as a self-extracting
   * stub, count in every offset. Tests place a small archive past 4 GiB this way.
   */
  startAt?: number;
  /** Archives up to this size stay in script memory as their pieces. */
  holdBytes?: number;
  /** Past that, written bytes gathered before they move into a Blob part. */
  partBytes?: number;
}

export class ZipWriter {
  private pending: Uint8Array<ArrayBuffer>[] = [];
  private pendingBytes = 0;
  private readonly parts: Blob[] = [];
  private readonly entries: Written[] = [];
  private offset: number;
  private readonly startAt: number;
  private readonly holdBytes: number;
  private readonly partBytes: number;
  private readonly when: When;
  private done = false;

  constructor(at: Date = new Date(), opts: ZipWriterOptions = {}) {
    this.when = dosTime(at);
    this.startAt = opts.startAt ?? 0;
    this.offset = this.startAt;
    this.holdBytes = opts.holdBytes ?? HOLD_BYTES;
    this.partBytes = opts.partBytes ?? PART_BYTES;
  }

  private push(p: Uint8Array<ArrayBuffer>): void {
    this.pending.push(p);
    this.pendingBytes += p.length;
    this.offset += p.length;
    // Held whole while the archive is small; once it is not, in parts of a few megabytes.
    const held = this.parts.length ? this.partBytes : this.holdBytes;
    if (this.pendingBytes >= held) this.flush();
  }

  private flush(): void {
    if (!this.pending.length) return;
    // Joined first: a Blob made of a hundred thousand small pieces takes the page seconds.
    this.parts.push(new Blob([this.joined()]));
    this.pending = [];
    this.pendingBytes = 0;
  }

  private add(
    name: string,
    data: Uint8Array<ArrayBuffer> | readonly Uint8Array<ArrayBuffer>[],
    size: number,
    crc: number,
    method: number,
  ): void {
    if (this.done) throw new Error('el archivo ZIP ya está cerrado');
    const pieces = data instanceof Uint8Array ? [data] : data;
    const packed = pieces.reduce((n, p) => n + p.length, 0);
    const e: Written = { name: enc.encode(name), crc, packed, size, method, at: this.offset };
    this.entries.push(e);
    this.push(localHeader(e, this.when));
    for (const p of pieces) this.push(p);
  }

  /**
   * An entry compressed with DEFLATE from text given in pieces, each piece encoded, checked and
   * compressed in turn with `pause` awaited between them: a manifest of a hundred megabytes
   * never holds the page for the seconds one compression of it takes.
   */
  async deflatedPieces(name: string, pieces: Iterable<string>, pause: () => Promise<void>): Promise<void> {
    const out: Uint8Array<ArrayBuffer>[] = [];
    const def = new Deflate({ level: 6 }, (chunk) => {
      out.push(chunk as Uint8Array<ArrayBuffer>);
    });
    let size = 0;
    let crc = 0;
    for (const piece of pieces) {
      const raw = enc.encode(piece);
      size += raw.length;
      crc = crc32(raw, crc);
      def.push(raw);
      await pause();
    }
    def.push(new Uint8Array(0), true);
    this.add(name, out, size, crc, 8);
  }

  /** An entry kept as it is (pictures and documents, already compressed). */
  stored(name: string, data: Uint8Array<ArrayBuffer>): void {
    this.add(name, data, data.length, crc32(data), 0);
  }

  /** An entry compressed with DEFLATE (the JSON entries). */
  deflated(name: string, text: string): void {
    const raw = enc.encode(text);
    this.add(name, deflateSync(raw, { level: 6 }) as Uint8Array<ArrayBuffer>, raw.length, crc32(raw), 8);
  }

  /** Writes the central directory and the end records; the archive is then whole. */
  finish(): void {
    if (this.done) return;
    const start = this.offset;
    for (const e of this.entries) this.push(centralHeader(e, this.when));
    this.push(endRecords(this.entries.length, this.offset - start, start, this.offset));
    this.done = true;
  }

  /** `finish`, with `pause` awaited as the directory of hundreds of thousands of entries is written. */
  async finishSliced(pause: () => Promise<void>): Promise<void> {
    if (this.done) return;
    const start = this.offset;
    for (const e of this.entries) {
      this.push(centralHeader(e, this.when));
      await pause();
    }
    this.push(endRecords(this.entries.length, this.offset - start, start, this.offset));
    this.done = true;
  }

  /** Bytes of the archive written so far. */
  get size(): number {
    return this.offset - this.startAt;
  }

  /** The pieces held in memory, as one buffer. */
  private joined(): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(this.pendingBytes);
    let at = 0;
    for (const p of this.pending) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  /** The archive (after `finish`) as a Blob of its parts. */
  blob(type = 'application/zip'): Blob {
    // A Blob of a hundred thousand small pieces is slow to make and to read: they go as one.
    return new Blob([...this.parts, this.joined()], { type });
  }

  /** The archive (after `finish`) as one buffer: joined from memory, or read from its parts. */
  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    if (this.parts.length) return new Uint8Array(await this.blob().arrayBuffer());
    return this.joined();
  }
}
