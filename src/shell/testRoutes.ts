// A hidden screen of test builds that opens every dialog and widget, so the browser tests
// can use them before the screens that need them exist. Never part of production builds.
import { html, render } from 'lit-html';
import { setBar } from './bar';
import { confirmDialog, drawer, modal, sheet, toast } from './dialogs';
import { favItem, favMark } from './favs';
import { installFilesTestRoute } from './files.testRoute';
import { addRoute, nav, onCleanup } from './router';
import { type DropOption, dropdown, listEditor, onLongPress, selectOptions } from './widgets';

/**
 * Builds a bench screen whose buttons open dialogs, menus, drawers, toasts and dropdowns, and a
 * second small screen for moving between addresses. Results from the bench go through say into the
 * #test-out element, where a browser test can read them as text; when that element is absent, the
 * message is dropped. Dropdown choices are kept in the module-level chosen record, which label
 * reads to name each button. installTestRoutes has to run before either address can be reached.
 */
function say(text: string): void {
  const out = document.getElementById('test-out');
  if (out) out.textContent = text;
}

/**
 * Separates a dialog that ended without a value from one that returned an empty string: undefined
 * prints "(nada)", while '' prints as nothing.
 */
const show = (v: unknown) => (v === undefined ? '(nada)' : String(v));

/**
 * The keys double as the button keys in screen and as the names printed by pick. Values count from
 * 1, so list '8' runs from v1 to v8 and list '500' from e1 to e500.
 */
const lists: Record<string, DropOption[]> = {
  '8': Array.from({ length: 8 }, (_, i) => ({ value: `v${i + 1}`, text: `Opción ${i + 1}` })),
  '9': Array.from({ length: 9 }, (_, i) => ({ value: `v${i + 1}`, text: `Opción ${i + 1}` })),
  '500': Array.from({ length: 500 }, (_, i) => ({ value: `e${i + 1}`, text: `Especie número ${i + 1}` })),
};
/**
 * Holds the selected value for each list key, not its text. It lives outside screen, so a choice
 * is still there when the bench is drawn again.
 */
const chosen: Record<string, string> = {};

async function openDialog(): Promise<void> {
  const v = await modal<string>({
    title: 'Diálogo de prueba',
    body: html`<label class="field">Nombre <input name="nombre" /></label>
      <button
        type="button"
        class="btn"
        @click=${() =>
          sheet(
            [
              { icon: 'star', label: 'Opción A', action: () => say('hoja: A') },
              { icon: 'close', label: 'Quitar algo', danger: true, action: () => say('hoja: quitar') },
            ],
            'Menú de prueba',
          )}
      >
        Abrir menú
      </button>`,
    actions: [
      { label: 'Cancelar', kind: 'ghost', value: 'cancelado' },
      {
        label: 'Guardar',
        kind: 'primary',
        // The name is read from the dialog's own body when the button is pressed. It is trimmed
        // first, so a name made only of spaces counts as empty and gives the toast and false,
        // while " Ana " gives "Ana" as the result.
        onActivate: (dlg) => {
          const name = dlg.body.querySelector<HTMLInputElement>('input[name="nombre"]')?.value.trim() ?? '';
          if (!name) {
            toast('Falta el nombre.');
            return false;
          }
          return name;
        },
      },
    ],
  });
  say(`diálogo: ${show(v)}`);
}

/**
 * Finds the text of the chosen value in its list. With nothing chosen, or a value the list does
 * not hold, it falls back to the key, so '9' gives "Lista de 9" and, once v3 is picked, "Opción
 * 3".
 */
function label(key: string): string {
  const o = lists[key]?.find((x) => x.value === chosen[key]);
  return o ? o.text : `Lista de ${key}`;
}

/**
 * Waits for the dropdown and stores the value only when there is one. An undefined result keeps
 * the earlier choice, so the button keeps its text even though the output reports "(nada)".
 */
async function pick(anchor: HTMLElement, key: string): Promise<void> {
  const options = lists[key] ?? [];
  const v = await dropdown(anchor, options, chosen[key] ?? '');
  if (v !== undefined) chosen[key] = v;
  say(`lista ${key}: ${show(v)}`);
  anchor.textContent = label(key);
}

/**
 * Draws the bar and the markup first, then attaches the list editor and the long press to elements
 * that this markup creates. The order matters: both lookups use a non-null assertion and would
 * find nothing before render has filled root.
 */
