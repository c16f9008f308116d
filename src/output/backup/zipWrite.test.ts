/*
 * Archives built in memory by ZipWriter are handed to readers that share none of its code, fflate
 * and Python's zipfile, as well as to this folder's own readZip. The first test compares names,
 * order and content on a small mixed archive; the second checks only entry counts on a very large
 * one.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { entryBytes, readZip } from './zipRead';
import { ZipWriter } from './zipWrite';

/**
 * Repeatable filler that wraps at 256: seed 3 gives 3, 40, 77 and so on.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + seed) & 0xff);

function python(file: string): string | null {
  try {
    // The standard library's reader checks every entry's CRC.
    return execFileSync(
      'python3',
      [
        '-c',
        'import sys,zipfile;z=zipfile.ZipFile(sys.argv[1]);print(z.testzip() or "ok",len(z.namelist()))',
        file,
      ],
      { encoding: 'utf8' },
    ).trim();
  } catch (e) {
    // ENOENT means python3 is not installed, so the caller skips that check; a failing script
    // still throws.
    if ((e as { code?: string }).code === 'ENOENT') return null;
    throw e;
  }
}

describe('ZIP writer', () => {
  it('writes archives that independent readers take apart byte for byte', () => {
    const zip = new ZipWriter(new Date('2025-03-04T05:06:08'));
    const photo = bytes(70_000, 3);
    zip.deflated('respaldo.json', JSON.stringify({ app: 'brenal-campo', texto: 'Árbol ñandú' }));
    zip.stored('fotos/a.jpg', photo);
    // Covers a zero-length entry and a non-ASCII name together.
    zip.stored('documentos/vacío', new Uint8Array(0));
    zip.finish();
    const out = zip.bytes();
    expect(out.length).toBe(zip.size);
    const theirs = unzipSync(out);
    expect(Object.keys(theirs)).toEqual(['respaldo.json', 'fotos/a.jpg', 'documentos/vacío']);
    expect(JSON.parse(strFromU8(theirs['respaldo.json']!))).toEqual({
      app: 'brenal-campo',
      texto: 'Árbol ñandú',
    });
    expect(theirs['fotos/a.jpg']).toEqual(photo);
    const ours = readZip(out);
    expect(entryBytes(out, ours.get('fotos/a.jpg')!, 1e6)).toEqual(photo);
    const dir = mkdtempSync(join(tmpdir(), 'zip-'));
    writeFileSync(join(dir, 'a.zip'), out);
    const py = python(join(dir, 'a.zip'));
    if (py !== null) expect(py).toBe('ok 3');
  });

  it('counts more than 65,535 entries through the ZIP64 record', () => {
    const zip = new ZipWriter();
    // 70,000 does not fit the classic 16-bit count, which would wrap to 4,464.
    for (let i = 0; i < 70_000; i++) zip.stored(`e${i}`, new Uint8Array([i & 0xff]));
    zip.finish();
    const out = zip.bytes();
    expect(readZip(out).size).toBe(70_000);
    expect(Object.keys(unzipSync(out)).length).toBe(70_000);
  });
});
