/*
 * Exercises the song document's edits on a small fixture song and checks record identity as well
 * as content. A typical test builds a fresh song, passes it with an action or a change function to
 * the code under test, then compares the result with the input it kept. Identity matters because
 * an edit signals "nothing to save" by handing back the very same song or line, so `toBe` and
 * `toEqual` are not interchangeable here. The tests share only constants and builders, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Key } from '../notation/index.ts';
import {
  applySongAction,
  type Entry,
  newEntry,
  newId,
  newSong,
  type Song,
  type SongAction,
  songSummary,
  updateEntry,
} from './document.ts';

/**
 * Accepts lower-case hex only. The fixed "4" opening the third group is the UUID version, and
 * [89ab] opening the fourth is its variant.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const cMajor: Key = { tonic: { letter: 'C', accidental: 0 }, mode: 'major' };
const dMajor: Key = { tonic: { letter: 'D', accidental: 0 }, mode: 'major' };
const aMinor: Key = { tonic: { letter: 'A', accidental: 0 }, mode: 'minor' };

/**
 * Bar ids are derived from the line id and count from 1: line('e1', 'Am7', 'D7:F#') has bars e1-b1
 * and e1-b2. The tests below address bars by these ids, so changing the pattern would turn their
 * edits into no-ops.
 */
const line = (id: string, ...texts: string[]): Entry => ({
  id,
  subline: '',
  bars: texts.map((text, i) => ({ id: `${id}-b${i + 1}`, text })),
});

// A three-line song; the tests check which lines keep their identity.
function song(key: Key = cMajor): Song {
  // Lines and bars are built anew on each call, so identity can only be compared within one call's
  // result, while a second call gives a pristine copy for detecting mutation. Line e2 has a single
  // bar for the case where removal is refused, and e3 carries a `sourceId` that edits must not
  // lose.
  return {
    id: 's1',
    ownerId: 'u1',
    title: 'Tune',
    key,
    timeSignature: { beats: 4, unit: 4 },
    bpm: 100,
    description: '',
    entries: [line('e1', 'Am7', 'D7:F#'), line('e2', 'Bb x'), { ...line('e3', 'G'), sourceId: 'orig-3' }],
  };
}

/**
 * Reduces a song to one array of bar texts per line, which leaves out ids and sublines; tests that
 * care about those check them separately.
 */
const bars = (s: Song) => s.entries.map((e) => e.bars.map((b) => b.text));

describe('new songs, lines and ids', () => {
  it('makes a song with one empty line in C major, 4/4, 120 BPM and distinct ids', () => {
    const made = newSong('owner-1');
    expect(made).toMatchObject({
      ownerId: 'owner-1',
      title: '',
      description: '',
      key: cMajor,
      timeSignature: { beats: 4, unit: 4 },
      bpm: 120,
    });
    expect(made.entries).toHaveLength(1);
    expect(made.entries[0]).toMatchObject({ subline: '', bars: [{ text: '' }] });
    const ids = [made.id, made.entries[0]!.id, made.entries[0]!.bars[0]!.id];
    for (const id of ids) expect(id).toMatch(uuid);
    // The song, its line and its bar each need their own id; a set of three shows that none was
    // reused.
    expect(new Set(ids).size).toBe(3);
  });

  it('makes random version 4 UUIDs', () => {
    // Array.from calls `newId` with an element and an index, which it ignores as it takes no
    // parameters.
    const ids = Array.from({ length: 50 }, newId);
    for (const id of ids) expect(id).toMatch(uuid);
    expect(new Set(ids).size).toBe(50);
  });

  it('makes a line with one empty bar and no source', () => {
    expect(newEntry('e', 'b')).toEqual({ id: 'e', subline: '', bars: [{ id: 'b', text: '' }] });
    // Needed beside the check above because `toEqual` treats a property holding undefined as
    // absent; this one fails if the key exists at all.
    expect(newEntry('e', 'b')).not.toHaveProperty('sourceId');
  });
});

