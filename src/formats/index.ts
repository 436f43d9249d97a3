// Charts in and out: ChordPro, iReal Pro links and pasted text to songs, songs to ChordPro, plain text and
// print, and the Import, Export and Print screens. The readers are pure.
// May import platform/, ui/, notation/, songs/ and accounts/.
export { exportChordPro, importChordPro } from './chordpro.ts';
export { importAny, importFileTypes } from './detect.ts';
export { ExportScreen } from './ExportScreen.tsx';
export { ImportScreen } from './ImportScreen.tsx';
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
export { PrintScreen } from './PrintScreen.tsx';
export { PrintSheet } from './PrintSheet.tsx';
export { importPastedText } from './pasted.ts';
export { exportPlainText } from './plainText.ts';
