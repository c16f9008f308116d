// Reading a backup or package into objects ready to store, and storing them in one go. Every
// object passes through the outside-data validation first; entries are looked up by the names
// the manifest's identifiers give, so nothing in the file ever names a place to write.
import { DB, sanitizeForm, sanitizeProject, sanitizeRecord } from '../../data';
import { sanitizeLayer } from '../../geo';
import {
  type Form,
  type Layer,
  type Photo,
  type Project,
  pacer,
  type QDocument,
  type QRecord,
} from '../../model';
import {
  docEntry,
  docFrom,
  layerEntry,
  MANIFEST,
  mediaRefs,
  packageProject,
  photoEntry,
  photoFrom,
  type RestoreSummary,
  readManifest,
  stripSignatures,
  thumbEntry,
} from './core';
import { parseSliced } from './jsonSlices';
import {
  type BlobMaker,
  blobSource,
  bufferSource,
  entryBytes,
  entryMaker,
  readZip,
  type ZipEntry,
  ZipError,
  type ZipSource,
} from './zipRead';

/** The file is not a backup at all; nothing of it is used. */
export class NotABackup extends Error {
  constructor() {
    super('El archivo no es una copia de seguridad válida.');
    this.name = 'NotABackup';
  }
}

/** A checked picture or document: its object is made (with its Blob) when it is stored. */
export interface Planned<T> {
  id: string;
  make(): T;
}

/** What a restore will store, and what it tells the person before. */
export interface RestorePlan {
  summary: RestoreSummary;
  forms: Form[];
  records: QRecord[];
  photos: Planned<Photo>[];
  files: Planned<QDocument>[];
  layers: Layer[];
  projects: Project[];
}

/** Pictures whose place in the file is looked up at once. */
const READ_AHEAD = 32;

/** Elements between two progress reports at least. */
const PROGRESS_STEP = 500;

/** Largest JSON entry read, and the most inflated bytes one file may make us hold. */
export const JSON_MAX = 256 * 1024 * 1024;
export const INFLATE_BUDGET = 512 * 1024 * 1024;
/** Stored pictures and documents are views of the file; deflated ones count against the budget. */
const MEDIA_MAX = 256 * 1024 * 1024;

class Reader {
  private spent = 0;
  constructor(
    private readonly src: ZipSource,
    private readonly entries: Map<string, ZipEntry>,
  ) {}

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** The checked entry, or null when it is missing, damaged or past the inflation budget. */
  private entry(name: string): ZipEntry | null {
    const e = this.entries.get(name);
    if (!e) return null;
    if (e.method !== 0) {
      if (this.spent + e.size > INFLATE_BUDGET) return null;
      this.spent += e.size;
    }
    return e;
  }

  private async guard<T>(read: () => Promise<T>): Promise<T | null> {
    try {
      return await read();
    } catch (err) {
      if (err instanceof ZipError) return null;
      throw err;
    }
  }

  /** The entry's bytes, or null when it is missing or damaged. */
  get(name: string, max: number): Promise<Uint8Array<ArrayBuffer> | null> {
    const e = this.entry(name);
    return e ? this.guard(() => entryBytes(this.src, e, max)) : Promise.resolve(null);
  }

  /** The checked entry's maker of its Blob (see `entryMaker`), or null when missing or damaged. */
  maker(name: string, max: number): Promise<BlobMaker | null> {
    const e = this.entry(name);
    return e ? this.guard(() => entryMaker(this.src, e, max)) : Promise.resolve(null);
  }

