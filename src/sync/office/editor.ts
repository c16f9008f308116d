// The office editor mode: the application opened by the office with `editor` set to a form (the
// builder) or to "capas:" and a project (the layers' symbology). It loads the object from the
// server into its own database (`quelt-editor`, chosen when the database opens), edits it with
// the usual screens and saves it straight back. The field database is never opened here.
import './office.css';
import { html, render as litRender } from 'lit-html';
import { DB, type StoreName, sanitizeForm, sanitizeProject } from '../../data';
import { geomBbox, invalidateLayers, layerRows, loadMap, sanitizeLayer } from '../../geo';
import type { Form, Layer, Project } from '../../model';
import { href, iconSvg, nav, navStack, onCleanup, render, setBar, toast } from '../../shell';
import { ApiError } from '../api';
import { type EditorTarget, editorApi, seg } from './api';
import { editorState, editorTarget, toOffice } from './state';

const DATA_STORES: readonly StoreName[] = ['forms', 'projects', 'layers', 'records', 'photos', 'files'];

const validProject = (p: unknown): Project | undefined => (p ? sanitizeProject(p) : undefined);

/** Loads the form, its siblings, layers and project from the server into the editor database. */
export async function loadForm(formId: string): Promise<Form> {
  const a = await editorApi<{
    form?: unknown;
    forms?: unknown;
    layers?: unknown;
    project?: unknown;
    rev?: unknown;
  }>('GET', `/api/office/config/editor/${seg(formId)}`);
  const forms: Form[] = [];
  for (const f of Array.isArray(a?.forms) ? a.forms : []) {
    try {
      forms.push(sanitizeForm(f, true));
    } catch {
      // A damaged sibling is skipped; the edited form itself must load.
    }
  }
  const edited = forms.find((f) => f.id === formId) ?? sanitizeForm(a?.form, true);
  if (!forms.some((f) => f.id === edited.id)) forms.push(edited);
  const layers = (Array.isArray(a?.layers) ? a.layers : [])
    .map((l) => sanitizeLayer(l))
    .filter((l): l is Layer => !!l);
  const project = validProject(a?.project);
  await DB.writeAll({
    clear: DATA_STORES,
    put: { forms, layers, ...(project ? { projects: [project] } : {}) },
  });
  invalidateLayers();
  editorState.rev = typeof a?.rev === 'number' ? a.rev : 0;
  const pid = (a?.form as { projectId?: unknown } | undefined)?.projectId;
  editorState.pid = typeof pid === 'string' && pid ? pid : (edited.projectId ?? null);
  return edited;
}

/** Loads a project's layers, each with its server version, into the editor database. */
export async function loadLayers(projectId: string): Promise<void> {
  const a = await editorApi<{ project?: unknown; layers?: unknown }>(
    'GET',
    `/api/office/config/projects/${seg(projectId)}/layers`,
  );
  const layers: Layer[] = [];
  for (const raw of Array.isArray(a?.layers) ? a.layers : []) {
    const l = sanitizeLayer(raw);
    const rev = (raw as { rev?: unknown } | null)?.rev;
    if (l) layers.push({ ...l, ...(typeof rev === 'number' ? { rev } : {}) } as Layer);
  }
  const project = validProject(a?.project);
  await DB.writeAll({
    clear: DATA_STORES,
    put: { layers, ...(project ? { projects: [project] } : {}) },
  });
  invalidateLayers();
  editorState.pid = projectId;
  editorState.projectName = project?.name ?? projectId;
}

function failedBanner(e: unknown): void {
  const status = e instanceof ApiError ? e.status : undefined;
  const msg = e instanceof Error ? e.message : String(e);
  setBar('Editor de formularios');
  const root = document.getElementById('screen');
  if (!root) return;
  litRender(
    html`<section class="ed-office-fail">
      <div class="banner danger" role="alert">
        ${iconSvg('error')}
        <span>
          ${
            status === 401 || status === 403
              ? 'Para editar formularios entre a la oficina con un usuario administrador.'
              : `No se pudo abrir el formulario: ${msg}`
          }
        </span>
      </div>
      <a class="btn primary" href="/oficina/">Ir a la oficina</a>
    </section>`,
    root,
  );
}

/** Moves to `address` as the only entry of the back stack, and draws it. */
function restartAt(address: string): void {
  navStack.splice(0, navStack.length);
  nav(address, true);
}

/**
 * Start-up in editor mode, instead of drawing the first screen: the editor look (no sync
 * indicator), then the target loaded and its screen drawn, or the failure's banner.
 */
