// The office's work-unit board of a project: its settings, the stages, importing units from a
// CSV or a layer's attribute, the grid of cells (set by hand, reports approved or sent back) and
// the tasks assigned to people. Every text reaches the page through lit-html bindings.
import { html, nothing, type TemplateResult } from 'lit-html';
import { api } from './api';

/** What the board page borrows from the office shell. */
export interface OfficeCtx {
  /**
   * Every write of this page runs inside act. A failed request makes the work reject, so the
   * success message and form reset that follow it are skipped.
   */
  act(work: () => Promise<void>): Promise<void>;
  say(text: string, bad?: boolean): void;
  /**
   * Read once per build of the view; the result disables the buttons and the cell selectors of
   * that rendering.
   */
  busy(): boolean;
}

/**
 * Pairs of the state key exchanged with the server and the text shown for it. Their order is also
 * the order of the options in each cell's selector.
 */
const STATES: [string, string][] = [
  ['disponible', 'Habilitada'],
  ['en_curso', 'En curso'],
  ['vencida', 'Vencida: repetir'],
  ['ejecutada', 'Por aprobar'],
  ['liberada', 'Liberada'],
  ['bloqueada', 'Bloqueada'],
  ['no_aplica', 'No aplica'],
];
/**
 * A state that is not in the list is shown by its own key instead of as blank text.
 */
const label = (s: string) => STATES.find(([k]) => k === s)?.[1] ?? s;

interface Stage {
  /**
   * The code is the stage's identity: cells are keyed by it, and tasks and the requirements of
   * other stages refer to it. The name is only for display.
   */
  code: string;
  name: string;
  source: string;
  /**
   * Codes of the stages that this one requires. When a stage is removed, its code has to leave
   * these lists too, which removeStage takes care of.
   */
  after: string[];
  /**
   * The form that reports this stage, with the keys of its fields for the unit code and the
   * percentage. Null means that no form of its own was chosen, which the page offers as the
   * progress form of the settings.
   */
  feed: { form: string; unit: string | null; pct: string | null } | null;
}
interface Cell {
  state: string;
  pct: number;
  note: string | null;
}
/**
 * One snapshot of the whole board as the server sends it. The page reads from it and never changes
 * it; edits go out as requests built from copies.
 */
interface Board {
  /**
   * The form and the layer are ids, or null when none is chosen, while attr and unit are plain
   * text that may be edited freely.
   */
  settings: { progressForm: string | null; layer: string | null; attr: string; unit: string };
  stages: Stage[];
  /**
   * Cells are keyed by stage code. A stage may have no entry for a unit, and the grid then shows
   * that cell as 'bloqueada' with 0 percent.
   */
  units: { code: string; front: string | null; ha: number; cells: Record<string, Cell> }[];
  /**
   * A task points to its unit and stage by code and to its person by user id, so the names shown
   * are looked up at rendering time.
   */
  tasks: {
    id: string;
    unit: string;
    stage: string;
    userId: string;
    /**
     * Split on hyphens and reversed for display: '2025-03-09' is shown as 09/03/2025. Null is
     * shown as having no deadline.
     */
    due: string | null;
    note: string | null;
    done: boolean;
  }[];
}
interface FormRow {
  id: string;
  name: string;
  projectId: string | null;
}
interface LayerRow {
  id: string;
  name: string;
  type?: string;
  fields?: string[];
}

/**
 * Reads a control by name and trims it. A control that is absent from the form gives an empty
 * string, so callers test for emptiness only.
 */
const val = (f: HTMLFormElement, name: string) =>
  (
    f.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null
  )?.value.trim() ?? '';

/**
 * Loads everything the page needs and returns its template, with handlers that close over the
 * loaded data. A write does not update that data, so its effect shows only after the view is built
 * again.
 */
