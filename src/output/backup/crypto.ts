// Password protection of a backup: AES-256-GCM under a key derived with PBKDF2-SHA-256, with a
// fresh salt and vector for every file. Layout: "BCENC1", 16 bytes of salt, 12 of vector, then
// the ciphertext with its 16-byte tag. The password is only ever handed to the key derivation.
const MAGIC = new TextEncoder().encode('BCENC1');
const SALT = 16;
const IV = 12;
const HEAD = MAGIC.length + SALT + IV;
export const ITERATIONS = 310_000;
const TAG = 16;

/** A wrong password and a damaged file cannot be told apart, and are not. */
export class DecryptError extends Error {
  constructor() {
    super('Contraseña incorrecta o archivo dañado.');
    this.name = 'DecryptError';
  }
}

async function deriveKey(password: string, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: ITERATIONS },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

async function bytesOf(data: Blob | Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  return data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
}

/** The encrypted file: header and ciphertext, typed as a generic byte stream. */
export async function encryptBlob(data: Blob | Uint8Array<ArrayBuffer>, password: string): Promise<Blob> {
  const plain = await bytesOf(data);
  const salt = crypto.getRandomValues(new Uint8Array(SALT));
  const iv = crypto.getRandomValues(new Uint8Array(IV));
  const key = await deriveKey(password, salt);
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain);
  return new Blob([MAGIC, salt, iv, sealed], { type: 'application/octet-stream' });
}

/** The ZIP bytes inside an encrypted file; a DecryptError for a wrong password or any damage. */
export async function decryptBlob(
  file: Blob | Uint8Array<ArrayBuffer>,
  password: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const b = await bytesOf(file);
  if (b.length < HEAD + TAG || !hasMagic(b)) throw new DecryptError();
  const salt = b.slice(MAGIC.length, MAGIC.length + SALT);
  const iv = b.slice(MAGIC.length + SALT, HEAD);
  try {
    const key = await deriveKey(password, salt);
    return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, b.subarray(HEAD)));
  } catch {
    throw new DecryptError();
  }
}

function hasMagic(b: Uint8Array): boolean {
  return b.length >= MAGIC.length && MAGIC.every((x, i) => b[i] === x);
}

/** Exactly when the first six bytes read "BCENC1". */
export async function isEncrypted(file: Blob | Uint8Array): Promise<boolean> {
  const head =
    file instanceof Uint8Array
      ? file.subarray(0, MAGIC.length)
      : new Uint8Array(await file.slice(0, MAGIC.length).arrayBuffer());
  return hasMagic(head);
}
