// The password hasher's queue: how much runs at once, the order it serves, and when it refuses.
import { describe, expect, it } from 'vitest';
import { HashingBusy, PasswordHasher } from './tokens.ts';

describe('PasswordHasher', () => {
  it('serves sign-in checks before waiting hashes, and refuses what its lines cannot hold', async () => {
    // One job runs at a time, and each of the two lines holds two waiting jobs.
    const hasher = new PasswordHasher(1, 2);
    const stored = await hasher.hash('the password');
    const done: string[] = [];
    // Turns a refusal into an ordinary value, so Promise.all waits for every job and `done`
    // records the order they settled in.
    const track = <T>(name: string, work: Promise<T>) =>
      work.then(
        (value) => {
          done.push(name);
          return value;
        },
        (error: unknown) => {
          done.push(`${name} refused`);
          return error;
        },
      );
    // Hash 1 takes the slot, hashes 2 and 3 fill their line and hash 4 is refused at once. The
    // check and the unknown user wait in the sign-in line, which is emptied first.
    const all = [
      track('hash 1', hasher.hash('a')),
      track('hash 2', hasher.hash('b')),
      track('hash 3', hasher.hash('c')),
      track('hash 4', hasher.hash('d')),
      track('check', hasher.verify('the password', stored)),
      track('unknown', hasher.dummy('x')),
    ];
    const results = await Promise.all(all);
    expect(done).toEqual(['hash 4 refused', 'hash 1', 'check', 'unknown', 'hash 2', 'hash 3']);
    expect(results[3]).toBeInstanceOf(HashingBusy);
    expect(results[4]).toBe(true);
    expect(await hasher.verify('not it', stored)).toBe(false);
  });
});
