/*
 * Checks what the cleaning of forms, projects and records makes of outside input, first with fixed
 * cases and then with generated ones. The assert helpers restate the rules of the stored shapes;
 * the property tests accept a refusal and otherwise hand the result to these helpers, then clean
 * it a second time and expect no change. The last groups cover the upper limits on counts and the
 * growth of the work with the number of fields. That growth test patches built-in prototypes while
 * it counts, so it has to put them back before anything else runs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { check, numOf } from '../../expr';
import {
  DEFAULT_STATUSES,
  FIELD_TYPES,
  type Field,
  type Form,
  fieldNames,
  isId,
  isSignature,
  isVarName,
} from '../../model';
import { isSafeId, LimitError, sanitizeForm, sanitizeProject, sanitizeRecord } from './sanitize';

// ---------------------------------------------------------------------------------------------
// Helpers

const JPEG = 'data:image/jpeg;base64,' + 'QUJD'.repeat(10);
/**
 * Stands for a drawn signature: as a record value this one is kept, while the JPEG above is
 * dropped there and counts only as the picture of a form or project.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==';

/**
 * The extra members are spread last, so a case can add to the basic text field or override its
 * key, type or label.
 */
const text = (key: string, label = 'Texto', extra: object = {}) => ({ key, type: 'text', label, ...extra });

/** An object holding `__proto__` as data, the way JSON.parse builds it from a file. */
const withProto = <T extends object>(o: T, value: unknown): T => {
  // A plain assignment to __proto__ would call the inherited setter and swap the prototype.
  // Defining the property makes it an own, enumerable member that Object.keys and the cleaner can
  // see; keeping it writable and configurable lets a later call replace it.
  Object.defineProperty(o, '__proto__', { value, enumerable: true, writable: true, configurable: true });
  return o;
};

/**
 * Given an Error object, the matcher compares the message, so the whole text has to be "formato".
 * A refusal for exceeding a count carries another message and would not pass here.
 */
function formatError(fn: () => unknown): void {
  expect(fn).toThrowError(new Error('formato'));
}

/**
 * Throws when the field is gone, so that a later check for an absent property cannot pass merely
 * because the whole field was dropped.
 */
const field = (form: Form, key: string): Field => {
  const f = form.fields.find((x) => x.key === key);
  if (!f) throw new Error(`no field ${key}`);
  return f;
};

// ---------------------------------------------------------------------------------------------
// Invariants of the stored shapes, checked on every result of the property tests

const FORM_KEYS = new Set([
  'id',
  'name',
  'description',
  'fields',
  'statuses',
  'titleFields',
  'titleField',
  'dateField',
  'stampPhotos',
  'projectId',
  'photoFolders',
  'photoPerRecord',
  'photoColumns',
  'unique',
  'charts',
  'reports',
  'image',
  'createdAt',
  'updatedAt',
]);
/**
 * Properties a stored field may have. A new one has to be added here as well, or assertField
 * reports it as stray as soon as a generated field carries it.
 */
const FIELD_KEYS = new Set([
  'key',
  'type',
  'label',
  'required',
  'name',
  'options',
  'parent',
  'defaultToday',
  'remember',
  'default',
  'carry',
  'showIf',
  'showRules',
  'calc',
  'formula',
  'counter',
  'numKind',
  'validate',
  'vmsg',
  'readonly',
  'hidden',
  'fromLayer',
  'link',
  'linkLoc',
  'level',
]);
/**
 * Unlike the two sets for forms and fields, this list is compared for equality in assertRecord, so
 * a clean record has to carry all of these members, with null for a missing coordinate.
 */
const RECORD_KEYS = [
  'id',
  'formId',
  'status',
  'values',
  'lat',
  'lng',
  'acc',
  'locManual',
  'createdAt',
  'updatedAt',
  'draft',
];
const PROJECT_KEYS = new Set(['id', 'name', 'description', 'color', 'layers', 'image', 'createdAt']);
/**
 * A coarse bound: any length from 3 to 8 digits passes, five included. Which lengths a status
 * colour really keeps is settled by the case with #12345 and #1234567 near the end.
 */
const COLOR_RE = /^#[0-9a-fA-F]{3,8}$/;
/**
 * JPEG only, with 20 to 300000 base64 characters up to the very end of the text. The JPEG sample
 * has 40, from four characters repeated ten times.
 */
const IMG_RE = /^data:image\/jpeg;base64,[A-Za-z0-9+/=]{20,300000}$/;
/**
 * One leading letter or underscore plus up to 39 more characters, so 40 is the longest name; the
 * generated name of 41 letters lies just past it.
 */
const VAR_FORMAT = /^[a-z_][a-z0-9_]{0,39}$/;

const fail = (msg: string): never => {
  throw new Error(msg);
};
/**
 * Sets only the upper bound, so an empty text passes. Callers for which empty is wrong, such as
 * names and labels, test that separately.
 */
const isText = (v: unknown, max: number): boolean => typeof v === 'string' && v.length <= max;

/** Every object of the result is an ordinary object or array, with nothing undefined inside. */
function assertPlainTree(v: unknown, path = '$'): void {
  // Undefined is refused first and separately because JSON drops such members, so a form holding
  // one would come back from a backup with different keys.
  if (v === undefined) fail(`${path} is undefined`);
  if (typeof v === 'function' || typeof v === 'symbol' || typeof v === 'bigint')
    fail(`${path} is ${typeof v}`);
  if (typeof v !== 'object' || v === null) return;
  // A structure can look right and still have had its prototype swapped by a __proto__ key from
  // the input, so arrays and objects are compared with the built-in prototypes before their
  // content is walked.
  const proto = Object.getPrototypeOf(v);
  if (Array.isArray(v)) {
    if (proto !== Array.prototype) fail(`${path}: array prototype changed`);
    v.forEach((x, i) => {
      assertPlainTree(x, `${path}[${i}]`);
    });
    return;
  }
  if (proto !== Object.prototype) fail(`${path}: prototype changed`);
  // Reflect.ownKeys also lists symbols and non-enumerable members, which Object.keys would pass
  // over. The walk has no guard against cycles, so it relies on the cleaner giving a tree.
  for (const k of Reflect.ownKeys(v)) {
    if (typeof k !== 'string') fail(`${path}: symbol key`);
    assertPlainTree((v as Record<string, unknown>)[k as string], `${path}.${String(k)}`);
  }
}

/**
 * Catches surplus members only. Missing ones are left to the single checks of the callers, since
 * many members are optional.
 */
function assertOnly(o: object, allowed: ReadonlySet<string>, what: string): void {
  for (const k of Object.keys(o)) if (!allowed.has(k)) fail(`${what} has stray property ${k}`);
}

/**
 * Needs the whole form's view: byKey to resolve the parent and names to check expressions.
 * assertForm builds both once and passes them to each field.
 */
function assertField(f: Field, byKey: Map<string, Field>, names: ReadonlySet<string>): void {
  const at = `field ${f.key}`;
  assertOnly(f, FIELD_KEYS, at);
  if (!isSafeId(f.key)) fail(`${at}: bad key`);
  if (!FIELD_TYPES.includes(f.type)) fail(`${at}: bad type`);
  if (!isText(f.label, 200) || f.label === '') fail(`${at}: bad label`);
  // A section takes no answer, so being required is false for it whatever the input said.
  if (typeof f.required !== 'boolean' || (f.type === 'section' && f.required)) fail(`${at}: bad required`);
  if (f.type === 'section') {
    // The name __proto__ needs its own refusal on the next line because it fits the pattern for
    // variables: it starts with an underscore and has only lower-case letters and underscores.
    if (f.name !== undefined) fail(`${at}: section with a name`);
  } else if (!isVarName(f.name) || f.name === '__proto__') fail(`${at}: bad name ${f.name}`);
  // Options and type go together both ways: other types may not carry a list, and the two list
  // types have one even when it is empty, so readers need not test for its absence.
  if (f.options !== undefined) {
    if (f.type !== 'select' && f.type !== 'multiselect') fail(`${at}: options on ${f.type}`);
    // A set collapses equal entries, so a smaller size than the list means a repeat. Options are
    // stored trimmed, which is why "A " and "A" may not both survive.
    if (new Set(f.options).size !== f.options.length) fail(`${at}: repeated options`);
    for (const o of f.options) if (!isText(o, 300) || o === '' || o !== o.trim()) fail(`${at}: bad option`);
  } else if (f.type === 'select' || f.type === 'multiselect') fail(`${at}: no options`);
  // A parent has to be another field of type select. The optional chaining makes a key that no
  // field has fail too, because undefined is not "select".
  if (f.parent !== undefined && (f.parent === f.key || byKey.get(f.parent)?.type !== 'select'))
    fail(`${at}: bad parent`);
  // Comparing the two booleans demands that both hold or neither does: a date field has to carry
  // the flag, and another type may not. The second half then requires a real boolean, so false is
  // stored here, not left out. The same pattern follows for remember on text fields.
  if (
    (f.defaultToday !== undefined) !== (f.type === 'date') ||
    (f.type === 'date' && typeof f.defaultToday !== 'boolean')
  )
    fail(`${at}: bad defaultToday`);
  if (
    (f.remember !== undefined) !== (f.type === 'text') ||
    (f.type === 'text' && typeof f.remember !== 'boolean')
  )
    fail(`${at}: bad remember`);
  // These texts are left out when empty, so a stored one has between 1 and 500 characters.
  for (const k of ['default', 'showIf', 'calc'] as const) {
    const v = f[k];
    if (v !== undefined && (!isText(v, 500) || v === '')) fail(`${at}: bad ${k}`);
  }
  for (const k of ['showIf', 'calc'] as const) {
    const v = f[k];
    // The result is not used: this step fails the test only when check throws. Expressions are
    // therefore checked against the final names of the form, after names were generated.
    if (v !== undefined) check(v, names);
  }
  // These flags exist only as true. A false one is absent, which keeps two equal fields equal when
  // compared member by member.
  for (const k of ['carry', 'readonly', 'hidden', 'linkLoc'] as const) {
    if (f[k] !== undefined && f[k] !== true) fail(`${at}: bad ${k}`);
  }
  if (f.showRules !== undefined) {
    const b = f.showRules as { any: unknown; rules: { v: unknown }[] };
    assertOnly(b, new Set(['any', 'rules']), `${at} showRules`);
    // An empty list of rules is allowed; a list of more than 20 is not. Each rule needs a name in
    // the variable format, but this check does not ask whether a field with that name exists.
    if (typeof b.any !== 'boolean' || !Array.isArray(b.rules) || b.rules.length > 20)
      fail(`${at}: bad block`);
    for (const r of b.rules) if (typeof r.v !== 'string' || !VAR_FORMAT.test(r.v)) fail(`${at}: bad rule`);
  }
  if (f.counter !== undefined) {
    const c = f.counter as { start: number; step: number; reset: unknown[] };
    if (f.type !== 'number') fail(`${at}: counter on ${f.type}`);
    assertOnly(c, new Set(['start', 'step', 'reset']), `${at} counter`);
    // A step of 0 would give the same number each time, so it counts as bad along with infinite
    // and NaN values.
    if (!Number.isFinite(c.start) || !Number.isFinite(c.step) || c.step === 0) fail(`${at}: bad counter`);
    if (!Array.isArray(c.reset) || c.reset.length > 10) fail(`${at}: bad resets`);
  }
  if (f.formula !== undefined && f.type !== 'formula') fail(`${at}: formula on ${f.type}`);
  if (f.numKind !== undefined && (f.type !== 'number' || f.numKind !== 'int')) fail(`${at}: bad numKind`);
  if (f.validate !== undefined) {
    if (f.type !== 'number' || f.validate.length > 10) fail(`${at}: bad validate`);
    for (const r of f.validate) {
      assertOnly(r, new Set(['op', 'val']), `${at} check`);
      if (!['gt', 'ge', 'lt', 'le', 'eq', 'ne'].includes(r.op)) fail(`${at}: bad op`);
      // The value is stored as text in its shortest number form. Reading and printing it again has
      // to give the same text: "7" passes, while "07" comes back as "7" and fails.
      if (Number.isNaN(numOf(r.val)) || String(numOf(r.val)) !== r.val) fail(`${at}: bad val ${r.val}`);
    }
  }
  if (f.vmsg !== undefined && (f.type !== 'number' || !isText(f.vmsg, 200) || f.vmsg === ''))
    fail(`${at}: vmsg`);
  // Both halves are needed: an identifier for the layer and a non-empty attribute of at most 60
  // characters. With one half bad the whole member has to be absent.
  if (f.fromLayer !== undefined) {
    assertOnly(f.fromLayer, new Set(['layer', 'attr']), `${at} fromLayer`);
    if (!isSafeId(f.fromLayer.layer) || !isText(f.fromLayer.attr, 60) || !f.fromLayer.attr)
      fail(`${at}: layer`);
  }
  if (f.link !== undefined) {
    assertOnly(f.link, new Set(['form', 'field']), `${at} link`);
    if (f.type !== 'link' || !isSafeId(f.link.form) || !isSafeId(f.link.field)) fail(`${at}: bad link`);
  }
  // The location flag has no meaning by itself, so it may not outlive a link that was refused.
  if (f.linkLoc !== undefined && f.link === undefined) fail(`${at}: linkLoc without link`);
  // Only the second level is stored. A first-level section simply lacks the member.
  if (f.level !== undefined && (f.type !== 'section' || f.level !== 2)) fail(`${at}: bad level`);
}

