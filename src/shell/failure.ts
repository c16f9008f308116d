// What a failed operation tells the person: one wording for every write that can fail.
import { errorText, toast } from './dialogs';
import { storageError } from './files';

/** Failure notices stay this long: long enough to read a message of the engine. */
export const FAIL_MS = 8000;

/** The storage-full message when the device ran out of space, else "{what}: {message}". */
export function failText(e: unknown, what: string): string {
  return storageError(e) || `${what}: ${errorText(e)}`;
}

/** Shows the failure of an operation described by `what` ("No se pudo mover el formulario"). */
export function failNotice(e: unknown, what: string): void {
  toast(failText(e, what), { duration: FAIL_MS });
}
