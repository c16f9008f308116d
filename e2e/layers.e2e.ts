/*
 * Browser tests that drive the layer import, use and removal from the project screen, then compare
 * what is shown with what the app has stored. Two of the tests begin with `upload`, which seeds
 * one project, imports the ZIP and hands back the stored layer. Its count, id and geometry then
 * supply the expected values, so few figures of the fixture are written here. `insidePoint` turns
 * a stored polygon into coordinates that can be typed into a record. The other two tests seed the
 * project themselves, because they pick different files.
 */
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import {
  formSeed,
  projectSeed,
  putObjects,
  readAll,
  readOne,
  recordSeed,
  seed,
  shootSchemes,
  shotsDir,
} from './support';

// Layers through the screens: a real shapefile ZIP of the shared fixtures imported with
// "Subir capa", listed in the project's panel, and a record placed inside one of its polygons
// taking the polygon's attribute.

const SHOTS = shotsDir('layers');
/**
 * Resolved from this module's own URL, so the fixture is found whatever directory the run starts
 * in.
 */
const ZIP = new URL('../../shared/fixtures/shapefile/coutwildrnp.zip', import.meta.url);
const PROJECT = 'pj_capas';

/**
 * The part of a stored layer these tests read. `readAll` is only told this shape through its type
 * argument, so the assertions are what check the values.
 */
interface StoredLayer {
  id: string;
  name: string;
  count: number;
  color: string;
  fields: string[];
  features: {
    geometry: { type: string; coordinates: unknown };
    properties: Record<string, unknown>;
    /**
     * In the order west, south, east, north, which `insidePoint` relies on when it unpacks it.
     */
    bbox: [number, number, number, number];
  }[];
}

const notice = (page: Page) => page.locator('.toast-msg');

/** Picks the ZIP through "Subir capa" of the project screen; the stored layer. */
async function upload(page: Page): Promise<StoredLayer> {
  await seed(page, { projects: [projectSeed({ id: PROJECT, name: 'Áreas silvestres' })] });
  await page.goto(`./#/project/${PROJECT}`);
  // No layers yet: the panel is open with its hint and its own upload button.
  await expect(page.getByText('Aún no hay capas. Suba un shapefile')).toBeVisible();
  await shootSchemes(page, `${SHOTS}/empty-panel`, true);
  // The wait is set up before the click and awaited after it; begun later, it could miss the
  // chooser opening.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.pj-actions').getByRole('button', { name: 'Subir capa' }).click();
  await (await chooser).setFiles({
    name: 'coutwildrnp.zip',
    mimeType: 'application/zip',
    buffer: readFileSync(ZIP),
  });
  // The import finishes some time after the files are handed over, so the store is polled until it
  // holds exactly one layer. Only then is it read again for the layer itself, as the poll yields
  // just a length.
  const [layer] = await expect
    .poll(async () => (await readAll<StoredLayer>(page, 'layers')).length)
    .toBe(1)
    .then(() => readAll<StoredLayer>(page, 'layers'));
  return layer as StoredLayer;
}

/** A point inside the first ring of a polygon and outside its holes, found on a grid over its box. */
function insidePoint(f: StoredLayer['features'][number]): { lat: number; lng: number } {
  // Even-odd rule: a ray runs from the point towards greater x, and each edge it crosses flips the
  // answer. For the square (0,0) (4,0) (4,4) (0,4) and the point (1,2), the edge at x=4 flips it
  // and the edge at x=0 does not, so one crossing means inside.
  const inRing = (ring: number[][], x: number, y: number) => {
    let inside = false;
    // `j` trails `i` by one and starts at the last vertex, which covers the closing edge. If the
    // ring repeats its first point at the end, that edge has no length and flips nothing.
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [ax, ay] = ring[i] as [number, number];
      const [bx, by] = ring[j] as [number, number];
      // The first half lets through only edges with their ends on opposite sides of `y`. It must
      // stay first: a horizontal edge stops there, so `by - ay` is never zero in the division.
      if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
    }
    return inside;
  };
  // A Polygon is wrapped in one more array to get the depth of a MultiPolygon, so one loop serves
  // both.
  const polys = (
    f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates
  ) as number[][][][];
  const [w, s, e, n] = f.bbox;
  // Running from 1 to 39 keeps the points off the edges of the box. With w=-74 and e=-72, i=1
  // gives x=-73.95 and i=20 gives the middle, -73.
  for (let i = 1; i < 40; i++)
    for (let j = 1; j < 40; j++) {
      const x = w + ((e - w) * i) / 40;
      const y = s + ((n - s) * j) / 40;
      for (const [outer, ...holes] of polys)
        if (outer && inRing(outer, x, y) && !holes.some((h) => inRing(h, x, y))) return { lat: y, lng: x };
    }
  // Reached when a polygon is so thin that it slips between the grid points; failing here is
  // clearer than a wrong point later.
  throw new Error('no interior point');
}

