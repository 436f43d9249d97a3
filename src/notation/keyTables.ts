// Fixed tables of the two modes: scale steps, how to spell the five pitches outside the scale, and the
// chord suffix on each scale degree.
import type { Mode } from './types.ts';

/** Semitones above the tonic of scale degrees 1 to 7. */
export const scaleIntervals: Readonly<Record<Mode, readonly number[]>> = {
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
};

/** One way to write a pitch outside the scale: scale degree `degree` (1–7) raised or lowered. */
export interface ChromaticCandidate {
  readonly degree: number;
  readonly change: -1 | 1;
}

/** For each offset above the tonic that is not in the scale, two candidates tried in order. */
export const chromaticSpelling: Readonly<
  Record<Mode, Readonly<Record<number, readonly [ChromaticCandidate, ChromaticCandidate]>>>
> = {
  major: {
    1: [
      { degree: 2, change: -1 },
      { degree: 1, change: 1 },
    ],
    3: [
      { degree: 3, change: -1 },
      { degree: 2, change: 1 },
    ],
    6: [
      { degree: 4, change: 1 },
      { degree: 5, change: -1 },
    ],
    8: [
      { degree: 6, change: -1 },
      { degree: 5, change: 1 },
    ],
    10: [
      { degree: 7, change: -1 },
      { degree: 6, change: 1 },
    ],
  },
  minor: {
    1: [
      { degree: 2, change: -1 },
      { degree: 1, change: 1 },
    ],
    4: [
      { degree: 3, change: 1 },
      { degree: 4, change: -1 },
    ],
    6: [
      { degree: 4, change: 1 },
      { degree: 5, change: -1 },
    ],
    9: [
      { degree: 6, change: 1 },
      { degree: 7, change: -1 },
    ],
    11: [
      { degree: 7, change: 1 },
      { degree: 1, change: -1 },
    ],
  },
};

/** Chord suffix of the diatonic triad on scale degrees 1 to 7. */
export const diatonicSuffixes: Readonly<Record<Mode, readonly string[]>> = {
  major: ['', 'm', 'm', '', '', 'm', 'dim'],
  minor: ['m', 'dim', '', 'm', 'm', '', ''],
};

export const keyNotSupportedMessage = 'Key is not supported: its scale needs double accidentals';
export const noSpellingMessage = 'No spelling found';
