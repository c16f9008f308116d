// The data of a chart: categories, series and the table behind them, built from records with the
// grouping keys of the records screen.
import { type Bucket, type Form, grouper, natCompare, type QRecord, recTitle } from '../../model';
import { type Acc, add, fmtNum, newAcc, readNum, result, round2 } from './calc';
import type { ChartCfg, ChartType } from './cfg';
import { choiceLabel, fieldLabel, isChoice, isNumericField, isTimeKey, valueLabel } from './fields';

export interface ChartPoint {
  x: number;
  y: number;
  /** The record's title, for the tooltip. */
  title: string;
}

/**
 * Which form `data` takes follows from the chart type: points for scatter, values for the rest.
 * Code that reads it casts accordingly.
 */
export interface ChartSeries {
  name: string;
  /** One value per label (null where the cell has none), or the points of a scatter chart. */
  data: (number | null)[] | ChartPoint[];
  /** The series that gathers folded ones ("Otros"). */
  other?: true;
}

/**
 * Cells are finished text. Each row has as many cells as `head`: one row per label, or one per
 * point in a scatter chart.
 */
export interface ChartTable {
  head: string[];
  rows: string[][];
}

/**
 * `labels[i]` belongs to `data[i]` of every series, so the two must be cut and reordered together.
 * Scatter charts leave `labels` empty.
 */
export interface ChartData {
  labels: string[];
  series: ChartSeries[];
  xTitle: string;
  yTitle: string;
  table: ChartTable;
}

export const OTHERS = 'Otros';
/** Series shown before the rest fold into "Otros". */
export const MAX_SERIES = 8;
/** Donut slices shown before the rest fold into "Otros". */
export const MAX_SLICES = 7;
/** Sub-charts drawn at most. */
export const MAX_FACETS = 12;

/**
 * Grouping keys that start with "~" mark buckets kept behind the ordinary ones, whatever the
 * chosen order.
 */
const isEmptyKey = (k: string): boolean => k.startsWith('~');

/** The chart's data, or "empty" when nothing can be drawn from these records. */
export function chartData(form: Form, cfg: ChartCfg, records: readonly QRecord[]): ChartData | 'empty' {
  if (cfg.type === 'hist') return histogram(form, cfg, records);
  if (cfg.type === 'scatter') return scatter(form, cfg, records);
  return categories(form, cfg, records);
}

/**
 * Needs two passes over the numbers: the first finds the range, which fixes the bar width, and the
 * second counts.
 */
function histogram(form: Form, cfg: ChartCfg, records: readonly QRecord[]): ChartData | 'empty' {
  if (!isNumericField(form, cfg.val)) return 'empty';
  const nums: number[] = [];
  for (const r of records) {
    const v = readNum(r, cfg.val);
    if (v !== undefined) nums.push(v);
  }
  if (!nums.length) return 'empty';
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const v of nums) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  // Without a chosen number of bars, Sturges' rule sets it from the amount of numbers: 10 give
  // ceil(3.32 + 1) = 5, 100 give 8.
  const k = cfg.bins > 0 ? cfg.bins : Math.max(1, Math.ceil(Math.log2(nums.length) + 1));
  // When all numbers are equal the range is 0; a width of 1 avoids dividing 0 by 0 below, which
  // would give a NaN index.
  const width = (hi - lo) / k || 1;
  const counts = new Array<number>(k).fill(0);
  for (const v of nums) {
    // Bars include their lower bound and not their upper one, except the last: the maximum would
    // get index `k`, so it is held at `k - 1`.
    const i = Math.min(k - 1, Math.floor((v - lo) / width));
    counts[i] = (counts[i] ?? 0) + 1;
  }
  // Rounding affects only the text; the counting above uses the exact bounds.
  const labels = counts.map(
    (_, i) => `${fmtNum(round2(lo + i * width))} – ${fmtNum(round2(lo + (i + 1) * width))}`,
  );
  return {
    labels,
    series: [{ name: 'Registros', data: counts }],
    xTitle: fieldLabel(form, cfg.val),
    yTitle: 'Registros',
    table: { head: ['Rango', 'Registros'], rows: labels.map((l, i) => [l, fmtNum(counts[i])]) },
  };
}

