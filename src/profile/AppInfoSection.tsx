// The app's version and update state, with the controls that check, restart into an update or install the app.
import { useEffect, useId, useState } from 'react';
import { Button, buttonClass } from '../ui/index.ts';
import { InstallLink } from './UpdateBanner.tsx';
import { updateMessage } from './updateChecker.ts';
import { useUpdateChecker, useUpdateState } from './updateHooks.tsx';
import { builtInWebVersion } from './webVersion.ts';

/**
 * Works from two sources: the checker's own state, which sets the message and the buttons offered,
 * and the native version, asked for separately. Until that answer comes, or if it is null, the web
 * version stands alone; with 1.4.2 it becomes the part in brackets after it.
 */
export function AppInfoSection() {
  const checker = useUpdateChecker();
  const state = useUpdateState();
  const [nativeVersion, setNativeVersion] = useState<string | null>(null);
  const headingId = useId();
  const updatesId = useId();

  // The version arrives by promise, so `live` drops an answer that comes after the section has
  // gone or the checker was replaced; otherwise an old checker's version could overwrite the new
  // one's.
  useEffect(() => {
    let live = true;
    void checker.nativeVersion().then((version) => {
      if (live) setNativeVersion(version);
    });
    return () => {
      live = false;
    };
  }, [checker]);

  // Both steps of a running update count as busy, so the button stays disabled from the start of a
  // check through the download it may lead to.
  const busy = state.state === 'checking' || state.state === 'downloading';
  return (
    <section className="profile-section" aria-labelledby={headingId}>
      <h2 id={headingId}>App</h2>
      <dl className="profile-rows">
        <div className="profile-row">
          <dt>Version</dt>
          <dd>{nativeVersion === null ? builtInWebVersion : `${nativeVersion} (${builtInWebVersion})`}</dd>
        </div>
        <div className="profile-row profile-row--stacked">
          <dt id={updatesId}>Updates</dt>
          <dd>
            <span role="status" aria-labelledby={updatesId} className="profile-update-message">
              {updateMessage(state)}
            </span>
          </dd>
        </div>
      </dl>
      <div className="profile-actions">
        <Button variant="secondary" block disabled={busy} onClick={() => void checker.check()}>
          Check for updates
        </Button>
        {state.state === 'ready' && (
          <Button block onClick={() => void checker.restart()}>
            Restart now
          </Button>
        )}
        {state.state === 'install' && <InstallLink url={state.url} className={buttonClass('primary', true)} />}
      </div>
    </section>
  );
}
