// Reference systems: the registered Colombian and common systems, code lookup, and transforms to
// WGS84 that are only built where the reprojection component can be trusted to get them right.
import proj4 from 'proj4';

const BOGOTA_BASE =
  '+proj=tmerc +lat_0=4.596200416666666 +lon_0=-74.07750791666666 +k=1 +x_0=1000000 +y_0=1000000 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs';

/** The ten systems registered under their EPSG names. */
export const SYSTEMS: ReadonlyArray<readonly [number, string]> = [
  [
    9377,
    '+proj=tmerc +lat_0=4 +lon_0=-73 +k=0.9992 +x_0=5000000 +y_0=2000000 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs',
  ],
  [3116, BOGOTA_BASE],
  [3115, BOGOTA_BASE.replace('+lon_0=-74.07750791666666', '+lon_0=-77.07750791666666')],
  [3117, BOGOTA_BASE.replace('+lon_0=-74.07750791666666', '+lon_0=-71.07750791666666')],
  [3118, BOGOTA_BASE.replace('+lon_0=-74.07750791666666', '+lon_0=-68.07750791666666')],
  [3114, BOGOTA_BASE.replace('+lon_0=-74.07750791666666', '+lon_0=-80.07750791666666')],
  [32618, '+proj=utm +zone=18 +datum=WGS84 +units=m +no_defs'],
  [32617, '+proj=utm +zone=17 +datum=WGS84 +units=m +no_defs'],
  [32619, '+proj=utm +zone=19 +datum=WGS84 +units=m +no_defs'],
  [
    3857,
    '+proj=merc +a=6378137 +b=6378137 +lat_ts=0 +lon_0=0 +x_0=0 +y_0=0 +k=1 +units=m +nadgrids=@null +no_defs',
  ],
];

/** Codes whose coordinates are already longitude and latitude. */
export const GEOGRAPHIC: ReadonlySet<number> = new Set([4326, 4686, 4269, 4258, 4170]);

for (const [code, params] of SYSTEMS) proj4.defs(`EPSG:${code}`, params);

/** A transform of one position's first two values to longitude and latitude. */
export type Transform = (x: number, y: number) => [number, number];

/** The transform of systems already in WGS84 longitude and latitude: positions are kept as they are. */
export const IDENTITY: Transform = (x, y) => [x, y];

/** "EPSG:{code}" when the reprojection component knows that name; nothing for geographic codes. */
export function codeDef(code: number): string | null {
  if (GEOGRAPHIC.has(code) || !Number.isInteger(code)) return null;
  const name = `EPSG:${code}`;
  return proj4.defs(name) ? name : null;
}

// Projections whose WKT form the component reads the way GDAL does, with the parameters each needs;
// a WKT that leaves one out would be filled with a silent default.
const NEEDS: Record<string, string[][]> = {
  transverse_mercator: [
    ['latitude_of_origin'],
    ['central_meridian'],
    ['scale_factor'],
    ['false_easting'],
    ['false_northing'],
  ],
  gauss_kruger: [
    ['latitude_of_origin'],
    ['central_meridian'],
    ['scale_factor'],
    ['false_easting'],
    ['false_northing'],
  ],
  lambert_conformal_conic: [
    ['standard_parallel_1'],
    ['latitude_of_origin'],
    ['central_meridian'],
    ['false_easting'],
    ['false_northing'],
  ],
  lambert_conformal_conic_2sp: [
    ['standard_parallel_1'],
    ['standard_parallel_2'],
    ['latitude_of_origin'],
    ['central_meridian'],
    ['false_easting'],
    ['false_northing'],
  ],
  lambert_conformal_conic_1sp: [
    ['latitude_of_origin'],
    ['central_meridian'],
    ['scale_factor'],
    ['false_easting'],
    ['false_northing'],
  ],
  mercator_1sp: [['central_meridian'], ['false_easting'], ['false_northing']],
  mercator_2sp: [['standard_parallel_1'], ['central_meridian'], ['false_easting'], ['false_northing']],
  albers_conic_equal_area: [
    ['standard_parallel_1'],
    ['standard_parallel_2'],
    ['latitude_of_center', 'latitude_of_origin'],
    ['longitude_of_center', 'central_meridian'],
    ['false_easting'],
    ['false_northing'],
  ],
  albers: [
    ['standard_parallel_1'],
    ['standard_parallel_2'],
    ['latitude_of_center', 'latitude_of_origin'],
    ['longitude_of_center', 'central_meridian'],
    ['false_easting'],
    ['false_northing'],
  ],
};

