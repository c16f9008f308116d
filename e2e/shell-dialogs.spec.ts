/*
 * Checks layers and widgets in isolation on a bench screen, where each control writes its outcome
 * as text that the tests then read. Every test enters through openBench, which puts the bench one
 * history step after home, and many finish with a single back that must arrive there. Dialogs,
 * sheets and drawers are judged by that history, by the focus and by the answer they give when
 * closed. Notices and long presses are timed with Playwright's fake clock instead of real waiting.
 */
import { expect, type Page, test } from '@playwright/test';

// Dialogs, sheets, drawers, notices and widgets in the real browser, through the test build's
// hidden screen "#/__pruebas" opened from home (so a stray history entry would show).

const historyLength = (page: Page) => page.evaluate(() => history.length);
const title = (page: Page) => page.locator('#bar h1');
/**
 * The bench's output, written as "source: answer". "(nada)" stands for a layer closed without an
 * answer.
 */
const out = (page: Page) => page.getByLabel('Resultado');

/**
 * Home is loaded first and the address is then changed from inside the page, which adds an entry
 * to the history. Opening the bench directly would leave no home to go back to.
 */
async function openBench(page: Page): Promise<void> {
  await page.goto('./');
  await expect(page.getByRole('heading', { name: 'Quelt' })).toBeVisible();
  await page.evaluate(() => {
    location.hash = '#/__pruebas';
  });
  await expect(title(page)).toHaveText('Pruebas');
}

