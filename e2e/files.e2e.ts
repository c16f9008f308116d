// Files leaving and entering the app in the real browser, through the form menu's template
// export ("Exportar plantilla (.json)", a plain save) and the template import of the new-form
// sheet. Only the browser's own save-file picker is replaced where a test answers for the person.
import { readFile } from 'node:fs/promises';
import { type Download, expect, type Page, test } from '@playwright/test';
import { formSeed, readAll, seedHome } from './support';

/**
 * Forms are handled as plain objects here, which lets their fields be removed or compared without
 * the app's own types.
 */
type Obj = Record<string, unknown>;

/** A form large enough to cross several chunks, in every script its names may use. */
function bigForm(): Obj {
  // The 4000 fields are generated from their index alone: field 255 gets the key f_00000000ff, and
  // every seventh one, starting at 0, is required. The description carries quotes, a backslash and
  // an emoji, so that JSON escaping and multi-byte text are exercised too.
  return formSeed({
    id: 'arb',
    name: 'Árboles del Caribe · 2025',
    description: 'Ñandú, café y 🌳: "comillas" y \\ barra',
    fields: Array.from({ length: 4000 }, (_, i) => ({
      key: `f_${i.toString(16).padStart(10, '0')}`,
      type: 'select',
      label: `Especie ${i} — señal ñ ü 🌳`,
      required: i % 7 === 0,
      name: `especie_${i}`,
      options: ['Ceiba', 'Guayacán', 'Roble andino', `Otro ${i}`],
    })),
    projectId: 'p1',
  });
}

/**
 * The file name expected for bigForm: "Árboles del Caribe · 2025" in lower case, without the
 * accent, and with a single underscore for each run of spaces and the dot.
 */
const NAME = 'plantilla_arboles_del_caribe_2025.json';

/** The template file as it must be written: the form without its identity and project, two-space
 *  indented, beside the app marker. */
function expectedTemplate(form: Obj): Buffer {
  // JSON.stringify writes keys in the order the object holds them, and the rest copy keeps that
  // order. The byte comparisons therefore also fail if the app writes the same fields in another
  // order.
  const { id: _id, projectId: _projectId, ...plantilla } = form;
  return Buffer.from(JSON.stringify({ app: 'brenal-campo', plantilla }, null, 2), 'utf8');
}

/**
 * The path() call waits for the download to finish, so the bytes read are those of the complete
 * file.
 */
async function bytesOf(d: Download): Promise<Buffer> {
  return readFile(await d.path());
}

/** The notice area's text ('' when no notice is shown). */
async function notice(page: Page): Promise<string> {
  const area = page.locator('.toast-area');
  // The area is checked first because textContent would wait for a missing element until it timed
  // out. The answer is a snapshot of this moment, not a wait for a notice to come.
  if ((await area.count()) === 0 || !(await area.isVisible())) return '';
  return ((await area.textContent()) ?? '').trim();
}

/** Home with the form, without a project to show it in (it is listed with the loose forms). */
async function openHome(page: Page, form: Obj): Promise<void> {
  // Seeds the form and waits for its options button, the same one exportTemplate clicks. Any init
  // script must be registered before this call, since the app is loaded here.
  await seedHome(page, { forms: [form] });
  await expect(page.getByRole('button', { name: `Opciones de ${String(form.name)}` })).toBeVisible();
}

/**
 * Returns after the click without waiting for a file. A caller that expects a download has to
 * start waiting for it before calling this.
 */
async function exportTemplate(page: Page, form: Obj): Promise<void> {
  await page.getByRole('button', { name: `Opciones de ${String(form.name)}` }).click();
  await page.getByRole('button', { name: 'Exportar plantilla (.json)' }).click();
}

