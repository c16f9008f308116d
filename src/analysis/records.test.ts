/*
 * Checks which records `analysisRecords` returns, using an in-memory IndexedDB that this import
 * installs globally before the data module loads.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { DB } from '../data';
import type { Photo } from '../model';
import { fld, mkForm, mkRec } from '../testing';
import { analysisRecords } from './records';

describe('analysisRecords', () => {
  it('reads the form records, leaves drafts out unless asked and counts photos for a photo filter', async () => {
    const form = mkForm([fld('foto', 'photos', 'Foto'), fld('n', 'number', 'N')], { id: 'fa' });
    const a = mkRec({ n: '1' }, { formId: 'fa' });
    const b = mkRec({ n: '2' }, { formId: 'fa' });
    const d = mkRec({ n: '3' }, { formId: 'fa', draft: true });
    const other = mkRec({ n: '4' }, { formId: 'otro' });
    await DB.putMany('records', [a, b, d, other]);
    // Only `id` and `recordId` vary, since photos are counted per record and field.
    const photo = (id: string, recordId: string): Photo => ({
      id,
      recordId,
      formId: 'fa',
      fieldKey: 'foto',
      blob: new Blob(['x']),
      thumb: null,
      caption: '',
      takenAt: '2024-01-01T00:00:00.000Z',
      lat: null,
      lng: null,
      acc: null,
      source: 'camara',
    });
    await DB.putMany('photos', [photo('p1', b.id), photo('p2', b.id), photo('p3', d.id)]);
    // Called without a record list, so the records come from the database; sorting makes the
    // comparison independent of read order.
    const ids = async (drafts: boolean, rules: Parameters<typeof analysisRecords>[1]['rules']) =>
      (await analysisRecords(form, { drafts, rules })).map((r) => r.id).sort();
    expect(await ids(false, [])).toEqual([a.id, b.id].sort());
    expect(await ids(true, [])).toEqual([a.id, b.id, d.id].sort());
    // b has 2 photos and the draft d has 1, so both pass "at least 1", while a counts as 0.
    expect(await ids(true, [{ v: 'foto', op: 'ge', val: '1' }])).toEqual([b.id, d.id].sort());
    // Leaving drafts out removes d before its count could matter.
    expect(await ids(false, [{ v: 'foto', op: 'eq', val: '2' }])).toEqual([b.id]);
  });
});
