import { expect, type Page, test } from '@playwright/test';
import { formSeed, recordSeed, seed, seedHome, shotsDir } from './support';

// Navigation, the top bar and the sync indicator, in the real browser history, through Home,
// a form's records and the record editor.

const FORM = formSeed({
  id: 'f1',
  name: 'Parcelas',
  fields: [{ key: 'f_nombre', type: 'text', label: 'Nombre', required: true, name: 'nombre' }],
  titleFields: ['f_nombre'],
  titleField: 'f_nombre',
});
const CEIBA = recordSeed({ id: 'r1', formId: 'f1', values: { f_nombre: 'Ceiba' } });

const hash = (page: Page) => page.evaluate(() => location.hash);
const historyLength = (page: Page) => page.evaluate(() => history.length);
const title = (page: Page) => page.locator('#bar h1');
const home = (page: Page) => page.getByRole('heading', { name: 'Proyectos' });
const back = (page: Page) => page.getByRole('button', { name: 'Volver' });

/** Home with the form and its record in the database, as a person finds it on opening the app. */
async function openHome(page: Page): Promise<void> {
  await seedHome(page, { forms: [FORM], records: [CEIBA] });
  await expect(page.getByRole('button', { name: /^Parcelas/ })).toBeVisible();
}

/** From Home: the form's card, then the record's row. */
async function homeToRecord(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Parcelas/ }).click();
  await expect(title(page)).toHaveText('Parcelas');
  await page.getByRole('link', { name: /^Ceiba/ }).click();
  await expect(title(page)).toHaveText('Editar registro');
  await expect(page.getByRole('textbox', { name: 'Nombre' })).toHaveValue('Ceiba');
}

test('an address that matches no route becomes home without a history entry', async ({ page, browser }) => {
  await page.goto('./#/no/existe');
  await expect(home(page)).toBeVisible();
  expect(await hash(page)).toBe('#/');
  await expect(page).toHaveTitle('Quelt');

  // A fresh page opened at home has the same history length: nothing was added.
  const other = await browser.newPage();
  await other.goto('./');
  await expect(home(other)).toBeVisible();
  expect(await historyLength(page)).toBe(await historyLength(other));
  await other.close();
});

test('opened without an address, home is "#/" in place, and a closed sheet does not draw it again', async ({
  page,
  browser,
}) => {
  await page.goto('./');
  await expect(home(page)).toBeVisible();
  expect(await hash(page)).toBe('#/');
  const other = await browser.newPage();
  await other.goto('./#/');
  await expect(home(other)).toBeVisible();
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
  await expect(page.locator('.screen-view')).toHaveCount(1);
  await expect(page.locator('.screen-view[data-mark="1"]')).toHaveCount(1);
});

test('home → form → record, then back shows the form with a stack of two, and back again goes home', async ({
  page,
}) => {
  await openHome(page);
  await homeToRecord(page);
  expect(await hash(page)).toBe('#/record/r1');
  await expect(page).toHaveTitle('Editar registro · Quelt');

  await back(page).click();
  await expect(title(page)).toHaveText('Parcelas');
  expect(await hash(page)).toBe('#/form/f1');
  await expect(page).toHaveTitle('Parcelas · Quelt');

  // Two entries on the stack: this back is a real history step, so forward returns to the form.
  await back(page).click();
  await expect(home(page)).toBeVisible();
  expect(await hash(page)).toBe('#/');
  await page.goForward();
  await expect(title(page)).toHaveText('Parcelas');
  await page.goForward();
  await expect(title(page)).toHaveText('Editar registro');
});

test("opened directly at a record, back replaces it by its form's screen, then by home", async ({
  context,
}) => {
  const seeding = await context.newPage();
  await seed(seeding, { forms: [FORM], records: [CEIBA] });
  await seeding.close();
  // A fresh tab opened at the record's address: its stack starts with that one entry.
  const page = await context.newPage();
  await page.goto('./#/record/r1');
  await expect(title(page)).toHaveText('Editar registro');
  await expect(page.getByRole('textbox', { name: 'Nombre' })).toHaveValue('Ceiba');
  const length = await historyLength(page);

  await back(page).click();
  await expect(title(page)).toHaveText('Parcelas');
  expect(await hash(page)).toBe('#/form/f1');
  await back(page).click();
  await expect(home(page)).toBeVisible();
  expect(await hash(page)).toBe('#/');
  // Each step replaced the entry it stood on.
  expect(await historyLength(page)).toBe(length);
});

