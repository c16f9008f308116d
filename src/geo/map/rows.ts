// The rows of a layer panel: visibility on maps, the symbology button of vector layers and the
// offline download of orthophotos. The dialogs load when a button asks for them.
import './rows.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { settings } from '../../data';
import { type Layer, type RasterLayer, safeColor, type VectorLayer } from '../../model';
import { failNotice, iconSvg } from '../../shell';
import { sanitizeStyle } from '../style';
import { fmtNum, offlineDialog, offlineSet } from './offline';

/**
 * Awaited by its callers, so it may return a promise or nothing; it runs only when a dialog
 * reports a change.
 */
export type After = () => unknown;
export type OnRemove = (layer: Layer) => unknown;

/**
 * `saved` stays false when the import or the dialog fails, so `after` is skipped then. It is
 * awaited outside the try: an error of its own is not announced as a failure to open the
 * symbology.
 */
async function openStyle(layer: VectorLayer, after: After): Promise<void> {
  let saved = false;
  try {
    saved = await (await import('./symbology')).styleDialog(layer);
  } catch (e) {
    failNotice(e, 'No se pudo abrir la simbología');
  }
  if (saved) await after();
}

/**
 * A download that missed some tiles also counts as changed: `after` runs, yet the layer is not in
 * the offline set, so a row drawn again still offers the download.
 */
async function openOffline(layer: RasterLayer, after: After): Promise<void> {
  let changed = false;
  try {
    changed = await offlineDialog(layer);
  } catch (e) {
    failNotice(e, 'No se pudo descargar la ortofoto');
  }
  if (changed) await after();
}

/**
 * The box reads and writes the `lyr` setting under the layer's id. It is bound as the `checked`
 * property, since the attribute gives only a checkbox's initial state.
 */
const show = (l: Layer) => html`<label class="lyr-vis-t" title="Visible en los mapas"><input
  type="checkbox"
  class="lyr-vis"
  aria-label=${`Mostrar ${l.name} en los mapas`}
  .checked=${settings.get('lyr', l.id)}
  @change=${(e: Event) => settings.set('lyr', (e.target as HTMLInputElement).checked, l.id)}
/></label>`;

/**
 * Without a callback the row has no button. The click only calls it: the row stays until the panel
 * is drawn again without the layer.
 */
const removeBtn = (l: Layer, onRemove?: OnRemove) =>
  onRemove
    ? html`<button
        type="button"
        class="icon-btn"
        title="Quitar capa"
        aria-label=${`Quitar ${l.name}`}
        @click=${() => onRemove(l)}
      >
        ${iconSvg('delete')}
      </button>`
    : nothing;

/**
 * A status other than `lista` or `error` reads as still being prepared. The no-signal mark depends
 * on this device's downloads alone, whatever the status says.
 */
function orthoStatus(l: RasterLayer, ready: boolean): TemplateResult {
  const text =
    l.status === 'lista'
      ? `Ortofoto · ${fmtNum(l.sizeMb)} MB`
      : l.status === 'error'
        ? `No se pudo procesar: ${l.error}`
        : 'Ortofoto · el servidor la está preparando…';
  return html`${text}${ready ? html` · <b>sin señal: lista</b>` : nothing}`;
}

export interface RowOptions {
  after: After;
  onRemove?: OnRemove | undefined;
  /** The office editor keeps orthophotos on the server: no download there. */
  office?: boolean;
}

/**
 * `ready` sets the button's icon and label only; offlineDialog reads the offline set again to
 * choose between download and removal, so rows must be redrawn after a change for the two to
 * agree.
 */
function rasterRow(l: RasterLayer, o: RowOptions, done: Set<string>): TemplateResult {
  const ready = done.has(l.id);
  return html`<li class="lyr-row" data-layer=${l.id}>
    ${show(l)}
    <span class="lyr-ico">${iconSvg('image')}</span>
    <span class="lyr-main">
      <span class="lyr-name"><bdi>${l.name}</bdi></span>
      <span class="lyr-sub muted">${orthoStatus(l, ready)}</span>
    </span>
    ${
      l.status === 'lista' && !o.office
        ? html`<button
            type="button"
            class="icon-btn"
            title=${ready ? 'Quitar la descarga' : 'Descargar para usar sin señal'}
            aria-label=${ready ? 'Quitar la descarga' : 'Descargar para usar sin señal'}
            @click=${() => openOffline(l, o.after)}
          >
            ${iconSvg(ready ? 'delete' : 'download')}
          </button>`
        : nothing
    }
    ${removeBtn(l, o.onRemove)}
  </li>`;
}

function vectorRow(l: VectorLayer, o: RowOptions): TemplateResult {
  const st = sanitizeStyle(l.style, l.color);
  // Categories are [value, colour] pairs, and six of them give four dots, the first ones in style
  // order; the other modes give one dot in the fill colour.
  const colours = st.mode === 'cat' ? st.cats.slice(0, 4).map(([, c]) => c) : [st.fill];
  const count = `${l.count} elemento${l.count === 1 ? '' : 's'}`;
  return html`<li class="lyr-row" data-layer=${l.id}>
    ${show(l)}
    <span class="lyr-sws" aria-hidden="true">
      ${colours.map((c) => html`<span class="lyr-dot" style=${`--lc:${safeColor(c)}`}></span>`)}
    </span>
    <span class="lyr-main">
      <span class="lyr-name"><bdi>${l.name}</bdi></span>
      <span class="lyr-sub muted">${count}${st.mode === 'cat' ? ` · por ${st.fields.join(' + ')}` : ''}</span>
    </span>
    <button
      type="button"
      class="icon-btn"
      title="Simbología"
      aria-label=${`Simbología de ${l.name}`}
      @click=${() => openStyle(l, o.after)}
    >
      ${iconSvg('palette')}
    </button>
    ${removeBtn(l, o.onRemove)}
  </li>`;
}

/** One row per layer, in the given order. */
export function layerRows(layers: readonly Layer[], o: RowOptions): TemplateResult {
  // Read once per drawing, so all rows go by the same set; a later download shows only when the
  // rows are rendered again.
  const done = offlineSet();
  return html`${layers.map((l) => (l.type === 'raster' ? rasterRow(l, o, done) : vectorRow(l, o)))}`;
}

/** Draws the rows into a panel's list and wires them. */
export function bindLayerRows(
  panel: HTMLElement,
  layers: readonly Layer[],
  after: After,
  onRemove?: OnRemove,
): void {
  // Drawing again into the same panel updates the rows in place, so this may be called after each
  // change. `office` is not passed, so finished orthophotos get their download button.
  render(layerRows(layers, { after, onRemove }), panel);
}