test.describe('dialogs and the history', () => {
  test('dialog, then a sheet from it, then back twice: both close and the screen stays', async ({ page }) => {
    await openBench(page);
    // Taken before the dialog opens, so the dialog and the sheet together must add exactly two.
    const length = await historyLength(page);
    await page.getByRole('button', { name: 'Abrir diálogo' }).click();
    const dialog = page.getByRole('dialog', { name: 'Diálogo de prueba' });
    await expect(dialog).toBeVisible();
    // The dialog puts the focus in its text field on opening, ready to type.
    await expect(dialog.getByRole('textbox', { name: 'Nombre' })).toBeFocused();
    await dialog.getByRole('button', { name: 'Abrir menú' }).click();
    const menu = page.getByRole('dialog', { name: 'Menú de prueba' });
    await expect(menu).toBeVisible();
    expect(await historyLength(page)).toBe(length + 2);

    // The sheet lies on top and closes first; the dialog it was opened from must survive that
    // back.
    await page.goBack();
    await expect(menu).toBeHidden();
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toBeHidden();
    // Closed by back, the dialog still finishes and reports that nothing was given, so whoever
    // opened it is not left waiting.
    await expect(out(page)).toHaveText('diálogo: (nada)');
    await expect(title(page)).toHaveText('Pruebas');
    expect(await page.evaluate(() => location.hash)).toBe('#/__pruebas');

    // Nothing stray is left: the next back leaves the screen.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Quelt' })).toBeVisible();
  });

  test('an action returning false keeps the dialog and the history; closing by a button leaves no entry', async ({
    page,
  }) => {
    await openBench(page);
    await page.getByRole('button', { name: 'Abrir diálogo' }).click();
    const dialog = page.getByRole('dialog', { name: 'Diálogo de prueba' });
    // Here the dialog is already open and its entry counted, so the refused save below must leave
    // the number unchanged.
    const length = await historyLength(page);
    // Going back does not reduce the length, so the state is compared too: together they show that
    // the page neither added an entry nor moved to another.
    const position = await page.evaluate(() => history.state);

    // The name has not been filled in yet, which is what makes this first save refuse.
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByRole('status')).toHaveText('Falta el nombre.');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Guardar' })).toBeEnabled();
    expect(await historyLength(page)).toBe(length);
    expect(await page.evaluate(() => history.state)).toEqual(position);

    // The same dialog is corrected and saved, without opening it again. The brackets must return
    // as plain text in the answer.
    await dialog.getByRole('textbox', { name: 'Nombre' }).fill('Ana <b>');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(dialog).toBeHidden();
    await expect(out(page)).toHaveText('diálogo: Ana <b>');
    // The focus is back on the button that opened it.
    await expect(page.getByRole('button', { name: 'Abrir diálogo' })).toBeFocused();

    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Quelt' })).toBeVisible();
  });

  test('Escape and the backdrop dismiss; the screen behind does not scroll while open', async ({ page }) => {
    await openBench(page);
    await page.getByRole('button', { name: 'Abrir diálogo' }).click();
    const dialog = page.getByRole('dialog', { name: 'Diálogo de prueba' });
    await expect(dialog).toBeVisible();
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).overflow)).toBe('hidden');
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // The lock must go with the dialog, or the screen would stay fixed after closing.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).overflow)).not.toBe('hidden');

    // With reduced motion the drawer is measured where it comes to rest.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByRole('button', { name: 'Abrir cajón' }).click();
    const drawer = page.getByRole('dialog', { name: 'Cajón de prueba' });
    await expect(drawer).toBeVisible();
    // The drawer enters from the right and fills the height.
    const box = await drawer.boundingBox();
    // Left edge plus width must reach 360, the right side of the screen. The click at x = 10
    // further down then falls on the backdrop, to the left of the drawer.
    expect(box && Math.round(box.x + box.width)).toBe(360);
    expect(box?.height).toBe(740);
    await page.mouse.click(10, 400);
    await expect(drawer).toBeHidden();
    await expect(out(page)).toHaveText('cajón: (nada)');
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Quelt' })).toBeVisible();
  });

  test('the confirmation answers true only for its confirm button', async ({ page }) => {
    await openBench(page);
    // Closing with "Cerrar" must give the same answer as "Cancelar": false, not an empty result.
    // The confirmation is opened afresh for each button, so every answer comes from its own
    // dialog.
    for (const [button, answer] of [
      ['Eliminar', 'true'],
      ['Cancelar', 'false'],
      ['Cerrar', 'false'],
    ] as const) {
      await page.getByRole('button', { name: 'Confirmar' }).click();
      const dialog = page.getByRole('dialog', { name: '¿Eliminar?' });
      await expect(dialog.getByText('No se puede deshacer.')).toBeVisible();
      await dialog.getByRole('button', { name: button }).click();
      await expect(dialog).toBeHidden();
      await expect(out(page)).toHaveText(`confirmar: ${answer}`);
    }
    // Three confirmations were opened and closed, and still one back reaches home.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Quelt' })).toBeVisible();
  });

  test('a sheet slides from the bottom and its entry runs after it closed; favourites toggle', async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openBench(page);
    await expect(page.getByRole('img', { name: 'Favorito' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Favorito de prueba' }).click();
    const sheet = page.getByRole('dialog', { name: 'Opciones' });
    const box = await sheet.boundingBox();
    // Top plus height is the lower edge: the sheet must end at 740, the bottom of the screen.
    expect(box && Math.round(box.y + box.height)).toBe(740);
    await sheet.getByRole('button', { name: 'Agregar a favoritos' }).click();
    await expect(page.getByRole('status')).toHaveText('Agregado a favoritos');
    await expect(page.getByRole('img', { name: 'Favorito' })).toHaveCount(1);

    // The same button now offers the opposite action, since the sheet is built from the current
    // state of the favourite.
    await page.getByRole('button', { name: 'Favorito de prueba' }).click();
    await page.getByRole('button', { name: 'Quitar de favoritos' }).click();
    await expect(page.getByRole('status')).toHaveText('Quitado de favoritos');
    await expect(page.getByRole('img', { name: 'Favorito' })).toHaveCount(0);

    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Quelt' })).toBeVisible();
  });

  test('notices: 3.5 s plain, 20 s with an action, whose button hides it and acts', async ({ page }) => {
    // Installed before the page loads, so the timers of the notices belong to the clock the test
    // moves.
    await page.clock.install();
    await openBench(page);
    // The exact name is needed because "Aviso con acción" contains this word as well.
    await page.getByRole('button', { name: 'Aviso', exact: true }).click();
    const notice = page.getByRole('status');
    await expect(notice).toHaveText('Aviso de prueba');
    // The notice must be there at 3.4 s and gone at 3.6 s, which places its end around 3.5 s.
    await page.clock.runFor(3400);
    await expect(notice).toHaveText('Aviso de prueba');
    await page.clock.runFor(200);
    await expect(notice).toBeHidden();

    await page.getByRole('button', { name: 'Aviso con acción' }).click();
    // The same enclosure for the longer notice: present at 19 s, gone at 20.1 s.
    await page.clock.runFor(19000);
    await expect(notice).toContainText('Registro eliminado');
    await page.clock.runFor(1100);
    await expect(notice).toBeHidden();

    // Shown once more, because the previous one ran out before its button was pressed. This time
    // the button, not the clock, must take it away.
    await page.getByRole('button', { name: 'Aviso con acción' }).click();
    await notice.getByRole('button', { name: 'Deshacer' }).click();
    await expect(notice).toBeHidden();
    await expect(out(page)).toHaveText('aviso: deshecho');
  });
});

