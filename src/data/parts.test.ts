/*
 * Exercises the storing of vector layers in parts against an in-memory IndexedDB, which the first
 * import installs as the global one before anything opens a database. Layers built here go in
 * through DB, and a second, direct connection then shows what the stores really hold: heads in
 * "layers", packed runs in "layerParts". The first group covers writing, reading, replacing,
 * deleting and failing; the second covers whole records that a read causes to be moved into parts
 * afterwards. That move runs behind the read, so a test waits for it before looking at the stores,
 * and all tests share one database, emptied before each.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Feature, Project, VectorLayer } from '../model';
import { DB, DB_NAME, DB_VERSION, dbTesting } from './db';
import { PART_FEATURES } from './parts';

/** The stores as another program sees them, without the app's joining of parts. */
async function raw() {
  // No upgrade callback is given, so the stores must exist already; the clearing before each test
  // goes through DB first. The connection is closed again once both stores are read.
  const db = await openDB(DB_NAME, DB_VERSION);
  const heads = (await db.getAll('layers')) as (VectorLayer & { parts?: { set: string; count: number } })[];
  const parts = (await db.getAll('layerParts')) as { layer: string; set: string; n: number }[];
  db.close();
  return { heads, parts };
}

// Order matters: a move still running from the previous test is waited for first, so that it
// cannot write into stores already emptied. Forgetting the failed moves then lets a layer with the
// same id be moved again.
beforeEach(async () => {
  await dbTesting.moved();
  dbTesting.forgetUnmoved();
  await Promise.all([DB.clear('layers'), DB.clear('projects')]);
});

/** The box over every position, as the cleaning of a layer gives each feature. */
function withBox(f: Omit<Feature, 'bbox'>): Feature {
  // Starting from an inverted infinite box makes the first position set all four sides.
  const box: Feature['bbox'] = [Infinity, Infinity, -Infinity, -Infinity];
  const walk = (v: unknown): void => {
    const a = v as number[];
    // A number in first place marks a position; anything else is a list to descend into, so the
    // same walk serves a Point and a MultiPolygon.
    if (typeof a[0] === 'number') {
      box[0] = Math.min(box[0], a[0]);
      box[1] = Math.min(box[1], a[1]!);
      box[2] = Math.max(box[2], a[0]);
      box[3] = Math.max(box[3], a[1]!);
    } else for (const x of v as unknown[]) walk(x);
  };
  walk(f.geometry.coordinates);
  return { ...f, bbox: box };
}

/** Features of every kind, with holes, several parts and awkward attributes, as stored. */
function mixed(n: number): Feature[] {
  const out: Feature[] = [];
  for (let i = 0; i < n; i++) {
    // A grid of 500 columns, 0.001 apart: feature 1234 falls in column 234 of row 2, at x =
    // -73.766, y = 4.002. Neighbours thus differ, and a part read in the wrong order would show.
    const x = -74 + (i % 500) * 0.001;
    const y = 4 + Math.floor(i / 500) * 0.001;
    // A closed ring of four positions, its last equal to its first.
    const ring = (d: number) => [
      [x - d, y - d],
      [x + d, y - d],
      [x + d, y + d],
      [x - d, y - d],
    ];
    // All six geometries are built and the remainder picks one, so every nesting depth recurs
    // every six features. Six features hold 1 + 2 + 3 + 4 + 8 + 12 = 30 positions, about 25,000 in
    // 5000 features; with these short attributes it is therefore the feature count that decides
    // where a part ends. The -0 and the 1e-9 step check that positions keep their exact value.
    const geometry = [
      { type: 'Point', coordinates: [x, y] },
      {
        type: 'MultiPoint',
        coordinates: [
          [x, y],
          [x + 0.1, -0],
        ],
      },
      {
        type: 'LineString',
        coordinates: [
          [x, y],
          [x + 0.5, y - 0.25],
          [x, y + 1e-9],
        ],
      },
      {
        type: 'MultiLineString',
        coordinates: [
          [
            [x, y],
            [x, y + 1],
          ],
          [
            [x - 1, y],
            [x - 2, y],
          ],
        ],
      },
      { type: 'Polygon', coordinates: [ring(0.01), ring(0.002)] },
      { type: 'MultiPolygon', coordinates: [[ring(0.01)], [ring(0.003), ring(0.001)]] },
    ][i % 6];
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would take as the
    // prototype. The text adds a newline, quotes and a lone surrogate, which must survive being
    // written as JSON and parsed back.
    const properties =
      i % 7 === 0
        ? JSON.parse(`{"__proto__":"proto ${i}","texto":"línea\\nñ \\"x\\" \\ud800","n":${i * 1.5}}`)
        : { n: i, nombre: `p${i}`, vacio: '' };
    out.push(withBox({ type: 'Feature', geometry: geometry as Feature['geometry'], properties }));
  }
  return out;
}

