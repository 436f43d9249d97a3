// Accounts: the account service (backend and on-device), validation, messages, the sign-in screens and the
// signed-in context (`useSignedIn`). May import songs/, platform/ and ui/. The backend implementation is reached only through
// `accountService()`, which imports it in backend mode alone.
export type {
  AccountErrorCode,
  AccountService,
  SignInResult,
  SignUpDetails,
  SignUpResult,
} from './accountService.ts';
export { accountService } from './chooseService.ts';
export { createLocalAuth, type LocalAuthOptions, localUserKey } from './localAuth.ts';
export { accountMessages } from './messages.ts';
export { hashPassword, passwordHashRounds, passwordMatches, saltToText, textToSalt } from './passwordHash.ts';
export { type SignInMode, SignInScreen, type SignInScreenProps } from './SignInScreen.tsx';
export { SignedInContext, type SignedInContextValue, useSignedIn } from './signedIn.tsx';
export type { User } from './user.ts';
export { hasEmailForm, validateSignUp } from './validation.ts';
