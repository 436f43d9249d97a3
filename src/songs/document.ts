// The song document: the one in-memory form of a song that screens edit and the store saves.
// Songs are immutable values; an edit returns a new song in which untouched lines are the very same records.
import type { Key, TimeSignature } from '../notation/types.ts';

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
