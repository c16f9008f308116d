/*
 * Checks the start page's policy as text, then in use, then by breaking it. The walk needs no
 * stored data: it visits a few addresses and ends on a page of sample widgets, where it opens
 * dialogs, menus, a drawer and a list. Violations collect in a list on the page's window, which
 * must be installed before navigation and is read once the steps are done.
 */
import { expect, type Page, test } from '@playwright/test';

// The start page's Content-Security-Policy holds while the screens are used: no violation is
// reported, and inline script or injected style sheets really are refused.

declare global {
  interface Window {
    __cspViolations: string[];
    __inlineRan?: boolean;
  }
}

async function watchViolations(page: Page): Promise<void> {
  // Registered for documents still to come, so it has no effect on one already loaded; each full
  // load begins with an empty list.
  await page.addInitScript(() => {
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__cspViolations.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
}

const violations = (page: Page) => page.evaluate(() => window.__cspViolations);

test('the policy is the strict one', async ({ page }) => {
  await page.goto('./');
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  const directives = new Map(
    (policy ?? '').split(';').map((d) => {
      // Trimming comes first because the text after a semicolon usually starts with a space, which
      // would otherwise yield an empty name.
      const [name = '', ...values] = d.trim().split(/\s+/);
      return [name, values.join(' ')] as const;
    }),
  );
  // An exact match: one more source in script-src, of whatever kind, fails the test.
  expect(directives.get('script-src')).toBe("'self'");
  expect(directives.get('object-src')).toBe("'none'");
  expect(directives.get('base-uri')).toBe("'none'");
  expect(directives.get('img-src')).toBe("'self' data: blob:");
  expect(directives.get('connect-src')?.split(' ')).toContain("'self'");
  expect(directives.get('style-src')).toBe("'self'");
  // Without quotes in the search text this rules out 'wasm-unsafe-eval' as well as 'unsafe-eval'.
  expect(policy).not.toContain('unsafe-eval');
  // No inline script on the start page: the bundle is one external module.
  const inline = await page.locator('script:not([src])').count();
  expect(inline).toBe(0);
});

test('using the screens, dialogs and widgets reports no violation', async ({ page, context }) => {
  await watchViolations(page);
  await page.goto('./');
  await expect(page.getByRole('heading', { name: 'Quelt' })).toBeVisible();
  await context.setOffline(true);
  await expect(page.getByRole('button', { name: 'Sin conexión' })).toBeVisible();
  await context.setOffline(false);

  // The order counts: '#/__pruebas' comes last because the buttons used after the loop are on that
  // page.
  for (const address of ['#/settings', '#/charts/x', '#/capas', '#/__pruebas']) {
    await page.evaluate((a) => {
      location.hash = a;
    }, address);
    // The bar must show a title other than the start page's before the walk goes on.
    await expect(page.locator('#bar h1')).not.toHaveText('Quelt');
  }
  await page.getByRole('button', { name: 'Abrir diálogo' }).click();
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByRole('button', { name: 'Opción A' }).click();
  // Closes what the menu choice left open, so that the drawer button can be reached.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Abrir cajón' }).click();
  await page.getByRole('button', { name: 'Listo' }).click();
  await page.getByRole('button', { name: 'Lista de 500' }).click();
  await page.getByRole('searchbox').fill('especie 4');
  // The search may leave several options, and a click needs exactly one target.
  await page.getByRole('listbox').getByRole('option').first().click();
  await page.getByRole('button', { name: 'Aviso con acción' }).click();
  await page.getByRole('button', { name: 'Favorito de prueba' }).click();
  await page.getByRole('button', { name: 'Agregar a favoritos' }).click();
  await expect(page.getByRole('img', { name: 'Favorito' })).toBeVisible();
  await page.getByRole('button', { name: 'Agregar valor' }).click();

  // Hash changes kept the same document, so this covers the walk from the first load to the last
  // widget.
  expect(await violations(page)).toEqual([]);
});

test('inline script and injected style sheets are refused (the watch above can see them)', async ({
  page,
}) => {
  await watchViolations(page);
  await page.goto('./');
  await expect(page.getByRole('heading', { name: 'Quelt' })).toBeVisible();
  await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.__inlineRan = true;';
    document.body.appendChild(s);
    const st = document.createElement('style');
    st.textContent = 'body { display: none; }';
    document.head.appendChild(st);
  });
  // Polled because violation events are delivered a little after the insertion. This also shows
  // that the recorder works, without which the empty list of the walk would prove nothing.
  await expect.poll(() => violations(page)).toEqual(['script-src-elem inline', 'style-src-elem inline']);
  expect(await page.evaluate(() => window.__inlineRan)).toBeUndefined();
  // The refused style would have hidden the body, so a visible heading shows it was not applied.
  await expect(page.getByRole('heading', { name: 'Quelt' })).toBeVisible();
});
