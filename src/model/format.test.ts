/*
 * Pins the exact text produced by the formatting helpers, mostly as tables of input and expected
 * output. The helpers read dates in local time, so the date cases hold just when the process runs
 * in America/Bogota, which the first test checks. The other groups depend on nothing but their
 * arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  accVal,
  fmtAcc,
  fmtCoord,
  fmtDay,
  fmtDT,
  fmtMB,
  fmtSize,
  iso,
  isoDay,
  isoMonth,
  matchWords,
  norm,
  pad,
  safeName,
  slug,
  stamp,
} from './format';

describe('dates in local time (America/Bogota)', () => {
  it('runs in UTC-5', () => {
    // The offset is UTC minus local time in minutes, so UTC-5 reads as plus 300.
    expect(new Date('2024-02-01T04:30:00.000Z').getTimezoneOffset()).toBe(300);
  });

  it('takes the local day, month and file stamp of a moment', () => {
    // 23:30 local on 31 January is already 1 February in UTC.
    const m = new Date('2024-02-01T04:30:00.000Z');
    expect(isoDay(m)).toBe('2024-01-31');
    expect(isoMonth(m)).toBe('2024-01');
    expect(stamp(m)).toBe('20240131-2330');
    expect(isoDay('2024-03-05T12:00:00.000Z')).toBe('2024-03-05');
  });

  // fmtDay reverses the dash-separated parts and builds no Date; parsed as UTC midnight,
  // 2024-01-31 would show as the 30th here.
  it.each([
    ['2024-01-31', '31/01/2024'],
    ['2024-01', '01/2024'],
    ['', ''],
  ])('fmtDay(%j) = %j', (input, out) => expect(fmtDay(input)).toBe(out));

  // Seconds are dropped, not rounded: 13:05:59.999Z stays 08:05.
  it.each([
    ['2024-02-01T04:30:00.000Z', '31/01/2024 23:30'],
    ['2024-07-09T13:05:59.999Z', '09/07/2024 08:05'],
    ['', ''],
    ['no es fecha', ''],
  ])('fmtDT(%j) = %j', (input, out) => expect(fmtDT(input)).toBe(out));

  it('pads numbers', () => {
    expect([pad(5), pad(12), pad(7, 3), pad(1234, 2)]).toEqual(['05', '12', '007', '1234']);
  });
});

describe('accuracy', () => {
  // The unit is chosen before rounding, so 0.999 m is 99.9 cm and shows as 100 cm, not 1 m.
  it.each([
    [0.012, '±1,2 cm'],
    [0.05, '±5 cm'],
    [0.35, '±35 cm'],
    [0.1, '±10 cm'],
    [0.999, '±100 cm'],
    [1, '±1 m'],
    [3.46, '±3,5 m'],
    [9.94, '±9,9 m'],
    [10, '±10 m'],
    [12.6, '±13 m'],
    [12345.4, '±12345 m'],
    [null, ''],
    [undefined, ''],
  ])('fmtAcc(%j) = %j', (acc, out) => expect(fmtAcc(acc)).toBe(out));

  it('keeps 3 decimals when stored', () => {
    expect([accVal(3.45678), accVal(0.0004), accVal(null), accVal(undefined)]).toEqual([
      3.457,
      0,
      null,
      null,
    ]);
  });
});

describe('coordinates and sizes', () => {
  it('writes coordinates with 6 decimals and a point', () => {
    expect(fmtCoord(4.6, -74.08175)).toBe('4.600000, -74.081750');
  });

  // The decimal goes strictly above 10 MiB, hence the pair one byte apart.
  it.each([
    [10485760, '10.0 MB'],
    [10485761, '10 MB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [52428800, '50 MB'],
  ])('fmtMB(%i) = %j', (b, out) => expect(fmtMB(b)).toBe(out));

  // Sizes have a floor of 1 KB, and 1048575 bytes round up to 1024 KB because the unit was already
  // picked.
  it.each([
    [0, '1 KB'],
    [100, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [10485761, '10 MB'],
  ])('fmtSize(%i) = %j', (b, out) => expect(fmtSize(b)).toBe(out));
});

describe('text operations', () => {
  it('normalises accents and case for comparisons', () => {
    expect(norm('Árbol ÑANDÚ')).toBe('arbol nandu');
    expect(norm(null)).toBe('');
    expect(norm(undefined)).toBe('');
    expect(norm(12.5)).toBe('12.5');
  });

  // NFD leaves "²" whole, so it turns into an underscore and is trimmed from the end.
  it.each([
    ['Año de siembra (m²)', 40, 'ano_de_siembra_m'],
    ['  __Hola---Mundo__ ', 40, 'hola_mundo'],
    ['¿¿??', 40, ''],
    ['abcdefghij', 4, 'abcd'],
  ])('slug(%j, %i) = %j', (s, max, out) => expect(slug(s, max)).toBe(out));

  // A run of forbidden characters becomes one underscore. Blanks pass the first empty check and
  // reach "archivo" after trimming.
  it.each([
    ['a/b:c?.jpg', 'a_b_c_.jpg'],
    ['x\\\\//y<>|"*z', 'x_y_z'],
    ['tab\there\nnew', 'tab_here_new'],
    ['  espacios  ', 'espacios'],
    ['', 'archivo'],
    ['   ', 'archivo'],
    [null, 'archivo'],
    ['n'.repeat(130), 'n'.repeat(120)],
  ])('safeName(%j) = %j', (s, out) => expect(safeName(s)).toBe(out));

  // Words match as substrings in any order; a blank query has no words and so matches.
  it.each([
    ['Lauraceae: Ocotea sp.', 'ocotea laur', true],
    ['Lauraceae: Ocotea sp.', 'ocotea pino', false],
    ['Árbol de Guácimo', 'GUACIMO arbol', true],
    ['cualquier cosa', '   ', true],
    ['', 'x', false],
  ])('matchWords(%j, %j) = %s', (t, q, out) => expect(matchWords(t, q)).toBe(out));
});

describe('iso', () => {
  it.each([
    ['Finca \u202eabc', '\u2068Finca \u202eabc\u2069'],
    [null, '\u2068\u2069'],
    [12, '\u206812\u2069'],
  ])('sets %j apart', (v, out) => expect(iso(v)).toBe(out));
});
