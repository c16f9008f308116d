// The document area of the record editor: "Adjuntar documento", the list with extension
// badges and the menu of each document.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { DB } from '../../data';
import { type Field, fmtDT, fmtSize, type QDocument, safeName, uid } from '../../model';
import { platform } from '../../platform';
import {
  canShareFiles,
  confirmDialog,
  downloadBlob,
  failNotice,
  iconSvg,
  modal,
  type SheetItem,
  shareBlob,
  sheet,
  storageError,
  toast,
} from '../../shell';
import type { EditorHost } from '../editor';
import { MEDIA_FAIL_MS } from './photos';
import { extBadge, FILE_WARN_BYTES, FILE_WARN_MB } from './stampCore';

/**
 * The on-screen list element of each documents field, by field key, for each editor. The weak keys
 * let an editor be collected together with its map.
 */
const lists = new WeakMap<EditorHost, Map<string, HTMLElement>>();

/**
 * The map is made on first use, and the leave hook is registered in that same branch, so it is
 * added once for each map. Emptying the map on leave makes a late paintFiles, for example after a
 * slow attachment, find no element and return.
 */
function listsOf(host: EditorHost): Map<string, HTMLElement> {
  let l = lists.get(host);
  if (!l) {
    const made = new Map<string, HTMLElement>();
    l = made;
    lists.set(host, made);
    host.onLeave(() => made.clear());
  }
  return l;
}

/**
 * Draws the list from host.files without evaluating the editor; drawFiles is the variant that
 * refreshes first. A field with no registered element is skipped.
 */
function paintFiles(host: EditorHost, key: string): void {
  const el = listsOf(host).get(key);
  if (!el) return;
  const mine = host.files.filter((d) => d.fieldKey === key);
  render(
    mine.length
      ? mine.map(
          (d) => html`<button type="button" class="md-doc" @click=${() => void fileMenu(host, d)}>
            <span class="md-badge" aria-hidden="true">${extBadge(d.name)}</span>
            <span class="md-doc-text">
              <span class="md-doc-name">${d.name}</span>
              <span class="ed-small">${fmtSize(d.size)} · ${fmtDT(d.addedAt)}</span>
            </span>
          </button>`,
        )
      : html`<p class="ed-hint">Sin documentos todavía.</p>`,
    el,
  );
}

/** Redraws a field's list; once the editor is ready the counts are evaluated first. */
export function drawFiles(host: EditorHost, key: string): void {
  if (host.ready) host.refresh();
  paintFiles(host, key);
}

