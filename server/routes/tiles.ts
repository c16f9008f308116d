// Orthophotos: the office uploads an MBTiles file (or a folder of tiles as a ZIP) as a raster
// layer of a project; its tiles are served at the layer's `tiles` template and listed at
// ".../lista", without authorization (the maps ask for them as images). Tiles are read from the file on each request: nothing of the
// file is copied into memory beyond SQLite's own page reads.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { isSafeId } from '../../src/data/clean';
import { HttpError, newToken, officeAuth, tokenHash } from '../auth';
import type { Actor, Store } from '../store';
import { isZip, zipToMbtiles } from './tileZip';

/** The largest orthophoto accepted. */
export const MAX_TILES_BYTES = 8 * 1024 ** 3;
/**
 * Caps both the zoom a tile request may ask for and the range reported for a layer. At 24 the grid
 * is 2 ** 24 = 16,777,216 tiles a side, so the row and column sums stay exact.
 */
const MAX_ZOOM = 24;

/**
 * `bounds` is west, south, east, north in degrees, or null when neither the metadata nor the tiles
 * give them. `format` is the lower-cased metadata text, empty when the file names none.
 */
export interface MbTilesInfo {
  minZoom: number;
  maxZoom: number;
  tileCount: number;
  bounds: [number, number, number, number] | null;
  format: string;
}

type Db = Database.Database;

/**
 * Checks the table and its four columns by running a query that returns no rows, so a huge file
 * costs no more than a small one. On success the caller owns the handle and must close it; on
 * failure it is closed here.
 */
function openTiles(file: string): Db {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.prepare('SELECT zoom_level, tile_column, tile_row, tile_data FROM tiles LIMIT 0').all();
  } catch {
    db.close();
    throw new HttpError(400, 'El archivo no es un MBTiles válido: no tiene la tabla de teselas.');
  }
  return db;
}

/** What a stored MBTiles file holds: its zoom range, tile count, bounds and image format. */
export function mbtilesInfo(db: Db): MbTilesInfo {
  const meta = new Map<string, string>();
  try {
    for (const r of db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[])
      meta.set(String(r.name), String(r.value));
  } catch {
    // The metadata table is optional; everything is read from the tiles then.
  }
  // Aggregates without GROUP BY give one row even for an empty table: `lo` and `hi` are then null
  // and `n` is 0, which the bounds fallback and the upload's tile check rely on.
  const z = db
    .prepare('SELECT MIN(zoom_level) AS lo, MAX(zoom_level) AS hi, COUNT(*) AS n FROM tiles')
    .get() as {
    lo: number | null;
    hi: number | null;
    n: number;
  };
  // With no bounds entry the split gives a single item, which Number turns into 0; the length test
  // below is what rejects it.
  const parsed = (meta.get('bounds') ?? '').split(',').map((s) => Number(s.trim()));
  let bounds: MbTilesInfo['bounds'] =
    parsed.length === 4 && parsed.every(Number.isFinite)
      ? (parsed as [number, number, number, number])
      : null;
  if (!bounds && z.hi !== null) {
    // From the tiles of the deepest level, in the file's own (TMS) rows.
    const e = db
      .prepare(
        'SELECT MIN(tile_column) AS x0, MAX(tile_column) AS x1, MIN(tile_row) AS r0, MAX(tile_row) AS r1 FROM tiles WHERE zoom_level = ?',
      )
      .get(z.hi) as { x0: number; x1: number; r0: number; r1: number };
    const n = 2 ** z.hi;
    // West edge of column `x` in degrees: at zoom 1 there are 2 columns, so column 1 starts at 0
    // and the edge past the last one is 180.
    const lng = (x: number) => (x / n) * 360 - 180;
    // Inverse Web Mercator for the upper edge of an XYZ row: row 0 gives about 85.05 degrees, row
    // n / 2 gives 0.
    const lat = (yXyz: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * yXyz) / n))) * 180) / Math.PI;
    // TMS rows count from the south, so the highest stored row is the northern one. At zoom 2 (n =
    // 4) with rows 1 to 2, `top` is 4 - 1 - 2 = 1 and `bottom` is 4 - 1 - 1 + 1 = 3; the added 1
    // reaches the lower edge of the southernmost tile, as `e.x1 + 1` does for the east.
    const top = n - 1 - e.r1;
    const bottom = n - 1 - e.r0 + 1;
    bounds = [lng(e.x0), lat(bottom), lng(e.x1 + 1), lat(top)];
  }
  return {
    minZoom: Math.max(0, Math.min(MAX_ZOOM, z.lo ?? 0)),
    maxZoom: Math.max(0, Math.min(MAX_ZOOM, z.hi ?? 0)),
    tileCount: Number(z.n),
    bounds,
    format: (meta.get('format') ?? '').toLowerCase(),
  };
}

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/** The image type of a tile's bytes, by their signature (the file's metadata may be wrong). */
export function tileType(b: Uint8Array, format: string): string {
  if (b[0] === 0x89 && b[1] === 0x50) return 'image/png';
  if (b[0] === 0xff && b[1] === 0xd8) return 'image/jpeg';
  // The first bytes are common to every RIFF container, so bytes 8 and 9 are needed to tell WebP
  // from the others. The metadata format counts only when no signature matches.
  if (b[0] === 0x52 && b[1] === 0x49 && b[8] === 0x57 && b[9] === 0x45) return 'image/webp';
  return TYPES[format] ?? 'application/octet-stream';
}

