/*
 * Runs song actions on a three-line song and compares the result with the original, checking which
 * keys `userChanges` names for the difference. Each key stands for one change as the user sees it,
 * so an action that touches many bars or shifts many lines may still give a single key. The
 * support import comes first because it has to run before Dexie loads.
 */
import './testing.ts';
import { describe, expect, it } from 'vitest';
import type { SongAction } from './document.ts';
import { apply, line, threeLines } from './persistenceTesting.ts';
import { userChanges } from './userChanges.ts';

const song = threeLines();
const d = { tonic: { letter: 'D', accidental: 0 }, mode: 'major' } as const;

describe('userChanges', () => {
  // Moves show why order is compared by the longest increasing run: with e3 put first, the old
  // places read 2, 0, 1, the run kept is 0, 1, and only e3 counts as moved.
  it.each<[string, SongAction[], string[]]>([
    ['nothing', [], []],
    ['a bar typed into', [{ type: 'set-bar-text', entryId: 'e2', barId: 'e2-b0', text: 'F7' }], ['bar:e2-b0']],
    [
      'the title and the tempo',
      [
        { type: 'set-title', title: 'New' },
        { type: 'set-details', details: { bpm: 120 } },
      ],
      ['detail:title', 'detail:bpm'],
    ],
    ['a transposition, which rewrites every bar', [{ type: 'transpose', key: d }], ['detail:key']],
    ['a line added', [{ type: 'add-entry', entryId: 'e4', barId: 'e4-b0' }], ['line:e4']],
    ['a line removed', [{ type: 'remove-entry', entryId: 'e1' }], ['line:e1']],
    ['a section name', [{ type: 'set-subline', entryId: 'e3', subline: 'Chorus' }], ['subline:e3']],
    [
      'a bar added and one removed',
      [
        { type: 'add-bar', entryId: 'e2', barId: 'e2-new' },
        { type: 'remove-bar', entryId: 'e1', barId: 'e1-b1' },
      ],
      ['bar:e1-b1', 'bar:e2-new'],
    ],
    [
      'a line moved up',
      [
        { type: 'remove-entry', entryId: 'e3' },
        { type: 'insert-entry', at: 0, entry: line('e3', ['G:B', 'C']) },
      ],
      ['move:e3'],
    ],
    [
      'a line moved to the end',
      [
        { type: 'remove-entry', entryId: 'e1' },
        { type: 'insert-entry', at: 2, entry: line('e1', ['C G', 'Am']) },
      ],
      ['move:e1'],
    ],
  ])('%s', (_name, actions, expected) => {
    // Both sides are sorted because the order of the keys does not matter; the spread keeps the
    // sort from altering the table's own array.
    expect(userChanges(apply(song, ...actions), song).sort()).toEqual([...expected].sort());
  });

  it('counts a song never saved as one change', () => {
    expect(userChanges(song, null)).toEqual(['song']);
  });
});
