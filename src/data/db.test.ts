/*
 * Exercises the local database module against an in-memory IndexedDB, from choosing the database
 * name through opening, upgrading, writing, cascading deletes and counting to sharing the database
 * with other instances. Calls go through `DB`, which opens one shared connection on first use; raw
 * `openDB` connections play the part of older, newer or competing programs. `dbTesting` gives
 * access to that connection and to `settle`, so abort handling can be driven with hand-made
 * transactions. Each test starts on an empty factory with the connection forgotten, but the
 * module's write counters and its memory of forms that filled the store carry over from test to
 * test.
 */
import 'fake-indexeddb/auto';
import { forceCloseDatabase, IDBFactory } from 'fake-indexeddb';
import { openDB, unwrap } from 'idb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Form, Layer, Photo, Project, QDocument, QRecord, SyncMeta } from '../model';
import {
  BLOCKED_MESSAGE,
  DB,
  DB_NAME,
  dbNameFor,
  dbTesting,
  EDITOR_DB_NAME,
  editorParam,
  TOO_LARGE_MESSAGE,
  WRITE_MS,
  WRITE_SLICE,
} from './db';

beforeEach(() => {
  // A new factory holds no databases, so nothing stored by the previous test is left.
  globalThis.indexedDB = new IDBFactory();
  // Must go with the new factory: the module caches its connection promise, and without the reset
  // `DB` would go on using a database of the previous factory. It also puts back the default name
  // and version that a test may have changed.
  dbTesting.reset();
});

const form = (id: string): Form => ({
  id,
  name: `Formulario ${id}`,
  description: '',
  fields: [],
  statuses: [],
  titleFields: [],
  titleField: '',
  dateField: '',
  stampPhotos: true,
  photoFolders: [],
  photoPerRecord: true,
  createdAt: '2024-01-01T00:00:00.000Z',
});
/**
 * `values` is nested on purpose, so that comparing a record read back with a fresh one also covers
 * arrays and inner objects.
 */
const record = (id: string, formId: string, draft = false): QRecord => ({
  id,
  formId,
  status: '',
  values: { f_1: ['a', 'b'], _ppk: { fix: 'FIX', n: [1, 2] } },
  lat: 4.6,
  lng: -74.1,
  acc: 0.012,
  locManual: false,
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
  draft,
});
const photo = (id: string, recordId: string, formId: string): Photo => ({
  id,
  recordId,
  formId,
  fieldKey: 'f_p',
  blob: new Blob([`jpeg ${id}`], { type: 'image/jpeg' }),
  thumb: null,
  caption: '',
  takenAt: '2024-01-01T00:00:00.000Z',
  lat: null,
  lng: null,
  acc: null,
  source: 'camara',
});
const doc = (id: string, recordId: string, formId: string): QDocument => ({
  id,
  recordId,
  formId,
  fieldKey: 'f_d',
  blob: new Blob(['%PDF'], { type: 'application/pdf' }),
  name: 'acta.pdf',
  type: 'application/pdf',
  size: 4,
  addedAt: '2024-01-01T00:00:00.000Z',
});
/**
 * The key joins kind and id, as in `records:R1`, and `key` is the sync store's key path. `formId`
 * is left out entirely when not given.
 */
const meta = (kind: string, id: string, formId?: string): SyncMeta => ({
  key: `${kind}:${id}`,
  kind,
  id,
  rev: 3,
  base: {},
  ...(formId ? { formId } : {}),
});
/**
 * Sorts the mapped copy, so comparisons ignore the order of the input and the input itself is not
 * reordered.
 */
const ids = (xs: { id: string }[]) => xs.map((x) => x.id).sort();

/** The database as another program sees it: version, stores and their indexes. */
async function layout(name = DB_NAME) {
  // Without a version the database opens at whatever version it has, so no upgrade runs. `DB` must
  // have opened it before: on a missing database this call would create an empty one at version 1.
  const db = await openDB(name);
  // Key paths and indexes can only be read from an object store inside a transaction, hence one
  // over all the stores.
  const tx = db.transaction([...db.objectStoreNames]);
  const stores = Object.fromEntries(
    [...db.objectStoreNames].map((s) => {
      const os = tx.objectStore(s);
      // `indexNames` comes sorted by name, not in order of creation.
      return [s, { key: os.keyPath, indexes: [...os.indexNames].map((i) => [i, os.index(i).keyPath]) }];
    }),
  );
  db.close();
  return { version: db.version, stores };
}

