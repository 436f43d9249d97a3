import type { ReactNode } from 'react';

export interface AlertProps {
  /** The sentence that says what went wrong. */
  children: ReactNode;
  className?: string;
}

/** A failure, in the danger colour; screen readers announce it as soon as it appears. */
export function Alert({ children, className }: AlertProps) {
  return (
    <p role="alert" className={['ui-alert', className].filter(Boolean).join(' ')}>
      {children}
    </p>
  );
}

export interface StatusLineProps {
  /** The status text; when empty the line takes no space but stays in place, so a later text is announced. */
  children?: ReactNode;
  className?: string;
}

/** A status that screen readers announce politely (without interrupting). */
export function StatusLine({ children, className }: StatusLineProps) {
  const empty = children === undefined || children === null || children === '' || children === false;
  return (
    <p role="status" className={['ui-status', empty && 'ui-status--empty', className].filter(Boolean).join(' ')}>
      {empty ? null : children}
    </p>
  );
}
