// Pure pieces of the form catalogue: per-form figures and the three orders.

import { settings } from '../../data';
import type { Form, QRecord } from '../../model';
import type { IconName } from '../../shell';

export interface FormStat {
  /** saved records (drafts excluded) */
  n: number;
  drafts: number;
  /** latest `updatedAt` among all records, drafts included; "" when none */
  last: string;
}

export type FormsSort = 'name' | 'recent' | 'count';
export type FormsView = 'list' | 'cards' | 'grid';

export const FORMS_SORTS: readonly { key: FormsSort; label: string }[] = [
  { key: 'name', label: 'Nombre' },
  { key: 'recent', label: 'Último registro' },
  { key: 'count', label: 'Más registros' },
];

export const CATALOGUE_VIEWS: readonly { key: FormsView; label: string; icon: IconName }[] = [
  { key: 'list', label: 'Lista', icon: 'list' },
  { key: 'cards', label: 'Tarjetas', icon: 'description' },
  { key: 'grid', label: 'Cuadrícula', icon: 'grid_view' },
];

const EMPTY: FormStat = { n: 0, drafts: 0, last: '' };

const collator = new Intl.Collator('es');

/** Spanish alphabetical order of names, shared by forms and projects. */
export function byName(a: { name: string }, b: { name: string }): number {
  return collator.compare(a.name, b.name);
}

export function formStats(records: readonly QRecord[]): Map<string, FormStat> {
  const out = new Map<string, FormStat>();
  for (const r of records) {
    let s = out.get(r.formId);
    if (!s) {
      s = { n: 0, drafts: 0, last: '' };
      out.set(r.formId, s);
    }
    if (r.draft) s.drafts++;
    else s.n++;
    // ISO timestamps in UTC compare correctly as text.
    if (r.updatedAt && r.updatedAt > s.last) s.last = r.updatedAt;
  }
  return out;
}

export function statOf(stats: ReadonlyMap<string, FormStat>, id: string): FormStat {
  return stats.get(id) ?? EMPTY;
}

/** The forms in the stored order (or the one given); the input list is left untouched. */
export function sortForms(
  forms: readonly Form[],
  stats: ReadonlyMap<string, FormStat>,
  order: FormsSort = settings.get('formsSort'),
): Form[] {
  const list = [...forms];
  if (order === 'recent') {
    list.sort((a, b) => {
      const la = statOf(stats, a.id).last;
      const lb = statOf(stats, b.id).last;
      if (la !== lb) {
        if (!la) return 1;
        if (!lb) return -1;
        return la < lb ? 1 : -1;
      }
      return byName(a, b);
    });
  } else if (order === 'count') {
    list.sort((a, b) => statOf(stats, b.id).n - statOf(stats, a.id).n || byName(a, b));
  } else {
    list.sort(byName);
  }
  return list;
}
