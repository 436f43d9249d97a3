// Password hashes of on-device accounts: PBKDF2-SHA-256 from Web Crypto. The stored text names the algorithm
// and the round count, so a later release can raise the count and still check older hashes.

/** Rounds for new hashes: a noticeable fraction of a second on a phone, the cost of each guess. */
export const passwordHashRounds = 600_000;

const prefix = 'pbkdf2-sha256';
const hashBits = 256;

function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** A deterministic hash of the password and the 16 salt bytes, as text ("pbkdf2-sha256${rounds}${hex}"). */
export async function hashPassword(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  rounds: number = passwordHashRounds,
): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: rounds },
    key,
    hashBits,
  );
  return `${prefix}$${rounds}$${toHex(new Uint8Array(bits))}`;
}

/** True when `stored` is the hash of this password and salt, with the round count it was made with. */
export async function passwordMatches(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  stored: string,
): Promise<boolean> {
  const [name, roundsText, hex] = stored.split('$');
  if (name !== prefix || !roundsText || !/^[1-9]\d{0,8}$/.test(roundsText) || !hex) return false;
  return (await hashPassword(password, salt, Number(roundsText))) === stored;
}

/** 16 fresh random salt bytes. */
export function newSalt(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(16));
}

export function saltToText(salt: Uint8Array): string {
  return toHex(salt);
}

/** The bytes of a text from `saltToText`; null for text it cannot have made. */
export function textToSalt(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^(?:[0-9a-f]{2})+$/.test(text)) return null;
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}