test('a shapefile ZIP through "Subir capa" is listed with its count and fills a field from its polygon', async ({
  page,
}) => {
  const layer = await upload(page);
  expect(layer).toMatchObject({ name: 'coutwildrnp', color: '#e65100' });
  expect(layer.count).toBeGreaterThan(1);
  expect(layer.fields).toContain('NAME');
  await expect(notice(page)).toHaveText(`Capa "coutwildrnp": ${layer.count} elemento(s)`);
  const project = await readOne<{ layers: string[] }>(page, 'projects', PROJECT);
  // The project refers to the layer by id, and the import must have added that one id and nothing
  // else.
  expect(project?.layers).toEqual([layer.id]);

  const panel = page.locator('.lyr-panel');
  await expect(panel.locator('summary')).toContainText('Capas del proyecto');
  await expect(panel.locator('.lyr-n')).toHaveText('1');
  await expect(panel.locator('.lyr-row', { hasText: 'coutwildrnp' })).toContainText(
    `${layer.count} elementos`,
  );
  await expect(panel.getByRole('button', { name: 'Quitar coutwildrnp' })).toBeVisible();
  await page.locator('.toast-area').evaluate((el) => {
    (el as HTMLElement).hidden = true;
  });
  await panel.scrollIntoViewIfNeeded();
  await shootSchemes(page, `${SHOTS}/panel`, true);

  // A form of the project fills "Área" from the layer's NAME; its record is placed by typing
  // coordinates inside one of the polygons.
  const target = layer.features.find((f) => String(f.properties.NAME ?? '').trim()) ?? layer.features[0];
  // A feature with a non-blank NAME is preferred above, because the field starts out empty and a
  // blank name could not show that it was filled.
  const want = String(target?.properties.NAME);
  const at = insidePoint(target as StoredLayer['features'][number]);
  // Stored only now, since `fromLayer` needs the id that the layer received on import.
  await putObjects(page, {
    forms: [
      formSeed({
        id: 'fm_areas',
        name: 'Visitas',
        projectId: PROJECT,
        fields: [
          { key: 'f_nota', type: 'text', label: 'Nota', required: false, name: 'nota' },
          {
            key: 'f_area',
            type: 'geo',
            label: 'Área',
            required: false,
            name: 'area',
            fromLayer: { layer: layer.id, attr: 'NAME' },
          },
        ],
        titleFields: ['f_nota'],
      }),
    ],
    records: [recordSeed({ id: 'rc_1', formId: 'fm_areas', values: { f_nota: 'Visita 1' } })],
  });
  await page.goto('./#/form/fm_areas');
  await page.goto('./#/record/rc_1');
  const area = page.getByLabel('Área');
  // Empty before a position is given, so the value found later must come from the point.
  await expect(area).toHaveValue('');
  await page.getByRole('button', { name: 'Escribir coordenadas' }).click();
  const dlg = page.getByRole('dialog', { name: 'Escribir coordenadas' });
  await dlg.getByLabel('Latitud').fill(String(at.lat));
  await dlg.getByLabel('Longitud').fill(String(at.lng));
  await dlg.getByRole('button', { name: 'Aplicar' }).click();
  await expect(area).toHaveValue(want);
  // The chip of the layer under the point names the polygon.
  await expect(page.locator('.lyr-chip')).toContainText('coutwildrnp');
  await expect(page.locator('.lyr-chip')).toContainText(want);
  // The screen can show the value before it is saved, hence the poll on the stored record.
  await expect
    .poll(
      async () =>
        (await readOne<{ values: Record<string, unknown> }>(page, 'records', 'rc_1'))?.values.f_area,
    )
    .toBe(want);
  await shootSchemes(page, `${SHOTS}/editor-chip`);
});

test('the project dialog offers the layer; removing it asks and deletes a layer nothing else uses', async ({
  page,
}) => {
  const layer = await upload(page);
  await expect(page.locator('.lyr-row', { hasText: 'coutwildrnp' })).toContainText(
    `${layer.count} elementos`,
  );
  await page.locator('.pj-actions').getByRole('button', { name: 'Editar' }).click();
  const dlg = page.getByRole('dialog', { name: 'Editar proyecto' });
  const tick = dlg.getByRole('checkbox', { name: /coutwildrnp/ });
  // Ticked without any action here: the upload already attached the layer to the project.
  await expect(tick).toBeChecked();
  await tick.scrollIntoViewIfNeeded();
  await shootSchemes(page, `${SHOTS}/dialog`);
  // Cancelled, so the removal below starts from the project as the upload left it.
  await dlg.getByRole('button', { name: 'Cancelar' }).click();

  await page.getByRole('button', { name: 'Quitar coutwildrnp' }).click();
  const ask = page.getByRole('dialog', { name: 'Quitar capa' });
  await expect(ask).toContainText('Se eliminará la capa "coutwildrnp".');
  await shootSchemes(page, `${SHOTS}/remove`);
  await ask.getByRole('button', { name: 'Eliminar' }).click();
  // Waiting for the hint to return lets the store be read once, without polling, in the lines
  // below.
  await expect(page.getByText('Aún no hay capas. Suba un shapefile')).toBeVisible();
  expect(await readAll(page, 'layers')).toEqual([]);
  expect((await readOne<{ layers: string[] }>(page, 'projects', PROJECT))?.layers).toEqual([]);
});

