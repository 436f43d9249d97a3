// Music notation: spelled notes and keys, the chord grammar, numbers and transposition, time signatures
// and bar reading. Pure functions over immutable values; imports nothing outside this folder.
export { barMessages } from './barMessages.ts';
export {
  barChordSummary,
  readBar,
  readBarForDisplay,
  readChordBar,
  readNumberBar,
} from './bars.ts';
export {
  colonForSlash,
  mapChordTokens,
  parseChordToken,
  parseNumberToken,
  tokenizeBar,
} from './barTokens.ts';
export { chordMessages, majTokens } from './chordMessages.ts';
export {
  degreeName,
  formatChord,
  formatNumberChord,
  parseChord,
  parseDegree,
  parseNumberChord,
  tryParseChord,
  tryParseNumberChord,
} from './chords.ts';
export {
  accidentalCount,
  allKeys,
  diatonicChords,
  isSupportedKey,
  keyName,
  relativeMajorScale,
  scaleOf,
  spellPitch,
  transposeKey,
} from './keys.ts';
export { type ChromaticCandidate, chromaticSpelling, diatonicSuffixes, scaleIntervals } from './keyTables.ts';
export {
  letterSemitones,
  letterSteps,
  nearestOffset,
  noteLetters,
  noteName,
  parseNote,
  pitchClass,
  sameNote,
  spellWithLetter,
  stepLetter,
} from './notes.ts';
export {
  chordTextToNumbers,
  chordToNumbers,
  degreeToNote,
  noteToDegree,
  numbersToChord,
  numberTextToChords,
  transposeBarText,
  transposeChord,
} from './numbers.ts';
export { ChordError, parseQuality } from './quality.ts';
export { tidyBarText } from './tidy.ts';
export * from './time.ts';
export type * from './types.ts';
