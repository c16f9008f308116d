/*
 * Checks how objects are cut into units, compared, laid over one another and sent, and what is
 * kept when a server version meets a local copy. Value equality comes first, since differences and
 * conflicts both rest on it. The same chain recurs in the later cases: `units` cuts two versions,
 * `diff` finds the local edits, `decide` lays them over the server's version and returns the base
 * for the next run. Several cases feed that base into `diff` again to show what would still be
 * sent.
 */
import { describe, expect, it } from 'vitest';
import type { QDocument, QRecord } from '../../model';
import { mkForm, mkRec } from '../../testing';
import { applyUnits, decide, diff, same, type UnitSet, units, wire } from '.';

/**
 * Leaving out the second argument gives a location with no `acc` member at all, while passing null
 * gives one that holds null; the table needs both forms.
 */
const loc = (lat: unknown, acc?: unknown) =>
  acc === undefined ? { lat, lng: 2, locManual: false } : { lat, lng: 2, acc, locManual: false };

// Pairs for `same`, each checked both ways round.
const SAME: [string, unknown, unknown, boolean][] = [
  ['absent and the empty text', null, '', true],
  ['absent and an empty list', undefined, [], true],
  ['the empty text and an empty list', '', [], true],
  ['the number 5 and the text 5', 5, '5', true],
  ['the number 5 and the text 5 with blanks', 5, ' 5 ', true],
  ['the number 5 and the text 5.0', 5, '5.0', true],
  ['the texts 5 and 5.0, compared as text', '5', '5.0', false],
  ['the number 5 and the text 5,0', 5, '5,0', false],
  ['the number 0 and the empty text', 0, '', false],
  ['the number 0 and false', 0, false, false],
  ['false and absent', false, null, false],
  ['true and the text true', true, 'true', false],
  ['a text and the same with a trailing blank', 'abc', 'abc ', false],
  ['a text and the same in capitals', 'abc', 'ABC', false],
  ['two lists in opposite order', ['a', 'b'], ['b', 'a'], false],
  ['a list of one text and that text', ['a'], 'a', false],
  ['locations with a missing acc and a null acc', loc(1), loc(1, null), true],
  ['locations with lat the number 1 and the text 1', loc(1, null), loc('1', null), true],
  ['a map without members and absent', {}, null, false],
  // Beyond the minimum: the neighbours of the cases above.
  ['two lists in the same order', ['a', 'b'], ['a', 'b'], true],
  ['a map without members and another', {}, {}, true],
  ['maps where a missing member meets an empty one', { a: 1 }, { a: 1, b: '' }, true],
  ['a number that is not finite and its text', Number.NaN, 'NaN', true],
  ['a hexadecimal text is no number', 16, '0x10', false],
];

/**
 * The shared id makes every version built here a state of the same record.
 */
const rec = (values: QRecord['values'], extra: Partial<QRecord> = {}) =>
  mkRec(values, { id: 'r1', ...extra });

/**
 * Each entry is a name and a check that throws on failure. The equality pairs are turned into such
 * entries first, so one runner covers them and the longer scenarios.
 */
