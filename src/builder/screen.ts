// The form builder at #/builder/{id}: a working copy of one form, edited on screen and stored
// only by "Guardar". Leaving with changes asks first. The field list draws its first rows at
// once and the rest frame by frame, and each row redraws only when what it shows changed.
import '../styles/builder.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { DB } from '../data';
import { getLayers } from '../geo';
import { ensureNames, type Field, type Form, type Layer, safeColor, safeImg, TYPE_LABELS } from '../model';
import {
  confirmDialog,
  failNotice,
  goBack,
  href,
  iconMask,
  iconSvg,
  type ListEditor,
  listEditor,
  locked,
  nav,
  navStack,
  registerScreen,
  setBar,
  setLeaveGuard,
  sheet,
  stageBar,
  toast,
} from '../shell';
import { fieldDialog } from './fieldDialog';
import {
  addField,
  duplicatedText,
  duplicateRows,
  enclosures,
  fieldBadges,
  isEmptyValue,
  moveDown,
  moveUp,
  removeField,
  removeQuestion,
  saveChecks,
  sectionCount,
  setTitleFields,
  setUnique,
  titleChoices,
  uniqueChoices,
} from './ops';

/** Rows drawn per frame after the first ones. */
const REST_ROWS = 120;

/**
 * Rows drawn before the first paint: enough to fill the window under the bar and the form's own
 * card (400 px together at the least) even at the smallest row height (70 px); the rest follow
 * frame by frame.
 */
function firstRows(): number {
  // The screen's height, not the window's: reading the window's would lay out the page here.
  return Math.min(40, Math.max(3, Math.ceil((window.screen.height - 400) / 70)));
}

/**
 * Of those, the rows laid out whole in the first layout: as many as fill that window at a phone's
 * usual row height (two lines under the label, 140 px). Shorter rows showing below them are
 * laid out by the frame that finds them on screen, as every later row is.
 */
function wholeRows(): number {
  return Math.min(20, Math.max(2, Math.ceil((window.screen.height - 400) / 140)));
}

/**
 * What differs between the field devices and the office editor. The office editor mode (saving
 * to the server, returning to the office page) plugs in here with its own mode.
 */
export interface BuilderMode {
  /** Lets the person pick a picture and gives it back as a small JPEG thumbnail, or nothing. */
  pickThumb?: () => Promise<string | undefined>;
  /**
   * Saves the form somewhere else than this device's database (the office editor saves it to
   * the server); true when saved, after which the mode takes the person away itself. On false
   * the builder stays open with the changes.
   */
  save?: (form: Form) => Promise<boolean>;
  /** The back button's own label and destination, instead of the form's records. */
  back?: { label: string; go: () => void };
  /** The form cannot be deleted from here. */
  noDelete?: boolean;
}

// The icons are drawn by their buttons (`iconMask`), so a row holds no icon of its own. Its few
// state attributes are bound: a template made of static pieces would be looked up by the joined
// text of the whole row at every draw, which costs more than the row's own bindings.
let masksMade = false;
function rowMasks(): void {
  if (masksMade) return;
  masksMade = true;
  for (const name of [
    'arrow_upward',
    'arrow_downward',
    'more_vert',
    'keyboard_arrow_right',
    'keyboard_arrow_down',
  ] as const)
    iconMask(name);
}

interface RowInfo {
  depth: number;
  hidden: boolean;
  count: number;
}

class Builder {
  readonly form: Form;
  /** The name as stored, for the deletion question. */
  private readonly storedName: string;
  /** The form as stored, as text; made from `asStored` the first time it is needed. */
  private snapshot: string | null = null;
  private asStored: Form | null | undefined;
  /** A save has started; after a successful one the screen is on its way out. */
  private saving = false;
  /** The read of the stored copy, once it has started. */
  private stored: Promise<void> | null = null;
  private readonly folds = new Map<string, boolean>();
  private limit = firstRows();
  /** Rows laid out with their contents from the start (see `.bd-now`). */
  private readonly now = wholeRows();
  private titleEd: ListEditor<string> | null = null;
  private uniqueEd: ListEditor<string> | null = null;

