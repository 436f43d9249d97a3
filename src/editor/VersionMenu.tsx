// The menu of the original and its versions, and the way to the versions screen.
import { useId } from 'react';
import { Button, Select } from '../ui/index.ts';
import type { VersionItem } from './songScreenView.ts';

export interface VersionMenuProps {
  /** The original and the versions the user may view; the menu shows when there is more than one. */
  readonly items: readonly VersionItem[];
  readonly current: string;
  readonly onChoose: (value: string) => void;
  /** Opens the versions screen; none when that is not on offer. */
  readonly onManage?: () => void;
}

export function VersionMenu({ items, current, onChoose, onManage }: VersionMenuProps) {
  const id = `${useId()}-version`;
  if (items.length <= 1 && !onManage) return null;
  return (
    <div className="song-editor__versions">
      {items.length > 1 ? (
        <>
          <label className="song-editor__versions-label" htmlFor={id}>
            Version
          </label>
          <Select id={id} className="song-editor__version-choice" options={items} value={current} onChange={onChoose} />
        </>
      ) : null}
      {onManage ? (
        <Button variant="secondary" onClick={onManage}>
          Versions
        </Button>
      ) : null}
    </div>
  );
}