/**
 * Expected after a fresh creation and after an upgrade alike. Index pairs are in name order, so
 * `formId` comes before `recordId` although the upgrade creates `recordId` first on photos and
 * files.
 */
const STORES = {
  forms: { key: 'id', indexes: [] },
  records: { key: 'id', indexes: [['formId', 'formId']] },
  photos: {
    key: 'id',
    indexes: [
      ['formId', 'formId'],
      ['recordId', 'recordId'],
    ],
  },
  files: {
    key: 'id',
    indexes: [
      ['formId', 'formId'],
      ['recordId', 'recordId'],
    ],
  },
  layers: { key: 'id', indexes: [] },
  projects: { key: 'id', indexes: [] },
  sync: { key: 'key', indexes: [['kind', 'kind']] },
  tiles: { key: 'k', indexes: [['layer', 'layer']] },
  layerParts: { key: ['layer', 'set', 'n'], indexes: [] },
};

describe('database name', () => {
  // An empty `editor` counts as absent: `?editor=` falls through to the hash, and with nothing
  // there the field database is chosen. Values come out percent-decoded, so `capas%3Ap1` gives
  // `capas:p1`. In the hash, only what follows its first `?` is parsed.
  it.each([
    ['', '', DB_NAME, ''],
    ['?editor=', '', DB_NAME, ''],
    ['?x=1', '#/builder/abc', DB_NAME, ''],
    ['?editor=f_123', '', EDITOR_DB_NAME, 'f_123'],
    ['?editor=capas%3Ap1', '#/capas', EDITOR_DB_NAME, 'capas:p1'],
    ['', '#/?editor=abc', EDITOR_DB_NAME, 'abc'],
    ['', '#/home?x=1&editor=', DB_NAME, ''],
  ])('search %j hash %j opens %s', (search, hash, name, param) => {
    expect(dbNameFor(search, hash)).toBe(name);
    expect(editorParam(search, hash)).toBe(param);
  });
});

describe('opening and upgrading', () => {
  it('creates all nine stores on a fresh device, and answers empty reads', async () => {
    // This first read is what opens the database and runs every upgrade step from 0 to 7; `layout`
    // below depends on that having happened.
    expect(await DB.get('forms', 'nada')).toBeUndefined();
    expect(await DB.byIndex('records', 'formId', 'nada')).toEqual([]);
    // Deleting a key that is not there succeeds without an error.
    await DB.del('records', 'nada');
    expect(await layout()).toEqual({ version: 7, stores: STORES });
  });

  it('upgrades a version-2 database and keeps its forms, records and media', async () => {
    // With an old version of 2, the module's upgrade skips its first two steps and runs those for
    // 3 to 7, so these four stores must already have the shape those skipped steps would give
    // them.
    const old = await openDB(DB_NAME, 2, {
      upgrade(db) {
        db.createObjectStore('forms', { keyPath: 'id' });
        db.createObjectStore('records', { keyPath: 'id' }).createIndex('formId', 'formId');
        for (const s of ['photos', 'files']) {
          const os = db.createObjectStore(s, { keyPath: 'id' });
          os.createIndex('recordId', 'recordId');
          os.createIndex('formId', 'formId');
        }
      },
    });
    await old.put('forms', form('F'));
    await old.put('records', record('R', 'F'));
    await old.put('photos', photo('P', 'R', 'F'));
    await old.put('files', doc('D', 'R', 'F'));
    // This connection has no handler for version changes. Left open, it would block the upgrade to
    // 7 and the next `DB` call would fail with the blocked message.
    old.close();

    expect(await DB.get('forms', 'F')).toEqual(form('F'));
    expect(await DB.byIndex('records', 'formId', 'F')).toEqual([record('R', 'F')]);
    const [p] = await DB.byIndex('photos', 'recordId', 'R');
    // The blob is checked by reading its text, so the bytes themselves are shown to have survived
    // the upgrade.
    expect(await p?.blob.text()).toBe('jpeg P');
    expect(p?.blob.type).toBe('image/jpeg');
    expect(ids(await DB.byIndex('files', 'formId', 'F'))).toEqual(['D']);
    // Writes to a store that version 2 did not have and reads it back through its index, so the
    // upgraded database is shown to work as well as to have the right layout.
    await DB.put('tiles', { k: 'L/1/2/3', layer: 'L', blob: new Blob(['t']) });
    expect(await DB.byIndex('tiles', 'layer', 'L')).toHaveLength(1);
    expect(await layout()).toEqual({ version: 7, stores: STORES });
  });
});

