// Pushed objects are rebuilt into their stored wire form by the same validation the device uses;
// anything it rejects is answered as an error and stored nowhere.
import { isSafeId, sanitizeForm, sanitizeProject, sanitizeRecord } from '../../src/data/clean';
import { sanitizeLayer } from '../../src/geo/layers';
import { type Kind, wire } from '../../src/sync/merge';
import { SHA_RE } from '../blobs';

/**
 * An object's JSON form: pushBatch stringifies it into the data column, while the Placement beside
 * it fills the columns that queries filter on.
 */
export type Wire = Record<string, unknown>;

/** Where the store files an object: what decides who may see it and which files it holds. */
export interface Placement {
  formId: string | null;
  projectId: string | null;
  recordId: string | null;
  sha: string | null;
  thumbSha: string | null;
  /** For a project, the layers it lists; for a form, the layers its fields fill from. */
  layers: string[];
}

export type Cleaned = { ok: true; data: Wire; place: Placement } | { ok: false; message: string };

/**
 * Arrays and null also answer 'object' to typeof, so both are ruled out by hand.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Descriptive text never causes a refusal: a non-string becomes '' and a long one is cut, so a
 * 1200-character caption keeps its first 1000.
 */
function text(v: unknown, max: number): string {
  return typeof v === 'string' ? v.slice(0, max) : '';
}

/**
 * Zero is a valid coordinate and stays; NaN, infinities and numeric strings such as "4.5" become
 * null.
 */
function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Callers spread this to override fields, but the copies still share one layers array, so it must
 * not be changed in place.
 */
const none: Placement = {
  formId: null,
  projectId: null,
  recordId: null,
  sha: null,
  thumbSha: null,
  layers: [],
};

/**
 * Only broken references and hashes refuse the object; the descriptive fields are coerced instead.
 */
function media(kind: 'photos' | 'files', d: Record<string, unknown>): Cleaned {
  const { recordId, formId, fieldKey, sha } = d;
  if (!isSafeId(recordId) || !isSafeId(formId) || !isSafeId(fieldKey))
    return { ok: false, message: 'referencias inválidas' };
  if (typeof sha !== 'string' || !SHA_RE.test(sha))
    return { ok: false, message: 'huella del archivo inválida' };
  const place = { ...none, formId, recordId, sha };
  if (kind === 'photos') {
    // A photo may come without a thumbnail: undefined and null both end as null, but any other
    // value must pass the hash test.
    const thumbSha = d.thumbSha == null ? null : d.thumbSha;
    if (thumbSha !== null && (typeof thumbSha !== 'string' || !SHA_RE.test(thumbSha)))
      return { ok: false, message: 'huella de la miniatura inválida' };
    const obj = {
      recordId,
      formId,
      fieldKey,
      caption: text(d.caption, 1000),
      takenAt: text(d.takenAt, 40),
      lat: num(d.lat),
      lng: num(d.lng),
      acc: num(d.acc),
      source: d.source === 'galeria' ? 'galeria' : 'camara',
    };
    return { ok: true, data: wire('photos', obj, { sha, thumbSha }), place: { ...place, thumbSha } };
  }
  const obj = {
    recordId,
    formId,
    fieldKey,
    name: text(d.name, 120),
    type: text(d.type, 200),
    size: num(d.size) ?? 0,
    addedAt: text(d.addedAt, 40),
  };
  return { ok: true, data: wire('files', obj, { sha }), place };
}

/** The stored wire form of a pushed object, or the validation's message. */
export function cleanWire(kind: Kind, id: string, data: unknown): Cleaned {
  // Checked before the spreads below, which would turn null into an object holding nothing but the
  // id.
  if (!isMap(data)) return { ok: false, message: 'datos ausentes' };
  // A validator that throws becomes one change's error result; left to escape, it would roll back
  // the whole batch's transaction.
  try {
    switch (kind) {
      case 'records': {
        // Spread order matters: the id and draft set here override whatever the device put in its
        // data.
        const rec = sanitizeRecord({ ...data, id, draft: false });
        if (!rec) return { ok: false, message: 'registro inválido' };
        return { ok: true, data: wire('records', rec, {}), place: { ...none, formId: rec.formId } };
      }
      case 'forms': {
        const form = sanitizeForm({ ...data, id }, true);
        // Two fields filling from layer A and one from B give [A, A, B]; linkLayers reduces that
        // to a set before storing links.
        return {
          ok: true,
          data: wire('forms', form, {}),
          place: {
            ...none,
            projectId: form.projectId ?? null,
            layers: form.fields.flatMap((f) => (f.fromLayer ? [f.fromLayer.layer] : [])),
          },
        };
      }
      case 'projects': {
        const p = sanitizeProject({ ...data, id });
        if (!p) return { ok: false, message: 'proyecto inválido' };
        // A project is filed under its own id, matching what placeOf derives for a stored one.
        return {
          ok: true,
          data: wire('projects', p, {}),
          place: { ...none, projectId: p.id, layers: p.layers },
        };
      }
      case 'layers': {
        const l = sanitizeLayer({ ...data, id });
        if (!l) return { ok: false, message: 'capa inválida' };
        return { ok: true, data: wire('layers', l, {}), place: none };
      }
      case 'photos':
      case 'files':
        return media(kind, data);
    }
  } catch (e) {
    // A thrown non-Error, or an Error with an empty message, still yields a readable reason.
    return { ok: false, message: e instanceof Error && e.message ? e.message : 'formato' };
  }
}
