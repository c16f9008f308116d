// In-memory file services for tests: set how the device behaves, then read what reached it.
import type { DeviceFolder, DeviceStorage, Files, NativeFiles, PickOptions } from './files';

/**
 * Imitates the file pickers, the storage permission and the phone's file system in memory. Each
 * factory returns an object whose mode fields a test sets beforehand and whose lists it reads
 * afterwards; the methods look at these fields at the time of the call, so behaviour can change
 * between calls. Successful actions are recorded, while cancelled and failed ones mostly end in an
 * exception. The native fake also keeps file contents, so a file must be written before it can be
 * appended to or read back.
 */
const abort = () => new DOMException('The user aborted a request.', 'AbortError');

/** A picker or share sheet: missing, or what it does when opened. */
export type FakeOutcome = 'absent' | 'done' | 'cancel' | 'fail';

export interface FakeFiles extends Files {
  /** What the next picks return, in order; an empty list is a cancelled picker. */
  picks: File[][];
  lastPick: PickOptions | null;
  /**
   * Starts as absent, so a test must choose another mode before saveAs exists at all.
   */
  saveAsMode: FakeOutcome;
  saved: { blob: Blob; name: string }[];
  downloads: { blob: Blob; name: string }[];
  /** What `canShare` answers; "throws" makes the probe itself fail. */
  shareable: boolean | 'throws';
  /**
   * Sharing has no absent mode here; whether it is available is told by canShare.
   */
  shareMode: Exclude<FakeOutcome, 'absent'>;
  probes: File[];
  shared: { file: File; title: string }[];
}

export function fakeFiles(): FakeFiles {
  const fake: FakeFiles = {
    picks: [],
    lastPick: null,
    saveAsMode: 'absent',
    saved: [],
    downloads: [],
    shareable: false,
    shareMode: 'done',
    probes: [],
    shared: [],
    async pick(opts) {
      fake.lastPick = opts;
      return fake.picks.shift() ?? [];
    },
    // A getter, so that the mode set last decides between null and a function; the function reads
    // the mode again when called.
    get saveAs() {
      if (fake.saveAsMode === 'absent') return null;
      return async (blob: Blob, name: string) => {
        if (fake.saveAsMode === 'cancel') throw abort();
        if (fake.saveAsMode === 'fail') throw new Error('No se pudo abrir el selector');
        fake.saved.push({ blob, name });
      };
    },
    download(blob, name) {
      fake.downloads.push({ blob, name });
    },
    canShare(file) {
      // Recorded before the possible throw, so a failing probe still shows up in the list.
      fake.probes.push(file);
      if (fake.shareable === 'throws') throw new TypeError('canShare is not a function');
      return fake.shareable;
    },
    async share(file, title) {
      if (fake.shareMode === 'cancel') throw abort();
      if (fake.shareMode === 'fail') throw new DOMException('Permission denied', 'NotAllowedError');
      fake.shared.push({ file, title });
    },
  };
  return fake;
}

export interface FakeStorage extends DeviceStorage {
  isPersisted: boolean;
  /** Whether a request is granted; "fail" rejects it. */
  grant: boolean | 'fail';
  /**
   * Counts refused and failed requests too, because it goes up before the outcome is decided.
   */
  requests: number;
}

export function fakeStorage(): FakeStorage {
  const fake: FakeStorage = {
    isPersisted: false,
    grant: true,
    requests: 0,
    async persisted() {
      return fake.isPersisted;
    },
    async persist() {
      fake.requests++;
      if (fake.grant === 'fail') throw new Error('persist failed');
      // A refusal leaves an earlier grant in place.
      if (fake.grant) fake.isPersisted = true;
      return fake.grant;
    },
    async estimate() {
      return { usage: 0, quota: 0 };
    },
  };
  return fake;
}

