// Shared widgets and styles that belong to no subsystem: buttons, labelled fields, text fields and menus, alerts
// and status lines, page frames; "latest answer wins" for screens that reload, the song screen's address, and the
// arrow keys of toolbars.
// Imports nothing from the app's other folders.
import './ui.css';

export { Button, buttonClass, LinkButton } from './Button.tsx';
export { LabelledField } from './LabelledField.tsx';
export { latestOnly } from './latestOnly.ts';
export { Alert, StatusLine } from './Messages.tsx';
export { Page } from './Page.tsx';
export { songPath } from './paths.ts';
export { useRovingToolbar } from './roving.ts';
export { Select, type SelectOption } from './Select.tsx';
export { TextField } from './TextField.tsx';
