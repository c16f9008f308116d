// Drawing of the record list in its three looks, with nested collapsible blocks. Long lists are
// drawn in chunks: the first rows at once, more as the end of the list comes near.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Field, Form, Photo, QRecord } from '../../model';
import { fieldText, fmtDay, groupChoices, safeColor, statusColor } from '../../model';
import { href, iconSvg } from '../../shell';
import { blockColor, type GroupNode, type Item, type Row, recordColor, secondaryText } from './model';

export type Look = 'lista' | 'tarjetas' | 'tabla';

export const LOOKS: readonly { v: Look; label: string }[] = [
  { v: 'lista', label: 'Lista' },
  { v: 'tarjetas', label: 'Tarjetas' },
  { v: 'tabla', label: 'Tabla' },
];

/** Rows drawn at first, and added each time the end of the list comes into reach. */
export const FIRST_CHUNK = 30;
export const NEXT_CHUNK = 200;

export interface ListSetup {
  form: Form;
  look: Look;
  /** Select fields that make the secondary text. */
  secondary: readonly Field[];
  /** Field columns of the table look. */
  columns: readonly Field[];
  /** Labels of the grouping choices by key. */
  choiceLabels: ReadonlyMap<string, string>;
  /** A displayable address for a photo's thumbnail (owned and released by the screen). */
  thumb: (p: Photo) => string | null;
  /** Opens a record (table rows; the other looks are links). */
  open: (rec: QRecord) => void;
  /** Folds or unfolds a block. */
  toggle: (path: string) => void;
}

export function choiceLabels(form: Form): Map<string, string> {
  return new Map(groupChoices(form).map((c) => [c.k, c.label]));
}

const colorStyle = (c: string) => `--c:${safeColor(c)}`;
const depthStyle = (d: number) => `--depth:${d}`;

function statusText(rec: QRecord): string {
  return rec.draft ? 'Borrador' : rec.status;
}

function rowLista(s: ListSetup, it: Item, depth: number): TemplateResult {
  const { rec } = it;
  const sub = [fmtDay(it.date), statusText(rec), secondaryText(rec, s.secondary)].filter(Boolean).join(' · ');
  const n = it.photos.length;
  return html`<a class="rl-row" href=${href.record(rec.id)} data-id=${rec.id} style=${depthStyle(depth)}>
    <span class="rl-dot" style=${colorStyle(recordColor(s.form, rec))}></span>
    <span class="rl-main">
      <span class="rl-title">${it.title}</span>
      <span class="rl-sub">${sub}</span>
    </span>
    ${n ? html`<span class="rl-count-icon" title="Fotos">${iconSvg('photo_camera')}<span>${n}</span></span>` : nothing}
  </a>`;
}

function rowCard(s: ListSetup, it: Item, depth: number): TemplateResult {
  const { rec } = it;
  const first = it.photos[0];
  const src = first ? s.thumb(first) : null;
  const sec = secondaryText(rec, s.secondary);
  const nP = it.photos.length;
  const nD = it.nDocs;
  return html`<a class="rl-card" href=${href.record(rec.id)} data-id=${rec.id} style=${depthStyle(depth)}>
    <span class="rl-thumb">${src ? html`<img src=${src} alt="" loading="lazy" />` : iconSvg('location_on')}</span>
    <span class="rl-bar" style=${colorStyle(recordColor(s.form, rec))}></span>
    <span class="rl-main">
      <span class="rl-title">${it.title}</span>
      <span class="rl-meta">
        <span>${fmtDay(it.date)}</span>
        ${rec.status ? html`<span class="rl-chip" style=${colorStyle(statusColor(s.form, rec.status))}>${rec.status}</span>` : nothing}
        ${rec.draft ? html`<span class="rl-chip rl-draft">Borrador</span>` : nothing}
      </span>
      ${sec ? html`<span class="rl-sec">${sec}</span>` : nothing}
    </span>
    <span class="rl-counts">
      ${nP ? html`<span class="rl-count-icon" title="Fotos">${iconSvg('photo_camera')}<span>${nP}</span></span>` : nothing}
      ${nD ? html`<span class="rl-count-icon" title="Documentos">${iconSvg('attach_file')}<span>${nD}</span></span>` : nothing}
    </span>
  </a>`;
}

function tableRow(s: ListSetup, it: Item): TemplateResult {
  const { rec } = it;
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') s.open(rec);
  };
  return html`<tr tabindex="0" data-id=${rec.id} @click=${() => s.open(rec)} @keydown=${onKey}>
    <td class="rl-td-title">${it.title}</td>
    <td>${fmtDay(it.date)}</td>
    <td class="rl-td-status">
      <span class="rl-dot" style=${colorStyle(recordColor(s.form, rec))}></span>${statusText(rec)}
    </td>
    ${s.columns.map((f) => html`<td>${fieldText(f, rec.values?.[f.key])}</td>`)}
  </tr>`;
}

