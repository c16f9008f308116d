// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeFiles,
  type FakeNativeFiles,
  type FakeStorage,
  fakeFiles,
  fakeNativeFiles,
  fakeNavigation,
  fakeStorage,
  platform,
  setPlatform,
} from '../platform';
import { hideToast, onHistoryBack } from './dialogs';
import {
  canShareFiles,
  chooseDelivery,
  deliver,
  nativeWrite,
  pickFiles,
  requestPersist,
  saveBlob,
  shareBlob,
  storageError,
} from './files';

/**
 * Runs the file-saving and sharing functions against fakes of the web file service, the phone file
 * service and persistent storage, all rebuilt before each test. A test starts on the web platform
 * and becomes a phone test by calling onPhone. It then steers a fake through its mode fields,
 * calls the function, and checks what the fake recorded, what was returned and which notice the
 * person would see. Several functions start work they don't await, and the toast and dialog live
 * in the shared document, so the order of steps inside a test matters.
 */
const MiB = 1024 * 1024;
/**
 * A separate copy of the wording, not an import of STORAGE_FULL, so a change of the message in
 * files.ts shows up here as a failing test.
 */
const FULL = 'El teléfono no tiene espacio suficiente. Exporte y haga una copia, luego libere espacio.';

/**
 * Because 31 is odd, the first term runs through all 256 values in every 256 bytes; the second
 * shifts the sequence by one every 1024 bytes. Byte 1 is 31, while byte 1025 is 31775 + 1, masked
 * to 32. The result depends on the size alone, so a test can call it again for the expected bytes.
 */
function pattern(size: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + (i >>> 10)) & 255;
  return out;
}

async function bytesOf(b: Blob): Promise<Uint8Array> {
  return new Uint8Array(await b.arrayBuffer());
}

/**
 * Gives the text of the toast on screen. A missing area and a hidden one both give an empty text,
 * so the same check covers "never shown" and "already gone".
 */
function notice(): string {
  const area = document.querySelector<HTMLElement>('.toast-area');
  return area && !area.hidden ? (area.textContent ?? '').trim() : '';
}

/**
 * Filled by beforeEach, so they are still undefined while the it.each tables are being built. A
 * table row that has to steer a fake therefore does it in a function that runs inside the test.
 */
let web: FakeFiles;
let phone: FakeNativeFiles;
let storage: FakeStorage;

/**
 * files.ts picks its phone branch by whether nativeFiles is null, so this one field is enough to
 * switch saving, sharing and canShareFiles over to the phone.
 */
function onPhone(): void {
  setPlatform({ nativeFiles: phone });
}

beforeEach(() => {
  web = fakeFiles();
  phone = fakeNativeFiles();
  storage = fakeStorage();
  const navigation = fakeNavigation('#/');
  // Back steps go to the dialogs module, whose modal chooseDelivery opens.
  navigation.onBack(() => onHistoryBack());
  // A null nativeFiles makes the web the default; phone groups replace it afterwards.
  setPlatform({ files: web, nativeFiles: null, storage, navigation });
});

