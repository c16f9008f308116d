// Building a backup or a project package: everything read from the database, the JSON entries
// deflated, the pictures and documents stored as they are. The archive grows entry by entry,
// handing the page back between entries so a large backup never freezes it.
import { DB } from '../../data';
import { pacer, type VectorLayer } from '../../model';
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
import { jsonPieces } from './jsonSlices';
import { ZipWriter } from './zipWrite';

export interface BackupOptions {
  /** A project's id: a package of that project instead of a full backup. */
  project?: string;
  /** With the records, photos and documents (true). */
  withData?: boolean;
  /** Hears how many of the records, photos and documents are in the archive so far. */
  onProgress?: (done: number, total: number) => void;
}

/** Elements between two progress reports at least. */
const PROGRESS_STEP = 500;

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
  // The large stores a page at a time, so hundreds of thousands of records or photos never
  // hold the page while they become script values.
  const [forms, records, photos, files, layers, projects] = await Promise.all([
    DB.all('forms'),
    DB.allPaged('records'),
    DB.allPaged('photos'),
    DB.allPaged('files'),
    DB.all('layers'),
    DB.all('projects'),
  ]);
  return { forms, records, photos, files, layers, projects };
}

/** Pictures and documents read in one go: at most this many, of at most these bytes together. */
const GROUP_ITEMS = 64;
const GROUP_BYTES = 4 * 1024 * 1024;
/** Groups read ahead of the one being written: enough to overlap, few enough to bound memory. */
const GROUPS_AHEAD = 2;

/**
 * The bytes of each Blob, in order. Every read of a Blob is a round trip to the browser's file
 * store (about a millisecond whatever its size), so small ones are read together, as one Blob
 * of several, and cut apart again; a group or two is read ahead of the one being written.
 */
export async function* blobBytes(blobs: readonly Blob[]): AsyncGenerator<Uint8Array<ArrayBuffer>> {
  const groups: [number, number][] = [];
  for (let i = 0; i < blobs.length; ) {
    let j = i + 1;
    let bytes = blobs[i]!.size;
    while (j < blobs.length && j - i < GROUP_ITEMS && bytes + blobs[j]!.size <= GROUP_BYTES)
      bytes += blobs[j++]!.size;
    groups.push([i, j]);
    i = j;
  }
  const started: Promise<Uint8Array<ArrayBuffer>>[] = [];
  const start = (g: number) => {
    const [a, b] = groups[g]!;
    const p = (b - a === 1 ? blobs[a]! : new Blob(blobs.slice(a, b)))
      .arrayBuffer()
      .then((x) => new Uint8Array(x));
    // Awaited when its turn comes; a failure then reaches the caller.
    p.catch(() => {});
    started.push(p);
  };
  let next = 0;
  for (let g = 0; g < groups.length; g++) {
    for (; next < groups.length && next <= g + GROUPS_AHEAD; next++) start(next);
    const all = await started.shift()!;
    const [a, b] = groups[g]!;
    let at = 0;
    for (let i = a; i < b; i++) {
      const n = blobs[i]!.size;
      yield all.subarray(at, at + n);
      at += n;
    }
  }
}

/** Writes the archive for what is held: the JSON entries deflated, media stored as they are. */
export async function writeArchive(
  h: Holdings,
  createdAt: string,
  onProgress?: (done: number, total: number) => void,
): Promise<ZipWriter> {
  const zip = new ZipWriter(new Date(createdAt));
  const slice = pacer();
  // The records count once the manifest that holds them is written, each picture and document
  // as it is written.
  const total = h.records.length + h.photos.length + h.files.length;
  let done = 0;
  let told = 0;
  const tell = () => {
    if (onProgress && done - told >= PROGRESS_STEP) {
      told = done;
      onProgress(done, total);
    }
  };
  const pause = async () => {
    tell();
    await slice();
  };
  // The JSON entries in pieces, compressed a piece at a time.
  for (const l of h.layers)
    await zip.deflatedPieces(layerEntry(l.id), jsonPieces((l as VectorLayer).features ?? []), pause);
  await zip.deflatedPieces(MANIFEST, jsonPieces(manifestOf(h, createdAt)), pause);
  done += h.records.length;
  const photoBlobs: Blob[] = [];
  for (const p of h.photos) {
    photoBlobs.push(p.blob);
    if (p.thumb) photoBlobs.push(p.thumb);
  }
  const photoBytes = blobBytes(photoBlobs);
  for (const p of h.photos) {
    zip.stored(photoEntry(p.id), (await photoBytes.next()).value!);
    if (p.thumb) zip.stored(thumbEntry(p.id), (await photoBytes.next()).value!);
    done++;
    await pause();
  }
  const docBytes = blobBytes(h.files.map((d) => d.blob));
  for (const d of h.files) {
    zip.stored(docEntry(d.id), (await docBytes.next()).value!);
    done++;
    await pause();
  }
  await zip.finishSliced(pause);
  return zip;
}

/** A full backup, or one project's package with or without its data. */
export async function createBackup(opts: BackupOptions = {}): Promise<Backup> {
  const all = await readAll();
  const h = selectHoldings(all, opts.project, opts.withData ?? true);
  const now = new Date();
  const project = opts.project === undefined ? undefined : h.projects[0];
  if (opts.project !== undefined && !project) throw new Error('el proyecto ya no existe');
  const zip = await writeArchive(h, now.toISOString(), opts.onProgress);
  return {
    blob: () => zip.blob(),
    bytes: () => zip.bytes(),
    size: zip.size,
    name: project ? packageName(project, now) : backupName(now),
    counts: countsOf(h),
  };
}
