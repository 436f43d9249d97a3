// Set lists and the performance view: set actions, the Sets and set screens, and the full-screen reading view
// for the stage. May import notation/, songs/, accounts/ (the signed-in user), metronome/, sync/ (only the
// backend set sharing, loaded in backend mode alone), platform/ and ui/. The song's own screen is handed in by
// the routes.
import './sets.css';

export { PerformSetScreen, PerformSongScreen } from './PerformRoutes.tsx';
export { SetScreen } from './SetScreen.tsx';
export { SetSongScreen } from './SetSongScreen.tsx';
export { SetsScreen } from './SetsScreen.tsx';
export { SongWithSetTools } from './SongSetTools.tsx';
export {
  applySetAction,
  duplicateSet,
  isSetDate,
  makeSet,
  type SetAction,
  type SetList,
} from './setActions.ts';
