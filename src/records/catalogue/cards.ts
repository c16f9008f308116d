// The form catalogue as Home and the project screen show it: three views, the sort sheet, the
// form menu, the new-form sheet and the template file.
import { html, nothing, type TemplateResult } from 'lit-html';
import { DB, LimitError, settings } from '../../data';
import type { Form, Project } from '../../model';
import { blankForm, fmtDT, iso, safeImg, templateVisita, uid } from '../../model';
import {
  confirmDialog,
  downloadBlob,
  failNotice,
  favItem,
  favMark,
  hasScreen,
  href,
  iconSvg,
  locked,
  nav,
  onLongPress,
  pickFiles,
  renderKeepScroll,
  type SheetItem,
  screenRoot,
  sheet,
  toast,
} from '../../shell';
import { byName, CATALOGUE_VIEWS, FORMS_SORTS, type FormStat, type FormsView, statOf } from './cardsCore';
import { catalogueParts } from './parts';
import { formCardLine, formTileLine } from './summary';
import { TEMPLATE_TYPES, templateFromFile, templateJSON, templateName } from './template';

/**
 * Keyed by form id. A form without records has no entry at all, so figures are read through
 * `statOf`, which answers zeros for it.
 */
type Stats = ReadonlyMap<string, FormStat>;

/**
 * Longest name given to a duplicate, with its " (copia)" ending counted in.
 */
const NAME_MAX = 120;

/** The three view buttons and the sort button. */
export function catalogueViewSwitch(): TemplateResult {
  const view = settings.get('formsView');
  // The choice is stored before the redraw because `formCardsHTML` takes no view argument: it
  // reads the setting again while drawing.
  const setView = (key: FormsView) => {
    settings.set('formsView', key);
    void renderKeepScroll();
  };
  return html`<div class="fv-switch" role="group" aria-label="Vista de formularios">
    ${CATALOGUE_VIEWS.map(
      (v) => html`<button
        type="button"
        class="icon-btn fv-btn"
        aria-label=${v.label}
        title=${v.label}
        aria-pressed=${v.key === view ? 'true' : 'false'}
        @click=${() => setView(v.key)}
      >
        ${iconSvg(v.icon)}
      </button>`,
    )}
    <button type="button" class="icon-btn fv-btn" aria-label="Ordenar formularios" title="Ordenar" @click=${sortSheet}>
      ${iconSvg('sort')}
    </button>
  </div>`;
}

/**
 * The current order is read when the sheet opens and serves just to place the check mark. A choice
 * reaches the list through the setting, which `sortForms` uses when its caller gives no order.
 */
function sortSheet(): Promise<void> {
  const now = settings.get('formsSort');
  return sheet(
    FORMS_SORTS.map((s) => ({
      // An unregistered name draws an empty icon: it keeps the labels aligned under the check.
      icon: s.key === now ? 'check' : null,
      label: s.label,
      action: () => {
        settings.set('formsSort', s.key);
        return renderKeepScroll();
      },
    })),
    'Ordenar formularios por',
  );
}

/**
 * An absent image, or one for which `safeImg` gives nothing, falls back to the icon. The picture
 * is hidden from screen readers because the form's name stands beside it.
 */
function picture(form: Form, cls: string): TemplateResult {
  const img = safeImg(form.image);
  return html`<span class=${cls} aria-hidden="true">${img ? html`<img src=${img} alt="" />` : iconSvg('description')}</span>`;
}

/**
 * The button has no handler of its own. `bindFormCards` recognises it by `data-form-more` and
 * takes the form from the nearest `data-form` ancestor, so it must stay inside the list item.
 */
function moreButton(form: Form): TemplateResult {
  const label = `Opciones de ${form.name}`;
  return html`<button type="button" class="icon-btn fc-more" data-form-more aria-label=${label} title=${label}>
    ${iconSvg('more_vert')}
  </button>`;
}

