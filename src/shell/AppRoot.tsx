// The top-level screen: the splash until the minimum has passed and the account lookup has answered, then the
// signed-in or the signed-out routes. It also runs sync for the signed-in user and turns app links into joins.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { AccountService, User } from '../accounts/index.ts';
import { SignedInContext, type SignedInContextValue } from '../accounts/index.ts';
import { type NativeShell, nativeShell } from '../platform/index.ts';
import { RescueNotices } from '../profile/index.ts';
import { parseShareLink } from '../sharing/index.ts';
import { SignedInRoutes, SignedOutRoutes } from './routes.tsx';
import { noSync, type SyncControl } from './sync.ts';
import './shell.css';

export const splashMinimumMs = 3000;
/** A lookup that has not answered by then counts as "nobody signed in", so the splash cannot stay forever. */
export const lookupLimitMs = 10_000;

export interface AppRootProps {
  readonly accounts: AccountService;
  readonly sync?: SyncControl;
  readonly shell?: NativeShell;
}

/** The account lookup of start-up; a failure, a throw or no answer in time reads as signed out. */
function lookUpUser(accounts: AccountService): Promise<User | null> {
  return new Promise((resolve) => {
    const limit = setTimeout(() => resolve(null), lookupLimitMs);
    const settle = (user: User | null) => {
      clearTimeout(limit);
      resolve(user);
    };
    try {
      accounts.currentUser().then(
        (user) => settle(user ?? null),
        () => settle(null),
      );
    } catch {
      settle(null);
    }
  });
}

export function Splash() {
  return (
    <div className="splash">
      <img className="splash__picture" src="/welcome.svg" alt="Tindrel" width={160} height={160} />
    </div>
  );
}

export function AppRoot({ accounts, sync = noSync, shell = nativeShell }: AppRootProps) {
  // undefined: not known yet; null: signed out.
  const [user, setUser] = useState<User | null | undefined>(undefined);
  const [minimumOver, setMinimumOver] = useState(false);
  const navigate = useNavigate();

  useEffect(() => {
    const timer = setTimeout(() => setMinimumOver(true), splashMinimumMs);
    return () => clearTimeout(timer);
  }, []);

  // One lookup per AppRoot, even when effects run twice in development.
  const lookup = useRef<Promise<User | null> | null>(null);
  useEffect(() => {
    lookup.current ??= lookUpUser(accounts);
    let live = true;
    void lookup.current.then((found) => {
      if (live) setUser((known) => (known === undefined ? found : known));
    });
    return () => {
      live = false;
    };
  }, [accounts]);

  useEffect(() => accounts.onSignedOut(() => setUser(null)), [accounts]);

  const userId = user?.id;
  useEffect(() => {
    if (!userId) return;
    sync.start(userId);
    return () => sync.stop();
  }, [userId, sync]);

  useEffect(() => {
    if (!shell.isNative) return;
    return shell.onAppLink((url) => {
      const token = parseShareLink(url);
      if (token) navigate(`/j/${token}`);
    });
  }, [shell, navigate]);

  const signedIn = useMemo<SignedInContextValue | null>(
    () =>
      user
        ? {
            user,
            signOut: () => {
              try {
                accounts.signOut();
              } catch {
                // Signing out here must not depend on the service; the signed-out screens follow regardless.
              }
              setUser(null);
            },
          }
        : null,
    [user, accounts],
  );

  if (!minimumOver || user === undefined) return <Splash />;
  if (signedIn) {
    return (
      <SignedInContext value={signedIn}>
        <RescueNotices userId={signedIn.user.id} />
        <SignedInRoutes />
      </SignedInContext>
    );
  }
  return <SignedOutRoutes accounts={accounts} onSignedIn={setUser} />;
}