  /**
   * `root` is the screen's `.bd` element, which may hold the card drawn while the form was being
   * read (see `stageBuilder`).
   */
  constructor(
    form: Form,
    private readonly root: HTMLElement,
    private readonly signal: AbortSignal,
    private readonly mode: BuilderMode,
    /** The bar drawn while the form was read, when it was. */
    private readonly bar: StagedBar | null = null,
  ) {
    this.storedName = form.name;
    // Every draw names the fields that have no name yet, the first one included.
    this.form = form;
  }

  /**
   * A second read of the form, left untouched, is what a leave compares the working copy with.
   * It is read once the first rows are on screen: a big form's copy is not free, and it is
   * independent of anything done to the working copy meanwhile.
   */
  private readStored(): Promise<void> {
    this.stored ??= DB.get('forms', this.form.id).then(
      (f) => {
        this.asStored = f ? ensureNames(f) : null;
      },
      () => {
        this.asStored = null;
      },
    );
    return this.stored;
  }

  /** Whether the working copy differs from the form as stored; asks when that is not known yet. */
  dirty(): boolean {
    if (this.snapshot === null) {
      if (!this.asStored) return true;
      this.snapshot = JSON.stringify(this.asStored);
      this.asStored = null;
    }
    return JSON.stringify(this.form) !== this.snapshot;
  }

  start(): void {
    if (this.bar) {
      this.bar.save = () => this.save();
      this.bar.show();
    } else {
      const [title, back, actions] = barOf(this.form.id, this.mode, () => this.save());
      setBar(title, back, actions);
    }
    this.installGuard();
    this.draw();
    // The rest of the rows and the choice lists below them, once the first rows are on screen.
    if (this.form.fields.length <= this.limit) {
      // Everything is drawn already; rows added later must show as well.
      this.limit = Number.POSITIVE_INFINITY;
      this.mountLists();
      void this.readStored();
    } else {
      // Frames wait while the page is hidden; the stored copy need not.
      setTimeout(() => {
        if (!this.signal.aborted) void this.readStored();
      }, 250);
      // The first frame paints the first rows; each frame after it draws the next slice, so no
      // single frame holds the whole form. The cards under the rows come with the last slice.
      const more = () => {
        if (this.signal.aborted) return;
        this.limit += REST_ROWS;
        if (this.limit < this.form.fields.length) {
          this.draw();
          requestAnimationFrame(more);
          return;
        }
        this.limit = Number.POSITIVE_INFINITY;
        this.draw();
        this.mountLists();
        void this.readStored();
      };
      requestAnimationFrame(() => requestAnimationFrame(more));
    }
  }

  private installGuard(): void {
    setLeaveGuard(
      (step) => void this.askLeave(step),
      () => this.dirty(),
    );
  }

  private async askLeave(step: () => void): Promise<void> {
    // Left before the stored copy came in: wait for it rather than count the leave as a change.
    if (this.snapshot === null) await this.readStored();
    if (this.signal.aborted) return;
    if (this.dirty()) {
      const go = await confirmDialog(
        'Cambios sin guardar',
        'El formulario tiene cambios sin guardar. ¿Salir y perderlos?',
        'Salir sin guardar',
        true,
      );
      if (!go) return;
      setLeaveGuard(null);
    }
    step();
  }

  // ---- drawing -------------------------------------------------------------------------------

  draw(): void {
    if (this.signal.aborted) return;
    ensureNames(this.form);
    render(this.view(), this.root);
    this.refreshLists();
  }

  /** The card and the empty list, drawn before the form is in; the draw with it fills them in. */
  drawStaged(): void {
    render(this.view(true), this.root);
  }

