// The song editor: autosave, the line and bar widgets, the song details form, the song's route screen and the
// new-song screen. May import notation/, songs/, metronome/, platform/, accounts/ (the signed-in user) and ui/.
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
export { displayPreference, displayPreferenceKey, setDisplayPreference } from './displayPreference.ts';
export {
  barIdAt,
  conflictAction,
  copyLine,
  differingOriginalLines,
  keepUnchanged,
  newOriginalLines,
  originalLineInsertAt,
  pickedBarText,
  playingBarId,
  type ReaderView,
  readerTranspose,
  removedLines,
  type SongPosition,
  sameLine,
} from './editorRules.ts';
export {
  type ActiveBar,
  type ConflictChoice,
  type LineConflict,
  LineEditor,
  type LineEditorProps,
} from './LineEditor.tsx';
export { type LineContent, lineSummary } from './lineSummary.ts';
export { NewSongScreen } from './NewSongScreen.tsx';
export { SongDetailsForm, type SongDetailsFormProps, type SongDetailsValues } from './SongDetailsForm.tsx';
export { type CompareWithOriginal, type MakeOwnVersion, SongEditor, type SongEditorProps } from './SongEditor.tsx';
export { SongLines, type SongLinesProps } from './SongLines.tsx';
export { focusAtFrom, SongScreen, type SongScreenProps } from './SongScreen.tsx';
export {
  composeSongScreenView,
  type EditorMode,
  possessive,
  type SongScreenView,
  type VersionItem,
} from './songScreenView.ts';
export { type VersionCalls, versionCalls } from './versionCalls.ts';
