// Home: the day's figures, favourites, projects and forms without project, and the ways to
// create more. Every draw reads the database again; nothing is kept between draws.
import { html, render as litRender, nothing, type TemplateResult } from 'lit-html';
import { DB, favs, settings } from '../../data';
import type { Form, Project } from '../../model';
import { safeColor, safeImg } from '../../model';
import {
  confirmDialog,
  errorText,
  favMark,
  fromServer,
  href,
  iconSvg,
  nav,
  oneTap,
  onLongPress,
  pickFiles,
  registerScreen,
  renderKeepScroll,
  screenRoot,
  serverSets,
  setBar,
  storageError,
  toast,
} from '../../shell';
import { bindFormCards, catalogueViewSwitch, formCardsHTML, newFormSheet } from './cards';
import { byName, type FormStat, formStats, sortForms, statOf } from './cardsCore';
import { catalogueParts } from './parts';
import { projectDialog, projectMenu, viewProject } from './projects';
import { homeSummary, projectLine, projectTotals } from './summary';
import '../../styles/home.css';

/**
 * Keyed by form id. A form without records has no entry, so its figures are read through `statOf`,
 * which answers zeros for an id it does not find.
 */
type Stats = ReadonlyMap<string, FormStat>;

// Colours reach a style attribute: only the safe colour format may pass.
function projectStyle(p: Project): string {
  return `--pc:${safeColor(p.color)}`;
}

/**
 * The picture is decoration beside a name written as text, so the span is hidden from screen
 * readers and `alt` stays empty. When `safeImg` gives nothing, the folder icon takes its place.
 */
function projectPic(p: Project, cls: string): TemplateResult {
  const img = safeImg(p.image);
  return html`<span class=${cls} aria-hidden="true">${img ? html`<img src=${img} alt="" />` : iconSvg('folder')}</span>`;
}

/**
 * The card attaches no listener. `bindProjectCards` finds it through `data-project` on the item
 * and tells its two buttons apart by `data-project-open` and `data-project-more`, so these names
 * must change in both places together. `forms` is the complete list of forms, from which the
 * project's totals are taken.
 */
function projectCard(p: Project, forms: readonly Form[], stats: Stats): TemplateResult {
  const label = `Opciones de ${p.name}`;
  return html`<li class="pj-card" data-project=${p.id} style=${projectStyle(p)}>
    <button type="button" class="pj-open" data-project-open>
      ${projectPic(p, 'pj-pic')}
      <span class="fc-text">
        <span class="fc-name">${p.name}${favMark('projects', p.id)}</span>
        ${p.description ? html`<span class="fc-desc">${p.description}</span>` : nothing}
        <span class="fc-meta">${projectLine(projectTotals(p, forms, stats))}</span>
      </span>
    </button>
    <button type="button" class="icon-btn fc-more" data-project-more aria-label=${label} title=${label}>
      ${iconSvg('more_vert')}
    </button>
  </li>`;
}

function projectList(list: readonly Project[], forms: readonly Form[], stats: Stats): TemplateResult {
  return html`<ul class="pj-list">
    ${list.map((p) => projectCard(p, forms, stats))}
  </ul>`;
}

/**
 * `sortForms` gets no order here and so follows the `formsSort` setting; the order in which `list`
 * arrives does not decide how the cards are laid out.
 */
function formsBlock(title: string, list: readonly Form[], stats: Stats): TemplateResult {
  return html`<div class="cat-head">
      <h2 class="cat-title">${title}</h2>
      ${catalogueViewSwitch()}
    </div>
    ${formCardsHTML(sortForms(list, stats), stats)}`;
}

/**
 * `forms` holds the favourites to draw and `allForms` every form. A project's total has to be
 * taken from the second, since its forms need not be favourites themselves. Project tiles carry
 * the same `data-project` marks as the cards, so the same listeners serve them.
 */