/**
 * Uploads are written under `tmp` and renamed to their final name only after they are checked, so
 * a tile request can't open a half-written file.
 */
export function tileRoutes(app: FastifyInstance, store: Store, dir: string): void {
  mkdirSync(join(dir, 'tmp'), { recursive: true });
  const fileOf = (layerId: string) => join(dir, `${layerId}.mbtiles`);
  // One open handle and its computed info per layer id, kept until the server closes, so the count
  // over all tiles isn't repeated on each request.
  const opened = new Map<string, { db: Db; info: MbTilesInfo }>();

  function source(projectId: string, layerId: string) {
    // Both ids are checked before the layer id becomes part of a path on disk.
    if (!isSafeId(projectId) || !isSafeId(layerId)) throw new HttpError(404, 'No encontrado.');
    let s = opened.get(layerId);
    if (!s) {
      let db: Db;
      try {
        db = new Database(fileOf(layerId), { readonly: true, fileMustExist: true });
      } catch {
        // Nothing is cached for a failed open, so a layer uploaded later is found on the next
        // request.
        throw new HttpError(404, 'No encontrado.');
      }
      s = { db, info: mbtilesInfo(db) };
      opened.set(layerId, s);
    }
    return s;
  }
  app.addHook('onClose', async () => {
    for (const s of opened.values()) s.db.close();
    opened.clear();
  });

  app.get('/api/tiles/:pid/:lid/:z/:x/:file', async (req, reply) => {
    const p = req.params as { pid: string; lid: string; z: string; x: string; file: string };
    const m = /^(\d{1,9})\.webp$/.exec(p.file);
    // The digit limits rule out signs, decimals and numbers too large to be exact. The address
    // ends in .webp whatever the stored image is; the reply's type comes from the bytes.
    if (!/^\d{1,2}$/.test(p.z) || !/^\d{1,9}$/.test(p.x) || !m) throw new HttpError(404, 'No encontrado.');
    const z = Number(p.z);
    const x = Number(p.x);
    const y = Number(m[1]);
    const n = 2 ** z;
    if (z > MAX_ZOOM || x >= n || y >= n) throw new HttpError(404, 'No encontrado.');
    const s = source(p.pid, p.lid);
    // The request counts rows from the north and the file from the south: at zoom 3, y 0 reads row
    // 8 - 1 - 0 = 7.
    const row = s.db
      .prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?')
      .get(z, x, n - 1 - y) as { tile_data: Buffer } | undefined;
    if (!row) throw new HttpError(404, 'No hay tesela.');
    // Set only once a tile is found, so a missing tile's 404 doesn't carry it. Each upload gets a
    // new layer id, so a cached address doesn't come to mean another orthophoto.
    reply.header('cache-control', 'public, max-age=86400');
    reply.type(tileType(row.tile_data, s.info.format));
    return reply.send(row.tile_data);
  });

  app.get('/api/tiles/:pid/:lid/lista', async (req) => {
    const p = req.params as { pid: string; lid: string };
    const s = source(p.pid, p.lid);
    const tiles: string[] = [];
    // Rows are stepped through one at a time on the handle shared with the tile route.
    // better-sqlite3 refuses other statements while an iterator is open, so this loop must stay
    // free of awaits.
    for (const r of s.db
      .prepare('SELECT zoom_level AS z, tile_column AS x, tile_row AS r FROM tiles ORDER BY 1, 2, 3')
      .iterate() as Iterable<{
      z: number;
      x: number;
      r: number;
    }>)
      tiles.push(`${r.z}/${r.x}/${2 ** r.z - 1 - r.r}`);
    const size = (await stat(fileOf(p.lid))).size;
    return { tiles, sizeMb: Math.round((size / 1024 / 1024) * 100) / 100 };
  });

  // The office's upload: the file's bytes as the body, the layer's name in the query.
  app.register(async (scope) => {
    // Finishes without touching the payload, so the body stays in `req.raw` for the handler to
    // stream to disk. Registering it in this scope keeps it from changing how other routes parse
    // their bodies.
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null));
    scope.post(
      '/api/office/projects/:projectId/orthophotos',
      { preHandler: officeAuth(store), bodyLimit: MAX_TILES_BYTES },
      async (req, reply) => {
        const { projectId } = req.params as { projectId: string };
        if (!isSafeId(projectId)) throw new HttpError(400, 'Identificador de proyecto inválido.');
        // Looked up before the body is read, so an upload for an unknown or deleted project writes
        // nothing to disk.
        const project = await store.object('projects', projectId);
        if (!project || project.deleted) throw new HttpError(404, 'Proyecto no encontrado.');
        const name =
          String((req.query as { name?: unknown }).name ?? '')
            .trim()
            .slice(0, 120) || 'Ortofoto';
        // The same id names the temporary file, the final file and the layer record.
        const layerId = randomUUID();
        const part = join(dir, 'tmp', `${layerId}.part`);
        const out = await open(part, 'wx');
        let size = 0;
        try {
          for await (const chunk of req.raw as AsyncIterable<Buffer>) {
            size += chunk.length;
            // Counts the bytes as they arrive, so the limit doesn't depend on a declared length.
            if (size > MAX_TILES_BYTES) throw new HttpError(413, 'La ortofoto es demasiado grande.');
            await out.write(chunk);
          }
          await out.sync();
        } catch (e) {
          await out.close();
          await rm(part, { force: true });
          throw e;
        }
        await out.close();
        let info: MbTilesInfo;
        try {
          // A folder of tiles arrives as a ZIP: it becomes an MBTiles first.
          const head = Buffer.alloc(4);
          const h = await open(part, 'r');
          await h.read(head, 0, 4, 0).finally(() => h.close());
          if (isZip(head)) {
            const zip = `${part}.zip`;
            // The archive steps aside so the MBTiles can be built at `part`; from there on both
            // kinds of upload follow the same path.
            await rename(part, zip);
            try {
              await zipToMbtiles(zip, part);
            } catch {
              await rm(part, { force: true });
              throw new HttpError(400, 'El ZIP no se pudo leer como una carpeta de teselas.');
            } finally {
              await rm(zip, { force: true });
            }
          }
          const db = openTiles(part);
          try {
            info = mbtilesInfo(db);
          } finally {
            db.close();
          }
          if (!info.tileCount) throw new HttpError(400, 'El MBTiles no tiene teselas.');
        } catch (e) {
          await rm(part, { force: true });
          // Errors that already carry a message for the user pass through; SQLite and file errors
          // become the general one.
          if (e instanceof HttpError) throw e;
          throw new HttpError(400, 'El archivo no es un MBTiles válido.');
        }
        // From here the tiles can be served, so the file is in place before any device learns of
        // the layer.
        await rename(part, fileOf(layerId));
        const layer = {
          id: layerId,
          type: 'raster',
          name,
          status: 'lista',
          error: '',
          tiles: `/api/tiles/${projectId}/${layerId}/{z}/{x}/{y}.webp`,
          ...(info.bounds ? { bounds: info.bounds } : {}),
          minZoom: info.minZoom,
          maxZoom: info.maxZoom,
          tileCount: info.tileCount,
          sizeMb: Math.round((size / 1024 / 1024) * 100) / 100,
          createdAt: new Date().toISOString(),
        };
        const actor = await officeActor(store);
        const [res] = await store.push(
          actor,
          [{ kind: 'layers', id: layerId, op: 'upsert', baseRev: null, data: layer }],
          new Date().toISOString(),
        );
        if (!res || res.status === 'error' || res.status === 'denied') {
          // A refused layer record leaves no file behind.
          await rm(fileOf(layerId), { force: true });
          throw new HttpError(400, res?.message ?? 'No se pudo crear la capa.');
        }
        // The project lists it, so the project's members receive it; a concurrent edit retries.
        for (let i = 0; ; i++) {
          // The project is read again on each turn because the save is made against its `rev`. A
          // `changed` answer is retried, up to seven attempts in total; any other refusal ends at
          // once.
          const p = await store.object('projects', projectId);
          if (!p || p.deleted) throw new HttpError(404, 'Proyecto no encontrado.');
          const saved = await store.saveConfig(
            'projects',
            projectId,
            p.rev,
            (cur) => {
              // Appends to the configuration handed in by the store, so layers already listed
              // there are kept.
              const listed = Array.isArray(cur.layers) ? cur.layers : [];
              return { ...cur, layers: [...listed, layerId] };
            },
            new Date().toISOString(),
          );
          if (saved.ok) break;
          if (saved.reason !== 'changed' || i > 5)
            throw new HttpError(409, 'No se pudo agregar la capa al proyecto.');
        }
        reply.code(201);
        return { layer };
      },
    );
  });
}

/** The office's own device, through which its uploads enter the change sequence. */
async function officeActor(store: Store): Promise<Actor> {
  const name = 'Oficina (ortofotos)';
  // The name is the lookup key: changing it would create a second device. A revoked one is passed
  // over and replaced by a new one.
  const known = (await store.devices()).find((d) => d.name === name && d.role === 'admin' && !d.revoked);
  // Its token is never handed out: only its hash exists, so nobody can sign in as it.
  const device =
    known ?? (await store.createDevice({ name, role: 'admin', userId: null }, tokenHash(newToken())));
  return { device: { ...device, revoked: false }, user: null };
}
