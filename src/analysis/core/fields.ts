// Which fields of a form an analysis can count, group and add up, and how it names them.
import { type Field, type Form, groupChoices } from '../../model';
import { type Agg, aggLabel } from './cfg';

const NUMERIC = new Set(['number', 'formula']);
const CATEGORY = new Set(['select', 'multiselect', 'yesno']);

/** Number and formula fields without a counter: the ones worth adding up. */
export function numericFields(form: Form): Field[] {
  return (form.fields ?? []).filter((f) => NUMERIC.has(f.type) && !f.counter);
}

/** Whether the key names a number or formula field of the form. */
export function isNumericField(form: Form, key: string): boolean {
  return key !== '' && (form.fields ?? []).some((f) => f.key === key && NUMERIC.has(f.type));
}

/** Visible choice fields: the natural categories of a form. */
export function categoryFields(form: Form): Field[] {
  return (form.fields ?? []).filter((f) => CATEGORY.has(f.type) && !f.hidden);
}

/** The month of the first date field, or of the record date. */
export function timeKey(form: Form): string {
  const d = (form.fields ?? []).find((f) => f.type === 'date');
  return d ? `${d.key}|month` : '__date|month';
}

/** A key that contains "|" groups by a unit of time. */
export const isTimeKey = (k: string): boolean => k.includes('|');

export const fieldLabel = (form: Form, key: string): string =>
  (form.fields ?? []).find((f) => f.key === key)?.label ?? key;

/** Label of a grouping key, as the grouping choices name it; "" when the form offers no such choice. */
export function choiceLabel(form: Form, key: string): string {
  return groupChoices(form).find((c) => c.k === key)?.label ?? '';
}

/** Whether the form offers the grouping key. */
export function isChoice(form: Form, key: string): boolean {
  return key !== '' && groupChoices(form).some((c) => c.k === key);
}

/** "Registros" for a count, else "{aggregation} de {field}". */
export function valueLabel(form: Form, agg: Agg, key: string): string {
  return agg === 'count' ? 'Registros' : `${aggLabel(agg)} de ${fieldLabel(form, key)}`;
}
