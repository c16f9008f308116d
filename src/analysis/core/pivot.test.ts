/*
 * Checks pivot reports from records to the finished table. Small record lists go through
 * pivotData, whose result is read by cell or handed to pivotTable and dimmed, while tint is tested
 * on bare numbers. The last block generates random records and compares the totals with sums
 * computed directly from the same list. Throughout, a record counts once for each pair of row and
 * column group it falls in, so totals can exceed the number of records.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { QRecord } from '../../model';
import { fld, mkForm, mkRec } from '../../testing';
import { cleanReport, type ReportCfg } from './cfg';
import { dimmed, ONE_COL, type Pivot, pivotData, pivotTable, TOTAL, tint } from './pivot';

/**
 * The field types matter: the multiselect can put one record in several groups, the date can be
 * grouped by month, and the text field can hold numbers that need natural order.
 */
const form = mkForm([
  fld('familia', 'select', 'Familia', { options: ['Fagaceae', 'Pinaceae'] }),
  fld('usos', 'multiselect', 'Usos', { options: ['Leña', 'Madera', 'Sombra'] }),
  fld('vol', 'number', 'Volumen'),
  fld('fecha', 'date', 'Fecha'),
  fld('parcela', 'text', 'Parcela'),
]);

/**
 * Cases give only the settings they test; cleanReport turns them into a full configuration.
 */
const pivot = (c: Partial<ReportCfg>, recs: readonly QRecord[]): Pivot =>
  pivotData(form, cleanReport(c), recs);
/**
 * Goes through rowKeys because only that list is sorted; the rows map keeps the order in which
 * groups were first met.
 */
const labelsOf = (p: Pivot) => p.rowKeys.map((k) => p.rows.get(k)?.labels);

describe('pivotData', () => {
  it('counts records when the configuration has no values', () => {
    const p = pivot({ rows: ['familia'] }, [mkRec({ familia: 'Pinaceae' }), mkRec({ familia: 'Pinaceae' })]);
    expect(p.names).toEqual(['Registros']);
    expect(p.value(p.rowKeys[0] as string, ONE_COL, 0)).toBe(2);
  });

  it('counts a record with two options in two rows, or in two columns and twice in its row total', () => {
    const recs = [mkRec({ usos: ['Leña', 'Sombra'], familia: 'Pinaceae' })];
    const byRow = pivot({ rows: ['usos'] }, recs);
    expect(labelsOf(byRow)).toEqual([['Leña'], ['Sombra']]);
    // The grand total grows with each row the record enters, so one record with two options gives
    // 2.
    expect(byRow.value(TOTAL, ONE_COL, 0)).toBe(2);
    const byCol = pivot({ rows: ['familia'], col: 'usos' }, recs);
    expect(byCol.colKeys).toEqual(['Leña', 'Sombra']);
    expect(byCol.value('Pinaceae', 'Leña', 0)).toBe(1);
    expect(byCol.value('Pinaceae', TOTAL, 0)).toBe(2);
  });

  it('puts months in order and the row without a date last', () => {
    // Months are compared by key, not label: by label, "Diciembre de 2024" would come before
    // "Febrero de 2024". The group without a date has a key starting with "~", which sorts after
    // the others.
    const recs = ['2024-12-01', '', '2024-02-11', '2025-01-05'].map((f) => mkRec({ fecha: f }));
    expect(labelsOf(pivot({ rows: ['fecha|month'] }, recs))).toEqual([
      ['Febrero de 2024'],
      ['Diciembre de 2024'],
      ['Enero de 2025'],
      ['(sin dato)'],
    ]);
  });

  it('orders two levels level by level, with no value after a value at the first level that differs', () => {
    const recs = [
      mkRec({ familia: 'Pinaceae', parcela: '10' }),
      mkRec({ familia: 'Fagaceae', parcela: '9' }),
      mkRec({ parcela: '1' }),
      mkRec({ familia: 'Pinaceae', parcela: '9' }),
      mkRec({ familia: 'Pinaceae' }),
    ];
    // Labels compare naturally, so "9" precedes "10", which plain text order would reverse. The
    // record with parcela "1" still ends last, because its missing familia decides before the
    // second level is looked at.
    expect(labelsOf(pivot({ rows: ['familia', 'parcela'] }, recs))).toEqual([
      ['Fagaceae', '9'],
      ['Pinaceae', '9'],
      ['Pinaceae', '10'],
      ['Pinaceae', '(sin dato)'],
      ['(sin dato)', '1'],
    ]);
  });

  it('takes an average total over all amounts of the row, not the average of the column averages', () => {
    const recs = [
      mkRec({ familia: 'Pinaceae', parcela: 'A', vol: '1' }),
      mkRec({ familia: 'Pinaceae', parcela: 'A', vol: '2' }),
      mkRec({ familia: 'Pinaceae', parcela: 'B', vol: '9' }),
    ];
    // Column A averages (1 + 2) / 2 = 1.5 and the row (1 + 2 + 9) / 3 = 4. Averaging the column
    // averages would give (1.5 + 9) / 2 = 5.25, so the row total needs its own accumulator.
    const p = pivot({ rows: ['familia'], col: 'parcela', vals: [{ agg: 'avg', f: 'vol' }] }, recs);
    expect(p.value('Pinaceae', 'A', 0)).toBe(1.5);
    expect(p.value('Pinaceae', TOTAL, 0)).toBe(4);
    expect(p.names).toEqual(['Promedio de Volumen']);
  });

  it('leaves cells without amounts empty and counts absent amounts in a count', () => {
    const recs = [mkRec({ familia: 'Pinaceae', vol: '' }), mkRec({ familia: 'Fagaceae', vol: '3' })];
    const p = pivot(
      {
        rows: ['familia'],
        vals: [
          { agg: 'sum', f: 'vol' },
          { agg: 'count', f: '' },
        ],
      },
      recs,
    );
    // A sum without amounts is undefined, not 0, so a reader can tell an empty cell from amounts
    // that add up to zero.
    expect(p.value('Pinaceae', ONE_COL, 0)).toBeUndefined();
    expect(p.value('Pinaceae', ONE_COL, 1)).toBe(1);
    expect(p.value(TOTAL, ONE_COL, 0)).toBe(3);
  });

  it('keeps a row field chosen twice once, at its first place, and drops fields that no longer exist', () => {
    const p = pivot(
      { rows: ['parcela', 'f_gone', 'familia', 'parcela'], vals: [{ agg: 'sum', f: 'f_gone' }] },
      [mkRec({ familia: 'Pinaceae', parcela: 'A' })],
    );
    expect(p.rowLabels).toEqual(['Parcela', 'Familia']);
    // Dropping the only value leaves the list empty, and pivotVals then falls back to a single
    // count.
    expect(p.names).toEqual(['Registros']);
  });

  it('has no rows without row fields the form offers', () => {
    // Without a usable row field pivotData skips the records altogether, so even one record yields
    // no rows.
    const p = pivot({ rows: ['f_gone'] }, [mkRec({})]);
    expect(p.rowKeys).toEqual([]);
    expect(p.rowLabels).toEqual([]);
  });
});

