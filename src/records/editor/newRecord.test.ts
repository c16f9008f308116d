/*
 * Checks how a new draft gets its values: given ones first, then the previous record's or the
 * field's initial value for those left empty, with sections skipped.
 */
import { describe, expect, it } from 'vitest';
import { isoDay } from '../../model';
import { fld, mkForm, mkRec } from '../../testing';
import { newRecord } from './newRecord';

describe('newRecord', () => {
  // Pino is missing from the options of `uses`, so only Roble survives from its default. The
  // section has a default to show that it is ignored.
  const form = mkForm([
    fld('sec', 'section', 'Datos', { default: 'x' }),
    fld('name', 'text', 'Nombre', { carry: true }),
    fld('day', 'date', 'Día', { defaultToday: true }),
    fld('kind', 'select', 'Tipo', { default: 'Otra', options: ['Otra'] }),
    fld('ok', 'yesno', 'OK', { default: 'SI' }),
    fld('uses', 'multiselect', 'Usos', { default: 'Roble, Pino', options: ['Roble', 'Ceiba'] }),
    fld('note', 'text', 'Nota'),
  ]);

  it('builds a draft with the initial values of the fields left empty', () => {
    const prev = mkRec({ name: 'Finca La Esperanza', note: 'no se copia' });
    // The empty `ok` counts as not given and takes its default, while Dada stays although it is
    // not an option.
    const r = newRecord(form, { kind: 'Dada', ok: '' }, prev);
    expect(r).toMatchObject({
      formId: 'fm',
      status: 'Pendiente',
      lat: null,
      lng: null,
      acc: null,
      draft: true,
      values: { name: 'Finca La Esperanza', day: isoDay(), kind: 'Dada', ok: 'Sí', uses: ['Roble'] },
    });
    expect(r.values).not.toHaveProperty('sec');
    // Without `carry`, the previous record's note is not taken over, and no empty entry is stored.
    expect(r.values).not.toHaveProperty('note');
    expect(r.createdAt).toBe(r.updatedAt);
    expect(r.id).not.toBe(newRecord(form).id);
  });

  it('copies the given values rather than sharing the map, and has no status without statuses', () => {
    const given = { note: 'a' };
    const r = newRecord(mkForm([fld('note', 'text', 'Nota')], { statuses: [] }), given);
    r.values.note = 'b';
    expect(given.note).toBe('a');
    expect(r.status).toBe('');
  });
});
