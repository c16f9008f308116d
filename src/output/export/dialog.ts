// The export dialogs of a form and of a project: period, evidence folders, summary with the
// expected size, then the archive built in the background and delivered.
import './export.css';
import { html, nothing } from 'lit-html';
import { DB } from '../../data';
import { projectLayers } from '../../geo';
import {
  type Form,
  fmtMB,
  groupChoices,
  type Layer,
  normGroupKey,
  type Photo,
  type Project,
  type QDocument,
  type QRecord,
  recDate,
} from '../../model';
import {
  canShareFiles,
  type DeliveryHow,
  type Dialog,
  deliver,
  errorText,
  failNotice,
  hideToast,
  type ListEditor,
  listEditor,
  modal,
  toast,
} from '../../shell';
import { buildExportZip, buildProjectZip } from './archive';
import type { BuiltZip, ProjectEntry } from './build';
import { evidenceFolder, evidencePrefix } from './evidence';
import type { Period } from './period';
import { periodControls, readPeriod } from './periodControls';

const EMPTY = 'No hay registros en ese periodo.';
const MAX_FOLDERS = 5;
/** Progress notices stay up this long at most, and are refreshed while work goes on. */
const PROGRESS_MS = 60000;

const plural = (n: number, word: string) => `${n} ${word}(s)`;

/**
 * The filter runs first, so dates are worked out just for records inside the period, and once for
 * each of them. The result is a new array, oldest first, with equal dates in their stored order.
 */
function kept(form: Form, records: readonly QRecord[], p: Period): QRecord[] {
  return records
    .filter((r) => p.keep(form, r))
    .map((r) => ({ r, d: recDate(form, r) }))
    .sort((a, b) => (a.d < b.d ? -1 : a.d > b.d ? 1 : 0))
    .map((x) => x.r);
}

/**
 * Media follow their records: a photo or document is kept when its record is in the period,
 * whatever its own date is.
 */
function mediaOf<T extends { recordId: string }>(items: readonly T[], records: readonly QRecord[]): T[] {
  const ids = new Set(records.map((r) => r.id));
  return items.filter((x) => ids.has(x.recordId));
}

/**
 * An item without a blob counts as zero, so the estimate does not fail on it.
 */
const sizeOf = (items: readonly { blob: Blob }[]) => items.reduce((s, x) => s + (x.blob?.size ?? 0), 0);

/** A lasting notice with the count of files written, refreshed at most a few times a second. */
function progress(total: number): (done: number) => void {
  let shown = 0;
  toast('Generando archivo…', { duration: PROGRESS_MS });
  return (done) => {
    const now = Date.now();
    // Calls less than 250 ms after the last notice are dropped, except the final one, so the count
    // shown ends at the total. With `shown` starting at 0, the first call gets through.
    if (now - shown < 250 && done < total) return;
    shown = now;
    toast(`Generando archivo… ${done} de ${total} archivos`, { duration: PROGRESS_MS });
  };
}

type Outcome = { zip: BuiltZip; how: DeliveryHow };

/**
 * The share button is offered only where the device can share files; saving is offered in both
 * cases. Both buttons run the same `build` and differ in the `how` carried to the delivery.
 */
function actions(build: (how: DeliveryHow, dlg: Dialog<Outcome>) => Promise<Outcome | false>) {
  const share = canShareFiles();
  return [
    ...(share
      ? [
          {
            label: 'Compartir',
            kind: 'ghost' as const,
            onActivate: (d: Dialog<Outcome>) => build('share', d),
          },
        ]
      : []),
    {
      label: 'Guardar ZIP…',
      kind: 'primary' as const,
      onActivate: (d: Dialog<Outcome>) => build('download', d),
    },
  ];
}

