/*
 * Runs the chart calculations on small hand-built records and compares the results with totals
 * that can be worked out by hand. Partial configurations pass through `cleanChart` first, then
 * `chartData` turns them and the records into labels, series and a table. The cases concentrate on
 * edges: values that are missing, records that fall into several groups, the limits where series
 * or slices fold, and the order of categories. Sub-chart splitting, the shared maximum, heights
 * and colours are checked on their own. The records are made inside each case, so only the form is
 * shared.
 */
import { describe, expect, it } from 'vitest';
import type { QRecord } from '../../model';
import { fld, mkForm, mkRec } from '../../testing';
import { aggregate, fmtNum } from './calc';
import { type ChartCfg, cleanChart } from './cfg';
import { type ChartData, chartData, chartHeight, commonMax, facets } from './chart';
import { colorOf, OTHER_COLOR } from './palette';

/**
 * The options of `especie` are not in alphabetical order, so an expectation in label order cannot
 * be met by the option order.
 */
const form = mkForm([
  fld('especie', 'select', 'Especie', { options: ['Roble', 'Pino', 'Cedro'] }),
  fld('usos', 'multiselect', 'Usos', { options: ['Leña', 'Madera', 'Sombra'] }),
  fld('dap', 'number', 'DAP'),
  fld('altura', 'number', 'Altura'),
  fld('fecha', 'date', 'Fecha de visita'),
  fld('nota', 'text', 'Nota'),
]);

/**
 * `chartHeight` reads `cfg.look.size`, which most partials here lack; cleaning supplies the fields
 * that a case leaves out.
 */
const cfg = (c: Partial<ChartCfg>): ChartCfg => cleanChart(c);
/**
 * Narrows the result to `ChartData`, and turns an unexpected "empty" into a failed test. Cases
 * that expect "empty" call `chartData` directly.
 */
const data = (c: Partial<ChartCfg>, recs: readonly QRecord[]): ChartData => {
  const d = chartData(form, cfg(c), recs);
  if (d === 'empty') throw new Error('expected data');
  return d;
};
const vals = (d: ChartData, i = 0) => d.series[i]?.data;

describe('aggregate', () => {
  // The absent value counts for `count` (3) but not for `avg`: 4 / 2 = 2. A sum with nothing
  // present is undefined, not 0, so a chart can tell "no data" from a real zero.
  it.each([
    ['count', [1, undefined, 3], 3],
    ['sum', [1, undefined, 3], 4],
    ['avg', [1, undefined, 3], 2],
    ['min', [5, undefined, -2], -2],
    ['max', [5, undefined, -2], 5],
    ['sum', [undefined, undefined], undefined],
    ['avg', [], undefined],
    ['count', [], 0],
  ] as const)('%s of %j is %s', (agg, list, want) => {
    expect(aggregate(agg, list)).toBe(want);
  });
});

describe('fmtNum', () => {
  // 1.005 shows that the text comes from the formatter's own rounding: `round2` would give 1,
  // because 1.005 * 100 falls just below 100.5.
  it.each([
    [undefined, ''],
    [0, '0'],
    [1234567, '1.234.567'],
    [1.005, '1,01'],
    [12.3456, '12,35'],
    [-1234.5, '-1.234,5'],
  ])('%s is written %j', (v, want) => {
    expect(fmtNum(v)).toBe(want);
  });
});