const EDGE_CASES: [string, () => void][] = [
  ...SAME.map(([name, a, b, want]): [string, () => void] => [
    `same: ${name} ${want ? 'are equal' : 'differ'}`,
    () => {
      // Equality must not depend on the order of its arguments: here one side may be the old value
      // and the other the new one, in either role.
      expect(same(a, b)).toBe(want);
      expect(same(b, a)).toBe(want);
    },
  ]),
  [
    'clearing a field yields v.key with new null, and laying it over another version removes the key there too',
    () => {
      const before = rec({ f_a: 'x', f_b: 'y' });
      // Takes the key out altogether, as opposed to leaving it with an empty value.
      const { f_a: _gone, ...rest } = before.values;
      const changes = diff(units('records', before), units('records', { ...before, values: rest }));
      // The change keeps the old text "x" although the unit is gone from the new set; null stands
      // for its absence.
      expect(changes).toEqual({ 'v.f_a': { old: 'x', new: null } });
      const other = rec({ f_a: 'z', f_c: 'w' });
      // The other version held "z", not the old "x", and the key goes all the same: `applyUnits`
      // lays the new value without comparing the old one. `f_c` is not among the changes and
      // stays.
      expect(applyUnits('records', other, changes).values).toEqual({ f_c: 'w' });
      // The version given to `applyUnits` must come out unchanged, since `decide` passes it the
      // server's object.
      expect(other.values).toEqual({ f_a: 'z', f_c: 'w' });
    },
  ],
  [
    'the diff of a unit set with itself is empty',
    () => {
      const u = units('records', rec({ f_a: 'x', f_b: [] }, { lat: 1, lng: 2, acc: 3 }));
      expect(diff(u, u)).toEqual({});
      // The clone shares no lists or maps with the original, so an empty result proves comparison
      // by content and not by reference.
      expect(diff(u, structuredClone(u))).toEqual({});
    },
  ],
  [
    'a diff with absent before lists every non-empty unit with old null (an empty status yields none)',
    () => {
      // The empty `f_b` and the empty status equal an absent unit and so yield no change. The
      // location is listed although its coordinates are null, because a map is not equal to
      // absence.
      const u = units('records', rec({ f_a: 'x', f_b: '' }, { status: '' }));
      expect(diff(null, u)).toEqual({
        loc: { old: null, new: { lat: null, lng: null, acc: null, locManual: false } },
        'v.f_a': { old: null, new: 'x' },
      });
    },
  ],
  [
    'a document never yields a change after it was first sent',
    () => {
      const doc = { id: 'd', recordId: 'r', formId: 'fm', fieldKey: 'f_a', name: 'a.pdf' } as QDocument;
      // Documents have no units at all, so even a changed name and size leave nothing to compare.
      expect(units('files', doc)).toEqual({});
      expect(diff(units('files', doc), units('files', { ...doc, name: 'b.pdf', size: 9 }))).toEqual({});
    },
  ],
  [
    'a local edit of field a over a server version that changed only field b keeps both, and a goes out again',
    () => {
      // Starting from 1 and 1, the device changes `f_a` and the server changes `f_b`, so the edits
      // do not touch the same unit.
      const base = rec({ f_a: '1', f_b: '1' });
      const local = rec({ f_a: 'local', f_b: '1' });
      const server = rec({ f_a: '1', f_b: 'server' });
      const data = wire('records', server, {});
      const { keep, base: next } = decide({
        kind: 'records',
        server,
        data,
        local,
        base: units('records', base),
        role: 'campo',
      });
      // The only local difference is `v.f_a`; laid over the server's version it leaves `f_b` with
      // the value "server".
      expect(keep.values).toEqual({ f_a: 'local', f_b: 'server' });
      // The new base holds the server's "1" for `f_a`, against the kept "local". That remaining
      // difference is what carries the edit into the next run.
      expect(diff(next, units('records', keep))).toEqual({ 'v.f_a': { old: '1', new: 'local' } });
    },
  ],
  [
    'an administrator keeps an edited form and sends it against the new version; a field device takes the server form',
    () => {
      // All three versions differ in name, so both the device and the server have moved away from
      // the base.
      const base = mkForm([], { id: 'f1', name: 'Base' });
      const local = mkForm([], { id: 'f1', name: 'Local' });
      const server = mkForm([], { id: 'f1', name: 'Servidor' });
      const common = {
        kind: 'forms' as const,
        server,
        data: wire('forms', server, {}),
        local,
        base: units('forms', base),
      };
      const admin = decide({ ...common, role: 'admin' });
      // The very same object is expected, because an edited form is kept whole and is not merged
      // with the server's.
      expect(admin.keep).toBe(local);
      expect(admin.base).toEqual(units('forms', server));
      // A form is a single unit named `*`. As the base is now the server's form, the kept local
      // one shows up as one change against it.
      expect(Object.keys(diff(admin.base, units('forms', admin.keep)))).toEqual(['*']);
      const field = decide({ ...common, role: 'campo' });
      // For a role other than `admin` the local edit is not even computed, so the server's object
      // comes back as it is.
      expect(field.keep).toBe(server);
      expect(field.base).toEqual(units('forms', server));
    },
  ],
  [
    'a local draft that receives a server version is stored as not a draft',
    () => {
      const local = rec({ f_a: '1' }, { draft: true });
      const server = rec({ f_a: '2' });
      // Covers the three ways through `decide`: no base, a base equal to the local copy and so no
      // edits, and a base with `f_a` at 0, which makes the local 1 an edit. The draft mark must go
      // in each.
      for (const base of [null, units('records', local), units('records', rec({ f_a: '0' }))]) {
        const data = wire('records', server, {});
        const { keep } = decide({ kind: 'records', server, data, local, base, role: 'campo' });
        expect(keep.draft).toBe(false);
      }
    },
  ],
];

