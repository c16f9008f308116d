// Saved analyses: the charts and pivot reports a form carries in `charts` and `reports`, and
// their cleaning. Loaded with the form validation itself, so an analysis from outside is never
// dropped for want of its cleaner.
import { cleanRule, type Rule } from '../../expr';
import { isId, str } from '../../model';

/**
 * The literal keys kept by "as const" are what the union type below is built from, and cleanChart
 * accepts the same list through oneOf. A new entry therefore widens both the type and the accepted
 * input at once.
 */
export const CHART_TYPES = [
  { key: 'bar', label: 'Barras' },
  { key: 'hbar', label: 'Barras horizontales' },
  { key: 'stack', label: 'Barras apiladas' },
  { key: 'line', label: 'Líneas' },
  { key: 'donut', label: 'Dona (proporciones)' },
  { key: 'hist', label: 'Histograma (distribución)' },
  { key: 'scatter', label: 'Dispersión (dos números)' },
] as const;
export type ChartType = (typeof CHART_TYPES)[number]['key'];

export const AGGS = [
  { key: 'count', label: 'Conteo de registros' },
  { key: 'sum', label: 'Suma' },
  { key: 'avg', label: 'Promedio' },
  { key: 'min', label: 'Mínimo' },
  { key: 'max', label: 'Máximo' },
] as const;
export type Agg = (typeof AGGS)[number]['key'];

export const LEGEND_POS = [
  { key: 'auto', label: 'Automática' },
  { key: 'bottom', label: 'Abajo' },
  { key: 'top', label: 'Arriba' },
  { key: 'right', label: 'Derecha' },
  { key: 'none', label: 'Sin leyenda' },
] as const;
export type LegendPos = (typeof LEGEND_POS)[number]['key'];

export const CHART_SIZES = [
  { key: 's', label: 'Pequeño' },
  { key: 'm', label: 'Normal' },
  { key: 'l', label: 'Grande' },
] as const;
export type ChartSize = (typeof CHART_SIZES)[number]['key'];

export interface ChartLook {
  title: string;
  xTitle: string;
  yTitle: string;
  legend: LegendPos;
  labels: boolean;
  grid: boolean;
  smooth: boolean;
  yMin: number | null;
  yMax: number | null;
  size: ChartSize;
  colors: Record<string, string>;
}

export interface ChartCfg {
  type: ChartType;
  x: string;
  xnum: string;
  val: string;
  series: string;
  facet: string;
  agg: Agg;
  bins: number;
  sortVal: boolean;
  drafts: boolean;
  rules: Rule[];
  look: ChartLook;
}

export interface ReportValue {
  agg: Agg;
  f: string;
}

export interface ReportCfg {
  rows: string[];
  col: string;
  vals: ReportValue[];
  totals: boolean;
  drafts: boolean;
  rules: Rule[];
}

export type AnalysisKind = 'chart' | 'report';

export interface SavedAnalysis<C> {
  id: string;
  name: string;
  cfg: C;
}

const MAX_ANALYSES = 30;
const MAX_RULES = 20;
/**
 * The bar is allowed so that a key with a suffix, such as f_a|month, passes; a space, an empty
 * text or more than 80 characters does not.
 */
const KEY_RE = /^[A-Za-z0-9_|-]{1,80}$/;
const COLOR_RE = /^#[0-9A-Fa-f]{3,8}$/;
const FALLBACK_COLOR = '#757575';

type Obj = Record<string, unknown>;
/**
 * Reads a member only when the object holds it itself, so names that plain objects inherit, such
 * as constructor, give undefined, as do null and primitives. The cleaners below can therefore pass
 * in anything without checking it first.
 */
const own = (o: unknown, k: string): unknown =>
  o !== null && typeof o === 'object' && Object.hasOwn(o, k) ? (o as Obj)[k] : undefined;
const text = (v: unknown, max: number): string => (typeof v === 'string' ? str(v, max) : '');
const key = (v: unknown): string => (typeof v === 'string' && KEY_RE.test(v) ? v : '');
const oneOf = <K extends string>(list: readonly { key: K }[], v: unknown, def: K): K =>
  list.find((x) => x.key === v)?.key ?? def;
/**
 * Blank text is sent to NaN by hand because Number('') is 0, which would turn an axis limit left
 * empty into a real 0. So '7' gives 7, while '' and Infinity give null.
 */
const num = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : null;
};

/**
 * Takes the first 20 entries before dropping those without a variable, so bad rules use up places:
 * 32 entries with one bad among the first 20 leave 19.
 */
function cleanRules(v: unknown): Rule[] {
  if (!Array.isArray(v)) return [];
  return v
    .slice(0, MAX_RULES)
    .map(cleanRule)
    .filter((r) => r.v !== '');
}