function assertForm(form: Form): void {
  assertPlainTree(form);
  assertOnly(form, FORM_KEYS, 'form');
  if (!isSafeId(form.id)) fail('bad id');
  if (!isText(form.name, 120) || !form.name || form.name !== form.name.trim()) fail('bad name');
  if (!isText(form.description, 300)) fail('bad description');
  if (!Array.isArray(form.fields) || !form.fields.length) fail('no fields');
  // Equal keys overwrite each other in the map, so a size below the number of fields reveals a
  // repeat.
  const byKey = new Map(form.fields.map((f) => [f.key, f]));
  if (byKey.size !== form.fields.length) fail('repeated field keys');
  // Sections have no name and are left out first; otherwise two sections would count as two equal
  // undefined names.
  const named = form.fields.filter((f) => f.name !== undefined).map((f) => f.name);
  if (new Set(named).size !== named.length) fail('repeated names');
  // Built from the clean form, so a condition is judged by the names the form ends up with and not
  // by those in the input.
  const names = fieldNames(form);
  for (const f of form.fields) assertField(f, byKey, names);
  if (!form.statuses.length) fail('no statuses');
  const labels = new Set<string>();
  for (const s of form.statuses) {
    assertOnly(s, new Set(['label', 'color']), 'status');
    // Labels are compared after trimming, and the set grows along the loop, so the second of two
    // equal labels is the one that fails.
    if (!isText(s.label, 60) || !s.label || s.label !== s.label.trim() || labels.has(s.label))
      fail('bad status');
    if (!COLOR_RE.test(s.color)) fail('bad status colour');
    labels.add(s.label);
  }
  if (form.titleFields.length > 6 || new Set(form.titleFields).size !== form.titleFields.length)
    fail('titles');
  for (const k of form.titleFields) if (!byKey.has(k)) fail('title key missing');
  // The single member mirrors the first of the list and is an empty text when the list is empty.
  // Changing one without the other breaks this rule.
  if (form.titleField !== (form.titleFields[0] ?? '')) fail('titleField');
  // An empty text means that there is no date field; anything else has to be the key of a field of
  // type date.
  if (form.dateField !== '' && byKey.get(form.dateField)?.type !== 'date') fail('dateField');
  if (typeof form.stampPhotos !== 'boolean' || typeof form.photoPerRecord !== 'boolean') fail('flags');
  if (form.photoColumns !== undefined && form.photoColumns !== true) fail('photoColumns');
  if (form.projectId !== undefined && !isSafeId(form.projectId)) fail('projectId');
  if (form.photoFolders.length > 5) fail('photoFolders');
  for (const p of form.photoFolders) {
    assertOnly(p, new Set(['k']), 'photo folder');
    if (!isText(p.k, 80) || !/^[A-Za-z0-9_|-]+$/.test(p.k)) fail('photo folder key');
  }
  // Absent when nothing remains, so an empty list is wrong here. That differs from titleFields and
  // photoFolders, which are stored empty.
  if (form.unique !== undefined) {
    if (!form.unique.length || form.unique.length > 6 || new Set(form.unique).size !== form.unique.length)
      fail('unique');
    for (const k of form.unique) if (!byKey.has(k)) fail('unique key missing');
  }
  // A form that kept analyses cannot go through this helper. The case on saved analyses therefore
  // inspects its result directly instead of calling it.
  if (form.charts !== undefined || form.reports !== undefined) fail('analyses without their cleaner');
  if (form.image !== undefined && !IMG_RE.test(form.image)) fail('image');
  if (!isText(form.createdAt, 40) || !form.createdAt) fail('createdAt');
  if (form.updatedAt !== undefined && (!isText(form.updatedAt, 40) || !form.updatedAt)) fail('updatedAt');
}

function assertRecord(r: NonNullable<ReturnType<typeof sanitizeRecord>>): void {
  assertPlainTree(r);
  // Sorting both sides leaves the order of the members out of the comparison but still requires
  // the exact set, with no member missing or added.
  expect(Object.keys(r).sort()).toEqual([...RECORD_KEYS].sort());
  if (!isSafeId(r.id) || !isSafeId(r.formId)) fail('ids');
  if (!isText(r.status, 60)) fail('status');
  // Numbers, booleans and null have no place among stored values: they arrive here as text. A text
  // starting with data: is held to the signature test, whatever its length; others may have 20000
  // characters. Objects are allowed for structured values such as _ppk, whose content
  // assertPlainTree has already walked.
  for (const [k, v] of Object.entries(r.values)) {
    if (!isSafeId(k)) fail(`value key ${k}`);
    if (typeof v === 'string') {
      if (v.startsWith('data:') ? !isSignature(v) : v.length > 20000) fail(`value ${k}`);
    } else if (Array.isArray(v)) {
      for (const x of v) if (!isText(x, 300)) fail(`list value ${k}`);
    } else if (typeof v !== 'object' || v === null) fail(`value ${k} of kind ${typeof v}`);
  }
  // Null means that there is no coordinate. NaN and the infinities are excluded because JSON would
  // turn them into null and so change the record on its first trip.
  for (const c of [r.lat, r.lng, r.acc]) if (c !== null && !Number.isFinite(c)) fail('coordinate');
  if (typeof r.locManual !== 'boolean' || typeof r.draft !== 'boolean') fail('flags');
  if (!isText(r.createdAt, 40) || !isText(r.updatedAt, 40)) fail('times');
}

/**
 * Colour and creation time have to be filled in even when the input gave none, while the picture
 * may be absent.
 */
function assertProject(p: NonNullable<ReturnType<typeof sanitizeProject>>): void {
  assertPlainTree(p);
  assertOnly(p, PROJECT_KEYS, 'project');
  if (!isSafeId(p.id) || !p.name || !isText(p.name, 80) || p.name !== p.name.trim()) fail('project');
  if (!isText(p.description, 300) || !COLOR_RE.test(p.color)) fail('project text');
  if (p.layers.length > 50 || !p.layers.every(isSafeId)) fail('layers');
  if (p.image !== undefined && !IMG_RE.test(p.image)) fail('image');
  if (!p.createdAt || !isText(p.createdAt, 40)) fail('createdAt');
}

// ---------------------------------------------------------------------------------------------
// Forms: the algorithm's cases

describe('sanitizeForm refuses what is no form', () => {
  // Each row pairs a name for the report with an input that leaves no usable field. Several come
  // close on purpose: an object with the key 0 in place of a list, "Text" with a capital, a key of
  // 65 characters, and names that plain objects inherit.
  it.each([
    ['null', null],
    ['a text', 'plantilla'],
    ['a number', 42],
    ['a list', [text('f_a')]],
    ['no fields', { name: 'x' }],
    ['fields not a list', { fields: { 0: text('f_a') } }],
    ['an empty list', { fields: [] }],
    [
      'only unknown types',
      {
        fields: [
          { key: 'f_a', type: 'texto' },
          { key: 'f_b', type: 'Text' },
        ],
      },
    ],
    ['only bad keys', { fields: [text('bad key'), text(''), text('x'.repeat(65)), { type: 'text' }] }],
    ['only prototype keys', { fields: [text('__proto__'), text('constructor'), text('toString')] }],
    ['fields that are no objects', { fields: ['text', null, 3, [text('f_a')]] }],
  ])('%s', (_, input) => {
    formatError(() => sanitizeForm(input, true));
  });

  it('a getter that throws makes the whole input unusable, not a crash', () => {
    // The TypeError is raised while the input is being read. The caller has to see the same
    // "formato" message as for any other unusable input, not "boom".
    const hostile = {
      get fields(): unknown {
        throw new TypeError('boom');
      },
    };
    formatError(() => sanitizeForm(hostile, false));
  });
});

