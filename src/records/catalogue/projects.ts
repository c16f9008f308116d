// Projects: the project screen, the dialog that creates and edits one, its menu and its deletion.
import { html, render as litRender, nothing, type TemplateResult } from 'lit-html';
import { DB, sanitizeProject, settings } from '../../data';
import {
  getLayers,
  importProjectLayers,
  invalidateLayers,
  layerChoice,
  layersPanel,
  layersToDelete,
  offeredLayers,
  projectLayers,
} from '../../geo';
import type { Layer, Project } from '../../model';
import { iso, safeColor, safeImg, uid } from '../../model';
import {
  errorText,
  failNotice,
  favItem,
  hideToast,
  href,
  iconSvg,
  locked,
  modal,
  nav,
  navStack,
  renderKeepScroll,
  type SheetItem,
  setBar,
  sheet,
  toast,
} from '../../shell';
import { pickThumb } from '../media';
import { bindFormCards, catalogueViewSwitch, formCardsHTML, newFormSheet } from './cards';
import { formStats, sortForms, statOf } from './cardsCore';
import { catalogueParts } from './parts';
import { counted, inkOn } from './summary';
import '../../styles/home.css';

/** Offered in this order; the first is the colour of a new project. */
export const PROJECT_COLORS: readonly string[] = [
  '#1d5c3c',
  '#1b5e8a',
  '#8a4b2a',
  '#5b3d8f',
  '#b3261e',
  '#2f3a42',
];

/**
 * The list is not empty, so the right-hand side is not reached; it keeps the type a plain string
 * where indexed reads count as possibly undefined.
 */
const FIRST_COLOR = PROJECT_COLORS[0] ?? '#1d5c3c';

/**
 * Counts the dialogs opened since the module loaded. It gives each one its own radio group name,
 * since radio buttons that share a name also share a single choice.
 */
let dialogSeq = 0;

