// Building a backup or a project package: everything read from the database, the JSON entries
// deflated, the pictures and documents stored as they are. The archive grows entry by entry,
// handing the page back between entries so a large backup never freezes it.
import { DB } from '../../data';
import type { VectorLayer } from '../../model';
import {
  backupName,
  type Counts,
  countsOf,
  docEntry,
  type Holdings,
  layerEntry,
  MANIFEST,
  manifestOf,
  packageName,
  photoEntry,
  selectHoldings,
  thumbEntry,
} from './core';
import { breather } from './yieldTo';
import { ZipWriter } from './zipWrite';

export interface BackupOptions {
  /** A project's id: a package of that project instead of a full backup. */
  project?: string;
  /** With the records, photos and documents (true). */
  withData?: boolean;
}

export interface Backup {
  /** The whole archive, one buffer: encrypted as it is, or wrapped in a Blob to hand over. */
  bytes: Uint8Array<ArrayBuffer>;
  name: string;
  counts: Counts;
}

async function readAll(): Promise<Holdings> {
  const [forms, records, photos, files, layers, projects] = await Promise.all([
    DB.all('forms'),
    DB.all('records'),
    DB.all('photos'),
    DB.all('files'),
    DB.all('layers'),
    DB.all('projects'),
  ]);
  return { forms, records, photos, files, layers, projects };
}

/** Writes the archive for what is held: the JSON entries deflated, media stored as they are. */
export async function writeArchive(h: Holdings, createdAt: string): Promise<Uint8Array<ArrayBuffer>> {
  const zip = new ZipWriter(new Date(createdAt));
  const pause = breather();
  const bytesOf = async (b: Blob) => new Uint8Array(await b.arrayBuffer());
  // The media reads run while the JSON entries are compressed; the archive holds them all anyway.
  const photos = h.photos.map((p) => Promise.all([bytesOf(p.blob), p.thumb ? bytesOf(p.thumb) : null]));
  const docs = h.files.map((d) => bytesOf(d.blob));
  for (const p of [...photos, ...docs]) p.catch(() => {});
  for (const l of h.layers) {
    zip.deflated(layerEntry(l.id), JSON.stringify((l as VectorLayer).features ?? []));
    await pause();
  }
  zip.deflated(MANIFEST, JSON.stringify(manifestOf(h, createdAt)));
  for (const [i, p] of h.photos.entries()) {
    const [image, thumb] = await photos[i]!;
    zip.stored(photoEntry(p.id), image);
    if (thumb) zip.stored(thumbEntry(p.id), thumb);
    await pause();
  }
  for (const [i, d] of h.files.entries()) {
    zip.stored(docEntry(d.id), await docs[i]!);
    await pause();
  }
  zip.finish();
  return zip.bytes();
}

/** A full backup, or one project's package with or without its data. */
export async function createBackup(opts: BackupOptions = {}): Promise<Backup> {
  const all = await readAll();
  const h = selectHoldings(all, opts.project, opts.withData ?? true);
  const now = new Date();
  const project = opts.project === undefined ? undefined : h.projects[0];
  if (opts.project !== undefined && !project) throw new Error('el proyecto ya no existe');
  const bytes = await writeArchive(h, now.toISOString());
  return {
    bytes,
    name: project ? packageName(project, now) : backupName(now),
    counts: countsOf(h),
  };
}