describe('sanitizeForm builds the stored shape', () => {
  it('one good field among bad ones is enough, and the form gets the default statuses', () => {
    // The identifier flag is false, as for a template taken in from a file. The first field is
    // dropped for its unknown type, and everything asserted below about the form is a default.
    const form = sanitizeForm({ fields: [{ key: 'f_a', type: 'nope' }, text('f_b', 'Nombre')] }, false);
    expect(form.fields.map((f) => f.key)).toEqual(['f_b']);
    expect(form.statuses).toEqual([
      { label: 'Realizada', color: '#2e7d32' },
      { label: 'Requiere seguimiento', color: '#ef6c00' },
      { label: 'Pendiente', color: '#757575' },
    ]);
    // A copy: editing the form's statuses must not touch the defaults.
    form.statuses[0]!.label = 'X';
    expect(DEFAULT_STATUSES[0]!.label).toBe('Realizada');
    expect(form.name).toBe('Formulario importado');
    // With no title setting at all, the one text field is taken as the title.
    expect(form.titleFields).toEqual(['f_b']);
    expect(form.titleField).toBe('f_b');
    expect(form.dateField).toBe('');
    expect(form.stampPhotos).toBe(true);
    expect(form.photoPerRecord).toBe(true);
    expect(form.photoFolders).toEqual([]);
  });

  it('drops every property outside the stored shape, on the form and on its fields', () => {
    const form = sanitizeForm(
      {
        id: 'form-1',
        fields: [
          { ...text('f_a'), onclick: 'x', style: 'y', values: {}, options: ['a'], counter: { start: 2 } },
        ],
        extra: 1,
        html: '<b>',
        records: [],
        createdAt: '2026-01-01T00:00:00.000Z',
      },
      true,
    );
    // The keys are compared instead of the whole object because toEqual overlooks members that are
    // undefined. Optional members such as charts or unique have to be truly absent.
    expect(Object.keys(form).sort()).toEqual(
      [
        'createdAt',
        'dateField',
        'description',
        'fields',
        'id',
        'name',
        'photoFolders',
        'photoPerRecord',
        'stampPhotos',
        'statuses',
        'titleField',
        'titleFields',
      ].sort(),
    );
    // A text field carries neither options nor a counter.
    expect(form.fields[0]).toEqual({
      key: 'f_a',
      type: 'text',
      label: 'Texto',
      required: false,
      remember: false,
      name: 'texto',
    });
  });

  // Covers the flag both ways: with true the identifier and time of the input stay, with false the
  // form becomes a new one with its own.
  it('keeps the identifier and creation time only with the keep-identifier flag', () => {
    const input = { id: 'abc-123', createdAt: '2020-05-05T10:00:00.000Z', fields: [text('f_a')] };
    const kept = sanitizeForm(input, true);
    expect(kept.id).toBe('abc-123');
    expect(kept.createdAt).toBe('2020-05-05T10:00:00.000Z');
    const fresh = sanitizeForm(input, false);
    expect(fresh.id).not.toBe('abc-123');
    expect(isId(fresh.id)).toBe(true);
    expect(fresh.createdAt).not.toBe('2020-05-05T10:00:00.000Z');
    // A generated time cannot be compared exactly, so it only has to lie within the last minute.
    expect(Date.now() - Date.parse(fresh.createdAt)).toBeLessThan(60_000);
    // A bad identifier is replaced even with the flag; a missing creation time becomes now.
    for (const id of ['a b', '', '<x>', '__proto__', 'x'.repeat(65), 7]) {
      const f = sanitizeForm({ id, fields: [text('f_a')] }, true);
      expect(f.id).not.toBe(id);
      expect(isId(f.id)).toBe(true);
      expect(Date.parse(f.createdAt)).not.toBeNaN();
    }
    // An overlong time is cut to 40 characters, not replaced by the present one; the content is
    // not parsed as a date.
    expect(sanitizeForm({ fields: [text('f_a')], createdAt: 'x'.repeat(50) }, true).createdAt).toBe(
      'x'.repeat(40),
    );
    // The time of the last change is kept even with the flag off, unlike the creation time.
    expect(sanitizeForm({ fields: [text('f_a')], updatedAt: 'y'.repeat(50) }, false).updatedAt).toBe(
      'y'.repeat(40),
    );
  });

  // The later field goes as a whole, its type and label included; nothing of it is merged into the
  // first.
  it('keeps the first of two fields with the same key', () => {
    const form = sanitizeForm(
      { fields: [text('f_a', 'Uno'), { key: 'f_a', type: 'number', label: 'Dos' }] },
      true,
    );
    expect(form.fields).toHaveLength(1);
    expect(form.fields[0]).toMatchObject({ key: 'f_a', type: 'text', label: 'Uno' });
  });

  // The first field already holds the name altura, so each second field has to find another.
  // Estado gives estado, which is reserved, and so becomes estado_2; in the remaining rows the
  // given name is unusable and the label Total gives total.
  it.each([
    ['a repeated name', 'altura', 'Altura', 'altura_2'],
    ['the reserved estado', 'estado', 'Estado', 'estado_2'],
    ['the reserved in', 'in', 'Total', 'total'],
    ['an upper-case name', 'Total', 'Total', 'total'],
    ['__proto__', '__proto__', 'Total', 'total'],
    ['a name that is no text', 12, 'Total', 'total'],
  ])('a field with %s gets a name from its label', (_, name, label, expected) => {
    const form = sanitizeForm(
      { fields: [text('f_a', 'Altura', { name: 'altura' }), text('f_b', label, { name })] },
      true,
    );
    expect(form.fields.map((f) => f.name)).toEqual(['altura', expected]);
  });

  it('gives up a repeated name before generating, so generated names never collide', () => {
    const form = sanitizeForm(
      {
        fields: [
          text('f_a', 'Altura (m)'),
          text('f_b', 'x', { name: 'altura_m' }),
          text('f_c', 'y', { name: 'altura_m' }),
          { key: 'f_s', type: 'section', label: 'S', name: 'seccion' },
        ],
      },
      true,
    );
    // The given names are settled first: f_b keeps altura_m and f_c loses it as a repeat. Only
    // then are names generated, so the label of f_a also gives altura_m, finds it taken and
    // becomes altura_m_2, while f_c falls back to its label y. The section stays without a name.
    expect(form.fields.map((f) => f.name)).toEqual(['altura_m_2', 'altura_m', 'y', undefined]);
  });

  it('keeps expressions that use the form variables and drops the others, keeping the field', () => {
    const form = sanitizeForm(
      {
        fields: [
          text('f_a', 'Nombre'),
          {
            key: 'f_b',
            type: 'number',
            label: 'Altura',
            name: 'alt',
            showIf: 'nombre != "" and estado == "Pendiente"',
          },
          { key: 'f_c', type: 'formula', label: 'C', calc: 'alt * 2', showIf: 'especie == "Roble"' },
          { key: 'f_d', type: 'text', label: 'D', calc: 'foo(1)', showIf: '1 +' },
          { key: 'f_e', type: 'text', label: 'E', showIf: 'x'.repeat(600) },
          { key: 'f_f', type: 'text', label: 'F', showIf: 'constructor == 1 or __proto__' },
          { key: 'f_g', type: 'text', label: 'G', showIf: '' },
        ],
      },
      true,
    );
    // The name estado is accepted although no field has it, and nombre comes from the label of the
    // first field.
    expect(field(form, 'f_b').showIf).toBe('nombre != "" and estado == "Pendiente"');
    expect(field(form, 'f_c').calc).toBe('alt * 2');
    // Nothing in this form is called especie, so the condition goes while the valid calculation on
    // the same field stays. The two are judged separately.
    expect(field(form, 'f_c').showIf).toBeUndefined();
    // The calculation calls an unknown function and the condition is an unfinished sum; both are
    // removed and the field itself remains.
    expect(field(form, 'f_d')).not.toHaveProperty('calc');
    expect(field(form, 'f_d')).not.toHaveProperty('showIf');
    // 600 characters are cut to 500, which is still a name no field has.
    expect(field(form, 'f_e')).not.toHaveProperty('showIf');
    // Names inherited by plain objects must not count as known variables, as they would if names
    // were looked up on an ordinary object.
    expect(field(form, 'f_f')).not.toHaveProperty('showIf');
    expect(field(form, 'f_g')).not.toHaveProperty('showIf');
    expect(form.fields).toHaveLength(7);
  });

  // Field f_a has no name in the input. Its label is turned into ano_de_siembra, without the
  // accent and the tilde, and the condition on f_b can hold only if that happens before
  // expressions are checked.
  it('checks expressions against the names generated for the form', () => {
    const form = sanitizeForm(
      { fields: [text('f_a', 'Año de siembra'), text('f_b', 'B', { showIf: 'ano_de_siembra == "2020"' })] },
      true,
    );
    expect(field(form, 'f_b').showIf).toBe('ano_de_siembra == "2020"');
  });

  // Only a different field of type select will do as parent. For each other row the member is
  // dropped and the field keeps its place.
  it.each([
    ['another select', 'f_dep', 'f_dep'],
    ['a multiselect', 'f_multi', undefined],
    ['itself', 'f_mun', undefined],
    ['a missing field', 'f_zzz', undefined],
    ['a text field', 'f_txt', undefined],
    ['a bad identifier', 'a:b', undefined],
  ])('a parent naming %s', (_, parent, expected) => {
    const form = sanitizeForm(
      {
        fields: [
          { key: 'f_dep', type: 'select', label: 'Departamento', options: ['Antioquia'] },
          { key: 'f_multi', type: 'multiselect', label: 'Usos', options: ['Madera'] },
          { key: 'f_txt', type: 'text', label: 'Texto' },
          { key: 'f_mun', type: 'select', label: 'Municipio', options: ['Antioquia: Medellín'], parent },
        ],
      },
      true,
    );
    expect(field(form, 'f_mun').parent).toBe(expected);
  });

  it('chooses the title fields', () => {
    const eight = Array.from({ length: 8 }, (_, i) => ({ key: `f_${i}`, type: 'number', label: `N${i}` }));
    const keys = eight.map((f) => f.key);
    // Eight valid keys are given and the first six stay, in the order of the input.
    expect(sanitizeForm({ fields: eight, titleFields: keys }, true).titleFields).toEqual(keys.slice(0, 6));
    // Unknown keys and repeats are dropped before counting.
    expect(
      sanitizeForm({ fields: eight, titleFields: ['x', 'f_3', 'f_3', 7, 'f_1'] }, true).titleFields,
    ).toEqual(['f_3', 'f_1']);
    const mixed = [
      { key: 'f_n', type: 'number', label: 'N' },
      { key: 'f_s', type: 'select', label: 'S', options: [] },
      text('f_t'),
    ];
    // A list was given, so the single setting f_n is not consulted even though no entry of the
    // list is usable. The choice then falls on f_s and passes over the number field before it.
    const fallback = sanitizeForm({ fields: mixed, titleFields: ['nope'], titleField: 'f_n' }, true);
    expect(fallback.titleFields).toEqual(['f_s']);
    expect(fallback.titleField).toBe('f_s');
    // The older single setting counts when no list is given.
    const single = sanitizeForm({ fields: mixed, titleField: 'f_n' }, true);
    expect(single.titleFields).toEqual(['f_n']);
    // A lone number field is not chosen by default, so the form has no title at all. It would be
    // accepted if named explicitly, as in the case above.
    const none = sanitizeForm({ fields: [{ key: 'f_n', type: 'number', label: 'N' }] }, true);
    expect(none.titleFields).toEqual([]);
    expect(none.titleField).toBe('');
  });

  // A text field and an unknown key are treated alike: the setting becomes an empty text, which
  // stands for no date field.
  it('accepts as date field only a date field', () => {
    const fields = [text('f_t'), { key: 'f_d', type: 'date', label: 'Fecha' }];
    expect(sanitizeForm({ fields, dateField: 'f_d' }, true).dateField).toBe('f_d');
    expect(sanitizeForm({ fields, dateField: 'f_t' }, true).dateField).toBe('');
    expect(sanitizeForm({ fields, dateField: 'f_x' }, true).dateField).toBe('');
  });

  it('cleans statuses', () => {
    // The first label is trimmed to "Hecha", which makes the second entry a repeat, so #0a0 wins
    // over #fff. An empty label removes the entry, while a bad colour only changes it to grey.
    // Entries that are no objects are dropped.
    const form = sanitizeForm(
      {
        fields: [text('f_a')],
        statuses: [
          { label: '  Hecha ', color: '#0a0' },
          { label: 'Hecha', color: '#fff' },
          { label: '', color: '#123' },
          { label: 'Mala', color: 'javascript:alert(1)' },
          { label: 'Roja', color: 'red' },
          { label: 'L'.repeat(70), color: '#12345678' },
          'Suelta',
          null,
        ],
      },
      true,
    );
    expect(form.statuses).toEqual([
      { label: 'Hecha', color: '#0a0' },
      { label: 'Mala', color: '#757575' },
      { label: 'Roja', color: '#757575' },
      { label: 'L'.repeat(60), color: '#12345678' },
    ]);
    // When no status survives, the three defaults are used, since a form has to have at least one.
    expect(sanitizeForm({ fields: [text('f_a')], statuses: [{ label: ' ' }] }, true).statuses).toHaveLength(
      3,
    );
  });

  it('cleans the export, project and picture settings', () => {
    const fields = [text('f_a'), text('f_b'), text('f_c')];
    const form = sanitizeForm(
      {
        fields,
        stampPhotos: 0,
        photoPerRecord: false,
        photoColumns: 'yes',
        projectId: 'p-1',
        photoFolders: [
          { k: 'f_a|month' },
          { k: 'a b' },
          { k: '' },
          'f_a',
          { k: '__status' },
          { k: 'f_b' },
          { k: 'f_c' },
        ],
        unique: ['f_b', 'f_b', 'f_zz', 'f_a'],
        image: JPEG,
      },
      true,
    );
    // The value 0 does not switch stamping off; only an exact false does, as the second form
    // shows.
    expect(form.stampPhotos).toBe(true);
    expect(form.photoPerRecord).toBe(false);
    // Here any truthy value counts and is stored as true, so the text "yes" is enough.
    expect(form.photoColumns).toBe(true);
    expect(form.projectId).toBe('p-1');
    // Only the first five entries are looked at.
    expect(form.photoFolders).toEqual([{ k: 'f_a|month' }, { k: '__status' }]);
    // The repeat and the unknown key are removed and the order of the input stays, so f_b comes
    // before f_a.
    expect(form.unique).toEqual(['f_b', 'f_a']);
    expect(form.image).toBe(JPEG);

    // The counterpart with unusable or negative settings: the two plain flags are stored as false,
    // while the optional members have to be missing altogether.
    const bare = sanitizeForm(
      {
        fields,
        stampPhotos: false,
        photoColumns: false,
        projectId: '../x',
        unique: ['f_zz'],
        image: 'data:image/png;base64,' + 'A'.repeat(40),
      },
      true,
    );
    expect(bare.stampPhotos).toBe(false);
    for (const k of ['photoColumns', 'projectId', 'unique', 'image']) expect(bare).not.toHaveProperty(k);
    // Four ways to miss the picture format: no data URL, too little data, extra text after the
    // data, and another image type. The pattern has to match the whole text to refuse the third.
    for (const image of [
      'javascript:alert(1)',
      'data:image/jpeg;base64,abc',
      `${JPEG}"><script>`,
      JPEG.replace('jpeg', 'svg+xml'),
    ])
      expect(sanitizeForm({ fields, image }, true)).not.toHaveProperty('image');
  });

  it('cleans every member of a field', () => {
    const form = sanitizeForm(
      {
        fields: [
          {
            key: 'f_sel',
            type: 'select',
            label: 'L'.repeat(250),
            required: 'true',
            options: [' Roble ', 'Roble', '', '  ', 'Ceiba', 5, null, 'x'.repeat(400)],
            carry: 1,
            readonly: 'si',
            hidden: 0,
            default: 'd'.repeat(600),
            fromLayer: { layer: 'capa-1', attr: 'a'.repeat(70) },
          },
          { key: 'f_mul', type: 'multiselect', label: '', required: true },
          { key: 'f_sec', type: 'section', label: 'S', required: true, level: 2, name: 'seccion', calc: '1' },
          { key: 'f_sec1', type: 'section', label: 'S1', level: 3 },
          { key: 'f_dat', type: 'date', label: 'Fecha', defaultToday: true, remember: true },
          {
            key: 'f_txt',
            type: 'text',
            label: 'T',
            remember: true,
            defaultToday: true,
            link: { form: 'a', field: 'b' },
          },
          {
            key: 'f_lnk',
            type: 'link',
            label: 'Vínculo',
            link: { form: 'form-1', field: 'f_x', extra: 1 },
            linkLoc: true,
            fromLayer: { layer: 'bad id', attr: 'x' },
          },
          { key: 'f_lnk2', type: 'link', label: 'V2', link: { form: 'form 1', field: 'f_x' }, linkLoc: true },
          { key: 'f_geo', type: 'geo', label: 'Geo', fromLayer: { layer: 'capa', attr: '' } },
        ],
      },
      true,
    );
    // Required needs an exact true, so the text "true" gives false, whereas carry and readonly
    // take any truthy value. Among the options, " Roble " is trimmed and absorbs its repeat, the
    // number 5 becomes text, null and blanks go, and the long one is cut to 300. The falsy hidden
    // leaves no member.
    expect(field(form, 'f_sel')).toEqual({
      key: 'f_sel',
      type: 'select',
      label: 'L'.repeat(200),
      required: false,
      options: ['Roble', 'Ceiba', '5', 'x'.repeat(300)],
      name: 'llllllllllllllllllllllllllllll',
      default: 'd'.repeat(500),
      carry: true,
      readonly: true,
      fromLayer: { layer: 'capa-1', attr: 'a'.repeat(60) },
    });
    // An empty label becomes Campo, and the name is derived from that replacement. A list field
    // without options gets an empty list.
    expect(field(form, 'f_mul')).toEqual({
      key: 'f_mul',
      type: 'multiselect',
      label: 'Campo',
      required: true,
      options: [],
      name: 'campo',
    });
    // The given name is dropped and the required flag is turned off because this is a section, yet
    // the calculation stays: the constant 1 is a valid expression.
    expect(field(form, 'f_sec')).toEqual({
      key: 'f_sec',
      type: 'section',
      label: 'S',
      required: false,
      level: 2,
      calc: '1',
    });
    // Level 3 is not lowered to 2; the member disappears and the section counts as one of the
    // first level.
    expect(field(form, 'f_sec1')).not.toHaveProperty('level');
    expect(field(form, 'f_dat')).toMatchObject({ defaultToday: true });
    expect(field(form, 'f_dat')).not.toHaveProperty('remember');
    expect(field(form, 'f_txt')).toMatchObject({ remember: true });
    expect(field(form, 'f_txt')).not.toHaveProperty('defaultToday');
    expect(field(form, 'f_txt')).not.toHaveProperty('link');
    expect(field(form, 'f_lnk')).toMatchObject({ link: { form: 'form-1', field: 'f_x' }, linkLoc: true });
    // The line above uses a partial match, which would let a stray member inside the link pass.
    // This exact comparison proves that "extra" is gone.
    expect(field(form, 'f_lnk').link).toEqual({ form: 'form-1', field: 'f_x' });
    expect(field(form, 'f_lnk')).not.toHaveProperty('fromLayer');
    // The space in "form 1" makes the identifier bad. Without a link the location flag has to go
    // too, though it was true in the input.
    expect(field(form, 'f_lnk2')).not.toHaveProperty('link');
    expect(field(form, 'f_lnk2')).not.toHaveProperty('linkLoc');
    expect(field(form, 'f_geo')).not.toHaveProperty('fromLayer');
  });

  it('cleans number settings: counter, whole numbers and validation rules', () => {
    // Twelve entries, of which the first ten are considered. Seven of those fail: empty text,
    // blanks, letters, an unknown operator, a decimal comma, a boolean and a bare text. The three
    // others are rewritten as plain numbers, so " 07 " becomes "7" and "-2.50" becomes "-2.5".
    const validate = [
      { op: 'ge', val: ' 07 ' },
      { op: 'le', val: '-2.50' },
      { op: 'lt', val: 3 },
      { op: 'eq', val: '' },
      { op: 'ne', val: '   ' },
      { op: 'gt', val: 'abc' },
      { op: 'xx', val: '1' },
      { op: 'gt', val: '12,5' },
      { op: 'gt', val: true },
      'ge 1',
      { op: 'gt', val: '99' },
      { op: 'gt', val: '100' },
    ];
    const form = sanitizeForm(
      {
        fields: [
          {
            key: 'f_n',
            type: 'number',
            label: 'N',
            numKind: 'int',
            validate,
            vmsg: 'm'.repeat(300),
            counter: { start: 10, step: 5, reset: 'no' },
          },
          {
            key: 'f_m',
            type: 'number',
            label: 'M',
            numKind: 'float',
            counter: { start: '3', step: 0 },
            vmsg: '',
          },
          {
            key: 'f_o',
            type: 'number',
            label: 'O',
            counter: { start: Number.NaN, step: Number.POSITIVE_INFINITY },
          },
          {
            key: 'f_t',
            type: 'text',
            label: 'T',
            numKind: 'int',
            validate,
            vmsg: 'x',
            counter: { start: 1 },
          },
        ],
      },
      true,
    );
    const n = field(form, 'f_n');
    expect(n.numKind).toBe('int');
    // Only the first ten are looked at, so "99" (the eleventh) is not kept.
    expect(n.validate).toEqual([
      { op: 'ge', val: '7' },
      { op: 'le', val: '-2.5' },
      { op: 'lt', val: '3' },
    ]);
    expect(n.vmsg).toBe('m'.repeat(200));
    // A reset setting that is no list gives an empty list and leaves start and step untouched.
    expect(n.counter).toEqual({ start: 10, step: 5, reset: [] });
    const m = field(form, 'f_m');
    // The start given as the text "3" is not converted but replaced by 1, and so is a step of 0.
    // The two members fall back one by one, not the counter as a whole.
    expect(m.counter).toEqual({ start: 1, step: 1, reset: [] });
    expect(m).not.toHaveProperty('numKind');
    expect(m).not.toHaveProperty('vmsg');
    // NaN and Infinity are of type number, so testing the type alone would let them in; both end
    // up as 1.
    expect(field(form, 'f_o').counter).toEqual({ start: 1, step: 1, reset: [] });
    // The same settings that were partly kept on a number field vanish entirely on a text field,
    // because the type decides first.
    for (const k of ['numKind', 'validate', 'vmsg', 'counter'])
      expect(field(form, 'f_t')).not.toHaveProperty(k);
  });

  it('cleans visual rules, counter resets and formulas as the rule module says', () => {
    // There are 33 entries. The first 20 are the three special ones and 17 of the repeated rule;
    // the one with the bad name is dropped, which gives the 19 expected below.
    const rules = [
      { v: 'nombre', op: 'eq', val: 'x', join: 'or', extra: 1 },
      { v: 'Bad Name', op: 'eq', val: 'x' },
      { v: 'nombre', op: 'zz', val: 'v'.repeat(400), join: 'xor' },
      ...Array.from({ length: 30 }, () => ({ v: 'nombre', op: 'ne', val: '1' })),
    ];
    const form = sanitizeForm(
      {
        fields: [
          text('f_a', 'Nombre', { showRules: { any: 1, rules } }),
          text('f_b', 'B', { showRules: { any: true, rules: 'x' } }),
          text('f_c', 'C', { showRules: { any: true, rules: [] } }),
          {
            key: 'f_n',
            type: 'number',
            label: 'N',
            counter: {
              start: 1,
              step: 1,
              reset: [
                { type: 'period', unit: 'month', join: 'and' },
                { type: 'period', unit: 'week' },
                { type: 'change', v: 'nombre' },
                { type: 'change', v: 'No Vale' },
                { type: 'cond', v: 'nombre', op: 'eq', val: 'x' },
                { type: 'cond', v: '', op: 'eq', val: 'x' },
                { type: 'other' },
                null,
                ...Array.from({ length: 10 }, () => ({ type: 'period', unit: 'day' })),
              ],
            },
          },
          {
            key: 'f_f',
            type: 'formula',
            label: 'F',
            formula: { mode: 'op', terms: [{ v: 'nombre' }, { op: '^', v: 'Mal' }], dec: 99, sep: 1 },
          },
          { key: 'f_g', type: 'text', label: 'G', formula: { mode: 'op' } },
        ],
      },
      true,
    );
    const block = field(form, 'f_a').showRules as { any: boolean; rules: Record<string, unknown>[] };
    // The number 1 is truthy but not true, so the block asks for all rules and not for any of
    // them.
    expect(block.any).toBe(false);
    expect(block.rules).toHaveLength(19);
    expect(block.rules[0]).toEqual({ v: 'nombre', op: 'eq', val: 'x', join: 'or' });
    // An unknown operator becomes eq and an unknown join is left out, so the rule stays. Only a
    // bad variable name removes a rule, and the long value is cut to 300 characters.
    expect(block.rules[1]).toEqual({ v: 'nombre', op: 'eq', val: 'v'.repeat(300) });
    // Rules that are no list remove the whole block, while an empty list, as on f_c, keeps it.
    expect(field(form, 'f_b')).not.toHaveProperty('showRules');
    expect(field(form, 'f_c').showRules).toEqual({ any: true, rules: [] });
    const reset = (field(form, 'f_n').counter as { reset: Record<string, unknown>[] }).reset;
    // Of the first ten looked at, five survive.
    expect(reset).toHaveLength(5);
    expect(reset[0]).toEqual({ type: 'period', unit: 'month', join: 'and' });
    // The weekly period in between was dropped, since week is not an accepted unit. That moves the
    // change entry up to the second place.
    expect(reset[1]).toEqual({ type: 'change', v: 'nombre' });
    expect(reset[2]).toMatchObject({ type: 'cond', v: 'nombre', op: 'eq', val: 'x' });
    expect(reset[3]).toEqual({ type: 'period', unit: 'day' });
    const formula = field(form, 'f_f').formula as {
      mode: string;
      terms: Record<string, unknown>[];
      dec: number;
    };
    expect(formula.mode).toBe('op');
    // The number of decimals is held to at most 10, so 99 is lowered and not discarded.
    expect(formula.dec).toBe(10);
    // Terms are repaired in place: the unknown operator turns into a plus and the bad name is
    // removed, but the term itself stays, so the later ones keep their position.
    expect(formula.terms[1]).toMatchObject({ op: '+' });
    expect(formula.terms[1]).not.toHaveProperty('v');
    expect(field(form, 'f_g')).not.toHaveProperty('formula');
  });

  it('keeps the first 30 saved analyses, each cleaned, whatever has loaded before', () => {
    // With 35 entries the list goes past the limit of 30, and the two replaced below test a
    // refused entry and a repaired one.
    const charts: unknown[] = Array.from({ length: 35 }, (_, i) => ({ id: `c${i}`, cfg: { type: 'line' } }));
    charts[1] = { id: 'bad id' };
    charts[2] = {
      id: 'c2',
      name: 'x'.repeat(90),
      cfg: {
        type: 'pie',
        x: '__date|month',
        val: 'f a',
        agg: 'median',
        bins: 99,
        rules: [{ v: 'f_a', op: 'eq', val: '1' }, { op: 'eq' }, ...Array(30).fill({ v: 'f_b' })],
        look: { legend: 'left', grid: 0, yMin: '', yMax: '7', colors: { A: '#12345', B: 'red', C: '#abc' } },
      },
    };
    const reports = [
      {
        id: 'r1',
        cfg: {
          rows: ['__status', '', 'a', 'b', 'c', 'd'],
          vals: [
            { agg: 'sum', f: 'f_n' },
            { agg: 'x', f: 'f_n' },
          ],
          totals: 0,
        },
      },
      'x',
    ];
    const form = sanitizeForm({ fields: [text('f_a')], charts, reports }, true);
    const saved = form.charts as { id: string; name: string; cfg: Record<string, unknown> }[];
    // The first 30 are considered and the one with the bad identifier is lost, which leaves 29.
    // The five past the limit do not fill the gap.
    expect(saved).toHaveLength(29);
    expect(saved[0]?.cfg.type).toBe('line');
    // Second in the result, third in the input, because the entry before it was refused.
    const c2 = saved[1]!;
    expect(c2.name).toHaveLength(80);
    // The unknown type and aggregate take their defaults, the key with a space is emptied, and 99
    // bins are held at 60. The bar in the key for x is allowed.
    expect(c2.cfg).toMatchObject({ type: 'bar', x: '__date|month', val: '', agg: 'count', bins: 60 });
    // Twenty kept, then the one without a variable dropped.
    expect((c2.cfg.rules as unknown[]).length).toBe(19);
    // An empty lower limit has to give null and not 0, while the text "7" becomes a number. The
    // grid stays on because 0 is not an exact false.
    expect(c2.cfg.look).toMatchObject({ legend: 'auto', grid: true, yMin: null, yMax: 7 });
    expect((c2.cfg.look as { colors: unknown }).colors).toEqual({ A: '#12345', B: '#757575', C: '#abc' });
    // Empty rows are removed before the cut to four, so d is the one lost. The unknown aggregate
    // turns into a count, and a count carries no field, so f_n is emptied. Totals stay on because
    // 0 is not false.
    expect(form.reports).toEqual([
      {
        id: 'r1',
        name: 'Reporte',
        cfg: {
          rows: ['__status', 'a', 'b', 'c'],
          col: '',
          vals: [
            { agg: 'sum', f: 'f_n' },
            { agg: 'count', f: '' },
          ],
          totals: true,
          drafts: false,
          rules: [],
        },
      },
    ]);
    // All refused: the member is absent, as on a form that never had analyses.
    expect(sanitizeForm({ fields: [text('f_a')], reports: ['x'] }, true)).not.toHaveProperty('reports');
  });

  it('never lets a key from the input change a prototype', () => {
    // The members are put in by editing the JSON text, since __proto__ written in an object
    // literal would set the prototype and then be missing from the text.
    const json = JSON.stringify({
      fields: [
        { key: 'f_a', type: 'text', label: 'A', __proto__x: 1 },
        { key: 'f_b', type: 'select', label: 'B', options: ['a'] },
      ],
    })
      .replace('"__proto__x":1', '"__proto__":{"required":true,"polluted":1}')
      .replace(
        '{"fields"',
        '{"__proto__":{"polluted":1,"id":"evil"},"constructor":{"prototype":{"polluted":1}},"fields"',
      );
    const input = JSON.parse(json);
    // Confirms that parsing left an own member of that name. Without it the rest of the test would
    // prove nothing.
    expect(Object.hasOwn(input, '__proto__')).toBe(true);
    const form = sanitizeForm(input, true);
    assertForm(form);
    expect(form.id).not.toBe('evil');
    expect(Object.getPrototypeOf(form.fields[0])).toBe(Object.prototype);
    // The nested object offered required as true. Getting false shows that it was neither merged
    // into the field nor used as its prototype.
    expect(form.fields[0]?.required).toBe(false);
    // A fresh object would show the member if Object.prototype had been changed anywhere on the
    // way.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('ignores members the input only inherits', () => {
    const proto = { fields: [text('f_a')] };
    // The list of fields is present by ordinary access but belongs to the prototype, so the input
    // counts as having none.
    formatError(() => sanitizeForm(Object.create(proto), true));
    const fieldProto = { type: 'text', key: 'f_a' };
    formatError(() => sanitizeForm({ fields: [Object.create(fieldProto)] }, true));
  });

  it('takes the last of repeated keys in a template file, as JSON does', () => {
    // The first list is empty and would be refused by itself, so success shows that the second one
    // was used.
    const form = sanitizeForm(
      JSON.parse('{"fields":[],"fields":[{"key":"f_a","type":"date","label":"F"}]}'),
      false,
    );
    expect(form.fields.map((f) => f.type)).toEqual(['date']);
  });
});

