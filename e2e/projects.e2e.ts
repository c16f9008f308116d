/*
 * Walks through the life of a project on screen and, after the steps that change data, compares
 * IndexedDB with what the screens show. Most tests seed their own projects, forms and records
 * through seedHome and then work by visible names and roles, while the first starts with no
 * projects and builds one through the dialog. Screen assertions usually come before a store read,
 * because they wait for the app to finish and a read does not. Dialog locators are looked up again
 * at each use, so one constant serves a dialog that is closed and reopened.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  formSeed,
  hideNotice,
  type Obj,
  projectSeed,
  readAll,
  recordSeed,
  type StoreName,
  seedHome,
  shootSchemes,
  shotsDir,
} from './support';

// Projects as a person handles them: create, open, edit, add a form, delete with everything.
// Objects that would take long to build through the screens are written straight to IndexedDB.

const SHOTS = shotsDir('home');

/**
 * The projectId key is left out entirely when no project is given, so a loose form carries no such
 * property instead of an undefined one.
 */
function form(id: string, name: string, projectId?: string): Obj {
  return formSeed({
    id,
    name,
    fields: [{ key: 'f_nombre', type: 'text', label: 'Nombre', required: true, name: 'nombre' }],
    titleFields: ['f_nombre'],
    titleField: 'f_nombre',
    createdAt: '2025-01-01T12:00:00.000Z',
    ...(projectId ? { projectId } : {}),
  });
}

/**
 * The id doubles as the value of the title field, and both timestamps are equal. Drafts matter to
 * the counts: the project screen leaves them out, the delete dialog includes them.
 */
function record(id: string, formId: string, draft = false): Obj {
  const at = '2025-02-01T10:00:00.000Z';
  return recordSeed({ id, formId, values: { f_nombre: id }, createdAt: at, updatedAt: at, draft });
}

/**
 * The default colour is one of the dialog's six choices, which the edit test relies on when it
 * expects that radio to be checked. The fixed description is read back by two tests.
 */
function project(id: string, name: string, color = '#1b5e8a'): Obj {
  return projectSeed({ id, name, description: 'Contrato 12', color });
}

const notice = (page: Page) => page.locator('.toast-area');

/**
 * Puts any notice away first, so that a passing message does not end up in the pictures.
 */
async function shoot(page: Page, name: string, dialog = false): Promise<void> {
  await hideNotice(page);
  await shootSchemes(page, `${SHOTS}/${name}`, !dialog);
}

test('creating a project: a name is required, long names are cut to 80, the screen opens', async ({
  page,
}) => {
  await page.goto('./');
  await page.getByRole('button', { name: 'Nuevo proyecto' }).click();
  const dlg = page.getByRole('dialog', { name: 'Nuevo proyecto' });
  const name = dlg.getByRole('textbox', { name: 'Nombre del proyecto' });
  await expect(name).toBeFocused();
  await expect(name).toHaveAttribute('placeholder', 'Ej.: Inventario forestal 2026');
  await expect(dlg.getByRole('textbox', { name: 'Descripción' })).toHaveAttribute('placeholder', 'Opcional');
  const colors = dlg.getByRole('radio');
  await expect(colors).toHaveCount(6);
  // Checks the order as well as the set, since each colour is compared with the radio at its own
  // position. The first one is also the default asserted below.
  for (const [i, c] of ['#1d5c3c', '#1b5e8a', '#8a4b2a', '#5b3d8f', '#b3261e', '#2f3a42'].entries()) {
    await expect(colors.nth(i)).toHaveAccessibleName(`Color ${c}`);
  }
  await expect(dlg.getByRole('radio', { name: 'Color #1d5c3c' })).toBeChecked();
  await shoot(page, 'project-dialog', true);

  // Only blanks: refused with the notice, the dialog stays.
  await name.fill('   ');
  await dlg.getByRole('button', { name: 'Crear proyecto' }).click();
  await expect(notice(page)).toHaveText('Escriba el nombre del proyecto.');
  await expect(dlg).toBeVisible();
  // Reads the store as well, because an open dialog alone would not show that nothing was saved.
  expect(await readAll(page, 'projects')).toEqual([]);

  // "Inventario " has 11 characters, so 89 more make 100, and the stored name should keep the 11
  // and 69 of the x's. The blanks typed around it show that trimming comes before cutting: cutting
  // first would spend two of the 80 places on spaces.
  const long = `Inventario ${'x'.repeat(89)}`;
  expect(long).toHaveLength(100);
  await name.fill(`  ${long}  `);
  await dlg.getByRole('textbox', { name: 'Descripción' }).fill('  Zona norte  ');
  await dlg.getByRole('radio', { name: 'Color #b3261e' }).check();
  await dlg.getByRole('button', { name: 'Crear proyecto' }).click();
  await expect(page).toHaveURL(/#\/project\/[A-Za-z0-9_-]+$/);
  // The reminder to type a name went with the dialog, well before its 3.5 s were up.
  await expect(notice(page)).toBeHidden({ timeout: 500 });

  const [stored] = await readAll(page, 'projects');
  // A partial match, as the generated id cannot be known beforehand. It is checked against the
  // address just below.
  expect(stored).toMatchObject({
    name: long.slice(0, 80),
    description: 'Zona norte',
    color: '#b3261e',
    layers: [],
  });
  expect(page.url()).toContain(`#/project/${stored?.id}`);
  await expect(page.locator('.bar-title')).toHaveText(long.slice(0, 80));
  await expect(page.locator('.pj-head-meta')).toHaveText('0 formularios · 0 registros');
  await expect(page.getByText('Este proyecto aún no tiene formularios.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Formularios' })).toHaveCount(0);
  // The computed style is reported as rgb, and b3, 26, 1e in hex are 179, 38, 30: the colour
  // picked in the dialog.
  await expect(page.locator('.pj-head')).toHaveCSS('background-color', 'rgb(179, 38, 30)');

  // Back goes Home, where the project is listed.
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page.locator('.pj-card .fc-name')).toHaveText(long.slice(0, 80));
  await expect(page.locator('.pj-card .fc-meta')).toHaveText('0 formularios · 0 registros');
});

