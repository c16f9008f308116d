// The operations on one record as a whole: its menu, duplication, deletion, the map and sending
// it to the server at once.

import { DB, settings } from '../../data';
import type { Form, Photo, QDocument, QRecord } from '../../model';
import { recTitle, uid } from '../../model';
import { platform } from '../../platform';
import { confirmDialog, failNotice, href, nav, render, type SheetItem, sheet, toast } from '../../shell';
import { copyValues, deleteQuestion } from './actionsCore';
import { newRecord } from './newRecord';
import { editorParts } from './parts';

let focus: string | null = null;

/** The record the next form records screen centres on its map, taken only once. */
export function takeMapFocus(): string | null {
  const id = focus;
  focus = null;
  return id;
}

/** The record the map will centre next, without taking it. */
export function peekMapFocus(): string | null {
  return focus;
}

function hasPosition(rec: QRecord): boolean {
  return typeof rec.lat === 'number' && typeof rec.lng === 'number';
}

/** A copy of the record written as a new draft, with or without its photos and documents. */
export async function duplicateRecord(form: Form, rec: QRecord, withMedia: boolean): Promise<QRecord> {
  const copy = newRecord(form, copyValues(form, rec, withMedia));
  if (!withMedia) {
    await DB.put('records', copy);
    return copy;
  }
  copy.status = rec.status;
  copy.lat = rec.lat;
  copy.lng = rec.lng;
  copy.acc = rec.acc;
  copy.locManual = rec.locManual;
  const [photos, files] = await Promise.all([
    DB.byIndex('photos', 'recordId', rec.id),
    DB.byIndex('files', 'recordId', rec.id),
  ]);
  const newPhotos: Photo[] = photos.map((p) => ({ ...p, id: uid(), recordId: copy.id }));
  const newFiles: QDocument[] = files.map((d) => ({ ...d, id: uid(), recordId: copy.id }));
  // Media first, so a copy never exists without its evidence; if a later write fails, the media
  // copies already written are taken back so that nothing points to a record that is not there.
  let wrote = 0;
  try {
    if (newPhotos.length) await DB.putMany('photos', newPhotos);
    wrote = 1;
    if (newFiles.length) await DB.putMany('files', newFiles);
    wrote = 2;
    await DB.put('records', copy);
  } catch (e) {
    if (wrote > 0) await DB.deleteRecord(copy.id).catch(() => {});
    throw e;
  }
  return copy;
}

/**
 * Asks, then deletes the record with its photos and documents. True when it was deleted.
 * `confirmed` runs as soon as the person agreed, before the deletion starts; `failed` when it
 * did not go through.
 */
export async function deleteRecordDialog(
  form: Form,
  rec: QRecord,
  hooks: { confirmed?: () => void; failed?: () => void } = {},
): Promise<boolean> {
  const [photos, files] = await Promise.all([
    DB.count('photos', 'recordId', rec.id),
    DB.count('files', 'recordId', rec.id),
  ]);
  const yes = await confirmDialog(
    'Eliminar registro',
    deleteQuestion(recTitle(form, rec), photos, files),
    'Eliminar',
    true,
  );
  if (!yes) return false;
  hooks.confirmed?.();
  try {
    await DB.deleteRecord(rec.id);
  } catch (e) {
    hooks.failed?.();
    failNotice(e, 'No se pudo eliminar el registro');
    return false;
  }
  toast('Registro eliminado');
  return true;
}

/** Opens the form's map centred on the record. */
export async function showRecordOnMap(form: Form, rec: QRecord): Promise<void> {
  if (!hasPosition(rec)) {
    toast('Este registro no tiene ubicación.');
    return;
  }
  settings.set('mode', 'map', form.id);
  focus = rec.id;
  const here = href.form(form.id);
  if (platform().navigation.address() === here) await render();
  else nav(here);
}

/** Sends this record to the server now. */
export async function syncOneRecord(rec: QRecord): Promise<void> {
  if (rec.draft) {
    toast('Guarde el registro antes de sincronizarlo.');
    return;
  }
  const sync = editorParts.sync;
  if (!sync?.configured()) {
    toast('Este equipo no está conectado a un servidor (Ajustes → Sincronización).', { duration: 6000 });
    return;
  }
  await sync.runOne(rec.id);
}

/** Runs a duplication and its notice; null when it failed (its message is shown). */
export async function duplicateWithNotice(
  form: Form,
  rec: QRecord,
  withMedia: boolean,
): Promise<QRecord | null> {
  let copy: QRecord;
  try {
    copy = await duplicateRecord(form, rec, withMedia);
  } catch (e) {
    failNotice(e, 'No se pudo duplicar el registro');
    return null;
  }
  toast(withMedia ? 'Registro duplicado con sus fotos' : 'Registro duplicado');
  return copy;
}

/**
 * The entries shared by the record menu and the editor's "Más opciones"; `before` runs ahead of
 * every entry that reads the record from the database, `open` shows a copy.
 */
export function actionItems(
  form: Form,
  rec: QRecord,
  hooks: {
    before: () => Promise<void>;
    open: (copy: QRecord) => void;
    remove: () => Promise<void>;
  },
): SheetItem[] {
  const items: SheetItem[] = [];
  const parts = editorParts;
  if (parts.map && hasPosition(rec)) {
    items.push({
      icon: 'map',
      label: 'Mostrar en el mapa',
      action: async () => {
        await hooks.before();
        await showRecordOnMap(form, rec);
      },
    });
  }
  const pdf = parts.recordPdf;
  if (pdf) {
    items.push({
      icon: 'picture_as_pdf',
      label: 'Reporte PDF del registro',
      action: async () => {
        await hooks.before();
        await pdf(form, rec);
      },
    });
  }
  for (const withMedia of [true, false]) {
    items.push({
      icon: withMedia ? 'file_copy' : 'content_copy',
      label: withMedia ? 'Duplicar todo (con fotos y documentos)' : 'Duplicar solo el registro (sin fotos)',
      action: async () => {
        await hooks.before();
        const copy = await duplicateWithNotice(form, rec, withMedia);
        if (copy) hooks.open(copy);
      },
    });
  }
  if (parts.sync?.configured()) {
    items.push({
      icon: 'sync',
      label: 'Sincronizar este registro',
      action: async () => {
        await hooks.before();
        await syncOneRecord(rec);
      },
    });
  }
  items.push({ icon: 'delete', label: 'Eliminar registro', danger: true, action: hooks.remove });
  return items;
}

/** The record menu of the records screen; `after` runs once the record has been deleted. */
export async function recordMenu(form: Form, rec: QRecord, after: () => unknown): Promise<void> {
  const items: SheetItem[] = [
    { icon: 'edit', label: 'Abrir y editar', action: () => nav(href.record(rec.id)) },
    ...actionItems(form, rec, {
      before: async () => {},
      open: (copy) => nav(href.record(copy.id)),
      remove: async () => {
        if (await deleteRecordDialog(form, rec)) await after();
      },
    }),
  ];
  await sheet(items, recTitle(form, rec));
}
