// Where layers meet the project screens: the project's layer panel with its rows and removal,
// the import of layer files into a project, and the layer choice of the project dialog.
import '../styles/layers.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { DB, settings } from '../data';
import { type Form, type Layer, type Project, safeColor } from '../model';
import { confirmDialog, failNotice, hideToast, iconSvg, pickFiles, toast } from '../shell';
import { formsFilling, usedElsewhere } from './layers';
import { layerRows } from './map';
import { importLayers, invalidateLayers } from './store';

/** "(n)" after a layer's name: its features, or the state of an orthophoto. */
function layerCount(l: Layer): string {
  if (l.type === 'raster') return l.status === 'lista' ? 'ortofoto' : `ortofoto, ${l.status}`;
  return `${l.count}`;
}

const dot = (l: Layer) =>
  html`<span class="lyr-dot" style=${`--lc:${safeColor(l.color)}`} aria-hidden="true"></span>`;

/** What an import stored, layer by layer, with the shapes it had to leave out. */
export function importNotice(layers: readonly Layer[], dropped: readonly number[]): string {
  return layers
    .map((l, i) => {
      const left = dropped[i] ?? 0;
      const out = left > 0 ? `, ${left} omitido(s) por coordenadas no válidas` : '';
      return `Capa "${l.name}": ${l.count} elemento(s)${out}`;
    })
    .join(' · ');
}

/** Reads layer files chosen by the person into the project; true when layers were added. */
export async function importProjectLayers(project: Project): Promise<boolean> {
  // Any type: a filter by extension hides on many phones the .shp, .dbf or .gpkg files that
  // carry no known type; the reader sorts out what it can read.
  const files = await pickFiles('', false, true);
  if (!files.length) return false;
  toast('Leyendo la capa…', { duration: 60000 });
  let got: Awaited<ReturnType<typeof importLayers>>;
  try {
    got = await importLayers(files, project);
  } catch (e) {
    failNotice(e, 'No se pudo importar');
    return false;
  }
  if (typeof got === 'string') {
    toast(`No se pudo importar: ${got}`, { duration: 8000 });
    return false;
  }
  settings.set('pjLayersOpen', true, project.id);
  hideToast();
  toast(importNotice(got.layers, got.dropped), { duration: 6000 });
  return true;
}

/**
 * Takes a layer off the project, after asking. A layer this project's forms fill from cannot go;
 * a layer nothing else uses is deleted with it. True when something changed.
 */
export async function removeProjectLayer(project: Project, layer: Layer): Promise<boolean> {
  let forms: Form[];
  let projects: Project[];
  try {
    [forms, projects] = await Promise.all([DB.all('forms'), DB.all('projects')]);
  } catch (e) {
    failNotice(e, 'No se pudo quitar la capa');
    return false;
  }
  const users = formsFilling(
    layer.id,
    forms.filter((f) => f.projectId === project.id),
  );
  if (users.length) {
    const names = users.map((f) => `"${f.name}"`).join(', ');
    toast(`No se puede quitar: la usa${users.length > 1 ? 'n' : ''} ${names} para llenar campos.`, {
      duration: 7000,
    });
    return false;
  }
  const elsewhere = usedElsewhere(layer.id, project.id, projects, forms);
  const ok = await confirmDialog(
    'Quitar capa',
    elsewhere
      ? html`Se quitará "<bdi>${layer.name}</bdi>" de este proyecto (otro proyecto la sigue usando).`
      : html`Se eliminará la capa "<bdi>${layer.name}</bdi>".`,
    elsewhere ? 'Quitar' : 'Eliminar',
    true,
  );
  if (!ok) return false;
  try {
    const fresh = (await DB.get('projects', project.id)) ?? project;
    const next = { ...fresh, layers: fresh.layers.filter((id) => id !== layer.id) };
    await DB.writeAll({ put: { projects: [next] }, del: elsewhere ? {} : { layers: [layer.id] } });
  } catch (e) {
    failNotice(e, 'No se pudo quitar la capa');
    return false;
  }
  if (!elsewhere) {
    invalidateLayers();
    settings.remove('lyr', layer.id);
  }
  return true;
}