  /** What the first `n` rows show; a row's enclosing sections depend only on the rows above it. */
  private rowInfo(n: number): RowInfo[] {
    const fields = this.form.fields;
    return enclosures(n < fields.length ? fields.slice(0, n) : fields).map((enc, i) => ({
      depth: enc.length,
      hidden: enc.some((k) => this.folds.get(k) === true),
      count: fields[i]?.type === 'section' ? sectionCount(fields, i) : 0,
    }));
  }

  private row(
    f: Field,
    info: RowInfo,
    first: boolean,
    last: boolean,
    folded: boolean,
    now: boolean,
  ): TemplateResult {
    const sec = f.type === 'section';
    const badges = fieldBadges(f);
    // One text per line: each separate piece would be a text of its own to lay out.
    const sub = sec
      ? `${f.level === 2 ? 'Subsección' : 'Sección'} · ${info.count} ${info.count === 1 ? 'campo' : 'campos'}`
      : `${TYPE_LABELS[f.type]}${f.options?.length ? ` · ${f.options.length} opciones` : ''}${f.name ? ' · ' : ''}`;
    rowMasks();
    return html`<div
      class=${`${sec ? 'bd-row bd-sec' : 'bd-row'}${now ? ' bd-now' : ''}`}
      data-key=${f.key}
      style=${`--depth:${info.depth}`}
      ?hidden=${info.hidden}
    >
      ${
        sec
          ? html`<button
            type="button"
            class="icon-btn bd-fold"
            data-act="fold"
            aria-expanded=${folded ? 'false' : 'true'}
            aria-label=${`${folded ? 'Desplegar' : 'Plegar'} sección`}
            data-icon=${folded ? 'keyboard_arrow_right' : 'keyboard_arrow_down'}
          ></button>`
          : nothing
      }
      <button type="button" class="bd-main" data-act="edit">
        <span class="bd-label">${f.required && !sec ? `${f.label} *` : f.label}</span>
        <span class="bd-sub">${sub}${!sec && f.name ? html`<code>${f.name}</code>` : nothing}</span>
        ${badges.length ? html`<span class="bd-badges">${badges.map((b) => html`<span class="bd-badge">${b}</span>`)}</span>` : nothing}
      </button>
      <span class="bd-acts">
        <button type="button" class="icon-btn" data-act="up" data-icon="arrow_upward" aria-label="Subir" title="Subir" ?disabled=${first}></button>
        <button type="button" class="icon-btn" data-act="down" data-icon="arrow_downward" aria-label="Bajar" title="Bajar" ?disabled=${last}></button>
        <button type="button" class="icon-btn" data-act="more" aria-label=${`Más opciones de ${f.label}`} title="Más opciones" data-icon="more_vert"></button>
      </span>
    </div>`;
  }

  /** The contents of `.bd`; `staged` leaves out what comes under the rows. */
  private view(staged = false): TemplateResult {
    const { form } = this;
    const fields = form.fields;
    const shown = fields.slice(0, this.limit);
    const infos = this.rowInfo(shown.length);
    const n = fields.length;
    const img = safeImg(form.image);
    return html`<section class="card bd-card">
        <label class="fe-lbl">
          <span>Nombre del formulario</span>
          <input type="text" maxlength="120" .value=${live(form.name)} @input=${(e: Event) => {
            form.name = (e.target as HTMLInputElement).value;
          }} />
        </label>
        <label class="fe-lbl">
          <span>Descripción</span>
          <input type="text" maxlength="300" placeholder="Opcional" .value=${live(form.description)} @input=${(
            e: Event,
          ) => {
            form.description = (e.target as HTMLInputElement).value;
          }} />
        </label>
        <div class="bd-image">
          <span class="fe-word">Imagen</span>
          ${img ? html`<img class="bd-thumb" src=${img} alt="Imagen del formulario" />` : html`<span class="bd-thumb bd-noimg" aria-hidden="true">${iconSvg('photo_library')}</span>`}
          ${
            this.mode.pickThumb
              ? html`<button type="button" class="btn ghost" @click=${() => void this.pickImage()}>
                ${img ? 'Cambiar' : 'Agregar'} imagen
              </button>`
              : nothing
          }
          ${
            img
              ? html`<button type="button" class="btn ghost" @click=${() => {
                  delete form.image;
                  this.draw();
                }}>Quitar</button>`
              : nothing
          }
        </div>
      </section>

      <h2 class="bd-h">Campos</h2>
      <div class="bd-rows" @click=${(e: Event) => this.onRowClick(e)}>
        ${repeat(
          shown,
          (f) => f.key,
          (f, i) => {
            const info = infos[i] as RowInfo;
            const folded = this.folds.get(f.key) === true;
            const first = i === 0;
            const last = i === n - 1;
            const now = i < this.now;
            return guard([f, info.depth, info.hidden, info.count, first, last, folded, now], () =>
              this.row(f, info, first, last, folded, now),
            );
          },
        )}
      </div>
      ${staged || shown.length < n ? nothing : this.below(fields.filter((f) => f.type === 'date'))}`;
  }

