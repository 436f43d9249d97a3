import { useState } from 'react';
import { isValidBpm } from '../metronome/index.ts';

export interface BpmFieldProps {
  /** The id its label points at. */
  readonly id: string;
  readonly bpm: number;
  readonly onChange: (bpm: number) => void;
}

export const bpmHint = '20 to 400';

/** The tempo the text gives, or null while it is not (yet) a whole number of 20 to 400. */
export function readBpmText(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const bpm = Number(trimmed);
  return isValidBpm(bpm) ? bpm : null;
}

/**
 * A tempo field that takes a value as soon as the text is a valid tempo, and ignores it until then: typing 1, 2
 * and 0 passes through 1 and 12 without changing anything. Leaving the field shows the last accepted tempo.
 */
export function BpmField({ id, bpm, onChange }: BpmFieldProps) {
  const [editText, setEditText] = useState<string | null>(null);
  const hintId = `${id}-hint`;
  return (
    <div className="bpm-field">
      <input
        id={id}
        className="ui-control"
        type="text"
        inputMode="numeric"
        autoComplete="off"
        aria-describedby={hintId}
        value={editText ?? String(bpm)}
        onChange={(event) => {
          const text = event.target.value;
          setEditText(text);
          const accepted = readBpmText(text);
          if (accepted !== null) onChange(accepted);
        }}
        onBlur={() => setEditText(null)}
      />
      <p id={hintId} className="bpm-field__hint">
        {bpmHint}
      </p>
    </div>
  );
}
