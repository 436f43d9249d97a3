// Who is signed in, how far their songs have reached the account, the colour theme, the app's version and
// updates, and signing out.
import { useId, useState, useSyncExternalStore } from 'react';
import { useSignedIn } from '../accounts/index.ts';
import { isBackendMode } from '../platform/index.ts';
import { currentSyncStatus, onSyncStatus } from '../songs/index.ts';
import { Button } from '../ui/index.ts';
import { AppInfoSection } from './AppInfoSection.tsx';
import { syncStatusText } from './syncStatusText.ts';
import { setTheme, type ThemeSetting, themeSetting } from './theme.ts';
import './profile.css';

/**
 * The radios appear in this order.
 */
const themeChoices: readonly { value: ThemeSetting; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

/**
 * A component of its own so that the store subscription exists only while the row is shown; the
 * screen leaves the row out in local mode, and a hook could not be called conditionally there.
 * `useSyncExternalStore` needs `currentSyncStatus` to return the same object until the status
 * changes, or React would keep rendering.
 */
function SyncStatusRow() {
  const status = useSyncExternalStore(onSyncStatus, currentSyncStatus);
  const labelId = useId();
  return (
    <div className="profile-row profile-row--stacked">
      <dt id={labelId}>Songs</dt>
      <dd>
        <span role="status" aria-labelledby={labelId}>
          {syncStatusText(status)}
        </span>
      </dd>
    </div>
  );
}

function AppearanceChoices() {
  // Read once when the screen opens; each choice updates this copy.
  const [setting, setSetting] = useState<ThemeSetting>(themeSetting);
  // The shared name makes the radios one group for the keyboard, and a generated one can't clash
  // with another group on the page.
  const name = useId();
  // Both calls are needed: the state moves the checked mark, since nothing here listens to the
  // stored value, while `setTheme` stores the choice and repaints the page.
  const choose = (value: ThemeSetting) => {
    setSetting(value);
    setTheme(value);
  };
  return (
    <fieldset className="profile-section profile-choices">
      <legend>
        <h2>Appearance</h2>
      </legend>
      {themeChoices.map(({ value, label }) => (
        <label key={value} className="profile-choice">
          <input type="radio" name={name} value={value} checked={setting === value} onChange={() => choose(value)} />
          <span>{label}</span>
        </label>
      ))}
    </fieldset>
  );
}

/**
 * Needs the signed-in context above it, and the update checker's for the app section. The backend
 * mode is read at render without a subscription, so a change of mode shows only at the next
 * render.
 */
export function ProfileScreen() {
  const { user, signOut } = useSignedIn();
  return (
    <div className="profile">
      <h1>Profile</h1>
      <dl className="profile-rows">
        <div className="profile-row">
          <dt>Username</dt>
          <dd>{user.username}</dd>
        </div>
        <div className="profile-row">
          <dt>Email</dt>
          <dd>{user.email}</dd>
        </div>
        {isBackendMode() && <SyncStatusRow />}
      </dl>
      <AppearanceChoices />
      <AppInfoSection />
      <Button variant="secondary" block onClick={signOut}>
        Sign out
      </Button>
    </div>
  );
}
