// The connection code the office issues and the device reads, and the comparison of version
// texts. Both sides use these, so they are written once.

const PREFIX = 'QUELT1:';
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const CODE = /^QUELT1:[A-Za-z0-9_-]+$/;

function toBase64url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let c = 0; c < chars; c++) out += ALPHABET[(n >> (18 - 6 * c)) & 63];
  }
  return out;
}

/** The bytes of base64url text without padding, or undefined when it cannot be whole bytes. */
function fromBase64url(text: string): Uint8Array | undefined {
  // One character past a multiple of four holds fewer than eight bits: no padding can mend it.
  if (text.length % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((text.length * 6) / 8));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (const ch of text) {
    const v = ALPHABET.indexOf(ch);
    if (v < 0) return undefined;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/** The server address (without trailing slashes) and token of a connection code, or undefined. */
export function parseCode(text: unknown): { url: string; token: string } | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  if (!CODE.test(t)) return undefined;
  const bytes = fromBase64url(t.slice(PREFIX.length));
  if (!bytes) return undefined;
  try {
    const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
    const { u, t: token } = v as { u?: unknown; t?: unknown };
    if (typeof u !== 'string' || typeof token !== 'string') return undefined;
    return { url: u.replace(/\/+$/, ''), token };
  } catch {
    return undefined;
  }
}

/** The connection code for a server address and a device's token. */
export function makeCode(url: string, token: string): string {
  return PREFIX + toBase64url(new TextEncoder().encode(JSON.stringify({ u: url, t: token })));
}

function parts(v: unknown): number[] {
  const p = typeof v === 'string' ? v.trim().split('.') : [];
  return [0, 1, 2].map((i) => {
    const s = p[i]?.trim() ?? '';
    return /^\d+$/.test(s) ? Number(s) : 0;
  });
}

/** Whether version text `a` is newer than `b`, by their first three dotted numeric parts. */
export function newer(a: unknown, b: unknown): boolean {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! > y[i]!;
  return false;
}