/** A chart's appearance from outside, with every member in range. */
export function cleanLook(input: unknown): ChartLook {
  const colors: Record<string, string> = {};
  const given = own(input, 'colors');
  if (given !== null && typeof given === 'object' && !Array.isArray(given)) {
    for (const [name, c] of Object.entries(given).slice(0, 60)) {
      // A bad colour is replaced, not dropped, so its name keeps an entry. The assigned value is a
      // string in both cases, so a name of __proto__ cannot replace the object's prototype.
      colors[str(name, 120)] = typeof c === 'string' && COLOR_RE.test(c) ? c : FALLBACK_COLOR;
    }
  }
  // Flags fall back to their default on odd input: labels and smooth need an exact true, while
  // grid stays on unless it is exactly false.
  return {
    title: text(own(input, 'title'), 100),
    xTitle: text(own(input, 'xTitle'), 60),
    yTitle: text(own(input, 'yTitle'), 60),
    legend: oneOf(LEGEND_POS, own(input, 'legend'), 'auto'),
    labels: own(input, 'labels') === true,
    grid: own(input, 'grid') !== false,
    smooth: own(input, 'smooth') === true,
    yMin: num(own(input, 'yMin')),
    yMax: num(own(input, 'yMax')),
    size: oneOf(CHART_SIZES, own(input, 'size'), 'm'),
    colors,
  };
}

function cleanChart(cfg: unknown): ChartCfg {
  // Rounded first and then held between 0 and 60, so 99 gives 60 and -3 gives 0. Only a real
  // number counts: the text '12' gives 0, unlike the axis limits, which accept numeric text.
  const bins = own(cfg, 'bins');
  return {
    type: oneOf(CHART_TYPES, own(cfg, 'type'), 'bar'),
    x: key(own(cfg, 'x')),
    xnum: key(own(cfg, 'xnum')),
    val: key(own(cfg, 'val')),
    series: key(own(cfg, 'series')),
    facet: key(own(cfg, 'facet')),
    agg: oneOf(AGGS, own(cfg, 'agg'), 'count'),
    bins: typeof bins === 'number' && Number.isFinite(bins) ? Math.min(60, Math.max(0, Math.round(bins))) : 0,
    sortVal: own(cfg, 'sortVal') === true,
    drafts: own(cfg, 'drafts') === true,
    rules: cleanRules(own(cfg, 'rules')),
    look: cleanLook(own(cfg, 'look')),
  };
}

/**
 * Bad row keys are filtered out before the cut to four, so they cost no place. Values are cut to
 * six first, and a bad one becomes a count instead of vanishing.
 */
function cleanReport(cfg: unknown): ReportCfg {
  const rows = own(cfg, 'rows');
  const vals = own(cfg, 'vals');
  return {
    rows: Array.isArray(rows) ? rows.map(key).filter(Boolean).slice(0, 4) : [],
    col: key(own(cfg, 'col')),
    vals: Array.isArray(vals)
      ? vals.slice(0, 6).map((v) => {
          const agg = oneOf(AGGS, own(v, 'agg'), 'count');
          return { agg, f: agg === 'count' ? '' : key(own(v, 'f')) };
        })
      : [],
    totals: own(cfg, 'totals') !== false,
    drafts: own(cfg, 'drafts') === true,
    rules: cleanRules(own(cfg, 'rules')),
  };
}

/** One saved chart or report from outside; undefined when it has no usable identifier. */
export function cleanAnalysis(
  entry: unknown,
  kind: AnalysisKind,
): SavedAnalysis<ChartCfg> | SavedAnalysis<ReportCfg> | undefined {
  const id = own(entry, 'id');
  if (!isId(id)) return undefined;
  const name = text(own(entry, 'name'), 80) || (kind === 'chart' ? 'Gráfico' : 'Reporte');
  const cfg = own(entry, 'cfg');
  return kind === 'chart' ? { id, name, cfg: cleanChart(cfg) } : { id, name, cfg: cleanReport(cfg) };
}

/** The first saved analyses of a list, cleaned; undefined when none is usable. */
export function cleanAnalyses(
  list: readonly unknown[] | undefined,
  kind: AnalysisKind,
): unknown[] | undefined {
  if (!list) return undefined;
  const out: unknown[] = [];
  // The cut comes before the cleaning, so refused entries are not made up for by later ones: one
  // bad identifier among the first 30 of 35 leaves 29.
  for (const entry of list.slice(0, MAX_ANALYSES)) {
    const clean = cleanAnalysis(entry, kind);
    if (clean) out.push(clean);
  }
  return out.length ? out : undefined;
}
