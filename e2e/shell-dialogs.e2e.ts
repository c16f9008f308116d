/*
 * Drives the overlays of the app in a real browser against seeded data and checks three things
 * after each gesture: what is on screen, where the browser history stands, and what the store
 * holds. The open helpers build on one another, Home first, then the records screen, then its
 * panel or the record editor, so a test starts with real entries behind it to go back to. The
 * seeds are sized for the limits under test, such as the search box and the cap on drawn options.
 * Timed behaviour runs on the page's fake clock, which has to be installed before Home is opened.
 */
import { expect, type Page, test } from '@playwright/test';
import { formSeed, projectSeed, readAll, readOne, recordSeed, seedHome } from './support';

// Dialogs, sheets, drawers, notices and widgets in the real browser, through the screens that
// use them: Home's menus, the project dialog, the records screen's panel and dialogs, and the
// record editor's pickers. Each screen is reached from the one before it, so a stray history
// entry would show on the next back.

const options = (n: number, word: string) => Array.from({ length: n }, (_, i) => `${word} ${i + 1}`);

/**
 * The list lengths sit on the limits of the drop-down: 8 options give no search box, 9 give one,
 * and 500 is more than the 300 it draws at once. "Tipo" stays at two options so that a stored
 * value from outside them stands out.
 */
const FORM = formSeed({
  id: 'esp',
  name: 'Especies',
  fields: [
    { key: 'f_nombre', type: 'text', label: 'Nombre', required: true, name: 'nombre' },
    {
      key: 'f_ocho',
      type: 'select',
      label: 'Lista de 8',
      required: false,
      name: 'ocho',
      options: options(8, 'Opción'),
    },
    {
      key: 'f_nueve',
      type: 'select',
      label: 'Lista de 9',
      required: false,
      name: 'nueve',
      options: options(9, 'Opción'),
    },
    {
      key: 'f_especie',
      type: 'select',
      label: 'Especie',
      required: false,
      name: 'especie',
      options: options(500, 'Especie número'),
    },
    {
      key: 'f_tipo',
      type: 'select',
      label: 'Tipo',
      required: false,
      name: 'tipo',
      options: ['Roble', 'Ceiba'],
    },
  ],
  titleFields: ['f_nombre'],
  titleField: 'f_nombre',
});
/**
 * A second form with the same fields, there to be deleted: the confirmation test removes it and
 * checks that "Especies" stays.
 */
const OTHER = formSeed({ id: 'otro', name: 'Aves', fields: FORM.fields });
// "Otra" left the options of "Tipo" after the record was saved.
const CEIBA = recordSeed({ id: 'r1', formId: 'esp', values: { f_nombre: 'Ceiba', f_tipo: 'Otra' } });
/**
 * The project whose name the edit dialog first refuses to blank and then changes.
 */
const PROJECT = projectSeed({ id: 'p1', name: 'Bosque seco' });

/**
 * The length counts the entries ahead of the current one too, so going back does not lower it.
 * That is why the tests also step back and look at the screen they land on.
 */
const historyLength = (page: Page) => page.evaluate(() => history.length);
const hash = (page: Page) => page.evaluate(() => location.hash);
const title = (page: Page) => page.locator('#bar h1');
const home = (page: Page) => page.getByRole('heading', { name: 'Proyectos' });
/**
 * Both conditions must hold for the same element: the status role and the notice area's class.
 * Another status element on the page is therefore not taken for a notice.
 */
const notice = (page: Page) => page.getByRole('status').and(page.locator('.toast-area'));
/**
 * Reads the computed style of the root element once, without retrying, so call it only after
 * waiting for the dialog to show or hide.
 */
const scrollLocked = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.documentElement).overflow === 'hidden');

async function openHome(page: Page): Promise<void> {
  // Writes both forms, the record and the project, so every test starts from the same data
  // whatever another one changed.
  await seedHome(page, { forms: [FORM, OTHER], records: [CEIBA], projects: [PROJECT] });
  // The pattern is anchored at the start: it finds the form's card but not its "Opciones de
  // Especies" button. Waiting for the card shows that the seeded data has been drawn.
  await expect(page.getByRole('button', { name: /^Especies/ })).toBeVisible();
}

