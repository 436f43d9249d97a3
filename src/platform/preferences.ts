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
