// The side panel of the records screen and its three dialogs: filters, grouping, sort.
import { html, nothing } from 'lit-html';
import type { Rule, RuleVar } from '../../expr';
import { OPS } from '../../expr';
import type { Form } from '../../model';
import { groupChoices } from '../../model';
import {
  type Dialog,
  drawer,
  hasScreen,
  type IconName,
  iconSvg,
  joinSelect,
  type ListEditor,
  listEditor,
  locked,
  modal,
  readRule,
  ruleParts,
} from '../../shell';
import { editorParts } from '../editor';
import { type FilterState, filterChips, groupLabels, type SortSpec, sortChoices, sortName } from './model';
import { LOOKS, type Look } from './view';

/**
 * The value the drawer closes with, on which the screen branches. A look travels inside the
 * string: `look:tabla` is cut after its five-character prefix and the rest is checked against
 * LOOKS before use, so the prefix must keep that length.
 */
export type PanelChoice =
  'filter' | 'group' | 'sort' | 'charts' | 'pivot' | 'export' | 'builder' | `look:${Look}`;

/**
 * `filter` is the screen's live object and the panel writes to it directly. The other values are
 * only read, once, to draw the drawer.
 */
export interface PanelState {
  form: Form;
  filter: FilterState;
  vars: readonly RuleVar[];
  keys: readonly string[];
  sort: SortSpec;
  look: Look;
  /** The screen shows the map: grouping, sorting and the look do not apply there. */
  map: boolean;
  /** Month or drafts-only changed from the panel: draw the content again. */
  onFilterChange: () => void;
}

/**
 * One button row of the drawer. An empty `sub` leaves out the second line altogether, so no blank
 * span takes up room.
 */
function entry(icon: IconName, label: string, sub: string, onClick: () => void, disabled = false) {
  return html`<button type="button" class="rl-pe" ?disabled=${disabled} @click=${onClick}>
    ${iconSvg(icon)}
    <span class="rl-pe-text">
      <span class="rl-pe-label">${label}</span>
      ${sub ? html`<span class="rl-pe-sub">${sub}</span>` : nothing}
    </span>
  </button>`;
}

/** The drawer "Registros"; completes with what the person chose to open next. */
export function openPanel(p: PanelState): Promise<PanelChoice | undefined> {
  // Null until the drawer mounts; `pick` reads it at click time, so the buttons can be built
  // before the handle exists.
  let dlg: Dialog<PanelChoice> | null = null;
  const pick = (c: PanelChoice) => void dlg?.close(c);
  // Counted on a copy with month and status blanked, because those two have their own controls in
  // the drawer. The subtitle is worked out once, and this keeps it right while either of them
  // changes with the drawer open.
  const nRules = filterChips({ ...p.filter, month: '', status: '' }, p.vars).length;
  const filterSub =
    nRules === 1
      ? '1 filtro activo'
      : nRules
        ? `${nRules} filtros activos`
        : 'Por estado o por cualquier campo';
  const onMap = 'No disponible en el mapa';
  // The map is tested first, so stored keys are not shown as active there. Otherwise two keys
  // labelled Municipio and Mes read "Municipio › Mes".
  const groupSub = p.map
    ? onMap
    : p.keys.length
      ? groupLabels(p.form, p.keys).join(' › ')
      : 'Por municipio, actividad, mes…';
  const sortSub = p.map
    ? onMap
    : `${sortName(p.form, p.sort.k)}, ${p.sort.dir === 'asc' ? 'ascendente' : 'descendente'}`;

  // Writes into the shared filter and redraws at once, without closing the drawer. Clearing the
  // input gives an empty string, which means no month filter.
  const onMonth = (e: Event) => {
    p.filter.month = (e.target as HTMLInputElement).value;
    p.onFilterChange();
  };
  // Unticking stores an empty status, the same value the filter count above uses for "no status".
  const onDrafts = (e: Event) => {
    p.filter.status = (e.target as HTMLInputElement).checked ? '__draft' : '';
    p.onFilterChange();
  };

  return drawer<PanelChoice>({
    title: 'Registros',
    onMount: (d) => {
      dlg = d;
    },
    body: html`<div class="rl-panel">
      ${entry('filter_list', 'Filtrar', filterSub, () => pick('filter'))}
      <label class="rl-pe rl-pe-input">
        ${iconSvg('calendar_month')}
        <span class="rl-pe-text">
          <span class="rl-pe-label">Fecha (mes)</span>
          <input type="month" .value=${p.filter.month} @change=${onMonth} />
        </span>
      </label>
      <label class="rl-pe rl-pe-check">
        ${iconSvg('drafts')}
        <span class="rl-pe-text"><span class="rl-pe-label">Solo borradores</span></span>
        <input type="checkbox" .checked=${p.filter.status === '__draft'} @change=${onDrafts} />
      </label>
      ${entry('account_tree', 'Agrupar', groupSub, () => pick('group'), p.map)}
      ${entry('sort', 'Ordenar', sortSub, () => pick('sort'), p.map)}
      <div class="rl-pe rl-pe-look">
        ${iconSvg('view_agenda')}
        <span class="rl-pe-text">
          <span class="rl-pe-label" id="rl-look-label">Vista</span>
          <span class="rl-seg" role="group" aria-labelledby="rl-look-label">
            ${LOOKS.map(
              (l) =>
                html`<button
                  type="button"
                  class="rl-seg-btn"
                  aria-pressed=${p.look === l.v ? 'true' : 'false'}
                  ?disabled=${p.map}
                  @click=${() => pick(`look:${l.v}`)}
                >
                  ${l.label}
                </button>`,
            )}
          </span>
        </span>
      </div>
      <h3 class="rl-panel-h">Formulario</h3>
      ${hasScreen('charts') ? entry('bar_chart', 'Gráficos', '', () => pick('charts')) : nothing}
      ${
        hasScreen('pivot')
          ? entry('pivot_table_chart', 'Reporte (tabla dinámica)', '', () => pick('pivot'))
          : nothing
      }
      ${editorParts.exportForm ? entry('download', 'Exportar datos y fotos', '', () => pick('export')) : nothing}
      ${locked('forms', p.form.id) ? nothing : entry('edit', 'Editar formulario', '', () => pick('builder'))}
    </div>`,
  });
}

