/*
 * Checks that answers are applied by the order their loads were started, whatever order they
 * finish in. Each load is a promise settled by hand, so a case can pick any finishing order and
 * then compare the list of applied values.
 */
import { describe, expect, it } from 'vitest';
import { latestOnly } from './latestOnly.ts';

interface Load {
  readonly promise: Promise<string>;
  readonly finish: () => void;
  readonly fail: () => void;
}

/**
 * The promise executor runs synchronously, so both placeholders are already replaced when the
 * object is returned.
 */
function loadOf(value: string): Load {
  let finish = () => {};
  let fail = () => {};
  const promise = new Promise<string>((resolve, reject) => {
    finish = () => resolve(value);
    fail = () => reject(new Error(value));
  });
  return { promise, finish, fail };
}

/**
 * A zero timeout fires after the pending promise callbacks, so any answer due has been applied by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('latestOnly', () => {
  it.each([
    ['in the order started', ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['the newest first: the older ones are dropped', ['c', 'b', 'a'], ['c']],
    ['an older one after a newer one', ['b', 'a', 'c'], ['b', 'c']],
    ['a failure in between keeps what is shown', ['a', '!b', 'c'], ['a', 'c']],
    ['only failures show nothing', ['!a', '!b', '!c'], []],
  ])('three loads a, b, c started in turn, finishing %s', async (_case, order: string[], expected: string[]) => {
    const latest = latestOnly();
    const loads = new Map(['a', 'b', 'c'].map((name) => [name, loadOf(name)]));
    const applied: string[] = [];
    // Starting order numbers the loads a = 1, b = 2, c = 3. Finishing b, a, c applies b, drops a
    // because 1 < 2, then applies c.
    for (const load of loads.values()) latest(load.promise, (value) => applied.push(value));
    for (const step of order) {
      const load = loads.get(step.replace('!', ''))!;
      if (step.startsWith('!')) load.fail();
      else load.finish();
      await settle();
    }
    expect(applied).toEqual(expected);
  });

  // With one shared counter, the songs load (1) would be dropped after people (2) had been
  // applied.
  it('keeps each helper to its own loads', async () => {
    const songs = latestOnly();
    const people = latestOnly();
    const applied: string[] = [];
    const first = loadOf('songs');
    songs(first.promise, (value) => applied.push(value));
    people(Promise.resolve('people'), (value) => applied.push(value));
    await settle();
    first.finish();
    await settle();
    expect(applied).toEqual(['people', 'songs']);
  });
});
