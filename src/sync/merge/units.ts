// How each kind of synchronized object is cut into units, its wire form, the difference of two
// unit sets and the laying of unit changes over another version of an object. The device and
// the server share these, so a unit means the same on both sides.
import { isSafeId } from '../../data/clean';
import { copy } from './copy';
import { isEmpty, isMap, same } from './same';

/** The synchronized kinds, in the fixed order every run handles them. */
export const ORDER = ['projects', 'layers', 'forms', 'records', 'photos', 'files'] as const;
export type Kind = (typeof ORDER)[number];

/** Configuration kinds: one unit `*`, sent by administrator devices only. */
export const CONFIG: ReadonlySet<Kind> = new Set<Kind>(['projects', 'layers', 'forms']);
/** Media kinds: their bytes travel apart, by content hash. */
export const MEDIA: ReadonlySet<Kind> = new Set<Kind>(['photos', 'files']);

export function isKind(v: unknown): v is Kind {
  return typeof v === 'string' && (ORDER as readonly string[]).includes(v);
}

/** Unit name → value. */
export type UnitSet = Record<string, unknown>;
/** One unit's change; an absent value is null. */
export interface UnitChange {
  old: unknown;
  new: unknown;
}
/** Unit name → its change. */
export type ChangeSet = Record<string, UnitChange>;
/** The content hashes a media object's wire form refers to; may be empty. */
export interface Hashes {
  sha?: string | null;
  thumbSha?: string | null;
}

type Obj = Record<string, unknown>;

function get(o: unknown, k: string): unknown {
  return isMap(o) && Object.hasOwn(o, k) ? o[k] : undefined;
}

function put(o: Obj, k: string, v: unknown): void {
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
}

function orNull(v: unknown): unknown {
  return v === undefined ? null : v;
}

function loc(o: unknown): Obj {
  return {
    lat: orNull(get(o, 'lat')),
    lng: orNull(get(o, 'lng')),
    acc: orNull(get(o, 'acc')),
    locManual: get(o, 'locManual') === true,
  };
}

/** The unit set of an object of the kind. */
export function units(kind: Kind, obj: unknown): UnitSet {
  const out: UnitSet = {};
  switch (kind) {
    case 'records': {
      const status = get(obj, 'status');
      out.status = status == null ? '' : status;
      out.loc = loc(obj);
      const values = get(obj, 'values');
      if (isMap(values)) for (const k of Object.keys(values)) put(out, `v.${k}`, copy(values[k]));
      return out;
    }
    case 'photos': {
      const caption = get(obj, 'caption');
      out.caption = caption == null ? '' : caption;
      return out;
    }
    case 'files':
      return out;
    case 'projects':
    case 'layers':
    case 'forms':
      out['*'] = wire(kind, obj, {});
      return out;
  }
}

function pick(obj: unknown, k: string, dflt: unknown): unknown {
  const v = get(obj, k);
  return v === undefined ? dflt : copy(v);
}

/** The object exactly as it travels to the server; binary content never travels in it. */
export function wire(kind: Kind, obj: unknown, hashes: Hashes): Obj {
  switch (kind) {
    case 'records':
      return {
        formId: pick(obj, 'formId', ''),
        status: pick(obj, 'status', ''),
        values: pick(obj, 'values', {}),
        lat: pick(obj, 'lat', null),
        lng: pick(obj, 'lng', null),
        acc: pick(obj, 'acc', null),
        locManual: pick(obj, 'locManual', false),
        createdAt: pick(obj, 'createdAt', ''),
        updatedAt: pick(obj, 'updatedAt', ''),
      };
    case 'photos':
      return {
        recordId: pick(obj, 'recordId', ''),
        formId: pick(obj, 'formId', ''),
        fieldKey: pick(obj, 'fieldKey', ''),
        sha: hashes.sha ?? null,
        thumbSha: hashes.thumbSha ?? null,
        caption: pick(obj, 'caption', ''),
        takenAt: pick(obj, 'takenAt', ''),
        lat: pick(obj, 'lat', null),
        lng: pick(obj, 'lng', null),
        acc: pick(obj, 'acc', null),
        source: pick(obj, 'source', 'camara'),
      };
    case 'files':
      return {
        recordId: pick(obj, 'recordId', ''),
        formId: pick(obj, 'formId', ''),
        fieldKey: pick(obj, 'fieldKey', ''),
        sha: hashes.sha ?? null,
        name: pick(obj, 'name', ''),
        type: pick(obj, 'type', ''),
        size: pick(obj, 'size', 0),
        addedAt: pick(obj, 'addedAt', ''),
      };
    case 'layers': {
      const out = isMap(obj) ? copy(obj) : {};
      const features = get(obj, 'features');
      // The bounding box is worked out by each device; it is not part of the layer's content.
      if (Array.isArray(features)) {
        out.features = features.map((f) => {
          if (!isMap(f)) return copy(f);
          const { bbox: _bbox, ...rest } = f;
          return copy(rest);
        });
      }
      return out;
    }
    case 'projects':
    case 'forms':
      return isMap(obj) ? copy(obj) : {};
  }
}

/** The units that differ from `before` to `after`, each with both values; absent sets are empty. */
export function diff(before: UnitSet | null | undefined, after: UnitSet | null | undefined): ChangeSet {
  const a = before ?? {};
  const b = after ?? {};
  const out: ChangeSet = {};
  const visit = (k: string) => {
    const x = get(a, k);
    const y = get(b, k);
    if (!same(x, y)) put(out, k, { old: orNull(x), new: orNull(y) });
  };
  for (const k of Object.keys(a)) visit(k);
  for (const k of Object.keys(b)) if (!Object.hasOwn(a, k)) visit(k);
  return out;
}

/**
 * A copy of `obj` with each change's `new` value laid over it. Only the units of records and
 * photos are laid; configuration objects are never merged unit by unit. A field key that is not
 * a safe identifier cannot belong to a stored form and is skipped, so outside unit names cannot
 * reach an object's prototype.
 */
export function applyUnits<T>(kind: Kind, obj: T, changes: ChangeSet): T {
  const out = copy(obj) as Obj;
  if (kind !== 'records' && kind !== 'photos') return out as T;
  for (const name of Object.keys(changes)) {
    const v = get(get(changes, name), 'new');
    if (kind === 'photos') {
      if (name === 'caption') out.caption = isEmpty(v) ? '' : v;
      continue;
    }
    if (name === 'status') {
      out.status = isEmpty(v) ? '' : v;
    } else if (name === 'loc') {
      const l = loc(v);
      out.lat = l.lat;
      out.lng = l.lng;
      out.acc = l.acc;
      out.locManual = l.locManual;
    } else if (name.startsWith('v.')) {
      const key = name.slice(2);
      if (!isSafeId(key)) continue;
      if (v == null) {
        const values = get(out, 'values');
        if (isMap(values)) delete values[key];
      } else {
        let values = get(out, 'values');
        if (!isMap(values)) {
          values = {};
          out.values = values;
        }
        put(values as Obj, key, copy(v));
      }
    }
  }
  return out as T;
}
