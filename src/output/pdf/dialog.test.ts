// @vitest-environment happy-dom
// The report dialog over a fake database and the in-memory file services: the question where
// files can be shared, the direct download where they cannot, and the failure notice.
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DB } from '../../data';
import { type FakeFiles, fakeFiles, fakeNavigation, setPlatform } from '../../platform';
import { hideToast, start } from '../../shell';
import { fld, mkForm, mkRec } from '../../testing';
import { recordPdfDialog } from './dialog';

/**
 * `titleFields` makes the value of `f_n` the record's title, from which the expected file names
 * below are derived.
 */
const form = mkForm([fld('f_n', 'text', 'Nombre'), fld('f_o', 'textarea', 'Observación')], {
  id: 'fd',
  name: 'Reporte de prueba',
  titleFields: ['f_n'],
});

/**
 * Installs a new fake for each test, so `downloads` and `shared` start empty and hold only what
 * that test delivered.
 */
function files(shareable: boolean): FakeFiles {
  const f = fakeFiles();
  f.shareable = shareable;
  setPlatform({ files: f });
  return f;
}
/**
 * Text of the toast on show, or "" when its area is hidden.
 */
const notice = () => document.querySelector('.toast-area:not([hidden]) .toast-msg')?.textContent ?? '';
/**
 * Polls every 5 ms, for about a second at most. It gives up without throwing, so a condition never
 * met shows as a failure in the expectations that follow.
 */
const until = async (ok: () => unknown) => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
};

// The shell's start wires the history back step that closes dialogs.
setPlatform({ navigation: fakeNavigation('#/') });
beforeAll(async () => {
  const app = document.createElement('div');
  document.body.appendChild(app);
  await start(app);
});

// The tests share one document, so a toast left showing would be read by the next test's
// `notice()`.
afterEach(() => hideToast());

describe('recordPdfDialog', () => {
  it('downloads the report at once where files cannot be shared', async () => {
    const f = files(false);
    const rec = mkRec({ f_n: 'Peña', f_o: 'Ñame y ají' }, { formId: 'fd' });
    await DB.put('records', rec);
    await recordPdfDialog(form, rec);
    await until(() => f.downloads.length);
    expect(f.downloads.map((d) => [d.name, d.blob.type])).toEqual([
      ['reporte_de_prueba_pena.pdf', 'application/pdf'],
    ]);
    // Latin-1 gives one character per byte, so the eight bytes compare directly with the PDF
    // header.
    const head = new TextDecoder('latin1').decode(await f.downloads[0]!.blob.slice(0, 8).arrayBuffer());
    expect(head).toBe('%PDF-1.4');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // The progress toast lasts up to 30 seconds unless it is hidden, so its absence here shows
    // that the dialog cleared it.
    expect(notice()).not.toContain('Preparando');
  });

  it('asks "Descargar" or "Compartir" with the name and size, and shares on "Compartir"', async () => {
    const f = files(true);
    const rec = mkRec({ f_n: 'Lote 4' }, { formId: 'fd' });
    // Left pending on purpose: the promise settles only after a button is pressed, and awaiting it
    // here would block the click below.
    const done = recordPdfDialog(form, rec);
    await until(() => document.querySelector('[role="dialog"]'));
    const dlg = document.querySelector('[role="dialog"]')!;
    expect(dlg.textContent).toContain('Reporte PDF listo');
    // A report of text alone is a few kilobytes, which rounds to 0.0 MB.
    expect(dlg.textContent).toContain('reporte_de_prueba_lote_4.pdf · 0.0 MB');
    const share = [...dlg.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Compartir')!;
    share.click();
    await done;
    expect(f.shared.map((s) => [s.file.name, s.file.type])).toEqual([
      ['reporte_de_prueba_lote_4.pdf', 'application/pdf'],
    ]);
    expect(f.downloads).toEqual([]);
  });

  it('says why when the report cannot be built, and delivers nothing', async () => {
    const f = files(false);
    // The cast gets null fields past the type checker so that building the report throws.
    const broken = { ...form, fields: null } as unknown as typeof form;
    await recordPdfDialog(broken, mkRec({}, { formId: 'fd' }));
    expect(notice()).toMatch(/^No se pudo crear el PDF: .+/);
    expect(f.downloads).toEqual([]);
  });
});
