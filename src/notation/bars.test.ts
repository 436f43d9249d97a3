/*
 * Checks how bar text becomes timed chords: first the cutting into tokens, then the reading of
 * durations and errors, and last the display blocks and summaries built on the same reading.
 * Durations are in ticks, 960 to a quarter note, so a 4/4 bar holds 3840 and a 6/8 bar 2880. Error
 * positions, in contrast, are character indexes into the text as typed. The tables run one text
 * through several readers, so a change to the beat rules shows up in all of them.
 */
import { describe, expect, it } from 'vitest';
import { barChordSummary, readBar, readBarForDisplay, readChordBar, readNumberBar } from './bars.ts';
import { mapChordTokens, tokenizeBar } from './barTokens.ts';
import type { TimeSignature } from './types.ts';

const sig = (beats: number, unit: number): TimeSignature => ({ beats, unit });
const four = sig(4, 4);
const durations = (text: string, signature: TimeSignature = four) => {
  const result = readChordBar(text, signature);
  // Throwing here names the text and its message, and also narrows the result so that `chords` can
  // be read.
  if (!result.ok) throw new Error(`expected ${text} to read, got ${result.error.message}`);
  return result.chords.map((chord) => chord.duration);
};

describe('tokenizeBar', () => {
  it('cuts text into chord, slash and white-space runs with their positions', () => {
    expect(tokenizeBar('Am7//\t F:C /G')).toEqual([
      { type: 'chord', text: 'Am7', count: 0, position: 0 },
      { type: 'slashes', text: '//', count: 2, position: 3 },
      { type: 'space', text: '\t ', count: 0, position: 5 },
      { type: 'chord', text: 'F:C', count: 0, position: 7 },
      { type: 'space', text: ' ', count: 0, position: 10 },
      { type: 'slashes', text: '/', count: 1, position: 11 },
      { type: 'chord', text: 'G', count: 0, position: 12 },
    ]);
    expect(tokenizeBar('')).toEqual([]);
    // The no-break space and the ideographic space cut tokens just as a plain space does.
    expect(tokenizeBar('\u00a0C(b9,#11)\u3000').map((t) => t.type)).toEqual(['space', 'chord', 'space']);
  });

  it('keeps white space inside a bracket that closes in the chord, as fake books space their lists', () => {
    const texts = (text: string) => tokenizeBar(text).map((t) => t.text);
    expect(texts('C(add 9) G7(b9, #11)//')).toEqual(['C(add 9)', ' ', 'G7(b9, #11)', '//']);
    // The search for a closing bracket stops at a slash, so the ")" after A does not hold this
    // chord together and the first space ends it.
    expect(texts('C( G/ A)')).toEqual(['C(', ' ', 'G', '/', ' ', 'A)']);
    // One bracket is still open after "b9 )", but no further ")" follows, so the next space ends
    // the chord.
    expect(texts('C((b9 ) x')).toEqual(['C((b9 )', ' ', 'x']);
    expect(texts('C(add 9')).toEqual(['C(add', ' ', '9']);
    expect(durations('C(add 9,omit 3)// F#7SUS(add 3)//')).toEqual([1920, 1920]);
  });

  it('rewrites chord tokens only', () => {
    expect(mapChordTokens(' a\t//b  c\n', (t) => `[${t}]`)).toBe(' [a]\t//[b]  [c]\n');
  });
});

