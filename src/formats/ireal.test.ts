/*
 * Checks the iReal reader from the scrambled text up to finished songs. Round trips and broken
 * escapes are tried on the text helpers; a real playlist page is then imported once and several
 * tests look at different songs of it; last come small hand-written charts and faulty links. Most
 * small charts go through `link`, which scrambles and percent-encodes them, so they take the same
 * path through `importIreal` as a real link. The expected bars depend on spaces in the chart
 * strings, since an empty cell is a beat.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fixture } from './fixturesTesting.ts';
import { barCount } from './imported.ts';
import { importIreal, playingOrder, readChart, readIrealLink } from './ireal.ts';
import { musicPrefix, percentDecode, scramble, unscramble } from './irealText.ts';

/**
 * Field positions matter here: split at "=", the key is field 4, the music field 6 and the tempo
 * two after the music. The key must not be empty, or the signs around it would join into "===",
 * which separates songs. The default tempo "0" is below 20, so such songs get 120.
 */
const link = (title: string, key: string, chart: string, tempo = '0') =>
  `irealb://${encodeURIComponent(`${title}=Composer==Medium Swing=${key}==${musicPrefix}${scramble(chart)}=Jazz=${tempo}=0`)}`;

describe('the scrambled music string', () => {
  // Lengths up to 160 cover charts shorter than one piece, exact multiples of 50 and several
  // pieces with a remainder.
  it('unscrambles what scrambling wrote, at every length around the 50-character pieces', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom('C', '7', '|', ' ', '^', '-', 'x', 'T', '4'), maxLength: 160 }),
        (chart) => {
          // The substitutions only round trip on charts that do not already hold their short forms.
          fc.pre(!/XyQ|LZ|Kcl/.test(chart));
          expect(unscramble(scramble(chart))).toBe(chart);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('decodes broken percent escapes without throwing', () => {
    // "%20" becomes a space and the bytes e2 99 ad together one flat sign, while "%zz" and the
    // lone "%" at the end stay as typed.
    expect(percentDecode('a%20b%zz%e2%99%ad%')).toBe('a b%zz♭%');
  });
});

describe('a real iReal Pro playlist page', () => {
  // Read once while the tests are being collected and shared by the tests below, which only look
  // at it.
  const batch = importIreal(fixture('demo-playlist.html'));

  it('reads every song with its key, time and composer', () => {
    expect(batch.problems).toEqual([]);
    // The accidental is joined on as a number, so E flat major reads "E-1major" and A minor
    // "A0minor".
    expect(
      batch.songs.map((song) => [
        song.title,
        song.key.tonic.letter + song.key.tonic.accidental + song.key.mode,
        `${song.timeSignature.beats}/${song.timeSignature.unit}`,
      ]),
    ).toEqual([
      ['As Time Goes By', 'E-1major', '4/4'],
      ['Rock 1', 'A0minor', '4/4'],
      ['Odd Meter 9-4', 'G0major', '5/4'],
      ['Ballad 3', 'C0minor', '4/4'],
    ]);
    expect(batch.songs[0]!.description).toBe('Composer: Hupfeld Herman\nStyle: Ballad');
  });

  it('writes the repeat and both endings out in playing order, named in the sublines', () => {
    const song = batch.songs[0]!;
    // An empty subline means that the row before it was full: four bars force a new line even
    // where the chart has no mark.
    expect(song.lines.map((line) => line.subline)).toEqual([
      'A',
      '',
      'ending 1',
      'A · repeat, 2nd time',
      '',
      'ending 2',
      'B',
      '',
      'A',
      '',
    ]);
    expect(song.lines[2]!.bars).toEqual(['Eb^7 F-7', 'G-7 C7b9']);
    expect(song.lines[5]!.bars).toEqual(['Eb^7', 'Bb-7 Eb7']);
    // Beats from the cells: F-7 for two beats, then Bb7 and C7 one each.
    expect(song.lines[7]!.bars[3]).toBe('F-7// Bb7/ C7/');
    // Counts bars as played, with the A section's shared bars written twice.
    expect(barCount(song)).toBe(32);
    // Alternates are counted while the chart is read, before repeats are written out, so a bar
    // played twice adds its alternates once.
    expect(song.notes).toEqual(['10 alternate chords (shown small above the bars) could not be carried over.']);
  });

  it('keeps the repeat mark and writes D.C. al Coda out: from the top once, the last ending, then the coda', () => {
    const song = batch.songs[1]!;
    expect(song.lines[1]!.bars).toEqual(['A-7', 'G-7', 'F^7', '%']);
    const sublines = song.lines.map((line) => line.subline);
    // The jump's mark and the section name share one subline, so this finds the line where the
    // second playing starts; what follows is compared to the end of the song.
    const back = sublines.indexOf('D.C., from the top · A');
    expect(back).toBeGreaterThan(sublines.indexOf('C'));
    expect(song.lines.slice(back).map((line) => [line.subline, line.bars])).toEqual([
      ['D.C., from the top · A', ['A-7', 'D7', 'A-7', 'D7']],
      ['', ['A-7', 'G-7', 'F^7', '%']],
      ['B', ['Bb^7', 'F^7', 'Bb^7', 'F^7']],
      ['', ['Bb^7', 'F^7']],
      // The coda sign: the jump goes on at the coda, past both endings.
      ['Coda', ['D-7']],
      ['Coda', ['F:G G7', 'C^7', 'F^7']],
      ['repeat, 2nd time', ['C^7', 'F^7', 'C^7']],
      ['Fermata', ['%']],
    ]);
    // A jump that was written out leaves no note behind.
    expect(song.notes).toEqual([]);
  });

  it('writes D.C. al Fine out to the bar marked Fine', () => {
    const song = batch.songs[2]!;
    // The words start a new line, so the time change falls on its first bar and reads "4/4"
    // without "from bar"; the change is put before the words.
    expect(song.lines[song.lines.length - 1]).toEqual({ subline: '4/4 · Fine', bars: ['G^7'] });
    expect(song.lines.filter((line) => line.subline.includes('Fine')).length).toBe(3);
  });

  it('leaves a jump as a note when its sign is missing', () => {
    const [song] = importIreal(link('T', 'C', '[T44C   |<D.S. al Coda>G   Z')).songs;
    // The words before G start a new line, which is why two bars make two lines.
    expect(song!.lines.map((line) => line.bars)).toEqual([['C'], ['G']]);
    expect(song!.notes).toEqual([
      'The chart has a jump (D.C. or D.S.) whose sign is missing; it is shown on its line, not written out.',
    ]);
  });

  it('notes the time changes of an odd-meter chart on their lines', () => {
    const song = batch.songs[2]!;
    // The opening 5/4 is the song's own time and is not noted. The second row starts with a
    // change, so its first mark has no bar number.
    expect(song.lines.slice(0, 2).map((line) => [line.subline, line.bars])).toEqual([
      ['A · 4/4 from bar 2 · 5/4 from bar 3 · 4/4 from bar 4', ['G^7', 'G6', 'G^7', 'G6']],
      ['5/4 · 4/4 from bar 2 · 5/4 from bar 3 · 4/4 from bar 4', ['G-7', 'G-6', 'G-7', 'G-6']],
    ]);
    expect(song.notes[0]).toBe(
      'The time changes 47 times; Tindrel keeps one time for a song (5/4), so the changes are noted on their lines.',
    );
  });
});

