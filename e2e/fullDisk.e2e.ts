import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { hideNotice, projectSeed, readAll, seed } from './support';

// A really full disk: the browser's profile lives on a small file system of its own, filled up
// by the test, so every write of the storage engine fails the way it does on a full phone.

const FULL = 'El teléfono no tiene espacio suficiente. Exporte y haga una copia, luego libere espacio.';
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
  const dir = join(tmpdir(), `quelt-full-${process.pid}-${info.workerIndex}`);
  mkdirSync(dir, { recursive: true });
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', dir]).status === 0;
  test.skip(!mounted, 'a small file system for the profile cannot be mounted here (it needs root)');
  const filler = join(dir, 'relleno');
  try {
    const context = await playwright.chromium.launchPersistentContext(join(dir, 'perfil'), {
      ...(info.project.use.launchOptions ?? {}),
      baseURL,
      viewport: { width: 360, height: 740 },
      locale: 'es-CO',
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await seed(page, { projects: [projectSeed({ id: PROJECT, name: 'Lleno' })] });
      await page.goto(`./#/project/${PROJECT}`);
      await expect(page.getByText('Aún no hay capas. Suba un shapefile')).toBeVisible();
      const file = join(tmpdir(), `quelt-full-capa-${process.pid}-${info.workerIndex}.geojson`);
      writeFileSync(file, bigLayer(20_000));
      // All but half a megabyte of the file system taken.
      const fs = statfsSync(dir);
      writeFileSync(filler, Buffer.alloc(Math.max(0, fs.bavail * fs.bsize - 512 * 1024)));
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
      rmSync(filler);
      await pick();
      await expect(page.locator('.toast-msg')).toHaveText(
        'Capa "quelt-full-capa-' + `${process.pid}-${info.workerIndex}": 20000 elemento(s)`,
        {
          timeout: 60_000,
        },
      );
      rmSync(file);
    } finally {
      await context.close();
    }
  } finally {
    spawnSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  }
});
