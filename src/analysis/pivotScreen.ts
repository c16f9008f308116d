// The pivot report screen: rows, an optional column, values and totals over a form's records,
// with the table copied or exported as CSV, saved in the form and started from suggestions.
import { html, nothing, render } from 'lit-html';
import { DB, settings } from '../data';
import { ensureNames, type Form, groupChoices, slug, stamp } from '../model';
import { href, iconSvg, type ListEditor, listEditor, nav, oneTap, setBar, sheet } from '../shell';
import {
  AGGS,
  cleanReport,
  dimmed,
  fmtNum,
  maxAbs,
  numericFields,
  ONE_COL,
  type Pivot,
  type PivotKey,
  pivotData,
  pivotTable,
  type ReportCfg,
  type ReportValue,
  rulesText,
  savedList,
  suggestReports,
  TOTAL,
  tint,
} from './core';
import { rulesDialog } from './dialogs';
import { copyTable, downloadCsv } from './out';
import { analysisRecords } from './records';
import { savedShelf } from './saved';
import './analysis.css';

/**
 * Reads the form and its records once, then keeps a single `cfg` that every control replaces. The
 * list editors, column select and checkboxes go through `read`, the filter dialog through
 * `filter`, suggestions and saved reports through `take`; each of them stores `cfg` and starts
 * `drawOutput`. The signal is tested after each await, so a screen left while loading neither
 * navigates nor writes into `root`.
 */