/** Attaches the chosen files; files over the limit only when the person agrees. */
export async function addFiles(host: EditorHost, list: readonly File[], key: string): Promise<void> {
  if (!list.length) return;
  let keep = [...list];
  // The limit itself still passes: 25 × 1048576 = 26214400 bytes attaches without asking, one byte
  // more asks.
  const large = list.filter((f) => f.size > FILE_WARN_BYTES);
  if (large.length) {
    const names = large.map((f) => `${f.name} (${fmtSize(f.size)})`).join(', ');
    const yes = await modal<boolean>({
      title: 'Archivo grande',
      body: html`<p>
        <bdi>${names}</bdi> pesa más de ${FILE_WARN_MB} MB. Ocupará espacio en el teléfono y hará más pesadas las
        exportaciones. ¿Adjuntar de todas formas?
      </p>`,
      actions: [
        { label: 'Cancelar', kind: 'ghost', value: false },
        { label: 'Adjuntar', kind: 'primary', value: true },
      ],
    });
    // Any answer but "Adjuntar" drops just the large files; the small ones of the same choice are
    // still attached. If none remain, the loop does nothing and the list is merely redrawn.
    if (yes !== true) keep = keep.filter((f) => f.size <= FILE_WARN_BYTES);
  }
  const { form, rec } = host;
  let added = 0;
  try {
    for (const f of keep) {
      // The fallback labels the blob only; the document's own type field keeps what the browser
      // reported, which may be empty.
      const type = f.type || 'application/octet-stream';
      const doc: QDocument = {
        id: uid(),
        recordId: rec.id,
        formId: form.id,
        fieldKey: key,
        // The same bytes labelled with the media type; the database reads them when it stores them.
        blob: f.slice(0, f.size, type),
        name: safeName(f.name),
        type: f.type,
        size: f.size,
        addedAt: new Date().toISOString(),
      };
      // A document joins host.files only after putMedia has reported success, so the list shows no
      // document that was not stored.
      if (!(await DB.putMedia('files', doc))) return;
      host.files.push(doc);
      added++;
    }
    if (added) {
      // The documents are already stored here. A rejected persist is swallowed so that it does not
      // reach the outer catch, which would announce that attaching failed.
      await host.persist({ media: true }).catch(() => {});
      host.clearInvalid(key);
      toast(added === 1 ? 'Documento adjuntado' : `${added} documentos adjuntados`);
    }
  } catch (e) {
    // A text from storageError takes precedence; otherwise the message of the error itself is
    // shown.
    const full = storageError(e);
    toast(full || `No se pudo adjuntar: ${e instanceof Error ? e.message : String(e)}`, {
      duration: MEDIA_FAIL_MS,
    });
  } finally {
    // Runs after success, early return and failure alike, so documents added before an error in
    // the middle of the batch still appear.
    drawFiles(host, key);
  }
}

/** The sheet of one document: open, share, delete. */
export async function fileMenu(host: EditorHost, doc: QDocument): Promise<void> {
  const items: SheetItem[] = [
    { icon: 'download', label: 'Abrir / descargar', action: () => downloadBlob(doc.blob, doc.name) },
  ];
  if (canShareFiles())
    items.push({
      icon: 'upload_file',
      label: 'Compartir',
      action: () => void shareBlob(doc.blob, doc.name, doc.type),
    });
  await sheet(
    [
      ...items,
      {
        icon: 'delete',
        label: 'Eliminar documento',
        danger: true,
        // The stored document goes first and the one in memory second: when the deletion fails,
        // the function returns with the list unchanged and still matching storage.
        action: async () => {
          const yes = await confirmDialog(
            'Eliminar documento',
            html`¿Eliminar "<bdi>${doc.name}</bdi>"? No se puede deshacer.`,
            'Eliminar',
            true,
          );
          if (!yes) return;
          try {
            await DB.del('files', doc.id);
          } catch (e) {
            failNotice(e, 'No se pudo eliminar el documento');
            return;
          }
          const i = host.files.indexOf(doc);
          // indexOf gives -1 when the document is no longer in the array, and splice(-1, 1) would
          // then remove the last document instead.
          if (i >= 0) host.files.splice(i, 1);
          drawFiles(host, doc.fieldKey);
        },
      },
    ],
    doc.name,
  );
}

/** The documents field: list and, unless read-only, the button. */
export function fileArea(host: EditorHost, field: Field, readOnly: boolean): TemplateResult {
  const key = field.key;
  // The template leaves the list container empty; the ref callback registers it and paintFiles
  // renders into it. lit-html also calls the callback with undefined when the element goes away,
  // hence the instanceof check. It calls paintFiles and not drawFiles, so that drawing the field
  // does not set off another refresh of the editor.
  return html`<div
      class="md-docs"
      ${ref((el) => {
        if (!(el instanceof HTMLElement)) return;
        listsOf(host).set(key, el);
        paintFiles(host, key);
      })}
    ></div>
    ${
      readOnly
        ? nothing
        : html`<div class="md-actions">
          <button
            type="button"
            class="btn ghost"
            @click=${async () => addFiles(host, await platform().camera.pickDocuments(), key)}
          >
            ${iconSvg('attach_file')}<span>Adjuntar documento</span>
          </button>
        </div>`
    }`;
}
