// Fields filled from layers: the value a record's position gives each field that takes an
// attribute of a layer.
import type { Form, Layer, QRecord } from '../../model';
import { featureAt } from './query';

/** The position as the fill remembers it; empty without one. */
export function posKey(rec: Pick<QRecord, 'lat' | 'lng'>): string {
  return typeof rec.lat === 'number' &&
    typeof rec.lng === 'number' &&
    Number.isFinite(rec.lat) &&
    Number.isFinite(rec.lng)
    ? `${rec.lat},${rec.lng}`
    : '';
}

const textOf = (v: unknown): string => (v == null ? '' : Array.isArray(v) ? v.join(', ') : String(v));

/**
 * Sets, in form order, each layer-filled field from the feature under the position and returns
 * the keys that changed. When the position has not moved, fields that have a value keep it; an
 * empty result never clears a field that can also be chosen by hand (all types but `geo`).
 */
export function fillFromLayers(
  form: Pick<Form, 'fields'>,
  rec: Pick<QRecord, 'lat' | 'lng' | 'values'>,
  layers: ReadonlyMap<string, Pick<Layer, 'features'>>,
  moved: boolean,
): string[] {
  const changed: string[] = [];
  if (!posKey(rec)) return changed;
  const lat = rec.lat as number;
  const lng = rec.lng as number;
  for (const f of form.fields) {
    const from = f.fromLayer;
    if (!from) continue;
    const layer = layers.get(from.layer);
    if (!layer) continue;
    const old = textOf(rec.values[f.key]);
    if (!moved && old !== '') continue;
    const hit = featureAt(layer, lat, lng);
    const v = hit && Object.hasOwn(hit.properties, from.attr) ? hit.properties[from.attr] : undefined;
    const value = v == null ? '' : String(v);
    if (value === '' && f.type !== 'geo' && old !== '') continue;
    if (value === old) continue;
    rec.values[f.key] = value;
    changed.push(f.key);
  }
  return changed;
}