describe('applySongAction', () => {
  // [action, expected bar texts, indexes of lines that must stay the same records]
  const cases: [string, SongAction, string[][], number[]][] = [
    [
      'add-entry appends a fresh line',
      { type: 'add-entry', entryId: 'e4', barId: 'b4' },
      [['Am7', 'D7:F#'], ['Bb x'], ['G'], ['']],
      [0, 1, 2],
    ],
    ['remove-entry drops that line', { type: 'remove-entry', entryId: 'e2' }, [['Am7', 'D7:F#'], ['G']], [0, 2]],
    [
      'add-bar without afterBarId appends to the line',
      { type: 'add-bar', entryId: 'e2', barId: 'new' },
      [['Am7', 'D7:F#'], ['Bb x', ''], ['G']],
      [0, 2],
    ],
    [
      'add-bar after the first bar',
      { type: 'add-bar', entryId: 'e1', barId: 'new', afterBarId: 'e1-b1' },
      [['Am7', '', 'D7:F#'], ['Bb x'], ['G']],
      [1, 2],
    ],
    [
      'add-bar after an unknown bar appends',
      { type: 'add-bar', entryId: 'e1', barId: 'new', afterBarId: 'zz' },
      [['Am7', 'D7:F#', ''], ['Bb x'], ['G']],
      [1, 2],
    ],
    [
      'remove-bar from a line of two',
      { type: 'remove-bar', entryId: 'e1', barId: 'e1-b1' },
      [['D7:F#'], ['Bb x'], ['G']],
      [1, 2],
    ],
    [
      'set-bar-text stores the text unchanged',
      { type: 'set-bar-text', entryId: 'e2', barId: 'e2-b1', text: ' c  / g ' },
      [['Am7', 'D7:F#'], [' c  / g '], ['G']],
      [0, 2],
    ],
    [
      'set-entry replaces the line with that id',
      { type: 'set-entry', entry: line('e2', 'F', 'G') },
      [['Am7', 'D7:F#'], ['F', 'G'], ['G']],
      [0, 2],
    ],
    [
      'insert-entry at −3 goes to the front',
      { type: 'insert-entry', at: -3, entry: line('n', 'E') },
      [['E'], ['Am7', 'D7:F#'], ['Bb x'], ['G']],
      [],
    ],
    [
      'insert-entry in the middle',
      { type: 'insert-entry', at: 1, entry: line('n', 'E') },
      [['Am7', 'D7:F#'], ['E'], ['Bb x'], ['G']],
      [],
    ],
    [
      'insert-entry beyond the end appends',
      { type: 'insert-entry', at: 99, entry: line('n', 'E') },
      [['Am7', 'D7:F#'], ['Bb x'], ['G'], ['E']],
      [],
    ],
  ];

  // The last number list in a row gives indexes into the song before the edit. It is empty for the
  // insert rows, whose old lines are therefore covered only by the loop over the result. Insert
  // positions are clamped to the range 0 to 3 for this song: −3 becomes 0 and 99 becomes 3.
  it.each(cases)('%s', (_, action, expectedBars, keptLines) => {
    const before = song();
    const after = applySongAction(before, action);
    expect(after).not.toBe(before);
    expect(bars(after)).toEqual(expectedBars);
    for (const index of keptLines) {
      // On arrays `toContain` compares by identity, so an equal copy fails. It ignores place,
      // which removal needs: without e2, line e3 moves from index 2 to 1.
      expect(after.entries).toContain(before.entries[index]);
    }
    // Every line of the result is either one of the old records unchanged or a record that differs.
    for (const entry of after.entries) {
      const old = before.entries.find((e) => e.id === entry.id);
      // Catches a line that was copied without being changed, which would look like an edit to a
      // saver that goes by identity. Lines with new ids have no old record and are skipped.
      if (old !== undefined && old !== entry) expect(entry).not.toEqual(old);
    }
    // Compares with a freshly built song, so an edit that changed its input in place would show
    // here.
    expect(before).toEqual(song());
  });

  // Edits that change nothing give back the song itself, so the autosave has nothing to queue or push.
  it.each<[string, (before: Song) => SongAction]>([
    ['remove-entry of an unknown id', () => ({ type: 'remove-entry', entryId: 'nope' })],
    ['add-bar to an unknown line', () => ({ type: 'add-bar', entryId: 'zz', barId: 'new' })],
    ['remove-bar of the only bar', () => ({ type: 'remove-bar', entryId: 'e2', barId: 'e2-b1' })],
    ['remove-bar of an unknown bar', () => ({ type: 'remove-bar', entryId: 'e1', barId: 'zz' })],
    ['remove-bar on an unknown line', () => ({ type: 'remove-bar', entryId: 'zz', barId: 'e1-b1' })],
    ['set-bar-text of an unknown bar', () => ({ type: 'set-bar-text', entryId: 'e2', barId: 'zz', text: 'C' })],
    ['set-bar-text on an unknown line', () => ({ type: 'set-bar-text', entryId: 'zz', barId: 'e2-b1', text: 'C' })],
    ['set-bar-text to the text it has', () => ({ type: 'set-bar-text', entryId: 'e1', barId: 'e1-b2', text: 'D7:F#' })],
    ['set-subline on an unknown line', () => ({ type: 'set-subline', entryId: 'zz', subline: 'Verse' })],
    ['set-subline to the subline it has', () => ({ type: 'set-subline', entryId: 'e3', subline: '' })],
    ['set-entry of an unknown id', () => ({ type: 'set-entry', entry: line('zz', 'F') })],
    ['set-entry with the very same line', (before) => ({ type: 'set-entry', entry: before.entries[1]! })],
    ['set-title to the title it has', () => ({ type: 'set-title', title: 'Tune' })],
    ['set-details with what it has', () => ({ type: 'set-details', details: { bpm: 100, description: '' } })],
    [
      'set-details with the same key record and nothing else given',
      (before) => ({ type: 'set-details', details: { key: before.key, title: undefined } }),
    ],
    ['replace by the song itself', (before) => ({ type: 'replace', song: before })],
    ['an unknown action', () => ({ type: 'no-such-action' }) as unknown as SongAction],
  ])('%s gives back the same song', (_, actionFor) => {
    // Rows receive this song through `actionFor` because some must hand back its own records:
    // `set-entry` and `set-details` compare objects by identity, so an equal but separate line
    // would count as a change.
    const before = song();
    expect(applySongAction(before, actionFor(before))).toBe(before);
    expect(before).toEqual(song());
  });

  it('a change next to a no-op is still a change', () => {
    const before = song();
    // The bpm is already 100 and only the title differs; one differing field is enough for a new
    // song.
    const retitled = applySongAction(before, { type: 'set-details', details: { bpm: 100, title: 'Other' } });
    expect(retitled).not.toBe(before);
    expect(retitled).toMatchObject({ title: 'Other', bpm: 100 });
    const resublined = applySongAction(before, { type: 'set-subline', entryId: 'e3', subline: 'Coda' });
    expect(resublined.entries.map((entry) => entry.subline)).toEqual(['', '', 'Coda']);
  });

  it('gives a touched line a new record with the same id and keeps the others', () => {
    const before = song();
    const after = applySongAction(before, { type: 'set-subline', entryId: 'e3', subline: 'Chorus' });
    expect(after.entries[2]).not.toBe(before.entries[2]);
    // Spreading the old line brings in its `sourceId` 'orig-3', so the check also fails if the
    // edit drops the link to the original's line.
    expect(after.entries[2]).toEqual({ ...before.entries[2], subline: 'Chorus' });
    expect(after.entries[0]).toBe(before.entries[0]);
    expect(after.entries[1]).toBe(before.entries[1]);
    expect(after.timeSignature).toBe(before.timeSignature);
  });

  it('leaves untouched bars of a touched line as the same records', () => {
    const before = song();
    const after = applySongAction(before, { type: 'set-bar-text', entryId: 'e1', barId: 'e1-b2', text: 'G' });
    expect(after.entries[0]!.bars[0]).toBe(before.entries[0]!.bars[0]);
    expect(after.entries[0]!.bars[1]).toEqual({ id: 'e1-b2', text: 'G' });
  });

  it('removing the only line leaves a song with no lines', () => {
    // Lines and bars differ here: a song may end up with no lines, but `remove-bar` refuses to
    // take a line's last bar.
    const only = { ...song(), entries: [line('e1', 'C')] };
    expect(applySongAction(only, { type: 'remove-entry', entryId: 'e1' }).entries).toEqual([]);
  });

  it('sets the title and replaces the whole song', () => {
    const before = song();
    expect(applySongAction(before, { type: 'set-title', title: 'New' })).toEqual({ ...before, title: 'New' });
    const other = newSong('u2');
    // Replacing returns the given song itself, although its id and owner differ from the old
    // one's.
    expect(applySongAction(before, { type: 'replace', song: other })).toBe(other);
  });

  it('copies only the given details, keeping the time-signature record when it is not given', () => {
    const before = song();
    const faster = applySongAction(before, { type: 'set-details', details: { bpm: 96 } });
    expect(faster.bpm).toBe(96);
    expect(faster.timeSignature).toBe(before.timeSignature);
    for (const [i, entry] of faster.entries.entries()) expect(entry).toBe(before.entries[i]);

    const waltz = applySongAction(before, { type: 'set-details', details: { timeSignature: { beats: 3, unit: 4 } } });
    expect(waltz.timeSignature).toEqual({ beats: 3, unit: 4 });
    expect(waltz.bpm).toBe(100);

    // An undefined detail means "not given". Were it copied like the others, the spread would
    // overwrite the bpm of 100 with undefined.
    const described = applySongAction(before, { type: 'set-details', details: { description: 'x', bpm: undefined } });
    expect(described).toMatchObject({ description: 'x', bpm: 100 });
  });

  // With the mode unchanged, chords move straight to the target: C to D is two semitones, so Am7
  // becomes Bm7 and D7:F# becomes E7:G#. With a new mode they move by the distance between tonics
  // but stay in the old mode: C major to A minor is 9 semitones, so C G Am becomes A E F#m.
  // Transposing to the same key still respells, as Cb to B and E# to F.
  it.each([
    ['C major to D major', cMajor, dMajor, ['Am7 D7:F# Bb x'], ['Bm7 E7:G# C x'], dMajor],
    ['C major to A minor', cMajor, aMinor, ['C G Am'], ['A E F#m'], aMinor],
    ['C major to itself', cMajor, cMajor, ['Am G:B C6:9 Bb', 'Cb E# F♯'], ['Am G:B C6:9 Bb', 'B F F#'], cMajor],
    [
      'A minor to C major',
      aMinor,
      cMajor,
      ['Am E7 G'],
      // Up three semitones in the old mode: C minor spells the chords.
      ['Cm G7 Bb'],
      cMajor,
    ],
  ])('transpose from %s rewrites every bar', (_, from, to, texts, moved, finalKey) => {
    // The texts of a row become the bars of one line, which is why the expected list is wrapped
    // once more below.
    const before: Song = { ...song(from), entries: [{ ...line('e1', ...texts), sourceId: 'orig' }] };
    const after = applySongAction(before, { type: 'transpose', key: to });
    expect(after.key).toEqual(finalKey);
    expect(bars(after)).toEqual([moved]);
    // Holds even for C major to itself: transposing rebuilds each line without comparing texts,
    // unlike the edits that can give back the same song.
    expect(after.entries[0]).not.toBe(before.entries[0]);
    expect(after.entries[0]).toMatchObject({ id: 'e1', sourceId: 'orig' });
    // Only text may change; bars keep their ids and order, so they remain the same stored bars.
    expect(after.entries[0]!.bars.map((b) => b.id)).toEqual(before.entries[0]!.bars.map((b) => b.id));
    expect(after.timeSignature).toBe(before.timeSignature);
  });
});

