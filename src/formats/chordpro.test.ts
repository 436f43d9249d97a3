/*
 * Checks ChordPro in both directions. The import tests compare fixture files and short texts with
 * the songs and notes they should give. The export tests look at the written text, then read it
 * back with `importChordPro` or straight with the library's parser. Round trips run over the
 * fixtures and over generated songs, and compare songs through `content`, since notes are not
 * written to the file.
 */
import { ChordProParser } from 'chordsheetjs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { exportChordPro, importChordPro, readValue, valueText } from './chordpro.ts';
import { importAny } from './detect.ts';
import { fixture, fixtures } from './fixturesTesting.ts';
import type { ImportedSong } from './imported.ts';

/** What a round trip must keep: everything but the notes about the original file. */
const content = ({ notes: _notes, ...song }: ImportedSong) => song;

describe('ChordPro import of real files', () => {
  it('reads a chorus, its repeat and lyric lines, one bar per chord with the lyric as the note', () => {
    const [song] = importChordPro(fixture('swinglow.cho')).songs;
    expect(song!.title).toBe('Swing Low Sweet Chariot');
    expect(song!.description).toBe('Subtitle: Traditional');
    // The section word and the lyric share one note. The label is used up by the first line of the
    // section, so the later lines hold their lyric alone.
    expect(song!.lines[0]).toEqual({ subline: 'Chorus · Swing low, sweet chariot,', bars: ['D', 'G', 'D'] });
    expect(song!.lines[3]).toEqual({ subline: 'Comin’ for to carry me home.', bars: ['A7', 'D'] });
    // {chorus} at the end writes the chorus out again.
    expect(song!.lines.slice(8)).toEqual(song!.lines.slice(0, 4));
    expect(song!.notes).toEqual([]);
  });

  it('says what it could not carry over and never fetches or keeps the image', () => {
    const [song] = importChordPro(fixture('mollymalone.cho')).songs;
    expect(song!.lines.map((line) => line.bars)).toEqual([
      ['G', 'Em'],
      ['Am', 'D7'],
      ['G', 'Em', 'A7', 'D7'],
      ['G', 'Em'],
      ['Am', 'D7'],
      ['G', 'Em', 'A7', 'D7', 'G'],
    ]);
    expect(song!.lines[0]!.subline).toBe('Verse · She was a fish monger');
    // Notes come in the order in which each kind of skipped thing first appears in the file, with
    // repeats counted into one sentence.
    expect(song!.notes).toEqual([
      '1 abc notation section could not be carried over.',
      '1 image could not be carried over.',
      '1 text block could not be carried over.',
    ]);
    expect(JSON.stringify(song)).not.toContain('wikimedia');
  });

  it('reads grid rows bar by bar, beats to Tindrel rhythm, repeat signs into the note', () => {
    const [song] = importChordPro(fixture('grid-bars.cho')).songs;
    // Repeat signs leave the bar texts alone and appear as words in the line's note.
    expect(song!.lines).toEqual([
      { subline: 'repeat start, repeat end', bars: ['C', 'G'] },
      { subline: '', bars: ['Am', ''] },
      { subline: 'repeat end and start', bars: ['Dm', 'F'] },
      { subline: '', bars: ['%', '%%'] },
    ]);
  });

  // Each case holds the text, the fields to find and the full list of notes. The second shows that
  // an unknown key, time or tempo falls back to a default with one note apiece. In the third,
  // `columns` is dropped silently as layout, while the unknown `zork` is named.
  it.each([
    [
      '{title: T}\n{key: F#m}\n{time: 3/4}\n{tempo: 96}',
      { key: { tonic: { letter: 'F', accidental: 1 }, mode: 'minor' }, timeSignature: { beats: 3, unit: 4 }, bpm: 96 },
      [],
    ],
    [
      '{title: T}\n{key: H}\n{time: 4/3}\n{tempo: fast}',
      { bpm: 120 },
      [
        'The key “H” is not one Tindrel knows; the song is set to C major.',
        'The time “4/3” is not one Tindrel knows; the song is set to 4/4.',
        'The tempo “fast” is not one Tindrel knows; the song is set to 120.',
      ],
    ],
    [
      '{t: T}\n{artist: A}\n{capo: 2}\n{columns: 2}\n{zork: 1}',
      { title: 'T', description: 'Artist: A\nCapo: 2' },
      ['These directives were left out: zork.'],
    ],
  ])('maps metadata: %j', (text, expected, notes) => {
    const [song] = importChordPro(text).songs;
    // Compares just the fields a case lists, so a case can leave out the lines and other details.
    expect(song).toMatchObject(expected);
    expect(song!.notes).toEqual(notes);
  });

  it('reads a grid with a shape and margin words: the words go to the note, the shape is no name', () => {
    const [song] = importChordPro(
      '{title: T}\n{start_of_grid 1+4x2+4}\nIntro | C . | G . | Am . | F . | repeat 2x\n|: D . | E . :| x2\n{end_of_grid}',
    ).songs;
    // Words in the margin come before the repeat signs in the note, though `x2` stands at the end
    // of its row.
    expect(song!.lines).toEqual([
      { subline: 'Intro, repeat 2x', bars: ['C', 'G', 'Am', 'F'] },
      { subline: 'x2, repeat start, repeat end', bars: ['D', 'E'] },
    ]);
  });

  it('keeps a line the parser cannot read as a note and reads the rest', () => {
    const [song] = importChordPro('{title: T}\n{title2: x}\n[C]one [G]two').songs;
    expect(song!.title).toBe('T');
    // The unreadable line keeps its place before the chords, as a line with a note and no bars.
    expect(song!.lines).toEqual([
      { subline: '{title2: x}', bars: [] },
      { subline: 'one two', bars: ['C', 'G'] },
    ]);
    expect(song!.notes[0]).toBe('Line 2 is not ChordPro that can be read, so it is kept as a note: “{title2: x}”.');
  });

  it('splits a songbook at {new_song} and turns slash chords into Tindrel basses', () => {
    const batch = importChordPro('{title: One}\n[C/E]a\n{new_song}\n{title: Two}\n[G]b');
    // In `C/E` the slash becomes a colon, because a slash in Tindrel bar text marks a beat, as in
    // `Dm7//G7//`.
    expect(batch.songs.map((song) => [song.title, song.lines[0]!.bars])).toEqual([
      ['One', ['C:E']],
      ['Two', ['G']],
    ]);
  });
});

