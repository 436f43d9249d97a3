/*
 * Checks the tempo field on its own and then the whole details form, each inside a small host that
 * keeps the values as a screen would. Both components take their value from outside and report
 * changes, so the host records each report and then feeds it back as the next value. The tempo
 * tests keep apart the text in the field and the number accepted from it, which may differ until
 * the field is left. The form tests look at which fields an edit sends and which options the menus
 * offer.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { allKeys, keyName } from '../notation/index.ts';
import { newSong } from '../songs/index.ts';
import { BpmField } from './BpmField.tsx';
import { SongDetailsForm, type SongDetailsValues } from './SongDetailsForm.tsx';

function BpmHost({ initial, accepted }: { initial: number; accepted: number[] }) {
  const [bpm, setBpm] = useState(initial);
  return (
    <>
      <label htmlFor="tempo">BPM</label>
      <BpmField
        id="tempo"
        bpm={bpm}
        onChange={(next) => {
          // Recorded on every call, even when the number equals the current one, so repeated
          // reports show up in `accepted`.
          accepted.push(next);
          setBpm(next);
        }}
      />
      <button type="button">elsewhere</button>
    </>
  );
}

/**
 * The starting tempo of 96 is what the field falls back to in the cases below where no typed text
 * is accepted.
 */
function bpmSetup(initial = 96) {
  const accepted: number[] = [];
  render(<BpmHost initial={initial} accepted={accepted} />);
  return { accepted, field: screen.getByRole('textbox', { name: 'BPM' }), user: userEvent.setup() };
}

describe('BpmField', () => {
  it('accepts a tempo only once the text reads 120; 1 and 12 change nothing', async () => {
    const { accepted, field, user } = bpmSetup();
    expect(field).toHaveValue('96');
    expect(field).toHaveAttribute('inputmode', 'numeric');
    expect(field).toHaveAccessibleDescription('20 to 400');
    await user.clear(field);
    await user.type(field, '1');
    await user.type(field, '2');
    // 1 and 12 lie below the lowest tempo of 20, so they stay as text only; the next digit makes
    // 120, which is in range.
    expect(accepted).toEqual([]);
    await user.type(field, '0');
    expect(accepted).toEqual([120]);
    expect(field).toHaveValue('120');
  });

  // Each keystroke is judged on its own, so a valid tempo on the way (40 on the way to 401) is taken.
  it.each([
    ['401', [40], '40'],
    ['19', [], '96'],
    ['12.5', [], '96'],
    ['abc', [], '96'],
    ['   ', [], '96'],
    ['400', [40, 400], '400'],
    ['20', [20], '20'],
    [' 88 ', [88, 88], '88'],
  ])('typing %j into an emptied field accepts %o; leaving shows %j', async (text, expected, shown) => {
    const { accepted, field, user } = bpmSetup();
    await user.clear(field);
    await user.type(field, text);
    // While the field has the focus it keeps the text exactly as typed, spaces and rejected input
    // included.
    expect(field).toHaveValue(text);
    await user.click(screen.getByRole('button', { name: 'elsewhere' }));
    // For "401" the steps are 4 (too low), 40 (taken) and 401 (too high), which leaves [40]. For "
    // 88 " the closing space is one more edit that still reads as 88, so 88 is reported twice.
    expect(accepted).toEqual(expected);
    // Leaving the field replaces its text with the last accepted tempo: 40 after "401", 96 after
    // "19", and 88 without its spaces.
    expect(field).toHaveValue(shown);
  });
});

/**
 * Takes a list from the test and adds each change to it, so the test can compare the exact
 * sequence of edits afterwards.
 */
function FormHost({
  showName,
  changes,
  initial = newSong('user-1'),
}: {
  showName?: boolean;
  changes: Partial<SongDetailsValues>[];
  initial?: SongDetailsValues;
}) {
  const [details, setDetails] = useState<SongDetailsValues>(initial);
  return (
    <SongDetailsForm
      details={details}
      showName={showName}
      onChange={(changed) => {
        changes.push(changed);
        // A change carries only the edited field, so it is merged over the current details;
        // storing it alone would lose the other fields.
        setDetails((current) => ({ ...current, ...changed }));
      }}
    />
  );
}

