// Delivering produced files in the real browser: the app's own delivery code runs from the
// hidden test route of test builds; only the browser's pickers and share facility are replaced
// where a test needs to answer for the person.
import { readFile } from 'node:fs/promises';
import { type Download, expect, type Page, test } from '@playwright/test';
import { sampleBytes } from '../src/shell/files.sample';

/**
 * The query string the tests append comes after the '#', so it belongs to the fragment: the page
 * reads it and the server does not receive it. With just a size given, the file is 'prueba.zip' of
 * type application/zip, as the sharing test below expects.
 */
const PAGE = './#/__archivos';

/**
 * Download.path() waits for the download to finish and rejects if it failed, so the bytes read
 * here are those of a completed file.
 */
async function bytesOf(d: Download): Promise<Buffer> {
  return readFile(await d.path());
}

/** The notice area's text ('' when no notice is shown). */
async function notice(page: Page): Promise<string> {
  // This takes a snapshot and does not retry, unlike the expect(locator) checks. The count comes
  // first because textContent() on an absent element would wait for it until the timeout instead
  // of giving ''.
  const area = page.locator('.toast-area');
  if ((await area.count()) === 0 || !(await area.isVisible())) return '';
  return ((await area.textContent()) ?? '').trim();
}

test.describe('where files cannot be shared', () => {
  test.beforeEach(async ({ page }) => {
    // A browser without a save-file picker, like the phones' browsers.
    await page.addInitScript(() => {
      // Init scripts run on each navigation before the page's own scripts, so the app finds the
      // picker already gone when it looks for it.
      Reflect.deleteProperty(window, 'showSaveFilePicker');
    });
  });

  test('a produced file downloads directly, byte-identical, without the question', async ({ page }) => {
    const size = 1_500_000;
    await page.goto(`${PAGE}?size=${size}&name=export-20250301-0915.zip`);
    // Desktop Chromium on Linux declares no file sharing: the premise of this test.
    expect(
      await page.evaluate(() => {
        // canShare is asked about a real File of the same type as the produced one, because a
        // browser can offer share() for text and links and still refuse files.
        const probe = new File(['x'], 'x.zip', { type: 'application/zip' });
        return typeof navigator.canShare === 'function' && navigator.canShare({ files: [probe] });
      }),
    ).toBe(false);

    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // download that starts at once.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar' }).click();
    const d = await download;
    // By now the download has arrived, so a count of zero means the file was delivered without
    // waiting for an answer.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(d.suggestedFilename()).toBe('export-20250301-0915.zip');
    const got = await bytesOf(d);
    expect(got.length).toBe(size);
    // The length is compared first because a failing equals() reports just false, while a wrong
    // length shows how much was lost or added.
    expect(got.equals(Buffer.from(sampleBytes(size)))).toBe(true);
  });

  test('the download handle is released after 60 seconds', async ({ page }) => {
    // The clock has to be installed before the page loads, so that the timer the app starts for
    // the release is one that runFor() can move forward.
    await page.clock.install();
    await page.addInitScript(() => {
      const made: string[] = [];
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (obj: Blob | MediaSource) => {
        // The wrapper still creates the real object URL and just notes it down, so the download
        // works as usual while the test learns an address the app keeps to itself.
        const url = create(obj);
        made.push(url);
        return url;
      };
      // The window gets the same array that the wrapper pushes to, so URLs made after this line
      // show up in it too.
      Object.assign(window, { madeUrls: made });
    });
    await page.goto(`${PAGE}?size=2000`);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar' }).click();
    await download;
    const readable = () =>
      page.evaluate(async () => {
        // Reads the first URL made on the page. Fetching a blob URL works until it is revoked and
        // rejects afterwards, which the catch turns into 'released'; 'no url' keeps a missing URL
        // from passing for a released one.
        const url = (window as unknown as { madeUrls: string[] }).madeUrls[0];
        if (!url) return 'no url';
        try {
          return (await (await fetch(url)).arrayBuffer()).byteLength;
        } catch {
          return 'released';
        }
      });
    expect(await readable()).toBe(2000);
    // 59 s and then 1 s add up to the 60 s limit: the file must still be readable after the first
    // step and gone after the second. Checking both sides catches a release that comes too early
    // as well as one that does not come.
    await page.clock.runFor(59_000);
    expect(await readable()).toBe(2000);
    await page.clock.runFor(1_000);
    expect(await readable()).toBe('released');
  });
});

