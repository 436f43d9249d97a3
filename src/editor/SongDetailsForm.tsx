/*
 * Shows the editable facts of one song as a column of labelled fields. Each field takes its value
 * from `details` and reports a change through `onChange` as an object with that one property, so
 * the caller can tell a new key from a new tempo. The form holds no state of its own: a change
 * becomes visible once the caller passes new `details` down.
 */
import { allKeys, formatTimeSignature, keyName, timeSignatureMenu } from '../notation/index.ts';
import type { Song } from '../songs/index.ts';
import { LabelledField, Select } from '../ui/index.ts';
import { BpmField } from './BpmField.tsx';

/**
 * Picked from Song, so a field whose type changes there changes here too. Nothing else of the song
 * can be reported through this form.
 */
export type SongDetailsValues = Pick<Song, 'title' | 'key' | 'timeSignature' | 'bpm' | 'description'>;

export interface SongDetailsFormProps {
  /**
   * The title and description inputs are controlled: a caller that ignores `onChange` sees the
   * typed text jump back to the value given here.
   */
  readonly details: SongDetailsValues;
  /** Called with exactly one changed field. */
  readonly onChange: (changed: Partial<SongDetailsValues>) => void;
  /**
   * Counts as true when left out. A screen that edits the title elsewhere passes false, and then
   * the name input is not rendered at all.
   */
  readonly showName?: boolean;
}

/**
 * Built once at load, since the keys depend on no prop. The key itself is the option's value, so a
 * choice hands back a key, not its label.
 */
const keyOptions = allKeys.map((key) => ({ value: key, label: keyName(key) }));

/** A song's name, key, time signature, tempo and description. What a new key means is up to the screen. */
export function SongDetailsForm({ details, onChange, showName = true }: SongDetailsFormProps) {
  // Unlike the fixed key list, the time signature menu is worked out on each render from the
  // song's current signature.
  return (
    <div className="song-details-form">
      {showName ? (
        <LabelledField label="Song name">
          {(id) => (
            <input
              id={id}
              className="ui-control"
              type="text"
              placeholder="Untitled song"
              autoComplete="off"
              value={details.title}
              onChange={(event) => onChange({ title: event.target.value })}
            />
          )}
        </LabelledField>
      ) : null}
      <LabelledField label="Key">
        {(id) => (
          <Select
            id={id}
            options={keyOptions}
            value={details.key}
            valueText={keyName}
            onChange={(key) => onChange({ key })}
          />
        )}
      </LabelledField>
      <div className="song-details-form__row">
        <LabelledField label="Time signature">
          {(id) => (
            <Select
              id={id}
              options={timeSignatureMenu(details.timeSignature)}
              value={details.timeSignature}
              valueText={formatTimeSignature}
              onChange={(timeSignature) => onChange({ timeSignature })}
            />
          )}
        </LabelledField>
        <LabelledField label="BPM">
          {(id) => <BpmField id={id} bpm={details.bpm} onChange={(bpm) => onChange({ bpm })} />}
        </LabelledField>
      </div>
      <LabelledField label="Description (optional)">
        {(id) => (
          <textarea
            id={id}
            className="ui-control"
            rows={2}
            value={details.description}
            onChange={(event) => onChange({ description: event.target.value })}
          />
        )}
      </LabelledField>
    </div>
  );
}
