// The records screen of one form: search box, panel button, filter chips, count line, the list
// in its look and the new-record button. It reads everything once; changes of search, filters,
// grouping and sort redraw only the content from that data.
import '../../styles/records.css';
import { html, nothing, render } from 'lit-html';
import { DB, settings } from '../../data';
import type { RuleVar } from '../../expr';
import { ruleVars } from '../../expr';
import type { Form, Photo, QDocument, QRecord } from '../../model';
import { ensureNames } from '../../model';
import {
  afterPaint,
  failNotice,
  href,
  iconSvg,
  nav,
  onCleanup,
  onLongPress,
  registerScreen,
  render as renderScreen,
  setBar,
} from '../../shell';
import { editorParts, newRecord, recordMenu } from '../editor';
import { hasPlace, RecordsMap } from './map';
import {
  baseSort,
  compileRules,
  countText,
  emptyFilter,
  type FilterState,
  fillItems,
  filterChips,
  filterItems,
  firstItems,
  flatRows,
  type GroupNode,
  groupItems,
  groupLabels,
  type Item,
  inBaseOrder,
  makeItems,
  previousRecord,
  removeChip,
  type SortSpec,
  secondaryFields,
  sortItems,
  tableFields,
  usableGroupKeys,
  usableSort,
} from './model';
import type { PanelChoice } from './panel';
import { ChunkedList, choiceLabels, FIRST_CHUNK, type ListSetup, LOOKS, type Look } from './view';

/** Filter state per form, for as long as the application runs. */
const filters = new Map<string, FilterState>();

/** The search runs this long after the last keystroke. */
export const SEARCH_DELAY_MS = 200;

const isLook = (v: unknown): v is Look => LOOKS.some((l) => l.v === v);

/** Everything one showing of the screen holds. */
interface ScreenState {
  form: Form;
  items: Item[];
  vars: RuleVar[];
  filter: FilterState;
  sort: SortSpec;
  keys: string[];
  look: Look;
  folded: Set<string>;
  /** The records in sort order, remade only when the sort changes. */
  sorted: Item[] | null;
}

/** The screen's reads: the form, and its records with their photos and documents. */
export interface RecordsRead {
  form: Form | undefined;
  /** Started with the form's read: the screen draws its tools while these are on their way. */
  records: Promise<[QRecord[], Photo[], QDocument[]]>;
}

/**
 * The screen's first read; the router starts it as soon as the address is known, before the
 * rest of its route work, so the records' read (nearly all an opening's time) starts first. It
 * settles with the form; the records follow.
 */
export function recordsRead(formId: string): Promise<RecordsRead> {
  const records = Promise.all([
    DB.formRecords(formId),
    DB.byIndex('photos', 'formId', formId),
    DB.byIndex('files', 'formId', formId),
  ]);
  const form = DB.get('forms', formId);
  // A render overtaken by another never awaits them.
  records.catch(() => {});
  form.catch(() => {});
  return form.then((f) => ({ form: f, records }));
}