test.describe('without a save-file picker, like the phones’ browsers', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      Reflect.deleteProperty(window, 'showSaveFilePicker');
    });
  });

  test('the exported template downloads at once, byte-identical, without any question', async ({ page }) => {
    const form = bigForm();
    const expected = expectedTemplate(form);
    // Guards the test's purpose: if bigForm shrank, the export would no longer be a large file and
    // the comparison would prove less.
    expect(expected.length).toBeGreaterThan(1_000_000);
    await openHome(page, form);
    // Desktop Chromium on Linux declares no file sharing: nothing could offer "Compartir" here.
    expect(
      await page.evaluate(() => {
        // Asks the browser with a real File, as support for canShare alone does not say that files
        // are accepted.
        const probe = new File(['x'], 'x.zip', { type: 'application/zip' });
        return typeof navigator.canShare === 'function' && navigator.canShare({ files: [probe] });
      }),
    ).toBe(false);

    const download = page.waitForEvent('download');
    await exportTemplate(page, form);
    const d = await download;
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(d.suggestedFilename()).toBe(NAME);
    const got = await bytesOf(d);
    // The length is compared first because equals only yields true or false, while a wrong length
    // shows how far off the file is.
    expect(got.length).toBe(expected.length);
    expect(got.equals(expected)).toBe(true);
    expect(await notice(page)).toBe('');
  });

  test('the download handle is released after 60 seconds', async ({ page }) => {
    // The clock is installed before the app loads, so that the timer that releases the download
    // runs on it and a minute need not really pass.
    await page.clock.install();
    await page.addInitScript(() => {
      // Wraps URL.createObjectURL to note each address it hands out, while still returning the
      // real one. The page gives no other way to learn which address the download used.
      const made: string[] = [];
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (obj: Blob | MediaSource) => {
        const url = create(obj);
        made.push(url);
        return url;
      };
      // Exposes the same array, not a copy, so addresses made later are visible to the test.
      Object.assign(window, { madeUrls: made });
    });
    const form = formSeed({ id: 'small', name: 'Censo' });
    const size = expectedTemplate(form).length;
    await openHome(page, form);
    const download = page.waitForEvent('download');
    await exportTemplate(page, form);
    await download;
    const readable = () =>
      page.evaluate(async () => {
        const urls = (window as unknown as { madeUrls: string[] }).madeUrls;
        // The most recent address is taken as the download's. If none was made, "no url" fails the
        // size comparison with a clear message.
        const url = urls.at(-1);
        if (!url) return 'no url';
        // Fetching a blob address works until it is revoked and then rejects, so the result is
        // either the byte count or "released".
        try {
          return (await (await fetch(url)).arrayBuffer()).byteLength;
        } catch {
          return 'released';
        }
      });
    expect(await readable()).toBe(size);
    // The address must survive 59 seconds and be gone after one more, which pins the release to
    // the 60-second mark from both sides.
    await page.clock.runFor(59_000);
    expect(await readable()).toBe(size);
    await page.clock.runFor(1_000);
    expect(await readable()).toBe('released');
  });
});

