/*
 * Drives the app in a real browser and checks the policy from three sides. One test reads the
 * directives out of the page's meta tag, one walks through the screens with a recorder on, and the
 * last provokes two violations so that an empty record means something. The recorder is a list on
 * the page's own window: it is put in place before the first navigation, filled by browser events
 * and read back at the end. A full page load starts the list afresh, while moving by hash keeps
 * it.
 */
import { expect, type Page, test } from '@playwright/test';
import { formSeed, projectSeed, recordSeed, seedHome } from './support';

// The start page's Content-Security-Policy holds while the screens are used: no violation is
// reported, and inline script or injected style sheets really are refused.

declare global {
  interface Window {
    __cspViolations: string[];
    /**
     * Set only by the inline script of the last test, so undefined means that script did not run.
     */
    __inlineRan?: boolean;
  }
}

/**
 * Call it before the first navigation. An init script runs in each new document ahead of the
 * page's own scripts, so violations raised during loading are caught too.
 */
async function watchViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      // For inline code the browser gives "inline" as the blocked URI, so an entry reads
      // "script-src-elem inline"; for a fetched resource it names the address.
      window.__cspViolations.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
}

const violations = (page: Page) => page.evaluate(() => window.__cspViolations);

/**
 * The index runs from 0 to 39, so the labels go from "Especie 1" to "Especie 40".
 */
const FORM = formSeed({
  id: 'esp',
  name: 'Especies',
  fields: [
    { key: 'f_nombre', type: 'text', label: 'Nombre', required: true, name: 'nombre' },
    {
      key: 'f_especie',
      type: 'select',
      label: 'Especie',
      required: false,
      name: 'especie',
      options: Array.from({ length: 40 }, (_, i) => `Especie ${i + 1}`),
    },
  ],
  statuses: [
    { label: 'Pendiente', color: '#757575' },
    { label: 'Realizada', color: '#2e7d32' },
  ],
  titleFields: ['f_nombre'],
  titleField: 'f_nombre',
});
/**
 * formId has to equal the id of FORM, and the walk below finds this record by a link that starts
 * with its f_nombre value.
 */
const CEIBA = recordSeed({ id: 'r1', formId: 'esp', values: { f_nombre: 'Ceiba' } });
const PROJECT = projectSeed({
  id: 'p1',
  name: 'Bosque seco',
  description: 'Parcelas del Caribe',
  color: '#8a4b2a',
});

test('the policy is the strict one', async ({ page }) => {
  await page.goto('./');
  // A missing attribute gives null, which becomes an empty text below: every lookup is then
  // undefined and the first expectation fails.
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  const directives = new Map(
    (policy ?? '').split(';').map((d) => {
      // The first word is the key and the rest is joined again with single spaces: "object-src
      // 'none'" gives object-src and 'none'. A closing semicolon only adds an entry with an empty
      // key.
      const [name = '', ...values] = d.trim().split(/\s+/);
      return [name, values.join(' ')] as const;
    }),
  );
  // WebAssembly compilation for the GeoPackage engine, and nothing more.
  expect(directives.get('script-src')).toBe("'self' 'wasm-unsafe-eval'");
  expect(directives.get('object-src')).toBe("'none'");
  expect(directives.get('base-uri')).toBe("'none'");
  // Map tiles come from the tile services and the server, whose addresses are settings: any
  // secure address, or this device's own loopback (a local server, the tests).
  expect(directives.get('img-src')).toBe("'self' data: blob: https: http://127.0.0.1:* http://localhost:*");
  // Split into whole sources, because only the presence of 'self' is fixed here and other
  // addresses may stand beside it.
  expect(directives.get('connect-src')?.split(' ')).toContain("'self'");
  expect(directives.get('style-src')).toBe("'self'");
  // The quotes inside the text matter: 'wasm-unsafe-eval' contains unsafe-eval, but not with a
  // quote directly before it, so the allowed source does not trip this check.
  expect(policy).not.toContain("'unsafe-eval'");
  // No inline script on the start page: the bundle is one external module.
  const inline = await page.locator('script:not([src])').count();
  expect(inline).toBe(0);
});