/** Creates (no project given) or edits a project; the stored project, or nothing when cancelled. */
export async function projectDialog(project?: Project): Promise<Project | undefined> {
  const editing = !!project;
  // Editing works on a deep copy, so cancelling leaves the caller's object untouched, its layer
  // list included. Saving does not update that object either: callers take the returned project or
  // draw again from the database.
  const work: Project = project
    ? structuredClone(project)
    : {
        id: uid(),
        name: '',
        description: '',
        color: FIRST_COLOR,
        layers: [],
        createdAt: new Date().toISOString(),
      };
  // A colour from outside that is not one of ours stays choosable, so saving a new name does not
  // silently repaint the project.
  work.color = safeColor(work.color);
  // A project stored with a valid colour outside the six offers seven swatches, its own first and
  // already marked. One of the six adds nothing to the list.
  const colors = PROJECT_COLORS.includes(work.color) ? PROJECT_COLORS : [work.color, ...PROJECT_COLORS];
  const group = `pj-color-${++dialogSeq}`;
  let offered: Layer[] = [];
  // The layers are read before the dialog opens. If that fails there is a notice and no dialog,
  // and the caller sees the same result as for a cancellation.
  try {
    const [layers, projects] = await Promise.all([getLayers(), DB.all('projects')]);
    offered = offeredLayers(work, layers, projects);
  } catch (e) {
    failNotice(e, 'No se pudieron leer las capas');
    return undefined;
  }
  // This one set is shared: it starts with the project's layers, goes to `layerChoice` below, and
  // is read back when saving. Replacing it with a copy in between would lose the ticks.
  const chosen = new Set(work.layers);
  const input = (e: Event) => (e.target as HTMLInputElement | HTMLTextAreaElement).value;

  // The fields write into `work` as they change, without drawing the form again. The picture row
  // is left empty here because `drawPic` renders into it separately once the dialog is mounted.
  const body = html`<div class="pj-form">
    <label class="pj-field">
      <span class="pj-label">Nombre del proyecto</span>
      <input
        type="text"
        class="pj-name"
        .value=${work.name}
        placeholder="Ej.: Inventario forestal 2026"
        autocomplete="off"
        @input=${(e: Event) => {
          work.name = input(e);
        }}
      />
    </label>
    <label class="pj-field">
      <span class="pj-label">Descripción</span>
      <textarea
        rows="2"
        .value=${work.description}
        placeholder="Opcional"
        @input=${(e: Event) => {
          work.description = input(e);
        }}
      ></textarea>
    </label>
    <div class="pj-field">
      <span class="pj-label">Imagen</span>
      <div class="pj-pic-row"></div>
    </div>
    <fieldset class="pj-colors">
      <legend class="pj-label">Color</legend>
      <div class="pj-swatches">
        ${colors.map(
          (c) => html`<label class="pj-swatch" style=${`--sw:${c}`}>
            <input
              type="radio"
              name=${group}
              value=${c}
              aria-label=${`Color ${c}`}
              .checked=${c === work.color}
              @change=${() => {
                work.color = c;
              }}
            />
            <span class="pj-swatch-dot" aria-hidden="true">${iconSvg('check')}</span>
          </label>`,
        )}
      </div>
    </fieldset>
    ${layerChoice(offered, chosen, editing)}
  </div>`;

  return modal<Project>({
    title: editing ? 'Editar proyecto' : 'Nuevo proyecto',
    body,
    actions: [
      { label: 'Cancelar', kind: 'ghost' },
      {
        label: editing ? 'Guardar' : 'Crear proyecto',
        kind: 'primary',
        // Returning false keeps the dialog open with everything typed so far; returning the stored
        // project closes it and becomes the result of `projectDialog`.
        onActivate: async () => {
          // A name made only of spaces becomes empty here and is refused like a missing one.
          const name = work.name.trim();
          if (!name) {
            toast('Escriba el nombre del proyecto.');
            return false;
          }
          // The project's order first, then newly ticked layers in the order they are offered.
          const ids = new Set(offered.filter((l) => chosen.has(l.id)).map((l) => l.id));
          // Example: the project has C, A; A, B, C, D are offered, and A, B, C are ticked. The
          // first line keeps C, A and the second adds B, giving C, A, B. Unticking A gives C, B. A
          // layer of the project that is no longer offered is not in `ids`, so it drops out on
          // saving.
          const layers = [
            ...work.layers.filter((l) => ids.has(l)),
            ...[...ids].filter((l) => !work.layers.includes(l)),
          ];
          // What is stored and returned is the cleaned object, not `work`. The trimmed name and
          // description replace the typed ones only here, so the fields do not change under the
          // user's hands.
          const clean = sanitizeProject({
            ...work,
            layers,
            name,
            description: work.description.trim(),
            color: work.color || FIRST_COLOR,
          });
          if (!clean) return false;
          try {
            // The dialog closes only after the write has succeeded. When it fails, the user can
            // try again without retyping.
            await DB.put('projects', clean);
          } catch (e) {
            failNotice(e, 'No se pudo guardar el proyecto');
            return false;
          }
          // The reminder to type a name no longer applies.
          hideToast();
          return clean;
        },
      },
    ],
    onMount: (dlg) => {
      const picRow = dlg.body.querySelector<HTMLElement>('.pj-pic-row');
      // Redraws only the picture row, after the first mount and after each change of picture. It
      // refers to `pick`, which is declared further down, so the first call has to stay below that
      // declaration; calling it earlier would throw.
      const drawPic = () => {
        if (!picRow) return;
        const img = safeImg(work.image);
        // In this dialog the picture is something the user edits, so a real one is announced with
        // a description, and only the placeholder icon is hidden from screen readers.
        litRender(
          html`<span class="pj-head-pic" aria-hidden=${img ? 'false' : 'true'}
              >${img ? html`<img src=${img} alt="Imagen del proyecto" />` : iconSvg('folder')}</span
            >
            <button type="button" class="btn ghost" @click=${pick}>${img ? 'Cambiar' : 'Agregar'} imagen</button>
            ${
              img
                ? html`<button
                    type="button"
                    class="btn ghost"
                    @click=${() => {
                      delete work.image;
                      drawPic();
                    }}
                  >
                    Quitar
                  </button>`
                : nothing
            }`,
          picRow,
        );
      };
      // A picture that cannot be read leaves the one the dialog had.
      const pick = async () => {
        try {
          // Nothing comes back when no picture was picked, and the row stays as it is. The new one
          // lives in `work` until the dialog is saved.
          const url = await pickThumb();
          if (!url) return;
          work.image = url;
          drawPic();
        } catch (e) {
          toast(errorText(e));
        }
      };
      drawPic();
      // Creating starts typing the name; editing does not pop the keyboard up unasked.
      if (editing) dlg.el.focus({ preventScroll: true });
      else dlg.body.querySelector<HTMLInputElement>('.pj-name')?.focus();
    },
  });
}