describe('writes', () => {
  it('replaces an object with the same key and clears a store', async () => {
    await DB.put('forms', form('A'));
    await DB.put('forms', { ...form('A'), name: 'Otro' });
    await DB.put('forms', form('B'));
    expect((await DB.all('forms')).map((f) => f.name).sort()).toEqual(['Formulario B', 'Otro']);
    await DB.clear('forms');
    expect(await DB.all('forms')).toEqual([]);
  });

  it('a batch of photos is stored whole or not at all, and only while its record exists', async () => {
    await DB.put('records', record('R1', 'F1'));
    // With no `id` there is no key at the store's key path, so `put` throws a DataError at the
    // call itself. It stands last in the batch so that two valid puts have already been issued and
    // must be undone by the abort.
    const bad = { ...photo('P3', 'R1', 'F1'), id: undefined } as unknown as Photo;
    const err = await DB.putMedia('photos', [photo('P1', 'R1', 'F1'), photo('P2', 'R1', 'F1'), bad]).catch(
      (e: unknown) => e,
    );
    expect(err).toMatchObject({ name: 'DataError' });
    expect(await DB.all('photos')).toEqual([]);
    expect(await DB.putMedia('photos', [photo('P1', 'R1', 'F1'), photo('P2', 'R1', 'F1')])).toBe(true);
    expect((await DB.all('photos')).map((p) => p.id).sort()).toEqual(['P1', 'P2']);
    // `putMedia` looks up the record of the first item inside the write transaction; finding no
    // key, it answers false and issues no put.
    expect(await DB.putMedia('photos', [photo('P4', 'GONE', 'F1')])).toBe(false);
    expect(await DB.get('photos', 'P4')).toBeUndefined();
  });

  it('a record and the photos taken for it are stored together or not at all', async () => {
    await DB.put('forms', form('F1'));
    await DB.put('records', record('R1', 'F1'));
    // Marks the stored record through `updatedAt`; null for a missing record tells `updateRecord`
    // to store nothing.
    const changed = (r: QRecord | undefined) => (r ? { ...r, updatedAt: 'cambiado' } : null);
    const bad = { ...photo('P3', 'R1', 'F1'), id: undefined } as unknown as Photo;
    // The record's put is issued before the photos, so when the second photo throws, the abort has
    // to undo both the changed record and the first photo.
    const err = await DB.updateRecord('R1', 'F1', changed, [photo('P1', 'R1', 'F1'), bad]).catch(
      (e: unknown) => e,
    );
    expect(err).toMatchObject({ name: 'DataError' });
    expect(await DB.all('photos')).toEqual([]);
    expect((await DB.get('records', 'R1'))?.updatedAt).not.toBe('cambiado');
    const stored = await DB.updateRecord('R1', 'F1', changed, [
      photo('P1', 'R1', 'F1'),
      photo('P2', 'R1', 'F1'),
    ]);
    expect(stored?.updatedAt).toBe('cambiado');
    expect((await DB.get('records', 'R1'))?.updatedAt).toBe('cambiado');
    expect((await DB.all('photos')).map((p) => p.id).sort()).toEqual(['P1', 'P2']);
    // A record deleted meanwhile is not written again for its photos, and gets none.
    let asked = false;
    // Would bring the record back if it were called. `updateRecord` returns null before calling it
    // when photos are given and the record is missing, which `asked` shows apart from what the
    // store holds.
    const again = (r: QRecord | undefined) => {
      asked = true;
      return r ?? record('GONE', 'F1');
    };
    expect(await DB.updateRecord('GONE', 'F1', again, [photo('P4', 'GONE', 'F1')])).toBeNull();
    expect(asked).toBe(false);
    expect(await DB.get('records', 'GONE')).toBeUndefined();
    expect(await DB.get('photos', 'P4')).toBeUndefined();
  });

  it('a paged read gives what one read gives, a page per request, from one moment of the store', async () => {
    const page = 1000;
    // Ids are padded to five digits so that key order equals creation order; unpadded, `R10` would
    // sort before `R2` and the comparison with `many` would fail.
    const many = Array.from({ length: page * 3 + 7 }, (_, i) =>
      record(`R${String(i).padStart(5, '0')}`, 'F1'),
    );
    await DB.putMany('records', many);
    // The spy still calls the real method; it only keeps the arguments, the second of which is the
    // page size.
    const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    // A write asked for while the read runs lands after it: the read is of one moment.
    const reading = DB.allPaged('records', page);
    // The read was asked for first, so its transaction is created first, and a write transaction
    // over the same store has to wait until it ends.
    const writing = DB.put('records', record('R99999', 'F1'));
    const got = await reading;
    await writing;
    // 3007 records in pages of 1000 take four requests: three full pages and one of 7. A page
    // shorter than its limit ends the loop.
    expect(getAll.mock.calls.map((c) => c[1])).toEqual([page, page, page, page]);
    getAll.mockRestore();
    expect(got).toEqual(many);
    // The late write is in the store by now, so both ways of reading must include it.
    expect(await DB.allPaged('records', page)).toEqual(await DB.all('records'));
    expect(await DB.allPaged('projects')).toEqual([]);
  });

  it.each([
    // Each put taking a millisecond of the clock (large values): a slice ends on time.
    { cost: 1, run: WRITE_MS },
    // Puts that take no time: a slice ends on its count.
    { cost: 0, run: WRITE_SLICE },
  ])(
    'a long write is issued in slices bounded by time and count, in one transaction, all or none (put cost $cost ms)',
    async ({ cost, run }) => {
      // This gives 4500 records. With free puts the slices hold 2000, 2000 and 500; at one
      // millisecond each there are 562 slices of 8 and a last one of 4.
      const n = WRITE_SLICE * 2 + 500;
      const many = Array.from({ length: n }, (_, i) => record(`R${i}`, 'F1'));
      // For each put, how many earlier requests had already succeeded when it was issued. The
      // clock moves only in the puts, by their cost.
      let clock = 0;
      const now = vi.spyOn(performance, 'now').mockImplementation(() => clock);
      // Kept before the spy replaces it: calling the prototype's method from inside the
      // replacement would call the replacement again.
      const put = IDBObjectStore.prototype.put;
      const seen: number[] = [];
      let done = 0;
      // A plain `function`, since the real `put` needs the object store it was called on as
      // `this`.
      const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
        this: IDBObjectStore,
        ...args: Parameters<IDBObjectStore['put']>
      ) {
        // Noted before the request is issued, so index i of `seen` is also the number of puts
        // issued earlier.
        seen.push(done);
        clock += cost;
        const req = put.apply(this, args);
        req.addEventListener('success', () => done++);
        return req;
      });
      try {
        // Comes after all 4500 valid records, so it throws when earlier slices have already been
        // answered; the count of 0 shows that those are rolled back too.
        const bad = { ...record('X', 'F1'), id: undefined } as unknown as QRecord;
        await expect(DB.writeAll({ put: { records: [...many, bad] } })).rejects.toMatchObject({
          name: 'DataError',
        });
        expect(await DB.count('records')).toBe(0);
        // The rejected write left its own entries here. Both counters restart so that the
        // measurements below cover the successful write alone; the clock may run on, since only
        // differences of it are used.
        seen.length = 0;
        done = 0;
        await DB.writeAll({ put: { records: many } });
      } finally {
        spy.mockRestore();
        now.mockRestore();
      }
      expect(await DB.count('records')).toBe(n);
      expect(seen).toHaveLength(n);
      // A slice is a run of puts issued with no answer between them.
      const runs: number[] = [];
      for (let i = 0; i < n; i++) {
        // The same number of answers as at the previous put means nothing was answered in between,
        // so both belong to one run. For example, `seen` of 0, 0, 0, 1, 1 gives runs of 3 and 2.
        if (i > 0 && seen[i] === seen[i - 1]) runs[runs.length - 1]!++;
        else runs.push(1);
      }
      expect(Math.max(...runs)).toBe(run);
      // At most two slices are in flight: issuing never runs far ahead of the answers.
      expect(Math.max(...seen.map((s, i) => i - s))).toBeLessThan(2 * run);
    },
  );

  it('putMany stores none of a list when one object cannot be stored', async () => {
    await DB.put('forms', form('A'));
    const bad = { ...form('X'), id: undefined } as unknown as Form;
    // The faulty object is third, so replacing A and adding B have been issued when it throws,
    // while C is never reached. A keeping its old name shows that the replacement was undone as
    // well.
    const err = await DB.putMany('forms', [
      { ...form('A'), name: 'Cambiado' },
      form('B'),
      bad,
      form('C'),
    ]).catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'DataError' });
    expect(await DB.all('forms')).toEqual([form('A')]);
    await DB.putMany('forms', [form('B'), form('C')]);
    expect(ids(await DB.all('forms'))).toEqual(['A', 'B', 'C']);
  });

  it('reports a transaction aborted without an error of its own as cancelled, keeping nothing', async () => {
    const db = await dbTesting.connection();
    const tx = db.transaction('forms', 'readwrite');
    // The put succeeds and the work ends normally, so the failure comes only from waiting for the
    // commit. That rejection is an AbortError, which `settle` turns into the module's own text.
    const run = dbTesting.settle(tx, async () => {
      await tx.store.put(form('A'));
      tx.abort();
    });
    await expect(run).rejects.toThrow(/^Operación cancelada$/);
    expect(await DB.all('forms')).toEqual([]);
  });

  it('reports the engine error that aborted a transaction, not the abort of its pending requests', async () => {
    const full = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // `settle` uses only `done` and `abort`, so a plain object can stand for a transaction that
    // the engine has already aborted for lack of space.
    const tx = { done: Promise.reject(full), abort() {} };
    const run = dbTesting.settle(tx, async () => {
      // This rejection reaches `settle` first, as the transaction's own failure is held back by a
      // timer turn. Because it is a bare AbortError and `done` carries a different error, `settle`
      // reports the latter.
      throw new DOMException('The transaction was aborted.', 'AbortError');
    });
    // Checked by identity: the quota error must reach the caller as the same object, not wrapped
    // or translated.
    await expect(run).rejects.toBe(full);
  });

  it('ends a write whose transaction the engine aborted without answering its request, with our text', async () => {
    // How the engine refuses a value past its limit for one object: the transaction aborts and
    // the put it refused never hears back.
    const large = new DOMException(
      'The serialized keys and/or value are too large (size=146800686 bytes, max=133169152 bytes).',
      'UnknownError',
    );
    const tx = {
      done: Promise.reject(large),
      // Throws as a finished transaction does; `settle` must swallow this, or the caller would see
      // it instead of the real cause.
      abort() {
        throw new DOMException('The transaction has finished.', 'InvalidStateError');
      },
    };
    // The work never settles, so only the transaction's rejection, raced against it, can end the
    // wait.
    const run = dbTesting.settle(tx, () => new Promise<never>(() => {}));
    await expect(run).rejects.toThrow(TOO_LARGE_MESSAGE);
  });
});