test('a file that cannot be read leaves the project unchanged and says why', async ({ page }) => {
  // `upload` is no use here, as it waits for a layer that this file must not produce.
  await seed(page, { projects: [projectSeed({ id: PROJECT, name: 'Áreas silvestres' })] });
  await page.goto(`./#/project/${PROJECT}`);
  const chooser = page.waitForEvent('filechooser');
  // Uses the panel's own button, while `upload` takes the one among the project's actions, so both
  // ways in are exercised.
  await page.locator('.lyr-panel').getByRole('button', { name: 'Subir capa' }).click();
  await (await chooser).setFiles({
    name: 'rota.zip',
    mimeType: 'application/zip',
    buffer: Buffer.from([1, 2, 3, 4]),
  });
  await expect(notice(page)).toHaveText(/^No se pudo importar: /);
  expect(await readAll(page, 'layers')).toEqual([]);
  expect((await readOne<{ layers: string[] }>(page, 'projects', PROJECT))?.layers).toEqual([]);
});

test('the picker takes files of any type; loose shapefile parts without a known type are read, and left-out shapes are counted', async ({
  page,
}) => {
  await seed(page, { projects: [projectSeed({ id: PROJECT, name: 'Áreas silvestres' })] });
  await page.goto(`./#/project/${PROJECT}`);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.pj-actions').getByRole('button', { name: 'Subir capa' }).click();
  // The chooser is kept so that its input can be examined before any files are set.
  const fc = await chooser;
  // No filter by extension: many phones hide files whose type they do not know.
  expect(await fc.element().getAttribute('accept')).toBeNull();
  expect(fc.isMultiple()).toBe(true);
  // The parts share a base name and carry a generic type, so the type cannot tell a shp from a
  // dbf.
  const part = (ext: string) => ({
    name: `six_counties.${ext}`,
    mimeType: 'application/octet-stream',
    buffer: readFileSync(new URL(`../../shared/fixtures/shapefile/six_counties.${ext}`, import.meta.url)),
  });
  // 1e999 reads as a non-finite number: that polygon goes whole, and the notice says so.
  const points = {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', properties: { n: 1 }, geometry: { type: 'Point', coordinates: [-74.1, 4.6] } },
      {
        type: 'Feature',
        properties: { n: 2 },
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [-74, 4],
              ['1e999', 4],
              [-73.9, 4.1],
              [-74, 4],
            ],
          ],
        },
      },
    ],
  };
  // Six files that must end as two layers. The number is written as a string and unquoted after
  // `JSON.stringify`, which would have turned an infinite number into null.
  await fc.setFiles([
    part('shp'),
    part('dbf'),
    part('prj'),
    part('shx'),
    {
      name: 'puntos.geojson',
      mimeType: '',
      buffer: Buffer.from(JSON.stringify(points).replace('"1e999"', '1e999')),
    },
    { name: 'LEEME.txt', mimeType: 'text/plain', buffer: Buffer.from('notas del levantamiento') },
  ]);
  // Two points features went in and one was dropped, hence 1 and 1. The pattern is anchored at
  // both ends, so the text file may not appear in the notice.
  await expect(notice(page)).toHaveText(
    /^Capa "puntos": 1 elemento\(s\), 1 omitido\(s\) por coordenadas no válidas · Capa "six_counties": \d+ elemento\(s\)$/,
  );
  const layers = await readAll<StoredLayer>(page, 'layers');
  // Sorted by name, so the order in which the layers were stored does not matter.
  expect(layers.map((l) => [l.name, l.count]).sort()).toEqual([
    ['puntos', 1],
    ['six_counties', expect.any(Number)],
  ]);
  const counties = layers.find((l) => l.name === 'six_counties')!;
  expect(counties.count).toBeGreaterThan(0);
  // Ties the count left open as `\d+` above to the stored one.
  await expect(notice(page)).toContainText(`Capa "six_counties": ${counties.count} elemento(s)`);
  expect((await readOne<{ layers: string[] }>(page, 'projects', PROJECT))?.layers.sort()).toEqual(
    layers.map((l) => l.id).sort(),
  );
});
