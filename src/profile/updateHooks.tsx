// The update state for screens. The checker comes from context so a screen can be shown over another one.
import { createContext, useContext, useSyncExternalStore } from 'react';
import { type UpdateChecker, type UpdateState, updateChecker } from './updateChecker.ts';

export const UpdateCheckerContext = createContext<UpdateChecker | null>(null);

/** The checker the screen works with: the one given by context, else the app's own. */
export function useUpdateChecker(): UpdateChecker {
  return useContext(UpdateCheckerContext) ?? updateChecker();
}

/** The current update state, kept current while the component is shown. */
export function useUpdateState(): UpdateState {
  const checker = useUpdateChecker();
  return useSyncExternalStore(checker.subscribe, checker.current);
}
