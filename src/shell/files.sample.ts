/** Deterministic bytes of any length with every byte value in it, for checking files end to end. */
export function sampleBytes(size: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 7 + (i >>> 8)) & 255;
  return out;
}
