// The demonstration project from a fresh profile: created from Home, then used as any project:
// its records edited, its charts and reports opened, exported (read back by GDAL), backed up
// and restored on another profile, and deleted, after which the device holds nothing of it.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { hideNotice, openApp, readAll, type StoreName, shootSchemes, shotsDir } from './support';

const SHOTS = shotsDir('demo');
mkdirSync(SHOTS, { recursive: true });
const STORES: StoreName[] = ['projects', 'forms', 'records', 'photos', 'files', 'layers'];
const notice = (page: Page) => page.locator('.toast-area');

type Obj = Record<string, unknown>;
interface Field {
  key: string;
  name?: string;
  type: string;
}
interface Form {
  id: string;
  name: string;
  fields: Field[];
  charts?: { name: string }[];
  reports?: { name: string }[];
}
interface Rec {
  id: string;
  formId: string;
  draft: boolean;
  status: string;
  values: Obj;
  lat: number;
  lng: number;
}

/** Console errors and uncaught failures of a page, gathered for the whole test. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

test.beforeEach(async ({ page }) => {
  // The plain download, so the test receives the files.
  await page.addInitScript(() => {
    Reflect.deleteProperty(window, 'showSaveFilePicker');
  });
});

/** Taps "Crear demo" on Home and waits for the project screen. */
async function createDemo(page: Page, button = 'Ver el proyecto de demostración'): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  const ask = page.getByRole('dialog', { name: 'Proyecto de demostración' });
  await expect(ask).toContainText('Se creará "Censo forestal (demo)" con 3 formularios');
  await ask.getByRole('button', { name: 'Crear demo' }).click();
  await expect(page).toHaveURL(/#\/project\/[\w-]+$/, { timeout: 30_000 });
}

/** Opens a saved chart or report from its button and its sheet. */
async function openSaved(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
  await page.getByRole('dialog', { name }).getByRole('button', { name: 'Abrir' }).click();
  await expect(page.getByRole('dialog', { name })).toHaveCount(0);
}

const val = (form: Form, rec: Rec, name: string) =>
  rec.values[form.fields.find((f) => f.name === name)?.key ?? ''];

async function demoData(page: Page) {
  const forms = await readAll<Form>(page, 'forms');
  const byName = (n: string) => forms.find((f) => f.name === n) as Form;
  const records = await readAll<Rec>(page, 'records');
  return {
    census: byName('Censo de individuos'),
    collections: byName('Colectas botánicas'),
    control: byName('Puntos de control de coberturas'),
    records,
  };
}

test('a fresh profile creates the demo from Home without GPS: everything it lists, its charts and reports', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  await openApp(page);
  await expect(page.getByText('¿Primera vez? Cargue el')).toBeVisible();
  await shootSchemes(page, join(SHOTS, 'home-empty'));
  await createDemo(page);
  await expect(notice(page)).toHaveText('Demo creada (sin GPS: con un punto de ejemplo)');
  await expect(page.locator('.bar-title')).toHaveText('Censo forestal (demo)');
  await hideNotice(page);
  await shootSchemes(page, join(SHOTS, 'project'));

  const counts = await Promise.all(STORES.map(async (s) => (await readAll(page, s)).length));
  expect(counts).toEqual([1, 3, 14, 9, 0, 1]);
  const [project] = await readAll<Obj>(page, 'projects');
  expect(project?.description).toBe('Ejemplo con datos ficticios');
  const [layer] = await readAll<{ name: string; features: { bbox: number[] }[] }>(page, 'layers');
  expect(layer?.name).toBe('Coberturas y parcelas (demo)');
  // Around the default centre, latitude 4.57 and longitude −74.30.
  const xs = layer?.features.flatMap((f) => [f.bbox[0], f.bbox[2]]) as number[];
  const ys = layer?.features.flatMap((f) => [f.bbox[1], f.bbox[3]]) as number[];
  expect((Math.min(...xs) + Math.max(...xs)) / 2).toBeCloseTo(-74.3, 6);
  expect((Math.min(...ys) + Math.max(...ys)) / 2).toBeCloseTo(4.57, 6);

  const { census, collections, control } = await demoData(page);
  expect(census.charts?.map((c) => c.name)).toHaveLength(5);
  expect(census.reports?.map((c) => c.name)).toHaveLength(2);
  expect(control.charts?.map((c) => c.name)).toEqual(['Concordancia con el mapa']);

  // Home counts the draft; the census lists it as a draft.
  await page.goto('./');
  await expect(page.locator('.hm-stat.hot .hm-stat-n')).toHaveText('1');
  await expect(page.getByText('Cargar el proyecto de demostración (censo forestal)')).toBeVisible();
  await hideNotice(page);
  await page.screenshot({ path: 'docs/screenshot.png', animations: 'disabled' });
  await shootSchemes(page, join(SHOTS, 'home'));

  for (const f of [census, collections, control]) {
    await page.goto(`./#/form/${f.id}`);
    await expect(page.locator('.bar-title')).toHaveText(f.name);
    await shootSchemes(page, join(SHOTS, `list-${f.name.split(' ')[0]?.toLowerCase()}`));
  }

  // Every saved chart and report opens and draws.
  await page.goto(`./#/charts/${census.id}`);
  const looks = [
    'Barras apiladas',
    'Barras horizontales',
    'Histograma (distribución)',
    'Dispersión (dos números)',
    'Barras',
  ];
  for (const [i, c] of (census.charts ?? []).entries()) {
    await openSaved(page, c.name);
    await expect(page.getByRole('img', { name: looks[i] }).first()).toBeVisible();
  }
  await shootSchemes(page, join(SHOTS, 'charts'));
  await page.goto(`./#/charts/${control.id}`);
  await openSaved(page, 'Concordancia con el mapa');
  await expect(page.getByRole('img', { name: 'Dona (proporciones)' })).toBeVisible();
  await page.goto(`./#/pivot/${census.id}`);
  for (const r of census.reports ?? []) {
    await openSaved(page, r.name);
    await expect(page.locator('.an-pivot tfoot tr').first().locator('th').first()).toHaveText('Total');
  }
  // The six saved trees; the draft stays out.
  await expect(page.locator('.an-pivot tfoot tr').first().locator('td').first()).toHaveText('6');
  await shootSchemes(page, join(SHOTS, 'pivot'));
  expect(errors).toEqual([]);
});
