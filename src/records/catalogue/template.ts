// The form template file: what "Exportar plantilla (.json)" writes and "Importar plantilla (.json)"
// reads. Import goes through the form sanitizer, so nothing in the file is trusted.

import { sanitizeForm } from '../../data';
import type { Form } from '../../model';
import { slug } from '../../model';

export const TEMPLATE_APP = 'brenal-campo';
/** Larger files are refused before they are read. */
export const TEMPLATE_MAX_BYTES = 2 * 1048576;
export const TEMPLATE_TYPES = '.json,application/json';

export function templateName(form: Pick<Form, 'name'>): string {
  return `plantilla_${slug(form.name, 40)}.json`;
}

export function templateJSON(form: Form): string {
  // The identity and the project belong to this device, not to the template.
  const { id: _id, projectId: _projectId, ...plantilla } = form;
  return JSON.stringify({ app: TEMPLATE_APP, plantilla }, null, 2);
}

/**
 * A clean new form from the text of a template file, placed in the project given (or in none).
 * Throws on anything unusable; the caller shows one message for every failure.
 */
export function readTemplate(text: string, projectId?: string): Form {
  const doc: unknown = JSON.parse(text);
  const src =
    doc !== null && typeof doc === 'object' && 'plantilla' in doc
      ? (doc as { plantilla: unknown }).plantilla
      : doc;
  const form = sanitizeForm(src, false);
  if (projectId) form.projectId = projectId;
  else delete form.projectId;
  return form;
}

/** `readTemplate` over a picked file; a file above the limit is refused unread. */
export async function templateFromFile(file: Blob, projectId?: string): Promise<Form> {
  if (file.size > TEMPLATE_MAX_BYTES) throw new Error('demasiado grande');
  return readTemplate(await file.text(), projectId);
}
