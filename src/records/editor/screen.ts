// The record editor at #/record/{id}: one working copy of a record, evaluated on every change
// and written to the local database by itself, 400 ms after the last change, at once when the
// application goes to the background and before anything that reads it back or leaves.
import '../../styles/editor.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { DB, settings } from '../../data';
import { countByField } from '../../expr';
import type { Field, Form, Photo, QDocument, QRecord } from '../../model';
import {
  ensureNames,
  fmtDay,
  fmtDT,
  optLabels,
  recDate,
  recTitle,
  safeColor,
  statusColor,
} from '../../model';
import { platform } from '../../platform';
import {
  failNotice,
  goBack,
  href,
  iconSvg,
  modal,
  nav,
  onCleanup,
  registerScreen,
  requestPersist,
  setBar,
  setLeaveGuard,
  sheet,
  toast,
} from '../../shell';
import { actionItems, deleteRecordDialog } from './actions';
import { type ControlHost, fieldControl, growBoxes, type LinkTarget, showNumError } from './controls';
import {
  backLinkingForms,
  latestSaved,
  linkedRecords,
  linkOptions,
  nearestOption,
  rememberedTexts,
  valueText,
} from './controlsCore';
import {
  type CompiledForm,
  type CounterHolders,
  type CycleResult,
  compileForm,
  counterBase,
  counterHolders,
  findDuplicate,
  missingFields,
  runCycle,
  sectionsAround,
} from './cycle';
import { type Laid, layOver } from './mergeCore';
import { newRecord } from './newRecord';
import { type EditorHost, editorParts, type WriteOptions } from './parts';
import { dropRescue, keepRescue, recoverRescued } from './rescue';

/** Writes wait this long after the last change. */
export const SAVE_DELAY_MS = 400;

/** Refused saves keep their notice this long. */
const REVISE_MS = 6000;

/** Failed and doubtful writes keep their notice this long. */
const FAIL_MS = 8000;

export const FORM_GONE =
  'El formulario de este registro ya no existe: se eliminó en otra página de la app. Lo escrito se guardó aparte, como copia de rescate.';

const CLASH_HEAD = 'Otra página de la app también cambió';

/** Entries that already show what was typed; redrawing them could disturb a half-typed date. */
const TYPED = new Set<string>(['text', 'textarea', 'number', 'date', 'time']);

/** Everything one showing of the editor holds. */
class Editor implements ControlHost {
  readonly form: Form;
  readonly rec: QRecord;
  readonly photos: Photo[];
  readonly files: QDocument[];
  readonly others: QRecord[];
  readonly targets: Map<string, LinkTarget>;
  readonly allForms: Form[];
  readonly compiled: CompiledForm;
  readonly photoCount: Record<string, number>;
  readonly fileCount: Record<string, number>;
  readonly base: QRecord | null;
  readonly held: CounterHolders;
  readonly folds: Record<string, boolean>;
  readonly lastParent: Map<string, string>;
  readonly lists: Map<string, string[]>;
  readonly failures: Map<string, string>;
  readonly remembered: Map<string, string[]>;
  /** The field blocks drawn so far, by field key. */
  readonly blocks: Map<string, HTMLElement>;
  readonly index: Map<string, number>;
  readonly leaveActions: Array<() => unknown>;
  readonly host: EditorHost;
  shown: boolean[] = [];
  onScreen: boolean[] = [];
  timer: ReturnType<typeof setTimeout> | null = null;
  /** Database writes of this record still in flight. */
  writing = 0;
  /** Changes made so far, and how many of them the last successful write held. */
  changes = 0;
  written = 0;
  /** The record as this page read it or last wrote it: its own changes are those made since. */
  origin: QRecord;
  /** The write in progress; the next one starts when it has ended. */
  private queue: Promise<void> = Promise.resolve();
  gone = false;
  guarded = false;
  /** Fires when the screen is left. */
  readonly left: AbortSignal;
  /** True from the first complete evaluation after the screen was built. */
  ready = false;
  /** A "Guardar" is running, or has succeeded and the screen is on its way out. */
  saving = false;
  /** A linked record is being created from a back-link; the screen is left once it is. */
  linking = false;
  /** The element the field blocks join as they are first drawn. */
  fieldsEl: HTMLElement | null = null;
  /** The position of the first field not drawn yet; -1 once every field is. */
  drawnTo = 0;
  /** The fields before this position have had their conditions evaluated (see `firstRefresh`). */
  evaluatedTo = 0;
  /** Redraws the position; set by the location card once it is plugged in. */
  onPosition: (() => void) | null = null;

