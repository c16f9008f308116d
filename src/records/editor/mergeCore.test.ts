/*
 * Exercises the laying of one page's edits over the stored record, on plain objects with no
 * database. The cases start from a base record, derive from it a stored copy (what another page
 * wrote) and a working copy (what this page holds), and compare the record to store, the clashes
 * and the units that gave way. The write time is passed in as a fixed value different from the
 * record's own dates, so `updatedAt` shows whether a write was due.
 */
import { describe, expect, it } from 'vitest';
import type { QRecord } from '../../model';
import { layOver } from './mergeCore';

const NOW = '2025-02-01T10:00:00.000Z';
const rec = (over: Partial<QRecord> = {}): QRecord => ({
  id: 'r',
  formId: 'f',
  status: 'Pendiente',
  values: { a: 'uno', b: 'dos' },
  lat: null,
  lng: null,
  acc: null,
  locManual: false,
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
  draft: false,
  ...over,
});
/**
 * Spreads into a new `values` map, so the shared base stays as it was. It can add or replace a
 * value but not remove one, which is why the case that clears b spells out its values.
 */
const withValues = (r: QRecord, values: Record<string, unknown>): QRecord => ({
  ...r,
  values: { ...r.values, ...values },
});

describe('layOver', () => {
  const base = rec();
  it.each([
    {
      what: 'this page typed a, the other page b: both stay',
      stored: withValues(base, { b: 'DOS' }),
      working: withValues(base, { a: 'UNO' }),
      values: { a: 'UNO', b: 'DOS' },
      clashes: [],
    },
    {
      what: 'both changed a: this page keeps its value and says so',
      stored: withValues(base, { a: 'otra' }),
      working: withValues(base, { a: 'mía' }),
      values: { a: 'mía', b: 'dos' },
      clashes: ['v.a'],
    },
    {
      what: 'both set a to the same text: no clash, and nothing new to store',
      stored: withValues(base, { a: 'igual' }),
      working: withValues(base, { a: 'igual' }),
      values: null,
      clashes: [],
    },
    {
      what: 'this page cleared b, the other page added c: b goes, c stays',
      stored: withValues(base, { c: 'tres' }),
      working: { ...base, values: { a: 'uno' } },
      values: { a: 'uno', c: 'tres' },
      clashes: [],
    },
  ])('$what', ({ stored, working, values, clashes }) => {
    const out = layOver(stored, base, working, { now: NOW });
    // When nothing is to be stored the optional chain gives undefined, which `toEqual` tells apart
    // from the null in the table.
    expect(out.next?.values ?? null).toEqual(values);
    expect(out.clashes).toEqual(clashes);
    if (values) expect(out.next?.updatedAt).toBe(NOW);
  });

  it('leaves the three records it is given untouched', () => {
    const stored = withValues(base, { b: 'DOS' });
    const working = withValues(base, { a: 'UNO' });
    // A deep clone, because a shallow copy would share the nested `values` and change along with
    // them.
    const copies = structuredClone([stored, base, working]);
    layOver(stored, base, working, { now: NOW });
    expect([stored, base, working]).toEqual(copies);
  });

  it('stores nothing without a change, and nothing when the change is already stored', () => {
    // Working equals base, so this page changed nothing, and the other page's b alone gives no
    // reason to write.
    expect(layOver(withValues(base, { b: 'otro' }), base, base, { now: NOW }).next).toBeNull();
    const typed = withValues(base, { a: 'UNO' });
    expect(layOver(typed, base, typed, { now: NOW }).next).toBeNull();
  });

  it('stores a media change even when no value changed', () => {
    expect(layOver(base, base, base, { now: NOW, media: true }).next?.updatedAt).toBe(NOW);
  });

  it('clears the draft flag on a save here, and never sets it again', () => {
    const draft = rec({ draft: true });
    expect(layOver(draft, draft, { ...draft, draft: false }, { now: NOW }).next?.draft).toBe(false);
    // Saved in the other page while this one still holds a draft: it stays saved.
    const other = withValues({ ...draft, draft: false }, { b: 'x' });
    // Base and working are both drafts, so the flag is not among this page's changes and the
    // stored false is kept while a is laid.
    expect(layOver(other, draft, withValues(draft, { a: 'y' }), { now: NOW }).next?.draft).toBe(false);
  });

  it('lays the status and the position with its readings as units of their own', () => {
    const stored = withValues(base, { b: 'DOS' });
    const working = rec({ status: 'Listo', lat: 4.5, lng: -74.1, acc: 3, locManual: true, avgN: 10 });
    const out = layOver(stored, base, working, { now: NOW }).next;
    expect(out).toMatchObject({ status: 'Listo', lat: 4.5, lng: -74.1, acc: 3, locManual: true, avgN: 10 });
    expect(out?.values.b).toBe('DOS');
    // A plain fix says it has no averaged readings with null, and that is kept too.
    const plain = layOver(out!, out!, { ...out!, lat: 4.6, avgN: null }, { now: NOW }).next;
    // Null is copied as a reading, whereas an undefined `avgN` in the working copy would delete
    // the stored one.
    expect(plain).toMatchObject({ lat: 4.6, avgN: null });
  });

  it('gives way on a soft unit changed elsewhere, and lays it when nobody did', () => {
    const fix = rec({ lat: 4.5, lng: -74.1, acc: 5 });
    const placed = rec({ lat: 6.2, lng: -75.5, acc: 1, locManual: true });
    // The stored position moved from null to 6.2, so the soft change is dropped. Nothing else is
    // left to lay, and without `media` the result would be null with no position to compare.
    const gave = layOver(placed, base, fix, { now: NOW, soft: ['loc'], media: true });
    expect(gave.yielded).toEqual(['loc']);
    expect(gave.clashes).toEqual([]);
    expect(gave.next).toMatchObject({ lat: 6.2, lng: -75.5, locManual: true });
    // Stored still equals the base here, so the unit is laid before its softness matters.
    const laid = layOver(base, base, fix, { now: NOW, soft: ['loc'] });
    expect(laid.yielded).toEqual([]);
    expect(laid.next).toMatchObject({ lat: 4.5, lng: -74.1, acc: 5 });
  });
});
