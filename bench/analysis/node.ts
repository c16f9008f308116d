// chartData and pivotData over 50,000 records against hand-written loops that compute the same
// numbers from the same records in the same run.
import { chartData, cleanChart, cleanReport, type PivotKey, pivotData, TOTAL } from '../../src/analysis/core';
import type { QRecord } from '../../src/model';
import { benchForm, benchRecords } from './data';

const N = 50_000;
/**
 * Odd, so the median is a true middle: of 41 sorted times it takes index 20. With the warm-up,
 * each case runs 44 times.
 */
const ROUNDS = 41;
const WARM = 3;

/**
 * Sorts a copy, so the caller's list keeps its order. An empty list gives 0.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

/**
 * Blank is missing, not zero: Number('') would be 0 and would pull the averages down. Text that is
 * no finite number counts as missing too.
 */
const num = (v: unknown): number | undefined => {
  if (v == null || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
};

/**
 * n counts only the records that had a number, not all those of the group; it is the divisor of
 * the average.
 */
interface Cell {
  n: number;
  sum: number;
}

/** Sum of diameters per species, by hand. */
function handBySpecies(recs: readonly QRecord[]): Map<string, number | undefined> {
  const cells = new Map<string, Cell>();
  for (const r of recs) {
    const k = String(r.values.f_sp ?? '').trim() || '~';
    let c = cells.get(k);
    // The cell is made before the value is looked at, so a group whose records all lack a diameter
    // still appears, with n at 0.
    if (!c) {
      c = { n: 0, sum: 0 };
      cells.set(k, c);
    }
    const v = num(r.values.f_dap);
    if (v !== undefined) {
      c.n++;
      c.sum += v;
    }
  }
  // A group without numbers gives undefined instead of 0, which is what close expects opposite a
  // null of the chart.
  return new Map([...cells].map(([k, c]) => [k, c.n ? c.sum : undefined]));
}

/** Average diameter per month of the visit, by hand. */
function handByMonth(recs: readonly QRecord[]): Map<string, number | undefined> {
  const cells = new Map<string, Cell>();
  for (const r of recs) {
    const d = r.values.f_fecha;
    // '2024-03-15' falls under '2024-03'; an empty date falls under '~'.
    const k = typeof d === 'string' && /^\d{4}-\d{2}-\d{2}/.test(d) ? d.slice(0, 7) : '~';
    let c = cells.get(k);
    if (!c) {
      c = { n: 0, sum: 0 };
      cells.set(k, c);
    }
    const v = num(r.values.f_dap);
    if (v !== undefined) {
      c.n++;
      c.sum += v;
    }
  }
  // Testing n first keeps 0 / 0 from putting NaN in the map.
  return new Map([...cells].map(([k, c]) => [k, c.n ? c.sum / c.n : undefined]));
}

/** Species by month: the sum and the average of the diameters, with row, column and grand totals. */
function handPivot(recs: readonly QRecord[]): Map<string, Cell> {
  const cells = new Map<string, Cell>();
  const add = (k: string, v: number | undefined) => {
    let c = cells.get(k);
    if (!c) {
      c = { n: 0, sum: 0 };
      cells.set(k, c);
    }
    if (v !== undefined) {
      c.n++;
      c.sum += v;
    }
  };
  for (const r of recs) {
    const row = String(r.values.f_sp ?? '').trim() || '~';
    const d = r.values.f_fecha;
    const col = typeof d === 'string' && /^\d{4}-\d{2}-\d{2}/.test(d) ? d.slice(0, 7) : '~';
    const v = num(r.values.f_dap);
    // Each record feeds four cells: for Ceiba in March 2024 they are 'Ceiba|2024-03', 'Ceiba|*',
    // '*|2024-03' and '*|*'. The totals thus add up records, so an average in a total is weighted
    // by the number of diameters, not an average of averages.
    add(`${row}|${col}`, v);
    add(`${row}|*`, v);
    add(`*|${col}`, v);
    add('*|*', v);
  }
  return cells;
}

/** Both in turns, round after round, so that a slow moment of the machine falls on both. */
function timeBoth(ours: () => unknown, hand: () => unknown): [number[], number[]] {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < WARM + ROUNDS; i++) {
    let t = performance.now();
    ours();
    const da = performance.now() - t;
    t = performance.now();
    hand();
    const db = performance.now() - t;
    // The warm-up rounds run in full but are left out, so the engine's first compilation of either
    // side does not weigh on the medians.
    if (i >= WARM) {
      a.push(da);
      b.push(db);
    }
  }
  return [a, b];
}

