// The sentences of bar reading: one plain sentence per problem, with the values filled in.
import { beatsText } from './time.ts';

export const barMessages = {
  missingChord: 'A bar must start with a chord, not a slash.',
  invalidChord: (texts: readonly string[]) => `Not a chord: ${texts.join(', ')}`,
  // `used` counts the beats before `lastChord`, leaving that chord out: C////G in 4/4 gives G, 4
  // and 4.
  noBeatsLeft: (lastChord: string, used: number, beats: number) =>
    `The chords before ${lastChord} already use ${beatsText(used)}, so none are left for it in a ${beats}-beat bar.`,
  tooManyBeats: (used: number, beats: number) => `This bar has ${beatsText(used)}, but a bar holds ${beats}.`,
  // The unit follows the full count, not the used one, so C/ in 4/4 reads "fills only 1 of 4
  // beats".
  tooFewBeats: (used: number, beats: number) => `This bar fills only ${used} of ${beatsText(beats)}.`,
  tooManyChords: 'This bar has more chords than it can hold.',
} as const;

export const unfilledBarMessage = 'Internal error: the chords do not fill the bar';
