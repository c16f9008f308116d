// What an archive may hold. The ZIP writer has no 64-bit extension (ZIP64), so offsets and sizes
// are 32-bit and the entry count 16-bit; past either the archive would be damaged without a
// word, so the export refuses before building, and the writer stops as a last line.
import {
  type Form,
  fmtSize,
  isSignature,
  type Layer,
  type Photo,
  type QDocument,
  type QRecord,
} from '../../model';

export interface ZipLimits {
  /** Bytes of the whole archive, its central directory included. */
  bytes: number;
  entries: number;
}

export const ZIP_LIMITS: ZipLimits = { bytes: 0xffffffff, entries: 0xffff };

/** What each entry adds besides its name and bytes: local header, data descriptor, directory record. */
const ENTRY_OVERHEAD = 30 + 16 + 46;
/** Text entries of every form folder: CSV, GeoJSON, the shapefile's five files and its field list, the form, the read-me. */
const FORM_TEXTS = 10;

const GiB = 2 ** 30;
const count = new Intl.NumberFormat('es-CO');
const tenths = new Intl.NumberFormat('es-CO', { maximumFractionDigits: 1 });

/** A size for the person: gigabytes past one, rounded up so a size just past a limit never reads as it. */
function sizeText(bytes: number, up = false): string {
  if (bytes < GiB) return fmtSize(bytes);
  const g = bytes / GiB;
  return `${tenths.format(up ? Math.ceil(g * 10) / 10 : g)} GB`;
}

const WAY_OUT = 'Exporte un periodo más corto o sin fotos ni documentos.';

/** The writer's own stop when the archive grew past its limit while being written. */
export const tooBigWhileWriting = (limits: ZipLimits): string =>
  `El ZIP pasó de ${sizeText(limits.bytes)}, el máximo que admite el formato. ${WAY_OUT}`;

export const tooManyWhileWriting = (limits: ZipLimits): string =>
  `El ZIP pasó de ${count.format(limits.entries)} archivos, el máximo que admite el formato. ${WAY_OUT}`;

/** What an archive will hold at least: its entries and their bytes. */
export interface ArchivePlan {
  bytes: number;
  entries: number;
}

/** Why an archive of this plan cannot be written, in the person's words; null when it fits. */
export function refusal(plan: ArchivePlan, limits: ZipLimits = ZIP_LIMITS): string | null {
  if (plan.entries > limits.entries) {
    return `El ZIP tendría ${count.format(plan.entries)} archivos, más de los ${count.format(limits.entries)} que admite el formato. ${WAY_OUT}`;
  }
  if (plan.bytes > limits.bytes) {
    const limit = sizeText(limits.bytes);
    const size = sizeText(plan.bytes, true);
    const about = size === limit ? '' : ` (serían unos ${size})`;
    return `El ZIP pasaría de ${limit}${about}, el máximo que admite el formato. ${WAY_OUT}`;
  }
  return null;
}

const sizeOf = (items: readonly { blob: Blob }[]) => items.reduce((s, x) => s + (x.blob?.size ?? 0), 0);

/**
 * The least one form's folder holds: its text files and, with media, every photo, document and
 * signature. Text is left out of the bytes (it is deflated, so its size is known only once written).
 */
export function formPlan(
  form: Form,
  records: readonly QRecord[],
  photos: readonly Photo[],
  documents: readonly QDocument[],
  withMedia: boolean,
): ArchivePlan {
  let entries = FORM_TEXTS;
  let bytes = 0;
  if (withMedia) {
    const signFields = form.fields.filter((f) => f.type === 'signature');
    let signs = 0;
    for (const r of records) {
      for (const f of signFields) {
        const v = r.values?.[f.key];
        if (isSignature(v)) {
          signs++;
          bytes += Math.floor((String(v).length * 3) / 4);
        }
      }
    }
    if (photos.length + documents.length > 0) entries++;
    entries += photos.length + documents.length + signs;
    bytes += sizeOf(photos) + sizeOf(documents);
  }
  return { entries, bytes: bytes + entries * ENTRY_OVERHEAD };
}

const SHAPE_GROUP: Record<string, number> = {
  Point: 0,
  MultiPoint: 0,
  LineString: 1,
  MultiLineString: 1,
  Polygon: 2,
  MultiPolygon: 2,
};

/** Entries the layers take: a GeoJSON each, and five shapefile files per kind of shape it holds. */
function layerEntries(layers: readonly Layer[]): number {
  let n = 0;
  for (const l of layers) {
    if (l.type === 'raster') continue;
    const groups = new Set<number>();
    for (const f of l.features) {
      const g = f.geometry ? SHAPE_GROUP[f.geometry.type] : undefined;
      if (g !== undefined) groups.add(g);
    }
    n += 1 + 5 * groups.size;
  }
  return n;
}

/** The least a project's archive holds: each form's folder, its layers and its read-me. */
export function projectPlan(
  entries: readonly {
    form: Form;
    records: readonly QRecord[];
    photos: readonly Photo[];
    documents: readonly QDocument[];
  }[],
  layers: readonly Layer[],
  withMedia: boolean,
): ArchivePlan {
  const more = 1 + layerEntries(layers);
  let entriesIn = more;
  let bytes = more * ENTRY_OVERHEAD;
  for (const e of entries) {
    const p = formPlan(e.form, e.records, e.photos, e.documents, withMedia);
    entriesIn += p.entries;
    bytes += p.bytes;
  }
  return { entries: entriesIn, bytes };
}
