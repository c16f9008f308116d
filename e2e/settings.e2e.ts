/*
 * Drives the settings screen in the browser and checks each choice in two places: what the page
 * shows and what localStorage holds under that choice's key. The first test seeds a form and three
 * records, reaches the screen from Home and follows theme and palette through a reload. The second
 * opens the screen by its address with a fixed position granted, so the GPS figures can be
 * predicted. The last one reads the storage lines and the update check, whose outcome depends on
 * the browser, so it accepts several answers.
 */
import { expect, type Page, test } from '@playwright/test';
import { formSeed, hideNotice, openApp, putObjects, recordSeed, shootSchemes, shotsDir } from './support';

// The settings screen as a person uses it: reached from Home, every choice stored at once,
// theme and palette applied live, the GPS test following the position.

const SHOTS = shotsDir('settings');

/**
 * Values are kept as JSON, so text comes back without quotes and 0.02 or true keep their type. A
 * key that was never written gives null, which fails the comparison instead of throwing.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const v = localStorage.getItem(k);
    return v === null ? null : JSON.parse(v);
  }, key);

/**
 * A custom property is returned as its own text, not turned into rgb(), so it can be compared with
 * a hex value; the trim drops any space left around it.
 */
const mainColour = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--c-main').trim());

test('reached from Home; theme and palette change live and stay', async ({ page }) => {
  await openApp(page);
  const at = '2025-02-01T10:00:00.000Z';
  await putObjects(page, {
    forms: [formSeed({ id: 'fa', name: 'Árboles' })],
    records: [1, 2, 3].map((i) => recordSeed({ id: `r${i}`, formId: 'fa', createdAt: at, updatedAt: at })),
  });
  // The records were put in after the app had started; the reload makes it start again with them,
  // and the three of them give the "3 registros sin respaldar" below.
  await page.reload();
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await expect(page).toHaveURL(/#\/settings$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Ajustes' })).toBeVisible();
  await expect(page.getByText('3 registros sin respaldar')).toBeVisible();
  await expect(page.getByText(/^Quelt · versión \d+\.\d+\.\d+$/)).toBeVisible();
  await hideNotice(page);
  await shootSchemes(page, `${SHOTS}/settings`, true);

  const theme = page.getByRole('group', { name: 'Tema' });
  await expect(theme.getByRole('button', { name: 'Automático' })).toHaveAttribute('aria-pressed', 'true');
  await theme.getByRole('button', { name: 'Oscuro' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await expect(theme.getByRole('button', { name: 'Oscuro' })).toHaveAttribute('aria-pressed', 'true');
  expect(await stored(page, 'theme')).toBe('dark');

  const colour = page.getByRole('group', { name: 'Color' });
  await colour.getByRole('button', { name: 'Océano' }).click();
  // The colour is a plain value read from the page, with no waiting of its own, so it is polled
  // until the palette has taken effect.
  await expect.poll(() => mainColour(page)).toBe('#1b5e8a');
  expect(await stored(page, 'palette')).toBe('oceano');
  await page.screenshot({
    path: `${SHOTS}/settings-oceano-dark.png`,
    fullPage: true,
    animations: 'disabled',
  });

  await theme.getByRole('button', { name: 'Claro' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  // Light was chosen after the palette, so the reload has to bring back both: the light theme and
  // the same main colour seen under the dark one.
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  expect(await mainColour(page)).toBe('#1b5e8a');
  await page.getByRole('group', { name: 'Color' }).getByRole('button', { name: 'Bosque' }).click();
  await page.getByRole('group', { name: 'Tema' }).getByRole('button', { name: 'Automático' }).click();
});

test('GPS mode, precision choices, PPK and photo quality are stored as they change', async ({
  page,
  context,
}) => {
  // Permission and position are set before the app opens, so both are in place when the GPS is
  // first asked.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 4.60971, longitude: -74.08175, accuracy: 0.03 });
  await openApp(page, './#/settings');
  const mode = page.getByRole('group', { name: 'Modo del GPS' });
  await expect(page.getByText(/Toma la mejor lectura en 25 s/)).toBeVisible();
  await expect(page.getByLabel('Precisión objetivo')).toHaveCount(0);
  await mode.getByRole('button', { name: 'Precisión (RTK)' }).click();
  expect(await stored(page, 'gps.mode')).toBe('precision');
  // The label is in centimetres and the stored number in metres: "2 cm" becomes 0.02.
  await page.getByLabel('Precisión objetivo').selectOption({ label: '2 cm' });
  await page.getByLabel('Lecturas a promediar').selectOption('30');
  expect(await stored(page, 'gps.target')).toBe(0.02);
  expect(await stored(page, 'gps.avg')).toBe(30);
  await page.getByRole('checkbox', { name: 'Mido puntos con bastón para posproceso (PPK)' }).check();
  expect(await stored(page, 'gps.ppk')).toBe(true);

  await page.getByRole('button', { name: 'Probar GPS' }).click();
  const live = page.locator('.st-live');
  // The accuracy of 0.03 m shows as ±3 cm, which is above the 2 cm target, hence "aún no llega al
  // objetivo". Coordinates are padded to eight decimals: 4.60971 becomes 4.60971000.
  await expect(live).toContainText('±3 cm');
  await expect(live).toContainText('4.60971000, -74.08175000');
  await expect(live).toContainText('(1 lectura)');
  await expect(live).toContainText('aún no llega al objetivo');

  await page.getByRole('radio', { name: 'Alta (2048 px, ~600 KB)' }).check();
  // One radio button writes two keys, the name of the quality and its limit in pixels.
  expect(await stored(page, 'photoQ')).toBe('alta');
  expect(await stored(page, 'photoMax')).toBe(2048);
  await hideNotice(page);
  await shootSchemes(page, `${SHOTS}/settings-precision`, true);

  // Leaving precision mode hides its fields, while PPK and photo quality must outlive both the
  // change of mode and the reload.
  await mode.getByRole('button', { name: 'GPS del equipo' }).click();
  await expect(page.getByLabel('Precisión objetivo')).toHaveCount(0);
  await page.reload();
  await expect(page.getByRole('radio', { name: 'Alta (2048 px, ~600 KB)' })).toBeChecked();
  await expect(
    page.getByRole('checkbox', { name: 'Mido puntos con bastón para posproceso (PPK)' }),
  ).toBeChecked();
});

test('storage shows the estimate and offers protection', async ({ page }) => {
  await openApp(page, './#/settings');
  await expect(page.locator('.st-line').filter({ hasText: 'Datos de la app' })).toHaveText(
    /^\s*Datos de la app: \d+(\.\d)? MB\. Espacio que el sistema le permite usar\s+ahora: ~\d+(\.\d)? MB\.\s*$/,
  );
  const unprotected = page.getByText(/Sin protección:/);
  const protectedLine = page.getByText(/Protegido:/);
  // Which line appears depends on whether the browser already protects the data. This wait must
  // come first, because isVisible() below answers at once without waiting.
  await expect(unprotected.or(protectedLine)).toBeVisible();
  if (await unprotected.isVisible())
    await expect(page.getByRole('button', { name: 'Proteger datos' })).toBeVisible();
  await page.getByRole('button', { name: 'Buscar actualización' }).click();
  // With the offline shell registered the check answers; without it, it is not available.
  await expect(page.locator('.toast-area')).toHaveText(
    /^\s*(Ya tiene la última versión\.|Descargando actualización…|No disponible en este modo\.)\s*$/,
  );
});