const screen = (_param: string, root: HTMLElement) => {
  setBar('Pruebas', '#/', [
    { icon: 'star', label: 'Favorito de prueba', action: () => sheet([favItem('forms', 'f1')]) },
  ]);
  render(
    html`<section class="test-bench">
      <p>Resultado: <span id="test-out" role="note" aria-label="Resultado"></span></p>
      <p>Formulario f1 ${favMark('forms', 'f1')}</p>
      <div class="test-row">
        <button type="button" class="btn" @click=${openDialog}>Abrir diálogo</button>
        <button
          type="button"
          class="btn"
          @click=${async () => say(`confirmar: ${await confirmDialog('¿Eliminar?', 'No se puede deshacer.', 'Eliminar', true)}`)}
        >
          Confirmar
        </button>
        <button
          type="button"
          class="btn"
          @click=${async () => {
            const v = await drawer<string>({
              title: 'Cajón de prueba',
              body: html`<p>Contenido del cajón.</p>`,
              actions: [{ label: 'Listo', kind: 'primary', value: 'listo' }],
            });
            say(`cajón: ${show(v)}`);
          }}
        >
          Abrir cajón
        </button>
        <button type="button" class="btn" @click=${() => toast('Aviso de prueba')}>Aviso</button>
        <button
          type="button"
          class="btn"
          @click=${() => toast('Registro eliminado', { action: 'Deshacer', onAction: () => say('aviso: deshecho') })}
        >
          Aviso con acción
        </button>
      </div>
      <div class="test-row">
        ${['8', '9', '500'].map(
          (k) =>
            html`<button type="button" class="select-like" aria-haspopup="listbox" @click=${(e: Event) => pick(e.currentTarget as HTMLElement, k)}>
              ${label(k)}
            </button>`,
        )}
      </div>
      <label class="field">Especie <select>${selectOptions(['Roble', 'Ceiba'], 'Otra')}</select></label>
      <div id="test-list" aria-label="Lista editable"></div>
      <div id="test-press" class="test-row">
        <button type="button" class="btn press-me" @click=${() => say('toque')}>Mantener presionado</button>
      </div>
    </section>`,
    root,
  );
  const listEl = root.querySelector<HTMLElement>('#test-list')!;
  listEditor<string>(listEl, {
    items: ['uno'],
    min: 1,
    max: 3,
    addLabel: 'Agregar valor',
    // drawRow and readRow must agree on the row's shape: the text is drawn into one input and read
    // back from the first input found, with '' when there is none.
    drawRow: (item, i) => html`<input aria-label=${`Valor ${i + 1}`} .value=${item} />`,
    readRow: (row) => row.querySelector('input')?.value ?? '',
    newItem: () => '',
    // Joins the items with a bar so that empty rows stay visible to a test: "uno" followed by a
    // new blank item prints "uno|".
    onChange: (items) => say(`lista editable: ${items.join('|')}`),
  });
  // What onLongPress returns is handed to onCleanup, which ties the press handling to this screen
  // instead of letting it add up over visits.
  onCleanup(
    onLongPress(root.querySelector<HTMLElement>('#test-press')!, '.press-me', () => say('pulsación larga')),
  );
};

// Stand-ins of a list and its items, so navigation can be tested apart from the real screens.
const navScreens: Record<string, [string, string]> = {
  lista: ['Lista de prueba', '#/'],
  elemento: ['Elemento de prueba', '#/__nav/lista'],
  otro: ['Otro elemento', '#/__nav/lista'],
};

/**
 * Draws the same two buttons for each parameter and changes only the title and back target. A
 * parameter missing from navScreens, such as "x", gets "Sin nombre" and goes back to home.
 */
const navScreen = (param: string, root: HTMLElement) => {
  const [title, back] = navScreens[param] ?? ['Sin nombre', '#/'];
  setBar(title, back);
  render(
    html`<section class="test-bench">
      <div class="test-row">
        <button type="button" class="btn" @click=${() => nav('#/__nav/elemento')}>Abrir elemento</button>
        <button type="button" class="btn" @click=${() => nav('#/__nav/otro', true)}>Otro en lugar</button>
      </div>
    </section>`,
    root,
  );
};

export function installTestRoutes(): void {
  addRoute('__pruebas', /^#\/__pruebas$/, screen);
  // The group captures a single non-empty segment, which navScreen looks up: "#/__nav/lista" gives
  // "lista", while an address with a further slash does not match.
  addRoute('__nav', /^#\/__nav\/([^/]+)$/, navScreen);
  installFilesTestRoute();
}