/** The project's sheet of actions; editing entries are left out for an office project. */
export function projectMenu(project: Project, afterDelete: () => unknown): Promise<void> {
  const lock = locked('projects', project.id);
  // True when the project's own screen is the one showing; an entry to open it would lead nowhere
  // new.
  const here = navStack.at(-1) === href.project(project.id);
  const items: SheetItem[] = [];
  if (!here)
    items.push({ icon: 'folder', label: 'Abrir proyecto', action: () => nav(href.project(project.id)) });
  // Offered for office projects too, unlike the entries that change the project.
  items.push(favItem('projects', project.id));
  if (!lock) {
    items.push(
      {
        icon: 'upload_file',
        label: 'Subir capa al proyecto',
        // Draws again only when layers were really imported; otherwise the screen is left alone.
        action: async () => {
          if (await importProjectLayers(project)) await renderKeepScroll();
        },
      },
      {
        icon: 'edit',
        label: 'Editar proyecto',
        action: async () => {
          if (await projectDialog(project)) await renderKeepScroll();
        },
      },
    );
  }
  // Held in a constant so that the entry's action runs the same part whose presence was checked
  // here, even if the parts change while the sheet is open.
  const exportProject = catalogueParts.exportProject;
  if (exportProject)
    items.push({
      icon: 'download',
      label: 'Exportar datos del proyecto',
      action: () => exportProject(project),
    });
  const sharePackage = catalogueParts.sharePackage;
  // Sharing the package needs an unlocked project, while exporting its data above does not.
  if (!lock && sharePackage)
    items.push({
      icon: 'share',
      label: 'Compartir proyecto (paquete)',
      // False asks for the package without its data ticked; the copy advised before a deletion
      // passes true.
      action: () => sharePackage(project, false),
    });
  if (!lock) {
    items.push({
      icon: 'delete',
      label: 'Eliminar proyecto',
      danger: true,
      // `afterDelete` is only handed on. It runs after a completed deletion, not when the sheet
      // closes or the user cancels.
      action: () => deleteProjectDialog(project, afterDelete),
    });
  }
  // For an office project the title names its origin, which tells the user why the editing entries
  // are missing.
  return sheet(items, lock ? `${iso(project.name)} · de la oficina` : project.name);
}

/** Before a deletion that loses data: the advice to package the project with its data first. */
function backupAdvice(project: Project): TemplateResult {
  const share = catalogueParts.sharePackage;
  const run = async (e: Event) => {
    // Looked up before the `await` below: the browser clears `currentTarget` once the event has
    // been dispatched, so afterwards there would be no button to start from.
    const done = (e.currentTarget as HTMLElement)
      .closest('.pj-advice')
      ?.querySelector<HTMLElement>('.pj-advice-done');
    // The confirmation appears only when the part reports the package as delivered. A cancelled
    // share leaves it hidden, so the user is not told of a copy that was not made.
    if (share && (await share(project, true)) && done) done.hidden = false;
  };
  // The advice is given even when no sharing part is plugged in; only the button depends on it.
  return html`<div class="pj-advice">
    <p>
      <strong>Se recomienda hacer una copia antes.</strong> El paquete del proyecto con sus datos se puede volver a
      abrir en <em>Inicio → Importar proyecto o copia</em>
    </p>
    ${
      share
        ? html`<button type="button" class="btn" @click=${run}>${iconSvg('share')}<span>Hacer copia del proyecto primero</span></button>`
        : nothing
    }
    <p class="pj-advice-done" role="status" hidden>Copia creada. Guárdela en Drive o en el PC antes de eliminar.</p>
  </div>`;
}