const WGS84_A = 6378137;

/** The top-level EPSG authority code of a WKT text, if any. */
function wktAuthority(wkt: string): number | null {
  // The outermost AUTHORITY (or ID) is the last one before the final bracket.
  const m = /(?:AUTHORITY|ID)\[\s*"EPSG"\s*,\s*"?(\d+)"?\s*\]\s*\]\s*$/i.exec(wkt);
  return m ? Number(m[1]) : null;
}

/** Whether a WKT text describes a system the component converts faithfully. */
function trustedWkt(wkt: string): boolean {
  const head = /^\s*([A-Z_]+)\s*\[/i.exec(wkt)?.[1]?.toUpperCase();
  if (head !== 'PROJCS' && head !== 'GEOGCS') return false;
  if (/LOCAL_CS|GEOCCS|VERT_CS|COMPD_CS/i.test(wkt)) return false;
  let proj: ReturnType<typeof proj4.Proj>;
  try {
    proj = proj4.Proj(wkt);
  } catch {
    return false;
  }
  const datum = (proj as { datum?: { datum_type?: number } }).datum;
  const a = (proj as { a?: number }).a;
  const hasShift = /TOWGS84\s*\[/i.test(wkt);
  // Without a stated shift, only datums on the WGS84 / GRS80 ellipsoid sit within centimetres of WGS84;
  // grid shifts are never loaded here.
  if (!hasShift && (datum?.datum_type === 3 || a === undefined || Math.abs(a - WGS84_A) > 0.001))
    return false;
  if (head === 'GEOGCS') return true;
  const name = /PROJECTION\[\s*"([^"]*)"/i.exec(wkt)?.[1]?.toLowerCase();
  const needs = name ? NEEDS[name] : undefined;
  if (!needs) return false;
  const params = new Set(
    [...wkt.matchAll(/PARAMETER\[\s*"([^"]*)"/gi)].map((m) => (m[1] ?? '').toLowerCase()),
  );
  return needs.every((alts) => alts.some((p) => params.has(p)));
}

/**
 * Builds the transform from a definition (an EPSG name, a parameter string or a WKT text) to
 * EPSG:4326, or null when it cannot be built or cannot be trusted.
 */
export function buildTransform(def: string | null | undefined): Transform | null {
  if (!def?.trim()) return null;
  const known = built.get(def);
  if (known !== undefined) return known;
  const tr = build(def);
  // Definitions repeat across tables and files; a few hundred distinct ones is already unusual.
  if (built.size > 500) built.clear();
  built.set(def, tr);
  return tr;
}

const built = new Map<string, Transform | null>();

function build(def: string): Transform | null {
  let source = def.trim();
  if (!/^EPSG:\d+$/.test(source) && !source.startsWith('+')) {
    const code = wktAuthority(source);
    if (code !== null && GEOGRAPHIC.has(code)) return IDENTITY;
    const named = code === null ? null : codeDef(code);
    if (named) source = named;
    else if (!trustedWkt(source)) return null;
  }
  try {
    if (isPlainLonLat(source)) return IDENTITY;
    const conv = proj4(source, 'EPSG:4326');
    // A build that only fails on use is no transform either.
    const probe = conv.forward([0, 0]);
    if (!Array.isArray(probe)) return null;
    return (x, y) => {
      const p = conv.forward([x, y]);
      return [p[0] ?? Number.NaN, p[1] ?? Number.NaN];
    };
  } catch {
    return null;
  }
}

// Degrees on Greenwich over a datum within centimetres of WGS84 need no arithmetic at all.
function isPlainLonLat(source: string): boolean {
  const p = proj4.Proj(source) as {
    projName?: string;
    a?: number;
    from_greenwich?: number;
    to_meter?: number;
    units?: string;
    datum?: { datum_type?: number; datum_params?: number[] };
  };
  const shift = p.datum?.datum_params ?? [];
  return (
    p.projName === 'longlat' &&
    Math.abs((p.a ?? 0) - WGS84_A) < 0.001 &&
    !p.from_greenwich &&
    (p.datum?.datum_type === 4 || p.datum?.datum_type === 5 || shift.every((v) => v === 0)) &&
    (p.units === undefined || /^deg/i.test(p.units))
  );
}

/** A short name of the system a WKT text describes, for messages. */
export function wktName(wkt: string): string {
  return /^\s*[A-Z_]+\s*\[\s*"([^"]*)"/i.exec(wkt)?.[1] ?? '';
}
