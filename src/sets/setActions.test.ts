/*
 * Checks that sets behave as plain values: an action that applies gives a new set, and one that
 * doesn't gives back the very object it was handed. Most cases start from one shared four-song
 * set, so they also depend on actions leaving their input alone. Tables pair each action with the
 * order or fields it should produce, and longer tests cover copying, keys and notes, the size
 * limit and repeated songs.
 */
import { describe, expect, it } from 'vitest';
import type { Key } from '../notation/index.ts';
import { applySetAction, duplicateSet, isSetDate, makeSet, type SetAction, type SetList } from './setActions.ts';

const key = (letter: string, accidental = 0, mode: 'major' | 'minor' = 'major'): Key =>
  ({ tonic: { letter, accidental }, mode }) as Key;

/**
 * Built through makeSet, so the untidy name is already "Friday gig" here. The items replace
 * makeSet's empty list, and the place and song ids share a letter but keep different prefixes, so
 * one can't pass for the other.
 */
const base: SetList = {
  ...makeSet('set1', 'u1', '  Friday   gig ', 10),
  items: ['a', 'b', 'c', 'd'].map((name) => ({ id: `i-${name}`, songId: `s-${name}`, setKey: null, note: '' })),
};
/**
 * Drops the "i-" prefix and joins the rest, so an order reads as a short string such as "abcd".
 */
const order = (set: SetList) => set.items.map((item) => item.id.slice(2)).join('');

describe('making and copying sets', () => {
  it('makes an empty set with a tidied name, or "New set" for a blank one', () => {
    expect(base.name).toBe('Friday gig');
    expect(makeSet('x', 'u1', '   ', 5)).toEqual({
      id: 'x',
      ownerId: 'u1',
      name: 'New set',
      date: null,
      venue: '',
      items: [],
      createdAt: 5,
      updatedAt: 5,
      deletedAt: null,
    });
  });

  it('duplicates with a new id, owner, fresh place ids and the same songs, keys and notes', () => {
    const noted = applySetAction(base, { type: 'set-note', itemId: 'i-b', note: 'capo 2' });
    // A counter stands in for the id maker, which makes the fresh place ids predictable: n1 to n4
    // in set order.
    let n = 0;
    // The source is marked deleted on purpose: the null expected below shows that a copy doesn't
    // inherit the mark.
    const copy = duplicateSet({ ...noted, deletedAt: 3 }, 'set2', 'u2', 99, () => `n${++n}`);
    expect(copy).toMatchObject({
      id: 'set2',
      ownerId: 'u2',
      name: 'Friday gig (copy)',
      createdAt: 99,
      deletedAt: null,
    });
    expect(copy.items.map((item) => [item.id, item.songId, item.note])).toEqual([
      ['n1', 's-a', ''],
      ['n2', 's-b', 'capo 2'],
      ['n3', 's-c', ''],
      ['n4', 's-d', ''],
    ]);
    // The copy gets new item objects, so giving them fresh ids leaves the source's places as they
    // were.
    expect(noted.items[1]!.id).toBe('i-b');
  });
});

