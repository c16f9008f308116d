// Picking files, and getting produced files off the device: saved (save-as picker, documents
// folder or plain download, whichever the device offers) or handed to the share sheet.
// Saving never fails towards its caller: each step falls back to the next.
import { html } from 'lit-html';
import { type DeviceFolder, type NativeFiles, platform } from '../platform';
import { errorText, modal, toast } from './dialogs';

/** Pieces of this size keep memory bounded while large files are written on the phone. */
export const PIECE_SIZE = 3 * 1024 * 1024;
/** Sub-folder of the phone's documents folder that receives saved files. */
export const DOCUMENTS_DIR = 'Quelt';
export const STORAGE_FULL =
  'El teléfono no tiene espacio suficiente. Exporte y haga una copia, luego libere espacio.';

export type DeliveryHow = 'share' | 'download';

/** A produced file and what to do with it. */
export interface Delivery {
  bytes: Blob;
  name: string;
  how: DeliveryHow;
}

function isAbort(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === 'AbortError';
}

/**
 * Names arrive from producers and, through attached documents, from outside; on the phone they
 * become paths, so they are kept to one harmless segment.
 */
export function fileSegment(name: string): string {
  const clean = name
    .replace(/[/\\:*?"<>|\x00-\x1f\x7f]/g, '_')
    .replace(/^[.\s]+/, '')
    .trim();
  return clean || 'archivo';
}

/** Opens the camera or file picker; an empty list when the person cancels. */
export function pickFiles(accept = 'image/*', capture = false, multiple = false): Promise<File[]> {
  return platform().files.pick({ accept, capture, multiple });
}

function phoneFiles(): NativeFiles {
  const nf = platform().nativeFiles;
  if (!nf) throw new Error('Este dispositivo no tiene carpetas del teléfono');
  return nf;
}

/** Writes the bytes at the path in a phone folder, in pieces, and returns the file's location. */
export async function nativeWrite(bytes: Blob, path: string, folder: DeviceFolder): Promise<string> {
  const nf = phoneFiles();
  if (bytes.size === 0) return nf.write(path, folder, new Uint8Array(0));
  let location = '';
  for (let at = 0; at < bytes.size; at += PIECE_SIZE) {
    const piece = new Uint8Array(await bytes.slice(at, at + PIECE_SIZE).arrayBuffer());
    if (at === 0) location = await nf.write(path, folder, piece);
    else await nf.append(path, folder, piece);
  }
  return location;
}

async function saveOnPhone(nf: NativeFiles, bytes: Blob, name: string): Promise<boolean> {
  const safe = fileSegment(name);
  const saveAs = nf.saveAs;
  if (saveAs) {
    try {
      const location = await nativeWrite(bytes, safe, 'cache');
      const saved = await saveAs(location, safe, bytes.type || 'application/octet-stream');
      if (saved) toast(`Guardado: ${safe}`, { duration: 5000 });
      // A cancelled picker is the person's answer: no other place is tried.
      return saved;
    } catch {
      // Fall back to the documents folder.
    }
  }
  try {
    await nf.requestPermission();
  } catch {
    // Without an answer the write below still tries; it may be allowed anyway.
  }
  const path = `${DOCUMENTS_DIR}/${safe}`;
  try {
    await nativeWrite(bytes, path, 'documents');
    toast(`Guardado en Documentos/${path}`, { duration: 7000 });
    return true;
  } catch {
    // Last resort on the phone: the share sheet lets the person put it somewhere.
  }
  return shareBlob(bytes, name);
}

async function saveOnWeb(bytes: Blob, name: string): Promise<boolean> {
  const files = platform().files;
  const saveAs = files.saveAs;
  if (saveAs) {
    try {
      await saveAs(bytes, name);
      toast(`Guardado: ${name}`);
      return true;
    } catch (e) {
      if (isAbort(e)) return false;
      // Any other failure (no user gesture left, a refused folder): download instead.
    }
  }
  // A plain download is handed to the browser, which says no more about it.
  files.download(bytes, name);
  return true;
}

/**
 * Saves a produced file; resolves when saving has ended, and never rejects: true when the file
 * was saved (or handed to a download or the share sheet), false when the person cancelled the
 * picker or nothing could take it.
 */
export async function saveBlob(bytes: Blob, name: string): Promise<boolean> {
  try {
    const nf = platform().nativeFiles;
    return await (nf ? saveOnPhone(nf, bytes, name) : saveOnWeb(bytes, name));
  } catch (e) {
    console.error('saving failed', e);
    return false;
  }
}

/** Saves a produced file in the background; progress and outcome are reported by notice. */
export function downloadBlob(bytes: Blob, name: string): void {
  void saveBlob(bytes, name);
}

/** Hands a produced file to the share sheet: true when shared (or saved instead). */
export async function shareBlob(bytes: Blob, name: string, mime?: string): Promise<boolean> {
  const nf = platform().nativeFiles;
  if (nf) {
    try {
      const share = nf.share;
      if (!share) throw new Error('este teléfono no puede compartir archivos');
      const safe = fileSegment(name);
      const location = await nativeWrite(bytes, safe, 'cache');
      await share({ title: safe, location, dialogTitle: 'Compartir' });
      return true;
    } catch (e) {
      const text = errorText(e);
      if (/cancel/i.test(text)) return false;
      toast(`No se pudo compartir: ${text}`, { duration: 7000 });
      return false;
    }
  }
  const file = new File([bytes], name, { type: mime || bytes.type || 'application/zip' });
  try {
    await platform().files.share(file, name);
    return true;
  } catch (e) {
    if (isAbort(e)) return false;
    downloadBlob(file, name);
    toast('No se pudo compartir; el archivo se descargó.');
    return true;
  }
}

/** Whether files can be handed to a share sheet here. */
export function canShareFiles(): boolean {
  const nf = platform().nativeFiles;
  if (nf) return nf.share !== null;
  try {
    const probe = new File(['x'], 'x.zip', { type: 'application/zip' });
    return platform().files.canShare(probe) === true;
  } catch {
    return false;
  }
}

/** Shares or saves a produced file as the request says; nothing for no request. */
export async function deliver(req: Delivery | null | undefined): Promise<void> {
  if (!req) return;
  if (req.how === 'share') await shareBlob(req.bytes, req.name);
  else downloadBlob(req.bytes, req.name);
}

/**
 * Asks "Descargar" or "Compartir" where files can be shared; elsewhere the answer is download
 * without asking. Null when the person closed the question.
 */
export async function chooseDelivery(title: string, text: string): Promise<DeliveryHow | null> {
  if (!canShareFiles()) return 'download';
  const how = await modal({
    title,
    body: html`<p>${text}</p>`,
    actions: [
      { label: 'Descargar', kind: 'ghost', value: 'download' },
      { label: 'Compartir', kind: 'primary', value: 'share' },
    ],
  });
  return how === 'download' || how === 'share' ? how : null;
}

/** The storage-full message when the failure is the device running out of space, else "". */
export function storageError(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name;
  if (typeof name === 'string' && /quota/i.test(name)) return STORAGE_FULL;
  if (err != null && /quota/i.test(errorText(err))) return STORAGE_FULL;
  return '';
}

/** Asks once for persistent storage when it is offered and not yet granted; failures are ignored. */
export async function requestPersist(): Promise<void> {
  const storage = platform().storage;
  if (!storage) return;
  try {
    if (!(await storage.persisted())) await storage.persist();
  } catch {
    // Persistence is a protection, not a requirement.
  }
}
