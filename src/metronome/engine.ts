import type { TimeSignature } from '../notation/index.ts';
import {
  createSoundContext,
  type SoundContext,
  type SoundContextFactory,
  systemTimers,
  type TimerHandle,
  type Timers,
} from '../platform/index.ts';
import {
  type AccentSettings,
  type Click,
  type ClickKind,
  clickPattern,
  gapAfter,
  isValidBpm,
  secondsForTicks,
} from './pattern.ts';

export interface MetronomeConfig {
  readonly bpm: number;
  readonly signature: TimeSignature;
  readonly subdivision: number;
  readonly accents: AccentSettings;
  /** 0 (silent) to 1. */
  readonly volume: number;
  /** Stop after this many bars; none runs until stopped. */
  readonly maxBars?: number | null;
}

/** A click as it sounds; `bar` counts the whole bars played before it since `start`. */
export interface ClickEvent {
  readonly click: Click;
  readonly bar: number;
}

export const scheduleIntervalMs = 25;
export const lookAheadSeconds = 0.12;
export const startDelaySeconds = 0.1;
export const clickFrequencies: Readonly<Record<ClickKind, number>> = { accent: 1700, beat: 1150, subdivision: 850 };
export const clickGains: Readonly<Record<ClickKind, number>> = { accent: 1, beat: 0.65, subdivision: 0.35 };

const silentGain = 0.0001;
const pitchFallSeconds = 0.03;
const riseSeconds = 0.001;
const decaySeconds = 0.05;
const toneSeconds = 0.06;

export interface MetronomeEngineOptions {
  readonly createSoundContext?: SoundContextFactory;
  readonly timers?: Timers;
}

export function patternFor(config: MetronomeConfig): Click[] {
  return clickPattern({ signature: config.signature, subdivision: config.subdivision, accents: config.accents });
}

/**
 * Plays a click pattern bar after bar with the look-ahead scheme: a wall-clock timer wakes every 25 ms and
 * hands the audio output every click due within the next 0.12 s of its own clock, at its exact time, so
 * timer jitter never moves a click. One engine serves many runs; each run has its own sound context.
 */
export class MetronomeEngine {
  onClick: (event: ClickEvent) => void = () => {};
  onEnd: () => void = () => {};
  context: SoundContext | null = null;
  timer: TimerHandle | null = null;
  config: MetronomeConfig | null = null;
  pattern: Click[] = [];
  index = 0;
  bar = 0;
  nextTime = 0;
  run = 0;

  private readonly makeContext: SoundContextFactory;
  private readonly timers: Timers;
  // One-shot timers still waiting; cleared on stop so nothing outlives the run.
  private readonly pending = new Set<TimerHandle>();

  constructor(options: MetronomeEngineOptions = {}) {
    this.makeContext = options.createSoundContext ?? createSoundContext;
    this.timers = options.timers ?? systemTimers;
  }

  get playing(): boolean {
    return this.timer !== null;
  }

  start(config: MetronomeConfig): void {
    this.stop();
    // Check before any resource exists, so a refused configuration leaves nothing open.
    const pattern = patternFor(config);
    checkTempo(config.bpm);
    const context = this.makeContext();
    this.context = context;
    context.resume().catch(() => {});
    this.config = config;
    this.pattern = pattern;
    this.index = 0;
    this.bar = 0;
    this.nextTime = context.currentTime + startDelaySeconds;
    // The timer exists before the first pass, so a run that ends in that pass (maxBars 0) can cancel it.
    this.timer = this.timers.setInterval(() => this.schedule(), scheduleIntervalMs);
    this.schedule();
  }

  /** Changes what is playing from the next click not yet scheduled, without a gap. */
  update(config: MetronomeConfig): void {
    if (!this.config || !this.playing) return;
    const pattern = patternFor(config);
    checkTempo(config.bpm);
    const previous = this.config;
    const reshaped =
      config.subdivision !== previous.subdivision ||
      config.signature.beats !== previous.signature.beats ||
      config.signature.unit !== previous.signature.unit;
    this.config = config;
    this.pattern = pattern;
    if (reshaped) this.index = 0;
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending.clear();
    this.run += 1;
    const context = this.context;
    this.context = null;
    context?.close().catch(() => {});
  }

  schedule(): void {
    const { context, config } = this;
    // Not while finishing either: the end has been found and must be announced once.
    if (!context || !config || !this.playing) return;
    while (this.nextTime < context.currentTime + lookAheadSeconds) {
      if (config.maxBars != null && this.bar >= config.maxBars) {
        this.finish(this.nextTime);
        return;
      }
      const click = this.pattern[this.index];
      if (!click) return;
      this.sound(context, click, this.nextTime);
      this.notify(context, { click, bar: this.bar }, this.nextTime);
      const gap = gapAfter(this.pattern, this.index, config.signature);
      const next = (this.index + 1) % this.pattern.length;
      this.nextTime += secondsForTicks(gap, config.bpm, config.signature);
      if (next === 0) this.bar += 1;
      this.index = next;
    }
  }

  sound(context: SoundContext, click: Click, time: number): void {
    const peak = (this.config?.volume ?? 1) * clickGains[click.kind];
    if (!(peak > 0)) return;
    const frequency = clickFrequencies[click.kind];
    context.playTone({
      waveform: 'triangle',
      start: time,
      stop: time + toneSeconds,
      frequency: { value: frequency, ramps: [{ value: frequency / 2, time: time + pitchFallSeconds }] },
      gain: {
        value: silentGain,
        ramps: [
          { value: peak, time: time + riseSeconds },
          { value: silentGain, time: time + decaySeconds },
        ],
      },
    });
  }

  /** Tells the listener about a click at about the moment it sounds, unless its run has ended by then. */
  notify(context: SoundContext, event: ClickEvent, time: number): void {
    const run = this.run;
    this.later(delayUntil(context, time), () => {
      if (run === this.run) this.onClick(event);
    });
  }

  /** Ends a run with `maxBars`: stops counting as playing now, and stops for good when the last bar is over. */
  finish(time: number): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    const run = this.run;
    this.later(this.context ? delayUntil(this.context, time) : 0, () => {
      if (run !== this.run) return;
      this.stop();
      this.onEnd();
    });
  }

  private later(ms: number, callback: () => void): void {
    const handle = this.timers.setTimeout(() => {
      this.pending.delete(handle);
      callback();
    }, ms);
    this.pending.add(handle);
  }
}

function delayUntil(context: SoundContext, time: number): number {
  return Math.max(0, (time - context.currentTime) * 1000);
}

function checkTempo(bpm: number): void {
  if (!isValidBpm(bpm)) throw new RangeError('Tempo must be between 20 and 400 BPM');
}