/**
 * The extra fields are spread last, so they override the defaults; the count follows the features
 * given.
 */
const layer = (id: string, features: Feature[], extra: Partial<VectorLayer> = {}): VectorLayer => ({
  id,
  name: `Capa ${id}`,
  color: '#1565c0',
  features,
  fields: ['n', 'nombre'],
  count: features.length,
  createdAt: '2026-03-01T10:00:00.000Z',
  ...extra,
});

describe('layers in parts', () => {
  it('a large layer is written in parts and read back identical by every read', async () => {
    const big = layer('grande', mixed(2 * PART_FEATURES + 17));
    await DB.put('layers', big);
    const { heads, parts } = await raw();
    expect(heads).toHaveLength(1);
    expect(heads[0]!.features).toEqual([]);
    // 10,017 features make runs of 5000, 5000 and 17.
    expect(heads[0]!.parts?.count).toBe(3);
    expect(parts.map((p) => p.n).sort()).toEqual([0, 1, 2]);
    expect(new Set(parts.map((p) => p.set))).toEqual(new Set([heads[0]!.parts?.set]));
    expect(await DB.get('layers', 'grande')).toEqual(big);
    expect(await DB.all('layers')).toEqual([big]);
    expect(await DB.getMany('layers', ['nada', 'grande'])).toEqual([undefined, big]);
    // What a reader gets is exactly what the cleaning of the same file gives, boxes included.
    const back = (await DB.get('layers', 'grande')) as VectorLayer;
    // toEqual ignores key order and keys holding undefined, so the key lists are compared as well:
    // a leftover "parts" key on the joined layer would fail here.
    expect(Object.keys(back)).toEqual(Object.keys(big));
    expect(Object.hasOwn(back.features[0]!.properties, '__proto__')).toBe(true);
    expect(Object.getOwnPropertyDescriptor(back.features[0]!.properties, '__proto__')?.value).toBe('proto 0');
  });

  // Both cases stay far below 5000 features, so another limit must split them. Three lines of
  // 30,000 positions: a second one would reach 60,000, past 50,000, so each gets its own part.
  // Ninety texts of about 100,000 characters: 39 fit under 4,000,000 and the fortieth does not,
  // giving runs of 39, 39 and 12.
  it.each([
    ['few features of many positions', 3, () => ({ n: 0 }), 30_000, 3],
    ['few features of long attributes', 90, (i: number) => ({ n: i, nota: 'x'.repeat(100_000) }), 1, 3],
  ])('a layer of %s is parted too', async (_, n, props, positions, parts) => {
    const features = Array.from({ length: n }, (_, i) =>
      withBox({
        type: 'Feature',
        geometry: {
          type: positions > 1 ? 'LineString' : 'Point',
          coordinates:
            positions > 1
              ? Array.from({ length: positions }, (_, j) => [-74 + j * 1e-6, 4 + i])
              : [-74, 4 + i],
        },
        properties: props(i),
      }),
    );
    const l = layer('L', features);
    await DB.put('layers', l);
    expect((await raw()).parts).toHaveLength(parts);
    expect(await DB.get('layers', 'L')).toEqual(l);
  });

  it('a small layer stays one record of the old shape, and such records read as they are', async () => {
    const small = layer('chica', mixed(30));
    await DB.put('layers', small);
    expect((await raw()).heads).toEqual([small]);
    expect((await raw()).parts).toEqual([]);
    // A record of the old shape as an earlier version stored it, even a large one.
    const old = layer('vieja', mixed(PART_FEATURES + 5));
    const db = await openDB(DB_NAME, DB_VERSION);
    // Written straight into the store, because DB.put would split 5005 features.
    await db.put('layers', old);
    db.close();
    expect(await DB.get('layers', 'vieja')).toEqual(old);
    expect((await DB.all('layers')).map((l) => l.id).sort()).toEqual(['chica', 'vieja']);
  });

  it('replacing a layer leaves only the new parts; the same features with a new style write no part', async () => {
    const first = layer('L', mixed(3 * PART_FEATURES));
    await DB.put('layers', first);
    // Going from three parts to two shows that the old third part is removed, and the reversed
    // order makes the new features differ from the old ones position by position.
    const second = layer('L', mixed(PART_FEATURES + 1).reverse());
    await DB.put('layers', second);
    let now = await raw();
    expect(now.parts).toHaveLength(2);
    expect(await DB.get('layers', 'L')).toEqual(second);
    const set = now.heads[0]!.parts?.set;

    // A layer as read, given a new style: only its own record changes.
    const read = (await DB.get('layers', 'L')) as VectorLayer;
    // The spread carries over the very features array that the read returned; only the style and
    // revision are new.
    const styled = { ...read, style: { mode: 'single' }, rev: 3 };
    await DB.put('layers', styled);
    now = await raw();
    // An unchanged set means that the head still points at the parts of the earlier write.
    expect(now.heads[0]!.parts?.set).toBe(set);
    expect(now.parts).toHaveLength(2);
    expect(await DB.get('layers', 'L')).toEqual(styled);

    // When the parts it meant to keep are gone (another page replaced them), the write is whole.
    const db = await openDB(DB_NAME, DB_VERSION);
    await db.clear('layerParts');
    db.close();
    await DB.put('layers', { ...styled, rev: 4 });
    now = await raw();
    expect(now.parts).toHaveLength(2);
    expect(now.heads[0]!.parts?.set).not.toBe(set);
    expect(await DB.get('layers', 'L')).toEqual({ ...styled, rev: 4 });
  });

  it('a layer that is not whole is never given out', async () => {
    await DB.put('layers', layer('L', mixed(2 * PART_FEATURES)));
    await DB.put('layers', layer('S', mixed(3)));
    const db = await openDB(DB_NAME, DB_VERSION);
    // Keys come in ascending order and S is too small to have parts, so this is the first part of
    // L. With one of its two parts gone, L must read as missing rather than as a layer of 5000
    // features.
    const [k] = await db.getAllKeys('layerParts');
    await db.delete('layerParts', k!);
    db.close();
    expect(await DB.get('layers', 'L')).toBeUndefined();
    expect((await DB.all('layers')).map((l) => l.id)).toEqual(['S']);
  });

  it.each([
    ['del', () => DB.del('layers', 'L')],
    ['writeAll', () => DB.writeAll({ del: { layers: ['L'] } })],
    ['clear', () => DB.clear('layers')],
    ['deleteProject', () => DB.deleteProject('P', ['L'])],
  ])('%s deletes a layer with its parts', async (_, remove) => {
    await DB.put('layers', layer('L', mixed(2 * PART_FEATURES)));
    // A second parted layer shows whether a removal leaves parts without a head. After the clear
    // no parts remain, and the check on every part holds for an empty list.
    await DB.put('layers', layer('K', mixed(2 * PART_FEATURES)));
    await remove();
    const { heads, parts } = await raw();
    const left = heads.map((h) => h.id);
    expect(left.includes('L')).toBe(false);
    expect(parts.every((p) => left.includes(p.layer))).toBe(true);
  });

  it('a write that fails stores no layer and no part, and tells why', async () => {
    const project = { id: 'P', layers: [] } as unknown as Project;
    await DB.put('projects', project);
    // An object the engine cannot store, in the same transaction as a parted layer.
    const bad = { ...project, name: () => 'x' } as unknown as Project;
    await expect(
      DB.writeAll({ put: { layers: [layer('L', mixed(2 * PART_FEATURES))], projects: [bad] } }),
    ).rejects.toThrow();
    expect(await raw()).toEqual({ heads: [], parts: [] });
    expect(await DB.get('projects', 'P')).toEqual(project);
  });

  it('addLayers links parted layers to their project in the same transaction', async () => {
    const project: Project = {
      id: 'P',
      name: 'P',
      description: '',
      color: '#000000',
      layers: [],
      createdAt: '',
    };
    await DB.put('projects', project);
    const big = layer('L', mixed(PART_FEATURES + 1));
    const linked = await DB.addLayers([big], 'P');
    expect(linked?.layers).toEqual(['L']);
    expect(await DB.get('layers', 'L')).toEqual(big);
    expect((await raw()).parts).toHaveLength(2);
  });
});

