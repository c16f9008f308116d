// Whole file sets: one from rows and columns, or one per geometry kind of a vector layer.
import { safeName } from '../../model';
import { dbfSteps } from './dbf';
import { contentBox, encodeShape, kindOf, shpHeader } from './shape';
import { runSliced, runWhole, SLICE_ROWS, type Steps } from './steps';
import type { Box, NamePair, ShapeColumn, ShapeFiles, ShapeGeometry, ShapeKind, ShapeLayer } from './types';

/** WGS84 geographic coordinates, in the form GIS programs expect beside a shapefile. */
export const WGS84_PRJ =
  'GEOGCS["GCS_WGS_1984",DATUM["D_WGS_1984",SPHEROID["WGS_1984",6378137.0,298.257223563]],' +
  'PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]]';

function unionBox(boxes: readonly (Box | null)[]): Box | null {
  let out: [number, number, number, number] | null = null;
  for (const b of boxes) {
    if (!b) continue;
    if (!out) out = [b[0], b[1], b[2], b[3]];
    else {
      out[0] = Math.min(out[0], b[0]);
      out[1] = Math.min(out[1], b[1]);
      out[2] = Math.max(out[2], b[2]);
      out[3] = Math.max(out[3], b[3]);
    }
  }
  return out;
}

type Written = { files: ShapeFiles; names: NamePair[] };

function* shapefileSteps(
  base: string,
  geometries: readonly (ShapeGeometry | null | undefined)[],
  columns: readonly ShapeColumn[],
  kind: ShapeKind,
  today: Date,
  every: number,
): Steps<Written> {
  const fileKind: ShapeKind = kind === 1 && geometries.some((g) => g?.type === 'MultiPoint') ? 8 : kind;
  const contents: Uint8Array[] = new Array(geometries.length);
  const boxes: (Box | null)[] = new Array(geometries.length);
  let shpBytes = 100;
  for (let i = 0, n = 0; i < geometries.length; i++) {
    const c = encodeShape(geometries[i], fileKind);
    contents[i] = c;
    boxes[i] = contentBox(c);
    shpBytes += 8 + c.length;
    if (++n >= every) {
      n = 0;
      yield;
    }
  }
  const box = unionBox(boxes);
  const shp = new Uint8Array(shpBytes);
  const shx = new Uint8Array(100 + 8 * contents.length);
  shp.set(shpHeader(fileKind, shp.length, box));
  shx.set(shpHeader(fileKind, shx.length, box));
  const shpView = new DataView(shp.buffer);
  const shxView = new DataView(shx.buffer);
  let at = 100;
  for (let i = 0, n = 0; i < contents.length; i++) {
    const c = contents[i]!;
    shpView.setInt32(at, i + 1, false);
    shpView.setInt32(at + 4, c.length / 2, false);
    shp.set(c, at + 8);
    shxView.setInt32(100 + 8 * i, at / 2, false);
    shxView.setInt32(104 + 8 * i, c.length / 2, false);
    at += 8 + c.length;
    if (++n >= every) {
      n = 0;
      yield;
    }
  }
  const dbf = yield* dbfSteps(columns, geometries.length, today, every);
  return {
    files: {
      [`${base}.shp`]: shp,
      [`${base}.shx`]: shx,
      [`${base}.dbf`]: dbf.bytes,
      [`${base}.prj`]: WGS84_PRJ,
      [`${base}.cpg`]: 'UTF-8',
    },
    names: dbf.names,
  };
}

/**
 * The five files of one shapefile, one row per geometry (null for a row without position).
 * A point file that holds a MultiPoint is written as a multipoint file, so no point is lost.
 */
export function writeShapefile(
  base: string,
  geometries: readonly (ShapeGeometry | null | undefined)[],
  columns: readonly ShapeColumn[],
  kind: ShapeKind,
  today: Date = new Date(),
): Written {
  return runWhole(shapefileSteps(base, geometries, columns, kind, today, Infinity));
}

/** How the sliced writers give the host its turns. */
export interface SliceOptions {
  /** Awaited every `every` rows, while shapes are encoded and table rows read and written. */
  pause: () => Promise<void>;
  every?: number;
  /** The date written in the table's header (today). */
  today?: Date;
}

/** The same files as writeShapefile, byte for byte, with a pause every few rows. */
export function writeShapefileSliced(
  base: string,
  geometries: readonly (ShapeGeometry | null | undefined)[],
  columns: readonly ShapeColumn[],
  kind: ShapeKind,
  opts: SliceOptions,
): Promise<Written> {
  const steps = shapefileSteps(
    base,
    geometries,
    columns,
    kind,
    opts.today ?? new Date(),
    opts.every ?? SLICE_ROWS,
  );
  return runSliced(steps, opts.pause);
}

const GROUPS = [
  { kinds: [1, 8], suffix: '_puntos' },
  { kinds: [3], suffix: '_lineas' },
  { kinds: [5], suffix: '_poligonos' },
] as const;

function* layerSteps(layer: ShapeLayer, today: Date, every: number): Steps<ShapeFiles> {
  const groups = GROUPS.map((g) => ({
    ...g,
    features: layer.features.filter((f) => {
      const k = f.geometry ? kindOf(f.geometry.type) : null;
      return k !== null && (g.kinds as readonly ShapeKind[]).includes(k);
    }),
  })).filter((g) => g.features.length > 0);
  const name = safeName(layer.name);
  const files: ShapeFiles = {};
  for (const g of groups) {
    const base = groups.length > 1 ? name + g.suffix : name;
    const columns = layer.fields.map((field) => ({
      name: field,
      values: g.features.map((f) => f.properties[field]),
    }));
    const set = yield* shapefileSteps(
      base,
      g.features.map((f) => f.geometry),
      columns,
      g.kinds[0],
      today,
      every,
    );
    Object.assign(files, set.files);
  }
  return files;
}

/** The file sets of a vector layer: one per geometry kind, suffixed only when it mixes kinds. */
export function layerToShapefiles(layer: ShapeLayer): ShapeFiles {
  return runWhole(layerSteps(layer, new Date(), Infinity));
}

/** The same files as layerToShapefiles, with a pause every few features. */
export function layerToShapefilesSliced(layer: ShapeLayer, opts: SliceOptions): Promise<ShapeFiles> {
  return runSliced(layerSteps(layer, opts.today ?? new Date(), opts.every ?? SLICE_ROWS), opts.pause);
}
