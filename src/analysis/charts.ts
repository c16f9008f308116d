// The charts screen: one form's records as a chart or a row of sub-charts, with its
// configuration, appearance, saved charts, suggestions and the ways out (PNG, CSV, clipboard).
import type { Chart } from 'chart.js';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { DB, settings } from '../data';
import { ensureNames, type Form, groupChoices, type QRecord, slug } from '../model';
import { platform } from '../platform';
import {
  canShareFiles,
  downloadBlob,
  href,
  iconSvg,
  nav,
  onCleanup,
  oneTap,
  setBar,
  shareBlob,
  sheet,
} from '../shell';
import {
  AGGS,
  CHART_TYPES,
  type ChartCfg,
  type ChartData,
  cardFileName,
  changeChart,
  chartData,
  chartHeight,
  cleanChart,
  cleanLook,
  commonMax,
  facets,
  fromSuggestion,
  isNumericField,
  MAX_FACETS,
  numericFields,
  rulesText,
  savedList,
  suggestCharts,
  typeLabel,
} from './core';
import { rulesDialog } from './dialogs';
import { chartPng, colorNames, defaultColor, drawChart, ink } from './draw';
import { copyPicture, copyTable, downloadCsv } from './out';
import { analysisRecords } from './records';
import { savedShelf } from './saved';
import './analysis.css';

/**
 * In each pair the first text is the value kept in the chart's look and the second is what the
 * select shows. Changing a key, unlike changing a label, affects looks already stored.
 */
const LEGENDS = [
  ['auto', 'Automática'],
  ['bottom', 'Abajo'],
  ['top', 'Arriba'],
  ['right', 'Derecha'],
  ['none', 'Sin leyenda'],
] as const;
const SIZES = [
  ['s', 'Pequeño'],
  ['m', 'Normal'],
  ['l', 'Grande'],
] as const;

/**
 * Types that split records by a category, so drawConfig gives them the category and "Valor"
 * selects. A histogram and a scatter plot work from numeric fields instead and stay out.
 */
const CATS = new Set(['bar', 'hbar', 'stack', 'line', 'donut']);
/**
 * Types that can be divided into series. This set is not a subset of CATS: scatter takes a series
 * without having categories, while donut has categories but no series. Both sets decide which
 * controls appear and do not clear values the configuration already holds.
 */
const SERIES = new Set(['bar', 'hbar', 'stack', 'line', 'scatter']);

/**
 * One card of the output: the whole chart, or one sub-chart. The order of the cards matters,
 * because drawOutput later pairs them by index with the sections it rendered.
 */
interface Card {
  /**
   * The text 'empty' stands for a group with nothing to draw. Its card still gets a section with a
   * notice, but no canvas, buttons or table.
   */
  data: ChartData | 'empty';
  /**
   * Empty when the chart is not split into sub-charts; the card then has no heading and its name
   * no suffix.
   */
  label: string;
  n: number;
}

/**
 * Builds the screen in three stages: read the form and its records, render a fixed frame, then
 * fill the frame through drawAll. All later edits replace cfg, store it and redraw only the parts
 * they affect. The promise settles after the first drawing has finished or a newer one has
 * overtaken it.
 */
