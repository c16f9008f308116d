// Reference systems: the registered Colombian and common systems, code lookup, and transforms to
// WGS84 that are only built where the reprojection component can be trusted to get them right:
// any projection it implements, from a definition that states all its parameters, on a datum
// within centimetres of WGS84 or with its shift stated.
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

// The WKT parameters the component reads, by the value each sets, spelled exactly as it reads
// them: a parameter spelled any other way would be passed over and filled with a silent default.
const READS = {
  lat0: [
    'latitude_of_origin',
    'Latitude_Of_Origin',
    'Central_Parallel',
    'Latitude of natural origin',
    'Latitude of false origin',
    'latitude_of_center',
    'Latitude_Of_Center',
    'Latitude_of_center',
  ],
  long0: [
    'central_meridian',
    'Central_Meridian',
    'Longitude of natural origin',
    'Longitude of false origin',
    'longitude_of_center',
    'Longitude_Of_Center',
    'Longitude_of_center',
  ],
  k0: ['scale_factor', 'Scale_Factor'],
  x0: ['false_easting', 'False_Easting', 'False easting'],
  y0: ['false_northing', 'False_Northing', 'False northing', 'Northing at false origin'],
  lat1: ['standard_parallel_1', 'Standard_Parallel_1', 'Latitude of 1st standard parallel'],
  lat2: ['standard_parallel_2', 'Standard_Parallel_2', 'Latitude of 2nd standard parallel'],
  alpha: ['azimuth', 'Azimuth'],
  gamma: ['rectified_grid_angle'],
} as const;

type Role = keyof typeof READS;

const READ_NAMES: ReadonlySet<string> = new Set(Object.values(READS).flat());

// The values each projection of the component needs stated, by its short name; a list of
// several is one of them. Projections the component knows but that are not here (geostationary
// views, tilted perspectives, Krovak with parameters it does not read) are refused.
const ORIGIN: Role[][] = [['lat0'], ['long0'], ['x0'], ['y0']];
const PLAIN: Role[][] = [['long0'], ['x0'], ['y0']];
const NEEDS: Record<string, Role[][]> = {
  tmerc: [...ORIGIN, ['k0']],
  sterea: [...ORIGIN, ['k0']],
  merc: PLAIN,
  lcc: [...ORIGIN, ['lat1', 'k0']],
  aea: [...ORIGIN, ['lat1'], ['lat2']],
  eqdc: [...ORIGIN, ['lat1'], ['lat2']],
  laea: ORIGIN,
  poly: ORIGIN,
  cass: ORIGIN,
  aeqd: ORIGIN,
  ortho: ORIGIN,
  nzmg: ORIGIN,
  stere: [['lat0', 'lat1'], ...PLAIN],
  omerc: [...ORIGIN, ['alpha'], ['k0']],
  eqc: [['lat1'], ...PLAIN],
  bonne: [['lat1'], ...PLAIN],
  sinu: PLAIN,
  moll: PLAIN,
  robin: PLAIN,
  mill: PLAIN,
  vandg: PLAIN,
  eqearth: PLAIN,
};

/** Needs that only some variants of a projection have, by a mark in the WKT projection name. */
const VARIANT_NEEDS: [string, RegExp, Role[][]][] = [
  ['lcc', /2SP/i, [['lat1'], ['lat2']]],
  ['lcc', /1SP/i, [['k0']]],
  ['merc', /2SP/i, [['lat1']]],
];

interface ProjectionEntry {
  names: string[];
}
const registry = (
  proj4 as unknown as { Proj: { projections: { get(n: string): ProjectionEntry | undefined } } }
).Proj.projections;

/** The short name the component gives a WKT projection name, among those it can be trusted with. */
function projectionOf(name: string): string | null {
  // Orientated variants flip axes the component does not flip.
  if (/orientated/i.test(name)) return null;
  const names = registry.get(name)?.names ?? [];
  return names.find((n) => Object.hasOwn(NEEDS, n)) ?? null;
}

/**
 * Whether a projection WKT states every value its projection needs, each spelled as the
 * component reads it, and nothing the component would pass over.
 */
function completeProjection(wkt: string): boolean {
  const name = /PROJECTION\[\s*"([^"]*)"/i.exec(wkt)?.[1] ?? '';
  const code = projectionOf(name);
  if (!code) return false;
  const stated = [...wkt.matchAll(/PARAMETER\[\s*"([^"]*)"/gi)].map((m) => m[1] ?? '');
  if (!stated.every((p) => READ_NAMES.has(p))) return false;
  const has = (role: Role) => READS[role].some((p) => stated.includes(p));
  const variants = VARIANT_NEEDS.filter(([c, re]) => c === code && re.test(name)).flatMap(([, , n]) => n);
  const needs = [...(NEEDS[code] ?? []), ...variants];
  return needs.every((alts) => alts.some(has));
}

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
  return completeProjection(wkt);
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
