import type { ChangeEvent } from 'react';
import {
  allKeys,
  formatTimeSignature,
  type Key,
  keyName,
  type TimeSignature,
  timeSignatureChoices,
} from '../notation/index.ts';
import type { Song } from '../songs/index.ts';
import { BpmField } from './BpmField.tsx';
import { LabelledField } from './LabelledField.tsx';

export type SongDetailsValues = Pick<Song, 'title' | 'key' | 'timeSignature' | 'bpm' | 'description'>;

export interface SongDetailsFormProps {
  readonly details: SongDetailsValues;
  /** Called with exactly one changed field. */
  readonly onChange: (changed: Partial<SongDetailsValues>) => void;
  readonly showName?: boolean;
}

/** A song's name, key, time signature, tempo and description. What a new key means is up to the screen. */
export function SongDetailsForm({ details, onChange, showName = true }: SongDetailsFormProps) {
  const shownSignature = formatTimeSignature(details.timeSignature);
  // A signature from elsewhere (another device, an older app) stays selectable, so the choice shows the truth.
  const signatures: readonly TimeSignature[] = timeSignatureChoices.some(
    (choice) => formatTimeSignature(choice) === shownSignature,
  )
    ? timeSignatureChoices
    : [details.timeSignature, ...timeSignatureChoices];

  const chooseKey = (event: ChangeEvent<HTMLSelectElement>) => {
    const key: Key | undefined = allKeys.find((candidate) => keyName(candidate) === event.target.value);
    if (key) onChange({ key });
  };
  const chooseSignature = (event: ChangeEvent<HTMLSelectElement>) => {
    const timeSignature = signatures.find((choice) => formatTimeSignature(choice) === event.target.value);
    if (timeSignature) onChange({ timeSignature });
  };

  return (
    <div className="song-details-form">
      {showName ? (
        <LabelledField label="Song name">
          {(id) => (
            <input
              id={id}
              className="form-control"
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
          <select id={id} className="form-control" value={keyName(details.key)} onChange={chooseKey}>
            {allKeys.map((key) => {
              const name = keyName(key);
              return (
                <option key={name} value={name}>
                  {name}
                </option>
              );
            })}
          </select>
        )}
      </LabelledField>
      <div className="song-details-form__row">
        <LabelledField label="Time signature">
          {(id) => (
            <select id={id} className="form-control" value={shownSignature} onChange={chooseSignature}>
              {signatures.map((choice) => {
                const text = formatTimeSignature(choice);
                return (
                  <option key={text} value={text}>
                    {text}
                  </option>
                );
              })}
            </select>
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
            className="form-control form-control--multiline"
            rows={2}
            value={details.description}
            onChange={(event) => onChange({ description: event.target.value })}
          />
        )}
      </LabelledField>
    </div>
  );
}
