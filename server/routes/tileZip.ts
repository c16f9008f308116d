// A folder of tiles sent as a ZIP ("{z}/{x}/{y}.png|jpg|webp", in XYZ rows, under any top
// folders) made into an MBTiles file, entry by entry from the file on disk. Plain ZIP only:
// stored or deflated entries, no ZIP64 (archives under 4 GB).
import { open } from 'node:fs/promises';
import { inflateRawSync } from 'node:zlib';
import Database from 'better-sqlite3';

const TILE = /(?:^|\/)(\d{1,2})\/(\d{1,9})\/(\d{1,9})\.(png|jpe?g|webp)$/i;

export function isZip(head: Uint8Array): boolean {
  return head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04;
}

/** Writes the tiles of the ZIP at `zipPath` into a new MBTiles at `out`; answers how many. */
export async function zipToMbtiles(zipPath: string, out: string): Promise<number> {
  const f = await open(zipPath, 'r');
  try {
    const size = (await f.stat()).size;
    // The end record sits in the last 64 KB + 22 bytes.
    const tailLen = Math.min(size, 65_557);
    const tail = Buffer.alloc(tailLen);
    await f.read(tail, 0, tailLen, size - tailLen);
    let eocd = -1;
    for (let i = tailLen - 22; i >= 0; i--)
      if (tail.readUInt32LE(i) === 0x06054b50) {
        eocd = i;
        break;
      }
    if (eocd < 0) throw new Error('zip');
    const count = tail.readUInt16LE(eocd + 10);
    const cdSize = tail.readUInt32LE(eocd + 12);
    const cdOffset = tail.readUInt32LE(eocd + 16);
    if (cdOffset + cdSize > size) throw new Error('zip');
    const cd = Buffer.alloc(cdSize);
    await f.read(cd, 0, cdSize, cdOffset);
    const db = new Database(out);
    let n = 0;
    try {
      db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
        CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
        CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
      const put = db.prepare('INSERT OR REPLACE INTO tiles VALUES (?, ?, ?, ?)');
      let p = 0;
      const begin = db.prepare('BEGIN');
      const commit = db.prepare('COMMIT');
      begin.run();
      for (let e = 0; e < count; e++) {
        if (p + 46 > cd.length || cd.readUInt32LE(p) !== 0x02014b50) throw new Error('zip');
        const method = cd.readUInt16LE(p + 10);
        const csize = cd.readUInt32LE(p + 20);
        const nameLen = cd.readUInt16LE(p + 28);
        const extraLen = cd.readUInt16LE(p + 30);
        const commentLen = cd.readUInt16LE(p + 32);
        const local = cd.readUInt32LE(p + 42);
        const name = cd.toString('utf8', p + 46, p + 46 + nameLen);
        p += 46 + nameLen + extraLen + commentLen;
        const m = TILE.exec(name);
        if (!m || (method !== 0 && method !== 8)) continue;
        const z = Number(m[1]);
        const x = Number(m[2]);
        const y = Number(m[3]);
        if (z > 24 || x >= 2 ** z || y >= 2 ** z) continue;
        const lh = Buffer.alloc(30);
        await f.read(lh, 0, 30, local);
        if (lh.readUInt32LE(0) !== 0x04034b50) throw new Error('zip');
        const start = local + 30 + lh.readUInt16LE(26) + lh.readUInt16LE(28);
        const raw = Buffer.alloc(csize);
        await f.read(raw, 0, csize, start);
        const bytes = method === 8 ? inflateRawSync(raw) : raw;
        put.run(z, x, 2 ** z - 1 - y, bytes);
        n++;
        // Written in batches: one transaction per thousand tiles.
        if (n % 1000 === 0) {
          commit.run();
          begin.run();
        }
      }
      commit.run();
    } finally {
      db.close();
    }
    return n;
  } finally {
    await f.close();
  }
}