/** The screen at `#/form/{formId}`. */
export async function viewRecords(
  formId: string,
  root: HTMLElement,
  signal: AbortSignal,
  early?: Promise<RecordsRead>,
): Promise<void> {
  const opened = performance.now();
  const urls = new Map<string, string>();
  onCleanup(() => {
    for (const u of urls.values()) URL.revokeObjectURL(u);
    urls.clear();
  });

  const { form: found, records } = await (early ?? recordsRead(formId));
  if (signal.aborted) return;
  if (!found) {
    nav(href.home(), true);
    return;
  }
  const form: Form = found;
  ensureNames(form);
  let filter = filters.get(formId);
  if (!filter) {
    filter = emptyFilter();
    filters.set(formId, filter);
  }
  const st: ScreenState = {
    form,
    items: [],
    vars: ruleVars(form),
    filter,
    sort: usableSort(form, settings.get('sort', formId)),
    keys: usableGroupKeys(form, settings.get('grp', formId)),
    look: settings.get('view', formId),
    folded: new Set(),
    sorted: null,
  };
  // The bar's menu button and the screen's tools are drawn before the records are read; the
  // panel waits for them.
  let ready = false;

  const mode = settings.get('mode', formId);
  setBar(form.name, form.projectId ? href.project(form.projectId) : href.home(), [
    mode === 'map'
      ? { icon: 'list', label: 'Ver lista', action: () => switchMode('list') }
      : { icon: 'map', label: 'Ver mapa', action: () => switchMode('map') },
    { icon: 'more_vert', label: 'Opciones del formulario', action: () => panel() },
  ]);
  function switchMode(next: 'list' | 'map'): void {
    settings.set('mode', next, formId);
    void renderScreen();
  }

  /** The form's records and their media, once read. */
  let recs: readonly QRecord[] = [];
  let photos: readonly Photo[] = [];
  let docs: readonly QDocument[] = [];
  /** The records whose items are still to be made, and whether the list is still to be sorted. */
  let unmade: readonly QRecord[] | null = null;
  let unsorted = false;
  /** Every record's item, for everything after the first rows. */
  const ensureItems = () => {
    if (!unmade) return;
    st.items = makeItems(form, unmade, photos, docs);
    unmade = null;
  };
  /** The whole list in the base order, for everything after the first rows. */
  const ensureSorted = () => {
    ensureItems();
    if (!unsorted) return;
    unsorted = false;
    st.items = baseSort(st.items);
    st.sorted = null;
  };

  let timer: ReturnType<typeof setTimeout> | null = null;
  const onSearch = (e: Event) => {
    const q = (e.target as HTMLInputElement).value;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      st.filter.q = q;
      // Before the records are read, their first drawing takes the search in.
      if (ready) draw();
    }, SEARCH_DELAY_MS);
  };
  onCleanup(() => {
    if (timer) clearTimeout(timer);
  });

  render(
    html`<section class=${mode === 'map' ? 'rl rl-mapmode' : 'rl'} aria-label=${form.name}>
      <div class="rl-tools">
        <label class="rl-search">
          ${iconSvg('search')}
          <input
            type="search"
            placeholder="Buscar en todos los campos…"
            aria-label="Buscar en todos los campos…"
            autocomplete="off"
            .value=${filter.q}
            @input=${onSearch}
          />
        </label>
        <button
          type="button"
          class="icon-btn rl-panel-btn"
          aria-label="Filtrar, agrupar, ordenar y más opciones"
          title="Filtrar, agrupar, ordenar y más opciones"
          @click=${() => panel()}
        >
          ${iconSvg('tune')}<span class="rl-badge" hidden></span>
        </button>
      </div>
      <div class="rl-chips"></div>
      <p class="rl-countline" role="status"></p>
      <div class="rl-content"></div>
      <button type="button" class="rl-fab fab" aria-label="Nuevo registro" title="Nuevo registro" @click=${() => create()}>
        ${iconSvg('add')}
      </button>
    </section>`,
    root,
  );
  const q = <T extends HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
  const badge = q('.rl-badge');
  const chipsEl = q('.rl-chips');
  const countEl = q('.rl-countline');
  const content = q('.rl-content');
  const list = new ChunkedList(content);
  onCleanup(() => list.dispose());
  const map = mode === 'map' ? new RecordsMap(form, content, root, (rec) => open(rec), signal) : null;

  const thumb = (p: Photo): string | null => {
    let u = urls.get(p.id);
    if (u) return u;
    const b = p.thumb ?? p.blob;
    if (!(b instanceof Blob)) return null;
    u = URL.createObjectURL(b);
    urls.set(p.id, u);
    return u;
  };

  const byId = (id: string) => {
    ensureItems();
    return st.items.find((it) => it.rec.id === id);
  };
  const open = (rec: QRecord) => nav(href.record(rec.id));
  onCleanup(
    onLongPress(content, '[data-id]', (el) => {
      const it = byId(el.dataset.id ?? '');
      if (!it) return;
      void recordMenu(form, it.rec, () => {
        st.items = st.items.filter((x) => x !== it);
        st.sorted = null;
        draw(true);
      });
    }),
  );

  /**
   * Redraws chips, count line and list from the data already read; `first`, at the opening, are
   * the first rows of an unfiltered list in the base order, drawn before the rest is sorted.
   */
  function draw(keepLimit = false, first?: readonly Item[]): void {
    const t0 = performance.now();
    let shown: Item[];
    let tree: GroupNode[] | null = null;
    let count: number;
    const all = unmade ? unmade.length : st.items.length;
    if (first) {
      shown = [...first];
      count = all;
    } else {
      ensureSorted();
      st.sorted ??= inBaseOrder(st.items, st.sort) ? st.items : sortItems(st.items, st.sort);
      const test = compileRules(form, st.filter.rules, st.vars);
      const kept = filterItems(st.sorted, st.filter, test);
      shown = kept;
      count = kept.length;
      tree = st.keys.length ? groupItems(form, kept, st.keys) : null;
    }

    const chips = filterChips(st.filter, st.vars);
    const n = chips.length + st.keys.length;
    badge.hidden = n === 0;
    badge.textContent = n ? String(n) : '';
    render(
      html`${chips.map(
        (c) => html`<button
          type="button"
          class="rl-fchip"
          aria-label=${`Quitar filtro ${c.text}`}
          @click=${() => {
            Object.assign(st.filter, removeChip(st.filter, c));
            draw();
          }}
        >
          <span>${c.text}</span>${iconSvg('close')}
        </button>`,
      )}${
        st.keys.length
          ? html`<span class="rl-grouping">${iconSvg('account_tree')}<span>${groupLabels(form, st.keys).join(' › ')}</span></span>`
          : nothing
      }`,
      chipsEl,
    );
    chipsEl.hidden = n === 0;
    const unplaced = map ? shown.filter((it) => !hasPlace(it.rec)).length : 0;
    countEl.textContent = countText(count, all) + (unplaced ? ` · ${unplaced} sin ubicación` : '');
    if (map) {
      map.show(shown);
      performance.clearMeasures('quelt:records-draw');
      performance.measure('quelt:records-draw', { start: t0 });
      return;
    }

    if (!shown.length) {
      list.show(setup(), []);
      render(
        st.items.length
          ? html`<p class="rl-empty">Ningún registro coincide con los filtros.</p>`
          : html`<p class="rl-empty">Aún no hay registros. Toque <b>+</b> para crear el primero.</p>`,
        emptyHost(),
      );
    } else {
      emptyHost().replaceChildren();
      list.show(setup(), flatRows(shown, tree, st.folded), keepLimit);
    }
    performance.clearMeasures('quelt:records-draw');
    performance.measure('quelt:records-draw', { start: t0 });
  }

  let emptyEl: HTMLElement | null = null;
  function emptyHost(): HTMLElement {
    if (!emptyEl) {
      emptyEl = document.createElement('div');
      emptyEl.className = 'rl-empty-host';
      content.prepend(emptyEl);
    }
    return emptyEl;
  }

  function setup(): ListSetup {
    return {
      form,
      look: st.look,
      secondary: secondaryFields(form, st.keys),
      columns: tableFields(form),
      choiceLabels: choiceLabels(form),
      thumb,
      open,
      toggle: (path) => {
        if (st.folded.has(path)) st.folded.delete(path);
        else st.folded.add(path);
        draw(true);
      },
    };
  }

  async function panel(): Promise<void> {
    if (!ready) return;
    // The panel and its dialogs load when first opened, which keeps them off the start page.
    let parts: typeof import('./panel');
    try {
      parts = await import('./panel');
    } catch (e) {
      failNotice(e, 'No se pudo abrir el panel');
      return;
    }
    if (signal.aborted) return;
    const { openFilterDialog, openGroupDialog, openPanel, openSortDialog } = parts;
    const choice: PanelChoice | undefined = await openPanel({
      form,
      filter: st.filter,
      vars: st.vars,
      keys: st.keys,
      sort: st.sort,
      look: st.look,
      map: mode === 'map',
      onFilterChange: () => draw(),
    });
    if (signal.aborted || !choice) return;
    if (choice === 'filter') {
      const rules = await openFilterDialog(st.filter.rules, st.vars);
      if (rules && !signal.aborted) {
        st.filter.rules = rules;
        draw();
      }
    } else if (choice === 'group') {
      const keys = await openGroupDialog(form, st.keys);
      if (keys && !signal.aborted) {
        st.keys = keys;
        settings.set('grp', keys, formId);
        draw();
      }
    } else if (choice === 'sort') {
      const sort = await openSortDialog(form, st.sort);
      if (sort && !signal.aborted) {
        st.sort = sort;
        st.sorted = null;
        settings.set('sort', sort, formId);
        draw();
      }
    } else if (choice === 'charts') {
      nav(href.charts(formId));
    } else if (choice === 'pivot') {
      nav(href.pivot(formId));
    } else if (choice === 'export') {
      await editorParts.exportForm?.(form);
    } else if (choice === 'builder') {
      nav(href.builder(formId));
    } else if (choice.startsWith('look:')) {
      const l = choice.slice(5);
      if (isLook(l)) {
        st.look = l;
        settings.set('view', l, formId);
        draw();
      }
    }
  }

  // One draft per tap: a second tap while the first is writing, or while the editor it opens is
  // on its way, does nothing.
  let creating = false;
  async function create(): Promise<void> {
    if (creating || signal.aborted) return;
    creating = true;
    // The new record takes over answers of the latest one: it waits for the records (a read
    // that failed is told by the screen in place of the list).
    const read = await records.then(
      () => true,
      () => false,
    );
    if (!read || signal.aborted) {
      creating = false;
      return;
    }
    ensureItems();
    const rec = newRecord(form, {}, previousRecord(st.items));
    try {
      await DB.put('records', rec);
    } catch (e) {
      creating = false;
      failNotice(e, 'No se pudo crear el registro');
      return;
    }
    if (!signal.aborted) nav(href.record(rec.id));
  }

  [recs, photos, docs] = await records;
  if (signal.aborted) return;
  // Opened in the base order with nothing filtered or grouped, the first rows are the first few
  // of that order: they are drawn before the items of the others are made and the whole list is
  // sorted, which follows once those rows are painted.
  const firstRows =
    mode !== 'map' &&
    recs.length > 0 &&
    !st.keys.length &&
    !filter.q.trim() &&
    !filter.status &&
    !filter.month &&
    !filter.rules.length
      ? firstItems(form, recs, photos, docs, st.sort, FIRST_CHUNK)
      : null;
  unmade = firstRows ? recs : null;
  unsorted = firstRows !== null;
  if (!firstRows) st.items = baseSort(makeItems(form, recs, photos, docs));
  if (firstRows) draw(false, firstRows);
  else draw();
  ready = true;
  performance.clearMeasures('quelt:records-open');
  performance.measure('quelt:records-open', { start: opened });
  // The whole list in order, then titles and search texts for the rest in short slices, so the
  // first search finds them made: all once the first rows are painted, which none of it changes.
  afterPaint(() => {
    if (signal.aborted) return;
    if (unsorted) draw(true);
    ensureItems();
    const items = st.items;
    let from = 0;
    const slice = () => {
      if (signal.aborted) return;
      const due = performance.now() + 8;
      from = fillItems(items, from, () => performance.now() > due);
      if (from >= 0) setTimeout(slice, 0);
    };
    slice();
  });
}

/** Plugs the records screen into the route `#/form/{formId}`. */
export function registerRecordsScreen(): void {
  registerScreen('form', viewRecords, recordsRead);
}
