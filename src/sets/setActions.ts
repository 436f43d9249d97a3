// Set lists as values: making, renaming, ordering and annotating a set. Every action returns a new set, or the
// set itself when it changes nothing or does not apply (an unknown place, a move out of range, a bad date), so
// nothing is saved or pushed for it.
import type { Key } from '../notation/index.ts';
import type { SetItem, SetRow } from '../songs/index.ts';

export type SetList = SetRow;

export const maxSetNameLength = 120;
export const maxVenueLength = 120;
export const maxNoteLength = 200;
/** As many places as the backend keeps in one set. */
export const maxSetSongs = 500;

export type SetAction =
  | { readonly type: 'rename'; readonly name: string }
  | { readonly type: 'set-date'; readonly date: string | null }
  | { readonly type: 'set-venue'; readonly venue: string }
  | { readonly type: 'add-song'; readonly itemId: string; readonly songId: string; readonly at?: number }
  | { readonly type: 'remove-item'; readonly itemId: string }
  | { readonly type: 'move-item'; readonly itemId: string; readonly to: number }
  /** A move by places from where the song stands now (the arrow keys: -1 up, 1 down). */
  | { readonly type: 'shift-item'; readonly itemId: string; readonly by: number }
  | { readonly type: 'set-key'; readonly itemId: string; readonly key: Key | null }
  | { readonly type: 'set-note'; readonly itemId: string; readonly note: string };

const clean = (text: string, max: number) => text.replace(/\s+/g, ' ').trim().slice(0, max);

/** "YYYY-MM-DD" naming a real calendar day. */
export function isSetDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A new empty set; a blank name becomes "New set". */
export function makeSet(id: string, ownerId: string, name: string, now: number): SetList {
  return {
    id,
    ownerId,
    name: clean(name, maxSetNameLength) || 'New set',
    date: null,
    venue: '',
    items: [],
    createdAt: now,
    updatedAt: now,
    deletedAt: null,
  };
}

/** A copy under a new id, owned by `ownerId`, named "{name} (copy)", with fresh ids for its places. */
export function duplicateSet(set: SetList, id: string, ownerId: string, now: number, itemId: () => string): SetList {
  return {
    ...set,
    id,
    ownerId,
    name: clean(`${set.name} (copy)`, maxSetNameLength),
    items: set.items.map((item) => ({ ...item, id: itemId() })),
    createdAt: now,
    updatedAt: now,
    deletedAt: null,
  };
}

function withItem(set: SetList, itemId: string, change: (item: SetItem) => SetItem): SetList {
  const index = set.items.findIndex((item) => item.id === itemId);
  if (index < 0) return set;
  const before = set.items[index]!;
  const after = change(before);
  if (after === before) return set;
  const items = set.items.slice();
  items[index] = after;
  return { ...set, items };
}

const sameKey = (a: Key | null, b: Key | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.mode === b.mode &&
    a.tonic.letter === b.tonic.letter &&
    a.tonic.accidental === b.tonic.accidental);

export function applySetAction(set: SetList, action: SetAction): SetList {
  switch (action.type) {
    case 'rename': {
      const name = clean(action.name, maxSetNameLength);
      return name === '' || name === set.name ? set : { ...set, name };
    }
    case 'set-date': {
      if (action.date !== null && !isSetDate(action.date)) return set;
      return action.date === set.date ? set : { ...set, date: action.date };
    }
    case 'set-venue': {
      const venue = clean(action.venue, maxVenueLength);
      return venue === set.venue ? set : { ...set, venue };
    }
    case 'add-song': {
      if (set.items.length >= maxSetSongs || set.items.some((item) => item.id === action.itemId)) return set;
      const at = Math.max(0, Math.min(set.items.length, action.at ?? set.items.length));
      const items = set.items.slice();
      items.splice(at, 0, { id: action.itemId, songId: action.songId, setKey: null, note: '' });
      return { ...set, items };
    }
    case 'remove-item': {
      const items = set.items.filter((item) => item.id !== action.itemId);
      return items.length === set.items.length ? set : { ...set, items };
    }
    case 'move-item': {
      const from = set.items.findIndex((item) => item.id === action.itemId);
      const to = action.to;
      if (from < 0 || !Number.isInteger(to) || to < 0 || to >= set.items.length || to === from) return set;
      const items = set.items.slice();
      const [moved] = items.splice(from, 1);
      items.splice(to, 0, moved!);
      return { ...set, items };
    }
    case 'shift-item': {
      const from = set.items.findIndex((item) => item.id === action.itemId);
      if (from < 0) return set;
      return applySetAction(set, { type: 'move-item', itemId: action.itemId, to: from + action.by });
    }
    case 'set-key':
      return withItem(set, action.itemId, (item) =>
        sameKey(item.setKey, action.key) ? item : { ...item, setKey: action.key },
      );
    case 'set-note': {
      const note = clean(action.note, maxNoteLength);
      return withItem(set, action.itemId, (item) => (item.note === note ? item : { ...item, note }));
    }
  }
}
