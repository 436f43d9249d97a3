// The song editor: autosave, the line and bar widgets, the song details form, the song editor (a frame over one
// part per job), the song's route screen and the new-song screen. May import notation/, songs/, metronome/,
// platform/, accounts/ (the signed-in user) and ui/. Not sharing/: the routes hand its calls to the song screen.

// In cascade order: the lines' rules come before the editor's, which adjust them.
import './LineEditor.css';
import './ChordLabel.css';
import './SongLines.css';
import './BarCell.css';
import './ChordPalette.css';
import './SongDetailsForm.css';
import './SongEditor.css';
import './SongTools.css';

export { BarCell } from './BarCell.tsx';
export { type ActiveBar, LineEditor } from './LineEditor.tsx';
export { NewSongScreen } from './NewSongScreen.tsx';
export { SongEditor } from './SongEditor.tsx';
export { SongLines } from './SongLines.tsx';
export { SongScreen } from './SongScreen.tsx';
