/*
 * Checks how a song becomes numbered chart rows and how it is shown in a set's key. One fixture
 * song serves both groups, so its lines are picked to cover a label with bars, a label alone, an
 * empty line and bars without a label. The key tests also rely on that song staying unchanged from
 * one test to the next.
 */
import { describe, expect, it } from 'vitest';
import type { Key } from '../notation/index.ts';
import type { Song } from '../songs/index.ts';
import { barCount, chartRows, inSetKey } from './chart.ts';

const key = (letter: string, accidental = 0, mode: 'major' | 'minor' = 'major') =>
  ({ tonic: { letter, accidental }, mode }) as Key;

/**
 * Five bars, two lines without bars, then two bars make seven in all. The spaces around "Intro"
 * show that labels are trimmed.
 */
const song: Song = {
  id: 's',
  ownerId: 'u',
  title: 'Tune',
  key: key('C'),
  timeSignature: { beats: 4, unit: 4 },
  bpm: 100,
  description: '',
  entries: [
    { id: 'intro', subline: ' Intro ', bars: ['C', 'G:B', 'Am', 'F', 'C'].map((text, i) => ({ id: `i${i}`, text })) },
    { id: 'note', subline: 'vamp till cue', bars: [] },
    { id: 'blank', subline: '', bars: [] },
    { id: 'verse', subline: '', bars: ['Dm7 G7', 'C'].map((text, i) => ({ id: `v${i}`, text })) },
  ],
};

describe('chart rows', () => {
  // Each expected row is its label, its bars joined by "|", and the number of its first bar, or
  // null without bars. The blank line yields no row, and lines never share one: at 4 a row, the
  // intro's fifth bar stands alone as number 4 and the verse starts afresh at 5.
  it.each([
    [
      4,
      [
        ['Intro', 'C|G:B|Am|F', 0],
        ['', 'C', 4],
        ['vamp till cue', '', null],
        ['', 'Dm7 G7|C', 5],
      ],
    ],
    [
      2,
      [
        ['Intro', 'C|G:B', 0],
        ['', 'Am|F', 2],
        ['', 'C', 4],
        ['vamp till cue', '', null],
        ['', 'Dm7 G7|C', 5],
      ],
    ],
    [
      8,
      [
        ['Intro', 'C|G:B|Am|F|C', 0],
        ['vamp till cue', '', null],
        ['', 'Dm7 G7|C', 5],
      ],
    ],
  ])('%i bars a row', (perRow, expected) => {
    const rows = chartRows(song, perRow as number);
    expect(
      rows.map((row) => [row.label, row.bars.map((bar) => bar.text).join('|'), row.bars[0]?.number ?? null]),
    ).toEqual(expected);
    // Row keys must differ even when one line is split over several rows.
    expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
  });

  it('counts bars in reading order as the metronome does', () => {
    expect(barCount(song)).toBe(7);
    // Numbering runs on across rows and lines, whatever the row length.
    expect(chartRows(song, 3).flatMap((row) => row.bars.map((bar) => bar.number))).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

describe('the set key', () => {
  it('shows the song moved to the set key and leaves the song itself alone', () => {
    const shown = inSetKey(song, key('D'));
    expect(shown.key).toEqual(key('D'));
    // C to D is a whole tone up, and the part after the colon moves too: G:B becomes A:C#.
    expect(shown.entries[0]!.bars.map((bar) => bar.text)).toEqual(['D', 'A:C#', 'Bm', 'G', 'D']);
    expect(song.entries[0]!.bars[1]!.text).toBe('G:B');
    expect(song.key).toEqual(key('C'));
  });

  it.each([
    ['no set key', null],
    ['the song key itself', key('C')],
    ['a key of the other mode', key('A', 0, 'minor')],
  ])('gives the song itself for %s', (_, setKey) => {
    // toBe asks for the same object, so a key that changes nothing makes no copy.
    expect(inSetKey(song, setKey)).toBe(song);
  });
});