export async function chartsScreen(formId: string, root: HTMLElement, signal: AbortSignal): Promise<void> {
  const stored = await DB.get('forms', formId);
  // The abort test precedes the test for a missing form: a screen the user has already left must
  // not navigate them home.
  if (signal.aborted) return;
  if (!stored) {
    nav(href.home(), true);
    return;
  }
  const form: Form = ensureNames(stored);
  // Read once for the life of the screen. Every drawing passes this same array to analysisRecords,
  // so changing a filter or a type does not repeat this query.
  const all = await DB.byIndex('records', 'formId', formId);
  if (signal.aborted) return;
  const suggestions = suggestCharts(form);
  const kept = settings.get('chart', formId);
  // A configuration kept for this form wins, then the first suggestion. With neither, cleanChart
  // receives undefined and has to supply a complete configuration. Stored data passes through it
  // too, so the code below can rely on fields such as look and rules.
  let cfg = cleanChart(kept ?? suggestions[0]?.cfg);
  const choices = groupChoices(form);
  const nums = numericFields(form);
  // Holds only the live charts of the latest drawing, in card order without the empty cards.
  // downloadAll walks this list, and release destroys what is in it.
  let charts: Chart[] = [];
  // Kept outside drawOutput because drawColors needs the data of the last drawing to know which
  // names to offer colours for.
  let cards: Card[] = [];
  // Number of the latest drawing. drawOutput takes the next number at its start and gives up after
  // a wait if another call has raised it since.
  let drawSeq = 0;
  // Chart.js ties an instance to its canvas and its resize listeners until destroy is called, so
  // dropping the references alone would leave the old charts alive.
  const release = () => {
    for (const c of charts) c.destroy();
    charts = [];
  };
  // The closure reads the charts variable when it runs, so leaving the screen destroys whatever
  // was drawn last, although the array is replaced at each drawing.
  onCleanup(release);
  // Charts paint their colours themselves: a change of the system's scheme draws them again.
  onCleanup(
    platform().appearance.onPrefersDarkChange(() => {
      // With a fixed theme the system's scheme has no effect, so only 'auto' redraws. The drawing
      // starts in the next frame, not inside the notification itself.
      if (settings.get('theme') === 'auto') requestAnimationFrame(() => void drawOutput());
    }),
  );

  // The root is emptied only after both reads have succeeded, so the previous content stays in
  // place while they run.
  root.replaceChildren();
  const wrap = document.createElement('div');
  wrap.className = 'an-screen';
  root.append(wrap);
  // Rendered a single time. The four inner divs then act as separate lit-html roots, so redrawing
  // one leaves the others alone, and the open or closed state of both sections survives every
  // change of the chart.
  render(
    html`<details class="an-sec" ?open=${settings.get('anCfgOpen')} @toggle=${(e: Event) =>
      settings.set('anCfgOpen', (e.currentTarget as HTMLDetailsElement).open)}>
        <summary>Datos del gráfico</summary>
        <div class="an-cfg"></div>
      </details>
      <details class="an-sec" ?open=${settings.get('anLookOpen')} @toggle=${(e: Event) =>
        settings.set('anLookOpen', (e.currentTarget as HTMLDetailsElement).open)}>
        <summary>Apariencia: títulos, ejes, colores</summary>
        <div class="an-look"></div>
      </details>
      <div class="an-saved"></div>
      <div class="an-out" aria-live="polite"></div>`,
    wrap,
  );
  const cfgEl = wrap.querySelector<HTMLElement>('.an-cfg')!;
  const lookEl = wrap.querySelector<HTMLElement>('.an-look')!;
  const savedEl = wrap.querySelector<HTMLElement>('.an-saved')!;
  const outEl = wrap.querySelector<HTMLElement>('.an-out')!;

  // One current configuration is kept per form. It is written at each edit, which is why the
  // screen can reopen with the chart as it was left.
  const store = () => settings.set('chart', cfg, formId);
  // A function, not a constant, because the title can change after the screen is built. An empty
  // title falls back to the form's name.
  const titleText = () => cfg.look.title || form.name;

  // Pictures are encoded and delivered one at a time, numbered from 1 by drawn chart and not by
  // card. With three cards of which the second is empty, the files end in _1 and _2.
  const downloadAll = oneTap(async () => {
    const name = slug(form.name, 20);
    let i = 0;
    for (const c of charts) {
      // Browsers drop downloads that follow one another too closely.
      if (i > 0) await new Promise((resume) => setTimeout(resume, 400));
      i++;
      downloadBlob(await chartPng(c), `grafico_${name}_${i}.png`);
    }
  });
  setBar('Gráficos', href.form(formId), [
    { icon: 'download', label: 'Descargar imágenes', action: downloadAll },
  ]);

  // ---- configuration -----------------------------------------------------------------------

  const select = (
    label: string,
    value: string,
    options: readonly (readonly [string, string])[],
    on: (v: string) => void,
  ): TemplateResult => html`<label class="field">
    <span>${label}</span>
    <select aria-label=${label} @change=${(e: Event) => on((e.target as HTMLSelectElement).value)}>
      ${options.map(([v, t]) => html`<option .value=${v} ?selected=${v === value}>${t}</option>`)}
    </select>
  </label>`;
  const check = (label: string, on: boolean, set: (v: boolean) => void) => html`<label class="an-check">
    <input type="checkbox" .checked=${on} @change=${(e: Event) => set((e.target as HTMLInputElement).checked)} />
    <span>${label}</span>
  </label>`;

  const groupOpts = choices.map((c) => [c.k, c.label] as const);
  // The first option has an empty value, so a field not yet chosen shows as a prompt instead of as
  // the first numeric field.
  const numOpts = [['', '— Elija —'] as const, ...nums.map((f) => [f.key, f.label] as const)];

  // The single route for edits in the data section. changeChart works out the new configuration,
  // with the form's first grouping choice at hand or empty text if there is none. Both panels are
  // rendered again because the type decides which controls exist. The output follows without being
  // awaited, so the panels respond at once.
  const changed = (next: Partial<ChartCfg>) => {
    cfg = changeChart(cfg, next, choices[0]?.k ?? '');
    store();
    drawConfig();
    drawLook();
    void drawOutput();
  };

  // Leaving the dialog without a result changes nothing. An empty list of rules is truthy in
  // JavaScript, so removing every filter still reaches changed and redraws.
  const filter = async () => {
    const rules = await rulesDialog(form, cfg.rules);
    if (!rules) return;
    changed({ rules });
  };

  function drawConfig(): void {
    const t = cfg.type;
    // Slices are shares of a whole, so a donut offers only counts and sums, the aggregates that
    // add up to one.
    const aggs = t === 'donut' ? AGGS.filter((a) => a.key === 'count' || a.key === 'sum') : AGGS;
    // Says whether a numeric field has to be picked. A bar chart of counts hides the select and a
    // bar chart of sums shows it; a histogram shows it whatever the aggregate is. The condition
    // has to agree with missing(), or the screen would ask for a field that has no control.
    const needsVal = t === 'hist' || t === 'scatter' || (CATS.has(t) && cfg.agg !== 'count');
    const chips = rulesText(form, cfg.rules);
    render(
      html`${select(
        'Tipo de gráfico',
        t,
        CHART_TYPES.map((x) => [x.key, x.label] as const),
        (v) => changed({ type: v as ChartCfg['type'] }),
      )}
      ${
        CATS.has(t)
          ? select(
              t === 'line' ? 'Eje X (tiempo o categoría)' : t === 'donut' ? 'Porciones' : 'Categorías (eje)',
              cfg.x,
              groupOpts,
              (x) => changed({ x }),
            )
          : nothing
      }
      ${t === 'scatter' ? select('Eje X (número)', cfg.xnum, numOpts, (xnum) => changed({ xnum })) : nothing}
      ${
        CATS.has(t)
          ? select(
              'Valor',
              cfg.agg,
              aggs.map((a) => [a.key, a.label] as const),
              (agg) => changed({ agg: agg as ChartCfg['agg'] }),
            )
          : nothing
      }
      ${
        needsVal
          ? select(
              t === 'scatter' ? 'Eje Y (número)' : t === 'hist' ? 'Campo numérico' : 'de',
              cfg.val,
              numOpts,
              (val) => changed({ val }),
            )
          : nothing
      }
      ${
        SERIES.has(t)
          ? select(
              t === 'stack' ? 'Apilar por (opcional)' : 'Color / serie (opcional)',
              cfg.series,
              [['', '— Ninguna —'], ...groupOpts],
              (series) => changed({ series }),
            )
          : nothing
      }
      ${select('Subgráficos por (opcional)', cfg.facet, [['', '— Ninguno —'], ...groupOpts], (facet) =>
        changed({ facet }),
      )}
      ${
        t === 'hist'
          ? html`<label class="field">
            <span>Número de barras (0 = automático)</span>
            <input
              type="number"
              min="0"
              max="60"
              step="1"
              inputmode="numeric"
              aria-label="Número de barras (0 = automático)"
              .value=${String(cfg.bins)}
              @change=${(e: Event) => changed({ bins: Number((e.target as HTMLInputElement).value) || 0 })}
            />
          </label>`
          : nothing
      }
      ${t === 'bar' || t === 'hbar' ? check('Ordenar de mayor a menor', cfg.sortVal, (sortVal) => changed({ sortVal })) : nothing}
      ${check('Incluir borradores', cfg.drafts, (drafts) => changed({ drafts }))}
      <div class="an-filters">
        <button type="button" class="btn ghost" @click=${filter}>
          ${iconSvg('filter_list')}<span>${cfg.rules.length ? `Filtrar (${cfg.rules.length})` : 'Filtrar'}</span>
        </button>
        ${chips.map((c) => html`<span class="an-chip">${c}</span>`)}
      </div>
      ${
        t === 'donut'
          ? html`<p class="an-note">
            La dona sirve para ver proporciones de pocas categorías (se muestran 6 y el resto como "Otros"). Para
            comparar valores parecidos, use barras.
          </p>`
          : nothing
      }
      ${t === 'stack' && !cfg.series ? html`<p class="an-note">Elija "Apilar por" para ver las partes de cada barra.</p>` : nothing}`,
      cfgEl,
    );
  }

  // ---- appearance --------------------------------------------------------------------------

  const lookChanged = () => {
    // Any change in the appearance section reads all its controls again from the page, instead of
    // patching the one that changed.
    const q = <T extends HTMLElement>(s: string) => lookEl.querySelector<T>(s);
    // Yields empty text for a control that is not on the page. For most settings that would look
    // like a cleared field, hence the presence tests in the object below.
    const val = (s: string) => q<HTMLInputElement | HTMLSelectElement>(s)?.value ?? '';
    // Bounds are typed with the decimal comma of the keyboard; stored with the point.
    const bound = (s: string) => val(s).trim().replace(',', '.');
    const on = (s: string) => q<HTMLInputElement>(s)?.checked ?? false;
    const l = cfg.look;
    // Controls the current type does not show keep their stored value. Editing the title of a
    // donut, which has no axis inputs, must not erase the axis names and bounds set while it was a
    // bar chart. Title, legend and size are rendered for every type and need no test.
    const read = {
      title: val('.an-l-title'),
      xTitle: q('.an-l-x') ? val('.an-l-x') : l.xTitle,
      yTitle: q('.an-l-y') ? val('.an-l-y') : l.yTitle,
      yMin: q('.an-l-min') ? bound('.an-l-min') : l.yMin,
      yMax: q('.an-l-max') ? bound('.an-l-max') : l.yMax,
      legend: val('.an-l-legend'),
      size: val('.an-l-size'),
      labels: q('.an-l-labels') ? on('.an-l-labels') : l.labels,
      grid: q('.an-l-grid') ? on('.an-l-grid') : l.grid,
      smooth: q('.an-l-smooth') ? on('.an-l-smooth') : l.smooth,
      colors: l.colors,
    };
    // Bounds arrive here as text when typed and as a number or null when carried over, and
    // cleanLook has to accept both. The panel is not rendered again, so the inputs are left as the
    // user typed them.
    cfg = { ...cfg, look: cleanLook(read) };
    store();
    void drawOutput();
  };

  // Colours are stored by name and not by position, so a category keeps its colour when sorting or
  // filtering moves it. The copies keep the colours chosen for other names.
  const setColor = (name: string, color: string) => {
    cfg = { ...cfg, look: cleanLook({ ...cfg.look, colors: { ...cfg.look.colors, [name]: color } }) };
    store();
    void drawOutput();
  };

  // Shows the controls that suit the current type: a donut has no axes or grid lines, a scatter
  // plot no value labels, and only a line can be smoothed.
  function drawLook(): void {
    const t = cfg.type;
    const l = cfg.look;
    // Horizontal bars swap the labels, not the settings: xTitle still names the categories and
    // yTitle the values. Going from bar to hbar therefore keeps each title with its meaning.
    const h = t === 'hbar';
    const text = (cls: string, label: string, value: string, max: number, ph = 'Automático') => html`<label
      class="field"
    >
      <span>${label}</span>
      <input
        type="text"
        class=${cls}
        aria-label=${label}
        maxlength=${max}
        placeholder=${ph}
        .value=${value}
        @change=${lookChanged}
      />
    </label>`;
    // The reverse of what lookChanged does with a bound: 2.5 is shown as "2,5", and null as an
    // empty input whose placeholder reads "Automático".
    const bound = (cls: string, label: string, v: number | null) => html`<label class="field">
      <span>${label}</span>
      <input
        type="text"
        inputmode="decimal"
        class=${cls}
        aria-label=${label}
        placeholder="Automático"
        .value=${v === null ? '' : String(v).replace('.', ',')}
        @change=${lookChanged}
      />
    </label>`;
    const pick = (cls: string, label: string, value: string, opts: readonly (readonly [string, string])[]) =>
      html`<label class="field">
        <span>${label}</span>
        <select class=${cls} aria-label=${label} @change=${lookChanged}>
          ${opts.map(([v, tx]) => html`<option .value=${v} ?selected=${v === value}>${tx}</option>`)}
        </select>
      </label>`;
    const box = (cls: string, label: string, on: boolean) => html`<label class="an-check">
      <input type="checkbox" class=${cls} .checked=${on} @change=${lookChanged} /><span>${label}</span>
    </label>`;
    render(
      html`${text('an-l-title', 'Título del gráfico', l.title, 100, 'Sin título')}
      ${
        t !== 'donut'
          ? html`${text('an-l-x', h ? 'Nombre del eje vertical (categorías)' : 'Nombre del eje X', l.xTitle, 60)}
            ${text('an-l-y', h ? 'Nombre del eje horizontal (valores)' : 'Nombre del eje Y', l.yTitle, 60)}
            <div class="an-pair">
              ${bound('an-l-min', h ? 'Valor mínimo' : 'Mínimo del eje Y', l.yMin)}
              ${bound('an-l-max', h ? 'Valor máximo' : 'Máximo del eje Y', l.yMax)}
            </div>`
          : nothing
      }
      <div class="an-pair">
        ${pick('an-l-legend', 'Leyenda', l.legend, LEGENDS)} ${pick('an-l-size', 'Tamaño', l.size, SIZES)}
      </div>
      ${
        t !== 'scatter'
          ? box(
              'an-l-labels',
              t === 'donut'
                ? 'Mostrar porcentajes'
                : t === 'stack'
                  ? 'Mostrar el total de cada barra'
                  : 'Mostrar los valores',
              l.labels,
            )
          : nothing
      }
      ${t !== 'donut' ? box('an-l-grid', 'Líneas de guía', l.grid) : nothing}
      ${t === 'line' ? box('an-l-smooth', 'Líneas suavizadas', l.smooth) : nothing}
      <fieldset class="an-colors">
        <legend>Colores</legend>
        <div class="an-color-list"></div>
      </fieldset>`,
      lookEl,
    );
    // Has to follow the render above, which creates the list it fills. It still works from the
    // cards of the previous drawing here; drawOutput calls it again once it has new ones.
    drawColors();
  }

  // Rendered as a root of its own inside the appearance panel, so a finished drawing can refresh
  // the colours without touching the text inputs beside them.
  function drawColors(): void {
    const el = lookEl.querySelector<HTMLElement>('.an-color-list');
    if (!el) return;
    // The first card with data supplies the names, so an empty first sub-chart does not leave the
    // list blank. Before the first drawing there are no cards and the notice appears instead.
    const first = cards.find((c) => c.data !== 'empty')?.data;
    const scheme = ink().scheme;
    const chosen = cfg.look.colors;
    // The reset button is offered only when at least one colour has been chosen by hand.
    const any = Object.keys(chosen).length > 0;
    // Object.hasOwn keeps a category called "constructor" from picking up an inherited property of
    // the object. A colour input holds only the seven-character form, so "#1a2b3c" is shown as it
    // is, while a stored "#abc", of length 4, shows the default colour in the picker.
    render(
      first && first !== 'empty'
        ? html`${colorNames(cfg, first).map((name, i) => {
            const value = Object.hasOwn(chosen, name)
              ? (chosen[name] as string)
              : defaultColor(name, i, scheme);
            return html`<label class="an-color">
              <input
                type="color"
                aria-label=${`Color de ${name}`}
                .value=${value.length === 7 ? value : defaultColor(name, i, scheme)}
                @change=${(e: Event) => setColor(name, (e.target as HTMLInputElement).value)}
              />
              <span>${name}</span>
            </label>`;
          })}
          ${
            any
              ? html`<button
                type="button"
                class="btn ghost"
                @click=${() => {
                  cfg = { ...cfg, look: cleanLook({ ...cfg.look, colors: {} }) };
                  store();
                  drawLook();
                  void drawOutput();
                }}
              >
                Restablecer colores
              </button>`
              : nothing
          }`
        : html`<p class="an-note">Sin datos.</p>`,
      el,
    );
  }

  // ---- saved charts ------------------------------------------------------------------------

  const take = (next: ChartCfg) => {
    // The clone cuts the link to the saved entry or suggestion, so later edits cannot reach into
    // its nested look or rules. Every part of the screen is then redrawn, since any setting may
    // differ.
    cfg = cleanChart(structuredClone(next));
    store();
    void drawAll();
  };

  const shelf = savedShelf<ChartCfg>({
    entries: savedList<ChartCfg>(form.charts, 'chart'),
    icon: 'bar_chart',
    texts: {
      replace: 'Reemplazar con el gráfico actual',
      replaced: 'Gráfico actualizado',
      saveTitle: 'Guardar gráfico',
      saved: 'Gráfico guardado en el formulario',
      placeholder: 'Ej.: Individuos por parcela',
      failed: 'No se pudo guardar el gráfico',
    },
    // Passed as a function because each edit replaces cfg with a new object; a plain value would
    // save the chart as it was when the screen opened.
    current: () => cfg,
    suggestedName: () => cfg.look.title,
    take,
    form,
    list: 'charts',
    redraw: () => drawSaved(),
  });

  // A suggestion is applied through take like a saved chart, but fromSuggestion also receives the
  // present look.
  const suggest = () =>
    sheet(
      suggestions.map((s) => ({
        icon: 'bar_chart' as const,
        label: s.name,
        action: () => take(fromSuggestion(s.cfg, cfg.look)),
      })),
      'Gráficos sugeridos para este formulario',
    );

  // Reads the shelf's list at each call, so a redraw requested by the shelf shows its current
  // entries. The suggestions button is left out when the form yields none.
  function drawSaved(): void {
    render(
      html`${shelf.list().map(
        (s) => html`<button type="button" class="an-saved-chip" @click=${() => shelf.open(s)}>
          ${iconSvg('bar_chart')}<span>${s.name}</span>
        </button>`,
      )}
      <button type="button" class="btn" @click=${shelf.saveNew}>Guardar este gráfico</button>
      ${suggestions.length ? html`<button type="button" class="btn ghost" @click=${suggest}>Sugeridos</button>` : nothing}`,
      savedEl,
    );
  }

  // ---- output ------------------------------------------------------------------------------

  const missing = (): string => {
    // Returns the reason the chart cannot be drawn, or empty text when it can.
    const t = cfg.type;
    // A scatter plot needs two numeric fields whatever the aggregate. The other types need one,
    // except when they count records: bars with a count pass with no field, bars with a sum do
    // not. The keys are checked against the form, so a filled-in key is not enough by itself.
    const lack =
      t === 'scatter'
        ? !isNumericField(form, cfg.xnum) || !isNumericField(form, cfg.val)
        : (t === 'hist' || cfg.agg !== 'count') && !isNumericField(form, cfg.val);
    if (!lack) return '';
    const base =
      t === 'scatter'
        ? 'Elija los dos campos numéricos para dibujar el gráfico.'
        : 'Elija el campo numérico para dibujar el gráfico.';
    // Without numeric fields the request to choose one cannot be met, so the message says why.
    return nums.length ? base : `${base} Este formulario no tiene campos numéricos.`;
  };

  // Runs from configuration to finished charts: check the fields, select the records, split them
  // into groups, compute each card's data, render the cards, then paint the canvases one by one.
  // Calls may overlap, because edits do not wait for it; the last one started wins.
  async function drawOutput(): Promise<void> {
    const mine = ++drawSeq;
    // Done before any wait or early return, so charts of the former configuration are gone on
    // every path, including those an overtaken call had already painted.
    release();
    const why = missing();
    if (why) {
      // Cleared so that drawColors shows its notice and not the names of the chart that was there
      // before.
      cards = [];
      render(nothing, outEl);
      render(html`<p class="an-empty">${why}</p>`, outEl);
      drawColors();
      outEl.dataset.scheme = ink().scheme;
      return;
    }
    const recs: QRecord[] = await analysisRecords(form, cfg, all);
    // An edit or a departure may have happened during the wait. Going on would overwrite the cards
    // and the page of the newer drawing.
    if (mine !== drawSeq || signal.aborted) return;
    const groups = facets(form, cfg, recs);
    const facetLabel = groups ? (choices.find((c) => c.k === cfg.facet)?.label ?? '') : '';
    // Without a split, all the records form one group with no label, so the code below treats a
    // single chart as a row of one.
    cards = (groups ?? [{ key: '', label: '', records: recs }]).map((g) => ({
      data: chartData(form, cfg, g.records),
      label: g.label,
      n: g.records.length,
    }));
    // Sub-charts share one maximum so that their sizes can be compared: with separate scales, a
    // peak of 4 and a peak of 20 would look equally tall. A single chart gets undefined and no
    // shared limit.
    const max = groups
      ? commonMax(
          cfg.type,
          cards.map((c) => c.data),
        )
      : undefined;
    const n = recs.length;
    let summary = `${n} ${n === 1 ? 'registro' : 'registros'}`;
    if (groups) {
      const m = groups.length;
      summary += ` · ${m} ${m === 1 ? 'subgráfico' : 'subgráficos'} por ${facetLabel}`;
      if (m === MAX_FACETS) summary += ' (máximo 12)';
    }
    const share = canShareFiles();
    // Emptying first forces new elements. lit-html would otherwise reuse the canvases and buttons,
    // and the listeners added by hand below would pile up, so one tap would also act on charts
    // already destroyed.
    render(nothing, outEl);
    render(
      html`<p class="an-summary">${summary}</p>
        ${cards.map((c) => {
          if (c.data === 'empty') {
            return html`<section class="an-card">
              ${c.label ? html`<h3 class="an-card-label">${c.label}</h3>` : nothing}
              <p class="an-empty">Sin datos para este gráfico.</p>
            </section>`;
          }
          const h = chartHeight(cfg, c.data.labels.length, !!groups);
          const name = `${cfg.look.title || typeLabel(cfg.type)}${c.label ? ` · ${c.label}` : ''}`;
          return html`<section class="an-card">
            <div class="an-canvas" style=${`height:${h}px`}>
              <canvas role="img" aria-label=${name}></canvas>
            </div>
            <div class="an-actions">
              <button type="button" class="btn ghost an-copy-img">${iconSvg('content_copy')}<span>Copiar imagen</span></button>
              <button type="button" class="btn ghost an-png">${iconSvg('image')}<span>PNG</span></button>
              ${share ? html`<button type="button" class="btn ghost an-share">${iconSvg('share')}<span>Compartir</span></button>` : nothing}
            </div>
            <details class="an-table">
              <summary>Ver tabla</summary>
              <div class="an-table-wrap">
                <table>
                  <thead><tr>${c.data.table.head.map((x) => html`<th scope="col">${x}</th>`)}</tr></thead>
                  <tbody>
                    ${c.data.table.rows.map(
                      (r) =>
                        html`<tr>${r.map((x, i) => (i === 0 ? html`<th scope="row">${x}</th>` : html`<td>${x}</td>`))}</tr>`,
                    )}
                  </tbody>
                </table>
              </div>
              <div class="an-actions">
                <button type="button" class="btn ghost an-copy-table">${iconSvg('content_copy')}<span>Copiar tabla</span></button>
                <button type="button" class="btn ghost an-csv">${iconSvg('download')}<span>CSV</span></button>
              </div>
            </details>
          </section>`;
        })}`,
      outEl,
    );
    // Taken once so that all charts of a row use the same colours, and so that the scheme
    // announced at the end is the one they were painted in.
    const k = ink();
    // Empty cards also render a section of this class, which is what keeps sections[i] and
    // cards[i] in step.
    const sections = Array.from(outEl.querySelectorAll<HTMLElement>('.an-card'));
    for (let i = 0; i < cards.length; i++) {
      const c = cards[i] as Card;
      const sec = sections[i];
      const data = c.data;
      if (!sec || data === 'empty') continue;
      const canvas = sec.querySelector('canvas');
      if (!canvas) continue;
      // One chart per turn, after the turn that built the data and the cards: a row of
      // sub-charts over a season of records never holds the page for long.
      await new Promise((resume) => setTimeout(resume, 0));
      // Checked after each pause. From here to the push below nothing waits, so an overtaken call
      // cannot add a chart to the newer call's list.
      if (mine !== drawSeq || signal.aborted) return;
      // Text given to the drawing itself, such as "Norte · 12 registros", so a sub-chart's
      // exported picture can say which group it shows. A single chart gets none.
      const sub = groups ? `${c.label} · ${c.n} ${c.n === 1 ? 'registro' : 'registros'}` : '';
      const chart = drawChart(canvas, cfg, data, max, sub, k);
      charts.push(chart);
      const file = (ext: string) => cardFileName(titleText(), c.label, ext);
      // The heading goes first, so the copied table and the CSV hold the same rows as the table on
      // the page.
      const rows = [data.table.head, ...data.table.rows];
      // Each delivers once per tap, however long the picture takes to encode.
      const on = (sel: string, fn: () => unknown) => {
        // The wrapper is made once per button and not per click, since it has to remember a
        // delivery in progress. A button that was not rendered, such as sharing where files cannot
        // be shared, is skipped.
        const once = oneTap(fn);
        sec.querySelector(sel)?.addEventListener('click', () => void once());
      };
      on('.an-png', async () => downloadBlob(await chartPng(chart), file('png')));
      on('.an-share', async () => shareBlob(await chartPng(chart), file('png'), 'image/png'));
      on('.an-copy-img', async () => copyPicture(await chartPng(chart), file('png')));
      on('.an-copy-table', () => copyTable(rows, 'No se pudo copiar; use CSV.'));
      on('.an-csv', () => downloadCsv(rows, file('csv')));
    }
    // Only now do the cards match the configuration, so the colour list is brought up to date with
    // the names actually drawn.
    drawColors();
    // Tells whoever waits for the drawing that it is complete, and in which scheme.
    outEl.dataset.scheme = k.scheme;
    // Counts painted charts, not cards: it is 0 when every group was empty.
    outEl.dataset.drawn = String(charts.length);
  }

  // The panels come first because drawOutput ends by filling the colour list, which drawLook
  // creates. The returned promise is that of the output alone, the others being synchronous.
  function drawAll(): Promise<void> {
    drawConfig();
    drawLook();
    drawSaved();
    return drawOutput();
  }

  await drawAll();
}