describe('ChordPro export', () => {
  it('writes grids in sections named by the sublines, which the library reads back', () => {
    const song: ImportedSong = {
      title: 'Blue',
      key: { tonic: { letter: 'B', accidental: -1 }, mode: 'major' },
      timeSignature: { beats: 4, unit: 4 },
      bpm: 140,
      description: '',
      lines: [
        { subline: 'A', bars: ['Bb7', 'Eb7', 'Bb7', 'Fm7 Bb7'] },
        { subline: '', bars: ['Eb7', 'Eb7', 'Bb7', 'Dm7//G7//'] },
        { subline: 'Turnaround', bars: ['Cm7', 'F7', 'Bb7 G7', 'Cm7 F7'] },
      ],
      notes: [],
    };
    const { text, warnings } = exportChordPro([song]);
    // The second line has no subline, so its row joins the open grid `A`. `Turnaround` closes that
    // grid and starts its own.
    expect(text).toContain(
      '{start_of_grid: A}\n| Bb7 | Eb7 | Bb7 | Fm7 Bb7 |\n| Eb7 | Eb7 | Bb7 | Dm7//G7// |\n{end_of_grid}',
    );
    expect(text).toContain('{start_of_grid: Turnaround}');
    expect(warnings).toEqual([]);
    // Parsing with the library alone shows that the title and key are ordinary ChordPro, readable
    // without this module's import.
    const sheet = new ChordProParser().parse(text);
    expect(sheet.title).toBe('Blue');
    expect(sheet.key).toBe('Bb');
  });

  it.each(fixtures().map((file) => [file.name, file.text]))('round trips every song of %s exactly', (name, text) => {
    const batch = importAny(text, name);
    // Without this, a fixture that gave no songs would pass by comparing two empty lists.
    expect(batch.songs.length).toBeGreaterThan(0);
    const back = importChordPro(exportChordPro(batch.songs).text);
    expect(back.songs.map(content)).toEqual(batch.songs.map(content));
  });

  it('round trips any title, note and description, and any bar text without bar lines or braces', () => {
    // The characters are those that the escaping has to survive: quotes, backslashes, braces, line
    // breaks and colons. Titles and sublines get their line breaks replaced by spaces below, so
    // just the description spans several lines.
    const text = fc.string({
      unit: fc.constantFrom('a', 'B', ' ', '"', '\\', '{', '}', '\n', ':', '|', 'é', '#', '/'),
    });
    // Bar lines and braces are left out since export replaces them, and the text is trimmed since
    // spaces around a cell are padding in a grid row.
    const bar = fc
      .string({ unit: fc.constantFrom('C', 'm', '7', ' ', '/', ':', '%', '.', 'N', 'b', '(', ')') })
      .map((bar) => bar.trim());
    const song = fc.record({
      title: text.map((t) => t.replace(/\n/g, ' ')),
      key: fc.constantFrom(
        { tonic: { letter: 'E', accidental: -1 }, mode: 'major' } as const,
        { tonic: { letter: 'C', accidental: 1 }, mode: 'minor' } as const,
      ),
      timeSignature: fc.constantFrom({ beats: 4, unit: 4 }, { beats: 6, unit: 8 }, { beats: 5, unit: 4 }),
      bpm: fc.integer({ min: 20, max: 400 }),
      description: text,
      lines: fc.array(
        fc.record({ subline: text.map((t) => t.replace(/\n/g, ' ')), bars: fc.array(bar, { maxLength: 6 }) }),
        { maxLength: 6 },
      ),
      notes: fc.constant([] as string[]),
    });
    fc.assert(
      fc.property(fc.array(song, { minLength: 1, maxLength: 3 }), (songs) => {
        // Up to three songs go into one text, so splitting at `{new_song}` is tested along with
        // the values.
        const back = importChordPro(exportChordPro(songs).text).songs;
        expect(back.map(content)).toEqual(songs.map(content));
      }),
      { numRuns: 300 },
    );
  });

  it('says which bars it could not write exactly', () => {
    const song: ImportedSong = {
      title: 'T',
      key: { tonic: { letter: 'C', accidental: 0 }, mode: 'major' },
      timeSignature: { beats: 4, unit: 4 },
      bpm: 120,
      description: '',
      lines: [{ subline: '', bars: ['C | G'] }],
      notes: [],
    };
    // The warning counts lines and bars from 1 and names the song by its title.
    expect(exportChordPro([song]).warnings).toEqual([
      'T, line 1, bar 1 holds a bar line or brace and was written with them replaced.',
    ]);
  });

  // `Stella` is written bare, while the other three are written as quoted strings: one has quotes,
  // one has spaces at its edges, and the last has quotes and a line break besides the backslash
  // and braces.
  it.each([
    ['plain', 'Stella'],
    ['quoted by its author', '"Stella"'],
    ['edges', '  x  '],
    ['escapes', 'a\\b{c}"d"\ne'],
  ])('writes a %s value that reads back the same', (_case, value) => {
    // Two layers are undone in turn: the parser removes the backslash escapes, then `readValue`
    // removes the quoting.
    const sheet = new ChordProParser().parse(`{title: ${valueText(value)}}`);
    expect(readValue(sheet.title ?? '')).toBe(value);
  });
});
