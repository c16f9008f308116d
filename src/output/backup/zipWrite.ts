// Writing a ZIP archive as a list of pieces: stored entries are their bytes as given (no copy),
// deflated ones are compressed once. The archive becomes one buffer only when it is needed
// whole (encryption), and a Blob of the pieces otherwise.
import { deflateSync } from 'fflate';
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

export class ZipWriter {
  readonly pieces: Uint8Array<ArrayBuffer>[] = [];
  private readonly entries: Written[] = [];
  private offset = 0;
  private readonly when: { time: number; date: number };

  constructor(at: Date = new Date()) {
    this.when = dosTime(at);
  }

  private push(p: Uint8Array<ArrayBuffer>): void {
    this.pieces.push(p);
    this.offset += p.length;
  }

  private add(name: string, data: Uint8Array<ArrayBuffer>, size: number, crc: number, method: number): void {
    const n = enc.encode(name);
    const { b, v } = header(30 + n.length);
    v.setUint32(0, 0x04034b50, true);
    v.setUint16(4, 20, true);
    // Bit 11: names are UTF-8.
    v.setUint16(6, 0x0800, true);
    v.setUint16(8, method, true);
    v.setUint16(10, this.when.time, true);
    v.setUint16(12, this.when.date, true);
    v.setUint32(14, crc, true);
    v.setUint32(18, data.length, true);
    v.setUint32(22, size, true);
    v.setUint16(26, n.length, true);
    b.set(n, 30);
    this.entries.push({ name: n, crc, packed: data.length, size, method, at: this.offset });
    this.push(b);
    this.push(data);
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

  /** Writes the central directory; the pieces then form the whole archive. */
  finish(): void {
    const start = this.offset;
    for (const e of this.entries) {
      const { b, v } = header(46 + e.name.length);
      v.setUint32(0, 0x02014b50, true);
      v.setUint16(4, 20, true);
      v.setUint16(6, 20, true);
      v.setUint16(8, 0x0800, true);
      v.setUint16(10, e.method, true);
      v.setUint16(12, this.when.time, true);
      v.setUint16(14, this.when.date, true);
      v.setUint32(16, e.crc, true);
      v.setUint32(20, e.packed, true);
      v.setUint32(24, e.size, true);
      v.setUint16(28, e.name.length, true);
      v.setUint32(42, e.at, true);
      b.set(e.name, 46);
      this.push(b);
    }
    const size = this.offset - start;
    const count = this.entries.length;
    if (count > 0xfffe) {
      // More entries than the classic record can count: the ZIP64 record and its locator.
      const { b, v } = header(56 + 20);
      const at = this.offset;
      v.setUint32(0, 0x06064b50, true);
      v.setBigUint64(4, 44n, true);
      v.setUint16(12, 45, true);
      v.setUint16(14, 45, true);
      v.setBigUint64(24, BigInt(count), true);
      v.setBigUint64(32, BigInt(count), true);
      v.setBigUint64(40, BigInt(size), true);
      v.setBigUint64(48, BigInt(start), true);
      v.setUint32(56, 0x07064b50, true);
      v.setBigUint64(64, BigInt(at), true);
      v.setUint32(72, 1, true);
      this.push(b);
    }
    const { b, v } = header(22);
    v.setUint32(0, 0x06054b50, true);
    v.setUint16(8, Math.min(count, 0xffff), true);
    v.setUint16(10, Math.min(count, 0xffff), true);
    v.setUint32(12, size, true);
    v.setUint32(16, start, true);
    this.push(b);
  }

  get size(): number {
    return this.offset;
  }

  /** The archive as one buffer. */
  bytes(): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(this.offset);
    let at = 0;
    for (const p of this.pieces) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}
