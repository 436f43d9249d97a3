// The audio output: a sound context with its own clock, on which short synthesised tones are scheduled at
// exact clock times. The live implementation is Web Audio; the same adapter drives an OfflineAudioContext,
// so a rendering of it can be checked sample by sample.

export type Waveform = 'sine' | 'square' | 'sawtooth' | 'triangle';

/** An exponential ramp of a parameter to `value`, reached at `time` (seconds on the sound clock). */
export interface Ramp {
  readonly value: number;
  readonly time: number;
}

/** A parameter's course: `value` from the tone's start, then each ramp in turn. */
export interface ParamCourse {
  readonly value: number;
  readonly ramps: readonly Ramp[];
}

/** One oscillator through one gain stage to the output, alive from `start` to `stop`. */
export interface Tone {
  readonly waveform: Waveform;
  readonly start: number;
  readonly stop: number;
  readonly frequency: ParamCourse;
  readonly gain: ParamCourse;
}

export interface SoundContext {
  /** Seconds on the sound clock, which runs on its own from the moment the context is made. */
  readonly currentTime: number;
  /** Contexts may start suspended (phones, autoplay rules); resuming is best effort. */
  resume(): Promise<void>;
  playTone(tone: Tone): void;
  /** Silences everything already scheduled and releases the output. */
  close(): Promise<void>;
}

export type SoundContextFactory = () => SoundContext;

/**
 * A sound context over a Web Audio context. `clock` replaces the context's own clock; an offline context,
 * whose clock stands still until it renders, is driven that way.
 */
export function webAudioSound(
  context: BaseAudioContext,
  clock: () => number = () => context.currentTime,
): SoundContext {
  const live = isLive(context) ? context : null;
  return {
    get currentTime() {
      return clock();
    },
    resume: () => (live && live.state === 'suspended' ? live.resume() : Promise.resolve()),
    close: () => (live && live.state !== 'closed' ? live.close() : Promise.resolve()),
    playTone(tone) {
      const oscillator = context.createOscillator();
      oscillator.type = tone.waveform;
      follow(oscillator.frequency, tone.frequency, tone.start);
      const gain = context.createGain();
      follow(gain.gain, tone.gain, tone.start);
      oscillator.connect(gain).connect(context.destination);
      oscillator.onended = () => {
        oscillator.disconnect();
        gain.disconnect();
      };
      oscillator.start(tone.start);
      oscillator.stop(tone.stop);
    },
  };
}

function follow(param: AudioParam, course: ParamCourse, start: number): void {
  // Also the intrinsic value: Chromium runs an oscillator that starts inside a render quantum at the
  // frequency's plain value until the quantum ends, ignoring automation set for the start time.
  param.value = course.value;
  param.setValueAtTime(course.value, start);
  for (const ramp of course.ramps) param.exponentialRampToValueAtTime(ramp.value, ramp.time);
}

function isLive(context: BaseAudioContext): context is AudioContext {
  // Not by close(): newer Chromium gives offline contexts a close() too, and closing one stops its rendering.
  return !('startRendering' in context) && typeof (context as AudioContext).close === 'function';
}

/** A fresh live context on the device's audio output. */
export const createSoundContext: SoundContextFactory = () => webAudioSound(new AudioContext());

/** A sound context that keeps the tones handed to it, for runs where no audio output exists. */
export interface RecordingSoundContext extends SoundContext {
  readonly tones: readonly Tone[];
  readonly resumed: boolean;
  readonly closed: boolean;
}

/**
 * Stand-in for the audio output where none exists (Node). Its clock starts at 0 when it is made and
 * follows `nowSeconds`, any monotonic clock in seconds. Playing on a closed context is a fault of the
 * caller, so it throws rather than passing silently.
 */
export function recordingSoundContext(nowSeconds: () => number): RecordingSoundContext {
  const origin = nowSeconds();
  const tones: Tone[] = [];
  let resumed = false;
  let closed = false;
  return {
    tones,
    get resumed() {
      return resumed;
    },
    get closed() {
      return closed;
    },
    get currentTime() {
      return nowSeconds() - origin;
    },
    resume() {
      resumed = true;
      return Promise.resolve();
    },
    close() {
      closed = true;
      return Promise.resolve();
    },
    playTone(tone) {
      if (closed) throw new Error('A tone was played on a closed sound context');
      tones.push(tone);
    },
  };
}