describe('cascading deletes', () => {
  // R1 has three photos and one document, and the draft R2 of the same form has one of each. S1
  // belongs to another form and must survive every deletion made here.
  async function seed() {
    await DB.putMany('forms', [form('F'), form('G')]);
    await DB.putMany('records', [record('R1', 'F'), record('R2', 'F', true), record('S1', 'G')]);
    await DB.putMany('photos', [
      photo('p1', 'R1', 'F'),
      photo('p2', 'R1', 'F'),
      photo('p3', 'R1', 'F'),
      photo('p4', 'R2', 'F'),
      photo('q1', 'S1', 'G'),
    ]);
    await DB.putMany('files', [doc('d1', 'R1', 'F'), doc('d2', 'R2', 'F'), doc('e1', 'S1', 'G')]);
    await DB.putMany('sync', [meta('forms', 'F'), meta('records', 'R1', 'F'), meta('photos', 'p1', 'F')]);
  }

  it('deleteRecord takes its three photos and its document, and nothing of others', async () => {
    await seed();
    await DB.deleteRecord('R1');
    // R2 shares form F with R1, so its photo and document staying proves that media are found by
    // record and not by form.
    expect(ids(await DB.all('records'))).toEqual(['R2', 'S1']);
    expect(ids(await DB.all('photos'))).toEqual(['p4', 'q1']);
    expect(ids(await DB.all('files'))).toEqual(['d2', 'e1']);
    expect(await DB.all('sync')).toHaveLength(3);
    // An unknown id finds no media and deletes an absent key, so it completes and changes nothing.
    await DB.deleteRecord('no-existe');
    expect(await DB.all('records')).toHaveLength(2);
  });

  it('deleteForm takes its saved records and drafts with their media, and leaves sync entries', async () => {
    await seed();
    // Media are found through their own `formId` index, not by way of the records.
    await DB.deleteForm('F');
    expect(ids(await DB.all('forms'))).toEqual(['G']);
    expect(ids(await DB.all('records'))).toEqual(['S1']);
    expect(ids(await DB.all('photos'))).toEqual(['q1']);
    expect(ids(await DB.all('files'))).toEqual(['e1']);
    expect((await DB.byIndex('sync', 'kind', 'records')).map((m) => m.key)).toEqual(['records:R1']);
    expect(await DB.all('sync')).toHaveLength(3);
  });
});

