// The pure part of the analysis: chart data, pivots, aggregations, suggestions, colours and
// filters. No DOM and no storage, so it runs in Node tests and on the server alike.
export type { Acc } from './calc';
export { add, aggregate, fmtNum, newAcc, readNum, result, round2 } from './calc';
export type { Agg, ChartCfg, ChartLook, ChartType, ReportCfg, ReportValue, SavedAnalysis } from './cfg';
export { AGGS, aggLabel, CHART_TYPES, cleanChart, cleanLook, cleanReport, savedList, typeLabel } from './cfg';
export type { ChartData, ChartPoint, ChartSeries, ChartTable, Facet } from './chart';
export {
  chartData,
  chartHeight,
  commonMax,
  facets,
  MAX_FACETS,
  MAX_SERIES,
  MAX_SLICES,
  OTHERS,
} from './chart';
export { changeChart, fromSuggestion } from './edit';
export {
  categoryFields,
  choiceLabel,
  fieldLabel,
  isChoice,
  isNumericField,
  isTimeKey,
  numericFields,
  timeKey,
  valueLabel,
} from './fields';
export { CHART_COLORS, colorOf, OTHER_COLOR } from './palette';
export type { Pivot, PivotKey, PivotRow } from './pivot';
export { dimmed, maxAbs, ONE_COL, pivotData, pivotRows, pivotTable, pivotVals, TOTAL, tint } from './pivot';
export type { MediaCounts } from './rules';
export { completeRules, keepRecords, newRule, ruleFilter, rulesNeedMedia, rulesText } from './rules';
export type { Suggestion } from './suggest';
export { emptyChart, suggestCharts, suggestReports } from './suggest';
export { cardFileName, tsv } from './text';
