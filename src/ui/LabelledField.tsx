import { type ReactNode, useId } from 'react';

export interface LabelledFieldProps {
  readonly label: string;
  /** Renders the control with the id the label points at. */
  readonly children: (id: string) => ReactNode;
  readonly className?: string;
}

/** A label above its control, tied by an id of its own: it names the control, and a tap on it focuses it. */
export function LabelledField({ label, children, className }: LabelledFieldProps) {
  const id = useId();
  return (
    <div className={['ui-field', className].filter(Boolean).join(' ')}>
      <label className="ui-field__label" htmlFor={id}>
        {label}
      </label>
      {children(id)}
    </div>
  );
}
