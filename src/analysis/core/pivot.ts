// Pivot reports: records summed up by row groups, optionally by column groups, with totals.
import { type Bucket, type Form, grouper, natCompare, type QRecord } from '../../model';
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

interface RowCells {
  row: PivotRow;
  cols: Map<string, Acc[]>;
  total: Acc[];
}

export function pivotData(form: Form, cfg: ReportCfg, records: readonly QRecord[]): Pivot {
  const rowFields = pivotRows(form, cfg);
  const colField = isChoice(form, cfg.col) ? cfg.col : '';
  const vals = pivotVals(form, cfg);
  const nv = vals.length;
  const accs = (): Acc[] => {
    const out: Acc[] = [];
    for (let i = 0; i < nv; i++) out.push(newAcc());
    return out;
  };
  const addAll = (target: Acc[], amounts: readonly (number | undefined)[]) => {
    for (let i = 0; i < nv; i++) add(target[i] as Acc, amounts[i]);
  };
  // Cells by row, then by column; the totals of each row, of each column and of all.
  const rows = new Map<string, RowCells>();
  const cols = new Map<string, string>();
  const colTotals = new Map<string, Acc[]>();
  const grand = accs();
  const amounts = new Array<number | undefined>(nv);
  const oneCol: readonly Bucket[] = [{ key: ONE_COL, label: '' }];
  const rowOf = rowFields.map((k) => grouper(form, k));
  const colOf = colField ? grouper(form, colField) : () => oneCol;
  const single = rowOf.length === 1 ? (rowOf[0] as (r: QRecord) => readonly Bucket[]) : null;

  const into = (row: RowCells, colGroups: readonly Bucket[]) => {
    for (let j = 0; j < colGroups.length; j++) {
      const c = colGroups[j] as Bucket;
      let cell = row.cols.get(c.key);
      if (!cell) {
        cell = accs();
        row.cols.set(c.key, cell);
      }
      addAll(cell, amounts);
      addAll(row.total, amounts);
      addAll(colTotals.get(c.key) as Acc[], amounts);
      addAll(grand, amounts);
    }
  };

  if (rowFields.length) {
    for (const r of records) {
      for (let i = 0; i < nv; i++) {
        const v = vals[i] as ReportValue;
        amounts[i] = v.agg === 'count' ? undefined : readNum(r, v.f);
      }
      const colGroups = colOf(r);
      for (const c of colGroups) {
        let t = colTotals.get(c.key);
        if (!t) {
          cols.set(c.key, c.label);
          t = accs();
          colTotals.set(c.key, t);
        }
        // A record in several rows counts in the column total once per row.
      }
      if (single) {
        // One row field: the bucket is the row, with no combinations to build.
        const bs = single(r);
        for (let j = 0; j < bs.length; j++) {
          const b = bs[j] as Bucket;
          let row = rows.get(b.key);
          if (!row) {
            row = { row: { labels: [b.label], keys: [b.key] }, cols: new Map(), total: accs() };
            rows.set(b.key, row);
          }
          into(row, colGroups);
        }
        continue;
      }
      for (const combo of combinations(rowOf.map((g) => g(r)))) {
        const rk = combo.map((b) => b.key).join(ROW_SEP);
        let row = rows.get(rk);
        if (!row) {
          row = {
            row: { labels: combo.map((b) => b.label), keys: combo.map((b) => b.key) },
            cols: new Map(),
            total: accs(),
          };
          rows.set(rk, row);
        }
        into(row, colGroups);
      }
    }
  }

  const timeLevels = rowFields.map(isTimeKey);
  const rowKeys = [...rows.keys()].sort((a, b) =>
    compareRows(rows.get(a)!.row, rows.get(b)!.row, timeLevels),
  );
  const colTime = isTimeKey(colField);
  const colKeys = [...cols.keys()].sort((a, b) => {
    const ea = a.startsWith('~');
    if (ea !== b.startsWith('~')) return ea ? 1 : -1;
    if (ea || colTime) return a < b ? -1 : a > b ? 1 : 0;
    return natCompare(cols.get(a) ?? '', cols.get(b) ?? '');
  });
  const cellOf = (row: PivotKey, col: PivotKey): Acc[] | undefined => {
    if (row === TOTAL) return col === TOTAL ? (rows.size ? grand : undefined) : colTotals.get(col);
    const r = rows.get(row);
    return col === TOTAL ? r?.total : r?.cols.get(col);
  };

  return {
    vals,
    names: vals.map((v) => valueLabel(form, v.agg, v.f)),
    rowKeys,
    colKeys,
    rows: new Map([...rows].map(([k, v]) => [k, v.row])),
    cols,
    rowLabels: rowFields.map((k) => choiceLabel(form, k)),
    colLabel: colField ? choiceLabel(form, colField) : '',
    hasCols: colField !== '',
    value(row, col, i) {
      const a = cellOf(row, col)?.[i];
      const v = vals[i];
      return a && v && a.all > 0 ? result(a, v.agg) : undefined;
    },
  };
}

/** Every combination of one bucket per level. */
function combinations(levels: readonly (readonly Bucket[])[]): Bucket[][] {
  if (levels.length === 1) return (levels[0] as readonly Bucket[]).map((b) => [b]);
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
