// Input widgets: the long-press gesture, the drop-down choice list, the editable list of rows
// and the choice list of a select field.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { matchWords } from '../model';
import { platform } from '../platform';
import { dialogLayer, pushEntry } from './dialogs';
import { iconSvg } from './icons';

// ---- long press --------------------------------------------------------------------------

export const LONG_PRESS_MS = 480;
const MOVE_LIMIT = 10;

/**
 * Calls `handler` when an element matching `selector` inside `container` is held down.
 * Returns the remover (register it as a clean-up action).
 */
export function onLongPress(
  container: HTMLElement,
  selector: string,
  handler: (el: HTMLElement) => void,
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let target: HTMLElement | null = null;
  let startX = 0;
  let startY = 0;
  let fired = false;

  const matching = (t: EventTarget | null): HTMLElement | null => {
    if (!(t instanceof Element)) return null;
    const el = t.closest<HTMLElement>(selector);
    return el && container.contains(el) ? el : null;
  };

  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (target) {
      target.classList.remove('is-pressed');
      target.removeEventListener('pointerleave', stop);
    }
    target = null;
  };

  const fire = () => {
    const el = target;
    stop();
    if (!el) return;
    fired = true;
    platform().vibration.vibrate(12);
    handler(el);
  };

  const down = (e: PointerEvent) => {
    fired = false;
    if (e.button !== 0 || !e.isPrimary) return;
    const el = matching(e.target);
    if (!el) return;
    stop();
    target = el;
    startX = e.clientX;
    startY = e.clientY;
    el.classList.add('is-pressed');
    el.addEventListener('pointerleave', stop);
    timer = setTimeout(fire, LONG_PRESS_MS);
  };

  const move = (e: PointerEvent) => {
    if (!timer || !e.isPrimary) return;
    if (Math.hypot(e.clientX - startX, e.clientY - startY) > MOVE_LIMIT) stop();
  };

  // The click that follows the lifted finger must not also open the element.
  const click = (e: MouseEvent) => {
    if (!fired) return;
    fired = false;
    e.preventDefault();
    e.stopPropagation();
  };

  const contextMenu = (e: MouseEvent) => {
    const el = matching(e.target);
    if (!el) return;
    e.preventDefault();
    if (fired) return;
    if (timer) {
      fire();
      return;
    }
    fired = true;
    handler(el);
  };

  // One signal takes every listener off again.
  const off = new AbortController();
  const { signal } = off;
  container.addEventListener('pointerdown', down, { signal });
  container.addEventListener('pointermove', move, { signal });
  container.addEventListener('pointerup', stop, { signal });
  container.addEventListener('pointercancel', stop, { signal });
  container.addEventListener('click', click, { capture: true, signal });
  container.addEventListener('contextmenu', contextMenu, { signal });
  return () => {
    stop();
    off.abort();
  };
}

// ---- drop-down list ----------------------------------------------------------------------

export interface DropOption {
  value: string;
  text: string;
}

export const SEARCH_ABOVE = 8;
export const MAX_SHOWN = 300;

const openOn = new WeakMap<HTMLElement, () => Promise<void>>();

/** The options a search shows, at most `MAX_SHOWN`. */
export function dropMatches(options: readonly DropOption[], query: string): DropOption[] {
  const out: DropOption[] = [];
  for (const o of options) {
    if (!matchWords(o.text, query)) continue;
    out.push(o);
    if (out.length >= MAX_SHOWN) break;
  }
  return out;
}

/**
 * The labels a long list of check boxes draws: the first `MAX_SHOWN` that match the search, in
 * their order, and every kept (ticked) one besides, so that a tick is never out of reach. Lists
 * of tens of thousands of options are thus drawn as a few hundred elements.
 */
export function choiceWindow(
  labels: readonly string[],
  query: string,
  keep: ReadonlySet<string>,
): { shown: string[]; matches: number } {
  const shown: string[] = [];
  const drawn = new Set<string>();
  let matches = 0;
  const all = query.trim() === '';
  for (const l of labels) {
    if (!all && !matchWords(l, query)) continue;
    matches++;
    if (shown.length < MAX_SHOWN) {
      shown.push(l);
      drawn.add(l);
    }
  }
  for (const l of keep) if (!drawn.has(l)) shown.push(l);
  return { shown, matches };
}

let ddSeq = 0;

/**
 * A choice list below `anchor` (below its whole row when an ancestor carries
 * `data-dropdown-row`, as linked-record rows do). Completes with the chosen value, "" when the
 * selection is removed, and nothing when closed without choosing (also when it was open).
 */
