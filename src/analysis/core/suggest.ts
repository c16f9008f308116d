// Starting points built from any form's fields: charts and reports worth a first look.
import type { Form } from '../../model';
import { type ChartCfg, cleanChart, cleanReport, type ReportCfg } from './cfg';
import { categoryFields, numericFields, timeKey } from './fields';

/**
 * A name to show and a configuration that has already been through `cleanChart` or `cleanReport`.
 */
export interface Suggestion<C> {
  name: string;
  cfg: C;
}

/** An empty chart configuration of a type: counts, no series, sub-charts, value or filters. */
export function emptyChart(type: ChartCfg['type'], x = ''): ChartCfg {
  return cleanChart({ type, x });
}

/**
 * The order of the pushes is the order of the result. The month and status charts have no
 * condition, so the list holds at least those two even for a form without fields.
 */
export function suggestCharts(form: Form): Suggestion<ChartCfg>[] {
  const cats = categoryFields(form);
  const nums = numericFields(form);
  const time = timeKey(form);
  const out: Suggestion<ChartCfg>[] = [];
  // Each suggestion states only the settings that matter to it; `cleanChart` turns the partial
  // object into a full configuration.
  const push = (name: string, cfg: Partial<ChartCfg>) => out.push({ name, cfg: cleanChart(cfg) });
  // Destructuring a short list leaves undefined here, which is what the conditions below test.
  const [c1, c2] = cats;
  const [n1, n2] = nums;
  for (const c of cats.slice(0, 4))
    push(`Registros por ${c.label}`, { type: 'bar', x: c.key, sortVal: true });
  if (c1 && c2) push(`${c1.label} por ${c2.label}`, { type: 'stack', x: c1.key, series: c2.key });
  push('Registros por mes', { type: 'line', x: time });
  push('Registros por estado', { type: 'donut', x: '__status' });
  for (const n of nums.slice(0, 3)) push(`Distribución de ${n.label}`, { type: 'hist', val: n.key });
  if (n1 && c1) {
    push(`Promedio de ${n1.label} por ${c1.label}`, {
      type: 'hbar',
      x: c1.key,
      agg: 'avg',
      val: n1.key,
      sortVal: true,
    });
  }
  if (n1 && c1) push(`Suma de ${n1.label} por mes`, { type: 'line', x: time, agg: 'sum', val: n1.key });
  if (n1 && n2) {
    // Without a category the points form one group, since `series` is then the empty string.
    push(`${n1.label} vs. ${n2.label}`, {
      type: 'scatter',
      xnum: n1.key,
      val: n2.key,
      series: c1?.key ?? '',
    });
  }
  return out;
}

export function suggestReports(form: Form): Suggestion<ReportCfg>[] {
  const cats = categoryFields(form);
  const nums = numericFields(form);
  // At most two sums; with no numeric fields this is empty and the reports only count.
  const sums = nums.slice(0, 2).map((n) => ({ agg: 'sum' as const, f: n.key }));
  const count = { agg: 'count' as const, f: '' };
  const out: Suggestion<ReportCfg>[] = [];
  // Totals are on unless a suggestion's own configuration says otherwise, because `cfg` is spread
  // last.
  const push = (name: string, cfg: Partial<ReportCfg>) =>
    out.push({ name, cfg: cleanReport({ totals: true, ...cfg }) });
  const [c1, c2] = cats;
  const [n1] = nums;
  if (c1) push(`Resumen por ${c1.label}`, { rows: [c1.key], vals: [count, ...sums] });
  if (c1 && c2) push(`${c1.label} × ${c2.label}`, { rows: [c1.key], col: c2.key, vals: [count] });
  if (c1 && c2) {
    // `slice(0, 1)` keeps one sum at most, and gives none when the form has no numbers.
    push(`${c1.label} y ${c2.label} (filas)`, { rows: [c1.key, c2.key], vals: [count, ...sums.slice(0, 1)] });
  }
  push('Registros por mes y estado', { rows: [timeKey(form)], col: '__status', vals: [count] });
  if (n1 && c1) {
    push(`Estadísticas de ${n1.label}`, {
      rows: [c1.key],
      vals: [
        { agg: 'avg', f: n1.key },
        { agg: 'min', f: n1.key },
        { agg: 'max', f: n1.key },
      ],
    });
  }
  return out;
}