export async function boardView(projectId: string, ctx: OfficeCtx): Promise<TemplateResult> {
  const base = `/api/office/board/${encodeURIComponent(projectId)}`;
  // The five requests do not depend on one another and run together. If one fails, the whole view
  // rejects and no partial board is drawn.
  const [board, { forms }, { layers, project }, { projects }, { users }] = await Promise.all([
    api<Board>('GET', base),
    api<{ forms: FormRow[] }>('GET', '/api/office/forms'),
    api<{ layers: LayerRow[]; project: { name?: string } | null }>(
      'GET',
      `/api/office/config/projects/${encodeURIComponent(projectId)}/layers`,
    ),
    api<{ projects: { id: string; members: string[] }[] }>('GET', '/api/office/projects'),
    api<{ users: { id: string; name: string; active: boolean }[] }>('GET', '/api/office/users'),
  ]);
  // Forms with no project, or with another one, are left out of the choices for progress and
  // stages.
  const own = forms.filter((f) => f.projectId === projectId);
  // Layers without a type are the ones offered as a source of units; any layer that states a type
  // is left out.
  const vectors = layers.filter((l) => !l.type);
  // A project missing from the list gives an empty set, so nobody can be assigned and the task
  // form is replaced by a hint.
  const members = new Set(projects.find((p) => p.id === projectId)?.members ?? []);
  // New tasks are offered only to active members. Existing tasks look up names in the full user
  // list, so they still show the name of someone who was deactivated or left the project.
  const people = users.filter((u) => u.active && members.has(u.id));
  const busy = ctx.busy();
  // Falls back to the code, so a task or requirement that names an unknown stage is still
  // readable.
  const stageName = (code: string) => board.stages.find((s) => s.code === code)?.name ?? code;

  const saveSettings = (e: Event) => {
    // Without this the browser would submit the form itself and reload the page; the other submit
    // handlers do the same.
    e.preventDefault();
    const f = e.target as HTMLFormElement;
    void ctx.act(async () => {
      // An empty choice is sent as null and an empty unit of measure as 'ha'. The attribute is
      // sent as typed, even when it is empty.
      await api('PUT', `${base}/settings`, {
        progressForm: val(f, 'progressForm') || null,
        layer: val(f, 'layer') || null,
        attr: val(f, 'attr'),
        unit: val(f, 'unit') || 'ha',
      });
      ctx.say('Ajustes del tablero guardados.');
    });
  };
  // Sends the complete list of stages, not a single change, so callers must pass along the stages
  // they want to keep. Adding and removing both end here.
  const putStages = (stages: Stage[], done: string, form?: HTMLFormElement) =>
    ctx.act(async () => {
      await api('PUT', `${base}/stages`, { stages });
      // Reset only after the request succeeds, so a rejected stage leaves the typed values in
      // place for correction.
      form?.reset();
      ctx.say(done);
    });
  const addStage = (e: Event) => {
    e.preventDefault();
    const f = e.target as HTMLFormElement;
    // With no form chosen the feed is null, and whatever was typed in the unit and percentage
    // fields is dropped. With one chosen, blank fields are sent as null.
    const form = val(f, 'feedForm');
    // The requirements are the boxes ticked at submission. For the first stage there are no boxes
    // to tick, so the list is empty.
    const stage: Stage = {
      code: val(f, 'code'),
      name: val(f, 'name'),
      source: val(f, 'source') || 'campo',
      after: [...f.querySelectorAll<HTMLInputElement>('input[name=after]:checked')].map((i) => i.value),
      feed: form ? { form, unit: val(f, 'feedUnit') || null, pct: val(f, 'feedPct') || null } : null,
    };
    // The new stage goes last, and since the grid follows the order of the list, it becomes the
    // rightmost column.
    void putStages([...board.stages, stage], `Etapa "${stage.name || stage.code}" agregada.`, f);
  };
  // Removes the stage and also its code from the requirements of the others, which would otherwise
  // wait for a stage that no longer exists. With B after A, and C after A and B, removing A leaves
  // B without requirements and C after B only.
  const removeStage = (s: Stage) =>
    putStages(
      board.stages
        .filter((x) => x.code !== s.code)
        .map((x) => ({ ...x, after: x.after.filter((a) => a !== s.code) })),
      `Etapa "${s.name}" quitada.`,
    );
  const importCsv = (e: Event) => {
    e.preventDefault();
    const f = e.target as HTMLFormElement;
    // Undefined when no file was picked, in which case the pasted text is used. A picked file wins
    // over the text if both are given.
    const file = (f.elements.namedItem('file') as HTMLInputElement | null)?.files?.[0];
    void ctx.act(async () => {
      // The file is read inside act, so a reading failure takes the same path as a failed request.
      const csv = file ? await file.text() : val(f, 'csv');
      const r = await api<{ added: number; total: number }>('POST', `${base}/units`, { csv });
      f.reset();
      ctx.say(`Unidades importadas: ${r.total} (${r.added} nuevas).`);
    });
  };
  // Posts to the same address as the CSV import, but names a layer and its attributes instead of
  // carrying the rows. Blank optional attributes go as empty strings. The form is not reset, so
  // the chosen layer and attributes remain for another import.
  const importLayer = (e: Event) => {
    e.preventDefault();
    const f = e.target as HTMLFormElement;
    void ctx.act(async () => {
      const r = await api<{ added: number; total: number }>('POST', `${base}/units`, {
        layer: val(f, 'layer'),
        attr: val(f, 'attr'),
        haAttr: val(f, 'haAttr'),
        frontAttr: val(f, 'frontAttr'),
      });
      ctx.say(`Unidades importadas: ${r.total} (${r.added} nuevas).`);
    });
  };
  // Sets a cell by hand as soon as another option is picked, with no separate save step.
  const setCell = (unit: string, stage: string, state: string) =>
    ctx.act(async () => {
      // The percentage follows from the state: 'liberada' sends 100 and every other state sends 0,
      // so picking 'en_curso' for a cell at 40 sends 0.
      await api('PUT', `${base}/cells`, { unit, stage, state, pct: state === 'liberada' ? 100 : 0 });
      ctx.say(`${unit} · ${stageName(stage)}: ${label(state)}.`);
    });
  // Answers a report waiting in a cell; its two buttons appear only while the state is
  // 'ejecutada'. The message is chosen from the button pressed, not read from the server's reply.
  const review = (unit: string, stage: string, approve: boolean) =>
    ctx.act(async () => {
      await api('POST', `${base}/review`, { unit, stage, approve });
      ctx.say(`${unit} · ${stageName(stage)}: ${approve ? 'Liberada' : 'Vencida: repetir'}.`);
    });
  // Sends the unit and stage as codes and the person as an id. The date input gives year-month-day
  // text, or an empty string when no deadline is set.
  const addTask = (e: Event) => {
    e.preventDefault();
    const f = e.target as HTMLFormElement;
    void ctx.act(async () => {
      await api('POST', `${base}/tasks`, {
        unit: val(f, 'unit'),
        stage: val(f, 'stage'),
        user: val(f, 'user'),
        due: val(f, 'due'),
        note: val(f, 'note'),
      });
      f.reset();
      ctx.say('Tarea asignada.');
    });
  };
  // The id goes in the path, so it is encoded to keep a slash or similar character from changing
  // the address.
  const removeTask = (id: string) =>
    ctx.act(async () => {
      await api('DELETE', `${base}/tasks/${encodeURIComponent(id)}`);
      ctx.say('Tarea quitada.');
    });
  const s = board.settings;

  // The grid needs at least one unit and one stage, and the task form also needs a person to
  // assign; otherwise a hint takes their place. Inputs bound with .value receive the setting as a
  // property, and lit-html writes it again only when the bound value changes, so rendering again
  // with the same settings keeps text being typed. Percentages appear only for 'en_curso' and
  // 'ejecutada', the two states where a report's progress matters to the reader.
  return html`<h1>Tablero de avance${project?.name ? `: ${project.name}` : ''}</h1>
    <form class="panel" @submit=${saveSettings} aria-label="Ajustes del tablero">
      <h2>Ajustes</h2>
      <label
        >Formulario de avance
        <select name="progressForm">
          <option value="">Ninguno</option>
          ${own.map((f) => html`<option value=${f.id} ?selected=${s.progressForm === f.id}>${f.name}</option>`)}
        </select></label
      >
      <label
        >Capa de las unidades
        <select name="layer">
          <option value="">Ninguna</option>
          ${vectors.map((l) => html`<option value=${l.id} ?selected=${s.layer === l.id}>${l.name}</option>`)}
        </select></label
      >
      <label>Atributo con el código <input name="attr" .value=${s.attr} autocomplete="off" /></label>
      <label>Unidad de medida <input name="unit" .value=${s.unit} autocomplete="off" /></label>
      <button ?disabled=${busy}>Guardar ajustes</button>
    </form>

    <section class="panel" aria-label="Etapas">
      <h2>Etapas</h2>
      ${
        board.stages.length
          ? html`<ul class="rows">
              ${board.stages.map(
                (st) => html`<li class="row">
                  <div>
                    <strong>${st.name}</strong> <span class="meta">(${st.code}) · ${st.source}</span>
                    <div class="meta">
                      ${st.after.length ? `Después de: ${st.after.map(stageName).join(', ')}` : 'Sin requisitos'}
                      ${st.feed ? ` · Se reporta con "${own.find((f) => f.id === st.feed?.form)?.name ?? st.feed.form}"` : ''}
                    </div>
                  </div>
                  <button class="quiet small" ?disabled=${busy} @click=${() => removeStage(st)}>Quitar</button>
                </li>`,
              )}
            </ul>`
          : html`<p class="empty">Aún no hay etapas.</p>`
      }
      <form @submit=${addStage} aria-label="Nueva etapa">
        <h2>Nueva etapa</h2>
        <label>Código <input name="code" required autocomplete="off" /></label>
        <label>Nombre <input name="name" required autocomplete="off" /></label>
        <label
          >Origen
          <select name="source">
            <option value="campo">Campo</option>
            <option value="oficina">Oficina</option>
          </select></label
        >
        ${
          board.stages.length
            ? html`<fieldset>
                <legend>Requiere liberadas</legend>
                ${board.stages.map(
                  (st) =>
                    html`<label class="check"><input type="checkbox" name="after" value=${st.code} /> ${st.name}</label>`,
                )}
              </fieldset>`
            : nothing
        }
        <label
          >Formulario que la reporta
          <select name="feedForm">
            <option value="">El formulario de avance</option>
            ${own.map((f) => html`<option value=${f.id}>${f.name}</option>`)}
          </select></label
        >
        <label>Campo con el código de la unidad (clave) <input name="feedUnit" autocomplete="off" /></label>
        <label>Campo con el porcentaje (clave, opcional) <input name="feedPct" autocomplete="off" /></label>
        <button ?disabled=${busy}>Agregar etapa</button>
      </form>
    </section>

    <section class="panel" aria-label="Importar unidades">
      <h2>Importar unidades</h2>
      <form @submit=${importCsv} aria-label="Desde un CSV">
        <p class="meta">CSV con las columnas codigo, frente y ha (separadas por coma o punto y coma).</p>
        <label>Archivo CSV <input type="file" name="file" accept=".csv,text/csv" /></label>
        <label>O pegue el texto <textarea name="csv" rows="3"></textarea></label>
        <button ?disabled=${busy}>Importar CSV</button>
      </form>
      ${
        vectors.length
          ? html`<form @submit=${importLayer} aria-label="Desde una capa">
              <label
                >Capa
                <select name="layer">
                  ${vectors.map((l) => html`<option value=${l.id} ?selected=${s.layer === l.id}>${l.name}</option>`)}
                </select></label
              >
              <label>Atributo con el código <input name="attr" required .value=${s.attr} autocomplete="off" /></label>
              <label>Atributo con el tamaño (opcional) <input name="haAttr" autocomplete="off" /></label>
              <label>Atributo con el frente (opcional) <input name="frontAttr" autocomplete="off" /></label>
              <button ?disabled=${busy}>Importar de la capa</button>
            </form>`
          : nothing
      }
    </section>

    <section class="panel" aria-label="Unidades">
      <h2>Unidades (${board.units.length})</h2>
      ${
        board.units.length && board.stages.length
          ? html`<div class="grid-wrap"><table class="grid">
              <thead>
                <tr>
                  <th scope="col">Unidad</th>
                  ${board.stages.map((st) => html`<th scope="col">${st.name}</th>`)}
                </tr>
              </thead>
              <tbody>
                ${board.units.map(
                  (u) => html`<tr>
                    <th scope="row">${u.code}${u.front ? html` <span class="meta">· ${u.front}</span>` : nothing}</th>
                    ${board.stages.map((st) => {
                      const c = u.cells[st.code] ?? { state: 'bloqueada', pct: 0, note: null };
                      return html`<td class=${`st-${c.state}`}>
                        <select
                          aria-label=${`${u.code} · ${st.name}`}
                          ?disabled=${busy}
                          @change=${(e: Event) => setCell(u.code, st.code, (e.target as HTMLSelectElement).value)}
                        >
                          ${STATES.map(([k, l]) => html`<option value=${k} ?selected=${k === c.state}>${l}</option>`)}
                        </select>
                        ${c.state === 'ejecutada' || c.state === 'en_curso' ? html`<span class="meta">${c.pct} %</span>` : nothing}
                        ${
                          c.state === 'ejecutada'
                            ? html`<span class="actions">
                                <button class="small" ?disabled=${busy} @click=${() => review(u.code, st.code, true)}
                                  aria-label=${`Aprobar ${u.code} · ${st.name}`}>Aprobar</button>
                                <button class="quiet small" ?disabled=${busy} @click=${() => review(u.code, st.code, false)}
                                  aria-label=${`Devolver ${u.code} · ${st.name}`}>Devolver</button>
                              </span>`
                            : nothing
                        }
                      </td>`;
                    })}
                  </tr>`,
                )}
              </tbody>
            </table></div>`
          : html`<p class="empty">Defina etapas e importe unidades para ver el tablero.</p>`
      }
    </section>

    <section class="panel" aria-label="Tareas">
      <h2>Tareas</h2>
      ${
        board.tasks.length
          ? html`<ul class="rows">
              ${board.tasks.map(
                (t) => html`<li class=${`row${t.done ? ' off' : ''}`}>
                  <div>
                    <strong>${t.unit} · ${stageName(t.stage)}</strong>
                    <div class="meta">
                      ${users.find((u) => u.id === t.userId)?.name ?? t.userId}
                      · ${t.due ? `Hasta el ${t.due.split('-').reverse().join('/')}` : 'Sin fecha límite'}
                      ${t.note ? ` · ${t.note}` : ''}${t.done ? ' · hecha' : ''}
                    </div>
                  </div>
                  <button class="quiet small" ?disabled=${busy} @click=${() => removeTask(t.id)}>Quitar</button>
                </li>`,
              )}
            </ul>`
          : html`<p class="empty">No hay tareas asignadas.</p>`
      }
      ${
        board.units.length && board.stages.length && people.length
          ? html`<form @submit=${addTask} aria-label="Nueva tarea">
              <h2>Asignar tarea</h2>
              <label>Unidad <select name="unit">${board.units.map((u) => html`<option value=${u.code}>${u.code}</option>`)}</select></label>
              <label>Etapa <select name="stage">${board.stages.map((st) => html`<option value=${st.code}>${st.name}</option>`)}</select></label>
              <label>Persona <select name="user">${people.map((u) => html`<option value=${u.id}>${u.name}</option>`)}</select></label>
              <label>Fecha límite <input type="date" name="due" /></label>
              <label>Nota <input name="note" autocomplete="off" /></label>
              <button ?disabled=${busy}>Asignar</button>
            </form>`
          : html`<p class="meta">Para asignar tareas hacen falta unidades, etapas y miembros del proyecto.</p>`
      }
    </section>`;
}