describe('SongDetailsForm', () => {
  // An `initial` left out arrives as undefined, which makes the host fall back to a new song.
  function formSetup(showName?: boolean, initial?: SongDetailsValues) {
    const changes: Partial<SongDetailsValues>[] = [];
    render(<FormHost showName={showName} changes={changes} initial={initial} />);
    return { changes, user: userEvent.setup() };
  }

  it('sends exactly one changed field for each edit', async () => {
    const { changes, user } = formSetup();
    await user.type(screen.getByRole('textbox', { name: 'Song name' }), 'Tu');
    await user.selectOptions(screen.getByRole('combobox', { name: 'Key' }), 'Eb minor');
    await user.selectOptions(screen.getByRole('combobox', { name: 'Time signature' }), '6/8');
    const bpm = screen.getByRole('textbox', { name: 'BPM' });
    await user.clear(bpm);
    // Neither clearing the field nor the lone 7 gives a tempo in range, so this whole edit adds
    // just `{ bpm: 72 }` to the list.
    await user.type(bpm, '72');
    await user.type(screen.getByRole('textbox', { name: 'Description (optional)' }), 'x');
    // Order and count both matter here: the title is sent once for each letter with its full text,
    // and the other controls add one entry each.
    expect(changes).toEqual([
      { title: 'T' },
      { title: 'Tu' },
      { key: allKeys.find((key) => keyName(key) === 'Eb minor') },
      { timeSignature: { beats: 6, unit: 8 } },
      { bpm: 72 },
      { description: 'x' },
    ]);
  });

  it('offers every key and the menu’s time signatures in their order, showing the song’s own', () => {
    formSetup();
    const key = screen.getByRole('combobox', { name: 'Key' });
    // The options are compared as a list, so a key that is missing, repeated or out of order fails
    // the test.
    expect([...key.querySelectorAll('option')].map((option) => option.textContent)).toEqual(allKeys.map(keyName));
    expect(key).toHaveValue('C major');
    const signature = screen.getByRole('combobox', { name: 'Time signature' });
    expect([...signature.querySelectorAll('option')].map((option) => option.textContent)).toEqual([
      '2/4',
      '3/4',
      '4/4',
      '5/4',
      '6/8',
      '7/8',
      '9/8',
      '12/8',
      '2/2',
    ]);
    expect(signature).toHaveValue('4/4');
    expect(screen.getByRole('textbox', { name: 'Song name' })).toHaveAttribute('placeholder', 'Untitled song');
    expect(screen.getByRole('textbox', { name: 'Description (optional)' })).toHaveAttribute('rows', '2');
  });

  it('shows a signature the menu does not offer, and lets the song leave it for one that it does', async () => {
    // 5/8 is not among the nine signatures of the menu, yet a song may already have it.
    const { changes, user } = formSetup(true, { ...newSong('user-1'), timeSignature: { beats: 5, unit: 8 } });
    const signature = screen.getByRole('combobox', { name: 'Time signature' });
    expect(signature).toHaveDisplayValue('5/8');
    // The nine regular signatures plus the song's own 5/8 make ten; without the extra option the
    // menu could not show the current value.
    expect(signature.querySelectorAll('option')).toHaveLength(10);
    await user.selectOptions(signature, '3/4');
    expect(changes).toEqual([{ timeSignature: { beats: 3, unit: 4 } }]);
    expect(signature).toHaveDisplayValue('3/4');
    // Once the song is in 3/4 the extra option is gone, so 5/8 cannot be chosen again from here.
    expect(signature.querySelectorAll('option')).toHaveLength(9);
  });

  it('hides the name field when told to, and a tap on a label focuses its control', async () => {
    const { user } = formSetup(false);
    expect(screen.queryByRole('textbox', { name: 'Song name' })).toBeNull();
    // The click lands on the label's text, and the focus moves on only if the label is tied to its
    // control.
    await user.click(screen.getByText('Description (optional)'));
    expect(screen.getByRole('textbox', { name: 'Description (optional)' })).toHaveFocus();
  });
});
