// Records shared across the notation modules. All are plain immutable values.

export type Letter = 'C' | 'D' | 'E' | 'F' | 'G' | 'A' | 'B';
export type Accidental = -1 | 0 | 1;

/** A spelled note: a letter and at most one sharp or flat. */
export interface Note {
  readonly letter: Letter;
  readonly accidental: Accidental;
}

export type Mode = 'major' | 'minor';

export interface Key {
  readonly tonic: Note;
  readonly mode: Mode;
}

export type DegreeNumber = 1 | 2 | 3 | 4 | 5 | 6 | 7;

/** A scale-degree number, counted in the major scale the key's numbers use. */
export interface Degree {
  readonly degree: DegreeNumber;
  readonly accidental: Accidental;
}

/**
 * An added tone. Beside the usual 2, 4, 9, 11 and 13: 3 is the third put back into a suspended chord
 * (F#7SUS(add 3)), 7 the major seventh added beside a diminished seventh (C°7(add MA7)).
 */
export type AddedTone = 2 | 3 | 4 | 7 | 9 | 11 | 13;

/**
 * An altered tone. Degree 5 appears only as the second fifth of a bracketed list that has both (C7(b5,#5));
 * degree 6 only flat, the minor sixth of C-b6.
 */
export interface AlteredTone {
  readonly degree: 5 | 6 | 9 | 11 | 13;
  readonly accidental: -1 | 1;
}

export interface ChordQuality {
  /** None for a power chord, a suspended chord or an omitted third. */
  readonly third: 'major' | 'minor' | null;
  /** None when the fifth is left out (omit5, no5). */
  readonly fifth: 'perfect' | 'diminished' | 'augmented' | null;
  readonly suspended: 2 | 4 | null;
  readonly sixth: boolean;
  readonly seventh: 'minor' | 'major' | 'diminished' | null;
  readonly extension: 9 | 11 | 13 | null;
  readonly added: readonly AddedTone[];
  readonly altered: readonly AlteredTone[];
  /** An altered dominant (7alt): flat seventh with the fifth and ninth altered as the player chooses. */
  readonly alteredDominant: boolean;
}

export interface Chord {
  readonly root: Note;
  readonly quality: ChordQuality;
  readonly suffix: string;
  readonly bass: Note | null;
}

export interface NumberChord {
  readonly root: Degree;
  readonly quality: ChordQuality;
  readonly suffix: string;
  readonly bass: Degree | null;
}

export type ChordErrorCode = 'empty' | 'invalid-root' | 'invalid-degree' | 'invalid-quality' | 'invalid-bass';

export interface ChordErrorInfo {
  readonly code: ChordErrorCode;
  readonly message: string;
  readonly position: number;
}

export type ChordParseResult<C = Chord | NumberChord> =
  { readonly ok: true; readonly chord: C } | { readonly ok: false; readonly error: ChordErrorInfo };

export interface TimeSignature {
  readonly beats: number;
  readonly unit: number;
}

/** One run of bar text: chord text, a run of "/" or a run of white space. */
export interface BarToken {
  readonly type: 'chord' | 'slashes' | 'space';
  /** The run itself; for slashes, that many "/". */
  readonly text: string;
  /** Number of "/" (slashes tokens; 1 or more). For other tokens 0. */
  readonly count: number;
  readonly position: number;
}

/** A bar symbol that takes beats like a chord: no chord (N.C.) or the repeat of the previous bar (%). */
export interface BarMark {
  readonly mark: 'no-chord' | 'repeat';
}

export interface TimedChord<C = Chord | NumberChord> {
  /** The chord read from the token, or the bar symbol it is. */
  readonly item: C | BarMark;
  /** The token as typed. */
  readonly text: string;
  readonly start: number;
  readonly duration: number;
}

export type BarErrorCode = 'missing-chord' | 'invalid-chord' | 'too-long' | 'too-short' | 'too-many-chords';

export interface BarError {
  readonly code: BarErrorCode;
  readonly message: string;
  readonly position: number;
  /** Only with "invalid-chord": the unreadable token texts. */
  readonly invalid?: readonly string[];
}

export type BarResult<C = Chord | NumberChord> =
  { readonly ok: true; readonly chords: readonly TimedChord<C>[] } | { readonly ok: false; readonly error: BarError };

export interface ChordBlock {
  /** The chord as written by the chord writers, "/" before a bass. */
  readonly label: string;
  readonly start: number;
  readonly duration: number;
  /** Share of the bar, duration ÷ ticks per bar; a bar's blocks add up to 1. */
  readonly width: number;
  /** Only for a bar symbol: which one, so it can be drawn as its sign. */
  readonly mark?: BarMark['mark'];
}

export type BarReading =
  { readonly ok: true; readonly blocks: readonly ChordBlock[] } | { readonly ok: false; readonly message: string };

export type BarDisplayMode = 'chords' | 'numbers';

/** One entry of a bar's stored chord summary. */
export interface ChordSummaryItem {
  readonly symbol: string;
  readonly start: number;
  readonly duration: number;
}