test('using the screens, dialogs and widgets reports no violation', async ({ page, context }) => {
  await watchViolations(page);
  await seedHome(page, { forms: [FORM], records: [CEIBA], projects: [PROJECT] });
  // Anchored at the start, the pattern passes over "Opciones de Especies", which holds the same
  // word.
  await expect(page.getByRole('button', { name: /^Especies/ })).toBeVisible();
  await context.setOffline(true);
  // Waiting for the offline button makes sure that state was really drawn before the connection
  // returns.
  await expect(page.getByRole('button', { name: /^Sin conexión/ })).toBeVisible();
  await context.setOffline(false);

  // Home: its sheets, the favourite mark, the project dialog and a notice.
  await page.getByRole('button', { name: 'Nuevo formulario' }).click();
  await page
    .getByRole('dialog', { name: 'Nuevo formulario' })
    .getByRole('button', { name: 'Cerrar' })
    .click();
  await page.getByRole('button', { name: 'Opciones de Especies' }).click();
  await page.getByRole('button', { name: 'Agregar a favoritos' }).click();
  await expect(page.getByRole('img', { name: 'Favorito' }).first()).toBeVisible();
  await page.getByRole('button', { name: 'Nuevo proyecto' }).click();
  const project = page.getByRole('dialog', { name: 'Nuevo proyecto' });
  // The name is left empty, so the dialog stays open with its message and has to be closed with
  // Escape.
  await project.getByRole('button', { name: 'Crear proyecto' }).click();
  await expect(page.getByText('Escriba el nombre del proyecto.')).toBeVisible();
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: /^Bosque seco/ }).click();
  await expect(page.locator('#bar h1')).toHaveText('Bosque seco');
  await page.goBack();

  // The records screen: search, the panel drawer and the filter dialog.
  await page
    .getByRole('button', { name: /^Especies/ })
    .first()
    .click();
  await expect(page.locator('#bar h1')).toHaveText('Especies');
  // Typed in lower case though the record holds "Ceiba"; no step clears the box before the
  // record's link is clicked.
  await page.getByRole('searchbox', { name: 'Buscar en todos los campos…' }).fill('ceiba');
  await page.getByRole('button', { name: 'Filtrar, agrupar, ordenar y más opciones' }).click();
  await page
    .getByRole('dialog', { name: 'Registros' })
    .getByRole('button', { name: /^Filtrar/ })
    .click();
  const filters = page.getByRole('dialog', { name: 'Filtros' });
  await filters.getByRole('button', { name: 'Agregar filtro' }).click();
  await filters.getByRole('button', { name: 'Aplicar' }).click();
  // The dialog must be gone before the next click, which is on the list.
  await expect(filters).toBeHidden();

  // The record editor: a drop-down with its search, "Más opciones", the leave guard of a draft.
  await page.getByRole('link', { name: /^Ceiba/ }).click();
  await expect(page.locator('#bar h1')).toHaveText('Editar registro');
  // Names match by substring unless exact is set, so a button that merely contains "Especie" would
  // match as well.
  await page.getByRole('button', { name: 'Especie', exact: true }).click();
  await page.getByRole('searchbox', { name: /^Buscar entre/ }).fill('especie 4');
  // "especie 4" is part of both "Especie 4" and "Especie 40"; without first() a click on several
  // matches is an error.
  await page.getByRole('listbox').getByRole('option').first().click();
  await page.getByRole('button', { name: 'Más opciones' }).click();
  await page.getByRole('button', { name: 'Duplicar solo el registro (sin fotos)' }).click();
  await expect(page.locator('#bar h1')).toHaveText('Nuevo registro');
  await page.getByRole('button', { name: 'Volver' }).click();
  await page
    .getByRole('dialog', { name: 'Registro sin guardar' })
    .getByRole('button', { name: 'Eliminar' })
    .click();
  await expect(page.locator('#bar h1')).toHaveText('Especies');

  // Screens still drawn by their stand-ins.
  for (const address of ['#/settings', '#/charts/esp', '#/capas']) {
    // Changing the hash does not load a new document, so the violations gathered so far are kept
    // for the final check.
    await page.evaluate((a) => {
      location.hash = a;
    }, address);
    await expect(page.locator('#bar h1')).not.toHaveText('Especies');
  }

  // Comparing with an empty list, not a count, makes a failure print the directive and address of
  // each violation.
  expect(await violations(page)).toEqual([]);
});

test('inline script and injected style sheets are refused (the watch above can see them)', async ({
  page,
}) => {
  await watchViolations(page);
  await page.goto('./');
  await expect(page.getByRole('heading', { name: 'Quelt' })).toBeVisible();
  // Each element would show its effect if it were let through: the script sets a flag, the style
  // hides the whole body.
  await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.__inlineRan = true;';
    document.body.appendChild(s);
    const st = document.createElement('style');
    st.textContent = 'body { display: none; }';
    document.head.appendChild(st);
  });
  // The events arrive after the elements are inserted, hence the polling. The list must match in
  // order and length, script first, and the browser names the finer "-elem" directives although
  // the policy sets script-src and style-src.
  await expect.poll(() => violations(page)).toEqual(['script-src-elem inline', 'style-src-elem inline']);
  expect(await page.evaluate(() => window.__inlineRan)).toBeUndefined();
  await expect(page.getByRole('heading', { name: 'Quelt' })).toBeVisible();
});
