// The photo area of the record editor: "Tomar foto" and "Galería", the strip of thumbnails and
// the viewer with caption and deletion. A photo is stored before its thumbnail appears; the
// record itself is written once, after the batch.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { DB, settings } from '../../data';
import { accVal, type Field, fmtCoord, fmtDT, type Photo, recTitle, titleKeys, uid } from '../../model';
import { platform } from '../../platform';
import { confirmDialog, failNotice, iconSvg, modal, STORAGE_FULL, storageError, toast } from '../../shell';
import type { EditorHost } from '../editor';
import { gpsCfg, hasPos, quickLocation, recentFix, updateLoc } from '../location';
import { processImage } from './image';
import { stampLines } from './stampCore';

/** Failures of adding media stay on screen this long. */
export const MEDIA_FAIL_MS = 8000;

/** What one showing of the editor holds for its photos: handles, strips and work in progress. */
interface Media {
  /**
   * Object URLs by photo id; each holds its image in memory until it is revoked.
   */
  urls: Map<string, string>;
  strips: Map<string, HTMLElement>;
  /**
   * Number of batches running per field key. A count and not a flag, because a second batch can
   * start before the first ends.
   */
  busy: Map<string, number>;
  left: boolean;
}

const states = new WeakMap<EditorHost, Media>();

/**
 * Returns the state of this showing of the editor, creating it and its clean-up on first use.
 */
export function mediaOf(host: EditorHost): Media {
  let m = states.get(host);
  if (!m) {
    const made: Media = { urls: new Map(), strips: new Map(), busy: new Map(), left: false };
    m = made;
    states.set(host, made);
    host.onLeave(() => {
      // Stops `paintStrip` for a batch that is still running; painting after this point would
      // create URLs that nothing revokes.
      made.left = true;
      for (const u of made.urls.values()) URL.revokeObjectURL(u);
      made.urls.clear();
      made.strips.clear();
    });
  }
  return m;
}

function thumbUrl(m: Media, p: Photo): string {
  let u = m.urls.get(p.id);
  if (!u) {
    // Made once per photo and reused, so redrawing a strip does not reload its images. The full
    // photo stands in when there is no thumbnail.
    u = URL.createObjectURL(p.thumb ?? p.blob);
    m.urls.set(p.id, u);
  }
  return u;
}

function forget(m: Media, id: string): void {
  const u = m.urls.get(id);
  if (u) URL.revokeObjectURL(u);
  // The entry has to go along with the URL, or `thumbUrl` would hand out a revoked one.
  m.urls.delete(id);
}

/** Redraws a field's strip; once the editor is ready the counts are evaluated first. */
export function drawPhotos(host: EditorHost, key: string): void {
  if (host.ready) host.refresh();
  paintStrip(host, key);
}

function paintStrip(host: EditorHost, key: string): void {
  const m = mediaOf(host);
  const el = m.strips.get(key);
  if (!el || m.left) return;
  const mine = host.photos.filter((p) => p.fieldKey === key);
  // While a batch runs, the notice follows the thumbnails, or takes the place of the empty hint.
  const busy = (m.busy.get(key) ?? 0) > 0;
  render(
    html`${
      mine.length
        ? mine.map(
            (
              p,
            ) => html`<button type="button" class="md-thumb" aria-label="Ver foto" @click=${() => void photoViewer(host, p)}>
              <img src=${thumbUrl(m, p)} alt=${p.caption || 'Foto'} />
              ${p.caption ? html`<span class="md-cap">${p.caption}</span>` : nothing}
            </button>`,
          )
        : busy
          ? nothing
          : html`<p class="ed-hint">Sin fotos todavía.</p>`
    }${busy ? html`<p class="md-busy" role="status">Procesando foto…</p>` : nothing}`,
    el,
  );
}

