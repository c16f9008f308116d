// GeoJSON: the features of a collection, a feature or a bare geometry, with the legacy `crs`
// member naming the reference system.
import { buildTransform, codeDef, GEOGRAPHIC, type Transform } from './crs';
import { COST, heldBytes, hold, need, release } from './memory';
import { type Slimmed, slimFeature, slimmed } from './slim';
import { ReadError } from './types';
import { pause } from './yield';

// Texts above this size are parsed feature by feature, yielding between batches, so the page
// never freezes on one long task.
const CHUNKED_FROM = 4 * 1024 * 1024;
const BATCH_CHARS = 2 * 1024 * 1024;

function invalid(name: string): ReadError {
  return new ReadError(`"${name}" no es un GeoJSON válido`);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The EPSG code a GeoJSON's `crs` names, or null. */
export function crsCode(root: unknown): number | null {
  if (!isRecord(root) || !isRecord(root.crs) || !isRecord(root.crs.properties)) return null;
  const text = root.crs.properties.name;
  if (typeof text !== 'string') return null;
  const m = /EPSG::?(\d+)/i.exec(text);
  if (m) return Number(m[1]);
  return /CRS84/i.test(text) ? 4326 : null;
}

function transformFor(name: string, root: unknown): Transform | null {
  const code = crsCode(root);
  if (code === null || GEOGRAPHIC.has(code)) return null;
  const tr = buildTransform(codeDef(code));
  if (!tr)
    throw new ReadError(
      `"${name}" está en EPSG:${code}, que no se reconoce. Expórtelo en EPSG:4326 (WGS84) o MAGNA-SIRGAS Origen Nacional (EPSG:9377).`,
    );
  return tr;
}

/** Slims a parsed GeoJSON value. */
export function geojsonFeatures(name: string, root: unknown): Slimmed {
  const tr = transformFor(name, root);
  const out = slimmed();
  if (isRecord(root) && root.type === 'FeatureCollection') {
    if (Array.isArray(root.features)) for (const f of root.features) slimFeature(f, tr, out);
  } else if (isRecord(root) && root.type === 'Feature') slimFeature(root, tr, out);
  else slimFeature({ geometry: root, properties: {} }, tr, out);
  return out;
}

/** What JSON.parse of `chars` characters building `containers` objects and arrays may hold. */
const parseCost = (chars: number, containers: number) => chars * COST.jsonChar + containers * COST.container;

interface Spans {
  open: number;
  close: number;
  /** Per element of the array: its start, its end and how many containers it opens. */
  spans: number[];
}

/**
 * Finds the top-level "features" array of an object text and the spans of its elements, or
 * null when the text is not shaped that way (it is then parsed whole); with the containers
 * (objects and arrays) the text opens as far as it was looked at, for what parsing it costs.
 */
async function featureSpans(text: string): Promise<{ found: Spans | null; opens: number }> {
  let opens = 0;
  let elemOpens = 0;
  const found = await scan();
  return { found, opens };

  async function scan(): Promise<Spans | null> {
    let depth = 0;
    let key = '';
    let lastString = '';
    let open = -1;
    let elemStart = -1;
    const spans: number[] = [];
    const n = text.length;
    let next = BATCH_CHARS * 2;
    for (let i = 0; i < n; i++) {
      if (i > next) {
        next = i + BATCH_CHARS * 2;
        await pause();
      }
      const c = text.charCodeAt(i);
      if (c === 34) {
        // A string: jump to its closing quote, past escaped ones.
        let j = i + 1;
        for (;;) {
          j = text.indexOf('"', j);
          if (j < 0) return null;
          let k = j - 1;
          while (text.charCodeAt(k) === 92) k--;
          if ((j - k) % 2 === 1) break;
          j++;
        }
        if (depth === 1) lastString = text.slice(i + 1, j);
        i = j;
        continue;
      }
      if (c === 58 && depth === 1) key = lastString;
      else if (c === 123 || c === 91) {
        opens++;
        if (depth === 1 && c === 91 && key === 'features' && open < 0) open = i;
        else if (depth === 2 && open >= 0 && elemStart < 0) {
          elemStart = i;
          elemOpens = opens;
        }
        depth++;
      } else if (c === 125 || c === 93) {
        depth--;
        if (depth === 2 && elemStart >= 0) {
          spans.push(elemStart, i + 1, opens - elemOpens + 1);
          elemStart = -1;
        } else if (depth === 1 && open >= 0 && c === 93) {
          return { open, close: i, spans };
        }
        if (depth < 0) return null;
      } else if (c === 44 && depth === 1) key = '';
    }
    return null;
  }
}

async function chunked(name: string, text: string, found: Spans, opens: number): Promise<Slimmed | null> {
  const { open, close, spans } = found;
  // Between elements only commas and white space may stand. Anything unexpected is left to the
  // whole-text parse, which alone decides whether the text is valid.
  let prev = open + 1;
  for (let s = 0; s < spans.length; s += 3) {
    const gap = text.slice(prev, spans[s]).trim();
    if (gap !== (s === 0 ? '' : ',')) return null;
    prev = spans[s + 1] ?? prev;
  }
  if (text.slice(prev, close).trim() !== '') return null;
  // The collection without its features is parsed whole: what it opens outside them counts.
  let inside = 1;
  for (let s = 2; s < spans.length; s += 3) inside += spans[s] ?? 0;
  need(parseCost(text.length - (close - open), opens - inside));
  let shell: unknown;
  try {
    shell = JSON.parse(text.slice(0, open) + '[]' + text.slice(close + 1));
  } catch {
    return null;
  }
  // Only a collection is read by parts; anything else is read whole.
  if (!isRecord(shell) || shell.type !== 'FeatureCollection') return null;
  const tr = transformFor(name, shell);
  const out = slimmed();
  let since = 0;
  for (let s = 0; s < spans.length; s += 3) {
    const a = spans[s] ?? 0;
    const b = spans[s + 1] ?? 0;
    // What parsing the feature builds, before it is slimmed, must fit beside what is kept.
    need(parseCost(b - a, spans[s + 2] ?? 0));
    let f: unknown;
    try {
      f = JSON.parse(text.slice(a, b));
    } catch {
      return null;
    }
    slimFeature(f, tr, out);
    since += b - a;
    if (since > BATCH_CHARS) {
      since = 0;
      await pause();
    }
  }
  return out;
}

/** Reads a GeoJSON text into slimmed features. */
export async function readGeoJSON(name: string, text: string): Promise<Slimmed> {
  // Small texts are parsed whole without a look: what they can build is small beside the budget.
  let cost = 0;
  if (text.length >= CHUNKED_FROM) {
    const { found, opens } = await featureSpans(text);
    if (found) {
      // The spans' own list is held while the features are parsed.
      const list = found.spans.length * 8;
      const before = heldBytes();
      hold(list);
      const done = await chunked(name, text, found, opens);
      // Read by parts, or not: then whatever the parts kept is let go before the whole parse.
      release(done ? list : heldBytes() - before);
      if (done) return done;
    }
    cost = parseCost(text.length, opens);
  }
  // A text that opens more than the budget can hold (a deep nest of empty arrays, say) is refused
  // before the parse builds it.
  hold(cost);
  let root: unknown;
  try {
    try {
      root = JSON.parse(text);
    } catch {
      throw invalid(name);
    }
    return geojsonFeatures(name, root);
  } finally {
    release(cost);
  }
}