describe('chartData: categories', () => {
  // Two records give a total of 3 across the categories. "Madera" gets no category, since
  // categories come from the records and not from the field's options.
  it('puts a record with two chosen options in both categories, once each', () => {
    const d = data({ type: 'bar', x: 'usos' }, [
      mkRec({ usos: ['Leña', 'Sombra'] }),
      mkRec({ usos: ['Leña'] }),
    ]);
    expect(d.labels).toEqual(['Leña', 'Sombra']);
    expect(vals(d)).toEqual([2, 1]);
    expect(d.series[0]?.name).toBe('Registros');
  });

  // Pino has 10, a real 0 and a blank, so the average is 10 / 2 = 5 and the minimum is 0. Roble's
  // text cannot be read as a number, which leaves null everywhere except in `count`, where the
  // record itself is what counts.
  it.each([
    ['sum', [10, null]],
    ['avg', [5, null]],
    ['min', [0, null]],
    ['max', [10, null]],
    ['count', [3, 1]],
  ] as const)('%s leaves a cell whose records lack the value without a value', (agg, want) => {
    const recs = [
      mkRec({ especie: 'Pino', dap: '10' }),
      mkRec({ especie: 'Pino', dap: 0 }),
      mkRec({ especie: 'Pino', dap: '' }),
      mkRec({ especie: 'Roble', dap: 'no sé' }),
    ];
    expect(vals(data({ type: 'bar', x: 'especie', agg, val: 'dap' }, recs))).toEqual(want);
  });

  // The four records without a species outnumber Pino's three, so sorting by size alone would put
  // them first.
  it.each([
    ['label order', {}, ['Cedro', 'Pino', 'Roble', '(sin dato)']],
    ['largest first', { sortVal: true }, ['Pino', 'Roble', 'Cedro', '(sin dato)']],
  ])('puts records without a value last in %s', (_, extra, want) => {
    const recs = [
      mkRec({}),
      mkRec({}),
      mkRec({}),
      mkRec({}),
      mkRec({ especie: 'Roble' }),
      mkRec({ especie: 'Roble' }),
      mkRec({ especie: 'Pino' }),
      mkRec({ especie: 'Pino' }),
      mkRec({ especie: 'Pino' }),
      mkRec({ especie: 'Cedro' }),
    ];
    expect(data({ type: 'bar', x: 'especie', ...extra }, recs).labels).toEqual(want);
  });

  // Alphabetical order would start with Enero. The two November dates share one category, hence
  // the 2.
  it('orders months chronologically, whatever the labels say, with no date last', () => {
    const recs = ['2024-11-02', '', '2025-01-15', '2024-03-30', '2024-11-20'].map((f) => mkRec({ fecha: f }));
    const d = data({ type: 'line', x: 'fecha|month' }, recs);
    expect(d.labels).toEqual(['Marzo de 2024', 'Noviembre de 2024', 'Enero de 2025', '(sin dato)']);
    expect(vals(d)).toEqual([1, 2, 1, 1]);
  });

  // The records come in a different order from the expected labels, so order of appearance cannot
  // pass.
  it('lists statuses in the form order, an unlisted one first and drafts last', () => {
    const recs = [
      mkRec({}, { status: 'Realizada' }),
      mkRec({}, { draft: true }),
      mkRec({}, { status: 'Pendiente' }),
      mkRec({}, { status: 'Archivada' }),
    ];
    expect(data({ type: 'bar', x: '__status' }, recs).labels).toEqual([
      'Archivada',
      'Pendiente',
      'Realizada',
      'Borrador',
    ]);
  });

  const nSeries = (n: number) => {
    const recs: QRecord[] = [];
    // Series "s1".."sN"; series i has i records, split over two categories.
    for (let i = 1; i <= n; i++) {
      // `j` starts at 0, so Roble gets the extra record of an odd series: s3 has 2 Roble and 1
      // Pino. The total of each series equals its number, which makes s1 and s2 the smallest.
      for (let j = 0; j < i; j++) recs.push(mkRec({ especie: j % 2 ? 'Pino' : 'Roble', nota: `s${i}` }));
    }
    return recs;
  };

  it('folds 9 series into the 7 largest, in label order, and "Otros" with the rest per category', () => {
    const d = data({ type: 'bar', x: 'especie', series: 'nota' }, nSeries(9));
    expect(d.series.map((s) => s.name)).toEqual(['s3', 's4', 's5', 's6', 's7', 's8', 's9', 'Otros']);
    const other = d.series.at(-1);
    expect(other?.other).toBe(true);
    // s1: 1 Roble; s2: 1 Roble, 1 Pino. Labels are Pino, Roble.
    expect(d.labels).toEqual(['Pino', 'Roble']);
    expect(other?.data).toEqual([1, 2]);
    expect(d.table.head).toEqual(['Especie', 's3', 's4', 's5', 's6', 's7', 's8', 's9', 'Otros']);
  });

  // Eight is the limit itself; folding starts at the ninth series.
  it('shows 8 series as they are', () => {
    const d = data({ type: 'bar', x: 'especie', series: 'nota' }, nSeries(8));
    expect(d.series.map((s) => s.name)).toEqual(['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8']);
    expect(d.series.some((s) => s.other)).toBe(false);
  });

  // Category c1 has 1 record, c2 has 2 and so on, created smallest first, so a largest-first
  // result must come from sorting.
  const slices = (n: number) => {
    const recs: QRecord[] = [];
    for (let i = 1; i <= n; i++) for (let j = 0; j < i; j++) recs.push(mkRec({ nota: `c${i}` }));
    return recs;
  };

  // "Otros" is c3 + c2 + c1 = 3 + 2 + 1 = 6 and stays last although it is larger than c5 and c4.
  // The configured series is ignored, because a donut has a single ring of values.
  it('gives a donut of 9 categories 6 slices, largest first, and "Otros" with the sum of the other 3', () => {
    const d = data({ type: 'donut', x: 'nota', series: 'especie' }, slices(9));
    expect(d.labels).toEqual(['c9', 'c8', 'c7', 'c6', 'c5', 'c4', 'Otros']);
    expect(vals(d)).toEqual([9, 8, 7, 6, 5, 4, 6]);
    expect(d.series).toHaveLength(1);
  });

  it('shows a donut of 7 categories whole', () => {
    expect(data({ type: 'donut', x: 'nota' }, slices(7)).labels).toHaveLength(7);
  });

  // The amounts are given as text and add up to 2200.5; the table holds formatted text, while the
  // series data stays numeric.
  it('writes the table with the axis label, series names and formatted values', () => {
    const recs = [mkRec({ especie: 'Pino', dap: '1200.5' }), mkRec({ especie: 'Pino', dap: '1000' })];
    const d = data({ type: 'bar', x: 'especie', agg: 'sum', val: 'dap' }, recs);
    expect(d.table).toEqual({ head: ['Especie', 'Suma de DAP'], rows: [['Pino', '2.200,5']] });
    expect(d.xTitle).toBe('Especie');
    expect(d.yTitle).toBe('Suma de DAP');
  });

  // The record has a species, a number and a note, so the "empty" result comes from the
  // configuration and not from a lack of records.
  it.each([
    ['a category field that no longer exists', { type: 'bar', x: 'f_gone' }],
    ['a value field that no longer exists', { type: 'bar', x: 'especie', agg: 'sum', val: 'f_gone' }],
    ['a histogram of a text field', { type: 'hist', val: 'nota' }],
    ['a scatter without its second number', { type: 'scatter', xnum: 'dap', val: '' }],
  ] as const)('draws nothing, without failing, for %s', (_, c) => {
    expect(chartData(form, cfg(c), [mkRec({ especie: 'Pino', dap: '3', nota: 'x' })])).toBe('empty');
  });

  it('has nothing to draw without records', () => {
    expect(chartData(form, cfg({ type: 'bar', x: 'especie' }), [])).toBe('empty');
  });
});

