import type { TimeSignature } from './types.ts';

// All rhythm is counted in ticks: 3840 to a whole note, so every note unit up to a sixteenth
// divides evenly and a beat splits into 1, 2, 3 or 4 parts without remainder.
export const ticksPerWholeNote = 3840;
export const maxBeats = 32;
export const noteUnits: readonly number[] = [1, 2, 4, 8, 16];

export const timeSignatureChoices: readonly TimeSignature[] = [
  { beats: 2, unit: 4 },
  { beats: 3, unit: 4 },
  { beats: 4, unit: 4 },
  { beats: 5, unit: 4 },
  { beats: 6, unit: 8 },
  { beats: 7, unit: 8 },
  { beats: 9, unit: 8 },
  { beats: 12, unit: 8 },
  { beats: 2, unit: 2 },
];

/**
 * The time signatures a menu offers, each with its text: the usual choices, and `current` first when it is none
 * of them (a signature from another device or an older app), so the menu shows what is set.
 */
export function timeSignatureMenu(current: TimeSignature): { readonly value: TimeSignature; readonly label: string }[] {
  const offered = timeSignatureChoices.some((choice) => choice.beats === current.beats && choice.unit === current.unit)
    ? timeSignatureChoices
    : [current, ...timeSignatureChoices];
  return offered.map((signature) => ({ value: signature, label: formatTimeSignature(signature) }));
}

export function isValidTimeSignature(signature: TimeSignature): boolean {
  const { beats, unit } = signature ?? {};
  return (
    typeof beats === 'number' &&
    Number.isInteger(beats) &&
    beats >= 1 &&
    beats <= maxBeats &&
    typeof unit === 'number' &&
    noteUnits.includes(unit)
  );
}

export function formatTimeSignature(signature: TimeSignature): string {
  return `${signature.beats}/${signature.unit}`;
}

export function ticksPerBeat(signature: TimeSignature): number {
  if (!isValidTimeSignature(signature)) throw new RangeError('Time signature is not valid');
  return ticksPerWholeNote / signature.unit;
}

export function ticksPerBar(signature: TimeSignature): number {
  return signature.beats * ticksPerBeat(signature);
}

/** Shares a bar among `count` chords; the first `T mod count` chords get one tick more. */
export function splitEvenly(count: number, signature: TimeSignature): { start: number; duration: number }[] {
  const total = ticksPerBar(signature);
  if (!Number.isInteger(count) || count < 0 || count > total) {
    throw new RangeError('Chord count is not valid for this bar');
  }
  if (count === 0) return [];
  const base = Math.floor(total / count);
  const rest = total % count;
  const parts: { start: number; duration: number }[] = [];
  let start = 0;
  for (let i = 0; i < count; i++) {
    const duration = i < rest ? base + 1 : base;
    parts.push({ start, duration });
    start += duration;
  }
  return parts;
}

export function beatsText(n: number): string {
  return n === 1 ? `${n} beat` : `${n} beats`;
}
