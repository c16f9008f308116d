// Shapefiles: the .shp shapes and .dbf rows joined by position, decoded by their code page and
// reprojected by their .prj.
import { parseDbf, parseShp } from 'shpjs';
import { buildTransform, type Transform, wktName } from './crs';
import {
  LimitError,
  MAX_FIELDS,
  MAX_PARTS,
  MAX_POSITIONS,
  tooManyFields,
  tooManyParts,
  tooManyPositions,
} from './limits';
import { COST, hold, need, release } from './memory';
import { type Slimmed, slim, slimmed } from './slim';
import { codePage, dbfCodePage, decode, decoderFor, isUtf8 } from './text';
import { ReadError } from './types';

export interface ShapefileParts {
  shp: Uint8Array;
  dbf?: Uint8Array | undefined;
  prj?: Uint8Array | undefined;
  cpg?: Uint8Array | undefined;
}

export function unrecognised(name: string, system: string): string {
  return `"${name}" está en un sistema de coordenadas que no se reconoce (${system}). Expórtelo en EPSG:4326 (WGS84) o MAGNA-SIRGAS Origen Nacional (EPSG:9377).`;
}

function damaged(file: string): ReadError {
  return new ReadError(`El archivo ${file} está dañado o incompleto`);
}

/** The transform a .prj text asks for: null for none; throws when it cannot be trusted. */
export function prjTransform(name: string, prj: string | undefined): Transform | null {
  if (!prj?.trim()) return null;
  const tr = buildTransform(prj);
  if (!tr) throw new ReadError(unrecognised(name, wktName(prj) || prj.trim().slice(0, 60)));
  return tr;
}

/** The code page of a DBF: its .cpg, else its language-driver byte, else UTF-8 when valid. */
export function dbfPage(dbf: Uint8Array, cpg: string | undefined): string {
  return codePage(cpg) ?? dbfCodePage(dbf) ?? (isUtf8(dbf) ? 'utf-8' : 'windows-1252');
}

/** What the table of a .dbf becomes as rows of attributes: each cell a slot, each text its characters. */
export function dbfCost(dbf: Uint8Array): number {
  if (dbf.length < 32) return 0;
  const view = new DataView(dbf.buffer, dbf.byteOffset, dbf.byteLength);
  const records = view.getUint32(4, true);
  const fields = Math.max(0, Math.floor((view.getUint16(8, true) - 33) / 32));
  return records * (COST.container + fields * COST.value + view.getUint16(10, true));
}

function rows(dbf: Uint8Array, cpg: string | undefined, file: string): Record<string, unknown>[] {
  if (dbf.length < 32) throw damaged(file);
  const view = new DataView(dbf.buffer, dbf.byteOffset, dbf.byteLength);
  const records = view.getUint32(4, true);
  const headerLen = view.getUint16(8, true);
  const recLen = view.getUint16(10, true);
  // The parser trusts the header's count; a lying count would make it loop on nothing.
  if (headerLen < 33 || headerLen > dbf.length || (records > 0 && recLen === 0)) throw damaged(file);
  if (records * recLen > dbf.length - headerLen)
    throw new ReadError(
      `"${file}" declara más registros de los que caben en el archivo: está dañado o incompleto.`,
    );
  // Each column takes a 32-byte entry of the header.
  if ((headerLen - 33) / 32 > MAX_FIELDS) throw new ReadError(`"${file}" ${tooManyFields().message}`);
  const { label, fix } = decoderFor(dbfPage(dbf, cpg));
  // Many narrow columns make far more of a table than its bytes: refused before it is built.
  limited(file, () => need(dbfCost(dbf) * (fix ? 2 : 1)));
  let out: Record<string, unknown>[];
  try {
    out = parseDbf(view, label);
  } catch {
    throw damaged(file);
  }
  if (!fix) return out;
  return out.map((row) => {
    const o: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(row)) o[fix(k)] = typeof v === 'string' ? fix(v) : v;
    return o;
  });
}

