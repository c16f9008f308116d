// What a backup holds and what a restore keeps, apart from storage and the page: file names,
// the manifest's members, the choice of a project package's contents, the cleaning of photo
// and document entries from a file, and the texts that count them.
import type { Form, Layer, Photo, Project, QDocument, QRecord, VectorLayer } from '../../model';
import { cut, fmtDT, isId, isSignature, safeName, slug, stamp } from '../../model';

export const APP_MARK = 'brenal-campo';
export const MANIFEST = 'respaldo.json';
export const MANIFEST_VERSION = 2;

export const layerEntry = (id: string) => `capas/${id}.json`;
export const photoEntry = (id: string) => `fotos/${id}.jpg`;
export const thumbEntry = (id: string) => `miniaturas/${id}.jpg`;
export const docEntry = (id: string) => `documentos/${id}`;

/** Photos and documents in the manifest carry everything but their bytes. */
export type PhotoEntry = Omit<Photo, 'blob' | 'thumb'>;
export type DocEntry = Omit<QDocument, 'blob'>;
export type LayerEntry = Omit<VectorLayer, 'features'>;

export interface Manifest {
  app: string;
  version: number;
  createdAt: string;
  forms: Form[];
  records: QRecord[];
  photos: PhotoEntry[];
  files: DocEntry[];
  layers: LayerEntry[];
  projects: Project[];
}

/** Everything a backup is made of, read from the device. */
export interface Holdings {
  forms: Form[];
  records: QRecord[];
  photos: Photo[];
  files: QDocument[];
  layers: Layer[];
  projects: Project[];
}

export interface Counts {
  forms: number;
  records: number;
  photos: number;
  files: number;
  layers: number;
}

export function backupName(at: Date = new Date()): string {
  return `respaldo_brenal_${stamp(at)}.zip`;
}

export function packageName(project: Project, at: Date = new Date()): string {
  return `proyecto_${slug(project.name, 30) || 'proyecto'}_${stamp(at)}.zip`;
}

/** The encrypted file's name: `.zip` becomes `.bcbak`. */
export function encryptedName(name: string): string {
  return name.replace(/\.zip$/i, '') + '.bcbak';
}

/** The layers a project brings: those it lists and those its forms' fields fill from. */
export function projectLayerIds(project: Project, forms: readonly Form[]): Set<string> {
  const ids = new Set(project.layers);
  for (const f of forms) {
    if (f.projectId !== project.id) continue;
    for (const fld of f.fields) if (fld.fromLayer) ids.add(fld.fromLayer.layer);
  }
  return ids;
}

/** What goes into the file: everything, or one project with or without its data; never rasters. */
export function selectHoldings(all: Holdings, projectId?: string, withData = true): Holdings {
  let out = all;
  if (projectId !== undefined) {
    const project = all.projects.find((p) => p.id === projectId);
    const projects = project ? [project] : [];
    const forms = all.forms.filter((f) => f.projectId === projectId);
    const ids = new Set(forms.map((f) => f.id));
    const layerIds = project ? projectLayerIds(project, forms) : new Set<string>();
    out = {
      projects,
      forms,
      records: withData ? all.records.filter((r) => ids.has(r.formId)) : [],
      photos: withData ? all.photos.filter((p) => ids.has(p.formId)) : [],
      files: withData ? all.files.filter((d) => ids.has(d.formId)) : [],
      layers: all.layers.filter((l) => layerIds.has(l.id)),
    };
  }
  return { ...out, layers: out.layers.filter((l) => l.type !== 'raster') };
}

export function countsOf(h: Holdings): Counts {
  return {
    forms: h.forms.length,
    records: h.records.length,
    photos: h.photos.length,
    files: h.files.length,
    layers: h.layers.length,
  };
}

