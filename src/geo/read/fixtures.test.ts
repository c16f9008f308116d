// Every shared fixture read as the person would choose it, checked against GDAL's reading.
import { describe, expect, it } from 'vitest';
import { read } from './read';
import { cleanProps, round7 } from './slim';
import { FIXTURES, fixture, gdalLayers, HAS_GDAL, positions, spread } from './testFiles';
import type { Feature, Layer } from './types';

const UNRECOGNISED = (name: string, system: string) =>
  `"${name}" está en un sistema de coordenadas que no se reconoce (${system}). Expórtelo en EPSG:4326 (WGS84) o MAGNA-SIRGAS Origen Nacional (EPSG:9377).`;

/** How GDAL's layers line up with ours: one for one, or all of them (KML folders, GPX kinds) as one. */
type Match = 'each' | 'all';

interface Case {
  files: string[];
  /** Our layers and feature counts, or the one message. */
  want: [string, number][] | string;
  /** GDAL sources to compare positions with; none where GDAL has no reading to compare. */
  gdal?: string[];
  match?: Match;
  /** Compare distinct positions: the converter closes open rings and leaves out one-point segments. */
  distinct?: boolean;
  /** Leave out ground overlays: the converter turns the box by its rotation, GDAL does not. */
  overlays?: boolean;
}

const shp = (base: string, ...exts: string[]) => exts.map((x) => `shapefile/${base}.${x}`);

