// @vitest-environment happy-dom
// The record actions over a fake database: what a duplicate writes, and the notices of the map
// and of sending one record. The menus themselves are used in the browser tests.
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DB, store } from '../../data';
import type { Photo, QDocument } from '../../model';
import { fakeNavigation, fakeNetwork, setPlatform } from '../../platform';
import { hideToast, start } from '../../shell';
import { fld, mkForm, mkRec } from '../../testing';
import { duplicateRecord, showRecordOnMap, syncOneRecord, takeMapFocus } from './actions';
import { plugEditorPart } from './parts';

/**
 * Set while the module loads, so the fakes are in place before beforeAll calls start. The
 * navigation is kept in a variable to read the address later.
 */
const navi = fakeNavigation('#/');
setPlatform({ navigation: navi, network: fakeNetwork(true) });

/**
 * The fields cover what duplication treats differently: text travels in both modes, while the
 * date, signature, photos and documents stay behind without media. The date also has defaultToday,
 * which matters for the copy without media.
 */
const form = mkForm(
  [
    fld('name', 'text', 'Nombre'),
    fld('day', 'date', 'Día', { defaultToday: true }),
    fld('sig', 'signature', 'Firma'),
    fld('fotos', 'photos', 'Fotos'),
    fld('docs', 'files', 'Docs'),
  ],
  { id: 'fa' },
);

/**
 * Two bytes are enough for an image here, since duplicateRecord spreads the stored row and never
 * decodes the blob.
 */
const photo = (id: string, recordId: string): Photo => ({
  id,
  recordId,
  formId: 'fa',
  fieldKey: 'fotos',
  blob: new Blob([new Uint8Array([1, 2])], { type: 'image/jpeg' }),
  thumb: null,
  caption: 'Fachada',
  takenAt: '2024-04-01T10:00:00.000Z',
  lat: 6.2,
  lng: -75.5,
  acc: 3,
  source: 'camara',
});

const doc = (id: string, recordId: string): QDocument => ({
  id,
  recordId,
  formId: 'fa',
  fieldKey: 'docs',
  blob: new Blob(['acta'], { type: 'text/plain' }),
  name: 'acta.txt',
  type: 'text/plain',
  size: 4,
  addedAt: '2024-04-01T10:00:00.000Z',
});

/**
 * Ten zero-delay timers in a row give chained database and drawing work several turns to finish.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Gives an empty string when no notice is showing, so a hidden earlier message is not read as a
 * current one.
 */
const notice = () => document.querySelector('.toast-area:not([hidden]) .toast-msg')?.textContent ?? '';

beforeAll(async () => {
  const app = document.createElement('div');
  document.body.appendChild(app);
  await start(app);
  await settle();
});

// The notice and the plugged sync part outlive a test, so both are cleared to keep one case from
// affecting the next.
afterEach(() => {
  hideToast();
  plugEditorPart('sync', undefined);
});