/**
 * The compact view shows bare numbers: 5 saved records and 2 drafts read "5 · 2", with the drafts
 * in bold. Without drafts just the "5" remains.
 */
function listRow(f: Form, s: FormStat): TemplateResult {
  return html`<li class="fc fc-row" data-form=${f.id}>
    <button type="button" class="fc-open" data-form-open>
      ${picture(f, 'fc-pic small')}
      <span class="fc-text">
        <span class="fc-name">${f.name}${favMark('forms', f.id)}</span>
        <span class="fc-meta">${s.n}${s.drafts > 0 ? html` · <b>${s.drafts}</b>` : nothing}</span>
      </span>
    </button>
    ${moreButton(f)}
  </li>`;
}

/**
 * The medium view is the one that shows the description, and it leaves no empty line when there is
 * none. It keeps the same `data-form`, `data-form-open` and `data-form-more` marks as the other
 * two, since the click wiring depends on them.
 */
function card(f: Form, s: FormStat): TemplateResult {
  return html`<li class="fc fc-card" data-form=${f.id}>
    <button type="button" class="fc-open" data-form-open>
      ${picture(f, 'fc-pic')}
      <span class="fc-text">
        <span class="fc-name">${f.name}${favMark('forms', f.id)}</span>
        ${f.description ? html`<span class="fc-desc">${f.description}</span>` : nothing}
        <span class="fc-meta">${formCardLine(s, fmtDT)}</span>
      </span>
    </button>
    ${moreButton(f)}
  </li>`;
}

function tile(f: Form, s: FormStat): TemplateResult {
  return html`<li class="fc fc-tile" data-form=${f.id}>
    <button type="button" class="fc-open" data-form-open>
      ${picture(f, 'fc-pic large')}
      <span class="fc-name">${f.name}${favMark('forms', f.id)}</span>
      <span class="fc-meta">${formTileLine(s)}</span>
    </button>
    ${moreButton(f)}
  </li>`;
}

/** The forms in the stored view (the caller has already put them in order). */
export function formCardsHTML(forms: readonly Form[], stats: Stats): TemplateResult {
  const view = settings.get('formsView');
  // Cards are the fallback: any stored view other than "list" or "grid" is drawn with `card`.
  const item = view === 'list' ? listRow : view === 'grid' ? tile : card;
  return html`<ul class=${`fc-list fc-v-${view}`}>
    ${forms.map((f) => item(f, statOf(stats, f.id)))}
  </ul>`;
}

/**
 * Wires every listed form on the screen (cards, rows, tiles, favourite tiles): a tap opens its
 * records, the options button and a long press open its menu. The wiring lasts until `signal`
 * fires, when the screen is left or drawn again.
 */
export function bindFormCards(
  forms: readonly Form[],
  stats: Stats,
  projects: readonly Project[],
  signal: AbortSignal,
): void {
  // A screen left while its data was loading must not be wired. An abort listener added after the
  // signal has fired would never run, so the long-press wiring below would stay on the root.
  if (signal.aborted) return;
  const root = screenRoot();
  // Handlers look forms up among those of this draw, so a listed form that is missing from `forms`
  // shows its card but reacts to nothing.
  const byId = new Map(forms.map((f) => [f.id, f]));
  // `closest` can climb past the screen, hence the check that the item found lies inside the root.
  const formOf = (el: Element | null): Form | undefined => {
    const item = el?.closest<HTMLElement>('[data-form]');
    return item && root.contains(item) ? byId.get(item.dataset.form ?? '') : undefined;
  };
  const onClick = (e: MouseEvent) => {
    const t = e.target instanceof Element ? e.target : null;
    const form = formOf(t);
    if (!form || !t) return;
    // The two buttons are siblings inside the item, so a tap matches at most one of them, and a
    // tap on the item outside both does nothing.
    if (t.closest('[data-form-more]')) void formMenu(form, stats, projects);
    else if (t.closest('[data-form-open]')) nav(href.form(form.id));
  };
  // One listener on the root serves all the items, including those a later render puts there,
  // until the signal removes it.
  root.addEventListener('click', onClick, { signal });
  const offLong = onLongPress(root, '[data-form]', (el) => {
    const form = formOf(el);
    if (form) void formMenu(form, stats, projects);
  });
  // `onLongPress` is not given the signal; it returns its own removal function, which is tied to
  // the signal here.
  signal.addEventListener('abort', offLong, { once: true });
}

