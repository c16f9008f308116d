/*
 * Checks laws of the unit functions on random input instead of fixed cases. Small generators for
 * numbers, texts, keys and coordinates build nested values, unit sets and whole records, and each
 * property feeds them through `units`, `diff`, `applyUnits` or `wire`. Results are compared with
 * `diff` against `{}`, so two objects count as equal when `same` accepts each of their units.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sanitizeRecord } from '../../data/clean';
import type { QRecord } from '../../model';
import { applyUnits, diff, same, type UnitSet, units, wire } from '.';

// Values as they occur in units, with numbers and the texts that spell them close together so
// the number rules of `same` are exercised, not only its text rule.
const num = fc.oneof(
  fc.integer({ min: -3, max: 3 }),
  fc.double({ noNaN: false }),
  fc.constantFrom(0.5, 1e21),
);
/**
 * Spellings on both sides of the decimal rule: `5` equals `5.0` as text because one side is a
 * number, but not `5,0`; two texts such as `5` and `5.0` differ.
 */
const numText = fc.oneof(
  num.map(String),
  fc.constantFrom('', ' ', '5', ' 5 ', '5.0', '5,0', '+1', '.5', '1e3', 'true', 'false', 'NaN', 'Infinity'),
);
const leaf = fc.oneof(num, numText, fc.boolean(), fc.constant(null), fc.string({ maxLength: 4 }));
const value = fc.letrec((tie) => ({
  v: fc.oneof({ depthSize: 'small' }, leaf, fc.array(tie('v'), { maxLength: 3 }), tie('m')),
  m: fc.dictionary(fc.constantFrom('a', 'b', 'lat', 'acc'), tie('v'), { maxKeys: 3 }),
})).v;
const unitSet: fc.Arbitrary<UnitSet> = fc.dictionary(
  fc.constantFrom('status', 'loc', 'v.f_a', 'v.f_b'),
  value,
);

/**
 * The pool is small so that two records often share a field. Keys must pass `isSafeId`, or
 * `applyUnits` would skip them and the laying property would fail.
 */
const key = fc.constantFrom('f_a', 'f_b', 'f_c', 'f_0123456789');
const stored = fc.oneof(
  fc.string({ maxLength: 5 }),
  fc.array(fc.string({ maxLength: 3 }), { maxLength: 3 }),
  fc.constant(null),
);
const coord = fc.oneof(fc.constant(null), fc.double({ min: -80, max: 80, noNaN: true }));
const record: fc.Arbitrary<QRecord> = fc.record({
  id: fc.constantFrom('r1', 'r2'),
  formId: fc.constant('fm'),
  status: fc.constantFrom('', 'Pendiente', 'Realizada'),
  values: fc.dictionary(key, stored, { maxKeys: 4 }),
  lat: coord,
  lng: coord,
  acc: fc.oneof(fc.constant(null), fc.double({ min: 0, max: 100, noNaN: true })),
  locManual: fc.boolean(),
  createdAt: fc.constant('2024-03-05T15:00:00.000Z'),
  updatedAt: fc.constant('2024-03-05T15:00:00.000Z'),
  draft: fc.boolean(),
});

describe('properties of the unit rules', () => {
  it('same is symmetric and holds between a value and its copy', () => {
    fc.assert(
      fc.property(value, value, (a, b) => {
        // `same` walks the keys of its first argument before those of the second, so swapping them
        // takes another path.
        expect(same(a, b)).toBe(same(b, a));
        // This holds for NaN too: it is no finite number, so the comparison falls back to the text
        // `NaN`.
        expect(same(a, structuredClone(a))).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('the diff of a unit set with itself is empty', () => {
    fc.assert(
      fc.property(unitSet, (u) => {
        expect(diff(u, u)).toEqual({});
      }),
    );
  });

  it('laying the difference of x to y over x gives the units of y, for records and photos', () => {
    fc.assert(
      fc.property(record, record, (x, y) => {
        const laid = applyUnits('records', x, diff(units('records', x), units('records', y)));
        // A plain deep comparison would fail: if x holds `f_a` as an empty text and y lacks it,
        // there is no change to lay and the empty text stays.
        expect(diff(units('records', laid), units('records', y))).toEqual({});
      }),
    );
    const photo = fc.record({
      id: fc.constant('p'),
      caption: fc.oneof(fc.string({ maxLength: 4 }), fc.constant('')),
    });
    fc.assert(
      fc.property(photo, photo, (x, y) => {
        const laid = applyUnits('photos', x, diff(units('photos', x), units('photos', y)));
        expect(diff(units('photos', laid), units('photos', y))).toEqual({});
      }),
    );
  });

  it('a stored record sent in wire form and read back gives the same units', () => {
    fc.assert(
      fc.property(record, (input) => {
        // Stored records have passed the sanitizer; what comes back is read by it again.
        const r = sanitizeRecord(input)!;
        // The wire form carries neither `id` nor `draft`, so both are put back before the
        // sanitizer reads it.
        const back = sanitizeRecord({ ...wire('records', r, {}), id: r.id, draft: false });
        expect(back).toBeDefined();
        expect(diff(units('records', r), units('records', back!))).toEqual({});
      }),
    );
  });
});
