/*
 * Pins how records fall into groups and how those groups are named: the groupings a form offers,
 * the key and label a value turns into, the order of the keys, and the printed text of a field.
 * The tests that need a form share one of mixed field types, while the grouper tests build a
 * smaller one of their own. Results are compared by content, and one identity check shows that a
 * list is reused. Labels are compared as exact Spanish text, so rewording one in the grouping code
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { fld, mkForm, mkRec } from '../testing';
import {
  bucketOrder,
  dateBucket,
  EMPTY_GROUP,
  fieldText,
  groupChoices,
  grouper,
  groupVals,
  monthName,
  normGroupKey,
} from './grouping';

const fDate = fld('f_fecha', 'date', 'Fecha de visita');
const fMulti = fld('f_usos', 'multiselect', 'Usos', { options: ['Madera', 'Leña', 'Sombra'] });
const fMun = fld('f_mun', 'text', 'Municipio');
const fNum = fld('f_dap', 'number', 'DAP');
/**
 * The section, textarea, photos and signature fields cannot name a group. They sit among the
 * groupable ones so that the expected choices prove they are skipped without disturbing the order
 * of the rest.
 */
const censo = mkForm([
  fld('f_sec', 'section', 'Datos'),
  fMun,
  fDate,
  fld('f_obs', 'textarea', 'Observaciones'),
  fMulti,
  fNum,
  fld('f_fotos', 'photos', 'Fotos'),
  fld('f_ok', 'yesno', '¿Vivo?'),
  fld('f_firma', 'signature', 'Firma'),
]);

describe('groupChoices', () => {
  it('offers status, the record date by three units, then groupable fields in form order', () => {
    // Eleven entries: one for the status, three for the record date, three for the single date
    // field and one for each of the four plain fields.
    expect(groupChoices(censo)).toEqual([
      { k: '__status', label: 'Estado' },
      { k: '__date|day', label: 'Fecha del registro · día' },
      { k: '__date|month', label: 'Fecha del registro · mes' },
      { k: '__date|year', label: 'Fecha del registro · año' },
      { k: 'f_mun', label: 'Municipio' },
      { k: 'f_fecha|day', label: 'Fecha de visita · día' },
      { k: 'f_fecha|month', label: 'Fecha de visita · mes' },
      { k: 'f_fecha|year', label: 'Fecha de visita · año' },
      { k: 'f_usos', label: 'Usos' },
      { k: 'f_dap', label: 'DAP' },
      { k: 'f_ok', label: '¿Vivo?' },
    ]);
  });
});

describe('dateBucket and monthName', () => {
  // Only the start of the text is read, so a time after the day is ignored. A full year-month-day
  // is required whatever the unit, which is why "2024-03" lands in the empty bucket. Weekdays are
  // worked out in UTC, so the machine's time zone cannot shift them.
  it.each([
    ['2024-03-05', 'day', '2024-03-05', '05/03/2024 (mar)'],
    ['2024-03-10', 'day', '2024-03-10', '10/03/2024 (dom)'],
    ['2024-03-05', 'month', '2024-03', 'Marzo de 2024'],
    ['2024-03-05', undefined, '2024-03', 'Marzo de 2024'],
    ['2024-12-31T23:00', 'year', '2024', '2024'],
    ['', 'day', '~', EMPTY_GROUP],
    ['05/03/2024', 'month', '~', EMPTY_GROUP],
    ['2024-03', 'day', '~', EMPTY_GROUP],
  ])('%s by %s', (d, unit, key, label) => {
    expect(dateBucket(d, unit)).toEqual({ key, label });
  });

  it('names months with a capital and the year, and anything else "(sin dato)"', () => {
    expect(monthName('2024-09')).toBe('Septiembre de 2024');
    expect(monthName('2023-01-15')).toBe('Enero de 2023');
    // "2024-13" has the shape of a month, so the pattern accepts it and the range check from 1 to
    // 12 turns it away.
    expect(monthName('2024-13')).toBe(EMPTY_GROUP);
    expect(monthName('')).toBe(EMPTY_GROUP);
    expect(monthName(undefined)).toBe(EMPTY_GROUP);
  });
});

describe('groupVals', () => {
  it('gives drafts their own last bucket and empty statuses the empty bucket', () => {
    // The draft flag is looked at before the status, so "Realizada" on a draft is ignored.
    expect(groupVals(censo, mkRec({}, { draft: true, status: 'Realizada' }), '__status')).toEqual([
      { key: '~draft', label: 'Borrador' },
    ]);
    expect(groupVals(censo, mkRec({}, { status: '' }), '__status')).toEqual([
      { key: '~', label: EMPTY_GROUP },
    ]);
    expect(groupVals(censo, mkRec({}, { status: 'Realizada' }), '__status')).toEqual([
      { key: 'Realizada', label: 'Realizada' },
    ]);
  });

  it('puts a record with two chosen options in two buckets, and an empty list in the empty one', () => {
    expect(groupVals(censo, mkRec({ f_usos: ['Madera', 'Leña', 'Madera'] }), 'f_usos')).toEqual([
      { key: 'Madera', label: 'Madera' },
      { key: 'Leña', label: 'Leña' },
    ]);
    expect(groupVals(censo, mkRec({ f_usos: [] }), 'f_usos')).toEqual([{ key: '~', label: EMPTY_GROUP }]);
  });

  it('buckets dates by the record date or a date field, month when no unit is given', () => {
    // 23:30 in Bogotá on 31 January is 1 February in UTC: the record belongs to January.
    const late = mkRec({ f_fecha: '2024-05-20' }, { createdAt: '2024-02-01T04:30:00.000Z' });
    expect(groupVals(censo, late, '__date|month')).toEqual([{ key: '2024-01', label: 'Enero de 2024' }]);
    // A bare date key falls back to the month, the same bucket that "f_fecha|month" gives.
    expect(groupVals(censo, late, 'f_fecha')).toEqual([{ key: '2024-05', label: 'Mayo de 2024' }]);
    expect(groupVals(censo, late, 'f_fecha|year')).toEqual([{ key: '2024', label: '2024' }]);
    expect(groupVals(censo, mkRec({}), 'f_fecha|day')).toEqual([{ key: '~', label: EMPTY_GROUP }]);
  });

  it('trims plain values and sends missing fields and blanks to the empty bucket', () => {
    expect(groupVals(censo, mkRec({ f_mun: '  Chía ' }), 'f_mun')).toEqual([{ key: 'Chía', label: 'Chía' }]);
    expect(groupVals(censo, mkRec({ f_mun: '   ' }), 'f_mun')).toEqual([{ key: '~', label: EMPTY_GROUP }]);
    // Numbers become text, so the key is "12" and not 12.
    expect(groupVals(censo, mkRec({ f_dap: 12 }), 'f_dap')).toEqual([{ key: '12', label: '12' }]);
    // The form has no such field, so the stored "x" is not even read.
    expect(groupVals(censo, mkRec({ f_gone: 'x' }), 'f_gone')).toEqual([{ key: '~', label: EMPTY_GROUP }]);
  });
});