test.describe('widgets', () => {
  test('drop-down: search box above 8 options, 300 shown at most, "Nada coincide."', async ({ page }) => {
    await openBench(page);
    const list = page.getByRole('listbox');

    await page.getByRole('button', { name: 'Lista de 8' }).click();
    // Eight options are the largest list without a search box; the nine below are the smallest
    // with one.
    await expect(list.getByRole('option')).toHaveCount(8);
    await expect(page.getByRole('searchbox')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(list).toBeHidden();
    await expect(page.getByRole('button', { name: 'Lista de 8' })).toBeFocused();

    await page.getByRole('button', { name: 'Lista de 9' }).click();
    await expect(page.getByRole('searchbox', { name: 'Buscar entre 9 opciones…' })).toBeVisible();
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Lista de 500' }).click();
    const search = page.getByRole('searchbox', { name: 'Buscar entre 500 opciones…' });
    // 200 of the 500 options are left out of the list until a search narrows it.
    await expect(list.getByRole('option')).toHaveCount(300);
    await search.fill('numero 12');
    // Every word anywhere, accents aside: 12, 112, 120–129, 212, 312 and 412.
    await expect(list.getByRole('option')).toHaveCount(15);
    await search.fill('pino');
    await expect(list.getByRole('option')).toHaveCount(0);
    await expect(page.getByText('Nada coincide.')).toBeVisible();
    await search.fill('número 7');
    // The search also lets 70 to 79 through, so only the exact name picks number 7. The bench then
    // reports the option's value, "e7", not its label.
    await list.getByRole('option', { name: 'Especie número 7', exact: true }).click();
    await expect(out(page)).toHaveText('lista 500: e7');
    await expect(list).toBeHidden();
  });

  test('drop-down: the current one is checked, "Quitar la selección", the anchor and back close it', async ({
    page,
  }) => {
    await openBench(page);
    const list = page.getByRole('listbox');
    await page.getByRole('button', { name: 'Lista de 8' }).click();
    await list.getByRole('option', { name: 'Opción 3' }).click();
    await expect(out(page)).toHaveText('lista 8: v3');
    // The button takes the chosen option as its name, so from here on it has to be found as
    // "Opción 3".
    const anchor = page.getByRole('button', { name: 'Opción 3' });
    await anchor.click();
    await expect(list.getByRole('option', { selected: true })).toHaveText('Opción 3');
    await expect(anchor).toHaveAttribute('aria-expanded', 'true');

    // Tapping the anchor again closes it with nothing.
    await anchor.click();
    await expect(list).toBeHidden();
    // Closing gives no answer, but the choice is kept: the button is still found by the name
    // "Opción 3" in the next check.
    await expect(out(page)).toHaveText('lista 8: (nada)');
    await expect(anchor).toHaveAttribute('aria-expanded', 'false');

    await anchor.click();
    // The open list has its own history entry, so this back removes the list and leaves the bench
    // on screen.
    await page.goBack();
    await expect(list).toBeHidden();
    await expect(title(page)).toHaveText('Pruebas');

    await anchor.click();
    await page.getByRole('button', { name: 'Quitar la selección' }).click();
    await expect(out(page)).toHaveText('lista 8: ');
    // With the choice cleared the button goes back to its first name, which is how it is found
    // again below.
    await expect(page.getByRole('button', { name: 'Lista de 8' })).toBeVisible();

    await page.getByRole('button', { name: 'Lista de 8' }).click();
    await expect(page.getByRole('button', { name: 'Quitar la selección' })).toHaveCount(0);
    // A point away from the list and its button, pressed by position, so that no particular
    // element is involved.
    await page.mouse.click(300, 150);
    await expect(list).toBeHidden();

    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Quelt' })).toBeVisible();
  });

  test('list editor at its limits; a select keeps a value that left its options', async ({ page }) => {
    await openBench(page);
    const editor = page.locator('#test-list');
    const add = editor.getByRole('button', { name: 'Agregar valor' });
    // The editor starts with a single row that cannot be removed: here the minimum is one.
    await expect(editor.getByRole('button', { name: 'Quitar' })).toBeDisabled();
    await add.click();
    // The focus moves into the new row, and the typing below depends on it, since it goes to
    // whatever has the focus.
    await expect(editor.getByRole('textbox', { name: 'Valor 2' })).toBeFocused();
    await page.keyboard.type('dos');
    await expect(out(page)).toHaveText('lista editable: uno|dos');
    // The third row reaches the maximum, so the add button disappears and all three rows can be
    // removed.
    await add.click();
    await expect(add).toHaveCount(0);
    await expect(editor.getByRole('button', { name: 'Quitar' })).toHaveCount(3);
    for (const b of await editor.getByRole('button', { name: 'Quitar' }).all()) await expect(b).toBeEnabled();
    await editor.getByRole('button', { name: 'Quitar' }).first().click();
    // Of "uno", "dos" and a blank third row the first was removed. The blank one still counts,
    // which explains the bar at the end.
    await expect(out(page)).toHaveText('lista editable: dos|');
    await expect(add).toBeVisible();

    const select = page.getByRole('combobox', { name: 'Especie' });
    // The value is missing from the list of options the select was given, so it is added at the
    // end and stays selected instead of falling back to the first entry.
    await expect(select).toHaveValue('Otra');
    expect(await select.locator('option').allTextContents()).toEqual([
      '— Seleccione —',
      'Roble',
      'Ceiba',
      'Otra',
    ]);
  });

  test('long press: held 0.5 s opens the menu and the lifted finger does not open; moving 15 px never fires', async ({
    page,
  }) => {
    await page.clock.install();
    await openBench(page);
    const target = page.getByRole('button', { name: 'Mantener presionado' });
    const box = (await target.boundingBox())!;
    const x = box.x + 20;
    const y = box.y + box.height / 2;

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 15, y);
    // Held beyond the 0.5 s of a long press, but moved 15 px: the press is dropped, and lifting
    // the finger counts as an ordinary tap.
    await page.clock.runFor(600);
    await page.mouse.up();
    await expect(out(page)).toHaveText('toque');

    await page.mouse.move(x, y);
    await page.mouse.down();
    // No movement this time, and exactly the holding time; the result must appear while the finger
    // is still down.
    await page.clock.runFor(500);
    await expect(out(page)).toHaveText('pulsación larga');
    await page.mouse.up();
    // Gives a late tap the chance to overwrite the result with "toque"; the text must stay as it
    // was.
    await page.clock.runFor(100);
    await expect(out(page)).toHaveText('pulsación larga');

    // A right click is the context-menu gesture: the menu opens, the browser's does not.
    await page.evaluate(() => {
      // The output already reads "pulsación larga" from the step before. It is emptied so that the
      // right click has to write it again for the check to pass.
      const o = document.getElementById('test-out');
      if (o) o.textContent = '';
    });
    await target.click({ button: 'right' });
    await expect(out(page)).toHaveText('pulsación larga');
  });
});
