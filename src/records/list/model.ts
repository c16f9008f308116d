// What the records screen shows, as pure steps: per-record data made once when the screen opens,
// then filtering, sorting, grouping and the texts around them, run again at every drawing.

import type { Rule, RuleVar, Vars } from '../../expr';
import { isOpKey, numOf, OPS, parse, recordVars, rulesExpr, ruleVars, run, truthy } from '../../expr';
import type { Field, Form, Photo, QDocument, QRecord } from '../../model';
import {
  type Bucket,
  bucketOrder,
  fmtDay,
  groupChoices,
  groupVals,
  monthName,
  natCompare,
  norm,
  normGroupKey,
  recDate,
  recTitle,
  statusColor,
  titleKeys,
} from '../../model';

/** The colour that marks drafts wherever a record shows its status colour. */
export const DRAFT_COLOR = '#8e44ad';

/** Filter state of one form; kept in memory for the run of the application. */
export interface FilterState {
  q: string;
  /** "" or "__draft" (drafts only). */
  status: string;
  /** "" or YYYY-MM. */
  month: string;
  rules: Rule[];
}

export interface SortSpec {
  k: string;
  dir: 'asc' | 'desc';
}

export const DEFAULT_SORT: Readonly<SortSpec> = { k: '__date', dir: 'desc' };

/** Per-record data, made once when the screen opens. */
export interface Item {
  rec: QRecord;
  /** The record date, YYYY-MM-DD. */
  date: string;
  title: string;
  /** All values and the status, accents removed, lower case. */
  search: string;
  /** The record's photos, oldest first. */
  photos: Photo[];
  nDocs: number;
  photoCount: Record<string, number>;
  docCount: Record<string, number>;
  /** Filled on first use: variables for rule filters. */
  vars?: Vars;
  /** Filled on first use: buckets per grouping key. */
  buckets?: Map<string, Bucket[]>;
}

export function emptyFilter(): FilterState {
  return { q: '', status: '', month: '', rules: [] };
}

const ASCII = /^[\u0000-\u007f]*$/;

function pushText(out: string[], v: unknown): void {
  if (v == null || v === '') return;
  if (Array.isArray(v)) {
    for (const x of v) pushText(out, x);
    return;
  }
  if (typeof v === 'string') {
    // Signature images are long base64 texts: searching them would only give false matches.
    if (!v.startsWith('data:image/')) out.push(v);
    return;
  }
  out.push(typeof v === 'object' ? JSON.stringify(v) : String(v));
}

/** A record's search text: every value (lists flattened) and the status, normalized. */
export function searchText(rec: QRecord): string {
  const parts: string[] = [];
  for (const v of Object.values(rec.values ?? {})) pushText(parts, v);
  parts.push(rec.status ?? '');
  const t = parts.join(' ');
  // Most field data is plain ASCII, where normalizing would change nothing but the case.
  return ASCII.test(t) ? t.toLowerCase() : norm(t);
}

// Most records have no photos or files: they share one empty count, which nothing changes.
const NO_COUNT: Record<string, number> = Object.freeze({}) as Record<string, number>;

// And one empty list of photos.
const NO_PHOTOS: Photo[] = Object.freeze([]) as unknown as Photo[];

function countBy(list: readonly { fieldKey: string }[]): Record<string, number> {
  if (!list.length) return NO_COUNT;
  const out: Record<string, number> = {};
  for (const x of list) out[x.fieldKey] = (out[x.fieldKey] ?? 0) + 1;
  return out;
}

/**
 * An item whose title and search text are made when first asked for: the first rows on screen
 * need the title of a few records and the search text of none, and making them for every record
 * before showing any is most of the time an opening takes. `fillItems` makes them afterwards.
 */
class ListItem implements Item {
  private searchCache: string | undefined;
  private titleCache: string | undefined;
  vars?: Vars;
  buckets?: Map<string, Bucket[]>;

  constructor(
    private readonly form: Form,
    readonly rec: QRecord,
    readonly date: string,
    readonly photos: Photo[],
    readonly nDocs: number,
    readonly photoCount: Record<string, number>,
    readonly docCount: Record<string, number>,
  ) {}

  get search(): string {
    this.searchCache ??= searchText(this.rec);
    return this.searchCache;
  }

  get title(): string {
    this.titleCache ??= recTitle(this.form, this.rec);
    return this.titleCache;
  }
}

