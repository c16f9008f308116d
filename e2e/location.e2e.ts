/*
 * Plays position readings to the record editor and checks which one it shows, which it keeps, when
 * it stops listening and what is stored. openRecord seeds a form with one record, writes the
 * settings and opens the editor; reading then moves the emulated position, and stored polls the
 * record until it meets a condition. The hook before each test grants the permission and wraps the
 * location service, and both must happen before the app loads. Through that wrapper watches tells
 * how many watches are running, so most tests can end by checking that none is left.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { formSeed, readOne, recordSeed, seed, shootSchemes, shotsDir } from './support';

// Location capture in the record editor, with Chromium's emulated position standing in for the
// device's receiver: each change of `setGeolocation` is one reading of the running watch.

const SHOTS = shotsDir('location');
const FORM = 'puntos';
const form = formSeed({
  id: FORM,
  name: 'Puntos de control',
  fields: [{ key: 'f_nombre', type: 'text', label: 'Nombre', required: false, name: 'nombre' }],
  titleFields: ['f_nombre'],
});

interface Rec {
  lat: number | null;
  lng: number | null;
  acc: number | null;
  locManual: boolean;
  /**
   * The number of readings behind an averaged position, 10 or 3 in the tests below; null or
   * missing if a single reading was kept.
   */
  avgN?: number | null;
  values: Record<string, unknown>;
}

const text = (page: Page) => page.locator('.loc-text');
/**
 * Disabled while a capture is running, which the tests use as the sign that one has begun or
 * ended.
 */
const gps = (page: Page) => page.getByRole('button', { name: 'Tomar GPS' });
const notice = (page: Page) => page.locator('.toast-msg');

/** Counts the watches of the location service that are running, beside the app. */
async function countWatches(context: BrowserContext): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so the app only gets
  // to see the wrapped functions.
  await context.addInitScript(() => {
    const g = navigator.geolocation;
    const w = window as unknown as { __watches: Set<number> };
    w.__watches = new Set();
    // Bound because the browser's methods reject a call whose this is not the geolocation object.
    const watch = g.watchPosition.bind(g);
    const clear = g.clearWatch.bind(g);
    // Records the id the browser gave and returns it unchanged, so the app can later clear its
    // watch with it. A set makes clearing the same id twice harmless to the count.
    g.watchPosition = (ok, fail, opts) => {
      const id = watch(ok, fail, opts);
      w.__watches.add(id);
      return id;
    };
    g.clearWatch = (id) => {
      w.__watches.delete(id);
      clear(id);
    };
  });
}
const watches = (page: Page) =>
  page.evaluate(() => (window as unknown as { __watches: Set<number> }).__watches.size);

/**
 * Polls until the record passes the check, then returns the very copy that passed. The assertion
 * at the end holds because the poll cannot succeed without a record having been read.
 */
async function stored(page: Page, id: string, check: (r: Rec) => boolean): Promise<Rec> {
  let last: Rec | undefined;
  await expect
    .poll(async () => {
      last = await readOne<Rec>(page, 'records', id);
      return last ? check(last) : false;
    })
    .toBe(true);
  return last!;
}

async function openRecord(
  page: Page,
  id: string,
  extra: Record<string, unknown> = {},
  ls: Record<string, unknown> = {},
) {
  // extra is spread after the defaults, so a test can override them, for instance to make the
  // record a draft.
  await seed(page, {
    forms: [form],
    records: [recordSeed({ id, formId: FORM, values: { f_nombre: 'P-1' }, ...extra })],
  });
  // localStorage belongs to the origin, so this runs once seed has a page open, and before the
  // editor that depends on the settings. The values are stored as JSON.
  await page.evaluate((ls) => {
    for (const [k, v] of Object.entries(ls)) localStorage.setItem(k, JSON.stringify(v));
  }, ls);
  // The form is visited first so that it lies behind the record in the history; the test that
  // leaves the editor goes back to it.
  await page.goto(`./#/form/${FORM}`);
  await page.goto(`./#/record/${id}`);
  await expect(text(page)).toBeVisible();
}

/** One reading: moves the emulated position a little and waits until the card has shown it. */
async function reading(page: Page, context: BrowserContext, i: number, accuracy: number, shows?: string) {
  // Each step shifts the position by 1e-7 degrees, roughly a centimetre. That is lost in the six
  // decimals on screen but kept in the store, where it tells which reading was taken. Without a
  // text to expect, the function returns before the app may have reacted.
  await context.setGeolocation({ latitude: 4.5339 + i * 1e-7, longitude: -75.6811 - i * 1e-7, accuracy });
  if (shows) await expect(text(page)).toContainText(shows);
}

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await countWatches(context);
});

