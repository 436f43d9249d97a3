// The pending join: a share token opened while signed out, kept until the join screen takes it after sign-in.
// It survives restarts and sign-out. A failing preference store only means the token is not remembered.
import { useEffect } from 'react';
import { useNavigate, useParams } from 'react-router';
import { preferences } from '../platform/index.ts';

const pendingJoinKey = 'tindrel.pending-join';

export function savePendingJoin(token: string): void {
  preferences.set(pendingJoinKey, token);
}

/** The stored token, or null when there is none or the store cannot be read. */
export function pendingJoin(): string | null {
  return preferences.get(pendingJoinKey);
}

export function clearPendingJoin(): void {
  preferences.remove(pendingJoinKey);
}

/** Signed out, "/j/:token" remembers the token and goes on to sign in, in place of the current entry. */
export function PendingJoinRedirect() {
  const { token = '' } = useParams();
  const navigate = useNavigate();
  useEffect(() => {
    savePendingJoin(token);
    navigate('/sign-in', { replace: true });
  }, [token, navigate]);
  return null;
}
