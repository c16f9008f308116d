// Layer symbology: the stored style object, its cleaning, the drawing style of one feature and
// the colours of categories.
import { cut, type Feature, natCompare, safeColor, type VectorLayer } from '../../model';

export type StyleMode = 'single' | 'cat';

export interface LayerStyle {
  mode: StyleMode;
  stroke: string;
  fill: string;
  weight: number;
  opacity: number;
  fillOpacity: number;
  fields: string[];
  field: string;
  /** Category key → colour, in the order the entries were added. */
  cats: CatMap;
  other: string;
  strokeByCat: boolean;
}

/**
 * Categories keep the order they were added in, whole-number keys included; a plain object
 * would move "10" before "Bosque", so the map is a list of pairs.
 */
export type CatMap = Array<[key: string, color: string]>;

export interface DrawStyle {
  color: string;
  weight: number;
  opacity: number;
  fillColor: string;
  fillOpacity: number;
}

export const MAX_CATS = 300;
export const CAT_JOIN = ' · ';
export const OTHER_COLOR = '#9e9e9e';
export const CAT_PALETTE: readonly string[] = [
  '#1b9e77',
  '#d95f02',
  '#7570b3',
  '#e7298a',
  '#66a61e',
  '#e6ab02',
  '#a6761d',
  '#1f78b4',
  '#b2df8a',
  '#fb9a99',
  '#fdbf6f',
  '#cab2d6',
  '#6a3d9a',
  '#b15928',
  '#8dd3c7',
  '#bebada',
];

const KEY_MAX = 200;
const NAME_MAX = 60;

const isMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** A property of the object itself: `__proto__` and inherited members never count. */
function own(o: Record<string, unknown>, k: string): unknown {
  return Object.hasOwn(o, k) ? o[k] : undefined;
}

/** Reads like a number field: an empty text or null is 0, anything unreadable is the default. */
function num(v: unknown, def: number, lo: number, hi: number): number {
  let n: number;
  if (v === null || v === '') n = 0;
  else if (typeof v === 'number') n = v;
  else if (typeof v === 'string') n = Number(v.trim() === '' ? 0 : v);
  else if (typeof v === 'boolean') n = v ? 1 : 0;
  else return def;
  if (!Number.isFinite(n)) return def;
  return Math.min(hi, Math.max(lo, n));
}

/** True-like: true, a number other than 0, or a text such as "true", "1", "sí". */
const truthy = (v: unknown): boolean =>
  v === true ||
  (typeof v === 'number' && v !== 0 && !Number.isNaN(v)) ||
  (typeof v === 'string' && /^(?:true|1|s[ií]|yes)$/i.test(v.trim()));

/** Category entries from a stored pair list or a plain map, first 300, keys cut, colours checked. */
function cleanCats(v: unknown): CatMap {
  const out: CatMap = [];
  const seen = new Set<string>();
  const add = (k: unknown, c: unknown) => {
    if (out.length >= MAX_CATS) return;
    const key = cut(String(k ?? ''), KEY_MAX);
    if (seen.has(key)) return;
    seen.add(key);
    out.push([key, safeColor(c)]);
  };
  if (Array.isArray(v)) {
    for (const e of v) {
      if (out.length >= MAX_CATS) break;
      if (Array.isArray(e) && e.length >= 1) add(e[0], e[1]);
    }
  } else if (v instanceof Map) {
    for (const [k, c] of v) add(k, c);
  } else if (isMap(v)) {
    for (const k of Object.keys(v)) {
      if (out.length >= MAX_CATS) break;
      add(k, v[k]);
    }
  }
  return out;
}

function cleanFields(list: unknown, single: unknown): string[] {
  const src = Array.isArray(list) && list.length > 0 ? list : [single];
  const out: string[] = [];
  for (const e of src) {
    if (out.length >= 4) break;
    if (e == null || typeof e === 'object') continue;
    const s = cut(String(e), NAME_MAX);
    if (s) out.push(s);
  }
  return out;
}

