/*
 * Runs the layer import and the layer cache against an in-memory IndexedDB. The auto import
 * installs the IndexedDB globals and stands first, so they are in place before the database module
 * loads. Test files are built in memory or read from the shared fixtures, go through importLayers,
 * and the result is compared with what the database then holds. The database and the cache outlive
 * a single test, so both are emptied before each one.
 */
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { DB } from '../data';
import type { Project, VectorLayer } from '../model';
import { LAYER_COLORS } from './layers';
import type { InputFile } from './read';
import { getLayers, importLayers, invalidateLayers, projectLayers } from './store';

const FIXTURES = fileURLToPath(new URL('../../../shared/fixtures/', import.meta.url));
/**
 * The slice gives each call its own buffer, exactly as long as the bytes even if b is a view into
 * a larger one.
 */
const memFile = (name: string, bytes: Uint8Array | string): InputFile => {
  const b = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  return { name, arrayBuffer: async () => b.slice().buffer };
};
/**
 * The name is what follows the last slash: 'shapefile/coutwildrnp.zip' becomes 'coutwildrnp.zip',
 * from which the layer gets its name.
 */
const fixture = (path: string) =>
  memFile(path.slice(path.lastIndexOf('/') + 1), new Uint8Array(readFileSync(FIXTURES + path)));

beforeEach(async () => {
  await Promise.all([DB.clear('layers'), DB.clear('projects')]);
  invalidateLayers();
});

/**
 * Already lists 'viejo', an id with no stored layer behind it, so the tests can see that earlier
 * links stay and new ids are appended after them.
 */
const project: Project = {
  id: 'P1',
  name: 'Catastro',
  description: '',
  color: '#1d5c3c',
  layers: ['viejo'],
  createdAt: '',
};
/**
 * Coordinates go in unchecked, so a test can also pass values that are not degrees.
 */
const points = (name: string, coords: number[][]) =>
  memFile(
    `${name}.geojson`,
    JSON.stringify({
      type: 'FeatureCollection',
      features: coords.map((c, i) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: c },
        properties: { i },
      })),
    }),
  );

describe('importLayers', () => {
  it('a real shapefile ZIP becomes one stored layer linked to its project', async () => {
    await DB.put('projects', project);
    const got = await importLayers([fixture('shapefile/coutwildrnp.zip')], project);
    // importLayers reports failure as text; throwing it here shows the message in the test result
    // and narrows the type for the lines below.
    if (typeof got === 'string') throw new Error(got);
    const [layer] = got.layers;
    expect(layer?.name).toBe('coutwildrnp');
    expect(layer?.count).toBeGreaterThan(0);
    expect(layer?.fields).toContain('NAME');
    expect(got.project?.layers).toEqual(['viejo', layer?.id]);
    expect((await DB.get('projects', 'P1'))?.layers).toEqual(['viejo', layer?.id]);
    expect((await getLayers()).map((l) => l.id)).toEqual([layer?.id]);
  });

  it('several files that fail half-way store no layer and leave the project as it was', async () => {
    await DB.put('projects', project);
    // The good file comes first on purpose. Reading and checking all files ends before
    // DB.addLayers is called, so the second file's error returns while nothing has been written.
    const got = await importLayers(
      [points('bien', [[-75, 4]]), points('plana', [[1_150_000, 1_000_000]])],
      project,
    );
    expect(got).toMatch(/^"plana" no está en coordenadas geográficas/);
    expect(await DB.all('layers')).toEqual([]);
    expect((await DB.get('projects', 'P1'))?.layers).toEqual(['viejo']);
  });

  it('tells, layer by layer, how many shapes the file had that could not be used', async () => {
    // JSON.stringify would turn Infinity into null, so a marker string is swapped, quotes
    // included, for the literal 1e999, which JSON.parse reads as Infinity.
    const text = JSON.stringify({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [-74, 4] } },
        { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: ['INF', 4] } },
        {
          type: 'Feature',
          properties: {},
          geometry: {
            type: 'LineString',
            coordinates: [
              [-74, 4],
              [null, 5],
            ],
          },
        },
      ],
    }).replaceAll('"INF"', '1e999');
    const got = await importLayers([points('bien', [[-75, 4]]), memFile('mala.geojson', text)]);
    if (typeof got === 'string') throw new Error(got);
    expect(got.layers.map((l) => [l.name, l.count])).toEqual([
      ['bien', 1],
      ['mala', 1],
    ]);
    // Three features in, one kept: the count adds what the reader dropped to what cleaning
    // refused, so 2 holds whichever of them rejects a shape.
    expect(got.dropped).toEqual([0, 2]);
  });

  it('a reader error comes back as it is', async () => {
    const got = await importLayers([memFile('roto.zip', new Uint8Array([1, 2, 3]))]);
    expect(typeof got).toBe('string');
    expect(await DB.count('layers')).toBe(0);
  });

  it('colours continue after the stored layers; two files at once are both linked', async () => {
    await DB.put('projects', project);
    // Two stored layers make DB.count return 2, and the new colours start at that index; raster
    // layers count as well.
    for (const id of ['x', 'y'])
      await DB.put('layers', {
        id,
        type: 'raster',
        name: id,
        color: '#888888',
        features: [],
        fields: [],
        count: 0,
        status: 'lista',
        error: '',
        tiles: '',
        minZoom: 0,
        maxZoom: 0,
        tileCount: 0,
        sizeMb: 0,
      });
    const got = await importLayers([points('a', [[-75, 4]]), points('b', [[-74, 5]])], project);
    if (typeof got === 'string') throw new Error(got);
    expect(got.layers.map((l) => l.color)).toEqual([LAYER_COLORS[2], LAYER_COLORS[3]]);
    expect(got.project?.layers).toEqual(['viejo', ...got.layers.map((l) => l.id)]);
  });

  it('a project deleted meanwhile is stored again from the one given', async () => {
    // The project was never put in the database here, so the stored copy can only come from the
    // object handed to importLayers.
    const got = await importLayers([points('a', [[-75, 4]])], project);
    if (typeof got === 'string') throw new Error(got);
    expect((await DB.get('projects', 'P1'))?.layers).toEqual(['viejo', got.layers[0]?.id]);
  });
});