export interface FakeNativeFiles extends NativeFiles {
  /** Every write and append that reached the device, in order. */
  pieces: { op: 'write' | 'append'; folder: DeviceFolder; path: string; bytes: Uint8Array }[];
  /** Folders whose writes fail (a full or unmounted device). */
  failing: Set<DeviceFolder>;
  /** When set, the documents folder is writable only after permission was granted. */
  documentsLocked: boolean;
  permission: 'grant' | 'refuse' | 'fail';
  permitted: boolean;
  saveAsMode: FakeOutcome;
  savedAs: { location: string; name: string; mime: string }[];
  shareMode: FakeOutcome;
  shared: { title: string; location: string; dialogTitle: string }[];
  /** The whole content of a file, or null when it does not exist. */
  read(folder: DeviceFolder, path: string): Uint8Array | null;
}

export function fakeNativeFiles(): FakeNativeFiles {
  // Holds the pieces of each file in order; read joins them.
  const disk = new Map<string, Uint8Array[]>();
  const key = (folder: DeviceFolder, path: string) => `${folder}/${path}`;
  // Runs before anything is recorded, so a refused write leaves neither a piece nor content. A
  // folder in failing is refused even when permission was granted.
  const check = (folder: DeviceFolder) => {
    if (fake.failing.has(folder)) throw new Error('No se pudo escribir el archivo');
    if (folder === 'documents' && fake.documentsLocked && !fake.permitted)
      throw new Error('Permiso denegado');
  };
  const fake: FakeNativeFiles = {
    pieces: [],
    failing: new Set(),
    documentsLocked: false,
    permission: 'grant',
    permitted: false,
    saveAsMode: 'absent',
    savedAs: [],
    shareMode: 'absent',
    shared: [],
    async write(path, folder, bytes) {
      check(folder);
      // Copies the bytes, so a caller may reuse its buffer without changing what was recorded.
      fake.pieces.push({ op: 'write', folder, path, bytes: bytes.slice() });
      // Replaces the former content; the disk gets its own copy, separate from the one in pieces.
      disk.set(key(folder, path), [bytes.slice()]);
      return `fake://${key(folder, path)}`;
    },
    async append(path, folder, bytes) {
      check(folder);
      const parts = disk.get(key(folder, path));
      // Appending never creates a file, so a missing first write shows up as an error.
      if (!parts) throw new Error(`No existe ${path}`);
      fake.pieces.push({ op: 'append', folder, path, bytes: bytes.slice() });
      parts.push(bytes.slice());
    },
    async requestPermission() {
      if (fake.permission === 'fail') throw new Error('Servicio de permisos no disponible');
      // Asking again under "refuse" takes back a permission granted before.
      fake.permitted = fake.permission === 'grant';
      return fake.permitted;
    },
    get saveAs() {
      if (fake.saveAsMode === 'absent') return null;
      return async (location: string, name: string, mime: string) => {
        if (fake.saveAsMode === 'fail') throw new Error('Selector no disponible');
        // Cancelling here gives false, unlike the saveAs of fakeFiles, which throws an AbortError.
        if (fake.saveAsMode === 'cancel') return false;
        fake.savedAs.push({ location, name, mime });
        return true;
      };
    },
    get share() {
      if (fake.shareMode === 'absent') return null;
      return async (o: { title: string; location: string; dialogTitle: string }) => {
        // Cancelling a native share is a plain Error, to be told from a failure by its message
        // alone.
        if (fake.shareMode === 'cancel') throw new Error('Share canceled');
        if (fake.shareMode === 'fail') throw new Error('Ninguna aplicación puede recibirlo');
        fake.shared.push(o);
      };
    },
    read(folder, path) {
      const parts = disk.get(key(folder, path));
      if (!parts) return null;
      // Sized to the sum of the pieces: parts of 3 and 2 bytes give 5, copied to offsets 0 and 3.
      const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        out.set(p, at);
        at += p.length;
      }
      return out;
    },
  };
  return fake;
}
