import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { FULL, onSmallDisk } from './smallDisk';
import { formSeed, hideNotice, projectSeed, readAll, readOne, recordSeed, seed } from './support';

// A really full disk: the browser's profile lives on a small file system of its own, filled up
// by the test, so every write of the storage engine fails the way it does on a full phone.

const PROJECT = 'pj_lleno';

/** A GeoJSON of `n` points with a long attribute each: a few megabytes to store. */
function bigLayer(n: number): Buffer {
  const long = 'x'.repeat(400);
  const features = Array.from({ length: n }, (_, i) => ({
    type: 'Feature',
    properties: { n: i, nota: long },
    geometry: { type: 'Point', coordinates: [-74 + (i % 100) * 0.001, 4 + Math.floor(i / 100) * 0.001] },
  }));
  return Buffer.from(JSON.stringify({ type: 'FeatureCollection', features }));
}

test('with the disk full, an import says so in Spanish and stores nothing; with room again it imports', async ({
  playwright,
  baseURL,
}, info) => {
  test.setTimeout(120_000);
  await onSmallDisk(playwright, baseURL, info, async (page, { fill, free }) => {
    await seed(page, { projects: [projectSeed({ id: PROJECT, name: 'Lleno' })] });
    await page.goto(`./#/project/${PROJECT}`);
    await expect(page.getByText('Aún no hay capas. Suba un shapefile')).toBeVisible();
    const file = join(tmpdir(), `quelt-full-capa-${process.pid}-${info.workerIndex}.geojson`);
    writeFileSync(file, bigLayer(20_000));
    // All but half a megabyte of the file system taken.
    fill(512 * 1024);
    const pick = async () => {
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.lyr-panel').getByRole('button', { name: 'Subir capa' }).click();
      await (await chooser).setFiles(file);
    };
    await pick();
    await expect(page.locator('.toast-msg')).toHaveText(FULL, { timeout: 60_000 });
    expect(await readAll(page, 'layers')).toEqual([]);
    await hideNotice(page);
    // Room again: the same file imports.
    free();
    await pick();
    await expect(page.locator('.toast-msg')).toHaveText(
      'Capa "quelt-full-capa-' + `${process.pid}-${info.workerIndex}": 20000 elemento(s)`,
      {
        timeout: 60_000,
      },
    );
    rmSync(file);
  });
});

const FIX = new URL('../test-fixtures/photos/', import.meta.url);
const jpeg = (name: string) => ({ name, mimeType: 'image/jpeg', buffer: readFileSync(new URL(name, FIX)) });

test('with the disk full, a record and its three photos are stored together or not at all, and the notice says which', async ({
  playwright,
  baseURL,
}, info) => {
  test.setTimeout(120_000);
  await onSmallDisk(playwright, baseURL, info, async (page, { fill, free }) => {
    const FORM = 'evidencias';
    const WHEN = '2024-04-10T15:00:00.000Z';
    await seed(page, {
      forms: [
        formSeed({
          id: FORM,
          name: 'Evidencias',
          fields: [
            { key: 'f_nombre', type: 'text', label: 'Nombre', required: false, name: 'nombre' },
            { key: 'f_fotos', type: 'photos', label: 'Fotos', required: false, name: 'fotos' },
          ],
          titleFields: ['f_nombre'],
        }),
      ],
      records: [recordSeed({ id: 'r1', formId: FORM, values: { f_nombre: 'Patio 3' }, updatedAt: WHEN })],
    });
    await page.goto(`./#/form/${FORM}`);
    await page.goto('./#/record/r1');
    const strip = page.locator('.ed-fld[data-key="f_fotos"]');
    const choose = async () => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Galería' }).click();
      await (await chooser).setFiles([jpeg('orient6.jpg'), jpeg('field1600.jpg'), jpeg('orient8.jpg')]);
    };
    await expect(page.getByRole('button', { name: 'Galería' })).toBeVisible();
    fill(0);
    await choose();
    await expect(page.locator('.toast-msg')).toHaveText(`No se guardó ninguna de las 3 fotos. ${FULL}`, {
      timeout: 60_000,
    });
    await expect(strip).not.toContainText('Procesando foto…');
    await expect(strip.getByRole('button', { name: 'Ver foto' })).toHaveCount(0);
    free();
    // Read with room again, so the reading itself cannot fail for the full disk.
    expect(await readAll(page, 'photos')).toEqual([]);
    expect(await readOne(page, 'records', 'r1')).toMatchObject({ updatedAt: WHEN });
    await hideNotice(page);
    // With room, the same three photos are stored, with the record's change.
    await choose();
    await expect(strip.getByRole('button', { name: 'Ver foto' })).toHaveCount(3, { timeout: 60_000 });
    expect(await readAll(page, 'photos')).toHaveLength(3);
    expect((await readOne<{ updatedAt: string }>(page, 'records', 'r1'))?.updatedAt).not.toBe(WHEN);
  });
});