export async function dropdown(
  anchor: HTMLElement,
  options: readonly DropOption[],
  current?: string | null,
): Promise<string | undefined> {
  const already = openOn.get(anchor);
  if (already) {
    await already();
    return undefined;
  }
  const id = `dd-${++ddSeq}`;
  const box = document.createElement('div');
  box.className = 'dropdown';
  box.id = id;
  const row = anchor.closest<HTMLElement>('[data-dropdown-row]') ?? anchor;
  const withSearch = options.length > SEARCH_ABOVE;
  let query = '';
  let result: string | undefined;
  let done!: (v: string | undefined) => void;
  const finished = new Promise<string | undefined>((r) => {
    done = r;
  });

  const place = () => {
    const r = row.getBoundingClientRect();
    const vw = window.innerWidth;
    const width = Math.min(Math.max(r.width, 280), vw - 16);
    const below = window.innerHeight - r.bottom - 8;
    const above = r.top - 8;
    const up = below < 200 && above > below;
    box.style.left = `${Math.max(8, Math.min(r.left, vw - width - 8))}px`;
    box.style.width = `${width}px`;
    box.style.maxHeight = `${Math.max(120, up ? above : below)}px`;
    if (up) {
      box.style.top = '';
      box.style.bottom = `${window.innerHeight - r.top + 2}px`;
    } else {
      box.style.bottom = '';
      box.style.top = `${r.bottom + 2}px`;
    }
  };

  // Scrolls the page, where it can, so that the list fits below its anchor.
  const reveal = () => {
    row.scrollIntoView?.({ block: 'nearest' });
    const want = Math.min(box.scrollHeight, 360);
    const below = window.innerHeight - row.getBoundingClientRect().bottom - 8;
    if (below < want) window.scrollBy(0, want - below);
  };

  const outside = (e: PointerEvent) => {
    const t = e.target as Node | null;
    if (t && (box.contains(t) || anchor.contains(t))) return;
    void close(false);
  };

  const { close } = pushEntry(
    {
      locksScroll: false,
      root: box,
      onEscape: () => {
        void close(false).then(() => anchor.focus());
      },
    },
    () => {
      openOn.delete(anchor);
      document.removeEventListener('pointerdown', outside, true);
      window.removeEventListener('scroll', place, true);
      window.removeEventListener('resize', place);
      render(nothing, box);
      box.remove();
      anchor.setAttribute('aria-expanded', 'false');
    },
    () => done(result),
  );
  const closeWith = (v: string | undefined) => {
    result = v;
    return close(false);
  };
  openOn.set(anchor, () => closeWith(undefined));

  const draw = () => {
    const shown = dropMatches(options, query);
    render(
      html`${
        withSearch
          ? html`<div class="dd-search">
            ${iconSvg('search')}
            <input
              type="search"
              placeholder=${`Buscar entre ${options.length} opciones…`}
              aria-label=${`Buscar entre ${options.length} opciones…`}
              aria-controls=${`${id}-list`}
              .value=${query}
              @input=${(e: Event) => {
                query = (e.target as HTMLInputElement).value;
                draw();
              }}
            />
          </div>`
          : nothing
      }
      <div class="dd-list" role="listbox" id=${`${id}-list`}>
        ${
          shown.length
            ? shown.map((o) => {
                const on = o.value === current;
                return html`<button
                  type="button"
                  role="option"
                  class=${on ? 'dd-opt on' : 'dd-opt'}
                  aria-selected=${on ? 'true' : 'false'}
                  @click=${() => closeWith(o.value)}
                >
                  <span class="dd-check">${on ? iconSvg('check') : nothing}</span><span>${o.text}</span>
                </button>`;
              })
            : html`<p class="dd-empty">Nada coincide.</p>`
        }
      </div>
      ${
        current
          ? html`<button type="button" class="btn ghost dd-clear" @click=${() => closeWith('')}>
            Quitar la selección
          </button>`
          : nothing
      }`,
      box,
    );
  };

  draw();
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    const opts = Array.from(box.querySelectorAll<HTMLElement>('.dd-opt'));
    if (!opts.length) return;
    e.preventDefault();
    const at = opts.indexOf(document.activeElement as HTMLElement);
    const next = e.key === 'ArrowDown' ? Math.min(opts.length - 1, at + 1) : Math.max(0, at - 1);
    opts[next]?.focus();
  });
  anchor.setAttribute('aria-expanded', 'true');
  anchor.setAttribute('aria-controls', id);
  dialogLayer().appendChild(box);
  reveal();
  place();
  document.addEventListener('pointerdown', outside, true);
  window.addEventListener('scroll', place, true);
  window.addEventListener('resize', place);
  // The focus goes to an option rather than the search box, so phones do not raise the keyboard.
  const first =
    box.querySelector<HTMLElement>('.dd-opt.on') ??
    box.querySelector<HTMLElement>('.dd-opt') ??
    box.querySelector<HTMLElement>('.dd-search input');
  first?.scrollIntoView?.({ block: 'nearest' });
  first?.focus({ preventScroll: true });
  return finished;
}