describe('deleting a project', () => {
  const project = (id: string): Project => ({
    id,
    name: `Proyecto ${id}`,
    description: '',
    color: '#1d5c3c',
    layers: [],
    createdAt: '2024-01-01T00:00:00.000Z',
  });
  const layer = (id: string): Layer => ({
    id,
    name: id,
    color: '#000000',
    features: [],
    fields: [],
    count: 0,
    createdAt: '2024-01-01T00:00:00.000Z',
  });
  // Project P owns two forms, so the cascade has to go over more than one; H belongs to another
  // project and L to none, and both must stay. Only G has a document on P's side, which the
  // failing deletion further down relies on.
  async function seed() {
    await DB.putMany('projects', [project('P'), project('Q')]);
    await DB.putMany('forms', [
      { ...form('F'), projectId: 'P' },
      { ...form('G'), projectId: 'P' },
      { ...form('H'), projectId: 'Q' },
      form('L'),
    ]);
    await DB.putMany('records', [record('R1', 'F'), record('R2', 'G', true), record('S1', 'H')]);
    await DB.putMany('photos', [photo('p1', 'R1', 'F'), photo('p2', 'R2', 'G'), photo('q1', 'S1', 'H')]);
    await DB.putMany('files', [doc('d1', 'R2', 'G'), doc('e1', 'S1', 'H')]);
    await DB.putMany('layers', [layer('capa'), layer('otra')]);
    await DB.put('sync', meta('forms', 'F'));
  }
  // A summary of all stores involved, in sorted ids, so the states before and after can be
  // compared as a whole.
  const contents = async () => ({
    projects: ids(await DB.all('projects')),
    forms: ids(await DB.all('forms')),
    records: ids(await DB.all('records')),
    photos: ids(await DB.all('photos')),
    files: ids(await DB.all('files')),
    layers: ids(await DB.all('layers')),
    sync: (await DB.all('sync')).length,
  });

  it('takes its forms with their records, drafts and media, and the layers given; sync entries stay', async () => {
    await seed();
    // The layers deleted are exactly those passed in. The project's own `layers` list is empty
    // here and plays no part, so `otra` stays because it was not named.
    await DB.deleteProject('P', ['capa']);
    expect(await contents()).toEqual({
      projects: ['Q'],
      forms: ['H', 'L'],
      records: ['S1'],
      photos: ['q1'],
      files: ['e1'],
      layers: ['otra'],
      sync: 1,
    });
  });

  it('deletes nothing when one deletion fails half-way', async () => {
    await seed();
    const before = await contents();
    const proto = IDBObjectStore.prototype;
    // Kept both to carry out the other stores' deletes and to put the prototype back afterwards.
    const real = proto.delete;
    // The documents are deleted after the project, its forms, records and photos were asked for.
    proto.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      // Deletes are issued form by form: F has no document, so the throw comes at G's, after
      // records and photos of both forms were asked for. The message says nothing of size, so it
      // reaches the caller unchanged.
      if (this.name === 'files') throw new DOMException('disco dañado', 'UnknownError');
      return real.call(this, key);
    };
    try {
      await expect(DB.deleteProject('P', ['capa'])).rejects.toThrow('disco dañado');
    } finally {
      // The prototype is shared by every store of later tests, so it must be put back even when
      // the expectation fails.
      proto.delete = real;
    }
    expect(await contents()).toEqual(before);
  });
});

