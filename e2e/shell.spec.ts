/*
 * Drives the app in a browser and compares the address, the bar's title and the history length
 * after navigation steps, then checks the indicator against stored data. The navigation cases
 * enter screens by address or by button and leave by the bar's button or the browser's own back
 * and forward, so both routes must agree on the stack. The indicator cases call seed first,
 * because it writes beside the running app, and then reload or change the address before checking.
 * History lengths are compared with another page or an earlier reading, as the bare number depends
 * on how the tab began.
 */
import { expect, type Page, test } from '@playwright/test';

// Navigation, the top bar and the sync indicator, in the real browser history.

interface Seed {
  forms?: Array<{ id: string; name: string }>;
  /**
   * Optional draft overrides the false that seed fills in; updatedAt also serves as the creation
   * time.
   */
  records?: Array<{ id: string; formId: string; updatedAt: string; draft?: boolean }>;
  /**
   * An ISO time. When absent, seed leaves the stored setting as it is.
   */
  lastBackup?: string;
}

/** Opens the app once so its database exists, then writes objects and settings directly. */
async function seed(page: Page, data: Seed): Promise<void> {
  await page.goto('./');
  // The app creates its database asynchronously. Opening it by name before it exists would create
  // an empty one without the two stores, and the transaction below would throw.
  await expect
    .poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name)))
    .toContain('brenal-campo');
  await page.evaluate(
    (d) =>
      new Promise<void>((resolve, reject) => {
        // Stored as JSON, so the string keeps its quotes: the value read back must go through a
        // JSON parse.
        if (d.lastBackup) localStorage.setItem('lastBackup', JSON.stringify(d.lastBackup));
        // No version is given, so the existing database opens at its current version and no
        // upgrade runs.
        const req = indexedDB.open('brenal-campo');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          // One transaction covers both stores, so forms and records are committed together or not
          // at all.
          const tx = db.transaction(['forms', 'records'], 'readwrite');
          // The fixed values come after the spread and complete the form with no fields. put
          // replaces an object that has the same id instead of failing.
          for (const f of d.forms ?? [])
            tx.objectStore('forms').put({
              ...f,
              description: '',
              fields: [],
              createdAt: '2025-01-01T00:00:00.000Z',
            });
          // Here the spread comes last, so a record's own values win over the defaults: a seed
          // with draft true stays a draft, and one without it is stored as false.
          for (const r of d.records ?? [])
            tx.objectStore('records').put({
              status: '',
              values: {},
              lat: null,
              lng: null,
              acc: null,
              locManual: false,
              createdAt: r.updatedAt,
              draft: false,
              ...r,
            });
          // Waits for the commit, not just for the single puts, so a reload right after seed finds
          // the data. Closing the connection keeps it from blocking a later upgrade or deletion.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    data,
  );
}

const hash = (page: Page) => page.evaluate(() => location.hash);
const historyLength = (page: Page) => page.evaluate(() => history.length);
/**
 * Changes the address from the page itself, not through the app's buttons. A new hash adds a
 * history entry, so the app has to follow a move it did not start.
 */
const goOutside = (page: Page, address: string) =>
  page.evaluate((a) => {
    location.hash = a;
  }, address);
const title = (page: Page) => page.locator('#bar h1');

const FORM = { id: 'f1', name: 'Parcelas' };

test('an address that matches no route becomes home without a history entry', async ({ page, browser }) => {
  await page.goto('./#/no/existe');
  await expect(page.getByRole('heading', { name: 'Quelt' })).toBeVisible();
  expect(await hash(page)).toBe('#/');
  await expect(page).toHaveTitle('Quelt');

  // A fresh page opened at home has the same history length: nothing was added.
  const other = await browser.newPage();
  await other.goto('./');
  await expect(other.getByRole('heading', { name: 'Quelt' })).toBeVisible();
  // Had the unknown address been kept and home pushed on top of it, this page would be one entry
  // longer than the other.
  expect(await historyLength(page)).toBe(await historyLength(other));
  await other.close();
});

test('opened without an address, home is "#/" in place, and a closed sheet does not draw it again', async ({
  page,
  browser,
}) => {
  await page.goto('./');
  await expect(page.getByRole('heading', { name: 'Quelt' })).toBeVisible();
  expect(await hash(page)).toBe('#/');
  const other = await browser.newPage();
  await other.goto('./#/');
  await expect(other.getByRole('heading', { name: 'Quelt' })).toBeVisible();
  expect(await historyLength(page)).toBe(await historyLength(other));
  await other.close();

  // Every draw makes a fresh screen element: the marked one must survive the sheet.
  await page.evaluate(() => document.querySelector('.screen-view')?.setAttribute('data-mark', '1'));
  await page.getByRole('button', { name: 'Nuevo formulario' }).click();
  const sheet = page.getByRole('dialog', { name: 'Nuevo formulario' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Cerrar' }).click();
  await expect(sheet).toBeHidden();
  expect(await hash(page)).toBe('#/');
  // One screen element in total and one marked element together mean that the screen drawn before
  // the sheet opened is still the one in place.
  await expect(page.locator('.screen-view')).toHaveCount(1);
  await expect(page.locator('.screen-view[data-mark="1"]')).toHaveCount(1);
});

// The navigation cases run on the test build's stand-in screens ("#/__nav/…": a list, its item
// and another item), so they hold whatever the real screens draw.
const LIST = '#/__nav/lista';
const ITEM = '#/__nav/elemento';

// The list is entered by a changed hash and the item by a button in the app, so the stack must
// take in both kinds of move: home, list, item.
test('home → list → item, then back shows the list with a stack of two, and back again goes home', async ({
  page,
}) => {
  await page.goto('./');
  await expect(page.getByRole('heading', { name: 'Quelt' })).toBeVisible();
  await goOutside(page, LIST);
  await expect(title(page)).toHaveText('Lista de prueba');
  await page.getByRole('button', { name: 'Abrir elemento' }).click();
  await expect(title(page)).toHaveText('Elemento de prueba');
  expect(await hash(page)).toBe(ITEM);
  await expect(page).toHaveTitle('Elemento de prueba · Quelt');

  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(title(page)).toHaveText('Lista de prueba');
  expect(await hash(page)).toBe(LIST);

  // Two entries on the stack: this back is a real history step, so forward returns to the list.
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByRole('heading', { name: 'Quelt' })).toBeVisible();
  // The entry the app was opened at, its empty address written as "#/".
  expect(await hash(page)).toBe('#/');
  // Forward has somewhere to go only if the last back moved through the history; a pushed home
  // would have cut off the entries ahead.
  await page.goForward();
  await expect(title(page)).toHaveText('Lista de prueba');
});

test("opened directly at an item, back replaces it by its list's screen, then by home", async ({ page }) => {
  await page.goto(`./${ITEM}`);
  await expect(title(page)).toHaveText('Elemento de prueba');
  // Read before any back. With no app screen below the item, each press must rewrite the current
  // entry, and pushing the list or home would make this number grow.
  const length = await historyLength(page);

  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(title(page)).toHaveText('Lista de prueba');
  expect(await hash(page)).toBe(LIST);
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByRole('heading', { name: 'Quelt' })).toBeVisible();
  expect(await hash(page)).toBe('#/');
  expect(await historyLength(page)).toBe(length);
});

test('a screen opened with replace adds no entry: back returns to the screen before it', async ({ page }) => {
  await page.goto('./');
  await expect(page.getByRole('heading', { name: 'Quelt' })).toBeVisible();
  await goOutside(page, LIST);
  await page.getByRole('button', { name: 'Abrir elemento' }).click();
  await expect(title(page)).toHaveText('Elemento de prueba');
  // Taken with home, list and item on the stack. Replacing the item must leave it unchanged, while
  // a push would add one.
  const length = await historyLength(page);

  await page.getByRole('button', { name: 'Otro en lugar' }).click();
  await expect(title(page)).toHaveText('Otro elemento');
  expect(await hash(page)).toBe('#/__nav/otro');
  expect(await historyLength(page)).toBe(length);

  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(title(page)).toHaveText('Lista de prueba');
  // The replaced screen is gone from the history: forward finds the other item.
  await page.goForward();
  await expect(title(page)).toHaveText('Otro elemento');
});

test('browser back and forward between screens keep the stack in step', async ({ page }) => {
  await page.goto('./');
  await expect(page.getByRole('heading', { name: 'Quelt' })).toBeVisible();
  await goOutside(page, LIST);
  await expect(title(page)).toHaveText('Lista de prueba');
  // Puts a third screen above the list, so the later steps back and forward cross entries on both
  // sides of it.
  await goOutside(page, '#/settings');
  await expect(title(page)).toHaveText('Configuración');
  await page.goBack();
  await expect(title(page)).toHaveText('Lista de prueba');
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Quelt' })).toBeVisible();
  await page.goForward();
  await expect(title(page)).toHaveText('Lista de prueba');
  // The bar's back button is a history step now (the stack holds home below the list).
  const length = await historyLength(page);
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByRole('heading', { name: 'Quelt' })).toBeVisible();
  // A replaced entry would leave the length equal too. Forward landing on the list, and not on
  // settings, is what shows that the button stepped back.
  expect(await historyLength(page)).toBe(length);
  await page.goForward();
  await expect(title(page)).toHaveText('Lista de prueba');
});

