/*
 * Drives the record editor in a real browser and checks each step twice: on screen, through
 * Spanish labels and notices, and in the app's own storage, read back with readOne and readAll.
 * The template test builds its form through the interface, while the tests of the custom form
 * start from records put in place by seed. Most edits are written after a delay, so stored polls
 * until the saved record matches, whereas a notice or a changed URL marks the end of a save, copy
 * or deletion. The draft flag runs through the scenarios: it decides the title, the leave guard
 * and whether the counter may still change. Dates, ids and positions in the seeded records are
 * chosen together with the expected numbers, so changing one usually means changing the other.
 */
import { expect, type Page, test } from '@playwright/test';
import { INV, inventario, PRED, predioRecords, predios, record, seed } from './editorSeed';
import { blobSeed, photoSeed, putObjects, readAll, readOne, shootSchemes, shotsDir } from './support';

// The record editor used the way a person does: the technical-visit template created from Home,
// and a form of our own with sections, conditions, calculations, a counter, a dependent list, a
// unique pair and a link.

const SHOTS = shotsDir('editor');

/**
 * The stored record as these tests read it back. Entries in values are keyed by field key and hold
 * what was typed, so numbers are strings ('62.5') and a multiple choice is an array. A record
 * without a position has null in lat and lng.
 */
interface Rec {
  id: string;
  formId: string;
  status: string;
  values: Record<string, unknown>;
  lat: number | null;
  lng: number | null;
  acc: number | null;
  locManual: boolean;
  draft: boolean;
  createdAt: string;
  updatedAt: string;
}

/**
 * A locator is looked up again at each use, so the same call finds whichever notice is showing at
 * that moment.
 */
const notice = (page: Page) => page.locator('.toast-msg');

/**
 * A GPS that has not answered yet: a copy without position starts a capture by itself, and a
 * refusal's notice would otherwise take the place of the notice under test.
 */
const quietGps = (page: Page) =>
  page.addInitScript(() => {
    // No callback is ever called, so a capture neither succeeds nor fails. watchPosition still
    // returns an id, since callers expect one to hand to clearWatch. Init scripts run when a
    // document is created, so this must be installed before the page load it should affect; a
    // change of hash alone does not run it.
    Object.defineProperty(navigator, 'geolocation', {
      value: { getCurrentPosition() {}, watchPosition: () => 1, clearWatch() {} },
    });
  });
const title = (page: Page) => page.locator('.bar-title');
/**
 * The wrapper of one field, found by its key rather than its label. It gives access to what
 * surrounds the control, such as the hint, the error, the tag and the invalid mark, which a label
 * lookup does not reach.
 */
const field = (page: Page, key: string) => page.locator(`.ed-fld[data-key="${key}"]`);

const shoot = (page: Page, name: string) => shootSchemes(page, `${SHOTS}/${name}`);

/** The accessible name of a control: its label, followed by "obligatorio" when required. */
function named(label: string): RegExp {
  // The label is escaped so that its punctuation is matched literally: "DAP (cm)" becomes "DAP
  // \(cm\)", where bare parentheses would form a group and miss the real text. The anchors let
  // "Predio" match "Predio" and "Predio obligatorio" but no longer name that merely contains it.
  return new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( obligatorio)?$`);
}

/**
 * Picks one option from a dropdown field. The picker may or may not be required, hence the
 * tolerant name, while the option must match exactly so that a short one such as "2" cannot hit a
 * longer text containing it.
 */
async function choose(page: Page, picker: string, option: string): Promise<void> {
  await page.getByRole('button', { name: named(picker) }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  // Waiting for the list to go away keeps the next step from acting on a list that is still
  // closing, or from finding two lists at once.
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

/** Waits until the stored record satisfies `check` (the save runs 400 ms after the last key). */
async function stored(page: Page, id: string, check: (r: Rec) => void): Promise<Rec> {
  // Kept outside the poll so that the caller gets the very snapshot that passed the check, not a
  // later read.
  let last: Rec | undefined;
  await expect
    .poll(async () => {
      last = await readOne<Rec>(page, 'records', id);
      try {
        // A record that is not in the store yet counts as not ready, so the poll goes on.
        if (!last) return false;
        // The check is made of expect calls, which throw on a mismatch. The catch turns that into
        // false and the poll reads again, so a check that never passes ends as a timeout on "true"
        // rather than with its own message.
        check(last);
        return true;
      } catch {
        return false;
      }
    })
    .toBe(true);
  // The assertion holds because the poll only yields true after last was found to be present.
  return last!;
}

/**
 * A draft of the inventory form with a fixed creation date. The counter test relies on that date:
 * its saved records are from 1 and 10 May, both before this 20 May. extra is spread last, so it
 * can override the draft flag and the date as well as add a position.
 */
function draft(id: string, values: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return record(id, INV, values, { draft: true, createdAt: '2024-05-20T15:00:00.000Z', ...extra });
}

/** Opens a record from its form's screen, so that going back returns there. */
async function open(page: Page, id: string): Promise<void> {
  await page.goto(`./#/form/${INV}`);
  await page.goto(`./#/record/${id}`);
  // The fields appear only once the record has been loaded, so callers can use the controls
  // straight away.
  await expect(page.locator('.ed-fields')).toBeVisible();
}

