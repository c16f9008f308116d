/*
 * Runs visibleFields over small in-memory forms and compares the keys it returns, in form order,
 * covering conditions on values, status and photo counts, section nesting and unnamed fields.
 */
import { describe, expect, it } from 'vitest';
import type { Photo } from '../model';
import { fld, mkForm, mkRec } from '../testing';
import { visibleFields } from './visibility';

describe('visibleFields', () => {
  const form = mkForm([
    fld('kind', 'select', 'Tipo', { options: ['A', 'B'] }),
    fld('fotos', 'photos', 'Fotos'),
    fld('more', 'text', 'Más fotos', { showIf: 'fotos > 1' }),
    fld('s1', 'section', 'Solo A', { showIf: 'kind == "A"' }),
    fld('a', 'text', 'A'),
    fld('sub', 'section', 'Sub', { level: 2, hidden: true }),
    fld('a2', 'text', 'A2'),
    fld('s2', 'section', 'Siempre'),
    fld('broken', 'text', 'Roto', { showIf: 'kind ==' }),
    fld('st', 'text', 'Por estado', { showIf: 'estado == "Realizada"' }),
  ]);
  // The cast is enough because countByField reads nothing but fieldKey.
  const photo = (fieldKey: string) => ({ fieldKey }) as Photo;

  // In the first row the hidden level 2 section takes a2 with it, until the level 1 header s2
  // closes both open sections. The unparsable condition counts as true, so broken appears in each
  // row.
  it.each([
    [{ kind: 'A' }, 'Pendiente', 0, ['kind', 'fotos', 's1', 'a', 's2', 'broken']],
    [{ kind: 'B' }, 'Realizada', 2, ['kind', 'fotos', 'more', 's2', 'broken', 'st']],
    [{}, 'Pendiente', 1, ['kind', 'fotos', 's2', 'broken']],
  ])('values %j, status %s, %i photos', (values, status, n, keys) => {
    const photos = Array.from({ length: n }, () => photo('fotos'));
    const shown = visibleFields(form, mkRec(values, { status }), photos, []);
    expect(shown.map((f) => f.key)).toEqual(keys);
  });

  it('names fields that lack a name before evaluating', () => {
    const f = mkForm([
      { key: 'k1', type: 'text', label: 'Especie', required: false },
      { key: 'k2', type: 'text', label: 'Nota', required: false, showIf: 'especie == "Ceiba"' },
    ]);
    expect(visibleFields(f, mkRec({ k1: 'Ceiba' })).map((x) => x.key)).toEqual(['k1', 'k2']);
    // This case proves the condition really ran: a failing one would count as true and show k2
    // here too.
    expect(visibleFields(f, mkRec({ k1: 'Roble' })).map((x) => x.key)).toEqual(['k1']);
  });
});