describe('normGroupKey', () => {
  // Only a key without a unit that names a date field gains "|month". Keys of other fields, or of
  // fields the form lacks, pass through unchanged.
  it.each([
    ['__month', '__date|month'],
    ['f_fecha', 'f_fecha|month'],
    ['f_fecha|day', 'f_fecha|day'],
    ['f_mun', 'f_mun'],
    ['__status', '__status'],
    ['f_gone', 'f_gone'],
  ])('%s reads as %s', (k, want) => {
    expect(normGroupKey(censo, k)).toBe(want);
  });
});

describe('bucketOrder', () => {
  it('sorts dates latest first and the empty bucket last', () => {
    // The bar in the grouping key marks dates, whose zero-padded keys are compared as plain text
    // in reverse. The "~" check comes first, otherwise the empty bucket would lead the list, since
    // "~" is greater than any digit.
    expect(['2023-11', '~', '2024-02', '2024-10'].sort(bucketOrder('f_fecha|month'))).toEqual([
      '2024-10',
      '2024-02',
      '2023-11',
      '~',
    ]);
  });
  it('sorts other keys in Spanish order with numbers as numbers, drafts and empties last', () => {
    // Plain text order would put "10" before "9" and "árbol" after "Zona". Spanish collation also
    // treats Ñ as a letter of its own after N, so "Nuez" precedes "Ñame".
    expect(['~draft', 'Ñame', '10', 'Nuez', '9', 'árbol', 'Zona'].sort(bucketOrder('f_mun'))).toEqual([
      '9',
      '10',
      'árbol',
      'Nuez',
      'Ñame',
      'Zona',
      '~draft',
    ]);
  });
});

describe('fieldText', () => {
  const f = (type: Parameters<typeof fld>[1]) => fld('k', type, 'K');
  // Photos are described by their count and files by their names, so the value is null in those
  // rows. A signature shows a fixed word, never its image data.
  it.each([
    [f('photos'), null, 1, [], '1 foto (al final)'],
    [f('photos'), null, 3, [], '3 fotos (al final)'],
    [f('photos'), null, 0, [], ''],
    [f('files'), null, 0, ['acta.pdf', 'plano.dwg'], 'acta.pdf, plano.dwg'],
    [f('signature'), 'data:image/png;base64,AAAA', 0, [], 'Firmado'],
    [f('signature'), '', 0, [], ''],
    [f('date'), '2024-03-05', 0, [], '05/03/2024'],
    [f('date'), '', 0, [], ''],
    [f('multiselect'), ['Madera', 'Leña'], 0, [], 'Madera, Leña'],
    [f('number'), 12.5, 0, [], '12.5'],
    [f('text'), undefined, 0, [], ''],
    [f('yesno'), 'Sí', 0, [], 'Sí'],
  ])('%o of %o', (fld, v, n, names, want) => {
    expect(fieldText(fld, v, n, names)).toBe(want);
  });
});

describe('grouper', () => {
  const form = mkForm([fld('sp', 'select', 'Especie'), fld('d', 'date', 'Día')]);

  it('gives the buckets of groupVals, made once per value met', () => {
    const bySp = grouper(form, 'sp');
    const a = mkRec({ sp: 'Roble', d: '2024-03-05' });
    const b = mkRec({ sp: ' Roble ', d: '2024-03-05' });
    expect(bySp(a)).toEqual(groupVals(form, a, 'sp'));
    // Both values trim to "Roble", the text under which the list is kept, so the very same array
    // comes back and not an equal one.
    expect(bySp(b)).toBe(bySp(a));
    const byMonth = grouper(form, 'd|month');
    expect(byMonth(b)).toEqual([{ key: '2024-03', label: 'Marzo de 2024' }]);
    expect(byMonth(mkRec({}))).toEqual([{ key: '~', label: '(sin dato)' }]);
  });

  it('leaves groupVals lists free to change', () => {
    const r = mkRec({ sp: 'Pino' });
    // The push lands on a copy, so the second call must not see the added bucket.
    groupVals(form, r, 'sp').push({ key: 'x', label: 'x' });
    expect(groupVals(form, r, 'sp')).toEqual([{ key: 'Pino', label: 'Pino' }]);
  });
});