/** Writes layers as an earlier version of the app stored them: whole, in one record. */
async function storeOld(...layers: VectorLayer[]): Promise<void> {
  const db = await openDB(DB_NAME, DB_VERSION);
  for (const l of layers) await db.put('layers', l);
  db.close();
}

describe('old large layers move into parts', () => {
  it('a large layer of the old shape, once read, is stored in parts; a small one stays as it is', async () => {
    const old = layer('vieja', mixed(2 * PART_FEATURES + 3), { rev: 2 });
    const small = layer('chica', mixed(40));
    await storeOld(old, small);
    // Counted before the read, so that a move counted as a write would show in the comparison at
    // the end.
    const writes = DB.writes('layers');
    expect((await DB.all('layers')).sort((a, b) => a.id.localeCompare(b.id))).toEqual([small, old]);
    await dbTesting.moved();
    const { heads, parts } = await raw();
    const moved = heads.find((h) => h.id === 'vieja')!;
    expect(moved.features).toEqual([]);
    expect(moved.parts?.count).toBe(3);
    expect(parts.map((p) => [p.layer, p.n]).sort()).toEqual([
      ['vieja', 0],
      ['vieja', 1],
      ['vieja', 2],
    ]);
    expect(heads.find((h) => h.id === 'chica')).toEqual(small);
    // Nothing the callers see changed: the same layer, and no write for the caches to notice.
    expect(await DB.get('layers', 'vieja')).toEqual(old);
    expect(DB.writes('layers')).toBe(writes);
  });

  it.each([
    ['replaced by a small layer', layer('vieja', mixed(3), { name: 'Otra' }), false],
    [
      'replaced by another large layer of the old shape',
      layer('vieja', mixed(PART_FEATURES + 9).reverse(), { name: 'Otra' }),
      true,
    ],
    ['deleted', null, false],
  ])(
    'a layer %s by another page between the read and the move keeps that change',
    async (_, next, parted) => {
      // 5001 features is the smallest count that needs a second part.
      const old = layer('vieja', mixed(PART_FEATURES + 1));
      await storeOld(old);
      const other = await openDB(DB_NAME, DB_VERSION);
      expect(await DB.get('layers', 'vieja')).toEqual(old);
      // The other page's write is under way before the move's transaction opens.
      const writing = next ? other.put('layers', next) : other.delete('layers', 'vieja');
      await writing;
      other.close();
      await dbTesting.moved();
      const { heads, parts } = await raw();
      expect(await DB.get('layers', 'vieja')).toEqual(next ?? undefined);
      // Only the large replacement, with 5009 features, ends up parted. The deleted layer leaves
      // no head, so the length check makes this false without touching a missing record.
      expect(heads.length === 1 && !!heads[0]!.parts).toBe(parted);
      expect(parts.length > 0).toBe(parted);
      if (!next) expect(heads).toEqual([]);
    },
  );

  it.each([
    // The engine refuses the first part at once (a full disk).
    [
      'the first part is refused',
      (store: string, put: () => IDBRequest) => {
        if (store === 'layerParts')
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return put();
      },
    ],
    // Every part issued, then the transaction aborted as the layer's own record is written.
    [
      'the transaction aborts at the end',
      (store: string, put: () => IDBRequest) => {
        const req = put();
        if (store === 'layers') req.transaction?.abort();
        return req;
      },
    ],
  ])(
    'a move that fails because %s leaves the old layer whole and readable, says nothing, and is tried on a later start',
    async (_, fail) => {
      const old = layer('vieja', mixed(2 * PART_FEATURES));
      await storeOld(old);
      const before = await raw();
      const put = IDBObjectStore.prototype.put;
      let puts = 0;
      // A plain function rather than an arrow, because "this" is the object store, whose name
      // tells each failure when to strike.
      const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
        this: IDBObjectStore,
        ...args: Parameters<IDBObjectStore['put']>
      ) {
        puts++;
        return fail(this.name, () => put.apply(this, args));
      });
      try {
        expect(await DB.get('layers', 'vieja')).toEqual(old);
        await dbTesting.moved();
        // Without this, unchanged stores could simply mean that no move was attempted.
        expect(puts).toBeGreaterThan(0);
        expect(await raw()).toEqual(before);
        // Not tried again by every read of this page.
        const tries = puts;
        expect(await DB.get('layers', 'vieja')).toEqual(old);
        await dbTesting.moved();
        expect(puts).toBe(tries);
      } finally {
        // Restored even when an expectation fails; otherwise later writes, in this test and the
        // next, would go on failing.
        spy.mockRestore();
      }
      // A later start moves it.
      dbTesting.forgetUnmoved();
      expect(await DB.get('layers', 'vieja')).toEqual(old);
      await dbTesting.moved();
      expect((await raw()).heads[0]!.parts?.count).toBe(2);
      expect(await DB.get('layers', 'vieja')).toEqual(old);
    },
  );
});
