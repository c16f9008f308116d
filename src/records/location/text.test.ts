/*
 * Checks the texts of the location card with plain values, without a screen or a device. The
 * tables pair an input with the exact Spanish text or parsed numbers expected, down to separators
 * and decimals.
 */
import { describe, expect, it } from 'vitest';
import { duration, positionText, readCoords } from './text';

/**
 * Nine decimals, so that rounding to eight and to six places gives visibly different texts.
 */
const at = { lat: 4.533912345, lng: -75.681112345 };

describe('position text', () => {
  it.each([
    [
      'measured under a metre',
      { ...at, acc: 0.034, locManual: false, avgN: null },
      '4.53391235, -75.68111235',
      ' · ±3,4 cm',
    ],
    [
      'averaged',
      { ...at, acc: 0.021, locManual: false, avgN: 10 },
      '4.53391235, -75.68111235',
      ' · ±2,1 cm · promedio de 10 lecturas',
    ],
    [
      'measured in metres',
      { ...at, acc: 8, locManual: false, avgN: null },
      '4.533912, -75.681112',
      ' · ±8 m',
    ],
    [
      'placed by hand',
      { ...at, acc: null, locManual: true, avgN: null },
      '4.533912, -75.681112',
      ' · ubicada a mano',
    ],
    [
      'hand, with an old accuracy',
      { ...at, acc: 0.02, locManual: true, avgN: null },
      '4.533912, -75.681112',
      ' · ubicada a mano',
    ],
    ['accuracy unknown', { ...at, acc: null, locManual: false, avgN: null }, '4.533912, -75.681112', ''],
  ])('%s', (_, r, coords, note) => {
    // Placement by hand outweighs accuracy: 0.02 with `locManual` set still gives six decimals and
    // no ± figure.
    expect(positionText(r)).toEqual({ coords, note });
  });

  it('is nothing without a position', () => {
    expect(positionText({ lat: null, lng: null, acc: null, locManual: false })).toBeNull();
  });
});

describe('typed coordinates', () => {
  it.each([
    ['4.5339', '-75.6811', { lat: 4.5339, lng: -75.6811 }],
    ['4,5339', '-75,6811', { lat: 4.5339, lng: -75.6811 }],
    [' -90 ', '180', { lat: -90, lng: 180 }],
    ['91', '-75', null],
    ['4', '-180.5', null],
    ['', '-75', null],
    ['4.5.3', '-75', null],
    ['abc', '1', null],
    ['1e2', '1', null],
  ])('%j, %j', (lat, lng, want) => {
    // The limits themselves are accepted (-90 and 180), and "1e2" is refused although `Number`
    // would read it as 100.
    expect(readCoords(lat, lng)).toEqual(want);
  });
});

it.each([
  [0, '0 min 00 s'],
  [-4000, '0 min 00 s'],
  [59_600, '1 min 00 s'],
  [125_400, '2 min 05 s'],
])('duration of %i ms', (ms, want) => {
  // Seconds are rounded before they are split: 59600 ms becomes 60 s, hence "1 min 00 s" and not
  // "0 min 60 s".
  expect(duration(ms)).toBe(want);
});
