// The field editor: one dialog that shows only the controls a field type uses, and yields a new
// field built from them. The state and the acceptance live in fieldCore; this draws and reads.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { type FormulaMode, type FormulaTerm, formulaExpr, NUM_OPS, type ResetRule, type Rule } from '../expr';
import {
  decimalPoint,
  FIELD_TYPES,
  type Field,
  type FieldType,
  type Form,
  type Layer,
  type NumCheck,
  TYPE_LABELS,
} from '../model';
import {
  confirmDialog,
  joinSelect,
  type ListEditor,
  listEditor,
  modal,
  newReset,
  readReset,
  readRule,
  resetParts,
  ruleParts,
  toast,
} from '../shell';
import {
  acceptField,
  condExpr,
  defaultHint,
  draftOf,
  type FieldDraft,
  fieldContext,
  formulaOf,
  isRefusal,
  moreOpen,
  newTerm,
  pasteOptions,
  retype,
  shows,
} from './fieldCore';

/**
 * Typed over every operator of NumCheck, so an operator added to the model without a wording here
 * fails to compile. The words follow the symbol from NUM_OPS in a limit row, and the order of the
 * entries is the order of the choices.
 */
const NUM_WORDS: { readonly [K in NumCheck['op']]: string } = {
  gt: 'mayor que',
  ge: 'mayor o igual a',
  lt: 'menor que',
  le: 'menor o igual a',
  eq: 'igual a',
  ne: 'distinto de',
};
/**
 * Object.keys is typed as string[], hence the cast. It yields the keys in the order written above:
 * gt, ge, lt, le, eq, ne.
 */
const NUM_KEYS = Object.keys(NUM_WORDS) as NumCheck['op'][];
const TERM_OPS: readonly { op: FormulaTerm['op']; label: string }[] = [
  { op: '+', label: '+ sumar' },
  { op: '-', label: '− restar' },
  { op: '*', label: '× multiplicar' },
  { op: '/', label: '÷ dividir' },
];
/**
 * Types of field in another form that may identify a linked record. linkFieldChoices filters by
 * this set, so a form holding none of them offers just the dash.
 */
const LINK_TYPES: ReadonlySet<string> = new Set(['text', 'number', 'formula', 'select', 'geo']);
/**
 * Stands among the variable names as an option value in a formula row, meaning that the row holds
 * a literal. It must differ from every variable name, because the row reader tells the two cases
 * apart by this string alone.
 */
const FIXED = '__fijo';

const val = (e: Event) => (e.target as HTMLInputElement).value;
const ticked = (e: Event) => (e.target as HTMLInputElement).checked;
/**
 * Without live, lit-html compares with the value it last rendered and skips the write when they
 * match, so an option the user has since picked in the DOM could stay selected against the draft.
 * live compares with the DOM itself.
 */
const opt = (value: string, text: string, on: boolean) =>
  html`<option .value=${value} .selected=${live(on)}>${text}</option>`;

/**
 * Shows the field editor for `field` (a new text field when none) in `form`; completes with the
 * new field object, or nothing when cancelled. Writes nothing.
 */