// ---- editable list -----------------------------------------------------------------------

export interface ListEditorSettings<T> {
  items: T[];
  /** One row's controls. Bind values with `.value=${…}` so a redraw shows the item. */
  drawRow: (item: T, index: number) => unknown;
  /** Reads a row's controls back into its item. */
  readRow: (row: HTMLElement, item: T, index: number) => T;
  newItem: () => T;
  addLabel: string;
  min?: number;
  max?: number;
  onChange?: (items: T[]) => void;
}

export interface ListEditor<T> {
  items: T[];
  /** Reads every row back into its item. */
  sync(): T[];
  draw(): void;
}

let keySeq = 0;

/**
 * Rows of items with a remove button each and an add button below. A control inside a row
 * marked `data-redraw` redraws the rows when its choice changes.
 */
export function listEditor<T>(container: HTMLElement, settings: ListEditorSettings<T>): ListEditor<T> {
  const min = settings.min ?? 0;
  const max = settings.max ?? 50;
  const ed: ListEditor<T> = { items: settings.items, sync, draw };
  // Stable keys keep each row's DOM with its item when another row is removed.
  let keys = ed.items.map(() => ++keySeq);

  function rows(): HTMLElement[] {
    return Array.from(container.querySelectorAll<HTMLElement>(':scope > .le-rows > .le-row'));
  }

  function sync(): T[] {
    const els = rows();
    ed.items = ed.items.map((item, i) => {
      const el = els[i];
      return el ? settings.readRow(el, item, i) : item;
    });
    return ed.items;
  }

  const changed = () => settings.onChange?.(ed.items);

  const remove = (i: number) => {
    sync();
    if (ed.items.length <= min) return;
    ed.items.splice(i, 1);
    keys.splice(i, 1);
    draw();
    changed();
  };

  const add = () => {
    sync();
    if (ed.items.length >= max) return;
    ed.items.push(settings.newItem());
    keys.push(++keySeq);
    draw();
    changed();
    const last = rows().at(-1);
    last?.querySelector<HTMLElement>('input, select, textarea')?.focus();
  };

  function draw(): void {
    if (keys.length !== ed.items.length) keys = ed.items.map(() => ++keySeq);
    const n = ed.items.length;
    render(
      html`<div class="le-rows">
          ${repeat(
            ed.items,
            (_, i) => keys[i],
            (item, i) =>
              html`<div class="le-row">
                <div class="le-cells">${settings.drawRow(item, i)}</div>
                <button
                  type="button"
                  class="icon-btn le-remove"
                  aria-label="Quitar"
                  title="Quitar"
                  ?disabled=${n <= min}
                  @click=${() => remove(i)}
                >
                  ${iconSvg('close')}
                </button>
              </div>`,
          )}
        </div>
        ${
          n < max
            ? html`<button type="button" class="btn ghost le-add" @click=${add}>
              ${iconSvg('add')}<span>${settings.addLabel}</span>
            </button>`
            : nothing
        }`,
      container,
    );
  }

  const isChoice = (t: EventTarget | null): t is HTMLInputElement | HTMLSelectElement =>
    t instanceof HTMLSelectElement ||
    (t instanceof HTMLInputElement && (t.type === 'checkbox' || t.type === 'radio'));

  container.addEventListener('input', (e) => {
    if (isChoice(e.target)) return;
    if (!(e.target instanceof Element) || !e.target.closest('.le-row')) return;
    sync();
    changed();
  });
  container.addEventListener('change', (e) => {
    const t = e.target;
    if (!isChoice(t) || !t.closest('.le-row')) return;
    sync();
    if (t.closest('[data-redraw]')) draw();
    changed();
  });

  draw();
  return ed;
}

// ---- choice list of a select field -------------------------------------------------------

/**
 * The `<option>` entries of a select: "— Seleccione —", the options, and the current value
 * when it is no longer among them, so that a stored value is never lost silently.
 */
export function selectOptions(options: readonly string[], current?: string | null): TemplateResult[] {
  const cur = current ?? '';
  // The attribute chooses on first draw, the property on later draws of the same list.
  const entry = (value: string, text: string) =>
    html`<option value=${value} ?selected=${value === cur} .selected=${value === cur}>${text}</option>`;
  const out = [entry('', '— Seleccione —')];
  for (const o of options) out.push(entry(o, o));
  if (cur !== '' && !options.includes(cur)) out.push(entry(cur, cur));
  return out;
}