  /** Everything under the field rows; drawn once every row is, as it would only be pushed down. */
  private below(dates: readonly Field[]): TemplateResult {
    const { form } = this;
    return html`<button type="button" class="btn primary bd-add" @click=${() => void this.editField(null)}>
        ${iconSvg('add')}<span>Agregar campo</span>
      </button>

      <h2 class="bd-h">Estados</h2>
      <section class="card bd-card">
        ${form.statuses.map(
          (s, i) => html`<div class="bd-status">
            <input type="color" aria-label="Color" .value=${live(safeColor(s.color))} @input=${(e: Event) => {
              s.color = (e.target as HTMLInputElement).value;
            }} />
            <input type="text" maxlength="60" aria-label="Nombre del estado" .value=${live(s.label)} @input=${(
              e: Event,
            ) => {
              s.label = (e.target as HTMLInputElement).value;
            }} />
            <button type="button" class="icon-btn" aria-label="Subir estado" title="Subir estado" ?disabled=${i === 0} @click=${() => this.swapStatus(i, i - 1)}>
              ${iconSvg('arrow_upward')}
            </button>
            <button type="button" class="icon-btn" aria-label="Bajar estado" title="Bajar estado" ?disabled=${i === form.statuses.length - 1} @click=${() => this.swapStatus(i, i + 1)}>
              ${iconSvg('arrow_downward')}
            </button>
            <button type="button" class="icon-btn" aria-label="Eliminar estado" title="Eliminar estado" ?disabled=${form.statuses.length <= 1} @click=${() => {
              form.statuses.splice(i, 1);
              this.draw();
            }}>
              ${iconSvg('delete')}
            </button>
          </div>`,
        )}
        <button type="button" class="btn ghost" @click=${() => {
          form.statuses.push({ label: 'Nuevo estado', color: '#1565c0' });
          this.draw();
        }}>
          ${iconSvg('add')}<span>Agregar estado</span>
        </button>
        <p class="fe-hint">El primer estado es el que se asigna a los registros nuevos.</p>
      </section>

      <h2 class="bd-h">Opciones</h2>
      <section class="card bd-card">
        <h3>Campos que dan nombre a cada registro</h3>
        <div class="bd-titles"></div>
        <p class="fe-hint">Se unen en orden, separados por coma. Ej.: <em>Finca La Esperanza, Parcela 3</em></p>
        <h3>No permitir registros repetidos con estos campos</h3>
        <div class="bd-unique"></div>
        <p class="fe-hint">
          Si ya existe un registro con los mismos valores en todos estos campos, no se deja guardar otro. Ej.:
          <em>Unidad + Etapa + Reporte</em>. Vacío = se permiten repetidos.
        </p>
        <label class="fe-lbl">
          <span>Fecha usada para filtrar y exportar</span>
          <select @change=${(e: Event) => {
            form.dateField = (e.target as HTMLSelectElement).value;
          }}>
            <option value="" .selected=${live(!form.dateField)}>Fecha de creación del registro</option>
            ${dates.map((f) => html`<option .value=${f.key} .selected=${live(f.key === form.dateField)}>${f.label}</option>`)}
          </select>
        </label>
        <label class="fe-check">
          <input type="checkbox" .checked=${live(form.stampPhotos)} @change=${(e: Event) => {
            form.stampPhotos = (e.target as HTMLInputElement).checked;
          }} />
          <span>Marcar fecha, hora y coordenadas sobre las fotos</span>
        </label>
      </section>

      ${
        this.mode.noDelete
          ? nothing
          : html`<button type="button" class="btn danger bd-delete" @click=${() => void this.deleteForm()}>
            ${iconSvg('delete')}<span>Eliminar formulario</span>
          </button>`
      }`;
  }

