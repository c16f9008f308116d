import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { formSeed, hideNotice, projectSeed, recordSeed, seed, shootSchemes, shotsDir } from './support';

// The records screen in map mode as a thumb uses it: every dialog, drawer and popup opened from
// it takes real taps above the floating search and count line, and every control of the map is
// a 48-pixel target with a Spanish name. Clicks are never forced: whatever covers a control
// makes the click fail.

const SHOTS = shotsDir('mapmode');

// Tiles answer nothing: the map's own controls are what is looked at here.
let tiles: Server;
let tileBase = '';
test.beforeAll(async () => {
  tiles = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((r) => tiles.listen(0, '127.0.0.1', () => r()));
  tileBase = `http://127.0.0.1:${(tiles.address() as AddressInfo).port}`;
});
test.afterAll(async () => {
  await new Promise((r) => tiles.close(r));
});
test.beforeEach(async ({ context }) => {
  await context.addInitScript((url) => {
    localStorage.setItem('tiles.sat', JSON.stringify(`${url}/sat`));
    localStorage.setItem('tiles.osm', JSON.stringify(`${url}/osm`));
  }, tileBase);
});

const FORM = 'fm';
const form = formSeed({
  id: FORM,
  name: 'Predios visitados',
  projectId: 'pj',
  statuses: [
    { label: 'Pendiente', color: '#e53935' },
    { label: 'Hecho', color: '#1e88e5' },
  ],
  fields: [{ key: 'f_n', type: 'text', label: 'Nombre', required: false, name: 'nombre' }],
  titleFields: ['f_n'],
});
const records = [
  recordSeed({
    id: 'r1',
    formId: FORM,
    status: 'Pendiente',
    values: { f_n: 'Casa roja' },
    lat: 4.6,
    lng: -74.08,
  }),
  recordSeed({
    id: 'r2',
    formId: FORM,
    status: 'Hecho',
    values: { f_n: 'Casa azul' },
    lat: 4.61,
    lng: -74.07,
  }),
];
// One wide polygon under the records: a tap anywhere off the markers lands on it.
const ring = (w: number, s: number, e: number, n: number) => [
  [
    [w, s],
    [e, s],
    [e, n],
    [w, n],
    [w, s],
  ],
];
const VEREDAS = {
  id: 'veredas',
  name: 'Veredas del municipio',
  color: '#2e7d32',
  fields: ['municipio', 'cobertura_vegetal_principal', 'observaciones'],
  count: 1,
  createdAt: '2025-01-01T00:00:00.000Z',
  features: [
    {
      type: 'Feature',
      geometry: { type: 'Polygon', coordinates: ring(-74.6, 4.2, -73.6, 5.0) },
      properties: {
        municipio: 'Chía',
        cobertura_vegetal_principal: 'Bosque',
        observaciones: 'Bosque húmedo tropical de galería con intervención ganadera reciente',
      },
      bbox: [-74.6, 4.2, -73.6, 5.0],
    },
  ],
};
const project = projectSeed({ id: 'pj', name: 'Catastro rural', layers: ['veredas'] });

async function openMap(page: Page): Promise<void> {
  await seed(page, { forms: [form], records, projects: [project], layers: [VEREDAS] });
  await page.evaluate((k) => localStorage.setItem(k, '"map"'), `mode:${FORM}`);
  await page.goto(`./#/form/${FORM}`);
  await expect(page.locator('.rl-countline')).toHaveText('2 registros');
  // The layer is on the map once the legend lists it.
  await expect(page.locator('.map-legend-box')).toBeVisible();
}

/** Where the record markers' canvas shows the colour, in page coordinates. */
function markerAt(page: Page, hex: string): Promise<{ x: number; y: number } | null> {
  return page.evaluate((hex) => {
    const c = document.querySelector<HTMLCanvasElement>('.map-records-pane canvas');
    if (!c) return null;
    const want = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
    const { data, width, height } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    const box = c.getBoundingClientRect();
    let sx = 0;
    let sy = 0;
    let n = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        if (data[i + 3]! > 240 && want.every((v, k) => Math.abs(data[i + k]! - v) <= 14)) {
          sx += x;
          sy += y;
          n++;
        }
      }
    }
    if (!n) return null;
    return {
      x: box.left + (sx / n) * (box.width / c.width),
      y: box.top + (sy / n) * (box.height / c.height),
    };
  }, hex);
}

/** Whether what is drawn at the middle of the element is the element (or inside it). */
function onTop(el: Locator): Promise<boolean> {
  return el.evaluate((e) => {
    const r = e.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === e || e.contains(hit));
  });
}

const floatBottom = async (page: Page) => {
  const b = await page.locator('.rl-countline').boundingBox();
  return b!.y + b!.height;
};

