// The real sync client (on a fake IndexedDB) against the real server built in-process on SQLite,
// over HTTP on loopback. Each "device" is its own database, settings and credential storage.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { device as makeDevice, officeAdmin, startServer, type TestServer } from '../../../server/testing';
import { DB, settings } from '../../data';
// biome-ignore lint/style/noRestrictedImports: each simulated device needs its own database connection.
import { dbTesting } from '../../data/db';
import type { Form, Photo, QRecord } from '../../model';
import {
  type FakeCredentials,
  type FakeNavigation,
  type FakeNetwork,
  fakeCredentials,
  fakeLocks,
  fakeNavigation,
  fakeNetwork,
  type HttpRequest,
  setPlatform,
  webHttp,
} from '../../platform';
import { fld, mkForm } from '../../testing';
import { wire } from '../merge';
import {
  adoptConf,
  BUSY_ELSEWHERE,
  batches,
  collect,
  conf,
  forgetLoadedToken,
  loadToken,
  PUSH_SEQ,
  RUN_LOCK,
  reset,
  run,
  saveConf,
  serverIds,
  setRunUi,
  state,
} from '.';

// ---- devices --------------------------------------------------------------------------------

interface Device {
  name: string;
  idb: IDBFactory;
  /**
   * Backs the fake localStorage. The map stays with the device object, so settings such as the
   * cursor and the exclusions are still there when a test switches to another device and back.
   */
  ls: Map<string, string>;
  creds: FakeCredentials;
  net: FakeNetwork;
  nav: FakeNavigation;
  /**
   * Texts given to the run's notice callback, oldest first. Tests read the newest with at(-1), or
   * compare the whole list where a silent run must add nothing.
   */
  notices: string[];
}

/**
 * The device whose map answers localStorage. While it is null, before the first use(), reads give
 * null and writes are dropped by the optional chaining instead of throwing.
 */
let current: Device | null = null;

/** The sync store's entries but the pushes' counter, which outlives them on purpose. */
const bookkeeping = async () => (await DB.all('sync')).filter((e) => e.kind !== '__counter');
// The settings store reads this object; it answers from the device in use.
(globalThis as { localStorage?: unknown }).localStorage = {
  // Looks at current on each call instead of holding one map, which is what lets a single global
  // object serve several devices. The fallback to null is needed because a Map gives undefined for
  // a missing key, while Web Storage gives null.
  getItem: (k: string) => current?.ls.get(k) ?? null,
  setItem: (k: string, v: string) => void current?.ls.set(k, v),
  removeItem: (k: string) => void current?.ls.delete(k),
};

/**
 * The shape of a hook placed after the server. It gets the client's request and the real response
 * and returns what the client will see, so the server has already acted on whatever request
 * reached it.
 */
type Answer = (
  req: HttpRequest,
  res: { status: number; body(): Promise<Blob> },
) => Promise<{ status: number; body(): Promise<Blob> }>;
let tamper: Answer | null = null;
/**
 * A hook placed before the server. It can change a request, throw as a lost connection would, or
 * wait while the test edits the database, so that the edit falls while the request is on its way.
 */
let rewrite: ((req: HttpRequest) => HttpRequest | Promise<HttpRequest>) | null = null;
/**
 * Requests as the client made them, recorded before rewrite touches them. A push that rewrite
 * throws away or shortens therefore still shows here in its first form. Tests empty the list in
 * place to count from a chosen moment.
 */
const sent: HttpRequest[] = [];
const http = webHttp((url, init) => fetch(url, init));

/**
 * Makes d the device that the sync modules work on. Those modules hold one shared state for the
 * whole process, so storage, database, platform and token must be changed together; a test that
 * altered one of them alone would mix two devices. The database factory is replaced before the
 * reset, so that what is opened afterwards belongs to d.
 */
async function use(d: Device): Promise<void> {
  current = d;
  globalThis.indexedDB = d.idb;
  dbTesting.reset();
  setPlatform({
    credentials: d.creds,
    network: d.net,
    navigation: d.nav,
    http: {
      // The order matters: the request is recorded, then rewritten, then sent, and tamper comes
      // last. Tamper is given the client's own request, not the rewritten one, so a test can still
      // recognise a push by its URL after rewrite has pointed it somewhere else.
      async send(req) {
        sent.push(req);
        const res = await http.send(rewrite ? await rewrite(req) : req);
        return tamper ? tamper(req, res) : res;
      },
    },
  });
  setRunUi({ notice: (t) => void d.notices.push(t), redraw: () => {}, redrawChip: () => {} });
  // The loaded token lives in module memory, so the previous device's would still be there. It is
  // dropped first and read again from the credentials that setPlatform has just installed; the
  // other order would leave no token loaded.
  forgetLoadedToken();
  await loadToken();
  // The state object is shared by the simulated devices, so a failure seen on one would otherwise
  // still be readable as the error of the next. Tests that check state.error therefore do so
  // before switching.
  state.running = false;
  state.error = '';
}

let s: TestServer;
let office = '';

/**
 * Registers a device on the server and connects a new, empty client to it. On return it is the
 * device in use, which is why many tests ignore the result and go straight to the database. Pass
 * userId when the device must belong to a given office user, as the project members test does.
 */
async function newDevice(role: 'admin' | 'campo', name: string = role, userId?: string): Promise<Device> {
  const d: Device = {
    name,
    idb: new IDBFactory(),
    ls: new Map(),
    creds: fakeCredentials(),
    net: fakeNetwork(true),
    nav: fakeNavigation('#/'),
    notices: [],
  };
  const { id, token } = await makeDevice(s, office, role, userId);
  // Must come before saveConf: the configuration is saved through the settings and credentials in
  // use, and without this step it would land on the previous device.
  await use(d);
  await saveConf({
    url: s.url,
    token,
    device: name,
    deviceId: id,
    role,
    user: null,
    mediaWifiOnly: true,
    downloadMedia: true,
    auto: true,
  });
  return d;
}

// A fresh server for each test: what one test's devices sent never reaches another's.
beforeEach(async () => {
  tamper = null;
  rewrite = null;
  // Emptied in place, since the array is a constant that the http wrapper and the push helpers
  // share.
  sent.length = 0;
  s = await startServer('sqlite');
  office = await officeAdmin(s);
});
afterEach(async () => {
  // Some tests make DB methods fail through spies and restore them in their own body. If such a
  // test stops at a failed expectation, this keeps the broken method from reaching the tests after
  // it.
  vi.restoreAllMocks();
  await s.close();
});

// ---- data -----------------------------------------------------------------------------------

let n = 0;
/**
 * The counter makes ids unique within the file and is not set back between tests. The random part
 * is up to six characters after the leading "0.", so the twelfth id with prefix r looks like
 * r12xk3f9a2. Expectations have to take ids from the objects, as they differ on each run.
 */
const uid = (p: string) => `${p}${++n}x${Math.random().toString(36).slice(2, 8)}`;

/**
 * The field keys are fixed so that tests can name a value directly, for example v.f_aaaaaaaaaa as
 * a unit of the merge. The form id is new on each call, so two forms in one test do not collide.
 */
function form(): Form {
  return mkForm(
    [
      fld('f_aaaaaaaaaa', 'text', 'Nombre'),
      fld('f_bbbbbbbbbb', 'text', 'Especie'),
      fld('f_ccccccccc0', 'photos', 'Fotos'),
    ],
    {
      id: uid('fm'),
    },
  );
}

/**
 * Builds a saved record, not a draft. The extra properties are spread last and win over the
 * defaults, which is how a test asks for draft: true. Both dates are constant, so a difference
 * between two versions comes from what the test changed.
 */
function rec(f: Form, values: QRecord['values'] = {}, extra: Partial<QRecord> = {}): QRecord {
  return {
    id: uid('r'),
    formId: f.id,
    status: 'Pendiente',
    values,
    lat: 4.6,
    lng: -74.1,
    acc: 5,
    locManual: false,
    createdAt: '2026-12-01T10:00:00.000Z',
    updatedAt: '2026-12-01T10:00:00.000Z',
    draft: false,
    ...extra,
  };
}

/**
 * The default bytes are worked out again on each call and end in a random number from 0 to 254, so
 * photos usually differ in content. The thumbnail is the same bytes with a 9 in front; a client
 * that mixed up image and thumbnail would fail the byte comparisons.
 */
function photo(r: QRecord, bytes: number[] = [0xff, 0xd8, 1, 2, 3, Math.floor(Math.random() * 255)]): Photo {
  return {
    id: uid('p'),
    recordId: r.id,
    formId: r.formId,
    fieldKey: 'f_ccccccccc0',
    blob: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
    thumb: new Blob([new Uint8Array([9, ...bytes])], { type: 'image/jpeg' }),
    caption: 'Tronco',
    takenAt: '2026-12-01T10:00:00.000Z',
    lat: null,
    lng: null,
    acc: null,
    source: 'camara',
  };
}

const pushes = () => sent.filter((r) => r.url.endsWith('/api/sync/push'));
/**
 * Gives one inner list per push request. The length of an inner list is therefore the size of a
 * batch, while flat() gives all changes in the order they were sent. Bodies come from the recorded
 * requests, so they show what the client meant to send even when a hook changed it.
 */
const pushBodies = async () =>
  Promise.all(
    pushes().map(
      async (r) => JSON.parse(String(r.body)).changes as { kind: string; id: string; op: string }[],
    ),
  );

