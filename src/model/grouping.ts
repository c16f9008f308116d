// Grouping keys, date buckets and the display text of a value. Pure: the record list, exports,
// charts, pivot reports and the record PDF all name their groups and cells through these.

import { fmtDay } from './format';
import type { Field, Form, QRecord } from './forms';
import { recDate } from './forms';

/** Label of the bucket of records without a value. */
export const EMPTY_GROUP = '(sin dato)';

/** Key of the bucket of records without a value; keys starting with "~" always sort last. */
const EMPTY_KEY = '~';

export interface GroupChoice {
  k: string;
  label: string;
}

export interface Bucket {
  key: string;
  label: string;
}

export type DateUnit = 'day' | 'month' | 'year';

const UNIT_LABELS: readonly [DateUnit, string][] = [
  ['day', 'día'],
  ['month', 'mes'],
  ['year', 'año'],
];

/** Field types whose value can name a group on its own. */
const GROUPABLE = new Set<string>([
  'text',
  'number',
  'formula',
  'geo',
  'link',
  'select',
  'multiselect',
  'yesno',
]);

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})/;
const MONTH_RE = /^(\d{4})-(\d{2})/;

/** Spanish collation with digit runs compared as numbers ("9" before "10"). */
const collator = new Intl.Collator('es', { numeric: true });
export const natCompare = (a: string, b: string): number => collator.compare(a, b);

const emptyBucket = (): Bucket => ({ key: EMPTY_KEY, label: EMPTY_GROUP });

/** The groupings offered for a form, in the order they are listed. */
export function groupChoices(form: Form): GroupChoice[] {
  const out: GroupChoice[] = [{ k: '__status', label: 'Estado' }];
  for (const [u, l] of UNIT_LABELS) out.push({ k: `__date|${u}`, label: `Fecha del registro · ${l}` });
  for (const f of form.fields ?? []) {
    if (f.type === 'date') {
      for (const [u, l] of UNIT_LABELS) out.push({ k: `${f.key}|${u}`, label: `${f.label} · ${l}` });
    } else if (GROUPABLE.has(f.type)) {
      out.push({ k: f.key, label: f.label });
    }
  }
  return out;
}

// Intl formatters are slow to call; a long list asks for the same few hundred labels again and
// again, so labels are kept once made. The cap only guards against unbounded growth.
const labelMemo = new Map<string, string>();
function memo(key: string, make: () => string): string {
  let v = labelMemo.get(key);
  if (v === undefined) {
    if (labelMemo.size > 20000) labelMemo.clear();
    v = make();
    labelMemo.set(key, v);
  }
  return v;
}

const weekdayFmt = new Intl.DateTimeFormat('es-CO', { weekday: 'short', timeZone: 'UTC' });
const monthFmt = new Intl.DateTimeFormat('es-CO', { month: 'long', year: 'numeric', timeZone: 'UTC' });

/** "Marzo de 2024" for "2024-03"; "(sin dato)" when the text does not begin with a month. */
export function monthName(ym: string | null | undefined): string {
  const m = typeof ym === 'string' ? MONTH_RE.exec(ym) : null;
  const month = m ? Number(m[2]) : 0;
  if (!m || month < 1 || month > 12) return EMPTY_GROUP;
  const key = `${m[1]}-${m[2]}`;
  return memo(`m:${key}`, () => {
    const t = monthFmt.format(Date.UTC(Number(m[1]), month - 1, 1));
    return t.charAt(0).toUpperCase() + t.slice(1);
  });
}

/** The bucket of a date text by day, month (any other unit) or year. */
export function dateBucket(d: unknown, unit?: string): Bucket {
  const m = typeof d === 'string' ? DAY_RE.exec(d) : null;
  if (!m) return emptyBucket();
  const [day, y, mo, dd] = m as unknown as [string, string, string, string];
  if (unit === 'year') return { key: y, label: y };
  if (unit === 'day') {
    return {
      key: day,
      label: memo(`d:${day}`, () => {
        const wd = weekdayFmt.format(Date.UTC(Number(y), Number(mo) - 1, Number(dd))).replace(/\./g, '');
        return `${dd}/${mo}/${y} (${wd})`;
      }),
    };
  }
  const ym = `${y}-${mo}`;
  return { key: ym, label: monthName(ym) };
}