/**
 * Makes the items' titles and search texts from `from` on, until `over()` says the slice is spent:
 * the index to go on from, or -1 once every item has them.
 */
export function fillItems(items: readonly Item[], from: number, over: () => boolean): number {
  for (let i = from; i < items.length; i++) {
    if (i > from && (i - from) % 64 === 0 && over()) return i;
    const it = items[i] as Item;
    void it.search;
    void it.title;
  }
  return -1;
}

const desc = (a: string, b: string): number => (a < b ? 1 : a > b ? -1 : 0);

/**
 * The screen's records with their data, in the base order (record date, then last change,
 * latest first) that decides every later tie.
 */
export function buildItems(
  form: Form,
  recs: readonly QRecord[],
  photos: readonly Photo[],
  docs: readonly QDocument[],
): Item[] {
  return baseSort(makeItems(form, recs, photos, docs));
}

/** The base order of `buildItems`: record date, then last change, latest first; ties keep their order. */
const baseOrder = (a: Item, b: Item): number =>
  desc(a.date, b.date) || desc(a.rec.updatedAt ?? '', b.rec.updatedAt ?? '');

/** The items in the base order, as a new list. */
export function baseSort(items: readonly Item[]): Item[] {
  return [...items].sort(baseOrder);
}

/**
 * The first `k` items of the base order without sorting them all: what the first rows of an
 * opening in that order show, before the whole list is sorted.
 */
export function firstInBaseOrder(items: readonly Item[], k: number): Item[] {
  return firstK(items.length, k, (a, b) => baseOrder(items[a] as Item, items[b] as Item)).map(
    (i) => items[i] as Item,
  );
}

/** The positions of the first `k` of `n` in the order `cmp` gives them; ties keep their order. */
function firstK(n: number, k: number, cmp: (a: number, b: number) => number): number[] {
  const top: number[] = [];
  if (k <= 0) return top;
  for (let i = 0; i < n; i++) {
    const last = top[top.length - 1];
    if (top.length === k && last !== undefined && cmp(i, last) >= 0) continue;
    // After every one it does not come before, so equal ones keep their order.
    let lo = 0;
    let hi = top.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cmp(i, top[mid] as number) < 0) hi = mid;
      else lo = mid + 1;
    }
    top.splice(lo, 0, i);
    if (top.length > k) top.pop();
  }
  return top;
}

/**
 * The items of the first `k` records of an opening in the base order, made without making the
 * items of the others: what `firstInBaseOrder(makeItems(…), k)` gives, or null when the order
 * asked for is not that base order (see `inBaseOrder`) and the whole list must be sorted first.
 */
export function firstItems(
  form: Form,
  recs: readonly QRecord[],
  photos: readonly Photo[],
  docs: readonly QDocument[],
  sort: SortSpec,
  k: number,
): Item[] | null {
  if (!isBaseSort(sort)) return null;
  const dates = new Array<string>(recs.length);
  for (let i = 0; i < recs.length; i++) {
    const d = recDate(form, recs[i] as QRecord);
    if (d !== '' && !ISO_RE.test(d)) return null;
    dates[i] = d;
  }
  const top = firstK(
    recs.length,
    k,
    (a, b) =>
      desc(dates[a] as string, dates[b] as string) ||
      desc((recs[a] as QRecord).updatedAt ?? '', (recs[b] as QRecord).updatedAt ?? ''),
  );
  return makeItems(
    form,
    top.map((i) => recs[i] as QRecord),
    photos,
    docs,
  );
}

/** The screen's items for the records, in their given order (see `buildItems`). */
export function makeItems(
  form: Form,
  recs: readonly QRecord[],
  photos: readonly Photo[],
  docs: readonly QDocument[],
): Item[] {
  const photosOf = new Map<string, Photo[]>();
  for (const p of photos) {
    const list = photosOf.get(p.recordId);
    if (list) list.push(p);
    else photosOf.set(p.recordId, [p]);
  }
  const docsOf = new Map<string, QDocument[]>();
  for (const d of docs) {
    const list = docsOf.get(d.recordId);
    if (list) list.push(d);
    else docsOf.set(d.recordId, [d]);
  }
  const items = recs.map((rec): Item => {
    const own = photosOf.size ? photosOf.get(rec.id) : undefined;
    const dc = docsOf.size ? docsOf.get(rec.id) : undefined;
    if (!own && !dc) return new ListItem(form, rec, recDate(form, rec), NO_PHOTOS, 0, NO_COUNT, NO_COUNT);
    const ph = own ?? [];
    if (ph.length > 1) ph.sort((a, b) => (a.takenAt < b.takenAt ? -1 : a.takenAt > b.takenAt ? 1 : 0));
    return new ListItem(form, rec, recDate(form, rec), ph, dc?.length ?? 0, countBy(ph), countBy(dc ?? []));
  });
  return items;
}