describe('counting', () => {
  // Each count is wrapped in a function because it may only run once the test has stored its
  // photos in that test's own database.
  it.each<[string, () => Promise<number>, number]>([
    ['a whole store', () => DB.count('photos'), 3],
    ['an index under a key', () => DB.count('photos', 'formId', 'F'), 2],
    ['a key the index does not hold', () => DB.count('photos', 'recordId', 'nadie'), 0],
    ['an empty store', () => DB.count('layers'), 0],
  ])('%s', async (_, run, n) => {
    await DB.putMany('photos', [photo('p1', 'R1', 'F'), photo('p2', 'R2', 'F'), photo('q1', 'S1', 'G')]);
    expect(await run()).toBe(n);
  });
});

describe('the records of a form', () => {
  // Unlike the outer helper of the same name it does not sort, since the order of the records is
  // part of what is tested here.
  const ids = (rs: QRecord[]) => rs.map((r) => r.id);
  it.each<[string, QRecord[], string, string[]]>([
    [
      'the only form of the device',
      [record('R2', 'F'), record('R1', 'F'), record('R3', 'F')],
      'F',
      ['R1', 'R2', 'R3'],
    ],
    ['one form of two', [record('R2', 'F'), record('S1', 'G'), record('R1', 'F')], 'F', ['R1', 'R2']],
    ['a form with no records beside another', [record('S1', 'G')], 'F', []],
    ['an empty store', [], 'F', []],
  ])('%s: the same records in the same order as through the index', async (_, recs, formId, want) => {
    await DB.putMany('records', recs);
    // The path taken depends on counts: when the store and the form's index agree, the whole store
    // is read, otherwise the index. An empty store agrees too, at 0 and 0. The form is then
    // remembered beyond the test, so a later case can start on the remembered path.
    const got = await DB.formRecords(formId);
    expect(ids(got)).toEqual(want);
    expect(got).toEqual(await DB.byIndex('records', 'formId', formId));
  });

  it('a form that held every record, then shares the store, gets only its own', async () => {
    await DB.putMany('records', [record('R2', 'F'), record('R1', 'F')]);
    // Both counts are 2, so F is remembered as filling the store.
    expect(ids(await DB.formRecords('F'))).toEqual(['R1', 'R2']);
    await DB.putMany('records', [record('S1', 'G'), record('R0', 'F')]);
    // F is still remembered, so the whole store is read along with the counts. They come out as 4
    // and 3, so F is forgotten and S1 is filtered out of the result.
    expect(ids(await DB.formRecords('F'))).toEqual(['R0', 'R1', 'R2']);
    expect(ids(await DB.formRecords('G'))).toEqual(['S1']);
    // And once the other form's records are gone, every record is its own again.
    await DB.del('records', 'S1');
    // The counts agree again at 3, so this call remembers F and the repeated call below takes the
    // remembered path; both must give the same answer.
    expect(ids(await DB.formRecords('F'))).toEqual(['R0', 'R1', 'R2']);
    expect(ids(await DB.formRecords('F'))).toEqual(['R0', 'R1', 'R2']);
  });
});