test.describe('sync indicator without a server', () => {
  // Against a backup of 1 March, a, b and c are newer and count, old is earlier, and draft is
  // newer but left out: 3. Against 1 April nothing is left to count.
  const records = [
    { id: 'a', formId: 'f1', updatedAt: '2025-03-02T10:00:00.000Z' },
    { id: 'b', formId: 'f1', updatedAt: '2025-03-03T10:00:00.000Z' },
    { id: 'c', formId: 'f1', updatedAt: '2025-03-04T10:00:00.000Z' },
    { id: 'old', formId: 'f1', updatedAt: '2025-01-04T10:00:00.000Z' },
    { id: 'draft', formId: 'f1', updatedAt: '2025-03-05T10:00:00.000Z', draft: true },
  ];
  const chip = (page: Page) => page.locator('.sync-chip');

  test('hidden on line with nothing pending', async ({ page }) => {
    await seed(page, { forms: [FORM], records, lastBackup: '2025-04-01T00:00:00.000Z' });
    // The seeded data went in behind the app's back, so a fresh load makes it start from what is
    // stored.
    await page.reload();
    // Wait for home first: a hidden check passes at once on an element not drawn yet, so on its
    // own it could succeed before the app has started.
    await expect(page.getByRole('heading', { name: 'Quelt' })).toBeVisible();
    await expect(chip(page)).toBeHidden();
  });

  test('off line with three saved since the backup: both signs, its name, and it opens settings', async ({
    page,
    context,
  }) => {
    await seed(page, { forms: [FORM], records, lastBackup: '2025-03-01T00:00:00.000Z' });
    await page.reload();
    // The accessible name is the full sentence, while the visible text is the short "3 sin
    // respaldar", so the two are checked separately.
    const button = page.getByRole('button', {
      name: '3 registros sin copia de seguridad. Abrir copia de seguridad',
      exact: true,
    });
    await expect(button).toBeVisible();
    await expect(button).toContainText('3 sin respaldar');

    await context.setOffline(true);
    // The name gains the offline part in front. With exact matching the earlier locator no longer
    // fits, so the button is looked up again under its new name.
    const both = page.getByRole('button', {
      name: 'Sin conexión. 3 registros sin copia de seguridad. Abrir copia de seguridad',
      exact: true,
    });
    await expect(both).toBeVisible();
    await expect(both).toContainText('Sin conexión');
    await expect(both).toContainText('3 sin respaldar');
    // The indicator sits inside the top bar and reaches a thumb.
    const box = await both.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(48);

    await both.click();
    await expect(title(page)).toHaveText('Configuración');
    expect(await hash(page)).toBe('#/settings');

    // Back on line the name must start with the count again; the anchored pattern cannot match
    // while "Sin conexión." still leads.
    await context.setOffline(false);
    await expect(page.getByRole('button', { name: /^3 registros/ })).toBeVisible();
  });

  test('on a crowded bar it keeps to one row, shortened to its icons and count', async ({
    page,
    context,
  }) => {
    await seed(page, { forms: [FORM], records, lastBackup: '2025-03-01T00:00:00.000Z' });
    // Only the hash differs from the page seed opened, so this moves within the loaded app instead
    // of loading it again.
    await page.goto('./#/form/f1');
    await expect(title(page)).toHaveText('Parcelas');
    await expect(page.getByRole('button', { name: 'Volver' })).toBeVisible();
    await context.setOffline(true);
    const both = page.getByRole('button', {
      name: 'Sin conexión. 3 registros sin copia de seguridad. Abrir copia de seguridad',
      exact: true,
    });
    await expect(both).toBeVisible();
    // Inner text leaves out words hidden by styles, which plain text content would still include.
    // The bar shows just the count while the accessible name keeps the whole sentence.
    await expect(both).toHaveText('3', { useInnerText: true });
    const bar = await page.locator('#bar').boundingBox();
    const box = await both.boundingBox();
    const head = await title(page).boundingBox();
    expect(bar && box && head).toBeTruthy();
    // A missing box has already failed the test on the line before; this return only narrows the
    // types for the sums below.
    if (!bar || !box || !head) return;
    // One row: the indicator sits level with the title, and the bar is no taller than a row.
    expect(bar.height).toBeLessThan(70);
    // Compares vertical centres, since the two heights may differ. A box at y 10 with height 48
    // and a title at y 20 with height 28 both centre on 34, a difference of 0; on separate rows
    // they would be far more than 4 apart.
    expect(Math.abs(box.y + box.height / 2 - (head.y + head.height / 2))).toBeLessThan(4);
    expect(box.height).toBeGreaterThanOrEqual(48);
    expect(box.width).toBeGreaterThanOrEqual(48);
    // One icon for being off line and one for the missing backup: both signs survive the
    // shortening.
    await expect(page.locator('.sync-chip svg')).toHaveCount(2);

    // Home has the room: the words come back.
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(page.getByRole('heading', { name: 'Quelt' })).toBeVisible();
    // The locator is resolved afresh on home, where the page is still off line and the name is
    // unchanged. The pattern allows any white space between the parts, as inner text may break
    // them over lines.
    await expect(both).toHaveText(/Sin conexión\s*3\s*sin respaldar/, { useInnerText: true });
  });
});
