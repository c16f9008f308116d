// The memory a read may hold. A dedicated worker that runs out of script memory takes the page's
// whole process down with it (Chromium gives it no error event to hear), so the reader estimates
// what each step will hold and refuses the file before the step, while it can still say so.
import { LimitError } from './limits';

/** Bytes one read may hold by default (the setting `geo.readMemory` gives it in megabytes). */
export const READ_MEMORY = 1024 * 1024 * 1024;

/**
 * Bytes of script memory, as the engine keeps them, of the pieces a read builds. Measured
 * roughly and rounded up: the estimate must not fall below what the read really holds.
 */
export const COST = {
  /** A kept feature: its object, its geometry's object and its attributes' object. */
  feature: 120,
  /** A position: its two-number array. */
  position: 48,
  /** A list of positions or of lists (a ring, a line, a polygon). */
  list: 32,
  /**
   * An attribute beside its text: its slot in an object of many keys, and the string's or
   * number's own header (a .dbf of 50 columns of 10 characters took some 95 bytes a cell).
   */
  value: 48,
  /** A container (object or array) that JSON.parse builds, besides what it holds. */
  container: 48,
  /** Each character of JSON text parsed at once: strings, numbers and keys of what it builds. */
  jsonChar: 4,
  /** A node of the XML parser's tree, besides its text. */
  xmlElement: 700,
} as const;

let budget = READ_MEMORY;
let held = 0;

/** Starts counting a read that may hold `bytes` at most. */
export function beginRead(bytes = READ_MEMORY): void {
  budget = bytes > 0 ? bytes : READ_MEMORY;
  held = 0;
}

/** Bytes the current read is counted as holding. */
export const heldBytes = (): number => held;

export const tooMuchMemory = (): LimitError =>
  new LimitError(
    `necesitaría más de ${Math.round(budget / 1024 / 1024).toLocaleString('es-CO')} MB de memoria para leerse: es demasiado grande para el teléfono.`,
  );

/** Refuses the read when `bytes` more, for a moment, would pass its budget. */
export function need(bytes: number): void {
  if (held + bytes > budget) throw tooMuchMemory();
}

/** Whether `bytes` more would fit the read's budget. */
export const fits = (bytes: number): boolean => held + bytes <= budget;

/** Counts `bytes` the read keeps from now on, refusing it when they pass its budget. */
export function hold(bytes: number): void {
  need(bytes);
  held += bytes;
}

/** Counts `bytes` the read no longer keeps. */
export function release(bytes: number): void {
  held = Math.max(0, held - bytes);
}
