// Aggregations, reading numbers from records and the number format of charts and reports.
import { numOf } from '../../expr';
import type { QRecord } from '../../model';
import type { Agg } from './cfg';

/** The aggregation of values; `count` counts absent ones too, the others ignore them. */
export function aggregate(agg: Agg, values: readonly (number | null | undefined)[]): number | undefined {
  if (agg === 'count') return values.length;
  const acc = newAcc();
  for (const v of values) add(acc, v ?? undefined);
  return result(acc, agg);
}

/** A running aggregation: what every kind needs, kept as the amounts arrive. */
export interface Acc {
  /** Amounts given, absent ones included. */
  all: number;
  /** Present amounts. */
  n: number;
  sum: number;
  min: number;
  max: number;
}

export const newAcc = (): Acc => ({
  all: 0,
  n: 0,
  sum: 0,
  min: Number.POSITIVE_INFINITY,
  max: Number.NEGATIVE_INFINITY,
});

export function add(acc: Acc, v: number | undefined): void {
  acc.all++;
  if (v === undefined) return;
  acc.n++;
  acc.sum += v;
  if (v < acc.min) acc.min = v;
  if (v > acc.max) acc.max = v;
}

export function result(acc: Acc, agg: Agg): number | undefined {
  if (agg === 'count') return acc.all;
  if (acc.n === 0) return undefined;
  switch (agg) {
    case 'sum':
      return acc.sum;
    case 'avg':
      return acc.sum / acc.n;
    case 'min':
      return acc.min;
    case 'max':
      return acc.max;
  }
}

/** A record's number for a field: none for absent, empty or unreadable values. */
export function readNum(rec: QRecord, key: string): number | undefined {
  const v = rec.values?.[key];
  if (v == null || v === '') return undefined;
  const n = numOf(v);
  return Number.isFinite(n) ? n : undefined;
}

// Intl formatters are slow to build; made on first use, so loading this module costs nothing.
let whole: Intl.NumberFormat | null = null;
let frac: Intl.NumberFormat | null = null;

/** Colombian number text: grouping for whole numbers, at most 2 decimals otherwise; "" for none. */
export function fmtNum(v: number | null | undefined): string {
  if (v == null || Number.isNaN(v)) return '';
  if (Number.isInteger(v)) {
    whole ??= new Intl.NumberFormat('es-CO', { maximumFractionDigits: 0 });
    return whole.format(v);
  }
  frac ??= new Intl.NumberFormat('es-CO', { maximumFractionDigits: 2 });
  return frac.format(v);
}

/** Rounded to 2 decimals. */
export const round2 = (v: number): number => Math.round(v * 100) / 100;
