/*
 * Checks that a share link is built from the configured web origin and that reading it back gives
 * its token, or null for a text that does not fit. One origin is set for the whole suite before
 * the cases run; a case that needs another origin overrides it for itself and calls the returned
 * function in a finally block, so a failed expectation still undoes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideServerConfig } from '../platform/index.ts';
import { parseShareLink, shareLinkFor } from './shareLinks.ts';

/**
 * Exactly 32 lower-case hexadecimal digits. The letters matter: a token of digits alone would read
 * the same after toUpperCase in the refusals below.
 */
const token = '0123456789abcdef0123456789abcdef';
let restore: () => void;
beforeAll(() => {
  restore = overrideServerConfig({ webOrigin: 'https://tindrel.example' });
});
afterAll(() => restore());

describe('share links', () => {
  it('reads back the links it makes', () => {
    expect(shareLinkFor(token)).toBe(`https://tindrel.example/j/${token}`);
    expect(parseShareLink(shareLinkFor(token))).toBe(token);
  });

  // These pass because URL parsing lower-cases scheme and host, hostname leaves out the port, and
  // pathname leaves out query and fragment.
  it.each([
    ['with a "/" after the token', `https://tindrel.example/j/${token}/`],
    ['with "www." before the host', `https://www.tindrel.example/j/${token}`],
    ['with upper-case letters in the host and scheme', `HTTPS://Tindrel.EXAMPLE/j/${token}`],
    ['with a query and a fragment', `https://tindrel.example/j/${token}?from=qr#top`],
    ['with a port', `https://tindrel.example:8443/j/${token}`],
    ['with surrounding spaces', `  https://tindrel.example/j/${token}\n`],
  ])('accepts a link %s', (_name, text) => {
    expect(parseShareLink(text)).toBe(token);
  });

  it.each([
    ['over http', `http://tindrel.example/j/${token}`],
    ['on another host', `https://example.com/j/${token}`],
    ['on another subdomain', `https://app.tindrel.example/j/${token}`],
    ['on a host that only ends like ours', `https://eviltindrel.example/j/${token}`],
    ['with upper-case digits', `https://tindrel.example/j/${token.toUpperCase()}`],
    ['with 31 digits', `https://tindrel.example/j/${token.slice(1)}`],
    ['with 33 digits', `https://tindrel.example/j/${token}0`],
    ['with a further path segment', `https://tindrel.example/j/${token}/more`],
    ['with two slashes after the token', `https://tindrel.example/j/${token}//`],
    ['that is no URL', 'tindrel.example/j/0123'],
    ['that is empty', ''],
  ])('refuses a text %s', (_name, text) => {
    expect(parseShareLink(text)).toBeNull();
  });

  it.each([
    [
      'a development server on this machine: its own http links',
      'http://127.0.0.1:54321',
      `http://127.0.0.1:54321/j/${token}`,
      token,
    ],
    [
      'a development server on this machine: https links to it',
      'http://localhost:54321',
      `https://localhost/j/${token}`,
      null,
    ],
    ['any other http origin: still https only', 'http://tindrel.example', `http://tindrel.example/j/${token}`, null],
  ])('with %s', (_name, webOrigin, text, expected) => {
    const restoreOrigin = overrideServerConfig({ webOrigin });
    try {
      expect(parseShareLink(text)).toBe(expected);
    } finally {
      restoreOrigin();
    }
  });

  it('refuses everything while no web origin is set', () => {
    // new URL('') throws, so there is no origin to compare with and the text is turned down before
    // it is parsed.
    const unset = overrideServerConfig({ webOrigin: '' });
    try {
      expect(parseShareLink(`https://tindrel.example/j/${token}`)).toBeNull();
    } finally {
      unset();
    }
  });
});