describe('chartData: histogram', () => {
  // Ten numbers give ceil(log2(10) + 1) = 5 bars of (10 - 1) / 5 = 1.8. The 10 works out to index
  // 5, one past the end, and is moved back to the last bar.
  it('makes 5 bars of width 1.8 for the numbers 1 to 10, the 10 in the last bar', () => {
    const recs = Array.from({ length: 10 }, (_, i) => mkRec({ dap: String(i + 1) }));
    const d = data({ type: 'hist', val: 'dap' }, recs);
    expect(d.labels).toEqual(['1 – 2,8', '2,8 – 4,6', '4,6 – 6,4', '6,4 – 8,2', '8,2 – 10']);
    expect(vals(d)).toEqual([2, 2, 2, 2, 2]);
    expect(d.table.head).toEqual(['Rango', 'Registros']);
    expect(d.xTitle).toBe('DAP');
  });

  // The range is 0 here, so the width falls back to 1 and all three values land at index 0.
  it('puts equal numbers in the first of bars of width 1', () => {
    const recs = [4, 4, 4].map((v) => mkRec({ dap: v }));
    const d = data({ type: 'hist', val: 'dap', bins: 3 }, recs);
    expect(d.labels).toEqual(['4 – 5', '5 – 6', '6 – 7']);
    expect(vals(d)).toEqual([3, 0, 0]);
  });

  // Left to itself, the histogram would make 8 bars for 100 numbers.
  it('takes the chosen number of bars', () => {
    const recs = Array.from({ length: 100 }, (_, i) => mkRec({ dap: i }));
    expect(data({ type: 'hist', val: 'dap', bins: 4 }, recs).labels).toHaveLength(4);
  });
});