describe('chart strings', () => {
  it.each([
    ['one chord a bar, four bars', '[T44C^7   |A-7   |D-7   |G7   Z', [['C^7', 'A-7', 'D-7', 'G7']]],
    ['two chords share a bar; cells give beats', '[T44C^7 A7 |D-7  G7|C   Z', [['C^7 A7', 'D-7/// G7/', 'C']]],
    ['N.C. and the repeat sign', '[T44nXyQ|C7XyQKcl  |F7   Z', [['N.C.', 'C7', '%', 'F7']]],
    ['two-bar repeat written out', '[T44C   |D   | r  |E   Z', [['C', 'D', 'C', 'D'], ['E']]],
    [
      'a plain repeat played twice',
      '{*AT44C   |G   }',
      [
        ['C', 'G'],
        ['C', 'G'],
      ],
    ],
    ['three endings', '{T44C   |N1D   }|N2E   }N3F   Z', [['C'], ['D'], ['C'], ['E'], ['C'], ['F']]],
    ['a bass and a custom quality', '[T44C/E   |D*m9*   Z', [['C:E', 'Dm9']]],
  ])('%s', (_case, chart, rows) => {
    // Worked beats: "D-7  G7" is a chord, two spaces and a chord, so 3 and 1 beats give "D-7///
    // G7/". "C^7 A7 " gives 2 and 2, and equal shares are written without slashes.
    const [song] = importIreal(link('T', 'C', chart)).songs;
    expect(song!.lines.map((line) => line.bars)).toEqual(rows);
  });

  it('reads the old irealbook:// links, unscrambled, and a playlist name', () => {
    // Two songs of six fields and a name make 13 fields; the one left over is the playlist name.
    const text = `irealbook://${encodeURIComponent('One=Me=Swing=F=n=[T44F7   |Bb7   Z=Two=You=Bossa=D-=n=[T34D-   Z=My list')}`;
    const read = readIrealLink(text);
    expect(read.playlist).toBe('My list');
    expect(read.songs.map((song) => [song.title, song.lines.map((line) => line.bars)])).toEqual([
      ['One', [['F7', 'Bb7']]],
      ['Two', [['D-']]],
    ]);
  });

  it('counts a skipped ending so no pass loops forever', () => {
    const { measures } = readChart('{C |N1D }{E |N1F }');
    // Six bars fit C D C and E F E: the second pass of each repeat leaves out ending 1 and finds
    // no ending 2.
    expect(playingOrder(measures).length).toBe(6);
  });

  it.each([
    ['not a link', 'hello', ['No iReal Pro link was found.']],
    ['a link without a chart', 'irealb://Title=Composer', ['Song 1 of the link has no chart, so it was not imported.']],
    [
      'a cut old link',
      'irealbook://One=Me=Swing=F=n=[C%20|=Two=You',
      ['The end of the link is cut off; the songs before it were read.'],
    ],
  ])('says what is wrong with %s', (_case, text, problems) => {
    // The cut link has eight fields: six make the first song and two are left over, too many for a
    // playlist name.
    expect(importIreal(text).problems).toEqual(problems);
  });

  it('takes the tempo from the link and a known key; says when the key is unknown', () => {
    const [song] = importIreal(link('T', 'Q', '[C   Z', '180')).songs;
    expect(song!.bpm).toBe(180);
    expect(song!.notes).toContain('The key “Q” is not one Tindrel knows; the song is set to C major.');
  });
});
