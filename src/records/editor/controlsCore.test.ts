/*
 * Checks the pure helpers behind the field controls by feeding them small in-memory forms and
 * records and comparing the returned values, with no page involved. The link tests run in two
 * stages: records become sorted options through `linkOptions`, and those options then go to
 * `linkPickerOptions` or `nearestOption`, so the order set in the first stage decides results in
 * the second. The remaining groups call their helpers directly on fields, forms or records.
 * Expected texts are the exact Spanish strings the user sees, so a wording change must be made
 * here too.
 */
import { describe, expect, it } from 'vitest';
import type { Field } from '../../model';
import { fld, mkForm, mkRec } from '../../testing';
import {
  backLinkingForms,
  fieldTag,
  isReadOnly,
  latestSaved,
  linkedRecords,
  linkHint,
  linkOptions,
  linkPickerOptions,
  nearestOption,
  numberHint,
  rememberedTexts,
} from './controlsCore';

/**
 * Stands in for the title callback of `linkOptions`. Only a null or undefined name gets the
 * fallback, so an empty name would stay empty.
 */
const title = (r: ReturnType<typeof mkRec>) => String(r.values.name ?? 'Registro sin nombre');

describe('linkOptions', () => {
  it.each([
    [
      ['10', '2', '1'],
      ['1', '2', '10'],
    ],
    [
      ['Lote 10', 'lote 9', 'Lote 1'],
      ['Lote 1', 'lote 9', 'Lote 10'],
    ],
    [
      ['Ñame', 'Nabo', 'Ocaso', 'árbol'],
      ['árbol', 'Nabo', 'Ñame', 'Ocaso'],
    ],
    [
      ['100', '9', '10'],
      ['9', '10', '100'],
    ],
  ])('orders %j as %j', (codes, sorted) => {
    const recs = codes.map((code) => mkRec({ code, name: code }));
    expect(linkOptions('code', recs, title).map((o) => o.value)).toEqual(sorted);
  });

  // P1 has a title equal to its value and shows the value alone. The draft, the empty code and the
  // record with no code key are all skipped before a title is asked for.
  it('leaves out drafts and empty values, and adds the title only when it differs', () => {
    const recs = [
      mkRec({ code: 'P1', name: 'P1' }),
      mkRec({ code: 'P2', name: 'Finca Alta' }),
      mkRec({ code: 'P3', name: 'x' }, { draft: true }),
      mkRec({ code: '', name: 'vacío' }),
      mkRec({ name: 'sin código' }),
    ];
    expect(linkOptions('code', recs, title).map((o) => o.text)).toEqual(['P1', 'P2 · Finca Alta']);
  });

  // `linkOptions` keeps one option per record, so two records with code A give two options, and
  // the picker merges them by value. An empty current value means nothing is chosen and adds no
  // "no encontrado" entry.
  it('shows a stored value that matches no option as not found, once per value', () => {
    const opts = linkOptions('code', [mkRec({ code: 'A' }), mkRec({ code: 'A' })], title);
    expect(linkPickerOptions(opts, 'Z')).toEqual([
      { value: 'A', text: 'A · Registro sin nombre' },
      { value: 'Z', text: 'Z (no encontrado)' },
    ]);
    expect(linkPickerOptions(opts, 'A')).toHaveLength(1);
    expect(linkPickerOptions(opts, '')).toHaveLength(1);
  });
});

describe('nearestOption', () => {
  const recs = [
    mkRec({ code: 'far' }, { lat: 6.3, lng: -75.6 }),
    mkRec({ code: 'none' }),
    mkRec({ code: 'near' }, { lat: 6.2001, lng: -75.5 }),
    mkRec({ code: 'tie' }, { lat: 6.1999, lng: -75.5 }),
  ];
  // "near" and "tie" lie 0.0001 degrees either side of the reference, and 0.0001 × 111320 rounds
  // to 11 metres. Sorting by code puts "near" ahead of "tie", and the strict `<` in the search
  // keeps the first one found.
  it('takes the nearest target with a position, the first in list order on a tie, with metres', () => {
    const opts = linkOptions('code', recs, title);
    const got = nearestOption(opts, { lat: 6.2, lng: -75.5 });
    expect(got?.option.value).toBe('near');
    expect(got?.meters).toBe(11);
    // Here the gap is in longitude only: 0.01 degrees, shrunk by the cosine of the latitude, is
    // about 1106 metres. Without that factor the result would be 1113.
    const east = nearestOption(opts, { lat: 6.3, lng: -75.59 });
    expect(east?.option.value).toBe('far');
    expect(east?.meters).toBe(Math.round(0.01 * Math.cos((6.3 * Math.PI) / 180) * 111320));
    expect(nearestOption(linkOptions('code', [mkRec({ code: 'x' })], title), { lat: 0, lng: 0 })).toBeNull();
  });
});