test('a record opened with replace (a duplicate) adds no entry: back returns to the form', async ({
  page,
}) => {
  await openHome(page);
  await homeToRecord(page);

  await page.getByRole('button', { name: 'Más opciones' }).click();
  await page.getByRole('button', { name: 'Duplicar solo el registro (sin fotos)' }).click();
  // The copy is a new draft in place of the record.
  await expect(title(page)).toHaveText('Nuevo registro');
  const copyAddress = await hash(page);
  expect(copyAddress).toMatch(/^#\/record\/[0-9a-f-]{36}$/);
  await expect(page.getByRole('textbox', { name: 'Nombre' })).toHaveValue('Ceiba');

  // Leaving a new draft asks first; kept as a draft, the step back lands on the form.
  await back(page).click();
  const guard = page.getByRole('dialog', { name: 'Registro sin guardar' });
  await guard.getByRole('button', { name: 'Guardar borrador' }).click();
  await expect(title(page)).toHaveText('Parcelas');
  expect(await hash(page)).toBe('#/form/f1');
  await page.goBack();
  await expect(home(page)).toBeVisible();
  // The replaced record is gone from the history: forward finds the form, then the copy.
  await page.goForward();
  await expect(title(page)).toHaveText('Parcelas');
  await page.goForward();
  await expect(title(page)).toHaveText('Nuevo registro');
  expect(await hash(page)).toBe(copyAddress);
});

test('browser back and forward between screens keep the stack in step', async ({ page }) => {
  await openHome(page);
  await homeToRecord(page);
  await page.goBack();
  await expect(title(page)).toHaveText('Parcelas');
  await page.goBack();
  await expect(home(page)).toBeVisible();
  await page.goForward();
  await expect(title(page)).toHaveText('Parcelas');
  // The bar's back button is a history step now (the stack holds home below the form).
  const length = await historyLength(page);
  await back(page).click();
  await expect(home(page)).toBeVisible();
  expect(await historyLength(page)).toBe(length);
  await page.goForward();
  await expect(title(page)).toHaveText('Parcelas');
  await page.goForward();
  await expect(title(page)).toHaveText('Editar registro');
});

test.describe('sync indicator without a server', () => {
  const records = [
    recordSeed({ id: 'a', formId: 'f1', updatedAt: '2025-03-02T10:00:00.000Z' }),
    recordSeed({ id: 'b', formId: 'f1', updatedAt: '2025-03-03T10:00:00.000Z' }),
    recordSeed({ id: 'c', formId: 'f1', updatedAt: '2025-03-04T10:00:00.000Z' }),
    recordSeed({ id: 'old', formId: 'f1', updatedAt: '2025-01-04T10:00:00.000Z' }),
    recordSeed({ id: 'draft', formId: 'f1', updatedAt: '2025-03-05T10:00:00.000Z', draft: true }),
  ];
  const chip = (page: Page) => page.locator('.sync-chip');

  async function seedWithBackup(page: Page, lastBackup: string): Promise<void> {
    await seed(page, { forms: [FORM], records });
    await page.evaluate((t) => localStorage.setItem('lastBackup', JSON.stringify(t)), lastBackup);
  }

  test('hidden on line with nothing pending', async ({ page }) => {
    await seedWithBackup(page, '2025-04-01T00:00:00.000Z');
    await page.reload();
    await expect(page.getByRole('button', { name: /^Parcelas/ })).toBeVisible();
    await expect(chip(page)).toBeHidden();
  });

  test('off line with three saved since the backup: both signs, its name, and it opens settings', async ({
    page,
    context,
  }) => {
    await seedWithBackup(page, '2025-03-01T00:00:00.000Z');
    await page.reload();
    const button = page.getByRole('button', {
      name: '3 registros sin copia de seguridad. Abrir copia de seguridad',
      exact: true,
    });
    await expect(button).toBeVisible();
    await expect(button).toContainText('3 sin respaldar');
    await expect(button).not.toContainText('Sin conexión');

    await context.setOffline(true);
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
    await expect(title(page)).toHaveText('Ajustes');
    expect(await hash(page)).toBe('#/settings');

    await context.setOffline(false);
    await expect(page.getByRole('button', { name: /^3 registros/ })).toBeVisible();
  });

  test('off line with nothing pending: only the off-line sign, without the warning look', async ({
    page,
    context,
  }) => {
    await seedWithBackup(page, '2025-04-01T00:00:00.000Z');
    await page.reload();
    await expect(page.getByRole('button', { name: /^Parcelas/ })).toBeVisible();
    await context.setOffline(true);
    const offline = page.getByRole('button', { name: 'Sin conexión', exact: true });
    await expect(offline).toBeVisible();
    await expect(offline).toHaveText('Sin conexión', { useInnerText: true });
    await expect(offline).not.toHaveClass(/warn/);
    await context.setOffline(false);
    await expect(chip(page)).toBeHidden();
  });

  test('on a crowded bar it keeps to one row, shortened to its icons and count', async ({
    page,
    context,
  }) => {
    await seedWithBackup(page, '2025-03-01T00:00:00.000Z');
    await page.goto('./#/form/f1');
    await expect(title(page)).toHaveText('Parcelas');
    await expect(back(page)).toBeVisible();
    await context.setOffline(true);
    const both = page.getByRole('button', {
      name: 'Sin conexión. 3 registros sin copia de seguridad. Abrir copia de seguridad',
      exact: true,
    });
    await expect(both).toBeVisible();
    await expect(both).toHaveText('3', { useInnerText: true });
    await expect(both).toHaveClass(/warn/);
    const bar = await page.locator('#bar').boundingBox();
    const box = await both.boundingBox();
    const head = await title(page).boundingBox();
    expect(bar && box && head).toBeTruthy();
    if (!bar || !box || !head) return;
    // One row: the indicator sits level with the title, and the bar is no taller than a row.
    expect(bar.height).toBeLessThan(70);
    expect(Math.abs(box.y + box.height / 2 - (head.y + head.height / 2))).toBeLessThan(4);
    expect(box.height).toBeGreaterThanOrEqual(48);
    expect(box.width).toBeGreaterThanOrEqual(48);
    await expect(page.locator('.sync-chip svg')).toHaveCount(2);

    // Home has the room: the words come back.
    await back(page).click();
    await expect(home(page)).toBeVisible();
    await expect(both).toHaveText(/Sin conexión\s*3\s*sin respaldar/, { useInnerText: true });
  });

  test('beside the indicator a long title stays readable, on two lines or a row of its own when it must', async ({
    page,
  }) => {
    const name = 'Predios (prueba de campo)';
    await seed(page, { forms: [{ ...FORM, name }], records });
    await page.goto('./#/form/f1');
    // Written beside the app, not through it: a fresh load counts them.
    await page.reload();
    await expect(title(page)).toHaveText(name);
    await expect(chip(page)).toBeVisible();
    // Characters drawn inside the title's box: neither cut off by the ellipsis nor clamped away.
    const shown = await title(page).evaluate((el) => {
      const box = el.getBoundingClientRect();
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      let n = 0;
      for (let t = walker.nextNode(); t; t = walker.nextNode()) {
        for (let i = 0; i < (t.textContent ?? '').length; i++) {
          range.setStart(t, i);
          range.setEnd(t, i + 1);
          const r = range.getBoundingClientRect();
          if (r.right <= box.right + 0.5 && r.bottom <= box.bottom + 0.5) n++;
        }
      }
      return n;
    });
    await page.screenshot({ path: `${shotsDir('shell')}/long-title.png` });
    expect(shown).toBe(name.length);
    const bar = await page.locator('#bar').boundingBox();
    // The records screen's bar holds three buttons besides the indicator: the title gets a row.
    expect(bar?.height).toBeLessThan(100);
  });
});
