// Building a backup or a project package: everything read from the database, the JSON entries
// deflated, the pictures and documents stored as they are. The archive grows entry by entry,
// handing the page back between entries so a large backup never freezes it.
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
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

export interface BackupOptions {
  /** A project's id: a package of that project instead of a full backup. */
  project?: string;
  /** With the records, photos and documents (true). */
  withData?: boolean;
}

export interface Backup {
  bytes: Blob;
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

const enc = new TextEncoder();

/** Writes the archive for what is held; its bytes as one Blob of the pieces written. */
export async function writeArchive(h: Holdings, createdAt: string): Promise<Blob> {
  const pieces: Uint8Array[] = [];
  let failure: Error | null = null;
  let finished = false;
  const zip = new Zip((err, chunk, final) => {
    if (err) failure = err;
    else pieces.push(chunk);
    if (final) finished = true;
  });
  const pause = breather();
  const deflated = (name: string, text: string) => {
    const f = new ZipDeflate(name, { level: 6 });
    zip.add(f);
    f.push(enc.encode(text), true);
  };
  const stored = async (name: string, blob: Blob) => {
    const f = new ZipPassThrough(name);
    zip.add(f);
    f.push(new Uint8Array(await blob.arrayBuffer()), true);
  };
  for (const l of h.layers) {
    deflated(layerEntry(l.id), JSON.stringify((l as VectorLayer).features ?? []));
    await pause();
  }
  deflated(MANIFEST, JSON.stringify(manifestOf(h, createdAt)));
  for (const p of h.photos) {
    await stored(photoEntry(p.id), p.blob);
    if (p.thumb) await stored(thumbEntry(p.id), p.thumb);
    await pause();
  }
  for (const d of h.files) {
    await stored(docEntry(d.id), d.blob);
    await pause();
  }
  zip.end();
  if (failure) throw failure;
  if (!finished) throw new Error('el archivo quedó incompleto');
  return new Blob(pieces as BlobPart[], { type: 'application/zip' });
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
