// The route /j/:token while signed in: asks for access with a scanned or opened share code and says what
// happens next.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Link, Navigate, useParams } from 'react-router';
import { useSignedIn } from '../accounts/index.ts';
import { rememberRequest } from '../songs/index.ts';
import { Alert, Button, buttonClass, StatusLine, songPath } from '../ui/index.ts';
import { clearPendingJoin } from './pendingJoin.ts';
import type { AccessRequestResult, SharingServer } from './sharingTypes.ts';
import { sharingCalls, useOpen } from './useLive.ts';

export interface JoinScreenProps {
  /** The sharing calls; this build's unless given. */
  readonly sharing?: SharingServer;
}

/**
 * The two strings are states of the screen itself, and everything else is the answer object from
 * `requestAccess`. That is why the code below tests `typeof state === 'object'` before it reads
 * `status`.
 */
type JoinState = 'opening' | 'offline' | AccessRequestResult;

export function JoinScreen({ sharing }: JoinScreenProps) {
  const token = useParams().token ?? '';
  const { user } = useSignedIn();
  const open = useOpen();
  const [state, setState] = useState<JoinState>('opening');
  // The token last asked for: setting the screen up again (or a re-render) never asks twice.
  const handled = useRef('');

  // Called by the effect for a new token and directly by "Try again". The button can't go through
  // the effect, which skips a token it has already handled.
  const openCode = useCallback(
    async (code: string) => {
      setState('opening');
      const result = await (await sharingCalls(sharing)).requestAccess(code);
      // Only a request that still needs the owner's answer is remembered, and only when the answer
      // names the note. This happens even if the route has moved on to another token, because the
      // check further down guards just what is shown.
      if (result && (result.status === 'requested' || result.status === 'waiting') && result.noteId) {
        await rememberRequest(user.id, {
          noteId: result.noteId,
          title: result.title ?? '',
          versionName: result.versionName ?? null,
          owner: result.owner ?? 'the owner',
        });
      }
      // An answer for a token the route has moved away from is not shown.
      if (open.current && handled.current === code) setState(result ?? 'offline');
    },
    [sharing, user.id, open],
  );

  useEffect(() => {
    if (token === handled.current) return;
    // Set before `openCode` starts, because its last step compares this ref with its own code to
    // decide whether the answer still belongs on screen. A change of `sharing` or user makes a new
    // `openCode` and runs this effect again, but the line above then stops it.
    handled.current = token;
    clearPendingJoin();
    void openCode(token);
  }, [token, openCode]);

  // Somebody who already has access, or owns the song, goes straight to it. `replace` takes the
  // code's route out of the history, so Back doesn't open the code again.
  if (typeof state === 'object' && (state.status === 'active' || state.status === 'owner') && state.noteId) {
    return <Navigate replace to={songPath(state.noteId)} />;
  }

  return (
    <div className="sharing-join">
      <h1>Shared song</h1>
      {state === 'opening' ? <StatusLine>Opening the code…</StatusLine> : null}
      {state === 'offline' ? (
        <>
          <Alert>Could not reach Tindrel. Opening a code needs a connection.</Alert>
          <Button variant="secondary" onClick={() => void openCode(token)}>
            Try again
          </Button>
        </>
      ) : null}
      {typeof state === 'object' ? <JoinAnswer result={state} /> : null}
    </div>
  );
}

function JoinAnswer({ result }: { readonly result: AccessRequestResult }) {
  if (result.status === 'invalid') return <Alert>This code does not work any more. Ask the owner for a new one.</Alert>;
  // `active` and `owner` get here only when their answer came without a `noteId`, since the
  // redirect above needs one. They have no text of their own.
  if (result.status !== 'requested' && result.status !== 'waiting') return null;
  const owner = result.owner ?? 'the owner';
  const asked = result.status === 'requested' ? 'You asked' : 'You have already asked';
  // A missing title and an empty one both read as untitled.
  const title = result.title ? result.title : 'Untitled song';
  const version = result.versionName !== null ? ` (version: ${result.versionName})` : '';
  return (
    <>
      <StatusLine>
        {asked} {owner} for access to “{title}”{version}.
      </StatusLine>
      <p className="ui-small">
        {owner} decides whether you can view it or edit it. Once they say yes, you will find it under Shared.
      </p>
      <Link className={buttonClass('secondary')} to="/shared">
        Go to Shared
      </Link>
    </>
  );
}
