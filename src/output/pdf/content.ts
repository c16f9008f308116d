// What the report says about one record: the metadata line, a row per shown field, the photos
// and signatures with their captions, and the file name.
import {
  type Field,
  type Form,
  fieldText,
  fmtAcc,
  fmtDay,
  fmtDT,
  isSignature,
  type Photo,
  type QDocument,
  type QRecord,
  recDate,
  recTitle,
  slug,
} from '../../model';
import type { PdfImage } from './doc';
import { PHOTO_MAX_H, type ReportInput, type ReportMedia, type ReportRow, SIGNATURE_MAX_H } from './layout';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** "Estado · Fecha · Ubicación · Creado · Modificado". */
export function metaLine(form: Form, rec: QRecord): string {
  const status = rec.draft ? 'Borrador' : rec.status || '—';
  const day = fmtDay(recDate(form, rec)) || '—';
  let place = 'Sin ubicación';
  if (isNum(rec.lat) && isNum(rec.lng)) {
    const digits = isNum(rec.acc) && rec.acc < 1 ? 8 : 6;
    place = `Ubicación: ${rec.lat.toFixed(digits)}, ${rec.lng.toFixed(digits)}`;
    if (isNum(rec.acc)) place += ` (${fmtAcc(rec.acc)})`;
  }
  return [
    `Estado: ${status}`,
    `Fecha: ${day}`,
    place,
    `Creado: ${fmtDT(rec.createdAt)} · Modificado: ${fmtDT(rec.updatedAt)}`,
  ].join(' · ');
}

/** The photo's field label (while the field exists), its caption and when it was taken. */
export function photoCaption(form: Form, p: Photo): string {
  const label = form.fields.find((f) => f.key === p.fieldKey)?.label ?? '';
  return [label, p.caption, fmtDT(p.takenAt)].filter((s) => s?.trim()).join(' · ');
}

/** A signature value as its PNG bytes. */
export function signatureBytes(dataUrl: string): Uint8Array {
  const bin = atobPure(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 to a byte string, without the host's `atob` (not part of what pure code may use). */
function atobPure(s: string): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const ch of s) {
    const v = B64.indexOf(ch);
    if (v < 0) continue;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out += String.fromCharCode((acc >> bits) & 0xff);
    }
  }
  return out;
}

/**
 * Everything the pages show. `shown` are the fields visible for the record; `image` turns a
 * photo's or signature's bytes into an embeddable JPEG.
 */
export function reportInput(
  form: Form,
  rec: QRecord,
  shown: readonly Field[],
  photos: readonly Photo[],
  docs: readonly QDocument[],
  image: (bytes: Blob | Uint8Array) => Promise<PdfImage>,
): ReportInput {
  const sorted = [...photos].sort((a, b) => (a.takenAt < b.takenAt ? -1 : a.takenAt > b.takenAt ? 1 : 0));
  const rows: ReportRow[] = shown.map((f) => {
    if (f.type === 'section') return { section: f.label };
    const raw = rec.values?.[f.key];
    // A signature that is not an accepted image counts as none, here as in the editor.
    const v = f.type === 'signature' && !isSignature(raw) ? '' : raw;
    const nPhotos = photos.filter((p) => p.fieldKey === f.key).length;
    const names = docs.filter((d) => d.fieldKey === f.key).map((d) => d.name);
    return { label: f.label, value: fieldText(f, v, nPhotos, names) };
  });
  const media: ReportMedia[] = sorted.map((p) => ({
    caption: photoCaption(form, p),
    maxH: PHOTO_MAX_H,
    load: () => image(p.blob),
  }));
  for (const f of shown) {
    const v = rec.values?.[f.key];
    if (f.type !== 'signature' || !isSignature(v)) continue;
    media.push({
      caption: `Firma: ${f.label}`,
      maxH: SIGNATURE_MAX_H,
      load: () => image(signatureBytes(v)),
    });
  }
  return {
    formName: form.name,
    title: recTitle(form, rec),
    meta: metaLine(form, rec),
    rows,
    media,
    app: 'Quelt',
  };
}

/** "{form}_{title}.pdf" from the slugs of both. */
export function pdfName(form: Form, rec: QRecord): string {
  const title = recTitle(form, rec);
  return `${slug(form.name, 30)}_${slug(title, 40) || 'registro'}.pdf`;
}
