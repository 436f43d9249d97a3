import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { formatTimeSignature, soundingBars, type TimeSignature } from '../notation/index.ts';
import { type ClickEvent, type MetronomeConfig, MetronomeEngine, type MetronomeEngineOptions } from './engine.ts';
import { isValidBpm } from './pattern.ts';
import { accentsForSignature, type MetronomeSettings, MetronomeSettingsStore } from './settings.ts';

/** What the in-song metronome needs of the song: its current tempo and time signature. */
export interface SongTiming {
  readonly bpm: number;
  readonly timeSignature: TimeSignature;
}

export interface SongMetronomeState {
  readonly playing: boolean;
  /** Beat (from 1) of the last click reported; none before the first click and after stopping. */
  readonly beat: number | null;
  /** Tick within the bar of the last click reported. */
  readonly tick: number | null;
  /** A click has been reported and its bar is one of the count-in bars. */
  readonly countingIn: boolean;
  /** Index of the song bar being played, counted in reading order; none while counting in. */
  readonly songBar: number | null;
  /** Index of the bar whose chords sound: the song bar, or for a repeat sign (%) the bar it repeats. */
  readonly chordBar: number | null;
}

/** The bars of a song as far as the metronome reads them: their texts, line by line. */
export interface SongBars {
  readonly entries: readonly { readonly bars: readonly { readonly text: string }[] }[];
}

export interface SongMetronomeOptions {
  readonly engine?: MetronomeEngineOptions;
  readonly settings?: MetronomeSettingsStore;
}

const off: SongMetronomeState = {
  playing: false,
  beat: null,
  tick: null,
  countingIn: false,
  songBar: null,
  chordBar: null,
};

/**
 * The metronome of the song editor: the song's tempo and time signature with the user's subdivision,
 * accents and volume, after the user's count-in. It reports which song bar and which tick are sounding.
 */
export class SongMetronome {
  private engine: MetronomeEngine | null = null;
  private song: SongTiming;
  private countIn = 0;
  private state: SongMetronomeState = off;
  private readonly listeners = new Set<() => void>();
  private readonly store: MetronomeSettingsStore;
  private sounding: readonly number[] = [];

  constructor(
    song: SongTiming,
    private readonly userId: string,
    private readonly options: SongMetronomeOptions = {},
  ) {
    this.song = song;
    this.store = options.settings ?? new MetronomeSettingsStore();
  }

  get playing(): boolean {
    return this.state.playing;
  }
  get beat(): number | null {
    return this.state.beat;
  }
  get tick(): number | null {
    return this.state.tick;
  }
  get countingIn(): boolean {
    return this.state.countingIn;
  }
  get songBar(): number | null {
    return this.state.songBar;
  }
  get chordBar(): number | null {
    return this.state.chordBar;
  }

  /**
   * Starts when off, stops when on. Starting raises the tempo error for a song whose tempo lies outside
   * 20–400, and then stays off.
   */
  readonly toggle = (): void => {
    if (this.state.playing) {
      this.stop();
      return;
    }
    const engine = this.engine ?? new MetronomeEngine(this.options.engine);
    this.engine = engine;
    engine.onClick = (event) => this.heard(event);
    const settings = this.store.load(this.userId);
    engine.start(this.configFor(this.song, settings));
    this.countIn = settings.countInBars;
    this.set({ ...off, playing: true });
  };

  /** Takes the song's current timing; a change of tempo or signature reaches the run without restarting it. */
  setSong(song: SongTiming): void {
    const changed =
      song.bpm !== this.song.bpm ||
      formatTimeSignature(song.timeSignature) !== formatTimeSignature(this.song.timeSignature);
    this.song = song;
    if (!changed || !this.state.playing || !this.engine) return;
    // The details form keeps tempos in range; should one slip through, stop rather than click on at a stale tempo.
    if (!isValidBpm(song.bpm)) {
      this.stop();
      return;
    }
    this.engine.update(this.configFor(song));
  }

  /** Takes the song's bar texts, so a repeat sign lights the chords of the bar it repeats. */
  setBars(song: SongBars): void {
    this.sounding = soundingBars(song.entries.flatMap((entry) => entry.bars.map((bar) => bar.text)));
  }

  /** Stops the run; also what the editor calls when it closes. */
  readonly stop = (): void => {
    this.engine?.stop();
    if (this.state !== off) this.set(off);
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): SongMetronomeState => this.state;

  // Built afresh each time, so settings changed on the metronome screen reach the next start or change.
  private configFor(song: SongTiming, settings: MetronomeSettings = this.store.load(this.userId)): MetronomeConfig {
    return {
      bpm: song.bpm,
      signature: song.timeSignature,
      subdivision: settings.subdivision,
      accents: accentsForSignature(settings, song.timeSignature),
      volume: settings.volume,
      maxBars: null,
    };
  }

  private heard(event: ClickEvent): void {
    const countingIn = event.bar < this.countIn;
    const songBar = countingIn ? null : event.bar - this.countIn;
    this.set({
      playing: true,
      beat: event.click.beat,
      tick: event.click.tick,
      countingIn,
      songBar,
      chordBar: songBar === null ? null : (this.sounding[songBar] ?? songBar),
    });
  }

  private set(state: SongMetronomeState): void {
    this.state = state;
    for (const listener of this.listeners) listener();
  }
}

/**
 * The in-song metronome as a hook: one controller per editor and user, following the song's tempo, time
 * signature and bars, stopped when the editor closes.
 */
export function useSongMetronome(
  song: SongTiming & SongBars,
  userId: string,
  options?: SongMetronomeOptions,
): SongMetronomeState & { readonly toggle: () => void } {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the options are fixed for the editor's life
  const controller = useMemo(() => new SongMetronome(song, userId, options), [userId]);
  const { bpm, timeSignature } = song;
  const signatureText = formatTimeSignature(timeSignature);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the signature is compared by its text
  useEffect(() => controller.setSong({ bpm, timeSignature }), [controller, bpm, signatureText]);
  const { entries } = song;
  useEffect(() => controller.setBars({ entries }), [controller, entries]);
  useEffect(() => controller.stop, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return useMemo(() => ({ ...state, toggle: controller.toggle }), [state, controller]);
}
