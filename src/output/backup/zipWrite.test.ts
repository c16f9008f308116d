/*
 * Checks ZipWriter and the reader in zipRead against each other and against fflate, Python's
 * zipfile and unzip. The writer tests add entries, call finish() and read the result back,
 * comparing bytes, offsets and header fields; the external checkers count only where they are
 * installed. Offsets past 4 GiB are reached with a start offset and a file that is mostly a hole,
 * and the header builders are also called directly with sizes no test could hold. The last two
 * suites look at how the reader works: that it gives turns to the event loop, and that it takes
 * few reads from a Blob.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync, zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { blobSource, DIR_SLICE, entryBytes, readZip, type ZipSource, zip64Values } from './zipRead';
import { centralHeader, endRecords, localHeader, ZipWriter } from './zipWrite';

/**
 * Repeatable test data: bytes(4, 1) gives 1, 38, 75, 112. As 37 is odd, each run of 256 bytes
 * holds every value once, so shifted or truncated data does not compare equal by chance.
 */
const bytes = (n: number, seed: number) =>
  Uint8Array.from({ length: n }, (_, i) => (i * 37 + seed) & 0xff) as Uint8Array<ArrayBuffer>;
const GiB = 2 ** 30;
const FOUR_GIB = 4 * GiB;

/**
 * Made once when the module loads and shared by the tests, so each test needs its own file name in
 * it.
 */
