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

test('status names and a condition with a long operator read whole at 360 px', async ({ page }) => {
  await openApp(page);
  await putObjects(page, {
    forms: [
      formSeed({
        id: 'visitas',
        name: 'Visitas',
        fields: [
          {
            key: 'f_dap',
            type: 'number',
            label: 'Diámetro a la altura del pecho',
            required: false,
            name: 'dap',
          },
          field(1),
        ],
        statuses: [
          { label: 'Completado', color: '#2e7d32' },
          { label: 'Pendiente de revisión', color: '#f9a825' },
          { label: 'En campo', color: '#1565c0' },
        ],
      }),
    ],
  });
  await page.goto('./#/form/visitas');
  await page.goto('./#/builder/visitas');
  const names = page.getByLabel('Nombre del estado');
  await expect(names).toHaveCount(3);
  await page.getByRole('heading', { name: 'Estados' }).evaluate((h) => h.scrollIntoView());
  await shootSchemes(page, `${SHOTS}/statuses`);
  // Each name shows whole in its box.
  for (const box of await names.all()) {
    expect(await box.evaluate((el: HTMLInputElement) => el.scrollWidth <= el.clientWidth)).toBe(true);
  }

  await page.getByRole('button', { name: /^Campo 1/ }).click();
  const d = page.getByRole('dialog');
  await d.getByRole('button', { name: 'Agregar condición' }).click();
  await d.getByLabel('Variable', { exact: true }).selectOption({ label: 'Diámetro a la altura del pecho' });
  const op = d.getByLabel('Condición', { exact: true });
  await op.selectOption({ label: 'es mayor o igual a' });
  await op.scrollIntoViewIfNeeded();
  // The chosen operator's text fits its box beside the list's arrow (24 px).
  const fits = await op.evaluate((el: HTMLSelectElement) => {
    const probe = document.createElement('span');
    const s = getComputedStyle(el);
    probe.style.font = s.font;
    probe.style.position = 'absolute';
    probe.textContent = el.selectedOptions[0]?.textContent ?? '';
    document.body.append(probe);
    const text = probe.getBoundingClientRect().width;
    probe.remove();
    const room = el.clientWidth - Number.parseFloat(s.paddingLeft) - Number.parseFloat(s.paddingRight) - 24;
    return { text, room };
  });
  expect(fits.text).toBeLessThanOrEqual(fits.room);
  await shootSchemes(page, `${SHOTS}/condition`);
});
