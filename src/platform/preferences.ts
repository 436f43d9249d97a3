// The per-device string key–value store. Backed by localStorage; storage failures (private mode,
// quota, no window) read as "no value" and writes are dropped, since callers treat preferences as optional.

export interface PreferenceStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const preferences: PreferenceStore = {
  get(key) {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key, value) {
    try {
      storage()?.setItem(key, value);
    } catch {
      // dropped: see above
    }
  },
  remove(key) {
    try {
      storage()?.removeItem(key);
    } catch {
      // dropped: see above
    }
  },
};

/** A store held in memory, with its values open to the caller: for tests and for anything that must not persist. */
export function memoryPreferences(entries: Record<string, string> = {}): PreferenceStore & {
  readonly values: Map<string, string>;
} {
  const values = new Map(Object.entries(entries));
  return {
    values,
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}
