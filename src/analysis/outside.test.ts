/*
 * Feeds damaged or outdated analysis settings through the same cleaning that saved forms go
 * through, then into the chart and pivot calculations. Bad input should end in a default, an empty
 * chart or a report without rows, and not in an exception.
 */
import { describe, expect, it } from 'vitest';
import { cleanAnalysis, sanitizeForm } from '../data';
import { fld, mkForm, mkRec } from '../testing';
import { type ChartCfg, chartData, cleanChart, pivotData, savedList } from './core';

const full = mkForm([
  fld('especie', 'select', 'Especie', { options: ['Roble', 'Pino'] }),
  fld('dap', 'number', 'DAP'),
]);

describe('analyses from outside', () => {
  it('cleans saved entries as the form validation does: bad ids dropped, unknown values defaulted', () => {
    const form = sanitizeForm(
      {
        ...full,
        charts: [
          { id: 'ok', name: 'Uno', cfg: { type: 'pie', agg: 'median', bins: 80, x: 'especie' } },
          { id: 'no válido', cfg: {} },
          { cfg: {} },
        ],
      },
      true,
    );
    const list = savedList<ChartCfg>(form.charts, 'chart');
    // Of the three entries, the one with a blank in its id and the one without an id are dropped.
    expect(list).toHaveLength(1);
    // The unknown type and aggregate become "bar" and "count", and 80 bins come back as 60.
    expect(list[0]?.cfg).toMatchObject({ type: 'bar', agg: 'count', bins: 60 });
  });

  it.each([
    ['a field that no longer exists', { type: 'bar', x: 'f_borrado' }],
    ['a value field removed', { type: 'line', x: 'especie', agg: 'sum', val: 'f_borrado' }],
    ['a key with characters keys never have', { type: 'bar', x: '<script>' }],
    ['no configuration at all', null],
    ['a list instead of a configuration', [1, 2]],
  ])('draws an empty chart, without failing, for %s', (_, cfg) => {
    const entry = cleanAnalysis({ id: 'x', cfg }, 'chart');
    const c = cleanChart((entry as { cfg: unknown }).cfg);
    // Null and the list carry no `x` of their own, so they borrow a removed field's key; the other
    // cases keep the cleaned one.
    const x = cfg && !Array.isArray(cfg) && 'x' in cfg ? c.x : 'f_borrado';
    expect(chartData(full, { ...c, x }, [mkRec({ especie: 'Roble', dap: '3' })])).toBe('empty');
  });

  it('gives a report on removed fields no rows, without failing', () => {
    const p = pivotData(
      full,
      { rows: ['f_borrado'], col: 'f_otro', vals: [], totals: true, drafts: false, rules: [] },
      [mkRec({})],
    );
    expect(p.rowKeys).toEqual([]);
  });
});
