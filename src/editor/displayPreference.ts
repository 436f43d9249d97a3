// Whether a user reads charts as chords or as numbers, remembered on the device across songs and app starts.
import { useState } from 'react';
import type { BarDisplayMode } from '../notation/index.ts';
import { preferences } from '../platform/index.ts';

export const displayPreferenceKey = (userId: string) => `quillet.display.${userId}`;

/** Numbers only when "numbers" is stored; anything else, or nothing, reads as chords. */
export function displayPreference(userId: string): BarDisplayMode {
  return preferences.get(displayPreferenceKey(userId)) === 'numbers' ? 'numbers' : 'chords';
}

export function setDisplayPreference(userId: string, mode: BarDisplayMode): void {
  preferences.set(displayPreferenceKey(userId), mode === 'numbers' ? 'numbers' : 'chords');
}

/** The user's display choice, remembered as it changes. */
export function useDisplayChoice(userId: string): readonly [BarDisplayMode, (mode: BarDisplayMode) => void] {
  const [display, setDisplay] = useState<BarDisplayMode>(() => displayPreference(userId));
  const choose = (mode: BarDisplayMode) => {
    setDisplayPreference(userId, mode);
    setDisplay(mode);
  };
  return [display, choose];
}
