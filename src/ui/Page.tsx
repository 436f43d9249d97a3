import type { ReactNode } from 'react';

export interface PageProps {
  children: ReactNode;
  /** `narrow` for forms (sign-in); the default suits lists and editors. */
  width?: 'narrow' | 'wide';
  className?: string;
}

/**
 * The frame of a screen that fills the whole screen (no tab bar): the page's main region as a centred column
 * that keeps clear of the safe-area insets. Screens inside the main layout do not use it; the layout holds it.
 */
export function Page({ children, width = 'wide', className }: PageProps) {
  return (
    <main className={['ui-page', width === 'narrow' && 'ui-page--narrow', className].filter(Boolean).join(' ')}>
      {children}
    </main>
  );
}
