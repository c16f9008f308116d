// Reading a list of chosen files into layers of WGS84 features.
import { readGeoJSON } from './geojson';
import { readGeoPackage } from './gpkg';
import { LimitError, limitMessage } from './limits';
import { beginRead, hold, release } from './memory';
import { ACCEPT, RASTER, VECTOR } from './names';
import { readShapefile, type ShapefileParts } from './shp';
import { xmlText } from './text';
import { type InputFile, type Layer, layerOf, type Position, ReadError } from './types';
import { readXml } from './xml';
import { decodeUtf8, pause } from './yield';
import { listZip, type ZipEntry } from './zip';

export { ACCEPT, RASTER, VECTOR };

/**
 * A loose .shx is grouped with its siblings but never handed to readShapefile, which takes only
 * the other four.
 */
const PARTS = new Set(['shp', 'dbf', 'prj', 'cpg', 'shx']);

/** The text after the last dot, in lower case. */
function ext(name: string): string {
  // A name without a dot gives an empty string, which matches no format. A dot in a folder gives
  // something like "2/rios" for "v1.2/rios", which matches none either.
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The part after the last "/", without its last extension; "capa" when empty. */
export function baseName(name: string): string {
  // The folder is cut off first so that its dots don't count: "v1.2/rios" gives "rios", and
  // "a/red.v2.shp" gives "red.v2".
  const file = name.slice(name.lastIndexOf('/') + 1);
  const dot = file.lastIndexOf('.');
  return (dot < 0 ? file : file.slice(0, dot)) || 'capa';
}

type Group = Partial<Record<'shp' | 'dbf' | 'prj' | 'cpg' | 'shx', Uint8Array>>;

/** A file's bytes, let go once they are decoded into text so the two are not held together. */
interface Source {
  bytes: Uint8Array;
}

/** The text of a source, counted as held in place of its bytes, which are let go. */
async function textOf(src: Source, decode: (b: Uint8Array) => string | Promise<string>): Promise<string> {
  const b = src.bytes;
  // A text of n bytes of UTF-8 keeps at most n characters.
  hold(b.length);
  const text = await decode(b);
  src.bytes = new Uint8Array(0);
  release(b.length);
  return text;
}

async function readArchive(fileName: string, bytes: Uint8Array, kmz: boolean): Promise<Layer[]> {
  const entries = listZip(bytes, fileName);
  const kmls = entries.filter((e) => ext(e.name) === 'kml');
  const shps = entries.filter((e) => ext(e.name) === 'shp');
  if (kmz || (kmls.length > 0 && shps.length === 0)) {
    const first = kmls[0];
    if (!first) throw new ReadError(`"${fileName}" no trae un archivo .kml adentro`);
    return [layerOf(baseName(fileName), readXml('kml', await textOf({ bytes: first.read() }, xmlText)))];
  }
  if (shps.length > 0) {
    // Each .shp with its companions of the same path, whatever the letter case of their extensions.
    const byStem = new Map<string, ZipEntry>();
    for (const e of entries) {
      const x = ext(e.name);
      if (PARTS.has(x)) byStem.set(`${e.name.slice(0, -x.length - 1)}.${x}`, e);
    }
    const layers: Layer[] = [];
    for (const shp of shps) {
      const stem = shp.name.slice(0, -4);
      const part = (x: string) => byStem.get(`${stem}.${x}`)?.read();
      const parts: ShapefileParts = { shp: shp.read(), dbf: part('dbf'), prj: part('prj'), cpg: part('cpg') };
      const name = baseName(shp.name) || baseName(fileName);
      layers.push(layerOf(name, readShapefile(name, parts)));
    }
    return layers;
  }
  const layers: Layer[] = [];
  for (const e of entries) {
    const x = ext(e.name);
    const name = baseName(e.name);
    if (x === 'geojson' || x === 'json')
      layers.push(layerOf(name, await readGeoJSON(name, await textOf({ bytes: e.read() }, decodeUtf8))));
    else if (x === 'gpx')
      layers.push(layerOf(name, readXml('gpx', await textOf({ bytes: e.read() }, xmlText))));
    else if (x === 'gpkg') layers.push(...(await readGeoPackage(e.name, name, e.read())));
  }
  if (layers.length === 0) throw new ReadError(`"${fileName}" no trae un formato geográfico conocido`);
  return layers;
}

function holdSource(name: string, bytes: number): void {
  try {
    hold(bytes);
  } catch (e) {
    if (e instanceof LimitError) throw new ReadError(limitMessage(name, e));
    throw e;
  }
}

async function checkLayer(layer: Layer): Promise<void> {
  if (layer.features.length === 0) throw new ReadError(`"${layer.name}" no tiene geometrías`);
  // The bounds start inverted so that the first position replaces all four.
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const add = (line: readonly Position[]) => {
    for (const [x, y] of line) {
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  };
  // The count restarts at each pause, so a layer of 45000 features pauses twice, at the 20000th
  // and the 40000th.
  let since = 0;
  for (const { geometry: g } of layer.features) {
    // Large layers are checked a slice per turn.
    if (++since === 20000) {
      since = 0;
      await pause();
    }
    if (g.type === 'Point') add([g.coordinates]);
    else if (g.type === 'LineString' || g.type === 'MultiPoint') add(g.coordinates);
    else if (g.type === 'Polygon' || g.type === 'MultiLineString') g.coordinates.forEach(add);
    else for (const poly of g.coordinates) poly.forEach(add);
  }
  // The limits themselves pass. A shapefile without a .prj keeps its raw numbers, so an x of
  // 1000000 in metres is caught here.
  if (minX < -180 || maxX > 180 || minY < -90 || maxY > 90)
    throw new ReadError(
      `"${layer.name}" no está en coordenadas geográficas: incluya su sistema de coordenadas (.prj).`,
    );
}

async function readOne(file: InputFile, x: string, src: Source): Promise<Layer[]> {
  const name = baseName(file.name);
  switch (x) {
    case 'zip':
    case 'kmz':
      return readArchive(file.name, src.bytes, x === 'kmz');
    case 'kml':
    case 'gpx':
      return [layerOf(name, readXml(x, await textOf(src, xmlText)))];
    case 'geojson':
    case 'json':
      return [layerOf(name, await readGeoJSON(name, await textOf(src, decodeUtf8)))];
    case 'gpkg':
      return readGeoPackage(file.name, name, src.bytes);
    default:
      return [];
  }
}

/** What a read may use besides its files. */
export interface ReadLimits {
  /** Bytes of memory the read may hold; `READ_MEMORY` by default. */
  memory?: number | undefined;
}

/** Reads the chosen files into layers, or throws a ReadError with the one message to show. */
export async function read(files: readonly InputFile[], limits: ReadLimits = {}): Promise<Layer[]> {
  beginRead(limits.memory);
  const layers: Layer[] = [];
  const groups = new Map<string, Group>();
  for (const file of files) {
    const x = ext(file.name);
    if (!PARTS.has(x) && !['zip', 'kmz', 'kml', 'gpx', 'geojson', 'json', 'gpkg'].includes(x)) continue;
    let src: Source;
    try {
      // The file's bytes are counted before they are read when its size is known.
      if (file.size !== undefined) holdSource(file.name, file.size);
      src = { bytes: new Uint8Array(await file.arrayBuffer()) };
      if (file.size === undefined) holdSource(file.name, src.bytes.length);
    } catch (e) {
      if (e instanceof ReadError) throw e;
      throw new ReadError(`No se pudo leer "${file.name}"`);
    }
    if (PARTS.has(x)) {
      const base = baseName(file.name);
      const g = groups.get(base) ?? {};
      g[x as keyof Group] = src.bytes;
      groups.set(base, g);
      continue;
    }
    try {
      layers.push(...(await readOne(file, x, src)));
    } catch (e) {
      if (e instanceof LimitError) throw new ReadError(limitMessage(file.name, e));
      if (e instanceof ReadError) throw e;
      // Whatever a component throws on a damaged file, the person sees a message of ours.
      throw new ReadError(`"${file.name}" está dañado o no se puede leer`);
    }
  }
  for (const [base, g] of groups) {
    if (!g.shp) {
      if (g.dbf || g.prj) throw new ReadError(`Falta el archivo ${base}.shp`);
      continue;
    }
    try {
      layers.push(layerOf(base, readShapefile(base, { shp: g.shp, dbf: g.dbf, prj: g.prj, cpg: g.cpg })));
    } catch (e) {
      if (e instanceof LimitError) throw new ReadError(limitMessage(`${base}.shp`, e));
      if (e instanceof ReadError) throw e;
      throw new ReadError(`"${base}.shp" está dañado o no se puede leer`);
    }
  }
  if (layers.length === 0)
    throw new ReadError(
      'Elija un archivo geográfico: shapefile (.zip o .shp + .dbf + .prj), KML, KMZ, GPX, GeoJSON o GeoPackage.',
    );
  for (const layer of layers) await checkLayer(layer);
  return layers;
}
