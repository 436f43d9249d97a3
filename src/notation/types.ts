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

/** A scale-degree number, counted in the major scale the key's numbers use. */
export interface Degree {
  readonly degree: 1 | 2 | 3 | 4 | 5 | 6 | 7;
  readonly accidental: Accidental;
}

export interface ChordQuality {
  readonly third: 'major' | 'minor' | null;
  readonly fifth: 'perfect' | 'diminished' | 'augmented';
  readonly suspended: 2 | 4 | null;
  readonly sixth: boolean;
  readonly seventh: 'minor' | 'major' | 'diminished' | null;
  readonly extension: 9 | 11 | 13 | null;
  readonly added: readonly (2 | 4 | 9 | 11 | 13)[];
  readonly altered: readonly { readonly degree: 9 | 11 | 13; readonly accidental: -1 | 1 }[];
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

export type ChordParseResult<C> =
  { readonly ok: true; readonly chord: C } | { readonly ok: false; readonly error: ChordErrorInfo };

export interface TimeSignature {
  readonly beats: number;
  readonly unit: number;
}

/** One entry of a bar's stored chord summary. */
export interface ChordSummaryItem {
  readonly symbol: string;
  readonly start: number;
  readonly duration: number;
}
