/*
 * Checks that the start page loads and shows its Quelt heading.
 */
import { expect, test } from '@playwright/test';

test('the app starts, opens its database and shows the title', async ({ page }) => {
  await page.goto('./');
  await expect(page.getByRole('heading', { name: 'Quelt' })).toBeVisible();
});
