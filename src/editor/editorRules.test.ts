/*
 * Checks the editor's rules on small songs built in memory, with no screen. The helpers at the top
 * turn lists of bar texts into lines and lines into songs, with predictable ids that the expected
 * values spell out. Where a rule promises to hand back an existing record, the check is `toBe`,
 * because an equal copy would pass `toEqual` and still break callers that compare or cache by
 * identity. The transposition cases feed each returned song and key view into the next call, which
 * is how a reader's steps have to be chained.
 */
import { describe, expect, it } from 'vitest';
import { allKeys, type Key, keyName } from '../notation/index.ts';
import type { ConflictView, Entry, Song } from '../songs/index.ts';
import {
  barIdAt,
  conflictAction,
  copyLine,
  differingOriginalLines,
  keepUnchanged,
  newOriginalLines,
  originalLineInsertAt,
  pickedBarText,
  playingBarId,
  readerTranspose,
  removedLines,
  sameLine,
} from './editorRules.ts';

/**
 * `name` has to match what `keyName` prints, such as "Db major"; for another spelling `find` gives
 * undefined, which the `!` hides from the type checker.
 */
const key = (name: string): Key => allKeys.find((k) => keyName(k) === name)!;

/**
 * Bar ids come from the line id and the index, so the third bar of line `c` is `c-b2`. Lines with
 * different ids therefore have different bar ids even when their texts agree.
 */
const line = (id: string, subline: string, texts: string[], sourceId: string | null = null): Entry => ({
  id,
  sourceId,
  subline,
  bars: texts.map((text, i) => ({ id: `${id}-b${i}`, text })),
});

const song = (entries: Entry[], keyText = 'C major'): Song => ({
  id: 'song',
  ownerId: 'owner',
  title: 'Tune',
  key: key(keyText),
  timeSignature: { beats: 4, unit: 4 },
  bpm: 120,
  description: '',
  entries,
});

/**
 * Kept nested by line, so a text that ended up in the wrong line would show.
 */
const texts = (s: Song) => s.entries.map((entry) => entry.bars.map((bar) => bar.text));

describe('sameLine', () => {
  it.each([
    ['same subline and texts, other bar ids', line('a', 'Verse', ['C', 'G']), line('b', 'Verse', ['C', 'G']), true],
    ['another subline', line('a', 'Verse', ['C']), line('b', 'Chorus', ['C']), false],
    ['one bar more', line('a', '', ['C']), line('b', '', ['C', '']), false],
    ['a bar text differs', line('a', '', ['C', 'G']), line('b', '', ['C', 'G7']), false],
    ['the same texts in another order', line('a', '', ['C', 'G']), line('b', '', ['G', 'C']), false],
    ['both empty', line('a', '', []), line('b', '', []), true],
  ] as const)('%s', (_case, a, b, same) => {
    expect(sameLine(a, b)).toBe(same);
    // Asked both ways round because the rule walks the bars of its first argument: without the
    // length check, ['C'] against ['C', ''] would pass from the shorter side.
    expect(sameLine(b, a)).toBe(same);
  });
});

describe('barIdAt and playingBarId', () => {
  // Bars in reading order: a0 a1 | (no bars) | c0 c1 c2
  const tune = song([line('a', '', ['C', 'G']), line('b', 'Note', []), line('c', '', ['F', 'Am', 'G'])]);

  // Song bar 2 passes the two bars of `a`, leaving 0; the note line `b` has no bars and takes
  // nothing off, so `c-b0` is found. Song bar 5 still has 3 left at `c`, which has three bars, so
  // there is none.
  it.each([
    [0, 'a-b0'],
    [1, 'a-b1'],
    [2, 'c-b0'],
    [4, 'c-b2'],
    [5, null],
    [99, null],
    [-1, null],
    [null, null],
  ] as const)('song bar %s is %s', (songBar, id) => {
    expect(playingBarId(tune, songBar)).toBe(id);
  });

  // A position does not run on into the next line: bar 2 of entry 0 is null, although song bar 2
  // exists.
  it.each([
    [{ entry: 2, bar: 1 }, 'c-b1'],
    [{ entry: 0, bar: 2 }, null],
    [{ entry: 1, bar: 0 }, null],
    [{ entry: 3, bar: 0 }, null],
    [null, null],
  ] as const)('position %o is %s', (position, id) => {
    expect(barIdAt(tune, position)).toBe(id);
  });
});