/** The rule filter as one test, parsed once; null when no rule can be used. */
export function compileRules(
  form: Form,
  rules: readonly Rule[],
  vars?: readonly RuleVar[],
): ((it: Item) => boolean) | null {
  if (!rules.length) return null;
  const src = rulesExpr({ any: false, rules: [...rules] }, vars ?? ruleVars(form));
  if (!src) return null;
  let tree: ReturnType<typeof parse>;
  try {
    tree = parse(src);
  } catch {
    return null;
  }
  return (it) => {
    it.vars ??= recordVars(form, it.rec, it.photoCount, it.docCount);
    try {
      return truthy(run(tree, it.vars));
    } catch {
      // A filter that cannot be evaluated filters nothing, as one that cannot be parsed.
      return true;
    }
  };
}

/** The words of a search, normalized; empty when the search is blank. */
export function searchWords(q: string): string[] {
  return norm(q).trim().split(/\s+/).filter(Boolean);
}

/** The records the filter keeps, in their given order. */
export function filterItems(
  items: readonly Item[],
  filter: FilterState,
  test: ((it: Item) => boolean) | null,
): Item[] {
  const words = searchWords(filter.q);
  const { status, month } = filter;
  return items.filter((it) => {
    if (status === '__draft') {
      if (!it.rec.draft) return false;
    } else if (status && it.rec.status !== status) return false;
    if (month && !it.date.startsWith(month)) return false;
    if (test && !test(it)) return false;
    for (const w of words) if (!it.search.includes(w)) return false;
    return true;
  });
}

/** Text a record is sorted by for sort key `k`. */
export function sortValue(it: Item, k: string): string {
  switch (k) {
    case '__date':
      return it.date;
    case '__title':
      return it.title;
    case '__updated':
      return it.rec.updatedAt ?? '';
    case '__status':
      return it.rec.status ?? '';
    default: {
      const v = it.rec.values?.[k];
      if (Array.isArray(v)) return v.map((x) => (x == null ? '' : String(x))).join(', ');
      return v == null ? '' : String(v);
    }
  }
}

// Dates and timestamps have fixed widths, so plain text order equals the collated order and
// is many times cheaper for the default sort.
const ISO_RE = /^\d{4}-\d\d(-\d\d([T ][\d:.]+Z?)?)?$/;

interface SortCell {
  it: Item;
  s: string;
  n: number;
  iso: boolean;
  empty: boolean;
}

/**
 * Whether items in `buildItems`' order are already in the order `sortItems` gives for `sort`: the
 * latest date first is that order whenever every date is a calendar date or none, and the screen
 * opens in it, so it need not sort its records before the first rows.
 */
const isBaseSort = (sort: SortSpec): boolean => sort.k === '__date' && sort.dir === 'desc';

export function inBaseOrder(items: readonly Item[], sort: SortSpec): boolean {
  if (!isBaseSort(sort)) return false;
  for (const it of items) if (it.date !== '' && !ISO_RE.test(it.date)) return false;
  return true;
}

/**
 * The records in sort order: empty values last in both directions, numbers as numbers, other
 * texts in Spanish order with digit runs as numbers; ties keep the given order.
 */
export function sortItems(items: readonly Item[], sort: SortSpec): Item[] {
  const sign = sort.dir === 'asc' ? 1 : -1;
  const cells: SortCell[] = items.map((it) => {
    const s = sortValue(it, sort.k);
    const empty = s.trim() === '';
    return { it, s, n: empty ? Number.NaN : numOf(s), iso: ISO_RE.test(s), empty };
  });
  cells.sort((a, b) => {
    if (a.empty || b.empty) return a.empty === b.empty ? 0 : a.empty ? 1 : -1;
    let c: number;
    if (!Number.isNaN(a.n) && !Number.isNaN(b.n)) c = a.n < b.n ? -1 : a.n > b.n ? 1 : 0;
    else if (a.iso && b.iso) c = a.s < b.s ? -1 : a.s > b.s ? 1 : 0;
    else c = natCompare(a.s, b.s);
    return c * sign;
  });
  return cells.map((c) => c.it);
}

