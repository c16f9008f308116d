/*
 * Checks the table-driven crc32 against a published check value and against a bit-by-bit loop over
 * generated bytes, so a wrong table or tail step shows up as a mismatch.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc';

// One byte at a time, the textbook way: the reference the fast version must agree with.
function slow(data: Uint8Array): number {
  let c = ~0;
  for (const x of data) {
    c ^= x;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return ~c >>> 0;
}

describe('crc32', () => {
  it('gives the check value of the ZIP polynomial', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
  it('agrees with the byte-at-a-time reference at every length and offset', () => {
    const data = new Uint8Array(300);
    for (let i = 0; i < data.length; i++) data[i] = (i * 151 + 7) & 0xff;
    for (let start = 0; start < 9; start++)
      for (let len = 0; len < 40; len++) {
        // Lengths 0 to 39 run the eight-byte loop zero to four times with every tail of 0 to 7
        // bytes.
        const part = data.subarray(start, start + len);
        expect(crc32(part)).toBe(slow(part));
      }
    expect(crc32(data)).toBe(slow(data));
  });
});
