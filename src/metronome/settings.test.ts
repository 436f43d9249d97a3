/*
 * Checks that stored metronome settings survive damage and that accents stay separate for each
 * time signature. An in-memory preference store stands in for the device, so a test can plant raw
 * text, load it through the store class and inspect what a save wrote. Loading is expected to
 * repair the record field by field, while a list of accents is judged only when it is asked for.
 * The accent tests therefore call the helper functions directly with settings built by hand.
 */
import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../platform/index.ts';
import {
  accentsForSignature,
  countInChoices,
  defaultMetronomeSettings,
  MetronomeSettingsStore,
  subdivisionChoices,
  toggleAccent,
} from './settings.ts';

/**
 * Written out instead of built with `settingsKey`, so a change to the key format, which would
 * leave existing settings unread, fails here.
 */
const key = 'quillet.metronome.u1';
/**
 * `undefined` leaves the store empty, which is different from storing empty or broken text.
 */
const load = (text: string | undefined) =>
  new MetronomeSettingsStore(memoryPreferences(text === undefined ? {} : { [key]: text })).load('u1');

describe('loading metronome settings', () => {
  it('gives 120 BPM, 4/4, beat only, a one-bar count-in and volume 0.8 when nothing is stored', () => {
    expect(load(undefined)).toEqual({
      bpm: 120,
      signature: { beats: 4, unit: 4 },
      subdivision: 1,
      accents: {},
      countInBars: 1,
      volume: 0.8,
    });
  });

  // The null signature is the odd one out: its text is valid JSON and its tempo of 90 would pass,
  // yet the whole record gives way to the defaults.
  it.each([
    ['text that is not JSON', '{"bpm": 90'],
    ['a stored signature of null', '{"bpm": 90, "signature": null}'],
    ['a list', '[1, 2]'],
    ['a number', '5'],
    ['null', 'null'],
  ])('falls back to all defaults for %s', (_, text) => {
    expect(load(text)).toEqual(defaultMetronomeSettings);
  });

  // Columns: label, stored fields, and the fields expected to differ from the defaults. An empty
  // last column means nothing stored was kept. The 5/8 row passes because a signature has to be
  // valid, not on a menu.
  it.each([
    ['an out-of-range tempo', { bpm: 500, subdivision: 3 }, { subdivision: 3 }],
    ['a tempo given as text', { bpm: '90' }, {}],
    ['a fractional tempo', { bpm: 60.5 }, { bpm: 60.5 }],
    ['a signature outside the menu', { signature: { beats: 5, unit: 8 } }, { signature: { beats: 5, unit: 8 } }],
    ['an invalid signature', { signature: { beats: 4, unit: 3 }, bpm: 90 }, { bpm: 90 }],
    ['a signature written as text', { signature: '3/4' }, {}],
    ['subdivision 5', { subdivision: 5, countInBars: 4 }, { countInBars: 4 }],
    ['accents as a list', { accents: [true] }, {}],
    ['accents of null', { accents: null, volume: 0 }, { volume: 0 }],
    ['kept accents', { accents: { '3/4': [false, true, true] } }, { accents: { '3/4': [false, true, true] } }],
    ['count-in 3', { countInBars: 3 }, {}],
    ['count-in 0', { countInBars: 0 }, { countInBars: 0 }],
    ['volume above 1', { volume: 1.2 }, {}],
    ['a negative volume', { volume: -0.1, subdivision: 2 }, { subdivision: 2 }],
    ['fields it does not know', { colour: 'red', bpm: 100 }, { bpm: 100 }],
  ])('replaces only failing fields by their defaults: %s', (_, stored, kept) => {
    expect(load(JSON.stringify(stored))).toEqual({ ...defaultMetronomeSettings, ...kept });
  });
});

describe('saving metronome settings', () => {
  it('writes the whole record under the user’s key with exactly its fields, and reads it back', () => {
    // The planted `extra` field must be gone after the round trip, while the tempo of 90 must come
    // through it.
    const prefs = memoryPreferences({ [key]: '{"bpm": 90, "extra": 1}' });
    const store = new MetronomeSettingsStore(prefs);
    const settings = { ...store.load('u1'), countInBars: 2, accents: { '4/4': [true, true, false, false] } };
    store.save('u1', settings);
    expect(JSON.parse(prefs.values.get(key)!)).toEqual({
      bpm: 90,
      signature: { beats: 4, unit: 4 },
      subdivision: 1,
      accents: { '4/4': [true, true, false, false] },
      countInBars: 2,
      volume: 0.8,
    });
    expect(store.load('u1')).toEqual(settings);
    // Another user's key holds nothing, so saving for u1 must not show up for u2.
    expect(store.load('u2')).toEqual(defaultMetronomeSettings);
  });
});

describe('accents per time signature', () => {
  const threeFour = { beats: 3, unit: 4 };
  const fourFour = { beats: 4, unit: 4 };

  // Loading lets any object through as `accents`, so lists of the wrong length or with wrong
  // values do reach this function; each must yield beat 1 alone.
  it.each([
    ['stored for the signature', { '3/4': [false, true, false] }, [false, true, false]],
    ['stored with the wrong length', { '3/4': [false, true, false, true] }, [true, false, false]],
    ['stored with values that are not yes or no', { '3/4': [0, 1, 0] }, [true, false, false]],
    ['stored only for another signature', { '4/4': [false, true, false, false] }, [true, false, false]],
    ['not stored at all', {}, [true, false, false]],
  ])('%s', (_, accents, expected) => {
    const settings = { ...defaultMetronomeSettings, accents: accents as Record<string, boolean[]> };
    expect(accentsForSignature(settings, threeFour)).toEqual(expected);
  });

  it('toggles one beat under the signature’s own text and leaves the other signatures alone', () => {
    const start = { ...defaultMetronomeSettings, accents: { '3/4': [false, false, true] } };
    // Nothing is stored for 4/4, so the toggle starts from the default [true, false, false, false]
    // and turns beat 2 on.
    const once = toggleAccent(start, fourFour, 2);
    expect(once.accents).toEqual({ '3/4': [false, false, true], '4/4': [true, true, false, false] });
    // Working on the result of the first toggle shows that the stored list is now the starting
    // point: beat 1 goes off and beat 2 stays on.
    const twice = toggleAccent(once, fourFour, 1);
    expect(twice.accents['4/4']).toEqual([false, true, false, false]);
    expect(accentsForSignature(twice, threeFour)).toEqual([false, false, true]);
  });

  it('replaces a list that no longer fits once one of its beats is toggled', () => {
    const start = { ...defaultMetronomeSettings, accents: { '4/4': [false, true] } };
    // Two values don't fit four beats, so the stored list is dropped in favour of the default
    // before beat 3 is flipped; the old accent on beat 2 doesn't survive.
    expect(toggleAccent(start, fourFour, 3).accents['4/4']).toEqual([true, false, true, false]);
  });
});

describe('menu choices', () => {
  it('labels count-ins and subdivisions', () => {
    expect(countInChoices.map((c) => [c.value, c.label])).toEqual([
      [0, 'None'],
      [1, '1 bar'],
      [2, '2 bars'],
      [4, '4 bars'],
    ]);
    expect(subdivisionChoices.map((c) => c.label)).toEqual(['Beat only', '2 per beat', '3 per beat', '4 per beat']);
  });
});
