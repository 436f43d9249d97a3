// Line icons of the tab bar: 24×24, stroke 1.8, rounded ends and corners, in the current text colour. They are
// hidden from assistive technology; each item's label names it.
import type { ReactNode } from 'react';

function Icon({ children }: { children: ReactNode }) {
  return (
    <svg
      className="tab-icon"
      width="24"
      height="24"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/** A house with a door. */
export function HomeIcon() {
  return (
    <Icon>
      <path d="M3.5 10.8 12 4l8.5 6.8" />
      <path d="M5.8 9.2v10.3a.9.9 0 0 0 .9.9h3.6v-5.6a1.7 1.7 0 0 1 3.4 0v5.6h3.6a.9.9 0 0 0 .9-.9V9.2" />
    </Icon>
  );
}

/** Three lines, the lowest one shorter. */
export function SongsIcon() {
  return (
    <Icon>
      <path d="M4.5 7h15" />
      <path d="M4.5 12h15" />
      <path d="M4.5 17h9" />
    </Icon>
  );
}

/** A plus sign; the create button draws the filled circle around it. */
export function PlusIcon() {
  return (
    <Icon>
      <path d="M12 6.5v11" />
      <path d="M6.5 12h11" />
    </Icon>
  );
}

/** Two people, the second partly behind the first. */
export function SharedIcon() {
  return (
    <Icon>
      <circle cx="9" cy="8.5" r="3.2" />
      <path d="M3.5 19.5c0-3.2 2.5-5.6 5.5-5.6s5.5 2.4 5.5 5.6" />
      <path d="M14.6 5.5a3.2 3.2 0 0 1 0 6" />
      <path d="M16.8 14.3c2.2.7 3.7 2.7 3.7 5.2" />
    </Icon>
  );
}

/** One person, head and shoulders. */
export function ProfileIcon() {
  return (
    <Icon>
      <circle cx="12" cy="8.2" r="3.7" />
      <path d="M4.8 20c0-3.9 3.2-6.6 7.2-6.6s7.2 2.7 7.2 6.6" />
    </Icon>
  );
}