/** The record's title for the stamp: empty without title fields or for a record with no name. */
function stampTitle(host: EditorHost): string {
  if (!titleKeys(host.form).length) return '';
  // Compared by its exact wording, so the placeholder here must match the one `recTitle` gives.
  const t = recTitle(host.form, host.rec);
  return t === 'Registro sin nombre' ? '' : t;
}

function userName(): string {
  const n = settings.get('sync')?.user?.name;
  return typeof n === 'string' ? n : '';
}

/** Adds the chosen images to a photos field, one after the other. */
export async function addPhotos(
  host: EditorHost,
  files: readonly File[],
  key: string,
  fromCamera: boolean,
): Promise<void> {
  if (!files.length) return;
  const m = mediaOf(host);
  const { form, rec } = host;
  m.busy.set(key, (m.busy.get(key) ?? 0) + 1);
  drawPhotos(host, key);
  const title = stampTitle(host);
  const user = userName();
  let complete = true;
  const batch: Photo[] = [];
  const none =
    files.length > 1 ? `No se guardó ninguna de las ${files.length} fotos.` : 'No se guardó la foto.';
  const before = { lat: rec.lat, lng: rec.lng, acc: rec.acc };
  let fix: ReturnType<typeof recentFix> = null;
  try {
    for (const f of files) {
      const now = new Date().toISOString();
      const takenAt = fromCamera || !f.lastModified ? now : new Date(f.lastModified).toISOString();
      const pos = fromCamera ? await quickLocation(rec) : null;
      const lines =
        form.stampPhotos !== false
          ? stampLines({
              takenAt,
              gallery: !fromCamera,
              lat: pos?.lat ?? null,
              lng: pos?.lng ?? null,
              acc: pos?.acc ?? null,
              title,
              user,
            })
          : [];
      const { blob, thumb } = await processImage(f, lines);
      const photo: Photo = {
        id: uid(),
        recordId: rec.id,
        formId: form.id,
        fieldKey: key,
        blob,
        thumb,
        caption: '',
        takenAt,
        lat: pos?.lat ?? null,
        lng: pos?.lng ?? null,
        acc: accVal(pos?.acc),
        source: fromCamera ? 'camara' : 'galeria',
      };
      batch.push(photo);
    }
    // Only a fix as recent as the GPS settings accept stands for where the photos were taken.
    fix = hasPos(rec) ? null : recentFix(gpsCfg().maxAge);
    if (fix) {
      rec.lat = fix.lat;
      rec.lng = fix.lng;
      rec.acc = accVal(fix.acc);
    }
    // The batch and the record's own change (laid over the record as stored by then: the editor
    // may have been left and the record edited elsewhere meanwhile; a position stored meanwhile
    // stays) are written in one transaction: all of it is stored, or none, and the person is told
    // which. A record deleted meanwhile gets no photo.
    if (!(await host.persist({ media: true, soft: ['loc'], photos: batch }))) {
      complete = false;
      toast(none, { duration: MEDIA_FAIL_MS });
      return;
    }
    for (const photo of batch) host.photos.push(photo);
    drawPhotos(host, key);
  } catch (e) {
    complete = false;
    if (e instanceof Error && e.name === 'FormGone') return;
    const full = storageError(e);
    const msg = full || (e instanceof Error && e.message) || 'No se pudo guardar la foto.';
    toast(full ? `${none} ${STORAGE_FULL}` : `${none} ${msg}`, { duration: MEDIA_FAIL_MS });
  } finally {
    if (!complete && fix) {
      rec.lat = before.lat;
      rec.lng = before.lng;
      rec.acc = before.acc;
    }
    m.busy.set(key, (m.busy.get(key) ?? 1) - 1);
    drawPhotos(host, key);
  }
  if (!complete) return;
  if (fix && !m.left) void updateLoc(host);
  host.clearInvalid(key);
}

