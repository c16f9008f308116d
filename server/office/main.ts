// The office pages: sign-in, the conflict tray, people, projects, devices and forms. Every text
// reaches the page through lit-html bindings.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ApiError, api, blobUrl, saveSession, session } from './api';

/**
 * The cast hides a possible null: the page must already contain an element with this id when the
 * script runs, since draw renders everything into it.
 */
const root = document.getElementById('oficina') as HTMLElement;
/**
 * One message slot shared by all the views. say fills it, draw shows it, and a later message
 * replaces it; an empty string draws no paragraph.
 */
let notice = '';
let noticeBad = false;
/**
 * Raised and lowered by act alone. Views read it while they build their templates, so its value is
 * fixed into a view at that moment.
 */
let busy = false;

/**
 * Stores the message without painting it. Inside act the closing show makes it visible; code that
 * runs outside act has to redraw by itself, as the copy button does. Leaving out the second
 * argument also clears the error style of an earlier message.
 */
function say(text: string, bad = false): void {
  notice = text;
  noticeBad = bad;
}

/**
 * Accepts whatever was thrown: an Error contributes its message, and any other value is converted
 * to text, so a rejected string still gives a readable notice.
 */
function fail(e: unknown, prefix = ''): void {
  say(`${prefix}${e instanceof Error ? e.message : String(e)}`, true);
}

/**
 * A control that doesn't exist reads as an empty string instead of throwing. The value comes back
 * untrimmed, so a caller that cares about spaces trims it, as sign-in does with the login.
 */
const field = (form: HTMLFormElement, name: string) =>
  (form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';

/**
 * Turns a stored value of unknown shape into text by testing from the most specific case to the
 * most general. Zero and false are not empty: they reach the last line and print as "0" and
 * "false".
 */
function valueText(v: unknown): string {
  if (v == null || v === '') return '(vacío)';
  // A drawn image is stored as a data URL; printing it would fill the card with encoded text, so a
  // short label replaces it.
  if (typeof v === 'string') return v.startsWith('data:image/') ? '(firma)' : v;
  // Each element goes through the same rules, so ['a', ''] becomes "a, (vacío)".
  if (Array.isArray(v)) return v.map(valueText).join(', ');
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    // Tested before the name and the JSON fallback. { lat: 4.5, lng: -74 } prints "4.5, -74"; both
    // keys present with a null lat means that no position was taken.
    if ('lat' in o && 'lng' in o) return o.lat == null ? '(sin ubicación)' : `${o.lat}, ${o.lng}`;
    if (typeof o.name === 'string') return o.name;
    return JSON.stringify(v);
  }
  return String(v);
}

/**
 * Formats a timestamp in the browser's own time zone. A local time of 2024-03-05T09:07 gives
 * "05/03/2024 09:07"; getMonth counts from zero, hence the added one. Text that isn't a date is
 * returned unchanged.
 */
const when = (iso: string) => {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
};

/** Runs an action once per tap: the buttons are disabled while it runs. */
async function act(work: () => Promise<void>): Promise<void> {
  // A second call made while an action is running returns without doing its work, so a double tap
  // sends one request. The ignored call is not queued.
  if (busy) return;
  // Must be set before the first await; otherwise a second tap could pass the check above while
  // the first request is pending.
  busy = true;
  draw();
  try {
    await work();
  } catch (e) {
    // An expired session gets its own wording; other failures show the message they carry. Either
    // way the error stops here, so callers can ignore the promise that act returns.
    if (e instanceof ApiError && e.status === 401) say('La sesión venció: vuelva a entrar.', true);
    else fail(e);
  } finally {
    // Has to drop before show runs, because the views read it as they build: in the opposite order
    // the new buttons would be drawn disabled and stay that way.
    busy = false;
    // Rebuilds the current view from the server after success and failure alike, so actions don't
    // have to patch the data on screen.
    await show();
  }
}

// ---------------------------------------------------------------------------------------------
// Views

interface Conflict {
  id: string;
  kind: string;
  unit: string;
  /**
   * This and the next two fields are three versions of the same value, in whatever shape the field
   * has; valueText makes them readable. A null server value is shown as a deleted record.
   */
  old: unknown;
  device: unknown;
  server: unknown;
  deviceName: string;
  user: string | null;
  at: string;
  title: string;
  label: string;
  formName: string;
  /**
   * Keys that thumb exchanges for image URLs; a card shows the first six at most.
   */
  photos: string[];
}