describe('pivotTable', () => {
  const recs = [
    mkRec({ familia: 'Pinaceae', parcela: 'A' }),
    mkRec({ familia: 'Pinaceae', parcela: 'B' }),
    mkRec({ familia: 'Fagaceae', parcela: 'A' }),
  ];

  it('heads the total column of a count "Total · Registros" and ends with the totals line', () => {
    const p = pivot({ rows: ['familia'], col: 'parcela' }, recs);
    // Fagaceae has no record in B, so that cell is an empty string rather than 0. The total column
    // comes after the sorted columns.
    expect(pivotTable(p, true)).toEqual([
      ['Familia', 'A · Registros', 'B · Registros', 'Total · Registros'],
      ['Fagaceae', 1, '', 1],
      ['Pinaceae', 1, 1, 2],
      ['Total', 2, 1, 3],
    ]);
  });

  it('has no total column and no totals line with totals off', () => {
    const p = pivot({ rows: ['familia', 'parcela'], col: 'parcela', totals: false }, recs);
    // The second argument alone decides whether pivotTable writes totals; pivotData does not read
    // the setting of that name. The four lines are the heading and three rows.
    const t = pivotTable(p, false);
    expect(t[0]).toEqual(['Familia', 'Parcela', 'A · Registros', 'B · Registros']);
    expect(t).toHaveLength(4);
  });

  it('names the values alone without a column field, and pads the totals line', () => {
    const p = pivot({ rows: ['familia', 'parcela'] }, recs);
    const t = pivotTable(p, true);
    expect(t[0]).toEqual(['Familia', 'Parcela', 'Registros']);
    // The totals line takes one cell per row field, "Total" and then blanks, so that the 3 stays
    // under its value column.
    expect(t.at(-1)).toEqual(['Total', '', 3]);
  });
});