test('normal mode stops at the third reading of 30, 15 and 8 m and keeps ±8 m', async ({ page, context }) => {
  await context.setGeolocation({ latitude: 4.5339, longitude: -75.6811, accuracy: 30 });
  await openRecord(page, 'r1');
  await expect(text(page)).toHaveText('Sin ubicación');
  await gps(page).click();
  // The accuracy shown is that of the coordinates shown: the best reading's.
  await expect(text(page)).toContainText('4.533900, -75.681100 · ±30 m · mejorando precisión…');
  await expect(gps(page)).toBeDisabled();
  await reading(page, context, 1, 15, '· ±15 m · mejorando precisión…');
  // This reading is worse than the 15 m already held and must change nothing. There is no new text
  // to wait for, so a pause lets it arrive before the old text is checked again.
  await reading(page, context, 2, 40);
  await page.waitForTimeout(300);
  await expect(text(page)).toContainText('· ±15 m · mejorando precisión…');
  await reading(page, context, 3, 8);
  await expect(text(page)).toHaveText(
    '4.533900, -75.681100 · ±8 m'.replace('4.533900, -75.681100', '4.533900, -75.681100'),
  );
  await expect(gps(page)).toBeEnabled();
  await expect.poll(() => watches(page)).toBe(0);
  const r = await stored(page, 'r1', (r) => r.acc === 8);
  // The final 3 in both coordinates is the shift of the reading with i = 3, so position and
  // accuracy come from the same reading.
  expect(r).toMatchObject({ lat: 4.5339003, lng: -75.6811003, acc: 8, locManual: false, avgN: null });
  // A dropout of the emulated position during the capture showed no error.
  await expect(notice(page)).toHaveCount(0);
  await shootSchemes(page, `${SHOTS}/normal`);
});

test('precision mode shows the best reading while waiting and then holds the mean of ten', async ({
  page,
  context,
}) => {
  await context.setGeolocation({ latitude: 4.5339, longitude: -75.6811, accuracy: 0.3 });
  // The target is in metres: 0.05 appears on screen as ±5 cm. The first position, at 0.3 m, misses
  // it, so the capture starts out waiting.
  await openRecord(page, 'r2', {}, { 'gps.mode': 'precision', 'gps.target': 0.05, 'gps.avg': 10 });
  await gps(page).click();
  await expect(text(page)).toContainText('· ±30 cm · esperando ±5 cm…');
  // All ten meet the target, including the one of exactly 0.05, which must count as the eighth.
  const accs = [0.03, 0.04, 0.02, 0.034, 0.045, 0.021, 0.039, 0.05, 0.028, 0.031];
  // The tenth reading completes the mean and replaces the progress text, so no progress is
  // expected for it.
  for (const [i, a] of accs.entries()) {
    await reading(page, context, i + 1, a, i < accs.length - 1 ? `promediando ${i + 1}/10…` : undefined);
  }
  await expect(text(page)).toContainText(' · promedio de 10 lecturas');
  const r = await stored(page, 'r2', (r) => r.avgN === 10);
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const idx = accs.map((_, i) => i + 1);
  // The mean of 1 to 10 is 5.5, which gives a latitude of 4.53390055. Had the first position, with
  // shift 0, been averaged in as well, the shift would be 5.
  expect(r.lat).toBeCloseTo(4.5339 + mean(idx) * 1e-7, 9);
  expect(r.lng).toBeCloseTo(-75.6811 - mean(idx) * 1e-7, 9);
  // The accuracies add up to 0.338, so their mean is 0.0338, stored to the millimetre as 0.034.
  expect(r.acc).toBe(Math.round(mean(accs) * 1000) / 1000);
  expect(r.locManual).toBe(false);
  // Under a metre: 8 decimals.
  await expect(text(page)).toContainText(r.lat!.toFixed(8));
  await expect.poll(() => watches(page)).toBe(0);
  await shootSchemes(page, `${SHOTS}/precision`);
});

test.describe('precision mode against the 90-second limit', () => {
  test('three readings within the target are averaged, without a notice', async ({ page, context }) => {
    // Installed before the page opens, so the app's timers run on the emulated clock and the 90 s
    // can be skipped.
    await page.clock.install();
    await context.setGeolocation({ latitude: 4.5339, longitude: -75.6811, accuracy: 0.2 });
    // Only the mode is set here; the 5 cm and the ten readings expected below are the app's own
    // defaults.
    await openRecord(page, 'r3', {}, { 'gps.mode': 'precision' });
    await gps(page).click();
    await expect(text(page)).toContainText('esperando ±5 cm…');
    for (let i = 1; i <= 3; i++) await reading(page, context, i, 0.04, `promediando ${i}/10…`);
    // One second past the limit, with three of ten readings in hand: the capture must settle for
    // their mean, 0.04 as all three are equal.
    await page.clock.fastForward(91_000);
    await expect(text(page)).toContainText(' · promedio de 3 lecturas');
    expect((await stored(page, 'r3', (r) => r.avgN === 3)).acc).toBe(0.04);
    await expect(notice(page)).toHaveCount(0);
    await expect.poll(() => watches(page)).toBe(0);
  });

  test('none within the target: the best reading and the 9-second notice', async ({ page, context }) => {
    await page.clock.install();
    await context.setGeolocation({ latitude: 4.5339, longitude: -75.6811, accuracy: 0.5 });
    await openRecord(page, 'r4', {}, { 'gps.mode': 'precision' });
    await gps(page).click();
    // 12 cm beats the first 50 cm but still misses the 5 cm, so it is kept as the best single
    // reading and not as part of a mean.
    await reading(page, context, 1, 0.12, '±12 cm');
    await page.clock.fastForward(91_000);
    await expect(notice(page)).toHaveText(
      'No se logró ±5 cm en 90 s: quedó la mejor lectura (±12 cm). Revise el receptor RTK y la corrección.',
    );
    const r = await stored(page, 'r4', (r) => r.acc === 0.12);
    expect(r.avgN ?? null).toBeNull();
    await expect.poll(() => watches(page)).toBe(0);
  });
});

