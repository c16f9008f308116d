// Pivot reports: records summed up by row groups, optionally by column groups, with totals.
import { type Bucket, type Form, groupVals, natCompare, type QRecord } from '../../model';
import { type Acc, add, newAcc, readNum, result } from './calc';
import type { ReportCfg, ReportValue } from './cfg';
import { choiceLabel, isChoice, isNumericField, isTimeKey, valueLabel } from './fields';

/** The key of the total row and of the total column; no group key can equal it. */
export const TOTAL: unique symbol = Symbol('total');
export type PivotKey = string | typeof TOTAL;

/** The column of a report without a column field. */
export const ONE_COL = '_';
const ROW_SEP = '¦';

export interface PivotRow {
  labels: string[];
  keys: string[];
}

export interface Pivot {
  /** The values used: the configuration's usable ones, or a single count. */
  vals: ReportValue[];
  names: string[];
  rowKeys: string[];
  colKeys: string[];
  rows: Map<string, PivotRow>;
  cols: Map<string, string>;
  rowLabels: string[];
  colLabel: string;
  /** Whether the report has a column field. */
  hasCols: boolean;
  /** The aggregated value of a cell; undefined when it has no amounts. */
  value(row: PivotKey, col: PivotKey, i: number): number | undefined;
}

/** Row fields the form offers, in order, each once. */
export function pivotRows(form: Form, cfg: ReportCfg): string[] {
  const out: string[] = [];
  for (const k of cfg.rows) if (isChoice(form, k) && !out.includes(k)) out.push(k);
  return out.slice(0, 4);
}

/** The values a report computes: counts, and aggregations of numeric fields the form has. */
export function pivotVals(form: Form, cfg: ReportCfg): ReportValue[] {
  const vals = cfg.vals.filter((v) => v.agg === 'count' || isNumericField(form, v.f)).slice(0, 6);
  return vals.length ? vals : [{ agg: 'count', f: '' }];
}

const cellKey = (r: PivotKey, c: PivotKey): string =>
  `${r === TOTAL ? '\u0001' : `r${r}`}\u0000${c === TOTAL ? '\u0001' : `c${c}`}`;

export function pivotData(form: Form, cfg: ReportCfg, records: readonly QRecord[]): Pivot {
  const rowFields = pivotRows(form, cfg);
  const colField = isChoice(form, cfg.col) ? cfg.col : '';
  const vals = pivotVals(form, cfg);
  const nv = vals.length;
  const rows = new Map<string, PivotRow>();
  const cols = new Map<string, string>();
  const cells = new Map<string, Acc[]>();
  const cellOf = (r: PivotKey, c: PivotKey): Acc[] => {
    const k = cellKey(r, c);
    let accs = cells.get(k);
    if (!accs) {
      accs = [];
      for (let i = 0; i < nv; i++) accs.push(newAcc());
      cells.set(k, accs);
    }
    return accs;
  };
  const amounts = new Array<number | undefined>(nv);
  const oneCol: Bucket[] = [{ key: ONE_COL, label: '' }];

  if (rowFields.length) {
    for (const r of records) {
      for (let i = 0; i < nv; i++) {
        const v = vals[i] as ReportValue;
        amounts[i] = v.agg === 'count' ? undefined : readNum(r, v.f);
      }
      const colGroups = colField ? groupVals(form, r, colField) : oneCol;
      for (const c of colGroups) if (!cols.has(c.key)) cols.set(c.key, c.label);
      for (const combo of combinations(rowFields.map((k) => groupVals(form, r, k)))) {
        const rk = combo.map((b) => b.key).join(ROW_SEP);
        if (!rows.has(rk)) rows.set(rk, { labels: combo.map((b) => b.label), keys: combo.map((b) => b.key) });
        for (const c of colGroups) {
          const targets = [cellOf(rk, c.key), cellOf(rk, TOTAL), cellOf(TOTAL, c.key), cellOf(TOTAL, TOTAL)];
          for (const accs of targets) for (let i = 0; i < nv; i++) add(accs[i] as Acc, amounts[i]);
        }
      }
    }
  }

  const timeLevels = rowFields.map(isTimeKey);
  const rowKeys = [...rows.keys()].sort((a, b) => compareRows(rows.get(a)!, rows.get(b)!, timeLevels));
  const colTime = isTimeKey(colField);
  const colKeys = [...cols.keys()].sort((a, b) => {
    const ea = a.startsWith('~');
    if (ea !== b.startsWith('~')) return ea ? 1 : -1;
    if (ea || colTime) return a < b ? -1 : a > b ? 1 : 0;
    return natCompare(cols.get(a) ?? '', cols.get(b) ?? '');
  });

  return {
    vals,
    names: vals.map((v) => valueLabel(form, v.agg, v.f)),
    rowKeys,
    colKeys,
    rows,
    cols,
    rowLabels: rowFields.map((k) => choiceLabel(form, k)),
    colLabel: colField ? choiceLabel(form, colField) : '',
    hasCols: colField !== '',
    value(row, col, i) {
      const accs = cells.get(cellKey(row, col));
      const v = vals[i];
      return accs && v ? result(accs[i] as Acc, v.agg) : undefined;
    },
  };
}