/** Builds through `make`; a failure is told and keeps the dialog open. */
async function attempt(
  dlg: Dialog<Outcome>,
  how: DeliveryHow,
  make: () => Promise<BuiltZip>,
  redraw: () => void,
): Promise<Outcome | false> {
  const line = dlg.body.querySelector<HTMLElement>('.ex-summary');
  if (line) line.textContent = 'Generando archivo…';
  // Stops a second archive from being started while one is being built. The `finally` below
  // enables the buttons again after success and failure alike.
  dlg.buttons.forEach((b) => {
    b.disabled = true;
  });
  try {
    const zip = await make();
    hideToast();
    return { zip, how };
  } catch (e) {
    toast(`Error al exportar: ${errorText(e)}`, { duration: 8000 });
    // The summary line was replaced by the working text, so it has to be computed again when the
    // dialog stays open.
    redraw();
    return false;
  } finally {
    dlg.buttons.forEach((b) => {
      b.disabled = false;
    });
  }
}

/** Delivers what the dialog built, unless the person closed it first. */
async function finish(result: Outcome | undefined): Promise<void> {
  // There is no result when the dialog was closed without an archive, and then nothing is
  // delivered.
  if (!result) return;
  await deliver({ bytes: result.zip.blob, name: result.zip.name, how: result.how });
}

