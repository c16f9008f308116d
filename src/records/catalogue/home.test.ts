// @vitest-environment happy-dom
// Home and the project screen with a server connection: the grouping by origin and the office's
// locks. Browser tests cover the rest; a server does not exist yet in that setting.
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DB, store } from '../../data';
import type { Form, Project } from '../../model';
import { blankForm } from '../../model';
import { fakeNavigation, fakeNetwork, setPlatform } from '../../platform';
import { nav, render, type ServerSets, setServerIds, start } from '../../shell';
import { formMenu } from './cards';
import { registerHomeScreens } from './home';
import { projectMenu } from './projects';

/**
 * The platform is replaced while the module loads, before `beforeAll` starts the shell. `navi` is
 * kept at hand so that `show` can ask which address is open.
 */
const navi = fakeNavigation('#/');
setPlatform({ navigation: navi, network: fakeNetwork(true) });

/**
 * Drawing involves chained promises and database callbacks, and the tests have no single event to
 * wait for. Ten turns of the timer queue give those steps time to finish.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

const project = (id: string, name: string): Project => ({
  id,
  name,
  description: '',
  color: '#1b5e8a',
  layers: [],
  createdAt: '2025-01-01T00:00:00.000Z',
});
/**
 * Without a project the key is absent, as in a real form without project, instead of being present
 * with an undefined value.
 */
const form = (id: string, name: string, projectId?: string): Form => ({
  ...blankForm(),
  id,
  name,
  ...(projectId ? { projectId } : {}),
});

/**
 * Ids listed here count as coming from the server. With the defaults the server is connected but
 * has sent nothing, which differs from `null`, no connection at all.
 */
const sets = (admin: boolean, projects: string[] = [], forms: string[] = []): ServerSets => ({
  projects: new Set(projects),
  forms: new Set(forms),
  layers: new Set(),
  admin,
});

/**
 * The server sets go in first because the screen reads them while it draws. If the address is
 * already open, navigating would change nothing in it, so the screen is rendered directly to pick
 * up the new sets.
 */
async function show(address: string, server: ServerSets | null): Promise<HTMLElement> {
  setServerIds(() => server);
  if (navi.address() === address) await render();
  else nav(address);
  await settle();
  return document.getElementById('screen')!;
}

/** The sections of Home as [title, subtitle, project names, form names]. */
function groups(root: HTMLElement): [string, string, string[], string[]][] {
  // The selectors take names from project cards and form lists only, so favourite tiles do not
  // slip into the result. A group without a title or subtitle gives an empty string there.
  return [...root.querySelectorAll('.home-group')].map((g) => [
    g.querySelector('.hm-group-title')?.textContent?.trim() ?? '',
    g.querySelector('.hm-group-sub')?.textContent?.trim() ?? '',
    [...g.querySelectorAll('.pj-card .fc-name')].map((e) => e.textContent?.trim() ?? ''),
    [...g.querySelectorAll('.fc-list [data-form] .fc-name')].map((e) => e.textContent?.trim() ?? ''),
  ]);
}

/** Opens a sheet, reads its title and entries, and closes it again. */
async function readSheet(open: () => Promise<void>): Promise<{ title: string; items: string[] }> {
  // The promise is kept and awaited only after Escape: the sheet has to be read while it is still
  // open.
  const done = open();
  await settle();
  // The last dialog in the document is the one just opened, should an earlier one still be there.
  const dlg = [...document.querySelectorAll('.dlg')].at(-1)!;
  const out = {
    title: dlg.querySelector('h2')?.textContent?.trim() ?? '',
    items: [...dlg.querySelectorAll('.sheet-item')].map((b) => b.textContent?.trim() ?? ''),
  };
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  await done;
  await settle();
  return out;
}

beforeAll(async () => {
  // The real screens must be registered before `start`, so that the shell already has them for its
  // first draw.
  registerHomeScreens();
  const app = document.createElement('div');
  document.body.appendChild(app);
  await start(app);
  await settle();
  await DB.putMany('projects', [project('ps', 'Del servidor'), project('pl', 'Local')]);
  // Two loose forms, one inside project "ps", and one that names a project which is not stored.
  // The last must show up among the loose forms, while "Dentro" must not appear on Home.
  await DB.putMany('forms', [
    form('fs', 'Censo oficina'),
    form('fl', 'Censo local'),
    form('fin', 'Dentro', 'ps'),
    form('fgone', 'Huérfano', 'borrado'),
  ]);
  // Home should show the host with its port and drop the path.
  store.set('sync', { url: 'https://campo.local:8443/api' });
});

afterEach(() => {
  // Removes the server sets so that no case inherits the locks of the one before.
  setServerIds(null);
});