  constructor(
    form: Form,
    rec: QRecord,
    media: { photos: Photo[]; files: QDocument[] },
    others: QRecord[],
    targets: Map<string, LinkTarget>,
    allForms: Form[],
    left: AbortSignal,
  ) {
    this.left = left;
    this.form = form;
    this.rec = rec;
    this.origin = structuredClone(rec);
    this.photos = media.photos;
    this.files = media.files;
    this.others = others;
    this.targets = targets;
    this.allForms = allForms;
    this.compiled = compileForm(form);
    this.photoCount = countByField(media.photos);
    this.fileCount = countByField(media.files);
    this.base = counterBase(rec, others);
    this.held = counterHolders(this.compiled, rec, others, this.base);
    this.folds = { ...settings.get('fold', form.id) };
    this.lastParent = new Map();
    this.lists = new Map();
    this.failures = new Map();
    this.remembered = new Map();
    this.blocks = new Map();
    this.index = new Map();
    this.leaveActions = [];
    form.fields.forEach((fl, i) => {
      this.index.set(fl.key, i);
      if (fl.type === 'text' && fl.remember)
        this.remembered.set(fl.key, rememberedTexts(fl.key, others, rec.id));
    });
    const self = this;
    this.host = {
      form,
      rec,
      photos: this.photos,
      files: this.files,
      get ready() {
        return self.ready;
      },
      touch: () => this.touch(),
      persist: (opts) => this.persist(opts),
      flushNow: () => this.flushNow(),
      refresh: () => this.refresh(),
      clearInvalid: (k) => this.clearInvalid(k),
      onLeave: (fn) => this.leaveActions.push(fn),
      onPosition: (fn) => {
        this.onPosition = fn;
      },
      redraw: (k) => this.redraw(k),
    };
  }

  // ---- saving ------------------------------------------------------------------------------

  /**
   * Writes now what this page changed; a failure shows its notice and reaches the caller. Writes
   * run one after the other, each from the record as the previous one left it.
   */
  async persist(opts: WriteOptions = {}): Promise<boolean> {
    if (this.gone) return false;
    const upTo = this.changes;
    this.writing++;
    const run = this.queue.then(() => this.write(opts));
    this.queue = run.then(
      () => {},
      () => {},
    );
    try {
      const stored = await run;
      this.written = Math.max(this.written, upTo);
      return stored;
    } finally {
      this.writing--;
    }
  }

  /**
   * Lays the units changed since `origin` over the record as stored now, in one transaction, so
   * another page's edits of other fields (or of this record's photos) stay. A change that would
   * store nothing new writes nothing.
   */
  private async write(opts: WriteOptions): Promise<boolean> {
    if (this.gone) return false;
    const sent = structuredClone(this.rec);
    const origin = this.origin;
    const now = new Date().toISOString();
    let formGone = false;
    let laid: Laid | null = null;
    let stored: QRecord | null;
    try {
      stored = await DB.updateRecord(
        sent.id,
        this.form.id,
        (there, formThere) => {
          if (!formThere) {
            formGone = true;
            return null;
          }
          // Deleted in another page while open here: what was typed is stored again, not lost.
          if (!there) return { ...sent, updatedAt: now };
          laid = layOver(there, origin, sent, { now, media: opts.media, soft: opts.soft });
          return laid.next;
        },
        opts.photos,
      );
    } catch (e) {
      // A write carrying photos is told by the photos' own notice.
      if (!opts.photos?.length) failNotice(e, 'No se pudieron guardar los cambios');
      throw e;
    }
    if (formGone) {
      // Nobody could reach a record of a deleted form: keep it aside and say so.
      keepRescue(this.rec, origin, true);
      toast(FORM_GONE, { duration: FAIL_MS });
      const told = new Error(FORM_GONE);
      // Already said: the photos that went with this write need no second notice.
      told.name = 'FormGone';
      throw told;
    }
    // Photos for a record deleted meanwhile stored nothing, so what was typed is still unwritten.
    if (opts.photos?.length && !stored) return false;
    this.origin = sent;
    if (stored) this.rec.updatedAt = stored.updatedAt;
    const done = laid as Laid | null;
    if (!done) return !!stored;
    if (done.yielded.length && stored) this.adopt(stored, done.yielded);
    if (done.clashes.length) {
      toast(`${CLASH_HEAD} ${this.unitLabels(done.clashes)}; se conservó lo escrito aquí.`, {
        duration: FAIL_MS,
      });
    }
    return true;
  }