export function manifestOf(h: Holdings, createdAt: string): Manifest {
  return {
    app: APP_MARK,
    version: MANIFEST_VERSION,
    createdAt,
    forms: h.forms,
    records: h.records,
    photos: h.photos.map(({ blob: _b, thumb: _t, ...rest }) => rest),
    files: h.files.map(({ blob: _b, ...rest }) => rest),
    layers: h.layers.map((l) => {
      const { features: _f, ...rest } = l as VectorLayer;
      return rest;
    }),
    projects: h.projects,
  };
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The outer shape every restore demands; anything else is not a backup. */
export interface RawManifest {
  createdAt: unknown;
  forms: unknown[];
  records: unknown[];
  photos: unknown[];
  files: unknown[];
  layers: unknown[];
  projects: unknown[];
}

export function readManifest(v: unknown): RawManifest | null {
  if (!isObj(v) || v.app !== APP_MARK) return null;
  if (!Array.isArray(v.forms) || !Array.isArray(v.records) || !Array.isArray(v.photos)) return null;
  const list = (x: unknown) => (Array.isArray(x) ? x : []);
  return {
    createdAt: v.createdAt,
    forms: v.forms,
    records: v.records,
    photos: v.photos,
    files: list(v.files),
    layers: list(v.layers),
    projects: list(v.projects),
  };
}

/** The four references a photo or document must carry, all valid identifiers. */
export function mediaRefs(
  v: unknown,
): { id: string; recordId: string; formId: string; fieldKey: string } | null {
  if (!isObj(v)) return null;
  const { id, recordId, formId, fieldKey } = v;
  return isId(id) && isId(recordId) && isId(formId) && isId(fieldKey)
    ? { id, recordId, formId, fieldKey }
    : null;
}

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown, max: number): string => (typeof v === 'string' ? cut(v, max) : '');

/** The same bytes under another type, without copying them. */
const typed = (b: Blob, type: string): Blob => (b.type === type ? b : b.slice(0, b.size, type));

/** A photo from a file, its bytes typed as JPEG whatever the file said. */
export function photoFrom(v: unknown, image: Blob, thumb: Blob | null): Photo | null {
  const refs = mediaRefs(v);
  if (!refs || !isObj(v)) return null;
  return {
    ...refs,
    blob: typed(image, 'image/jpeg'),
    thumb: thumb ? typed(thumb, 'image/jpeg') : null,
    caption: text(v.caption, 1000),
    takenAt: text(v.takenAt, 40),
    lat: finite(v.lat),
    lng: finite(v.lng),
    acc: finite(v.acc),
    source: v.source === 'galeria' ? 'galeria' : 'camara',
  };
}

const MIME_RE = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/;

/** A document from a file: a harmless name and a plain media type. */
export function docFrom(v: unknown, bytes: Blob): QDocument | null {
  const refs = mediaRefs(v);
  if (!refs || !isObj(v)) return null;
  const type = typeof v.type === 'string' && MIME_RE.test(v.type) ? v.type : 'application/octet-stream';
  return {
    ...refs,
    blob: typed(bytes, type),
    name: safeName(v.name),
    type,
    size: finite(v.size) ?? 0,
    addedAt: text(v.addedAt, 40),
  };
}

/** Signature fields hold PNG pictures only: any other value under such a key is removed. */
export function stripSignatures(records: QRecord[], forms: readonly Form[]): void {
  const keys = new Set<string>();
  for (const f of forms) for (const fld of f.fields) if (fld.type === 'signature') keys.add(fld.key);
  if (!keys.size) return;
  for (const r of records) {
    for (const k of Object.keys(r.values)) {
      if (keys.has(k) && !isSignature(r.values[k])) delete r.values[k];
    }
  }
}

export const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "{r} registro(s), {p} foto(s) y {d} documento(s)" */
export function dataLine(records: number, photos: number, files: number): string {
  return `${records} registro(s), ${photos} foto(s) y ${files} documento(s)`;
}

export interface RestoreSummary {
  createdAt: string;
  /** Set when the file is one project's package. */
  packageOf?: string;
  forms: number;
  records: number;
  photos: number;
  files: number;
  damaged: number;
}

/** The question asked before restoring. */
export function confirmText(s: RestoreSummary): string {
  const time = fmtDT(s.createdAt);
  const head =
    s.packageOf !== undefined
      ? `Paquete del proyecto "${cut(s.packageOf, 80)}" (${time})`
      : `La copia del ${time}`;
  return (
    head +
    ` contiene ${s.forms} formulario(s), ${s.records} registro(s), ${s.photos} foto(s) y ${s.files} documento(s).` +
    (s.damaged > 0 ? ` Se omitirán ${s.damaged} elemento(s) dañados.` : '') +
    ' Se agregarán a los datos actuales; los que ya existan se reemplazarán por la versión de la copia.'
  );
}

/** A project package: exactly one project and every form of the file in it. */
export function packageProject(m: RawManifest): string | undefined {
  if (m.projects.length !== 1) return undefined;
  const p = m.projects[0];
  if (!isObj(p) || typeof p.name !== 'string') return undefined;
  const id = p.id;
  return m.forms.every((f) => isObj(f) && f.projectId === id) ? p.name : undefined;
}
