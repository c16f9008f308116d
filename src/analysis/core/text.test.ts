/*
 * Checks `tsv` on tables of a single cell, then on two rows where null and the empty string both
 * leave nothing beside the tabs.
 */
import { describe, expect, it } from 'vitest';
import { tsv } from './text';

describe('tsv', () => {
  it.each([
    ['=HYPERLINK("x")', '\'=HYPERLINK("x")'],
    ['+A1*2', "'+A1*2"],
    ['+57 300', '+57 300'],
    ['@suma', "'@suma"],
    ['-1.234,5', '-1.234,5'],
    ['-12 %', '-12 %'],
    ['Ceiba', 'Ceiba'],
    ['a\tb\nc', 'a b c'],
  ])('a cell %j is copied as %j', (cell, out) => {
    expect(tsv([[cell]])).toBe(out);
  });

  it('keeps numbers and empty cells as they are, one line per row', () => {
    expect(
      tsv([
        [-3, null, 'x'],
        ['', 0.5],
      ]),
    ).toBe('-3\t\tx\n\t0.5');
  });
});