describe('updateEntry', () => {
  it('replaces one line by the change and keeps every other line', () => {
    const before = song();
    const after = updateEntry(before, 'e2', (entry) => ({ ...entry, subline: 'Bridge' }));
    expect(after.entries.map((e) => e.subline)).toEqual(['', 'Bridge', '']);
    expect(after.entries[0]).toBe(before.entries[0]);
    expect(after.entries[2]).toBe(before.entries[2]);
    // The change must land on a copy of the line list, leaving the old song as it was.
    expect(before.entries[1]!.subline).toBe('');
  });

  it.each<[string, string, (entry: Entry) => Entry]>([
    ['an unknown id', 'zz', () => line('zz', 'C')],
    ['a change that gives the line back', 'e2', (entry) => entry],
  ])('gives back the same song for %s', (_, id, change) => {
    const before = song();
    const after = updateEntry(before, id, change);
    // For the unknown id, the offered line 'zz' must be neither appended nor swapped in. For the
    // other row, returning the same line record is what marks the change as empty.
    expect(after).toBe(before);
    expect(after).toEqual(song());
  });
});

describe('songSummary', () => {
  // The tempo is printed as it stands, without rounding: 72.5 stays "72.5 BPM". An accidental of 1
  // shows as "#".
  it.each([
    [newSong('u'), 'C major · 4/4 · 120 BPM'],
    [
      { key: { tonic: { letter: 'F', accidental: 1 }, mode: 'minor' }, timeSignature: { beats: 6, unit: 8 }, bpm: 96 },
      'F# minor · 6/8 · 96 BPM',
    ],
    [{ key: dMajor, timeSignature: { beats: 12, unit: 8 }, bpm: 72.5 }, 'D major · 12/8 · 72.5 BPM'],
  ] as const)('%#: %s', (subject, summary) => {
    expect(songSummary(subject)).toBe(summary);
  });
});