// ---------------------------------------------------------------------------------------------
// Projects and records: the algorithm's cases

describe('sanitizeProject', () => {
  // A project needs only a good identifier. An object with just a name is refused, whereas one
  // with an identifier and poor members is repaired, as the next case shows.
  it.each([null, 'p', [], { name: 'x' }, { id: 'a b' }, { id: '__proto__' }, { id: 'x'.repeat(65) }])(
    'refuses %j',
    (input) => {
      expect(sanitizeProject(input)).toBeUndefined();
    },
  );

  it('rebuilds a project', () => {
    // Bad entries are removed before the cut to 50, so two good identifiers and 48 of the 60
    // generated ones remain.
    const layers = ['l1', 'bad id', 7, 'l2', ...Array.from({ length: 60 }, (_, i) => `x${i}`)];
    const p = sanitizeProject({
      id: 'p1',
      name: '  Finca  ',
      description: 'd'.repeat(400),
      color: '#abc',
      layers,
      image: JPEG,
      createdAt: '2026-01-01T00:00:00.000Z',
      owner: 'x',
    });
    expect(p).toEqual({
      id: 'p1',
      name: 'Finca',
      description: 'd'.repeat(300),
      color: '#abc',
      layers: ['l1', 'l2', ...Array.from({ length: 48 }, (_, i) => `x${i}`)],
      image: JPEG,
      createdAt: '2026-01-01T00:00:00.000Z',
    });
    // Each bad member takes its default: a blank name becomes Proyecto, the colour turns grey and
    // a text in place of the layers gives an empty list. The picture has no default and is left
    // out.
    const bare = sanitizeProject({
      id: 'p2',
      name: '   ',
      color: 'url(x)',
      layers: 'l1',
      image: 'javascript:1',
    });
    expect(bare).toMatchObject({ name: 'Proyecto', description: '', color: '#757575', layers: [] });
    expect(bare).not.toHaveProperty('image');
    expect(Date.now() - Date.parse(bare?.createdAt ?? '')).toBeLessThan(60_000);
  });
});