/** Home, then the form's records, as a person gets there. */
async function openRecords(page: Page): Promise<void> {
  await openHome(page);
  await page.getByRole('button', { name: /^Especies/ }).click();
  // The title is the sign that the screen has changed; a click made before it could still land on
  // Home.
  await expect(title(page)).toHaveText('Especies');
}

/** Home, the form's records, then the record's editor. */
async function openEditor(page: Page): Promise<void> {
  await openRecords(page);
  await page.getByRole('link', { name: /^Ceiba/ }).click();
  await expect(title(page)).toHaveText('Editar registro');
  // The title alone does not show that the fields are drawn, so this waits for a picker too. The
  // match is exact because a plain name would match any button that contains "Tipo".
  await expect(page.getByRole('button', { name: 'Tipo', exact: true })).toBeVisible();
}

async function openPanel(page: Page): Promise<void> {
  // The button sits on the records screen, so openRecords has to come first.
  await page.getByRole('button', { name: 'Filtrar, agrupar, ordenar y más opciones' }).click();
  await expect(page.getByRole('dialog', { name: 'Registros' })).toBeVisible();
}

test.describe('dialogs and the history', () => {
  test('a drop-down, then a sheet above it, then back twice: both close and the screen stays', async ({
    page,
  }) => {
    await openEditor(page);
    // Taken before the first overlay opens, as the base for the count of entries below.
    const length = await historyLength(page);
    await page.getByRole('button', { name: 'Lista de 8' }).click();
    const list = page.getByRole('listbox');
    await expect(list).toBeVisible();
    // A keyboard reaches the bar while the list is open (it does not hold the focus).
    await page.getByRole('button', { name: 'Más opciones' }).press('Enter');
    const menu = page.getByRole('dialog', { name: 'Opciones' });
    await expect(menu.getByRole('button', { name: 'Eliminar registro' })).toBeVisible();
    await expect(list).toBeVisible();
    // One entry for the list and one for the sheet above it. With a length of 3 before, it is 5
    // here, and each of the two steps back has one overlay to close.
    expect(await historyLength(page)).toBe(length + 2);

    // The sheet was opened last, so it goes first and the list under it must stay open.
    await page.goBack();
    await expect(menu).toBeHidden();
    await expect(list).toBeVisible();
    await page.goBack();
    await expect(list).toBeHidden();
    await expect(title(page)).toHaveText('Editar registro');
    expect(await hash(page)).toBe('#/record/r1');
    // Closing by back chooses nothing: the field still shows its placeholder.
    await expect(page.getByRole('button', { name: 'Lista de 8' })).toHaveText(/— Seleccione —/);

    // Nothing stray is left: the next back leaves the screen.
    await page.goBack();
    await expect(title(page)).toHaveText('Especies');
  });

  test('an action returning false keeps the dialog and the history; closing by a button leaves no entry', async ({
    page,
  }) => {
    await openHome(page);
    await page.getByRole('button', { name: /^Bosque seco/ }).click();
    await expect(title(page)).toHaveText('Bosque seco');
    const edit = page.getByRole('button', { name: 'Editar', exact: true });
    await edit.click();
    const dialog = page.getByRole('dialog', { name: 'Editar proyecto' });
    const name = dialog.getByRole('textbox', { name: 'Nombre del proyecto' });
    // Spaces only: the name is not empty as a string, yet it has to be refused as blank.
    await name.fill('   ');
    const length = await historyLength(page);
    // The state is kept beside the length because a step back leaves the length as it was;
    // comparing both also shows that the dialog still stands on the same entry.
    const position = await page.evaluate(() => history.state);

    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(notice(page)).toHaveText('Escriba el nombre del proyecto.');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Guardar' })).toBeEnabled();
    expect(await historyLength(page)).toBe(length);
    expect(await page.evaluate(() => history.state)).toEqual(position);
    // The refused name must not have reached the store either.
    expect((await readOne(page, 'projects', 'p1'))?.name).toBe('Bosque seco');

    // Closed by a button: the focus is back on the button that opened it.
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toBeHidden();
    await expect(edit).toBeFocused();

    await edit.click();
    // The name holds markup on purpose. The title must show it letter for letter; if it were
    // parsed as HTML, the text would be just "Ana".
    await name.fill('Ana <b>');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(dialog).toBeHidden();
    await expect(title(page)).toHaveText('Ana <b>');
    expect((await readOne(page, 'projects', 'p1'))?.name).toBe('Ana <b>');

    // Neither dialog left an entry behind: one back leaves the project screen.
    await page.goBack();
    await expect(home(page)).toBeVisible();
  });

  test('Escape and the backdrop dismiss; the drawer fills the height from the right; no scroll behind', async ({
    page,
  }) => {
    await openRecords(page);
    await openPanel(page);
    const drawer = page.getByRole('dialog', { name: 'Registros' });
    expect(await scrollLocked(page)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(drawer).toBeHidden();
    expect(await scrollLocked(page)).toBe(false);

    // The box below is measured once, without waiting, so a drawer still sliding in would give a
    // position on the way. Reduced motion is set before it is opened again.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openPanel(page);
    const box = await drawer.boundingBox();
    // The right edge is at 360 and the height is 740, which is the drawer flush with the right
    // side from top to bottom. A missing box gives null and fails here as well.
    expect(box && Math.round(box.x + box.width)).toBe(360);
    expect(box?.height).toBe(740);
    // Leaves a strip of backdrop more than 20 px wide on the left, which the tap at x = 10 needs
    // in order to miss the drawer.
    expect(box?.x).toBeGreaterThan(20);
    // A tap on the backdrop beside it.
    await page.mouse.click(10, 400);
    await expect(drawer).toBeHidden();
    await expect(title(page)).toHaveText('Especies');
    await page.goBack();
    await expect(home(page)).toBeVisible();
  });

  test('the confirmation acts only on its confirm button', async ({ page }) => {
    await openHome(page);
    // The order matters: the two ways out that keep the form come first, and "Eliminar" last,
    // since after it there is no "Aves" left to open the menu of.
    for (const [button, kept] of [
      ['Cancelar', true],
      ['Cerrar', true],
      ['Eliminar', false],
    ] as const) {
      await page.getByRole('button', { name: 'Opciones de Aves' }).click();
      await page.getByRole('button', { name: 'Eliminar formulario' }).click();
      const dialog = page.getByRole('dialog', { name: 'Eliminar formulario' });
      await expect(dialog.getByText('Se eliminará "Aves". Esta acción no se puede deshacer.')).toBeVisible();
      await dialog.getByRole('button', { name: button, exact: true }).click();
      await expect(dialog).toBeHidden();
      // Read from the store, not from the screen, and sorted so that the order in which the forms
      // come back does not matter.
      const names = (await readAll<{ name: string }>(page, 'forms')).map((f) => f.name).sort();
      expect(names).toEqual(kept ? ['Aves', 'Especies'] : ['Especies']);
    }
    await expect(notice(page)).toHaveText('Formulario eliminado');
    await expect(page.getByRole('button', { name: /^Aves/ })).toHaveCount(0);
    expect(await hash(page)).toBe('#/');
  });

  test('a sheet slides from the bottom and its entry runs after it closed; favourites toggle', async ({
    page,
  }) => {
    // Set before the sheet opens, since its box is read once and has to be the resting position.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openHome(page);
    const mark = page.getByRole('img', { name: 'Favorito' });
    // No favourite at the start, so the single mark counted later comes from this test's own
    // toggle.
    await expect(mark).toHaveCount(0);
    await page.getByRole('button', { name: 'Opciones de Especies' }).click();
    const sheet = page.getByRole('dialog', { name: 'Especies' });
    const box = await sheet.boundingBox();
    // Top plus height is 740, the same bottom edge the full-height drawer reaches.
    expect(box && Math.round(box.y + box.height)).toBe(740);
    await sheet.getByRole('button', { name: 'Agregar a favoritos' }).click();
    await expect(notice(page)).toHaveText('Agregado a favoritos');
    await expect(page.getByRole('heading', { name: 'Favoritos' })).toBeVisible();
    await expect(mark).toHaveCount(1);

    // The menu is opened afresh, and its entry now offers the opposite action.
    await page.getByRole('button', { name: 'Opciones de Especies' }).click();
    await page.getByRole('button', { name: 'Quitar de favoritos' }).click();
    await expect(notice(page)).toHaveText('Quitado de favoritos');
    await expect(mark).toHaveCount(0);

    // The entry changes the address only once the sheet's own history entry is gone, so the
    // records screen stays and one back returns home.
    await page.getByRole('button', { name: 'Opciones de Especies' }).click();
    await page.getByRole('button', { name: 'Abrir registros' }).click();
    await expect(title(page)).toHaveText('Especies');
    expect(await hash(page)).toBe('#/form/esp');
    await page.goBack();
    await expect(home(page)).toBeVisible();
  });

  test('a plain notice lasts 3.5 s, and one that replaces it lasts its full time again', async ({ page }) => {
    // Installed before the app loads, so that the timers the app starts are the fake ones.
    await page.clock.install();
    await openHome(page);
    // Time moves only when the test says so from here on.
    await page.clock.pauseAt(Date.now() + 1000);
    // The label has to be the one the menu offers at that moment, so calls must alternate between
    // adding and removing.
    const toggle = async (label: string) => {
      await page.getByRole('button', { name: 'Opciones de Especies' }).click();
      await page.getByRole('button', { name: label }).click();
    };
    await toggle('Agregar a favoritos');
    await expect(notice(page)).toHaveText('Agregado a favoritos');
    // 3.4 s is just short of the limit of 3.5 s; the 200 ms after it bring the total to 3.6 s,
    // just past it.
    await page.clock.runFor(3400);
    await expect(notice(page)).toHaveText('Agregado a favoritos');
    await page.clock.runFor(200);
    await expect(notice(page)).toBeHidden();

    await toggle('Quitar de favoritos');
    // Stops with 1.5 s left of the first notice. Had its timer survived the replacement, the new
    // notice would vanish 1.5 s later, well within the 3.4 s run below.
    await page.clock.runFor(2000);
    await toggle('Agregar a favoritos');
    await expect(notice(page)).toHaveText('Agregado a favoritos');
    // 5.4 s after the first notice, 3.4 s after its replacement.
    await page.clock.runFor(3400);
    await expect(notice(page)).toHaveText('Agregado a favoritos');
    await page.clock.runFor(200);
    await expect(notice(page)).toBeHidden();
  });
});

test.describe('widgets', () => {
  test('drop-down: search box above 8 options, 300 shown at most, "Nada coincide."', async ({ page }) => {
    await openEditor(page);
    const list = page.getByRole('listbox');

    const eight = page.getByRole('button', { name: 'Lista de 8' });
    await eight.click();
    await expect(list.getByRole('option')).toHaveCount(8);
    await expect(page.getByRole('searchbox')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(list).toBeHidden();
    // Escape hands the focus back to the button that opened the list, so a keyboard user goes on
    // from there.
    await expect(eight).toBeFocused();

    await page.getByRole('button', { name: 'Lista de 9' }).click();
    await expect(page.getByRole('searchbox', { name: 'Buscar entre 9 opciones…' })).toBeVisible();
    await expect(list.getByRole('option')).toHaveCount(9);
    await page.keyboard.press('Escape');
    await expect(list).toBeHidden();

    const species = page.getByRole('button', { name: 'Especie', exact: true });
    await species.click();
    const search = page.getByRole('searchbox', { name: 'Buscar entre 500 opciones…' });
    // The search box counts all 500 options while only 300 are drawn, so a later one can be
    // reached by searching.
    await expect(list.getByRole('option')).toHaveCount(300);
    // Typed without the accent the options carry, to show that the search ignores it.
    await search.fill('numero 12');
    // Every word anywhere, accents aside: 12, 112, 120–129, 212, 312 and 412.
    await expect(list.getByRole('option')).toHaveCount(15);
    await search.fill('pino');
    await expect(list.getByRole('option')).toHaveCount(0);
    await expect(page.getByText('Nada coincide.')).toBeVisible();
    await search.fill('número 7');
    // The search also leaves options such as 17 and 70 in the list, hence the exact name.
    await list.getByRole('option', { name: 'Especie número 7', exact: true }).click();
    await expect(list).toBeHidden();
    await expect(species).toHaveText(/Especie número 7/);
    // The screen shows the choice before the store is sure to have it, so the record is read again
    // until the value arrives.
    await expect
      .poll(
        async () =>
          (await readOne<{ values: Record<string, unknown> }>(page, 'records', 'r1'))?.values.f_especie,
      )
      .toBe('Especie número 7');
  });

  // The list is opened five times and closed in five ways: by a choice, the anchor, back, the
  // clear button and a press outside. The back at the end would expose an entry left by one of
  // them.
  test('drop-down: the current one is checked, "Quitar la selección", the anchor and back close it', async ({
    page,
  }) => {
    await openEditor(page);
    const list = page.getByRole('listbox');
    const anchor = page.getByRole('button', { name: 'Lista de 8' });
    await anchor.click();
    await list.getByRole('option', { name: 'Opción 3' }).click();
    await expect(anchor).toHaveText(/Opción 3/);
    await anchor.click();
    await expect(list.getByRole('option', { selected: true })).toHaveText('Opción 3');
    await expect(anchor).toHaveAttribute('aria-expanded', 'true');

    // Tapping the anchor again closes it with nothing.
    await anchor.click();
    await expect(list).toBeHidden();
    await expect(anchor).toHaveText(/Opción 3/);
    await expect(anchor).toHaveAttribute('aria-expanded', 'false');

    await anchor.click();
    await page.goBack();
    await expect(list).toBeHidden();
    await expect(title(page)).toHaveText('Editar registro');
    expect(await hash(page)).toBe('#/record/r1');

    await anchor.click();
    await page.getByRole('button', { name: 'Quitar la selección' }).click();
    await expect(list).toBeHidden();
    await expect(anchor).toHaveText(/— Seleccione —/);
    // Cleared: stored empty, or never stored at all when the choice had not been written yet
    // (a write that would change nothing writes nothing).
    await expect
      .poll(
        async () =>
          (await readOne<{ values: Record<string, unknown> }>(page, 'records', 'r1'))?.values.f_ocho ?? '',
      )
      .toBe('');

    await anchor.click();
    await expect(list).toBeVisible();
    // With nothing chosen there is nothing to clear, so the button is absent rather than disabled.
    await expect(page.getByRole('button', { name: 'Quitar la selección' })).toHaveCount(0);
    // A press anywhere outside the list and its anchor.
    await page.getByText('Los cambios se guardan solos mientras escribe.').click();
    await expect(list).toBeHidden();
    await expect(anchor).toHaveText(/— Seleccione —/);

    await page.goBack();
    await expect(title(page)).toHaveText('Especies');
  });

  test('a value that left the options is still the chosen one', async ({ page }) => {
    await openEditor(page);
    const tipo = page.getByRole('button', { name: 'Tipo', exact: true });
    await expect(tipo).toHaveText(/Otra/);
    await tipo.click();
    const list = page.getByRole('listbox');
    // The stored value is added after the form's own options, so opening the list does not lose
    // what the record holds.
    await expect(list.getByRole('option')).toHaveText(['Roble', 'Ceiba', 'Otra']);
    await expect(list.getByRole('option', { selected: true })).toHaveText('Otra');
    await page.keyboard.press('Escape');
  });

  // Makes one test for each editor, with its own limit of rows: 20 filters or 6 grouping levels.
  for (const [entry, heading, addLabel, max] of [
    [/^Filtrar/, 'Filtros', 'Agregar filtro', 20],
    [/^Agrupar/, 'Agrupar registros', 'Agregar nivel', 6],
  ] as const) {
    test(`list editor of "${heading}": no add button at ${max} rows, every row removable`, async ({
      page,
    }) => {
      await openRecords(page);
      await openPanel(page);
      await page.getByRole('dialog', { name: 'Registros' }).getByRole('button', { name: entry }).click();
      const dialog = page.getByRole('dialog', { name: heading });
      const rows = dialog.locator('.le-row');
      const add = dialog.getByRole('button', { name: addLabel });
      const remove = dialog.getByRole('button', { name: 'Quitar', exact: true });
      // The editor opens with one row already there, which the counting below starts from.
      await expect(rows).toHaveCount(1);
      // Above the minimum of none, the only row can go.
      await expect(remove).toBeEnabled();

      await add.click();
      await expect(rows).toHaveCount(2);
      // The focus goes into the new row's first choice.
      await expect(rows.nth(1).getByRole('combobox').first()).toBeFocused();
      // Two rows exist by now, so the clicks run from the third row to the last: 4 of them for a
      // limit of 6, 18 for a limit of 20.
      for (let n = 3; n <= max; n++) await add.click();
      await expect(rows).toHaveCount(max);
      // At the limit the add button is taken away, not disabled; removing a single row brings it
      // back.
      await expect(add).toHaveCount(0);
      // This count waits for the buttons to settle, which the loop after it needs, because all()
      // lists what is there at that instant.
      await expect(remove).toHaveCount(max);
      for (const b of await remove.all()) await expect(b).toBeEnabled();

      await remove.first().click();
      await expect(rows).toHaveCount(max - 1);
      await expect(add).toBeVisible();
      // Removes the first row again and again until none is left, which shows that the editor has
      // no minimum.
      while ((await rows.count()) > 0) await remove.first().click();
      await expect(add).toBeVisible();
      await dialog.getByRole('button', { name: 'Aplicar' }).click();
      await expect(dialog).toBeHidden();
      // Applying an empty list is accepted, and the one seeded record is still counted.
      await expect(page.locator('.rl-countline')).toHaveText('1 registro');
    });
  }

  test('long press: moving 8 px still fires, 15 px never does; the lifted finger does not open', async ({
    page,
  }) => {
    // Comes before the app loads, so that the press is timed by the fake clock and runFor can move
    // it on.
    await page.clock.install();
    await openHome(page);
    const card = page.getByRole('button', { name: /^Especies/ });
    // Measured once and used for both presses; the card is expected at the same place after the
    // return to Home.
    const box = (await card.boundingBox())!;
    const x = box.x + 40;
    const y = box.y + box.height / 2;
    const menu = page.getByRole('dialog', { name: 'Especies' });

    // Moved beyond 10 px: no menu however long it is held; the lifted finger is a tap.
    await page.mouse.move(x, y);
    await page.mouse.down();
    // 15 px is beyond the 10 px allowed, so the 600 ms that follow must not open the menu although
    // they exceed the 0.5 s hold.
    await page.mouse.move(x + 15, y);
    await page.clock.runFor(600);
    await expect(menu).toHaveCount(0);
    await page.mouse.up();
    await expect(title(page)).toHaveText('Especies');
    await page.goBack();
    await expect(home(page)).toBeVisible();

    // Within 10 px, held 0.5 s: the menu opens, and lifting the finger does not open the form.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 8, y);
    await page.clock.runFor(500);
    await expect(menu).toBeVisible();
    await page.mouse.up();
    // Gives a late reaction to the lifted finger time to show before the menu and the address are
    // checked.
    await page.clock.runFor(100);
    await expect(menu).toBeVisible();
    expect(await hash(page)).toBe('#/');
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();

    // A right click is the context-menu gesture: the menu opens, the browser's does not.
    await card.click({ button: 'right' });
    await expect(menu).toBeVisible();
    expect(await hash(page)).toBe('#/');
  });
});
