// Style files from desktop GIS: QGIS `.qml` renderers and SLD rules into the layer's style object.
// The XML parser is a pure one that never loads a document type or resolves an entity, so a
// file cannot make the device fetch anything or expand a bomb.
import { DOMParser } from '@xmldom/xmldom';
import type { VectorLayer } from '../../model';
import { overElements } from '../read';
import { type CatMap, type LayerStyle, MAX_CATS, sanitizeStyle } from '../style';

/** What a style file may hold; a real one stays far below. */
export const STYLE_LIMITS = {
  /** Elements nested deeper than this come only from crafted files. */
  depth: 200,
  /** Categories read; a style keeps no more than this many colours, so the rest is not read. */
  cats: MAX_CATS,
} as const;

/** Thrown while walking a document that nests past the limit. */
class TooDeep extends Error {}

type El = {
  readonly localName: string | null;
  readonly nodeName: string;
  readonly nodeType: number;
  readonly textContent: string | null;
  readonly childNodes: ArrayLike<El>;
  getAttribute(name: string): string | null;
};

const ELEMENT = 1;

/** A QGIS colour text ("r,g,b[,a]" or "#rrggbb") as a colour and its alpha. */
export function qgisColor(text: unknown): { color: string; alpha: number } | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  const m = /^(\d+),(\d+),(\d+)(?:,(\d+))?/.exec(t);
  if (m) {
    const hex = (s: string | undefined) => Math.min(255, Number(s)).toString(16).padStart(2, '0');
    return {
      color: `#${hex(m[1])}${hex(m[2])}${hex(m[3])}`,
      alpha: m[4] === undefined ? 1 : Number(m[4]) / 255,
    };
  }
  if (/^#[0-9a-f]{6}$/i.test(t)) return { color: t, alpha: 1 };
  return undefined;
}

const local = (e: El): string => e.localName ?? e.nodeName.replace(/^.*:/, '');

function* children(e: El): Generator<El> {
  const list = e.childNodes;
  for (let i = 0; i < list.length; i++) {
    const c = list[i] as El;
    if (c.nodeType === ELEMENT) yield c;
  }
}

/**
 * Every element below `root` in document order (the root itself not included), walked with a
 * stack of our own: a deeply nested file must not exhaust the call stack.
 */
function* descendants(root: El): Generator<El> {
  const stack: { list: ArrayLike<El>; at: number }[] = [{ list: root.childNodes, at: 0 }];
  while (stack.length) {
    const top = stack[stack.length - 1] as { list: ArrayLike<El>; at: number };
    if (top.at >= top.list.length) {
      stack.pop();
      continue;
    }
    const c = top.list[top.at++] as El;
    if (c.nodeType !== ELEMENT) continue;
    yield c;
    if (c.childNodes.length) {
      if (stack.length >= STYLE_LIMITS.depth) throw new TooDeep();
      stack.push({ list: c.childNodes, at: 0 });
    }
  }
}

const first = (root: El, pred: (e: El) => boolean): El | undefined => {
  for (const e of descendants(root)) if (pred(e)) return e;
  return undefined;
};

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** A number of a style file, or undefined when the text does not read as a finite number. */
function numberOf(s: string | null | undefined): number | undefined {
  if (s == null || s.trim() === '') return undefined;
  const n = Number(s.trim());
  return Number.isFinite(n) ? n : undefined;
}

// ---- QGIS ----------------------------------------------------------------------------------

interface QgisSymbol {
  fill?: { color: string; alpha: number };
  line?: { color: string; alpha: number };
  width?: number;
  noFill: boolean;
}

/**
 * The renderer's symbols by name, the first of each name winning, found in one walk: looking each
 * category's symbol up anew would walk the whole renderer once per category.
 */
function qgisSymbols(renderer: El): Map<string, El> {
  const byName = new Map<string, El>();
  for (const box of descendants(renderer)) {
    if (local(box) !== 'symbols') continue;
    for (const s of children(box)) {
      const name = s.getAttribute('name');
      if (local(s) === 'symbol' && name !== null && !byName.has(name)) byName.set(name, s);
    }
  }
  return byName;
}

function qgisSymbol(symbols: Map<string, El>, name: string): QgisSymbol | undefined {
  const sym = symbols.get(name);
  if (!sym) return undefined;
  const layer = first(sym, (e) => local(e) === 'layer');
  const prop = (k: string): string | undefined => {
    if (!layer) return undefined;
    const opt = first(layer, (e) => local(e) === 'Option' && e.getAttribute('name') === k);
    if (opt) return opt.getAttribute('value') ?? undefined;
    const p = first(layer, (e) => local(e) === 'prop' && e.getAttribute('k') === k);
    return p ? (p.getAttribute('v') ?? undefined) : undefined;
  };
  return {
    fill: qgisColor(prop('color')),
    line: qgisColor(prop('outline_color')) ?? qgisColor(prop('line_color')),
    width: numberOf(prop('outline_width')) ?? numberOf(prop('line_width')),
    noFill: prop('style') === 'no',
  };
}

