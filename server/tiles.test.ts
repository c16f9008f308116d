// Orthophotos: an MBTiles file uploaded by the office becomes a raster layer of the project that
// its members receive; its tiles and their list are served without authorization.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tileType } from './routes/tiles';
import {
  device,
  ENGINES,
  type Engine,
  type Loose,
  officeAdmin,
  startServer,
  type TestServer,
} from './testing';

/**
 * The PNG signature plus one byte, `n`: enough for a type check by content, and the last byte
 * tells one tile from another when the answers are compared.
 */
const PNG = (n: number) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from([n])]);

/** A small MBTiles: zoom 1 (two tiles, TMS rows) and zoom 2 (one tile), with or without metadata. */
function mbtiles(dir: string, withMeta: boolean): Buffer {
  // The name depends only on the flag, so a second call with the same flag in one folder would
  // fail at CREATE TABLE. Each test has its own folder.
  const file = join(dir, `t-${withMeta}.mbtiles`);
  const db = new Database(file);
  db.exec('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
  // Made even without metadata, so that case means an empty table, not an absent one.
  db.exec('CREATE TABLE metadata (name TEXT, value TEXT)');
  if (withMeta) {
    db.prepare('INSERT INTO metadata VALUES (?, ?)').run('bounds', '-74.2,4.5,-74.0,4.7');
    db.prepare('INSERT INTO metadata VALUES (?, ?)').run('format', 'png');
  }
  // TMS counts rows from the south and XYZ from the north, so y = 2^z - 1 - row: at zoom 2, row 1
  // gives 4 - 1 - 1 = 2.
  const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  // XYZ (1,0,0) is TMS row 1; XYZ (1,1,1) is TMS row 0; XYZ (2,1,2) is TMS row 1.
  put.run(1, 0, 1, PNG(10));
  put.run(1, 1, 0, PNG(11));
  put.run(2, 1, 1, PNG(21));
  db.close();
  return readFileSync(file);
}

describe('tile types', () => {
  // The first two formats contradict the bytes, which win; only the last case, with unrecognised
  // bytes, falls back to the format.
  it.each([
    [PNG(1), 'jpg', 'image/png'],
    [Buffer.from([0xff, 0xd8, 0xff]), 'png', 'image/jpeg'],
    [Buffer.from('RIFF0000WEBP'), '', 'image/webp'],
    [Buffer.from('????'), 'jpg', 'image/jpeg'],
  ])('%#: by the bytes first, then the metadata', (bytes, format, want) => {
    expect(tileType(bytes, format)).toBe(want);
  });
});

describe.each(ENGINES)('%s orthophotos', (engine: Engine) => {
  let s: TestServer;
  let office: string;
  let admin: { token: string };
  // Reads `s` and `office` when called, so it works only after beforeEach has set them.
  const upload = (body: Buffer, name = 'Vuelo 2026', project = 'pj1') =>
    fetch(`${s.url}/api/office/projects/${project}/orthophotos?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${office}`, 'content-type': 'application/octet-stream' },
      body: new Uint8Array(body),
    });

  beforeEach(async () => {
    s = await startServer(engine);
    office = await officeAdmin(s);
    admin = await device(s, office, 'admin');
    // The uploads need an existing project: an unknown one answers 404. It starts with no layers,
    // so a layer found in it later was put there by the upload.
    const r = await s.call(
      'POST',
      '/api/sync/push',
      {
        changes: [
          {
            kind: 'projects',
            id: 'pj1',
            op: 'upsert',
            baseRev: null,
            data: {
              id: 'pj1',
              name: 'Finca',
              description: '',
              color: '#1d5c3c',
              layers: [],
              createdAt: '2026-01-01T00:00:00.000Z',
            },
          },
        ],
      },
      admin.token,
    );
    // The push reports on each change separately, so the change's own status is checked.
    expect(r.body.results[0].status).toBe('ok');
  });
  afterEach(async () => {
    await s.close();
  });

  it('an uploaded MBTiles becomes a ready raster layer of the project, served and listed without a token', async () => {
    const res = await upload(mbtiles(s.dir, true));
    expect(res.status).toBe(201);
    const { layer } = (await res.json()) as Loose;
    expect(layer).toMatchObject({
      type: 'raster',
      name: 'Vuelo 2026',
      status: 'lista',
      bounds: [-74.2, 4.5, -74.0, 4.7],
      minZoom: 1,
      maxZoom: 2,
      tileCount: 3,
    });
    // The template ends in .webp whatever the tiles hold; the content type of the answer tells the
    // real format.
    expect(layer.tiles).toBe(`/api/tiles/pj1/${layer.id}/{z}/{x}/{y}.webp`);
    // The project lists it, and a device that pulls receives both.
    const pulled = (await s.call('GET', '/api/sync/pull?since=0', undefined, admin.token)).body
      .items as Loose[];
    expect(pulled.find((i) => i.kind === 'layers' && i.id === layer.id)?.data).toMatchObject({
      status: 'lista',
    });
    expect(pulled.find((i) => i.kind === 'projects')?.data.layers).toEqual([layer.id]);

    const tile = (z: number, x: number, y: number) =>
      fetch(`${s.url}${layer.tiles.replace('{z}/{x}/{y}', `${z}/${x}/${y}`)}`);
    const t = await tile(1, 0, 0);
    expect(t.status).toBe(200);
    expect(t.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await t.arrayBuffer())).toEqual(PNG(10));
    expect(Buffer.from(await (await tile(2, 1, 2)).arrayBuffer())).toEqual(PNG(21));
    // Column 0 of zoom 1 holds only y 0, so a missing row flip would swap this 404 with the 200
    // above. The next request asks for column 2, where zoom 1 has only 0 and 1.
    expect((await tile(1, 0, 1)).status).toBe(404);
    expect((await tile(1, 2, 0)).status).toBe(404);
    const list = await fetch(`${s.url}${layer.tiles.replace('/{z}/{x}/{y}.webp', '/lista')}`);
    const body = (await list.json()) as Loose;
    expect(body.tiles).toEqual(['1/0/0', '1/1/1', '2/1/2']);
    expect(body.sizeMb).toBeGreaterThan(0);
  });

  it('a folder of tiles in a ZIP, stored or deflated, becomes the same kind of layer', async () => {
    // Folder tiles are already in XYZ rows, so 1/1/1 keeps its number. The text file and 9/999/0
    // are left out of the count: zoom 9 has columns 0 to 511. Counting the latter would make
    // maxZoom 9 and tileCount 4.
    const zip = zipSync({
      'vuelo/1/0/0.png': [new Uint8Array(PNG(10)), { level: 0 }],
      'vuelo/1/1/1.png': [new Uint8Array(PNG(11)), { level: 6 }],
      'vuelo/2/1/2.jpg': [new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), { level: 6 }],
      'vuelo/léame.txt': new TextEncoder().encode('no es tesela'),
      'vuelo/9/999/0.png': new Uint8Array(PNG(1)),
    });
    const res = await upload(Buffer.from(zip));
    expect(res.status).toBe(201);
    const { layer } = (await res.json()) as Loose;
    expect(layer).toMatchObject({ status: 'lista', minZoom: 1, maxZoom: 2, tileCount: 3 });
    const list = (await (
      await fetch(`${s.url}${layer.tiles.replace('/{z}/{x}/{y}.webp', '/lista')}`)
    ).json()) as Loose;
    expect(list.tiles).toEqual(['1/0/0', '1/1/1', '2/1/2']);
    const t = await fetch(`${s.url}${layer.tiles.replace('{z}/{x}/{y}', '1/1/1')}`);
    expect(Buffer.from(await t.arrayBuffer())).toEqual(PNG(11));
    const j = await fetch(`${s.url}${layer.tiles.replace('{z}/{x}/{y}', '2/1/2')}`);
    expect(j.headers.get('content-type')).toBe('image/jpeg');
    // A ZIP without tiles is refused.
    const none = await upload(Buffer.from(zipSync({ 'a.txt': new Uint8Array([1]) })));
    expect(none.status).toBe(400);
  });

  it('without metadata the bounds come from the deepest tiles', async () => {
    // The zoom 1 tiles together span -180 to 180, so a west edge of -90 shows that only zoom 2 was
    // measured.
    const { layer } = (await (await upload(mbtiles(s.dir, false))).json()) as Loose;
    // Zoom 2, column 1, XYZ row 2: west -90, east 0, between the equator and -66.51.
    expect(layer.bounds[0]).toBeCloseTo(-90);
    expect(layer.bounds[2]).toBeCloseTo(0);
    expect(layer.bounds[3]).toBeCloseTo(0);
    // Bounds run west, south, east, north. The south edge is the top of row 3: atan(sinh(-π/2)) is
    // about -66.513 degrees.
    expect(layer.bounds[1]).toBeCloseTo(-66.513, 2);
  });

  it('refuses what is not an MBTiles, an unknown project and a missing office sign-in; unknown layers are not found', async () => {
    const bad = await upload(Buffer.from('no soy sqlite'));
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as Loose).detail).toMatch(/MBTiles/);
    // The file itself is valid, so the 404 comes from the project.
    expect((await upload(mbtiles(s.dir, true), 'x', 'nada')).status).toBe(404);
    // The body is no valid upload either, yet the answer is 401, not 400: sign-in is checked
    // before the content.
    const anon = await fetch(`${s.url}/api/office/projects/pj1/orthophotos`, { method: 'POST', body: 'x' });
    expect(anon.status).toBe(401);
    // The refused uploads must leave no layer behind, not even an unfinished one.
    const layers = (await s.call('GET', '/api/sync/pull?since=0', undefined, admin.token)).body.items.filter(
      (i: Loose) => i.kind === 'layers',
    );
    expect(layers).toEqual([]);
    expect((await fetch(`${s.url}/api/tiles/pj1/nada/1/0/0.webp`)).status).toBe(404);
    // With the slashes encoded, fetch does not fold the dots away, and the whole text arrives as
    // the layer's part of the path.
    expect((await fetch(`${s.url}/api/tiles/pj1/..%2F..%2Fquelt/lista`)).status).toBe(404);
  });
});