/**
 * Image URLs already obtained, by photo key. It lives outside the views so that rebuilding the
 * tray doesn't download the same photos again.
 */
const thumbs = new Map<string, string>();

/**
 * Has to answer at once because templates are built synchronously. The first call for a photo
 * starts the download and returns an empty box; a call made after the URL is stored returns the
 * image.
 */
function thumb(sha: string): TemplateResult {
  const url = thumbs.get(sha);
  if (!url) {
    // A failed download is swallowed and stores nothing, so the box stays empty and the next build
    // of the view tries again.
    blobUrl(sha)
      .then((u) => {
        thumbs.set(sha, u);
        draw();
      })
      .catch(() => undefined);
    return html`<span class="thumb"></span>`;
  }
  return html`<img class="thumb" src=${url} alt="Foto del registro" />`;
}

async function trayView(): Promise<TemplateResult> {
  const { conflicts } = await api<{ conflicts: Conflict[] }>('GET', '/api/office/conflicts');
  // Sends the choice together with the server value this card displayed, so the request also says
  // what the person was looking at when deciding.
  const resolve = (c: Conflict, take: 'device' | 'server') =>
    act(async () => {
      await api('POST', `/api/office/conflicts/${encodeURIComponent(c.id)}/resolve`, {
        take,
        server: c.server,
      });
      // Reached only when the request succeeded: a rejection leaves through act, which shows the
      // error instead.
      say(take === 'device' ? 'Se tomó el valor del dispositivo.' : 'Se mantuvo el valor del servidor.');
    });
  return html`<h1>Bandeja de conflictos</h1>
    ${
      conflicts.length
        ? html`<ul class="cards">
          ${conflicts.map(
            (c) => html`<li class="card">
              <h2>${c.title || c.formName || c.kind}</h2>
              <p class="meta">${c.formName ? html`${c.formName} · ` : nothing}<strong>${c.label}</strong></p>
              <dl>
                <dt>Antes</dt>
                <dd>${valueText(c.old)}</dd>
                <dt>En el dispositivo</dt>
                <dd class="mine">${valueText(c.device)}</dd>
                <dt>En el servidor</dt>
                <dd class="theirs">${c.server == null ? '(ninguno: el registro fue eliminado)' : valueText(c.server)}</dd>
              </dl>
              <p class="meta">${c.deviceName}${c.user ? ` · ${c.user}` : ''} · ${when(c.at)}</p>
              ${c.photos.length ? html`<div class="thumbs">${c.photos.slice(0, 6).map(thumb)}</div>` : nothing}
              <div class="actions">
                <button ?disabled=${busy} @click=${() => resolve(c, 'device')}>Tomar el del dispositivo</button>
                <button class="quiet" ?disabled=${busy} @click=${() => resolve(c, 'server')}>Mantener el del servidor</button>
              </div>
            </li>`,
          )}
        </ul>`
        : html`<p class="empty">No hay conflictos por revisar.</p>`
    }`;
}

interface User {
  id: string;
  login: string;
  name: string;
  /**
   * The page tells apart 'admin' and everything else; any other value is labelled as field staff.
   */
  role: string;
  active: boolean;
  mustChange: boolean;
}

