// The tones a chord quality stands for, as pitch classes above the root, voiced as the fake books voice them:
// a dominant eleventh leaves out its third, a major-third thirteenth leaves out the eleventh, a flat
// thirteenth or an altered dominant replaces the perfect fifth, and an altered ninth replaces the ninth.
// Used to check that a symbol was read with the meaning its source gives it.
import type { ChordQuality } from '../src/notation/index.ts';

const addedSemitones: Readonly<Record<number, number>> = { 2: 2, 3: 4, 4: 5, 7: 11, 9: 2, 11: 5, 13: 9 };
const alteredSemitones: Readonly<Record<string, number>> = {
  '5:-1': 6,
  '5:1': 8,
  '6:-1': 8,
  '9:-1': 1,
  '9:1': 3,
  '11:1': 6,
  '13:-1': 8,
};

export function chordTones(q: ChordQuality): number[] {
  const tones = new Set<number>([0]);
  const altered = new Set(q.altered.map((a) => `${a.degree}:${a.accidental}`));
  const alteredNinth = altered.has('9:-1') || altered.has('9:1');
  const dominantEleventh = q.extension === 11 && q.third === 'major';
  if (q.third === 'major' && !dominantEleventh) tones.add(4);
  if (q.third === 'minor') tones.add(3);
  if (q.suspended === 2) tones.add(2);
  if (q.suspended === 4) tones.add(5);
  if (q.fifth === 'perfect' && !altered.has('13:-1') && !q.alteredDominant) tones.add(7);
  if (q.fifth === 'diminished') tones.add(6);
  if (q.fifth === 'augmented') tones.add(8);
  if (q.sixth) tones.add(9);
  if (q.seventh === 'minor') tones.add(10);
  if (q.seventh === 'major') tones.add(11);
  if (q.seventh === 'diminished') tones.add(9);
  if (q.extension !== null && !alteredNinth) tones.add(2);
  if (q.extension === 11 || (q.extension === 13 && q.third === 'minor')) tones.add(5);
  if (q.extension === 13) tones.add(9);
  for (const tone of q.added) tones.add(addedSemitones[tone]!);
  for (const key of altered) tones.add(alteredSemitones[key]!);
  if (q.alteredDominant) for (const tone of [1, 3, 6, 8]) tones.add(tone);
  return [...tones].sort((a, b) => a - b);
}
