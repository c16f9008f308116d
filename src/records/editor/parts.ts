// Places where later parts of the application plug into the record editor and the record
// actions. Each stays empty until its part arrives; the editor and the menus then show it.
import type { TemplateResult } from 'lit-html';
import type { Field, Form, Photo, QDocument, QRecord } from '../../model';

/** How one write of the editor lays its changes over the stored record. */
export interface WriteOptions {
  /** The record's photos or documents changed: store it even when no value did. */
  media?: boolean;
  /** Units that give way to a value another page stored meanwhile (`loc` for a photo's fix). */
  soft?: readonly string[];
  /** New photos of the record, stored in the same transaction: with the record or not at all. */
  photos?: readonly Photo[];
}

/** What the editor lends to the parts drawn inside it. */
export interface EditorHost {
  readonly form: Form;
  /** The working copy: parts change it and then call `touch`. */
  readonly rec: QRecord;
  readonly photos: Photo[];
  readonly files: QDocument[];
  /** False until the first complete evaluation of the opened screen; media redraws wait for it. */
  readonly ready: boolean;
  /** The record changed in memory: evaluate now and save shortly. */
  touch(): void;
  /** Write now what this editor changed, over the record as stored. */
  /** Whether the record was stored (false: it was deleted meanwhile, or its form was). */
  persist(opts?: WriteOptions): Promise<boolean>;
  /** Cancel the pending save and write now. */
  flushNow(): Promise<void>;
  /** Evaluate without scheduling a save. */
  refresh(): void;
  /** Removes a field's invalid mark (media and signature changes count as input). */
  clearInvalid(key: string): void;
  /** Registers a clean-up action for when the editor is left. */
  onLeave(fn: () => unknown): void;
  /** Sets what shows the position again after the editor itself moved the point (a linked record). */
  onPosition(fn: () => void): void;
  /** Draws a field's control again after a part changed its value (a field filled from a layer). */
  redraw(key: string): void;
}

export interface EditorParts {
  /** The location card (GPS capture, mini map, typed coordinates). */
  locationCard?: (host: EditorHost) => TemplateResult;
  /** Runs after the card is drawn: shows the position, fills layer fields, starts a capture. */
  locationStart?: (host: EditorHost, el: HTMLElement) => void | Promise<void>;
  /** The photo, document or signature area of one field. */
  mediaArea?: (host: EditorHost, field: Field, readOnly: boolean) => TemplateResult;
  /** The quick location for "El más cercano" when the record has no position of its own. */
  quickLocation?: (rec: QRecord) => Promise<{ lat: number; lng: number; acc: number | null } | null>;
  /** "Exportar datos y fotos" of the form (records screen). */
  exportForm?: (form: Form) => Promise<void>;
  /** "Reporte PDF del registro". */
  recordPdf?: (form: Form, rec: QRecord) => Promise<void>;
  /** A server connection for "Sincronizar este registro". */
  sync?: { configured(): boolean; runOne(recordId: string): Promise<void> };
  /** The form's map, which centres the focused record ("Mostrar en el mapa"). */
  map?: true;
}

/** The parts plugged in so far. */
export const editorParts: EditorParts = {};

/** Plugs one part in (or takes it out with undefined). */
export function plugEditorPart<K extends keyof EditorParts>(name: K, part: EditorParts[K]): void {
  if (part === undefined) delete editorParts[name];
  else editorParts[name] = part;
}
