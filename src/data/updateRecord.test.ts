/*
 * Runs DB.updateRecord against an in-memory IndexedDB. The stores are seeded through DB.put, an
 * update is given a change function, and the outcome is read from the returned record, from DB.get
 * or from the write counter. Together the cases pin down what the change function is handed, and
 * what becomes of the stored record when it answers a record, answers null or throws.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Form, QRecord } from '../model';
import { DB, dbTesting } from './db';

beforeEach(() => {
  // A new factory holds no databases, so the id r1 that the tests share never brings values over
  // from the test before.
  globalThis.indexedDB = new IDBFactory();
  dbTesting.reset();
});

const form: Form = {
  id: 'fm',
  name: 'F',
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
};
const rec = (values: Record<string, unknown>): QRecord => ({
  id: 'r1',
  formId: 'fm',
  status: '',
  values,
  lat: null,
  lng: null,
  acc: null,
  locManual: false,
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
  draft: false,
});

describe('updateRecord', () => {
  it('hands the change the record as stored and whether its form is there, and stores its answer', async () => {
    await DB.put('forms', form);
    await DB.put('records', rec({ a: '1' }));
    const seen: unknown[] = [];
    const out = await DB.updateRecord('r1', 'fm', (stored, formThere) => {
      seen.push(stored?.values, formThere);
      return stored ? { ...stored, values: { ...stored.values, b: '2' } } : null;
    });
    expect(seen).toEqual([{ a: '1' }, true]);
    expect(out?.values).toEqual({ a: '1', b: '2' });
    expect((await DB.get('records', 'r1'))?.values).toEqual({ a: '1', b: '2' });
  });

  it('stores nothing and counts no write when the change answers null', async () => {
    await DB.put('records', rec({ a: '1' }));
    // Taken after the seeding put, so only a write made by updateRecord could move the count.
    const before = DB.writes('records');
    let formThere: boolean | undefined;
    const out = await DB.updateRecord('r1', 'fm', (_s, f) => {
      formThere = f;
      return null;
    });
    expect(out).toBeNull();
    expect(formThere).toBe(false);
    expect(DB.writes('records')).toBe(before);
  });

  it('runs two updates one after the other, each seeing what the other stored', async () => {
    await DB.put('forms', form);
    await DB.put('records', rec({}));
    const add = (k: string) =>
      DB.updateRecord('r1', 'fm', (s) => (s ? { ...s, values: { ...s.values, [k]: k } } : null));
    // Both updates start before either is awaited. If both read the empty values first, the later
    // store would overwrite the earlier and only x or y would be left.
    await Promise.all([add('x'), add('y')]);
    expect((await DB.get('records', 'r1'))?.values).toEqual({ x: 'x', y: 'y' });
  });

  it('keeps the stored record when the change throws', async () => {
    await DB.put('records', rec({ a: '1' }));
    await expect(
      DB.updateRecord('r1', 'fm', () => {
        throw new Error('mal');
      }),
    ).rejects.toThrow('mal');
    expect((await DB.get('records', 'r1'))?.values).toEqual({ a: '1' });
  });
});