// hideToast comes before the return to real timers, so it still runs on the clock under which the
// toast was shown. The body is emptied because later tests look up dialogs and the toast area with
// document-wide selectors, which would also match leftovers.
afterEach(() => {
  hideToast();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('nativeWrite', () => {
  // The sizes sit on the edges of the piece loop. 10 MiB is cut at 0, 3, 6 and 9 MiB, which leaves
  // a last piece of 1 MiB; exactly 3 MiB must not produce an empty second piece. Zero bytes never
  // enter the loop and need a write of their own.
  it.each([
    ['an empty file', 0, [0]],
    ['one byte', 1, [1]],
    ['exactly one piece', 3 * MiB, [3 * MiB]],
    ['one byte over a piece', 3 * MiB + 1, [3 * MiB, 1]],
    ['10 MiB', 10 * MiB, [3 * MiB, 3 * MiB, 3 * MiB, MiB]],
  ])('writes %s in pieces of at most 3 MiB, in order, byte-identical', async (_, size, sizes) => {
    onPhone();
    const input = pattern(size);
    const where = await nativeWrite(new Blob([input]), 'Quelt/export.zip', 'documents');
    expect(phone.pieces.map((p) => p.bytes.length)).toEqual(sizes);
    // Only the first piece may use write; the ones after it have to extend the file.
    expect(phone.pieces.map((p) => p.op)).toEqual(sizes.map((_, i) => (i === 0 ? 'write' : 'append')));
    expect(phone.pieces.every((p) => p.path === 'Quelt/export.zip' && p.folder === 'documents')).toBe(true);
    // The location returned is the one the first write gave; appends don't change it.
    expect(where).toBe('fake://documents/Quelt/export.zip');
    const saved = phone.read('documents', 'Quelt/export.zip');
    expect(saved).not.toBeNull();
    expect(saved!.length).toBe(size);
    // Buffer compares the raw bytes at once, where toEqual would walk through up to 10 MiB element
    // by element.
    expect(Buffer.from(saved!).equals(Buffer.from(input))).toBe(true);
  });

  it('fails where there is no phone file service', async () => {
    // nativeFiles is null here. The error is thrown inside an async function, so it arrives as a
    // rejection and not as a synchronous throw.
    await expect(nativeWrite(new Blob(['x']), 'a.txt', 'cache')).rejects.toThrow();
  });

  it('passes a failing append on to the caller', async () => {
    onPhone();
    const append = phone.append;
    // The folder starts failing only when the first append arrives. Of the 4 MiB, the first 3 MiB
    // are written normally and the remaining 1 MiB fails, which tests an error in the middle of a
    // file.
    phone.append = async (...a) => {
      phone.failing.add('documents');
      return append(...a);
    };
    await expect(nativeWrite(new Blob([pattern(4 * MiB)]), 'big.bin', 'documents')).rejects.toThrow();
  });
});

describe('storageError', () => {
  // A failure counts as storage-full through its name or through its text, ignoring case. The
  // "Transaction failed" row can match only by name, the plain Error rows only by message. A
  // thrown string has no name and is judged by its text, and null and undefined must pass through
  // without an error.
  it.each<[string, unknown, string]>([
    [
      'the quota-exceeded DOM error',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      FULL,
    ],
    [
      'a quota error with a bland message',
      new DOMException('Transaction failed', 'QuotaExceededError'),
      FULL,
    ],
    [
      'an older quota error name',
      Object.assign(new Error('x'), { name: 'NS_ERROR_DOM_QUOTA_REACHED' }),
      FULL,
    ],
    ['a message with "quota" in capitals', new Error('Storage QUOTA reached'), FULL],
    ['a message with "quota" in any case', new Error('Exceeded the qUoTa for this origin'), FULL],
    ['a thrown text with "quota"', 'quota exceeded', FULL],
    ['another DOM error', new DOMException('The transaction was aborted', 'AbortError'), ''],
    ['an ordinary failure', new Error('Disk I/O error'), ''],
    ['nothing', undefined, ''],
    ['null', null, ''],
  ])('%s', (_, err, expected) => {
    expect(storageError(err)).toBe(expected);
  });
});

describe('saving on the phone', () => {
  // A function, so each call gives a new Blob. Its 5000 bytes fit in a single piece, so one write
  // makes the whole file.
  const zip = () => new Blob([pattern(5000)], { type: 'application/zip' });

  // Runs after the outer beforeEach, so it installs the phone fake made for this test.
  beforeEach(() => onPhone());

  it('offers the save-as picker on a copy in the cache folder and says so when saved', async () => {
    // Only the timeout functions are faked, to step through the life of the toast by hand;
    // promises keep settling normally, so the awaits below still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    phone.saveAsMode = 'done';
    const bytes = zip();
    expect(await saveBlob(bytes, 'export.zip')).toBe(true);
    expect(phone.savedAs).toEqual([
      { location: 'fake://cache/export.zip', name: 'export.zip', mime: 'application/zip' },
    ]);
    expect(Buffer.from(phone.read('cache', 'export.zip')!).equals(Buffer.from(await bytesOf(bytes)))).toBe(
      true,
    );
    // A successful pick ends the chain, so no second copy may appear in the documents folder.
    expect(phone.read('documents', 'Quelt/export.zip')).toBeNull();
    expect(notice()).toBe('Guardado: export.zip');
    // The notice lasts 5000 ms: still there after 4999, gone one millisecond later.
    vi.advanceTimersByTime(4999);
    expect(notice()).toBe('Guardado: export.zip');
    vi.advanceTimersByTime(1);
    expect(notice()).toBe('');
  });

  it('gives the picker application/octet-stream for bytes without a type', async () => {
    phone.saveAsMode = 'done';
    await saveBlob(new Blob([pattern(10)]), 'datos.bin');
    // A Blob made without a type reports an empty one, and the picker is given the general binary
    // type in its place.
    expect(phone.savedAs[0]?.mime).toBe('application/octet-stream');
  });

  it('stops quietly when the save-as picker is cancelled', async () => {
    phone.saveAsMode = 'cancel';
    // Sharing would succeed here, so if a cancel wrongly fell through to the share sheet, it would
    // leave a record and fail the last check.
    phone.shareMode = 'done';
    // Nothing was saved: a caller that records a delivery must not.
    expect(await saveBlob(zip(), 'export.zip')).toBe(false);
    expect(notice()).toBe('');
    expect(phone.read('documents', 'Quelt/export.zip')).toBeNull();
    expect(phone.shared).toEqual([]);
  });

  // Three ways into the same fallback: the picker throws after the cache copy was made, the cache
  // copy throws before the picker is reached, or the picker step is skipped altogether.
  it.each([
    [
      'the picker fails',
      () => {
        phone.saveAsMode = 'fail';
      },
    ],
    [
      'the cache copy cannot be written',
      () => {
        phone.saveAsMode = 'done';
        phone.failing.add('cache');
      },
    ],
    [
      'there is no picker',
      () => {
        phone.saveAsMode = 'absent';
      },
    ],
  ])('saves under Documentos/Quelt when %s', async (_, setUp) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setUp();
    const bytes = zip();
    expect(await saveBlob(bytes, 'export.zip')).toBe(true);
    const saved = phone.read('documents', 'Quelt/export.zip');
    expect(saved && Buffer.from(saved).equals(Buffer.from(await bytesOf(bytes)))).toBe(true);
    expect(phone.savedAs).toEqual([]);
    expect(notice()).toBe('Guardado en Documentos/Quelt/export.zip');
    // This notice names a folder and stays 7000 ms, longer than the 5000 ms after a pick.
    vi.advanceTimersByTime(6999);
    expect(notice()).not.toBe('');
    vi.advanceTimersByTime(1);
    expect(notice()).toBe('');
  });

  it('asks for permission first, and writes anyway when asking fails', async () => {
    // With the folder locked, the file can arrive only if permission was requested before the
    // write.
    phone.documentsLocked = true;
    phone.permission = 'grant';
    await saveBlob(zip(), 'a.zip');
    expect(phone.read('documents', 'Quelt/a.zip')).not.toBeNull();

    // A second fake whose permission request fails but whose folder isn't locked: the error is
    // swallowed and the write is still tried.
    const other = fakeNativeFiles();
    other.permission = 'fail';
    setPlatform({ nativeFiles: other });
    await saveBlob(zip(), 'b.zip');
    expect(other.read('documents', 'Quelt/b.zip')).not.toBeNull();
    expect(notice()).toBe('Guardado en Documentos/Quelt/b.zip');
  });

  // Walks the whole chain: no picker, permission refused, documents write failed, then the share
  // sheet with a cache copy. The true comes from shareBlob.
  it('opens the share sheet without a picker and without permission to the documents folder', async () => {
    phone.documentsLocked = true;
    phone.permission = 'refuse';
    phone.shareMode = 'done';
    expect(await saveBlob(zip(), 'export.zip')).toBe(true);
    expect(phone.read('documents', 'Quelt/export.zip')).toBeNull();
    expect(phone.shared).toEqual([
      { title: 'export.zip', location: 'fake://cache/export.zip', dialogTitle: 'Compartir' },
    ]);
  });

  it('never fails towards the caller, even when the share sheet fails too', async () => {
    phone.failing.add('documents');
    phone.shareMode = 'fail';
    // shareBlob handles its own failure, shows the notice and returns false, and saveBlob passes
    // that on.
    await expect(saveBlob(zip(), 'export.zip')).resolves.toBe(false);
    expect(notice()).toBe('No se pudo compartir: Ninguna aplicación puede recibirlo');
  });

  it('keeps a name from outside inside the Quelt folder', async () => {
    // The slashes become underscores first, giving ".._.._sistema_clave.txt"; then the leading
    // dots are stripped, leaving "_.._sistema_clave.txt". The dots in the middle are harmless
    // without a separator.
    await saveBlob(zip(), '../../sistema/clave.txt');
    expect(phone.pieces.map((p) => p.path)).toEqual(['Quelt/_.._sistema_clave.txt']);
    expect(notice()).toBe('Guardado en Documentos/Quelt/_.._sistema_clave.txt');
  });

  // Without the separate branch for size zero in nativeWrite, no write would happen and the file
  // would not exist.
  it('still creates an empty file', async () => {
    await saveBlob(new Blob([]), 'vacio.csv');
    expect(phone.read('documents', 'Quelt/vacio.csv')).toEqual(new Uint8Array(0));
  });
});

describe('sharing on the phone', () => {
  beforeEach(() => onPhone());

  it('hands a cache copy to the share sheet titled "Compartir"', async () => {
    phone.shareMode = 'done';
    const bytes = new Blob([pattern(100)], { type: 'application/pdf' });
    expect(await shareBlob(bytes, 'reporte.pdf')).toBe(true);
    expect(phone.shared).toEqual([
      { title: 'reporte.pdf', location: 'fake://cache/reporte.pdf', dialogTitle: 'Compartir' },
    ]);
    expect(Buffer.from(phone.read('cache', 'reporte.pdf')!).equals(Buffer.from(pattern(100)))).toBe(true);
  });

  it('gives false and no message when the person cancels', async () => {
    // On the phone a cancel is recognised by the word "cancel" in the error text, not by the
    // AbortError name used on the web.
    phone.shareMode = 'cancel';
    expect(await shareBlob(new Blob(['x']), 'a.zip')).toBe(false);
    expect(notice()).toBe('');
  });

  // The missing service is an error thrown inside shareBlob's own try block, so it gets the same
  // prefix and the same 7000 ms as a failure of the sheet.
  it.each([
    ['the share sheet fails', 'fail' as const, 'No se pudo compartir: Ninguna aplicación puede recibirlo'],
    [
      'there is no share service',
      'absent' as const,
      'No se pudo compartir: este teléfono no puede compartir archivos',
    ],
  ])('gives false and says why when %s', async (_, mode, text) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    phone.shareMode = mode;
    expect(await shareBlob(new Blob(['x']), 'a.zip')).toBe(false);
    expect(notice()).toBe(text);
    vi.advanceTimersByTime(6999);
    expect(notice()).toBe(text);
    vi.advanceTimersByTime(1);
    expect(notice()).toBe('');
  });

  // The two services are set to contradict each other each time, which shows that the web answer
  // is ignored on a phone.
  it('answers whether files can be shared from the share service alone', () => {
    web.shareable = true;
    phone.shareMode = 'absent';
    expect(canShareFiles()).toBe(false);
    phone.shareMode = 'done';
    web.shareable = false;
    expect(canShareFiles()).toBe(true);
  });
});