describe('sanitizeRecord', () => {
  // Deliberately without values, so the row "no values" can use it as it is and the other rows add
  // their own.
  const base = { id: 'r1', formId: 'f1', status: 'Pendiente', createdAt: 'c', updatedAt: 'u' };

  it.each([
    ['not an object', 'r'],
    ['a bad id', { ...base, id: 'r 1', values: {} }],
    ['a prototype id', { ...base, id: 'constructor', values: {} }],
    ['a bad form id', { ...base, formId: '', values: {} }],
    ['no values', { ...base }],
    ['values as a list', { ...base, values: ['a'] }],
    ['values as a text', { ...base, values: 'a' }],
  ])('refuses a record with %s', (_, input) => {
    expect(sanitizeRecord(input)).toBeUndefined();
  });

  it('turns values into their stored kinds', () => {
    const ppk = { fix: 'FIX', lat: 4.1, lng: -74.2, sats: [1, 2, { n: 3 }], at: null, ok: true };
    const rec = sanitizeRecord({
      ...base,
      values: {
        f_num: 42,
        f_null: null,
        f_bool: true,
        f_txt: 't'.repeat(25000),
        f_list: ['Roble', 7, null, 'x'.repeat(400)],
        f_sig: PNG,
        f_jpeg: JPEG,
        f_html: 'data:text/html,<script>alert(1)</script>',
        f_badpng: 'data:image/png;base64,<svg>',
        f_js: 'javascript:alert(1)',
        _ppk: ppk,
        _ppkIni: '2026-01-01T00:00:00.000Z',
        'bad key': 'x',
        ['x'.repeat(65)]: 'y',
      },
    });
    // Numbers and booleans become text and null becomes empty, inside lists too. The JPEG and the
    // two other bad data URLs are dropped, since a value starting with data: has to be a
    // signature. The text starting with javascript: is kept as ordinary text, and entries with bad
    // keys are gone.
    expect(rec?.values).toEqual({
      f_num: '42',
      f_null: '',
      f_bool: 'true',
      f_txt: 't'.repeat(20000),
      f_list: ['Roble', '7', '', 'x'.repeat(300)],
      f_sig: PNG,
      f_js: 'javascript:alert(1)',
      _ppk: ppk,
      _ppkIni: '2026-01-01T00:00:00.000Z',
    });
    // A detached copy: later changes to the input do not reach the stored record.
    expect(rec?.values._ppk).not.toBe(ppk);
  });

  it('keeps finite coordinates only, booleans only when true, and drops device-only members', () => {
    // The numeric text "4.5" is not converted but gives null, and the text "true" gives false. The
    // member avgN is not part of the stored record and goes.
    const rec = sanitizeRecord({
      ...base,
      values: {},
      lat: '4.5',
      lng: -74.08,
      acc: Number.NaN,
      locManual: 'true',
      draft: true,
      avgN: 20,
      status: 's'.repeat(70),
      createdAt: 'c'.repeat(50),
    });
    expect(rec).toEqual({
      id: 'r1',
      formId: 'f1',
      status: 's'.repeat(60),
      values: {},
      lat: null,
      lng: -74.08,
      acc: null,
      locManual: false,
      createdAt: 'c'.repeat(40),
      updatedAt: 'u',
      draft: true,
    });
    // Infinity is of type number and still refused, while the good accuracy beside it stays. A
    // draft flag left out becomes false.
    expect(sanitizeRecord({ ...base, values: {}, lat: Number.POSITIVE_INFINITY, acc: 3.5 })).toMatchObject({
      lat: null,
      acc: 3.5,
      draft: false,
    });
  });

  it('drops value keys that plain objects inherit, and __proto__ inside structured values', () => {
    // Written as text because parsing creates __proto__ as an own member, at the top of the values
    // and also deep inside the structured one.
    const input = JSON.parse(
      '{"id":"r1","formId":"f1","values":{"__proto__":{"polluted":1},"constructor":"x","toString":"y",' +
        '"hasOwnProperty":"z","f_a":"ok","_ppk":{"__proto__":{"polluted":1},"constructor":{"a":1},"b":[{"__proto__":[]}]}}}',
    );
    const rec = sanitizeRecord(input);
    expect(rec).toBeDefined();
    assertRecord(rec!);
    expect(Object.keys(rec!.values)).toEqual(['f_a', '_ppk']);
    // The two levels follow different rules: as the key of a value, constructor is refused, but
    // inside a structured value it is ordinary data. Only __proto__ is removed there, which leaves
    // an empty object in the list.
    expect(rec!.values._ppk).toEqual({ constructor: { a: 1 }, b: [{}] });
    expect(JSON.stringify(rec!.values._ppk)).toBe('{"constructor":{"a":1},"b":[{}]}');
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('refuses structured values that are cyclic or absurdly deep, without failing the record', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    // Built by parsing, with 5000 nested objects. The cleaner has to notice the depth and drop the
    // value; the 20 levels on the next line have to pass.
    const deep = JSON.parse('{"x":'.repeat(5000) + '1' + '}'.repeat(5000));
    const fine = JSON.parse('{"x":'.repeat(20) + '1' + '}'.repeat(20));
    const rec = sanitizeRecord({ ...base, values: { f_c: cyclic, f_d: deep, f_f: fine, f_a: 'a' } });
    // Both bad values vanish with their keys, and the neighbours are untouched.
    expect(rec?.values).toEqual({ f_f: fine, f_a: 'a' });
  });

  it('turns other kinds of object into text rather than keeping them as structures', () => {
    // Neither is a plain object. Their members could not be stored faithfully, so each becomes the
    // text that converting it gives.
    const rec = sanitizeRecord({ ...base, values: { f_d: new Date(0), f_m: new Map([[1, 2]]) } });
    expect(typeof rec?.values.f_d).toBe('string');
    expect(rec?.values.f_m).toBe('[object Map]');
  });
});

// ---------------------------------------------------------------------------------------------
// Properties: whatever comes in, the result is refused or satisfies every stored invariant

const HOSTILE_TEXT = [
  'javascript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'data:image/svg+xml;base64,PHN2Zz4=',
  JPEG,
  PNG,
  '<img src=x onerror=alert(1)>',
  '"><script>',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'estado',
  'in',
  'Total',
  ' 07 ',
  '0x1A',
  '-Infinity',
  '1e400',
  '12,5',
  '#12345',
  '#zzz',
  '#abc',
  'red',
  '',
  '   ',
  'a|b',
];
/**
 * Each length lies beyond a limit of the stored shapes: 500 for expressions, 20000 for a text
 * value and 300000 for the data of a picture.
 */
const HUGE = fc.constantFrom('x'.repeat(600), 'y'.repeat(25_000), 'A'.repeat(300_001));
/**
 * The value dropped into most members below. The constants name edge cases that random generation
 * would seldom reach, such as negative zero, NaN and whole numbers past the exact range.
 */
const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(null, undefined, true, false, 0, -0, 1, -1, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60),
  fc.constantFrom(...HOSTILE_TEXT),
  fc.string({ maxLength: 12 }),
  fc.double(),
  HUGE,
  fc.jsonValue({ maxDepth: 2 }),
);
const KEYS = [
  'f_a',
  'f_b',
  'f_c',
  'f_d',
  'f_e',
  'f-1',
  '__proto__',
  'constructor',
  'valueOf',
  'bad key',
  '',
  'x'.repeat(65),
];
/**
 * The usable keys appear in two of the three branches and are few, so repeats and references to
 * existing fields come up often instead of hardly at all.
 */