// Counts follow GDAL's where the formats agree. Where they differ it is by the reading rules:
// collections are split, features without geometry are dropped, and KML/GPX come as one layer.
const CASES: Record<string, Case> = {
  'shapefile utf.zip': {
    files: ['shapefile/utf.zip'],
    want: [['utf', 2]],
    gdal: ['/vsizip/shapefile/utf.zip'],
  },
  'shapefile senate': {
    files: shp('senate', 'shp', 'shx', 'dbf', 'prj'),
    want: [['senate', 40]],
    gdal: ['shapefile/senate.shp'],
  },
  'shapefile six_counties': {
    files: shp('six_counties', 'shp', 'shx', 'dbf', 'prj'),
    want: [['six_counties', 6]],
    gdal: ['shapefile/six_counties.shp'],
  },
  'shapefile utf8-property': {
    files: shp('utf8-property', 'shp', 'shx', 'dbf', 'prj', 'cpg'),
    want: [['utf8-property', 1]],
    gdal: ['shapefile/utf8-property.shp'],
  },
  'shapefile water_33S': {
    files: shp('water_33S', 'shp', 'shx', 'dbf', 'prj'),
    want: [['water_33S', 6]],
    gdal: ['shapefile/water_33S.shp'],
  },
  'shapefile naturalearth_lowres': {
    files: shp('naturalearth_lowres', 'shp', 'shx', 'dbf', 'prj', 'cpg'),
    want: [['naturalearth_lowres', 177]],
    gdal: ['shapefile/naturalearth_lowres.shp'],
  },
  'shapefile coutwildrnp.zip': {
    files: ['shapefile/coutwildrnp.zip'],
    want: [['coutwildrnp', 67]],
    gdal: ['/vsizip/shapefile/coutwildrnp.zip'],
  },
  'shapefile T8Th4_6n.zip (parts in a sub-folder)': {
    files: ['shapefile/T8Th4_6n.zip'],
    want: [['POLYLINE', 1]],
    gdal: ['/vsizip/shapefile/T8Th4_6n.zip/export/POLYLINE.shp'],
  },
  // No .prj and coordinates outside longitude/latitude: the geographic-range check refuses it.
  'shapefile multipnt': {
    files: shp('multipnt', 'shp', 'shx', 'dbf'),
    want: '"multipnt" no está en coordenadas geográficas: incluya su sistema de coordenadas (.prj).',
  },
  'shapefile a_utm': {
    files: shp('a_utm', 'shp', 'shx', 'dbf', 'prj'),
    want: [['a_utm', 1]],
    gdal: ['shapefile/a_utm.shp'],
  },
  'shapefile terreno_3116_derived.zip': {
    files: ['shapefile/terreno_3116_derived.zip'],
    want: [['terreno_3116_derived', 12]],
    gdal: ['/vsizip/shapefile/terreno_3116_derived.zip'],
  },
  'shapefile export_multipointz': {
    files: shp('export_multipointz', 'shp', 'shx', 'dbf', 'prj'),
    want: [['export_multipointz', 1]],
    gdal: ['shapefile/export_multipointz.shp'],
  },
  // The .shp holds 22 shapes and the .dbf 8 rows; shapes and rows are joined by position over the
  // shapes, so 22 features (GDAL counts the 8 rows).
  'shapefile 3dpoints': { files: shp('3dpoints', 'shp', 'shx', 'dbf'), want: [['3dpoints', 22]] },
  // NAD27 needs a datum shift the reprojection component does not make (GDAL moves the points by
  // about 20 m): refused rather than put in the wrong place.
  'shapefile popctr_state1970': {
    files: shp('popctr_state1970', 'shp', 'shx', 'dbf', 'prj'),
    want: UNRECOGNISED('popctr_state1970', 'NAD27'),
  },

  'kml samples.kml': {
    files: ['kml/samples.kml'],
    want: [['samples', 20]],
    gdal: ['kml/samples.kml'],
    match: 'all',
    overlays: true,
  },
  // 50 MultiGeometry placemarks of 183 polygons, one feature per polygon.
  'kml states.kml': {
    files: ['kml/states.kml'],
    want: [['states', 183]],
    gdal: ['kml/states.kml'],
    match: 'all',
  },
  'kml lines.kml': { files: ['kml/lines.kml'], want: [['lines', 9]], gdal: ['kml/lines.kml'], match: 'all' },
  'kml styles.kml': {
    files: ['kml/styles.kml'],
    want: [['styles', 2]],
    gdal: ['kml/styles.kml'],
    match: 'all',
  },
  'kml inline_style.kml': {
    files: ['kml/inline_style.kml'],
    want: [['inline_style', 3]],
    gdal: ['kml/inline_style.kml'],
    match: 'all',
  },
  'kml polygon.kml': {
    files: ['kml/polygon.kml'],
    want: [['polygon', 1]],
    gdal: ['kml/polygon.kml'],
    match: 'all',
  },
  // A MultiGeometry of a point and a line: two features.
  'kml multigeometry.kml': {
    files: ['kml/multigeometry.kml'],
    want: [['multigeometry', 2]],
    gdal: ['kml/multigeometry.kml'],
    match: 'all',
  },
  'kml extended_data.kml': {
    files: ['kml/extended_data.kml'],
    want: [['extended_data', 1]],
    gdal: ['kml/extended_data.kml'],
    match: 'all',
  },
  'kml simpledata.kml': {
    files: ['kml/simpledata.kml'],
    want: [['simpledata', 2]],
    gdal: ['kml/simpledata.kml'],
    match: 'all',
  },
  'kml timespan.kml': {
    files: ['kml/timespan.kml'],
    want: [['timespan', 1]],
    gdal: ['kml/timespan.kml'],
    match: 'all',
    distinct: true,
  },
  'kml linestring.kml': {
    files: ['kml/linestring.kml'],
    want: [['linestring', 2]],
    gdal: ['kml/linestring.kml'],
    match: 'all',
  },
  // Of 15 placemarks, 8 have no geometry.
  'kml addresses.kml': {
    files: ['kml/addresses.kml'],
    want: [['addresses', 7]],
    gdal: ['kml/addresses.kml'],
    match: 'all',
  },
  'kml iceland.kmz': {
    files: ['kml/iceland.kmz'],
    want: [['iceland', 83]],
    gdal: ['kml/iceland.kmz'],
    match: 'all',
  },
  'kml capitals.kmz': {
    files: ['kml/capitals.kmz'],
    want: [['capitals', 5]],
    gdal: ['kml/capitals.kmz'],
    match: 'all',
  },
  'kml multigeometry.kmz': {
    files: ['kml/multigeometry.kmz'],
    want: [['multigeometry', 2]],
    gdal: ['kml/multigeometry.kmz'],
    match: 'all',
  },
  'kml cdata.kml': { files: ['kml/cdata.kml'], want: [['cdata', 1]], gdal: ['kml/cdata.kml'], match: 'all' },
  'kml null_geometry.kml': { files: ['kml/null_geometry.kml'], want: '"null_geometry" no tiene geometrías' },
  'kml schema.kml': {
    files: ['kml/schema.kml'],
    want: [['schema', 1]],
    gdal: ['kml/schema.kml'],
    match: 'all',
  },
  'kml style_url.kml': {
    files: ['kml/style_url.kml'],
    want: [['style_url', 1]],
    gdal: ['kml/style_url.kml'],
    match: 'all',
  },
  // 17 placemarks, 14 of them with a gx:Track.
  'kml kml-track.kml': {
    files: ['kml/kml-track.kml'],
    want: [['kml-track', 14]],
    gdal: ['kml/kml-track.kml'],
    match: 'all',
  },
  // 25 placemarks: empty geometries dropped, MultiGeometry members split.
  'kml geometries.kml': {
    files: ['kml/geometries.kml'],
    want: [['geometries', 15]],
    gdal: ['kml/geometries.kml'],
    match: 'all',
  },
  'kml Albania.kmz': {
    files: ['kml/Albania.kmz'],
    want: [['Albania', 63]],
    gdal: ['kml/Albania.kmz'],
    match: 'all',
  },
  'kml globe.kmz': { files: ['kml/globe.kmz'], want: [['globe', 3]], gdal: ['kml/globe.kmz'], match: 'all' },

  // GPX: waypoints, routes and tracks in one layer (GDAL's route_points and track_points repeat them).
  'gpx test.gpx': { files: ['gpx/test.gpx'], want: [['test', 4]], gdal: ['gpx/test.gpx'], match: 'all' },
  'gpx fells_loop.gpx': {
    files: ['gpx/fells_loop.gpx'],
    want: [['fells_loop', 87]],
    gdal: ['gpx/fells_loop.gpx'],
    match: 'all',
  },
  'gpx run.gpx': { files: ['gpx/run.gpx'], want: [['run', 1]], gdal: ['gpx/run.gpx'], match: 'all' },
  'gpx national_monuments_wgs84.gpx': {
    files: ['gpx/national_monuments_wgs84.gpx'],
    want: [['national_monuments_wgs84', 4]],
    gdal: ['gpx/national_monuments_wgs84.gpx'],
    match: 'all',
  },
  'gpx wpt.gpx': { files: ['gpx/wpt.gpx'], want: [['wpt', 40]], gdal: ['gpx/wpt.gpx'], match: 'all' },
  'gpx test_gpx.gpx': {
    files: ['gpx/test_gpx.gpx'],
    want: [['test_gpx', 1]],
    gdal: ['gpx/test_gpx.gpx'],
    match: 'all',
  },
  'gpx multitrackgpx.gpx': {
    files: ['gpx/multitrackgpx.gpx'],
    want: [['multitrackgpx', 3]],
    gdal: ['gpx/multitrackgpx.gpx'],
    match: 'all',
  },
  'gpx garmin_extensions.gpx': {
    files: ['gpx/garmin_extensions.gpx'],
    want: [['garmin_extensions', 4]],
    gdal: ['gpx/garmin_extensions.gpx'],
    match: 'all',
  },
  'gpx osm.gpx': { files: ['gpx/osm.gpx'], want: [['osm', 3]], gdal: ['gpx/osm.gpx'], match: 'all' },
  'gpx style.gpx': { files: ['gpx/style.gpx'], want: [['style', 21]], gdal: ['gpx/style.gpx'], match: 'all' },
  'gpx north_core.gpx': {
    files: ['gpx/north_core.gpx'],
    want: [['north_core', 10]],
    gdal: ['gpx/north_core.gpx'],
    match: 'all',
    distinct: true,
  },

  'geojson polygon-samples': {
    files: ['geojson/polygon-samples.geojson'],
    want: [['polygon-samples', 9]],
    gdal: ['geojson/polygon-samples.geojson'],
  },
  'geojson line-samples': {
    files: ['geojson/line-samples.geojson'],
    want: [['line-samples', 9]],
    gdal: ['geojson/line-samples.geojson'],
  },
  'geojson point-samples': {
    files: ['geojson/point-samples.geojson'],
    want: [['point-samples', 9]],
    gdal: ['geojson/point-samples.geojson'],
  },
  'geojson co_2018_MGN_DPTO_POLITICO': {
    files: ['geojson/co_2018_MGN_DPTO_POLITICO.geojson'],
    want: [['co_2018_MGN_DPTO_POLITICO', 33]],
    gdal: ['geojson/co_2018_MGN_DPTO_POLITICO.geojson'],
  },
  'geojson trio': { files: ['geojson/trio.geojson'], want: [['trio', 3]], gdal: ['geojson/trio.geojson'] },
  'geojson grenada': {
    files: ['geojson/grenada.geojson'],
    want: [['grenada', 1]],
    gdal: ['geojson/grenada.geojson'],
  },
  'geojson multipolygon (bare geometry)': {
    files: ['geojson/multipolygon.geojson'],
    want: [['multipolygon', 1]],
    gdal: ['geojson/multipolygon.geojson'],
  },
  'geojson terreno_3116_derived (legacy crs)': {
    files: ['geojson/terreno_3116_derived.geojson'],
    want: [['terreno_3116_derived', 12]],
    gdal: ['geojson/terreno_3116_derived.geojson'],
  },
  // A bare collection of two members: two features.
  'geojson geometrycollection': {
    files: ['geojson/geometrycollection.geojson'],
    want: [['geometrycollection', 2]],
    gdal: ['geojson/geometrycollection.geojson'],
  },
  'geojson test_tz': {
    files: ['geojson/test_tz.geojson'],
    want: [['test_tz', 1]],
    gdal: ['geojson/test_tz.geojson'],
  },
  'geojson issue627': {
    files: ['geojson/issue627.geojson'],
    want: [['issue627', 3]],
    gdal: ['geojson/issue627.geojson'],
  },

  'gpkg topology_cases (EPSG:3116)': {
    files: ['gpkg/topology_cases.gpkg'],
    want: [
      ['lines_case1', 2],
      ['lines_case2', 2],
      ['lines_case3', 3],
      ['lines_case4', 6],
      ['lines_case5', 4],
      ['lines_case6', 1],
      ['lines_case7', 1],
      ['polygon_case1', 1],
      ['polygon_case2', 1],
      ['polygon_case3', 1],
      ['polygon_case4', 1],
      ['polygon_case5', 1],
      ['polygon_case6', 1],
      ['polygon_case7', 2],
    ],
    gdal: ['gpkg/topology_cases.gpkg'],
  },
  // Its first table uses srs_id 0 ("Undefined geographic SRS"), which is not a known code.
  'gpkg gdal_sample': {
    files: ['gpkg/gdal_sample.gpkg'],
    want: '"point2d" está en un sistema de coordenadas que no se reconoce (NONE 0).',
  },
  'gpkg line_zm (one table: the file name)': {
    files: ['gpkg/line_zm.gpkg'],
    want: [['line_zm', 1]],
    gdal: ['gpkg/line_zm.gpkg'],
  },
  'gpkg Oregon (EPSG:2269, US feet)': {
    files: ['gpkg/Oregon.gpkg'],
    want: [
      ['land', 1],
      ['roads', 121],
    ],
    gdal: ['gpkg/Oregon.gpkg'],
  },
  // The attributes table (cats_media) is not a feature table.
  'gpkg rte': { files: ['gpkg/rte.gpkg'], want: [['rte', 4]], gdal: ['gpkg/rte.gpkg'] },
  'gpkg network (UTM 34S)': {
    files: ['gpkg/network.gpkg'],
    want: [
      ['network_lines', 7],
      ['network_points', 2],
    ],
    gdal: ['gpkg/network.gpkg'],
  },
  'gpkg buildings_plots': {
    files: ['gpkg/buildings_plots.gpkg'],
    want: [
      ['buildings', 6],
      ['plots', 5],
    ],
    gdal: ['gpkg/buildings_plots.gpkg'],
  },
  'gpkg same_crs_points': {
    files: ['gpkg/same_crs_points.gpkg'],
    want: [
      ['oregon_cities', 5],
      ['washington_cities', 6],
    ],
    gdal: ['gpkg/same_crs_points.gpkg'],
  },
  // Its feature tables hold rows whose geometry is empty.
  'gpkg data_only_tables': {
    files: ['gpkg/data_only_tables.gpkg'],
    want: '"oregon_cities" no tiene geometrías',
  },
  // One GeometryCollection of two members.
  'gpkg geometrycollection': {
    files: ['gpkg/geometrycollection.gpkg'],
    want: [['geometrycollection', 2]],
    gdal: ['gpkg/geometrycollection.gpkg'],
  },
  'gpkg geometry_utils (EPSG:3116)': {
    files: ['gpkg/geometry_utils.gpkg'],
    want: [
      ['overlapping_points', 286],
      ['overlapping_lines', 15],
      ['overlapping_polygons', 63],
    ],
    gdal: ['gpkg/geometry_utils.gpkg'],
  },
};

