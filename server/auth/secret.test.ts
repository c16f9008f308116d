/*
 * Exercises the password and token helpers with real scrypt and SHA-256: a password is hashed,
 * then the right, wrong and damaged combinations are checked against it, and fresh tokens are
 * measured and hashed.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkPassword, hashingPeak, hashPassword, MAX_PARALLEL, newToken, tokenHash } from './secret';

describe('passwords and tokens', () => {
  it('a password checks against its own hash only; malformed or missing hashes never pass', async () => {
    const h = await hashPassword('contraseña-ñ');
    expect(h).toMatch(/^scrypt\$32768\$8\$3\$/);
    expect(h).not.toContain('contraseña');
    expect(await checkPassword('contraseña-ñ', h)).toBe(true);
    for (const wrong of ['contraseña-n', 'Contraseña-ñ', ''])
      expect(await checkPassword(wrong, h)).toBe(false);
    // The first three fail the tag or salt and key checks before any hashing. The last keeps its
    // shape, but its key decodes to 29 bytes instead of 32, so the length test must answer before
    // `timingSafeEqual`, which throws on unequal lengths.
    for (const bad of ['', 'scrypt$', 'md5$x$y', h.slice(0, -4)])
      expect(await checkPassword('contraseña-ñ', bad)).toBe(false);
    expect(await checkPassword('contraseña-ñ', null)).toBe(false);
  });

  it('hashes at most a few at once however many sign-ins arrive together', async () => {
    const all = await Promise.all(Array.from({ length: 12 }, (_, i) => hashPassword(`clave-${i}`)));
    expect(new Set(all).size).toBe(12);
    expect(hashingPeak()).toBeLessThanOrEqual(MAX_PARALLEL);
  });

  it('tokens are 32 random bytes, kept as their SHA-256', () => {
    const t = newToken();
    expect(Buffer.from(t, 'base64url')).toHaveLength(32);
    expect(newToken()).not.toBe(t);
    expect(tokenHash(t)).toBe(createHash('sha256').update(t).digest('hex'));
  });
});