test('in map mode the drawer, its dialogs, the export dialog and a record popup take real taps', async ({
  page,
}) => {
  await openMap(page);
  const panelBtn = page.getByRole('button', { name: 'Filtrar, agrupar, ordenar y más opciones' });

  // The drawer: its "Filtrar" row sits right where the floating search bar floats.
  await panelBtn.click();
  const drawer = page.getByRole('dialog', { name: 'Registros' });
  await expect(drawer).toBeVisible();
  // Grouping, sorting and the look do not apply to the map; the filters do.
  for (const name of ['Agrupar', 'Ordenar']) {
    const b = drawer.getByRole('button', { name: new RegExp(`^${name}`) });
    await expect(b).toBeDisabled();
    await expect(b).toContainText('No disponible en el mapa');
  }
  for (const look of ['Lista', 'Tarjetas', 'Tabla'])
    await expect(drawer.getByRole('button', { name: look, exact: true })).toBeDisabled();
  await hideNotice(page);
  await shootSchemes(page, join(SHOTS, 'drawer'));
  const month = drawer.getByLabel('Fecha (mes)');
  await month.click();
  await month.fill('2024-03');
  await expect(page.locator('.rl-fchip')).toHaveText(['Mes: Marzo de 2024']);
  await drawer.getByRole('button', { name: /^Filtrar/ }).click();
  const filters = page.getByRole('dialog', { name: 'Filtros' });
  await expect(filters).toBeVisible();
  await filters.getByRole('button', { name: 'Agregar filtro' }).click();
  await filters.getByRole('button', { name: 'Cerrar' }).click();
  await expect(filters).toBeHidden();

  // The export dialog, opened from the drawer: its period controls near the top of the screen.
  await panelBtn.click();
  await drawer.getByRole('button', { name: 'Exportar datos y fotos' }).click();
  const exp = page.getByRole('dialog', { name: 'Exportar formulario' });
  await expect(exp).toBeVisible();
  await exp.getByRole('radio', { name: 'Rango de fechas' }).click();
  await exp.getByLabel('Desde').click();
  await exp.getByLabel('Desde').fill('2024-03-01');
  await exp.getByRole('radio', { name: 'Mes', exact: true }).click();
  await exp.locator('input[type=month]').click();
  await exp.locator('input[type=month]').fill('2024-02');
  await expect(exp.getByLabel('Desde')).toBeDisabled();
  await shootSchemes(page, join(SHOTS, 'export-dialog'));
  await exp.getByRole('button', { name: 'Cerrar' }).click();
  await expect(exp).toBeHidden();

  // Back to every record; a marker's popup, then "Abrir".
  await page.getByRole('button', { name: /^Quitar filtro Mes/ }).click();
  await expect(page.locator('.rl-countline')).toHaveText('2 registros');
  await expect.poll(() => markerAt(page, '#e53935')).not.toBeNull();
  const dot = (await markerAt(page, '#e53935'))!;
  await page.mouse.click(dot.x, dot.y);
  const pop = page.locator('.leaflet-popup');
  await expect(pop.locator('b')).toHaveText('Casa roja');
  // Dragged up under the floating search bar, the popup stays above it.
  const title = pop.locator('b');
  const lift = (await title.boundingBox())!.y - ((await page.locator('.rl-search').boundingBox())!.y + 8);
  const from = { x: 200, y: 620 };
  const before = (await title.boundingBox())!.y;
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // One move, then the finger lifts once the map has followed it: a drag without a fling.
  await page.mouse.move(from.x, from.y - lift);
  await expect.poll(async () => before - (await title.boundingBox())!.y).toBeGreaterThan(lift - 2);
  await page.mouse.up();
  const t = (await title.boundingBox())!;
  const bar = (await page.locator('.rl-tools').boundingBox())!;
  expect(t.y + t.height / 2).toBeGreaterThan(bar.y);
  expect(t.y + t.height / 2).toBeLessThan(bar.y + bar.height);
  expect(await onTop(title)).toBe(true);
  await shootSchemes(page, join(SHOTS, 'popup-over-search'));
  await pop.getByRole('button', { name: 'Abrir' }).click();
  await expect(page).toHaveURL(/#\/record\/r1$/);
});

test('map controls are 48-pixel targets with Spanish names; a feature popup opens clear of the search bar', async ({
  page,
}) => {
  await openMap(page);
  const map = page.locator('.rl-map');
  await expect(map.getByRole('button', { name: /zoom/i })).toHaveCount(0);
  for (const name of ['Acercar', 'Alejar', 'Mi ubicación', 'Capas del mapa']) {
    const b = map.getByRole('button', { name, exact: true });
    await expect(b).toHaveAttribute('title', name);
    const box = (await b.boundingBox())!;
    expect(box.width, name).toBeGreaterThanOrEqual(48);
    expect(box.height, name).toBeGreaterThanOrEqual(48);
    // Below the floating search and count line, and not covered by anything.
    expect(box.y, name).toBeGreaterThanOrEqual(await floatBottom(page));
    expect(await onTop(b), name).toBe(true);
  }
  const legend = page.locator('.map-legend summary');
  expect((await legend.boundingBox())!.height).toBeGreaterThanOrEqual(48);

  // A tap on the layer just under the count line: the popup opens upward from there, so the map
  // moves it down into the clear.
  const below = (await floatBottom(page)) + 12;
  await page.mouse.click(180, below);
  const pop = page.locator('.leaflet-popup');
  const title = pop.locator('b');
  await expect(title).toHaveText('Veredas del municipio');
  await expect
    .poll(async () => (await title.boundingBox())!.y)
    .toBeGreaterThanOrEqual(await floatBottom(page));
  expect(await onTop(title)).toBe(true);
  const close = pop.getByRole('button', { name: 'Cerrar' });
  const cb = (await close.boundingBox())!;
  expect(Math.min(cb.width, cb.height)).toBeGreaterThanOrEqual(48);
  // Attribute names keep their words whole: each part between its wrapping points is one line.
  const names = await pop.locator('th').evaluateAll((ths) =>
    ths.map((th) => {
      const parts = [...th.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent);
      return parts.map((n) => {
        const r = document.createRange();
        r.selectNodeContents(n);
        return [n.textContent, new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size];
      });
    }),
  );
  expect(names.flat()).toEqual([
    ['municipio', 1],
    ['cobertura_', 1],
    ['vegetal_', 1],
    ['principal', 1],
    ['observaciones', 1],
  ]);
  await hideNotice(page);
  await shootSchemes(page, join(SHOTS, 'feature-popup'));

  // The popup follows the map: zoomed out from the keyboard, its tip halves its distance to the
  // map's centre, as the point it marks does.
  const tip = async () => {
    const b = (await pop.locator('.leaflet-popup-tip-container').boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height };
  };
  const mb = (await map.boundingBox())!;
  const centre = { x: mb.x + mb.width / 2, y: mb.y + mb.height / 2 };
  const was = await tip();
  await map.focus();
  await page.keyboard.press('-');
  const want = { x: centre.x + (was.x - centre.x) / 2, y: centre.y + (was.y - centre.y) / 2 };
  await expect
    .poll(async () => {
      const now = await tip();
      return Math.max(Math.abs(now.x - want.x), Math.abs(now.y - want.y));
    })
    .toBeLessThan(3);
  await close.click();
  await expect(pop).toHaveCount(0);

  // The layers dialog: every choice a 48-pixel row.
  await map.getByRole('button', { name: 'Capas del mapa' }).click();
  const dlg = page.getByRole('dialog', { name: 'Capas del mapa' });
  const rows = dlg.locator('label.map-choice');
  await expect(rows).toHaveCount(5);
  for (const h of await rows.evaluateAll((ls) => ls.map((l) => l.getBoundingClientRect().height)))
    expect(h).toBeGreaterThanOrEqual(48);
  await shootSchemes(page, join(SHOTS, 'layers-dialog'));
  // A tap at the far end of the row, away from the box, still ticks it.
  const row = rows.filter({ hasText: 'Veredas del municipio' });
  const rb = (await row.boundingBox())!;
  await page.mouse.click(rb.x + rb.width - 6, rb.y + rb.height / 2);
  await expect(dlg.getByRole('checkbox', { name: /Veredas/ })).not.toBeChecked();
  await expect(page.locator('.map-legend-box')).toBeHidden();
});

test("the project's layer rows: a 48-pixel visibility target and the whole hint", async ({ page }) => {
  await seed(page, { forms: [form], projects: [project], layers: [VEREDAS] });
  await page.goto('./#/project/pj');
  const panel = page.locator('.lyr-panel');
  if (!(await panel.getAttribute('open'))) await panel.locator('summary').click();
  const box = panel.getByRole('checkbox', { name: 'Mostrar Veredas del municipio en los mapas' });
  await expect(box).toBeChecked();
  const target = panel.locator('.lyr-vis-t');
  const tb = (await target.boundingBox())!;
  expect(tb.width).toBeGreaterThanOrEqual(48);
  expect(tb.height).toBeGreaterThanOrEqual(48);
  // A tap near the target's corner, off the drawn box, toggles it and stores the choice.
  await page.mouse.click(tb.x + 4, tb.y + 4);
  await expect(box).not.toBeChecked();
  expect(await page.evaluate(() => localStorage.getItem('lyr:veredas'))).toBe('false');
  const hint = panel.locator('.lyr-hint');
  await expect(hint).toHaveText(
    'Casilla: mostrar u ocultar · simbología (un color, por uno o varios campos, importar .qml / .sld) · quitar del proyecto.',
  );
  await expect(hint.locator('svg')).toHaveCount(2);
  await panel.scrollIntoViewIfNeeded();
  await shootSchemes(page, join(SHOTS, 'project-layers'));
});
