// Shared widgets and styles that belong to no subsystem: buttons, labelled fields, text fields and menus, alerts
// and status lines, page frames. Imports nothing from the app's other folders.
import './ui.css';

export {
  Button,
  type ButtonProps,
  type ButtonVariant,
  buttonClass,
  LinkButton,
  type LinkButtonProps,
} from './Button.tsx';
export { LabelledField, type LabelledFieldProps } from './LabelledField.tsx';
export { Alert, type AlertProps, StatusLine, type StatusLineProps } from './Messages.tsx';
export { Page, type PageProps } from './Page.tsx';
export { Select, type SelectOption, type SelectProps } from './Select.tsx';
export { TextField, type TextFieldProps } from './TextField.tsx';