/** The export dialog of a form. */
export async function exportDialog(storedForm: Form): Promise<void> {
  let records: QRecord[];
  let photos: Photo[];
  let docs: QDocument[];
  try {
    // The three reads run together, and if one fails the dialog does not open, so an archive is
    // not built from partial data.
    [records, photos, docs] = await Promise.all([
      DB.byIndex('records', 'formId', storedForm.id),
      DB.byIndex('photos', 'formId', storedForm.id),
      DB.byIndex('files', 'formId', storedForm.id),
    ]);
  } catch (e) {
    failNotice(e, 'No se pudieron leer los registros');
    return;
  }
  // The dialog works on a copy, so trying out folders does not alter the form object the caller
  // holds.
  const form: Form = structuredClone(storedForm);
  const choices = groupChoices(form);
  let folders: ListEditor<string> | null = null;
  let root: HTMLElement | null = null;

  // Gives the form as the controls stand now, without changing `form`. Levels with no field chosen
  // are dropped, and before the dialog is mounted the defaults are one folder per record and no
  // photo columns. An unticked `photoColumns` is removed and not set to false.
  const choicesNow = (): Form => {
    const keys = (folders?.sync() ?? []).filter(Boolean);
    const perRecord = root?.querySelector<HTMLInputElement>('.ex-per-record')?.checked ?? true;
    const columns = root?.querySelector<HTMLInputElement>('.ex-columns')?.checked ?? false;
    const out: Form = { ...form, photoFolders: keys.map((k) => ({ k })), photoPerRecord: perRecord };
    if (columns) out.photoColumns = true;
    else delete out.photoColumns;
    return out;
  };

  // Reads everything afresh from the controls, so the summary and the archive follow the same
  // rules. It needs `root` to be set: `redraw` checks for that, and `build` runs from the buttons
  // of the mounted dialog.
  const state = () => {
    const p = readPeriod(root!);
    const w = choicesNow();
    const recs = kept(w, records, p);
    return { p, w, recs, photos: mediaOf(photos, recs), docs: mediaOf(docs, recs) };
  };

  const redraw = () => {
    if (!root) return;
    const s = state();
    let text = plural(s.recs.length, 'registro');
    if (s.p.withMedia) {
      text += `, ${plural(s.photos.length, 'foto')}, ${plural(s.docs.length, 'documento')}, ~${fmtMB(sizeOf(s.photos) + sizeOf(s.docs))}`;
    }
    root.querySelector('.ex-summary')!.textContent = text;
    // When the period holds no records, the sample path uses the earliest record of the whole
    // form, by replacing `keep` with a test that accepts everything. The person can then still see
    // the effect of the folder choices.
    const first = s.recs[0] ?? kept(s.w, records, { ...s.p, keep: () => true })[0];
    root.querySelector('.ex-path')!.textContent = first
      ? `${evidenceFolder(s.w, first)}/${evidencePrefix(s.w, first)}foto_01.jpg`
      : 'evidencias/…/foto_01.jpg';
  };

  const build = async (how: DeliveryHow, dlg: Dialog<Outcome>): Promise<Outcome | false> => {
    const s = state();
    if (!s.recs.length) {
      toast(EMPTY);
      return false;
    }
    // Starts from the stored form and changes just the three photo settings, so nothing else from
    // the working copy is saved. This happens before the archive is built, so the choices remain
    // even if the build fails.
    const stored: Form = {
      ...storedForm,
      photoFolders: s.w.photoFolders,
      photoPerRecord: s.w.photoPerRecord,
    };
    if (s.w.photoColumns) stored.photoColumns = true;
    else delete stored.photoColumns;
    try {
      await DB.put('forms', stored);
    } catch (e) {
      // The export itself still runs: a full device is exactly when a copy is needed.
      failNotice(e, 'No se guardaron las carpetas de las fotos');
    }
    // Counts the same photos and documents that the builder reports through `onProgress`. At zero
    // no callback is passed, and the summary line alone shows that work is going on.
    const total = s.p.withMedia ? s.photos.length + s.docs.length : 0;
    return attempt(
      dlg,
      how,
      () =>
        buildExportZip(s.w, s.recs, s.photos, s.docs, s.p.withMedia, s.p.label, {
          onProgress: total ? progress(total) : undefined,
        }),
      redraw,
    );
  };

  // Saved keys are brought to the form used by the grouping choices, so that the right option is
  // selected in each row.
  const folderKeys = (form.photoFolders ?? []).map((f) => normGroupKey(form, f.k));
  const result = await modal<Outcome>({
    title: 'Exportar formulario',
    style: 'wide',
    body: html`<div class="ex-dialog" @input=${() => redraw()} @change=${() => redraw()}>
      ${periodControls()}
      <details class="ex-folders">
        <summary>Carpetas de las fotos</summary>
        <p class="ex-hint">Organice las evidencias en subcarpetas según los campos que elija, en orden.</p>
        <div class="ex-levels"></div>
        <label class="ex-check"
          ><input type="checkbox" class="ex-columns" .checked=${form.photoColumns === true} />Además de la columna con
          todas las fotos, una columna por foto</label
        >
        <label class="ex-check"
          ><input type="checkbox" class="ex-per-record" .checked=${form.photoPerRecord !== false} />Una carpeta por
          registro al final</label
        >
        <p class="ex-path-box"><code class="ex-path"></code></p>
      </details>
      <p class="ex-summary" aria-live="polite"></p>
      <p class="ex-hint">Incluye Excel (CSV), GeoJSON y shapefile para QGIS, y las evidencias en carpetas.</p>
    </div>`,
    onMount: (d) => {
      // The order matters: `redraw` does nothing until `root` is set, and it reads the levels
      // through `folders`. The last call fills in the summary and the sample path for the first
      // time.
      root = d.body;
      folders = listEditor<string>(d.body.querySelector<HTMLElement>('.ex-levels')!, {
        items: folderKeys.slice(0, MAX_FOLDERS),
        // A saved key that matches none of the choices gets an option of its own, showing the key.
        // Without it the select could not hold that value, and reading the row back would lose the
        // level.
        drawRow: (k, i) =>
          html`<span class="ex-level-n">${i + 1}</span>
            <select aria-label=${`Subcarpeta ${i + 1}`}>
              <option value="" .selected=${k === ''}>— Elija un campo —</option>
              ${choices.map((c) => html`<option .value=${c.k} .selected=${c.k === k}>${c.label}</option>`)}
              ${k && !choices.some((c) => c.k === k) ? html`<option .value=${k} selected>${k}</option>` : nothing}
            </select>`,
        readRow: (row) => row.querySelector('select')?.value ?? '',
        newItem: () => '',
        addLabel: 'Agregar subcarpeta',
        max: MAX_FOLDERS,
        onChange: () => redraw(),
      });
      redraw();
    },
    actions: actions(build),
  });
  await finish(result);
}

const collator = new Intl.Collator('es');

