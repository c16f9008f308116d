// One control per field type for the record editor's fields card. Each field block is its own
// lit-html root, so the editor redraws only the blocks whose values it changed.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { numError } from '../../expr';
import type { Field, Form, QRecord } from '../../model';
import { decimalPoint, iso, optLabels } from '../../model';
import { choiceWindow, dropdown, iconSvg, MAX_SHOWN } from '../../shell';
import {
  fieldTag,
  isReadOnly,
  type LinkOption,
  linkHint,
  linkPickerOptions,
  numberHint,
  valueText,
} from './controlsCore';

/** A link field's target: its form (null when it no longer exists) and its choices. */
export interface LinkTarget {
  readonly form: Form | null;
  readonly options: readonly LinkOption[];
}

/** What the controls need from the open editor. */
export interface ControlHost {
  readonly form: Form;
  readonly rec: QRecord;
  /** Stores a typed or chosen value: clears the invalid mark and runs `touch`. */
  input(field: Field, value: unknown): void;
  /** The labels a (dependent) list offers now. */
  allowed(field: Field): readonly string[];
  /** Remembered texts of a field, or null when it offers none. */
  suggestions(field: Field): readonly string[] | null;
  linkTarget(field: Field): LinkTarget | undefined;
  /** After a link choice: take the target's position where the field asks for it, then touch. */
  linked(field: Field, value: string): void;
  nearest(field: Field): void;
  folded(section: Field): boolean;
  toggleFold(section: Field): void;
  /** The media and signature areas come from their own part. */
  media(field: Field, readOnly: boolean): TemplateResult | typeof nothing;
  /** Draws the field's block again (a long list after its search changed). */
  redraw?(key: string): void;
  /** Why the field's calculation gave nothing in the last cycle ("" when it did not fail). */
  failure?(field: Field): string;
}

const MULTI_SEARCH_ABOVE = 5;

const domId = (f: Field, part = 'in') => `fld-${part}-${f.key}`;

function text(v: unknown): string {
  return valueText(v);
}

/** The label line: label, required mark and the one tag. */
function labelLine(f: Field, forId: string | null): TemplateResult {
  const tag = fieldTag(f);
  // The no-break space keeps the mark beside the last word and apart from it in the spoken name.
  const inner = html`<span class="ed-lbl-text">${f.label}</span>${
    f.required
      ? html`\u00a0<span class="ed-req" aria-label="obligatorio" title="obligatorio">*</span>`
      : nothing
  }${tag ? html` <span class="ed-tag">${tag}</span>` : nothing}`;
  return forId
    ? html`<label class="ed-lbl" id=${domId(f, 'lb')} for=${forId}>${inner}</label>`
    : html`<div class="ed-lbl" id=${domId(f, 'lb')}>${inner}</div>`;
}

/** Grows a long-text box to its content, up to 400 px. */
export function growBox(el: HTMLTextAreaElement): void {
  const before = el.style.height;
  el.style.height = 'auto';
  const h = el.scrollHeight;
  // A box that is not laid out (hidden, off screen) has no height to follow: keep its own.
  el.style.height = h > 0 ? `${Math.min(h + 2, 400)}px` : before;
}

/** `growBox` for many boxes with one layout: every height set free, then every one read, then set. */
export function growBoxes(boxes: readonly HTMLTextAreaElement[]): void {
  const before = boxes.map((b) => b.style.height);
  for (const b of boxes) b.style.height = 'auto';
  const heights = boxes.map((b) => b.scrollHeight);
  boxes.forEach((b, i) => {
    const h = heights[i] ?? 0;
    b.style.height = h > 0 ? `${Math.min(h + 2, 400)}px` : (before[i] ?? '');
  });
}

function onText(host: ControlHost, f: Field) {
  return (e: Event) => {
    const el = e.target as HTMLInputElement | HTMLTextAreaElement;
    if (el instanceof HTMLTextAreaElement) growBox(el);
    if (f.type !== 'number') {
      host.input(f, el.value);
      return;
    }
    // "3,5" is stored as "3.5"; the entry keeps what the person typed.
    const value = decimalPoint(el.value);
    showNumError(f, value);
    host.input(f, value);
  };
}

/** Shows (or hides) the number message under a number field. */
export function showNumError(f: Field, value: unknown, message = numError(f, value)): void {
  const line = document.getElementById(domId(f, 'err'));
  if (!line) return;
  line.textContent = message;
  line.hidden = !message;
}

