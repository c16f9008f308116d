import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import {
  blobSeed,
  formSeed,
  hideNotice,
  photoSeed,
  recordSeed,
  seed,
  shootSchemes,
  shotsDir,
} from './support';

// "Reporte PDF del registro" from the record editor, on a record with photos, a signature and
// long texts: the file the person gets is opened by poppler, and its pages are looked at.

const SHOTS = shotsDir('pdf');
// Runs when the module loads, before any test. writeFileSync does not create folders, and
// recursive keeps a second run from failing on the existing one.
mkdirSync(SHOTS, { recursive: true });
const PHOTOS = join(process.cwd(), 'test-fixtures', 'photos');
/**
 * Spread into plain numbers, the same form in which the damaged photo passes its bytes [1, 2, 3]
 * to blobSeed.
 */
const jpeg = (name: string) => [...readFileSync(join(PHOTOS, name))];

/**
 * Two fields are here for what the report does without them: f_vac gets no value in the record,
 * and f_oculto is shown only for Ceiba while the record says Guayacán. The title field f_pre also
 * supplies the second half of the expected file name.
 */
const FORM = formSeed({
  id: 'fp',
  name: 'Visita técnica de árboles',
  statuses: [
    { label: 'Pendiente', color: '#757575' },
    { label: 'Requiere seguimiento', color: '#ef6c00' },
  ],
  titleFields: ['f_pre'],
  dateField: 'f_fec',
  fields: [
    { key: 'f_s1', type: 'section', label: 'Datos del predio', required: false },
    { key: 'f_pre', type: 'text', label: 'Predio', required: false, name: 'predio' },
    { key: 'f_fec', type: 'date', label: 'Fecha', required: false, name: 'fecha' },
    {
      key: 'f_esp',
      type: 'select',
      label: 'Especie',
      required: false,
      name: 'especie',
      options: ['Guayacán', 'Ceiba'],
    },
    { key: 'f_obs', type: 'textarea', label: 'Observaciones del técnico', required: false, name: 'obs' },
    { key: 'f_rec', type: 'textarea', label: 'Recomendaciones', required: false, name: 'rec' },
    { key: 'f_vac', type: 'text', label: 'Dato sin llenar', required: false, name: 'vac' },
    {
      key: 'f_oculto',
      type: 'text',
      label: 'Campo oculto',
      required: false,
      name: 'oculto',
      showIf: 'especie == "Ceiba"',
    },
    { key: 'f_fot', type: 'photos', label: 'Fotos del árbol', required: false },
    { key: 'f_s2', type: 'section', label: 'Cierre', required: false },
    { key: 'f_fir', type: 'signature', label: 'Firma del propietario', required: false },
  ],
});

/**
 * Mixes accents, ° and inverted marks, which must reach the PDF unchanged, with ≤ and →, which
 * checkReport expects as "<=" and "->".
 */
const LONG =
  'El árbol presenta una inclinación de 15° hacia la vía, con raíces expuestas y señales de ' +
  'pudrición en la base. ¿Requiere poda? ¡Sí! Se recomienda intervención en ≤ 30 días → priorizar. ';

function record(signature: string) {
  return recordSeed({
    id: 'rp',
    formId: 'fp',
    status: 'Requiere seguimiento',
    lat: 4.710989,
    lng: -74.07209,
    acc: 4.8,
    values: {
      f_pre: 'La Ñapa – lote 7',
      f_fec: '2024-04-09',
      f_esp: 'Guayacán',
      f_obs: LONG.repeat(6),
      f_rec: Array.from({ length: 40 }, (_, i) => `${i + 1}. Revisar el tutor y regar (“según plan”).`).join(
        '\n',
      ),
      f_oculto: 'no debe salir',
      f_fir: signature,
    },
  });
}

/** A finger-drawn signature on a transparent pad, as the signature dialog makes it. */
function drawSignature(page: Page): Promise<string> {
  // Runs inside the browser, where a canvas is available. No background is painted, so the PNG
  // stays transparent outside the stroke.
  return page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 600;
    c.height = 200;
    const ctx = c.getContext('2d')!;
    ctx.lineWidth = 4;
    ctx.strokeStyle = '#0d2b6b';
    ctx.beginPath();
    ctx.moveTo(40, 150);
    // The sine keeps y between 50 and 150, inside the 200 px height.
    for (let x = 40; x < 560; x += 10) ctx.lineTo(x, 100 + Math.sin(x / 25) * 50);
    ctx.stroke();
    return c.toDataURL('image/png');
  });
}

