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
  /** The whole archive, typed application/zip, to hand over as it is. */
  blob(): Blob;
  /** The whole archive as one buffer, to encrypt. */
  bytes(): Promise<Uint8Array<ArrayBuffer>>;
  /** Its size in bytes. */
  size: number;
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

/** Media reads started ahead of the one being written: enough to overlap, few enough to bound memory. */
const READ_AHEAD = 8;

/** Reads the items' bytes in order, a few ahead of the one taken; `take(0)` may be awaited later. */
function readAhead<T, R>(items: readonly T[], read: (t: T) => Promise<R>): (i: number) => Promise<R> {
  const started = new Map<number, Promise<R>>();
  let next = 0;
  return (i) => {
    for (; next < items.length && next <= i + READ_AHEAD; next++) {
      const p = read(items[next]!);
      // Awaited when its turn comes; a failure then reaches the caller.
      p.catch(() => {});
      started.set(next, p);
    }
    const p = started.get(i)!;
    started.delete(i);
    return p;
  };
}

/** Writes the archive for what is held: the JSON entries deflated, media stored as they are. */
export async function writeArchive(h: Holdings, createdAt: string): Promise<ZipWriter> {
  const zip = new ZipWriter(new Date(createdAt));
  const pause = breather();
  const bytesOf = async (b: Blob) => new Uint8Array(await b.arrayBuffer());
  const photo = readAhead(h.photos, (p) => Promise.all([bytesOf(p.blob), p.thumb ? bytesOf(p.thumb) : null]));
  const doc = readAhead(h.files, (d) => bytesOf(d.blob));
  // The first pictures are read while the JSON entries are compressed.
  const first = h.photos.length ? photo(0) : null;
  for (const l of h.layers) {
    zip.deflated(layerEntry(l.id), JSON.stringify((l as VectorLayer).features ?? []));
    await pause();
  }
  zip.deflated(MANIFEST, JSON.stringify(manifestOf(h, createdAt)));
  for (const [i, p] of h.photos.entries()) {
    const [image, thumb] = await (i === 0 ? first! : photo(i));
    zip.stored(photoEntry(p.id), image);
    if (thumb) zip.stored(thumbEntry(p.id), thumb);
    await pause();
  }
  for (const [i, d] of h.files.entries()) {
    zip.stored(docEntry(d.id), await doc(i));
    await pause();
  }
  zip.finish();
  return zip;
}

/** A full backup, or one project's package with or without its data. */
export async function createBackup(opts: BackupOptions = {}): Promise<Backup> {
  const all = await readAll();
  const h = selectHoldings(all, opts.project, opts.withData ?? true);
  const now = new Date();
  const project = opts.project === undefined ? undefined : h.projects[0];
  if (opts.project !== undefined && !project) throw new Error('el proyecto ya no existe');
  const zip = await writeArchive(h, now.toISOString());
  return {
    blob: () => zip.blob(),
    bytes: () => zip.bytes(),
    size: zip.size,
    name: project ? packageName(project, now) : backupName(now),
    counts: countsOf(h),
  };
}
