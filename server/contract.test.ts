// The contract every store engine keeps, through the real HTTP services on loopback: accounts,
// push and pull by the merge rules, visibility, the conflict tray, deletions and files.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
 * Pushed by beforeEach before every test, so it turns up in each full pull and in the counts. It
 * belongs to no project, which is why field devices can see it and its records without any
 * membership.
 */
const FORM = 'frm1';
/**
 * Overrides are spread last and shallowly: passing `fields` replaces both default fields instead
 * of adding to them. A form under another identifier needs `id` overridden as well, since the
 * change and the form data each carry it.
 */
const formData = (over: Record<string, unknown> = {}) => ({
  id: FORM,
  name: 'Árboles',
  description: '',
  fields: [
    { key: 'f_a', type: 'text', label: 'Especie', required: false, name: 'especie' },
    { key: 'f_b', type: 'text', label: 'Altura', required: false, name: 'altura' },
  ],
  statuses: [],
  titleFields: ['f_a'],
  titleField: 'f_a',
  dateField: '',
  stampPhotos: false,
  photoFolders: [],
  photoPerRecord: false,
  createdAt: '2026-01-01T00:00:00.000Z',
  ...over,
});
/**
 * `values` is keyed by the form's field keys, f_a and f_b. The two dates are fixed, so two calls
 * with the same values give equal data, and a creation repeated by a test differs only in the
 * units the test altered on purpose.
 */
const recData = (values: Record<string, unknown>, formId = FORM) => ({
  formId,
  status: '',
  values,
  lat: null,
  lng: null,
  acc: null,
  locManual: false,
  createdAt: '2026-01-02T00:00:00.000Z',
  updatedAt: '2026-01-02T00:00:00.000Z',
});
/**
 * A null baseRev says that the device knows no server version of the object. A creation carries
 * the whole object in `data`, where an edit carries only the units it touched.
 */
const create = (kind: string, id: string, data: unknown) => ({ kind, id, op: 'upsert', baseRev: null, data });
/**
 * An edit names its units: 'v.f_a' is one value of a record, 'caption' the caption of a photo, and
 * '*' a configuration object as a whole. `old` is what the device had before the edit and
 * `baseRev` the version it was looking at; the merge tests vary these two to stage their cases.
 */
const change = (
  kind: string,
  id: string,
  baseRev: number,
  fields: Record<string, { old: unknown; new: unknown }>,
) => ({
  kind,
  id,
  op: 'upsert',
  baseRev,
  fields,
});
/**
 * The hex SHA-256 is the name a file is uploaded under and the way photos and documents refer to
 * it. It also takes a string, so a test can make a well-formed hash for which no bytes were
 * uploaded, such as sha('k').
 */
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