describe('readerTranspose', () => {
  const stored = song([line('a', 'Verse', ['C / Am', 'F:A']), line('b', '', ['G7sus4'])]);

  it('+1 then −1 gives back the stored song itself and ends the key view', () => {
    // A null key view means the stored key is showing, so the song passed in is the one put aside.
    const up = readerTranspose(stored, null, 1);
    expect(keyName(up.song.key)).toBe('Db major');
    expect(texts(up.song)).toEqual([['Db / Bbm', 'Gb:Bb'], ['Ab7sus4']]);
    expect(up.keyView).toBe(stored);
    const back = readerTranspose(up.song, up.keyView, -1);
    // Identity matters here: transposing down again would build a new song and might spell chords
    // differently, while returning the song put aside keeps its texts exactly as stored.
    expect(back.song).toBe(stored);
    expect(back.keyView).toBeNull();
  });

  it('+1, +1, −1 stays one semitone up, with the stored song still put aside', () => {
    let view = readerTranspose(stored, null, 1);
    view = readerTranspose(view.song, view.keyView, 1);
    expect(keyName(view.song.key)).toBe('D major');
    view = readerTranspose(view.song, view.keyView, -1);
    expect(keyName(view.song.key)).toBe('Db major');
    // The second step must carry the first song along as the key view. Had it put the Db major
    // song aside instead, this step back to Db would have ended the key view in the wrong key.
    expect(view.keyView).toBe(stored);
  });

  it('twelve steps round come back to the stored song', () => {
    let view = readerTranspose(stored, null, -1);
    // With the step before the loop this makes twelve. The return is recognised by pitch class and
    // mode, so the octave travelled does not count.
    for (let i = 0; i < 11; i++) view = readerTranspose(view.song, view.keyView, -1);
    expect(view.song).toBe(stored);
    expect(view.keyView).toBeNull();
  });

  it('a minor song returns to its stored minor key', () => {
    const minor = song([line('a', '', ['Am E7'])], 'A minor');
    const down = readerTranspose(minor, null, -1);
    expect(keyName(down.song.key)).toBe('G# minor');
    expect(readerTranspose(down.song, down.keyView, 1).song).toBe(minor);
  });
});

describe('pickedBarText', () => {
  // Blank text counts as an empty bar. Trimming touches just the ends, so the spaces inside "C /
  // G" stay.
  it.each([
    ['', 'Am', 'Am'],
    ['   ', 'Am', 'Am'],
    ['C', 'Am', 'C Am'],
    ['  C / G  ', 'F', 'C / G F'],
  ])('%j + %s gives %j', (stored, chord, expected) => {
    expect(pickedBarText(stored, chord)).toBe(expected);
  });
});

describe('copyLine', () => {
  it('makes new ids for the line and each bar and keeps subline and texts', () => {
    let n = 0;
    // The line's own id is handed in, and the id maker is called once for each bar in order, so
    // `id-0` already belongs to the first bar.
    const copy = copyLine(line('o', 'Bridge', ['Em', '', 'A7']), 'new', 'o', () => `id-${n++}`);
    expect(copy).toEqual({
      id: 'new',
      sourceId: 'o',
      subline: 'Bridge',
      bars: [
        { id: 'id-0', text: 'Em' },
        { id: 'id-1', text: '' },
        { id: 'id-2', text: 'A7' },
      ],
    });
  });
});

describe('conflict resolution', () => {
  const theirs = line('e', 'Chorus', ['G', 'D'], 'src');
  const conflict = (mine: ConflictView['mine']): ConflictView => ({
    entryId: 'e',
    songId: 'song',
    mine,
    theirsBy: 'bob',
    theirsName: 'bob',
    at: 1,
  });
  // Subline, bar id and text all differ from `theirs`, so the result shows which side each field
  // came from.
  const mine = { subline: 'Verse', bars: [{ id: 'm1', text: 'C' }] };

  it('"mine" puts back the user\'s subline and bars with their ids, keeping the line\'s id and source', () => {
    expect(conflictAction(theirs, conflict(mine), 'mine')).toEqual({
      type: 'set-entry',
      entry: { id: 'e', sourceId: 'src', subline: 'Verse', bars: [{ id: 'm1', text: 'C' }] },
    });
  });

  // "mine" without a user's side has nothing to put back and changes nothing, whereas "remove"
  // does not depend on that side.
  it.each([
    ['theirs', conflict(mine), null],
    ['keep', conflict(null), null],
    ['mine', conflict(null), null],
    ['remove', conflict(null), { type: 'remove-entry', entryId: 'e' }],
  ] as const)('"%s" gives %o', (choice, found, action) => {
    expect(conflictAction(theirs, found, choice)).toEqual(action);
  });

  it("removed lines are the conflicts with the user's side whose line is gone", () => {
    const present = song([line('kept', '', ['C'])]);
    // One conflict for each reason: `kept` is still in the song, `gone-too` has no user's side,
    // and `gone` alone meets both conditions.
    const conflicts = new Map<string, ConflictView>([
      ['kept', { ...conflict(mine), entryId: 'kept' }],
      ['gone', { ...conflict(mine), entryId: 'gone' }],
      ['gone-too', { ...conflict(null), entryId: 'gone-too' }],
    ]);
    expect(removedLines(conflicts, present).map((c) => c.entryId)).toEqual(['gone']);
  });
});