  // ---- the two lists of field choices ---------------------------------------------------------

  private choiceRow(choices: () => Field[]) {
    return (key: string) =>
      html`<select aria-label="Campo">
        <option value="" .selected=${live(key === '')}>— Elija un campo —</option>
        ${repeat(
          choices(),
          (f) => f.key,
          (f) => html`<option .value=${f.key} .selected=${live(f.key === key)}>${f.label}</option>`,
        )}
      </select>`;
  }

  private mountLists(): void {
    const titles = this.root.querySelector<HTMLElement>('.bd-titles');
    const unique = this.root.querySelector<HTMLElement>('.bd-unique');
    if (!titles || !unique) return;
    const read = (row: HTMLElement) => row.querySelector('select')?.value ?? '';
    this.titleEd = listEditor<string>(titles, {
      items: this.form.titleFields.length ? [...this.form.titleFields] : [''],
      drawRow: this.choiceRow(() => titleChoices(this.form)),
      readRow: read,
      newItem: () => '',
      addLabel: 'Agregar campo al nombre',
      max: 6,
      onChange: (items) => setTitleFields(this.form, items),
    });
    this.uniqueEd = listEditor<string>(unique, {
      items: [...(this.form.unique ?? [])],
      drawRow: this.choiceRow(() => uniqueChoices(this.form)),
      readRow: read,
      newItem: () => '',
      addLabel: 'Agregar campo',
      max: 6,
      onChange: (items) => setUnique(this.form, items),
    });
  }

  /** After a structural change: the rows follow the keys the form still holds. */
  private refreshLists(): void {
    const match = (ed: ListEditor<string> | null, keys: readonly string[], blankRow: boolean) => {
      if (!ed) return;
      const kept = ed.items.filter((k) => k);
      if (kept.join('\n') !== keys.join('\n')) ed.items = keys.length ? [...keys] : blankRow ? [''] : [];
      ed.draw();
    };
    match(this.titleEd, this.form.titleFields, true);
    match(this.uniqueEd, this.form.unique ?? [], false);
  }

  // ---- fields ---------------------------------------------------------------------------------

  private onRowClick(e: Event): void {
    const btn = (e.target as Element).closest<HTMLElement>('[data-act]');
    const row = btn?.closest<HTMLElement>('.bd-row');
    if (!btn || !row) return;
    const key = row.dataset.key ?? '';
    const i = this.form.fields.findIndex((f) => f.key === key);
    if (i < 0) return;
    switch (btn.dataset.act) {
      case 'edit':
        void this.editField(this.form.fields[i] as Field);
        break;
      case 'fold':
        this.folds.set(key, this.folds.get(key) !== true);
        this.draw();
        break;
      case 'up':
        this.form.fields = moveUp(this.form.fields, i);
        this.draw();
        break;
      case 'down':
        this.form.fields = moveDown(this.form.fields, i);
        this.draw();
        break;
      case 'more':
        void this.more(this.form.fields[i] as Field);
        break;
    }
  }