function table(s: ListSetup, items: readonly Item[], depth: number): TemplateResult {
  return html`<div class="rl-table-wrap" style=${depthStyle(depth)}>
    <table class="rl-table">
      <thead>
        <tr>
          <th scope="col">Nombre</th>
          <th scope="col">Fecha</th>
          <th scope="col">Estado</th>
          ${s.columns.map((f) => html`<th scope="col">${f.label}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${items.map((it) => tableRow(s, it))}
      </tbody>
    </table>
  </div>`;
}

function head(s: ListSetup, node: GroupNode, depth: number, open: boolean): TemplateResult {
  const color = blockColor(s.form, node);
  const level = Math.min(6, depth + 2);
  return html`<div
    class=${color ? 'rl-group colored' : 'rl-group'}
    role="heading"
    aria-level=${level}
    style=${`${depthStyle(depth)};${color ? colorStyle(color) : ''}`}
  >
    <button type="button" class="rl-group-btn" aria-expanded=${open ? 'true' : 'false'} @click=${() => s.toggle(node.path)}>
      <span class="rl-group-text">
        <span class="rl-group-k">${s.choiceLabels.get(node.k) ?? ''}</span>
        <span class="rl-group-label">${node.label}</span>
      </span>
      <span class="rl-group-n">${node.items.length}</span>
      <span class="rl-group-chev">${iconSvg('keyboard_arrow_down')}</span>
    </button>
  </div>`;
}

/** The templates of the first `limit` rows; records of one block form one table in that look. */
export function listTemplate(s: ListSetup, rows: readonly Row[], limit: number): TemplateResult {
  const out: TemplateResult[] = [];
  const end = Math.min(limit, rows.length);
  let i = 0;
  while (i < end) {
    const row = rows[i]!;
    if (row.kind === 'head') {
      out.push(head(s, row.node, row.depth, row.open));
      i++;
      continue;
    }
    if (s.look === 'tabla') {
      const run: Item[] = [];
      const { path, depth } = row;
      while (i < end) {
        const r = rows[i]!;
        if (r.kind !== 'rec' || r.path !== path) break;
        run.push(r.item);
        i++;
      }
      out.push(table(s, run, depth));
      continue;
    }
    out.push(s.look === 'tarjetas' ? rowCard(s, row.item, row.depth) : rowLista(s, row.item, row.depth));
    i++;
  }
  return html`${out}`;
}

/**
 * Draws rows into `el` chunk by chunk. `show` replaces the rows (and starts again with the first
 * chunk); a sentinel below the list asks for the next chunk as it nears the screen.
 */
export class ChunkedList {
  private rows: readonly Row[] = [];
  private limit = FIRST_CHUNK;
  private setup: ListSetup | null = null;
  private readonly observer: IntersectionObserver | null;
  private readonly list: HTMLElement;
  private readonly sentinel: HTMLElement;

  constructor(el: HTMLElement) {
    this.list = document.createElement('div');
    this.list.className = 'rl-list';
    this.sentinel = document.createElement('div');
    this.sentinel.className = 'rl-sentinel';
    this.sentinel.setAttribute('aria-hidden', 'true');
    el.replaceChildren(this.list, this.sentinel);
    this.observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver(
            (entries) => {
              if (entries.some((e) => e.isIntersecting)) this.more();
            },
            { rootMargin: '0px 0px 1200px 0px' },
          )
        : null;
    this.observer?.observe(this.sentinel);
  }

  show(setup: ListSetup, rows: readonly Row[], keepLimit = false): void {
    this.setup = setup;
    this.rows = rows;
    if (!keepLimit) this.limit = FIRST_CHUNK;
    this.draw();
  }

  /** Rows currently drawn. */
  get drawn(): number {
    return Math.min(this.limit, this.rows.length);
  }

  more(): void {
    if (this.limit >= this.rows.length) return;
    this.limit += NEXT_CHUNK;
    this.draw();
  }

  private draw(): void {
    if (!this.setup) return;
    render(listTemplate(this.setup, this.rows, this.limit), this.list);
    this.sentinel.hidden = this.limit >= this.rows.length;
    // Re-arm: a sentinel that stays in view after a chunk would otherwise never fire again.
    if (this.observer && !this.sentinel.hidden) {
      this.observer.unobserve(this.sentinel);
      this.observer.observe(this.sentinel);
    }
  }

  dispose(): void {
    this.observer?.disconnect();
    render(nothing, this.list);
  }
}
