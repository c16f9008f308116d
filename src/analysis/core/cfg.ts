// The shapes of saved analyses and their cleaning live with the validation of outside data, in
// its pure face `data/clean` (the data face also carries the database).
import {
  AGGS,
  type Agg,
  CHART_TYPES,
  type ChartCfg,
  type ChartLook,
  type ChartType,
  cleanAnalysis,
  cleanLook,
  type ReportCfg,
  type ReportValue,
  type SavedAnalysis,
} from '../../data/clean';

export type { Agg, ChartCfg, ChartLook, ChartType, ReportCfg, ReportValue, SavedAnalysis };
export { AGGS, CHART_TYPES, cleanLook };

/** A chart configuration from anywhere (settings, a saved entry, a suggestion), cleaned. */
export function cleanChart(cfg: unknown): ChartCfg {
  // The cleaner works on whole entries; a placeholder identifier carries the configuration.
  return (cleanAnalysis({ id: 'cfg', cfg }, 'chart') as SavedAnalysis<ChartCfg>).cfg;
}

/** A report configuration from anywhere, cleaned. */
export function cleanReport(cfg: unknown): ReportCfg {
  return (cleanAnalysis({ id: 'cfg', cfg }, 'report') as SavedAnalysis<ReportCfg>).cfg;
}

/** The saved entries of a form's `charts` or `reports`, cleaned (entries without an id dropped). */
export function savedList<C>(list: unknown, kind: 'chart' | 'report'): SavedAnalysis<C>[] {
  if (!Array.isArray(list)) return [];
  const out: SavedAnalysis<C>[] = [];
  for (const e of list.slice(0, 30)) {
    const c = cleanAnalysis(e, kind);
    if (c) out.push(c as unknown as SavedAnalysis<C>);
  }
  return out;
}

export const aggLabel = (a: Agg): string => AGGS.find((x) => x.key === a)?.label ?? a;
export const typeLabel = (t: ChartType): string => CHART_TYPES.find((x) => x.key === t)?.label ?? t;