// Nothing is seeded here. Playwright gives each test its own browser context, so storage starts
// empty and the form made from the template is the only one.
test.describe('technical-visit template', () => {
  test('a new visit is filled, refused without its photo, and saved once the photo is there', async ({
    page,
  }) => {
    await page.goto('./');
    await page.getByRole('button', { name: 'Nuevo formulario' }).click();
    await page.getByRole('button', { name: 'Plantilla: Visita técnica' }).click();
    await expect(page).toHaveURL(/#\/form\//);
    await page.getByRole('button', { name: 'Nuevo registro' }).click();
    await expect(page).toHaveURL(/#\/record\//);
    await expect(title(page)).toHaveText('Nuevo registro');
    // The new record's id exists only in the address. The URL assertion above has already waited
    // for the route, so the second part of the split is present.
    const id = page.url().split('#/record/')[1]!;

    // Today's date comes from the template; the status starts at the first one.
    const today = await page.evaluate(() => {
      // Computed inside the page so that the browser's clock and time zone apply, not those of the
      // test runner. Local date parts are used because toISOString would give the UTC day, which
      // differs near midnight. For 3 May 2024 getMonth() is 4, so the result is "2024-05-03".
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await expect(page.getByLabel('Fecha de la visita')).toHaveValue(today);
    await expect(
      page.getByRole('group', { name: 'Estado' }).getByRole('button', { pressed: true }),
    ).toHaveText('Pendiente');

    await page.getByLabel('Lugar / predio / establecimiento').fill('Finca La Esperanza');
    await page.getByLabel('Municipio').fill('Rionegro');
    await choose(page, 'Tipo de visita', 'Seguimiento');
    await page.getByLabel('Observaciones').fill('Cultivo en buen estado.\nSin plagas.');
    await page.getByRole('group', { name: 'Estado' }).getByRole('button', { name: 'Realizada' }).click();
    await shoot(page, 'visita');

    // Two buttons carry this name. The test presses the last one here and the first one further
    // down, so both are exercised.
    await page.getByRole('button', { name: 'Guardar registro' }).last().click();
    await expect(notice(page)).toHaveText('Revise: Registro fotográfico');
    await expect(page.locator('.ed-invalid')).toHaveCount(1);
    const kept = await stored(page, id, (r) => expect(r.values).toMatchObject({}));
    expect(kept.draft).toBe(true);
    // The template's field keys are not known to the test, so the values are compared by content.
    // arrayContaining ignores order and allows other entries, such as the date.
    expect(Object.values(kept.values)).toEqual(
      expect.arrayContaining([
        'Finca La Esperanza',
        'Rionegro',
        'Seguimiento',
        'Cultivo en buen estado.\nSin plagas.',
      ]),
    );
    // The status is a property of the record itself, not one of its field values, so it is checked
    // apart.
    expect(kept.status).toBe('Realizada');

    // The photo part arrives with its own screen; here the photo is put in place beside the app.
    const forms = await readAll<{ id: string; fields: { key: string; type: string }[] }>(page, 'forms');
    // The form created above is the only one in this context, so the first entry is the visit
    // form.
    const visit = forms[0]!;
    // The photo must carry the key of the field that demands it, and the type is the one thing the
    // test knows about that field.
    const photoField = visit.fields.find((f) => f.type === 'photos')!.key;
    await putObjects(page, {
      photos: [
        photoSeed({
          id: 'ph-1',
          recordId: id,
          formId: visit.id,
          fieldKey: photoField,
          blob: blobSeed([1]),
          takenAt: '2024-05-01T10:00:00.000Z',
        }),
      ],
    });
    // The photo was written straight to storage, behind the running page. Reloading makes the
    // editor read the record and its photos again, and also shows that the typed text survived.
    await page.reload();
    await expect(page.getByLabel('Lugar / predio / establecimiento')).toHaveValue('Finca La Esperanza');
    await page.getByRole('button', { name: 'Guardar registro' }).first().click();
    await expect(notice(page)).toHaveText('Registro guardado');
    await expect(page).toHaveURL(new RegExp(`#/form/${visit.id}$`));
    // The notice rises above the new-record button rather than covering it (once it has slid in).
    const plus = await page.getByRole('button', { name: 'Nuevo registro' }).boundingBox();
    // Polled because the notice moves while it slides in. Its lower edge is y plus height: at y
    // 600 with height 48 it ends at 648, which passes if the button starts at 648 or lower.
    await expect
      .poll(async () => {
        const shown = await page.locator('.toast').boundingBox();
        // Without a notice the edge counts as infinitely low, so its absence cannot pass as "above
        // the button"; the poll simply tries again.
        return shown ? shown.y + shown.height : Number.POSITIVE_INFINITY;
      })
      .toBeLessThanOrEqual(plus?.y ?? 0);
    const saved = await readOne<Rec>(page, 'records', id);
    // Only a successful save clears the draft flag; the refused one earlier left it true.
    expect(saved?.draft).toBe(false);

    // Opened again it is a saved record: its own title, and back leaves at once.
    await page.goto(`./#/record/${id}`);
    await expect(title(page)).toHaveText('Editar registro');
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(page).toHaveURL(new RegExp(`#/form/${visit.id}$`));
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('a form of our own', () => {
  test.beforeEach(async ({ page }) => {
    // Runs before each test of this group. Later calls to seed add to this data or replace records
    // with the same id, they do not empty the store, so d1 is still there in tests that seed again
    // and shows up in their expected lists.
    await seed(page, [inventario, predios], [...predioRecords, draft('d1')]);
  });

  test('fills every kind of field; calculations, dependent list and link follow the input', async ({
    page,
  }) => {
    await open(page, 'd1');
    await page.getByLabel('Código del árbol').fill('CED-01');

    // Link options: saved targets only, numbers as numbers, the title only when it differs.
    await page.getByRole('button', { name: 'Predio', exact: true }).click();
    await expect(page.getByRole('option')).toHaveText(['1 · El Roble', '2', '10 · La Esperanza']);
    await page.getByRole('option', { name: '10 · La Esperanza' }).click();
    await expect(page.getByRole('button', { name: 'Predio', exact: true })).toHaveText('10 · La Esperanza');
    await expect(field(page, 'f_predio').locator('.ed-hint')).toHaveText('3 registros en "Predios".');

    await choose(page, 'Departamento', 'Antioquia');
    await page.getByRole('button', { name: 'Municipio', exact: true }).click();
    await expect(page.getByRole('option')).toHaveText(['Medellín', 'Envigado']);
    await page.getByRole('option', { name: 'Envigado' }).click();
    // Changing the parent clears a value it no longer allows.
    await choose(page, 'Departamento', 'Cundinamarca');
    // Envigado was chosen under Antioquia and is not offered for Cundinamarca, so the picker falls
    // back to its empty text instead of keeping an impossible pair.
    await expect(page.getByRole('button', { name: 'Municipio', exact: true })).toHaveText('— Seleccione —');
    await choose(page, 'Municipio', 'Chía');

    // Altura stays at 1 throughout, so only the diameter moves the results: with 1 the index is
    // 0.3 and the tree is not large, with 62.5 the index is 6.45 and it is.
    await page.getByLabel('DAP (cm)').fill('1');
    await page.getByLabel('Altura (m)').fill('1');
    await expect(page.getByLabel('Índice')).toHaveValue('0.3');
    await expect(page.getByLabel('Árbol grande')).toHaveValue('No');
    // 350 lies above the inclusive limit of 300. The error shows while typing, without an attempt
    // to save, and disappears with the next valid value.
    await page.getByLabel('DAP (cm)').fill('350');
    await expect(field(page, 'f_dap').locator('.ed-err')).toHaveText('Debe ser ≥ 0 y ≤ 300.');
    await page.getByLabel('DAP (cm)').fill('62.5');
    await expect(field(page, 'f_dap').locator('.ed-err')).toBeHidden();
    await expect(page.getByLabel('Índice')).toHaveValue('6.45');
    await expect(page.getByLabel('Árbol grande')).toHaveValue('Sí');

    // More than five choices bring a search box.
    await page.getByPlaceholder('Buscar entre 7 opciones…').fill('MEDIC');
    // The search was typed in capitals and still finds "Medicinal", so the filter ignores case.
    await expect(field(page, 'f_usos').getByRole('checkbox')).toHaveCount(1);
    await page.getByRole('checkbox', { name: 'Medicinal' }).check();
    // The filter has to be emptied first, because "Madera" does not match it and has no checkbox
    // to tick until then. The tick on "Medicinal" must outlive the change of filter.
    await page.getByPlaceholder('Buscar entre 7 opciones…').fill('');
    await page.getByRole('checkbox', { name: 'Madera' }).check();
    const yn = page.getByRole('group', { name: '¿Accesible?' });
    await yn.getByRole('button', { name: 'Sí' }).click();
    await expect(yn.getByRole('button', { name: 'Sí' })).toHaveAttribute('aria-pressed', 'true');
    // Pressing the chosen answer again takes it back, so a yes/no field can return to unanswered.
    // The "No" that follows is what ends up stored.
    await yn.getByRole('button', { name: 'Sí' }).click();
    await expect(yn.getByRole('button', { name: 'Sí' })).toHaveAttribute('aria-pressed', 'false');
    await yn.getByRole('button', { name: 'No' }).click();
    await page.getByLabel('Observaciones').fill('Copa amplia');
    await page.getByLabel('Hora').fill('09:45');

    // The time is the last thing typed, so once it is stored the earlier edits are in the same
    // snapshot and can be checked without further waiting.
    const r = await stored(page, 'd1', (x) => expect(x.values.f_hora).toBe('09:45'));
    // Arrays are compared in order. "Medicinal" was ticked before "Madera" but is stored after it,
    // so the stored order does not follow the order of ticking.
    expect(r.values).toMatchObject({
      f_codigo: 'CED-01',
      f_predio: '10',
      f_n: '1',
      f_dep: 'Cundinamarca',
      f_mun: 'Chía',
      f_dap: '62.5',
      f_alt: '1',
      f_ind: '6.45',
      f_grande: 'Sí',
      f_usos: ['Madera', 'Medicinal'],
      f_acc: 'No',
      f_obs: 'Copa amplia',
    });
    // The linked predio lent its position to a record that had none.
    expect(r).toMatchObject({ lat: 6.25, lng: -75.6, acc: 4, locManual: true });

    await page.getByRole('button', { name: 'Guardar registro' }).first().click();
    await expect(notice(page)).toHaveText('Registro guardado');
    await expect(page).toHaveURL(new RegExp(`#/form/${INV}$`));
    expect((await readOne<Rec>(page, 'records', 'd1'))?.draft).toBe(false);
  });

  test('"El más cercano" links the nearest predio and says how far it is', async ({ page }) => {
    // This draft already has a position, which the nearest search needs as its starting point. One
    // ten-thousandth of a degree of latitude is about 11 m on the ground, the size of the distance
    // in the notice.
    await seed(
      page,
      [inventario, predios],
      [...predioRecords, draft('d2', {}, { lat: 6.2001, lng: -75.5, acc: 5 })],
    );
    await open(page, 'd2');
    await page.getByRole('button', { name: 'El más cercano' }).click();
    await expect(notice(page)).toHaveText('Vinculado a 2 (a 11 m)');
    await expect(page.getByRole('button', { name: 'Predio', exact: true })).toHaveText('2');
    // linkLoc does not move a record that already has a position.
    const r = await stored(page, 'd2', (x) => expect(x.values.f_predio).toBe('2'));
    // Compare the first test of this group, where the same kind of link filled an empty position
    // and set locManual to true. Here both the coordinates and the flag stay as seeded.
    expect(r).toMatchObject({ lat: 6.2001, lng: -75.5, acc: 5, locManual: false });

    // d1 comes from beforeEach and has no position, so there is nothing to measure from: the
    // button answers with a notice instead of a link.
    await open(page, 'd1');
    await page.getByRole('button', { name: 'El más cercano' }).click();
    await expect(notice(page)).toHaveText('Primero tome la ubicación con el GPS.');
  });

  test('a refused save names the missing fields, unfolds their section and marks them', async ({ page }) => {
    await open(page, 'd1');
    // The section heading and the field inside it share the name "Observaciones". The button role
    // picks the heading, which folds the section, and the label lookup below picks the field.
    await page.getByRole('button', { name: 'Observaciones', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Observaciones', exact: true })).toHaveAttribute(
      'aria-expanded',
      'false',
    );
    await expect(page.getByLabel('Observaciones')).toBeHidden();
    // Altura is not a required field. It joins the refusal below only because its text is not a
    // number, and emptying it later is enough to satisfy the form.
    await page.getByLabel('Altura (m)').fill('abc');
    await expect(field(page, 'f_alt').locator('.ed-err')).toHaveText('Debe ser un número.');

    await page.getByRole('button', { name: 'Guardar registro' }).first().click();
    // The required pest field is hidden by its false condition and is not demanded.
    await expect(notice(page)).toHaveText('Revise: Código del árbol, DAP (cm), Altura (m), Observaciones');
    await expect(page.getByLabel('Observaciones')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Observaciones', exact: true })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    // One mark for each of the four names in the notice: two required fields left empty, one bad
    // number, and the required field inside the folded section.
    await expect(page.locator('.ed-invalid')).toHaveCount(4);
    await expect(field(page, 'f_alt')).toHaveClass(/ed-invalid/);
    await expect(field(page, 'f_alt').locator('.ed-err')).toHaveText('Debe ser un número.');
    await expect(field(page, 'f_plaga')).toBeHidden();
    // Invalid text is stored as typed. A refused save keeps the person's input rather than
    // dropping what does not pass.
    expect((await readOne<Rec>(page, 'records', 'd1'))?.values.f_alt).toBe('abc');

    // Typing removes a field's mark; the fold is remembered for the form.
    await page.getByLabel('Código del árbol').fill('A1');
    await expect(field(page, 'f_codigo')).not.toHaveClass(/ed-invalid/);
    await page.getByLabel('Altura (m)').fill('');
    await expect(field(page, 'f_alt').locator('.ed-err')).toBeHidden();

    // A diseased tree asks for its pest.
    await choose(page, 'Estado fitosanitario', 'Enfermo');
    await expect(page.getByLabel('Plaga observada')).toBeVisible();
    // With the diameter and the remarks filled in, the pest is the only thing still demanded,
    // which is why the next notice names it alone.
    await page.getByLabel('DAP (cm)').fill('30');
    await page.getByLabel('Observaciones').fill('x');
    await page.getByRole('button', { name: 'Guardar registro' }).first().click();
    await expect(notice(page)).toHaveText('Revise: Plaga observada');
    // Back to a healthy tree, the condition is false again. The pest field is still empty but no
    // longer demanded, so the save goes through.
    await choose(page, 'Estado fitosanitario', 'Sano');
    await page.getByRole('button', { name: 'Guardar registro' }).first().click();
    await expect(notice(page)).toHaveText('Registro guardado');
  });

  test('a counter follows the saved record created before the draft, and stays once saved', async ({
    page,
  }) => {
    // Saved on 1 May with number 4 for predio 10. The draft dates from 20 May, so its number is 4
    // + 1 = 5.
    const early = record(
      's1',
      INV,
      { f_codigo: 'A', f_predio: '10', f_n: '4', f_dap: '1', f_obs: 'x' },
      {
        createdAt: '2024-05-01T15:00:00.000Z',
      },
    );
    await seed(page, [inventario, predios], [...predioRecords, early, draft('d3', { f_predio: '10' })]);
    await open(page, 'd3');
    await expect(page.getByLabel('N.º en el predio')).toHaveValue('5');
    // Codes typed before in this form are offered while typing one.
    await expect(page.locator('#fld-dl-f_codigo option')).toHaveCount(1);
    await expect(page.locator('#fld-dl-f_codigo option')).toHaveAttribute('value', 'A');
    await expect(field(page, 'f_n').locator('.ed-tag')).toHaveText('consecutivo');
    // The number is calculated, so the control can be read but not typed into.
    await expect(page.getByLabel('N.º en el predio')).toHaveAttribute('readonly', '');
    // Another predio starts the count again.
    await choose(page, 'Predio', '2');
    await expect(page.getByLabel('N.º en el predio')).toHaveValue('1');
    await choose(page, 'Predio', '10 · La Esperanza');
    await expect(page.getByLabel('N.º en el predio')).toHaveValue('5');

    // Days later another saved record created in between carries 7: the draft follows it.
    await stored(page, 'd3', (x) => expect(x.values.f_n).toBe('5'));
    // Dated 10 May, between the first record and the draft, and carrying 7. The highest number
    // before the draft is now 7, so the draft must move from 5 to 8.
    const between = record(
      's2',
      INV,
      { f_codigo: 'B', f_predio: '10', f_n: '7', f_dap: '1', f_obs: 'x' },
      {
        createdAt: '2024-05-10T15:00:00.000Z',
      },
    );
    // Adds one record and leaves the forms, s1 and d3 as they are.
    await seed(page, [], [between]);
    await open(page, 'd3');
    await expect(page.getByLabel('N.º en el predio')).toHaveValue('8');
    await page.getByLabel('Código del árbol').fill('C');
    await page.getByLabel('DAP (cm)').fill('12');
    await page.getByLabel('Observaciones').fill('ok');
    await page.getByRole('button', { name: 'Guardar registro' }).first().click();
    await expect(notice(page)).toHaveText('Registro guardado');

    // Same id as before, so this replaces s2 and raises its number to 20. A draft would now move
    // to 21; d3 has been saved and must keep 8, both on screen and in storage.
    await seed(page, [], [{ ...between, values: { ...(between.values as object), f_n: '20' } }]);
    await open(page, 'd3');
    await expect(title(page)).toHaveText('Editar registro');
    await expect(page.getByLabel('N.º en el predio')).toHaveValue('8');
    expect((await readOne<Rec>(page, 'records', 'd3'))?.values.f_n).toBe('8');
  });

  test('the leave guard: cancel stays, "Guardar borrador" keeps it, "Eliminar" removes it with its media', async ({
    page,
  }) => {
    // A saved record with a photo of its own. It serves as the control: deleting d4 must leave
    // this photo alone.
    const other = record('keep', INV, { f_codigo: 'K' });
    await seed(
      page,
      [inventario, predios],
      [...predioRecords, draft('d4'), other],
      [
        { store: 'photos', id: 'p1', recordId: 'd4', formId: INV, fieldKey: 'f_fotos' },
        { store: 'photos', id: 'p2', recordId: 'd4', formId: INV, fieldKey: 'f_fotos' },
        { store: 'files', id: 'doc1', recordId: 'd4', formId: INV, fieldKey: 'f_fotos' },
        { store: 'photos', id: 'pk', recordId: 'keep', formId: INV, fieldKey: 'f_fotos' },
      ],
    );
    await page.goto(`./#/form/${INV}`);
    await page.goto(`./#/record/d1`);
    await page.getByLabel('Código del árbol').fill('Borrador 1');
    await page.getByRole('button', { name: 'Volver' }).click();
    const dlg = page.getByRole('dialog', { name: 'Registro sin guardar' });
    await expect(dlg).toContainText('Este registro todavía no está guardado. ¿Qué desea hacer?');
    await expect(dlg.locator('strong')).toHaveText(['Guardar borrador', 'Eliminar']);
    // An array given to toHaveText fixes both the number of elements and their order, so an extra
    // or moved button fails the test.
    await expect(dlg.locator('.dlg-foot button')).toHaveText(['Cancelar', 'Eliminar', 'Guardar borrador']);
    await shoot(page, 'leave-guard');
    await dlg.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dlg).toHaveCount(0);
    // Cancelling leaves the address alone as well as closing the dialog, so the same editor is
    // still open for the next attempt.
    await expect(page).toHaveURL(/#\/record\/d1$/);

    await page.getByRole('button', { name: 'Volver' }).click();
    await page
      .getByRole('dialog', { name: 'Registro sin guardar' })
      .getByRole('button', { name: 'Guardar borrador' })
      .click();
    await expect(notice(page)).toHaveText('Guardado como borrador');
    await expect(page).toHaveURL(new RegExp(`#/form/${INV}$`));
    const kept = await readOne<Rec>(page, 'records', 'd1');
    // The typed code is stored and the draft flag is still set: leaving this way keeps the work
    // without the checks of a real save.
    expect(kept).toMatchObject({ draft: true, values: { f_codigo: 'Borrador 1' } });

    await page.goto(`./#/record/d4`);
    await page.getByRole('button', { name: 'Volver' }).click();
    await page
      .getByRole('dialog', { name: 'Registro sin guardar' })
      .getByRole('button', { name: 'Eliminar' })
      .click();
    await expect(notice(page)).toHaveText('Registro eliminado');
    await expect(page).toHaveURL(new RegExp(`#/form/${INV}$`));
    expect(await readOne(page, 'records', 'd4')).toBeUndefined();
    // d4 had two photos and one document. The photo of the other record is the only medium left,
    // so the deletion covers both stores and is limited to the deleted record.
    expect((await readAll<{ id: string }>(page, 'photos')).map((p) => p.id)).toEqual(['pk']);
    expect(await readAll(page, 'files')).toEqual([]);
  });

  test('duplicates with and without media from "Más opciones"', async ({ page }) => {
    await quietGps(page);
    // The source is chosen to tell the two kinds of copy apart: it has a date, a time, a status, a
    // position and media. _ppkIni belongs to no field of the form, and avgN sits on the record
    // itself, outside values.
    const src = record(
      'src',
      INV,
      {
        f_codigo: 'D-1',
        f_predio: '2',
        f_fecha: '2024-03-01',
        f_hora: '08:15',
        f_usos: ['Sombra'],
        _ppkIni: '2024-03-01T13:00:00.000Z',
      },
      { status: 'Realizada', lat: 6.1, lng: -75.4, acc: 2.5, locManual: true, avgN: 5 },
    );
    await seed(
      page,
      [inventario, predios],
      [...predioRecords, src],
      [
        { store: 'photos', id: 'sp1', recordId: 'src', formId: INV, fieldKey: 'f_fotos' },
        { store: 'files', id: 'sf1', recordId: 'src', formId: INV, fieldKey: 'f_fotos' },
      ],
    );
    await page.goto(`./#/form/${INV}`);
    await page.goto(`./#/record/src`);
    await page.getByLabel('Observaciones').fill('Escrito antes de duplicar');
    await page.getByRole('button', { name: 'Más opciones' }).click();
    const sheet = page.getByRole('dialog');
    await expect(sheet.locator('.sheet-item')).toHaveText([
      'Mostrar en el mapa',
      'Reporte PDF del registro',
      'Duplicar todo (con fotos y documentos)',
      'Duplicar solo el registro (sin fotos)',
      'Eliminar registro',
    ]);
    await shoot(page, 'more-options');
    await sheet.getByRole('button', { name: 'Duplicar todo (con fotos y documentos)' }).click();
    await expect(notice(page)).toHaveText('Registro duplicado con sus fotos');
    // The address must have left the source before the id of the copy is taken from it.
    await expect(page).not.toHaveURL(/#\/record\/src$/);
    await expect(title(page)).toHaveText('Nuevo registro');
    const copyId = page.url().split('#/record/')[1]!;
    const copy = (await readOne<Rec & { avgN?: number }>(page, 'records', copyId))!;
    // The change typed just before was written before the copy was made.
    expect(copy.values).toEqual({
      ...(src.values as object),
      f_obs: 'Escrito antes de duplicar',
      f_grande: 'No',
    });
    // The full copy keeps the status and the position, yet it is a draft: it still has to be
    // saved, even though its source was not one.
    expect(copy).toMatchObject({
      status: 'Realizada',
      lat: 6.1,
      lng: -75.4,
      acc: 2.5,
      locManual: true,
      draft: true,
    });
    // The source has avgN 5, and this is one property that even the full copy leaves behind.
    expect(copy.avgN).toBeUndefined();
    const photos = await readAll<{ id: string; recordId: string }>(page, 'photos');
    // Both sides are sorted because the id of the copy is not known beforehand, so its place
    // relative to "src" cannot be fixed.
    expect(photos.map((p) => p.recordId).sort()).toEqual([copyId, 'src'].sort());
    // The copied photo needs an id of its own. With the same id it would take the place of the
    // source's photo in the store instead of standing beside it.
    expect(photos.find((p) => p.recordId === copyId)?.id).not.toBe('sp1');
    expect((await readAll<{ recordId: string }>(page, 'files')).map((f) => f.recordId).sort()).toEqual(
      [copyId, 'src'].sort(),
    );
    // The copy replaced the source's screen: back leads to the list (through the guard of a draft).
    await page.getByRole('button', { name: 'Volver' }).click();
    await page
      .getByRole('dialog', { name: 'Registro sin guardar' })
      .getByRole('button', { name: 'Guardar borrador' })
      .click();
    await expect(page).toHaveURL(new RegExp(`#/form/${INV}$`));

    await page.goto(`./#/record/src`);
    await page.getByRole('button', { name: 'Más opciones' }).click();
    await page.getByRole('button', { name: 'Duplicar solo el registro (sin fotos)' }).click();
    await expect(notice(page)).toHaveText('Registro duplicado');
    const bareId = page.url().split('#/record/')[1]!;
    const bare = (await readOne<Rec>(page, 'records', bareId))!;
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    // Date and time stay behind (the date field defaults to today); values of no field travel.
    expect(bare.values).toEqual({
      f_codigo: 'D-1',
      f_predio: '2',
      f_usos: ['Sombra'],
      f_obs: 'Escrito antes de duplicar',
      _ppkIni: '2024-03-01T13:00:00.000Z',
      f_grande: 'No',
      f_fecha: today,
    });
    // The copy without media starts afresh: the status returns to "Pendiente" and the position is
    // empty, although the copied link to predio 2 is present. The silent GPS set up at the start
    // keeps a capture from filling the position before this read.
    expect(bare).toMatchObject({ status: 'Pendiente', lat: null, lng: null, draft: true });
    expect(
      (await readAll<{ recordId: string }>(page, 'photos')).filter((p) => p.recordId === bareId),
    ).toEqual([]);
  });

  test('the record menu of the list opens, duplicates as a new screen and deletes', async ({ page }) => {
    await quietGps(page);
    await seed(page, [inventario, predios], [record('m1', INV, { f_codigo: 'M-1', f_fecha: '2024-02-02' })]);
    await page.goto(`./#/form/${INV}`);
    const row = page.locator('[data-id="m1"]');
    // A right click opens the record's menu, whose dialog is named after the record's title.
    await row.click({ button: 'right' });
    const menu = page.getByRole('dialog', { name: 'M-1' });
    // Nearly the menu of the editor, except that the first entry opens the record instead of
    // showing it on the map.
    await expect(menu.locator('.sheet-item')).toHaveText([
      'Abrir y editar',
      'Reporte PDF del registro',
      'Duplicar todo (con fotos y documentos)',
      'Duplicar solo el registro (sin fotos)',
      'Eliminar registro',
    ]);
    await menu.getByRole('button', { name: 'Duplicar solo el registro (sin fotos)' }).click();
    await expect(notice(page)).toHaveText('Registro duplicado');
    await expect(page).toHaveURL(/#\/record\//);
    await expect(page).not.toHaveURL(/#\/record\/m1$/);
    // Opened as a new screen: back (through the guard of the draft) returns to the list.
    await page.getByRole('button', { name: 'Volver' }).click();
    await page
      .getByRole('dialog', { name: 'Registro sin guardar' })
      .getByRole('button', { name: 'Eliminar' })
      .click();
    await expect(page).toHaveURL(new RegExp(`#/form/${INV}$`));
    // Filtered by form because the predio records from beforeEach live in the same store. It is a
    // function so that each call reads the store anew.
    const ids = async () =>
      (await readAll<Rec>(page, 'records'))
        .filter((r) => r.formId === INV)
        .map((r) => r.id)
        .sort();
    // The copy was removed through the guard, so what remains is m1 and the draft d1 from
    // beforeEach.
    expect(await ids()).toEqual(['d1', 'm1']);

    await page.locator('[data-id="m1"]').click({ button: 'right' });
    await page
      .getByRole('dialog', { name: 'M-1' })
      .getByRole('button', { name: 'Eliminar registro' })
      .click();
    await page
      .getByRole('dialog', { name: 'Eliminar registro' })
      .getByRole('button', { name: 'Eliminar' })
      .click();
    await expect(notice(page)).toHaveText('Registro eliminado');
    await expect(page.locator('[data-id="m1"]')).toHaveCount(0);
    expect(await ids()).toEqual(['d1']);
  });

  test('deleting from "Más opciones" asks with the media counts', async ({ page }) => {
    // Two documents and no photos, so the question has to show a zero as well as a real count.
    await seed(
      page,
      [inventario, predios],
      [record('del', INV, { f_codigo: 'Z-9' })],
      [
        { store: 'files', id: 'df1', recordId: 'del', formId: INV, fieldKey: 'f_fotos' },
        { store: 'files', id: 'df2', recordId: 'del', formId: INV, fieldKey: 'f_fotos' },
      ],
    );
    await page.goto(`./#/form/${INV}`);
    await page.goto(`./#/record/del`);
    await page.getByRole('button', { name: 'Más opciones' }).click();
    await page.getByRole('button', { name: 'Eliminar registro' }).click();
    const ask = page.getByRole('dialog', { name: 'Eliminar registro' });
    await expect(ask).toContainText(
      'Se eliminará "Z-9" con sus 0 foto(s) y 2 documento(s). No se puede deshacer.',
    );
    // Cancelling must leave the record open. The deletion is then started again from the menu to
    // follow the other answer.
    await ask.getByRole('button', { name: 'Cancelar' }).click();
    await expect(page).toHaveURL(/#\/record\/del$/);
    await page.getByRole('button', { name: 'Más opciones' }).click();
    await page.getByRole('button', { name: 'Eliminar registro' }).click();
    await page
      .getByRole('dialog', { name: 'Eliminar registro' })
      .getByRole('button', { name: 'Eliminar' })
      .click();
    await expect(notice(page)).toHaveText('Registro eliminado');
    await expect(page).toHaveURL(new RegExp(`#/form/${INV}$`));
    expect(await readOne(page, 'records', 'del')).toBeUndefined();
    expect(await readAll(page, 'files')).toEqual([]);
  });

  test('a repeated code and predio opens the "Registro repetido" dialog, trimming and ignoring case', async ({
    page,
  }) => {
    // Shares code and predio with the draft below, the two fields that must be unique together.
    // Its date 2024-02-03 appears in the dialog as 03/02/2024, day first.
    const existing = record('ex', INV, {
      f_codigo: 'AB-1',
      f_predio: '10',
      f_fecha: '2024-02-03',
      f_dap: '1',
      f_obs: 'x',
    });
    await seed(page, [inventario, predios], [...predioRecords, existing, draft('d5', { f_predio: '10' })]);
    await open(page, 'd5');
    // Trimmed and without regard to case, " ab-1  " equals "AB-1". Only the comparison is
    // normalised: the stored draft keeps the blanks and the small letters.
    await page.getByLabel('Código del árbol').fill(' ab-1  ');
    // The draft also lacks the required diameter and remarks, yet the dialog appears instead of
    // the "Revise:" notice. The repeat is therefore reported ahead of missing fields.
    await page.getByRole('button', { name: 'Guardar registro' }).first().click();
    const dlg = page.getByRole('dialog', { name: 'Registro repetido' });
    await expect(dlg).toContainText(
      'Ya existe un registro con los mismos datos en Código del árbol, Predio: AB-1 (03/02/2024).',
    );
    await expect(dlg).toContainText('Este formulario no permite repetidos.');
    // The draft was written with what it holds, still a draft.
    await stored(page, 'd5', (r) =>
      expect(r).toMatchObject({ draft: true, values: { f_codigo: ' ab-1  ' } }),
    );
    await dlg.getByRole('button', { name: 'Seguir editando' }).click();
    await expect(dlg).toHaveCount(0);
    // Nothing was changed, so the same dialog comes back, this time to follow its other way out.
    await page.getByRole('button', { name: 'Guardar registro' }).first().click();
    await page
      .getByRole('dialog', { name: 'Registro repetido' })
      .getByRole('button', { name: 'Abrir el existente' })
      .click();
    await expect(page).toHaveURL(/#\/record\/ex$/);
    await expect(page.getByLabel('Código del árbol')).toHaveValue('AB-1');
  });

  test('a reload right after typing keeps every character', async ({ page }) => {
    await open(page, 'd1');
    // The dash and the accented letters make the comparison cover more than plain ASCII text.
    const text = 'Quebrada La Honda, margen izquierda — ñandú';
    // 43 characters at 5 ms apart take roughly a fifth of a second, and the reload follows at
    // once. That is normally before the 400 ms pause has run out, so the text must also be written
    // when the page goes away.
    await page.getByLabel('Observaciones').pressSequentially(text, { delay: 5 });
    await page.reload();
    await expect(page.getByLabel('Observaciones')).toHaveValue(text);
    await page.getByLabel('Código del árbol').pressSequentially('X-77');
    // Leaving by a link (no guard) writes at once as well.
    await page.evaluate(() => {
      location.hash = '#/';
    });
    await stored(page, 'd1', (r) => expect(r.values.f_codigo).toBe('X-77'));
  });

  test('back-links list the records that point here and create a linked one', async ({ page }) => {
    // Two records point to predio 10, one saved and one still a draft. t3 points to predio 2 and
    // must not be counted, and pe has no code, so nothing can link to it.
    await seed(
      page,
      [inventario, predios],
      [
        ...predioRecords,
        record('t1', INV, { f_codigo: 'T-1', f_predio: '10', f_fecha: '2024-03-04' }),
        draft('t2', { f_codigo: 'T-2', f_predio: '10', f_fecha: '2024-03-05' }),
        record('t3', INV, { f_codigo: 'T-3', f_predio: '2' }),
        record('pe', PRED, { p_nombre: 'Sin código' }),
      ],
    );
    await page.goto(`./#/form/${PRED}`);
    await page.goto('./#/record/pr10');
    const card = page.locator('.ed-bl');
    await expect(card.locator('.ed-bl-name')).toHaveText('Inventario forestal');
    // The count includes the draft, which the list below marks as "borrador".
    await expect(card.locator('.ed-bl-n')).toHaveText('2');
    await expect(card.locator('.ed-bl-rec')).toHaveText([
      /T-1\s*04\/03\/2024/,
      /T-2\s*05\/03\/2024 · borrador/,
    ]);
    await shoot(page, 'backlinks');
    await card.getByRole('button', { name: 'Nuevo en "Inventario forestal" para 10' }).click();
    await expect(title(page)).toHaveText('Nuevo registro');
    await expect(page.getByRole('button', { name: 'Predio', exact: true })).toHaveText('10 · La Esperanza');
    const id = page.url().split('#/record/')[1]!;
    const made = (await readOne<Rec>(page, 'records', id))!;
    // The new record is written already linked, with the same coordinates that choosing predio 10
    // by hand gives in the first test of this group.
    expect(made).toMatchObject({ formId: INV, lat: 6.25, lng: -75.6, acc: 4, locManual: true, draft: true });
    expect(made.values.f_predio).toBe('10');

    await page.goto('./#/record/pe');
    // A link stores the target's code, as f_predio '10' above shows. Without one there is no value
    // to store, so the card gives a hint and offers no button to create a linked record.
    await expect(page.locator('.ed-bl .ed-hint')).toHaveText(
      'Complete "Código predial" para poder vincular.',
    );
    await expect(page.locator('.ed-bl-new')).toHaveCount(0);
  });

  test('a double tap on "Guardar registro" saves once and goes back only one screen', async ({ page }) => {
    await seed(page, [inventario, predios], [record('s9', INV, { f_codigo: 'S-9', f_dap: '1', f_obs: 'x' })]);
    // open visits the form first, so history holds the form below the record. Going back twice
    // would leave the form's list, which the last two checks would notice.
    await open(page, 's9');
    await page.locator('.ed-save').dblclick();
    await expect(page.locator('[data-id="s9"]')).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`#/form/${INV}$`));
  });

  test('the top bar stays in place and the page still while "Más opciones" is open', async ({ page }) => {
    await open(page, 'd1');
    await page.getByRole('button', { name: 'Observaciones', exact: true }).scrollIntoViewIfNeeded();
    await page.evaluate(() => window.scrollBy(0, 400));
    const y = await page.evaluate(() => window.scrollY);
    // Makes sure the page really scrolled. At the very top, the checks on the bar and on the
    // unchanged position would prove nothing.
    expect(y).toBeGreaterThan(300);
    await page.getByRole('button', { name: 'Más opciones' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    // boundingBox is measured from the viewport, so 0 means the bar still sits at the top edge
    // although the page is scrolled.
    expect((await page.locator('.bar').boundingBox())?.y).toBe(0);
    // Wheel events go to whatever is under the pointer, so it is moved over the page area first.
    await page.mouse.move(180, 200);
    await page.mouse.wheel(0, 600);
    await shoot(page, 'more-options-scrolled');
    expect(await page.evaluate(() => window.scrollY)).toBe(y);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Closing the dialog must not make the page jump either, so the position is compared once
    // more.
    expect(await page.evaluate(() => window.scrollY)).toBe(y);
  });

  test('a record or form that does not exist leads Home in place of the record', async ({ page }) => {
    // Two different cases: a record id that is not in the store, and a record that exists but
    // names a form that does not.
    await seed(page, [inventario], [record('orphan', 'no-such-form', { f_codigo: 'x' })]);
    await page.goto(`./#/form/${INV}`);
    await page.goto('./#/record/no-such-record');
    await expect(page).toHaveURL(/\/app\/#\/$/);
    await page.goto('./#/record/orphan');
    await expect(page).toHaveURL(/\/app\/#\/$/);
    await expect(page.locator('.ed-fields')).toHaveCount(0);
  });

  test('looks right in light and dark', async ({ page }) => {
    // Filled so that the pictures show real content, with one deliberate error: a diameter of 350
    // is over the limit of 300, so the later save is refused and the marked fields can be
    // captured.
    await seed(
      page,
      [inventario, predios],
      [
        ...predioRecords,
        draft('look', {
          f_codigo: 'CED-01',
          f_predio: '10',
          f_dep: 'Antioquia',
          f_mun: 'Medellín',
          f_dap: '350',
          f_alt: '12',
          f_usos: ['Madera'],
          f_acc: 'Sí',
          f_obs: 'Copa amplia, fuste recto.\nEpífitas en la base.',
          f_fecha: '2024-05-20',
        }),
      ],
    );
    await open(page, 'look');
    await shoot(page, 'editor-top');
    await page.getByLabel('DAP (cm)').fill('350');
    await page.getByLabel('DAP (cm)').blur();
    // The DOM call brings the section heading to the top of the view. Playwright's
    // scrollIntoViewIfNeeded, used for the button below, does nothing when the element is already
    // visible.
    await page.getByRole('button', { name: 'Medidas' }).evaluate((el) => el.scrollIntoView());
    await shoot(page, 'editor-middle');
    await page.getByRole('button', { name: 'Guardar registro' }).last().scrollIntoViewIfNeeded();
    await shoot(page, 'editor-bottom');
    await page.getByRole('button', { name: 'Guardar registro' }).last().click();
    // Only the start of the notice is checked, since this test needs the refusal for its picture
    // and not the list of names.
    await expect(notice(page)).toContainText('Revise:');
    await shoot(page, 'editor-invalid');
    // The list is left open on purpose for the picture; no option is chosen.
    await page.getByRole('button', { name: 'Municipio', exact: true }).click();
    await shoot(page, 'editor-dropdown');
  });
});