describe('Home with a server connection', () => {
  it('field device before anything arrived: the cloud explains, the local objects are listed apart', async () => {
    // Empty sets put every project and loose form on the local side. The cloud section is still
    // drawn, with the text that invites a synchronisation.
    const root = await show('#/', sets(false));
    expect(groups(root)).toEqual([
      [
        'En la nube',
        'campo.local:8443 · aún no hay proyectos del servidor en este equipo. Sincronice para recibirlos.',
        [],
        [],
      ],
      [
        'Solo en este teléfono',
        'No se envían al servidor: son locales de este equipo.',
        ['Del servidor', 'Local'],
        ['Censo local', 'Censo oficina', 'Huérfano'],
      ],
    ]);
    // That heading belongs to the layout without a server; the groups use a plain "Formularios".
    expect(root.textContent).not.toContain('Formularios sin proyecto');
  });

  it('field device with server objects: each side lists its own', async () => {
    // "fin" is from the server too, but it lives inside "ps" and so is not listed on its own.
    const root = await show('#/', sets(false, ['ps'], ['fs', 'fin']));
    expect(groups(root)).toEqual([
      ['En la nube', 'campo.local:8443 · los administra la oficina', ['Del servidor'], ['Censo oficina']],
      [
        'Solo en este teléfono',
        'No se envían al servidor: son locales de este equipo.',
        ['Local'],
        ['Censo local', 'Huérfano'],
      ],
    ]);
    // One heading for each group, as both have loose forms.
    const headings = [...root.querySelectorAll('.home-group .cat-title')].map((h) => h.textContent?.trim());
    expect(headings).toEqual(['Formularios', 'Formularios']);
  });

  it('administrator device with everything on the server: no local section, an unreadable address', async () => {
    // The text cannot be parsed as a URL, so the generic name "servidor" takes the place of the
    // host.
    store.set('sync', { url: 'no es una dirección' });
    // With every id in the sets nothing is left for the local section, which must then be missing
    // and not merely empty.
    const root = await show('#/', sets(true, ['ps', 'pl'], ['fs', 'fl', 'fin', 'fgone']));
    expect(groups(root)).toEqual([
      [
        'En la nube',
        'servidor · usted administra estos proyectos',
        ['Del servidor', 'Local'],
        ['Censo local', 'Censo oficina', 'Huérfano'],
      ],
    ]);
    // The stored address is not reset by `afterEach`, so the case puts it back itself.
    store.set('sync', { url: 'https://campo.local:8443/api' });
  });
});

describe('locks of a field device', () => {
  it('an office form menu has no editing entries and says whose it is', async () => {
    // The draw matters here for the server sets it installs: the menu's lock is decided by them
    // and the form's id.
    await show('#/', sets(false, ['ps'], ['fs']));
    const office = await readSheet(() => formMenu(form('fs', 'Censo oficina'), new Map(), []));
    expect(office).toEqual({
      title: '\u2068Censo oficina\u2069 · de la oficina',
      items: [
        'Abrir registros',
        'Agregar a favoritos',
        // Analysis entries wait for their screens.
        'Exportar plantilla (.json)',
      ],
    });
    // On the same device a form outside the sets keeps its plain title and its editing entries,
    // which shows that the lock belongs to the form and not to the device.
    const own = await readSheet(() => formMenu(form('fl', 'Censo local'), new Map(), []));
    expect(own.title).toBe('Censo local');
    expect(own.items).toContain('Eliminar formulario');
  });

  it('an office project: menu without editing, screen with the banner and without edit or new-form buttons', async () => {
    await show('#/', sets(false, ['ps'], ['fin']));
    expect(await readSheet(() => projectMenu(project('ps', 'Del servidor'), () => {}))).toEqual({
      title: '\u2068Del servidor\u2069 · de la oficina',
      items: ['Abrir proyecto', 'Agregar a favoritos'],
    });
    // "fin" is the only stored form with `projectId` "ps", hence the single item expected below.
    const root = await show('#/project/ps', sets(false, ['ps'], ['fin']));
    expect(root.querySelector('.banner.info')?.textContent?.trim()).toBe(
      'Proyecto de la oficina (servidor). En este equipo se capturan registros; los formularios, capas y datos del proyecto los administra la oficina.',
    );
    const buttons = [...root.querySelectorAll('button')].map((b) => b.textContent?.trim());
    expect(buttons).not.toContain('Editar');
    expect(buttons).not.toContain('Nuevo formulario en este proyecto');
    expect(root.querySelectorAll('[data-form]')).toHaveLength(1);

    // The same project unlocked (administrator device) has both.
    const admin = await show('#/project/ps', sets(true, ['ps'], ['fin']));
    expect(admin.querySelector('.banner.info')).toBeNull();
    const adminButtons = [...admin.querySelectorAll('button')].map((b) => b.textContent?.trim());
    expect(adminButtons).toContain('Editar');
    expect(adminButtons).toContain('Nuevo formulario en este proyecto');
  });
});
