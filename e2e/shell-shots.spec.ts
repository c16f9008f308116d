/*
 * Captures home, a form and a record in light and dark on one seeded page, then another form while
 * offline. It asserts nothing, so a case fails only when a step throws.
 */
import { test } from '@playwright/test';
import { INV, inventario, PRED, predioRecords, predios, record, seed } from './editorSeed';

// Temporary: screenshots of the top bar with the backup reminder.
for (const scheme of ['light', 'dark'] as const) {
  test(`shots ${scheme}`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await seed(page, [inventario, predios], [...predioRecords, record('r1', INV, { f_codigo: 'A1', f_dap: 30, f_obs: 'x' })]);
    for (const [name, addr] of [
      ['home', './#/'],
      ['form', `./#/form/${INV}`],
      ['record', './#/record/r1'],
    ] as const) {
      await page.goto(addr);
      await page.waitForTimeout(800);
      await page.screenshot({ path: `/tmp/shots-auditshell/${name}-${scheme}.png` });
    }
    // Set once the app is loaded: the next goto changes only the hash, so no document is
    // requested.
    await page.context().setOffline(true);
    await page.goto(`./#/form/${PRED}`);
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/shots-auditshell/form-offline-${scheme}.png` });
    await page.context().setOffline(false);
  });
}
