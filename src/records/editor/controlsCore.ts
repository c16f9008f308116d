// What the field controls show and choose, without the page: link options and the nearest
// linked record, number hints, remembered texts and back-links.

import { empty } from '../../expr';
import type { Field, Form, QRecord } from '../../model';

/** Spanish collation with digit runs compared as numbers, so "2" comes before "10". */
const natural = new Intl.Collator('es', { numeric: true });
const spanish = new Intl.Collator('es');

/** The text of a stored value as links and back-links compare it. */
export function valueText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (Array.isArray(v)) return v.map(valueText).join(', ');
  return typeof v === 'string' ? v : String(v);
}

/** A field is read-only in the editor when marked so, calculated or counted. */
export function isReadOnly(f: Field): boolean {
  return Boolean(f.readonly || f.calc || f.counter);
}

/** The one tag of a field's label line, or "". */
export function fieldTag(f: Field): string {
  if (f.type === 'geo') return 'desde capa';
  if (f.counter) return 'consecutivo';
  if (f.calc) return 'calculado';
  if (f.readonly) return 'solo lectura';
  return '';
}

const SIGNS: Readonly<Record<string, string>> = { gt: '>', ge: '≥', lt: '<', le: '≤', eq: '=', ne: '≠' };

/** "Número ≥ 0 y ≤ 300" for a number field with checks; "" without checks. */
export function numberHint(f: Field): string {
  const rules = f.validate ?? [];
  if (!rules.length) return '';
  const head = f.numKind === 'int' ? 'Entero' : 'Número';
  return `${head} ${rules.map((r) => `${SIGNS[r.op] ?? r.op} ${r.val}`).join(' y ')}`;
}

/** Distinct non-blank texts typed before in this field by the form's other records. */
export function rememberedTexts(key: string, others: readonly QRecord[], selfId: string): string[] {
  const seen = new Set<string>();
  for (const r of others) {
    if (r.id === selfId) continue;
    const v = r.values[key];
    if (typeof v === 'string' && v.trim()) seen.add(v);
  }
  return [...seen].sort(spanish.compare);
}

/** One choice of a link field: a saved record of the target form. */
export interface LinkOption {
  readonly value: string;
  readonly text: string;
  readonly rec: QRecord;
}

/**
 * The choices of a link field: the target form's saved records with a value in the linked field,
 * by that value with numbers as numbers; the title follows the value when it differs.
 */
export function linkOptions(
  linkedKey: string,
  records: readonly QRecord[],
  title: (r: QRecord) => string,
): LinkOption[] {
  const out: LinkOption[] = [];
  for (const r of records) {
    if (r.draft || empty(r.values[linkedKey])) continue;
    const value = valueText(r.values[linkedKey]);
    if (!value) continue;
    const t = title(r);
    out.push({ value, text: t === value ? value : `${value} · ${t}`, rec: r });
  }
  // A stable sort keeps the list order of equal values, which decides ties later on.
  return out.sort((a, b) => natural.compare(a.value, b.value));
}

/** The options of a link picker, with a stored value that matches none shown as not found. */
export function linkPickerOptions(
  opts: readonly LinkOption[],
  current: string,
): { value: string; text: string }[] {
  const seen = new Set<string>();
  const list: { value: string; text: string }[] = [];
  for (const o of opts) {
    if (seen.has(o.value)) continue;
    seen.add(o.value);
    list.push({ value: o.value, text: o.text });
  }
  if (current && !seen.has(current)) list.push({ value: current, text: `${current} (no encontrado)` });
  return list;
}

export interface Point {
  readonly lat: number;
  readonly lng: number;
}

/** The target with a position nearest to `ref`, the first in list order on a tie; null when none. */
export function nearestOption(
  opts: readonly LinkOption[],
  ref: Point,
): { option: LinkOption; meters: number } | null {
  const k = Math.cos((ref.lat * Math.PI) / 180);
  let best: LinkOption | null = null;
  let bestD = Number.POSITIVE_INFINITY;
  for (const o of opts) {
    const { lat, lng } = o.rec;
    if (typeof lat !== 'number' || typeof lng !== 'number') continue;
    const dl = lat - ref.lat;
    const dg = (lng - ref.lng) * k;
    const d = dl * dl + dg * dg;
    if (d < bestD) {
      bestD = d;
      best = o;
    }
  }
  return best ? { option: best, meters: Math.round(Math.sqrt(bestD) * 111320) } : null;
}

/** "1 registro en "Predios"." / "3 registros en "Predios"." */
export function linkHint(n: number, formName: string): string {
  return `${n === 1 ? '1 registro' : `${n} registros`} en "${formName}".`;
}

/** Forms with link fields that point to `formId` (that form included), each with those fields. */
export function backLinkingForms(forms: readonly Form[], formId: string): { form: Form; fields: Field[] }[] {
  const out: { form: Form; fields: Field[] }[] = [];
  for (const form of forms) {
    const fields = form.fields.filter((f) => f.type === 'link' && f.link?.form === formId);
    if (fields.length) out.push({ form, fields });
  }
  return out;
}

/** Records whose link field holds `key` as text (drafts included); none for an empty key. */
export function linkedRecords(records: readonly QRecord[], linkField: Field, key: string): QRecord[] {
  if (!key) return [];
  return records.filter((r) => valueText(r.values[linkField.key]) === key);
}

/** The saved record of the list with the latest `updatedAt`: the previous record of a new one. */
export function latestSaved(records: readonly QRecord[]): QRecord | null {
  let best: QRecord | null = null;
  for (const r of records) if (!r.draft && (!best || r.updatedAt > best.updatedAt)) best = r;
  return best;
}
