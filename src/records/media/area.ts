// The editor's media part: the area of one photos, files or signature field.
import '../../styles/media.css';
import { html, type TemplateResult } from 'lit-html';
import type { Field } from '../../model';
import type { EditorHost } from '../editor';
import { fileArea } from './files';
import { photoArea } from './photos';
import { drawSignature } from './signature';

/**
 * Chooses the area by the field's type alone and hands its arguments on unchanged. Any other type
 * yields an empty template, so the caller can place the result without a check for null.
 */
export function mediaArea(host: EditorHost, field: Field, readOnly: boolean): TemplateResult {
  switch (field.type) {
    case 'photos':
      return photoArea(host, field, readOnly);
    case 'files':
      return fileArea(host, field, readOnly);
    case 'signature':
      return drawSignature(host, field, readOnly);
    default:
      return html``;
  }
}