  private async editField(field: Field | null): Promise<void> {
    let layers: Layer[];
    let forms: Form[];
    try {
      // The layer cache: the same objects the editor and the maps use, read once per change.
      [layers, forms] = await Promise.all([getLayers(), DB.all('forms')]);
    } catch (e) {
      failNotice(e, 'No se pudo abrir el editor de campos');
      return;
    }
    const out = await fieldDialog(field, this.form, layers, forms);
    if (!out || this.signal.aborted) return;
    if (field) {
      const i = this.form.fields.findIndex((f) => f.key === field.key);
      if (i >= 0) this.form.fields = this.form.fields.map((f, j) => (j === i ? out : f));
    } else {
      addField(this.form, out);
    }
    this.draw();
  }

  private async more(f: Field): Promise<void> {
    const sec = f.type === 'section';
    await sheet(
      [
        { icon: 'edit', label: 'Editar', action: () => this.editField(f) },
        ...(sec
          ? [
              {
                icon: 'content_copy' as const,
                label: 'Duplicar la sección con sus campos',
                action: () => this.duplicate(f, true),
              },
            ]
          : []),
        {
          icon: 'content_copy',
          label: sec ? 'Duplicar solo el título' : 'Duplicar campo',
          action: () => this.duplicate(f, false),
        },
        { icon: 'delete', label: 'Eliminar', danger: true, action: () => this.remove(f) },
      ],
      f.label,
    );
  }

  private duplicate(f: Field, whole: boolean): void {
    const i = this.form.fields.findIndex((x) => x.key === f.key);
    if (i < 0) return;
    const { fields, copied } = duplicateRows(this.form, i, whole);
    this.form.fields = fields;
    this.draw();
    toast(duplicatedText(whole, copied));
  }

  private async remove(f: Field): Promise<void> {
    let n = 0;
    if (f.type !== 'section') {
      try {
        const recs = await DB.byIndex('records', 'formId', this.form.id);
        n = recs.filter((r) => !isEmptyValue(r.values?.[f.key])).length;
      } catch (e) {
        failNotice(e, 'No se pudieron contar los registros');
        return;
      }
    }
    const ok = await confirmDialog('Eliminar', removeQuestion(f, n), 'Eliminar', true);
    if (!ok || this.signal.aborted) return;
    removeField(this.form, f.key);
    this.folds.delete(f.key);
    this.draw();
  }

  private swapStatus(i: number, j: number): void {
    const s = this.form.statuses;
    const a = s[i];
    const b = s[j];
    if (!a || !b) return;
    s[i] = b;
    s[j] = a;
    this.draw();
  }

  private async pickImage(): Promise<void> {
    const pick = this.mode.pickThumb;
    if (!pick) return;
    let img: string | undefined;
    try {
      img = safeImg(await pick());
    } catch (e) {
      // A picture that cannot be decoded leaves the form's image as it was.
      failNotice(e, 'No se pudo usar la imagen');
      return;
    }
    if (!img || this.signal.aborted) return;
    this.form.image = img;
    this.draw();
  }

  // ---- saving and deleting --------------------------------------------------------------------

  async save(): Promise<void> {
    // One save per tap: a second tap while the first writes, or after it on the way back, would
    // write again and step back twice.
    if (this.saving || this.signal.aborted) return;
    const problem = saveChecks(this.form);
    if (problem) {
      this.draw();
      toast(problem.message, { duration: problem.ms });
      return;
    }
    this.saving = true;
    this.form.updatedAt = new Date().toISOString();
    setLeaveGuard(null);
    if (this.mode.save) {
      const saved = await this.mode.save(this.form);
      if (!saved) {
        this.saving = false;
        if (!this.signal.aborted) this.installGuard();
        return;
      }
      this.snapshot = JSON.stringify(this.form);
      return;
    }
    try {
      await DB.put('forms', this.form);
    } catch (e) {
      this.saving = false;
      this.installGuard();
      failNotice(e, 'No se pudo guardar el formulario');
      return;
    }
    this.snapshot = JSON.stringify(this.form);
    toast('Formulario guardado');
    goBack(href.form(this.form.id));
  }