describe('edge cases of the unit rules', () => {
  it.each(EDGE_CASES)('%s', (_name, check) => check());
});

describe('units and applyUnits', () => {
  it('cuts a record into status, loc and one unit per value', () => {
    const r = mkRec({ f_a: 'x', f_b: ['1', '2'] }, { lat: 4.6, lng: -74.1 });
    // The location is one unit, so a latitude from one version is not combined with a longitude
    // from another. A list is likewise a single value and is not merged item by item.
    expect(units('records', r)).toEqual({
      status: 'Pendiente',
      loc: { lat: 4.6, lng: -74.1, acc: null, locManual: false },
      'v.f_a': 'x',
      'v.f_b': ['1', '2'],
    });
  });

  it('lays status, loc, values and captions, ignoring other units and kinds', () => {
    const r = mkRec({}, { lat: 1, lng: 2, acc: 3, locManual: true });
    // The location is replaced as a whole: the missing `lng` and `acc` become null and do not keep
    // 2 and 3, and the text "yes" does not count as true. A null status becomes the empty text,
    // and `draft` is not a unit, so it is ignored.
    const laid = applyUnits('records', r, {
      status: { old: 'Pendiente', new: null },
      loc: { old: null, new: { lat: 5, locManual: 'yes' } },
      'v.f_n': { old: null, new: ['a'] },
      'v.__proto__': { old: null, new: { polluted: true } },
      draft: { old: false, new: true },
    });
    expect(laid).toMatchObject({ status: '', lat: 5, lng: null, acc: null, locManual: false, draft: false });
    expect(laid.values).toEqual({ f_n: ['a'] });
    // A value key named `__proto__` must neither become a value nor replace the prototype of the
    // values map.
    expect(Object.getPrototypeOf(laid.values)).toBe(Object.prototype);
    const photo = { caption: 'a', takenAt: 't' };
    expect(applyUnits('photos', photo, { caption: { old: 'a', new: null } })).toEqual({
      caption: '',
      takenAt: 't',
    });
    const form = mkForm([]);
    // Laying units over a configuration object has no effect; `decide` keeps or replaces such
    // objects whole.
    expect(applyUnits('forms', form, { '*': { old: null, new: { name: 'Otro' } } })).toEqual(form);
  });

  it('keeps blobs by reference when copying', () => {
    const blob = new Blob(['x']);
    const photo = { id: 'p', caption: 'a', blob };
    // Compared by identity: laying a caption rebuilds the photo object but must carry the same
    // Blob along, without cloning its bytes.
    expect(applyUnits('photos', photo, { caption: { old: 'a', new: 'b' } }).blob).toBe(blob);
  });

  it('the wire form of a layer leaves out the bounding boxes and nothing else', () => {
    const feature = {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [1, 2] },
      properties: { a: 1 },
    };
    // The layer carries a box on its feature, while the `feature` above has none and so serves as
    // the expected result.
    const layer = {
      id: 'l',
      name: 'Predios',
      features: [{ ...feature, bbox: [1, 2, 1, 2] }],
      count: 1,
      style: undefined,
    };
    expect(wire('layers', layer, {})).toEqual({ id: 'l', name: 'Predios', features: [feature], count: 1 });
    // The stored layer still has its box, so `wire` did its work on a copy.
    expect(layer.features[0]!.bbox).toEqual([1, 2, 1, 2]);
  });

  it('the wire forms of records and media follow their member order and defaults', () => {
    // Keys are compared as a list because `toEqual` on objects does not check member order. The
    // record's `id` is not among them.
    expect(Object.keys(wire('records', rec({}), {}))).toEqual([
      'formId',
      'status',
      'values',
      'lat',
      'lng',
      'acc',
      'locManual',
      'createdAt',
      'updatedAt',
    ]);
    // The Blob does not travel in the wire data: the hashes passed as third argument take its
    // place, with null for the thumbnail hash that was not given. Members missing from the photo
    // are filled in, so the receiver gets the full set.
    expect(
      wire('photos', { recordId: 'r', formId: 'f', fieldKey: 'k', blob: new Blob([]) }, { sha: 'a' }),
    ).toEqual({
      recordId: 'r',
      formId: 'f',
      fieldKey: 'k',
      sha: 'a',
      thumbSha: null,
      caption: '',
      takenAt: '',
      lat: null,
      lng: null,
      acc: null,
      source: 'camara',
    });
    expect(wire('files', { recordId: 'r', formId: 'f', fieldKey: 'k', name: 'a.pdf' }, { sha: 'b' })).toEqual(
      {
        recordId: 'r',
        formId: 'f',
        fieldKey: 'k',
        sha: 'b',
        name: 'a.pdf',
        type: '',
        size: 0,
        addedAt: '',
      },
    );
  });
});

