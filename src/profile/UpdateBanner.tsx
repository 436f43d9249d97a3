// The note above every tabbed screen while a newer phone app can be installed, and the link that installs it.
import { useUpdateState } from './updateHooks.tsx';
import './profile.css';

/** Only web addresses become links; anything else in the feed could run in the page or reach into the device. */
function installable(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Opens the address outside the app, in a new browsing context that cannot reach back into it. The look comes
 * from the caller alone: a text link in the banner, a button on the profile.
 */
export function InstallLink({ url, className }: { url: string; className: string }) {
  if (!installable(url)) return null;
  return (
    <a className={className} href={url} target="_blank" rel="noopener noreferrer">
      Install
    </a>
  );
}

export function UpdateBanner() {
  const state = useUpdateState();
  if (state.state !== 'install') return null;
  return (
    <div className="update-banner" role="note" aria-label="New version">
      <p className="update-banner__text">A new version of Tindrel is ready.</p>
      <InstallLink url={state.url} className="update-banner__link" />
    </div>
  );
}