async function openRecord(page: Page): Promise<void> {
  await seed(page, { forms: [FORM] });
  const signature = await drawSignature(page);
  // The photos are listed out of time order: ph2 was taken first, then ph1, then ph3. The report
  // is expected to follow the time taken, and its captions read five hours behind these UTC
  // values, so 13:00Z appears as 08:00. The three bytes of ph3 are no decodable image.
  await seed(page, {
    records: [record(signature)],
    photos: [
      photoSeed({
        id: 'ph1',
        recordId: 'rp',
        formId: 'fp',
        fieldKey: 'f_fot',
        blob: blobSeed(jpeg('field1600.jpg'), 'image/jpeg'),
        caption: 'Vista general',
        takenAt: '2024-04-09T14:00:00.000Z',
      }),
      photoSeed({
        id: 'ph2',
        recordId: 'rp',
        formId: 'fp',
        fieldKey: 'f_fot',
        blob: blobSeed(jpeg('orient6.jpg'), 'image/jpeg'),
        takenAt: '2024-04-09T13:00:00.000Z',
      }),
      photoSeed({
        id: 'ph3',
        recordId: 'rp',
        formId: 'fp',
        fieldKey: 'f_fot',
        blob: blobSeed([1, 2, 3], 'image/jpeg'),
        caption: 'Dañada',
        takenAt: '2024-04-09T15:00:00.000Z',
      }),
    ],
  });
  await page.goto('./#/record/rp');
  // Waits until the editor has filled in the record, so the menu is not used on a half-loaded
  // screen.
  await expect(page.getByLabel('Predio')).toHaveValue('La Ñapa – lote 7');
}

async function askReport(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Más opciones' }).click();
  await page.getByRole('button', { name: 'Reporte PDF del registro' }).click();
}

/**
 * Returns what the tool printed. A run counts only if it exits with 0 and writes nothing to
 * stderr, so a mere warning about the PDF fails the test too.
 */
function poppler(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.error) throw new Error(`${cmd} is missing: install poppler-utils`);
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
  return r.stdout;
}

/** Opens the report with poppler and checks what a reader of it would see. */
function checkReport(file: string): void {
  const info = poppler('pdfinfo', [file]);
  expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
  // If the Pages line is not found, Number(undefined) gives NaN and the comparison fails, so a
  // changed output format cannot pass unnoticed.
  expect(Number(/Pages:\s+(\d+)/.exec(info)?.[1])).toBeGreaterThanOrEqual(2);
  const text = poppler('pdftotext', ['-enc', 'UTF-8', file, '-']);
  // Several entries are derived from the seeds: -74.07209 gains a zero for six decimals, 4.8 takes
  // a decimal comma, and "(4)" is three photos plus one signature. Each must appear unbroken,
  // since a line wrap inside one would defeat toContain.
  for (const t of [
    'Visita técnica de árboles',
    'La Ñapa – lote 7',
    'Estado: Requiere seguimiento · Fecha: 09/04/2024 · Ubicación: 4.710989, -74.072090 (±4,8 m)',
    'Datos del predio',
    'Especie',
    'Guayacán',
    'Observaciones del técnico',
    'inclinación de 15°',
    '¿Requiere poda? ¡Sí!',
    '<= 30 días -> priorizar',
    '40. Revisar el tutor y regar (“según plan”).',
    'Dato sin llenar',
    '—',
    '3 fotos (al final)',
    'Firmado',
    'Fotos y firmas (4)',
    'Fotos del árbol · 09/04/2024 08:00',
    'Fotos del árbol · Vista general · 09/04/2024 09:00',
    'Fotos del árbol · Dañada · 09/04/2024 10:00 (no se pudo leer la',
    'Firma: Firma del propietario',
  ])
    expect(text).toContain(t);
  expect(text).not.toContain('Campo oculto');
  expect(text).not.toContain('no debe salir');
  const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
  for (let i = 1; i <= pages; i++) expect(text).toContain(`Página ${i} de ${pages}`);
  // Two photos upright and at most 1200 px, and the signature: the undecodable one has no image.
  const rows = poppler('pdfimages', ['-list', file])
    .trim()
    .split('\n')
    .slice(2)
    .map((r) => r.trim().split(/\s+/));
  // Columns 2, 3, 4 and 8 are type, width, height and encoding. A signature kept transparent would
  // add a mask row and break the match.
  expect(rows.map((r) => [r[2], r[3], r[4], r[8]])).toEqual([
    ['image', '40', '60', 'jpeg'],
    ['image', '1200', '900', 'jpeg'],
    ['image', '600', '200', 'jpeg'],
  ]);
}