export function fieldDialog(
  field: Field | null,
  form: Form,
  layers: readonly Layer[],
  forms: readonly Form[],
): Promise<Field | undefined> {
  // The one mutable state behind the dialog. Simple controls write to it as they change; list rows
  // reach it only through syncAll, so its arrays may lag behind what is on screen.
  const d: FieldDraft = draftOf(field);
  const vectors = layers.filter((l) => l.type !== 'raster');
  // Computed once at opening, from the form and the ids of the non-raster layers. The variables
  // and parents it offers stay fixed while the dialog is open, and the same context is handed to
  // acceptField at the end.
  const ctx = fieldContext(
    form,
    d.key,
    vectors.map((l) => l.id),
  );
  const vars = ctx.vars;
  // The form being edited is left out, so a link field cannot be pointed at its own form from
  // here.
  const otherForms = forms.filter((f) => f.id !== form.id);
  // Null until the modal mounts; draw does nothing before that.
  let host: HTMLElement | null = null;
  // The paste box is kept apart from the draft: its text counts only once addPasted has merged it,
  // so text left in the box on accepting is not part of the field.
  let pasteOpen = false;
  let pasteText = '';
  // Filled by mountLists after the first draw. The entries are optional because the functions
  // below are created earlier and must cope with an editor that is not there yet.
  const eds: {
    opts?: ListEditor<string>;
    terms?: ListEditor<FormulaTerm>;
    valid?: ListEditor<FieldDraft['validate'][number]>;
    reset?: ListEditor<ResetRule>;
    cond?: ListEditor<Rule>;
  } = {};

  // Pulls the rows out of the list editors into the draft. Call it before anything that reads or
  // converts those lists, or the latest typing in a row is missed. Editors are mounted for every
  // field type, so the lists of hidden groups are read too.
  const syncAll = () => {
    if (eds.opts) d.options = eds.opts.sync();
    if (eds.terms) d.formula.terms = eds.terms.sync();
    if (eds.valid) d.validate = eds.valid.sync();
    if (eds.reset) d.reset = eds.reset.sync();
    if (eds.cond) d.rules = eds.cond.sync();
  };
  // Renders the same template again into the same host, so lit-html only updates bindings that
  // changed. The list containers are empty in the template, which leaves the rows inside them
  // alone; an editor whose rows must change needs its own draw call.
  const draw = () => {
    if (host) render(view(), host);
  };

  // The rows are synced first so that retype works on what is on screen; the draw afterwards shows
  // the groups of the new type.
  const setType = (t: FieldType) => {
    syncAll();
    retype(d, t);
    draw();
  };

  // The sync has to come before the mode changes, since the rows on screen were drawn for the old
  // mode and are read by the controls they contain.
  const setFormulaMode = (m: FormulaMode) => {
    syncAll();
    // Code is generated from the visual terms only when the code box is blank and the mode really
    // changes. Going from an operation to code, editing it, returning and coming back to code
    // therefore keeps the edited text instead of regenerating it.
    if (m === 'code' && d.formula.mode !== 'code' && !d.formulaCode.trim()) {
      d.formulaCode = formulaExpr(formulaOf(d));
    }
    d.formula.mode = m;
    draw();
    // Term rows depend on the mode for their operators, offered variables and kind of literal, and
    // the dialog's draw does not reach them. This must follow the assignment of the new mode,
    // which drawRow reads from the draft.
    eds.terms?.draw();
  };

  // Going to code translates the rules; going back does not parse code. d.rules is kept while code
  // is shown, so the visual builder returns with the rules it had before.
  const toggleCond = async () => {
    syncAll();
    if (d.condMode === 'visual') {
      d.condCode = condExpr(d, vars);
      d.condMode = 'code';
    } else {
      const code = d.condCode.trim();
      // Code that still equals what the rules generate loses nothing on the way back, so no
      // question is asked. Switching to code and straight back is silent; changing one value in
      // the code brings up the confirmation.
      if (code && code !== condExpr(d, vars)) {
        const go = await confirmDialog(
          'Volver al constructor visual',
          'El código escrito no se puede pasar al constructor visual y se descartará. ¿Continuar?',
          'Continuar',
        );
        // Declining leaves both the code and the code mode as they were.
        if (!go) return;
      }
      d.condCode = '';
      d.condMode = 'visual';
    }
    draw();
  };

  // Starts from the rows on screen, so options typed but not yet synced survive the paste. The
  // merged array goes both to the draft and to the editor, which must be redrawn itself because
  // draw leaves its rows alone; the final draw closes the paste box.
  const addPasted = () => {
    const rows = eds.opts ? eds.opts.sync() : d.options;
    d.options = pasteOptions(rows, pasteText);
    pasteText = '';
    pasteOpen = false;
    if (eds.opts) {
      eds.opts.items = d.options;
      eds.opts.draw();
    }
    draw();
  };

  // ---- one template for the whole dialog; groups hide instead of leaving -------------------

  function linkFieldChoices(): TemplateResult {
    // Runs during rendering and also corrects the draft, so d.linkField matches what the select
    // shows even if the user never touches it. With no form chosen, or one without usable fields,
    // the key becomes empty.
    const target = otherForms.find((f) => f.id === d.linkForm);
    const fields = (target?.fields ?? []).filter((f) => LINK_TYPES.has(f.type));
    if (!fields.length) {
      d.linkField = '';
      return opt('', '—', true);
    }
    // A key left over from another form falls back to the first usable field. If the new form
    // offers a and b while the draft still says c, the draft becomes a and that option is drawn as
    // selected.
    if (!fields.some((f) => f.key === d.linkField)) d.linkField = fields[0]?.key ?? '';
    return html`${fields.map((f) => opt(f.key, f.label, f.key === d.linkField))}`;
  }

  // Keeps d.attr in step with the chosen layer while rendering, as linkFieldChoices does for
  // links. With attributes nombre and tipo, a stored value of area turns into nombre. The view
  // calls it only if there is a non-raster layer; otherwise d.attr is left untouched.
  function attrChoices(): TemplateResult {
    const layer = vectors.find((l) => l.id === d.layer);
    const attrs = layer?.fields ?? [];
    if (!layer || !attrs.length) {
      d.attr = '';
      return opt('', '—', true);
    }
    if (!attrs.includes(d.attr)) d.attr = attrs[0] ?? '';
    return html`${attrs.map((a) => opt(a, a, a === d.attr))}`;
  }

  // A checkbox bound to one flag of the draft. Pass redraw only when the flag shows or hides other
  // controls, as the counter does with its panel; the other flags need no new render, since the
  // browser already shows the tick.
  const box = (label: string, on: boolean, set: (v: boolean) => void, hidden = false, redraw = false) =>
    html`<label class="fe-check" ?hidden=${hidden}>
      <input type="checkbox" .checked=${live(on)} @change=${(e: Event) => {
        set(ticked(e));
        if (redraw) draw();
      }} />
      <span>${label}</span>
    </label>`;

  // Groups are hidden by attribute because the list editors are mounted once into elements found
  // here. Leaving a group out of the template would remove its container together with the mounted
  // rows. Text inputs only write to the draft; controls that alter what is visible also call draw.
  function view(): TemplateResult {
    const t = d.type;
    const mode = d.formula.mode;
    return html`
      <label class="fe-lbl">
        <span>Tipo de campo</span>
        <select class="fe-type" @change=${(e: Event) => setType(val(e) as FieldType)}>
          ${FIELD_TYPES.map((ft) => opt(ft, TYPE_LABELS[ft], ft === t))}
        </select>
      </label>
      <label class="fe-lbl">
        <span>Nombre del campo</span>
        <input
          class="fe-label"
          type="text"
          maxlength="200"
          placeholder="Ej.: Establecimiento"
          .value=${live(d.label)}
          @input=${(e: Event) => {
            d.label = val(e);
          }}
        />
      </label>

      <section class="fe-group" ?hidden=${!shows.options(t)}>
        <h3>Opciones</h3>
        <div class="fe-opts"></div>
        <button type="button" class="link-btn" aria-expanded=${pasteOpen ? 'true' : 'false'} @click=${() => {
          pasteOpen = !pasteOpen;
          draw();
        }}>Pegar varias opciones de una vez</button>
        <div class="fe-paste" ?hidden=${!pasteOpen}>
          <textarea
            rows="5"
            placeholder="Una opción por línea"
            aria-label="Opciones, una por línea"
            .value=${live(pasteText)}
            @input=${(e: Event) => {
              pasteText = val(e);
            }}
          ></textarea>
          <button type="button" class="btn ghost" @click=${addPasted}>Agregar a la lista</button>
        </div>
      </section>

      <section class="fe-group" ?hidden=${!shows.formula(t)}>
        <h3>Cómo se calcula</h3>
        <div class="fe-switch" role="group" aria-label="Cómo se calcula">
          ${(
            [
              ['op', 'Operación'],
              ['join', 'Unir textos'],
              ['code', 'Código'],
            ] as const
          ).map(
            ([m, label]) =>
              html`<button type="button" class="btn" aria-pressed=${m === mode ? 'true' : 'false'} @click=${() =>
                setFormulaMode(m)}>${label}</button>`,
          )}
        </div>
        <div class="fe-terms" ?hidden=${mode === 'code'}></div>
        <div ?hidden=${mode !== 'op'}>
          <label class="fe-lbl">
            <span>Decimales</span>
            <input type="number" min="0" max="10" step="1" inputmode="numeric" .value=${live(d.dec)} @input=${(
              e: Event,
            ) => {
              d.dec = val(e);
            }} />
          </label>
          <p class="fe-hint">Se calcula en orden, de arriba hacia abajo: ((1.º ± 2.º) × 3.º)…</p>
        </div>
        <div ?hidden=${mode !== 'join'}>
          <label class="fe-lbl">
            <span>Separador</span>
            <input type="text" maxlength="10" .value=${live(d.formula.sep)} @input=${(e: Event) => {
              d.formula.sep = val(e);
            }} />
          </label>
          <p class="fe-hint">Los valores vacíos se saltan. Ej.: <em>Parcela 3, Bosque denso, Árbol 0012</em></p>
        </div>
        <textarea
          class="fe-code"
          rows="3"
          ?hidden=${mode !== 'code'}
          aria-label="Código del cálculo"
          placeholder='unir(" - ", municipio, vereda)'
          .value=${live(d.formulaCode)}
          @input=${(e: Event) => {
            d.formulaCode = val(e);
          }}
        ></textarea>
      </section>

      ${box('Obligatorio', d.required, (v) => (d.required = v), !shows.required(t))}
      ${box('Llenar con la fecha de hoy', d.defaultToday, (v) => (d.defaultToday = v), !shows.today(t))}
      ${box('Sugerir valores escritos antes (autocompletar)', d.remember, (v) => (d.remember = v), !shows.remember(t))}

      <section class="fe-group" ?hidden=${!shows.number(t)}>
        <h3>Tipo de número</h3>
        <div class="fe-switch" role="group" aria-label="Tipo de número">
          ${(
            [
              ['dec', 'Decimal'],
              ['int', 'Entero'],
            ] as const
          ).map(
            ([k, label]) =>
              html`<button type="button" class="btn" aria-pressed=${d.numKind === k ? 'true' : 'false'} @click=${() => {
                d.numKind = k;
                draw();
              }}>${label}</button>`,
          )}
        </div>
        <h3>Validación</h3>
        <div class="fe-valid"></div>
        <label class="fe-lbl">
          <span>Mensaje si no cumple (opcional)</span>
          <input type="text" maxlength="200" placeholder="Ej.: El DAP debe estar entre 1 y 300 cm" .value=${live(d.vmsg)} @input=${(
            e: Event,
          ) => {
            d.vmsg = val(e);
          }} />
        </label>
        <p class="fe-hint">
          Todas las reglas deben cumplirse. El registro no se guarda como terminado si el valor no las cumple.
        </p>
      </section>

      <label class="fe-lbl" ?hidden=${!shows.level(t)}>
        <span>Nivel</span>
        <select @change=${(e: Event) => {
          d.level = val(e) === '2' ? 2 : 1;
        }}>
          ${opt('1', 'Sección', d.level === 1)} ${opt('2', 'Subsección (dentro de la sección anterior)', d.level === 2)}
        </select>
      </label>

      <section class="fe-group" ?hidden=${!shows.number(t)}>
        ${box('Consecutivo automático (1, 2, 3…)', d.counterOn, (v) => (d.counterOn = v), false, true)}
        <div class="fe-panel" ?hidden=${!d.counterOn}>
          <div class="fe-pair">
            <label class="fe-lbl">
              <span>Empieza en</span>
              <input type="text" inputmode="decimal" autocomplete="off" .value=${live(d.start)} @input=${(
                e: Event,
              ) => {
                d.start = val(e);
              }} />
            </label>
            <label class="fe-lbl">
              <span>Incremento</span>
              <input type="text" inputmode="decimal" autocomplete="off" .value=${live(d.step)} @input=${(
                e: Event,
              ) => {
                d.step = val(e);
              }} />
            </label>
          </div>
          <h3>Volver a empezar cuando…</h3>
          <div class="fe-reset"></div>
          <p class="fe-hint">
            Sin reglas, la numeración continúa siempre. Una las reglas con <strong>Y</strong> u <strong>O</strong>. Se
            compara con el registro anterior.
          </p>
        </div>
      </section>

      <section class="fe-group" ?hidden=${!shows.link(t)}>
        <h3>Vincular con</h3>
        <select aria-label="Formulario" @change=${(e: Event) => {
          d.linkForm = val(e);
          draw();
        }}>
          ${opt('', '— Formulario —', d.linkForm === '')}
          ${otherForms.map((f) => opt(f.id, f.name, f.id === d.linkForm))}
        </select>
        <select aria-label="Campo que identifica el registro" @change=${(e: Event) => {
          d.linkField = val(e);
        }}>
          ${linkFieldChoices()}
        </select>
        ${box('Usar la ubicación del registro vinculado si este no tiene', d.linkLoc, (v) => (d.linkLoc = v))}
        <p class="fe-hint">
          El campo guarda el código del registro elegido (p. ej. el <strong>id_indiv</strong> del censo). En el registro
          vinculado aparece la lista de los que lo usan, con un botón para crear uno nuevo ya enlazado.
        </p>
      </section>

      <section class="fe-group" ?hidden=${!shows.layer(t)}>
        <h3>Llenar con un atributo de capa</h3>
        ${
          vectors.length
            ? html`<select aria-label="Capa" @change=${(e: Event) => {
                d.layer = val(e);
                draw();
              }}>
                ${opt('', '— Ninguna —', d.layer === '')} ${vectors.map((l) => opt(l.id, l.name, l.id === d.layer))}
              </select>
              <select aria-label="Atributo de la capa" @change=${(e: Event) => {
                d.attr = val(e);
              }}>
                ${attrChoices()}
              </select>
              <p class="fe-hint">
                Cuando el registro tenga ubicación, el campo toma el valor del polígono donde cae el punto (se actualiza al
                mover la ubicación).
              </p>`
            : html`<p class="fe-hint">
              Primero suba una capa al proyecto (<strong>Subir capa</strong>, en la pantalla del proyecto).
            </p>`
        }
      </section>

      <section class="fe-group">
        <h3>Mostrar este campo solo si…</h3>
        <div ?hidden=${d.condMode !== 'visual'}>
          <div class="fe-cond"></div>
          <p class="fe-hint">
            Sin condiciones, el campo se muestra siempre. Una cada condición con <strong>Y</strong> (deben cumplirse las
            dos) u <strong>O</strong> (basta una); las Y se evalúan primero.
          </p>
        </div>
        <input
          type="text"
          class="fe-code"
          ?hidden=${d.condMode !== 'code'}
          aria-label="Condición en código"
          placeholder='cobertura == "Bosque denso"'
          .value=${live(d.condCode)}
          @input=${(e: Event) => {
            d.condCode = val(e);
          }}
        />
        <button type="button" class="link-btn" @click=${() => void toggleCond()}>
          ${d.condMode === 'visual' ? 'Escribir como código' : 'Usar el constructor visual'}
        </button>
      </section>

      <details class="fe-more" ?open=${moreOpen(field)}>
        <summary>Más opciones</summary>
        <div ?hidden=${!shows.name(t)}>
          <label class="fe-lbl">
            <span>Nombre de variable</span>
            <input type="text" maxlength="40" autocapitalize="off" spellcheck="false" placeholder="Se genera a partir del nombre" .value=${live(d.name)} @input=${(
              e: Event,
            ) => {
              d.name = val(e);
            }} />
          </label>
          <p class="fe-hint">Con este nombre aparece el campo en condiciones y cálculos. Solo minúsculas, números y _.</p>
        </div>
        <div ?hidden=${!shows.data(t)}>
          <label class="fe-lbl">
            <span>Valor por defecto</span>
            <input type="text" maxlength="500" .value=${live(d.def)} @input=${(e: Event) => {
              d.def = val(e);
            }} />
          </label>
          <p class="fe-hint">${defaultHint(t)}</p>
        </div>
        ${box('Tomar el valor del registro anterior', d.carry, (v) => (d.carry = v), !shows.data(t))}
        ${box('Solo lectura (se ve pero no se edita)', d.readonly, (v) => (d.readonly = v), !shows.readonly(t))}
        ${box('Oculto (no se muestra; sirve para valores fijos o calculados)', d.hidden, (v) => (d.hidden = v))}
        <div ?hidden=${!shows.parent(t, ctx)}>
          <label class="fe-lbl">
            <span>Las opciones dependen de</span>
            <select @change=${(e: Event) => {
              d.parent = val(e);
            }}>
              ${opt('', '— Ninguno —', d.parent === '')} ${ctx.parents.map((p) => opt(p.key, p.label, p.key === d.parent))}
            </select>
          </label>
          <p class="fe-hint">
            Escriba cada opción como <code>Valor del otro campo: Opción</code>, por ejemplo <code>Lauraceae: Ocotea sp.</code>.
            Las opciones sin ":" se muestran siempre.
          </p>
        </div>
        <label class="fe-lbl" ?hidden=${!shows.calc(t)}>
          <span>Cálculo con código (opcional)</span>
          <input type="text" maxlength="500" autocapitalize="off" spellcheck="false" placeholder="redondear(largo * ancho, 2)" .value=${live(d.calcCode)} @input=${(
            e: Event,
          ) => {
            d.calcCode = val(e);
          }} />
        </label>
        <div class="fe-help">
          <p>Para escribir código:</p>
          <p>${[...ctx.known].map((n) => html`<code>${n}</code> `)}</p>
          <p>${['==', '!=', '<', '>', 'and', 'or', 'not', 'in', '+ - * /'].map((o) => html`<code>${o}</code> `)}</p>
          <p>
            ${[
              'vacio(x)',
              'len(x)',
              'num(x)',
              'hoy()',
              'dias(fecha)',
              'redondear(x, 2)',
              'si(cond, a, b)',
              'contiene(x, "t")',
              'unir(", ", a, b)',
              'min()',
              'max()',
            ].map((f) => html`<code>${f}</code> `)}
          </p>
        </div>
      </details>
    `;
  }

  // ---- the list editors, mounted once into their containers ---------------------------------

  function mountLists(root: HTMLElement): void {
    // The cast asserts that the element exists, so each selector below must match a class in view,
    // and the first draw must already have happened.
    const at = (sel: string) => root.querySelector<HTMLElement>(sel) as HTMLElement;
    // An empty list opens with one blank row, ready for typing. Syncing an untouched editor can
    // therefore hand back a blank string, not an empty array.
    eds.opts = listEditor<string>(at('.fe-opts'), {
      items: d.options.length ? d.options : [''],
      drawRow: (o) =>
        html`<input type="text" maxlength="300" placeholder="Opción" aria-label="Opción" .value=${live(o)} />`,
      readRow: (row) => row.querySelector('input')?.value ?? '',
      newItem: () => '',
      addLabel: 'Agregar opción',
    });
    // The rows serve both visual modes, operation and joining, and read the mode each time they
    // are drawn.
    eds.terms = listEditor<FormulaTerm>(at('.fe-terms'), {
      items: d.formula.terms,
      drawRow: (term, i) => {
        const join = d.formula.mode === 'join';
        // The variable estado is offered when joining texts but not in arithmetic.
        const offered = join ? vars : vars.filter((v) => v.name !== 'estado');
        // A term counts as a literal when it has no variable or names one that is not offered. A
        // join term on estado, after switching to an operation, is drawn as an empty fixed number,
        // and the next read turns it into a literal with empty text.
        const fixed = term.v === undefined || !offered.some((v) => v.name === term.v);
        return html`${
          i > 0 && !join
            ? html`<select class="fe-term-op" aria-label="Operación">
              ${TERM_OPS.map((o) => opt(o.op, o.label, o.op === term.op))}
            </select>`
            : nothing
        }
          <select class="fe-term-v" data-redraw aria-label="Valor">
            ${offered.map((v) => opt(v.name, v.label, !fixed && v.name === term.v))}
            ${opt(FIXED, join ? 'Texto fijo…' : 'Número fijo…', fixed)}
          </select>
          ${
            fixed
              ? join
                ? html`<input class="fe-term-lit" type="text" placeholder="Texto" aria-label="Texto fijo" .value=${live(term.lit ?? '')} />`
                : html`<input class="fe-term-lit" type="text" inputmode="decimal" autocomplete="off" placeholder="Número" aria-label="Número fijo" .value=${live(term.lit ?? '')} />`
              : nothing
          }`;
      },
      readRow: (row, term) => {
        // The first row and rows in join mode have no operator select, so the term's earlier
        // operator is kept. A multiplication thus survives a switch to joining and back.
        const op = (row.querySelector<HTMLSelectElement>('.fe-term-op')?.value ??
          term.op) as FormulaTerm['op'];
        const v = row.querySelector<HTMLSelectElement>('.fe-term-v')?.value ?? FIXED;
        if (v === FIXED) {
          const el = row.querySelector<HTMLInputElement>('.fe-term-lit');
          const lit = el?.value ?? '';
          // The box itself tells which kind of literal it holds: only the numeric one has
          // inputMode decimal and goes through decimalPoint, while joined text stays exactly as
          // typed. If fixed was just picked on a variable row, there is no box yet and the literal
          // is empty.
          return { op, lit: el?.inputMode === 'decimal' ? decimalPoint(lit) : lit };
        }
        // No literal is carried along, so choosing a variable forgets the fixed value the row had.
        return { op, v };
      },
      newItem: newTerm,
      addLabel: 'Agregar valor',
      max: 30,
    });
    eds.valid = listEditor(at('.fe-valid'), {
      items: d.validate,
      // The limit stays a string in the draft, and an unfinished or empty number can sit in a row
      // until the field is accepted.
      drawRow: (r) => html`<span class="fe-word">Valor</span>
        <select class="fe-vop" aria-label="Operador">
          ${NUM_KEYS.map((k) => opt(k, `${NUM_OPS[k]} ${NUM_WORDS[k]}`, k === r.op))}
        </select>
        <input class="fe-vval" type="text" inputmode="decimal" autocomplete="off" placeholder="Número" aria-label="Valor límite" .value=${live(r.val)} />`,
      readRow: (row) => ({
        op: (row.querySelector<HTMLSelectElement>('.fe-vop')?.value ?? 'ge') as NumCheck['op'],
        val: row.querySelector<HTMLInputElement>('.fe-vval')?.value ?? '',
      }),
      // The first rule starts as a lower bound and later ones as an upper bound, so adding two
      // gives a range: entering 1 and then 300 reads as at least 1 and at most 300. The draft's
      // length is the fallback while the editor is not yet assigned.
      newItem: () => ({ op: (eds.valid?.items.length ?? d.validate.length) ? 'le' : 'ge', val: '' }),
      addLabel: 'Agregar regla',
      max: 6,
    });
    // Reset rules pass 'or' to joinSelect, unlike the display conditions below, which pass no
    // default. Their reader also needs the previous rule and the variables, not just the row.
    eds.reset = listEditor<ResetRule>(at('.fe-reset'), {
      items: d.reset,
      drawRow: (r, i) => html`${joinSelect(r, i, 'or')}${resetParts(r, vars)}`,
      readRow: (row, prev) => readReset(row, prev, vars),
      newItem: () => newReset(vars),
      addLabel: 'Agregar regla de reinicio',
      max: 10,
    });
    eds.cond = listEditor<Rule>(at('.fe-cond'), {
      items: d.rules,
      drawRow: (r, i) => html`${joinSelect(r, i)}${ruleParts(r, vars)}`,
      readRow: (row) => readRule(row),
      // A new condition starts on the second variable when there is one, otherwise on the first,
      // and on an empty name when the form offers none.
      newItem: () => ({ v: (vars[1] ?? vars[0])?.name ?? '', op: 'eq', val: '', join: 'and' }),
      addLabel: 'Agregar condición',
      max: 20,
    });
  }

  // The body is only an empty shell; draw fills it, so later renders stay inside that element and
  // leave the modal's frame alone.
  return modal<Field>({
    title: field ? 'Editar campo' : 'Nuevo campo',
    style: 'wide',
    body: html`<div class="fe"></div>`,
    // The order matters: draw needs the host, and mountLists needs the containers that the first
    // draw creates. Only a new field moves the focus to its label.
    onMount: (dlg) => {
      host = dlg.body.querySelector<HTMLElement>('.fe');
      draw();
      if (host) mountLists(host);
      if (!field) host?.querySelector<HTMLInputElement>('.fe-label')?.focus();
    },
    actions: [
      { label: 'Cancelar', kind: 'ghost' },
      {
        label: 'Aceptar',
        kind: 'primary',
        // The sync comes first because rows typed since the last one exist only in the DOM. A
        // refusal shows its message for the time it asks for and returns false in place of a
        // field, with the draft still holding what was entered; otherwise the accepted field is
        // the dialog's result.
        onActivate: () => {
          syncAll();
          const r = acceptField(d, ctx);
          if (isRefusal(r)) {
            toast(r.error, { duration: r.ms });
            return false;
          }
          return r;
        },
      },
    ],
  });
}