  /** Takes units another page set meanwhile into the working copy (a photo's position gave way). */
  private adopt(stored: QRecord, names: readonly string[]): void {
    for (const name of names) {
      if (name !== 'loc') continue;
      for (const r of [this.rec, this.origin]) {
        r.lat = stored.lat;
        r.lng = stored.lng;
        r.acc = stored.acc;
        r.locManual = stored.locManual;
        if (stored.avgN === undefined) delete r.avgN;
        else r.avgN = stored.avgN;
      }
    }
    this.positionChanged();
  }

  /** What the person calls the units named: field labels, "Estado", "Ubicación". */
  private unitLabels(names: readonly string[]): string {
    return names
      .map((n) => {
        if (n === 'status') return 'Estado';
        if (n === 'loc') return 'Ubicación';
        const key = n.startsWith('v.') ? n.slice(2) : n;
        return this.form.fields.find((f) => f.key === key)?.label ?? key;
      })
      .join(', ');
  }

  /**
   * Going to the background: write at once, and keep a copy in the settings store until the write
   * has committed, because the page may be ended before that.
   */
  toBackground(): void {
    if (this.gone || (!this.unsaved() && this.writing === 0)) return;
    this.cancelSave();
    keepRescue(this.rec, this.origin);
    const id = this.rec.id;
    this.persist().then(
      () => {
        if (this.timer === null && this.writing === 0) dropRescue(id);
      },
      () => {},
    );
  }

  /** A change waits for its write, or its write failed and nothing has written it since. */
  unsaved(): boolean {
    return this.timer !== null || this.changes > this.written;
  }