function favouritesBlock(
  projects: readonly Project[],
  forms: readonly Form[],
  allForms: readonly Form[],
  stats: Stats,
) {
  // With no favourites of either kind the heading goes too, not just the strip.
  if (!projects.length && !forms.length) return nothing;
  return html`<section class="home-favs" aria-labelledby="home-favs-h">
    <h2 class="cat-title" id="home-favs-h">${iconSvg('star-fill')}<span>Favoritos</span></h2>
    <ul class="fav-strip">
      ${projects.map(
        (p) => html`<li class="fav-tile pj" data-project=${p.id} style=${projectStyle(p)}>
          <button type="button" class="fav-open" data-project-open>
            ${projectPic(p, 'fav-pic')}
            <span class="fav-name">${p.name}</span>
            <span class="fav-meta">Proyecto · ${projectTotals(p, allForms, stats).records} reg.</span>
          </button>
        </li>`,
      )}
      ${forms.map((f) => {
        const img = safeImg(f.image);
        return html`<li class="fav-tile" data-form=${f.id}>
          <button type="button" class="fav-open" data-form-open>
            <span class="fav-pic" aria-hidden="true">${img ? html`<img src=${img} alt="" />` : iconSvg('description')}</span>
            <span class="fav-name">${f.name}</span>
            <span class="fav-meta">Formulario · ${statOf(stats, f.id).n} reg.</span>
          </button>
        </li>`;
      })}
    </ul>
  </section>`;
}

const DEMO_ASK =
  'Se creará "Censo forestal (demo)" con 3 formularios (censo de individuos, colectas botánicas vinculadas y ' +
  'puntos de control de coberturas), una capa de coberturas y parcelas, y datos de ejemplo. Si hay GPS, las ' +
  'parcelas se dibujan alrededor de su ubicación para practicar en campo. Puede borrarlo cuando quiera.';

/** Both demonstration buttons: asks, creates the project and opens it; a failure leaves Home as it is. */
// Once per tap: a second tap while the question is open or the project is being made does nothing.
const offerDemo = oneTap(async (): Promise<void> => {
  // Read at the tap rather than when the module loads: the parts are plugged in later and can be
  // taken out again. The buttons are drawn only with the part present, but it may have changed
  // since that draw.
  const create = catalogueParts.createDemo;
  if (!create) return;
  if (!(await confirmDialog('Proyecto de demostración', DEMO_ASK, 'Crear demo'))) return;
  toast('Creando el proyecto de demostración…', { duration: 60000 });
  try {
    const made = await create();
    if (!made) return;
    toast(
      made.here ? 'Demo creada alrededor de su ubicación' : 'Demo creada (sin GPS: con un punto de ejemplo)',
      {
        duration: 5000,
      },
    );
    // Leaves Home instead of redrawing it; the new project shows up there on the next draw, which
    // reads the database again.
    nav(href.project(made.project.id));
  } catch (e) {
    // A full device is named as such rather than by the engine's own words.
    toast(`No se pudo crear la demo: ${storageError(e) || errorText(e)}`, { duration: 8000 });
  }
});

/**
 * Fills the projects section when there are no projects and no server. Once projects exist, the
 * demonstration is offered by the link at the foot of Home instead, so the two offers do not
 * appear together.
 */
function introCard(): TemplateResult {
  return html`<div class="hm-intro">
    <p>
      Organice sus formularios en <strong>proyectos</strong> (por contrato, zona o cliente). Cada proyecto se
      exporta y se comparte completo, con sus capas.
    </p>
    ${
      catalogueParts.createDemo
        ? html`<p>
              ¿Primera vez? Cargue el <strong>proyecto de demostración</strong>: un censo forestal con 3
              formularios vinculados, una capa de coberturas y datos de ejemplo.
            </p>
            <button type="button" class="btn hm-demo" @click=${offerDemo}>
              ${iconSvg('forest')}<span>Ver el proyecto de demostración</span>
            </button>`
        : nothing
    }
  </div>`;
}

/**
 * Name shown under the title of the server group: the host of the stored address, with its port
 * when that is not the default, and without path or scheme. The generic word covers three cases:
 * no address stored, one that `URL` refuses by throwing, and one that parses with an empty host.
 */
function serverHost(): string {
  const url = settings.get('sync')?.url;
  try {
    if (url) return new URL(url).host || 'servidor';
  } catch {
    // An unreadable address is named generically.
  }
  return 'servidor';
}