export interface PanelOptions {
  project: Project;
  layers: readonly Layer[];
  locked: boolean;
  /** Draws the screen again after a change. */
  rerender: () => unknown;
}

/** The collapsible "Capas del proyecto" panel of the project screen. */
export function layersPanel(o: PanelOptions): TemplateResult {
  const { project, layers, locked } = o;
  const stored = settings.get('pjLayersOpen', project.id);
  const open = stored ?? layers.length === 0;
  const upload = async () => {
    if (await importProjectLayers(project)) await o.rerender();
  };
  return html`<details
    class="lyr-panel"
    ?open=${open}
    @toggle=${(e: Event) => {
      const now = (e.currentTarget as HTMLDetailsElement).open;
      // Drawing the panel open also fires the event; only the person's change is remembered.
      if (now !== (settings.get('pjLayersOpen', project.id) ?? open))
        settings.set('pjLayersOpen', now, project.id);
    }}
  >
    <summary class="lyr-summary">
      ${iconSvg('map')}<span class="lyr-title">Capas del proyecto</span>
      <span class="lyr-n" aria-label=${`${layers.length} capas`}>${layers.length}</span>
    </summary>
    <div class="lyr-body">
      ${
        layers.length
          ? html`<ul class="lyr-list">
              ${layerRows(layers, {
                after: o.rerender,
                onRemove: locked
                  ? undefined
                  : async (l: Layer) => {
                      if (await removeProjectLayer(o.project, l)) await o.rerender();
                    },
              })}
            </ul>
            ${
              locked
                ? nothing
                : html`<p class="lyr-hint">
                    Casilla: mostrar u ocultar · ${iconSvg('palette')} simbología (un color, por uno o varios
                    campos, importar .qml / .sld) · ${iconSvg('delete')} quitar del proyecto.
                  </p>`
            }`
          : html`<p class="lyr-hint">
              ${
                locked
                  ? 'El proyecto no tiene capas.'
                  : 'Aún no hay capas. Suba un shapefile (.zip o .shp + .dbf + .prj), KML, KMZ, GPX, GeoJSON o GeoPackage.'
              }
            </p>`
      }
      ${
        locked
          ? nothing
          : html`<button type="button" class="btn lyr-upload" @click=${upload}>
              ${iconSvg('upload_file')}<span>Subir capa</span>
            </button>`
      }
    </div>
  </details>`;
}

/**
 * The "Capas del proyecto" tick boxes of the project dialog. `chosen` is the working list; a
 * layer that is not offered any more drops out of it when the dialog saves.
 */
export function layerChoice(
  offered: readonly Layer[],
  chosen: Set<string>,
  editing: boolean,
): TemplateResult {
  if (!offered.length) {
    return html`<div class="pj-field">
      <span class="pj-label">Capas del proyecto</span>
      <p class="lyr-hint">
        ${
          editing
            ? html`Suba capas con <b>Subir capa</b>, en la pantalla del proyecto.`
            : html`Después de crear el proyecto, suba sus capas con <b>Subir capa</b>.`
        }
      </p>
    </div>`;
  }
  return html`<fieldset class="pj-field lyr-choice">
    <legend class="pj-label">Capas del proyecto</legend>
    ${offered.map(
      (l) => html`<label class="lyr-tick">
        <input
          type="checkbox"
          .checked=${chosen.has(l.id)}
          @change=${(e: Event) => {
            if ((e.target as HTMLInputElement).checked) chosen.add(l.id);
            else chosen.delete(l.id);
          }}
        />
        ${dot(l)}<span class="lyr-name"><bdi>${l.name}</bdi> <span class="muted">(${layerCount(l)})</span></span>
      </label>`,
    )}
    <p class="lyr-hint">
      Estas capas viajan con el proyecto al exportarlo o compartirlo, junto con las que usen sus formularios.
    </p>
  </fieldset>`;
}