test.describe('where files can be shared', () => {
  test.beforeEach(async ({ page }) => {
    // The browser declares file sharing; the share sheet records what it was given.
    await page.addInitScript(() => {
      Reflect.deleteProperty(window, 'showSaveFilePicker');
      const w = window as unknown as { shareMode: string; sharedFile: unknown };
      // The mode is looked up when share() is called, not when the script is installed, so a test
      // can switch to 'fail' after the page has loaded.
      w.shareMode = 'ok';
      navigator.canShare = (data?: ShareData) => (data?.files?.length ?? 0) > 0;
      navigator.share = async (data?: ShareData) => {
        // NotAllowedError is a refusal by the browser; a person closing the share sheet would be
        // reported as AbortError instead.
        if (w.shareMode === 'fail') throw new DOMException('Permission denied', 'NotAllowedError');
        const f = data?.files?.[0];
        if (!f) throw new TypeError('no file');
        // The bytes become a plain array of numbers so that the record can be handed back by
        // evaluate() and compared with toEqual(). It is stored after the file has been read, so a
        // partial record cannot be seen.
        w.sharedFile = {
          title: data?.title,
          name: f.name,
          type: f.type,
          bytes: Array.from(new Uint8Array(await f.arrayBuffer())),
        };
      };
    });
  });

  test('the person chooses between "Descargar" and "Compartir"', async ({ page }) => {
    const size = 4096;
    await page.goto(`${PAGE}?size=${size}`);
    const expected = Array.from(sampleBytes(size));

    await page.getByRole('button', { name: 'Exportar' }).click();
    // A locator is looked up anew at each use, so this one also finds the second question, opened
    // by the second export below.
    const question = page.getByRole('dialog', { name: 'Archivo listo' });
    await expect(question).toBeVisible();
    await expect(question.getByText('prueba.zip · 4096 bytes')).toBeVisible();
    await question.getByRole('button', { name: 'Compartir' }).click();
    await expect(question).toHaveCount(0);
    // The question can close before the fake share has finished reading the file, so the record is
    // polled for instead of being read once.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedFile?: unknown }).sharedFile))
      .toEqual({ title: 'prueba.zip', name: 'prueba.zip', type: 'application/zip', bytes: expected });

    await page.getByRole('button', { name: 'Exportar' }).click();
    const download = page.waitForEvent('download');
    await question.getByRole('button', { name: 'Descargar' }).click();
    expect((await bytesOf(await download)).equals(Buffer.from(expected))).toBe(true);
  });

  test('a share that fails downloads the file instead and says so', async ({ page }) => {
    await page.goto(`${PAGE}?size=777`);
    await page.evaluate(() => {
      (window as unknown as { shareMode: string }).shareMode = 'fail';
    });
    await page.getByRole('button', { name: 'Exportar' }).click();
    const download = page.waitForEvent('download');
    await page.getByRole('dialog').getByRole('button', { name: 'Compartir' }).click();
    expect((await bytesOf(await download)).equals(Buffer.from(sampleBytes(777)))).toBe(true);
    await expect(page.getByRole('status')).toHaveText('No se pudo compartir; el archivo se descargó.');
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
    await page.goto(`${PAGE}?size=500`);
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    const calls = () => page.evaluate(() => (window as unknown as { pickerCalls: number }).pickerCalls);

    await page.getByRole('button', { name: 'Exportar' }).click();
    // The first picker call must have happened before the second click, since the order of calls
    // decides which error the fake throws.
    await expect.poll(calls).toBe(1);
    // A second export whose picker fails for another reason falls back to a download; the
    // cancelled one must not have produced one before it.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar' }).click();
    await download;
    expect(await calls()).toBe(2);
    // One download after two exports: had the cancelled export produced a file as well, the
    // listener would hold two.
    expect(downloads).toHaveLength(1);
    expect(await notice(page)).toBe('');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a file saved through it is written whole and the person is told', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { savedAs: unknown; showSaveFilePicker: unknown };
      w.showSaveFilePicker = async (o: { suggestedName?: string }) => ({
        async createWritable() {
          const parts: Uint8Array[] = [];
          return {
            async write(data: Blob) {
              parts.push(new Uint8Array(await data.arrayBuffer()));
            },
            async close() {
              // The record is made on close(), from all the chunks joined in order, so a save that
              // writes but does not close leaves savedAs unset and fails the test.
              w.savedAs = { name: o.suggestedName, bytes: parts.flatMap((p) => Array.from(p)) };
            },
            async abort() {},
          };
        },
      });
    });
    await page.goto(`${PAGE}?size=3000&name=reporte.pdf&type=application/pdf`);
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    await page.getByRole('button', { name: 'Exportar' }).click();
    // Waiting for the message comes first because savedAs is then read a single time, without
    // polling.
    await expect(page.getByRole('status')).toHaveText('Guardado: reporte.pdf');
    expect(await page.evaluate(() => (window as unknown as { savedAs: unknown }).savedAs)).toEqual({
      name: 'reporte.pdf',
      bytes: Array.from(sampleBytes(3000)),
    });
    expect(downloads).toHaveLength(0);
  });
});

test('picking several documents hands every chosen file to the app', async ({ page }) => {
  await page.goto(PAGE);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Adjuntar documentos' }).click();
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(true);
  await fc.setFiles([
    { name: 'acta.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 acta') },
    { name: 'plano.dxf', mimeType: 'application/octet-stream', buffer: Buffer.alloc(2048, 7) },
  ]);
  const list = page.getByRole('list', { name: 'Elegidos' });
  // The list keeps the order in which the files were given. The 13 bytes are the length of
  // '%PDF-1.4 acta' (8 + 1 + 4), and 2048 is the size of the filled buffer.
  await expect(list.getByRole('listitem')).toHaveText(['acta.pdf · 13 bytes', 'plano.dxf · 2048 bytes']);
});