describe('the layer cache', () => {
  const layer = (id: string): VectorLayer => ({
    id,
    name: id,
    color: '#e65100',
    features: [
      {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [0, 0] },
        properties: {},
        bbox: [0, 0, 0, 0],
      },
    ],
    fields: [],
    count: 1,
    createdAt: '',
  });

  it('gives the same objects until any writer touches the store', async () => {
    await DB.put('layers', layer('a'));
    const first = await getLayers();
    // toBe checks identity: while DB.writes gives the same number, the cached array itself is
    // returned.
    expect(await getLayers()).toBe(first);
    // Writers outside this module (a restore, the sync) drop it without calling anything here.
    await DB.putMany('layers', [layer('b')]);
    const second = await getLayers();
    expect(second).not.toBe(first);
    expect(second.map((l) => l.id).sort()).toEqual(['a', 'b']);
    // No project 'nada' is stored; the call matters for deleting layer 'a', which must also make
    // the cache stale.
    await DB.deleteProject('nada', ['a']);
    expect((await getLayers()).map((l) => l.id)).toEqual(['b']);
    await DB.writeAll({ del: { layers: ['b'] } });
    expect(await getLayers()).toEqual([]);
  });

  it('projectLayers: the project list and the layers its forms fill from', async () => {
    await DB.putMany('layers', [layer('a'), layer('b'), layer('c')]);
    const forms = [
      {
        fields: [
          {
            key: 'f',
            type: 'text' as const,
            label: 'f',
            required: false,
            fromLayer: { layer: 'c', attr: 'x' },
          },
        ],
      },
    ];
    // 'gone' has no stored layer and is skipped, 'c' comes in through the form's fromLayer, and
    // 'b' is named by neither.
    expect((await projectLayers({ layers: ['a', 'gone'] }, forms)).map((l) => l.id)).toEqual(['a', 'c']);
  });
});

describe('a layer past the size the engine takes in one object', () => {
  // About 143 MB of text through the whole import: slow on a loaded machine.
  it('is stored in parts and read back whole, beside a small one', { timeout: 120_000 }, async () => {
    const long = 'x'.repeat(500);
    const properties = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`campo${i}`, long]));
    const feature = JSON.stringify({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-74, 4] },
      properties,
    });
    // About 51 KB a feature: 2,800 of them pass the 133 MB one stored object may take.
    const text = `{"type":"FeatureCollection","features":[${Array.from({ length: 2800 }, () => feature).join(',')}]}`;
    const small = points('chica', [[-74, 4]]);
    const got = await importLayers([small, memFile('enorme.geojson', text)], project);
    if (typeof got === 'string') throw new Error(got);
    expect(got.layers.map((l) => [l.name, l.count])).toEqual([
      ['chica', 1],
      ['enorme', 2800],
    ]);
    // The count is of layers, not of the parts a large one is split into.
    expect(await DB.count('layers')).toBe(2);
    // importLayers dropped the cache when it finished, so this list is read from the database and
    // not taken from the objects it returned.
    const stored = (await getLayers()).find((l) => l.name === 'enorme') as VectorLayer;
    expect(stored.features).toHaveLength(2800);
    expect(stored.features[2799]).toEqual(got.layers[1]!.features[2799]);
    expect(Object.keys(stored.features[0]!.properties)).toHaveLength(100);
  });
});