/** Deletes the project with all its forms, records, photos and documents, once acknowledged. */
export async function deleteProjectDialog(project: Project, afterDelete: () => unknown): Promise<void> {
  const [allForms, projects, layers] = await Promise.all([DB.all('forms'), DB.all('projects'), getLayers()]);
  const forms = allForms.filter((f) => f.projectId === project.id);
  // Its own layers that nothing outside it uses go with it, in the same transaction.
  const doomed = layersToDelete(project, allForms, projects, layers);
  // Asks for one count per form and adds them up, so three forms mean three counts in each of the
  // three stores, without loading any photos. The initial 0 matters for a project without forms,
  // where `reduce` on an empty list would otherwise throw.
  const sum = async (s: 'records' | 'photos' | 'files') =>
    (await Promise.all(forms.map((f) => DB.count(s, 'formId', f.id)))).reduce((a, b) => a + b, 0);
  const [records, photos, docs] = await Promise.all([sum('records'), sum('photos'), sum('files')]);

  // Filled in by `onMount`, after the body below has been built. The checkbox handler reads the
  // variable when it is ticked, by which time the button exists.
  let confirmBtn: HTMLButtonElement | null = null;
  const body = html`<div class="pj-delete">
    <div class="banner danger" role="alert">
      <strong>Se eliminará todo el proyecto "<bdi>${project.name}</bdi>" y no se podrá recuperar.</strong>
    </div>
    <ul class="pj-delete-list">
      <li>${counted(forms.length, 'formulario', 'formularios')}</li>
      <li>${counted(records, 'registro', 'registros')} (incluye borradores)</li>
      <li>
        ${counted(photos, 'foto', 'fotos')}${docs > 0 ? ` y ${counted(docs, 'documento', 'documentos')}` : nothing}
      </li>
      ${
        doomed.length
          ? html`<li>
              ${counted(doomed.length, 'capa', 'capas')}:
              ${doomed.map((l, i) => html`${i ? ', ' : ''}<bdi>${l.name}</bdi>`)}
            </li>`
          : nothing
      }
    </ul>
    ${records > 0 || photos > 0 ? backupAdvice(project) : nothing}
    <label class="pj-ack">
      <input
        type="checkbox"
        @change=${(e: Event) => {
          if (confirmBtn) confirmBtn.disabled = !(e.target as HTMLInputElement).checked;
        }}
      />
      <span>Entiendo que se eliminará todo y no se podrá recuperar.</span>
    </label>
  </div>`;

  // Only the value of the danger button leads to deletion; cancelling gives another result and
  // ends here. That button starts disabled and follows the checkbox, so unticking it blocks the
  // deletion again.
  const choice = await modal<'delete'>({
    title: 'Eliminar proyecto',
    body,
    actions: [
      { label: 'Cancelar', kind: 'ghost' },
      { label: 'Eliminar todo', kind: 'danger', value: 'delete', disabled: true },
    ],
    onMount: (dlg) => {
      // The index follows the order of `actions`: 0 is cancel and 1 is delete. An action inserted
      // before the second would make the checkbox enable the wrong button.
      confirmBtn = dlg.buttons[1] ?? null;
    },
  });
  if (choice !== 'delete') return;

  try {
    // Everything after this call relies on its success. On failure the function returns with the
    // settings and the layer cache untouched and without calling `afterDelete`, so the caller does
    // not leave a project that still exists.
    await DB.deleteProject(
      project.id,
      doomed.map((l) => l.id),
    );
  } catch (e) {
    failNotice(e, 'No se pudo eliminar el proyecto');
    return;
  }
  // The cached layers are dropped only when some were deleted with the project; otherwise they are
  // still right.
  if (doomed.length) invalidateLayers();
  // Settings are not part of the database deletion, so what was kept for each layer and for the
  // project's layer panel is removed here, or it would stay behind with no owner.
  for (const l of doomed) settings.remove('lyr', l.id);
  settings.remove('pjLayersOpen', project.id);
  toast(`Proyecto "${project.name}" eliminado`);
  await afterDelete();
}

/**
 * Like the picture on Home's cards: decorative, since the project's name stands in the bar, and
 * hidden from screen readers.
 */
function projectPicture(p: Project): TemplateResult {
  const img = safeImg(p.image);
  return html`<span class="pj-head-pic" aria-hidden="true">${img ? html`<img src=${img} alt="" />` : iconSvg('folder')}</span>`;
}

