// A storage-full failure for the devices' fake databases: while a check is armed, a write for
// which it answers true aborts its whole transaction, as a full disk does.
import { IDBObjectStore } from 'fake-indexeddb';

let full: (() => boolean) | null = null;

const proto = IDBObjectStore.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
for (const m of ['put', 'add', 'delete'] as const) {
  const orig = proto[m]!;
  proto[m] = function (this: { transaction: { abort(): void } }, ...args: unknown[]) {
    if (full?.()) {
      this.transaction.abort();
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    return orig.apply(this, args);
  };
}

/** Arms the failure with a check asked at every write, or disarms it with null. */
export function storageFull(check: (() => boolean) | null): void {
  full = check;
}