// In these rows the values "s", "l" and "b" mark what came from the server, the local copy and the
// base, so the expected result shows which side won.
describe('decide, row by row', () => {
  // Hides the outer `rec` inside this block: it takes the text of the one field `f_a` instead of a
  // map of values.
  const rec = (f_a: string, extra: Partial<QRecord> = {}) => mkRec({ f_a }, { id: 'r1', ...extra });
  const form = (name: string) => mkForm([], { id: 'f1', name });
  type Row = {
    name: string;
    kind: 'records' | 'forms' | 'photos';
    server: object;
    local: object | null;
    base: object | null;
    role: string;
    /**
     * `server` and `local` name the side kept whole; a map lists just the members that a merged
     * result must contain.
     */
    keep: 'server' | 'local' | Record<string, unknown>;
    /** Units edited here and on the server: the next base keeps what they were edited from. */
    conflicted?: Record<string, unknown>;
  };
  // In the row with edits on both sides, the local change is "b" to "l" while the server's data
  // says "s". As "s" differs from the old "b", the next base goes back to "b". The cleared field
  // works the same way: the server's data has no `v.f_a`, so "b" is put back and the clearing is
  // sent again.
  const rows: Row[] = [
    {
      name: 'no local copy',
      kind: 'records',
      server: rec('s'),
      local: null,
      base: null,
      role: 'campo',
      keep: 'server',
    },
    {
      name: 'a local copy without base',
      kind: 'records',
      server: rec('s'),
      local: rec('l'),
      base: null,
      role: 'campo',
      keep: 'server',
    },
    {
      name: 'no local edits since the base',
      kind: 'records',
      server: rec('s'),
      local: rec('b'),
      base: rec('b'),
      role: 'campo',
      keep: 'server',
    },
    {
      name: 'local edits laid over the server version',
      kind: 'records',
      server: rec('s', { status: 'Realizada' }),
      local: rec('l'),
      base: rec('b'),
      role: 'campo',
      keep: { status: 'Realizada', values: { f_a: 'l' } },
      // Edited on both sides: the old base value stays, so the next run's push is filed.
      conflicted: { 'v.f_a': 'b' },
    },
    {
      // The version may be an old one: the server may hold another value since, which the push
      // of the clear, resting on what it was made from, meets as a conflict.
      name: 'a field cleared here that the server cleared too',
      kind: 'records',
      server: mkRec({}, { id: 'r1', status: 'Realizada' }),
      local: mkRec({}, { id: 'r1' }),
      base: rec('b'),
      role: 'campo',
      keep: { status: 'Realizada', values: {} },
      conflicted: { 'v.f_a': 'b' },
    },
    {
      name: 'a value set here that the server holds too',
      kind: 'records',
      server: rec('l', { status: 'Realizada' }),
      local: rec('l'),
      base: rec('b'),
      role: 'campo',
      keep: { status: 'Realizada', values: { f_a: 'l' } },
      conflicted: { 'v.f_a': 'b' },
    },
    {
      name: 'a photo caption edited locally',
      kind: 'photos',
      server: { id: 'p', caption: 's', takenAt: 't' },
      local: { id: 'p', caption: 'l' },
      base: { caption: 'b' },
      role: 'campo',
      keep: { caption: 'l', takenAt: 't' },
      conflicted: { caption: 'b' },
    },
    {
      name: 'a form edited on an administrator device',
      kind: 'forms',
      server: form('s'),
      local: form('l'),
      base: form('b'),
      role: 'admin',
      keep: 'local',
    },
    {
      name: 'a form unedited on an administrator device',
      kind: 'forms',
      server: form('s'),
      local: form('b'),
      base: form('b'),
      role: 'admin',
      keep: 'server',
    },
    {
      name: 'a form edited on a field device',
      kind: 'forms',
      server: form('s'),
      local: form('l'),
      base: form('b'),
      role: 'campo',
      keep: 'server',
    },
    {
      name: 'a form without a local copy on an administrator device',
      kind: 'forms',
      server: form('s'),
      local: null,
      base: null,
      role: 'admin',
      keep: 'server',
    },
  ];
  it.each(rows)('$name', (row) => {
    // The base of a photo row is already written as a unit set; the others are objects that still
    // have to be cut. A null base stays null.
    const base = row.base && (row.kind === 'photos' ? (row.base as UnitSet) : units(row.kind, row.base));
    // The wire data as sent: the server's version before it was stored, with a member the device drops.
    const data = { ...wire(row.kind, row.server, {}), extra: 'dropped' };
    const { keep, base: next } = decide({
      kind: row.kind,
      server: row.server,
      data,
      local: row.local,
      base,
      role: row.role,
    });
    // A kept record is a new object with `draft` set to false, so it is compared by content. An
    // administrator's form must be the local object itself, and merged results are checked only
    // for the members the row names.
    if (row.keep === 'server')
      expect(keep).toEqual(row.kind === 'records' ? { ...row.server, draft: false } : row.server);
    else if (row.keep === 'local') expect(keep).toBe(row.local);
    else expect(keep).toMatchObject(row.keep);
    // For forms the expected base comes from the stored server version, without the `extra` member
    // that the wire data carries. Other kinds start from that wire data, with the old values of
    // conflicting units laid on top; rows without conflicts spread undefined, which adds nothing.
    expect(next).toEqual(
      row.kind === 'forms' ? units('forms', row.server) : { ...units(row.kind, data), ...row.conflicted },
    );
  });
});

it('the new base of a record is cut from the wire data as it came, not from the stored version', () => {
  // The server sends the number 7 while the stored version holds the text "7", so the result tells
  // which of the two the base was cut from.
  const data = { ...wire('records', mkRec({}), {}), values: { f_n: 7 } };
  const server = mkRec({ f_n: '7' }, { id: 'r1' });
  const { base } = decide({ kind: 'records', server, data, local: null, base: null, role: 'campo' });
  // Needs strict identity: `same` treats 7 and "7" as equal and would hide the difference.
  expect(base['v.f_n']).toBe(7);
});
