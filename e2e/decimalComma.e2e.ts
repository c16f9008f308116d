/*
 * Follows numbers typed with a decimal comma from the editor's inputs to the stored record. A form
 * with two number fields and an empty record of it are put in the database, and the record is
 * opened after its form. The limit check on screen and the values in the store are then compared
 * for a number over the limit and, after correction, for one within it.
 */
import { expect, test } from '@playwright/test';
import { formSeed, openApp, putObjects, readOne, recordSeed, shootSchemes, shotsDir } from './support';

// Numbers typed the Colombian way, with a decimal comma, are taken and stored with the point.

const SHOTS = shotsDir('decimalComma');

test('a number typed with a decimal comma is accepted and stored with a point', async ({ page }) => {
  await openApp(page);
  await putObjects(page, {
    forms: [
      formSeed({
        id: 'fm',
        name: 'Parcelas',
        fields: [
          { key: 'f_area', type: 'number', label: 'Área (ha)', required: true, name: 'area' },
          {
            key: 'f_pend',
            type: 'number',
            label: 'Pendiente',
            required: false,
            name: 'pend',
            validate: [{ op: 'le', val: '45' }],
          },
        ],
      }),
    ],
    records: [recordSeed({ id: 'r1', formId: 'fm' })],
  });
  await page.goto('./#/form/fm');
  await page.goto('./#/record/r1');
  await page.getByLabel('Área (ha)').fill('3,5');
  await page.getByLabel('Pendiente').fill('46,5');
  // The check reads the comma too: 46,5 is a number, and above the limit.
  await expect(page.getByText('Debe ser ≤ 45.')).toBeVisible();
  await expect(page.getByText('Debe ser un número.')).toHaveCount(0);
  // Nothing has been saved by hand yet, so the editor's own storing is polled for. The value over
  // the limit is stored as well, as the string "46.5".
  await expect
    .poll(async () => (await readOne<{ values: object }>(page, 'records', 'r1'))?.values)
    .toEqual({
      f_area: '3.5',
      f_pend: '46.5',
    });
  // 12,75 is under the limit of 45, so the message goes and the record can be saved.
  await page.getByLabel('Pendiente').fill('12,75');
  await expect(page.getByText('Debe ser ≤ 45.')).toHaveCount(0);
  await shootSchemes(page, `${SHOTS}/typed`);
  await page.getByRole('button', { name: 'Guardar registro' }).first().click();
  await expect(page.locator('.toast-msg')).toHaveText('Registro guardado');
  expect((await readOne<{ values: object }>(page, 'records', 'r1'))?.values).toEqual({
    f_area: '3.5',
    f_pend: '12.75',
  });
});
