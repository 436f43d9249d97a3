import { type TimeSignature, ticksPerBar, ticksPerBeat } from '../notation/index.ts';

export const minBpm = 20;
export const maxBpm = 400;

export type ClickKind = 'accent' | 'beat' | 'subdivision';

/** One click of the bar: its tick from the start of the bar, its beat (from 1) and part within the beat. */
export interface Click {
  readonly tick: number;
  readonly beat: number;
  readonly part: number;
  readonly kind: ClickKind;
}

/** One yes/no per beat of the bar, beat 1 first. */
export type AccentSettings = readonly boolean[];

export interface PatternRequest {
  readonly signature: TimeSignature;
  /** Clicks per beat: 1, 2, 3 or 4. */
  readonly subdivision: number;
  readonly accents?: AccentSettings | null;
}

export const subdivisions: readonly number[] = [1, 2, 3, 4];

export function isValidBpm(bpm: number): boolean {
  return typeof bpm === 'number' && Number.isFinite(bpm) && bpm >= minBpm && bpm <= maxBpm;
}

export function defaultAccents(signature: TimeSignature): boolean[] {
  return Array.from({ length: signature.beats }, (_, i) => i === 0);
}

export function accentsOrDefault(request: PatternRequest): AccentSettings {
  const accents = request.accents ?? defaultAccents(request.signature);
  if (accents.length !== request.signature.beats) {
    throw new RangeError('There must be one accent setting for each beat of the bar');
  }
  return accents;
}

export function clickPattern(request: PatternRequest): Click[] {
  const { signature, subdivision } = request;
  if (!subdivisions.includes(subdivision)) throw new RangeError('Subdivision must be 1, 2, 3 or 4');
  const accents = accentsOrDefault(request);
  const beatTicks = ticksPerBeat(signature);
  // The smallest beat (a sixteenth, 240 ticks) divides by 1, 2, 3 and 4, so parts are whole ticks.
  const partTicks = beatTicks / subdivision;
  const clicks: Click[] = [];
  for (let beat = 1; beat <= signature.beats; beat++) {
    for (let part = 0; part < subdivision; part++) {
      const kind = part > 0 ? 'subdivision' : accents[beat - 1] ? 'accent' : 'beat';
      clicks.push({ tick: (beat - 1) * beatTicks + part * partTicks, beat, part, kind });
    }
  }
  return clicks;
}

/** The tempo counts beats of the signature's unit: in 6/8 at 120 BPM an eighth lasts half a second. */
export function secondsForTicks(ticks: number, bpm: number, signature: TimeSignature): number {
  if (!isValidBpm(bpm)) throw new RangeError('Tempo must be between 20 and 400 BPM');
  return (ticks / ticksPerBeat(signature)) * (60 / bpm);
}

/** Ticks from `click` to the next click of the pattern, wrapping to the start of the next bar. */
export function gapAfter(pattern: readonly Click[], index: number, signature: TimeSignature): number {
  const click = pattern[index];
  if (!click) throw new RangeError('No click at this position of the pattern');
  const next = pattern[index + 1];
  return (next ? next.tick : ticksPerBar(signature)) - click.tick;
}
