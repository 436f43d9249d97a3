/*
 * Feeds typed chord charts through the importers and compares the resulting songs, then checks
 * that arbitrary input still yields a usable batch. The first group pins exact bars, notes,
 * details and format choices for importPastedText, importAny and exportPlainText. The second sends
 * generated strings and cut-up fixtures through importAny and checks only the shape of the result.
 * The last covers chord spellings that are kept as typed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { importAny } from './detect.ts';
import { fixtures } from './fixturesTesting.ts';
import { importPastedText } from './pasted.ts';
import { exportPlainText } from './plainText.ts';

describe('pasted text', () => {
  it.each([
    [
      'a grid with beat dots',
      '| Am . . . | C . . . |\n| D . G . | F . . C |',
      [
        ['Am', 'C'],
        ['D G', 'F/// C/'],
      ],
    ],
    [
      'bars between bar lines, one row a line',
      'Am | C | D | F\nG | % | C/E | N.C.',
      [
        ['Am', 'C', 'D', 'F'],
        ['G', '%', 'C:E', 'N.C.'],
      ],
    ],
    ['a beat dot carrying the chord on into the next bar', '| G . . . | . . D . |', [['G', 'G D']]],
    ['a chord line on its own: one bar a chord', 'C G Am F', [['C', 'G', 'Am', 'F']]],
  ])('reads %s', (_case, text, bars) => {
    // Expected bars are in bar text, where slashes count beats: "F . . C" becomes "F/// C/", three
    // beats and one. An even split such as "D . G ." needs none, and the bass of C/E is written
    // with a colon.
    const [song] = importPastedText(text).songs;
    expect(song!.lines.map((line) => line.bars)).toEqual(bars);
  });

  it('reads a chords-over-lyrics sheet with its title, key, sections and lyrics as notes', () => {
    const text =
      'Autumn Song\nKey: Gm\nTempo: 96\n\nVerse\n   Am       C\nHello there world\n      G\nmore text\n\nChorus\nC G Am F';
    const [song] = importPastedText(text).songs;
    expect(song).toMatchObject({ title: 'Autumn Song', bpm: 96, key: { tonic: { letter: 'G' }, mode: 'minor' } });
    // A section label waits for the next line pushed and is then used up, so "Verse" joins the
    // first lyric but not "more text".
    expect(song!.lines).toEqual([
      { subline: 'Verse · Hello there world', bars: ['Am', 'C'] },
      { subline: 'more text', bars: ['G'] },
      { subline: 'Chorus', bars: ['C', 'G', 'Am', 'F'] },
    ]);
  });

  it('keeps markup as plain text and says when there are no chords', () => {
    // The only row holds no chords and becomes the title, so no lines exist and the batch reports
    // a problem beside its song.
    const batch = importPastedText('hello <script>alert(1)</script>');
    expect(batch.songs[0]!.title).toBe('hello <script>alert(1)</script>');
    expect(batch.problems).toEqual(['No chords were found in the text.']);
  });

  it('goes to the right reader by name or content', () => {
    // The first three calls pass no file name, so content alone decides the format.
    expect(importAny('{title: X}\n[C]a').format).toBe('chordpro');
    expect(importAny('Swing [D]low, sweet [G]chariot').format).toBe('chordpro');
    expect(importAny('see irealb://X=Y==Z=C==1r34LbKcu7C').format).toBe('ireal');
    expect(importAny('Am | C | D', 'grid.txt').format).toBe('text');
  });

  it('writes plain text with the details, notes and bars', () => {
    const [song] = importPastedText('Blues\n| C7 | F7 | C7 | C7 |').songs;
    expect(exportPlainText([song!])).toBe('Blues\nKey C · 4/4 · 120 bpm\n\n| C7 | F7 | C7 | C7 |');
  });
});

// Readers meet whatever people paste or download: every input gives songs or reasons, in bounded time.
describe('any input', () => {
  const check = (text: string) => {
    const started = performance.now();
    const batch = importAny(text);
    // Blank text is exempt: it may give neither songs nor problems.
    expect(batch.songs.length > 0 || batch.problems.length > 0 || text.trim() === '').toBe(true);
    for (const song of batch.songs)
      for (const line of song.lines) for (const bar of line.bars) expect(typeof bar).toBe('string');
    return performance.now() - started;
  };

  it('never throws on random text made of the formats’ own characters', () => {
    const unit = fc.constantFrom(
      '{',
      '}',
      '[',
      ']',
      '|',
      ':',
      '.',
      ' ',
      '\n',
      'C',
      'm',
      '7',
      '/',
      '%',
      '=',
      'i',
      'r',
      'e',
      'a',
      'l',
      'b',
      'x',
      'T',
      '4',
      '<',
      '>',
      '*',
      'N',
      '1',
      'Z',
      'Q',
      '(',
      ')',
      '"',
      '\\',
      '#',
    );
    // The void matters: check returns a number, while a property may return only a boolean or
    // nothing.
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 300 }), (text) => void check(text)),
      { numRuns: 400 },
    );
    fc.assert(
      fc.property(fc.string({ maxLength: 300 }), (text) => void check(text)),
      { numRuns: 200 },
    );
    // Random text sits in the music field of an otherwise complete link, so it gets past format
    // detection. It can contain "=" itself, which moves the field boundaries.
    fc.assert(
      fc.property(
        fc.string({ unit, maxLength: 300 }),
        (music) => void check(`irealb://A=B==C=D==1r34LbKcu7${music}=E=0=0`),
      ),
      { numRuns: 300 },
    );
  });

  it.each(fixtures().map((file) => [file.name, file.text]))('never throws on any cut of %s', (_name, text) => {
    // About 120 cuts from each end: 1,200 characters give a step of 10. The minimum of 1 keeps the
    // loops advancing on texts shorter than 120.
    const step = Math.max(1, Math.floor(text.length / 120));
    for (let end = 0; end <= text.length; end += step) check(text.slice(0, end));
    for (let start = 0; start < text.length; start += step) check(text.slice(start));
  });
});

describe('pasted charts in other spellings', () => {
  it('takes a grid of chords Tindrel does not read yet and keeps them as typed', () => {
    // Each word must pass as a chord or mark for the row to count as a grid; otherwise it would
    // become the title.
    const [song] = importPastedText('| C^7 | Bh7 E7b9 | A-7 | % |').songs;
    expect(song!.lines).toEqual([{ subline: '', bars: ['C^7', 'Bh7 E7b9', 'A-7', '%'] }]);
  });
});
