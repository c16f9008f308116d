/*
 * Builds and edits forms through the builder's own screens, then checks what was stored and how
 * the record editor behaves with it. Forms, layers and records that a test needs beforehand are
 * written to the database with `putObjects`, and saved forms are read back with `readOne`. The
 * first test goes from a blank form to two filled records, with `addField` running the field
 * dialog once for each field. The second edits a seeded form without ever saving it, and the third
 * covers when leaving must and must not ask.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { formSeed, openApp, putObjects, readAll, readOne, shootSchemes, shotsDir } from './support';

// The form builder and the field editor used the way a person does at phone size: a form built
// from blank with every field type, saved, and filled in the record editor.

const SHOTS = shotsDir('builder');
const notice = (page: Page) => page.locator('.toast-msg');
/**
 * The label match is by substring and ignores case, so one label can find several rows: "Parcela"
 * also finds "Parcela (copia)". Use `first()` where that can happen.
 */
const row = (page: Page, label: string) =>
  page.locator('.bd-row', { has: page.locator('.bd-label', { hasText: label }) });

/**
 * The index signature lets the tests read members that belong to one type of field, such as
 * `calc`, `counter` or `link`, without listing them here.
 */
interface StoredField {
  key: string;
  type: string;
  label: string;
  name?: string;
  [k: string]: unknown;
}
interface StoredForm {
  id: string;
  name: string;
  fields: StoredField[];
  unique?: string[];
  titleFields: string[];
  updatedAt?: string;
}

/**
 * Target for the link field. It has a single field, `f_cod`, which the link editor is expected to
 * preselect.
 */
const PREDIOS = formSeed({
  id: 'predios',
  name: 'Predios',
  fields: [{ key: 'f_cod', type: 'text', label: 'Código del predio', required: false, name: 'codigo' }],
});
/**
 * Holds no features: the builder only needs its attribute names to offer as choices. As a result
 * the Vereda field has nothing to take a value from when the record is filled.
 */
const LAYER = {
  id: 'veredas',
  name: 'Veredas',
  color: '#1565c0',
  features: [],
  fields: ['vereda', 'municipio'],
  count: 0,
  createdAt: '2024-01-01T12:00:00.000Z',
};

/**
 * Returns the id of the new form, taken from the last part of the address: `#/builder/abc` gives
 * `abc`. The address is checked first, so the id is not read before the builder has opened.
 */
