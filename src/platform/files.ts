// File services of the device. The web gives a file picker, a save-file picker, a plain download,
// the share of files and persistent storage; the phone adds a file system service (cache and
// documents folders, a save-as picker and the share sheet). The shell decides the order of
// fallbacks; these bindings only reach the device and report what it said.

export interface PickOptions {
  /** Accepted types as the file input takes them ("image/*", ".json,application/json", "" = any). */
  accept: string;
  /** Open the rear camera directly. */
  capture: boolean;
  multiple: boolean;
}

/** File services available wherever the application runs (the phone's web view included). */
export interface Files {
  /** Opens the system file picker; an empty list when the person cancels. */
  pick(opts: PickOptions): Promise<File[]>;
  /**
   * The save-file picker, when the platform offers one: asks where to save with the name
   * suggested, then writes the bytes. Rejects with an `AbortError` when the person cancels.
   */
  readonly saveAs: ((blob: Blob, name: string) => Promise<void>) | null;
  /** Starts a plain download of the bytes under the name. */
  download(blob: Blob, name: string): void;
  /** Whether the platform declares it can hand this file to a share sheet; may throw. */
  canShare(file: File): boolean;
  /** Hands the file to the share sheet. Rejects with an `AbortError` when the person cancels. */
  share(file: File, title: string): Promise<void>;
}

/** The application's storage as a whole: persistence and the space estimate. */
export interface DeviceStorage {
  /** Whether the storage is already protected from automatic clean-up. */
  persisted(): Promise<boolean>;
  /** Asks for that protection; true when granted. */
  persist(): Promise<boolean>;
  /** Bytes used and available, when the platform tells. */
  estimate(): Promise<{ usage: number; quota: number } | null>;
}

/** The phone's own folders: temporary copies, and the person's documents. */
export type DeviceFolder = 'cache' | 'documents';

/** The phone's file system service (the installed phone application only). */
export interface NativeFiles {
  /** Writes a new file at the path, creating missing sub-folders; resolves with its location. */
  write(path: string, folder: DeviceFolder, bytes: Uint8Array): Promise<string>;
  /** Appends to an existing file. */
  append(path: string, folder: DeviceFolder, bytes: Uint8Array): Promise<void>;
  /** Asks for permission to the documents folder; true when granted. */
  requestPermission(): Promise<boolean>;
  /**
   * The save-as picker, when the device offers one, opened on a file already written: true when
   * the person saved it, false when they cancelled.
   */
  readonly saveAs: ((location: string, name: string, mime: string) => Promise<boolean>) | null;
  /**
   * The share sheet, when the share service exists. Rejects with a message containing "cancel"
   * when the person closes it without sharing.
   */
  readonly share: ((o: { title: string; location: string; dialogTitle: string }) => Promise<void>) | null;
}

/** Released this long after a download starts: the browser has read the bytes by then. */
export const DOWNLOAD_URL_LIFETIME_MS = 60_000;

interface SaveFilePickerHost {
  showSaveFilePicker?: (o: { suggestedName?: string }) => Promise<FileSystemFileHandle>;
}

export function webFiles(win: Window = window): Files {
  const host = win as unknown as SaveFilePickerHost;
  const nav = win.navigator;
  return {
    pick({ accept, capture, multiple }) {
      return new Promise((resolve) => {
        const doc = win.document;
        const input = doc.createElement('input');
        input.type = 'file';
        if (accept) input.accept = accept;
        input.multiple = multiple;
        if (capture) input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        let done = false;
        const finish = (files: File[]) => {
          if (done) return;
          done = true;
          input.remove();
          resolve(files);
        };
        input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
        // Browsers without the cancel event leave the promise pending: callers do nothing then.
        input.addEventListener('cancel', () => finish([]));
        // Some mobile browsers only open the picker for inputs that are in the document.
        doc.body.appendChild(input);
        input.click();
      });
    },
    get saveAs() {
      const picker = host.showSaveFilePicker;
      if (typeof picker !== 'function') return null;
      return async (blob: Blob, name: string) => {
        const handle = await picker.call(win, { suggestedName: name });
        const out = await handle.createWritable();
        try {
          await out.write(blob);
          await out.close();
        } catch (e) {
          // Leave no half-written file behind.
          await out.abort().catch(() => {});
          throw e;
        }
      };
    },
    download(blob, name) {
      const doc = win.document;
      const url = URL.createObjectURL(blob);
      const a = doc.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      a.style.display = 'none';
      doc.body.appendChild(a);
      a.click();
      a.remove();
      win.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    },
    canShare(file) {
      return (
        typeof nav.canShare === 'function' &&
        typeof nav.share === 'function' &&
        nav.canShare({ files: [file] })
      );
    },
    share(file, title) {
      return nav.share({ files: [file], title });
    },
  };
}

export function webStorage(win: Window = window): DeviceStorage | null {
  const s = win.navigator.storage;
  if (!s || typeof s.persist !== 'function' || typeof s.persisted !== 'function') return null;
  return {
    persisted: () => s.persisted(),
    persist: () => s.persist(),
    async estimate() {
      if (typeof s.estimate !== 'function') return null;
      const e = await s.estimate();
      return { usage: e.usage ?? 0, quota: e.quota ?? 0 };
    },
  };
}
