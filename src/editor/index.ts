// The song editor: autosave, the line and bar widgets, the song details form and the song's route screen.
// May import notation/, songs/, metronome/, platform/, shell/ (the signed-in user) and ui/.
import './editor.css';

export {
  Autosave,
  type AutosaveOptions,
  type AutosaveStatus,
  autosaveDelayMs,
  autosaveStatusText,
  useAutosave,
} from './Autosave.ts';
export { BarCell, type BarCellProps } from './BarCell.tsx';
export { BpmField, type BpmFieldProps, bpmHint, readBpmText } from './BpmField.tsx';
export { barReading, shownBarText, storedBarText } from './barView.ts';
export { ChordPalette, type ChordPaletteProps, type PaletteChord } from './ChordPalette.tsx';
export { InterimSongScreen } from './InterimSongScreen.tsx';
export { LabelledField, type LabelledFieldProps } from './LabelledField.tsx';
export {
  type ActiveBar,
  type ConflictChoice,
  type LineConflict,
  LineEditor,
  type LineEditorProps,
} from './LineEditor.tsx';
export { type LineContent, lineSummary } from './lineSummary.ts';
export { SongDetailsForm, type SongDetailsFormProps, type SongDetailsValues } from './SongDetailsForm.tsx';
export { SongLines, type SongLinesProps } from './SongLines.tsx';