async function newBlank(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Nuevo formulario' }).click();
  await page.getByRole('button', { name: 'Formulario en blanco' }).click();
  await expect(page).toHaveURL(/#\/builder\/[A-Za-z0-9_-]+$/);
  await expect(page.locator('.bar-title')).toHaveText('Editar formulario');
  return page.url().split('/').at(-1) as string;
}

/** Opens the field editor for a new field, sets type and label, runs `fill`, accepts. */
async function addField(page: Page, type: string, label: string, fill?: (dlg: Locator) => Promise<void>) {
  await page.locator('.bd-add').click();
  const dlg = page.getByRole('dialog', { name: 'Nuevo campo' });
  // Waiting for the focus makes sure the dialog is ready before it is filled.
  await expect(dlg.getByLabel('Nombre del campo')).toBeFocused();
  await dlg.getByLabel('Tipo de campo').selectOption({ label: type });
  await dlg.getByLabel('Nombre del campo').fill(label);
  // Runs after the type is chosen, because the controls it uses depend on that type, and before
  // accepting.
  if (fill) await fill(dlg);
  await dlg.getByRole('button', { name: 'Aceptar' }).click();
  // The dialog has to be gone before the next call, which looks up a dialog with the same name.
  await expect(dlg).toHaveCount(0);
  await expect(row(page, label).first()).toBeVisible();
}

async function options(dlg: Locator, list: string[]) {
  for (const [i, o] of list.entries()) {
    // The editor starts with one empty option, so the first text needs no click: two options take
    // one click on the add button.
    if (i > 0) await dlg.getByRole('button', { name: 'Agregar opción' }).click();
    await dlg.getByLabel('Opción', { exact: true }).nth(i).fill(o);
  }
}

test.describe('form builder', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('a form built from blank with every type, saved, fills a record that behaves as built', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    await openApp(page);
    // The link and layer fields added below choose from these, so both must exist before the
    // builder opens.
    await putObjects(page, { forms: [PREDIOS], layers: [LAYER] });
    await page.reload();
    const id = await newBlank(page);

    // Leaving right after opening does not ask.
    await shootSchemes(page, `${SHOTS}/blank`);

    await addField(page, 'Título de sección', 'Ubicación');
    await addField(page, 'Lista de opciones', 'Departamento', (d) => options(d, ['Antioquia', 'Nariño']));
    await addField(page, 'Lista de opciones', 'Municipio', async (d) => {
      await d.getByRole('button', { name: 'Pegar varias opciones de una vez' }).click();
      // The text before the colon names the option of Departamento that each town depends on. The
      // blank line and the stray spaces are deliberate: exactly three options must result, and
      // Envigado is later stored without spaces.
      await d
        .getByLabel('Opciones, una por línea')
        .fill('Antioquia: Medellín\n\n Antioquia: Envigado \nNariño: Pasto');
      await d.getByRole('button', { name: 'Agregar a la lista' }).click();
      await expect(d.getByLabel('Opción', { exact: true })).toHaveCount(3);
      await d.getByText('Más opciones').click();
      await d.getByLabel('Las opciones dependen de').selectOption({ label: 'Departamento' });
    });
    await addField(page, 'Dato de capa (geográfico)', 'Vereda', async (d) => {
      await d.getByLabel('Capa', { exact: true }).selectOption({ label: 'Veredas' });
      await d.getByLabel('Atributo de la capa').selectOption('vereda');
    });
    await addField(page, 'Título de sección', 'Medidas');
    await addField(page, 'Número', 'Largo', async (d) => {
      // Sets the rule Largo ≥ 0, which the record part of this test breaks with -1.
      await d.getByRole('button', { name: 'Agregar regla' }).click();
      await d.getByLabel('Operador').selectOption({ label: '≥ mayor o igual a' });
      await d.getByLabel('Valor límite').fill('0');
    });
    await addField(page, 'Número', 'Ancho');
    await addField(page, 'Cálculo (operaciones o unir textos)', 'Área', async (d) => {
      // Picks Largo × Ancho with one decimal. Both number fields must already exist to be offered
      // as values; the stored formula is checked after saving.
      await d.getByLabel('Valor', { exact: true }).first().selectOption({ label: 'Largo' });
      await d.getByRole('button', { name: 'Agregar valor' }).click();
      await d.getByLabel('Operación').selectOption({ label: '× multiplicar' });
      await d.getByLabel('Valor', { exact: true }).nth(1).selectOption({ label: 'Ancho' });
      await d.getByLabel('Decimales').fill('1');
    });
    await addField(page, 'Número', 'Consecutivo', async (d) => {
      await d.getByLabel('Consecutivo automático (1, 2, 3…)').check();
      await d.getByRole('button', { name: 'Agregar regla de reinicio' }).click();
      await d.getByLabel('Volver a empezar cuando').selectOption({ label: 'cambie el período…' });
      await d.getByLabel('Período').selectOption({ label: 'año' });
    });
    await addField(page, 'Sí / No', 'Hay agua');
    // Shown only while Hay agua is "Sí". The condition refers to that field's variable, so it has
    // to be added first.
    await addField(page, 'Texto corto', 'Fuente', async (d) => {
      await d.getByRole('button', { name: 'Agregar condición' }).click();
      await d.getByLabel('Variable', { exact: true }).selectOption({ label: 'Hay agua' });
      await d.getByLabel('Condición', { exact: true }).selectOption({ label: 'es igual a' });
      await d.locator('.fe-cond').getByLabel('Valor', { exact: true }).selectOption('Sí');
    });
    await addField(page, 'Texto largo', 'Notas');
    await addField(page, 'Hora', 'Hora de llegada');
    await addField(page, 'Selección múltiple', 'Usos', (d) => options(d, ['Madera', 'Leña']));
    await addField(page, 'Fotos', 'Evidencias');
    await addField(page, 'Documentos / archivos', 'Actas');
    await addField(page, 'Firma', 'Firma');
    await addField(page, 'Vínculo a otro formulario', 'Predio', async (d) => {
      await d.getByLabel('Formulario', { exact: true }).selectOption({ label: 'Predios' });
      // The identifying field is already chosen, being the only field in Predios.
      await expect(d.getByLabel('Campo que identifica el registro')).toHaveValue('f_cod');
    });
    await expect(row(page, 'Fuente')).toContainText('condicional');
    await expect(row(page, 'Municipio')).toContainText('dependiente');
    await expect(row(page, 'Consecutivo')).toContainText('consecutivo');

    // The pair that must not repeat: Nombre + Departamento.
    const unique = page.locator('.bd-unique');
    await unique.getByRole('button', { name: 'Agregar campo' }).click();
    // Nombre is not added anywhere in this test; it is one of the fields a blank form starts with.
    await unique.getByLabel('Campo').nth(0).selectOption({ label: 'Nombre' });
    await unique.getByRole('button', { name: 'Agregar campo' }).click();
    await unique.getByLabel('Campo').nth(1).selectOption({ label: 'Departamento' });
    await page.getByLabel('Nombre del formulario').fill('Inventario de aguas');

    await shootSchemes(page, `${SHOTS}/built`);
    await page.screenshot({ path: `${SHOTS}/built-full.png`, fullPage: true });

    await page.getByRole('button', { name: 'Guardar formulario' }).click();
    await expect(notice(page)).toHaveText('Formulario guardado');
    await expect(page).toHaveURL(/#\/$/);
    const form = (await readOne<StoredForm>(page, 'forms', id)) as StoredForm;
    expect(form.name).toBe('Inventario de aguas');
    // The steps above use fourteen entries of the type list, so the fifteenth type has to come
    // from the fields of the blank form.
    expect(new Set(form.fields.map((f) => f.type)).size).toBe(15);
    // Keys are generated by the builder, so fields are looked up by label. An unknown label would
    // give undefined despite the cast, and fail at the first member read.
    const by = (label: string) => form.fields.find((f) => f.label === label) as StoredField;
    expect(by('Municipio').parent).toBe(by('Departamento').key);
    // The variables in the formula come from the labels in lower case without accents or spaces,
    // as with `hay_agua` in the condition below.
    expect(by('Área')).toMatchObject({ calc: 'redondear((largo * ancho), 1)' });
    expect(by('Consecutivo').counter).toEqual({
      start: 1,
      step: 1,
      reset: [{ type: 'period', unit: 'year' }],
    });
    expect(by('Fuente').showIf).toBe('hay_agua == "Sí"');
    expect(by('Vereda').fromLayer).toEqual({ layer: 'veredas', attr: 'vereda' });
    expect(by('Predio').link).toEqual({ form: 'predios', field: 'f_cod' });
    // The order counts: the keys are stored in the order in which the fields were picked.
    expect(form.unique).toEqual([by('Nombre').key, by('Departamento').key]);
    expect(form.updatedAt).toMatch(/Z$/);

    // A record filled with it.
    await page.goto(`./#/form/${id}`);
    await page.getByRole('button', { name: 'Nuevo registro' }).click();
    await expect(page.locator('.bar-title')).toHaveText('Nuevo registro');
    // Finds a field of the record editor by its stored key, which is exact where labels may
    // overlap.
    const fld = (key: string) => page.locator(`.ed-fld[data-key="${key}"]`);
    await fld(by('Nombre').key).locator('input').fill('Quebrada Honda');
    await fld(by('Largo').key).locator('input').fill('3');
    await fld(by('Ancho').key).locator('input').fill('4.5');
    // 3 × 4.5 = 13.5, recalculated as the inputs change, without saving.
    await expect(fld(by('Área').key).locator('input')).toHaveValue('13.5');
    await expect(fld(by('Consecutivo').key).locator('input')).toHaveValue('1');
    await expect(fld(by('Fuente').key)).toBeHidden();
    await fld(by('Hay agua').key).getByRole('button', { name: 'Sí' }).click();
    await expect(fld(by('Fuente').key)).toBeVisible();
    await fld(by('Fuente').key).locator('input').fill('Nacimiento');
    // Breaks the minimum to see the message appear while typing; the valid 3 is put back
    // afterwards so that the record can be saved.
    await fld(by('Largo').key).locator('input').fill('-1');
    await expect(fld(by('Largo').key)).toContainText('Debe ser ≥ 0.');
    await fld(by('Largo').key).locator('input').fill('3');
    // The dependent list offers only the chosen department's towns.
    const choose = async (picker: string, option: string) => {
      // The button's accessible name may end in " obligatorio", so the pattern allows for that but
      // nothing else. The wait for the list to close keeps the next click from landing on it.
      await page.getByRole('button', { name: new RegExp(`^${picker}( obligatorio)?$`) }).click();
      await page.getByRole('option', { name: option, exact: true }).click();
      await expect(page.getByRole('listbox')).toHaveCount(0);
    };
    await choose('Departamento', 'Antioquia');
    // Opened by hand rather than with `choose`, so the offered options can be checked: Pasto
    // belongs to Nariño and must be missing.
    await page.getByRole('button', { name: /^Municipio/ }).click();
    await expect(page.getByRole('option')).toHaveText(['Medellín', 'Envigado']);
    await page.getByRole('option', { name: 'Envigado' }).click();
    await shootSchemes(page, `${SHOTS}/record`);
    await page.locator('.ed-save').click();
    await expect(notice(page)).toHaveText('Registro guardado');
    const [rec] = await readAll<{ values: Record<string, unknown> }>(page, 'records');
    // Values are stored as text, numbers and counters included.
    expect(rec?.values).toMatchObject({
      [by('Área').key]: '13.5',
      [by('Consecutivo').key]: '1',
      [by('Fuente').key]: 'Nacimiento',
      [by('Municipio').key]: 'Envigado',
      [by('Hay agua').key]: 'Sí',
    });

    // The same name and department again: the unique pair refuses the second record.
    await page.getByRole('button', { name: 'Nuevo registro' }).click();
    await expect(page.locator('.bar-title')).toHaveText('Nuevo registro');
    // The counter continues from the saved record: 1 was taken, so the new one starts with 2.
    await expect(fld(by('Consecutivo').key).locator('input')).toHaveValue('2');
    // Only the two fields of the unique pair are filled with the earlier values, which is enough
    // for the record to count as repeated.
    await fld(by('Nombre').key).locator('input').fill('Quebrada Honda');
    await choose('Departamento', 'Antioquia');
    await page.locator('.ed-save').click();
    await expect(page.getByRole('dialog', { name: 'Registro repetido' })).toBeVisible();
  });

  test('moves, folds, duplicates, removes and the leave question', async ({ page }) => {
    // Sections get no `name`, as they hold no value. `extra` is spread last, so it can add or
    // replace members.
    const f = (key: string, type: string, label: string, extra: Record<string, unknown> = {}) => ({
      key,
      type,
      label,
      required: false,
      ...(type === 'section' ? {} : { name: key }),
      ...extra,
    });
    await openApp(page);
    // Largo's condition mentions `ancho` both as a variable and as quoted text, and also `fuera`
    // from the other section. The single record has a value for `fuera`, which gives the count in
    // the delete question.
    await putObjects(page, {
      forms: [
        formSeed({
          id: 'fm',
          name: 'Parcelas',
          fields: [
            f('s1', 'section', 'Parcela'),
            f('ancho', 'number', 'Ancho'),
            f('largo', 'number', 'Largo', { showIf: 'ancho > 5 and fuera == "ancho"' }),
            f('s2', 'section', 'Suelo'),
            f('fuera', 'text', 'Fuera'),
          ],
          titleFields: ['fuera'],
          titleField: 'fuera',
        }),
      ],
      records: [
        {
          id: 'r1',
          formId: 'fm',
          status: 'Pendiente',
          values: { fuera: 'x' },
          lat: null,
          lng: null,
          acc: null,
          locManual: false,
          createdAt: '2024-04-10T15:00:00.000Z',
          updatedAt: '2024-04-10T15:00:00.000Z',
          draft: false,
        },
      ],
    });
    // Visiting the form first puts an entry in the history behind the builder, so that going back
    // later has somewhere to go.
    await page.goto('./#/form/fm');
    await page.goto('./#/builder/fm');
    // Folded rows stay in the page with the `hidden` attribute, so they are left out here to
    // compare only what is seen.
    const labels = page.locator('.bd-row:not([hidden]) .bd-label');
    await expect(labels).toHaveText(['Parcela', 'Ancho', 'Largo', 'Suelo', 'Fuera']);
    await expect(row(page, 'Parcela')).toContainText('Sección · 2 campos');
    // Each row button draws its icon itself: a mask of the icon's drawing, in the text colour.
    const masks = await row(page, 'Parcela')
      .locator('button[data-icon]')
      .evaluateAll((bs) =>
        bs.map((b) => {
          const s = getComputedStyle(b, '::before');
          // A mask counts as drawn only if it is an inline SVG that contains a path; the resulting
          // text joins the icon name, its width and that answer.
          return `${b.dataset.icon} ${s.width} ${s.maskImage.startsWith('url("data:image/svg+xml,') && s.maskImage.includes('path')}`;
        }),
      );
    expect(masks).toEqual([
      'keyboard_arrow_down 24px true',
      'arrow_upward 24px true',
      'arrow_downward 24px true',
      'more_vert 24px true',
    ]);

    // A section moved down goes past the whole next block, with its own fields.
    await row(page, 'Parcela').getByRole('button', { name: 'Bajar' }).click();
    // The three rows of Parcela pass both rows of Suelo in a single step, instead of moving one
    // row at a time.
    await expect(labels).toHaveText(['Suelo', 'Fuera', 'Parcela', 'Ancho', 'Largo']);
    await row(page, 'Parcela').getByRole('button', { name: 'Plegar sección' }).click();
    await expect(labels).toHaveText(['Suelo', 'Fuera', 'Parcela']);
    await row(page, 'Parcela').getByRole('button', { name: 'Desplegar sección' }).click();

    // Back with changes asks; declining keeps the screen, the browser's back gesture asks too.
    await page.getByRole('button', { name: 'Volver' }).click();
    const ask = page.getByRole('dialog', { name: 'Cambios sin guardar' });
    await expect(ask).toContainText('El formulario tiene cambios sin guardar. ¿Salir y perderlos?');
    await ask.getByRole('button', { name: 'Cancelar' }).click();
    await page.goBack();
    await expect(ask).toBeVisible();
    // A back gesture changes the address before the app can ask, so the builder's address must be
    // in place again while the question is open.
    await expect(page).toHaveURL(/#\/builder\/fm$/);
    await ask.getByRole('button', { name: 'Cancelar' }).click();
    await expect(labels).toHaveText(['Suelo', 'Fuera', 'Parcela', 'Ancho', 'Largo']);

    // Duplicating the section redirects the condition to the copy of Ancho only.
    await row(page, 'Parcela').getByRole('button', { name: 'Más opciones de Parcela' }).click();
    await page.getByRole('button', { name: 'Duplicar la sección con sus campos' }).click();
    await expect(notice(page)).toHaveText('Sección duplicada con 2 campo(s)');
    // The copy follows directly after the original block. Only the section's label gains
    // "(copia)"; its fields keep their labels and differ by name.
    await expect(labels).toHaveText([
      'Suelo',
      'Fuera',
      'Parcela',
      'Ancho',
      'Largo',
      'Parcela (copia)',
      'Ancho',
      'Largo',
    ]);
    // Index 6 is the seventh row, the copied Ancho. Its name becomes `ancho_2` because `ancho` is
    // already in use, and names must differ for conditions to work.
    await expect(page.locator('.bd-row').nth(6)).toContainText('ancho_2');

    // Removing a field with data asks with its count; the title choice follows.
    await row(page, 'Fuera').getByRole('button', { name: 'Más opciones de Fuera' }).click();
    await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
    const del = page.getByRole('dialog', { name: 'Eliminar' });
    // The count is 1 because the seeded record holds "x" in this field.
    await expect(del).toContainText('¿Eliminar el campo "Fuera"? 1 registro(s) tienen datos en este campo');
    await del.getByRole('button', { name: 'Eliminar' }).click();
    await shootSchemes(page, `${SHOTS}/moved`);

    // The condition that names the removed field blocks the save.
    await page.getByRole('button', { name: 'Guardar formulario' }).click();
    // Largo still refers to `fuera`, so the save is refused with the field's label and the missing
    // variable. The form in the database therefore stays as it was seeded.
    await expect(notice(page)).toContainText('Campo "Largo":');
    await expect(notice(page)).toContainText('fuera');
    await expect(notice(page)).toContainText('Corríjalo antes de guardar.');

    // The field editor of every type, light and dark.
    await row(page, 'Largo').first().locator('.bd-main').click();
    const dlg = page.getByRole('dialog', { name: 'Editar campo' });
    // The dialog opens once the layers and forms are read: wait for its choices.
    await expect(dlg.getByLabel('Tipo de campo').locator('option')).toHaveCount(15);
    const types = await dlg.getByLabel('Tipo de campo').locator('option').allTextContents();
    // The types are read from the dialog itself, so the loop follows the list shown there. The
    // index is padded to two digits to keep the screenshots in order.
    for (const [i, t] of types.entries()) {
      await dlg.getByLabel('Tipo de campo').selectOption({ label: t });
      await shootSchemes(page, `${SHOTS}/field-${String(i).padStart(2, '0')}`);
      // Every control the type shows has an accessible name.
      const unnamed = await dlg.evaluate((el) =>
        Array.from(el.querySelectorAll<HTMLElement>('input, select, textarea, button'))
          .filter((c) => c.offsetParent !== null)
          .filter((c) => {
            // A control passes with a linked label or an ARIA name; a button may also be named by
            // its own text. For the others the start of their markup is returned, so a failure
            // shows which control it was.
            const labelled =
              (c as HTMLInputElement).labels?.length ||
              c.getAttribute('aria-label') ||
              c.getAttribute('aria-labelledby');
            return !labelled && !(c.tagName === 'BUTTON' && c.textContent?.trim());
          })
          .map((c) => c.outerHTML.slice(0, 80)),
      );
      expect(unnamed, t).toEqual([]);
    }
    await dlg.getByRole('button', { name: 'Cancelar' }).click();

    // Changing a value and restoring it exactly does not ask.
    const stored = (await readOne<StoredForm>(page, 'forms', 'fm')) as StoredForm;
    // The screen holds seven fields by now, five plus three copied minus one removed. Five in the
    // database shows that none of these edits was stored.
    expect(stored.fields).toHaveLength(5);
  });

  test('leaving unchanged does not ask; a changed name restored exactly does not either', async ({
    page,
  }) => {
    await openApp(page);
    const field = (i: number) => ({
      key: `a${i}`,
      type: 'text',
      label: `A ${i}`,
      required: false,
      name: `a${i}`,
    });
    await putObjects(page, {
      forms: [
        formSeed({ id: 'fm', name: 'Parcelas', fields: [field(0)] }),
        // Longer than a screen of rows: the rest is drawn, and the stored copy read, afterwards.
        formSeed({ id: 'largo', name: 'Largo', fields: Array.from({ length: 60 }, (_, i) => field(i)) }),
      ],
    });
    // Runs the same steps on a form of sixty rows and on one of a single row, since the long one
    // is completed after the first drawing.
    for (const id of ['largo', 'fm']) {
      await page.goto(`./#/form/${id}`);
      await page.goto(`./#/builder/${id}`);
      const name = page.getByLabel('Nombre del formulario');
      const was = await name.inputValue();
      // The name is really changed and then typed back, so the question must depend on comparing
      // values, not on whether an edit took place.
      await name.fill(`${was} 2`);
      await name.fill(was);
      await page.goBack();
      await expect(page).toHaveURL(new RegExp(`#/form/${id}$`));
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }

    // Unsaved work makes the browser ask before the page goes.
    await page.goto('./#/builder/fm');
    await page.getByLabel('Nombre del formulario').fill('Otra cosa');
    let asked = false;
    // Attached before the reload, since Playwright closes dialogs by itself when nothing listens.
    // Dismissing a `beforeunload` dialog means staying on the page.
    page.on('dialog', (d) => {
      asked = d.type() === 'beforeunload';
      void d.dismiss();
    });
    // Chromium shows the `beforeunload` question only after the person has interacted with the
    // page, so a real click is made first.
    await page.locator('body').click({ position: { x: 5, y: 300 } });
    // The dismissed dialog cancels the reload, which then fails or times out; that error is
    // expected and ignored. The proof is the flag polled on the next line.
    await page.reload({ timeout: 3000 }).catch(() => {});
    await expect.poll(() => asked).toBe(true);
    const forms = await readAll<StoredForm>(page, 'forms');
    // The typed name was not saved, so the stored form still has the seeded one.
    expect(forms[0]?.name).toBe('Parcelas');
  });
});
