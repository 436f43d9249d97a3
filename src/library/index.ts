// The song lists: the Home and Songs screens, the list widget and the "Edited …" labels, over the signed-in
// user's songs. May import accounts/ (the signed-in user), songs/ and ui/.
export { editedLabel } from './editedLabel.ts';
export { HomeScreen } from './HomeScreen.tsx';
export { SongList } from './SongList.tsx';
export { SongsScreen } from './SongsScreen.tsx';