/** The dialog "Agrupar registros"; completes with the new levels, nothing when closed. */
export function openGroupDialog(form: Form, keys: readonly string[]): Promise<string[] | undefined> {
  // Read once per dialog, so every level row offers the same fields.
  const choices = groupChoices(form);
  let ed: ListEditor<string> | null = null;
  // "Quitar agrupación" carries an empty array, which the caller must tell apart from undefined:
  // the array is truthy and clears the grouping, while closing the dialog changes nothing.
  return modal<string[]>({
    title: 'Agrupar registros',
    body: html`<div class="rl-levels"></div>
      <p class="rl-note">
        Cada nivel agrupa dentro del anterior, por ejemplo Municipio › Actividad › Mes. Toque un grupo para plegarlo.
      </p>`,
    // The editor needs the `.rl-levels` element, which exists only once the dialog body is drawn.
    onMount: (d) => {
      // The editor gets a new array, not the screen's own keys. With no grouping it starts on one
      // blank row, so there is a select to choose from.
      ed = listEditor<string>(d.body.querySelector<HTMLElement>('.rl-levels')!, {
        items: keys.length ? [...keys] : [''],
        drawRow: (k, i) =>
          html`<span class="rl-level-n">${i + 1}</span>
            <select aria-label=${`Nivel ${i + 1}`}>
              <option value="" .selected=${k === ''}>— Elija un campo —</option>
              ${choices.map((c) => html`<option .value=${c.k} .selected=${c.k === k}>${c.label}</option>`)}
            </select>`,
        readRow: (row) => row.querySelector('select')?.value ?? '',
        // A blank key matches the "Elija un campo" option; if it is left that way, "Aplicar" drops
        // it.
        newItem: () => '',
        addLabel: 'Agregar nivel',
        max: 6,
      });
    },
    actions: [
      { label: 'Quitar agrupación', kind: 'ghost', value: [] },
      {
        label: 'Aplicar',
        kind: 'primary',
        // Blank rows and repeated fields are dropped, and the first position of a field wins: `a,
        // '', b, a` becomes `a, b`. Leaving all rows blank gives an empty array, the same result
        // as "Quitar agrupación".
        onActivate: () => {
          const out: string[] = [];
          for (const k of ed?.sync() ?? []) if (k && !out.includes(k)) out.push(k);
          return out;
        },
      },
    ],
  });
}

