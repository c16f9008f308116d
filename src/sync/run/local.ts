// The received form of each kind: a server object in wire form made into a stored object, or
// nothing when it is rejected or cannot be stored yet. Server data is outside data: everything
// goes through the sanitizers, and media bytes come by their hash only.
import { isSafeId, sanitizeForm, sanitizeProject, sanitizeRecord } from '../../data';
import { sanitizeLayer } from '../../geo';
import type { Form, Layer, Photo, Project, QDocument, QRecord } from '../../model';
import { services } from '../api';
import type { Kind } from '../merge';

export type Stored = Form | Project | Layer | QRecord | Photo | QDocument;

export interface MediaRules {
  /** The bytes of photos and documents may travel on the current connection. */
  mayTravel: boolean;
  /** Files sent by other devices are downloaded. */
  download: boolean;
}

const SHA_RE = /^[0-9a-f]{64}$/;
const TYPE_RE = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/;
// Characters no file system takes in a name, and control characters.
const BAD_NAME = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

const own = (o: Record<string, unknown>, k: string): unknown => (Object.hasOwn(o, k) ? o[k] : undefined);
const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function cleanFileName(v: unknown): string {
  const s = (typeof v === 'string' ? v : '').slice(0, 120).replace(BAD_NAME, '_');
  return s || 'archivo';
}

export function cleanType(v: unknown): string {
  return typeof v === 'string' && TYPE_RE.test(v) ? v : 'application/octet-stream';
}

/** A typed copy of downloaded bytes; `fallback` when the download carries no type. */
function typed(b: Blob, type: string): Blob {
  return b.type === type ? b : new Blob([b], { type });
}

async function photoOf(
  id: string,
  d: Record<string, unknown>,
  local: Photo | null,
  media: MediaRules,
): Promise<Photo | null> {
  const recordId = own(d, 'recordId');
  const formId = own(d, 'formId');
  const fieldKey = own(d, 'fieldKey');
  if (!isSafeId(recordId) || !isSafeId(formId) || !isSafeId(fieldKey)) return null;
  let blob = local?.blob ?? null;
  let thumb: Blob | null = local ? local.thumb : null;
  if (!blob) {
    const sha = own(d, 'sha');
    if (!media.mayTravel || !media.download || typeof sha !== 'string' || !SHA_RE.test(sha)) return null;
    const got = await services.getBlob(sha);
    blob = got.type ? got : typed(got, 'image/jpeg');
    const thumbSha = own(d, 'thumbSha');
    thumb = null;
    if (typeof thumbSha === 'string' && SHA_RE.test(thumbSha)) {
      try {
        const t = await services.getBlob(thumbSha);
        thumb = t.type ? t : typed(t, 'image/jpeg');
      } catch {
        // A photo without its thumbnail still shows; lists scale the image instead.
        thumb = null;
      }
    }
  }
  return {
    id,
    recordId,
    formId,
    fieldKey,
    blob,
    thumb,
    caption: text(own(d, 'caption'), 1000),
    takenAt: text(own(d, 'takenAt'), 40),
    lat: num(own(d, 'lat')),
    lng: num(own(d, 'lng')),
    acc: num(own(d, 'acc')),
    source: own(d, 'source') === 'galeria' ? 'galeria' : 'camara',
  };
}

async function fileOf(
  id: string,
  d: Record<string, unknown>,
  local: QDocument | null,
  media: MediaRules,
): Promise<QDocument | null> {
  const recordId = own(d, 'recordId');
  const formId = own(d, 'formId');
  const fieldKey = own(d, 'fieldKey');
  if (!isSafeId(recordId) || !isSafeId(formId) || !isSafeId(fieldKey)) return null;
  const type = cleanType(own(d, 'type'));
  let blob = local?.blob ?? null;
  if (!blob) {
    const sha = own(d, 'sha');
    if (!media.mayTravel || !media.download || typeof sha !== 'string' || !SHA_RE.test(sha)) return null;
    blob = typed(await services.getBlob(sha), type);
  }
  return {
    id,
    recordId,
    formId,
    fieldKey,
    blob,
    name: cleanFileName(own(d, 'name')),
    type,
    size: num(own(d, 'size')) ?? 0,
    addedAt: text(own(d, 'addedAt'), 40),
  };
}

/**
 * The stored object for a server object, or null when it is rejected or not storable yet. A
 * failed file download rejects: the caller leaves the item parked.
 */
export async function toLocal(
  kind: Kind,
  id: string,
  data: unknown,
  local: Stored | null | undefined,
  media: MediaRules,
): Promise<Stored | null> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  switch (kind) {
    case 'records':
      return sanitizeRecord({ ...d, id, draft: false }) ?? null;
    case 'forms':
      try {
        return sanitizeForm({ ...d, id }, true);
      } catch {
        return null;
      }
    case 'projects':
      return sanitizeProject({ ...d, id }) ?? null;
    case 'layers':
      return sanitizeLayer({ ...d, id }) ?? null;
    case 'photos':
      return photoOf(id, d, (local as Photo | null | undefined) ?? null, media);
    case 'files':
      return fileOf(id, d, (local as QDocument | null | undefined) ?? null, media);
  }
}
