// The song document: the one in-memory form of a song that screens edit and the store saves.
// Songs are immutable values; an edit returns a new song in which untouched lines are the very same records, and
// an edit that changes nothing returns the song itself, so nothing is saved or pushed for it.
import {
  formatTimeSignature,
  type Key,
  keyName,
  pitchClass,
  type TimeSignature,
  transposeBarText,
  transposeKey,
} from '../notation/index.ts';
import { randomUUID } from '../platform/index.ts';

export interface Bar {
  readonly id: string;
  /** Bar text in letter chords: "/" for rhythm, ":" before a bass. */
  readonly text: string;
}

export interface Entry {
  readonly id: string;
  /** In a version, the id of the original's line this line was copied from. */
  readonly sourceId?: string | null;
  readonly subline: string;
  readonly bars: readonly Bar[];
}

export interface Song {
  readonly id: string;
  readonly ownerId: string;
  readonly title: string;
  readonly key: Key;
  readonly timeSignature: TimeSignature;
  readonly bpm: number;
  readonly description: string;
  readonly entries: readonly Entry[];
}

export type SongDetails = Partial<Omit<Song, 'entries' | 'id'>> & Partial<Pick<Song, 'entries' | 'id'>>;

export type SongAction =
  | { readonly type: 'replace'; readonly song: Song }
  | { readonly type: 'set-title'; readonly title: string }
  | { readonly type: 'set-details'; readonly details: SongDetails }
  | { readonly type: 'transpose'; readonly key: Key }
  | { readonly type: 'add-entry'; readonly entryId: string; readonly barId: string }
  | { readonly type: 'remove-entry'; readonly entryId: string }
  | { readonly type: 'set-subline'; readonly entryId: string; readonly subline: string }
  | { readonly type: 'add-bar'; readonly entryId: string; readonly barId: string; readonly afterBarId?: string | null }
  | { readonly type: 'remove-bar'; readonly entryId: string; readonly barId: string }
  | { readonly type: 'set-bar-text'; readonly entryId: string; readonly barId: string; readonly text: string }
  | { readonly type: 'set-entry'; readonly entry: Entry }
  | { readonly type: 'insert-entry'; readonly at: number; readonly entry: Entry };

/** A random version 4 UUID from the cryptographic random source. */
export function newId(): string {
  return randomUUID();
}

export function newEntry(entryId: string, barId: string): Entry {
  return { id: entryId, subline: '', bars: [{ id: barId, text: '' }] };
}

export function newSong(ownerId: string): Song {
  return {
    id: newId(),
    ownerId,
    title: '',
    key: { tonic: { letter: 'C', accidental: 0 }, mode: 'major' },
    timeSignature: { beats: 4, unit: 4 },
    bpm: 120,
    description: '',
    entries: [newEntry(newId(), newId())],
  };
}

/**
 * A copy of the song with one line replaced by `change`'s result; every other line is the same record. The song
 * itself when there is no such line or `change` gives the line back as it was.
 */
export function updateEntry(song: Song, entryId: string, change: (entry: Entry) => Entry): Song {
  const index = song.entries.findIndex((entry) => entry.id === entryId);
  if (index < 0) return song;
  const changed = change(song.entries[index]!);
  if (changed === song.entries[index]) return song;
  const entries = song.entries.slice();
  entries[index] = changed;
  return { ...song, entries };
}

// A line that the change leaves as it is keeps its identity, so the saver does not rewrite it.
function updateBars(song: Song, entryId: string, change: (bars: readonly Bar[]) => readonly Bar[] | null): Song {
  return updateEntry(song, entryId, (entry) => {
    const bars = change(entry.bars);
    return bars === null ? entry : { ...entry, bars };
  });
}

function transpose(song: Song, target: Key): Song {
  const old = song.key;
  // A change of mode moves the chords by the distance between the tonics and keeps their spelling in
  // the old mode; the song itself takes the key it was given.
  const chordKey =
    target.mode === old.mode ? target : transposeKey(old, pitchClass(target.tonic) - pitchClass(old.tonic));
  // Charts repeat their bars; each distinct text is read and respelled once, which keeps a long song's
  // transposition short enough not to hold the screen.
  const respelled = new Map<string, string>();
  const respell = (text: string) => {
    let result = respelled.get(text);
    if (result === undefined) {
      result = transposeBarText(text, old, chordKey);
      respelled.set(text, result);
    }
    return result;
  };
  const entries = song.entries.map((entry) => ({
    ...entry,
    bars: entry.bars.map((bar) => ({ ...bar, text: respell(bar.text) })),
  }));
  return { ...song, key: target, entries };
}

/** The song with the given details; the song itself when each of them is already what it holds. */
function withDetails(song: Song, details: SongDetails): Song {
  const held = song as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  let changes = false;
  for (const [field, value] of Object.entries(details)) {
    if (value === undefined) continue;
    out[field] = value;
    if (!Object.is(held[field], value)) changes = true;
  }
  return changes ? { ...song, ...(out as SongDetails) } : song;
}

/** The next song after an edit. Pure; untouched lines (and the time-signature record) are carried over. */
export function applySongAction(song: Song, action: SongAction): Song {
  switch (action.type) {
    case 'replace':
      return action.song;
    case 'set-title':
      return withDetails(song, { title: action.title });
    case 'set-details':
      return withDetails(song, action.details);
    case 'transpose':
      return transpose(song, action.key);
    case 'add-entry':
      return { ...song, entries: [...song.entries, newEntry(action.entryId, action.barId)] };
    case 'remove-entry': {
      const entries = song.entries.filter((entry) => entry.id !== action.entryId);
      return entries.length === song.entries.length ? song : { ...song, entries };
    }
    case 'set-subline':
      return updateEntry(song, action.entryId, (entry) =>
        entry.subline === action.subline ? entry : { ...entry, subline: action.subline },
      );
    case 'add-bar':
      return updateBars(song, action.entryId, (bars) => {
        const after = action.afterBarId == null ? -1 : bars.findIndex((bar) => bar.id === action.afterBarId);
        const at = after < 0 ? bars.length : after + 1;
        return [...bars.slice(0, at), { id: action.barId, text: '' }, ...bars.slice(at)];
      });
    case 'remove-bar':
      return updateBars(song, action.entryId, (bars) => {
        if (bars.length <= 1 || !bars.some((bar) => bar.id === action.barId)) return null;
        return bars.filter((bar) => bar.id !== action.barId);
      });
    case 'set-bar-text':
      return updateBars(song, action.entryId, (bars) => {
        const index = bars.findIndex((bar) => bar.id === action.barId);
        if (index < 0 || bars[index]!.text === action.text) return null;
        const next = bars.slice();
        next[index] = { ...bars[index]!, text: action.text };
        return next;
      });
    case 'set-entry':
      return updateEntry(song, action.entry.id, () => action.entry);
    case 'insert-entry': {
      const at = Math.min(Math.max(Math.trunc(action.at) || 0, 0), song.entries.length);
      return { ...song, entries: [...song.entries.slice(0, at), action.entry, ...song.entries.slice(at)] };
    }
    default:
      return song;
  }
}

/** "{key} · {time signature} · {bpm} BPM", as shown on the details button and in song lists. */
export function songSummary(song: Pick<Song, 'key' | 'timeSignature' | 'bpm'>): string {
  return `${keyName(song.key)} · ${formatTimeSignature(song.timeSignature)} · ${song.bpm} BPM`;
}
