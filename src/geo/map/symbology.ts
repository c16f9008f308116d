// The symbology dialog of one vector layer: one colour or categories by up to four attributes,
// line, fill, the colour of every category, a preview, and styles taken from QGIS or SLD files.
import './symbology.css';
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { DB } from '../../data';
import type { VectorLayer } from '../../model';
import { errorText, failNotice, listEditor, modal, pickFiles, toast } from '../../shell';
import { invalidateLayers } from '../store';
import { autoCats, CAT_JOIN, catKey, type LayerStyle, sanitizeStyle } from '../style';
import { parseStyleFile } from './stylefile';

/**
 * A key joins one part for each field, so it counts as empty only when every part is: with two
 * fields, a feature that has just one of the values keeps its key as the label, and one with
 * neither shows as "(vacío)".
 */
const emptyKey = (key: string) => key.split(CAT_JOIN).every((p) => p === '');

/** How many features have each category key of the fields. */
export function keyCounts(
  layer: Pick<VectorLayer, 'features'>,
  fields: readonly string[],
): Map<string, number> {
  // Keys are counted over the whole layer, not only those with a colour of their own, so the map's
  // size is the number of distinct value combinations, which the dialog compares with the length
  // of its category list.
  const m = new Map<string, number>();
  for (const f of layer.features) {
    const k = catKey(fields, f);
    m.set(k, (m.get(k) ?? 0) + 1);
  }
  return m;
}

/** The style saved for a layer and the colour the layer takes from it. */
export function savedLayer(layer: VectorLayer, style: LayerStyle): VectorLayer {
  // The style is cleaned before the colour is read from it, so the stored style and the layer's
  // colour agree. The layer passed in is left as it was; the result is a copy.
  const clean = sanitizeStyle(style, layer.color);
  // In category mode no single fill stands for the layer, so its colour comes from the line
  // instead.
  return { ...layer, style: clean, color: clean.mode === 'cat' ? clean.stroke : clean.fill };
}

/** Categories for new fields: automatic colours, keeping those of keys that had one. */
export function withFields(layer: VectorLayer, st: LayerStyle, fields: string[]): LayerStyle {
  // `field` repeats the first of `fields` and must change with it; an empty list gives an empty
  // string. The old categories go in as the third argument so that their colours can be carried
  // over.
  return { ...st, fields, field: fields[0] ?? '', cats: autoCats(layer, fields, st.cats) };
}

/**
 * The width the slider can show (0 to 8 in steps of 0.5): a style file's 0.9828 is shown, and
 * saved, as the 1 the slider stands at.
 */
export function sliderWeight(w: number): number {
  // Doubling, rounding and halving lands on the nearest half: 0.9828 becomes 1.9656, then 2, then
  // 1. The limits come after, so 9.3 gives 9.5 and then 8, and a negative width gives 0.
  return Math.min(8, Math.max(0, Math.round(w * 2) / 2));
}

/** The dialog's copy of a style: everything as it is but the width, as the slider holds it. */
const dialogStyle = (s: LayerStyle): LayerStyle => ({ ...s, weight: sliderWeight(s.weight) });

/**
 * The attributes a field choice offers: the layer's, then any the style colours by that the
 * layer lacks (an SLD names its own), so that the list shows the style's field as it is.
 */
export function fieldChoices(attrs: readonly string[], chosen: readonly string[]): string[] {
  // With attributes a and b and chosen fields b, z, an empty one and z again, the result is a, b,
  // z: known names and blanks are dropped, and the indexOf test keeps just the first of a repeated
  // name.
  return [...attrs, ...chosen.filter((f, i) => f !== '' && !attrs.includes(f) && chosen.indexOf(f) === i)];
}