const keyArb = fc.oneof(fc.constantFrom(...KEYS), fc.constantFrom('f_a', 'f_b', 'f_c'), junk);
/**
 * Mixes good names with reserved ones, inherited ones, a leading digit, a capital and 41 letters,
 * one more than the format allows.
 */
const NAMES = [
  'nombre',
  'altura',
  'altura_m',
  'estado',
  'in',
  'and',
  'Total',
  '__proto__',
  'constructor',
  '_x',
  '9a',
  'a'.repeat(41),
];
const nameArb = fc.oneof(fc.constantFrom(...NAMES), junk);
/**
 * Joined at random, these mostly give broken expressions and now and then a valid one. The name
 * campo fits because unlabelled fields receive it.
 */
const TOKENS = [
  'nombre',
  'altura',
  'estado',
  'constructor',
  '__proto__',
  'campo',
  'x',
  '(',
  ')',
  '+',
  '*',
  '==',
  '!=',
  '>',
  '1',
  '2.5',
  '"t"',
  "'u'",
  'and',
  'or',
  'not',
  'in',
  '[',
  ']',
  ',',
  'len(',
  'vacio(',
  'foo(',
  '=',
  '@',
  'None',
];
/**
 * Adds whole expressions to the random ones so that the side where a condition is kept is tested
 * too. The run of 501 characters lies one past the limit.
 */
const exprArb = fc.oneof(
  fc.array(fc.constantFrom(...TOKENS), { maxLength: 9 }).map((t) => t.join(' ')),
  fc.constantFrom(
    'nombre == "x"',
    'altura > 2 and estado != "P"',
    "eval('1')",
    '1 +',
    'x'.repeat(501),
    'len(nombre)',
  ),
  junk,
);
/**
 * Listing the real types twice gives them two of the three branches; otherwise most fields would
 * be dropped at once for a bad type.
 */
const typeArb = fc.oneof(fc.constantFrom(...FIELD_TYPES), fc.constantFrom(...FIELD_TYPES), junk);
/**
 * With no required keys each member may be absent, so missing and wrong members are both tried.
 */