// The whole suite runs once for each engine with the same expectations. Tests look into the store
// only through `s.store.object`, so an engine needs to offer no more than that to be checked here.
describe.each(ENGINES)('%s store', (engine: Engine) => {
  // These three are replaced before each test. The helpers below read `s` when they are called,
  // not when they are defined, so they reach the current server.
  let s: TestServer;
  let office: string;
  let admin: { id: string; token: string };
  // Checks only that the request as a whole was taken. A denied, conflicting or invalid change
  // also comes back under HTTP 200, with its own status, so a test must look at the results
  // itself. They are matched to the changes by position, which the destructuring in the tests
  // relies on.
  const push = async (token: string, changes: unknown[]) => {
    const r = await s.call('POST', '/api/sync/push', { changes }, token);
    expect(r.status).toBe(200);
    return r.body.results as Loose[];
  };
  // Feeds each page's `next` into the following request until `more` is false. The last cursor is
  // returned too, so that a test can pull later from that point and see only what has become due
  // since.
  const pullAll = async (token: string, since = '0') => {
    const items: Loose[] = [];
    let cursor = since;
    for (;;) {
      const r = await s.call('GET', `/api/sync/pull?since=${encodeURIComponent(cursor)}`, undefined, token);
      expect(r.status).toBe(200);
      items.push(...r.body.items);
      cursor = r.body.next;
      if (!r.body.more) return { items, cursor };
    }
  };

  // The order matters: the office session needs the running server, enrolling a device needs the
  // office session, and the push needs the device's token. The form pushed here is one extra item
  // to count in every full pull.
  beforeEach(async () => {
    // The 64 KiB limit is small so that the file test can go over it by a single byte with a tiny
    // buffer.
    s = await startServer(engine, { maxFileBytes: 64 * 1024 });
    office = await officeAdmin(s);
    admin = await device(s, office, 'admin');
    const [f] = await push(admin.token, [create('forms', FORM, formData())]);
    expect(f.status).toBe('ok');
  });
  // Tests reuse identifiers such as rx and rc and count the entries in the tray, so each one
  // depends on a server of its own that holds nothing from the test before.
  afterEach(async () => {
    await s.close();
  });

  describe('accounts', () => {
    it('a first sign-in must change the temporary password, at least 8 characters, then gets a device', async () => {
      const u = await s.call(
        'POST',
        '/api/office/users',
        { login: 'Ana', name: 'Ana Ruiz', role: 'campo', password: 'temporal1' },
        office,
      );
      expect(u.status).toBe(201);
      // The account was created as 'Ana' and is typed here as ' ana ', so the sign-in works only
      // if surrounding spaces and letter case are ignored.
      const first = await s.call(
        'POST',
        '/api/sync/login',
        { login: ' ana ', password: 'temporal1', device: 'T1' },
        '',
      );
      // toEqual, not toMatchObject: a token in this answer would fail the test. The right
      // temporary password gives nothing but the demand to change it.
      expect(first.body).toEqual({ mustChange: true, name: 'Ana Ruiz' });
      // 'corta' has five characters. The refusal must leave the temporary password in force,
      // because the next call signs in with it again.
      const short = await s.call('POST', '/api/sync/login', {
        login: 'ana',
        password: 'temporal1',
        newPassword: 'corta',
      });
      expect(short.status).toBe(400);
      expect(short.body.detail).toBe('La contraseña nueva debe tener al menos 8 caracteres.');
      // One call both replaces the password and enrols the device: the token it returns is used
      // right below, and the device name T1 comes back from the info service.
      const ok = await s.call('POST', '/api/sync/login', {
        login: 'ana',
        password: 'temporal1',
        newPassword: 'nueva-clave',
        device: 'T1',
      });
      expect(ok.body.mustChange).toBe(false);
      const info = await s.call('GET', '/api/sync/info', undefined, ok.body.token);
      expect(info.body).toMatchObject({
        device: 'T1',
        role: 'campo',
        user: { name: 'Ana Ruiz', roleLabel: 'Campo' },
      });
      // The old password no longer opens the account.
      expect((await s.call('POST', '/api/sync/login', { login: 'ana', password: 'temporal1' })).status).toBe(
        401,
      );
    });

    it('ten failures lock the account, even to the right password, but not other accounts behind the same address', async () => {
      // Both accounts are reached from the same loopback address, but only beto gets wrong
      // passwords. That separates a count kept by account from one kept by address.
      for (const login of ['beto', 'caro']) {
        await s.call(
          'POST',
          '/api/office/users',
          { login, name: login, role: 'campo', password: 'clave-beto' },
          office,
        );
      }
      // Attempts 0 to 9 are each still answered 401. The eleventh, with the right password, gets
      // 429, so the lock has to win over a correct password.
      for (let i = 0; i < 10; i++) {
        const r = await s.call('POST', '/api/sync/login', { login: 'beto', password: `mala-${i}` });
        expect(r.status).toBe(401);
      }
      const locked = await s.call('POST', '/api/sync/login', { login: 'beto', password: 'clave-beto' });
      expect(locked.status).toBe(429);
      expect(locked.body.detail).toMatch(/15 minutos/);
      // Office sign-ins count against the same account.
      expect(
        (await s.call('POST', '/api/office/login', { login: 'beto', password: 'clave-beto' })).status,
      ).toBe(429);
      // mustChange is true because caro's password was accepted and is still the temporary one. A
      // locked account would have been answered 429 like beto's.
      const other = await s.call('POST', '/api/sync/login', { login: 'caro', password: 'clave-beto' });
      expect(other.body.mustChange).toBe(true);
    });

    it('a revoked device is refused at once; tokens are never listed', async () => {
      const d = await device(s, office, 'campo');
      expect((await s.call('GET', '/api/sync/info', undefined, d.token)).status).toBe(200);
      const list = await s.call('GET', '/api/office/devices', undefined, office);
      // The answer is searched as text, so the token would be found under whatever key or depth it
      // appeared.
      expect(JSON.stringify(list.body)).not.toContain(d.token);
      expect((await s.call('DELETE', `/api/office/devices/${d.id}`, undefined, office)).status).toBe(200);
      // The same token was answered 200 a moment ago, so this 401 comes from the deletion and
      // holds from the very next request.
      const r = await s.call('GET', '/api/sync/info', undefined, d.token);
      expect(r.status).toBe(401);
      expect(r.body.detail).toBeTruthy();
    });

    it('a person made a field user keeps her devices, but they are field devices from then on', async () => {
      const u = await s.call(
        'POST',
        '/api/office/users',
        { login: 'fer', name: 'Fer', role: 'admin', password: 'temporal1' },
        office,
      );
      // The device is enrolled for this person through her identifier, while she is still an
      // administrator. The token is not renewed afterwards, so each later answer shows what the
      // server makes of an old token.
      const d = await device(s, office, 'admin', u.body.id);
      expect((await s.call('GET', '/api/sync/info', undefined, d.token)).body.role).toBe('admin');
      await s.call('PATCH', `/api/office/users/${u.body.id}`, { role: 'campo' }, office);
      expect((await s.call('GET', '/api/sync/info', undefined, d.token)).body.role).toBe('campo');
      // Reading 'campo' from the info service is not enough: the push must also go by the new role
      // and refuse a form, which an administrator's device may send.
      const [f] = await push(d.token, [create('forms', 'frmX', formData({ id: 'frmX' }))]);
      expect(f.status).toBe('denied');
      // The device itself is not revoked here. Switching off its owner is enough to shut it out.
      await s.call('PATCH', `/api/office/users/${u.body.id}`, { active: false }, office);
      expect((await s.call('GET', '/api/sync/info', undefined, d.token)).status).toBe(401);
    });

    it('office services want an administrator session; device tokens do not open them', async () => {
      // 401 means that there is no office session behind the request, whether a device token or
      // nothing was sent. The field user below does get a session, and is turned away with 403 for
      // the role.
      expect((await s.call('GET', '/api/office/users', undefined, admin.token)).status).toBe(401);
      expect((await s.call('GET', '/api/office/users')).status).toBe(401);
      await s.call(
        'POST',
        '/api/office/users',
        { login: 'dani', name: 'Dani', role: 'campo', password: 'temporal1' },
        office,
      );
      const fl = await s.call('POST', '/api/office/login', {
        login: 'dani',
        password: 'temporal1',
        newPassword: 'otra-clave',
      });
      expect(fl.body.role).toBe('campo');
      expect((await s.call('GET', '/api/office/users', undefined, fl.body.token)).status).toBe(403);
    });
  });

  describe('push and pull', () => {
    it('units edited by two devices merge; the same unit goes to the tray once, with item on every taken result', async () => {
      const other = await device(s, office, 'admin');
      const [c] = await push(admin.token, [create('records', 'r1', recData({ f_a: 'Ceiba', f_b: '3' }))]);
      expect(c.status).toBe('ok');
      // All three edits below start from this version, as devices would that worked offline side
      // by side. Only which units they touch, and in what order they arrive, decides the outcome.
      const rev = c.item.rev;
      const [a] = await push(admin.token, [
        change('records', 'r1', rev, { 'v.f_a': { old: 'Ceiba', new: 'Roble' } }),
      ]);
      const [b] = await push(other.token, [
        change('records', 'r1', rev, { 'v.f_b': { old: '3', new: '4' } }),
      ]);
      expect(a.status).toBe('ok');
      expect(b.status).toBe('ok');
      // The second edit was based on a version already replaced, yet it merges, since the first
      // had touched only f_a. Its answer carries both edits, so the device learns the other's
      // value without a pull.
      expect(b.item.data.values).toEqual({ f_a: 'Roble', f_b: '4' });
      // The device believes the unit holds 'Ceiba', but the server has held 'Roble' since the
      // first edit. Neither the old nor the new value matches, so the unit goes to the tray.
      const clash = change('records', 'r1', rev, { 'v.f_a': { old: 'Ceiba', new: 'Guayacán' } });
      const [x] = await push(other.token, [clash]);
      expect(x.status).toBe('conflict');
      expect(x.conflicts).toHaveLength(1);
      expect(x.item.data.values.f_a).toBe('Roble');
      // Sent again (answer lost): conflict again, nothing new filed.
      const [y] = await push(other.token, [clash]);
      expect(y.status).toBe('conflict');
      const tray = await s.call('GET', '/api/office/conflicts', undefined, office);
      // One entry for two sendings. The label comes from the form's field, and the title is the
      // record's value in the form's title field f_a, here what the server holds and not what the
      // device proposed.
      expect(tray.body.conflicts).toHaveLength(1);
      expect(tray.body.conflicts[0]).toMatchObject({
        kind: 'records',
        objectId: 'r1',
        unit: 'v.f_a',
        old: 'Ceiba',
        device: 'Guayacán',
        server: 'Roble',
        deviceName: 'Tableta admin',
        label: 'Especie',
        title: 'Roble',
      });
    });

    it('a resent change that was applied answers as applied, also after another device replaced the unit', async () => {
      const other = await device(s, office, 'admin');
      const [c] = await push(admin.token, [create('records', 'r2', recData({ f_a: 'A' }))]);
      // Kept in a variable so that the very same change can be sent twice.
      const mine = change('records', 'r2', c.item.rev, { 'v.f_a': { old: 'A', new: 'B' } });
      const [first] = await push(admin.token, [mine]);
      const [theirs] = await push(other.token, [
        change('records', 'r2', first.item.rev, { 'v.f_a': { old: 'B', new: 'C' } }),
      ]);
      expect(theirs.status).toBe('ok');
      // By values alone this looks like a clash: the change goes from 'A' to 'B' and the server
      // holds 'C'. It can be answered ok only if the server knows that this device's 'B' was
      // already taken and later replaced.
      const [again] = await push(admin.token, [mine]);
      expect(again.status).toBe('ok');
      expect(again.item.data.values.f_a).toBe('C');
      // The version is still the other device's, so the repeat wrote nothing and did not bring 'B'
      // back.
      expect(again.item.rev).toBe(theirs.item.rev);
      expect((await s.call('GET', '/api/office/conflicts', undefined, office)).body.conflicts).toHaveLength(
        0,
      );
    });

    it('a change sent again on an older base than the version it made is answered as applied, not filed', async () => {
      const other = await device(s, office, 'admin');
      const [c] = await push(admin.token, [create('records', 'ro', recData({ f_a: 'A', f_b: '1' }))]);
      const [theirs] = await push(other.token, [
        change('records', 'ro', c.item.rev, { 'v.f_b': { old: '1', new: '2' } }),
      ]);
      // Its answer is lost; the device then takes in the other device's version, older than it.
      const mine = { 'v.f_a': { old: 'A', new: 'B' } };
      const [first] = await push(admin.token, [change('records', 'ro', c.item.rev, mine)]);
      // The versions rise in this order: the creation, the other device's f_b, this device's f_a,
      // and then the other's f_a.
      expect(first.item.rev).toBeGreaterThan(theirs.item.rev);
      const [later] = await push(other.token, [
        change('records', 'ro', first.item.rev, { 'v.f_a': { old: 'B', new: 'C' } }),
      ]);
      // The repeat now names theirs.item.rev as its base instead of the creation's, which is still
      // older than the version the change made. Recognising a repeat by an identical base would
      // therefore miss it, and 'A' to 'B' against 'C' would be filed.
      const [again] = await push(admin.token, [change('records', 'ro', theirs.item.rev, mine)]);
      expect(again).toMatchObject({
        status: 'ok',
        item: { rev: later.item.rev, data: { values: { f_a: 'C' } } },
      });
      expect((await s.call('GET', '/api/office/conflicts', undefined, office)).body.conflicts).toEqual([]);
    });

    it('a resent creation makes no version; a creation over other units is laid over them from nothing', async () => {
      const data = recData({ f_a: 'X', f_b: '1' });
      const [a] = await push(admin.token, [create('records', 'r3', data)]);
      const [b] = await push(admin.token, [create('records', 'r3', data)]);
      expect(b.status).toBe('ok');
      // An equal version proves that nothing was written. A new one would send an unchanged record
      // to every device that pulls.
      expect(b.item.rev).toBe(a.item.rev);
      const other = await device(s, office, 'admin');
      // This comes from another device, so there is no earlier sending to compare with and each
      // unit counts as set from nothing. f_a is 'X' on both sides and agrees, while f_b is '2'
      // against '1' and clashes.
      const [c] = await push(other.token, [create('records', 'r3', recData({ f_a: 'X', f_b: '2' }))]);
      expect(c.status).toBe('conflict');
      // Exactly one unit: equal units such as the status, the position and f_a must not be filed
      // along with it.
      expect(c.conflicts).toEqual([{ unit: 'v.f_b' }]);
      expect(c.item.data.values).toEqual({ f_a: 'X', f_b: '1' });
    });

    it('a numbered push held in the network and delivered after a newer one is stale: the newer value stays', async () => {
      // Like `push`, but with the device's own push number. Without a number the key is left out
      // of the body altogether, which is how a device that does not number its pushes looks to the
      // server.
      const numbered = async (token: string, seq: number | undefined, changes: unknown[]) => {
        const r = await s.call(
          'POST',
          '/api/sync/push',
          seq === undefined ? { changes } : { changes, seq },
          token,
        );
        expect(r.status).toBe(200);
        return r.body.results as Loose[];
      };
      const [c] = await numbered(admin.token, 1, [create('records', 'n1', recData({ f_a: 'A', f_b: '1' }))]);
      const rev = c.item.rev;
      // Push 2 is held on the way; push 3, made after it, arrives first.
      const held = [change('records', 'n1', rev, { 'v.f_a': { old: 'A', new: 'B' } })];
      const [newer] = await numbered(admin.token, 3, [
        change('records', 'n1', rev, { 'v.f_a': { old: 'A', new: 'C' } }),
        create('records', 'n2', recData({ f_a: 'otro' })),
      ]);
      expect(newer.status).toBe('ok');
      // Staleness is judged object by object, not for the push as a whole. Push 3 already carried
      // n1, so number 2 comes too late for it, but push 3 had no n3, and that record is created.
      const [late, fresh] = await numbered(admin.token, 2, [
        ...held,
        create('records', 'n3', recData({ f_a: 'nuevo' })),
      ]);
      // The answer names the number that overtook this one, 3, and brings the record as it stands,
      // so the device can go on from 'C'.
      expect(late).toMatchObject({
        status: 'stale',
        seq: 3,
        item: { rev: newer.item.rev, data: { values: { f_a: 'C' } } },
      });
      // An object the newer push did not carry is taken.
      expect(fresh.status).toBe('ok');
      expect((await s.store.object('records', 'n1'))!.data).toMatchObject({ values: { f_a: 'C', f_b: '1' } });
      // The newer push sent again (the network doubled it) is answered as the first time.
      const [again] = await numbered(admin.token, 3, [
        change('records', 'n1', rev, { 'v.f_a': { old: 'A', new: 'C' } }),
      ]);
      // Only a lower number is stale. An equal one is a repeat, and it must return the same
      // version without writing again.
      expect(again).toMatchObject({ status: 'ok', item: { rev: newer.item.rev } });
      // Another device's numbers are its own; a device that sends no number is taken as before.
      const other = await device(s, office, 'admin');
      // Number 1 is taken although the first device has reached 3 on the same record, so the
      // numbers are compared within one device.
      const [theirs] = await numbered(other.token, 1, [
        change('records', 'n1', newer.item.rev, { 'v.f_b': { old: '1', new: '2' } }),
      ]);
      expect(theirs.status).toBe('ok');
      const [plain] = await numbered(admin.token, undefined, [
        change('records', 'n1', theirs.item.rev, { 'v.f_a': { old: 'C', new: 'D' } }),
      ]);
      expect(plain.status).toBe('ok');
      expect(plain.item.data.values).toEqual({ f_a: 'D', f_b: '2' });
      // A stale change is dropped for a newer value of the same device. It is not a dispute
      // between people, so nothing may reach the tray.
      expect((await s.call('GET', '/api/office/conflicts', undefined, office)).body.conflicts).toEqual([]);
      // The number must be a positive whole number sent as a number: zero, a negative, a fraction
      // and the string '4' are all refused. The list of changes is empty, so the 400 can come only
      // from `seq`.
      for (const bad of [0, -1, 1.5, '4'])
        expect((await s.call('POST', '/api/sync/push', { changes: [], seq: bad }, admin.token)).status).toBe(
          400,
        );
    });

    it('a creation sent again onto a record deleted since files what changed after it, a clear included', async () => {
      const other = await device(s, office, 'admin');
      // What the device sent the first time is what the repeat is measured against: f_a 'A', f_b
      // '1' and an empty status.
      const first = recData({ f_a: 'A', f_b: '1' });
      const [c] = await push(admin.token, [create('records', 'd1', first)]);
      // Its answer was lost; the other device deletes the record, having seen it.
      const [gone] = await push(other.token, [
        { kind: 'records', id: 'd1', op: 'delete', baseRev: c.item.rev },
      ]);
      expect(gone.item.deleted).toBe(true);
      // Sent again as a creation, with f_a cleared and the status set meanwhile.
      const [again] = await push(admin.token, [
        create('records', 'd1', { ...recData({ f_b: '1' }), status: 'Hecho' }),
      ]);
      // The record stays deleted. What the device changed is put before the office instead of
      // bringing the record back on its own.
      expect(again).toMatchObject({ status: 'conflict', item: { deleted: true } });
      const tray = (await s.call('GET', '/api/office/conflicts', undefined, office)).body
        .conflicts as Loose[];
      // f_b is '1' in both sendings and so is not filed. f_a is missing the second time, which
      // counts as a clear from 'A' to null, not as a field the device knew nothing about. Sorting
      // makes the check independent of the order in which an engine lists the entries.
      expect(tray.map((t) => [t.unit, t.old, t.device]).sort()).toEqual([
        ['status', null, 'Hecho'],
        ['v.f_a', 'A', null],
      ]);
    });

    it('configuration is decided by version: a stale edit is filed whole and answered with the server version', async () => {
      const other = await device(s, office, 'admin');
      // The version is read from the store because beforeEach does not keep the one its push
      // returned.
      const first = (await s.store.object('forms', FORM))!.rev;
      // `old` is null in every change of this test, so the old value cannot decide anything here.
      // Only the base version and what was taken since can.
      const [a] = await push(admin.token, [
        change('forms', FORM, first, { '*': { old: null, new: formData({ name: 'Nuevo' }) } }),
      ]);
      expect(a.status).toBe('ok');
      expect(a.item.rev).toBeGreaterThan(first);
      const stale = formData({ name: 'Viejo' });
      // The base is one edit behind. A form is not merged field by field as a record is: the whole
      // proposal goes to the tray and the server's version is returned.
      const [b] = await push(other.token, [change('forms', FORM, first, { '*': { old: null, new: stale } })]);
      expect(b.status).toBe('conflict');
      expect(b.item).toMatchObject({ rev: a.item.rev, data: { name: 'Nuevo' } });
      // Sent again (its answer lost): the same answer, nothing filed twice.
      const [b2] = await push(other.token, [
        change('forms', FORM, first, { '*': { old: null, new: stale } }),
      ]);
      expect(b2.status).toBe('conflict');
      // The first edit sent again after the second admin's filing: still taken, no new version.
      const [a2] = await push(admin.token, [
        change('forms', FORM, first, { '*': { old: null, new: formData({ name: 'Nuevo' }) } }),
      ]);
      expect(a2).toMatchObject({ status: 'ok', item: { rev: a.item.rev } });
      // An edit made on top of its own write whose answer was lost replaces it while nobody
      // else changed the form since; once someone did, it is filed.
      const [a3] = await push(admin.token, [
        change('forms', FORM, first, { '*': { old: null, new: formData({ name: 'Nuevo 2' }) } }),
      ]);
      // The base is still `first`, from before the device's own 'Nuevo'. Nobody else has written
      // since, so the edit replaces that version instead of clashing with it.
      expect(a3).toMatchObject({ status: 'ok', item: { data: { name: 'Nuevo 2' } } });
      const [o1] = await push(other.token, [
        change('forms', FORM, a3.item.rev, { '*': { old: null, new: formData({ name: 'De otro' }) } }),
      ]);
      expect(o1.status).toBe('ok');
      const [a4] = await push(admin.token, [
        change('forms', FORM, first, { '*': { old: null, new: formData({ name: 'Nuevo 3' }) } }),
      ]);
      // The same old base as the edit just accepted, but now another device's 'De otro' lies in
      // between. Taking this one would wipe out a change its author has not seen.
      expect(a4).toMatchObject({ status: 'conflict', item: { data: { name: 'De otro' } } });
      const tray = (await s.call('GET', '/api/office/conflicts', undefined, office)).body.conflicts;
      // 'Viejo', filed once though sent twice, and 'Nuevo 3'. The repeated 'Nuevo' and the
      // accepted 'Nuevo 2' leave no entry.
      expect(tray).toHaveLength(2);
      // The entry shows 'Nuevo', the version the proposal lost to when it was filed, although the
      // form is called 'De otro' by now.
      expect(tray.find((t: Loose) => t.device.name === 'Viejo')).toMatchObject({
        kind: 'forms',
        unit: '*',
        device: { name: 'Viejo' },
        server: { name: 'Nuevo' },
      });
    });

    it('field devices may not push configuration; invalid objects are errors and stored nowhere', async () => {
      const field = await device(s, office, 'campo');
      const [f] = await push(field.token, [create('forms', 'frm2', formData({ id: 'frm2' }))]);
      expect(f.status).toBe('denied');
      // The bad part is inside the data here, a form identifier with spaces, and further down it
      // is the object's own identifier. In both cases the push itself still succeeds and only the
      // change is answered as an error.
      const [bad] = await push(admin.token, [create('records', 'r4', { formId: 'no valid id!' })]);
      expect(bad.status).toBe('error');
      expect(bad.message).toBeTruthy();
      expect(await s.store.object('records', 'r4')).toBeNull();
      const [shape] = await push(admin.token, [
        { kind: 'records', id: '../x', op: 'upsert', baseRev: null, data: {} },
      ]);
      expect(shape.status).toBe('error');
    });

    it('more than 500 changes are refused whole; a cursor of another database starts over', async () => {
      // One more than the limit. The refusal must come before anything is written, which is why
      // the first of the 501 is looked up afterwards: taking 500 and dropping the last would leave
      // m0 in the store.
      const many = Array.from({ length: 501 }, (_, i) =>
        create('records', `m${i}`, recData({ f_a: String(i) })),
      );
      const r = await s.call('POST', '/api/sync/push', { changes: many }, admin.token);
      expect(r.status).toBe(413);
      expect(r.body.detail).toBeTruthy();
      expect(await s.store.object('records', 'm0')).toBeNull();
      const { items, cursor } = await pullAll(admin.token);
      expect(items.map((i) => i.id)).toEqual([FORM]);
      expect((await pullAll(admin.token, cursor)).items).toEqual([]);
      // A cursor has two parts joined by a dot. Only the first is swapped here and the position is
      // kept, so a server that read the position alone would return nothing, as it did for the
      // real cursor just above. Starting over is what brings the form back.
      const foreign = `${'0'.repeat(32)}.${cursor.split('.')[1]}`;
      expect((await pullAll(admin.token, foreign)).items.map((i) => i.id)).toEqual([FORM]);
    });

    it('pull comes in pages of at most 500 and never skips or repeats a change', async () => {
      // Three batches of 400 stay under the push limit and make 1200 records. With the form from
      // beforeEach that is 1201 items, more than two full pages.
      for (let b = 0; b < 3; b++) {
        const batch = Array.from({ length: 400 }, (_, i) =>
          create('records', `p${b}-${i}`, recData({ f_a: `${b}-${i}` })),
        );
        const res = await push(admin.token, batch);
        expect(res.every((x) => x.status === 'ok')).toBe(true);
      }
      const first = await s.call('GET', '/api/sync/pull?since=0', undefined, admin.token);
      expect(first.body.items).toHaveLength(500);
      expect(first.body.more).toBe(true);
      const { items } = await pullAll(admin.token);
      expect(items).toHaveLength(1201);
      // The length alone would miss one record skipped and another sent twice. Counting distinct
      // identifiers catches that.
      expect(new Set(items.map((i) => i.id)).size).toBe(1201);
    });
  });

  describe('visibility and membership', () => {
    it('a field device sees its projects, forms without one, and their data; added later it gets the backlog; removed it stops', async () => {
      // The project comes first, then the form that names it, then the form's record, so each
      // object finds what it refers to already there. The last record belongs to the form without
      // a project.
      await push(admin.token, [
        create('projects', 'prj', {
          id: 'prj',
          name: 'Bosque',
          description: '',
          color: '#8a4b2a',
          layers: [],
          createdAt: '',
        }),
        create('forms', 'frmP', formData({ id: 'frmP', projectId: 'prj', name: 'Parcelas' })),
        create('records', 'rp', recData({ f_a: 'en proyecto' }, 'frmP')),
        create('records', 'rf', recData({ f_a: 'libre' })),
      ]);
      const u = await s.call(
        'POST',
        '/api/office/users',
        { login: 'eva', name: 'Eva', role: 'campo', password: 'temporal1' },
        office,
      );
      const field = await device(s, office, 'campo', u.body.id);
      const before = await pullAll(field.token);
      expect(before.items.map((i) => i.id).sort()).toEqual([FORM, 'rf']);
      // The device may not write where it cannot see. Exactly the same creation is accepted
      // further down, once the person is a member.
      const [denied] = await push(field.token, [create('records', 'rx', recData({ f_a: 'x' }, 'frmP'))]);
      expect(denied.status).toBe('denied');
      await s.call('PUT', '/api/office/projects/prj/members', { users: [u.body.id] }, office);
      // The pull goes on from the old cursor, yet all three objects were written before it.
      // Sending only versions newer than the cursor would leave a new member without them for
      // good.
      const after = await pullAll(field.token, before.cursor);
      expect(after.items.map((i) => i.id).sort()).toEqual(['frmP', 'prj', 'rp']);
      const [ok] = await push(field.token, [create('records', 'rx', recData({ f_a: 'x' }, 'frmP'))]);
      expect(ok.status).toBe('ok');
      // The service takes the complete list of members, so an empty list removes everyone.
      await s.call('PUT', '/api/office/projects/prj/members', { users: [] }, office);
      // A new record is pushed after the removal. Without it, an empty pull would prove nothing,
      // as there would be nothing to hold back.
      await push(admin.token, [create('records', 'ry', recData({ f_a: 'y' }, 'frmP'))]);
      expect((await pullAll(field.token, after.cursor)).items).toEqual([]);
    });
  });

  it('a field device sees the layers its forms fill from and its projects list, no others', async () => {
    const layer = (id: string) => ({
      id,
      name: id,
      color: '#336699',
      features: [
        { type: 'Feature', geometry: { type: 'Point', coordinates: [-74, 4.6] }, properties: { a: '1' } },
      ],
      fields: ['a'],
      count: 1,
      createdAt: '',
    });
    // This form belongs to no project, so any field device gets it, and with it must come the
    // layer its field is filled from, or the device could not offer the values.
    const filling = formData({
      id: 'frmL',
      fields: [
        {
          key: 'f_a',
          type: 'text',
          label: 'Predio',
          required: false,
          name: 'predio',
          fromLayer: { layer: 'l_used', attr: 'a' },
        },
      ],
    });
    const res = await push(admin.token, [
      create('layers', 'l_used', layer('l_used')),
      create('layers', 'l_alone', layer('l_alone')),
      create('layers', 'l_prj', layer('l_prj')),
      create('projects', 'prjL', {
        id: 'prjL',
        name: 'P',
        description: '',
        color: '#8a4b2a',
        layers: ['l_prj'],
        createdAt: '',
      }),
      create('forms', 'frmL', filling),
    ]);
    expect(res.map((r) => r.status)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    const u = await s.call(
      'POST',
      '/api/office/users',
      { login: 'lia', name: 'Lía', role: 'campo', password: 'temporal1' },
      office,
    );
    const field = await device(s, office, 'campo', u.body.id);
    // Pulls from the beginning each time, so the answer is what the device may see at that moment
    // and not merely what is new to it.
    const ids = async () =>
      (await pullAll(field.token)).items
        .filter((i) => i.kind === 'layers')
        .map((i) => i.id)
        .sort();
    // l_used comes through the form. l_prj waits for membership in the project that lists it, and
    // l_alone is named by no form and no project, so it is missing from both lists.
    expect(await ids()).toEqual(['l_used']);
    await s.call('PUT', '/api/office/projects/prjL/members', { users: [u.body.id] }, office);
    expect(await ids()).toEqual(['l_prj', 'l_used']);
  });

  it('a form moved into her project brings its older records; a layer her project starts listing comes too', async () => {
    const project = (id: string, layers: string[] = []) => ({
      id,
      name: id,
      description: '',
      color: '#8a4b2a',
      layers,
      createdAt: '',
    });
    const layer = {
      id: 'l_old',
      name: 'Antigua',
      color: '#336699',
      features: [
        { type: 'Feature', geometry: { type: 'Point', coordinates: [-74, 4.6] }, properties: { a: '1' } },
      ],
      fields: ['a'],
      count: 1,
      createdAt: '',
    };
    // The results are used by position later on: made[1] is the project 'mine' and made[3] the
    // form. Their versions are the bases of the two edits below.
    const made = await push(admin.token, [
      create('layers', 'l_old', layer),
      create('projects', 'mine', project('mine')),
      create('projects', 'other', project('other')),
      create('forms', 'frmM', formData({ id: 'frmM', projectId: 'other' })),
      create('records', 'rm', recData({ f_a: 'viejo' }, 'frmM')),
    ]);
    const u = await s.call(
      'POST',
      '/api/office/users',
      { login: 'ivo', name: 'Ivo', role: 'campo', password: 'temporal1' },
      office,
    );
    await s.call('PUT', '/api/office/projects/mine/members', { users: [u.body.id] }, office);
    const field = await device(s, office, 'campo', u.body.id);
    const first = await pullAll(field.token);
    // The form and its record are in a project she does not belong to, so neither shows. The
    // cursor taken here already lies past both of them.
    expect(first.items.map((i) => i.id).sort()).toEqual([FORM, 'mine']);

    const moved = formData({ id: 'frmM', projectId: 'mine' });
    const [m] = await push(admin.token, [
      change('forms', 'frmM', made[3].item.rev, { '*': { old: null, new: moved } }),
    ]);
    expect(m.status).toBe('ok');
    const second = await pullAll(field.token, first.cursor);
    // The record itself was not touched and its version is older than the cursor. It has to come
    // because its form has just become visible; otherwise the device would show the form with no
    // records.
    expect(second.items.map((i) => i.id).sort()).toEqual(['frmM', 'rm']);

    const [p] = await push(admin.token, [
      change('projects', 'mine', made[1].item.rev, { '*': { old: null, new: project('mine', ['l_old']) } }),
    ]);
    expect(p.status).toBe('ok');
    const third = await pullAll(field.token, second.cursor);
    // The project comes because it was edited, the layer only because the project now lists it.
    // The layer's own version is as old as on the first pull.
    expect(third.items.map((i) => i.id).sort()).toEqual(['l_old', 'mine']);
  });

  describe('deletions and the tray', () => {
    it('a photo sent for a record deleted here is kept deleted with it, not left live on a record no device holds', async () => {
      const bytes = Buffer.from('foto tardía');
      await fetch(`${s.url}/api/blobs/${sha(bytes)}`, {
        method: 'PUT',
        body: new Uint8Array(bytes),
        headers: { authorization: `Bearer ${admin.token}` },
      });
      const [r] = await push(admin.token, [create('records', 'rt', recData({ f_a: 'uno' }))]);
      await push(admin.token, [{ kind: 'records', id: 'rt', op: 'delete', baseRev: r.item.rev }]);
      // The record is already deleted when its photo arrives, as happens when a device uploads
      // late. The change is answered ok so that the device stops sending it, and the item tells it
      // that the photo is deleted.
      const [p] = await push(admin.token, [
        create('photos', 'pt', {
          recordId: 'rt',
          formId: FORM,
          fieldKey: 'f_a',
          sha: sha(bytes),
          caption: 'tarde',
        }),
      ]);
      expect(p).toMatchObject({ status: 'ok', item: { id: 'pt', deleted: true } });
      expect((await s.store.object('photos', 'pt'))?.deleted).toBe(true);
    });

    it('a creation sent again after its answer was lost rests on what the device sent: a field cleared meanwhile is cleared', async () => {
      const d = await device(s, office, 'campo');
      await push(d.token, [create('records', 'rc', recData({ f_a: 'uno', f_b: 'dos' }))]);
      // The same device creates the record again without f_b. Its first sending had 'dos' there,
      // so the absence is a clear, and it is applied without a conflict since nobody else wrote in
      // between.
      const [again] = await push(d.token, [create('records', 'rc', recData({ f_a: 'uno' }))]);
      expect(again.status).toBe('ok');
      const values = async () => ((await s.store.object('records', 'rc'))?.data as Loose | undefined)?.values;
      expect(await values()).toEqual({ f_a: 'uno' });
      // Another device's creation under the same identifier still counts from nothing.
      const [other] = await push(admin.token, [create('records', 'rc', recData({ f_b: 'tres' }))]);
      expect(other.status).toBe('ok');
      // The other device sends no f_a, but it had not sent one before either, so the absence
      // clears nothing. f_b was empty on the server and is simply filled in.
      expect(await values()).toEqual({ f_a: 'uno', f_b: 'tres' });
    });

    it('deleting a record deletes its photos; a change to it is filed with none kept; taking it restores the record', async () => {
      const bytes = Buffer.from('foto');
      expect(
        (
          await fetch(`${s.url}/api/blobs/${sha(bytes)}`, {
            method: 'PUT',
            body: new Uint8Array(bytes),
            headers: { authorization: `Bearer ${admin.token}` },
          })
        ).status,
      ).toBe(201);
      const [r] = await push(admin.token, [
        create('records', 'rd', recData({ f_a: 'uno' })),
        create('photos', 'ph', {
          recordId: 'rd',
          formId: FORM,
          fieldKey: 'f_a',
          sha: sha(bytes),
          thumbSha: null,
          caption: '',
        }),
      ]);
      const [del] = await push(admin.token, [
        { kind: 'records', id: 'rd', op: 'delete', baseRev: r.item.rev },
      ]);
      expect(del.item).toMatchObject({ deleted: true });
      // No deletion was sent for the photo: it goes with its record.
      expect((await s.store.object('photos', 'ph'))?.deleted).toBe(true);
      // The first deletion repeats one already done, on its old base. The second names a record
      // this server has no trace of, with an arbitrary base version.
      const [again, never] = await push(admin.token, [
        { kind: 'records', id: 'rd', op: 'delete', baseRev: r.item.rev },
        { kind: 'records', id: 'nunca', op: 'delete', baseRev: 7 },
      ]);
      expect(again).toMatchObject({ status: 'ok', item: { deleted: true } });
      // Never seen here: still answered as deleted, so the device forgets its base.
      expect(never).toMatchObject({ status: 'ok', item: { id: 'nunca', deleted: true } });
      const other = await device(s, office, 'admin');
      const [late] = await push(other.token, [
        change('records', 'rd', r.item.rev, { 'v.f_a': { old: 'uno', new: 'dos' } }),
      ]);
      expect(late.status).toBe('conflict');
      const [entry] = (await s.call('GET', '/api/office/conflicts', undefined, office)).body.conflicts;
      // `server` is null because a deleted record has no value to show. Whoever resolves the entry
      // must send back that same null.
      expect(entry).toMatchObject({ unit: 'v.f_a', device: 'dos', server: null });
      // Restored for a moment, the record shows its photo in the tray; then it is deleted again.
      await s.call('POST', '/api/office/records/rd/restore', {}, office);
      const tray = (await s.call('GET', '/api/office/conflicts', undefined, office)).body.conflicts;
      expect(tray[0].photos).toEqual([sha(bytes)]);
      const img = await fetch(`${s.url}/api/office/blobs/${sha(bytes)}`, {
        headers: { authorization: `Bearer ${office}` },
      });
      expect(Buffer.from(await img.arrayBuffer())).toEqual(bytes);
      expect((await fetch(`${s.url}/api/office/blobs/${sha(bytes)}`)).status).toBe(401);
      // The restore gave the record a new version, so the second deletion must start from that one
      // and not from the version known at the beginning.
      const now = (await s.store.object('records', 'rd'))!.rev;
      await push(admin.token, [{ kind: 'records', id: 'rd', op: 'delete', baseRev: now }]);
      // The null matches only because the record has been deleted again. While it was restored,
      // the tray would have had the value 'uno' to compare with.
      const res = await s.call(
        'POST',
        `/api/office/conflicts/${entry.id}/resolve`,
        { take: 'device', server: null },
        office,
      );
      expect(res.status).toBe(200);
      const back = await s.store.object('records', 'rd');
      expect(back).toMatchObject({ deleted: false, rev: res.body.rev, data: { values: { f_a: 'dos' } } });
      expect((await s.call('GET', '/api/office/conflicts', undefined, office)).body.conflicts).toHaveLength(
        0,
      );
    });

    describe("a record's deletion and its photos changed since the deleting device saw them", () => {
      // The bytes differ with the identifier, so each photo has its own hash. The version returned
      // is the photo's at creation, which tests later use as the version a device has seen.
      const photo = async (token: string, id: string, recordId: string) => {
        const bytes = Buffer.from(`foto ${id}`);
        await fetch(`${s.url}/api/blobs/${sha(bytes)}`, {
          method: 'PUT',
          body: new Uint8Array(bytes),
          headers: { authorization: `Bearer ${token}` },
        });
        const [p] = await push(token, [
          create('photos', id, { recordId, formId: FORM, fieldKey: 'f_a', sha: sha(bytes), caption: '' }),
        ]);
        expect(p.status).toBe('ok');
        return p.item.rev as number;
      };
      // The deleting device saw the record at `seen`, its photo at `photoSeen`; another device
      // captioned the photo afterwards, then the deleting device edited the record (so its base
      // is newer than the caption).
      const world = async () => {
        // The versions rise step by step: record, photo, caption by the other device, then the
        // edit whose version is the base. A deletion on that base looks as if it had seen the
        // caption, although the device did not pull it.
        const other = await device(s, office, 'admin');
        const [r] = await push(admin.token, [create('records', 'rx', recData({ f_a: 'uno' }))]);
        const photoSeen = await photo(admin.token, 'px', 'rx');
        const [cap] = await push(other.token, [
          change('photos', 'px', photoSeen, { caption: { old: '', new: 'de otro' } }),
        ]);
        expect(cap.status).toBe('ok');
        const [edit] = await push(admin.token, [
          change('records', 'rx', r.item.rev, { 'v.f_a': { old: 'uno', new: 'dos' } }),
        ]);
        return { other, photoSeen, caption: cap.item.rev as number, base: edit.item.rev as number };
      };
      // The refused deletion is still answered ok, with the live record in it, so the device puts
      // it back. The empty `values` in the pattern matches whatever the record holds and asks only
      // that the data is there.
      const kept = async (res: Loose) => {
        expect(res).toMatchObject({ status: 'ok', item: { id: 'rx', data: { values: {} } } });
        expect(res.item.deleted).toBeUndefined();
        // The answer's version must lie above the photo's. It becomes the device's next base, and
        // one below the photo would have the deletion refused again and again.
        expect(res.item.rev).toBeGreaterThan((await s.store.object('photos', 'px'))!.rev);
        expect(await s.store.object('photos', 'px')).toMatchObject({
          deleted: false,
          data: { caption: 'de otro' },
        });
      };
      const gone = async (res: Loose) => {
        expect(res).toMatchObject({ status: 'ok', item: { id: 'rx', deleted: true } });
        expect((await s.store.object('photos', 'px'))?.deleted).toBe(true);
      };
      it.each([
        { name: 'the caption unseen, listed at its older version', media: 'old', result: 'kept' },
        { name: 'the photo never known to the deleting device', media: 'none', result: 'kept' },
        { name: 'the caption seen', media: 'new', result: 'gone' },
      ] as const)('$name: $result', async ({ media, result }) => {
        const w = await world();
        // The base is newer than the caption in all three cases, so it cannot tell them apart. The
        // list does: the photo at its version before the caption, not listed at all, or listed
        // with the caption.
        const list =
          media === 'none'
            ? []
            : [{ kind: 'photos', id: 'px', rev: media === 'old' ? w.photoSeen : w.caption }];
        const [res] = await push(admin.token, [
          { kind: 'records', id: 'rx', op: 'delete', baseRev: w.base, media: list },
        ]);
        await (result === 'kept' ? kept(res) : gone(res));
      });

      it('a device that sends no list: its photos count as seen at the base, and a refusal leaves a base that covers them', async () => {
        const other = await device(s, office, 'admin');
        const [r] = await push(admin.token, [create('records', 'rx', recData({ f_a: 'uno' }))]);
        await photo(other.token, 'px', 'rx');
        await push(other.token, [
          change('photos', 'px', (await s.store.object('photos', 'px'))!.rev, {
            caption: { old: '', new: 'de otro' },
          }),
        ]);
        // There is no `media` key at all, unlike the empty list in the case above. The base is
        // then all there is to go by, and it is older than the photo and its caption, so both
        // count as unseen.
        const [res] = await push(admin.token, [
          { kind: 'records', id: 'rx', op: 'delete', baseRev: r.item.rev },
        ]);
        await kept(res);
        // The second attempt uses the version from the refusal. `kept` has checked that it lies
        // above the photo's, so now the photo counts as seen and the deletion goes through.
        const [again] = await push(admin.token, [
          { kind: 'records', id: 'rx', op: 'delete', baseRev: res.item.rev },
        ]);
        await gone(again);
      });

      it("the device's own photo, its creation answer lost, goes with the record; one the office wrote since does not", async () => {
        const [r] = await push(admin.token, [create('records', 'rx', recData({ f_a: 'uno' }))]);
        await photo(admin.token, 'px', 'rx');
        // Never answered: the deletion knows neither the photo nor a version after the record's.
        const [mine] = await push(admin.token, [
          { kind: 'records', id: 'rx', op: 'delete', baseRev: r.item.rev, media: [] },
        ]);
        // The list is empty, just as for a photo unknown to the device, but here the photo's last
        // writer is the deleting device itself. Nobody else's work is lost, so the record may go.
        await gone(mine);

        const [r2] = await push(admin.token, [create('records', 'ry', recData({ f_a: 'uno' }))]);
        const pRev = await photo(admin.token, 'py', 'ry');
        // Another device's caption goes to the tray (the photo moved on), and the office takes it.
        const other = await device(s, office, 'admin');
        // The device's own caption moves the photo past pRev, so the other device's edit on pRev,
        // from an empty caption, finds 'mía' and is filed.
        await push(admin.token, [change('photos', 'py', pRev, { caption: { old: '', new: 'mía' } })]);
        const [late] = await push(other.token, [
          change('photos', 'py', pRev, { caption: { old: '', new: 'de otro' } }),
        ]);
        expect(late.status).toBe('conflict');
        const [entry] = (await s.call('GET', '/api/office/conflicts', undefined, office)).body.conflicts;
        const res = await s.call(
          'POST',
          `/api/office/conflicts/${entry.id}/resolve`,
          { take: 'device', server: 'mía' },
          office,
        );
        expect(res.status).toBe(200);
        // The photo is listed at pRev, before both its own caption and the one the office took.
        // The photo was created by this device, but the last write is the office's, so it must
        // keep the photo and with it the record.
        const [del] = await push(admin.token, [
          {
            kind: 'records',
            id: 'ry',
            op: 'delete',
            baseRev: r2.item.rev,
            media: [{ kind: 'photos', id: 'py', rev: pRev }],
          },
        ]);
        expect(del).toMatchObject({ status: 'ok', item: { id: 'ry', data: { values: {} } } });
        expect(await s.store.object('photos', 'py')).toMatchObject({
          deleted: false,
          data: { caption: 'de otro' },
        });
      });

      it('a malformed list is refused', async () => {
        const [r] = await push(admin.token, [create('records', 'rx', recData({ f_a: 'uno' }))]);
        // Not a list at all, an entry of a kind that is not an attachment, and a negative version.
        // An unreadable list must not be treated as a missing one, because that would let the
        // deletion go ahead on the base alone; the record is checked to be still there.
        for (const media of [
          {},
          [{ kind: 'records', id: 'rx', rev: 1 }],
          [{ kind: 'photos', id: 'p', rev: -1 }],
        ]) {
          const [res] = await push(admin.token, [
            { kind: 'records', id: 'rx', op: 'delete', baseRev: r.item.rev, media },
          ]);
          expect(res.status).toBe('error');
        }
        expect((await s.store.object('records', 'rx'))?.deleted).toBe(false);
      });
    });

    it('resolving is a compare-and-set against the value shown', async () => {
      const other = await device(s, office, 'admin');
      // One device's 'B' is taken, then the other's 'Z', on the same base, goes to the tray. The
      // entry read below therefore shows 'B' as the server's value.
      const [c] = await push(admin.token, [create('records', 'rc', recData({ f_a: 'A' }))]);
      await push(admin.token, [change('records', 'rc', c.item.rev, { 'v.f_a': { old: 'A', new: 'B' } })]);
      await push(other.token, [change('records', 'rc', c.item.rev, { 'v.f_a': { old: 'A', new: 'Z' } })]);
      const [entry] = (await s.call('GET', '/api/office/conflicts', undefined, office)).body.conflicts;
      // Someone edits the unit after the tray was drawn.
      const now = (await s.store.object('records', 'rc'))!.rev;
      await push(admin.token, [change('records', 'rc', now, { 'v.f_a': { old: 'B', new: 'C' } })]);
      // The person decided while looking at 'B', but the unit holds 'C' by now. Taking the
      // device's value would overwrite an edit she has not seen, so she gets a 409 and must look
      // again.
      const stale = await s.call(
        'POST',
        `/api/office/conflicts/${entry.id}/resolve`,
        { take: 'device', server: 'B' },
        office,
      );
      expect(stale.status).toBe(409);
      expect(stale.body.detail).toBeTruthy();
      const fresh = await s.call(
        'POST',
        `/api/office/conflicts/${entry.id}/resolve`,
        { take: 'device', server: 'C' },
        office,
      );
      expect(fresh.status).toBe(200);
      // The decision has to reach the devices as an ordinary new version, or they would go on
      // showing 'C'.
      const { items } = await pullAll(other.token);
      expect(items.find((i) => i.id === 'rc')).toMatchObject({
        rev: fresh.body.rev,
        data: { values: { f_a: 'Z' } },
      });
      // The value sent, 'Z', is the right one for this moment, so the refusal is about the entry:
      // it was settled by the call before and cannot be settled twice.
      const twice = await s.call(
        'POST',
        `/api/office/conflicts/${entry.id}/resolve`,
        { take: 'server', server: 'Z' },
        office,
      );
      expect(twice.status).toBe(409);
    });

    it("taking the device's caption of a photo deleted with its record brings the record back too", async () => {
      const other = await device(s, office, 'admin');
      const [r, p] = await push(admin.token, [
        create('records', 'rk', recData({ f_a: 'uno' })),
        create('photos', 'pk', {
          recordId: 'rk',
          formId: FORM,
          fieldKey: 'f_a',
          sha: sha('k'),
          thumbSha: null,
          caption: '',
        }),
      ]);
      // This deletes the photo too, so the caption sent next meets a deleted object and is filed,
      // with nothing kept on the server's side.
      await push(admin.token, [{ kind: 'records', id: 'rk', op: 'delete', baseRev: r.item.rev }]);
      const [late] = await push(other.token, [
        change('photos', 'pk', p.item.rev, { caption: { old: '', new: 'Tronco' } }),
      ]);
      expect(late.status).toBe('conflict');
      const [entry] = (await s.call('GET', '/api/office/conflicts', undefined, office)).body.conflicts;
      const res = await s.call(
        'POST',
        `/api/office/conflicts/${entry.id}/resolve`,
        { take: 'device', server: null },
        office,
      );
      expect(res.status).toBe(200);
      expect(await s.store.object('photos', 'pk')).toMatchObject({
        deleted: false,
        data: { caption: 'Tronco' },
      });
      // Restoring the photo alone would leave it attached to a deleted record. The record returns
      // with its own value, although the tray entry was only about the caption.
      expect(await s.store.object('records', 'rk')).toMatchObject({
        deleted: false,
        data: { values: { f_a: 'uno' } },
      });
      // A device pulling from the start gets both.
      const { items } = await pullAll(other.token);
      // Pulls also bring deleted objects, marked as such, so these are filtered out first. The
      // form is live as well, which is why the check asks for these two among others.
      const live = items.filter((i) => !i.deleted).map((i) => i.id);
      expect(live).toEqual(expect.arrayContaining(['rk', 'pk']));
    });

    it('changes of one batch see the earlier ones of the same batch', async () => {
      const photo = {
        recordId: 'rq',
        formId: FORM,
        fieldKey: 'f_a',
        sha: sha('x'),
        thumbSha: null,
        caption: '',
      };
      // The second creation repeats the first within one push and must find it already made, or
      // the record would get a second version. The photo likewise names a record that exists only
      // since two changes earlier.
      const [a, b, p] = await push(admin.token, [
        create('records', 'rq', recData({ f_a: 'uno' })),
        create('records', 'rq', recData({ f_a: 'uno' })),
        create('photos', 'pq', photo),
      ]);
      expect(b.item.rev).toBe(a.item.rev);
      expect(p.status).toBe('ok');
      // The deletion has to sweep up pq from the earlier push and pq2, created just before it in
      // this one. Its base is older than both photos, but this same device made them, so they do
      // not hold it back.
      const [, del] = await push(admin.token, [
        create('photos', 'pq2', { ...photo }),
        { kind: 'records', id: 'rq', op: 'delete', baseRev: a.item.rev },
      ]);
      expect(del.status).toBe('ok');
      expect((await s.store.object('photos', 'pq'))?.deleted).toBe(true);
      expect((await s.store.object('photos', 'pq2'))?.deleted).toBe(true);
      expect((await s.store.object('records', 'rq'))?.deleted).toBe(true);
    });

    it('a deleted record comes back with "Restaurar"', async () => {
      const [c] = await push(admin.token, [create('records', 'rr', recData({ f_a: 'A' }))]);
      await push(admin.token, [{ kind: 'records', id: 'rr', op: 'delete', baseRev: c.item.rev }]);
      // Asks again on each call, so that the same form can be compared before and after the
      // restore. Deleted records are counted apart from live ones.
      const counts = async () =>
        (await s.call('GET', '/api/office/forms', undefined, office)).body.forms.find(
          (f: Loose) => f.id === FORM,
        );
      expect(await counts()).toMatchObject({ records: 0, deleted: 1 });
      const r = await s.call('POST', '/api/office/records/rr/restore', {}, office);
      expect(await counts()).toMatchObject({ records: 1, deleted: 0 });
      expect(r.status).toBe(200);
      expect(await s.store.object('records', 'rr')).toMatchObject({ deleted: false, rev: r.body.rev });
    });
  });

  describe('office editor', () => {
    it('loads a form with its project and layers, saves against its version, and refuses a stale save', async () => {
      const layer = {
        id: 'lay',
        name: 'Predios',
        color: '#336699',
        features: [
          { type: 'Feature', geometry: { type: 'Point', coordinates: [-74, 4.6] }, properties: { a: '1' } },
        ],
        fields: ['a'],
        count: 1,
        createdAt: '',
      };
      // The layer comes before the project that lists it, and the project before its form. Opening
      // the form must then gather all three in one answer.
      await push(admin.token, [
        create('layers', 'lay', layer),
        create('projects', 'prj', {
          id: 'prj',
          name: 'Bosque',
          description: '',
          color: '#8a4b2a',
          layers: ['lay'],
          createdAt: '',
        }),
        create('forms', 'frmE', formData({ id: 'frmE', projectId: 'prj', name: 'Editable' })),
      ]);
      const open = await s.call('GET', '/api/office/config/editor/frmE', undefined, office);
      expect(open.status).toBe(200);
      expect(open.body).toMatchObject({
        form: { id: 'frmE' },
        project: { id: 'prj' },
        layers: [{ id: 'lay' }],
      });
      // Only forms of the same project are listed: the form from beforeEach has no project and is
      // missing.
      expect(open.body.forms.map((f: Loose) => f.id)).toEqual(['frmE']);
      const saved = await s.call(
        'PUT',
        '/api/office/config/forms/frmE',
        { form: { ...open.body.form, name: 'Editado' }, baseRev: open.body.rev },
        office,
      );
      expect(saved.status).toBe(200);
      expect(saved.body.rev).toBeGreaterThan(open.body.rev);
      // The same base as the save that has just succeeded, as when two people had the form open.
      // The second one gets a 409 with a message, and the pull below shows that 'Editado' stayed.
      const stale = await s.call(
        'PUT',
        '/api/office/config/forms/frmE',
        { form: { ...open.body.form, name: 'Viejo' }, baseRev: open.body.rev },
        office,
      );
      expect(stale.status).toBe(409);
      expect(stale.body.detail).toBeTruthy();
      const { items } = await pullAll(admin.token);
      expect(items.find((i) => i.id === 'frmE')).toMatchObject({
        rev: saved.body.rev,
        data: { name: 'Editado' },
      });

      const lays = await s.call('GET', '/api/office/config/projects/prj/layers', undefined, office);
      // A layer has a version of its own, separate from that of the form or the project, and its
      // style is saved against that one.
      const rev = lays.body.layers[0].rev;
      const style = await s.call(
        'PUT',
        '/api/office/config/layers/lay/style',
        { style: { mode: 'single', fill: '#ff0000' }, color: '#ff0000', baseRev: rev },
        office,
      );
      expect(style.status).toBe(200);
      expect((await s.store.object('layers', 'lay'))?.data).toMatchObject({
        color: '#ff0000',
        style: { fill: '#ff0000' },
      });
      // `rev` was read before the first style was saved, so it is out of date by now and the
      // second save is refused.
      expect(
        (await s.call('PUT', '/api/office/config/layers/lay/style', { style: {}, baseRev: rev }, office))
          .status,
      ).toBe(409);
    });
  });

  describe('files', () => {
    it('uploads are checked against their hash and size; downloads go only to who may see them', async () => {
      const bytes = Buffer.from('contenido del documento');
      // The name and the bytes are separate arguments, so that a test can send bytes under a hash
      // that is not theirs.
      const put = (h: string, body: Buffer, token = admin.token) =>
        fetch(`${s.url}/api/blobs/${h}`, {
          method: 'PUT',
          body: new Uint8Array(body),
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/pdf' },
        });
      expect((await put(sha('otra cosa'), bytes)).status).toBe(400);
      const miss = await s.call('POST', '/api/blobs/missing', { shas: [sha(bytes)] }, admin.token);
      // The upload refused for its wrong hash must not have been kept under the right one either.
      expect(miss.body.missing).toEqual([sha(bytes)]);
      // 65 537 bytes, one more than the limit set in beforeEach. The hash is correct, so the size
      // is the only reason to refuse, and the file must still be missing afterwards.
      const big = Buffer.alloc(64 * 1024 + 1, 1);
      const tooBig = await put(sha(big), big);
      expect(tooBig.status).toBe(413);
      expect(
        (await s.call('POST', '/api/blobs/missing', { shas: [sha(big)] }, admin.token)).body.missing,
      ).toHaveLength(1);
      expect((await put(sha(bytes), bytes)).status).toBe(201);
      expect(
        (await s.call('POST', '/api/blobs/missing', { shas: [sha(bytes)] }, admin.token)).body.missing,
      ).toEqual([]);
      // One entry over the limit. All 1001 are the same hash, so it is the entries sent that count
      // and not the distinct files.
      const over = Array.from({ length: 1001 }, () => sha(bytes));
      expect((await s.call('POST', '/api/blobs/missing', { shas: over }, admin.token)).status).toBe(400);
      expect((await s.call('POST', '/api/blobs/missing', { shas: ['XYZ'] }, admin.token)).status).toBe(400);

      const stranger = await device(s, office, 'campo');
      const get = (token: string) =>
        fetch(`${s.url}/api/blobs/${sha(bytes)}`, { headers: { authorization: `Bearer ${token}` } });
      // The file exists, but no document that this device may see refers to it. A 404, where a 403
      // would admit that the file is there, gives nothing away to someone who only knows the hash.
      expect((await get(stranger.token)).status).toBe(404);
      const got = await get(admin.token);
      expect(got.status).toBe(200);
      // The type is the one given at upload. No document refers to the file yet, so it cannot come
      // from there.
      expect(got.headers.get('content-type')).toBe('application/pdf');
      expect(Buffer.from(await got.arrayBuffer())).toEqual(bytes);
      // Once a document the stranger may see (a form without a project) refers to it, it is theirs to read.
      await push(admin.token, [
        create('records', 'rb', recData({ f_a: 'x' })),
        create('files', 'fb', {
          recordId: 'rb',
          formId: FORM,
          fieldKey: 'f_a',
          sha: sha(bytes),
          name: 'a.pdf',
          type: 'application/pdf',
          size: bytes.length,
          addedAt: '',
        }),
      ]);
      expect((await get(stranger.token)).status).toBe(200);
    });
  });

  it('answers the version and an empty board', async () => {
    expect((await s.call('GET', '/api/app/version', undefined, admin.token)).body).toEqual({
      version: '9.9.9',
      url: '/app/',
    });
    // beforeEach has made a form but no project, so the board has nothing to list and must answer
    // with an empty list instead of an error.
    expect((await s.call('GET', '/api/sync/avance', undefined, admin.token)).body).toEqual({ projects: [] });
    expect((await s.call('GET', '/api/sync/avance')).status).toBe(401);
  });
});
