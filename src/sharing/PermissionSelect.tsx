import { type Permission, permissionLabels } from '../songs/index.ts';

export interface PermissionSelectProps {
  /** The accessible label. */
  readonly label: string;
  readonly value: Permission;
  readonly disabled?: boolean;
  readonly onChange: (permission: Permission) => void;
  readonly id?: string;
}

/** A choice between "View only" and "Can edit". */
export function PermissionSelect({ label, value, disabled, onChange, id }: PermissionSelectProps) {
  return (
    <select
      id={id}
      className="sharing-select"
      aria-label={label}
      value={value}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value === 'edit' ? 'edit' : 'view')}
    >
      <option value="view">{permissionLabels.view}</option>
      <option value="edit">{permissionLabels.edit}</option>
    </select>
  );
}