/** A complete style from anything, with `fallback` as the colour of lines and fill. */
export function sanitizeStyle(input: unknown, fallback: string): LayerStyle {
  const s = isMap(input) ? input : {};
  const fields = cleanFields(own(s, 'fields'), own(s, 'field'));
  const stroke = own(s, 'stroke');
  const fill = own(s, 'fill');
  const other = own(s, 'other');
  return {
    mode: own(s, 'mode') === 'cat' ? 'cat' : 'single',
    stroke: safeColor(stroke == null ? fallback : stroke),
    fill: safeColor(fill == null ? fallback : fill),
    weight: num(own(s, 'weight'), 2, 0, 8),
    opacity: num(own(s, 'opacity'), 0.95, 0, 1),
    fillOpacity: num(own(s, 'fillOpacity'), 0.15, 0, 1),
    fields,
    field: fields[0] ?? '',
    cats: cleanCats(own(s, 'cats')),
    other: safeColor(other == null ? OTHER_COLOR : other),
    strokeByCat: truthy(own(s, 'strokeByCat')),
  };
}

/** The category key: the values of the fields, as text, joined with " · ". */
export function catKey(fields: readonly string[], feature: Pick<Feature, 'properties'>): string {
  const p = feature.properties;
  return fields.map((f) => (Object.hasOwn(p, f) && p[f] != null ? String(p[f]) : '')).join(CAT_JOIN);
}

const hex2 = (x: number): string =>
  Math.floor(x * 255 + 0.5)
    .toString(16)
    .padStart(2, '0');

/** The i-th category colour: the palette, then colours spread around the hue circle. */
export function catColorAt(i: number): string {
  if (i >= 0 && i < CAT_PALETTE.length) return CAT_PALETTE[i] as string;
  const h = (i * 137.508) % 360;
  const s = (55 + ((i * 7) % 25)) / 100;
  const l = (38 + ((i * 11) % 24)) / 100;
  const a = s * Math.min(l, 1 - l);
  const ch = (n: number) => {
    const k = (n + h / 30) % 12;
    return l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return `#${hex2(ch(0))}${hex2(ch(8))}${hex2(ch(4))}`;
}

/** Looks up a colour in a category map; the maps are small (300 at most). */
export function catLookup(cats: CatMap, key: string): string | undefined {
  for (const [k, c] of cats) if (k === key) return c;
  return undefined;
}

/** The colour of a feature's category, or the style's `other` colour. */
export function catColor(style: LayerStyle, feature: Pick<Feature, 'properties'>): string {
  return catLookup(style.cats, catKey(style.fields, feature)) ?? style.other;
}

// Cleaning a style costs more than drawing one feature: a layer's clean style is kept per raw
// style object (the same stored object is drawn feature after feature).
const cleaned = new WeakMap<object, { color: string; style: LayerStyle }>();

function layerStyle(layer: Pick<VectorLayer, 'style' | 'color'>): LayerStyle {
  const raw = layer.style;
  if (raw && typeof raw === 'object') {
    const hit = cleaned.get(raw);
    if (hit && hit.color === layer.color) return hit.style;
    const style = sanitizeStyle(raw, layer.color);
    cleaned.set(raw, { color: layer.color, style });
    return style;
  }
  return sanitizeStyle(raw, layer.color);
}

/** How one feature is drawn. */
export function featureStyle(
  layer: Pick<VectorLayer, 'style' | 'color'>,
  feature: Pick<Feature, 'properties'>,
): DrawStyle {
  const st = layerStyle(layer);
  const cat = st.mode === 'cat';
  const own = cat ? catColor(st, feature) : st.fill;
  return {
    color: cat && st.strokeByCat ? own : st.stroke,
    weight: st.weight,
    opacity: st.opacity,
    fillColor: own,
    fillOpacity: st.fillOpacity,
  };
}

/** Categories for the given fields: sorted keys (Spanish, numbers by value), first 300. */
export function autoCats(
  layer: { readonly features: readonly Pick<Feature, 'properties'>[] },
  fields: string | readonly string[],
  previous: unknown,
): CatMap {
  const names = (typeof fields === 'string' ? [fields] : [...fields]).filter((f) => f);
  const keys = new Set<string>();
  for (const f of layer.features) keys.add(catKey(names, f));
  const sorted = [...keys].sort(natCompare).slice(0, MAX_CATS);
  const before = cleanCats(previous);
  return sorted.map((k, i) => [k, catLookup(before, k) ?? catColorAt(i)]);
}