test.describe('the save-file picker', () => {
  test('cancelling it shows nothing and downloads nothing', async ({ page }) => {
    // The picker is cancelled the first time and fails (no user gesture left) the second.
    await page.addInitScript(() => {
      const w = window as unknown as { pickerCalls: number; showSaveFilePicker: unknown };
      w.pickerCalls = 0;
      w.showSaveFilePicker = async () => {
        w.pickerCalls++;
        if (w.pickerCalls === 1) throw new DOMException('The user aborted a request.', 'AbortError');
        throw new DOMException('Must be handling a user gesture to show a file picker.', 'SecurityError');
      };
    });
    const form = bigForm();
    await openHome(page, form);
    // The listener is attached before the first export, so a download wrongly started by the
    // cancelled picker would be counted.
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    const calls = () => page.evaluate(() => (window as unknown as { pickerCalls: number }).pickerCalls);

    await exportTemplate(page, form);
    // The picker may be called some time after the click, so the counter is polled. This also
    // makes sure the first call is over before the second export starts.
    await expect.poll(calls).toBe(1);
    // A second export whose picker fails for another reason falls back to a download; the
    // cancelled one must not have produced one before it.
    const download = page.waitForEvent('download');
    await exportTemplate(page, form);
    const d = await download;
    expect(await calls()).toBe(2);
    // Two exports, one download: it belongs to the second, whose picker failed.
    expect(downloads).toHaveLength(1);
    expect((await bytesOf(d)).equals(expectedTemplate(form))).toBe(true);
    expect(await notice(page)).toBe('');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a file saved through it is written whole under its name, and the person is told', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { savedAs: unknown; showSaveFilePicker: unknown };
      // Imitates only the part of a file handle that saving needs. Written pieces are collected in
      // order, and savedAs is set in close(), so a save that never closes its stream leaves
      // nothing for the test to find.
      w.showSaveFilePicker = async (o: { suggestedName?: string }) => ({
        async createWritable() {
          const parts: Uint8Array[] = [];
          return {
            async write(data: Blob) {
              parts.push(new Uint8Array(await data.arrayBuffer()));
            },
            async close() {
              let text = '';
              // Each byte becomes one character with a code from 0 to 255, the range btoa accepts.
              // The base64 text then passes from the page to the test as an ordinary string.
              for (const p of parts) for (const byte of p) text += String.fromCharCode(byte);
              w.savedAs = { name: o.suggestedName, bytes: btoa(text) };
            },
            async abort() {},
          };
        },
      });
    });
    const form = formSeed({
      id: 'visita',
      name: 'Visita técnica',
      description: 'Café, ñame y 🌳',
      fields: [{ key: 'f_nombre', type: 'text', label: 'Señal', required: true, name: 'senal' }],
    });
    await openHome(page, form);
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    await exportTemplate(page, form);
    // The notice is awaited before savedAs is read, which gives the write time to finish.
    await expect(page.getByRole('status')).toHaveText('Guardado: plantilla_visita_tecnica.json');
    const saved = await page.evaluate(
      () => (window as unknown as { savedAs: { name: string; bytes: string } }).savedAs,
    );
    expect(saved.name).toBe('plantilla_visita_tecnica.json');
    expect(Buffer.from(saved.bytes, 'base64').equals(expectedTemplate(form))).toBe(true);
    // A successful save must not also fall back to a download.
    expect(downloads).toHaveLength(0);
  });
});

// A round trip: the bytes the app exported are given back to it unchanged, so both directions are
// tested against each other and not against a hand-written file.
test('the template picker takes one JSON file, and the exported file comes back as a new form', async ({
  page,
}) => {
  await page.addInitScript(() => {
    Reflect.deleteProperty(window, 'showSaveFilePicker');
  });
  const form = formSeed({
    id: 'visita',
    name: 'Visita técnica',
    fields: [
      { key: 'f_nombre', type: 'text', label: 'Señal', required: true, name: 'senal' },
      {
        key: 'f_tipo',
        type: 'select',
        label: 'Tipo',
        required: false,
        name: 'tipo',
        options: ['Roble', 'Ceiba'],
      },
    ],
  });
  await openHome(page, form);
  const download = page.waitForEvent('download');
  await exportTemplate(page, form);
  const file = await bytesOf(await download);

  await page.getByRole('button', { name: 'Nuevo formulario' }).click();
  // As with downloads, the wait for the file chooser starts before the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importar plantilla (.json)' }).click();
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(false);
  expect(await fc.element().getAttribute('accept')).toBe('.json,application/json');
  // The file is handed over from memory under a name of its own, so nothing has to be written to
  // disk.
  await fc.setFiles({ name: 'plantilla_visita_tecnica.json', mimeType: 'application/json', buffer: file });
  await expect(page.getByRole('status')).toHaveText('Plantilla importada');

  const forms = await readAll<{ id: string; name: string; fields: Array<{ key: string; label: string }> }>(
    page,
    'forms',
  );
  // One form is the original, the other its copy; an import that overwrote the original would
  // leave just one.
  expect(forms).toHaveLength(2);
  // The copy is recognised by having any id other than "visita", since the template carries no id
  // and both forms share a name.
  const copy = forms.find((f) => f.id !== 'visita');
  expect(copy?.name).toBe('Visita técnica');
  expect(copy?.fields.map((f) => [f.key, f.label])).toEqual([
    ['f_nombre', 'Señal'],
    ['f_tipo', 'Tipo'],
  ]);
  // Anchoring the pattern at the start leaves out the "Opciones de Visita técnica" buttons, which
  // contain the name further along.
  await expect(page.getByRole('button', { name: /^Visita técnica/ })).toHaveCount(2);
});
