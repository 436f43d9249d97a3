import type { ButtonHTMLAttributes } from 'react';

export type ButtonVariant = 'primary' | 'secondary' | 'danger';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /**
   * `primary` (default): the screen's main action, filled in the primary colour. `secondary`: a quieter action
   * on the surface colour. `danger`: an action that removes or ends something.
   */
  variant?: ButtonVariant;
  /** Stretch to the full width of the column, as a form's main button does on a phone. */
  block?: boolean;
}

/** The class list of a button look, for elements that are not buttons (a router link drawn as a button). */
export function buttonClass(variant: ButtonVariant = 'primary', block = false, extra?: string): string {
  return ['ui-button', `ui-button--${variant}`, block && 'ui-button--block', extra].filter(Boolean).join(' ');
}

/**
 * A button at least one touch target tall. It is `type="button"` unless told otherwise, so only a form's
 * explicit submit button (`type="submit"`) submits.
 */
export function Button({ variant = 'primary', block = false, className, type = 'button', ...rest }: ButtonProps) {
  return <button type={type} className={buttonClass(variant, block, className)} {...rest} />;
}

export interface LinkButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {}

/** A small underlined text button for secondary ways on ("Create an account"). Never submits a form. */
export function LinkButton({ className, type = 'button', ...rest }: LinkButtonProps) {
  return <button type={type} className={['ui-link-button', className].filter(Boolean).join(' ')} {...rest} />;
}
