// Reading a bar: which chord starts at which tick and lasts how long, or one plain-sentence failure.
// Never throws for user text; only an invalid time signature (a caller's fault) raises.
import { barMessages, unfilledBarMessage } from './barMessages.ts';
import { chordRunEnd, isWhiteSpaceCode, parseChordToken, parseNumberToken } from './barTokens.ts';
import { formatChord, formatNumberChord } from './chords.ts';
import { splitEvenly, ticksPerBar, ticksPerBeat } from './time.ts';
import type {
  BarDisplayMode,
  BarError,
  BarMark,
  BarReading,
  BarResult,
  Chord,
  ChordBlock,
  ChordSummaryItem,
  NumberChord,
  TimedChord,
  TimeSignature,
} from './types.ts';

const SLASH = 47;

const noChord: BarMark = Object.freeze({ mark: 'no-chord' });
const repeat: BarMark = Object.freeze({ mark: 'repeat' });

/** The bar symbol a token is: N.C., NC or N.C for no chord, % for the repeat of the previous bar; else null. */
export function barMarkOf(token: string): BarMark | null {
  if (token === '%') return repeat;
  return token === 'N.C.' || token === 'NC' || token === 'N.C' ? noChord : null;
}

export function isBarMark(item: unknown): item is BarMark {
  return item === noChord || item === repeat;
}

/**
 * For each bar of a song in reading order, the bar whose chords sound in it: itself, or for a bar that is only
 * the repeat sign the bar it repeats (through a run of repeats, back to the bar before them).
 */
export function soundingBars(texts: readonly string[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < texts.length; i++) {
    out.push(i > 0 && texts[i]!.trim() === '%' ? out[i - 1]! : i);
  }
  return out;
}

/** How a bar symbol is drawn and summarised, whichever way it was typed. */
export function barMarkLabel(mark: BarMark): string {
  return mark.mark === 'repeat' ? '%' : 'N.C.';
}

function failure(error: BarError): { ok: false; error: BarError } {
  return { ok: false, error };
}

/**
 * Reads bar text with the given token reader. Single slashes or white space between chords share the bar
 * equally; runs of slashes count beats of the signature (an eighth in 6/8) and a last chord without slashes
 * takes what is left. No chord and the repeat sign read as bar symbols, with beats like a chord.
 */
export function readBar<C>(text: string, signature: TimeSignature, reader: (token: string) => C | null): BarResult<C> {
  // Walk the runs in place rather than through tokenizeBar: this is the hot path of every redraw.
  const texts: string[] = [];
  const positions: number[] = [];
  const items: (C | BarMark | null)[] = [];
  const slashes: number[] = [];
  let afterSlashes = false;
  let anyInvalid = false;
  const length = text.length;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    let j = i + 1;
    if (c === SLASH) {
      while (j < length && text.charCodeAt(j) === SLASH) j++;
      const last = slashes.length - 1;
      if (last < 0) return failure({ code: 'missing-chord', message: barMessages.missingChord, position: i });
      slashes[last]! += j - i;
      afterSlashes = true;
    } else if (isWhiteSpaceCode(c)) {
      while (j < length && isWhiteSpaceCode(text.charCodeAt(j))) j++;
    } else {
      j = chordRunEnd(text, i);
      // Two chords with only white space between them are joined as if by one slash.
      if (slashes.length > 0 && !afterSlashes) slashes[slashes.length - 1] = 1;
      const token = text.slice(i, j);
      const item = barMarkOf(token) ?? reader(token);
      if (item === null) anyInvalid = true;
      texts.push(token);
      positions.push(i);
      items.push(item);
      slashes.push(0);
      afterSlashes = false;
    }
    i = j;
  }

  const count = items.length;
  if (count === 0) return { ok: true, chords: [] };

  if (anyInvalid) {
    const invalid: string[] = [];
    let position = -1;
    for (let k = 0; k < count; k++) {
      if (items[k] !== null) continue;
      if (position < 0) position = positions[k]!;
      invalid.push(texts[k]!);
    }
    return failure({ code: 'invalid-chord', message: barMessages.invalidChord(invalid), position, invalid });
  }

  const lastSlashes = slashes[count - 1]!;
  let counted = lastSlashes > 0;
  for (let k = 0; k < count && !counted; k++) if (slashes[k]! > 1) counted = true;

  const total = ticksPerBar(signature);
  const durations: number[] = new Array(count);
  if (!counted) {
    // More chords than ticks cannot share a bar; say so instead of failing the even split.
    if (count > total) {
      return failure({ code: 'too-many-chords', message: barMessages.tooManyChords, position: positions[total]! });
    }
    const parts = splitEvenly(count, signature);
    for (let k = 0; k < count; k++) durations[k] = parts[k]!.duration;
  } else {
    const beat = ticksPerBeat(signature);
    const beats = signature.beats;
    let used = 0;
    for (let k = 0; k < count; k++) used += slashes[k]!;
    const lastPosition = positions[count - 1]!;
    if (lastSlashes === 0) {
      const left = beats - used;
      if (left <= 0) {
        return failure({
          code: 'too-long',
          message: barMessages.noBeatsLeft(texts[count - 1]!, used, beats),
          position: lastPosition,
        });
      }
      for (let k = 0; k < count - 1; k++) durations[k] = slashes[k]! * beat;
      durations[count - 1] = left * beat;
    } else {
      if (used > beats) {
        return failure({ code: 'too-long', message: barMessages.tooManyBeats(used, beats), position: lastPosition });
      }
      if (used < beats) {
        return failure({ code: 'too-short', message: barMessages.tooFewBeats(used, beats), position: lastPosition });
      }
      for (let k = 0; k < count; k++) durations[k] = slashes[k]! * beat;
    }
  }

  const chords: TimedChord<C>[] = new Array(count);
  let start = 0;
  for (let k = 0; k < count; k++) {
    const duration = durations[k]!;
    chords[k] = { item: items[k]!, text: texts[k]!, start, duration };
    start += duration;
  }
  if (start !== total) throw new Error(unfilledBarMessage);
  return { ok: true, chords };
}

export function readChordBar(text: string, signature: TimeSignature): BarResult<Chord> {
  return readBar(text, signature, parseChordToken);
}

export function readNumberBar(text: string, signature: TimeSignature): BarResult<NumberChord> {
  return readBar(text, signature, parseNumberToken);
}

function blocks<C>(result: BarResult<C>, signature: TimeSignature, label: (chord: C) => string): BarReading {
  if (!result.ok) return { ok: false, message: result.error.message };
  const total = ticksPerBar(signature);
  const out: ChordBlock[] = result.chords.map(({ item, start, duration }) =>
    isBarMark(item)
      ? { label: barMarkLabel(item), start, duration, width: duration / total, mark: item.mark }
      : { label: label(item), start, duration, width: duration / total },
  );
  return { ok: true, blocks: out };
}

/** What a bar cell draws. In numbers mode the text is expected already converted to numbers. */
export function readBarForDisplay(text: string, signature: TimeSignature, mode: BarDisplayMode = 'chords'): BarReading {
  return mode === 'numbers'
    ? blocks(readNumberBar(text, signature), signature, formatNumberChord)
    : blocks(readChordBar(text, signature), signature, formatChord);
}

/** The stored per-bar summary; empty for an empty bar or one that does not read. */
export function barChordSummary(text: string, signature: TimeSignature): ChordSummaryItem[] {
  const result = readChordBar(text, signature);
  if (!result.ok) return [];
  return result.chords.map(({ item, start, duration }) => ({
    symbol: isBarMark(item) ? barMarkLabel(item) : formatChord(item),
    start,
    duration,
  }));
}
