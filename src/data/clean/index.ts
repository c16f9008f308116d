// Validation of outside data: forms, records, projects and saved analyses rebuilt into their
// stored shapes. Pure (no DOM, no storage), so the sync server and the merge rules check what
// they receive with the same rules as the device, without pulling in the database.
export type {
  Agg,
  AnalysisKind,
  ChartCfg,
  ChartLook,
  ChartSize,
  ChartType,
  LegendPos,
  ReportCfg,
  ReportValue,
  SavedAnalysis,
} from './analysis';
export { AGGS, CHART_SIZES, CHART_TYPES, cleanAnalysis, cleanLook, LEGEND_POS } from './analysis';
export { isSafeId, LimitError, sanitizeForm, sanitizeProject, sanitizeRecord } from './sanitize';