describe('saving from a web address', () => {
  const csv = () => new Blob(['a;b\n1;2\n'], { type: 'text/csv' });

  it('writes through the save-file picker and says so', async () => {
    web.saveAsMode = 'done';
    const bytes = csv();
    expect(await saveBlob(bytes, 'datos.csv')).toBe(true);
    expect(web.saved).toEqual([{ blob: bytes, name: 'datos.csv' }]);
    expect(web.downloads).toEqual([]);
    expect(notice()).toBe('Guardado: datos.csv');
  });

  // The picker's AbortError must not lead to the download fallback, or the person would receive a
  // file they had just declined.
  it('ends quietly when the person cancels the save-file picker', async () => {
    web.saveAsMode = 'cancel';
    expect(await saveBlob(csv(), 'datos.csv')).toBe(false);
    expect(web.saved).toEqual([]);
    expect(web.downloads).toEqual([]);
    expect(notice()).toBe('');
  });

  it.each([
    ['the save-file picker fails', 'fail' as const],
    ['there is no save-file picker', 'absent' as const],
  ])('downloads when %s', async (_, mode) => {
    web.saveAsMode = mode;
    const bytes = csv();
    expect(await saveBlob(bytes, 'datos.csv')).toBe(true);
    expect(web.downloads).toEqual([{ blob: bytes, name: 'datos.csv' }]);
    // No notice of our own after a plain download; the browser has taken over from there.
    expect(notice()).toBe('');
  });
});