describe('label line and hints', () => {
  // The rows fix the precedence of tags when several marks are set: geo wins over read-only, a
  // counter over a calculation, and a calculation over read-only.
  it.each([
    [fld('g', 'geo', 'G', { readonly: true }), 'desde capa', true],
    [fld('n', 'number', 'N', { counter: { start: 1, step: 1, reset: [] }, calc: 'x' }), 'consecutivo', true],
    [fld('c', 'formula', 'C', { calc: 'x', readonly: true }), 'calculado', true],
    [fld('r', 'text', 'R', { readonly: true }), 'solo lectura', true],
    [fld('t', 'text', 'T'), '', false],
  ])('%o', (f, tag, ro) => {
    expect(fieldTag(f)).toBe(tag);
    expect(isReadOnly(f)).toBe(ro);
  });

  // A hint needs at least one check, so an integer field without checks gives an empty text rather
  // than "Entero".
  it.each<[Partial<Field>, string]>([
    [
      {
        validate: [
          { op: 'ge', val: '0' },
          { op: 'le', val: '300' },
        ],
      },
      'Número ≥ 0 y ≤ 300',
    ],
    [{ numKind: 'int', validate: [{ op: 'ne', val: '7' }] }, 'Entero ≠ 7'],
    [{ numKind: 'int' }, ''],
  ])('number hint of %o', (extra, hint) => {
    expect(numberHint(fld('n', 'number', 'N', extra))).toBe(hint);
  });

  it('links hint in singular and plural', () => {
    expect(linkHint(1, 'Predios')).toBe('1 registro en "Predios".');
    expect(linkHint(3, 'Predios')).toBe('3 registros en "Predios".');
  });
});

describe('remembered texts', () => {
  // Zeta is left out by record id, not by its text. Ñuñoa comes after Nariño because Spanish
  // collation treats ñ as a letter of its own that follows n.
  it('are the distinct non-blank texts of other records in Spanish order', () => {
    const me = mkRec({ m: 'Zeta' });
    const recs = [
      mkRec({ m: 'Ñuñoa' }),
      mkRec({ m: 'Abejorral' }),
      mkRec({ m: '  ' }),
      mkRec({ m: 'Abejorral' }),
    ];
    expect(rememberedTexts('m', [...recs, me, mkRec({ m: 'Nariño' })], me.id)).toEqual([
      'Abejorral',
      'Nariño',
      'Ñuñoa',
    ]);
  });
});

describe('back-links', () => {
  const target = mkForm([fld('code', 'text', 'Código')], { id: 'predios' });
  const visits = mkForm(
    [fld('pred', 'link', 'Predio', { link: { form: 'predios', field: 'code' } }), fld('n', 'text', 'N')],
    { id: 'visitas' },
  );
  const self = mkForm([fld('padre', 'link', 'Padre', { link: { form: 'predios', field: 'code' } })], {
    id: 'predios2',
  });

  // Results follow the order of the forms passed in. A form is matched by the target id in its
  // link fields, so `predios2` counts as an ordinary linking form, and the form with only a text
  // field is dropped.
  it('finds the forms whose link fields point to a form, itself included', () => {
    const selfLinked = mkForm(
      [...target.fields, fld('up', 'link', 'Arriba', { link: { form: 'predios', field: 'code' } })],
      {
        id: 'predios',
      },
    );
    const got = backLinkingForms([selfLinked, visits, self, mkForm([fld('x', 'text', 'X')])], 'predios');
    expect(got.map((b) => [b.form.id, b.fields.map((f) => f.key)])).toEqual([
      ['predios', ['up']],
      ['visitas', ['pred']],
      ['predios2', ['padre']],
    ]);
  });

  // The comparison is on the whole text, so 70 does not match 7. The record without a link value
  // reads as empty text, and would match an empty key if that key were not refused first.
  it('lists linked records by text, drafts included; none for an empty key', () => {
    const linkField = visits.fields[0]!;
    const recs = [
      mkRec({ pred: '7' }),
      mkRec({ pred: '7' }, { draft: true }),
      mkRec({ pred: '70' }),
      mkRec({}),
    ];
    expect(linkedRecords(recs, linkField, '7')).toHaveLength(2);
    expect(linkedRecords(recs, linkField, '')).toEqual([]);
  });

  // The draft has the latest date and is still passed over. ISO timestamps of one format sort as
  // text in time order, so no date parsing is needed.
  it('takes as previous record the saved one updated last', () => {
    const a = mkRec({}, { updatedAt: '2024-01-02T00:00:00.000Z' });
    const b = mkRec({}, { updatedAt: '2024-01-03T00:00:00.000Z' });
    const d = mkRec({}, { updatedAt: '2024-01-04T00:00:00.000Z', draft: true });
    expect(latestSaved([a, d, b])).toBe(b);
    expect(latestSaved([d])).toBeNull();
  });
});