describe('comparing a version with its original', () => {
  const original = song([
    line('A', 'Intro', ['C']),
    line('B', 'Verse', ['F', 'G']),
    line('C', 'Chorus', ['Am']),
    line('D', 'Outro', ['C']),
  ]);

  // Expected rows are line id, index in the original, and insert position in the version. In the
  // first case D follows C, whose copy is at 1, so D goes to 2. Each position is worked out
  // against the version as it stands, not after inserting the rows before it.
  it.each([
    [
      'lines after copies go right after them',
      [line('a', 'Intro', ['C'], 'A'), line('c', 'Chorus', ['Am'], 'C')],
      [
        ['B', 1, 1],
        ['D', 3, 2],
      ],
    ],
    [
      'a line whose previous original line is missing goes to the top',
      [line('own', 'Mine', ['E']), line('d', 'Outro', ['C'], 'D')],
      [
        ['A', 0, 0],
        ['B', 1, 0],
        ['C', 2, 0],
      ],
    ],
    ['every line copied: nothing new', original.entries.map((e) => ({ ...e, id: `v${e.id}`, sourceId: e.id })), []],
  ] as const)('%s', (_case, versionLines, expected) => {
    const version = song([...versionLines]);
    const found = newOriginalLines(original, version);
    expect(found.map(({ line, index }) => [line.id, index, originalLineInsertAt(original, version, index)])).toEqual(
      expected,
    );
  });

  it('shows the original line only where the copy reads differently', () => {
    // `c` differs by its subline alone, which is enough. `x` names a source the original lacks and
    // `y` names none, so neither has anything to be compared with.
    const version = song([
      line('a', 'Intro', ['C'], 'A'),
      line('b', 'Verse', ['F', 'G7'], 'B'),
      line('c', 'Refrain', ['Am'], 'C'),
      line('x', '', ['E'], 'gone-from-original'),
      line('y', '', ['E']),
    ]);
    const differing = differingOriginalLines(original, version);
    expect([...differing].map(([id, source]) => [id, source.id])).toEqual([
      ['b', 'B'],
      ['c', 'C'],
    ]);
  });
});

describe('keepUnchanged', () => {
  const current = song([line('a', 'Verse', ['C']), line('b', '', ['G'])]);
  // The JSON round trip gives equal values that share no records with `current`, so a record of
  // `current` found in a result was put there by `keepUnchanged`.
  const reloaded = (change: (s: Song) => Song = (s) => s): Song => change(JSON.parse(JSON.stringify(current)) as Song);

  it('gives the current song itself when the reload reads the same', () => {
    expect(keepUnchanged(current, reloaded())).toBe(current);
  });

  it('keeps the records of unchanged lines, key and signature, and takes the changed ones', () => {
    const next = reloaded((s) => ({
      ...s,
      title: 'Retitled',
      entries: [s.entries[0]!, { ...s.entries[1]!, bars: [{ id: 'b-b0', text: 'G7' }] }],
    }));
    const merged = keepUnchanged(current, next);
    expect(merged.title).toBe('Retitled');
    expect(merged.entries[0]).toBe(current.entries[0]);
    expect(merged.entries[1]).toBe(next.entries[1]);
    expect(merged.key).toBe(current.key);
    expect(merged.timeSignature).toBe(current.timeSignature);
  });

  // Stricter than `sameLine`: bar ids and the source line count here, since keeping the old record
  // would lose the new ids.
  it.each([
    [
      'a new bar id with the same text',
      (s: Song) => ({ ...s, entries: [{ ...s.entries[0]!, bars: [{ id: 'other', text: 'C' }] }, s.entries[1]!] }),
    ],
    [
      'a new source line',
      (s: Song) => ({ ...s, entries: [{ ...s.entries[0]!, sourceId: 'elsewhere' }, s.entries[1]!] }),
    ],
  ])('takes a line with %s', (_case, change) => {
    const next = reloaded(change);
    const merged = keepUnchanged(current, next);
    expect(merged).not.toBe(current);
    expect(merged.entries[0]).toBe(next.entries[0]);
    expect(merged.entries[1]).toBe(current.entries[1]);
  });

  it('takes a new order, a new key and a new signature', () => {
    const next = reloaded((s) => ({
      ...s,
      key: key('D major'),
      timeSignature: { beats: 3, unit: 4 },
      entries: [s.entries[1]!, s.entries[0]!],
    }));
    const merged = keepUnchanged(current, next);
    expect(merged.entries.map((e) => e.id)).toEqual(['b', 'a']);
    // Lines are matched by id, not by index, so a line that merely moved keeps its record while
    // the order comes from the reload.
    expect(merged.entries[0]).toBe(current.entries[1]);
    expect(keyName(merged.key)).toBe('D major');
    expect(merged.timeSignature).toEqual({ beats: 3, unit: 4 });
  });
});