async function peopleView(): Promise<TemplateResult> {
  const { users } = await api<{ users: User[] }>('GET', '/api/office/users');
  const create = (e: Event) => {
    e.preventDefault();
    const f = e.target as HTMLFormElement;
    // act calls this function before its own first await, so the fields are read during the submit
    // event, while the form still holds what was typed.
    act(async () => {
      await api('POST', '/api/office/users', {
        name: field(f, 'name'),
        login: field(f, 'login'),
        role: field(f, 'role'),
        password: field(f, 'password'),
      });
      say(`Persona creada. Entrará con la contraseña temporal y la cambiará.`);
    });
  };
  // Sends just the property that changes. For an active person the second button sends { active:
  // false } with the text "Persona desactivada."; both are worked out from the state drawn on the
  // row.
  const patch = (u: User, body: Record<string, unknown>, done: string) =>
    act(async () => {
      await api('PATCH', `/api/office/users/${encodeURIComponent(u.id)}`, body);
      say(done);
    });
  return html`<h1>Personas</h1>
    <ul class="rows">
      ${users.map(
        (u) => html`<li class="row ${u.active ? '' : 'off'}">
          <div>
            <strong>${u.name}</strong>
            <span class="meta">${u.login} · ${u.role === 'admin' ? 'Administrador' : 'Campo'}${u.active ? '' : ' · Inactiva'}${u.mustChange ? ' · Debe cambiar la contraseña' : ''}</span>
          </div>
          <div class="actions">
            <button class="quiet" ?disabled=${busy} @click=${() => patch(u, { role: u.role === 'admin' ? 'campo' : 'admin' }, 'Rol cambiado.')}>
              ${u.role === 'admin' ? 'Hacer de campo' : 'Hacer administrador'}
            </button>
            <button class="quiet" ?disabled=${busy} @click=${() => patch(u, { active: !u.active }, u.active ? 'Persona desactivada.' : 'Persona activada.')}>
              ${u.active ? 'Desactivar' : 'Activar'}
            </button>
          </div>
        </li>`,
      )}
    </ul>
    <form class="panel" @submit=${create}>
      <h2>Nueva persona</h2>
      <label>Nombre <input name="name" required autocomplete="off" /></label>
      <label>Usuario <input name="login" required autocomplete="off" autocapitalize="none" /></label>
      <label>Rol <select name="role"><option value="campo">Campo</option><option value="admin">Administrador</option></select></label>
      <label>Contraseña temporal <input name="password" type="password" required minlength="8" autocomplete="new-password" /></label>
      <button ?disabled=${busy}>Crear persona</button>
    </form>`;
}

interface Project {
  id: string;
  name: string;
  /**
   * User ids, matched against the id of each person to decide which boxes start ticked.
   */
  members: string[];
}

async function projectsView(): Promise<TemplateResult> {
  // Both lists are needed to draw the boxes, so they are requested in parallel. If either request
  // fails the whole view fails, and show puts the error in its place.
  const [{ projects }, { users }] = await Promise.all([
    api<{ projects: Project[] }>('GET', '/api/office/projects'),
    api<{ users: User[] }>('GET', '/api/office/users'),
  ]);
  const save = (p: Project, e: Event) => {
    e.preventDefault();
    const f = e.target as HTMLFormElement;
    // Gathers every ticked box of this project's own form, since each project has a separate one.
    // The request carries the complete list and not the differences; with no box ticked it sends
    // an empty list.
    const ids = [...f.querySelectorAll<HTMLInputElement>('input[type=checkbox]:checked')].map((i) => i.value);
    act(async () => {
      await api('PUT', `/api/office/projects/${encodeURIComponent(p.id)}/members`, { users: ids });
      say(`Miembros de "${p.name}" guardados.`);
    });
  };
  return html`<h1>Proyectos</h1>
    ${
      projects.length
        ? projects.map(
            (p) => html`<form class="panel" @submit=${(e: Event) => save(p, e)}>
            <h2>${p.name}</h2>
            ${users
              .filter((u) => u.active)
              .map(
                (u) => html`<label class="check"
                  ><input type="checkbox" value=${u.id} ?checked=${p.members.includes(u.id)} /> ${u.name}</label
                >`,
              )}
            <button ?disabled=${busy}>Guardar miembros</button>
          </form>`,
          )
        : html`<p class="empty">Aún no hay proyectos: llegan cuando un dispositivo administrador los sincroniza.</p>`
    }`;
}

interface Device {
  id: string;
  name: string;
  role: string;
  /**
   * Null when the device isn't tied to a person; the row then leaves the name out.
   */
  userName: string | null;
  createdAt: string;
  revoked: boolean;
}

/**
 * Carries a new connection code from the create action to the next build of the devices view,
 * which is the one act triggers when it finishes.
 */
let freshCode = '';