/** The project screen: its header, its forms and the way to add more. */
export async function viewProject(id: string, root: HTMLElement, signal: AbortSignal): Promise<void> {
  const project = await DB.get('projects', id);
  // Each wait in this function is followed by this check, because the user may have moved on
  // meanwhile. A new `await` needs the same, or it could draw over another screen.
  if (signal.aborted) return;
  // Happens when the address outlives its project, for example after a deletion. Reading the
  // project alone first avoids loading all forms and records for nothing.
  if (!project) {
    nav(href.home(), true);
    return;
  }
  const [allForms, records, projects] = await Promise.all([
    DB.all('forms'),
    DB.all('records'),
    DB.all('projects'),
  ]);
  if (signal.aborted) return;
  // Covers the records of all projects; only the figures of this project's forms are looked up in
  // it.
  const stats = formStats(records);
  // With no order given, the forms follow the stored `formsSort` setting, as on Home.
  const forms = sortForms(
    allForms.filter((f) => f.projectId === id),
    stats,
  );
  const layers = await projectLayers(project, forms);
  if (signal.aborted) return;
  const lock = locked('projects', id);
  // Colours reach a style attribute: only the safe colour format may pass.
  const color = safeColor(project.color);
  // Counts saved records only. Two forms with 4 and 3 saved records and 2 drafts give 7 here,
  // while the deletion dialog, which includes drafts, gives 9.
  const saved = forms.reduce((n, f) => n + statOf(stats, f.id).n, 0);

  // Comes after the last wait and its check, so the bar is not changed for a screen the user has
  // left.
  setBar(project.name, href.home(), [
    {
      icon: 'more_vert',
      label: 'Opciones del proyecto',
      // Once deleted, the project cannot be drawn again, so this screen goes Home rather than
      // redrawing itself.
      action: () => projectMenu(project, () => nav(href.home(), true)),
    },
  ]);

  // `project` is the object read for this draw and the dialog does not alter it; the redraw is
  // what brings the saved changes to the screen.
  const edit = async () => {
    if (await projectDialog(project)) await renderKeepScroll();
  };
  const upload = async () => {
    if (await importProjectLayers(project)) await renderKeepScroll();
  };

  // `lock` leaves out uploading, sharing, editing and adding forms, while exporting stays. The
  // buttons of plugged parts look the part up again at the tap, so one taken out since the draw
  // does nothing instead of throwing.
  litRender(
    html`<section class="pj-screen">
      <header class="pj-head" style=${`--pc:${color};--pc-ink:${inkOn(color)}`}>
        ${projectPicture(project)}
        <div class="pj-head-text">
          ${project.description ? html`<p class="pj-head-desc">${project.description}</p>` : nothing}
          <p class="pj-head-meta">
            ${counted(forms.length, 'formulario', 'formularios')} · ${counted(saved, 'registro', 'registros')}
          </p>
        </div>
      </header>
      ${
        lock
          ? html`<div class="banner info" role="note">
            ${iconSvg('info')}
            <span>Proyecto de la oficina (servidor). En este equipo se capturan registros; los formularios, capas y datos del proyecto los administra la oficina.</span>
          </div>`
          : nothing
      }
      <div class="pj-actions">
        ${lock ? nothing : html`<button type="button" class="btn" @click=${upload}>${iconSvg('upload_file')}<span>Subir capa</span></button>`}
        ${
          catalogueParts.exportProject
            ? html`<button type="button" class="btn" @click=${() => catalogueParts.exportProject?.(project)}>
                ${iconSvg('download')}<span>Exportar</span>
              </button>`
            : nothing
        }
        ${
          !lock && catalogueParts.sharePackage
            ? html`<button type="button" class="btn" @click=${() => catalogueParts.sharePackage?.(project, false)}>
                ${iconSvg('share')}<span>Compartir</span>
              </button>`
            : nothing
        }
        ${lock ? nothing : html`<button type="button" class="btn" @click=${edit}>${iconSvg('edit')}<span>Editar</span></button>`}
      </div>
      ${catalogueParts.unitCard?.(id) ?? nothing}
      ${
        forms.length
          ? html`<div class="cat-head">
              <h2 class="cat-title">Formularios</h2>
              ${catalogueViewSwitch()}
            </div>
            ${formCardsHTML(forms, stats)}`
          : html`<p class="muted pj-empty">Este proyecto aún no tiene formularios.</p>`
      }
      ${layersPanel({ project, layers, locked: lock, rerender: renderKeepScroll })}
      ${
        lock
          ? nothing
          : html`<div class="pj-new">
            <button type="button" class="btn primary pj-new-btn" @click=${() => newFormSheet(id)}>
              ${iconSvg('add')}<span>Nuevo formulario en este proyecto</span>
            </button>
          </div>`
      }
    </section>`,
    root,
  );
  // Receives the same forms that were just drawn, already filtered to this project, but the list
  // of all projects.
  bindFormCards(forms, stats, projects, signal);
}