describe('duplicateRecord', () => {
  it('with media gives the copy its own photos and documents, position and status', async () => {
    const src = mkRec(
      { name: 'Casa', day: '2024-04-01', sig: 'data:image/png;base64,AAAA' },
      {
        id: 'src1',
        formId: 'fa',
        status: 'Realizada',
        lat: 6.2,
        lng: -75.5,
        acc: 3,
        locManual: true,
        avgN: 8,
      },
    );
    await DB.put('records', src);
    await DB.putMany('photos', [photo('p1', 'src1'), photo('p2', 'src1')]);
    await DB.put('files', doc('d1', 'src1'));
    const copy = await duplicateRecord(form, src, true);
    // Read back from the database, because the returned object alone would not prove that the copy
    // was written.
    expect(await DB.get('records', copy.id)).toMatchObject({
      values: src.values,
      status: 'Realizada',
      lat: 6.2,
      lng: -75.5,
      acc: 3,
      locManual: true,
      draft: true,
    });
    // duplicateRecord carries over status, position, accuracy and locManual one by one; avgN is
    // not among them.
    expect(copy.avgN).toBeUndefined();
    const photos = await DB.byIndex('photos', 'recordId', copy.id);
    expect(photos).toHaveLength(2);
    // Each copied row needs its own id: under the same key it would clash with the source's photo.
    expect(photos.map((p) => p.id)).not.toContain('p1');
    expect(photos[0]).toMatchObject({ caption: 'Fachada', takenAt: '2024-04-01T10:00:00.000Z', lat: 6.2 });
    expect(await DB.byIndex('files', 'recordId', copy.id)).toHaveLength(1);
    // Deleting the copy's photo leaves the source's in place.
    await DB.del('photos', photos[0]!.id);
    expect(await DB.byIndex('photos', 'recordId', 'src1')).toHaveLength(2);
  });

  it('without media drops photos, documents, signature and dates, and takes the first status', async () => {
    const src = mkRec(
      { name: 'Casa', day: '2024-04-01', sig: 'data:image/png;base64,AAAA' },
      { id: 'src2', formId: 'fa', status: 'Realizada', lat: 6.2, lng: -75.5 },
    );
    await DB.put('records', src);
    await DB.put('photos', photo('p3', 'src2'));
    const copy = await duplicateRecord(form, src, false);
    expect(copy.values.name).toBe('Casa');
    expect(copy.values.sig).toBeUndefined();
    // copyValues drops the source's day, and the new record gets one of its own. Today's date
    // varies, so only the difference and the shape are checked.
    expect(copy.values.day).not.toBe('2024-04-01');
    expect(copy.values.day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Without media the function returns before copying status and position, so the values set by
    // newRecord remain.
    expect(copy).toMatchObject({ status: 'Pendiente', lat: null, lng: null, draft: true });
    expect(await DB.byIndex('photos', 'recordId', copy.id)).toEqual([]);
  });
});

describe('map and sending one record', () => {
  it('a record without position only gets its notice', async () => {
    // Cleared first, so that the null below shows that showRecordOnMap returned before storing the
    // mode.
    store.remove('mode:fa');
    await showRecordOnMap(form, mkRec({}, { formId: 'fa' }));
    expect(notice()).toBe('Este registro no tiene ubicación.');
    expect(store.get('mode:fa')).toBeNull();
    expect(takeMapFocus()).toBeNull();
  });

  it('a record with position opens the form on its map, focused once', async () => {
    const rec = mkRec({}, { id: 'm1', formId: 'fa', lat: 4.6, lng: -74.1 });
    // The address is not yet the form's, so this goes through nav instead of drawing the current
    // screen again.
    await showRecordOnMap(form, rec);
    expect(store.get('mode:fa')).toBe('map');
    expect(navi.address()).toBe('#/form/fa');
    expect(takeMapFocus()).toBe('m1');
    // Taking the focus also clears it, so a later visit to the map is not centred on this record
    // again.
    expect(takeMapFocus()).toBeNull();
  });

  it('sends nothing for a draft or without a server, and runs the sync for a saved record', async () => {
    const sent: string[] = [];
    plugEditorPart('sync', { configured: () => true, runOne: async (id) => void sent.push(id) });
    // The sync part is configured at this point, so it is the draft check alone that stops the
    // sending.
    await syncOneRecord(mkRec({}, { id: 's1', draft: true }));
    expect(notice()).toBe('Guarde el registro antes de sincronizarlo.');
    await syncOneRecord(mkRec({}, { id: 's2' }));
    expect(sent).toEqual(['s2']);
    // Plugging again replaces the earlier part but keeps the same array, so a list still holding
    // just s2 proves that s3 was not sent.
    plugEditorPart('sync', { configured: () => false, runOne: async (id) => void sent.push(id) });
    await syncOneRecord(mkRec({}, { id: 's3' }));
    expect(notice()).toBe('Este equipo no está conectado a un servidor (Ajustes → Sincronización).');
    expect(sent).toEqual(['s2']);
  });
});
