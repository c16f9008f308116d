// Shapefiles: the .shp shapes and .dbf rows joined by position, decoded by their code page and
// reprojected by their .prj.
import { parseDbf, parseShp } from 'shpjs';
import { buildTransform, type Transform, wktName } from './crs';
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

function rows(dbf: Uint8Array, cpg: string | undefined, file: string): Record<string, unknown>[] {
  if (dbf.length < 32) throw damaged(file);
  const view = new DataView(dbf.buffer, dbf.byteOffset, dbf.byteLength);
  const records = view.getUint32(4, true);
  const headerLen = view.getUint16(8, true);
  const recLen = view.getUint16(10, true);
  // The parser trusts the header's count; a lying count would make it loop on nothing.
  if (headerLen < 33 || headerLen > dbf.length || (records > 0 && recLen === 0)) throw damaged(file);
  if (records * recLen > dbf.length - headerLen) throw damaged(file);
  const { label, fix } = decoderFor(dbfPage(dbf, cpg));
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
  let shapes: unknown[];
  try {
    shapes = parseShp(new DataView(parts.shp.buffer, parts.shp.byteOffset, parts.shp.byteLength));
  } catch {
    throw damaged(`${name}.shp`);
  }
  const props = parts.dbf ? rows(parts.dbf, cpg, `${name}.dbf`) : [];
  return slim(
    shapes.map((geometry, i) => ({ geometry, properties: props[i] ?? {} })),
    tr,
  );
}