async function attempt(files: string[]): Promise<Layer[] | string> {
  try {
    return await read(files.map(fixture));
  } catch (e) {
    return (e as Error).message;
  }
}

const results = new Map<string, Promise<Layer[] | string>>();
const readCase = (name: string, c: Case) => {
  let r = results.get(name);
  if (!r) {
    r = attempt(c.files);
    results.set(name, r);
  }
  return r;
};

// Our attributes in GDAL's terms: GDAL takes a GeoPackage's key column (here "fid" or "id") as the
// feature id and reports empty texts as missing.
function asGdal(p: Record<string, unknown>, gdal: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(p).filter(([k, v]) => v !== '' && ((k !== 'fid' && k !== 'id') || k in gdal)),
  );
}

// GDAL layers that only repeat the vertices of other layers.
const REPEATS = new Set(['route_points', 'track_points']);

describe('fixtures', () => {
  it.each(Object.entries(CASES))('%s', async (name, c) => {
    const got = await readCase(name, c);
    if (typeof c.want === 'string') expect(got).toBe(c.want);
    else {
      expect(typeof got === 'string' ? got : got.map((l) => [l.name, l.features.length])).toEqual(c.want);
    }
  });
});

// The extent GDAL gives each projected fixture once reprojected to EPSG:4326 (ogr2ogr -t_srs
// EPSG:4326, GDAL 3.6.2, rounded to 7 decimals), so the reprojections stay checked without GDAL.
const EXTENTS: [string, [number, number, number, number]][] = [
  ['shapefile senate', [-73.5082396, 41.2379617, -69.9278017, 42.8868183]],
  ['shapefile a_utm', [-74.101857, 40.574103, -74.052253, 40.620517]],
  ['shapefile water_33S', [20.1162278, -34.0189828, 20.7468069, -33.7872881]],
  ['shapefile terreno_3116_derived.zip', [-75.0393757, 9.5158334, -75.0338947, 9.5200408]],
  ['geojson terreno_3116_derived (legacy crs)', [-75.0393757, 9.5158334, -75.0338947, 9.5200408]],
  ['gpkg topology_cases (EPSG:3116)', [-76.0639928, 6.6322584, -75.2472923, 9.608774]],
  ['gpkg Oregon (EPSG:2269, US feet)', [-124.6125699, 41.9926005, -116.4618596, 46.285322]],
  ['gpkg network (UTM 34S)', [10.5903785, 43.6964877, 10.618636, 43.7081983]],
  ['gpkg geometry_utils (EPSG:3116)', [-76.0688895, 5.2927988, -74.3991084, 6.6341135]],
];