describe('chartData: scatter', () => {
  // The record without a height is dropped. Table rows follow the sorted series, so Cedro's row
  // comes first although its record is last; `slice(1)` skips the title, whose text is not checked
  // here.
  it('makes one point per record with both numbers, series by name', () => {
    const recs = [
      mkRec({ dap: '10', altura: '5', especie: 'Roble' }),
      mkRec({ dap: '12', altura: '', especie: 'Roble' }),
      mkRec({ dap: '3', altura: '2', especie: 'Cedro' }),
    ];
    const d = data({ type: 'scatter', xnum: 'dap', val: 'altura', series: 'especie' }, recs);
    expect(d.series.map((s) => s.name)).toEqual(['Cedro', 'Roble']);
    expect(d.series[1]?.data).toEqual([{ x: 10, y: 5, title: expect.any(String) }]);
    expect(d.table.head).toEqual(['Registro', 'DAP', 'Altura', 'Especie']);
    expect(d.table.rows[0]?.slice(1)).toEqual(['3', '2', 'Cedro']);
  });
});

describe('sub-charts', () => {
  // Natural order puts "Parcela 2" before "Parcela 10". There are 16 groups, and the cut removes
  // the last three plots and the group without a value.
  it('orders groups by label with no value last, and keeps the first 12', () => {
    const recs = [mkRec({})];
    for (let i = 1; i <= 15; i++) recs.push(mkRec({ nota: `Parcela ${i}` }));
    const f = facets(form, cfg({ type: 'bar', x: 'especie', facet: 'nota' }), recs);
    expect(f?.map((g) => g.label)).toEqual(Array.from({ length: 12 }, (_, i) => `Parcela ${i + 1}`));
    const few = facets(form, cfg({ facet: 'nota' }), [mkRec({}), mkRec({ nota: 'B' }), mkRec({ nota: 'A' })]);
    expect(few?.map((g) => g.label)).toEqual(['A', 'B', '(sin dato)']);
  });

  it('puts a record with two options in both sub-charts', () => {
    const f = facets(form, cfg({ facet: 'usos' }), [mkRec({ usos: ['Leña', 'Madera'] })]);
    expect(f?.map((g) => g.records.length)).toEqual([1, 1]);
  });

  it('is none without a sub-chart field the form offers', () => {
    expect(facets(form, cfg({ facet: '' }), [mkRec({})])).toBeNull();
    expect(facets(form, cfg({ facet: 'f_gone' }), [mkRec({})])).toBeNull();
  });

  // Pino stacks 1 + 1 = 2, while its largest single bar is 1. An empty chart adds nothing, so a
  // list of only empty ones gives 0.
  it('shares the largest value, or the largest stacked total', () => {
    const a = data({ type: 'stack', x: 'especie', series: 'nota' }, [
      mkRec({ especie: 'Pino', nota: 'a' }),
      mkRec({ especie: 'Pino', nota: 'b' }),
      mkRec({ especie: 'Roble', nota: 'a' }),
    ]);
    expect(commonMax('stack', [a, 'empty'])).toBe(2);
    expect(commonMax('bar', [a])).toBe(1);
    expect(commonMax('donut', [a])).toBeUndefined();
    expect(commonMax('bar', ['empty'])).toBe(0);
  });
});

describe('chartHeight', () => {
  // Worked out: 200 * 0.7 + 18 = 158 for the small sub-chart; 34 * 10 + 80 = 420 for ten
  // horizontal bars; 220 * 1.45 + 28 = 347 for two bars, large, with a title.
  it.each([
    [{ type: 'bar' }, 3, false, 300],
    [{ type: 'bar', look: { size: 's' } }, 3, true, 158],
    [{ type: 'hbar' }, 10, false, 420],
    [{ type: 'hbar', look: { size: 'l', title: 'T' } }, 2, false, 347],
  ] as const)('%j with %i categories (sub-chart %s) is %i px', (c, n, sub, want) => {
    expect(chartHeight(cfg(c as Partial<ChartCfg>), n, sub)).toBe(want);
  });
});

describe('colours', () => {
  // A chosen colour holds whatever the position or theme, so filtering the data does not repaint a
  // name.
  it('follows the name it was chosen for, and "Otros" takes its own colour', () => {
    const chosen = { Pino: '#123456' };
    expect(colorOf('Pino', 0, false, chosen, 'light')).toBe('#123456');
    expect(colorOf('Pino', 5, false, chosen, 'dark')).toBe('#123456');
    expect(colorOf('Otros', 7, true, chosen, 'dark')).toBe(OTHER_COLOR.dark);
    expect(colorOf('Roble', 9, false, chosen, 'light')).toBe('#eb6834');
  });
});
