// Files addressed by the SHA-256 of their bytes, behind an interface so that object storage
// can take the place of the local folder.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export const SHA_RE = /^[0-9a-f]{64}$/;

export type PutResult = 'stored' | 'mismatch' | 'too-large';

export interface BlobStore {
  has(sha: string): Promise<boolean>;
  /** Streams the bytes in; they are kept only when they hash to `sha` and fit in `maxBytes`. */
  put(sha: string, body: Readable, maxBytes: number): Promise<PutResult>;
  /** The bytes and their size, or null when the file is not stored. */
  get(sha: string): Promise<{ size: number; stream: () => Readable } | null>;
}

/** Blobs under `dir`, fanned out in two levels by the hash's first characters. */
export function fileBlobs(dir: string): BlobStore {
  const tmp = join(dir, 'tmp');
  const pathOf = (sha: string) => join(dir, sha.slice(0, 2), sha.slice(2, 4), sha);
  const ready = mkdir(tmp, { recursive: true });
  // Heard by every upload that awaits it; without a handler of its own, a folder that cannot be
  // made (or is gone before any upload) would end the process as an unhandled rejection.
  ready.catch(() => {});

  async function syncDir(path: string): Promise<void> {
    const d = await open(path, 'r');
    try {
      await d.sync();
    } finally {
      await d.close();
    }
  }

  return {
    async has(sha) {
      if (!SHA_RE.test(sha)) return false;
      try {
        return (await stat(pathOf(sha))).isFile();
      } catch {
        return false;
      }
    },

    async put(sha, body, maxBytes) {
      if (!SHA_RE.test(sha)) return 'mismatch';
      await ready;
      const part = join(tmp, `${randomUUID()}.part`);
      const file = await open(part, 'wx');
      const hash = createHash('sha256');
      let size = 0;
      let result: PutResult = 'stored';
      try {
        for await (const chunk of body as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (size > maxBytes) {
            result = 'too-large';
            break;
          }
          hash.update(chunk);
          await file.write(chunk);
        }
        if (result === 'stored' && hash.digest('hex') !== sha) result = 'mismatch';
        // Nothing is acknowledged before it is on disk.
        if (result === 'stored') await file.sync();
      } catch (e) {
        // A body that breaks off (the device's connection cut) leaves nothing half-written behind.
        await rm(part, { force: true });
        throw e;
      } finally {
        await file.close();
      }
      if (result !== 'stored') {
        await rm(part, { force: true });
        // Whatever is left of the body is read and dropped, so the answer can be given.
        if (!body.readableEnded) body.resume();
        return result;
      }
      const target = pathOf(sha);
      const folder = join(dir, sha.slice(0, 2), sha.slice(2, 4));
      await mkdir(folder, { recursive: true });
      await rename(part, target);
      await syncDir(folder);
      return 'stored';
    },

    async get(sha) {
      if (!SHA_RE.test(sha)) return null;
      const path = pathOf(sha);
      try {
        const s = await stat(path);
        if (!s.isFile()) return null;
        return { size: s.size, stream: () => createReadStream(path) };
      } catch {
        return null;
      }
    },
  };
}
