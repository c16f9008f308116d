// @vitest-environment happy-dom
// Tables and pictures out of the screens: the clipboard and its refusals.
import { afterEach, describe, expect, it } from 'vitest';
import { fakeClipboard, fakeFiles, setPlatform } from '../platform';
import { hideToast } from '../shell';
import { copyPicture, copyTable } from './out';

/**
 * The message now on the page, or an empty string when there is no toast.
 */
const shown = () => document.querySelector('.toast-msg')?.textContent ?? '';

// The toast lives in the shared document, so without this a test could read the message of the one
// before.
afterEach(() => hideToast());

describe('copyTable', () => {
  it('puts tab-separated lines on the clipboard, with tabs and breaks in cells as blanks', async () => {
    const clip = fakeClipboard();
    // The code under test asks `platform()` at the moment of the call, so the fake must be in
    // place before `copyTable` runs.
    setPlatform({ clipboard: clip });
    await copyTable(
      [
        ['Especie', 'Registros'],
        ['Pino\tpátula', 3],
        ['Dos\nlíneas', null],
      ],
      'No se pudo copiar; use CSV.',
    );
    // The last line ends in a tab because the null cell still takes its column.
    expect(clip.copiedTexts).toEqual(['Especie\tRegistros\nPino pátula\t3\nDos líneas\t']);
    expect(shown()).toBe('Tabla copiada: péguela en Excel, Sheets o Word.');
  });

  it('says so when the device refuses', async () => {
    const clip = fakeClipboard();
    clip.refuseWrites = true;
    setPlatform({ clipboard: clip });
    await copyTable([['a']], 'No se pudo copiar; use Exportar CSV.');
    expect(shown()).toBe('No se pudo copiar; use Exportar CSV.');
  });
});

describe('copyPicture', () => {
  it('downloads the picture where the device neither copies nor shares pictures', async () => {
    const clip = fakeClipboard();
    clip.refuseWrites = true;
    const files = fakeFiles();
    // These fake files are not marked shareable and there are no native files, which leaves the
    // download as the last way out.
    setPlatform({ clipboard: clip, files, nativeFiles: null });
    await copyPicture(new Blob(['png'], { type: 'image/png' }), 'grafico.png');
    expect(shown()).toBe('Este dispositivo no permite copiar imágenes: se descargó.');
    // `copyPicture` does not wait for the download, so the list is polled until the file appears.
    await expect.poll(() => files.downloads.map((d) => d.name)).toEqual(['grafico.png']);
  });
});

describe('copyPicture where files can be shared', () => {
  it('hands the picture to the share sheet when the clipboard refuses it', async () => {
    const clip = fakeClipboard();
    clip.refuseWrites = true;
    const files = fakeFiles();
    files.shareable = true;
    setPlatform({ clipboard: clip, files, nativeFiles: null });
    await copyPicture(new Blob(['png'], { type: 'image/png' }), 'grafico.png');
    expect(files.shared.map((s) => [s.file.name, s.file.type])).toEqual([['grafico.png', 'image/png']]);
    // The share branch returns early, so the same picture is not downloaded as well.
    expect(files.downloads).toEqual([]);
  });

  it('copies it when the clipboard takes pictures', async () => {
    const clip = fakeClipboard();
    setPlatform({ clipboard: clip, files: fakeFiles() });
    await copyPicture(new Blob(['png'], { type: 'image/png' }), 'grafico.png');
    // The fake accepts writes unless told to refuse, so neither sharing nor downloading comes into
    // play.
    expect(clip.copiedPictures).toHaveLength(1);
    expect(shown()).toBe('Imagen copiada: péguela en Word, WhatsApp o un correo.');
  });
});