  /** The entry's JSON, read a slice at a time (a manifest may be a hundred megabytes). */
  async json(name: string): Promise<unknown> {
    const b = await this.get(name, JSON_MAX);
    if (!b) return undefined;
    try {
      return await parseSliced(b, pacer());
    } catch (e) {
      if (e instanceof SyntaxError) return undefined;
      throw e;
    }
  }
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Reads and validates a backup: its ZIP bytes, or the picked file itself (read where it lies). Forms and records that fail validation are counted
 * as damaged; records of a form neither in the file nor on the device count as damaged too.
 * Photos and documents whose record is unknown or whose bytes are missing are left out.
 */
export async function readBackup(
  file: Uint8Array<ArrayBuffer> | Blob,
  onProgress?: (done: number, total: number) => void,
): Promise<RestorePlan> {
  const src = file instanceof Uint8Array ? bufferSource(file) : blobSource(file);
  let entries: Map<string, ZipEntry>;
  try {
    entries = await readZip(src);
  } catch (e) {
    if (e instanceof ZipError) throw new NotABackup();
    throw e;
  }
  const zip = new Reader(src, entries);
  const m = readManifest(await zip.json(MANIFEST));
  if (!m) throw new NotABackup();
  const slice = pacer();
  // Elements of the manifest looked at so far, told at each pause: a copy of hundreds of
  // thousands takes a while, and the person sees it move.
  const total = m.forms.length + m.records.length + m.photos.length + m.files.length + m.layers.length;
  let done = 0;
  let told = 0;
  const pause = async () => {
    done++;
    await slice();
    if (onProgress && done - told >= PROGRESS_STEP) {
      told = done;
      onProgress(done, total);
    }
  };
  let damaged = 0;

  const forms = new Map<string, Form>();
  for (const f of m.forms) {
    try {
      const clean = sanitizeForm(f, true);
      forms.set(clean.id, clean);
    } catch {
      damaged++;
    }
    await pause();
  }
  const deviceForms = await DB.all('forms');
  const formById = new Map<string, Form>(deviceForms.map((f) => [f.id, f]));
  for (const f of forms.values()) formById.set(f.id, f);

  const records = new Map<string, QRecord>();
  for (const raw of m.records) {
    const r = sanitizeRecord(raw);
    if (!r || !formById.has(r.formId)) {
      damaged++;
      await pause();
      continue;
    }
    // The number of averaged readings is this app's own member; it survives its own backups.
    if (isObj(raw) && typeof raw.avgN === 'number' && Number.isFinite(raw.avgN)) r.avgN = raw.avgN;
    records.set(r.id, r);
    await pause();
  }
  const recordList = [...records.values()];
  stripSignatures(recordList, [...formById.values()]);

  // Media may belong to records already on the device; those are looked up once each.
  const deviceRecord = new Map<string, string | null>();
  const recordForm = async (id: string): Promise<string | null> => {
    const own = records.get(id);
    if (own) return own.formId;
    if (!deviceRecord.has(id)) deviceRecord.set(id, (await DB.get('records', id))?.formId ?? null);
    return deviceRecord.get(id) ?? null;
  };
  const belongs = async (v: unknown) => {
    const refs = mediaRefs(v);
    return refs !== null && (await recordForm(refs.recordId)) === refs.formId ? refs : null;
  };

  const photos = new Map<string, Planned<Photo>>();
  // Each picture is found by reading its header in the file: a few dozen are read at once, so a
  // copy of hundreds of thousands does not wait on each read in turn.
  for (let i = 0; i < m.photos.length; i += READ_AHEAD) {
    const got = await Promise.all(
      m.photos.slice(i, i + READ_AHEAD).map(async (v) => {
        const refs = await belongs(v);
        if (!refs) return null;
        const [image, thumb] = await Promise.all([
          zip.maker(photoEntry(refs.id), MEDIA_MAX),
          zip.maker(thumbEntry(refs.id), MEDIA_MAX),
        ]);
        // Cleaned now (the count asked about is exact); the Blobs come when it is stored.
        const clean = image && photoFrom(v, JPEG, thumb ? JPEG : null);
        if (!clean) return null;
        return {
          id: clean.id,
          make: () => ({ ...clean, blob: image('image/jpeg'), thumb: thumb ? thumb('image/jpeg') : null }),
        };
      }),
    );
    for (const p of got) {
      await pause();
      if (p) photos.set(p.id, p);
    }
  }
  const files = new Map<string, Planned<QDocument>>();
  for (const v of m.files) {
    const refs = await belongs(v);
    const data = refs && (await zip.maker(docEntry(refs.id), MEDIA_MAX));
    await pause();
    if (!refs || !data) continue;
    const d = docFrom(v, EMPTY);
    if (d) files.set(d.id, { id: d.id, make: () => ({ ...d, blob: data(d.type) }) });
  }

  const layers = new Map<string, Layer>();
  for (const entry of m.layers) {
    await pause();
    if (!isObj(entry) || typeof entry.id !== 'string' || !zip.has(layerEntry(entry.id))) continue;
    // Orthophotos never travel in a backup; one claiming to be there is not taken in.
    if (entry.type === 'raster') continue;
    const clean = sanitizeLayer({ ...entry, features: await zip.json(layerEntry(entry.id)) });
    if (clean && clean.type !== 'raster') layers.set(clean.id, clean);
  }

  const projects = new Map<string, Project>();
  for (const p of m.projects) {
    const clean = sanitizeProject(p);
    if (clean) projects.set(clean.id, clean);
  }

  return {
    summary: {
      createdAt: typeof m.createdAt === 'string' ? m.createdAt : '',
      packageOf: packageProject(m),
      forms: forms.size,
      records: records.size,
      photos: photos.size,
      files: files.size,
      damaged,
    },
    forms: [...forms.values()],
    records: recordList,
    photos: [...photos.values()],
    files: [...files.values()],
    layers: [...layers.values()],
    projects: [...projects.values()],
  };
}

/** Stand-ins while a picture's or document's fields are cleaned; never stored. */
const JPEG = new Blob([], { type: 'image/jpeg' });
const EMPTY = new Blob([]);

/**
 * Stores everything of the plan in one transaction: all of it, or nothing when it fails. The
 * pictures' and documents' Blobs are made first, handing the page back as they are, and told
 * as elements made of their total.
 */
export async function storePlan(
  plan: RestorePlan,
  onProgress?: (done: number, total: number) => void,
): Promise<void> {
  const pause = pacer();
  const total = plan.photos.length + plan.files.length;
  let done = 0;
  const made = async <T>(list: Planned<T>[]): Promise<T[]> => {
    const out: T[] = [];
    for (const p of list) {
      out.push(p.make());
      if (++done % PROGRESS_STEP === 0) onProgress?.(done, total);
      await pause();
    }
    return out;
  };
  const photos = await made(plan.photos);
  const files = await made(plan.files);
  await DB.writeAll({
    put: {
      forms: plan.forms,
      records: plan.records,
      photos,
      files,
      layers: plan.layers,
      projects: plan.projects,
    },
  });
}