/** One block of a grouping: its bucket, its records and, above the last level, its sub-blocks. */
export interface GroupNode {
  /** The grouping key of this level. */
  k: string;
  key: string;
  label: string;
  /** Identifies the block among all blocks, for folding. */
  path: string;
  items: Item[];
  children: GroupNode[] | null;
}

function bucketsOf(form: Form, it: Item, k: string): Bucket[] {
  it.buckets ??= new Map();
  let b = it.buckets.get(k);
  if (!b) {
    b = groupVals(form, it.rec, k);
    it.buckets.set(k, b);
  }
  return b;
}

/** Nested blocks, one level per key, outermost first; records keep their order inside a block. */
export function groupItems(
  form: Form,
  items: readonly Item[],
  keys: readonly string[],
  path = '',
): GroupNode[] {
  const k = keys[0];
  if (k === undefined) return [];
  const blocks = new Map<string, { label: string; items: Item[] }>();
  for (const it of items) {
    for (const b of bucketsOf(form, it, k)) {
      const block = blocks.get(b.key);
      if (block) block.items.push(it);
      else blocks.set(b.key, { label: b.label, items: [it] });
    }
  }
  const rest = keys.slice(1);
  return [...blocks.keys()].sort(bucketOrder(k)).map((key) => {
    const block = blocks.get(key)!;
    const p = `${path}\u0001${k}\u0002${key}`;
    return {
      k,
      key,
      label: block.label,
      path: p,
      items: block.items,
      children: rest.length ? groupItems(form, block.items, rest, p) : null,
    };
  });
}

/** One line of the drawn list: a block heading or a record. */
export type Row =
  | { kind: 'head'; node: GroupNode; depth: number; open: boolean }
  | { kind: 'rec'; item: Item; depth: number; path: string };

/** The rows to draw, headings before their records; folded blocks contribute only their heading. */
export function flatRows(
  items: readonly Item[],
  tree: readonly GroupNode[] | null,
  folded: ReadonlySet<string>,
): Row[] {
  const out: Row[] = [];
  const walk = (nodes: readonly GroupNode[], depth: number) => {
    for (const node of nodes) {
      const open = !folded.has(node.path);
      out.push({ kind: 'head', node, depth, open });
      if (!open) continue;
      if (node.children) walk(node.children, depth + 1);
      else for (const item of node.items) out.push({ kind: 'rec', item, depth: depth + 1, path: node.path });
    }
  };
  if (tree?.length) walk(tree, 0);
  else for (const item of items) out.push({ kind: 'rec', item, depth: 0, path: '' });
  return out;
}

/** "1 registro", "{n} registros", or "{k} de {n} registros" while some are hidden. */
export function countText(shown: number, total: number): string {
  if (shown === total) return total === 1 ? '1 registro' : `${total} registros`;
  return `${shown} de ${total} registros`;
}

/** The colour a record shows: violet for drafts, else its status colour. */
export function recordColor(form: Form, rec: QRecord): string {
  return rec.draft ? DRAFT_COLOR : statusColor(form, rec.status);
}

/** The colour of a block under status grouping; none for other groupings. */
export function blockColor(form: Form, node: GroupNode): string | null {
  if (node.k !== '__status') return null;
  if (node.key === '~draft') return DRAFT_COLOR;
  return statusColor(form, node.key === '~' ? '' : node.key);
}

export interface Chip {
  text: string;
  /** What tapping the chip removes. */
  kind: 'rule' | 'month' | 'draft';
  /** Position in the filter's rules, for a rule chip. */
  index: number;
}

/** The active-filter chips: rules on known variables, the month, drafts only. */
export function filterChips(filter: FilterState, vars: readonly RuleVar[]): Chip[] {
  const out: Chip[] = [];
  filter.rules.forEach((r, index) => {
    const v = vars.find((x) => x.name === r.v);
    if (!v || !isOpKey(r.op)) return;
    const op = OPS[r.op];
    let text = out.length ? (r.join === 'or' ? 'O ' : 'Y ') : '';
    text += `${v.label} ${op.label}`;
    if (op.val) text += ` ${v.type === 'date' ? fmtDay(r.val) : r.val}`;
    out.push({ text, kind: 'rule', index });
  });
  if (filter.month) out.push({ text: `Mes: ${monthName(filter.month)}`, kind: 'month', index: -1 });
  if (filter.status === '__draft') out.push({ text: 'Solo borradores', kind: 'draft', index: -1 });
  return out;
}