describe('reading a bar', () => {
  // Without slashes the chords share the bar equally, and ticks that do not divide go to the first
  // chords: 2880 over seven is 411 with 3 left, so three chords get 412. A run of slashes gives
  // its chord that many beats and a bare last chord takes the rest, as in C///G with 2880 and 960.
  // Single slashes between chords with a bare last one only separate them, so C/G/Am makes equal
  // thirds. In C G Am// the bare C and G count one beat each.
  it.each([
    ['C', four, [3840]],
    ['C G', four, [1920, 1920]],
    ['C G Am', four, [1280, 1280, 1280]],
    ['C G Am F E', four, [768, 768, 768, 768, 768]],
    ['C//G', four, [1920, 1920]],
    ['C///G', four, [2880, 960]],
    ['C// G', four, [1920, 1920]],
    ['C/ /G', four, [1920, 1920]],
    ['C G Am//', four, [960, 960, 1920]],
    ['C/G/Am', four, [1280, 1280, 1280]],
    ['C/ G/ Am/ F/', four, [960, 960, 960, 960]],
    ['C////', four, [3840]],
    ['C G', sig(3, 4), [1440, 1440]],
    ['C D E F G A B', sig(3, 4), [412, 412, 412, 411, 411, 411, 411]],
    ['C', sig(12, 8), [5760]],
    ['C', sig(6, 8), [2880]],
    ['C/G', sig(6, 8), [1440, 1440]],
    // Beat counts in every signature: a slash is one beat of it, an eighth in 6/8 and 12/8.
    ['F//G', sig(3, 4), [1920, 960]],
    ['F/G//', sig(3, 4), [960, 1920]],
    ['C G Am/', sig(3, 4), [960, 960, 960]],
    ['C///G', sig(6, 8), [1440, 1440]],
    ['C////G', sig(6, 8), [1920, 960]],
    ['C// G// A//', sig(6, 8), [960, 960, 960]],
    ['C//////G', sig(12, 8), [2880, 2880]],
    ['C/////////G///', sig(12, 8), [4320, 1440]],
    ['C/G', sig(2, 2), [1920, 1920]],
    ['C///G//', sig(5, 4), [2880, 1920]],
    ['C////G', sig(7, 8), [1920, 1440]],
  ])('%j in %o lasts %o ticks', (text, signature, ticks) => {
    expect(durations(text, signature)).toEqual(ticks);
  });

  it('gives each chord its start, its text as typed and what it read as', () => {
    const result = readChordBar(' F:C//  G7b9 ', four);
    // `start` is a tick within the bar, not a place in the text, so the leading space does not
    // shift it.
    expect(result).toEqual({
      ok: true,
      chords: [
        expect.objectContaining({ text: 'F:C', start: 0, duration: 1920 }),
        expect.objectContaining({ text: 'G7b9', start: 1920, duration: 1920 }),
      ],
    });
    if (result.ok) expect(result.chords[0]!.item).toMatchObject({ root: { letter: 'F' }, bass: { letter: 'C' } });
  });

  // A blank bar is a valid reading with nothing in it, not a missing chord.
  it.each(['', '   ', '\t\n'])('reads %j as a bar with no chords', (text) => {
    expect(readChordBar(text, four)).toEqual({ ok: true, chords: [] });
    expect(readBarForDisplay(text, four)).toEqual({ ok: true, blocks: [] });
    expect(barChordSummary(text, four)).toEqual([]);
  });

  const noneLeft = (chord: string, used: number, beats: number) =>
    `The chords before ${chord} already use ${used} beats, so none are left for it in a ${beats}-beat bar.`;
  // The order of checks shows where a text has two faults. A leading slash is reported before bad
  // chords (/Hm X), and bad chords before beat counts: C///X in 3/4 also leaves X no beat. An
  // invalid-chord error lists all the bad tokens but points at the first; too-short and too-long
  // point at the last chord, as in C G// with position 2.
  it.each([
    ['/C', four, { code: 'missing-chord', message: 'A bar must start with a chord, not a slash.', position: 0 }],
    [' /C', four, { code: 'missing-chord', message: 'A bar must start with a chord, not a slash.', position: 1 }],
    ['/Hm X', four, { code: 'missing-chord', message: 'A bar must start with a chord, not a slash.', position: 0 }],
    ['C Hm7 X', four, { code: 'invalid-chord', message: 'Not a chord: Hm7, X', position: 2, invalid: ['Hm7', 'X'] }],
    ['C6/9', four, { code: 'invalid-chord', message: 'Not a chord: 9', position: 3, invalid: ['9'] }],
    ['C///X', sig(3, 4), { code: 'invalid-chord', message: 'Not a chord: X', position: 4, invalid: ['X'] }],
    ['C/', sig(3, 4), { code: 'too-short', message: 'This bar fills only 1 of 3 beats.', position: 0 }],
    ['C///G', sig(3, 4), { code: 'too-long', message: noneLeft('G', 3, 3), position: 4 }],
    ['C//// G///', sig(6, 8), { code: 'too-long', message: 'This bar has 7 beats, but a bar holds 6.', position: 6 }],
    ['C////// G', sig(6, 8), { code: 'too-long', message: noneLeft('G', 6, 6), position: 8 }],
    ['C/// G///', sig(12, 8), { code: 'too-short', message: 'This bar fills only 6 of 12 beats.', position: 5 }],
    ['C/', sig(2, 2), { code: 'too-short', message: 'This bar fills only 1 of 2 beats.', position: 0 }],
    [
      'C////G',
      four,
      {
        code: 'too-long',
        message: 'The chords before G already use 4 beats, so none are left for it in a 4-beat bar.',
        position: 5,
      },
    ],
    [
      'C/// D/ G',
      four,
      {
        code: 'too-long',
        message: 'The chords before G already use 4 beats, so none are left for it in a 4-beat bar.',
        position: 8,
      },
    ],
    ['C//// G/', four, { code: 'too-long', message: 'This bar has 5 beats, but a bar holds 4.', position: 6 }],
    ['C/', four, { code: 'too-short', message: 'This bar fills only 1 of 4 beats.', position: 0 }],
    ['C G//', four, { code: 'too-short', message: 'This bar fills only 3 of 4 beats.', position: 2 }],
  ])('%j in %o fails', (text, signature, error) => {
    expect(readChordBar(text, signature)).toEqual({ ok: false, error });
    // The display reading keeps only the message, and the summary turns a failure into an empty
    // list, so its callers cannot tell a faulty bar from a blank one.
    expect(readBarForDisplay(text, signature)).toEqual({ ok: false, message: error.message });
    expect(barChordSummary(text, signature)).toEqual([]);
  });

  it('uses the given token reader', () => {
    expect(readNumberBar('6m7 4:1', four)).toMatchObject({ ok: true, chords: [{ text: '6m7' }, { text: '4:1' }] });
    expect(readNumberBar('Am', four)).toMatchObject({ ok: false, error: { code: 'invalid-chord', invalid: ['Am'] } });
    // `item` holds whatever the token reader returns, so the beat rules work without knowing about
    // chords.
    const upper = readBar('x// y//', four, (token) => token.toUpperCase());
    expect(upper).toMatchObject({
      ok: true,
      chords: [
        { item: 'X', duration: 1920 },
        { item: 'Y', duration: 1920 },
      ],
    });
  });

  it('reports a bar with more chords than ticks instead of failing', () => {
    // A 2/4 bar has 1920 ticks, one too few for 1921 chords of at least a tick each. Each "C "
    // takes two characters, so the last chord sits at 1920 × 2 = 3840. In 4/4 the same text fits.
    const crowded = Array.from({ length: 1921 }, () => 'C').join(' ');
    expect(readChordBar(crowded, sig(2, 4))).toEqual({
      ok: false,
      error: { code: 'too-many-chords', message: 'This bar has more chords than it can hold.', position: 3840 },
    });
    expect(durations(crowded, four)).toHaveLength(1921);
  });

  it('raises for a time signature no caller may pass', () => {
    // A bad signature is a caller's mistake and throws, unlike bad bar text, which comes back as a
    // result with `ok` false.
    expect(() => readChordBar('C G', sig(4, 3))).toThrow(new RangeError('Time signature is not valid'));
  });
});

