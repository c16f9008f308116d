// The records an analysis works on, read from the local database.

import { DB } from '../data';
import type { Rule } from '../expr';
import type { Form, QRecord } from '../model';
import { keepRecords, type MediaCounts, rulesNeedMedia } from './core';

type Counts = Record<string, number>;

function countBy(list: readonly { recordId: string; fieldKey: string }[]): Map<string, Counts> {
  const out = new Map<string, Counts>();
  for (const m of list) {
    let c = out.get(m.recordId);
    if (!c) {
      c = {};
      out.set(m.recordId, c);
    }
    c[m.fieldKey] = (c[m.fieldKey] ?? 0) + 1;
  }
  return out;
}

/**
 * The form's records for an analysis: saved ones (drafts too when asked), kept by the filters.
 * Photos and documents are read only when a filter counts them.
 */
export async function analysisRecords(
  form: Form,
  cfg: { drafts: boolean; rules: readonly Rule[] },
  all?: readonly QRecord[],
): Promise<QRecord[]> {
  const records = all ?? (await DB.byIndex('records', 'formId', form.id));
  let counts: MediaCounts | undefined;
  if (cfg.rules.length && rulesNeedMedia(form, cfg.rules)) {
    const [photos, files] = await Promise.all([
      DB.byIndex('photos', 'formId', form.id),
      DB.byIndex('files', 'formId', form.id),
    ]);
    const p = countBy(photos);
    const f = countBy(files);
    counts = (r) => ({ photos: p.get(r.id) ?? {}, files: f.get(r.id) ?? {} });
  }
  return keepRecords(form, cfg, records, counts);
}
