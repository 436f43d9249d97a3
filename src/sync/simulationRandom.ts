// Test support for the sync simulation: a seeded random source, and the songs and edit actions it draws, so
// that one seed replays one world exactly.
import { applySongAction, type Entry, type Song, type SongAction } from '../songs/index.ts';

const chords = ['C', 'Am7', 'F/G', 'G7', 'Dm7 / G7', 'Ebmaj7', 'B°', 'E7(b9)', 'Fmaj7 / / Em7', ''];

export interface SimRandom {
  next(): number;
  /** A UUID drawn from the seed, so ids and with them every order by id replay too. */
  id(): string;
  chance(p: number): boolean;
  pick<T>(list: readonly T[]): T;
  int(below: number): number;
}

/** A small seeded random source (mulberry32). */
export function randomSource(seed: number): SimRandom {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const hex = () => Math.floor(next() * 16).toString(16);
  return {
    next,
    id() {
      const digits = Array.from({ length: 32 }, hex);
      digits[12] = '4';
      digits[16] = '8';
      const text = digits.join('');
      return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
    },
    chance: (p) => next() < p,
    pick: (list) => list[Math.floor(next() * list.length)]!,
    int: (below) => Math.floor(next() * below),
  };
}

/** A line's text and bars as one comparable value. */
export const contentOf = (subline: string, bars: readonly string[]) => `${subline}|${bars.join('¦')}`;
export const removed = 'removed';

function randomLine(random: SimRandom, subline = random.pick(['Verse', 'Chorus', 'Bridge', ''])): Entry {
  return { id: random.id(), sourceId: null, subline, bars: [{ id: random.id(), text: random.pick(chords) }] };
}

export function simSong(random: SimRandom, ownerId: string, lineCount: number, title: string): Song {
  return {
    id: random.id(),
    ownerId,
    title,
    key: { tonic: { letter: 'A', accidental: 0 }, mode: 'minor' },
    timeSignature: { beats: 4, unit: 4 },
    bpm: 96,
    description: '',
    entries: Array.from({ length: lineCount }, (_, i) => randomLine(random, `Line ${i}`)),
  };
}

/** The song after one random edit action. */
export function randomAction(random: SimRandom, song: Song): Song {
  const line = random.pick(song.entries);
  const bar = random.pick(line.bars);
  const actions: (() => SongAction)[] = [
    () => ({
      type: 'set-subline',
      entryId: line.id,
      subline: `${random.pick(['Verse', 'Intro', 'Outro'])} ${random.int(9)}`,
    }),
    () => ({ type: 'insert-entry', at: random.int(song.entries.length + 1), entry: randomLine(random) }),
    () =>
      song.entries.length > 1
        ? { type: 'remove-entry', entryId: line.id }
        : { type: 'add-entry', entryId: random.id(), barId: random.id() },
    () => ({ type: 'add-bar', entryId: line.id, barId: random.id(), afterBarId: bar.id }),
    () => ({ type: 'remove-bar', entryId: line.id, barId: bar.id }),
    () => ({ type: 'set-title', title: `Take ${random.int(100)}` }),
  ];
  const draw = random.int(8);
  const action =
    draw < actions.length
      ? actions[draw]!()
      : { type: 'set-bar-text' as const, entryId: line.id, barId: bar.id, text: random.pick(chords) };
  return applySongAction(song, action);
}
