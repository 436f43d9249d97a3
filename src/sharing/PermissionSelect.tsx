/*
 * Draws the dropdown for the two permission levels, while the parent holds the chosen value and
 * must pass it back after `onChange`.
 */
import { type Permission, permissionLabels } from '../songs/index.ts';
import { Select } from '../ui/index.ts';

export interface PermissionSelectProps {
  /** The accessible label. */
  readonly label: string;
  readonly value: Permission;
  readonly disabled?: boolean;
  readonly onChange: (permission: Permission) => void;
  readonly id?: string;
}

/**
 * Built once, as the choices don't depend on props. The `as const` keeps each value a `Permission`
 * instead of a plain string.
 */
const options = (['view', 'edit'] as const).map((value) => ({ value, label: permissionLabels[value] }));

/** A choice between "View only" and "Can edit". */
export function PermissionSelect({ label, value, disabled, onChange, id }: PermissionSelectProps) {
  return (
    <Select
      id={id}
      className="sharing-select"
      aria-label={label}
      options={options}
      value={value}
      disabled={disabled}
      onChange={onChange}
    />
  );
}