describe('sharing from a web address', () => {
  // The rows follow the order of choice for the type: the argument, then the type of the bytes,
  // then application/zip.
  it.each([
    ['the given type', new Blob(['x'], { type: 'text/csv' }), 'application/pdf', 'application/pdf'],
    ['the bytes’ own type', new Blob(['x'], { type: 'text/csv' }), undefined, 'text/csv'],
    ['application/zip', new Blob(['x']), undefined, 'application/zip'],
  ])('offers a file of %s titled with its name', async (_, bytes, mime, type) => {
    expect(await shareBlob(bytes, 'export.zip', mime)).toBe(true);
    const shared = web.shared[0];
    expect(shared?.title).toBe('export.zip');
    expect(shared?.file.name).toBe('export.zip');
    expect(shared?.file.type).toBe(type);
    // The bytes are wrapped in a new File to carry the name, so the content is compared and not
    // the object.
    expect(await bytesOf(shared!.file)).toEqual(await bytesOf(bytes));
  });

  it('gives false and downloads nothing when the person cancels', async () => {
    web.shareMode = 'cancel';
    expect(await shareBlob(new Blob(['x']), 'a.zip')).toBe(false);
    expect(web.downloads).toEqual([]);
    expect(notice()).toBe('');
  });

  it('downloads instead when sharing fails, says so and gives true', async () => {
    web.shareMode = 'fail';
    const bytes = new Blob([pattern(64)], { type: 'application/zip' });
    expect(await shareBlob(bytes, 'a.zip')).toBe(true);
    // shareBlob starts the download without awaiting it, so the test polls instead of relying on
    // its timing.
    await vi.waitFor(() => expect(web.downloads).toHaveLength(1));
    expect(web.downloads[0]?.name).toBe('a.zip');
    expect(await bytesOf(web.downloads[0]!.blob)).toEqual(pattern(64));
    expect(notice()).toBe('No se pudo compartir; el archivo se descargó.');
  });

  // A probe that throws counts as "cannot share", so the caller never sees the exception.
  it.each([
    ['declares it can', true, true],
    ['declares it cannot', false, false],
    ['fails the probe', 'throws' as const, false],
  ])('can share files when the platform %s', (_, shareable, expected) => {
    web.shareable = shareable;
    expect(canShareFiles()).toBe(expected);
    const probe = web.probes[0];
    expect([probe?.name, probe?.size, probe?.type]).toEqual(['x.zip', 1, 'application/zip']);
  });
});