/** The dialog "Ordenar registros"; completes with the new order, nothing when cancelled. */
export function openSortDialog(form: Form, sort: SortSpec): Promise<SortSpec | undefined> {
  return modal<SortSpec>({
    title: 'Ordenar registros',
    body: html`<label class="field">
        <span>Ordenar por</span>
        <select class="rl-sort-k">
          ${sortChoices(form).map((c) => html`<option .value=${c.k} .selected=${c.k === sort.k}>${c.label}</option>`)}
        </select>
      </label>
      <fieldset class="rl-dir">
        <legend>Sentido</legend>
        <label class="rl-dir-opt">
          <input type="radio" name="rl-dir" value="asc" .checked=${sort.dir === 'asc'} />
          <span>Ascendente (A→Z, 1→9)</span>
        </label>
        <label class="rl-dir-opt">
          <input type="radio" name="rl-dir" value="desc" .checked=${sort.dir !== 'asc'} />
          <span>Descendente</span>
        </label>
      </fieldset>`,
    actions: [
      { label: 'Cancelar', kind: 'ghost' },
      {
        label: 'Aplicar',
        kind: 'primary',
        // The controls are read from the dialog only now, so cancelling needs no undo. The order
        // comes back as a new object and `sort` stays as it was.
        onActivate: (d) => {
          const k = d.body.querySelector<HTMLSelectElement>('.rl-sort-k')?.value ?? sort.k;
          // Only the ascending radio is asked; anything else counts as descending, matching how
          // the radios are first ticked.
          const asc = d.body.querySelector<HTMLInputElement>('input[value="asc"]')?.checked ?? false;
          return { k, dir: asc ? 'asc' : 'desc' };
        },
      },
    ],
  });
}

/** The rule a new filter row starts with: the form's first field variable, "es igual a". */
export function newFilterRule(vars: readonly RuleVar[], join?: 'and'): Rule {
  // `estado` is passed over while another variable exists. If it is the only one it is used, and
  // an empty list falls back to the literal name below.
  const v = vars.find((x) => x.name !== 'estado') ?? vars[0];
  // The `join` key is present only when asked for: the opening row has none, and rows added after
  // it get `and`.
  return { v: v?.name ?? 'estado', op: 'eq', val: '', ...(join ? { join } : {}) };
}

/** Rows kept on "Aplicar": a variable, and an operator without value or a non-blank value. */
export function completeRules(rules: readonly Rule[]): Rule[] {
  // `ge` with two spaces is dropped, while `empty` stays with a blank value. An operator missing
  // from OPS counts as needing no value, so its rule is kept.
  return rules.filter((r) => r.v && (!OPS[r.op]?.val || r.val.trim() !== ''));
}

/**
 * Shared by the dialog, which shows the rules that pass, and by `appliedRules`, which adds back
 * those that fail. Both need the same test, or a rule could be lost or doubled.
 */
const knownTo = (vars: readonly RuleVar[]) => (r: Rule) => vars.some((v) => v.name === r.v);

/**
 * What "Aplicar" leaves: the complete edited rows, then the rules on fields that no longer exist,
 * untouched. Those filter nothing and show no chip, but come back to life with their field.
 */
export function appliedRules(
  edited: readonly Rule[],
  before: readonly Rule[],
  vars: readonly RuleVar[],
): Rule[] {
  // Rules of `before` on known fields are left out because the edited rows replace them; a row
  // removed in the dialog therefore stays removed.
  const known = knownTo(vars);
  return [...completeRules(edited), ...before.filter((r) => !known(r))];
}

/** The dialog "Filtros"; completes with the rules to apply, nothing when closed. */
export function openFilterDialog(
  rules: readonly Rule[],
  vars: readonly RuleVar[],
): Promise<Rule[] | undefined> {
  // A row would show a rule on a field that no longer exists as another variable: it is left out
  // of the rows and kept aside.
  const known = rules.filter(knownTo(vars)).map((r) => ({ ...r }));
  let ed: ListEditor<Rule> | null = null;
  // "Quitar filtros" hands over an empty array, which clears the set-aside rules too. "Aplicar"
  // with no complete row still returns those.
  return modal<Rule[]>({
    title: 'Filtros',
    body: html`<div class="rl-rules"></div>
      <p class="rl-note">
        Una los filtros con Y (deben cumplirse los dos) u O (basta uno); las Y se evalúan primero. Para buscar
        texto en cualquier campo use la barra de búsqueda.
      </p>`,
    onMount: (d) => {
      // The rows work on the copies made above, so the rules passed in stay as they were until the
      // caller takes the result.
      ed = listEditor<Rule>(d.body.querySelector<HTMLElement>('.rl-rules')!, {
        items: known.length ? known : [newFilterRule(vars)],
        drawRow: (rule, i) => html`${joinSelect(rule, i)}${ruleParts(rule, vars)}`,
        readRow: (row) => readRule(row),
        newItem: () => newFilterRule(vars, 'and'),
        addLabel: 'Agregar filtro',
        max: 20,
      });
    },
    actions: [
      { label: 'Quitar filtros', kind: 'ghost', value: [] },
      { label: 'Aplicar', kind: 'primary', onActivate: () => appliedRules(ed?.sync() ?? [], rules, vars) },
    ],
  });
}
