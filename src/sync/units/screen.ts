// The work-unit status screen "#/estado/{projectId}", drawn from the board the last full
// synchronization stored, so it works without signal. Loaded with its route.
import './units.css';
import { html, render as litRender, nothing, type TemplateResult } from 'lit-html';
import { DB, settings } from '../../data';
import { loadMap, type Shape } from '../../geo';
import type { VectorLayer } from '../../model';
import { failNotice, href, iconSvg, nav, onCleanup, oneTap, setBar } from '../../shell';
import { avance } from '../run';
import {
  boardLine,
  cellOf,
  currentStage,
  groupUnits,
  isOpenState,
  offeredStages,
  openTasks,
  type ProjectBoard,
  presetValues,
  reportFormId,
  type Stage,
  stateInfo,
  summary,
  taskColor,
  taskDetail,
  unitDetail,
  unitFill,
  type WorkUnit,
} from './board';
import { reportMaker, unitStatusOf } from './card';

/** Creates the preset report of a unit in a stage and opens it; nothing without its form. */
const report = oneTap(async (b: ProjectBoard, stage: Stage, unit: string) => {
  // Two separate gaps end the tap quietly: the stage has no form id, or no record maker is
  // available. A third follows when the form's id is known but the form is not stored on this
  // device.
  const formId = reportFormId(b, stage);
  const makeRecord = reportMaker();
  if (!formId || !makeRecord) return;
  const form = await DB.get('forms', formId);
  if (!form) return;
  // The record exists only in memory until the put below succeeds, so the early returns above
  // leave nothing behind to undo.
  const rec = makeRecord(form, presetValues(stage, unit));
  // The write must finish before navigation, because the record screen is opened by id. If it
  // fails, the notice is shown and the user stays on this screen.
  try {
    await DB.put('records', rec);
  } catch (e) {
    failNotice(e, 'No se pudo crear el registro');
    return;
  }
  nav(href.record(rec.id));
});

/**
 * A state key that stateInfo does not know gives no icon rather than an error, so callers can
 * place the result in a template unchecked.
 */
function stateIcon(key: string): TemplateResult | typeof nothing {
  const info = stateInfo(key);
  return info
    ? html`<span class="av-ico" style=${`color:${info.color}`}>${iconSvg(info.icon)}</span>`
    : nothing;
}

/**
 * Draws the no-data banner when the project has no board. Otherwise it reads the forms and the
 * layer once and then draws; later tab changes redraw from those same values without reading the
 * database again.
 */