describe('other instances', () => {
  // Delivery between channels waits for the event loop, which a loaded machine can hold up.
  const HEAR = { timeout: 15000, interval: 5 };

  it('hears of the writes another page of the app makes, and tells it of its own', async () => {
    // The first use of the connection also starts listening on the channel, so this must come
    // before any message is posted.
    await DB.get('forms', 'nada');
    const other = new BroadcastChannel(`${DB_NAME}:writes`);
    const heard: unknown[] = [];
    other.onmessage = (e) => heard.push(e.data);
    // The counters run on from earlier tests, so only differences from these marks mean anything.
    const before = DB.writes('records');
    const mark = DB.writes('sync');
    // Names that are not stores are dropped, so this counts once for records and once for photos.
    // The bare string after it is not a list and counts for nothing, which is why records rises by
    // 1 and not 2.
    other.postMessage(['records', 'photos', 'nonsense']);
    other.postMessage('records');
    // One sender's messages arrive in order: once the last one is counted, so are the others.
    other.postMessage(['sync']);
    await vi.waitFor(() => expect(DB.writes('sync')).toBe(mark + 1), HEAR);
    expect(DB.writes('records')).toBe(before + 1);
    await DB.put('forms', form('A'));
    // The list is searched for the message, so other messages heard on the channel do not matter.
    await vi.waitFor(() => expect(heard).toContainEqual(['forms']), HEAR);
    other.close();
  });

  it('steps aside when another instance upgrades, then works on a fresh connection', async () => {
    await DB.put('forms', form('A'));
    // The newer instance's upgrade can only start once this one has released the database.
    const newer = await openDB(DB_NAME, 8, {
      upgrade(db) {
        db.createObjectStore('extra', { keyPath: 'id' });
      },
    });
    await newer.put('forms', form('B'));
    // The module asks for version 7 first, gets a VersionError because the database is at 8, and
    // opens again without naming a version.
    expect(ids(await DB.all('forms'))).toEqual(['A', 'B']);
    await DB.put('records', record('R', 'A'));
    expect(await DB.get('records', 'R')).toEqual(record('R', 'A'));
    newer.close();
  });

  it('reopens after the database was deleted from elsewhere', async () => {
    await DB.put('forms', form('A'));
    await new Promise<void>((resolve, reject) => {
      // The deletion notifies open connections just as an upgrade does, so `DB` closes its own and
      // the deletion can finish. The next operation then creates the stores anew, empty.
      const req = indexedDB.deleteDatabase(DB_NAME);
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
    });
    expect(await DB.all('forms')).toEqual([]);
    await DB.put('forms', form('B'));
    expect(ids(await DB.all('forms'))).toEqual(['B']);
  });

  it('reopens after the engine closed the connection by force', async () => {
    await DB.put('forms', form('A'));
    // The fake engine needs its own database object, so the wrapper is taken off first. A forced
    // close makes the module forget its connection, while the stored data stays.
    forceCloseDatabase(
      unwrap(await dbTesting.connection()) as unknown as Parameters<typeof forceCloseDatabase>[0],
    );
    expect(ids(await DB.all('forms'))).toEqual(['A']);
  });

  it('an open that failed otherwise (a full disk) is tried again by the next operation', async () => {
    await DB.put('forms', form('A'));
    // With a live connection nothing would be opened at all, so it is forgotten to make the next
    // operation call `open`.
    dbTesting.reset();
    const full = new DOMException(
      'Encountered full disk while opening backing store for indexedDB.open.',
      'UnknownError',
    );
    // Only the first call throws; later ones go to the real `open`, so the retry can succeed.
    const open = vi.spyOn(indexedDB, 'open').mockImplementationOnce(() => {
      throw full;
    });
    // The failure is neither a VersionError nor the blocked message, so it is passed on as the
    // same object and the pending connection is cleared for the next operation.
    await expect(DB.all('forms')).rejects.toBe(full);
    expect(ids(await DB.all('forms'))).toEqual(['A']);
    await DB.put('forms', form('B'));
    expect(ids(await DB.all('forms'))).toEqual(['A', 'B']);
    open.mockRestore();
  });

  it('fails with the blocked message while another instance holds on, and does not retry', async () => {
    await DB.put('forms', form('A'));
    // The module will now ask for version 8, which needs an upgrade and therefore needs every
    // other connection closed.
    dbTesting.reset({ version: 8 });
    // An instance that never lets go of the database.
    const holder = await openDB(DB_NAME, 7);
    const first = await DB.all('forms').catch((e: unknown) => e);
    expect(first).toBeInstanceOf(Error);
    expect((first as Error).message).toBe(BLOCKED_MESSAGE);
    holder.close();
    // The upgrade can now go through, but a failed open stays failed until restart.
    await expect(DB.get('forms', 'A')).rejects.toBe(first);
    await expect(DB.put('forms', form('B'))).rejects.toBe(first);
  });
});