async function devicesView(): Promise<TemplateResult> {
  const [{ devices }, { users }] = await Promise.all([
    api<{ devices: Device[] }>('GET', '/api/office/devices'),
    api<{ users: User[] }>('GET', '/api/office/users'),
  ]);
  const create = (e: Event) => {
    e.preventDefault();
    const f = e.target as HTMLFormElement;
    act(async () => {
      // The "Ninguna" option has an empty value, which becomes undefined here, so a device without
      // a person isn't sent with an empty id.
      const r = await api<{ code: string }>('POST', '/api/office/devices', {
        name: field(f, 'name'),
        role: field(f, 'role'),
        userId: field(f, 'userId') || undefined,
      });
      freshCode = r.code;
      say('Dispositivo creado. Copie el código ahora: no se vuelve a mostrar.');
    });
  };
  const revoke = (d: Device) =>
    act(async () => {
      await api('DELETE', `/api/office/devices/${encodeURIComponent(d.id)}`);
      say(`"${d.name}" fue revocado.`);
    });
  // Taken after both requests have succeeded: had one failed, the code would still be waiting for
  // the next build.
  const code = freshCode;
  // Emptied as soon as it is copied to the local constant, so the code appears in a single build
  // of the view and is gone after the next action or visit.
  freshCode = '';
  // The copy button works outside act and paints its own notice. Both outcomes of the clipboard
  // call are handled, so the final step runs in either case. It calls draw and not show because
  // rebuilding the view would lose the code, which now lives only in this template.
  return html`<h1>Dispositivos</h1>
    ${
      code
        ? html`<div class="panel code">
          <h2>Código de conexión</h2>
          <textarea readonly rows="4" aria-label="Código de conexión">${code}</textarea>
          <button
            @click=${() =>
              navigator.clipboard
                .writeText(code)
                .then(
                  () => say('Código copiado.'),
                  () => say('No se pudo copiar: selecciónelo y cópielo a mano.', true),
                )
                .then(draw)}
          >
            Copiar
          </button>
        </div>`
        : nothing
    }
    <ul class="rows">
      ${devices.map(
        (d) => html`<li class="row ${d.revoked ? 'off' : ''}">
          <div>
            <strong>${d.name}</strong>
            <span class="meta">${d.role === 'admin' ? 'Administrador' : 'Campo'}${d.userName ? ` · ${d.userName}` : ''} · ${when(d.createdAt)}${d.revoked ? ' · Revocado' : ''}</span>
          </div>
          ${d.revoked ? nothing : html`<button class="quiet" ?disabled=${busy} @click=${() => revoke(d)}>Revocar</button>`}
        </li>`,
      )}
    </ul>
    <form class="panel" @submit=${create}>
      <h2>Nuevo dispositivo</h2>
      <label>Nombre <input name="name" required autocomplete="off" /></label>
      <label>Rol <select name="role"><option value="campo">Campo</option><option value="admin">Administrador</option></select></label>
      <label
        >Persona
        <select name="userId">
          <option value="">Ninguna (por rol)</option>
          ${users.filter((u) => u.active).map((u) => html`<option value=${u.id}>${u.name}</option>`)}
        </select></label
      >
      <button ?disabled=${busy}>Crear código</button>
    </form>`;
}

interface FormRow {
  id: string;
  name: string;
  /**
   * Null for a form outside any project; such a form appears in the full list but in no project's
   * list.
   */
  projectId: string | null;
  records: number;
  deleted: number;
}