async function statusScreen(projectId: string, root: HTMLElement, signal: AbortSignal): Promise<void> {
  setBar('Estado de unidades', href.project(projectId));
  const b = unitStatusOf(projectId);
  if (!b) {
    litRender(
      html`<section class="av-screen">
        <p class="banner info" role="note">
          ${iconSvg('info')}
          <span>Sin datos del tablero. Sincronice con señal para recibir qué unidades están liberadas o habilitadas.</span>
        </p>
      </section>`,
      root,
    );
    return;
  }
  const offered = offeredStages(b);
  // Which stages' reporting forms are on this device, read once.
  const formIds = [...new Set(offered.map((s) => reportFormId(b, s)).filter((x): x is string => !!x))];
  // Form ids that were found. If stages A and B use form f1, stage C uses f2 and only f1 is
  // stored, formIds is [f1, f2] and this set becomes {f1}: A and B are reportable, C is not.
  const present = new Set<string>();
  // A board without a layer resolves to undefined, so the joint wait below has the same shape in
  // both cases.
  const layerRead = b.layer ? DB.get('layers', b.layer) : Promise.resolve(undefined);
  const [forms, layer] = await Promise.all([
    Promise.all(formIds.map((id) => DB.get('forms', id))),
    layerRead,
  ]);
  // The signal may abort while the reads are pending. Stopping here keeps a late answer from
  // registering a cleanup or drawing into root.
  if (signal.aborted) return;
  for (const f of forms) if (f) present.add(f.id);
  const reportable = (s: Stage) => {
    const id = reportFormId(b, s);
    return !!id && present.has(id);
  };
  // Only a layer with no type and at least one feature is drawn as a map. Otherwise this is null,
  // stageView leaves out the map's div and the lists stand alone.
  const vector = layer && !layer.type && layer.features.length ? (layer as VectorLayer) : null;
  const at = avance()?.at;
  const tasks = openTasks(b);

  // The map of the latest draw, or null. The cleanup reads this variable when it runs, so one
  // registration covers the maps of later draws too.
  let mapHolder: { remove(): void } | null = null;
  onCleanup(() => mapHolder?.remove());

  // The tasks cover every stage, so this section stays the same when the tab changes. A task whose
  // stage code is not on the board is still listed, but without a button.
  const taskRows = () =>
    tasks.length
      ? html`<section class="av-tasks">
          <h2 class="av-h">Asignadas a usted <span class="av-count">${tasks.length}</span></h2>
          <ul class="av-list">
            ${tasks.map((t) => {
              const d = taskDetail(t);
              const stage = b.stages.find((s) => s.code === t.stage);
              return html`<li class="av-row" style=${`--ac:${taskColor(t)}`}>
                <div class="av-row-text">
                  <span class="av-code">${t.unit} · ${t.stageName}</span>
                  <span class="av-sub">${d.late ? html`<strong>Vencida</strong> · ` : nothing}${d.rest}</span>
                </div>
                ${
                  stage && reportable(stage)
                    ? html`<button type="button" class="btn primary" @click=${() => report(b, stage, t.unit)}>
                        Reportar
                      </button>`
                    : nothing
                }
              </li>`;
            })}
          </ul>
        </section>`
      : nothing;

  const stageView = (stage: Stage | undefined) => {
    if (!stage) return nothing;
    // In the grouped list a button needs the form on the device, a stage whose source is 'campo'
    // and a unit whose state is open.
    const canReport = reportable(stage) && stage.source === 'campo';
    return html`
      <div class="av-chips" role="list" aria-label="Resumen">
        ${summary(b, stage.code).map(
          (c) => html`<span class="av-chip" role="listitem" style=${`--ac:${c.state.color}`}>
            ${stateIcon(c.state.key)}<span>${c.n} ${c.state.label.toLowerCase()}</span>
          </span>`,
        )}
      </div>
      ${vector ? html`<div class="av-map" aria-label="Mapa de unidades"></div>` : nothing}
      ${groupUnits(b, stage.code).map(
        (g) => html`<section class="av-group">
          <h3 class="av-h">${stateIcon(g.state.key)}<span>${g.state.label}</span> <span class="av-count">${g.units.length}</span></h3>
          <ul class="av-list">
            ${g.units.map(
              ({ unit, cell }) => html`<li class="av-row" style=${`--ac:${g.state.color}`}>
                <div class="av-row-text">
                  <span class="av-code">${unit.code}${unit.front ? ` · ${unit.front}` : ''}</span>
                  <span class="av-sub">${unitDetail(b, stage, unit, cell)}</span>
                </div>
                ${
                  canReport && isOpenState(cell.state)
                    ? html`<button type="button" class="btn primary" @click=${() => report(b, stage, unit.code)}>
                        Reportar
                      </button>`
                    : nothing
                }
              </li>`,
            )}
          </ul>
        </section>`,
      )}
    `;
  };

  // Runs at first and after each tab tap. The tap stores the stage code for this project and calls
  // draw, which reads it back, so the choice also holds on the next visit.
  const draw = () => {
    const stage = currentStage(b, settings.get('avStage', projectId));
    // The old map goes before rendering because lit-html keeps the same div between draws, and the
    // new map would otherwise be made in an element still in use.
    mapHolder?.remove();
    mapHolder = null;
    litRender(
      html`<section class="av-screen">
        <p class="muted av-when">${boardLine(at)}</p>
        ${taskRows()}
        ${
          offered.length
            ? html`<div class="av-tabs" role="tablist" aria-label="Etapas">
                ${offered.map(
                  (s) => html`<button
                    type="button"
                    role="tab"
                    class="av-tab"
                    aria-selected=${s.code === stage?.code ? 'true' : 'false'}
                    @click=${() => {
                      settings.set('avStage', s.code, projectId);
                      draw();
                    }}
                  >
                    ${s.name}
                  </button>`,
                )}
              </div>`
            : nothing
        }
        ${stageView(stage)}
      </section>`,
      root,
    );
    // The div exists only once the render above has finished, and it is empty until unitsMap fills
    // it.
    const el = root.querySelector<HTMLElement>('.av-map');
    if (el && vector && stage) mapHolder = unitsMap(el, b, stage, vector, reportable(stage));
  };
  draw();
}

/** The map of units coloured by their state in the stage; its code loads on demand. */
function unitsMap(el: HTMLElement, b: ProjectBoard, stage: Stage, layer: VectorLayer, canReport: boolean) {
  // Set by remove, which can be called while the map code is still loading; the callback then
  // makes no map.
  let gone = false;
  let remove: (() => void) | null = null;
  // Should two units share a code, the later one in the board wins.
  const byCode = new Map<string, WorkUnit>(b.units.map((u) => [u.code, u]));
  loadMap().then(
    (v) => {
      if (gone) return;
      const qm = v.makeMap(el, { interactiveLayers: false });
      remove = () => qm.remove();
      const shapes: Shape[] = [];
      for (const f of layer.features) {
        const raw = f.properties?.[b.attr];
        // Numbers and padded text both become plain codes: 12 gives "12" and " A-3 " gives "A-3".
        // A missing value gives an empty string, and features that match no unit are left off the
        // map.
        const code = raw === null || raw === undefined ? '' : String(raw).trim();
        const unit = byCode.get(code);
        if (!unit) continue;
        const cell = cellOf(unit, stage.code);
        const info = stateInfo(cell.state);
        shapes.push({
          feature: f,
          ...unitFill(cell),
          // The content is built when the popup is asked for, not for every shape up front. The
          // percentage appears only in state en_curso, so a pct of 40 adds "(40 %)" after the
          // label.
          popup: () => {
            const box = document.createElement('div');
            litRender(
              html`<div class="av-pop">
                <strong>${unit.code}</strong>
                <div>${stage.name}: ${info?.label ?? cell.state}${cell.state === 'en_curso' ? ` (${cell.pct} %)` : ''}</div>
                ${
                  canReport && isOpenState(cell.state)
                    ? html`<button type="button" class="btn primary" @click=${() => report(b, stage, unit.code)}>
                        Reportar avance
                      </button>`
                    : nothing
                }
              </div>`,
              box,
            );
            return box;
          },
        });
      }
      v.shapeLayer(qm, shapes, 16, 17);
    },
    (e: unknown) => console.warn('Mapa', e),
  );
  // Returned at once, before the map exists, so the caller can cancel at any moment. Before
  // loading ends only the flag acts; afterwards the map itself is removed.
  return {
    remove() {
      gone = true;
      remove?.();
    },
  };
}

export { statusScreen };
