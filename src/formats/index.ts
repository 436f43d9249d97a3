// Charts in and out: ChordPro, iReal Pro links and pasted text to songs, songs to ChordPro, plain text and
// print. The readers are pure. May import platform/, ui/, notation/, songs/, accounts/ and library/.
export { exportChordPro, importChordPro } from './chordpro.ts';
export { importAny, importFileTypes } from './detect.ts';
export {
  barCount,
  fromSong,
  type ImportBatch,
  type ImportedLine,
  type ImportedSong,
  importSummary,
  toSong,
  unreadableBars,
} from './imported.ts';
export { importIreal } from './ireal.ts';
export { importPastedText } from './pasted.ts';
export { exportPlainText } from './plainText.ts';