describe('projected fixtures land in the extent GDAL gives them', () => {
  it.each(EXTENTS)('%s', async (name, want) => {
    const c = CASES[name];
    if (!c) throw new Error(name);
    const got = await readCase(name, c);
    if (typeof got === 'string') throw new Error(got);
    const ps = got.flatMap((l) => l.features.flatMap((f) => positions(f.geometry)));
    const xs = ps.map((p) => p[0] ?? 0);
    const ys = ps.map((p) => p[1] ?? 0);
    const extent = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
    for (const [i, v] of extent.entries()) expect(Math.abs(v - (want[i] ?? 0))).toBeLessThanOrEqual(1e-6);
  });
});

describe.skipIf(!HAS_GDAL)('positions agree with GDAL within 1e-6 degrees', () => {
  it.each(Object.entries(CASES).filter(([, c]) => c.gdal))('%s', async (name, c) => {
    const got = await readCase(name, c);
    if (typeof got === 'string') throw new Error(got);
    const theirs = (c.gdal ?? []).flatMap((s) =>
      gdalLayers(s.startsWith('/vsizip/') ? `/vsizip/${FIXTURES}${s.slice(8)}` : FIXTURES + s),
    );
    const keep = (l: { name: string }) =>
      !REPEATS.has(l.name) && !(c.overlays && l.name === 'Ground Overlays');
    const ours = (f: Feature) => !(c.overlays && f.properties['@geometry-type'] === 'groundoverlay');
    const groups =
      c.match === 'all'
        ? [{ ours: got.flatMap((l) => l.features), gdal: theirs.filter(keep).flatMap((l) => l.features) }]
        : got.map((l, i) => ({ ours: l.features, gdal: theirs[i]?.features ?? [] }));
    const list = (ps: number[][]) => (c.distinct ? [...new Map(ps.map((p) => [p.join(), p])).values()] : ps);
    for (const g of groups) {
      const mine = list(g.ours.filter(ours).flatMap((f) => positions(f.geometry)));
      const ref = list(g.gdal.flatMap((f) => positions(f.geometry)).map((p) => p.map(round7)));
      expect(mine.length).toBeGreaterThan(0);
      expect(spread(mine, ref)).toBeLessThanOrEqual(1e-6);
    }
    if (c.match !== 'all') {
      got.forEach((l, i) => {
        const gdal = theirs[i]?.features ?? [];
        if (gdal.length !== l.features.length) return;
        l.features.forEach((f, j) => {
          const theirs = gdal[j]?.properties ?? {};
          expect(asGdal(f.properties, theirs)).toEqual(cleanProps(theirs));
        });
      });
    }
  });
});
