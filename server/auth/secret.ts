// Passwords and tokens. Passwords are kept as scrypt hashes; tokens are 32 random bytes shown
// once and kept only as their SHA-256, so a copy of the database opens no account.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// Work factors of the usual guidance for scrypt: 2^15 rounds, block 8, 3 lanes (32 MiB each).
const N = 2 ** 15;
const R = 8;
const P = 3;
const KEY_LEN = 32;
const MAX_MEM = 128 * N * R * 2;

/** Hashing is memory-hard on purpose; a burst of sign-ins must not exhaust the machine. */
const MAX_PARALLEL = 4;
let running = 0;
const waiting: (() => void)[] = [];

async function limited<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL) await new Promise<void>((go) => waiting.push(go));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return limited(
    () =>
      new Promise((ok, fail) =>
        scrypt(password.normalize('NFC'), salt, KEY_LEN, { N: n, r, p, maxmem: MAX_MEM }, (err, key) =>
          err ? fail(err) : ok(key),
        ),
      ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

// A well-formed hash of a password nobody knows, checked when the account does not exist so that
// a wrong user name costs as long as a wrong password.
let decoy: Promise<string> | null = null;

export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  if (stored == null) {
    decoy ??= hashPassword(randomBytes(16).toString('hex'));
    await checkPassword(password, await decoy);
    return false;
  }
  const [tag, n, r, p, salt, key] = stored.split('$');
  if (tag !== 'scrypt' || !salt || !key) return false;
  const want = Buffer.from(key, 'base64url');
  const got = await derive(password, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p));
  return got.length === want.length && timingSafeEqual(got, want);
}

export const MIN_PASSWORD = 8;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