/**
 * Makes one point per record that has both numbers, grouped by series label; the table is then
 * written from the sorted series, so its rows come out grouped too.
 */
function scatter(form: Form, cfg: ChartCfg, records: readonly QRecord[]): ChartData | 'empty' {
  if (!isNumericField(form, cfg.xnum) || !isNumericField(form, cfg.val)) return 'empty';
  const bySeries = isChoice(form, cfg.series);
  const seriesOf = bySeries ? grouper(form, cfg.series) : null;
  const groups = new Map<string, ChartPoint[]>();
  for (const r of records) {
    const x = readNum(r, cfg.xnum);
    const y = readNum(r, cfg.val);
    if (x === undefined || y === undefined) continue;
    // Only the first bucket is used, so a record with several options stays a single point instead
    // of being drawn once per option.
    const name = seriesOf ? (seriesOf(r)[0]?.label ?? '') : 'Registros';
    let pts = groups.get(name);
    if (!pts) {
      pts = [];
      groups.set(name, pts);
    }
    pts.push({ x, y, title: recTitle(form, r) });
  }
  if (!groups.size) return 'empty';
  const names = [...groups.keys()].sort(natCompare);
  const series = names.map((name): ChartSeries => ({ name, data: groups.get(name) ?? [] }));
  const xTitle = fieldLabel(form, cfg.xnum);
  const yTitle = fieldLabel(form, cfg.val);
  const head = ['Registro', xTitle, yTitle];
  if (bySeries) head.push(choiceLabel(form, cfg.series));
  const rows: string[][] = [];
  for (const s of series) {
    for (const p of s.data as ChartPoint[]) {
      const row = [p.title, fmtNum(p.x), fmtNum(p.y)];
      if (bySeries) row.push(s.name);
      rows.push(row);
    }
  }
  return { labels: [], series, xTitle, yTitle, table: { head, rows } };
}

/**
 * Holds the running amounts of one category. While records are read, either `cells` is filled
 * (with series) or `only` (without), never both.
 */
interface Category {
  key: string;
  label: string;
  /** Cells by series key; without series the one cell is `only`. */
  cells: Map<string, Acc>;
  only: Acc | null;
  /** Sum of its cells' values, filled once the records are in. */
  total: number;
}

/**
 * Reads the records once into accumulators per category and series, then orders the categories,
 * lays the results out as series and folds the excess. Labels and table are built last, so they
 * show what is left after folding.
 */
