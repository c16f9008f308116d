// Long reads give the event loop a turn between chunks, so the page keeps answering.

type Yielding = { scheduler?: { yield?: () => Promise<void> } };

/** Gives the event loop a turn: the scheduler's yield where there is one (no timer clamping). */
export function pause(): Promise<void> {
  const y = (globalThis as Yielding).scheduler?.yield;
  if (y) return y.call((globalThis as Yielding).scheduler);
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// Bytes decoded per turn.
const DECODE_CHUNK = 4 * 1024 * 1024;

/** Decodes UTF-8 bytes, a chunk per turn when they are large. */
export async function decodeUtf8(bytes: Uint8Array): Promise<string> {
  if (bytes.length <= DECODE_CHUNK) return new TextDecoder().decode(bytes);
  const dec = new TextDecoder();
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += DECODE_CHUNK) {
    parts.push(dec.decode(bytes.subarray(i, i + DECODE_CHUNK), { stream: true }));
    await pause();
  }
  parts.push(dec.decode());
  return parts.join('');
}
