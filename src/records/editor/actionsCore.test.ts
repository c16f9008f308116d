// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { fld, mkForm, mkRec } from '../../testing';
import { copyValues, deleteQuestion } from './actionsCore';

describe('copyValues', () => {
  // Five of these types stay behind without media; text and multiselect are the two that travel.
  const form = mkForm([
    fld('name', 'text', 'Nombre'),
    fld('uses', 'multiselect', 'Usos', { options: ['a', 'b'] }),
    fld('day', 'date', 'Día'),
    fld('hour', 'time', 'Hora'),
    fld('sig', 'signature', 'Firma'),
    fld('fotos', 'photos', 'Fotos'),
    fld('docs', 'files', 'Docs'),
  ]);
  // The two _ppk keys match no field, and _ppk nests an array to test the depth of the copy.
  const rec = mkRec({
    name: 'Lote 4',
    uses: ['a'],
    day: '2024-03-01',
    hour: '10:30',
    sig: 'data:image/png;base64,AAAA',
    fotos: 'stray',
    _ppkIni: '2024-03-01T10:00:00.000Z',
    _ppk: { calidad: 'fija', avisos: ['x'] },
  });

  it('with media copies every value deeply', () => {
    const out = copyValues(form, rec, true);
    expect(out).toEqual(rec.values);
    // Changing the copy's arrays would also change the record if copyValues shared them instead of
    // cloning.
    (out.uses as string[]).push('b');
    (out._ppk as { avisos: string[] }).avisos.push('y');
    expect(rec.values.uses).toEqual(['a']);
    expect(rec.values._ppk).toEqual({ calidad: 'fija', avisos: ['x'] });
  });

  it('without media leaves media, signature, date and time behind but keeps keys of no field', () => {
    // Values are dropped by the type of their field, so even the stray text under fotos goes.
    expect(copyValues(form, rec, false)).toEqual({
      name: 'Lote 4',
      uses: ['a'],
      _ppkIni: '2024-03-01T10:00:00.000Z',
      _ppk: { calidad: 'fija', avisos: ['x'] },
    });
  });
});

describe('deleteQuestion', () => {
  it('counts photos and documents', () => {
    const box = document.createElement('p');
    render(deleteQuestion('Lote 4\u202e', 0, 2), box);
    expect(box.textContent).toBe(
      'Se eliminará "Lote 4\u202e" con sus 0 foto(s) y 2 documento(s). No se puede deshacer.',
    );
    // textContent reads straight through elements, so the wording check above would pass without
    // the bdi. This one proves that the title, with its direction mark, is isolated.
    expect(box.querySelector('bdi')?.textContent).toBe('Lote 4\u202e');
  });
});