function categories(form: Form, cfg: ChartCfg, records: readonly QRecord[]): ChartData | 'empty' {
  if (!isChoice(form, cfg.x)) return 'empty';
  const { agg } = cfg;
  const counting = agg === 'count';
  if (!counting && !isNumericField(form, cfg.val)) return 'empty';
  const yTitle = valueLabel(form, agg, cfg.val);
  const bySeries = cfg.type !== 'donut' && isChoice(form, cfg.series);
  const xOf = grouper(form, cfg.x);
  const seriesOf = bySeries ? grouper(form, cfg.series) : null;
  const cats = new Map<string, Category>();
  const seriesNames = new Map<string, string>();
  // The empty key stands for the single unnamed series, which takes the value's label as its name.
  if (!bySeries) seriesNames.set('', yTitle);
  const val = cfg.val;
  for (let j = 0; j < records.length; j++) {
    const r = records[j] as QRecord;
    // `count` needs no value: `add` raises `all` even for undefined, and that is the figure
    // `result` returns.
    const v = counting ? undefined : readNum(r, val);
    const ss: readonly Bucket[] | null = seriesOf ? seriesOf(r) : null;
    if (ss) for (const s of ss) if (!seriesNames.has(s.key)) seriesNames.set(s.key, s.label);
    const xs = xOf(r);
    for (let i = 0; i < xs.length; i++) {
      const xb = xs[i] as Bucket;
      let c = cats.get(xb.key);
      if (!c) {
        c = { key: xb.key, label: xb.label, cells: new Map(), only: ss ? null : newAcc(), total: 0 };
        cats.set(xb.key, c);
      }
      if (!ss) {
        add(c.only as Acc, v);
        continue;
      }
      // A record goes once into each pairing of its categories and series: two options on each
      // side make four cells.
      for (const s of ss) {
        let acc = c.cells.get(s.key);
        if (!acc) {
          acc = newAcc();
          c.cells.set(s.key, acc);
        }
        add(acc, v);
      }
    }
  }
  // From here on both cases are read through `cells`, so the totals and the series need no
  // separate path.
  for (const c of cats.values()) if (c.only) c.cells.set('', c.only);
  if (!cats.size) return 'empty';
  for (const c of cats.values()) {
    // With several series this adds up results, not records: averages of 5 and 7 give a total of
    // 12. Sorting by size uses this figure.
    for (const acc of c.cells.values()) c.total += result(acc, agg) ?? 0;
  }
  // Must come before the series are built, because their data follows the positions in `list`.
  let list = orderCategories(form, cfg, [...cats.values()]);

  // Series in label order; cell values as one row per series.
  const skeys = [...seriesNames.keys()].sort((a, b) =>
    natCompare(seriesNames.get(a) ?? '', seriesNames.get(b) ?? ''),
  );
  let series: ChartSeries[] = skeys.map((sk) => ({
    name: seriesNames.get(sk) ?? '',
    data: list.map((c) => {
      const acc = c.cells.get(sk);
      // A missing cell and one without readable values both become null, which keeps them apart
      // from a real 0.
      return acc ? (result(acc, agg) ?? null) : null;
    }),
  }));

  // A donut has exactly one series here. The first 6 slices stay and the others are added up, null
  // as 0. The category without a value is last in the list, so it goes into the rest however large
  // it is.
  if (cfg.type === 'donut' && list.length > MAX_SLICES) {
    const only = series[0] as ChartSeries;
    const data = only.data as (number | null)[];
    const rest = data.slice(MAX_SLICES - 1).reduce<number>((s, v) => s + (v ?? 0), 0);
    list = list.slice(0, MAX_SLICES - 1);
    // The labels are read from `list`, so it needs an entry to match the extra value in the data.
    list.push({ key: OTHERS, label: OTHERS, cells: new Map(), only: null, total: rest });
    series = [{ name: only.name, data: [...data.slice(0, MAX_SLICES - 1), rest] }];
  }
  if (series.length > MAX_SERIES) series = foldSeries(series);

  const labels = list.map((c) => c.label);
  const head = [choiceLabel(form, cfg.x), ...series.map((s) => s.name)];
  const rows = labels.map((l, i) => [l, ...series.map((s) => fmtNum((s.data as (number | null)[])[i]))]);
  return { labels, series, xTitle: choiceLabel(form, cfg.x), yTitle, table: { head, rows } };
}

/**
 * Sets the buckets without a value apart before sorting, so no order can move them from the end.
 * Time and status orders take precedence over sorting by size, even for a donut.
 */
function orderCategories(form: Form, cfg: ChartCfg, list: Category[]): Category[] {
  const full = list.filter((c) => !isEmptyKey(c.key));
  const empty = list.filter((c) => isEmptyKey(c.key));
  empty.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  if (isTimeKey(cfg.x)) {
    full.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  } else if (cfg.x === '__status') {
    const at = new Map((form.statuses ?? []).map((s, i) => [s.label, i]));
    // A status no longer listed comes before the listed ones.
    full.sort((a, b) => (at.get(a.key) ?? -1) - (at.get(b.key) ?? -1));
  } else if (cfg.sortVal || cfg.type === 'donut') {
    // The sort is stable, so categories with equal totals keep the order in which the records
    // brought them.
    full.sort((a, b) => b.total - a.total);
  } else {
    full.sort((a, b) => natCompare(a.label, b.label));
  }
  return [...full, ...empty];
}