/**
 * Throws when the numbers differ, and returns false when they agree but a case is too slow.
 */
export function nodeBench(): boolean {
  const form = benchForm();
  const recs = benchRecords(N);
  const bySpecies = cleanChart({ type: 'bar', x: 'f_sp', agg: 'sum', val: 'f_dap' });
  const byMonth = cleanChart({ type: 'line', x: 'f_fecha|month', agg: 'avg', val: 'f_dap' });
  const report = cleanReport({
    rows: ['f_sp'],
    col: 'f_fecha|month',
    vals: [
      { agg: 'sum', f: 'f_dap' },
      { agg: 'avg', f: 'f_dap' },
    ],
  });

  // The same numbers first: a benchmark of a wrong answer measures nothing.
  const d1 = chartData(form, bySpecies, recs);
  const h1 = handBySpecies(recs);
  const d2 = chartData(form, byMonth, recs);
  const h2 = handByMonth(recs);
  const p = pivotData(form, report, recs);
  const h3 = handPivot(recs);
  if (d1 === 'empty' || d2 === 'empty') throw new Error('no chart data');
  // A missing value matches only a missing value, never 0. Otherwise the tolerance is relative, as
  // adding the same decimals in another order changes the last digits: a sum of 300,000 may be off
  // by 0.0003. Below 1 it is a flat 1e-9.
  const close = (a: number | null | undefined, b: number | undefined) =>
    a == null ? b === undefined : b !== undefined && Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(b));
  const s1 = d1.series[0]?.data as (number | null)[];
  if (d1.labels.some((l, i) => !close(s1[i], h1.get(l)))) throw new Error('sums per species differ');
  const s2 = d2.series[0]?.data as (number | null)[];
  // The months are compared by position, not by label, so the hand-made keys must stand in the
  // order of the chart's points: '2023-12', '2024-01', and the undated '~' last.
  const monthKeys = [...h2.keys()].sort((a, b) =>
    a.startsWith('~') ? 1 : b.startsWith('~') ? -1 : a < b ? -1 : 1,
  );
  if (monthKeys.some((k, i) => !close(s2[i], h2.get(k)))) throw new Error('averages per month differ');
  // TOTAL joins both lists so that the row, column and grand totals are checked along with the
  // inner cells.
  const rowKeys: PivotKey[] = [...p.rowKeys, TOTAL];
  const colKeys: PivotKey[] = [...p.colKeys, TOTAL];
  for (const rk of rowKeys) {
    for (const ck of colKeys) {
      // A pair with no records has no cell here, and the pivot must then give null or undefined
      // for it.
      const c = h3.get(`${rk === TOTAL ? '*' : rk}|${ck === TOTAL ? '*' : ck}`);
      const sum = c?.n ? c.sum : undefined;
      const avg = c?.n ? c.sum / c.n : undefined;
      // The last argument is the position in the report's vals: 0 is the sum, 1 the average.
      if (!close(p.value(rk, ck, 0), sum) || !close(p.value(rk, ck, 1), avg))
        throw new Error('pivot differs');
    }
  }

  let ok = true;
  const cases: [string, () => unknown, () => unknown][] = [
    ['chartData, suma por especie', () => chartData(form, bySpecies, recs), () => handBySpecies(recs)],
    ['chartData, promedio por mes', () => chartData(form, byMonth, recs), () => handByMonth(recs)],
    ['pivotData, especie × mes, suma y promedio', () => pivotData(form, report, recs), () => handPivot(recs)],
  ];
  for (const [name, ours, hand] of cases) {
    const [a, b] = timeBoth(ours, hand);
    const ma = median(a);
    const mb = median(b);
    const ratio = ma / mb;
    // The loop goes on after a slow case, so the figures of all three are printed.
    if (ratio > 1.5) ok = false;
    console.log(
      `node: ${name}, ${N} registros: ${ma.toFixed(1)} ms; bucle a mano ${mb.toFixed(1)} ms (${ratio.toFixed(2)} ×, límite 1,5)`,
    );
  }
  return ok;
}