/** The form's sheet of actions; editing entries are left out for an office form. */
export function formMenu(form: Form, stats: Stats, projects: readonly Project[]): Promise<void> {
  const lock = locked('forms', form.id);
  const items: SheetItem[] = [
    { icon: 'list', label: 'Abrir registros', action: () => nav(href.form(form.id)) },
    favItem('forms', form.id),
  ];
  // Locked entries are added in two separate blocks so that deletion stays at the very end of the
  // sheet, after the exports.
  if (!lock) {
    items.push(
      { icon: 'edit', label: 'Editar formulario', action: () => nav(href.builder(form.id)) },
      { icon: 'drive_file_move', label: 'Mover a otro proyecto…', action: () => moveSheet(form, projects) },
      { icon: 'content_copy', label: 'Duplicar formulario', action: () => duplicateForm(form) },
    );
  }
  // Analysis entries appear once their screens are part of the build.
  if (hasScreen('charts')) {
    items.push({ icon: 'bar_chart', label: 'Gráficos', action: () => nav(href.charts(form.id)) });
  }
  if (hasScreen('pivot')) {
    items.push({
      icon: 'pivot_table_chart',
      label: 'Reporte (tabla dinámica)',
      action: () => nav(href.pivot(form.id)),
    });
  }
  // The entry exists only if another module has supplied this part. The local constant lets the
  // action below call the same function that was checked here.
  const exportForm = catalogueParts.exportForm;
  if (exportForm)
    items.push({ icon: 'download', label: 'Exportar datos y fotos', action: () => exportForm(form) });
  items.push({ icon: 'download', label: 'Exportar plantilla (.json)', action: () => exportTemplate(form) });
  if (!lock) {
    items.push({
      icon: 'delete',
      label: 'Eliminar formulario',
      danger: true,
      action: () => deleteForm(form, stats),
    });
  }
  // `iso` wraps the name in direction isolation marks, so a right-to-left name cannot reorder the
  // words that follow it.
  return sheet(items, lock ? `${iso(form.name)} · de la oficina` : form.name);
}

function moveSheet(form: Form, projects: readonly Project[]): Promise<void> {
  // A form whose project is not among `projects` already counts as being without one, so "Sin
  // proyecto" is not offered for it. With projects A, B and C and the form in B, the sheet lists
  // A, C and then "Sin proyecto".
  const inProject = !!form.projectId && projects.some((p) => p.id === form.projectId);
  const items: SheetItem[] = [...projects]
    .filter((p) => p.id !== form.projectId)
    .sort(byName)
    .map((p) => ({
      icon: 'folder',
      label: p.name,
      // The move is written on a copy, so the form held by the screen keeps its old project if
      // storing fails.
      action: () => storeMoved({ ...form, projectId: p.id }, `Movido a "${iso(p.name)}"`),
    }));
  if (inProject) {
    items.push({
      icon: 'folder_off',
      label: 'Sin proyecto',
      action: () => {
        // The key is taken out altogether instead of being set to undefined, which gives the same
        // shape as a form created without project.
        const { projectId: _gone, ...rest } = form;
        return storeMoved(rest, 'Formulario sin proyecto');
      },
    });
  }
  return sheet(items, `Mover "${iso(form.name)}"`);
}

/**
 * Shared ending of both kinds of move. The success notice and the redraw come only after the
 * write; a failure shows its own notice and leaves the screen as it was.
 */
