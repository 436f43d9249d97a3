/*
 * Checks the password hashing against real Web Crypto: the text that `hashPassword` builds, how
 * `passwordMatches` reads that text back, and the hex form of salts. Most hashing tests share one
 * fixed salt and a low round count, so their results are repeatable and quick. The stored format
 * is pinned down here because hashes already saved on devices must stay readable after a change.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, newSalt, passwordMatches, saltToText, textToSalt } from './passwordHash.ts';

// A low round count keeps these fast; the rounds are part of the stored text, so nothing else changes.
const rounds = 1000;
/**
 * The bytes 0, 17, 34 up to 255, which is 15 * 17, so the salt spans the whole byte range.
 */
const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 17);

describe('hashPassword', () => {
  it('is deterministic and depends on password, salt and rounds', async () => {
    const base = await hashPassword('open sesame', salt, rounds);
    expect(await hashPassword('open sesame', salt, rounds)).toBe(base);
    // A copy, because the other tests use the shared salt too. Its first byte goes from 0 to 1,
    // the smallest possible change.
    const other = new Uint8Array(salt);
    other[0] = 1;
    const variants = await Promise.all([
      hashPassword('open sesamE', salt, rounds),
      hashPassword('open sesame ', salt, rounds),
      hashPassword('open sesame', other, rounds),
      hashPassword('open sesame', salt, rounds + 1),
    ]);
    // Five distinct texts mean that no variant equals the base or another variant.
    expect(new Set([base, ...variants]).size).toBe(5);
    expect(base).toMatch(/^pbkdf2-sha256\$1000\$[0-9a-f]{64}$/);
  });

  it('matches the PBKDF2-HMAC-SHA256 test vector of RFC 7914', async () => {
    const vectorSalt = new TextEncoder().encode('salt');
    const text = await hashPassword('passwd', vectorSalt, 1);
    // The published vector is 64 bytes long. A hash here has 256 bits, so this is its first 32
    // bytes, found after the second `$`.
    expect(text.split('$')[2]).toBe('55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc');
  });

  it('hashes an empty password too', async () => {
    await expect(hashPassword('', salt, rounds)).resolves.toMatch(/^pbkdf2-sha256\$/);
  });
});

describe('passwordMatches', () => {
  it('checks with the rounds the stored hash was made with', async () => {
    // 1234 differs from the default count, so the match below succeeds only if the count is read
    // from the stored text.
    const stored = await hashPassword('open sesame', salt, 1234);
    expect(await passwordMatches('open sesame', salt, stored)).toBe(true);
    expect(await passwordMatches('open sesam', salt, stored)).toBe(false);
    expect(await passwordMatches('open sesame', newSalt(), stored)).toBe(false);
  });

  // Each of these fails the format check, so the answer is a plain false before any hashing, not a
  // rejected promise.
  it.each([
    ['empty', ''],
    ['another algorithm', 'sha1$1000$00'],
    ['no rounds', 'pbkdf2-sha256$$00'],
    ['zero rounds', 'pbkdf2-sha256$0$00'],
    ['rounds that are not a number', 'pbkdf2-sha256$ten$00'],
    ['no hash', 'pbkdf2-sha256$1000$'],
  ])('refuses a stored text that is %s', async (_name, stored) => {
    expect(await passwordMatches('anything', salt, stored)).toBe(false);
  });
});

describe('salt text', () => {
  it('round-trips 16 random bytes', () => {
    // Twenty salts are 320 random bytes, almost certain to include some below 16, which need a
    // leading zero in hex to survive the round trip.
    for (let i = 0; i < 20; i++) {
      const bytes = newSalt();
      expect(bytes).toHaveLength(16);
      expect(textToSalt(saltToText(bytes))).toEqual(bytes);
    }
  });

  it('gives fresh salts', () => {
    expect(saltToText(newSalt())).not.toBe(saltToText(newSalt()));
  });

  // Covers an odd length, characters outside hex, and upper case: `saltToText` writes lower case,
  // so "AB" cannot have come from it.
  it.each(['', 'abc', 'zz', '0G', 'AB'])('reads %j as no salt', (text) => {
    expect(textToSalt(text)).toBeNull();
  });
});
