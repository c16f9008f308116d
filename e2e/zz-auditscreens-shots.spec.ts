/*
 * Photographs the home screen, its sheets and project menu, a form's record list and a project
 * page, in light and dark. Sample objects are written straight into IndexedDB, then one test walks
 * the screens in a fixed order, each step starting from the state the last one left. The pictures
 * are compared with nothing; the test fails only when a step or an expected text does.
 */
import { expect, type Page, test } from '@playwright/test';

const SHOTS = '/tmp/shots-auditscreens';

type Obj = Record<string, unknown>;
const form = (id: string, name: string, extra: Obj = {}): Obj => ({
  id, name, description: 'Descripción del formulario de prueba',
  fields: [
    { key: 'f_nombre', type: 'text', label: 'Nombre', required: true, name: 'nombre' },
    { key: 'f_tipo', type: 'select', label: 'Tipo', required: false, name: 'tipo', options: ['Árbol', 'Palma'] },
  ],
  statuses: [{ label: 'Pendiente', color: '#757575' }, { label: 'Realizada', color: '#2e7d32' }],
  titleFields: ['f_nombre'], titleField: 'f_nombre', dateField: '', stampPhotos: true, photoFolders: [],
  photoPerRecord: true, createdAt: '2025-01-01T12:00:00.000Z', ...extra,
});
/**
 * The number i drives the status and the day: i = 3 gives 'Realizada' on 2025-02-04. The remainder
 * by 27 keeps days within 1 to 27, so every date exists in February.
 */
const rec = (id: string, formId: string, i: number, draft = false): Obj => ({
  id, formId, status: i % 2 ? 'Realizada' : 'Pendiente', values: { f_nombre: `Registro número ${i}`, f_tipo: 'Árbol' },
  lat: null, lng: null, acc: null, locManual: false,
  createdAt: `2025-02-${String(1 + (i % 27)).padStart(2, '0')}T15:00:00.000Z`,
  updatedAt: `2025-02-${String(1 + (i % 27)).padStart(2, '0')}T15:00:00.000Z`, draft,
});

/**
 * The first visit must come before the write: the app creates the stores, and opening a database
 * that does not exist yet would make an empty one. The reload at the end lets the screens read the
 * new objects.
 */
async function seed(page: Page, d: Record<string, Obj[]>): Promise<void> {
  await page.goto('./');
  await expect(page.getByRole('heading', { name: 'Proyectos' })).toBeVisible();
  await page.evaluate(async (d) => {
    const db = await new Promise<IDBDatabase>((ok, ko) => {
      const r = indexedDB.open('brenal-campo');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => ko(r.error);
    });
    const stores = Object.keys(d);
    // Waits for the whole transaction, not for single puts, so the objects are committed before
    // the page reloads. A put with an existing key replaces that object.
    await new Promise<void>((ok, ko) => {
      const tx = db.transaction(stores, 'readwrite');
      for (const s of stores) for (const o of d[s] ?? []) tx.objectStore(s).put(o);
      tx.oncomplete = () => ok();
      tx.onerror = () => ko(tx.error);
    });
    db.close();
  }, d);
  await page.reload();
}

/**
 * Leaves the page in the light scheme, so the steps between pictures run in the same one.
 */
async function shoot(page: Page, name: string, fullPage = false) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png`, fullPage, animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

test('shots', async ({ page }) => {
  // Records r0 to r13, with r3 the only draft; the count of 14 expected on the list below includes
  // it.
  const records = Array.from({ length: 14 }, (_, i) => rec(`r${i}`, 'f1', i, i === 3));
  await seed(page, {
    projects: [
      { id: 'p1', name: 'Inventario forestal norte 2026', description: 'Contrato 12 de la corporación', color: '#8a4b2a', layers: [], createdAt: '2025-01-01T00:00:00.000Z' },
    ],
    forms: [form('f1', 'Censo arbóreo'), form('f2', 'Aves del humedal', { projectId: 'p1' })],
    records,
  });
  await shoot(page, 'home', true);
  // Logged for reading, not asserted: a scrollWidth above the measured width hints at a label too
  // long for its button.
  const widths = await page.locator('.hm-actions .btn').evaluateAll((els) =>
    els.map((e) => [e.textContent?.trim(), e.getBoundingClientRect().width, e.getBoundingClientRect().height, e.scrollWidth]),
  );
  console.log('bottom buttons', JSON.stringify(widths));
  await page.getByRole('button', { name: 'Nuevo formulario' }).click();
  await shoot(page, 'new-form-sheet');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Opciones de Censo arbóreo' }).click();
  await page.getByRole('button', { name: 'Mover a otro proyecto…' }).click();
  await shoot(page, 'move-sheet');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Opciones de Inventario forestal norte 2026' }).click();
  await shoot(page, 'project-menu');
  await page.keyboard.press('Escape');
  // Only the hash changes, so the page is not loaded again; the expected count is what shows that
  // the list has been drawn.
  await page.goto('./#/form/f1');
  await expect(page.locator('.rl-countline')).toHaveText('14 registros');
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await shoot(page, 'list-bottom');
  await page.goto('./#/project/p1');
  await expect(page.locator('.bar-title')).toHaveText('Inventario forestal norte 2026');
  await shoot(page, 'project', true);
});