describe('dimmed labels', () => {
  it('dims a label only while it and those before it repeat the line above', () => {
    const recs = [
      mkRec({ familia: 'Fagaceae', parcela: 'A', usos: ['Leña'] }),
      mkRec({ familia: 'Fagaceae', parcela: 'A', usos: ['Sombra'] }),
      mkRec({ familia: 'Pinaceae', parcela: 'A', usos: ['Sombra'] }),
    ];
    const p = pivot({ rows: ['familia', 'parcela', 'usos'] }, recs);
    // The second line repeats familia and parcela but not usos. On the third, familia differs, so
    // the equal "A" and "Sombra" after it stay undimmed.
    expect(dimmed(p)).toEqual([
      [false, false, false],
      [true, true, false],
      [false, false, false],
    ]);
  });
});

describe('tint', () => {
  // The sign is ignored, so -5 of 10 gives 16, and 1 of 3 rounds 10.67 up to 11. A largest value
  // of 0 returns 0 before the division, which would otherwise give NaN.
  it.each([
    [10, 10, 32],
    [-5, 10, 16],
    [1, 3, 11],
    [undefined, 10, 0],
    [0, 0, 0],
  ])('%s of %s is %i %%', (v, m, want) => {
    expect(tint(v, m)).toBe(want);
  });
});

describe('pivot totals, checked against a direct sum', () => {
  const fams = ['Fagaceae', 'Pinaceae', ''];
  const usos = ['Leña', 'Madera', 'Sombra'];
  // Covers the edge cases: an empty familia, no usos at all, absent amounts, and negative ones
  // whose sum may reach 0 and must still differ from undefined.
  const recArb = fc.record({
    familia: fc.constantFrom(...fams),
    usos: fc.subarray(usos),
    vol: fc.option(fc.integer({ min: -50, max: 500 }), { nil: undefined }),
    parcela: fc.constantFrom('A', 'B', 'C'),
  });

  it('sums every row, column and the grand total as the records say', () => {
    fc.assert(
      fc.property(fc.array(recArb, { maxLength: 40 }), fc.boolean(), (list, multiRows) => {
        const recs = list.map((v) =>
          mkRec({
            familia: v.familia,
            usos: v.usos,
            vol: v.vol === undefined ? '' : String(v.vol),
            parcela: v.parcela,
          }),
        );
        // Runs the same checks with a field that gives one row per record and with one that may
        // give several.
        const rowField = multiRows ? 'usos' : 'familia';
        const p = pivot(
          {
            rows: [rowField],
            col: 'parcela',
            vals: [
              { agg: 'sum', f: 'vol' },
              { agg: 'count', f: '' },
            ],
          },
          recs,
        );
        // The groups a record falls in, as the records screen names them.
        const rowsOf = (v: (typeof list)[number]): string[] =>
          multiRows ? (v.usos.length ? v.usos : ['~']) : [v.familia || '~'];
        let grandSum = 0;
        let grandN = 0;
        let anyAmount = false;
        const rowSum = new Map<string, number>();
        const colSum = new Map<string, number>();
        // Repeats the counting rule without accumulators: a record with two usos adds its amount
        // twice to the grand total and to its column, but once to each row. Each record has
        // exactly one parcela, so no loop over columns is needed.
        for (const v of list) {
          for (const r of rowsOf(v)) {
            grandN++;
            if (v.vol !== undefined) {
              anyAmount = true;
              grandSum += v.vol;
              rowSum.set(r, (rowSum.get(r) ?? 0) + v.vol);
              colSum.set(v.parcela, (colSum.get(v.parcela) ?? 0) + v.vol);
            }
          }
        }
        // With no records the grand total is undefined, not the 0 held in grandN, so the
        // comparisons below would not hold.
        if (!list.length) {
          expect(p.rowKeys).toEqual([]);
          return;
        }
        expect(p.value(TOTAL, TOTAL, 1)).toBe(grandN);
        expect(p.value(TOTAL, TOTAL, 0)).toBe(anyAmount ? grandSum : undefined);
        // A row whose records all lack amounts has no entry in rowSum, and the undefined it
        // returns is the value expected. The lookup works only if rowsOf names groups by the
        // pivot's own keys, "~" included.
        for (const rk of p.rowKeys) expect(p.value(rk, TOTAL, 0)).toBe(rowSum.get(rk));
        for (const ck of p.colKeys) expect(p.value(TOTAL, ck, 0)).toBe(colSum.get(ck));
        // The total of a row is the sum of its cells; the same for the columns.
        for (const rk of p.rowKeys) {
          // Uses the count, at index 1; a pair of groups with no records has no cell and adds 0.
          const cells = p.colKeys.map((ck) => p.value(rk, ck, 1) ?? 0);
          expect(cells.reduce((a, b) => a + b, 0)).toBe(p.value(rk, TOTAL, 1));
        }
      }),
      { numRuns: 300 },
    );
  });
});