/** The full photo with its details, caption and deletion. */
export async function photoViewer(host: EditorHost, photo: Photo): Promise<void> {
  const m = mediaOf(host);
  // Separate from the strip's URL, which may show just the thumbnail; it lives as long as this
  // call.
  const url = URL.createObjectURL(photo.blob);
  // Typing changes this copy alone, so closing the viewer without saving leaves the photo's
  // caption as it was.
  let caption = photo.caption;
  const details = [
    fmtDT(photo.takenAt),
    typeof photo.lat === 'number' && typeof photo.lng === 'number' ? fmtCoord(photo.lat, photo.lng) : '',
    photo.source === 'galeria' ? 'desde galería' : '',
  ]
    .filter(Boolean)
    .join(' · ');
  try {
    const choice = await modal<'delete' | 'saved'>({
      title: 'Foto',
      style: 'wide',
      body: html`<img class="md-full" src=${url} alt=${photo.caption || 'Foto'} />
        <p class="muted md-details">${details}</p>
        <label class="md-field">
          <span>Leyenda (descripción de la evidencia)</span>
          <textarea
            rows="2"
            maxlength="1000"
            placeholder="Ej.: Verificación del inventario de madera en patio"
            .value=${caption}
            @input=${(e: Event) => {
              caption = (e.target as HTMLTextAreaElement).value;
            }}
          ></textarea>
        </label>`,
      actions: [
        { label: 'Eliminar', kind: 'danger', value: 'delete' },
        {
          label: 'Guardar leyenda',
          kind: 'primary',
          onActivate: async () => {
            // A copy is stored first and the shown photo is changed afterwards, so a failed write
            // leaves both with the old caption. Surrounding spaces are trimmed.
            const next = { ...photo, caption: caption.trim() };
            try {
              await DB.put('photos', next);
            } catch (e) {
              failNotice(e, 'No se pudo guardar la leyenda');
              return false;
            }
            photo.caption = next.caption;
            return 'saved';
          },
        },
      ],
    });
    if (choice === 'delete') {
      const yes = await confirmDialog(
        'Eliminar foto',
        '¿Eliminar esta foto? No se puede deshacer.',
        'Eliminar',
        true,
      );
      if (yes) {
        try {
          await DB.del('photos', photo.id);
          // Reached only once the stored photo is gone. The object itself is searched for, and the
          // check keeps an index of -1 from removing the last photo.
          const i = host.photos.indexOf(photo);
          if (i >= 0) host.photos.splice(i, 1);
          forget(m, photo.id);
        } catch (e) {
          failNotice(e, 'No se pudo eliminar la foto');
        }
      }
    }
  } finally {
    // Runs however the viewer ends; the redraw then shows a new caption or closes the gap of a
    // deleted photo.
    URL.revokeObjectURL(url);
    drawPhotos(host, photo.fieldKey);
  }
}

/** The photo field: strip and, unless read-only, the two buttons. */
export function photoArea(host: EditorHost, field: Field, readOnly: boolean): TemplateResult {
  // Fetching the state here also registers its clean-up before the first strip is stored. The
  // strip is painted into its own element through the ref, so a batch can update it without
  // redrawing the editor.
  const m = mediaOf(host);
  const key = field.key;
  const camera = platform().camera;
  return html`<div
      class="md-strip"
      ${ref((el) => {
        if (!(el instanceof HTMLElement)) return;
        m.strips.set(key, el);
        // Drawn as part of its block: the editor has just evaluated.
        paintStrip(host, key);
      })}
    ></div>
    ${
      readOnly
        ? nothing
        : html`<div class="md-actions">
          <button type="button" class="btn ghost" @click=${async () => addPhotos(host, await camera.take(), key, true)}>
            ${iconSvg('photo_camera')}<span>Tomar foto</span>
          </button>
          <button
            type="button"
            class="btn ghost"
            @click=${async () => addPhotos(host, await camera.pickImages(true), key, false)}
          >
            ${iconSvg('photo_library')}<span>Galería</span>
          </button>
        </div>`
    }`;
}
