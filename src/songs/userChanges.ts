// What a save changed as the user sees it: each bar typed into, each line added, removed, moved or renamed,
// each detail set. The waiting count adds these up per song until they are sent, so saving the same bar
// again, or saving without a change (leaving, hiding the app), adds nothing.
import type { Song } from './document.ts';

const details = ['title', 'key', 'timeSignature', 'bpm', 'description'] as const;

const sameValue = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/** Keys naming the changes from `previous` to `song`; a new song is one change. */
export function userChanges(song: Song, previous: Song | null | undefined): string[] {
  if (!previous) return ['song'];
  const changed: string[] = [];
  for (const detail of details) {
    if (!sameValue(song[detail], previous[detail])) changed.push(`detail:${detail}`);
  }
  // A new key or time signature rewrites every bar: that is the one change the user made.
  const rewritten = changed.includes('detail:key') || changed.includes('detail:timeSignature');
  const before = new Map(previous.entries.map((entry, index) => [entry.id, { entry, index }]));
  const stayed = inPlace(song.entries.flatMap((entry) => before.get(entry.id)?.index ?? []));
  song.entries.forEach((entry) => {
    const old = before.get(entry.id);
    if (!old) {
      changed.push(`line:${entry.id}`);
      return;
    }
    if (!stayed.has(old.index)) changed.push(`move:${entry.id}`);
    if (old.entry === entry) return;
    if (entry.subline !== old.entry.subline) changed.push(`subline:${entry.id}`);
    if (rewritten) return;
    const oldBars = new Map(old.entry.bars.map((bar) => [bar.id, bar.text]));
    const present = new Set(entry.bars.map((bar) => bar.id));
    for (const bar of entry.bars) if (oldBars.get(bar.id) !== bar.text) changed.push(`bar:${bar.id}`);
    for (const id of oldBars.keys()) if (!present.has(id)) changed.push(`bar:${id}`);
  });
  const present = new Set(song.entries.map((entry) => entry.id));
  for (const entry of previous.entries) if (!present.has(entry.id)) changed.push(`line:${entry.id}`);
  return changed;
}

/**
 * The old places of the lines that kept their order: the longest increasing run of `places`, so that moving
 * one line counts that line and not every line it passed.
 */
function inPlace(places: readonly number[]): Set<number> {
  const tails: number[] = [];
  const previousOf: number[] = new Array(places.length).fill(-1);
  places.forEach((place, i) => {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (places[tails[mid]!]! < place) low = mid + 1;
      else high = mid;
    }
    if (low > 0) previousOf[i] = tails[low - 1]!;
    tails[low] = i;
  });
  const kept = new Set<number>();
  for (let i = tails.at(-1) ?? -1; i >= 0; i = previousOf[i]!) kept.add(places[i]!);
  return kept;
}