describe('deliver and the Descargar/Compartir question', () => {
  const bytes = () => new Blob([pattern(300)], { type: 'application/zip' });

  it('does nothing without a request', async () => {
    web.shareable = true;
    await deliver(null);
    await deliver(undefined);
    expect([web.downloads, web.shared, web.saved]).toEqual([[], [], []]);
  });

  // deliver awaits a share but only starts a save, so the first result can be read at once and the
  // second has to be polled for.
  it('shares for "share" and saves otherwise', async () => {
    await deliver({ bytes: bytes(), name: 's.zip', how: 'share' });
    expect(web.shared.map((s) => s.title)).toEqual(['s.zip']);
    await deliver({ bytes: bytes(), name: 'd.zip', how: 'download' });
    await vi.waitFor(() => expect(web.downloads.map((d) => d.name)).toEqual(['d.zip']));
    expect(web.shared).toHaveLength(1);
  });

  it('does not ask where files cannot be shared', async () => {
    web.shareable = false;
    // Nothing here clicks a button, so an unwanted question would leave this await hanging.
    expect(await chooseDelivery('Paquete listo', '2 formulario(s)')).toBe('download');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it.each([
    ['Descargar', 'download'],
    ['Compartir', 'share'],
  ])('asks where files can be shared: %s', async (label, how) => {
    web.shareable = true;
    // Not awaited yet: the promise settles only after the click below, while the dialog must
    // already be in the document.
    const answer = chooseDelivery('Reporte PDF listo', 'reporte.pdf · 0,1 MB');
    const dlg = document.querySelector<HTMLElement>('[role="dialog"]');
    expect(dlg?.textContent).toContain('Reporte PDF listo');
    expect(dlg?.textContent).toContain('reporte.pdf · 0,1 MB');
    const buttons = Array.from(dlg?.querySelectorAll<HTMLButtonElement>('.dlg-foot button') ?? []);
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Descargar', 'Compartir']);
    buttons.find((b) => b.textContent?.trim() === label)?.click();
    expect(await answer).toBe(how);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('answers nothing when the question is closed', async () => {
    web.shareable = true;
    const answer = chooseDelivery('Paquete listo', '1 formulario(s)');
    document.querySelector<HTMLButtonElement>('[aria-label="Cerrar"]')?.click();
    // Closing yields neither of the two button values, and chooseDelivery turns anything else into
    // null.
    expect(await answer).toBeNull();
  });
});

describe('pickFiles', () => {
  it('opens the picker for images by default', async () => {
    const photo = new File(['x'], 'foto.jpg', { type: 'image/jpeg' });
    web.picks.push([photo]);
    expect(await pickFiles()).toEqual([photo]);
    expect(web.lastPick).toEqual({ accept: 'image/*', capture: false, multiple: false });
  });

  it('passes types, camera and several at once, and gives an empty list when cancelled', async () => {
    // No pick was queued, so the fake answers as a cancelled picker does.
    expect(await pickFiles('', false, true)).toEqual([]);
    expect(web.lastPick).toEqual({ accept: '', capture: false, multiple: true });
    await pickFiles('image/*', true);
    expect(web.lastPick).toEqual({ accept: 'image/*', capture: true, multiple: false });
  });
});

describe('requestPersist', () => {
  // requestPersist looks at persisted() first, so the second call ends there and the count stays
  // at 1.
  it('asks when storage is not yet persistent, and not again once it is', async () => {
    await requestPersist();
    expect(storage.requests).toBe(1);
    expect(storage.isPersisted).toBe(true);
    await requestPersist();
    expect(storage.requests).toBe(1);
  });

  // The function keeps no memory of a refusal; as long as storage isn't persistent, each call asks
  // again.
  it('keeps asking while it is refused', async () => {
    storage.grant = false;
    await requestPersist();
    await requestPersist();
    expect(storage.requests).toBe(2);
  });

  it('ignores failures and platforms without persistent storage', async () => {
    storage.grant = 'fail';
    await expect(requestPersist()).resolves.toBeUndefined();
    const failing = fakeStorage();
    // When the check itself rejects, persist() is never reached, hence zero requests.
    failing.persisted = () => Promise.reject(new Error('no'));
    setPlatform({ storage: failing });
    await expect(requestPersist()).resolves.toBeUndefined();
    expect(failing.requests).toBe(0);
    setPlatform({ storage: null });
    await expect(requestPersist()).resolves.toBeUndefined();
    // Confirms that the null was really installed, so the call above did run without storage.
    expect(platform().storage).toBeNull();
  });
});
