import { describe, expect, it } from 'vitest';
import { decimalPoint } from './decimal';

describe('decimalPoint', () => {
  it.each([
    ['3,5', '3.5'],
    ['-0,25', '-0.25'],
    ['12', '12'],
    ['4.5339', '4.5339'],
    ['3,', '3.'],
    // A thousands point with a decimal comma, or two commas: kept for the number check to refuse.
    ['1.234,5', '1.234,5'],
    ['1,2,3', '1,2,3'],
    ['', ''],
  ])('%s is stored as %s', (typed, stored) => {
    expect(decimalPoint(typed)).toBe(stored);
  });
});