/** The 7 largest series in label order, then "Otros" with the sum of the rest per category. */
function foldSeries(series: ChartSeries[]): ChartSeries[] {
  const sums = series.map((s) => (s.data as (number | null)[]).reduce<number>((t, v) => t + (v ?? 0), 0));
  // Sorts positions instead of the series themselves, so that filtering afterwards preserves label
  // order. On equal totals the earlier label is kept.
  const byTotal = series.map((_, i) => i).sort((a, b) => (sums[b] ?? 0) - (sums[a] ?? 0));
  const keep = new Set(byTotal.slice(0, MAX_SERIES - 1));
  const kept = series.filter((_, i) => keep.has(i));
  const folded = series.filter((_, i) => !keep.has(i));
  const n = (series[0]?.data.length ?? 0) as number;
  const rest: number[] = [];
  for (let j = 0; j < n; j++) {
    let t = 0;
    for (const s of folded) t += (s.data as (number | null)[])[j] ?? 0;
    rest.push(t);
  }
  // The `other` mark tells this series from a real one that happens to be called "Otros".
  return [...kept, { name: OTHERS, data: rest, other: true }];
}

// ---- sub-charts ----------------------------------------------------------------------------

export interface Facet {
  key: string;
  label: string;
  records: QRecord[];
}

/** The records split by the sub-chart key, in order, at most 12; null without sub-charts. */
export function facets(form: Form, cfg: ChartCfg, records: readonly QRecord[]): Facet[] | null {
  if (!isChoice(form, cfg.facet)) return null;
  const groups = new Map<string, Facet>();
  const facetOf = grouper(form, cfg.facet);
  for (const r of records) {
    // A record with several options goes into each of their groups, so the group sizes can add up
    // to more than the number of records.
    for (const b of facetOf(r)) {
      let g = groups.get(b.key);
      if (!g) {
        g = { key: b.key, label: b.label, records: [] };
        groups.set(b.key, g);
      }
      g.records.push(r);
    }
  }
  const time = isTimeKey(cfg.facet);
  const list = [...groups.values()].sort((a, b) => {
    const ea = isEmptyKey(a.key);
    if (ea !== isEmptyKey(b.key)) return ea ? 1 : -1;
    // Time keys are compared as plain text, since their labels would sort by month name.
    if (ea || time) return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
    return natCompare(a.label, b.label);
  });
  // Cutting after the sort means that the group without a value is the first to go when there are
  // more than 12.
  return list.slice(0, MAX_FACETS);
}

/**
 * The maximum the sub-charts share: the largest value (bars, horizontal bars, lines) or the
 * largest category total (stacked bars), at least 0; undefined for the other types.
 */
export function commonMax(type: ChartType, datas: readonly (ChartData | 'empty')[]): number | undefined {
  if (type !== 'bar' && type !== 'hbar' && type !== 'line' && type !== 'stack') return undefined;
  let max = 0;
  for (const d of datas) {
    if (d === 'empty') continue;
    if (type === 'stack') {
      // Totals are taken per label within one chart, never across sub-charts.
      for (let i = 0; i < d.labels.length; i++) {
        let t = 0;
        for (const s of d.series) t += (s.data as (number | null)[])[i] ?? 0;
        if (t > max) max = t;
      }
    } else {
      for (const s of d.series)
        for (const v of s.data as (number | null)[]) if (v != null && v > max) max = v;
    }
  }
  return max;
}

const SIZE_FACTOR = { s: 0.7, m: 1, l: 1.45 } as const;

/** Height of a chart in pixels. */
export function chartHeight(cfg: ChartCfg, nLabels: number, sub: boolean): number {
  // Horizontal bars grow by 34 pixels per label, and the 220 minimum applies up to 4 labels (34 *
  // 4 + 80 = 216). Their base height is the same in a sub-chart.
  const base = cfg.type === 'hbar' ? Math.max(220, 34 * nLabels + 80) : sub ? 200 : 300;
  // The size factor scales only the drawing; the room for a title and for a sub-chart is added at
  // a fixed height.
  return Math.round(base * SIZE_FACTOR[cfg.look.size] + (cfg.look.title ? 28 : 0) + (sub ? 18 : 0));
}