/** Pages as pictures, at phone width and at print size, for looking at. */
function renderPages(file: string, name: string): void {
  // A height of -1 keeps the proportions, so an A4 page 360 px wide comes out about 509 px high. A
  // failing command throws and fails the test.
  execFileSync('pdftoppm', [
    '-png',
    '-scale-to-x',
    '360',
    '-scale-to-y',
    '-1',
    file,
    join(SHOTS, `${name}-phone`),
  ]);
  execFileSync('pdftoppm', ['-png', '-r', '110', file, join(SHOTS, `${name}-page`)]);
}

test.describe('record PDF report', () => {
  test.beforeEach(async ({ page }) => {
    // A plain download, so the file arrives through the download event.
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts, so this must be registered before
      // openRecord navigates.
      Reflect.deleteProperty(window, 'showSaveFilePicker');
    });
  });

  test('without file sharing the report downloads at once and every reader opens it', async ({ page }) => {
    await openRecord(page);
    // Listening starts before the click and is awaited after it, otherwise a quick download could
    // be missed.
    const download = page.waitForEvent('download');
    await askReport(page);
    const d = await download;
    expect(d.suggestedFilename()).toBe('visita_tecnica_de_arboles_la_napa_lote_7.pdf');
    const file = join(SHOTS, 'download.pdf');
    await d.saveAs(file);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    checkReport(file);
    renderPages(file, 'report');
  });

  test('with file sharing it asks "Descargar" or "Compartir", and shares the same report', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __shared?: { name: string; type: string; bytes: number[] } };
      // Both functions are defined on navigator itself, ahead of the browser's own. The fake share
      // stores the bytes as an array of numbers because a File cannot be returned from the page as
      // JSON.
      Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: { files: File[] }) => {
          const f = data.files[0]!;
          w.__shared = { name: f.name, type: f.type, bytes: [...new Uint8Array(await f.arrayBuffer())] };
        },
      });
    });
    await openRecord(page);
    await askReport(page);
    const ready = page.getByRole('dialog', { name: 'Reporte PDF listo' });
    await expect(ready).toBeVisible();
    await expect(ready).toContainText(/visita_tecnica_de_arboles_la_napa_lote_7\.pdf · 0\.\d MB/);
    await hideNotice(page);
    await shootSchemes(page, join(SHOTS, 'ready'));
    await ready.getByRole('button', { name: 'Compartir' }).click();
    await expect(ready).toHaveCount(0);
    // The fake share stores its result after an asynchronous read, so the closed dialog does not
    // yet prove the bytes are there. This polls until they are.
    const shared = await page.waitForFunction(() => (window as unknown as { __shared?: unknown }).__shared);
    const got = (await shared.jsonValue()) as { name: string; type: string; bytes: number[] };
    expect(got.name).toBe('visita_tecnica_de_arboles_la_napa_lote_7.pdf');
    expect(got.type).toBe('application/pdf');
    const file = join(SHOTS, 'shared.pdf');
    writeFileSync(file, Uint8Array.from(got.bytes));
    checkReport(file);

    // "Descargar" in the same question saves the report instead.
    await askReport(page);
    // Here the listener can wait until after askReport, because the download starts only with the
    // "Descargar" click.
    const download = page.waitForEvent('download');
    await ready.getByRole('button', { name: 'Descargar' }).click();
    expect((await download).suggestedFilename()).toBe('visita_tecnica_de_arboles_la_napa_lote_7.pdf');

    // Closing the question delivers nothing.
    await askReport(page);
    await expect(ready).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(ready).toHaveCount(0);
  });
});