async function formsView(projectId: string | null): Promise<TemplateResult> {
  const { forms } = await api<{ forms: FormRow[] }>('GET', '/api/office/forms');
  // The server returns all the forms and the narrowing happens here. A null projectId keeps the
  // full list.
  const list = projectId ? forms.filter((f) => f.projectId === projectId) : forms;
  return html`<h1>Formularios</h1>
    ${
      list.length
        ? html`<ul class="rows">
          ${list.map(
            (f) => html`<li class="row">
              <a href=${`#/formularios/${encodeURIComponent(f.id)}`}><strong>${f.name}</strong></a>
              <span class="meta">${f.records} registros${f.deleted ? ` · ${f.deleted} eliminados` : ''}</span>
            </li>`,
          )}
        </ul>`
        : html`<p class="empty">Aún no hay formularios.</p>`
    }`;
}

interface RecordRow {
  id: string;
  rev: number;
  deleted: boolean;
  title: string;
  /**
   * Every part is optional: the view prints "Sin estado" for a missing status and "(vacío)" for a
   * missing value. values is indexed by the key of the form's field.
   */
  data: { status?: string; updatedAt?: string; values?: Record<string, unknown> };
}

async function recordsView(formId: string): Promise<TemplateResult> {
  const r = await api<{
    form: { name: string; fields?: { key: string; label: string }[] };
    records: RecordRow[];
  }>('GET', `/api/office/forms/${encodeURIComponent(formId)}/records`);
  // Offered on deleted rows only. The row changes because act reloads the records afterwards, not
  // because anything is edited here.
  const restore = (rec: RecordRow) =>
    act(async () => {
      await api('POST', `/api/office/records/${encodeURIComponent(rec.id)}/restore`, {});
      say('Registro restaurado.');
    });
  // The details follow the form's field list, so they keep the form's order, and a stored value
  // whose key is no longer in that list isn't shown. A form without fields gives an empty list.
  return html`<h1>${r.form.name}</h1>
    <p><a href="#/formularios">← Formularios</a></p>
    ${
      r.records.length
        ? html`<ul class="rows">
          ${r.records.map(
            (rec) => html`<li class="row ${rec.deleted ? 'off' : ''}">
              <details>
                <summary>
                  <strong>${rec.title || '(sin título)'}</strong>
                  <span class="meta">${rec.data.status || 'Sin estado'}${rec.deleted ? ' · Eliminado' : ''}</span>
                </summary>
                <dl>
                  ${(r.form.fields ?? []).map(
                    (f) => html`<dt>${f.label}</dt>
                      <dd>${valueText(rec.data.values?.[f.key])}</dd>`,
                  )}
                </dl>
              </details>
              ${rec.deleted ? html`<button class="quiet" ?disabled=${busy} @click=${() => restore(rec)}>Restaurar</button>` : nothing}
            </li>`,
          )}
        </ul>`
        : html`<p class="empty">Este formulario no tiene registros.</p>`
    }`;
}

// ---------------------------------------------------------------------------------------------
// Sign-in, setup and the frame

let askNew: { login: string; password: string; name: string } | null = null;

/**
 * One form serves two steps. While askNew is null it asks for user and password; once the server
 * demands a change, askNew keeps both and the form asks only for the new password.
 */
function signInView(): TemplateResult {
  const submit = (e: Event) => {
    e.preventDefault();
    const f = e.target as HTMLFormElement;
    // In the second step these inputs are no longer on the page, so the kept values come first.
    // The login is trimmed but the password isn't, as its spaces may be part of it.
    const login = askNew?.login ?? field(f, 'login').trim();
    const password = askNew?.password ?? field(f, 'password');
    // Undefined in the first step, and the property is then left out of the request altogether.
    const newPassword = askNew ? field(f, 'newPassword') : undefined;
    act(async () => {
      const r = await api<{ token?: string; name: string; role: string; mustChange: boolean }>(
        'POST',
        '/api/office/login',
        {
          login,
          password,
          ...(newPassword !== undefined ? { newPassword } : {}),
        },
      );
      // No session is saved yet. Keeping the credentials makes the show at the end of act draw the
      // second step, and they are sent again with the new password. If that request fails, askNew
      // is untouched and the person stays on this step.
      if (r.mustChange) {
        askNew = { login, password, name: r.name };
        say('');
        return;
      }
      // Drops the kept password once it has served, and lets a later sign-in begin at the first
      // step.
      askNew = null;
      // Must happen before act calls show, which looks at the session to choose between the
      // sign-in form and the pages.
      saveSession({ token: r.token ?? '', name: r.name, role: r.role });
      say(`Hola, ${r.name}.`);
    });
  };
  return html`<form class="panel narrow" @submit=${submit}>
    <h1>Oficina</h1>
    ${
      askNew
        ? html`<p>Hola, ${askNew.name}. Elija su contraseña personal.</p>
          <label>Contraseña nueva <input name="newPassword" type="password" required minlength="8" autocomplete="new-password" /></label>
          <button ?disabled=${busy}>Guardar y entrar</button>`
        : html`<label>Usuario <input name="login" required autocomplete="username" autocapitalize="none" /></label>
          <label>Contraseña <input name="password" type="password" required autocomplete="current-password" /></label>
          <button ?disabled=${busy}>Entrar</button>`
    }
  </form>`;
}

/**
 * The token comes from the address and goes back with the form; this view works without a session,
 * since it creates the first account.
 */
function setupView(token: string): TemplateResult {
  const submit = (e: Event) => {
    e.preventDefault();
    const f = e.target as HTMLFormElement;
    act(async () => {
      await api('POST', '/api/office/setup', {
        token,
        name: field(f, 'name'),
        login: field(f, 'login'),
        password: field(f, 'password'),
      });
      // Leaves the setup address. show tests that route before any other, so staying on it would
      // draw this same form again.
      location.hash = '#/';
      say('Administrador creado. Entre con su usuario.');
    });
  };
  return html`<form class="panel narrow" @submit=${submit}>
    <h1>Primer administrador</h1>
    <label>Nombre <input name="name" required /></label>
    <label>Usuario <input name="login" required autocapitalize="none" /></label>
    <label>Contraseña <input name="password" type="password" required minlength="8" autocomplete="new-password" /></label>
    <button ?disabled=${busy}>Crear administrador</button>
  </form>`;
}

const TABS: [string, string][] = [
  ['#/', 'Bandeja'],
  ['#/personas', 'Personas'],
  ['#/proyectos', 'Proyectos'],
  ['#/dispositivos', 'Dispositivos'],
  ['#/formularios', 'Formularios'],
];

/**
 * The last view built, with its values already filled in. Keeping it apart lets draw repaint the
 * frame and the notice without asking the server; fresh data needs show.
 */
let content: TemplateResult = html``;

function draw(): void {
  const s = session();
  // An address without a hash counts as the tray.
  const route = location.hash || '#/';
  // A tab is also current for the addresses below it, so '#/formularios/7' marks Formularios. The
  // tray is compared exactly because every route begins with '#/'.
  render(
    html`<header class="bar">
        <span class="brand">Quelt · Oficina</span>
        ${
          s
            ? html`<nav>
                ${TABS.map(
                  ([href, label]) =>
                    html`<a href=${href} aria-current=${route === href || (href !== '#/' && route.startsWith(href)) ? 'page' : 'false'}
                      >${label}</a
                    >`,
                )}
              </nav>
              <button class="quiet small" @click=${signOut}>Salir</button>`
            : nothing
        }
      </header>
      ${notice ? html`<p class="notice ${noticeBad ? 'bad' : ''}" role="status">${notice}</p>` : nothing}
      <main>${content}</main>`,
    root,
  );
}

function signOut(): void {
  // Read before the session is erased, because the logout request needs its token.
  const had = session();
  // The local session ends first and the server is told without waiting, so leaving works even
  // when the network is down.
  saveSession(null);
  if (had)
    fetch('/api/office/logout', { method: 'POST', headers: { authorization: `Bearer ${had.token}` } }).catch(
      () => undefined,
    );
  say('Sesión cerrada.');
  show();
}

/**
 * Picks the view from the address and the session, waits for its data and then paints. Views
 * return templates and leave the painting to this function.
 */
async function show(): Promise<void> {
  const route = location.hash || '#/';
  const setup = /^#\/configurar\/([A-Za-z0-9_-]+)$/.exec(route);
  try {
    // The order matters. Setup comes first since nobody can have signed in yet, then the session
    // check guards the rest. '#/formularios/' is 14 characters long, so slice(14) leaves the form
    // id; '#/p/12/formularios' split at the slashes has "12" at index 2. An unknown address falls
    // through to the tray.
    if (setup) content = setupView(setup[1] ?? '');
    else if (!session()) content = signInView();
    else if (route === '#/personas') content = await peopleView();
    else if (route === '#/proyectos') content = await projectsView();
    else if (route === '#/dispositivos') content = await devicesView();
    else if (route === '#/formularios') content = await formsView(null);
    else if (route.startsWith('#/formularios/'))
      content = await recordsView(decodeURIComponent(route.slice(14)));
    else if (/^#\/p\/[^/]+\/formularios$/.test(route))
      content = await formsView(decodeURIComponent(route.split('/')[2] ?? ''));
    else content = await trayView();
  } catch (e) {
    // A session the server no longer accepts leads to the sign-in form. Any other failure replaces
    // just the content, so the tabs remain usable.
    if (e instanceof ApiError && e.status === 401) content = signInView();
    else
      content = html`<p class="notice bad">Ocurrió un error: ${e instanceof Error ? e.message : String(e)}</p>`;
  }
  draw();
}

window.addEventListener('hashchange', () => {
  // A notice belongs to the page where it arose, so moving to another one clears it.
  say('');
  show();
});
// Opening the page fires no hashchange event, so the first view has to be requested here.
show();
