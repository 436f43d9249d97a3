// Music notation: keys, the chord grammar, numbers and transposition, time signatures and bar reading.
// Pure functions over immutable values; imports nothing outside this folder. Exports what the song document,
// the store, the editor, the metronome and the benchmarks use; everything else stays inside.
export { barChordSummary, readBarForDisplay, readChordBar, soundingBars } from './bars.ts';
export { tryParseChord } from './chords.ts';
export { allKeys, diatonicChords, keyName, transposeKey } from './keys.ts';
export { pitchClass, sameNote } from './notes.ts';
export { chordTextToNumbers, numberTextToChords, transposeBarText } from './numbers.ts';
export { tidyBarText } from './tidy.ts';
export {
  formatTimeSignature,
  isValidTimeSignature,
  ticksPerBar,
  ticksPerBeat,
  timeSignatureMenu,
} from './time.ts';
export type {
  BarDisplayMode,
  BarReading,
  ChordQuality,
  ChordSummaryItem,
  Key,
  TimeSignature,
} from './types.ts';
