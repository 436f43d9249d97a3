// What a bar cell shows: the bar's text in the display mode, and its reading. Both are cached, so redrawing a
// line reads only the bars whose text changed; the caches are keyed by the very key and signature records of
// the song, which stay the same records until the song is transposed or its signature changes.
import {
  type BarDisplayMode,
  type BarReading,
  chordTextToNumbers,
  type Key,
  numberTextToChords,
  readBarForDisplay,
  type TimeSignature,
} from '../notation/index.ts';

// Enough for the longest songs; a full cache is simply dropped and refilled.
const cacheLimit = 4096;

function cached<K extends object, V>(caches: WeakMap<K, Map<string, V>>, owner: K, text: string, compute: () => V): V {
  let cache = caches.get(owner);
  if (!cache) {
    cache = new Map();
    caches.set(owner, cache);
  }
  const hit = cache.get(text);
  if (hit !== undefined) return hit;
  const value = compute();
  if (cache.size >= cacheLimit) cache.clear();
  cache.set(text, value);
  return value;
}

const numbersByKey = new WeakMap<Key, Map<string, string>>();
const chordReadings = new WeakMap<TimeSignature, Map<string, BarReading>>();
const numberReadings = new WeakMap<TimeSignature, Map<string, BarReading>>();

/** The text a bar shows: the stored text, or in numbers display its numbers in the song's key. */
export function shownBarText(stored: string, display: BarDisplayMode, key: Key): string {
  if (display === 'chords') return stored;
  return cached(numbersByKey, key, stored, () => chordTextToNumbers(stored, key));
}

/** The text to store for what the user typed: always letter chords. */
export function storedBarText(typed: string, display: BarDisplayMode, key: Key): string {
  return display === 'chords' ? typed : numberTextToChords(typed, key);
}

/** The reading of a bar's shown text, blocks or one message. */
export function barReading(shown: string, signature: TimeSignature, display: BarDisplayMode): BarReading {
  return cached(display === 'numbers' ? numberReadings : chordReadings, signature, shown, () =>
    readBarForDisplay(shown, signature, display),
  );
}