/**
 * Turns a blob into a plain array, so that toEqual compares the content byte by byte.
 */
async function bytes(b: Blob): Promise<number[]> {
  return [...new Uint8Array(await b.arrayBuffer())];
}

// ---- tests ----------------------------------------------------------------------------------

describe('a run between an administrator device and a field device', () => {
  it('sends a form, a saved record and its photo, never a draft, and the other device receives them with the bytes', async () => {
    const admin = await newDevice('admin');
    const f = form();
    const r = rec(f, { f_aaaaaaaaaa: 'Ceiba' });
    const draft = rec(f, { f_aaaaaaaaaa: 'Borrador' }, { draft: true });
    const p = photo(r);
    await DB.put('forms', f);
    await DB.putMany('records', [r, draft]);
    await DB.put('photos', p);
    const got = await run();
    // Three objects are stored for sending: the form, the saved record and the photo. The draft is
    // a fourth object in the database, and a count of 4 would mean that it had travelled.
    expect(got).toMatchObject({ sent: 3, errors: [], conflicts: 0 });
    const kinds = (await pushBodies()).flat().map((c) => `${c.kind}:${c.id}`);
    // The order is part of the check: the form goes before the record that names it, and the
    // record before its photo. A receiver that takes changes in turn thus has the parent first.
    expect(kinds).toEqual([`forms:${f.id}`, `records:${r.id}`, `photos:${p.id}`]);
    expect(admin.notices.at(-1)).toBe('Sincronizado: 3 enviados');
    expect(settings.get('lastBackup')).toBe((settings.get('syncLast') as { at: string }).at);
    expect(settings.get('updateAvailable')).toEqual({ version: '9.9.9', url: `${s.url}/app/` });
    expect(settings.get('avanceState')).toMatchObject({ projects: [] });
    // A second run has nothing to send.
    sent.length = 0;
    expect(await run()).toMatchObject({ sent: 0, received: 0 });
    expect(admin.notices.at(-1)).toBe('Todo sincronizado');
    expect(await DB.get('records', draft.id)).toMatchObject({ draft: true });

    const field = await newDevice('campo');
    const got2 = await run();
    expect(got2).toMatchObject({ received: 3, sent: 0 });
    expect(await DB.get('forms', f.id)).toMatchObject({ name: f.name });
    expect(await DB.get('records', r.id)).toMatchObject({ values: { f_aaaaaaaaaa: 'Ceiba' }, draft: false });
    expect(await DB.get('records', draft.id)).toBeUndefined();
    const p2 = await DB.get('photos', p.id);
    expect(await bytes(p2!.blob)).toEqual(await bytes(p.blob));
    expect(await bytes(p2!.thumb!)).toEqual(await bytes(p.thumb!));
    expect(p2!.blob.type).toBe('image/jpeg');
    expect(field.notices.at(-1)).toBe('Sincronizado: 3 recibidos');
    // An equal rev is not taken in again: nothing is written on the next run.
    settings.set('syncCursor', 0);
    // The received count alone could hide a useless rewrite of the same content. The counter of
    // writes to the store is compared before and after, with the cursor put back to 0 so that the
    // server lists everything again.
    const writes = DB.writes('records');
    expect(await run()).toMatchObject({ received: 0 });
    expect(DB.writes('records')).toBe(writes);
  });

  it('merges edits of different fields and files the same field for the office', async () => {
    const admin = await newDevice('admin');
    const f = form();
    const r = rec(f, { f_aaaaaaaaaa: 'Ceiba', f_bbbbbbbbbb: 'x' });
    await DB.put('forms', f);
    await DB.put('records', r);
    await run();
    const field = await newDevice('campo');
    await run();
    // Both edit different fields.
    await DB.put('records', { ...r, values: { ...r.values, f_bbbbbbbbbb: 'Ceiba pentandra' } });
    await run();
    await use(admin);
    // Built from r, which still holds 'x' in f_bbbbbbbbbb although the field device has already
    // sent 'Ceiba pentandra'. Because 'x' equals what this device last saw, it must not count as
    // an edit; the unit that goes out is f_aaaaaaaaaa, and the other device's value survives.
    await DB.put('records', { ...r, values: { ...r.values, f_aaaaaaaaaa: 'Ceiba grande' } });
    await run();
    await use(field);
    await run();
    expect((await DB.get('records', r.id))!.values).toEqual({
      f_aaaaaaaaaa: 'Ceiba grande',
      f_bbbbbbbbbb: 'Ceiba pentandra',
    });
    await use(admin);
    await run();
    expect((await DB.get('records', r.id))!.values).toEqual({
      f_aaaaaaaaaa: 'Ceiba grande',
      f_bbbbbbbbbb: 'Ceiba pentandra',
    });
    // Both edit the same field: the second one goes to the tray.
    const now = (await DB.get('records', r.id))!;
    await DB.put('records', { ...now, values: { ...now.values, f_aaaaaaaaaa: 'De la oficina' } });
    await run();
    await use(field);
    // Also built from now, the version both devices shared, so the same unit moved from 'Ceiba
    // grande' to 'De la oficina' on one side and to 'Del campo' on the other. This is the case
    // that cannot be merged unit by unit.
    await DB.put('records', { ...now, values: { ...now.values, f_aaaaaaaaaa: 'Del campo' } });
    const got = await run();
    // A change with a filed unit counts in both numbers: it did reach the server, so sent is 1,
    // and one of its units waits for the office, so conflicts is 1.
    expect(got).toMatchObject({ conflicts: 1, sent: 1 });
    // The server's version came back with the push result; the pull finds nothing newer.
    expect(field.notices.at(-1)).toBe('Sincronizado: 1 enviado · 1 para revisar en oficina');
    expect((await DB.get('records', r.id))!.values.f_aaaaaaaaaa).toBe('De la oficina');
    // Nothing stays pending: the filed value is the office's to decide.
    expect((await collect({ dryRun: true })).changes).toEqual([]);
    // The office takes the field's value: both devices receive it.
    const tray = await s.call('GET', '/api/office/conflicts', undefined, office);
    // The conflict carries the server value it was filed against, and the decision below sends
    // that value back together with the choice of the device's side.
    const c = tray.body.conflicts[0];
    expect(
      (
        await s.call(
          'POST',
          `/api/office/conflicts/${c.id}/resolve`,
          { take: 'device', server: c.server },
          office,
        )
      ).status,
    ).toBe(200);
    await use(admin);
    expect(await run()).toMatchObject({ received: 1, sent: 0 });
    expect((await DB.get('records', r.id))!.values.f_aaaaaaaaaa).toBe('Del campo');
    await use(field);
    expect(await run()).toMatchObject({ received: 1, sent: 0 });
    expect((await DB.get('records', r.id))!.values.f_aaaaaaaaaa).toBe('Del campo');
  });

  it('keeps back what a field device may not send and counts it', async () => {
    await newDevice('campo');
    const mine = form();
    await DB.put('forms', mine);
    await DB.put('records', rec(mine));
    // A dry run gathers without sending. The form and its record are both new here, yet the list
    // of changes stays empty and the two counters report what remains on the device.
    const g = await collect({ dryRun: true });
    expect(g).toMatchObject({ changes: [], localOnly: 1, localOnlyRecords: 1 });
    expect(await run()).toMatchObject({ sent: 0 });
    // Counts requests, not changes: with nothing allowed to go out, not even an empty push may be
    // made.
    expect(pushes()).toHaveLength(0);
    // The same data on an administrator device is sent as new.
    await newDevice('admin');
    await DB.put('forms', mine);
    await DB.put('records', rec(mine));
    expect((await collect({ dryRun: true })).changes.map((c) => [c.kind, c.baseRev])).toEqual([
      ['forms', null],
      ['records', null],
    ]);
  });

  it('deleting a record with photos sends one deletion; a record whose form left the device sends none', async () => {
    await newDevice('admin');
    const f = form();
    const a = rec(f);
    const b = rec(f);
    await DB.put('forms', f);
    await DB.putMany('records', [a, b]);
    await DB.putMany('photos', [photo(a), photo(a)]);
    await run();
    const field = await newDevice('campo');
    await run();
    expect(await DB.count('photos')).toBe(2);
    await DB.deleteRecord(a.id);
    sent.length = 0;
    // Three objects leave this database, the record and its two photos, but one change is counted.
    // The photos go with their record, and the line below on the sync store checks that no entry
    // of theirs is left to be mistaken for a separate deletion later.
    expect(await run()).toMatchObject({ sent: 1, errors: [] });
    expect((await pushBodies()).flat().map((c) => `${c.op}:${c.kind}`)).toEqual(['delete:records']);
    expect((await DB.all('sync')).filter((e) => e.key.startsWith('photos:'))).toEqual([]);
    // The form is removed from this device: its records are forgotten, nothing is sent, and the
    // form (a server form on a field device) is excluded from now on.
    await DB.deleteForm(f.id);
    sent.length = 0;
    // Record b disappeared together with its form, which looks just like a deletion by the user.
    // The missing form is what tells the two apart: removing a form from a field device must not
    // delete its records on the server.
    expect(await run()).toMatchObject({ sent: 0, received: 0 });
    expect(pushes()).toHaveLength(0);
    expect(settings.get('syncExcluded').forms).toEqual([f.id]);
    expect(await bookkeeping()).toEqual([]);
    // Later server versions of the form and its records are ignored.
    await use(await newDevice('admin', 'otra'));
    settings.set('syncCursor', 0);
    await run();
    await DB.put('records', { ...(await DB.get('records', b.id))!, status: 'Realizada' });
    await run();
    await use(field);
    expect(await run()).toMatchObject({ received: 0 });
    expect(await DB.get('records', b.id)).toBeUndefined();
  });

  it('a record deleted here while another device captioned one of its photos comes back with the caption', async () => {
    const other = await newDevice('admin', 'otra');
    const f = form();
    const a = rec(f);
    const [p1, p2] = [photo(a), photo(a)];
    await DB.put('forms', f);
    await DB.put('records', a);
    await DB.putMany('photos', [p1, p2]);
    await run();
    const field = await newDevice('campo');
    await run();
    // Taken before the other device writes its caption. The deletion must name these older
    // versions; with the newer ones the server could not tell that the caption had not been seen
    // here.
    const seen = new Map((await DB.all('sync')).map((e) => [e.key, (e as { rev?: number }).rev]));
    await use(other);
    await DB.put('photos', { ...(await DB.get('photos', p1.id))!, caption: 'Corteza' });
    await run();
    await use(field);
    await DB.deleteRecord(a.id);
    sent.length = 0;
    expect(await run()).toMatchObject({ errors: [] });
    const del = (await pushBodies()).flat().find((c) => c.op === 'delete') as
      | { media?: unknown[] }
      | undefined;
    // It names the photos with the versions seen here; the server keeps the record for the caption.
    expect(del?.media).toEqual(
      expect.arrayContaining([
        { kind: 'photos', id: p1.id, rev: seen.get(`photos:${p1.id}`) },
        { kind: 'photos', id: p2.id, rev: seen.get(`photos:${p2.id}`) },
      ]),
    );
    expect(del?.media).toHaveLength(2);
    // The server kept the record, so the local deletion is undone: the record and the captioned
    // photo are stored again. Having received the caption, the device can repeat the deletion and
    // this time it is accepted.
    expect(await DB.get('records', a.id)).toBeDefined();
    expect((await DB.get('photos', p1.id))?.caption).toBe('Corteza');
    // Seen now, the deletion goes through.
    await DB.deleteRecord(a.id);
    await run();
    // The server keeps a deleted object in its store with a flag, so these checks read the flag
    // instead of looking for a missing object.
    expect((await s.store.object('records', a.id))?.deleted).toBe(true);
    expect((await s.store.object('photos', p1.id))?.deleted).toBe(true);
  });

  it("a record's deletion whose request was lost names its photos again when sent again, and goes through", async () => {
    await newDevice('admin', 'otra');
    const f = form();
    const a = rec(f);
    const p = photo(a);
    await DB.put('forms', f);
    await DB.put('records', a);
    await DB.put('photos', p);
    await run();
    await newDevice('campo');
    await run();
    await DB.deleteRecord(a.id);
    // Lost on the way: the server never sees the first sending.
    rewrite = (req) => {
      if (req.url.endsWith('/api/sync/push')) throw new TypeError('Failed to fetch');
      return req;
    };
    // The run resolves even though its push threw. The check that follows confirms that the record
    // is still alive on the server, so the second run really has to send the deletion again.
    await run();
    expect((await s.store.object('records', a.id))?.deleted).toBe(false);
    rewrite = null;
    sent.length = 0;
    expect(await run()).toMatchObject({ errors: [] });
    const del = (await pushBodies()).flat().find((c) => c.op === 'delete') as { media?: { id: string }[] };
    // The photo was already gone from the local database before the first attempt. Its id has to
    // be remembered across the failed run, or the repeated deletion would arrive without naming
    // it.
    expect(del.media?.map((m) => m.id)).toEqual([p.id]);
    expect((await s.store.object('records', a.id))?.deleted).toBe(true);
    expect(await DB.get('records', a.id)).toBeUndefined();
    expect((await bookkeeping()).map((e) => e.key)).toEqual([`forms:${f.id}`]);
  });

  it('a gathering that fails half-way saves none of the exclusions it was deciding', async () => {
    await newDevice('admin');
    const f = form();
    await DB.put('forms', f);
    await run();
    await newDevice('campo');
    await run();
    await DB.del('forms', f.id);
    // Bound before the spy is installed, so that the replacement can pass the other stores through
    // to the real method. Calling DB.all inside the mock would call the mock again.
    const all = DB.all.bind(DB);
    vi.spyOn(DB, 'all').mockImplementation(((store: string) =>
      store === 'records'
        ? Promise.reject(new Error('disco lleno'))
        : all(store as 'forms')) as typeof DB.all);
    // The missing form is noticed, but reading the records then fails. The run resolves with its
    // counters instead of rejecting, and the cause is left in state.error.
    expect(await run()).toMatchObject({ sent: 0 });
    expect(state.error).toBe('disco lleno');
    expect(settings.get('syncExcluded').forms).toEqual([]);
    // The form's entry must survive the failure: it is what shows that the form was once on this
    // device, and the next run needs it to reach the same exclusion.
    expect(await DB.get('sync', `forms:${f.id}`)).toBeDefined();
    vi.restoreAllMocks();
    await run();
    expect(state.error).toBe('');
    expect(settings.get('syncExcluded').forms).toEqual([f.id]);
  });

  it('takes in a greater rev and ignores an equal one', async () => {
    await newDevice('admin');
    const f = form();
    const r = rec(f, { f_aaaaaaaaaa: 'uno' });
    await DB.put('forms', f);
    await DB.put('records', r);
    await run();
    const field = await newDevice('campo');
    await run();
    const meta = (await DB.get('sync', `records:${r.id}`)) as { rev: number };
    await use(await newDevice('admin', 'b'));
    settings.set('syncCursor', 0);
    await run();
    await DB.put('records', { ...(await DB.get('records', r.id))!, values: { f_aaaaaaaaaa: 'dos' } });
    await run();
    const newRev = ((await DB.get('sync', `records:${r.id}`)) as { rev: number }).rev;
    expect(newRev).toBeGreaterThan(meta.rev);
    await use(field);
    // Told it already holds the new version: the item is ignored.
    await DB.put('sync', { ...(await DB.get('sync', `records:${r.id}`))!, rev: newRev } as never);
    // The pull does bring the new version, because this device's cursor is older than it. The item
    // is dropped since its rev equals the stored one, which is why the old value 'uno' is still
    // there.
    expect(await run()).toMatchObject({ received: 0 });
    expect((await DB.get('records', r.id))!.values.f_aaaaaaaaaa).toBe('uno');
    await DB.put('sync', { ...(await DB.get('sync', `records:${r.id}`))!, rev: meta.rev } as never);
    // Both steps are needed to receive the version again: the older rev makes the item count as
    // newer, and the cursor at 0 makes the server list it once more after the previous run moved
    // past it.
    settings.set('syncCursor', 0);
    expect(await run()).toMatchObject({ received: 1 });
    expect((await DB.get('records', r.id))!.values.f_aaaaaaaaaa).toBe('dos');
  });

  it('parks the server version of the record open in the editor and takes it in after it is closed', async () => {
    await newDevice('admin');
    const f = form();
    const r = rec(f, { f_aaaaaaaaaa: 'uno' });
    await DB.put('forms', f);
    await DB.put('records', r);
    await run();
    const field = await newDevice('campo');
    await run();
    await use(await newDevice('admin', 'b'));
    await run();
    await DB.put('records', { ...(await DB.get('records', r.id))!, values: { f_aaaaaaaaaa: 'dos' } });
    await run();
    await use(field);
    // The address of the current screen is what marks a record as open in the editor. No other
    // signal is given in this test, and pushing '#/' later closes it.
    field.nav.push(`#/record/${r.id}`);
    expect(await run()).toMatchObject({ deferred: 1, received: 0 });
    expect((await DB.get('records', r.id))!.values.f_aaaaaaaaaa).toBe('uno');
    expect(await DB.get('sync', `defer:records:${r.id}`)).toMatchObject({ kind: '__defer' });
    // Still open: the next run leaves it parked.
    await run();
    expect((await DB.get('records', r.id))!.values.f_aaaaaaaaaa).toBe('uno');
    field.nav.push('#/');
    await run();
    expect((await DB.get('records', r.id))!.values.f_aaaaaaaaaa).toBe('dos');
    expect(await DB.get('sync', `defer:records:${r.id}`)).toBeUndefined();
  });

  it('a caption written in the editor while the deletion of its record waited parked goes to the office', async () => {
    await newDevice('admin');
    const f = form();
    const r = rec(f);
    const p = photo(r);
    await DB.put('forms', f);
    await DB.put('records', r);
    await DB.put('photos', p);
    await run();
    const field = await newDevice('campo');
    await run();
    // Set before switching away. The navigation belongs to the field device's own object, so its
    // editor stays open while the other device deletes the record.
    field.nav.push(`#/record/${r.id}`);
    await use(await newDevice('admin', 'b'));
    await run();
    await DB.deleteRecord(r.id);
    await run();
    expect((await s.store.object('records', r.id))?.deleted).toBe(true);
    await use(field);
    expect(await run()).toMatchObject({ received: 0 });
    await DB.put('photos', { ...(await DB.get('photos', p.id))!, caption: 'Corteza' });
    field.nav.push('#/');
    // Two runs follow each other, and the test looks at the end result alone: the caption filed
    // for the office and both objects gone from the device. It does not fix which run does which
    // part.
    await run();
    await run();
    const tray = (await s.call('GET', '/api/office/conflicts', undefined, office)).body.conflicts;
    expect(tray).toMatchObject([{ kind: 'photos', objectId: p.id, unit: 'caption', device: 'Corteza' }]);
    // Filed, it leaves the device with its record.
    expect(await DB.get('photos', p.id)).toBeUndefined();
    expect(await DB.get('records', r.id)).toBeUndefined();
  });

  it('a new photo of the record open in the editor is parked with it and taken in once the editor is closed', async () => {
    const admin = await newDevice('admin');
    const f = form();
    const r = rec(f);
    await DB.put('forms', f);
    await DB.put('records', r);
    await run();
    const field = await newDevice('campo');
    await run();
    await use(admin);
    const p = photo(r);
    await DB.put('photos', p);
    await run();
    await use(field);
    field.nav.push(`#/record/${r.id}`);
    // The photo itself is not what is open; its record is. It must wait all the same, or it would
    // appear among the photos of a record that is being edited.
    expect(await run()).toMatchObject({ deferred: 1, received: 0 });
    expect(await DB.get('photos', p.id)).toBeUndefined();
    expect(await DB.get('sync', `defer:photos:${p.id}`)).toMatchObject({ kind: '__defer' });
    field.nav.push('#/');
    await run();
    expect(await bytes((await DB.get('photos', p.id))!.blob)).toEqual(await bytes(p.blob));
    expect(await DB.get('sync', `defer:photos:${p.id}`)).toBeUndefined();
  });

  it('a parked server version does not bring back a record deleted here meanwhile: the deletion goes out', async () => {
    await newDevice('admin');
    const f = form();
    const r = rec(f, { f_aaaaaaaaaa: 'uno' });
    await DB.put('forms', f);
    await DB.put('records', r);
    await run();
    const field = await newDevice('campo');
    await run();
    await use(await newDevice('admin', 'b'));
    await run();
    await DB.put('records', { ...(await DB.get('records', r.id))!, values: { f_aaaaaaaaaa: 'dos' } });
    await run();
    await use(field);
    field.nav.push(`#/record/${r.id}`);
    expect(await run()).toMatchObject({ deferred: 1 });
    // Deleted in the editor, which closes.
    await DB.deleteRecord(r.id);
    field.nav.push('#/');
    sent.length = 0;
    await run();
    // A single change goes out, a deletion. Taking in the parked 'dos' first would have stored the
    // record again and the user's deletion would have been lost without being sent.
    expect((await pushBodies()).flat().map((c) => `${c.op}:${c.id}`)).toEqual([`delete:${r.id}`]);
    // The server kept it (it changed since this device saw it) and says so: it comes back, seen.
    expect((await DB.get('records', r.id))!.values.f_aaaaaaaaaa).toBe('dos');
  });

  it('a record created and deleted in the editor, its creation answer parked, is not brought back by that answer', async () => {
    const a = await newDevice('admin');
    const f = form();
    await DB.put('forms', f);
    await run();
    // Created with the editor open: the creation's answer waits parked, no SyncMeta beside it.
    const r = rec(f, { f_aaaaaaaaaa: 'uno' });
    a.nav.push(`#/record/${r.id}`);
    await DB.put('records', r);
    // The creation reached the server, but with the editor open its answer is parked. The next
    // line shows the consequence: there is no ordinary entry for the record, and the parked answer
    // is the one trace that the server knows it.
    expect(await run()).toMatchObject({ sent: 1, errors: [] });
    expect(await DB.get('sync', `records:${r.id}`)).toBeUndefined();
    // Deleted in the editor, which closes: the answer must not bring the record back.
    await DB.deleteRecord(r.id);
    a.nav.push('#/');
    sent.length = 0;
    expect(await run()).toMatchObject({ errors: [] });
    // With no ordinary entry, a client that looked there alone would take the record for one that
    // was never sent and leave it alive on the server. The deletion proves that the parked answer
    // was consulted.
    expect((await pushBodies()).flat().map((c) => `${c.op}:${c.id}`)).toEqual([`delete:${r.id}`]);
    expect((await s.store.object('records', r.id))!.deleted).toBe(true);
    expect(await DB.get('records', r.id)).toBeUndefined();
    expect((await bookkeeping()).filter((e) => e.key.includes(r.id))).toEqual([]);
  });

  it('a record known only by its parked answer, deleted here after its form left the device, leaves nothing parked', async () => {
    const a = await newDevice('admin');
    const f = form();
    await DB.put('forms', f);
    await run();
    const r = rec(f, { f_aaaaaaaaaa: 'uno' });
    a.nav.push(`#/record/${r.id}`);
    await DB.put('records', r);
    expect(await run()).toMatchObject({ sent: 1, errors: [] });
    await DB.deleteRecord(r.id);
    a.nav.push('#/');
    // Written by hand to stand for a form that has left the device. The record's disappearance is
    // then part of that local removal, so it must neither be sent as a deletion nor leave its
    // parked answer behind.
    settings.set('syncExcluded', { forms: [f.id], projects: [], layers: [] });
    sent.length = 0;
    expect(await run()).toMatchObject({ errors: [] });
    // The removal is this device's own: nothing goes out, and nothing waits for it.
    expect((await pushBodies()).flat().filter((c) => c.id === r.id)).toEqual([]);
    expect(await DB.get('records', r.id)).toBeUndefined();
    expect((await bookkeeping()).filter((e) => e.key.includes(r.id))).toEqual([]);
  });

  it('a newer version pulled while the deletion of a record known only by its parked answer waits does not bring it back', async () => {
    const a = await newDevice('admin');
    const f = form();
    await DB.put('forms', f);
    await run();
    const r = rec(f, { f_aaaaaaaaaa: 'uno' });
    a.nav.push(`#/record/${r.id}`);
    await DB.put('records', r);
    expect(await run()).toMatchObject({ sent: 1, errors: [] });
    await use(await newDevice('admin', 'b'));
    await run();
    await DB.put('records', { ...(await DB.get('records', r.id))!, values: { f_aaaaaaaaaa: 'de B' } });
    await run();
    await use(a);
    await DB.deleteRecord(r.id);
    a.nav.push('#/');
    // The deletion's push never reaches the server and its answer is an error: the run goes on
    // to the pull, which brings B's version.
    rewrite = (req) =>
      req.url.endsWith('/api/sync/push')
        ? { ...req, method: 'GET', url: `${s.url}/api/sync/info`, body: undefined }
        : req;
    // Works together with rewrite: the push is turned into a harmless read, and that read's answer
    // is replaced by an error result. Since tamper receives the client's own request, the URL test
    // still matches the push.
    tamper = async (req, res) => {
      if (!req.url.endsWith('/api/sync/push')) return res;
      const blob = new Blob([JSON.stringify({ results: [{ status: 'error', message: 'falla' }] })], {
        type: 'application/json',
      });
      return { status: 200, body: async () => blob };
    };
    expect(await run()).toMatchObject({ errors: [expect.stringContaining('falla')] });
    // The pull of this same run has just brought B's version of a record that is missing here. It
    // must not be stored while the deletion is still unsent, or the next gathering would find the
    // record present and have nothing to delete.
    expect(await DB.get('records', r.id)).toBeUndefined();
    rewrite = null;
    tamper = null;
    sent.length = 0;
    await run();
    expect((await pushBodies()).flat().map((c) => `${c.op}:${c.id}`)).toEqual([`delete:${r.id}`]);
    // The server kept it (B changed it since) and says so: it comes back, seen.
    expect((await DB.get('records', r.id))!.values.f_aaaaaaaaaa).toBe('de B');
  });

  it("a deletion made on a parked push answer holding another device's unit rests on what was seen: the record comes back", async () => {
    await newDevice('admin');
    const f = form();
    const r = rec(f, { f_aaaaaaaaaa: 'uno' });
    await DB.put('forms', f);
    await DB.put('records', r);
    await run();
    const field = await newDevice('campo');
    await run();
    await use(await newDevice('admin', 'b'));
    await run();
    await DB.put('records', {
      ...(await DB.get('records', r.id))!,
      values: { f_aaaaaaaaaa: 'uno', f_bbbbbbbbbb: 'ajeno' },
    });
    await run();
    // The field device edits the open record and sends it: the answer, with the other unit, is parked.
    await use(field);
    field.nav.push(`#/record/${r.id}`);
    await DB.put('records', { ...(await DB.get('records', r.id))!, values: { f_aaaaaaaaaa: 'mío' } });
    expect(await run()).toMatchObject({ sent: 1, errors: [] });
    expect(await DB.get('sync', `defer:records:${r.id}`)).toMatchObject({ kind: '__defer' });
    // The answer to the push already contains 'ajeno', but it is parked and the stored record
    // shows the device's own value alone. What the user could see when deleting is therefore the
    // version without the other unit.
    expect((await DB.get('records', r.id))!.values).toEqual({ f_aaaaaaaaaa: 'mío' });
    // Deleted in the editor, which never showed 'ajeno'. The parked answer outlives the deletion
    // (its removal may fail, storage full; here the screen has not been left yet).
    await DB.deleteRecord(r.id);
    sent.length = 0;
    await run();
    const [del] = (await pushBodies()).flat();
    expect(del!.op).toBe('delete');
    field.nav.push('#/');
    await run();
    // If the deletion had been based on the version inside the parked answer, the server would
    // have found it up to date and accepted it, destroying 'ajeno'. Based on the version seen
    // earlier, it is refused, and the record returns with both values.
    expect((await s.store.object('records', r.id))!.deleted).toBe(false);
    expect((await DB.get('records', r.id))!.values).toEqual({ f_aaaaaaaaaa: 'mío', f_bbbbbbbbbb: 'ajeno' });
  });

  it('a deletion made while a field edited on both sides hides the server value rests on the version seen whole', async () => {
    const a = await newDevice('admin');
    const f = form();
    const r = rec(f, { f_aaaaaaaaaa: 'uno' });
    await DB.put('forms', f);
    await DB.put('records', r);
    await run();
    await use(await newDevice('admin', 'b'));
    await run();
    await DB.put('records', { ...(await DB.get('records', r.id))!, values: { f_aaaaaaaaaa: 'de B' } });
    await run();
    // A sends its own value with the record open: filed, and the answer waits parked.
    await use(a);
    a.nav.push(`#/record/${r.id}`);
    await DB.put('records', { ...(await DB.get('records', r.id))!, values: { f_aaaaaaaaaa: 'de A' } });
    expect(await run()).toMatchObject({ conflicts: 1 });
    // A second edit after the conflict was filed. When the parked answer is taken in, this value
    // covers the server's 'de B' in the same field, so the device holds the newer version without
    // having shown it.
    await DB.put('records', { ...(await DB.get('records', r.id))!, values: { f_aaaaaaaaaa: 'otra' } });
    a.nav.push('#/');
    // A run that only takes the parked answer in: 'otra' stays over 'de B', which A never saw.
    await run({ only: 'ninguno' });
    expect((await DB.get('records', r.id))!.values.f_aaaaaaaaaa).toBe('otra');
    await DB.deleteRecord(r.id);
    await run();
    // The deletion had to rest on the last version whose content was fully visible here, the one
    // with 'uno'. The server has moved on since then, so it keeps the record and 'de B' comes
    // back.
    expect((await s.store.object('records', r.id))!.deleted).toBe(false);
    expect((await DB.get('records', r.id))!.values.f_aaaaaaaaaa).toBe('de B');
  });

  it('on a cellular connection keeps new photos back, sends a caption, parks photos of others and fetches them later', async () => {
    const admin = await newDevice('admin');
    const f = form();
    const r = rec(f);
    const old = photo(r);
    await DB.put('forms', f);
    await DB.put('records', r);
    await DB.put('photos', old);
    await run();
    const field = await newDevice('campo');
    await run();
    await use(admin);
    admin.net.setCellular(true);
    const fresh = photo(r, [0xff, 0xd8, 7, 7, 7]);
    await DB.put('photos', fresh);
    await DB.put('photos', { ...old, caption: 'Corteza' });
    const g = await collect({ dryRun: true });
    // The new photo needs its bytes uploaded, so it waits. The caption of the old photo is a
    // change to an object whose file the server already has, so it can go out on a cellular
    // connection as an ordinary change.
    expect(g.waitingMedia).toBe(1);
    expect(g.changes.map((c) => `${c.kind}:${c.id}:${c.baseRev === null ? 'new' : 'change'}`)).toEqual([
      `photos:${old.id}:change`,
    ]);
    await run();
    admin.net.setCellular(false);
    await run();
    await use(field);
    field.net.setCellular(true);
    // Received counts both photo items, the caption and the new photo, even though the latter is
    // only parked: its item has arrived, its bytes have not. The entry in the sync store is what a
    // later run works from.
    expect(await run()).toMatchObject({ received: 2 });
    expect((await DB.get('photos', old.id))!.caption).toBe('Corteza');
    expect(await DB.get('photos', fresh.id)).toBeUndefined();
    expect(await DB.get('sync', `pending:photos:${fresh.id}`)).toMatchObject({ kind: '__pending' });
    // With the cellular setting back at null, media may travel again. Nothing new is on the
    // server, so the photo must come from the parked item and not from a fresh pull.
    field.net.setCellular(null);
    await run();
    expect(await bytes((await DB.get('photos', fresh.id))!.blob)).toEqual(await bytes(fresh.blob));
    expect(await DB.get('sync', `pending:photos:${fresh.id}`)).toBeUndefined();
  });

  it('a missing push result is an error "sin respuesta" and the change is sent again', async () => {
    await newDevice('admin');
    const f = form();
    await DB.put('forms', f);
    const a = rec(f);
    const b = rec(f);
    await DB.putMany('records', [a, b]);
    // The answer lists one result fewer than the changes sent: the last one never arrived.
    rewrite = (req) => {
      if (!req.url.endsWith('/api/sync/push')) return req;
      const body = JSON.parse(String(req.body));
      body.changes = body.changes.slice(0, -1);
      return { ...req, body: JSON.stringify(body) };
    };
    const got = await run();
    // The request had three changes, the form and two records, and the server saw the first two.
    // Results are matched to changes by position, so the missing third one belongs to b and is
    // reported with the first eight characters of its id.
    expect(got!.errors).toEqual([`records ${b.id.slice(0, 8)}: sin respuesta`]);
    expect(got!.sent).toBe(2);
    rewrite = null;
    sent.length = 0;
    expect(await run()).toMatchObject({ sent: 1, errors: [] });
    // Only b goes out again. The two answered changes were recorded as done although the same
    // batch ended with an error, so one failure does not repeat the whole batch.
    expect((await pushBodies()).flat().map((c) => c.id)).toEqual([b.id]);
  });

  it('an edit made while the push is on its way is kept and sent by the next run', async () => {
    await newDevice('admin');
    const f = form();
    const r = rec(f, { f_aaaaaaaaaa: 'uno' });
    await DB.put('forms', f);
    await DB.put('records', r);
    await run();
    await DB.put('records', { ...r, values: { f_aaaaaaaaaa: 'dos' } });
    // Lets the edit happen once. The hook stays in place for the rest of the run, and the flag
    // keeps a further push from writing the late value again.
    let edited = false;
    rewrite = async (req) => {
      if (req.url.endsWith('/api/sync/push') && !edited) {
        edited = true;
        // The person types into another field while the request travels.
        await DB.put('records', { ...r, values: { f_aaaaaaaaaa: 'dos', f_bbbbbbbbbb: 'tarde' } });
      }
      return req;
    };
    expect(await run()).toMatchObject({ sent: 1, errors: [] });
    expect((await DB.get('records', r.id))!.values).toEqual({ f_aaaaaaaaaa: 'dos', f_bbbbbbbbbb: 'tarde' });
    const next = await collect({ dryRun: true });
    // The base after the push is what was sent, not what was stored when the answer came. 'dos' is
    // therefore settled and missing from the change, while 'tarde' shows as new over null. Taking
    // the stored record as the base would have lost the late edit.
    expect(next.changes.map((c) => c.fields)).toEqual([{ 'v.f_bbbbbbbbbb': { old: null, new: 'tarde' } }]);
    rewrite = null;
    expect(await run()).toMatchObject({ sent: 1 });
    expect((await collect({ dryRun: true })).changes).toEqual([]);
  });

  it('numbers its pushes in the database; a push the server finds stale waits for the next run, numbered above', async () => {
    const d = await newDevice('admin');
    const f = form();
    const r = rec(f, { f_aaaaaaaaaa: 'uno' });
    await DB.put('forms', f);
    await DB.put('records', r);
    // A function and not a list, since the recorded pushes keep growing. Each call gives the
    // sequence numbers of the pushes made so far, in order.
    const seqs = () => pushes().map((q) => JSON.parse(String(q.body)).seq as number);
    await run();
    await DB.put('records', { ...r, values: { f_aaaaaaaaaa: 'dos' } });
    // The app starts again on its database: the numbering goes on.
    await use(d);
    await run();
    expect(seqs()).toEqual([1, 2]);
    // The counter lost (a database put back from an old copy, say): the server refuses the push
    // as older than one it took, and it waits, as an answer never received would.
    await DB.put('sync', { key: PUSH_SEQ, kind: '__counter', n: 0 });
    await DB.put('records', { ...r, values: { f_aaaaaaaaaa: 'tres' } });
    // A refused number is neither a success nor an error to show. The change stays pending, which
    // the dry run below confirms by still finding it.
    expect(await run()).toMatchObject({ sent: 0, errors: [] });
    expect(seqs().at(-1)).toBe(1);
    expect((await s.store.object('records', r.id))!.data).toMatchObject({ values: { f_aaaaaaaaaa: 'dos' } });
    expect((await collect({ dryRun: true })).changes).toHaveLength(1);
    expect(await run()).toMatchObject({ sent: 1, errors: [] });
    // The counter set to 0 gave 1, which the server refused because it had already taken 2. The
    // next number is 3 and not 2, so the client learned the server's last number from the refusal
    // instead of counting up one step at a time.
    expect(seqs().at(-1)).toBe(3);
    expect((await s.store.object('records', r.id))!.data).toMatchObject({ values: { f_aaaaaaaaaa: 'tres' } });
  });

  it('151 changes travel in two batches of 150 and 1', async () => {
    await newDevice('admin');
    const f = form();
    await DB.put('forms', f);
    await run();
    await DB.putMany(
      'records',
      Array.from({ length: 151 }, () => rec(f)),
    );
    sent.length = 0;
    expect(await run()).toMatchObject({ sent: 151, errors: [] });
    // The form was sent beforehand and the list of requests emptied, so these lengths are the
    // records alone: 150 fill the first batch and the last one needs its own.
    expect((await pushBodies()).map((b) => b.length)).toEqual([150, 1]);
  });

  it('cuts batches at 150 changes and 4 MiB, a bigger change alone', () => {
    const small = { v: 'x' };
    const big = { v: 'x'.repeat(5 * 1024 * 1024) };
    const sizes = (list: unknown[]) => batches(list).map((b) => b.items.length);
    // The middle change is 5 MiB and over the limit by itself. It still has to travel, so it gets
    // a batch of its own, and the small change after it starts a new batch to keep the order.
    expect(sizes([small, big, small])).toEqual([1, 1, 1]);
    expect(sizes(Array.from({ length: 301 }, () => small))).toEqual([150, 150, 1]);
    const quarter = { v: 'y'.repeat(1024 * 1024) };
    // Each change is 1 MiB of text plus the JSON around it. Four of them would pass 4 MiB by those
    // few extra characters, so the first batch closes at three and the other two form the second.
    expect(sizes([quarter, quarter, quarter, quarter, quarter])).toEqual([3, 2]);
  });

  it('a single-record run sends that record and its new photos only and receives nothing', async () => {
    const admin = await newDevice('admin');
    const f = form();
    const a = rec(f);
    const b = rec(f);
    await DB.put('forms', f);
    await run();
    await DB.putMany('records', [a, b]);
    await DB.put('photos', photo(a));
    await DB.put('photos', photo(b));
    sent.length = 0;
    expect(await run({ only: a.id })).toMatchObject({ sent: 2 });
    expect((await pushBodies()).flat().map((c) => `${c.kind}:${c.id}`)).toEqual([
      `records:${a.id}`,
      expect.stringMatching(/^photos:/),
    ]);
    expect(sent.some((r) => r.url.includes('/api/sync/pull'))).toBe(false);
    expect(admin.notices.at(-1)).toBe('Registro enviado al servidor');
    // Still the summary of the first full run, which sent the form. The single-record run sent 2
    // and must not replace it, because it does not show that the rest of the device is up to date.
    expect(settings.get('syncLast')).toMatchObject({ sent: 1 });
    await run({ only: a.id });
    expect(admin.notices.at(-1)).toBe('Este registro ya estaba sincronizado');
  });

  it('a token the server no longer knows leaves the error asking for a new code', async () => {
    const d = await newDevice('admin');
    const devs = await s.call('GET', '/api/office/devices', undefined, office);
    // Looks for the name the server helper gave the device, which is not the name saved in the
    // client's configuration. The revoked flag is checked so that a device already removed is not
    // picked.
    const mine = devs.body.devices.find(
      (x: { name: string; revoked: boolean }) => x.name === 'Tableta admin' && !x.revoked,
    );
    await s.call('DELETE', `/api/office/devices/${mine.id}`, undefined, office);
    await run();
    expect(state.error).toBe('El servidor no reconoce esta tablet. Pida un código nuevo en la oficina.');
    expect(d.notices.at(-1)).toBe(
      'No se pudo sincronizar: El servidor no reconoce esta tablet. Pida un código nuevo en la oficina.',
    );
  });

  it.each([
    ['wrong types', { items: 'x', next: '1', more: false }],
    ['a next that is no cursor', { items: [], next: { a: 1 }, more: false }],
    [
      '10,000 items',
      {
        items: Array.from({ length: 10000 }, (_, i) => ({
          kind: 'records',
          id: `r${i}`,
          rev: i + 1,
          data: {},
        })),
        next: '9',
        more: false,
      },
    ],
  ])('a malformed page (%s) fails the run and changes nothing', async (_name, page) => {
    await newDevice('admin');
    settings.set('syncCursor', 0);
    tamper = async (req, res) => {
      if (!req.url.includes('/api/sync/pull')) return res;
      const blob = new Blob([JSON.stringify(page)], { type: 'application/json' });
      return { status: 200, body: async () => blob };
    };
    await run();
    expect(state.error).toBe('El servidor envió una respuesta no válida.');
    // The page is refused as a whole before its cursor is stored. Had next been saved, the items
    // of a bad page would have been skipped for good on the following run.
    expect(settings.get('syncCursor')).toBe(0);
    expect(await DB.count('records')).toBe(0);
    expect(settings.get('syncLast')).toBeNull();
  });

  it('one page holding the same record twice ends with its later version, written once per page', async () => {
    await newDevice('admin');
    const f = form();
    const r = rec(f, { f_aaaaaaaaaa: 'uno' });
    // Builds a server item for the same record in wire form, so that the page differs in rev and
    // values alone and passes the sanitizers like a real one.
    const item = (rev: number, values: QRecord['values']) => ({
      kind: 'records',
      id: r.id,
      rev,
      data: wire('records', { ...r, values }, {}),
    });
    tamper = async (req, res) => {
      if (!req.url.includes('/api/sync/pull')) return res;
      const page = {
        items: [
          { kind: 'forms', id: f.id, rev: 1, data: wire('forms', f, {}) },
          item(2, { f_aaaaaaaaaa: 'uno' }),
          item(3, { f_aaaaaaaaaa: 'dos', f_bbbbbbbbbb: 'b' }),
          item(2, { f_aaaaaaaaaa: 'viejo' }),
        ],
        next: '3',
        more: false,
      };
      const blob = new Blob([JSON.stringify(page)], { type: 'application/json' });
      return { status: 200, body: async () => blob };
    };
    const writes = DB.writes('records');
    // Three items are taken in: the form, then the record at rev 2 and at rev 3. The last item is
    // rev 2 again and older than what the page has already brought, so 'viejo' is ignored and not
    // counted.
    expect(await run()).toMatchObject({ received: 3, errors: [] });
    // The record is taken in twice but written once. The second version has to be merged over the
    // result of the first within the page, not over what the database held before it.
    expect(DB.writes('records') - writes).toBe(1);
    expect((await DB.get('records', r.id))!.values).toEqual({ f_aaaaaaaaaa: 'dos', f_bbbbbbbbbb: 'b' });
    expect(await DB.get('sync', `records:${r.id}`)).toMatchObject({ rev: 3, formId: f.id });
    tamper = null;
    expect((await collect({ dryRun: true })).changes).toEqual([]);
  });

  it('a file the server answers without waits parked and arrives later; with no answer at all the page is taken again', async () => {
    await newDevice('admin');
    const f = form();
    const r = rec(f);
    const p = photo(r);
    await DB.put('forms', f);
    await DB.put('records', r);
    await DB.put('photos', p);
    await run();
    await newDevice('campo');
    let failing = true;
    tamper = async (req, res) => {
      if (!req.url.includes('/api/blobs/') || !failing) return res;
      const blob = new Blob([''], { type: 'text/plain' });
      return { status: 503, body: async () => blob };
    };
    // An answer of 503 for one file is a fault of that item, not of the run. The form and the
    // record are stored, the photo counts as received and waits parked, and no error is left for
    // the user.
    expect(await run()).toMatchObject({ received: 3, errors: [] });
    expect(state.error).toBe('');
    expect(await DB.get('records', r.id)).toBeDefined();
    expect(await DB.get('photos', p.id)).toBeUndefined();
    expect(await DB.get('sync', `pending:photos:${p.id}`)).toMatchObject({ kind: '__pending' });
    // Still failing: it stays parked.
    await run();
    expect(await DB.get('sync', `pending:photos:${p.id}`)).toMatchObject({ kind: '__pending' });
    failing = false;
    await run();
    expect(await bytes((await DB.get('photos', p.id))!.blob)).toEqual(await bytes(p.blob));
    expect(await DB.get('sync', `pending:photos:${p.id}`)).toBeUndefined();

    // Another device, with the connection lost during the download: nothing of the page is kept.
    await newDevice('campo', 'otro');
    // Sends the file request to a place that gives no answer, unlike the 503 above. The run then
    // treats the connection as lost and stops instead of parking the photo.
    rewrite = (req) => (req.url.includes('/api/blobs/') ? { ...req, url: 'http://127.0.0.1:9/x' } : req);
    await run();
    expect(state.error).toBe('No hay conexión con el servidor.');
    // The page is stored as a unit. The form and the record had arrived intact, but with the
    // cursor still at 0 the whole page will come again, so keeping a part of it is not needed.
    expect(settings.get('syncCursor')).toBe(0);
    expect(await DB.count('records')).toBe(0);
    expect(await bookkeeping()).toEqual([]);
    rewrite = null;
    expect(await run()).toMatchObject({ received: 3, errors: [] });
    expect(await bytes((await DB.get('photos', p.id))!.blob)).toEqual(await bytes(p.blob));
  });

  it('drops server items the sanitizers reject without storing anything', async () => {
    await newDevice('admin');
    tamper = async (req, res) => {
      if (!req.url.includes('/api/sync/pull')) return res;
      const page = {
        items: [
          { kind: 'records', id: 'bueno1', rev: 5, data: { formId: 'no valido!', values: {} } },
          { kind: 'forms', id: 'f1', rev: 6, data: { name: 7 } },
          { kind: 'otros', id: 'x1', rev: 7, data: {} },
          { kind: 'records', id: '../../etc', rev: 8, data: { formId: 'fm', values: {} } },
        ],
        next: '8',
        more: false,
      };
      const blob = new Blob([JSON.stringify(page)], { type: 'application/json' });
      return { status: 200, body: async () => blob };
    };
    await run();
    expect(state.error).toBe('');
    expect(await DB.count('records')).toBe(0);
    expect(await DB.count('forms')).toBe(0);
    expect((await bookkeeping()).map((e) => e.key)).toEqual([]);
    // The cursor moves on although none of the four items was stored. If a rejected item held it
    // back, the same page would be asked for on each run and nothing after it would ever arrive.
    expect(settings.get('syncCursor')).toBe('8');
  });

  it('reset forgets the bookkeeping and keeps the data', async () => {
    await newDevice('admin');
    const f = form();
    await DB.put('forms', f);
    await run();
    // Read before the reset and compared as a whole afterwards. Starting again at 0 would make the
    // next push look older than one the server has already taken.
    const numbered = (await DB.get('sync', PUSH_SEQ)) as { n?: number } | undefined;
    expect(numbered?.n).toBeGreaterThan(0);
    await reset();
    expect(await bookkeeping()).toEqual([]);
    // The pushes' numbering goes on: the server remembers this device's last number.
    expect(await DB.get('sync', PUSH_SEQ)).toEqual(numbered);
    expect(settings.get('syncCursor')).toBe(0);
    expect(settings.get('syncLast')).toBeNull();
    expect(await DB.get('forms', f.id)).toBeDefined();
  });

  it('connecting again to the same server as the same device keeps the cursor and the bases; another device or server forgets them', async () => {
    const d = await newDevice('admin');
    const f = form();
    const r = rec(f, { f_aaaaaaaaaa: 'uno' });
    await DB.put('forms', f);
    await DB.put('records', r);
    await run();
    // Read before the preferences are changed below, so it still carries the old mediaWifiOnly.
    // Passing it to adoptConf later shows that the stored preferences win over those in the
    // configuration handed in.
    const c0 = conf()!;
    settings.set('sync', {
      ...(settings.get('sync') as object),
      mediaWifiOnly: false,
      autoMinutes: 30,
    } as never);
    const cursor = settings.get('syncCursor');
    // Guards the comparison that follows: with a cursor still at 0, keeping it and forgetting it
    // would look the same.
    expect(cursor).not.toBe(0);
    const bases = (await bookkeeping()).map((e) => e.key).sort();
    expect(bases).toEqual([`forms:${f.id}`, `records:${r.id}`]);

    // The same server and device, say after signing in again with a fresh token.
    await adoptConf({ ...c0, token: c0.token, user: { name: 'Ana', roleLabel: 'Campo' } });
    expect(settings.get('syncCursor')).toBe(cursor);
    expect((await bookkeeping()).map((e) => e.key).sort()).toEqual(bases);
    expect(conf()).toMatchObject({
      url: s.url,
      mediaWifiOnly: false,
      autoMinutes: 30,
      user: { name: 'Ana' },
    });
    sent.length = 0;
    // The practical meaning of the kept bases. Had they been forgotten, the form and the record
    // would both go out again as new objects.
    expect(await run()).toMatchObject({ sent: 0, received: 0, errors: [] });
    expect(pushes()).toHaveLength(0);

    // Another device on the same server: its versions are not this one's.
    const other = await makeDevice(s, office, 'admin');
    // Same address but a different device id, which is enough to forget the bases, the cursor and
    // the last summary. The records themselves stay, as the check on the database shows.
    await adoptConf({ ...c0, token: other.token, deviceId: other.id });
    expect(await bookkeeping()).toEqual([]);
    expect(settings.get('syncCursor')).toBe(0);
    expect(settings.get('syncLast')).toBeNull();
    expect(await DB.get('records', r.id)).toBeDefined();
    await run();

    // Another server: everything is sent there as new, and the old server's items never mix in.
    const s2 = await startServer('sqlite');
    // The shared clean-up after each test closes the first server alone, so this one is closed in
    // its own finally, even when an expectation fails.
    try {
      const o2 = await officeAdmin(s2);
      const dev2 = await makeDevice(s2, o2, 'admin');
      // Gives the exclusions some content first, so that the empty lists expected after the change
      // of server prove that they were cleared.
      settings.set('syncExcluded', { forms: [], projects: ['pr-x'], layers: [] });
      await adoptConf({ ...conf()!, url: s2.url, token: dev2.token, deviceId: dev2.id });
      expect(await bookkeeping()).toEqual([]);
      expect(settings.get('syncCursor')).toBe(0);
      expect(settings.get('syncExcluded')).toEqual({ forms: [], projects: [], layers: [] });
      expect(conf()).toMatchObject({ url: s2.url, mediaWifiOnly: false, autoMinutes: 30 });
      sent.length = 0;
      expect(await run()).toMatchObject({ sent: 2, errors: [] });
      const changes = (await pushBodies()).flat() as unknown as { kind: string; baseRev: unknown }[];
      // A null baseRev marks a change as the creation of an object. Revs from the first server
      // would be meaningless here, so both objects must go out without one.
      expect(changes.map((c) => [c.kind, c.baseRev])).toEqual([
        ['forms', null],
        ['records', null],
      ]);
      expect(sent.every((q) => q.url.startsWith(s2.url))).toBe(true);
    } finally {
      await s2.close();
    }
    expect(d.notices.at(-1)).toBe('Sincronizado: 2 enviados');
  });

  it('the server sets wait for the token read back at start-up', async () => {
    await newDevice('campo');
    const f = form();
    await DB.put('sync', { key: `forms:${f.id}`, kind: 'forms', id: f.id, rev: 1, base: {} } as never);
    // A fresh start: the token is still in credential storage only.
    forgetLoadedToken();
    // Called without loading the token first. The function has to wait for the credential storage
    // by itself; answering at once would report that no server is configured and lose the set of
    // forms.
    const ids = await serverIds();
    expect(ids).toMatchObject({ admin: false });
    expect([...ids!.forms]).toEqual([f.id]);
  });

  it('a record that travelled and is a draft again is neither sent nor deleted on the server', async () => {
    await newDevice('admin');
    const f = form();
    const r = rec(f, { f_aaaaaaaaaa: 'uno' });
    await DB.put('forms', f);
    await DB.put('records', r);
    await run();
    await DB.put('records', { ...r, draft: true, values: { f_aaaaaaaaaa: 'a medias' } });
    sent.length = 0;
    expect(await run()).toMatchObject({ sent: 0, errors: [] });
    // The record is still known to the server, so two mistakes are possible: sending the
    // unfinished text, or taking a record left out of the gathering for one deleted. No push at
    // all rules out both.
    expect(pushes()).toHaveLength(0);
    await newDevice('campo');
    await run();
    expect(await DB.get('records', r.id)).toMatchObject({ values: { f_aaaaaaaaaa: 'uno' } });
  });

  it('on a field device, the forms of a removed server project ignore later versions but take deletions', async () => {
    const admin = await newDevice('admin');
    const pr = {
      id: uid('pr'),
      name: 'Cuenca alta',
      description: '',
      color: '#2e7d32',
      layers: [],
      createdAt: '2026-12-01T10:00:00.000Z',
    };
    const f = { ...form(), projectId: pr.id };
    // A form outside the project, used as the control: its new name must arrive, which shows that
    // the other form was held back because of its project and not because the pull failed.
    const g = form();
    await DB.put('projects', pr);
    await DB.putMany('forms', [f, g]);
    await run();
    const u = await s.call(
      'POST',
      '/api/office/users',
      { login: uid('u'), name: 'Ana', role: 'campo', password: 'temporal1' },
      office,
    );
    // Membership is set before the field device makes its first run. The device below is
    // registered to this user, and that is how the project and its form reach it.
    await s.call('PUT', `/api/office/projects/${pr.id}/members`, { users: [u.body.id] }, office);
    const field = await newDevice('campo', 'campo', u.body.id);
    await run();
    expect(await DB.get('forms', f.id)).toBeDefined();
    // Only the project leaves this device; its form stays.
    await DB.del('projects', pr.id);
    expect(await run()).toMatchObject({ sent: 0, errors: [] });
    // Deleting a server project on a field device is taken as removing it from this device. It is
    // noted in the exclusions, and nothing is sent to the server.
    expect(settings.get('syncExcluded').projects).toEqual([pr.id]);
    expect(await DB.get('sync', `projects:${pr.id}`)).toBeUndefined();
    await use(admin);
    await DB.put('forms', { ...f, name: 'Renombrado' });
    await DB.put('forms', { ...g, name: 'Otro nombre' });
    await run();
    await use(field);
    // Two forms were renamed and one arrives. The form of the excluded project keeps its earlier
    // name, since it no longer follows the server.
    expect(await run()).toMatchObject({ received: 1 });
    expect((await DB.get('forms', f.id))!.name).toBe(f.name);
    expect((await DB.get('forms', g.id))!.name).toBe('Otro nombre');
    expect(await DB.get('projects', pr.id)).toBeUndefined();
    // The deletion of the excluded project's form is still taken in.
    await use(admin);
    await DB.deleteForm(f.id);
    await run();
    await use(field);
    await run();
    expect(await DB.get('forms', f.id)).toBeUndefined();
    // The form and its entry both go. Ignoring the deletion as well would leave a form on the
    // device that no longer exists on the server and could not be updated either.
    expect(await DB.get('sync', `forms:${f.id}`)).toBeUndefined();
  });

  it.each([
    [
      'refused',
      [{ status: 'denied', message: 'Sin permiso sobre el formulario' }],
      (id: string) =>
        `No se pudo enviar el registro: records ${id.slice(0, 8)}: Sin permiso sobre el formulario`,
    ],
    [
      'refused without a message',
      [{ status: 'error' }],
      (id: string) => `No se pudo enviar el registro: records ${id.slice(0, 8)}: error`,
    ],
    [
      'filed for the office',
      [{ status: 'conflict', conflicts: [{ unit: 'v.f_aaaaaaaaaa' }] }],
      () => 'Registro enviado; un campo quedó para revisar en oficina.',
    ],
  ])('a single-record run whose change is %s says so', async (_name, results, text) => {
    const d = await newDevice('admin');
    const f = form();
    await DB.put('forms', f);
    await run();
    const r = rec(f);
    await DB.put('records', r);
    // The real server does take the record; its answer alone is replaced. What is checked here is
    // therefore how the client words a given result, not how the server reaches it.
    tamper = async (req, res) => {
      if (!req.url.endsWith('/api/sync/push')) return res;
      const blob = new Blob([JSON.stringify({ results })], { type: 'application/json' });
      return { status: 200, body: async () => blob };
    };
    await run({ only: r.id });
    expect(d.notices.at(-1)).toBe(text(r.id));
  });

  it('the cursor is stored after each page: a pull cut off on the second page goes on from there', async () => {
    await newDevice('admin');
    const f = form();
    await DB.put('forms', f);
    await DB.putMany(
      'records',
      Array.from({ length: 520 }, () => rec(f)),
    );
    expect(await run()).toMatchObject({ sent: 521, errors: [] });
    await newDevice('campo');
    let pulls = 0;
    tamper = async (req, res) => {
      // The URL is tested first, so other requests do not raise the counter. The first pull has
      // pulls at 1 and passes through, and from the second on the answer is a 502.
      if (!req.url.includes('/api/sync/pull') || ++pulls < 2) return res;
      const blob = new Blob([''], { type: 'text/plain' });
      return { status: 502, body: async () => blob };
    };
    await run();
    expect(state.error).toBe('El servidor respondió 502');
    const cursor = settings.get('syncCursor');
    expect(cursor).not.toBe(0);
    const first = (await DB.count('forms')) + (await DB.count('records'));
    // The first page held 500 objects, forms and records counted together because the page does
    // not separate kinds. Of the 521 sent, 21 are left, which is the number the next run receives.
    expect(first).toBe(500);
    expect(settings.get('syncLast')).toBeNull();
    tamper = null;
    sent.length = 0;
    expect(await run()).toMatchObject({ received: 21, errors: [] });
    // Without this check a client that started again from 0 could pass by dropping what it already
    // had. The first pull of the new run has to ask from the stored cursor.
    expect(sent.find((q) => q.url.includes('/api/sync/pull'))!.url).toContain(
      `since=${encodeURIComponent(String(cursor))}`,
    );
    expect(await DB.count('records')).toBe(520);
  });

  it('with downloads off, photos of other devices wait parked and arrive once downloads are on', async () => {
    await newDevice('admin');
    const f = form();
    const r = rec(f);
    const p = photo(r);
    await DB.put('forms', f);
    await DB.put('records', r);
    await DB.put('photos', p);
    await run();
    await newDevice('campo');
    settings.set('sync', { ...(settings.get('sync') as object), downloadMedia: false } as never);
    sent.length = 0;
    expect(await run()).toMatchObject({ received: 3, errors: [] });
    expect(await DB.get('photos', p.id)).toBeUndefined();
    expect(await DB.get('sync', `pending:photos:${p.id}`)).toMatchObject({ kind: '__pending' });
    // Parking the photo must not cost a download: with downloads off, no file may even be asked
    // for.
    expect(sent.some((q) => q.url.includes('/api/blobs/'))).toBe(false);
    settings.set('sync', { ...(settings.get('sync') as object), downloadMedia: true } as never);
    // No device has sent anything in between, so the pull has nothing to bring. The photo arrives
    // because each run tries the parked items again under the current settings.
    await run();
    expect(await bytes((await DB.get('photos', p.id))!.blob)).toEqual(await bytes(p.blob));
    expect(await DB.get('sync', `pending:photos:${p.id}`)).toBeUndefined();
  });

  it('with downloads off, a record whose photo waits for its file is deleted, the photo with it', async () => {
    await newDevice('admin');
    const f = form();
    const r = rec(f);
    const p = photo(r);
    await DB.put('forms', f);
    await DB.put('records', r);
    await DB.put('photos', p);
    await run();
    await newDevice('campo');
    settings.set('sync', { ...(settings.get('sync') as object), downloadMedia: false } as never);
    await run();
    const waiting = (await DB.get('sync', `pending:photos:${p.id}`)) as { item: { rev: number } };
    await DB.deleteRecord(r.id);
    sent.length = 0;
    expect(await run()).toMatchObject({ errors: [] });
    const del = (await pushBodies()).flat().find((c) => c.op === 'delete') as { media?: unknown[] };
    // This device has never stored the photo, so the version to name comes from the parked item.
    // Without it the server would see a photo unknown to the deleting device and would keep the
    // record.
    expect(del.media).toEqual([{ kind: 'photos', id: p.id, rev: waiting.item.rev }]);
    expect((await s.store.object('records', r.id))?.deleted).toBe(true);
    expect((await s.store.object('photos', p.id))?.deleted).toBe(true);
    expect(await DB.get('records', r.id)).toBeUndefined();
  });

  it('offline, a run does not start and says so unless quiet', async () => {
    const d = await newDevice('admin');
    d.net.setOnline(false);
    // No counters come back, unlike a run that started and failed, so a caller can tell the two
    // cases apart.
    expect(await run()).toBeUndefined();
    expect(d.notices).toEqual(['Sin conexión: se sincroniza cuando vuelva la señal.']);
    expect(await run({ quiet: true })).toBeUndefined();
    expect(d.notices).toHaveLength(1);
  });

  it('runs one at a time across the pages of the device: while another page holds the run, a tap says so and sends nothing', async () => {
    const d = await newDevice('admin');
    const locks = fakeLocks();
    setPlatform({ locks });
    try {
      const f = form();
      await DB.put('forms', f);
      const release = locks.holdElsewhere(RUN_LOCK);
      expect(await run()).toBeUndefined();
      expect(await run({ quiet: true })).toBeUndefined();
      // Two runs were refused and one notice was given: the quiet one ends without a word, as it
      // does when offline.
      expect(d.notices).toEqual([BUSY_ELSEWHERE]);
      expect(pushes()).toHaveLength(0);
      expect(state.running).toBe(false);
      release();
      // Held for the whole run, pushes included, and let go at its end.
      const heldAt: boolean[] = [];
      // Used as a probe and not to change anything. At each answer it notes whether the lock is
      // held, and requiring more than two notes makes sure that several steps of the run were
      // seen.
      tamper = async (_req, res) => {
        heldAt.push(locks.held(RUN_LOCK));
        return res;
      };
      expect(await run()).toMatchObject({ sent: 1, errors: [] });
      expect(heldAt.length).toBeGreaterThan(2);
      expect(heldAt.every(Boolean)).toBe(true);
      expect(locks.held(RUN_LOCK)).toBe(false);
      expect(d.notices.at(-1)).toBe('Sincronizado: 1 enviado');
    } finally {
      // use() does not set the locks, so the fake would stay installed for the tests that follow.
      setPlatform({ locks: null });
    }
  });

  it('a write refused for a full disk stops the run with the words the screens give it, the cursor where it was', async () => {
    await newDevice('admin');
    const f = form();
    await DB.put('forms', f);
    await DB.putMany('records', [rec(f), rec(f)]);
    await run();
    const d = await newDevice('admin', 'otra');
    setRunUi({
      notice: (t) => void d.notices.push(t),
      redraw: () => {},
      redrawChip: () => {},
      // Gives words for the storage error alone and an empty text for the others. The notice and
      // state.error must both use these words instead of the raw 'write failed'.
      explain: (e) => ((e as Error).name === 'QuotaExceededError' ? 'Sin espacio' : ''),
    });
    vi.spyOn(DB, 'writeAll').mockRejectedValue(new DOMException('write failed', 'QuotaExceededError'));
    await run();
    expect(d.notices.at(-1)).toBe('No se pudo sincronizar: Sin espacio');
    expect(state.error).toBe('Sin espacio');
    // The cursor must not move when the page could not be written. The run after the mock is
    // restored then receives the same three objects, the form and the two records.
    expect(settings.get('syncCursor')).toBe(0);
    expect(await DB.all('records')).toEqual([]);
    vi.restoreAllMocks();
    expect(await run()).toMatchObject({ received: 3, errors: [] });
    expect(await DB.all('records')).toHaveLength(2);
  });
});
