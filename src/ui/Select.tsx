import type { SelectHTMLAttributes } from 'react';

/** One entry of a menu: the value it stands for and what the menu shows. */
export interface SelectOption<T> {
  readonly value: T;
  readonly label: string;
}

type Base<T> = Omit<SelectHTMLAttributes<HTMLSelectElement>, 'value' | 'onChange' | 'children'> & {
  readonly options: readonly SelectOption<T>[];
  readonly value: T;
  /** Called with the value of the chosen option. */
  readonly onChange: (value: T) => void;
};

/**
 * Tells values apart: the text the menu holds for each one (what a form or a test chooses by). Texts and
 * numbers are their own text; records need one.
 */
type ValueText<T> = T extends string | number
  ? { readonly valueText?: (value: T) => string }
  : { readonly valueText: (value: T) => string };

export type SelectProps<T> = Base<T> & ValueText<T>;

/**
 * A menu of values in the form-control look. A value that is none of the options shows the first one, as a
 * plain select does; offer it among the options to show it.
 */
export function Select<T>(props: SelectProps<T>) {
  const { options, value, onChange, valueText, className, ...rest } = props as Base<T> & {
    readonly valueText?: (value: T) => string;
  };
  const text = valueText ?? String;
  return (
    <select
      className={['ui-control', className].filter(Boolean).join(' ')}
      value={text(value)}
      onChange={(event) => {
        const chosen = options.find((option) => text(option.value) === event.target.value);
        if (chosen) onChange(chosen.value);
      }}
      {...rest}
    >
      {options.map((option) => {
        const optionText = text(option.value);
        return (
          <option key={optionText} value={optionText}>
            {option.label}
          </option>
        );
      })}
    </select>
  );
}