describe('display reading and summary', () => {
  it('draws blocks whose widths share the bar', () => {
    // Width is the chord's share of the bar, 1920 / 3840 = 0.5, and the colon typed for a slash
    // chord is shown as a slash.
    expect(readBarForDisplay('F:C// G//', four)).toEqual({
      ok: true,
      blocks: [
        { label: 'F/C', start: 0, duration: 1920, width: 0.5 },
        { label: 'G', start: 1920, duration: 1920, width: 0.5 },
      ],
    });
    const reading = readBarForDisplay('C D E', sig(3, 4));
    // Three widths of one third may not add up to exactly 1 in floating point.
    expect(reading.ok && reading.blocks.reduce((sum, b) => sum + b.width, 0)).toBeCloseTo(1, 12);
  });

  it('labels number bars with numbers', () => {
    // The third argument selects number reading; without it 4:1 is refused as a chord. The flat
    // sign is written out as a plain b.
    expect(readBarForDisplay('4:1 ♭7', four, 'numbers')).toMatchObject({
      ok: true,
      blocks: [{ label: '4/1' }, { label: 'b7' }],
    });
    expect(readBarForDisplay('4:1', four)).toMatchObject({ ok: false, message: 'Not a chord: 4:1' });
  });

  it('summarises each chord with its written symbol and ticks', () => {
    // The lone slash between the first two chords only separates them, so all three get 3840 / 3 =
    // 1280 ticks.
    expect(barChordSummary('F♯m7b5:C♯ / Am7 B♭', four)).toEqual([
      { symbol: 'F#m7b5/C#', start: 0, duration: 1280 },
      { symbol: 'Am7', start: 1280, duration: 1280 },
      { symbol: 'Bb', start: 2560, duration: 1280 },
    ]);
    // A typed slash splits F/C into two chords, while the colon in C6:9 keeps one chord and is
    // written as a slash. C69 keeps its own spelling.
    expect(barChordSummary('F/C', four).map((c) => c.symbol)).toEqual(['F', 'C']);
    expect(barChordSummary('C6:9', four).map((c) => c.symbol)).toEqual(['C6/9']);
    expect(barChordSummary('C69', four).map((c) => c.symbol)).toEqual(['C69']);
  });
});
