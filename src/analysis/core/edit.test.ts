/*
 * Checks the rules that hold after a chart control changes and after a suggestion is taken. Cases
 * start from a cleaned configuration, pass it through changeChart or fromSuggestion, and compare
 * the fields the rule concerns.
 */
import { describe, expect, it } from 'vitest';
import { type ChartCfg, cleanChart } from './cfg';
import { changeChart, fromSuggestion } from './edit';

/**
 * The look is merged after the spread of c, so a partial look adds to these bounds and title
 * instead of replacing them. The bounds are not null, so clearing them shows.
 */
const base = (c: Partial<ChartCfg> = {}): ChartCfg =>
  cleanChart({ type: 'bar', x: 'especie', ...c, look: { yMin: 2, yMax: 9, title: 'T', ...c.look } });

describe('changeChart', () => {
  it('sets a donut of averages to a count, and keeps a sum', () => {
    expect(changeChart(base({ agg: 'avg', val: 'dap' }), { type: 'donut' }, 'x').agg).toBe('count');
    expect(changeChart(base({ agg: 'sum', val: 'dap' }), { type: 'donut' }, 'x').agg).toBe('sum');
  });

  it('clears the axis bounds when the type changes, and only then', () => {
    expect(changeChart(base(), { type: 'line' }, 'x').look).toMatchObject({
      yMin: null,
      yMax: null,
      title: 'T',
    });
    expect(changeChart(base(), { sortVal: true }, 'x').look).toMatchObject({ yMin: 2, yMax: 9 });
  });

  // Rounding comes with the clamp: 7.6 gives 8 and 80 stops at 60. NaN is replaced by 0 first,
  // since Math.min and Math.max would pass it through.
  it.each([
    [80, 60],
    [-3, 0],
    [7.6, 8],
    [Number.NaN, 0],
  ])('brings %s bars to %s', (bins, want) => {
    expect(changeChart(base({ type: 'hist' }), { bins }, 'x').bins).toBe(want);
  });

  it('gives an empty category key the first grouping choice, or the status', () => {
    expect(changeChart(base(), { x: '' }, 'especie').x).toBe('especie');
    expect(changeChart(base(), { x: '' }, '').x).toBe('__status');
  });
});

describe('fromSuggestion', () => {
  it('keeps the legend, size, labels, guide lines and smoothing, not the title, bounds or colours', () => {
    const look = cleanChart({
      look: {
        legend: 'top',
        size: 'l',
        labels: true,
        grid: false,
        smooth: true,
        title: 'Mío',
        xTitle: 'X',
        yMin: 1,
        colors: { Roble: '#112233' },
      },
    }).look;
    const got = fromSuggestion(cleanChart({ type: 'line', x: '__date|month' }), look);
    expect(got.type).toBe('line');
    // Compares the whole look, so a field added to it with a defined value fails here until its
    // fate is decided.
    expect(got.look).toEqual({
      title: '',
      xTitle: '',
      yTitle: '',
      legend: 'top',
      labels: true,
      grid: false,
      smooth: true,
      yMin: null,
      yMax: null,
      size: 'l',
      colors: {},
    });
  });
});