test('typed coordinates: latitude 91 is refused, valid ones are placed by hand', async ({ page }) => {
  await openRecord(page, 'r5', { lat: 4.1, lng: -75.2, acc: 0.02 });
  await expect(text(page)).toHaveText('4.10000000, -75.20000000 · ±2 cm');
  await page.getByRole('button', { name: 'Escribir coordenadas' }).click();
  const dlg = page.getByRole('dialog', { name: 'Escribir coordenadas' });
  await expect(dlg.getByLabel('Latitud')).toHaveValue('4.1');
  await dlg.getByLabel('Latitud').fill('91');
  // This longitude is valid, so the refusal can only be due to the latitude. It stays in the open
  // dialog and is used again by the second attempt.
  await dlg.getByLabel('Longitud').fill('-75.6811');
  await dlg.getByRole('button', { name: 'Aplicar' }).click();
  await expect(notice(page)).toHaveText('Coordenadas no válidas.');
  await expect(dlg).toBeVisible();
  await shootSchemes(page, `${SHOTS}/typed`);
  // Typed with a decimal comma, which must be read as 4.5339.
  await dlg.getByLabel('Latitud').fill('4,5339');
  await dlg.getByRole('button', { name: 'Aplicar' }).click();
  await expect(dlg).toHaveCount(0);
  await expect(text(page)).toHaveText('4.533900, -75.681100 · ubicada a mano');
  const r = await stored(page, 'r5', (r) => r.lat === 4.5339);
  // A typed position has no measured accuracy, so the earlier 0.02 must be cleared and not carried
  // over.
  expect(r).toMatchObject({ lat: 4.5339, lng: -75.6811, acc: null, locManual: true });
});

test('a new draft without position starts the GPS by itself, and leaving stops the watch', async ({
  page,
  context,
}) => {
  // Permission is granted but no position has been set yet, so the capture stays in its searching
  // state, with one watch open.
  await openRecord(page, 'r6', { draft: true });
  await expect(gps(page)).toBeDisabled();
  await expect(text(page)).toContainText('Buscando señal GPS…');
  await expect.poll(() => watches(page)).toBe(1);
  await page.goBack();
  await page.getByRole('button', { name: 'Guardar borrador' }).click();
  await expect(page).toHaveURL(new RegExp(`#/form/${FORM}$`));
  await expect.poll(() => watches(page)).toBe(0);
  // No reading comes to a capture that has ended.
  await context.setGeolocation({ latitude: 4.5339, longitude: -75.6811, accuracy: 5 });
  // That something does not happen cannot be polled for, so the test waits a fixed time and reads
  // once.
  await page.waitForTimeout(500);
  expect((await readOne<Rec>(page, 'records', 'r6'))?.lat).toBeNull();
});

test('a refused permission ends the capture with its message', async ({ page, context }) => {
  // Takes back what the hook granted, before the page opens.
  await context.clearPermissions();
  await openRecord(page, 'r7');
  await gps(page).click();
  await expect(notice(page)).toHaveText(
    'Permiso de ubicación denegado. Actívelo para esta app en los ajustes del navegador.',
  );
  await expect(gps(page)).toBeEnabled();
  await expect(text(page)).toHaveText('Sin ubicación');
  // The failed capture has to close its watch too, not just enable the button again.
  await expect.poll(() => watches(page)).toBe(0);
});

test('the PPK section marks the start and the end of an occupation', async ({ page }) => {
  await openRecord(page, 'r8', {}, { 'gps.ppk': true });
  await page.getByRole('button', { name: 'Medir punto PPK' }).click();
  await expect(page.getByText('Midiendo el punto PPK…')).toBeVisible();
  // The pattern allows 0 to 9 seconds, so it has to be checked soon after the start.
  await expect(page.locator('.loc-ppk-time')).toHaveText(/^0 min 0[0-9] s desde /);
  await shootSchemes(page, `${SHOTS}/ppk-running`);
  await page.getByRole('button', { name: 'Terminar' }).click();
  await expect(page.locator('.loc-ppk-done')).toContainText(' · pendiente de posproceso en la oficina');
  // Waits for the end mark; the start mark is then expected in the same copy of the record, so
  // finishing must not drop it.
  const r = await stored(page, 'r8', (r) => typeof r.values._ppkFin === 'string');
  expect(typeof r.values._ppkIni).toBe('string');
});
