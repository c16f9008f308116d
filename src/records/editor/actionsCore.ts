// The pure halves of the record actions: which values a copy takes, and the delete question.
import { html, type TemplateResult } from 'lit-html';
import type { Form, QRecord, RecordValues } from '../../model';

/** Types whose values stay behind when a record is copied without its media. */
const LEFT_WITHOUT_MEDIA = new Set<string>(['photos', 'files', 'signature', 'date', 'time']);

/**
 * Deep copy of the values a duplicate starts from: everything with media; without media, all
 * but those of photo, document, signature, date and time fields. Keys of no field always travel.
 */
export function copyValues(form: Form, rec: QRecord, withMedia: boolean): RecordValues {
  const drop = new Set<string>();
  if (!withMedia) for (const f of form.fields) if (LEFT_WITHOUT_MEDIA.has(f.type)) drop.add(f.key);
  const out: RecordValues = {};
  for (const [k, v] of Object.entries(rec.values ?? {})) {
    if (!drop.has(k)) out[k] = structuredClone(v);
  }
  return out;
}

/** The question asked before deleting a record. */
export function deleteQuestion(title: string, photos: number, docs: number): TemplateResult {
  // The title is set apart so that a right-to-left mark in it cannot reorder the warning.
  return html`Se eliminará "<bdi>${title}</bdi>" con sus ${photos} foto(s) y ${docs} documento(s). No se puede deshacer.`;
}
