// Music notation: spelled notes and keys, the chord grammar, numbers and transposition, time signatures
// and bar reading. Pure functions over immutable values; imports nothing outside this folder.
export * from './time.ts';
export type * from './types.ts';