describe('set actions', () => {
  // [action, expected order (or null when only fields change), expected fields]
  const changes: [string, SetAction, string, Partial<SetList>?][] = [
    ['rename, tidied', { type: 'rename', name: ' Late   show ' }, 'abcd', { name: 'Late show' }],
    ['date', { type: 'set-date', date: '2026-12-31' }, 'abcd', { date: '2026-12-31' }],
    ['venue', { type: 'set-venue', venue: ' The Crown ' }, 'abcd', { venue: 'The Crown' }],
    ['add at the end', { type: 'add-song', itemId: 'i-e', songId: 's-e' }, 'abcde'],
    ['add at a place', { type: 'add-song', itemId: 'i-e', songId: 's-e', at: 1 }, 'aebcd'],
    ['add past the end lands last', { type: 'add-song', itemId: 'i-e', songId: 's-a', at: 40 }, 'abcde'],
    ['remove', { type: 'remove-item', itemId: 'i-b' }, 'acd'],
    ['move down', { type: 'move-item', itemId: 'i-a', to: 2 }, 'bcad'],
    ['move up', { type: 'move-item', itemId: 'i-d', to: 0 }, 'dabc'],
    ['move to last', { type: 'move-item', itemId: 'i-b', to: 3 }, 'acdb'],
    ['shift up', { type: 'shift-item', itemId: 'i-c', by: -1 }, 'acbd'],
    ['shift down two', { type: 'shift-item', itemId: 'i-a', by: 2 }, 'bcad'],
  ];
  // A move takes the song out before putting it back, so `to` is its final place: moving a to 2
  // leaves bcd, then gives bcad. An `at` of 40 is cut to the set's length, 4, and lands last.
  it.each(changes)('%s', (_, action, expectedOrder, fields) => {
    const next = applySetAction(base, action);
    expect(next).not.toBe(base);
    expect(order(next)).toBe(expectedOrder);
    if (fields) expect(next).toMatchObject(fields);
    // The set it came from is untouched.
    expect(order(base)).toBe('abcd');
  });

  // Moves and shifts out of range are refused, not clamped as `at` is when adding. Four songs have
  // places 0 to 3, so `to: 4` changes nothing, and neither does shifting the last one down.
  const noChange: [string, SetAction][] = [
    ['blank rename', { type: 'rename', name: '   ' }],
    ['same name', { type: 'rename', name: 'Friday gig' }],
    ['impossible date', { type: 'set-date', date: '2026-02-30' }],
    ['date in another form', { type: 'set-date', date: '31.12.2026' }],
    ['same (no) date', { type: 'set-date', date: null }],
    ['same venue', { type: 'set-venue', venue: '  ' }],
    ['an existing place id', { type: 'add-song', itemId: 'i-a', songId: 's-x' }],
    ['remove an unknown place', { type: 'remove-item', itemId: 'nope' }],
    ['move to where it is', { type: 'move-item', itemId: 'i-b', to: 1 }],
    ['move past the end', { type: 'move-item', itemId: 'i-b', to: 4 }],
    ['move before the start', { type: 'move-item', itemId: 'i-b', to: -1 }],
    ['move to half a place', { type: 'move-item', itemId: 'i-b', to: 1.5 }],
    ['move an unknown place', { type: 'move-item', itemId: 'nope', to: 0 }],
    ['shift the first up', { type: 'shift-item', itemId: 'i-a', by: -1 }],
    ['shift the last down', { type: 'shift-item', itemId: 'i-d', by: 1 }],
    ['shift an unknown place', { type: 'shift-item', itemId: 'nope', by: 1 }],
    ['the key it already has', { type: 'set-key', itemId: 'i-a', key: null }],
    ['key of an unknown place', { type: 'set-key', itemId: 'nope', key: key('D') }],
    ['note that tidies to the same', { type: 'set-note', itemId: 'i-a', note: '   ' }],
  ];
  it.each(noChange)('gives the set itself back for %s', (_, action) => {
    // Identity, not equality, is the rule here: a caller can tell that nothing changed by
    // comparing references, which an equal copy would break.
    expect(applySetAction(base, action)).toBe(base);
  });

  it('sets a key and a note on one place only, keeping the other places as they were', () => {
    const keyed = applySetAction(base, { type: 'set-key', itemId: 'i-c', key: key('E', -1) });
    const noted = applySetAction(keyed, { type: 'set-note', itemId: 'i-c', note: ` vamp intro ${'x'.repeat(300)}` });
    expect(noted.items[2]).toMatchObject({ songId: 's-c', setKey: key('E', -1) });
    // Tidying comes before cutting: the trimmed text is 11 characters plus 300 x's, 311 in all,
    // and is cut to 200. Were it cut first, the leading space would use up one of the 200.
    expect(noted.items[2]!.note).toHaveLength(200);
    expect(noted.items[2]!.note.startsWith('vamp intro x')).toBe(true);
    expect(noted.items.filter((_, index) => index !== 2)).toEqual(base.items.filter((_, index) => index !== 2));
    // Untouched places keep their own objects, not just equal values.
    expect(noted.items[0]).toBe(base.items[0]);
    // The same key again, as an equal value, changes nothing; another one does.
    expect(applySetAction(keyed, { type: 'set-key', itemId: 'i-c', key: key('E', -1) })).toBe(keyed);
    // The mode counts as part of the key, so E flat minor differs from E flat major although the
    // tonic is the same.
    expect(applySetAction(keyed, { type: 'set-key', itemId: 'i-c', key: key('E', -1, 'minor') })).not.toBe(keyed);
    expect(applySetAction(keyed, { type: 'set-key', itemId: 'i-c', key: null }).items[2]!.setKey).toBeNull();
  });

  it('takes no more songs than the backend keeps in a set', () => {
    // Every place gets its own id and the added one is new too, so the limit of 500 is the only
    // ground for refusing.
    const full = { ...base, items: Array.from({ length: 500 }, (_, i) => ({ ...base.items[0]!, id: `p${i}` })) };
    expect(applySetAction(full, { type: 'add-song', itemId: 'one-more', songId: 's-x' })).toBe(full);
  });

  it('lets the same song stand in a set twice', () => {
    const twice = applySetAction(base, { type: 'add-song', itemId: 'i-a2', songId: 's-a' });
    expect(twice.items.filter((item) => item.songId === 's-a')).toHaveLength(2);
    // Removal goes by place id, not song id: taking out i-a leaves the second place of s-a, whose
    // id shortens to "a2".
    expect(order(applySetAction(twice, { type: 'remove-item', itemId: 'i-a' }))).toBe('bcda2');
  });
});

describe('set dates', () => {
  // The pattern alone would pass 2025-02-29. Date rolls it over to 1 March, and the parts no
  // longer match the text, so it is refused. 2026-1-01 already fails on its one-digit month.
  it.each([
    ['2026-12-24', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2026-13-01', false],
    ['2026-1-01', false],
    ['', false],
  ])('%s reads as a date: %s', (text, expected) => {
    expect(isSetDate(text)).toBe(expected);
  });
});