  private async deleteForm(): Promise<void> {
    const ok = await confirmDialog(
      'Eliminar formulario',
      html`Se eliminará "<bdi>${this.storedName}</bdi>" con todos sus registros y fotos. No se puede deshacer.`,
      'Eliminar',
      true,
    );
    if (!ok) return;
    try {
      await DB.deleteForm(this.form.id);
    } catch (e) {
      failNotice(e, 'No se pudo eliminar el formulario');
      return;
    }
    setLeaveGuard(null);
    toast('Formulario eliminado');
    navStack.splice(0, navStack.length);
    nav(href.home(), true);
  }
}

/** The builder's bar; `save` is the open builder's. */
function barOf(id: string, mode: BuilderMode, save: () => unknown): Parameters<typeof setBar> {
  return [
    'Editar formulario',
    mode.back ?? href.form(id),
    [{ icon: 'check', text: 'Guardar', label: 'Guardar formulario', action: save }],
  ];
}

/** A bar drawn before the builder opens: `show` puts it in the page, its button calls `save`. */
interface StagedBar {
  show: () => void;
  save: () => unknown;
}

/** The `.bd` element and the bar drawn while the form is read, and the form they are for. */
let staged: { id: string; el: HTMLElement; bar: StagedBar } | null = null;

/**
 * While the read is out, the main thread has nothing else to do: the card (empty) and the list's
 * heading are drawn into an element of their own, not yet in the page, so that once the form is
 * in only its values and the rows remain to be drawn. The screen before stays on screen meanwhile.
 */
function stageBuilder(id: string, mode: BuilderMode): void {
  const el = document.createElement('div');
  el.className = 'bd';
  const blank: Form = {
    id,
    name: '',
    description: '',
    fields: [],
    statuses: [],
    titleFields: [],
    titleField: '',
    dateField: '',
    stampPhotos: false,
    photoFolders: [],
    photoPerRecord: false,
    createdAt: '',
  };
  new Builder(blank, el, new AbortController().signal, mode).drawStaged();
  const bar: StagedBar = { show: () => {}, save: () => {} };
  bar.show = stageBar(...barOf(id, mode, () => bar.save()));
  staged = { id, el, bar };
}

/** A task of its own, queued behind the read's request: it runs while the engine reads. */
let stageTask: MessageChannel | null = null;
function soon(fn: () => void): void {
  stageTask ??= new MessageChannel();
  stageTask.port1.onmessage = () => fn();
  stageTask.port2.postMessage(null);
}

/** The builder's first read; the router starts it as soon as the address is known. */
export function builderRead(id: string, mode: BuilderMode = {}): Promise<Form | undefined> {
  const form = DB.get('forms', id);
  // A render overtaken by another never awaits it.
  form.catch(() => {});
  staged = null;
  let done = false;
  form.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  soon(() => {
    // Once the form is in, drawing the card empty first would only be more work.
    if (!done && !staged) stageBuilder(id, mode);
  });
  return form;
}

/** The `.bd` element and bar staged for this form, or a new element and no bar. */
function takeStaged(id: string): { el: HTMLElement; bar: StagedBar | null } {
  const s = staged;
  staged = null;
  if (s && s.id === id) return s;
  const el = document.createElement('div');
  el.className = 'bd';
  return { el, bar: null };
}

/** The builder screen; `mode` holds what the office editor changes. */
export function builderScreen(mode: BuilderMode = {}) {
  return async (id: string, root: HTMLElement, signal: AbortSignal, early?: Promise<Form | undefined>) => {
    const form = await (early ?? builderRead(id));
    if (signal.aborted) return;
    if (!form) {
      nav(href.home(), true);
      return;
    }
    if (locked('forms', id)) {
      toast('Lo administra la oficina: en este equipo no se puede editar.', { duration: 5000 });
      nav(href.form(id), true);
      return;
    }
    const { el, bar } = takeStaged(id);
    root.appendChild(el);
    new Builder(form, el, signal, mode, bar).start();
  };
}

/** Plugs the builder into its route. */
export function registerBuilder(mode: BuilderMode = {}): void {
  registerScreen('builder', builderScreen(mode), (id) => builderRead(id, mode));
}