// Shape types whose records carry a box, then counts of parts and of points (lines, polygons,
// with their Z and M forms), and those that carry a box and a count of points.
const PARTED = new Set([3, 5, 13, 15, 23, 25]);
const POINTS = new Set([8, 18, 28]);

/**
 * Walks the record headers of a .shp and adds up the counts they declare, before the parser
 * builds anything from them: a file that declares more than a phone can hold is refused here.
 */
export function checkShapeCounts(shp: DataView): number {
  let at = 100;
  let records = 0;
  let positions = 0;
  let parts = 0;
  while (at + 12 <= shp.byteLength) {
    const len = shp.getInt32(at + 4) * 2;
    if (len < 4 || at + 8 + len > shp.byteLength) break;
    const type = shp.getInt32(at + 8, true);
    if (++records > MAX_POSITIONS) throw tooManyPositions();
    if (PARTED.has(type) && len >= 44) {
      const n = shp.getInt32(at + 44, true);
      if (n > MAX_PARTS) throw tooManyParts();
      parts += Math.max(0, n);
      positions += Math.max(0, shp.getInt32(at + 48, true));
    } else if (POINTS.has(type) && len >= 40) positions += Math.max(0, shp.getInt32(at + 44, true));
    else if (type !== 0) positions += 1;
    if (positions > MAX_POSITIONS) throw tooManyPositions();
    at += 8 + len;
  }
  // What the parser builds of them: the bytes it will hold.
  return records * COST.feature + positions * COST.position + parts * COST.list;
}

/** Runs `f`, giving a limit it passes the file's name. */
function limited<T>(file: string, f: () => T): T {
  try {
    return f();
  } catch (e) {
    if (e instanceof LimitError) throw new ReadError(`"${file}" ${e.message}`);
    throw e;
  }
}

/** The header's shape type of a MultiPatch: surfaces of triangles and rings in 3D. */
const MULTIPATCH = 31;

/** Reads one shapefile's parts into slimmed features. */
export function readShapefile(name: string, parts: ShapefileParts): Slimmed {
  const prj = parts.prj ? decode(parts.prj, 'utf-8') : undefined;
  const cpg = parts.cpg ? decode(parts.cpg, 'utf-8') : undefined;
  const tr = prjTransform(name, prj);
  const shp = parts.shp;
  // The header states the file's length; a shorter file lost shapes on the way.
  const declared = shp.length >= 100 ? new DataView(shp.buffer, shp.byteOffset, 100).getInt32(24) * 2 : -1;
  if (declared < 100 || shp.length < declared) throw damaged(`${name}.shp`);
  // The parser would read a MultiPatch's parts as points: none of its shapes is kept, so the
  // layer ends as one without geometries.
  if (new DataView(shp.buffer, shp.byteOffset, 100).getInt32(32, true) === MULTIPATCH) return slimmed();
  const view = new DataView(parts.shp.buffer, parts.shp.byteOffset, parts.shp.byteLength);
  const shapesCost = limited(`${name}.shp`, () => {
    const cost = checkShapeCounts(view);
    hold(cost);
    return cost;
  });
  let tableCost = 0;
  try {
    let shapes: unknown[];
    try {
      shapes = parseShp(view);
    } catch {
      throw damaged(`${name}.shp`);
    }
    const props = parts.dbf ? rows(parts.dbf, cpg, `${name}.dbf`) : [];
    // The rows are held until slimmed into the features, which count their own.
    if (parts.dbf) {
      tableCost = dbfCost(parts.dbf);
      hold(tableCost);
    }
    const out = slim(
      shapes.map((geometry, i) => ({ geometry, properties: props[i] ?? {} })),
      tr,
    );
    // The table of attributes has one row per shape: rows beyond the shapes read are shapes the
    // parser could not reach, because a record before them is damaged or the file ends early.
    const missing = props.length - shapes.length;
    if (missing > 0) out.truncated = missing;
    return out;
  } finally {
    release(shapesCost + tableCost);
  }
}
