// The chord grammar's fixed words and the sentence of every rejection it can give.

/** Spellings of the major-seventh word, tried in this order. */
export const majTokens: readonly string[] = ['maj', 'Maj', 'MAJ', 'M', 'Δ'];

/**
 * The wording is part of what the tests compare, so changing a sentence means changing the
 * expected errors with it. Some entries depend on context: C4 reads as a suspension, but Cm4 is
 * answered with suspendedFourth, and C2 and Cm2 differ in the same way with addedSecond.
 * bracketOpen also covers a bracket whose content cannot be read: C(7) is refused with it at
 * position 2, where the 7 stands.
 */
export const chordMessages = {
  empty: 'Chord is empty',
  invalidRoot: 'A chord must start with a note from A to G',
  invalidDegree: 'A number chord must start with a number from 1 to 7',
  unrecognisedQuality: 'Unrecognised chord quality',
  diminishedSeventhOnly: 'Diminished chords support only a seventh',
  powerChord: 'A power chord cannot have another quality',
  suspendedFourth: 'Write a suspended fourth as sus4',
  addedSecond: 'Write an added second as add2',
  cannotSuspend: 'This chord cannot be suspended',
  expectedAdded: 'Expected 2, 4, 9, 11 or 13 after add',
  addedRepeated: 'Added tone is repeated',
  expectedMaj: 'Expected 7, 9, 11 or 13 after maj',
  expectedOmitted: 'Expected 3 or 5 after omit or no',
  seventhDefined: 'The seventh is already defined',
  expectedAlteration: 'Expected 5, 9, 11 or 13 after the accidental',
  fifthAltered: 'The fifth is already altered',
  flatEleven: 'b11 is not a supported alteration',
  sharpThirteen: '#13 is not a supported alteration',
  alterationRepeated: 'Alteration is repeated',
  bracketOpen: 'Bracket is not closed',
  expectedBassNote: 'Expected a bass note after the slash',
  textAfterBassNote: 'Unexpected text after the bass note',
  expectedBassNumber: 'Expected a bass number after the slash',
  textAfterBassNumber: 'Unexpected text after the bass number',
} as const;