export async function startEditor(target: EditorTarget): Promise<void> {
  document.documentElement.classList.add('office-editor');
  try {
    if (target.kind === 'layers') {
      await loadLayers(target.projectId);
      restartAt(href.capas());
    } else {
      const form = await loadForm(target.formId);
      restartAt(href.builder(form.id));
    }
  } catch (e) {
    failedBanner(e);
  }
}

/** The builder's save in editor mode: to the server against the loaded version. */
export const editorSave = {
  async save(form: Form): Promise<boolean> {
    let rev: number;
    try {
      const a = await editorApi<{ rev?: unknown }>('PUT', `/api/office/config/forms/${seg(form.id)}`, {
        form,
        baseRev: editorState.rev,
      });
      rev = typeof a?.rev === 'number' ? a.rev : editorState.rev;
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      const conflict = e instanceof ApiError && e.status === 409;
      toast(conflict ? msg : `No se pudo guardar: ${msg}`, { duration: 10_000 });
      return false;
    }
    editorState.rev = rev;
    try {
      await DB.put('forms', form);
    } catch {
      // The server holds the saved form; the editor's own copy is rebuilt on the next opening.
    }
    toast('Formulario guardado. Las tablets lo recibirán al sincronizar.');
    setTimeout(toOffice, 900);
    return true;
  },
};

interface Noted {
  style: string;
  rev: number;
}

/** The layer symbology screen of the layers target. */
async function capasScreen(_param: string, root: HTMLElement, signal: AbortSignal): Promise<void> {
  const target = editorTarget();
  if (target?.kind !== 'layers') {
    nav(href.home(), true);
    return;
  }
  setBar(`Capas: ${editorState.projectName}`, { label: 'Volver a la oficina', go: toOffice });
  const layers = (await DB.all('layers')).sort((a, b) => a.name.localeCompare(b.name, 'es'));
  if (signal.aborted) return;
  const noted = new Map<string, Noted>(
    layers.map((l) => [l.id, { style: JSON.stringify(l.type ? null : (l.style ?? null)), rev: l.rev ?? 0 }]),
  );

  const afterSave = async () => {
    const now = await DB.all('layers');
    for (const l of now) {
      if (l.type) continue;
      const was = noted.get(l.id);
      if (!was || JSON.stringify(l.style ?? null) === was.style) continue;
      try {
        const a = await editorApi<{ rev?: unknown }>('PUT', `/api/office/config/layers/${seg(l.id)}/style`, {
          style: l.style,
          color: l.color,
          baseRev: was.rev,
        });
        const rev = typeof a?.rev === 'number' ? a.rev : was.rev;
        await DB.put('layers', { ...l, rev });
        toast(`Simbología de "${l.name}" guardada. Las tablets la reciben al sincronizar.`);
      } catch (e) {
        toast(`No se pudo guardar: ${e instanceof Error ? e.message : String(e)}`, { duration: 9000 });
      }
    }
    invalidateLayers();
    void render();
  };

  let qm: { remove(): void } | null = null;
  let gone = false;
  onCleanup(() => {
    gone = true;
    qm?.remove();
  });
  litRender(
    html`<section class="ed-capas">
      <p class="ed-capas-hint">
        Toque ${iconSvg('tune')} para cambiar la simbología de una capa: un color, por valores de uno o varios campos, o
        importada de QGIS (.qml) o .sld. Al guardar, las tablets la reciben en la siguiente sincronización.
      </p>
      <div class="ed-capas-map" aria-label="Mapa de las capas"></div>
      ${
        layers.length
          ? html`<ul class="lyr-list">${layerRows(layers, { after: () => void afterSave(), office: true })}</ul>`
          : html`<p class="muted">El proyecto no tiene capas.</p>`
      }
    </section>`,
    root,
  );
  const el = root.querySelector<HTMLElement>('.ed-capas-map');
  if (!el) return;
  const v = await loadMap();
  if (gone) return;
  const map = v.makeMap(el, {});
  qm = map;
  let box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const l of layers)
    for (const f of l.features) {
      const b = geomBbox(f.geometry);
      box = [Math.min(box[0], b[0]), Math.min(box[1], b[1]), Math.max(box[2], b[2]), Math.max(box[3], b[3])];
    }
  if (Number.isFinite(box[0]))
    map.map.fitBounds(
      [
        [box[1], box[0]],
        [box[3], box[2]],
      ],
      { padding: [20, 20], animate: false },
    );
}

export { capasScreen };