export async function pivotScreen(formId: string, root: HTMLElement, signal: AbortSignal): Promise<void> {
  const stored = await DB.get('forms', formId);
  if (signal.aborted) return;
  if (!stored) {
    nav(href.home(), true);
    return;
  }
  const form: Form = ensureNames(stored);
  // Read once for the life of the screen and handed to `analysisRecords` on each drawing, so a
  // change of rows or filters does not fetch the records again.
  const all = await DB.byIndex('records', 'formId', formId);
  if (signal.aborted) return;
  const suggestions = suggestReports(form);
  const kept = settings.get('pivot', formId);
  // The configuration kept for this form wins over the first suggestion. With neither,
  // `cleanReport` receives undefined and has to return a usable configuration.
  let cfg = cleanReport(kept ?? suggestions[0]?.cfg);
  const choices = groupChoices(form);
  const nums = numericFields(form);
  // The table behind the output on screen, or null while one is being prepared or a message is
  // shown instead. Copy and export read it at the moment of the tap and do nothing on null.
  let table: (string | number)[][] | null = null;
  // Number of the latest drawing; `drawOutput` compares against it after its await to find out
  // whether a newer one has started.
  let drawSeq = 0;

  const store = () => settings.set('pivot', cfg, formId);
  const copy = oneTap(() => (table ? copyTable(table, 'No se pudo copiar; use Exportar CSV.') : undefined));
  const exportCsv = () => {
    if (table) downloadCsv(table, `reporte_${slug(form.name, 25)}_${stamp()}.csv`);
  };
  setBar('Reporte', href.form(formId), [
    { icon: 'content_copy', label: 'Copiar tabla', action: copy },
    { icon: 'download', label: 'Exportar CSV', action: exportCsv },
  ]);

  root.replaceChildren();
  const wrap = document.createElement('div');
  wrap.className = 'an-screen';
  root.append(wrap);
  // Rendered a single time and without bindings: the empty containers are filled later by separate
  // `render` calls and by the list editors, which would clash with a template that also managed
  // their content.
  render(
    html`<details class="an-sec" open>
        <summary>Configurar reporte</summary>
        <div class="an-cfg">
          <fieldset class="an-group">
            <legend>Filas</legend>
            <div class="an-rows"></div>
          </fieldset>
          <label class="field">
            <span>Columnas (opcional)</span>
            <select class="an-col" aria-label="Columnas (opcional)"></select>
          </label>
          <fieldset class="an-group">
            <legend>Valores</legend>
            <div class="an-vals"></div>
          </fieldset>
          <div class="an-checks"></div>
          <div class="an-filters"></div>
        </div>
      </details>
      <div class="an-saved"></div>
      <div class="an-out" aria-live="polite"></div>`,
    wrap,
  );
  // The `!` holds only for selectors present in the template above, or, for `.an-totals` and
  // `.an-drafts`, once `drawConfig` has rendered the checkboxes.
  const $ = <T extends HTMLElement>(s: string) => wrap.querySelector<T>(s)!;
  const colEl = $<HTMLSelectElement>('.an-col');
  const checksEl = $('.an-checks');
  const filtersEl = $('.an-filters');
  const savedEl = $('.an-saved');
  const outEl = $('.an-out');

  // Both editors are assigned in `drawConfig` and replaced on each call, so `read` may run only
  // after the first `drawConfig`.
  let rowsEd: ListEditor<string>;
  let valsEd: ListEditor<ReportValue>;

  // Rebuilds the configuration from all the controls, whichever one changed. It does not redraw
  // them, so a row still without a field stays visible in the editor although `cfg` leaves it out.
  const read = () => {
    const rows: string[] = [];
    // Blank and repeated fields are skipped and the first position counts: a, blank, a, b becomes
    // a, b.
    for (const k of rowsEd.sync()) if (k && !rows.includes(k)) rows.push(k);
    // Count needs no field; any other calculation is left out until its field is chosen.
    const vals = valsEd.sync().filter((v) => v.agg === 'count' || v.f);
    // Spreading the old `cfg` first carries over the filter rules, which no control read here
    // holds.
    cfg = cleanReport({
      ...cfg,
      rows,
      col: colEl.value,
      vals,
      totals: $<HTMLInputElement>('.an-totals').checked,
      drafts: $<HTMLInputElement>('.an-drafts').checked,
    });
    store();
    void drawOutput();
  };

  // Each drawing gets new list containers: an editor listens on its container for good.
  const fresh = (sel: string): HTMLElement => {
    const old = $(sel);
    // A shallow clone keeps the class, so the same selector finds the new element next time, but
    // takes neither children nor listeners.
    const el = old.cloneNode(false) as HTMLElement;
    old.replaceWith(el);
    return el;
  };

  const drawConfig = () => {
    // The editor gets a copy of the rows, or one blank row when there are none, so there is a
    // select to start from.
    rowsEd = listEditor<string>(fresh('.an-rows'), {
      items: cfg.rows.length ? [...cfg.rows] : [''],
      drawRow: (k, i) => html`<span class="an-level">${i + 1}</span>
        <select aria-label=${`Fila ${i + 1}`}>
          <option value="" ?selected=${k === ''}>— Elija un campo —</option>
          ${choices.map((c) => html`<option .value=${c.k} ?selected=${c.k === k}>${c.label}</option>`)}
        </select>`,
      readRow: (row) => row.querySelector('select')?.value ?? '',
      newItem: () => '',
      addLabel: 'Agregar fila',
      max: 4,
      onChange: read,
    });
    const first = nums[0];
    // Each value is copied, so that edits in the editor reach `cfg` through `read` and not by
    // changing its objects in place.
    valsEd = listEditor<ReportValue>(fresh('.an-vals'), {
      items: cfg.vals.length ? cfg.vals.map((v) => ({ ...v })) : [{ agg: 'count', f: '' }],
      drawRow: (v) => html`<select aria-label="Cálculo" class="an-agg" data-redraw>
          ${AGGS.map((a) => html`<option .value=${a.key} ?selected=${a.key === v.agg}>${a.label}</option>`)}
        </select>
        ${
          v.agg === 'count'
            ? nothing
            : html`<select aria-label="Campo" class="an-f">
              <option value="" ?selected=${v.f === ''}>— Campo —</option>
              ${nums.map((f) => html`<option .value=${f.key} ?selected=${f.key === v.f}>${f.label}</option>`)}
            </select>`
        }`,
      readRow: (row) => {
        // After a switch from count to sum the row has no field select yet, so `f` comes out as an
        // empty string and `read` drops the value for now.
        const agg = (row.querySelector<HTMLSelectElement>('.an-agg')?.value ?? 'count') as ReportValue['agg'];
        return {
          agg,
          f: agg === 'count' ? '' : (row.querySelector<HTMLSelectElement>('.an-f')?.value ?? ''),
        };
      },
      // A new value is complete from the start: the sum of the first numeric field, or a count
      // when the form has no numeric field.
      newItem: () => (first ? { agg: 'sum', f: first.key } : { agg: 'count', f: '' }),
      addLabel: 'Agregar valor',
      max: 6,
      onChange: read,
    });
    render(
      html`<option value="" ?selected=${cfg.col === ''}>— Ninguna —</option>
        ${choices.map((c) => html`<option .value=${c.k} ?selected=${c.k === cfg.col}>${c.label}</option>`)}`,
      colEl,
    );
    // The `selected` attribute only sets an option's default and stops having effect once the user
    // has picked one, so the value is also set directly. Without this, opening a saved report
    // could leave the earlier column showing, and the next `read` would take it.
    colEl.value = cfg.col;
    render(
      html`<label class="an-check">
          <input type="checkbox" class="an-totals" .checked=${cfg.totals} @change=${read} /><span>Mostrar totales</span>
        </label>
        <label class="an-check">
          <input type="checkbox" class="an-drafts" .checked=${cfg.drafts} @change=${read} /><span>Incluir borradores</span>
        </label>`,
      checksEl,
    );
    drawFilters();
  };
  colEl.addEventListener('change', read);

  const drawFilters = () => {
    const chips = rulesText(form, cfg.rules);
    render(
      html`<button type="button" class="btn ghost" @click=${filter}>
          ${iconSvg('filter_list')}<span>${cfg.rules.length ? `Filtrar (${cfg.rules.length})` : 'Filtrar'}</span>
        </button>
        ${chips.map((c) => html`<span class="an-chip">${c}</span>`)}`,
      filtersEl,
    );
  };

  const filter = async () => {
    // A falsy result leaves everything as it was, while an empty array is truthy and so clears the
    // filters. The rules are merged into `cfg` as it stands after the dialog.
    const rules = await rulesDialog(form, cfg.rules);
    if (!rules) return;
    cfg = { ...cfg, rules };
    store();
    drawFilters();
    void drawOutput();
  };

  // ---- saved reports ---------------------------------------------------------------------

  const take = (next: ReportCfg) => {
    // Cloned so that `cfg` shares no objects with the suggestion or saved entry it came from.
    cfg = cleanReport(structuredClone(next));
    store();
    // The controls must show the new configuration before the next change, because `read` takes
    // rows, column, values and checkboxes from them.
    drawConfig();
    void drawOutput();
  };

  const shelf = savedShelf<ReportCfg>({
    entries: savedList<ReportCfg>(form.reports, 'report'),
    icon: 'pivot_table_chart',
    texts: {
      replace: 'Reemplazar con el reporte actual',
      replaced: 'Reporte actualizado',
      saveTitle: 'Guardar reporte',
      saved: 'Reporte guardado en el formulario',
      placeholder: 'Ej.: Volumen por familia y parcela',
      failed: 'No se pudo guardar el reporte',
    },
    // A function and not a value, since each change puts a new object in `cfg`.
    current: () => cfg,
    suggestedName: () => '',
    take,
    form,
    list: 'reports',
    redraw: () => drawSaved(),
  });

  const suggest = () =>
    sheet(
      suggestions.map((s) => ({
        icon: 'pivot_table_chart' as const,
        label: s.name,
        action: () => take(s.cfg),
      })),
      'Reportes sugeridos para este formulario',
    );

  function drawSaved(): void {
    // The list is asked for on each drawing because the shelf swaps in a new array after a
    // successful write.
    render(
      html`${shelf.list().map(
        (s) => html`<button type="button" class="an-saved-chip" @click=${() => shelf.open(s)}>
          ${iconSvg('pivot_table_chart')}<span>${s.name}</span>
        </button>`,
      )}
      <button type="button" class="btn" @click=${shelf.saveNew}>Guardar este reporte</button>
      ${suggestions.length ? html`<button type="button" class="btn ghost" @click=${suggest}>Sugeridos</button>` : nothing}`,
      savedEl,
    );
  }

  // ---- output ----------------------------------------------------------------------------

  const cells = (p: Pivot, r: PivotKey, cols: readonly PivotKey[], peaks: readonly number[]) =>
    cols.flatMap((c) =>
      p.names.map((_, i) => {
        const v = p.value(r, c, i);
        // Totals get no tint, as they would outweigh the single cells. Other cells are measured
        // against the peak of their own value `i`, so a sum in the thousands does not wash out an
        // average below ten.
        const strength = r === TOTAL || c === TOTAL ? 0 : tint(v, peaks[i] ?? 0);
        return html`<td
          class=${c === TOTAL || r === TOTAL ? 'an-num an-total' : 'an-num'}
          style=${strength ? `--tint:${strength}%` : nothing}
        >
          ${fmtNum(v)}
        </td>`;
      }),
    );

  async function drawOutput(): Promise<void> {
    // Takes a number before any await. If drawings 4 and 5 overlap, number 4 resumes, sees 5 in
    // `drawSeq` and leaves the output to it, even when its records arrive last.
    const mine = ++drawSeq;
    // Cleared before the early returns and the await, so copy and export cannot deliver the table
    // of the previous configuration.
    table = null;
    if (!cfg.rows.length) {
      render(html`<p class="an-empty">Elija al menos un campo para las filas.</p>`, outEl);
      return;
    }
    const recs = await analysisRecords(form, cfg, all);
    if (mine !== drawSeq || signal.aborted) return;
    const p = pivotData(form, cfg, recs);
    // Rows can be configured and still yield no label in the pivot, so the same message is needed
    // after the calculation too.
    if (!p.rowLabels.length) {
      render(html`<p class="an-empty">Elija al menos un campo para las filas.</p>`, outEl);
      return;
    }
    if (!p.rowKeys.length) {
      render(html`<p class="an-empty">No hay registros con estos filtros.</p>`, outEl);
      return;
    }
    // Built from the same pivot and the same totals setting as the markup below, which keeps the
    // export in step with the screen.
    table = pivotTable(p, cfg.totals);
    const n = recs.length;
    const m = p.rowKeys.length;
    // Without a column field the cells still need a key to look up, and `ONE_COL` is that single
    // key. The total column is added only beside real columns.
    const cols: PivotKey[] = p.hasCols ? [...p.colKeys] : [ONE_COL];
    if (p.hasCols && cfg.totals) cols.push(TOTAL);
    const nv = p.names.length;
    const peaks = maxAbs(p);
    const dims = dimmed(p);
    // With a column field the header has two lines, column names above value names, and the row
    // labels span both. Two columns plus the total with 2 values each give 3 headings of colspan 2
    // over 6 value names, matching the 6 cells `cells` returns per row.
    const span = p.hasCols ? 2 : 1;
    render(
      html`<p class="an-summary">
          ${n} ${n === 1 ? 'registro' : 'registros'} · ${m} ${m === 1 ? 'fila' : 'filas'}
        </p>
        <div class="an-table-wrap an-pivot">
          <table>
            <thead>
              <tr>
                ${p.rowLabels.map((l) => html`<th scope="col" rowspan=${span}>${l}</th>`)}
                ${
                  p.hasCols
                    ? cols.map(
                        (c) =>
                          html`<th scope="colgroup" colspan=${nv}>${c === TOTAL ? 'Total' : (p.cols.get(c) ?? '')}</th>`,
                      )
                    : p.names.map((name) => html`<th scope="col" class="an-num">${name}</th>`)
                }
              </tr>
              ${
                p.hasCols
                  ? html`<tr>${cols.flatMap(() => p.names.map((name) => html`<th scope="col" class="an-num">${name}</th>`))}</tr>`
                  : nothing
              }
            </thead>
            <tbody>
              ${p.rowKeys.map((rk, j) => {
                const row = p.rows.get(rk);
                return html`<tr>
                  ${(row?.labels ?? []).map(
                    (l, i) => html`<th scope="row" class=${dims[j]?.[i] ? 'an-dim' : ''}>${l}</th>`,
                  )}
                  ${cells(p, rk, cols, peaks)}
                </tr>`;
              })}
            </tbody>
            ${
              cfg.totals
                ? html`<tfoot>
                  <tr>
                    <th scope="row" colspan=${p.rowLabels.length}>Total</th>
                    ${cells(p, TOTAL, cols, peaks)}
                  </tr>
                </tfoot>`
                : nothing
            }
          </table>
        </div>`,
      outEl,
    );
  }

  // Comes first because it assigns the editors that `read` depends on. Only the output is awaited,
  // so the returned promise settles after the first drawing.
  drawConfig();
  drawSaved();
  await drawOutput();
}