const dir = mkdtempSync(join(tmpdir(), 'zip-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs a checker; null when the tool is not installed. */
function tool(cmd: string, args: string[]): string | null {
  try {
    return execFileSync(cmd, args, { encoding: 'utf8' }).trim();
  } catch (e) {
    // ENOENT means the program itself was not found. A checker that ran and exited with an error
    // also throws, and that must go on to fail the test.
    if ((e as { code?: string }).code === 'ENOENT') return null;
    throw e;
  }
}

/** Python's standard reader, which checks every entry's CRC: "ok" and the entry count, or the first bad entry. */
const python = (file: string) =>
  tool('python3', [
    '-c',
    'import sys,zipfile;z=zipfile.ZipFile(sys.argv[1]);print(z.testzip() or "ok",len(z.namelist()))',
    file,
  ]);

/** The archive read back from its Blob, whichever way it was held. */
const archive = async (zip: ZipWriter) => new Uint8Array(await zip.blob().arrayBuffer());

describe('ZIP writer', () => {
  it('writes archives that independent readers take apart byte for byte', async () => {
    // Held only up to 10 kB, then in parts of 1 kB: the archive is made of many Blob parts.
    const zip = new ZipWriter(new Date('2025-03-04T05:06:08'), { holdBytes: 10_000, partBytes: 1000 });
    // Larger than holdBytes by itself, so pushing it flushes into a Blob part. From then on
    // bytes() has to read the parts back instead of joining memory.
    const photo = bytes(70_000, 3);
    zip.deflated('respaldo.json', JSON.stringify({ app: 'brenal-campo', texto: 'Árbol ñandú' }));
    zip.stored('fotos/a.jpg', photo);
    // Two edge cases in one entry: no data at all, and a name whose UTF-8 form is longer than its
    // character count (17 bytes for 16 letters).
    zip.stored('documentos/vacío', new Uint8Array(0));
    zip.finish();
    const out = await archive(zip);
    // The writer's size is counted as pieces are pushed, so this catches a piece that was counted
    // but lost, or the reverse.
    expect(out.length).toBe(zip.size);
    expect(Buffer.from(await zip.bytes()).equals(out)).toBe(true);
    expect(zip.blob().type).toBe('application/zip');
    const theirs = unzipSync(out);
    expect(Object.keys(theirs)).toEqual(['respaldo.json', 'fotos/a.jpg', 'documentos/vacío']);
    expect(JSON.parse(strFromU8(theirs['respaldo.json']!))).toEqual({
      app: 'brenal-campo',
      texto: 'Árbol ñandú',
    });
    expect(theirs['fotos/a.jpg']).toEqual(photo);
    const ours = await readZip(out);
    expect(await entryBytes(out, ours.get('fotos/a.jpg')!, 1e6)).toEqual(photo);
    writeFileSync(join(dir, 'a.zip'), out);
    const py = python(join(dir, 'a.zip'));
    // testzip() gives None when every CRC holds, which prints as "ok", followed by the three
    // names.
    if (py !== null) expect(py).toBe('ok 3');
  });

  it('counts more than 65,535 entries through the ZIP64 record', async () => {
    const zip = new ZipWriter();
    // 70,000 does not fit the 16-bit count of the classic end record. The names differ, so an
    // entry read twice or skipped changes the sizes compared below.
    for (let i = 0; i < 70_000; i++) zip.stored(`e${i}`, new Uint8Array([i & 0xff]));
    zip.finish();
    // Held in memory, the pieces give the same bytes as their Blob.
    const out = await zip.bytes();
    expect(Buffer.from(await archive(zip)).equals(out)).toBe(true);
    expect((await readZip(out)).size).toBe(70_000);
    expect(Object.keys(unzipSync(out)).length).toBe(70_000);
  });

  it('writes offsets past 4 GiB in ZIP64 fields that our reader, Python and unzip all follow', async () => {
    // The archive starts just before 4 GiB in its file, as if gigabytes of photos came first:
    // the first entry's header fits 32 bits, the second's and the directory do not.
    const startAt = FOUR_GIB - 40;
    const zip = new ZipWriter(new Date('2025-03-04T05:06:08'), { startAt });
    const a = bytes(10, 1);
    const b = bytes(5000, 2);
    zip.stored('fotos/a.jpg', a);
    zip.stored('fotos/b.jpg', b);
    zip.deflated('respaldo.json', '{"app":"brenal-campo"}');
    zip.finish();
    const out = await archive(zip);
    const total = startAt + out.length;

    // The file as it lies on disk, the gigabytes before the archive a hole that takes no space.
    const file = join(dir, 'past4gib.zip');
    const fd = openSync(file, 'w');
    // Writing at a position past the end of an empty file makes the file startAt + out.length
    // bytes long, with zeros before the archive.
    writeSync(fd, out, 0, out.length, startAt);
    closeSync(fd);
    expect(statSync(file).size).toBe(total);

    // The same file as a source in memory: zeros up to startAt, then the archive.
    const sparse: ZipSource = {
      size: total,
      read: async (at, length) => {
        // Cut at the end of the file, so a read that runs over it comes back shorter, and one that
        // starts past it comes back empty.
        const r = new Uint8Array(Math.max(0, Math.min(total, at + length) - at));
        const from = Math.max(at, startAt);
        // Copies only the overlap with the archive. A read of 30 bytes from startAt - 10 keeps 10
        // zeros and then takes the archive's first 20 bytes.
        if (from < at + r.length) r.set(out.subarray(from - startAt, at + r.length - startAt), from - at);
        return r;
      },
    };
    const entries = await readZip(sparse);
    // Each offset is the one before plus a 30-byte header, an 11-byte name and the stored data:
    // the second entry lies at 4 GiB + 11, the third at 4 GiB + 5052.
    expect([...entries.values()].map((e) => [e.name, e.at])).toEqual([
      ['fotos/a.jpg', FOUR_GIB - 40],
      ['fotos/b.jpg', FOUR_GIB - 40 + 30 + 11 + 10],
      ['respaldo.json', FOUR_GIB - 40 + 30 + 11 + 10 + 30 + 11 + 5000],
    ]);
    expect(await entryBytes(sparse, entries.get('fotos/a.jpg')!, 1e6)).toEqual(a);
    expect(await entryBytes(sparse, entries.get('fotos/b.jpg')!, 1e6)).toEqual(b);
    expect(strFromU8(await entryBytes(sparse, entries.get('respaldo.json')!, 1e6))).toBe(
      '{"app":"brenal-campo"}',
    );

    // The classic end record points nowhere; the ZIP64 record holds the directory's place.
    const v = new DataView(out.buffer);
    const end = out.length - 22;
    expect(v.getUint32(end, true)).toBe(0x06054b50);
    // Three entries fit 16 bits, so the count stays readable here even though the offset has moved
    // to the ZIP64 record.
    expect(v.getUint16(end + 10, true)).toBe(3);
    expect(v.getUint32(end + 16, true)).toBe(0xffffffff);
    expect(v.getUint32(end - 20, true)).toBe(0x07064b50);
    // The locator is the 20 bytes before the classic record and gives the ZIP64 record's place in
    // the whole file; taking startAt off turns it into an index in `out`.
    const rec = Number(v.getBigUint64(end - 20 + 8, true)) - startAt;
    expect(v.getUint32(rec, true)).toBe(0x06064b50);
    expect(Number(v.getBigUint64(rec + 48, true))).toBeGreaterThan(FOUR_GIB);

    const py = python(file);
    if (py !== null) expect(py).toBe('ok 3');
    const unzip = tool('unzip', ['-t', file]);
    if (unzip !== null) expect(unzip).toMatch(/No errors detected in compressed data/);
  });

  // Midnight of 1 January 1980 in DOS form: year 0, month 1 << 5, day 1, which is 33 or 0x21.
  const when = { time: 0, date: 0x21 };
  const name = new TextEncoder().encode('fotos/x.jpg');
  // Columns: size, compressed size, offset, the values expected in the directory's extra field,
  // and whether the local header has one. The value 0xFFFFFFFF itself counts as overflowing,
  // because in a 32-bit field it means "look in the extra field".
  it.each([
    ['all small', 10, 10, 100, [], false],
    ['offset past 4 GiB', 10, 10, FOUR_GIB + 7, [FOUR_GIB + 7], false],
    ['offset of exactly 0xFFFFFFFF', 10, 10, 0xffffffff, [0xffffffff], false],
    ['sizes of 5 GiB', 5 * GiB, 5 * GiB, 100, [5 * GiB, 5 * GiB], true],
    ['everything past 4 GiB', 5 * GiB, 5 * GiB - 3, 6 * GiB, [5 * GiB, 5 * GiB - 3, 6 * GiB], true],
  ] as const)(
    '%s: the headers carry in ZIP64 fields exactly the values that overflow',
    (_c, size, packed, at, wide, localWide) => {
      const e = { name, crc: 0x1234, packed, size, method: 0, at };
      const cen = centralHeader(e, when);
      const cv = new DataView(cen.buffer);
      const extra = cen.subarray(46 + name.length, 46 + name.length + cv.getUint16(30, true));
      // Four bytes of tag and length, then eight for each value: 20 for two wide values.
      expect(extra.length).toBe(wide.length ? 4 + 8 * wide.length : 0);
      // The reader takes the fields as the directory holds them: uncompressed, compressed, offset.
      expect(
        zip64Values(extra, [cv.getUint32(24, true), cv.getUint32(20, true), cv.getUint32(42, true)]),
      ).toEqual([size, packed, at]);
      expect(cv.getUint16(6, true)).toBe(wide.length ? 45 : 20);
      const loc = localHeader(e, when);
      const lv = new DataView(loc.buffer);
      const lx = loc.subarray(30 + name.length, 30 + name.length + lv.getUint16(28, true));
      // A local header carries both sizes or none, 4 + 16 bytes. It has no offset field, so an
      // offset past 4 GiB alone leaves it small.
      expect(lx.length).toBe(localWide ? 20 : 0);
      expect(zip64Values(lx, [lv.getUint32(22, true), lv.getUint32(18, true)])).toEqual([size, packed]);
    },
  );

  // 0xFFFF entries already needs the ZIP64 record, as that count is the classic field's overflow
  // mark.
  it.each([
    ['small', 3, 100, 200, false],
    ['65,535 entries', 0xffff, 100, 200, true],
    ['directory past 4 GiB', 3, 100, FOUR_GIB + 1, true],
    ['directory of 4 GiB', 3, FOUR_GIB, 200, true],
  ] as const)(
    'end records, %s: the ZIP64 record exactly when a field overflows',
    (_c, count, size, at, wide) => {
      const b = endRecords(count, size, at, at + size);
      const v = new DataView(b.buffer);
      // 98 is the ZIP64 record of 56 bytes, its locator of 20 and the classic record of 22.
      expect(b.length).toBe(wide ? 98 : 22);
      const end = b.length - 22;
      expect(v.getUint32(end, true)).toBe(0x06054b50);
      if (!wide) {
        expect([
          v.getUint16(end + 10, true),
          v.getUint32(end + 12, true),
          v.getUint32(end + 16, true),
        ]).toEqual([count, size, at]);
        return;
      }
      expect(v.getUint32(0, true)).toBe(0x06064b50);
      expect([32, 40, 48].map((o) => Number(v.getBigUint64(o, true)))).toEqual([count, size, at]);
      expect(Number(v.getBigUint64(64, true))).toBe(at + size);
    },
  );
});

describe('ZIP reader of many entries', () => {
  it('reads a directory of tens of thousands of entries a slice per turn', async () => {
    // Over two full slices, so a reader that pauses after each slice must pause at least twice.
    const n = DIR_SLICE * 2 + 10;
    const files: Record<string, Uint8Array> = {};
    for (let i = 0; i < n; i++) files[`fotos/${i}.jpg`] = new Uint8Array([i & 255]);
    const bytes = zipSync(files, { level: 0 });
    // Turns of the event loop that ran while the directory was read: none if read in one go.
    let turns = 0;
    let reading = true;
    const channel = new MessageChannel();
    // Each message posts the next one, so the handler runs once per turn of the event loop for as
    // long as `reading` holds. Awaiting promises alone would not let it run.
    channel.port1.onmessage = () => {
      turns++;
      if (reading) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
    const entries = await readZip(bytes);
    reading = false;
    // An open port with a handler would keep the Node process alive.
    channel.port1.close();
    expect(entries.size).toBe(n);
    expect(entries.get(`fotos/${n - 1}.jpg`)?.size).toBe(1);
    expect(turns).toBeGreaterThanOrEqual(2);
  });
});

describe('a picked file read a window at a time', () => {
  it('serves thousands of small reads from a few reads of the file, with the same bytes', async () => {
    const zip = new ZipWriter(new Date('2024-05-01T10:00:00'));
    const n = 3000;
    for (let i = 0; i < n; i++) zip.stored(`fotos/p${i}.jpg`, bytes(100 + (i % 50), i));
    await zip.deflatedPieces('respaldo.json', ['{"a":', '[1,2', ',3]}'], async () => {});
    zip.finish();
    const file = zip.blob();
    let reads = 0;
    const counted = new Proxy(file, {
      get(t, k) {
        // Counts a read when `arrayBuffer` is looked up on a slice. Methods are bound to the real
        // Blob because native Blob methods refuse a proxy as `this`.
        if (k === 'slice')
          return (...a: Parameters<Blob['slice']>) => {
            const s = t.slice(...a);
            return new Proxy(s, {
              get(u, j) {
                if (j === 'arrayBuffer') reads++;
                const v = Reflect.get(u, j, u);
                return typeof v === 'function' ? v.bind(u) : v;
              },
            });
          };
        const v = Reflect.get(t, k, t);
        return typeof v === 'function' ? v.bind(t) : v;
      },
    });
    const window = 64 * 1024;
    const src = blobSource(counted, window);
    const entries = await readZip(src);
    // Reads spent on the directory are left out of the count.
    const before = reads;
    for (let i = 0; i < n; i++)
      expect(await entryBytes(src, entries.get(`fotos/p${i}.jpg`)!, 1e6)).toEqual(bytes(100 + (i % 50), i));
    expect(strFromU8(await entryBytes(src, entries.get('respaldo.json')!, 1e6))).toBe('{"a":[1,2,3]}');
    // Each window once, and the reads that cross two windows.
    const windows = Math.ceil(file.size / window);
    // The file is about 689 kB, or 11 windows, so the limit is 22 reads for 3,001 entries.
    expect(reads - before).toBeLessThanOrEqual(2 * windows);
    // Zero would mean that the counter saw nothing, and the limit above would then prove nothing.
    expect(reads - before).toBeGreaterThan(0);
  });
});