/** The button that shows a field's choice (or what to do when there is none) and opens the list. */
function pickerButton(
  id: string,
  ro: boolean,
  value: string,
  placeholder: string,
  open: (anchor: HTMLElement) => void,
): TemplateResult {
  return html`<button
    type="button"
    class="select-like ed-picker"
    id=${id}
    aria-haspopup="listbox"
    aria-expanded="false"
    ?disabled=${ro}
    @click=${(e: Event) => open(e.currentTarget as HTMLElement)}
  >
    ${value ? html`<span class="ed-pick-val">${value}</span>` : html`<span class="ed-pick-ph">${placeholder}</span>`}${iconSvg('arrow_drop_down')}
  </button>`;
}

async function openSelect(host: ControlHost, f: Field, anchor: HTMLElement): Promise<void> {
  const cur = text(host.rec.values[f.key]);
  const labels = [...host.allowed(f)];
  if (cur && !labels.includes(cur)) labels.push(cur);
  const opts = labels.filter((l) => l !== '').map((l) => ({ value: l, text: l }));
  const got = await dropdown(anchor, opts, cur);
  if (got === undefined) return;
  host.input(f, got);
}

async function openLink(host: ControlHost, f: Field, anchor: HTMLElement, target: LinkTarget): Promise<void> {
  const cur = text(host.rec.values[f.key]);
  const got = await dropdown(anchor, linkPickerOptions(target.options, cur), cur);
  if (got === undefined) return;
  host.input(f, got);
  host.linked(f, got);
}

function linkControl(host: ControlHost, f: Field, ro: boolean): TemplateResult {
  const target = host.linkTarget(f);
  if (!target?.form) {
    return html`${labelLine(f, null)}
      <p class="ed-note">El formulario vinculado ya no existe. Revise el campo en el editor.</p>`;
  }
  const cur = text(host.rec.values[f.key]);
  const opt = target.options.find((o) => o.value === cur);
  const shown = cur ? (opt ? opt.text : `${cur} (no encontrado)`) : '';
  const withPos = target.options.some((o) => typeof o.rec.lat === 'number' && typeof o.rec.lng === 'number');
  const id = domId(f);
  return html`${labelLine(f, id)}
    <div class="ed-link-row" data-dropdown-row>
      ${pickerButton(id, ro, shown, `— Elija de "${iso(target.form.name)}" —`, (a) => void openLink(host, f, a, target))}
      ${
        withPos && !ro
          ? html`<button type="button" class="btn ghost ed-nearest" @click=${() => host.nearest(f)}>
            ${iconSvg('my_location')}<span>El más cercano</span>
          </button>`
          : nothing
      }
    </div>
    <p class="ed-hint">${linkHint(target.options.length, target.form.name)}</p>`;
}

// The search typed in each long list, by field key, so a redraw keeps the list it narrowed.
const msQuery = new Map<string, string>();

function multiControl(host: ControlHost, f: Field, ro: boolean): TemplateResult {
  const labels = optLabels(f);
  const cur = host.rec.values[f.key];
  const picked = new Set(Array.isArray(cur) ? cur.map(text) : []);
  const listId = domId(f, 'ms');
  const onTick = (e: Event) => {
    const el = e.target as HTMLInputElement;
    const now = new Set(picked);
    if (el.checked) now.add(el.value);
    else now.delete(el.value);
    // Ticked labels in option order; a stored label that left the options stays until unticked.
    const known = new Set(labels);
    host.input(f, [...labels.filter((l) => now.has(l)), ...[...now].filter((p) => !known.has(p))]);
  };
  const onSearch = (e: Event) => {
    msQuery.set(f.key, (e.target as HTMLInputElement).value);
    host.redraw?.(f.key);
  };
  // Only a window of a long list is drawn; the search reaches the rest.
  const { shown, matches } = choiceWindow(labels, msQuery.get(f.key) ?? '', picked);
  const search = `Buscar entre ${labels.length} opciones…`;
  return html`${labelLine(f, null)}
    ${
      labels.length > MULTI_SEARCH_ABOVE && !ro
        ? html`<input
          type="search"
          class="ed-ms-search"
          placeholder=${search}
          aria-label=${search}
          autocomplete="off"
          .value=${live(msQuery.get(f.key) ?? '')}
          @input=${onSearch}
        />`
        : nothing
    }
    <div class="ed-ms" id=${listId} role="group" aria-labelledby=${domId(f, 'lb')}>
      ${shown.map(
        (l) =>
          html`<label class="ed-ms-opt" data-label=${l}>
            <input type="checkbox" .value=${l} .checked=${live(picked.has(l))} ?disabled=${ro} @change=${onTick} />
            <span>${l}</span>
          </label>`,
      )}
    </div>
    ${
      matches > MAX_SHOWN
        ? html`<p class="ed-hint">Se muestran ${MAX_SHOWN} de ${matches.toLocaleString('es-CO')} opciones; escriba para buscar.</p>`
        : nothing
    }`;
}