  cancelSave(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  async flushNow(): Promise<void> {
    this.cancelSave();
    await this.persist();
  }

  /**
   * Writes now only when a change is waiting (leaving, going to the background), including one
   * whose write failed: leaving is the last chance to keep it.
   */
  flushPending(): Promise<void> {
    if (!this.unsaved()) return Promise.resolve();
    return this.flushNow().catch(() => {});
  }

  touch(): void {
    this.changes++;
    this.refresh();
    this.cancelSave();
    this.timer = setTimeout(() => {
      this.timer = null;
      // The working copy stays as it is: the next change writes it again.
      this.persist().catch(() => {});
    }, SAVE_DELAY_MS);
  }

  // ---- evaluation --------------------------------------------------------------------------

  refresh(): void {
    // Photo and document counts feed conditions and formulas; the media parts change the lists.
    recount(this.photoCount, this.photos);
    recount(this.fileCount, this.files);
    const r = runCycle(this.compiled, this);
    this.evaluatedTo = this.form.fields.length;
    this.apply(r);
  }

  /**
   * The opening's evaluation: whole, except for the conditions, which are evaluated only as far
   * as the first `wanted` fields on screen reach; the fields after them stay hidden until
   * `refresh` (the next frame, or any change before it) evaluates the whole form.
   */
  firstRefresh(wanted: number): void {
    recount(this.photoCount, this.photos);
    recount(this.fileCount, this.files);
    const n = this.form.fields.length;
    for (let upTo = Math.min(n, 4 * wanted); ; upTo = Math.min(n, 2 * upTo)) {
      const r = runCycle(this.compiled, this, upTo);
      this.evaluatedTo = upTo;
      // Every round's result is applied: a later round finds the values already written.
      this.apply(r);
      let seen = 0;
      for (let i = 0; i < upTo; i++) if (r.onScreen[i]) seen++;
      if (seen >= wanted || upTo >= n) return;
    }
  }

  private apply(r: CycleResult): void {
    const fields = this.form.fields;
    for (let i = 0; i < fields.length; i++) {
      const el = this.blocks.get((fields[i] as Field).key);
      const hide = !r.onScreen[i];
      if (el && el.hidden !== hide) el.hidden = hide;
    }
    this.shown = r.shown;
    this.onScreen = r.onScreen;
    for (const [k, labels] of r.lists) this.lists.set(k, labels);
    for (const k of new Set(r.changed)) this.redraw(k);
  }

  redraw(key: string): void {
    const i = this.index.get(key);
    const el = this.blocks.get(key);
    // A block not drawn yet is drawn from the values as they are when the opening reaches it.
    if (i === undefined || !el) return;
    render(fieldControl(this, this.form.fields[i] as Field), el);
  }

  // ---- what the controls call --------------------------------------------------------------

  input(field: Field, value: unknown): void {
    this.rec.values[field.key] = value;
    this.clearInvalid(field.key);
    // Pickers and toggles show the stored value; typed entries already do.
    if (!TYPED.has(field.type)) this.redraw(field.key);
    this.touch();
  }

  failure(field: Field): string {
    return this.failures.get(field.key) ?? '';
  }

  allowed(field: Field): readonly string[] {
    return this.lists.get(field.key) ?? optLabels(field);
  }

  suggestions(field: Field): readonly string[] | null {
    return this.remembered.get(field.key) ?? null;
  }

  linkTarget(field: Field): LinkTarget | undefined {
    return this.targets.get(field.key);
  }

  linked(field: Field, value: string): void {
    const target = this.targets.get(field.key);
    const hit = target?.options.find((o) => o.value === value);
    const t = hit?.rec;
    const rec = this.rec;
    if (field.linkLoc && t && typeof t.lat === 'number' && typeof t.lng === 'number' && !hasPos(rec)) {
      rec.lat = t.lat;
      rec.lng = t.lng;
      rec.acc = t.acc;
      rec.locManual = true;
      this.positionChanged();
    }
    this.touch();
  }

  async nearest(field: Field): Promise<void> {
    const target = this.targets.get(field.key);
    if (!target) return;
    const rec = this.rec;
    let ref: { lat: number; lng: number } | null = hasPos(rec) ? { lat: rec.lat!, lng: rec.lng! } : null;
    if (!ref && editorParts.quickLocation) {
      const q = await editorParts.quickLocation(rec).catch(() => null);
      if (q) ref = { lat: q.lat, lng: q.lng };
    }
    if (!ref) {
      toast('Primero tome la ubicación con el GPS.');
      return;
    }
    const got = nearestOption(target.options, ref);
    // The position may have taken a while: the screen may be gone by now.
    if (!got || this.gone || this.left.aborted) return;
    const value = got.option.value;
    this.input(field, value);
    this.linked(field, value);
    toast(`Vinculado a ${value} (a ${got.meters} m)`);
  }

  folded(section: Field): boolean {
    return this.folds[section.key] === true;
  }

  toggleFold(section: Field): void {
    this.folds[section.key] = !this.folded(section);
    settings.set('fold', this.folds, this.form.id);
    this.redraw(section.key);
    this.refresh();
  }

  media(field: Field, readOnly: boolean): TemplateResult | typeof nothing {
    return editorParts.mediaArea ? editorParts.mediaArea(this.host, field, readOnly) : nothing;
  }

  positionChanged(): void {
    this.onPosition?.();
  }

  clearInvalid(key: string): void {
    const el = this.blocks.get(key);
    if (el?.classList.contains('ed-invalid')) el.classList.remove('ed-invalid', 'ed-shake');
  }

  // ---- status ------------------------------------------------------------------------------

  setStatus(label: string, root: HTMLElement): void {
    this.rec.status = label;
    for (const b of Array.from(root.querySelectorAll<HTMLElement>('.ed-chip'))) {
      b.setAttribute('aria-pressed', b.dataset.label === label ? 'true' : 'false');
    }
    this.touch();
  }

  /** Evaluates the whole form and draws at once the blocks the opening's slices have not reached. */
  drawRest(): void {
    if (this.evaluatedTo < this.form.fields.length) this.refresh();
    if (this.drawnTo >= 0) this.drawnTo = drawBlocks(this, this.drawnTo, () => false);
  }

  // ---- saving with validation --------------------------------------------------------------

  /** "Guardar": one at a time, so that a double tap cannot save and go back twice. */
  async save(): Promise<void> {
    if (this.saving || this.gone || this.left.aborted) return;
    this.saving = true;
    let left = false;
    try {
      left = await this.validateAndSave();
    } finally {
      if (!left) this.saving = false;
    }
  }

  /** True when the record was saved (or the existing one opened) and the screen is being left. */
  private async validateAndSave(): Promise<boolean> {
    this.cancelSave();
    const { form, rec } = this;
    if (form.unique?.length) {
      let all: QRecord[];
      try {
        all = await DB.byIndex('records', 'formId', form.id);
      } catch (e) {
        failNotice(e, 'No se pudieron guardar los cambios');
        return false;
      }
      const dup = findDuplicate(form, rec, all);
      if (dup) {
        try {
          await this.persist();
        } catch {
          return false;
        }
        return this.repeated(dup);
      }
    }

    for (const el of this.blocks.values()) el.classList.remove('ed-invalid', 'ed-shake');
    // A refused field is marked and scrolled to: every block must be on the page by then.
    this.drawRest();
    const missing = missingFields(form, rec, this.shown, this.photoCount, this.fileCount);
    if (missing.length) {
      try {
        await this.persist();
      } catch {
        return false;
      }
      let unfolded = false;
      for (const m of missing) {
        for (const sec of sectionsAround(form, m.field.key)) {
          if (!this.folded(sec)) continue;
          this.folds[sec.key] = false;
          this.redraw(sec.key);
          unfolded = true;
        }
      }
      if (unfolded) {
        settings.set('fold', this.folds, form.id);
        this.refresh();
      }
      for (const m of missing) {
        const el = this.blocks.get(m.field.key);
        // Read the layout once so that a field refused again shakes again.
        void el?.offsetWidth;
        el?.classList.add('ed-invalid', 'ed-shake');
        if (m.field.type === 'number' && m.message) showNumError(m.field, rec.values[m.field.key], m.message);
      }
      const first = missing[0] ? this.blocks.get(missing[0].field.key) : undefined;
      first?.scrollIntoView({ block: 'center' });
      toast(`Revise: ${missing.map((m) => m.field.label).join(', ')}`, { duration: REVISE_MS });
      return false;
    }

    const wasDraft = rec.draft;
    rec.draft = false;
    setLeaveGuard(null);
    try {
      await this.persist();
    } catch {
      // The stored record is still what it was: a draft stays a draft, and keeps its guard.
      rec.draft = wasDraft;
      if (this.guarded && wasDraft) this.installGuard();
      return false;
    }
    this.guarded = false;
    void requestPersist();
    toast('Registro guardado');
    goBack(href.form(form.id));
    return true;
  }

  private async repeated(dup: QRecord): Promise<boolean> {
    const { form } = this;
    const labels = (form.unique ?? [])
      .map((k) => form.fields.find((f) => f.key === k)?.label)
      .filter((l): l is string => Boolean(l))
      .join(', ');
    const open = await modal<boolean>({
      title: 'Registro repetido',
      body: html`<p>
          Ya existe un registro con los mismos datos en ${labels}: ${recTitle(form, dup)}
          (${fmtDay(recDate(form, dup))}).
        </p>
        <p class="ed-small">
          Este formulario no permite repetidos. Cambie alguno de esos campos, o abra el registro que ya existe.
        </p>`,
      actions: [
        { label: 'Seguir editando', kind: 'ghost', value: false },
        { label: 'Abrir el existente', kind: 'primary', value: true },
      ],
    });
    if (open !== true) return false;
    setLeaveGuard(null);
    this.guarded = false;
    nav(href.record(dup.id));
    return true;
  }

  // ---- the leave guard ---------------------------------------------------------------------

  installGuard(): void {
    this.guarded = true;
    setLeaveGuard((step) => void this.askLeave(step));
  }

  private async askLeave(step: () => void): Promise<void> {
    const choice = await modal<'draft' | 'delete'>({
      title: 'Registro sin guardar',
      body: html`<p>Este registro todavía no está guardado. ¿Qué desea hacer?</p>
        <p class="ed-small">
          <strong>Guardar borrador</strong> lo deja en la lista como borrador para terminarlo después.
          <strong>Eliminar</strong> lo borra con sus fotos.
        </p>`,
      actions: [
        { label: 'Cancelar', kind: 'ghost' },
        { label: 'Eliminar', kind: 'danger', value: 'delete' },
        { label: 'Guardar borrador', kind: 'primary', value: 'draft' },
      ],
    });
    if (choice === 'delete') {
      setLeaveGuard(null);
      this.cancelSave();
      this.gone = true;
      try {
        await DB.deleteRecord(this.rec.id);
      } catch (e) {
        this.gone = false;
        this.installGuard();
        failNotice(e, 'No se pudo eliminar el registro');
        return;
      }
      this.guarded = false;
      // Deleted on purpose: a copy kept aside (its form was gone) goes too.
      dropRescue(this.rec.id);
      toast('Registro eliminado');
      step();
    } else if (choice === 'draft') {
      setLeaveGuard(null);
      try {
        await this.flushNow();
      } catch {
        this.installGuard();
        return;
      }
      this.guarded = false;
      toast('Guardado como borrador');
      step();
    }
  }

  // ---- "Más opciones" ----------------------------------------------------------------------

  async menu(): Promise<void> {
    const { form, rec } = this;
    const items = actionItems(form, rec, {
      before: () => this.flushNow(),
      open: (copy) => {
        setLeaveGuard(null);
        this.guarded = false;
        nav(href.record(copy.id), true);
      },
      remove: async () => {
        // Pending changes are dropped for the deletion; kept again when it is declined or fails.
        const pending = this.unsaved();
        this.cancelSave();
        const deleted = await deleteRecordDialog(form, rec, {
          // Gone before the deletion commits, so going to the background meanwhile writes nothing.
          confirmed: () => {
            this.gone = true;
          },
          failed: () => {
            this.gone = false;
          },
        });
        if (deleted) {
          setLeaveGuard(null);
          this.guarded = false;
          dropRescue(rec.id);
          goBack(href.form(form.id));
        } else if (pending) {
          await this.persist().catch(() => {});
        }
      },
    });
    try {
      await sheet(items);
    } catch {
      // Failed writes and actions have shown their own notices.
    }
  }

  // ---- leaving -----------------------------------------------------------------------------

  async leave(): Promise<void> {
    await this.flushPending();
    for (const fn of this.leaveActions.splice(0)) {
      try {
        await fn();
      } catch (e) {
        console.error(e);
      }
    }
  }
}

function recount(into: Record<string, number>, items: readonly { fieldKey: string }[]): void {
  for (const k of Object.keys(into)) delete into[k];
  Object.assign(into, countByField(items));
}

function hasPos(r: QRecord): boolean {
  return typeof r.lat === 'number' && typeof r.lng === 'number';
}

async function readTargets(form: Form): Promise<Map<string, LinkTarget>> {
  const out = new Map<string, LinkTarget>();
  const cache = new Map<string, Promise<[Form | undefined, QRecord[]]>>();
  await Promise.all(
    form.fields.map(async (f) => {
      if (f.type !== 'link' || !f.link) return;
      const { form: fid, field: key } = f.link;
      let p = cache.get(fid);
      if (!p) {
        p = Promise.all([DB.get('forms', fid), DB.byIndex('records', 'formId', fid)]);
        cache.set(fid, p);
      }
      const [target, recs] = await p;
      if (!target) {
        out.set(f.key, { form: null, options: [] });
        return;
      }
      out.set(f.key, { form: target, options: linkOptions(key, recs, (r) => recTitle(target, r)) });
    }),
  );
  return out;
}

/** The screen at `#/record/{id}`. */
/**
 * The last read of each store the editor reads whole (the form's records, every form), kept with
 * the store's write count at the time: while nothing has written the store since, here or in
 * another page, the next opening uses it rather than reading hundreds of records again. Nothing
 * in the editor changes the objects read.
 */
const reads = new Map<'records' | 'forms', { key: string; at: number; list: unknown[] }>();

async function kept<T>(store: 'records' | 'forms', key: string, read: () => Promise<T[]>): Promise<T[]> {
  // Counted before the read: a write that ends while it runs leaves the copy unkept.
  const at = DB.writes(store);
  const hit = reads.get(store);
  if (hit && hit.key === key && hit.at === at) return hit.list as T[];
  const list = await read();
  reads.set(store, { key, at, list });
  return list;
}

export async function viewRecord(id: string, root: HTMLElement, signal: AbortSignal): Promise<void> {
  await recoverRescued();
  // The record first, the form's read waits for it; what needs only the record's identifier is
  // asked for just after, and read beside the two.
  const reading = DB.get('records', id);
  const early = [
    DB.byIndex('photos', 'recordId', id),
    DB.byIndex('files', 'recordId', id),
    kept('forms', '', () => DB.all('forms')),
  ] as const;
  for (const p of early) p.catch(() => {});
  const rec = await reading;
  const form = rec ? await DB.get('forms', rec.formId) : undefined;
  if (signal.aborted) return;
  if (!rec || !form) {
    nav(href.home(), true);
    return;
  }
  ensureNames(form);
  const hasLinks = form.fields.some((f) => f.type === 'link');
  const [targets, photos, files, allForms, others] = await Promise.all([
    hasLinks ? readTargets(form) : Promise.resolve(new Map<string, LinkTarget>()),
    ...early,
    kept('records', form.id, () => DB.byIndex('records', 'formId', form.id)),
  ]);
  // Another screen was asked for while this one was reading: leave it alone.
  if (signal.aborted) return;
  photos.sort((a, b) => (a.takenAt < b.takenAt ? -1 : a.takenAt > b.takenAt ? 1 : 0));
  files.sort((a, b) => (a.addedAt < b.addedAt ? -1 : a.addedAt > b.addedAt ? 1 : 0));
  const ed = new Editor(
    form,
    rec,
    { photos, files },
    others.filter((r) => r.id !== id),
    targets,
    allForms,
    signal,
  );

  const offBg = platform().lifecycle.onBackground(() => ed.toBackground());
  onCleanup(() => {
    offBg();
    return ed.leave();
  });

  const draftAtOpening = rec.draft;
  setBar(draftAtOpening ? 'Nuevo registro' : 'Editar registro', href.form(form.id), [
    { icon: 'check', label: 'Guardar registro', action: () => ed.save() },
    { icon: 'more_vert', label: 'Más opciones', action: () => ed.menu() },
  ]);
  if (draftAtOpening) ed.installGuard();

  render(
    html`<div class="ed">
      <section class="ed-card ed-status" role="group" aria-label="Estado">
        ${form.statuses.map(
          (s) =>
            html`<button
              type="button"
              class="ed-chip"
              data-label=${s.label}
              style=${`--chip:${safeColor(statusColor(form, s.label))}`}
              aria-pressed=${rec.status === s.label ? 'true' : 'false'}
              @click=${(e: Event) => ed.setStatus(s.label, (e.currentTarget as HTMLElement).parentElement!)}
            >
              ${s.label}
            </button>`,
        )}
      </section>
      <div class="ed-loc">${editorParts.locationCard ? editorParts.locationCard(ed.host) : nothing}</div>
      <form class="ed-card ed-fields" novalidate @submit=${(e: Event) => e.preventDefault()}></form>
      <div class="ed-backlinks"></div>
      <button type="button" class="btn primary ed-save" @click=${() => ed.save()}>
        ${iconSvg('check')}<span>Guardar registro</span>
      </button>
      <p class="ed-foot">Creado ${fmtDT(rec.createdAt)}. Los cambios se guardan solos mientras escribe.</p>
    </div>`,
    root,
  );

  // The field blocks are made and join the page as they are first drawn (see `drawBlocks`).
  ed.fieldsEl = root.querySelector<HTMLElement>('.ed-fields');
  const loc = root.querySelector<HTMLElement>('.ed-loc');
  if (loc && editorParts.locationStart) await editorParts.locationStart(ed.host, loc);
  if (signal.aborted) return;
  // Conditions decide what shows, so the first evaluation comes before the controls are drawn;
  // it reaches the first screenful's conditions only, and the whole form's follows its frame.
  ed.firstRefresh(FIRST_SHOWN);
  // The first screenful is drawn at once; the rest follows frame by frame, a few milliseconds
  // each, so a large form shows its first fields without waiting for its last ones. A block
  // changed meanwhile draws itself.
  // Checked every few fields: a field that starts below the window means the screen is full.
  ed.drawnTo = drawBlocks(
    ed,
    0,
    (shown, i, last) =>
      shown >= FIRST_SHOWN ||
      i >= ed.evaluatedTo ||
      (shown % 4 === 0 && !!last && last.getBoundingClientRect().top >= window.innerHeight),
  );
  ed.ready = true;
  while (ed.drawnTo >= 0) {
    await nextFrame();
    if (signal.aborted) return;
    if (ed.evaluatedTo < form.fields.length) {
      ed.refresh();
      continue;
    }
    const due = performance.now() + SLICE_MS;
    if (ed.drawnTo >= 0) ed.drawnTo = drawBlocks(ed, ed.drawnTo, () => performance.now() > due);
  }

  const back = root.querySelector<HTMLElement>('.ed-backlinks');
  if (back) void drawBackLinks(ed, back);
}

/**
 * Fields on screen drawn before the screen first shows, at most: more than a screenful of the
 * smallest. Fewer when they fill the window sooner.
 */
const FIRST_SHOWN = 16;
/** Drawing per frame after that. */
const SLICE_MS = 6;

type Tasks = { scheduler?: { postTask?: (fn: () => void, o: { priority: 'background' }) => Promise<void> } };

/**
 * After the next frame, as background work where the browser has priorities: the rest of the
 * form yields to input and to anything else the page has to do.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const post = (globalThis as Tasks).scheduler?.postTask;
      if (post) void post.call((globalThis as Tasks).scheduler, resolve, { priority: 'background' });
      else setTimeout(resolve, 0);
    }),
  );
}

/**
 * Draws the field blocks from `from` on until `enough` (given how many of them are on screen)
 * says so: the index to go on from, or -1 once every block is drawn. Each block is made here,
 * directly rather than as a template, and joins the page drawn, so the first frame styles and
 * lays out the first screenful only; until then a change of its value has nothing to redraw. The
 * text boxes drawn take their heights together, in one layout.
 */
function drawBlocks(
  ed: Editor,
  from: number,
  enough: (shown: number, at: number, last: HTMLElement | null) => boolean,
): number {
  const fields = ed.form.fields;
  const boxes: HTMLTextAreaElement[] = [];
  let shown = 0;
  let last: HTMLElement | null = null;
  let i = from;
  for (; i < fields.length; i++) {
    if (enough(shown, i, last)) break;
    const f = fields[i] as Field;
    if (ed.blocks.has(f.key)) continue;
    const el = document.createElement('div');
    el.className = `ed-fld ed-t-${f.type}`;
    el.dataset.key = f.key;
    el.hidden = !ed.onScreen[i];
    ed.blocks.set(f.key, el);
    render(fieldControl(ed, f), el);
    const box = f.type === 'textarea' ? el.querySelector('textarea') : null;
    if (box) boxes.push(box);
    ed.fieldsEl?.append(el);
    if (ed.onScreen[i]) {
      shown++;
      last = el;
    }
  }
  if (boxes.length) growBoxes(boxes);
  return i < fields.length ? i : -1;
}

/** The cards of records of other forms that point to this one; drawn once per opening. */
async function drawBackLinks(ed: Editor, el: HTMLElement): Promise<void> {
  const { form, rec } = ed;
  const linking = backLinkingForms(ed.allForms, form.id);
  if (!linking.length) return;
  const recs = await Promise.all(linking.map((b) => DB.byIndex('records', 'formId', b.form.id)));
  const cards: TemplateResult[] = [];
  linking.forEach((b, i) => {
    const records = recs[i] ?? [];
    for (const lf of b.fields) {
      const keyField = form.fields.find((f) => f.key === lf.link?.field);
      const key = valueText(rec.values[lf.link?.field ?? '']);
      const linked = linkedRecords(records, lf, key);
      cards.push(html`<section class="ed-card ed-bl">
        <h2 class="ed-bl-head">
          ${iconSvg('link')}<span class="ed-bl-name">${b.form.name}</span><span class="ed-bl-n">${linked.length}</span>
        </h2>
        ${linked.map(
          (r) => html`<button type="button" class="ed-bl-rec" @click=${() => nav(href.record(r.id))}>
            <span class="ed-bl-title">${recTitle(b.form, r)}</span>
            <span class="ed-bl-date">${fmtDay(recDate(b.form, r))}${r.draft ? ' · borrador' : ''}</span>
          </button>`,
        )}
        ${
          key
            ? html`<button type="button" class="btn ghost ed-bl-new" @click=${() => void newLinked(ed, b.form, lf, key, records)}>
              ${iconSvg('add')}<span>Nuevo en "${b.form.name}" para ${key}</span>
            </button>`
            : html`<p class="ed-hint">Complete "<bdi>${keyField?.label ?? ''}</bdi>" para poder vincular.</p>`
        }
      </section>`);
    }
  });
  if (ed.gone || ed.left.aborted) return;
  render(cards, el);
}

async function newLinked(
  ed: Editor,
  target: Form,
  lf: Field,
  key: string,
  records: QRecord[],
): Promise<void> {
  // One new record per tap: the editor is left once it is written.
  if (ed.linking || ed.left.aborted) return;
  ed.linking = true;
  try {
    await ed.flushPending();
    // A form that links to itself lists the open record too: its working copy is the current one.
    const mine = ed.rec;
    const prev = latestSaved(records.map((r) => (r.id === mine.id ? mine : r)));
    const fresh = newRecord(ensureNames(target), { [lf.key]: key }, prev);
    if (lf.linkLoc && hasPos(mine)) {
      fresh.lat = mine.lat;
      fresh.lng = mine.lng;
      fresh.acc = mine.acc;
      fresh.locManual = true;
    }
    await DB.put('records', fresh);
    nav(href.record(fresh.id));
  } catch (e) {
    ed.linking = false;
    failNotice(e, 'No se pudo crear el registro');
  }
}

/** Plugs the editor into the route `#/record/{id}`. */
export function registerEditor(): void {
  registerScreen('record', viewRecord);
  // Before the first screen reads: the database serves requests in the order they are made.
  void recoverRescued();
}
