import { expect, test } from '@playwright/test';
import { formSeed, openApp, putObjects, shootSchemes, shotsDir } from './support';

// The form builder as a person on a phone meets it: leaving at once without changes, and the
// status rows and rule rows read whole at 360 px.

const SHOTS = shotsDir('builderPhone');

const field = (i: number) => ({
  key: `a${i}`,
  type: 'text',
  label: `Campo ${i}`,
  required: false,
  name: `a${i}`,
});

test('leaving right after opening, before the stored copy is read, does not ask', async ({ page }) => {
  await page.clock.install();
  await openApp(page);
  await putObjects(page, {
    forms: [
      formSeed({ id: 'largo', name: 'Largo', fields: Array.from({ length: 300 }, (_, i) => field(i)) }),
    ],
  });
  await page.goto('./#/form/largo');
  await expect(page.getByRole('heading', { name: 'Largo' })).toBeVisible();
  // Time stands still from here: the rows after the first ones, and the read of the stored copy
  // that follows them, wait; the leave comes before that read, as a quick thumb's would.
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.goto('./#/builder/largo');
  await expect(page.getByLabel('Nombre del formulario')).toHaveValue('Largo');
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page).toHaveURL(/#\/form\/largo$/);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
