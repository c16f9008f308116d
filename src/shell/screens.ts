// Stand-in screens: each route draws its top bar until its real screen is registered.
import { html, render } from 'lit-html';
import { DB } from '../data';
import { setBar } from './bar';
import { type RouteName, registerDefaultScreen, type Screen } from './router';

/**
 * Gives each route a minimal screen: a bar title, an empty section and, except on home, a back
 * target worked out from the route parameter. registerPlaceholders passes each entry of the
 * placeholders table through placeholder to get its Screen. The record route has to read the
 * database, because the form to return to is known only from the stored record's formId; when no
 * record is found, back leads to home.
 */
async function recordBack(id: string): Promise<string> {
  const rec = await DB.get('records', id);
  return rec ? `#/form/${rec.formId}` : '#/';
}

const placeholders: Record<
  Exclude<RouteName, 'home'>,
  [string, (param: string) => string | Promise<string>]
> = {
  project: ['Proyecto', () => '#/'],
  charts: ['Gráficos', (id) => `#/form/${id}`],
  pivot: ['Tabla dinámica', (id) => `#/form/${id}`],
  form: ['Registros', () => '#/'],
  record: ['Registro', recordBack],
  builder: ['Editor de formularios', (id) => `#/form/${id}`],
  settings: ['Configuración', () => '#/'],
  capas: ['Capas', () => '#/'],
  estado: ['Avance', (id) => `#/project/${id}`],
};

function placeholder(title: string, back?: (param: string) => string | Promise<string>): Screen {
  return async (param, root) => {
    // Some back functions return a plain string and recordBack returns a promise; awaiting covers
    // both, so the bar and the section are drawn only once the target is known.
    setBar(title, back ? await back(param) : undefined);
    render(html`<section class="screen-empty" aria-label=${title}></section>`, root);
  };
}

/** Draws every route with its stand-in; real screens registered later take their place. */
export function registerPlaceholders(): void {
  registerDefaultScreen('home', placeholder('Quelt'));
  for (const [name, [title, back]] of Object.entries(placeholders)) {
    registerDefaultScreen(name as RouteName, placeholder(title, back));
  }
}