/** Project cards of Home: a tap opens the project, the options button and a long press its menu. */
function bindProjectCards(projects: readonly Project[], signal: AbortSignal): void {
  // An `abort` listener added after the signal has fired is not called, so the long-press handler
  // below would never be removed. Stopping here avoids binding for a screen that is already gone.
  if (signal.aborted) return;
  // The listeners sit on the screen's root and not on each card, so one pair serves the project
  // cards and the favourite tiles alike.
  const root = screenRoot();
  const byId = new Map(projects.map((p) => [p.id, p]));
  // Goes from the touched element up to the nearest item with a project id. `closest` can climb
  // past the root, hence the `contains` test; an id that is not in this draw's list gives
  // undefined and the gesture is ignored.
  const projectOf = (el: Element | null): Project | undefined => {
    const item = el?.closest<HTMLElement>('[data-project]');
    return item && root.contains(item) ? byId.get(item.dataset.project ?? '') : undefined;
  };
  // After a deletion Home stays on screen and is drawn again; the project screen passes a way out
  // instead, because its project no longer exists.
  const menu = (p: Project) => projectMenu(p, () => renderKeepScroll());
  const onClick = (e: MouseEvent) => {
    const t = e.target instanceof Element ? e.target : null;
    const p = projectOf(t);
    if (!p || !t) return;
    // Only the two buttons react to a tap; a tap elsewhere on the item does nothing. The menu's
    // promise is not awaited, as nothing here follows it.
    if (t.closest('[data-project-more]')) void menu(p);
    else if (t.closest('[data-project-open]')) nav(href.project(p.id));
  };
  root.addEventListener('click', onClick, { signal });
  // A long press counts anywhere on the item. For a favourite tile, which has no options button,
  // this is the way to the menu.
  const offLong = onLongPress(root, '[data-project]', (el) => {
    const p = projectOf(el);
    if (p) void menu(p);
  });
  // `onLongPress` takes no signal but returns its own remover, so it is tied to the signal here
  // and both gestures end together.
  signal.addEventListener('abort', offLong, { once: true });
}

/** Picks one file of any type (a filter would hide protected .bcbak copies) and restores it. */
async function importPackage(): Promise<void> {
  const restore = catalogueParts.restoreFile;
  if (!restore) return;
  // An empty pick leaves `file` undefined, and nothing is restored.
  const [file] = await pickFiles('', false, false);
  if (file) await restore(file);
}

/**
 * The dialog gives nothing when it is cancelled or when the layers could not be read; Home then
 * stays as it is.
 */
async function newProject(): Promise<void> {
  const p = await projectDialog();
  if (p) nav(href.project(p.id));
}