const ruleArb = fc.oneof(
  fc.record(
    {
      v: nameArb,
      op: fc.oneof(fc.constantFrom('eq', 'ne', 'has', 'empty', 'zz'), junk),
      val: junk,
      join: fc.oneof(fc.constantFrom('and', 'or'), junk),
    },
    { requiredKeys: [] },
  ),
  junk,
);
const resetArb = fc.oneof(
  fc.record(
    {
      type: fc.oneof(fc.constantFrom('period', 'change', 'cond'), junk),
      unit: fc.oneof(fc.constantFrom('day', 'month', 'year'), junk),
      v: nameArb,
      op: junk,
      val: junk,
      join: fc.oneof(fc.constantFrom('and', 'or'), junk),
    },
    { requiredKeys: [] },
  ),
  junk,
);
/**
 * Up to 35 terms, of any quality, and sometimes no list at all, so that the repair of single terms
 * and of the whole formula is reached.
 */
const formulaArb = fc.oneof(
  fc.record(
    {
      mode: fc.oneof(fc.constantFrom('op', 'join', 'code'), junk),
      terms: fc.oneof(
        fc.array(fc.oneof(fc.record({ op: junk, v: nameArb, lit: junk }, { requiredKeys: [] }), junk), {
          maxLength: 35,
        }),
        junk,
      ),
      dec: junk,
      sep: junk,
    },
    { requiredKeys: [] },
  ),
  junk,
);
/**
 * One generator for both pairs of a field, layer with attribute and form with field; the computed
 * names decide which.
 */
const idObj = (a: string, b: string) =>
  fc.oneof(
    fc.record({ [a]: keyArb, [b]: fc.oneof(fc.string({ maxLength: 70 }), junk) }, { requiredKeys: [] }),
    junk,
  );

/** Gives some generated objects an own `__proto__` member, as JSON.parse does. */
const protoed = <T>(arb: fc.Arbitrary<T>): fc.Arbitrary<T> =>
  fc.tuple(arb, fc.nat(7), junk).map(([v, dice, payload]) => {
    // The dice runs from 0 to 7 and only 0 adds the member, so most objects stay as they are. A
    // primitive payload is wrapped in an object because only an object could serve as a prototype.
    if (dice === 0 && typeof v === 'object' && v !== null && !Object.hasOwn(v, '__proto__'))
      withProto(v, typeof payload === 'object' && payload !== null ? payload : { polluted: payload });
    return v;
  });

/**
 * Key and type are always present, though not always good, since a field without them is dropped
 * and would leave the other members untested. The extra constructor and onclick have to disappear.
 */
const fieldArb = protoed(
  fc.oneof(
    fc.record(
      {
        key: keyArb,
        type: typeArb,
        label: fc.oneof(fc.string({ maxLength: 20 }), junk),
        required: junk,
        name: nameArb,
        options: fc.oneof(
          fc.array(fc.oneof(fc.constantFrom('A', 'A ', 'B: c', ' '), junk), { maxLength: 6 }),
          junk,
        ),
        parent: keyArb,
        defaultToday: junk,
        remember: junk,
        default: junk,
        carry: junk,
        showIf: exprArb,
        calc: exprArb,
        showRules: fc.oneof(
          fc.record(
            { any: junk, rules: fc.oneof(fc.array(ruleArb, { maxLength: 25 }), junk) },
            { requiredKeys: [] },
          ),
          junk,
        ),
        counter: fc.oneof(
          fc.record(
            { start: junk, step: junk, reset: fc.oneof(fc.array(resetArb, { maxLength: 12 }), junk) },
            { requiredKeys: [] },
          ),
          junk,
        ),
        formula: formulaArb,
        numKind: fc.oneof(fc.constant('int'), junk),
        validate: fc.oneof(
          fc.array(
            fc.oneof(
              fc.record(
                { op: fc.oneof(fc.constantFrom('gt', 'le', 'eq'), junk), val: junk },
                { requiredKeys: [] },
              ),
              junk,
            ),
            { maxLength: 12 },
          ),
          junk,
        ),
        vmsg: junk,
        readonly: junk,
        hidden: junk,
        fromLayer: idObj('layer', 'attr'),
        link: idObj('form', 'field'),
        linkLoc: junk,
        level: fc.oneof(fc.constant(2), junk),
        constructor: junk,
        onclick: junk,
      },
      { requiredKeys: ['key', 'type'] },
    ),
    junk,
  ),
);

/**
 * The list of fields takes two of three branches, so that enough forms get past the first refusal.
 * No member is required, not even the fields.
 */
const formArb = protoed(
  fc.record(
    {
      id: keyArb,
      name: fc.oneof(fc.string({ maxLength: 20 }), junk),
      description: junk,
      fields: fc.oneof(fc.array(fieldArb, { maxLength: 8 }), fc.array(fieldArb, { maxLength: 8 }), junk),
      statuses: fc.oneof(
        fc.array(
          fc.oneof(
            fc.record(
              { label: fc.oneof(fc.constantFrom('A', ' A', 'B', ''), junk), color: junk },
              { requiredKeys: [] },
            ),
            junk,
          ),
          { maxLength: 5 },
        ),
        junk,
      ),
      titleFields: fc.oneof(fc.array(keyArb, { maxLength: 9 }), junk),
      titleField: keyArb,
      dateField: keyArb,
      stampPhotos: junk,
      projectId: keyArb,
      photoFolders: fc.oneof(fc.array(fc.oneof(fc.record({ k: junk }), junk), { maxLength: 7 }), junk),
      photoPerRecord: junk,
      photoColumns: junk,
      unique: fc.oneof(fc.array(keyArb, { maxLength: 9 }), junk),
      charts: fc.oneof(fc.array(junk, { maxLength: 3 }), junk),
      reports: junk,
      image: junk,
      createdAt: junk,
      updatedAt: junk,
      constructor: junk,
      toString: junk,
      records: junk,
    },
    { requiredKeys: [] },
  ),
);

/** Sanitizes and checks; gives the clean form, or null when it was refused with "formato". */
function formOrRefusal(input: unknown, keepId: boolean): Form | null {
  // Declared outside the try so that the checks after it are not covered by the catch; a failed
  // assertion must not pass for a refusal.
  let form: Form;
  try {
    form = sanitizeForm(input, keepId);
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    // Only the plain refusal is accepted. An unexpected TypeError from inside the cleaner fails
    // here, as it has another message.
    expect((e as Error).message).toBe('formato');
    return null;
  }
  assertForm(form);
  // Stored objects travel through JSON (backups, server) and structured clone (the database).
  expect(JSON.parse(JSON.stringify(form))).toEqual(form);
  // Cloning throws on functions, so it also shows that nothing of that kind slipped into the form.
  expect(structuredClone(form)).toEqual(form);
  return form;
}

/**
 * Taken when the module loads, before any test has run, so it holds the untouched names to compare
 * with later.
 */
const PROTO_NAMES = Object.getOwnPropertyNames(Object.prototype).sort();
function assertNoPollution(): void {
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(PROTO_NAMES);
  expect(Object.getPrototypeOf({})).toBe(Object.prototype);
}

/** Every container in a value, with a path to reach it. */
function containers(v: unknown, out: object[] = []): object[] {
  if (typeof v === 'object' && v !== null) {
    // The container itself is added before its children, so a list taken from an object has at
    // least one entry and the root comes first.
    out.push(v);
    for (const x of Object.values(v)) containers(x, out);
  }
  return out;
}

describe('properties of sanitizeForm', () => {
  it('any JSON value is refused or becomes a valid form', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.boolean(), (v, keepId) => {
        formOrRefusal(v, keepId);
        // On its own most JSON is refused early. Placed beside one good field, the same value
        // reaches the cleaning of fields, statuses, titles and unique keys.
        formOrRefusal({ fields: [v, text('f_ok')], statuses: v, titleFields: v, unique: v }, keepId);
      }),
      { numRuns: 1500 },
    );
    assertNoPollution();
  });

  it('any form-like object is refused or becomes a valid form, and cleaning it again changes nothing', () => {
    let kept = 0;
    fc.assert(
      fc.property(formArb, fc.boolean(), (input, keepId) => {
        const form = formOrRefusal(input, keepId);
        if (!form) return;
        kept++;
        // The flag is true here whatever the first pass used, because a new identifier and time
        // would make the two forms differ. The clone keeps the cleaner from working on the very
        // object it is compared with.
        expect(sanitizeForm(structuredClone(form), true)).toEqual(form);
      }),
      { numRuns: 3000 },
    );
    // The generator must reach the interesting side, not only the refusals.
    expect(kept).toBeGreaterThan(500);
    assertNoPollution();
  });

  it('a clean form with random damage is refused or becomes a valid form', () => {
    // Starts from a clean form, so each hit spoils something the cleaner would accept. Values of
    // the wrong kind then turn up deep in structures that random input would rarely build.
    const damaged = fc
      .tuple(
        formArb,
        fc.array(fc.tuple(fc.nat(), fc.nat(), junk, fc.boolean()), { minLength: 1, maxLength: 4 }),
      )
      .map(([input, hits]) => {
        let form: Form;
        try {
          form = sanitizeForm(input, true);
        } catch {
          return input;
        }
        // A copy, because the hits change it in place.
        const copy = structuredClone(form) as unknown as Record<string, unknown>;
        for (const [where, which, value, proto] of hits) {
          // Collected anew for each hit, as an earlier one may have removed containers or added
          // others. The root is always among them, so the remainder on the next line has a divisor
          // of at least 1.
          const all = containers(copy);
          const target = all[where % all.length] as Record<string, unknown>;
          const keys = Object.keys(target);
          // Either adds an own __proto__ member or overwrites an existing one; an empty container
          // without the first option is left alone.
          if (proto) withProto(target, value);
          else if (keys.length) target[keys[which % keys.length]!] = value;
        }
        return copy;
      });
    fc.assert(
      fc.property(damaged, fc.boolean(), (input, keepId) => {
        formOrRefusal(input, keepId);
      }),
      { numRuns: 2000 },
    );
    assertNoPollution();
  });
});

/**
 * Includes data URLs that are cut short or empty, next to a full signature, and structured values
 * with a __proto__ member.
 */
const valueArb = fc.oneof(
  junk,
  fc.array(junk, { maxLength: 4 }),
  fc.constantFrom(PNG, JPEG, 'data:', 'data:image/png;base64,', 'data:image/png;base64,AAA='),
  protoed(fc.jsonValue({ maxDepth: 4 })),
  protoed(fc.record({ fix: junk, sats: fc.array(fc.jsonValue({ maxDepth: 2 })) })),
);
/** Mostly usable identifiers, sometimes anything: records need two of them to get in at all. */
const idArb = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('r-1', 'f_a', 'A9') },
  { weight: 1, arbitrary: keyArb },
);
/**
 * The values are a dictionary four times out of five, since a record without an object there is
 * refused. Free texts are mixed into the keys to try bad ones.
 */