/** The filter without what one chip stands for. */
export function removeChip(filter: FilterState, chip: Chip): FilterState {
  switch (chip.kind) {
    case 'rule':
      return { ...filter, rules: filter.rules.filter((_, i) => i !== chip.index) };
    case 'month':
      return { ...filter, month: '' };
    case 'draft':
      return { ...filter, status: '' };
  }
}

/** Labels of the grouping keys, outermost first. */
export function groupLabels(form: Form, keys: readonly string[]): string[] {
  const choices = groupChoices(form);
  return keys.map((k) => choices.find((c) => c.k === k)?.label ?? k);
}

/** Stored grouping keys read as today's keys, keeping only those the form offers. */
export function usableGroupKeys(form: Form, stored: unknown): string[] {
  if (!Array.isArray(stored)) return [];
  const offered = new Set(groupChoices(form).map((c) => c.k));
  const out: string[] = [];
  for (const k of stored) {
    if (typeof k !== 'string') continue;
    const n = normGroupKey(form, k);
    if (offered.has(n) && !out.includes(n)) out.push(n);
  }
  return out;
}

/** The choices of the sort dialog: the record's own keys, then every field holding a value. */
export function sortChoices(form: Form): { k: string; label: string }[] {
  const out = [
    { k: '__date', label: 'Fecha' },
    { k: '__title', label: 'Nombre del registro' },
    { k: '__updated', label: 'Última modificación' },
    { k: '__status', label: 'Estado' },
  ];
  for (const f of form.fields ?? []) {
    if (f.type === 'section' || f.type === 'photos' || f.type === 'files' || f.type === 'signature') continue;
    out.push({ k: f.key, label: f.label });
  }
  return out;
}

/** Name of a sort key in the side panel. */
export function sortName(form: Form, k: string): string {
  const own: Record<string, string> = {
    __date: 'Fecha',
    __title: 'Nombre',
    __updated: 'Última modificación',
    __status: 'Estado',
  };
  return own[k] ?? form.fields.find((f) => f.key === k)?.label ?? 'Fecha';
}

/** A stored sort read back: the default when it is unreadable or names a field no longer offered. */
export function usableSort(form: Form, stored: unknown): SortSpec {
  if (!stored || typeof stored !== 'object') return { ...DEFAULT_SORT };
  const { k, dir } = stored as { k?: unknown; dir?: unknown };
  if (typeof k !== 'string' || !sortChoices(form).some((c) => c.k === k)) return { ...DEFAULT_SORT };
  return { k, dir: dir === 'asc' ? 'asc' : 'desc' };
}

/** The select fields whose values make a record's secondary text. */
export function secondaryFields(form: Form, groupKeys: readonly string[]): Field[] {
  const titles = new Set(titleKeys(form));
  return form.fields.filter((f) => f.type === 'select' && !titles.has(f.key) && !groupKeys.includes(f.key));
}

/** Values of at most two of those fields that hold one, joined with " · ". */
export function secondaryText(rec: QRecord, fields: readonly Field[]): string {
  const out: string[] = [];
  for (const f of fields) {
    const v = rec.values?.[f.key];
    const t = v == null ? '' : String(v).trim();
    if (t) out.push(t);
    if (out.length === 2) break;
  }
  return out.join(' · ');
}

/** The field columns of the table look: at most 12, in form order. */
export function tableFields(form: Form): Field[] {
  const titles = new Set(titleKeys(form));
  const skip = new Set(['section', 'photos', 'files', 'signature', 'textarea']);
  return form.fields.filter((f) => !skip.has(f.type) && !titles.has(f.key)).slice(0, 12);
}

/** Text of one table cell. */

/** The saved record changed last, to carry values into a new one. */
export function previousRecord(items: readonly Item[]): QRecord | null {
  let best: QRecord | null = null;
  for (const { rec } of items) {
    if (rec.draft) continue;
    if (!best || (rec.updatedAt ?? '') > (best.updatedAt ?? '')) best = rec;
  }
  return best;
}
