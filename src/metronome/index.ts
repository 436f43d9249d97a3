// The metronome: the click pattern of a bar, the look-ahead engine, the per-user settings, the metronome
// screen and the in-song metronome the song editor owns. May import notation/, accounts/ (the signed-in
// user), platform/ and ui/.
export { type MetronomeConfig, MetronomeEngine } from './engine.ts';
export { MetronomeScreen } from './MetronomeScreen.tsx';
export { isValidBpm } from './pattern.ts';
export { type SongMetronomeOptions, type SongMetronomeState, useSongMetronome } from './songMetronome.ts';