const recordArb = protoed(
  fc.record(
    {
      id: idArb,
      formId: idArb,
      status: junk,
      values: fc.oneof(
        {
          weight: 4,
          arbitrary: protoed(
            fc.dictionary(
              fc.oneof(
                keyArb.filter((k) => typeof k === 'string'),
                fc.string(),
              ),
              valueArb,
              {
                maxKeys: 8,
              },
            ) as fc.Arbitrary<unknown>,
          ),
        },
        { weight: 1, arbitrary: junk },
      ),
      lat: junk,
      lng: junk,
      acc: junk,
      locManual: junk,
      draft: junk,
      avgN: junk,
      createdAt: junk,
      updatedAt: junk,
      constructor: junk,
    },
    { requiredKeys: ['id', 'formId', 'values'] },
  ),
);

describe('properties of sanitizeRecord and sanitizeProject', () => {
  it('any record-like object is refused or becomes a valid record, and cleaning it again changes nothing', () => {
    let kept = 0;
    fc.assert(
      fc.property(fc.oneof(recordArb, fc.jsonValue()), (input) => {
        const rec = sanitizeRecord(input);
        if (!rec) return;
        kept++;
        assertRecord(rec);
        // Would differ for undefined, NaN or an infinite number, which JSON drops or turns into
        // null.
        expect(JSON.parse(JSON.stringify(rec))).toEqual(rec);
        expect(structuredClone(rec)).toEqual(rec);
        // Cleaning has no flag here: the identifiers belong to the record and stay, so a second
        // pass can be compared directly.
        expect(sanitizeRecord(structuredClone(rec))).toEqual(rec);
      }),
      { numRuns: 4000 },
    );
    // Refusals return early without any check, so a minimum of accepted records keeps the test
    // from passing on refusals alone.
    expect(kept).toBeGreaterThan(300);
    assertNoPollution();
  });

  it('any project-like object is refused or becomes a valid project, and cleaning it again changes nothing', () => {
    // Up to 60 layers, so that the cut to 50 can come into play. The owner is no stored member and
    // has to be gone.
    const projectArb = protoed(
      fc.record(
        {
          id: keyArb,
          name: junk,
          description: junk,
          color: junk,
          layers: fc.oneof(fc.array(keyArb, { maxLength: 60 }), junk),
          image: junk,
          createdAt: junk,
          owner: junk,
        },
        { requiredKeys: [] },
      ),
    );
    let kept = 0;
    fc.assert(
      fc.property(fc.oneof(projectArb, fc.jsonValue()), (input) => {
        const p = sanitizeProject(input);
        if (!p) return;
        kept++;
        assertProject(p);
        // Holds because a kept project already has its identifier and creation time, so the second
        // pass has nothing to generate.
        expect(sanitizeProject(structuredClone(p))).toEqual(p);
      }),
      { numRuns: 3000 },
    );
    expect(kept).toBeGreaterThan(300);
    assertNoPollution();
  });
});

describe('counts no real form reaches', () => {
  // Builds long lists by index, which keeps keys and labels distinct; repeats would be removed and
  // could hide the limit.
  const many = (n: number, make: (i: number) => unknown) => Array.from({ length: n }, (_, i) => make(i));
  const withOptions = (n: number) => ({
    fields: [{ key: 'f_l', type: 'multiselect', label: 'Veredas', options: many(n, (i) => `v${i}`) }],
  });
  // Each limit is tried at its exact value, which passes, and one above, which fails. The messages
  // group thousands with a dot, and the label of a list stands between Unicode isolate marks,
  // which keep its writing direction from affecting the rest of the sentence.
  it.each([
    ['fields', { fields: many(3000, (i) => text(`f_${i}`)) }, null],
    [
      'fields',
      { fields: many(3001, (i) => text(`f_${i}`)) },
      'La plantilla tiene 3.001 campos; el máximo es 3.000.',
    ],
    ['statuses', { fields: [text('f_a')], statuses: many(200, (i) => ({ label: `e${i}` })) }, null],
    [
      'statuses',
      { fields: [text('f_a')], statuses: many(201, (i) => ({ label: `e${i}` })) },
      'La plantilla tiene 201 estados; el máximo es 200.',
    ],
    ['options', withOptions(50000), null],
    [
      'options',
      withOptions(50001),
      'La lista "\u2068Veredas\u2069" tiene 50.001 opciones; el máximo es 50.000.',
    ],
  ])('%s: %#', (_, input, message) => {
    if (message === null) {
      expect(sanitizeForm(input, false).fields.length).toBeGreaterThan(0);
      return;
    }
    // Run once for the class of the error and once for its message, with the identifier flag
    // different each time, so the limit is seen to hold for both.
    expect(() => sanitizeForm(input, false)).toThrow(LimitError);
    expect(() => sanitizeForm(input, true)).toThrow(message);
  });

  // Records are treated more mildly than forms: the list is cut to 50000 entries and the record
  // stays.
  it('cuts a list value of a record to the longest option list', () => {
    const r = sanitizeRecord({ id: 'r1', formId: 'f1', values: { f_l: many(60000, () => 'x') } });
    expect((r?.values.f_l as string[] | undefined)?.length).toBe(50000);
  });

  it('cuts names at a character boundary and draws CSS-less colours with the fallback', () => {
    const form = sanitizeForm(
      {
        name: `${'x'.repeat(119)}😀`,
        fields: [text('f_a')],
        statuses: [
          { label: 'A', color: '#12345' },
          { label: 'B', color: '#1234567' },
          { label: 'C', color: '#123456' },
        ],
      },
      false,
    );
    // The emoji takes two UTF-16 units, so the name has 121 and a cut at 120 would keep half of
    // it. The whole character goes and 119 remain.
    expect(form.name).toBe('x'.repeat(119));
    // Hex colours in CSS have 3, 4, 6 or 8 digits. Those with five and seven digits are therefore
    // replaced by grey.
    expect(form.statuses.map((s) => s.color)).toEqual(['#757575', '#757575', '#123456']);
  });
});

describe('the import path grows with the file', () => {
  // Kinds of field a crafted file may repeat: unlabelled ones that all want the name "campo",
  // lists, calculations and conditions that name other fields.
  const KINDS = [
    (i: number) => ({ key: `f_${i}`, type: 'text' }),
    (i: number) => ({ key: `f_${i}`, type: 'select', options: ['a', 'b', 'c', 'a'] }),
    (i: number) => ({ key: `f_${i}`, type: 'formula', calc: 'unir(", ", campo, campo_2)' }),
    (i: number) => ({ key: `f_${i}`, type: 'number', showIf: 'campo_3 > 2', label: 'Altura' }),
    (i: number) => ({
      key: `f_${i}`,
      type: 'text',
      showRules: { rules: [{ v: 'campo', op: 'eq', val: 'x' }] },
    }),
  ];
  // Repeats the pattern of kinds until n fields exist and names all of them as title fields, so
  // the search for titles grows with the file as well.
  const fileOf = (pattern: readonly number[], n: number): string =>
    JSON.stringify({
      plantilla: {
        fields: Array.from({ length: n }, (_, i) =>
          (KINDS[pattern[i % pattern.length] as number] as (i: number) => unknown)(i),
        ),
        titleFields: Array.from({ length: n }, (_, i) => `f_${i}`),
      },
    });
  // The work of one import, counted at the built-in operations it is made of: a lookup in a set
  // or a map counts one, a scan of an array or of an object's keys counts its length, and each
  // step of a loop over an array, a set or a map counts one. The count is exact, so the ratio is
  // the same on an idle machine and a loaded one.
  const importWork = (text: string): number => {
    // Parsed before the patches go in, so only the cleaning is counted.
    const input = (JSON.parse(text) as { plantilla: unknown }).plantilla;
    let work = 0;
    const undo: (() => void)[] = [];
    // Replaces one built-in method by a version that runs the real one and adds its cost. The full
    // descriptor is saved so that the method goes back with the same flags.
    const count = (owner: object, key: PropertyKey, cost: (self: unknown, out: unknown) => number) => {
      const was = Object.getOwnPropertyDescriptor(owner, key) as PropertyDescriptor;
      const real = was.value as (...args: unknown[]) => unknown;
      Object.defineProperty(owner, key, {
        ...was,
        // An ordinary method and not an arrow function, because it has to pass on the set, map or
        // array it was called on.
        value(this: unknown, ...args: unknown[]) {
          const out = real.apply(this, args);
          // Added after the real call, since the cost of Object.keys and its relatives depends on
          // the length of what they return.
          work += cost(this, out);
          return out;
        },
      });
      undo.push(() => Object.defineProperty(owner, key, was));
    };
    const one = () => 1;
    // Counts the whole array even when a search stops early, so the figure is the worst case and
    // does not depend on where a match lies.
    const length = (self: unknown) => (self as unknown[]).length;
    for (const k of ['has', 'add', 'delete']) count(Set.prototype, k, one);
    for (const k of ['has', 'get', 'set', 'delete']) count(Map.prototype, k, one);
    for (const k of [
      'includes',
      'indexOf',
      'find',
      'findIndex',
      'some',
      'every',
      'filter',
      'map',
      'forEach',
    ]) {
      count(Array.prototype, k, length);
    }
    for (const k of ['keys', 'values', 'entries']) count(Object, k, (_, out) => (out as unknown[]).length);
    // Loops call next on an iterator, and that method sits on a prototype shared by all iterators
    // of the same kind. One empty array, set and map are enough to reach the three prototypes.
    for (const it of [[], new Set(), new Map()]) {
      count(Object.getPrototypeOf((it as Iterable<unknown>)[Symbol.iterator]()), 'next', one);
    }
    // Fewer instructions between the patches and this call mean less foreign work in the count;
    // the finally block restores the built-ins even when the cleaning throws, so later tests and
    // fast-check itself do not run on patched methods.
    try {
      sanitizeForm(input, false);
    } finally {
      for (const u of undo.reverse()) u();
    }
    return work;
  };

  it('does about four times the work for four times the fields', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: KINDS.length - 1 }), { minLength: 1, maxLength: 6 }),
        (pattern) => {
          // Both sizes stay below the limit of 3000 fields, so neither import is refused. Dividing
          // cancels the cost per field, which varies with the pattern.
          const ratio = importWork(fileOf(pattern, 2800)) / importWork(fileOf(pattern, 700));
          // Linear growth gives about 4; one probe per earlier "campo" gave about 16.
          expect(ratio).toBeGreaterThan(3);
          // Work growing with the square of the fields would give about 16 for four times as many,
          // far outside these bounds.
          expect(ratio).toBeLessThan(5);
        },
      ),
      { numRuns: 20 },
    );
  });
});
