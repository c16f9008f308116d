/*
 * Playwright tests that double-click a control and then count the results: stored rows, open
 * dialogs, download events or steps back in the history. Each test calls `start` first, which
 * opens the app and writes one project, one form and one record into its database, then moves to
 * the screen under test by its hash route. The counts are measured against that seed, so adding a
 * record to it changes the totals expected below.
 */
import { expect, type Page, test } from '@playwright/test';
import { formSeed, openApp, projectSeed, putObjects, readAll, recordSeed } from './support';

// An action that creates or delivers something runs once per tap, however fast the taps come:
// each test double-taps (two clicks in one gesture, as a hurried thumb does) and counts what came
// of it.

const FORM = 'aforo';
const form = formSeed({
  id: FORM,
  name: 'Aforo',
  projectId: 'pj',
  fields: [{ key: 'f_nombre', type: 'text', label: 'Nombre', required: false, name: 'nombre' }],
  titleFields: ['f_nombre'],
});
/**
 * The link is held on both sides: the form names `pj` as its project and the project lists the
 * form's id. Change the two together.
 */
const project = projectSeed({ id: 'pj', name: 'Cuenca alta', forms: [FORM] });

async function start(page: Page): Promise<void> {
  // Files are delivered as plain downloads, which the test can count.
  await page.addInitScript(() => {
    // Init scripts run only in documents loaded after they are registered, so this has to come
    // before `openApp`.
    Reflect.deleteProperty(window, 'showSaveFilePicker');
  });
  await openApp(page);
  await putObjects(page, {
    projects: [project],
    forms: [form],
    records: [recordSeed({ id: 'r1', formId: FORM, values: { f_nombre: 'Punto 1' } })],
  });
}

/** Downloads counted from now on. */
function countDownloads(page: Page): { n: number } {
  // An object rather than a bare number, so the caller sees increments the listener makes after
  // this function has returned.
  const seen = { n: 0 };
  page.on('download', () => {
    seen.n++;
  });
  return seen;
}

/**
 * Matches dialogs whatever their title, so a stray second one is counted even if it is a different
 * dialog.
 */
const dialogs = (page: Page) => page.locator('.dialog-layer [role="dialog"]');

test('"+" twice in one gesture creates one draft and opens it', async ({ page }) => {
  await start(page);
  await page.goto(`./#/form/${FORM}`);
  await expect(page.getByText('Punto 1')).toBeVisible();
  await page.getByRole('button', { name: 'Nuevo registro' }).dblclick();
  await expect(page).toHaveURL(/#\/record\/[0-9a-f-]{36}$/);
  await expect(page.getByRole('heading', { name: 'Nuevo registro' })).toBeVisible();
  await page.getByRole('button', { name: 'Volver' }).click();
  await page
    .getByRole('dialog', { name: 'Registro sin guardar' })
    .getByRole('button', { name: 'Guardar borrador' })
    .click();
  await expect(page).toHaveURL(new RegExp(`#/form/${FORM}$`));
  // The seeded `r1` plus one draft makes two records; a second draft would make three, even if
  // only one had been opened.
  const records = await readAll<{ id: string; draft: boolean }>(page, 'records');
  expect(records.filter((r) => r.draft)).toHaveLength(1);
  expect(records).toHaveLength(2);
});

test('"Crear copia" twice opens one dialog, and "Descargar" twice delivers one file', async ({ page }) => {
  await start(page);
  await page.goto('./#/settings');
  const downloads = countDownloads(page);
  await page.getByRole('button', { name: 'Crear copia' }).dblclick();
  const dlg = page.getByRole('dialog', { name: 'Copia lista' });
  await expect(dlg).toBeVisible();
  await expect(dialogs(page)).toHaveCount(1);
  // Listening starts before the click, since a download that began earlier would be missed and the
  // wait would time out.
  const first = page.waitForEvent('download');
  await dlg.getByRole('button', { name: 'Descargar' }).dblclick();
  await first;
  await expect(page.locator('.toast-msg')).toHaveText('Copia de seguridad creada');
  await expect(dialogs(page)).toHaveCount(0);
  expect(downloads.n).toBe(1);
});

test('the project\'s "Exportar" and "Compartir" twice open one dialog each', async ({ page }) => {
  await start(page);
  await page.goto('./#/project/pj');
  for (const [button, title] of [
    ['Exportar', 'Exportar proyecto'],
    ['Compartir', 'Compartir proyecto'],
  ] as const) {
    await page.locator('.pj-actions').getByRole('button', { name: button }).dblclick();
    // `first()` keeps a duplicate dialog from failing here as an ambiguous locator; the count on
    // the next line reports it instead.
    await expect(page.getByRole('dialog', { name: title }).first()).toBeVisible();
    await expect(dialogs(page)).toHaveCount(1);
    await page.getByRole('dialog', { name: title }).getByRole('button', { name: 'Cerrar' }).click();
    await expect(dialogs(page)).toHaveCount(0);
  }
});

test('the builder\'s "Guardar" twice stores the form once and steps back once', async ({ page }) => {
  await start(page);
  // Builds the history Home, records, builder. One step back from the builder lands on the records
  // screen, while two would land on Home and fail the URL check after saving.
  await page.goto('./#/');
  await page.goto(`./#/form/${FORM}`);
  await page.goto(`./#/builder/${FORM}`);
  await page.getByLabel('Nombre del formulario').fill('Aforo de caudal');
  await page.getByRole('button', { name: 'Guardar formulario' }).dblclick();
  await expect(page.locator('.toast-msg')).toHaveText('Formulario guardado');
  await expect(page).toHaveURL(new RegExp(`#/form/${FORM}$`));
  await expect(page.getByRole('heading', { name: 'Aforo de caudal' })).toBeVisible();
  // One step back: the screen below the records screen is still Home, one more step away.
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page).toHaveURL(/#\/$/);
});

test('a back-link\'s "Nuevo en" twice creates one linked record', async ({ page }) => {
  const visitas = formSeed({
    id: 'visitas',
    name: 'Visitas',
    fields: [
      {
        key: 'v_punto',
        type: 'link',
        label: 'Punto',
        required: false,
        name: 'punto',
        link: { form: FORM, field: 'f_nombre' },
      },
    ],
  });
  await start(page);
  await putObjects(page, { forms: [visitas] });
  await page.goto(`./#/form/${FORM}`);
  await page.goto('./#/record/r1');
  await page.getByRole('button', { name: 'Nuevo en "Visitas" para Punto 1' }).dblclick();
  await expect(page.getByRole('heading', { name: 'Nuevo registro' })).toBeVisible();
  // `readAll` reads once without retrying, so the wait for the heading comes first. Filtering by
  // form leaves out the seeded `r1`.
  const linked = (await readAll<{ formId: string }>(page, 'records')).filter((r) => r.formId === 'visitas');
  expect(linked).toHaveLength(1);
});
