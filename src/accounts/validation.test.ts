/*
 * Pins down which sign-up details are accepted and which error comes first when several are wrong.
 * Each case changes parts of one valid set of details, so a refusal can only come from the changed
 * part. The cases sit on both sides of each limit, and the e-mail cases go through the form check
 * alone and through the whole validation.
 */
import { describe, expect, it } from 'vitest';
import { accountMessages } from './messages.ts';
import { hasEmailForm, validateSignUp } from './validation.ts';

const good = { email: 'ana@example.com', username: 'ana_b', password: 'password' };

describe('validateSignUp', () => {
  // Rows name only the fields they replace in the good details.
  it.each([
    ['all three good', {}, null],
    ['all three bad: the e-mail wins', { email: 'ana', username: 'a', password: 'x' }, 'invalid-email'],
    [
      'good e-mail, bad username and short password: the username wins',
      { username: 'a-b', password: 'x' },
      'invalid-username',
    ],
    ['username of 3 allowed characters', { username: 'a_1' }, null],
    ['username of 20 allowed characters', { username: 'A'.repeat(19) + '9' }, null],
    ['username of 2 characters', { username: 'ab' }, 'invalid-username'],
    ['username of 21 characters', { username: 'a'.repeat(21) }, 'invalid-username'],
    ['username with a hyphen', { username: 'ana-b' }, 'invalid-username'],
    ['username with a space', { username: 'ana b' }, 'invalid-username'],
    ['username with a non-ASCII letter', { username: 'anaé' }, 'invalid-username'],
    ['password of 7 characters', { password: '1234567' }, 'weak-password'],
    ['password of 8 characters', { password: '12345678' }, null],
    ['password of 8 spaces (never trimmed)', { password: '        ' }, null],
    ['password of 4 emoji is 8 UTF-16 units', { password: '🎸🎸🎸🎸' }, null],
  ])('%s', (_name, change, expected) => {
    expect(validateSignUp({ ...good, ...change })).toBe(expected);
  });
});

describe('the e-mail form', () => {
  // A closing full stop is accepted only when another one stands inside the domain:
  // "mail.example.org." can be split at its first stop, while "example." has nothing after its
  // only one.
  it.each([
    ['ana@example.com', true],
    ['a@b.c', true],
    ['ana@mail.example.org.', true],
    ['ana@example', false],
    ['ana@.example', false],
    ['ana@example.', false],
    ['ana@.', false],
    ['@example.com', false],
    ['ana@@example.com', false],
    ['ana@ex@ample.com', false],
    ['an a@example.com', false],
    ['ana@exa mple.com', false],
    ['ana@example.com\n', false],
    ['', false],
  ])('%j → %s', (email, expected) => {
    expect(hasEmailForm(email)).toBe(expected);
    // Username and password are good, so null here depends on the e-mail alone and both functions
    // must agree.
    expect(validateSignUp({ ...good, email }) === null).toBe(expected);
  });
});

describe('accountMessages', () => {
  it('gives connectivity messages the common opening', () => {
    expect(accountMessages.offline.startsWith('Could not reach Tindrel.')).toBe(true);
  });
});