async function storeMoved(form: Form, notice: string): Promise<void> {
  try {
    await DB.put('forms', form);
  } catch (e) {
    failNotice(e, 'No se pudo mover el formulario');
    return;
  }
  toast(notice);
  await renderKeepScroll();
}

async function duplicateForm(form: Form): Promise<void> {
  // A deep copy, so that the duplicate shares no nested objects with the original. It keeps
  // `projectId` and therefore appears in the same project.
  const copy = structuredClone(form);
  // The new id makes `put` add a form instead of replacing the original. Records point to a form
  // by its id, so the duplicate starts with none.
  copy.id = uid();
  // The ending takes 8 characters: a name of 115 would reach 123 and loses the last 3.
  copy.name = `${form.name} (copia)`.slice(0, NAME_MAX);
  copy.createdAt = new Date().toISOString();
  try {
    await DB.put('forms', copy);
  } catch (e) {
    failNotice(e, 'No se pudo duplicar el formulario');
    return;
  }
  await renderKeepScroll();
}

function exportTemplate(form: Form): void {
  downloadBlob(new Blob([templateJSON(form)], { type: 'application/json' }), templateName(form));
}

async function deleteForm(form: Form, stats: Stats): Promise<void> {
  const s = statOf(stats, form.id);
  // Drafts count in the warning too: 3 saved records and 1 draft are announced as 4. The figures
  // are those of the draw that opened the menu.
  const n = s.n + s.drafts;
  const clause = n > 0 ? ` con sus ${n} registros y todas sus fotos` : '';
  const ok = await confirmDialog(
    'Eliminar formulario',
    // The name is set apart so that a right-to-left mark in it cannot reorder the warning.
    html`Se eliminará "<bdi>${form.name}</bdi>"${clause}. Esta acción no se puede deshacer.`,
    'Eliminar',
    true,
  );
  if (!ok) return;
  try {
    await DB.deleteForm(form.id);
  } catch (e) {
    failNotice(e, 'No se pudo eliminar el formulario');
    return;
  }
  toast('Formulario eliminado');
  await renderKeepScroll();
}

/** The sheet for creating a form, inside the project given or without project. */
export function newFormSheet(projectId?: string): Promise<void> {
  // Adds the key only when a project was given, on a copy of the form.
  const place = (f: Form): Form => (projectId ? { ...f, projectId } : f);
  // Navigation waits for the write, because the screen it opens receives just the id and not the
  // form itself. On failure the user stays where they were.
  const create = async (f: Form, open: (id: string) => string) => {
    try {
      await DB.put('forms', f);
    } catch (e) {
      failNotice(e, 'No se pudo crear el formulario');
      return;
    }
    nav(open(f.id));
  };
  return sheet(
    [
      {
        icon: 'note_add',
        label: 'Formulario en blanco',
        // A blank form has nothing to fill in yet, so it opens in the builder; the ready template
        // below goes straight to its records screen.
        action: () => create(place(blankForm()), href.builder),
      },
      {
        icon: 'description',
        label: 'Plantilla: Visita técnica',
        action: () => create(place(templateVisita()), href.form),
      },
      { icon: 'upload_file', label: 'Importar plantilla (.json)', action: () => importTemplate(projectId) },
    ],
    'Nuevo formulario',
  );
}

/** Imports a template file as a new form, inside the project given or without project. */
export async function importTemplate(projectId?: string): Promise<void> {
  // Closing the picker without a choice leaves `file` undefined, and the import ends without a
  // notice.
  const [file] = await pickFiles(TEMPLATE_TYPES);
  if (!file) return;
  try {
    // The file is fully converted before anything is stored, so one that is rejected adds no form.
    const form = await templateFromFile(file, projectId);
    await DB.put('forms', form);
  } catch (e) {
    // A file beyond what any real form holds says which count it passes.
    toast(e instanceof LimitError ? e.message : 'El archivo no es una plantilla válida.');
    return;
  }
  toast('Plantilla importada');
  await renderKeepScroll();
}
