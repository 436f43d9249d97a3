import type { InputHTMLAttributes, ReactNode, Ref } from 'react';
import { LabelledField } from './LabelledField.tsx';

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'id'> {
  /** The visible label, also the field's accessible name. */
  label: string;
  /** A control inside the field's right end (a show/hide toggle); the text keeps clear of it. */
  trailing?: ReactNode;
  /** A short help text under the field, read after the label. */
  hint?: ReactNode;
  ref?: Ref<HTMLInputElement>;
}

/**
 * A labelled single-line text field, one touch target tall. All input attributes pass through to the input
 * (type, autoComplete, autoCapitalize, inputMode, …).
 */
export function TextField({ label, trailing, hint, className, ref, ...input }: TextFieldProps) {
  return (
    <LabelledField label={label} className={className}>
      {(id) => (
        <>
          <div className={trailing ? 'ui-field__box ui-field__box--trailing' : 'ui-field__box'}>
            <input
              ref={ref}
              id={id}
              className="ui-control"
              aria-describedby={hint ? `${id}-hint` : undefined}
              {...input}
            />
            {trailing ? <div className="ui-field__trailing">{trailing}</div> : null}
          </div>
          {hint ? (
            <p id={`${id}-hint`} className="ui-field__hint">
              {hint}
            </p>
          ) : null}
        </>
      )}
    </LabelledField>
  );
}
