// Set lists and the performance view: set actions, the Sets and set screens, and the full-screen reading view
// for the stage. May import notation/, songs/, accounts/ (the signed-in user), metronome/, editor/, sharing/,
// library/, platform/ and ui/.
export {
  applySetAction,
  duplicateSet,
  isSetDate,
  makeSet,
  type SetAction,
  type SetList,
} from './setActions.ts';
