// Accounts: the account service (backend and on-device), the sign-in screen and the signed-in context
// (`useSignedIn`). May import songs/, platform/ and ui/. The backend implementation is reached only through
// `accountService()`, which imports it in backend mode alone; the backend chunks (sync/, the backend sharing
// calls) import `backendClient.ts` by path, so that only they contain the backend client.
export type { AccountService } from './accountService.ts';
export { accountService } from './chooseService.ts';
export { SignInScreen } from './SignInScreen.tsx';
export { SignedInContext, type SignedInContextValue, useSignedIn } from './signedIn.tsx';
export type { User } from './user.ts';