/** Every combination of one bucket per level. */
function combinations(levels: readonly Bucket[][]): Bucket[][] {
  if (levels.length === 1) return (levels[0] as Bucket[]).map((b) => [b]);
  let out: Bucket[][] = [[]];
  for (const level of levels) {
    const next: Bucket[][] = [];
    for (const head of out) for (const b of level) next.push([...head, b]);
    out = next;
  }
  return out;
}

function compareRows(a: PivotRow, b: PivotRow, time: readonly boolean[]): number {
  for (let i = 0; i < a.keys.length; i++) {
    const ka = a.keys[i] as string;
    const kb = b.keys[i] as string;
    if (ka === kb) continue;
    const ea = ka.startsWith('~');
    if (ea !== kb.startsWith('~')) return ea ? 1 : -1;
    const c = time[i] || ea ? (ka < kb ? -1 : 1) : natCompare(a.labels[i] ?? '', b.labels[i] ?? '');
    if (c !== 0) return c;
  }
  return 0;
}

/** The report as a plain table: raw numbers (absent as empty), for copying and CSV. */
export function pivotTable(p: Pivot, totals: boolean): (string | number)[][] {
  const colKeys: PivotKey[] = p.hasCols ? [...p.colKeys] : [ONE_COL];
  if (p.hasCols && totals) colKeys.push(TOTAL);
  const head: string[] = [...p.rowLabels];
  for (const c of colKeys) {
    for (const name of p.names) {
      if (!p.hasCols) head.push(name);
      else head.push(`${c === TOTAL ? 'Total' : (p.cols.get(c) ?? '')} · ${name}`);
    }
  }
  const line = (r: PivotKey): (string | number)[] => {
    const out: (string | number)[] = [];
    for (const c of colKeys) for (let i = 0; i < p.names.length; i++) out.push(p.value(r, c, i) ?? '');
    return out;
  };
  const out: (string | number)[][] = [head];
  for (const rk of p.rowKeys) out.push([...(p.rows.get(rk)?.labels ?? []), ...line(rk)]);
  if (totals && p.rowKeys.length) {
    const pad = p.rowLabels.map((_, i) => (i === 0 ? 'Total' : ''));
    out.push([...pad, ...line(TOTAL)]);
  }
  return out;
}

/** Tint strength of a cell, in percent: its share of the largest absolute value, times 32. */
export function tint(v: number | undefined, maxAbs: number): number {
  if (v === undefined || !maxAbs) return 0;
  return Math.round((Math.abs(v) / maxAbs) * 32);
}

/** The largest absolute value of each value among the non-total cells. */
export function maxAbs(p: Pivot): number[] {
  return p.names.map((_, i) => {
    let m = 0;
    for (const r of p.rowKeys) {
      for (const c of p.hasCols ? p.colKeys : [ONE_COL]) {
        const v = p.value(r, c, i);
        if (v !== undefined && Math.abs(v) > m) m = Math.abs(v);
      }
    }
    return m;
  });
}

/**
 * Per row, per level: whether its label is shown dimmed, which it is when it and every label
 * before it on the line equal the line above.
 */
export function dimmed(p: Pivot): boolean[][] {
  let above: string[] = [];
  return p.rowKeys.map((rk) => {
    const labels = p.rows.get(rk)?.labels ?? [];
    let same = true;
    const out = labels.map((l, i) => {
      same = same && above[i] === l;
      return same;
    });
    above = labels;
    return out;
  });
}