/** The export dialog of a project. */
export async function exportProjectDialog(project: Project): Promise<void> {
  let data: {
    forms: Form[];
    records: QRecord[];
    photos: Photo[];
    docs: QDocument[];
    layers: Layer[];
  };
  try {
    // Forms are ordered by name under Spanish rules, and the folders of the archive are written in
    // that order.
    const forms = (await DB.all('forms'))
      .filter((f) => f.projectId === project.id)
      .sort((a, b) => collator.compare(a.name, b.name));
    if (!forms.length) {
      toast('El proyecto no tiene formularios.');
      return;
    }
    // Records, photos and documents are read whole and then narrowed to the project's forms
    // through this set of ids.
    const ids = new Set(forms.map((f) => f.id));
    const [records, photos, docs, layers] = await Promise.all([
      DB.all('records'),
      DB.all('photos'),
      DB.all('files'),
      projectLayers(project, forms),
    ]);
    data = {
      forms,
      records: records.filter((r) => ids.has(r.formId)),
      photos: photos.filter((p) => ids.has(p.formId)),
      docs: docs.filter((d) => ids.has(d.formId)),
      layers,
    };
  } catch (e) {
    failNotice(e, 'No se pudieron leer los datos del proyecto');
    return;
  }
  let root: HTMLElement | null = null;

  const state = () => {
    const p = readPeriod(root!);
    // One entry per form, including forms with no records in the period; these still get their
    // folder. Each form keeps its own saved folder settings, as this dialog has no controls for
    // them.
    const entries: ProjectEntry[] = data.forms.map((form) => {
      const recs = kept(
        form,
        data.records.filter((r) => r.formId === form.id),
        p,
      );
      return { form, records: recs, photos: mediaOf(data.photos, recs), documents: mediaOf(data.docs, recs) };
    });
    return { p, entries };
  };

  const redraw = () => {
    if (!root) return;
    const { p, entries } = state();
    const n = entries.reduce((s, e) => s + e.records.length, 0);
    let text = `${plural(entries.length, 'formulario')}, ${plural(n, 'registro')}`;
    if (p.withMedia) {
      const photos = entries.reduce((s, e) => s + e.photos.length, 0);
      const size = entries.reduce((s, e) => s + sizeOf(e.photos) + sizeOf(e.documents), 0);
      text += `, ${plural(photos, 'foto')}, ~${fmtMB(size)}`;
    }
    text += `, ${plural(data.layers.length, 'capa')}`;
    root.querySelector('.ex-summary')!.textContent = text;
  };

  const build = async (how: DeliveryHow, dlg: Dialog<Outcome>): Promise<Outcome | false> => {
    const { p, entries } = state();
    // A period without records is still worth exporting when the project has layers, so the build
    // stops only when both are missing.
    if (!entries.some((e) => e.records.length) && !data.layers.length) {
      toast(EMPTY);
      return false;
    }
    // The total covers the whole project, matching the count the builder carries from one form to
    // the next.
    const total = p.withMedia ? entries.reduce((s, e) => s + e.photos.length + e.documents.length, 0) : 0;
    return attempt(
      dlg,
      how,
      () =>
        buildProjectZip(project, entries, data.layers, p.withMedia, p.label, {
          onProgress: total ? progress(total) : undefined,
        }),
      redraw,
    );
  };

  const result = await modal<Outcome>({
    title: 'Exportar proyecto',
    style: 'wide',
    body: html`<div class="ex-dialog" @input=${() => redraw()} @change=${() => redraw()}>
      <p><strong>${project.name}</strong></p>
      ${periodControls()}
      <p class="ex-summary" aria-live="polite"></p>
      <p class="ex-hint">
        Una carpeta por formulario (CSV, GeoJSON, shapefile y evidencias con la estructura de carpetas de cada
        formulario) y las capas del proyecto en shapefile y GeoJSON.
      </p>
    </div>`,
    onMount: (d) => {
      // `root` must be set before the first `redraw`, which returns at once without it and would
      // leave the summary empty.
      root = d.body;
      redraw();
    },
    actions: actions(build),
  });
  await finish(result);
}
