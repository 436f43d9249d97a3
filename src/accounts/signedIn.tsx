import { createContext, useContext } from 'react';
import type { User } from './user.ts';

/** What every screen routed while a user is signed in can reach. */
export interface SignedInContextValue {
  readonly user: User;
  /** Signs out without waiting for the account service; the signed-out screens take over at once. */
  readonly signOut: () => void;
}

export const SignedInContext = createContext<SignedInContextValue | null>(null);

/** The signed-in context; screens of the signed-in routes take the user this way. */
export function useSignedIn(): SignedInContextValue {
  const value = useContext(SignedInContext);
  if (!value) throw new Error('This screen needs a signed-in user');
  return value;
}