function readQgis(renderer: El, base: LayerStyle, layer: Pick<VectorLayer, 'fields'>): LayerStyle | string {
  const st: LayerStyle = { ...base, mode: 'single' };
  const symbols = qgisSymbols(renderer);
  const s0 = qgisSymbol(symbols, '0');
  if (s0) {
    if (s0.line) st.stroke = s0.line.color;
    if (s0.width !== undefined) st.weight = clamp(s0.width * 3.78, 0, 8);
    if (s0.fill) {
      st.fill = s0.fill.color;
      st.fillOpacity = s0.noFill ? 0 : clamp(s0.fill.alpha, 0, 1);
    }
  }
  if (renderer.getAttribute('type') === 'categorizedSymbol') {
    const field = (renderer.getAttribute('attr') ?? '').replace(/^"(.*)"$/, '$1');
    st.mode = 'cat';
    st.field = field;
    st.fields = [field];
    const cats: CatMap = [];
    categories: for (const box of children(renderer)) {
      if (local(box) !== 'categories') continue;
      for (const c of children(box)) {
        if (local(c) !== 'category') continue;
        // The style keeps no more colours than this; the categories past them are not read.
        if (cats.length >= STYLE_LIMITS.cats) break categories;
        const sym = qgisSymbol(symbols, c.getAttribute('symbol') ?? '');
        const value = c.getAttribute('value') ?? '';
        if (!sym?.fill) continue;
        if (value === '') st.other = sym.fill.color;
        else cats.push([value, sym.fill.color]);
      }
    }
    st.cats = cats;
    if (!layer.fields.includes(field)) return `La capa no tiene el campo "${field}" que usa el estilo.`;
  }
  return st;
}

// ---- SLD -----------------------------------------------------------------------------------

function sldParam(rule: El, box: 'Fill' | 'Stroke', name: string): string | undefined {
  const holder = first(rule, (e) => local(e) === box);
  if (!holder) return undefined;
  for (const c of children(holder)) {
    if (local(c).endsWith('Parameter') && c.getAttribute('name') === name)
      return (c.textContent ?? '').trim();
  }
  return undefined;
}

function readSld(rules: El[], base: LayerStyle): LayerStyle {
  const st: LayerStyle = { ...base };
  let field = '';
  const cats: CatMap = [];
  for (const rule of rules) {
    if (cats.length >= STYLE_LIMITS.cats) break;
    const stroke = sldParam(rule, 'Stroke', 'stroke');
    if (stroke !== undefined) st.stroke = stroke;
    const w = numberOf(sldParam(rule, 'Stroke', 'stroke-width'));
    if (w !== undefined) st.weight = clamp(w, 0, 8);
    const fo = numberOf(sldParam(rule, 'Fill', 'fill-opacity'));
    if (fo !== undefined) st.fillOpacity = clamp(fo, 0, 1);
    const fill = sldParam(rule, 'Fill', 'fill');
    const prop = first(rule, (e) => local(e) === 'PropertyName');
    const lit = first(rule, (e) => local(e) === 'Literal');
    const propName = (prop?.textContent ?? '').trim();
    if (fill !== undefined && propName && lit) {
      field = propName;
      cats.push([(lit.textContent ?? '').trim(), fill]);
    } else if (fill !== undefined) {
      st.fill = fill;
    }
  }
  if (field) {
    st.mode = 'cat';
    st.field = field;
    st.fields = [field];
    st.cats = cats;
  }
  return st;
}

/**
 * Reads a QGIS or SLD style file into a style object, starting from the layer's current style
 * for everything the file does not set; an error message when the file cannot be used.
 */
export function parseStyleFile(
  text: string,
  layer: Pick<VectorLayer, 'fields' | 'style' | 'color'>,
): LayerStyle | string {
  // Counted before parsing: the parser's memory for millions of elements would end the reader.
  if (overElements(text))
    return 'El estilo tiene más de 2.000.000 de elementos XML: es demasiado grande para el teléfono.';
  // The parser never expands an entity; a file that declares one is refused for that, by name.
  if (/<!ENTITY/i.test(text))
    return 'El estilo declara entidades XML (<!ENTITY>), que no se admiten: expórtelo de nuevo desde QGIS o como SLD.';
  try {
    return parseDoc(text, layer);
  } catch (e) {
    if (e instanceof TooDeep || e instanceof RangeError)
      return `El estilo anida elementos a más de ${STYLE_LIMITS.depth} niveles: no es un estilo de QGIS ni un SLD que se pueda leer.`;
    throw e;
  }
}

function parseDoc(text: string, layer: Pick<VectorLayer, 'fields' | 'style' | 'color'>): LayerStyle | string {
  let bad = false;
  let doc: { documentElement: El | null } | undefined;
  try {
    doc = new DOMParser({
      onError: (level: string) => {
        if (level !== 'warning') bad = true;
      },
    }).parseFromString(text, 'text/xml') as unknown as { documentElement: El | null };
  } catch {
    bad = true;
  }
  const root = doc?.documentElement;
  if (bad || !root) return 'El archivo no es XML válido.';
  const base = sanitizeStyle(layer.style, layer.color);
  const all = [root, ...descendants(root)];
  const renderer = all.find((e) => local(e) === 'renderer-v2');
  if (renderer) {
    const got = readQgis(renderer, base, layer);
    return typeof got === 'string' ? got : sanitizeStyle(got, layer.color);
  }
  const rules = all.filter((e) => local(e) === 'Rule');
  if (!rules.length) return 'No se reconoce el estilo: use un .qml de QGIS o un .sld.';
  return sanitizeStyle(readSld(rules, base), layer.color);
}