/** Edits the layer's style; true when a new style was saved. */
export async function styleDialog(layer: VectorLayer): Promise<boolean> {
  // The working style. Edits replace this variable with a new object and never write into the old
  // one, so leaving the dialog without saving leaves the layer's style untouched.
  let st = dialogStyle(sanitizeStyle(layer.style, layer.color));
  let host: HTMLElement | null = null;
  const attrs = layer.fields;
  // Belongs to `st.fields`: whatever changes the fields must count again before drawing, or the
  // numbers beside the categories would be those of the former fields.
  let counts = keyCounts(layer, st.fields);

  const setMode = (mode: LayerStyle['mode']) => {
    if (mode === st.mode) return;
    // Categories are built here only when the style has no fields yet, starting from the first
    // attribute. Going to one colour and back therefore keeps the fields and colours already
    // chosen.
    if (mode === 'cat' && !st.fields.length) st = withFields(layer, st, [attrs[0] ?? '']);
    st = { ...st, mode };
    counts = keyCounts(layer, st.fields);
    // The whole body is drawn again, since the fill, field and category sections depend on the
    // mode.
    draw();
  };

  // Draws only the categories and the preview, so the field list whose control fired the change is
  // not rebuilt under the person's hands.
  const setFields = (fields: string[]) => {
    st = withFields(layer, st, fields);
    counts = keyCounts(layer, st.fields);
    drawCats();
    drawPreview();
  };

  const preview = () => {
    // At most the first four categories are sampled, in list order.
    const colours = st.mode === 'cat' ? st.cats.slice(0, 4).map(([, c]) => c) : [st.fill];
    return html`${colours.map(
      (c) =>
        html`<span
          class="sym-pv"
          style=${`--sw:${c};--swo:${st.fillOpacity};--sws:${st.mode === 'cat' && st.strokeByCat ? c : st.stroke};--swb:${Math.max(0.5, st.weight)}px`}
        ></span>`,
    )}`;
  };

  const cats = () => {
    const total = counts.size;
    // Fields the style names but the layer lacks, as an imported style may have; each gets its own
    // notice above the categories.
    const missing = st.fields.filter((f) => f !== '' && !attrs.includes(f));
    return html`${missing.map(
      (f) =>
        html`<p class="sym-hint">
            La capa no tiene el campo "${f}" que usa el estilo: sus elementos van en "Otros valores".
          </p>`,
    )}
      <ul class="sym-cats">
        ${st.cats.map(
          ([k, c], i) => html`<li>
            <input
              type="color"
              .value=${c}
              aria-label=${`Color de ${emptyKey(k) ? '(vacío)' : k}`}
              @input=${(e: Event) => {
                const next = [...st.cats];
                next[i] = [k, (e.target as HTMLInputElement).value];
                st = { ...st, cats: next };
                drawPreview();
              }}
            />
            <span class="sym-key">${emptyKey(k) ? '(vacío)' : k}</span>
            <span class="muted">${counts.get(k) ?? 0}</span>
          </li>`,
        )}
      </ul>
      ${
        total > st.cats.length
          ? html`<p class="sym-hint">
              La capa tiene ${total} valores distintos: los primeros ${st.cats.length} tienen color propio y el
              resto va en "Otros valores".
            </p>`
          : nothing
      }
      <label class="sym-row">
        <input
          type="color"
          .value=${st.other}
          @input=${(e: Event) => {
            st = { ...st, other: (e.target as HTMLInputElement).value };
          }}
        />
        <span>Otros valores</span>
      </label>`;
  };

  // Gives null before the dialog is mounted, and also for a section the present mode leaves out,
  // so callers check the result.
  const q = (sel: string) => host?.querySelector<HTMLElement>(sel) ?? null;
  const drawCats = () => {
    const el = q('.sym-catbox');
    if (el && st.mode === 'cat') render(cats(), el);
  };
  const drawPreview = () => {
    const el = q('.sym-preview');
    if (el) render(preview(), el);
  };

  const body = () => html`<div class="sym">
    <div class="sym-switch" role="radiogroup" aria-label="Modo">
      ${(['single', 'cat'] as const).map(
        (m) => html`<label class="sym-mode">
          <input type="radio" name="sym-mode" .checked=${st.mode === m} @change=${() => setMode(m)} />
          <span>${m === 'single' ? 'Un solo color' : 'Por valores de campos'}</span>
        </label>`,
      )}
    </div>
    <label class="sym-row">
      <span>Línea</span>
      <input
        type="color"
        .value=${st.stroke}
        @input=${(e: Event) => {
          st = { ...st, stroke: (e.target as HTMLInputElement).value };
          drawPreview();
        }}
      />
    </label>
    <label class="sym-row sym-slider">
      <span class="sym-w">Grosor: ${st.weight}</span>
      <input
        type="range"
        min="0"
        max="8"
        step="0.5"
        .value=${String(st.weight)}
        @input=${(e: Event) => {
          const v = Number((e.target as HTMLInputElement).value);
          st = { ...st, weight: v };
          const l = q('.sym-w');
          if (l) l.textContent = `Grosor: ${v}`;
          drawPreview();
        }}
      />
    </label>
    ${
      st.mode === 'single'
        ? html`<label class="sym-row">
            <span>Relleno</span>
            <input
              type="color"
              .value=${st.fill}
              @input=${(e: Event) => {
                st = { ...st, fill: (e.target as HTMLInputElement).value };
                drawPreview();
              }}
            />
          </label>`
        : nothing
    }
    <label class="sym-row sym-slider">
      <span class="sym-o">Opacidad del relleno: ${Math.round(st.fillOpacity * 100)}%</span>
      <input
        type="range"
        min="0"
        max="100"
        step="5"
        .value=${String(Math.round(st.fillOpacity * 100))}
        @input=${(e: Event) => {
          const v = Number((e.target as HTMLInputElement).value);
          st = { ...st, fillOpacity: v / 100 };
          const l = q('.sym-o');
          if (l) l.textContent = `Opacidad del relleno: ${v}%`;
          drawPreview();
        }}
      />
    </label>
    ${
      st.mode === 'cat'
        ? html`<div class="sym-fields">
              <p class="sym-label">Campos (un color por cada combinación de valores)</p>
              <div class="sym-fieldlist"></div>
            </div>
            <label class="sym-row">
              <input
                type="checkbox"
                .checked=${st.strokeByCat}
                @change=${(e: Event) => {
                  st = { ...st, strokeByCat: (e.target as HTMLInputElement).checked };
                  drawPreview();
                }}
              />
              <span>Línea del mismo color que el relleno</span>
            </label>
            <div class="sym-catbox"></div>`
        : nothing
    }
    <div class="sym-preview" aria-hidden="true"></div>
  </div>`;

  const draw = () => {
    if (!host) return;
    // The body comes first because it creates the empty boxes that the categories, the preview and
    // the field list are then drawn into.
    render(body(), host);
    drawCats();
    drawPreview();
    const list = q('.sym-fieldlist');
    if (list && st.mode === 'cat') {
      // The type is written out because `newItem` refers to `ed` inside its own initializer, which
      // TypeScript could not infer.
      const ed: { items: string[]; sync(): string[]; draw(): void } = listEditor<string>(list, {
        items: st.fields.length ? [...st.fields] : [attrs[0] ?? ''],
        min: 1,
        max: 4,
        addLabel: 'Agregar campo',
        // Offers the first attribute not yet listed: with a, b, c and rows a and c, it gives b.
        // Once all are taken it repeats the first.
        newItem: (): string => attrs.find((a) => !ed.items.includes(a)) ?? attrs[0] ?? '',
        drawRow: (item) => html`<select
          aria-label="Campo"
          @change=${() => setFields(ed.sync())}
        >
          ${fieldChoices(attrs, st.fields).map(
            (a) =>
              // The live selection, not the last one drawn: a redraw after an import must
              // move a list the person had changed by hand.
              html`<option .value=${a} .selected=${live(a === item)}>${a}</option>`,
          )}
        </select>`,
        readRow: (row) => row.querySelector('select')?.value ?? '',
        // Hands over a copy, so the style does not share its array with the editor.
        onChange: (items) => setFields([...items]),
      });
      // Rows are drawn only once `ed` is assigned, as the callbacks above read it.
      ed.draw();
    }
  };

  const importFile = async () => {
    const files = await pickFiles('', false, false);
    const file = files[0];
    if (!file) return;
    let got: LayerStyle | string;
    try {
      // Failure comes in two ways, a thrown error or a returned message; both end in a notice with
      // the style being edited unchanged.
      got = parseStyleFile(await file.text(), layer);
    } catch (e) {
      toast(errorText(e) || 'No se pudo leer el estilo.', { duration: 7000 });
      return;
    }
    if (typeof got === 'string') {
      toast(got || 'No se pudo leer el estilo.', { duration: 7000 });
      return;
    }
    // The import replaces the whole working style, mode included, hence the new count and full
    // redraw. Nothing is stored yet.
    st = dialogStyle(got);
    counts = keyCounts(layer, st.fields);
    draw();
    toast('Estilo importado: revíselo y guarde.');
  };

  const chosen = await modal<LayerStyle>({
    title: `Simbología · ${layer.name}`,
    style: 'wide',
    body: html`<div class="sym-host"></div>`,
    onMount: (d) => {
      host = d.body.querySelector<HTMLElement>('.sym-host');
      draw();
    },
    actions: [
      {
        label: 'Importar .qml / .sld',
        kind: 'ghost',
        // Yields false rather than a style, so importing by itself never leads to a save.
        onActivate: async (): Promise<false> => {
          await importFile();
          return false;
        },
      },
      {
        label: 'Guardar',
        kind: 'primary',
        // The line-by-category choice is kept only in category mode: ticked and then switched to
        // one colour, it is saved as false.
        onActivate: () => ({ ...st, strokeByCat: st.mode === 'cat' && st.strokeByCat }),
      },
    ],
  });
  if (!chosen) return false;
  const next = savedLayer(layer, chosen);
  try {
    await DB.put('layers', next);
  } catch (e) {
    failNotice(e, 'No se pudo guardar la simbología');
    return false;
  }
  // Reached only after the write has succeeded; a failed one returns false earlier and leaves the
  // loaded layers as they are.
  invalidateLayers();
  return true;
}
