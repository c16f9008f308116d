/*
 * Checks what the suggestion builders and the filter helpers give back for small forms built by
 * hand. One form with a mix of field types serves the chart, report and filter blocks, so a change
 * to its fields shifts expectations in all three. The name lists are compared whole and in order,
 * and the later assertions pick entries by their index in that order. The filter block adds three
 * records, one of them a draft, and follows rules from a new row through to the kept records and
 * the chips.
 */
import { describe, expect, it } from 'vitest';
import { fld, mkForm, mkRec } from '../../testing';
import { completeRules, keepRecords, newRule, rulesText } from './rules';
import { suggestCharts, suggestReports } from './suggest';

/**
 * The hidden select and the number with a counter are here to be left out: neither "Oculto" nor
 * "Número" appears in an expected name.
 */
const full = mkForm([
  fld('especie', 'select', 'Especie', { options: ['Roble', 'Pino'] }),
  fld('oculto', 'select', 'Oculto', { options: ['a'], hidden: true }),
  fld('usos', 'multiselect', 'Usos', { options: ['Leña'] }),
  fld('sano', 'yesno', 'Sano'),
  fld('n', 'number', 'Número', { counter: { start: 1, step: 1, reset: [] } }),
  fld('dap', 'number', 'DAP'),
  fld('alt', 'formula', 'Altura'),
  fld('fecha', 'date', 'Visita'),
  fld('foto', 'photos', 'Fotos'),
]);

describe('suggestCharts', () => {
  it('builds the suggestions of a form with categories and numbers, in order', () => {
    const s = suggestCharts(full);
    expect(s.map((x) => x.name)).toEqual([
      'Registros por Especie',
      'Registros por Usos',
      'Registros por Sano',
      'Especie por Usos',
      'Registros por mes',
      'Registros por estado',
      'Distribución de DAP',
      'Distribución de Altura',
      'Promedio de DAP por Especie',
      'Suma de DAP por mes',
      'DAP vs. Altura',
    ]);
    // Index 4 follows three category bars and one stack. The date field supplies the month key
    // here.
    expect(s[4]?.cfg).toMatchObject({ type: 'line', x: 'fecha|month', agg: 'count' });
    expect(s[8]?.cfg).toMatchObject({ type: 'hbar', x: 'especie', agg: 'avg', val: 'dap', sortVal: true });
    expect(s[10]?.cfg).toMatchObject({ type: 'scatter', xnum: 'dap', val: 'alt', series: 'especie' });
  });

  it('starts a form without categories and numbers on "Registros por mes" by record date', () => {
    const s = suggestCharts(mkForm([fld('nota', 'text', 'Nota')]));
    // With no date field in the form, the time key falls back to the record's own date.
    expect(s[0]).toMatchObject({ name: 'Registros por mes', cfg: { type: 'line', x: '__date|month' } });
    expect(s.map((x) => x.name)).toEqual(['Registros por mes', 'Registros por estado']);
  });
});

describe('suggestReports', () => {
  it('builds the report suggestions', () => {
    const s = suggestReports(full);
    expect(s.map((x) => x.name)).toEqual([
      'Resumen por Especie',
      'Especie × Usos',
      'Especie y Usos (filas)',
      'Registros por mes y estado',
      'Estadísticas de DAP',
    ]);
    // One count plus at most two sums, whereas the two-row report below takes just the first sum.
    expect(s[0]?.cfg.vals).toEqual([
      { agg: 'count', f: '' },
      { agg: 'sum', f: 'dap' },
      { agg: 'sum', f: 'alt' },
    ]);
    expect(s[2]?.cfg.vals).toEqual([
      { agg: 'count', f: '' },
      { agg: 'sum', f: 'dap' },
    ]);
    expect(s[3]?.cfg).toMatchObject({ rows: ['fecha|month'], col: '__status', totals: true });
  });

  it('always has the month and status report', () => {
    expect(suggestReports(mkForm([])).map((x) => x.name)).toEqual(['Registros por mes y estado']);
  });
});

describe('filters', () => {
  // The draft would match both rules used below, so only the `drafts` switch can keep it out.
  const recs = [
    mkRec({ especie: 'Roble', dap: '30' }),
    mkRec({ especie: 'Pino', dap: '10' }),
    mkRec({ especie: 'Roble', dap: '5' }, { draft: true }),
  ];

  it('keeps saved records through the rules, drafts only when asked', () => {
    const rules = [
      { v: 'especie', op: 'eq' as const, val: 'Roble' },
      { v: 'dap', op: 'lt' as const, val: '20', join: 'or' as const },
    ];
    // The first record passes as Roble and the second because 10 is below 20.
    expect(keepRecords(full, { drafts: false, rules }, recs)).toHaveLength(2);
    expect(keepRecords(full, { drafts: true, rules: [] }, recs)).toHaveLength(3);
  });

  it('leaves the records unfiltered when the rules cannot be compiled', () => {
    const rules = [{ v: 'nadie', op: 'eq' as const, val: 'x' }];
    // Two and not three: a rule on an unknown variable drops the filtering by rules, but the draft
    // still stays out.
    expect(keepRecords(full, { drafts: false, rules }, recs)).toHaveLength(2);
  });

  it('counts photos for a rule on a photo field', () => {
    const rules = [{ v: 'foto', op: 'ge' as const, val: '1' }];
    const first = recs[0]?.id;
    // Photo counts come from this callback, not from the record's values: 2 for the first record,
    // 0 for the others.
    const kept = keepRecords(full, { drafts: false, rules }, recs, (r) => ({
      photos: { foto: r.id === first ? 2 : 0 },
    }));
    expect(kept.map((r) => r.id)).toEqual([first]);
  });

  it('writes one chip per rule on a known variable', () => {
    // The unknown "nadie" gives no chip, the first chip has no joining word, and `empty` is
    // written without a value.
    expect(
      rulesText(full, [
        { v: 'especie', op: 'eq', val: 'Roble' },
        { v: 'nadie', op: 'eq', val: 'x' },
        { v: 'dap', op: 'empty', val: '', join: 'or' },
        { v: 'estado', op: 'ne', val: 'Pendiente', join: 'and' },
      ]),
    ).toEqual([
      'Especie es igual a Roble',
      'O DAP está vacío',
      'Y Estado del registro no es igual a Pendiente',
    ]);
  });

  it('starts a new row on the first field variable and keeps only complete rows', () => {
    expect(newRule([{ name: 'estado', label: 'Estado', type: 'select', options: [] }])).toEqual({
      v: 'estado',
      op: 'eq',
      val: '',
    });
    // The second and fourth rows survive: `empty` needs no value, while a blank value or a missing
    // variable makes a row incomplete.
    expect(
      completeRules([
        { v: 'a', op: 'eq', val: ' ' },
        { v: 'a', op: 'empty', val: '' },
        { v: '', op: 'eq', val: 'x' },
        { v: 'a', op: 'eq', val: 'x' },
      ]),
    ).toHaveLength(2);
  });
});
