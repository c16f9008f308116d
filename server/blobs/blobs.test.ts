/*
 * Runs the file blob store against a real temporary folder, made anew before each test and removed
 * after it. Bytes are streamed into `put`, and the outcome is judged both by what the store
 * answers and by what lies on disk. The second look matters because a leftover part file would not
 * show through `has` or `get`.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileBlobs } from '.';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const stream = (...parts: Buffer[]) => Readable.from(parts);

describe('file blobs', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quelt-blobs-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('a folder that cannot be made fails the upload, not the process', async () => {
    const unhandled: unknown[] = [];
    const hear = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', hear);
    try {
      // A file where the folder should be: nothing can be made under it.
      const blocked = join(dir, 'archivo');
      writeFileSync(blocked, 'x');
      const blobs = fileBlobs(join(blocked, 'blobs'));
      // Gives the failed `mkdir` time to reject while no upload is waiting on it, which is when
      // Node would report an unhandled rejection.
      await new Promise((r) => setTimeout(r, 50));
      const bytes = Buffer.from('una foto');
      await expect(blobs.put(sha(bytes), stream(bytes), 1000)).rejects.toThrow();
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', hear);
    }
  });

  it('keeps bytes under their hash, two levels deep, and leaves no temporary file behind', async () => {
    const blobs = fileBlobs(dir);
    const bytes = Buffer.from('una foto');
    const h = sha(bytes);
    // Splitting the body into 3 and 5 bytes makes the hash and the file build up across chunks.
    expect(await blobs.put(h, stream(bytes.subarray(0, 3), bytes.subarray(3)), 1000)).toBe('stored');
    expect(readFileSync(join(dir, h.slice(0, 2), h.slice(2, 4), h))).toEqual(bytes);
    expect(await blobs.has(h)).toBe(true);
    const got = await blobs.get(h);
    expect(got?.size).toBe(bytes.length);
    expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
  });

  // In the size case the name is the true hash of the 11 bytes, so only the limit of 10 can refuse
  // it. The path-like name fails the hash pattern before a path is built from it.
  it.each([
    [
      'bytes that do not hash to the name',
      Buffer.from('otra'),
      sha(Buffer.from('esperada')),
      1000,
      'mismatch',
    ],
    ['more bytes than allowed', Buffer.alloc(11), sha(Buffer.alloc(11)), 10, 'too-large'],
    ['a name that is no hash', Buffer.from('x'), '../../etc/passwd', 1000, 'mismatch'],
  ] as const)('refuses %s and stores nothing', async (_, bytes, name, max, result) => {
    const blobs = fileBlobs(dir);
    expect(await blobs.put(name, stream(bytes), max)).toBe(result);
    expect(await blobs.has(name)).toBe(false);
    // Refused bytes must not turn up under their real hash either.
    expect(await blobs.has(sha(bytes))).toBe(false);
    expect(readdirSync(dir).filter((f) => f !== 'tmp')).toEqual([]);
    expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
  });

  it('an upload whose connection breaks off stores nothing and leaves no temporary file', async () => {
    const blobs = fileBlobs(dir);
    const bytes = Buffer.from('una foto entera');
    // The device's connection is cut after the first part of the body.
    const cut = new Readable({
      // Destroying with an error makes the loop in `put` throw, so its cleanup runs before the
      // error reaches the caller.
      read() {
        this.push(bytes.subarray(0, 4));
        this.destroy(new Error('aborted'));
      },
    });
    await expect(blobs.put(sha(bytes), cut, 1000)).rejects.toThrow('aborted');
    expect(await blobs.has(sha(bytes))).toBe(false);
    expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
  });
});
