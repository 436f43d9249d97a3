/*
 * Keeps each user's metronome settings as one JSON record and turns whatever is stored back into
 * usable values. Loading reads the text under the user's key, lays it over the defaults and checks
 * it field by field; saving writes the whole record again. Accent lists are the exception: their
 * length and contents are checked when they are looked up for a signature, which toggling also
 * goes through. The functions return settings instead of changing them, so a caller has to save
 * the result itself.
 */
import { formatTimeSignature, isValidTimeSignature, type TimeSignature } from '../notation/index.ts';
import { type PreferenceStore, preferences } from '../platform/index.ts';
import { type AccentSettings, defaultAccents, isValidBpm, subdivisions } from './pattern.ts';

export interface MetronomeSettings {
  readonly bpm: number;
  readonly signature: TimeSignature;
  readonly subdivision: number;
  /** Accent settings per time signature text (4/4, 6/8, …), so each signature keeps its own. */
  readonly accents: Readonly<Record<string, AccentSettings>>;
  readonly countInBars: number;
  readonly volume: number;
}

export const defaultMetronomeSettings: MetronomeSettings = {
  bpm: 120,
  signature: { beats: 4, unit: 4 },
  subdivision: 1,
  accents: {},
  countInBars: 1,
  volume: 0.8,
};

export interface Choice<T> {
  readonly value: T;
  readonly label: string;
}

/**
 * Also the list of accepted values when loading: a stored count-in that isn't offered here, such
 * as 3, becomes the default.
 */
export const countInChoices: readonly Choice<number>[] = [0, 1, 2, 4].map((value) => ({
  value,
  label: value === 0 ? 'None' : value === 1 ? '1 bar' : `${value} bars`,
}));

export const subdivisionChoices: readonly Choice<number>[] = [
  { value: 1, label: 'Beat only' },
  { value: 2, label: '2 per beat' },
  { value: 3, label: '3 per beat' },
  { value: 4, label: '4 per beat' },
];

/**
 * Changing this format makes settings already stored under the old key unreachable.
 */
export function settingsKey(userId: string): string {
  return `quillet.metronome.${userId}`;
}

/**
 * Same keys as the settings but with unknown values, so the compiler demands a check before a
 * parsed value is used.
 */
type Fields = { [K in keyof MetronomeSettings]: unknown };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Each stored field that fails its check falls back to its default; unreadable text gives all defaults. */
export function parseMetronomeSettings(text: string | null): MetronomeSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? '{}');
  } catch {
    return defaultMetronomeSettings;
  }
  // Stored values win and missing ones keep their default. A stored null counts as present, so it
  // replaces the default here and is left to the checks below.
  const fields: Fields = { ...defaultMetronomeSettings, ...(isRecord(parsed) ? parsed : {}) };
  if (fields.signature === null) return defaultMetronomeSettings;
  const { bpm, signature, subdivision, accents, countInBars, volume } = fields;
  const d = defaultMetronomeSettings;
  // Built field by field, so unknown stored fields are dropped.
  return {
    bpm: typeof bpm === 'number' && isValidBpm(bpm) ? bpm : d.bpm,
    signature:
      isRecord(signature) && isValidTimeSignature(signature as unknown as TimeSignature)
        ? { beats: signature.beats as number, unit: signature.unit as number }
        : d.signature,
    subdivision: typeof subdivision === 'number' && subdivisions.includes(subdivision) ? subdivision : d.subdivision,
    accents: isRecord(accents) ? (accents as Record<string, AccentSettings>) : d.accents,
    countInBars:
      typeof countInBars === 'number' && countInChoices.some((c) => c.value === countInBars)
        ? countInBars
        : d.countInBars,
    volume: typeof volume === 'number' && volume >= 0 && volume <= 1 ? volume : d.volume,
  };
}

/** The user's metronome settings on this device, stored whole as JSON under the user's key. */
export class MetronomeSettingsStore {
  constructor(private readonly store: PreferenceStore = preferences) {}

  load(userId: string): MetronomeSettings {
    return parseMetronomeSettings(this.store.get(settingsKey(userId)));
  }

  save(userId: string, settings: MetronomeSettings): void {
    const { bpm, signature, subdivision, accents, countInBars, volume } = settings;
    this.store.set(settingsKey(userId), JSON.stringify({ bpm, signature, subdivision, accents, countInBars, volume }));
  }
}

/** The accents kept for a signature, unless they no longer fit its beats; then beat 1 alone is accented. */
export function accentsForSignature(settings: MetronomeSettings, signature: TimeSignature): AccentSettings {
  const text = formatTimeSignature(signature);
  // Looks at own keys only, so nothing inherited from the object prototype is taken for a stored
  // list.
  const stored = Object.hasOwn(settings.accents, text) ? settings.accents[text] : undefined;
  // A list that doesn't match the beats would make `clickPattern` throw, so it must not leave
  // here.
  if (Array.isArray(stored) && stored.length === signature.beats && stored.every((v) => typeof v === 'boolean')) {
    return stored;
  }
  return defaultAccents(signature);
}

/** The settings with beat `beat` (from 1) of the signature's accents toggled; other signatures keep theirs. */
export function toggleAccent(settings: MetronomeSettings, signature: TimeSignature, beat: number): MetronomeSettings {
  // `map` makes a new list and leaves the stored one untouched. A `beat` outside the bar flips
  // nothing.
  const toggled = accentsForSignature(settings, signature).map((on, i) => (i === beat - 1 ? !on : on));
  return { ...settings, accents: { ...settings.accents, [formatTimeSignature(signature)]: toggled } };
}