test('editing a project and adding a form to it from its screen', async ({ page }) => {
  await seedHome(page, { projects: [project('p1', 'Norte')] });
  // The ^ keeps the project's own options button out, whose name also contains "Norte" but starts
  // with "Opciones de". Two matches would make the click fail.
  await page.getByRole('button', { name: /^Norte/ }).click();
  await expect(page).toHaveURL(/#\/project\/p1$/);
  await expect(page.locator('.pj-head-desc')).toHaveText('Contrato 12');

  // Names match by substring unless exact is set, so without it any button with a longer name
  // containing "Editar" would match too.
  await page.getByRole('button', { name: 'Editar', exact: true }).click();
  const dlg = page.getByRole('dialog', { name: 'Editar proyecto' });
  await expect(dlg.getByRole('textbox', { name: 'Nombre del proyecto' })).toHaveValue('Norte');
  await expect(dlg.getByRole('radio', { name: 'Color #1b5e8a' })).toBeChecked();
  await dlg.getByRole('textbox', { name: 'Nombre del proyecto' }).fill('Norte 2026');
  await dlg.getByRole('radio', { name: 'Color #5b3d8f' }).check();
  await dlg.getByRole('button', { name: 'Guardar' }).click();
  // The new title signals that saving is done, so the store is read only after it.
  await expect(page.locator('.bar-title')).toHaveText('Norte 2026');
  expect((await readAll(page, 'projects'))[0]).toMatchObject({
    id: 'p1',
    name: 'Norte 2026',
    color: '#5b3d8f',
  });

  // Cancelling changes nothing.
  await page.getByRole('button', { name: 'Editar', exact: true }).click();
  await dlg.getByRole('textbox', { name: 'Nombre del proyecto' }).fill('Otro');
  await dlg.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.locator('.bar-title')).toHaveText('Norte 2026');

  await page.getByRole('button', { name: 'Nuevo formulario en este proyecto' }).click();
  await page.getByRole('button', { name: 'Plantilla: Visita técnica' }).click();
  await expect(page).toHaveURL(/#\/form\/[A-Za-z0-9_-]+$/);
  // No form was seeded, so the one read here is the form just made from the template. Its
  // projectId shows that starting from the project screen ties it to p1.
  const [visita] = await readAll(page, 'forms');
  expect(visita).toMatchObject({ name: 'Visita técnica', projectId: 'p1' });
  await page.goBack();
  await expect(page).toHaveURL(/#\/project\/p1$/);
  await expect(page.getByRole('heading', { name: 'Formularios' })).toBeVisible();
  await expect(page.locator('[data-form] .fc-name')).toHaveText(['Visita técnica']);
  await expect(page.locator('.pj-head-meta')).toHaveText('1 formulario · 0 registros');
  await shoot(page, 'project-screen');

  // On its own screen the project menu has no "Abrir proyecto"; on Home it has.
  await page.getByRole('button', { name: 'Opciones del proyecto' }).click();
  // Given an array, toHaveText compares number, order and text of the items, so an extra "Abrir
  // proyecto" would fail here.
  await expect(page.getByRole('dialog', { name: 'Norte 2026' }).locator('.sheet-item')).toHaveText([
    'Agregar a favoritos',
    'Subir capa al proyecto',
    'Editar proyecto',
    'Exportar datos del proyecto',
    'Compartir proyecto (paquete)',
    'Eliminar proyecto',
  ]);
  await page.keyboard.press('Escape');
  await page.goto('./');
  await page.getByRole('button', { name: 'Opciones de Norte 2026' }).click();
  await expect(page.getByRole('dialog', { name: 'Norte 2026' }).locator('.sheet-item')).toHaveText([
    'Abrir proyecto',
    'Agregar a favoritos',
    'Subir capa al proyecto',
    'Editar proyecto',
    'Exportar datos del proyecto',
    'Compartir proyecto (paquete)',
    'Eliminar proyecto',
  ]);
});

test('deleting a project: acknowledged first, then its forms, records and media are gone', async ({
  page,
}) => {
  // Project p1 holds two forms, three records with one draft among them, a photo and a file.
  // Project p2 and the loose form d, with their records and a photo, are there to survive, so a
  // deletion that reaches too far shows up as well as one that leaves something behind.
  await seedHome(page, {
    projects: [project('p1', 'Norte'), project('p2', 'Sur', '#8a4b2a')],
    forms: [
      form('a', 'Censo', 'p1'),
      form('b', 'Aves', 'p1'),
      form('c', 'Suelos', 'p2'),
      form('d', 'Suelto'),
    ],
    records: [
      record('ra1', 'a'),
      record('ra2', 'a', true),
      record('rb1', 'b'),
      record('rc1', 'c'),
      record('rd1', 'd'),
    ],
    photos: [
      { id: 'ph1', recordId: 'ra1', formId: 'a', fieldKey: 'f_fotos', takenAt: '2025-02-01T10:00:00.000Z' },
      { id: 'ph2', recordId: 'rc1', formId: 'c', fieldKey: 'f_fotos', takenAt: '2025-02-01T10:00:00.000Z' },
    ],
    files: [{ id: 'doc1', recordId: 'rb1', formId: 'b', fieldKey: 'f_docs', name: 'acta.pdf' }],
  });
  // Plants a per-project setting kept outside IndexedDB, to see that deleting the project clears
  // it too.
  await page.evaluate(() => localStorage.setItem('pjLayersOpen:p1', 'true'));
  await page.goto('./#/project/p1');
  // Two records, not three, because ra2 is a draft. The delete dialog below counts it and says
  // three.
  await expect(page.locator('.pj-head-meta')).toHaveText('2 formularios · 2 registros');

  await page.getByRole('button', { name: 'Opciones del proyecto' }).click();
  await page.getByRole('button', { name: 'Eliminar proyecto' }).click();
  const dlg = page.getByRole('dialog', { name: 'Eliminar proyecto' });
  await expect(dlg.getByRole('alert')).toHaveText(
    'Se eliminará todo el proyecto "Norte" y no se podrá recuperar.',
  );
  await expect(dlg.getByRole('listitem')).toHaveText([
    '2 formularios',
    '3 registros (incluye borradores)',
    '1 foto y 1 documento',
  ]);
  // Unticking has to disable the button again, so the acknowledgement is tested as a condition
  // that must hold at the moment of the click, not as a one-time step.
  const go = dlg.getByRole('button', { name: 'Eliminar todo' });
  const ack = dlg.getByRole('checkbox', { name: 'Entiendo que se eliminará todo y no se podrá recuperar.' });
  await expect(go).toBeDisabled();
  await ack.check();
  await expect(go).toBeEnabled();
  await ack.uncheck();
  await expect(go).toBeDisabled();
  await shoot(page, 'project-delete', true);

  // Cancelling keeps everything.
  await dlg.getByRole('button', { name: 'Cancelar' }).click();
  // All four seeded forms are still there, those of p1 included.
  expect(await readAll(page, 'forms')).toHaveLength(4);

  await page.getByRole('button', { name: 'Opciones del proyecto' }).click();
  await page.getByRole('button', { name: 'Eliminar proyecto' }).click();
  await ack.check();
  // click waits for the button to become enabled, so no separate check is needed after ticking the
  // box.
  await go.click();
  await expect(notice(page)).toHaveText('Proyecto "Norte" eliminado');
  await expect(page).toHaveURL(/\/app\/#\/$/);
  await expect(page.locator('.pj-card .fc-name')).toHaveText(['Sur']);

  // Sorted so that the comparisons do not depend on the order in which the store returns its rows.
  const ids = async (s: StoreName) => (await readAll(page, s)).map((o) => o.id).sort();
  expect(await ids('projects')).toEqual(['p2']);
  // Form c belongs to p2 and d to no project, so both stay. The same holds for their records rc1
  // and rd1, and for photo ph2, which hangs on rc1. The only file belonged to rb1, so that store
  // ends up with no rows.
  expect(await ids('forms')).toEqual(['c', 'd']);
  expect(await ids('records')).toEqual(['rc1', 'rd1']);
  expect(await ids('photos')).toEqual(['ph2']);
  expect(await ids('files')).toEqual([]);
  // getItem returns null only for a key that does not exist, so this tells a removed setting from
  // one merely set to another value.
  expect(await page.evaluate(() => localStorage.getItem('pjLayersOpen:p1'))).toBeNull();

  // The back button does not return to the deleted project's screen.
  await page.goBack();
  await expect(page.locator('.bar-title')).not.toHaveText('Norte');
});

test('deleting an empty project from Home redraws Home; a missing project opens Home', async ({ page }) => {
  await seedHome(page, { projects: [project('p1', 'Vacío')] });
  // A right click on the card opens the same project menu that the options button opens elsewhere.
  await page.locator('[data-project="p1"]').click({ button: 'right' });
  await page
    .getByRole('dialog', { name: 'Vacío' })
    .getByRole('button', { name: 'Eliminar proyecto' })
    .click();
  const dlg = page.getByRole('dialog', { name: 'Eliminar proyecto' });
  // Zero counts are still listed, but documents are mentioned only when there are some: here "0
  // fotos" stands alone, where the test above has "1 foto y 1 documento".
  await expect(dlg.getByRole('listitem')).toHaveText([
    '0 formularios',
    '0 registros (incluye borradores)',
    '0 fotos',
  ]);
  await dlg.getByRole('checkbox').check();
  await dlg.getByRole('button', { name: 'Eliminar todo' }).click();
  await expect(notice(page)).toHaveText('Proyecto "Vacío" eliminado');
  // The deletion started on Home, so there is no change of screen to trigger a redraw. This
  // introductory text shows that the list was refreshed in place.
  await expect(page.getByText('Organice sus formularios en')).toBeVisible();

  // An address kept from before the deletion, such as a bookmark, has to lead Home and not to a
  // blank project screen.
  await page.goto('./#/project/p1');
  await expect(page).toHaveURL(/\/app\/#\/$/);
  await expect(page.getByRole('heading', { name: 'Proyectos' })).toBeVisible();
});

test('a project colour from outside stays choosable and survives an edit; light colours get dark text', async ({
  page,
}) => {
  // #ffcc66 is not among the six colours offered, so the dialog has to add it as a seventh choice
  // and tick it. Otherwise saving a new name could replace the colour.
  await seedHome(page, { projects: [project('px', 'Importado', '#ffcc66')] });
  await page.goto('./#/project/px');
  await expect(page.locator('.pj-head')).toHaveCSS('color', 'rgb(27, 27, 27)');
  await page.getByRole('button', { name: 'Editar', exact: true }).click();
  const dlg = page.getByRole('dialog', { name: 'Editar proyecto' });
  await expect(dlg.getByRole('radio')).toHaveCount(7);
  await expect(dlg.getByRole('radio', { name: 'Color #ffcc66' })).toBeChecked();
  await dlg.getByRole('textbox', { name: 'Nombre del proyecto' }).fill('Importado y renombrado');
  await dlg.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('.bar-title')).toHaveText('Importado y renombrado');
  // Only the name was typed, so colour and description must come back from the store exactly as
  // seeded.
  expect((await readAll(page, 'projects'))[0]).toMatchObject({
    color: '#ffcc66',
    description: 'Contrato 12',
  });
});
