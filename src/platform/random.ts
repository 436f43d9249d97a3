// The cryptographic random source: Web Crypto, present in browsers, the native shell's web view and Node.

/** A random version 4 UUID in its 36-character text form. */
export function randomUUID(): string {
  return globalThis.crypto.randomUUID();
}