/** Draws Home. */
export async function viewHome(_param: string, root: HTMLElement, signal: AbortSignal): Promise<void> {
  // Set before the first `await`. After it another screen may already be showing, and its bar
  // would be overwritten.
  setBar('Quelt', null, [{ icon: 'tune', label: 'Ajustes', action: () => nav(href.settings()) }]);
  // If one of the three reads fails, the whole draw is rejected before anything is written into
  // `root`.
  const [forms, records, projectsRaw] = await Promise.all([
    DB.all('forms'),
    DB.all('records'),
    DB.all('projects'),
  ]);
  // The user may have left during the reads, and drawing now would paint over the next screen.
  // Nothing below waits, so one check is enough; a new `await` further down would need its own.
  if (signal.aborted) return;
  // `filter` keeps this order, so the favourites strip and the project lists come out by name. The
  // form cards are sorted again in `formsBlock`.
  forms.sort(byName);
  const projects = projectsRaw.sort(byName);
  // Counted once over all records and handed to every block, so a form shows the same figure in
  // its card and in its favourite tile.
  const stats = formStats(records);
  const formsById = new Map(forms.map((f) => [f.id, f]));
  const projectIds = new Set(projects.map((p) => p.id));
  // A form whose project is gone is listed with the forms without project.
  const loose = forms.filter((f) => !f.projectId || !projectIds.has(f.projectId));
  const sum = homeSummary(records, formsById);

  const fav = favs();
  // Filters the existing projects rather than looking up the favourite ids: a favourite whose
  // project was deleted simply drops out, and the strip follows the name order, not that of the
  // marks. The forms below work the same way.
  const favProjects = projects.filter((p) => fav.projects.includes(p.id));
  const favForms = forms.filter((f) => fav.forms.includes(f.id));

  // Without a server there is one list of projects and one of loose forms. With one, both are
  // split by origin into a server group and a local group.
  const server = serverSets();
  let catalogue: TemplateResult;
  if (!server) {
    catalogue = html`<section class="home-projects" aria-labelledby="home-pj-h">
        <h2 class="cat-title" id="home-pj-h">Proyectos</h2>
        ${projects.length ? projectList(projects, forms, stats) : introCard()}
      </section>
      ${
        loose.length
          ? html`<section class="home-forms">
            ${formsBlock(projects.length ? 'Formularios sin proyecto' : 'Formularios', loose, stats)}
          </section>`
          : nothing
      }`;
  } else {
    const host = serverHost();
    // The two pairs of filters are complementary, so a project or loose form falls into one group
    // or the other. Forms inside a project are not listed here; they are reached through its card.
    const cloudPj = projects.filter((p) => fromServer('projects', p.id));
    const cloudForms = loose.filter((f) => fromServer('forms', f.id));
    const localPj = projects.filter((p) => !fromServer('projects', p.id));
    const localForms = loose.filter((f) => !fromServer('forms', f.id));
    const who = server.admin ? 'usted administra estos proyectos' : 'los administra la oficina';
    // The server group is drawn even when empty, because its subtitle then tells the user to
    // synchronise. The local group appears only when it has something to show.
    catalogue = html`<section class="home-group" aria-labelledby="home-cloud-h">
        <div class="hm-group-head">
          <h2 class="hm-group-title" id="home-cloud-h">En la nube</h2>
          <p class="hm-group-sub">
            ${
              cloudPj.length || cloudForms.length
                ? `${host} · ${who}`
                : `${host} · aún no hay proyectos del servidor en este equipo. Sincronice para recibirlos.`
            }
          </p>
        </div>
        ${cloudPj.length ? projectList(cloudPj, forms, stats) : nothing}
        ${cloudForms.length ? formsBlock('Formularios', cloudForms, stats) : nothing}
      </section>
      ${
        localPj.length || localForms.length
          ? html`<section class="home-group" aria-labelledby="home-local-h">
            <div class="hm-group-head">
              <h2 class="hm-group-title" id="home-local-h">Solo en este teléfono</h2>
              <p class="hm-group-sub">
                ${
                  server.admin
                    ? 'Se enviarán al servidor en la próxima sincronización.'
                    : 'No se envían al servidor: son locales de este equipo.'
                }
              </p>
            </div>
            ${localPj.length ? projectList(localPj, forms, stats) : nothing}
            ${localForms.length ? formsBlock('Formularios', localForms, stats) : nothing}
          </section>`
          : nothing
      }`;
  }

  litRender(
    html`<section class="home">
      <div class="hm-summary" role="group" aria-label="Resumen">
        <div class="hm-stat"><span class="hm-stat-n">${sum.today}</span><span class="hm-stat-l">Hoy</span></div>
        <div class="hm-stat"><span class="hm-stat-n">${sum.month}</span><span class="hm-stat-l">Este mes</span></div>
        <div class=${sum.drafts > 0 ? 'hm-stat hot' : 'hm-stat'}>
          <span class="hm-stat-n">${sum.drafts}</span><span class="hm-stat-l">${sum.drafts === 1 ? 'Borrador' : 'Borradores'}</span>
        </div>
      </div>
      ${favouritesBlock(favProjects, favForms, forms, stats)}
      ${catalogue}
      <div class="hm-actions">
        <button type="button" class="btn primary" @click=${newProject}>
          ${iconSvg('folder')}<span>Nuevo proyecto</span>
        </button>
        <button type="button" class="btn" @click=${() => newFormSheet()}>
          ${iconSvg('note_add')}<span>Nuevo formulario</span>
        </button>
        ${
          catalogueParts.restoreFile
            ? html`<button type="button" class="btn hm-import" @click=${importPackage}>
                ${iconSvg('settings_backup_restore')}<span>Importar proyecto o copia</span>
              </button>`
            : nothing
        }
      </div>
      ${
        projects.length && catalogueParts.createDemo
          ? html`<button type="button" class="link-btn hm-demo-link" @click=${offerDemo}>
              Cargar el proyecto de demostración (censo forestal)
            </button>`
          : nothing
      }
    </section>`,
    root,
  );
  // The menus on Home serve the forms without project and the favourite forms.
  const served = [...loose, ...favForms.filter((f) => !loose.includes(f))];
  // `loose` and `favForms` are filtered from the same array, so `includes` can compare the objects
  // themselves. With A and B loose and B and C as favourites, the served list is A, B, C: C
  // belongs to a project but has a tile here, and B is not repeated.
  bindFormCards(served, stats, projects, signal);
  bindProjectCards(projects, signal);
}

/** Puts Home and the project screen in place of the shell's stand-ins. */
export function registerHomeScreens(): void {
  registerScreen('home', viewHome);
  registerScreen('project', viewProject);
}