const fieldOf = (form: Form, key: string): Field | undefined => form.fields?.find((f) => f.key === key);

/** Keys stored by older versions, read as today's keys. */
export function normGroupKey(form: Form, k: string): string {
  if (k === '__month') return '__date|month';
  if (!k.includes('|') && fieldOf(form, k)?.type === 'date') return `${k}|month`;
  return k;
}

const textOfValue = (v: unknown): string => (v == null ? '' : String(v).trim());

/** The buckets a record falls into for one grouping key (several for a multiple choice). */
export function groupVals(form: Form, r: QRecord, k: string): Bucket[] {
  return grouper(form, k)(r).slice();
}

/**
 * The buckets of `groupVals` for one key, as a function of the record, for loops over many
 * records: the field is looked up once, and the buckets of a value already met are handed back
 * as they were made (a shared list, so callers must not change it).
 */
export function grouper(form: Form, k: string): (r: QRecord) => readonly Bucket[] {
  const bar = k.indexOf('|');
  const base = bar < 0 ? k : k.slice(0, bar);
  const unit = bar < 0 ? undefined : k.slice(bar + 1);
  // Called once per record: no closure is made on the way, only the first time a value is met.
  const seen = new Map<string, readonly Bucket[]>();
  const byText = (t: string): readonly Bucket[] => {
    let b = seen.get(t);
    if (!b) {
      b = [t ? { key: t, label: t } : emptyBucket()];
      seen.set(t, b);
    }
    return b;
  };
  const byDate = (d: string, u: string | undefined): readonly Bucket[] => {
    let b = seen.get(d);
    if (!b) {
      b = [dateBucket(d, u)];
      seen.set(d, b);
    }
    return b;
  };
  if (base === '__status') {
    const draft: readonly Bucket[] = [{ key: '~draft', label: 'Borrador' }];
    return (r) => (r.draft ? draft : byText(textOfValue(r.status)));
  }
  if (base === '__date') {
    return (r) => byDate(recDate(form, r), unit);
  }
  const f = fieldOf(form, base);
  if (!f) {
    const none: readonly Bucket[] = [emptyBucket()];
    return () => none;
  }
  if (f.type === 'date') {
    const u = unit || 'month';
    const none: readonly Bucket[] = [dateBucket(undefined, u)];
    return (r) => {
      const v = r.values?.[base];
      return typeof v === 'string' ? byDate(v, u) : none;
    };
  }
  return (r) => {
    const v = r.values?.[base];
    if (Array.isArray(v)) {
      // A value chosen twice still puts the record in its bucket once.
      const keys = new Set<string>();
      const out: Bucket[] = [];
      for (const x of v) {
        const t = textOfValue(x);
        if (t && !keys.has(t)) {
          keys.add(t);
          out.push({ key: t, label: t });
        }
      }
      return out.length ? out : [emptyBucket()];
    }
    return byText(textOfValue(v));
  };
}

/**
 * Order of buckets for grouping key `k`: no-value buckets ("~…") last; dates latest first;
 * everything else in Spanish order with numbers read as numbers.
 */
export function bucketOrder(k: string): (a: string, b: string) => number {
  const byDate = k.includes('|');
  return (a, b) => {
    const ea = a.startsWith('~');
    const eb = b.startsWith('~');
    if (ea !== eb) return ea ? 1 : -1;
    if (ea) return a < b ? -1 : a > b ? 1 : 0;
    if (byDate) return a < b ? 1 : a > b ? -1 : 0;
    return natCompare(a, b);
  };
}

/** Text of a field's value for showing or printing. */
export function fieldText(f: Field, v: unknown, nPhotos = 0, fileNames: readonly string[] = []): string {
  switch (f.type) {
    case 'photos':
      return nPhotos === 1 ? '1 foto (al final)' : nPhotos ? `${nPhotos} fotos (al final)` : '';
    case 'files':
      return fileNames.join(', ');
    case 'signature':
      return v == null || v === '' ? '' : 'Firmado';
    case 'date':
      return v == null ? '' : fmtDay(String(v));
    default:
      if (Array.isArray(v)) return v.map((x) => (x == null ? '' : String(x))).join(', ');
      return v == null ? '' : String(v);
  }
}
