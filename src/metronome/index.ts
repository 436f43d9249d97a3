// The metronome: the click pattern of a bar, the look-ahead engine, the per-user settings, the metronome
// screen and the in-song metronome the song editor owns. May import notation/, accounts/ (the signed-in
// user), platform/ and ui/.
export {
  type ClickEvent,
  clickFrequencies,
  clickGains,
  lookAheadSeconds,
  type MetronomeConfig,
  MetronomeEngine,
  type MetronomeEngineOptions,
  scheduleIntervalMs,
  startDelaySeconds,
} from './engine.ts';
export { MetronomePanel, type MetronomePanelProps } from './MetronomePanel.tsx';
export { MetronomeScreen } from './MetronomeScreen.tsx';
export {
  type AccentSettings,
  accentsOrDefault,
  type Click,
  type ClickKind,
  clickPattern,
  defaultAccents,
  isValidBpm,
  maxBpm,
  minBpm,
  type PatternRequest,
  secondsForTicks,
} from './pattern.ts';
export {
  accentsForSignature,
  type Choice,
  countInChoices,
  defaultMetronomeSettings,
  type MetronomeSettings,
  MetronomeSettingsStore,
  subdivisionChoices,
} from './settings.ts';
export {
  SongMetronome,
  type SongMetronomeOptions,
  type SongMetronomeState,
  type SongTiming,
  useSongMetronome,
} from './songMetronome.ts';