function yesNoControl(host: ControlHost, f: Field, ro: boolean): TemplateResult {
  const cur = text(host.rec.values[f.key]);
  const tap = (v: string) => host.input(f, cur === v ? '' : v);
  return html`${labelLine(f, null)}
    <div class="ed-yn" role="group" aria-labelledby=${domId(f, 'lb')}>
      ${['Sí', 'No'].map(
        (v) =>
          html`<button
            type="button"
            class="ed-yn-btn"
            aria-pressed=${cur === v ? 'true' : 'false'}
            ?disabled=${ro}
            @click=${() => tap(v)}
          >
            ${v}
          </button>`,
      )}
    </div>`;
}

function sectionHeader(host: ControlHost, f: Field): TemplateResult {
  const folded = host.folded(f);
  return html`<button
    type="button"
    class=${f.level === 2 ? 'ed-sec ed-sub' : 'ed-sec'}
    aria-expanded=${folded ? 'false' : 'true'}
    @click=${() => host.toggleFold(f)}
  >
    <span class="ed-chev">${iconSvg(folded ? 'keyboard_arrow_right' : 'keyboard_arrow_down')}</span><span>${f.label}</span>
  </button>`;
}

/** The content of one field's block, with the failure of its calculation when it failed. */
export function fieldControl(host: ControlHost, f: Field): TemplateResult {
  const body = control(host, f);
  const why = f.calc ? (host.failure?.(f) ?? '') : '';
  return why ? html`${body}<p class="ed-err" role="alert">Cálculo: ${why}</p>` : body;
}

function control(host: ControlHost, f: Field): TemplateResult {
  const ro = isReadOnly(f);
  const v = host.rec.values[f.key];
  const id = domId(f);
  switch (f.type) {
    case 'section':
      return sectionHeader(host, f);
    case 'text': {
      const sugg = ro ? null : host.suggestions(f);
      const listId = sugg?.length ? domId(f, 'dl') : null;
      return html`${labelLine(f, id)}
        <input
          id=${id}
          type="text"
          autocomplete="off"
          list=${listId ?? nothing}
          .value=${live(text(v))}
          ?readonly=${ro}
          @input=${onText(host, f)}
        />${listId ? html`<datalist id=${listId}>${sugg?.map((s) => html`<option .value=${s}></option>`)}</datalist>` : nothing}`;
    }
    case 'textarea':
      return html`${labelLine(f, id)}
        <textarea id=${id} rows="3" .value=${live(text(v))} ?readonly=${ro} @input=${onText(host, f)}></textarea>`;
    case 'number': {
      const hint = numberHint(f);
      const plain = Boolean(f.calc);
      return html`${labelLine(f, id)}
        <input
          id=${id}
          type="text"
          inputmode=${plain ? nothing : f.numKind === 'int' ? 'numeric' : 'decimal'}
          autocomplete="off"
          .value=${live(text(v))}
          ?readonly=${ro}
          aria-describedby=${hint ? `${domId(f, 'err')} ${domId(f, 'hint')}` : domId(f, 'err')}
          @input=${onText(host, f)}
        />
        <p class="ed-err" id=${domId(f, 'err')} hidden></p>
        ${hint ? html`<p class="ed-hint" id=${domId(f, 'hint')}>${hint}</p>` : nothing}`;
    }
    case 'formula':
      return html`${labelLine(f, id)}<input id=${id} type="text" readonly .value=${live(text(v))} />`;
    case 'geo':
      return html`${labelLine(f, id)}<input
          id=${id}
          type="text"
          readonly
          placeholder="Se llena con la ubicación"
          .value=${live(text(v))}
        />`;
    case 'date':
    case 'time':
      return html`${labelLine(f, id)}<input
          id=${id}
          type=${f.type}
          .value=${live(text(v))}
          ?readonly=${ro}
          @input=${onText(host, f)}
        />`;
    case 'select':
      return html`${labelLine(f, id)}
        ${pickerButton(id, ro, text(v), '— Seleccione —', (a) => void openSelect(host, f, a))}`;
    case 'multiselect':
      return multiControl(host, f, ro);
    case 'yesno':
      return yesNoControl(host, f, ro);
    case 'link':
      return linkControl(host, f, ro);
    case 'photos':
    case 'files':
    case 'signature':
      return html`${labelLine(f, null)}${host.media(f, ro)}`;
  }
}
