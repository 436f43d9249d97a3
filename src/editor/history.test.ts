/*
 * Runs undo and redo over songs edited through the real song actions. `edits` plays a list of
 * actions and records each one, and the tests then pass the song and history from one result into
 * the next call, since both are values and nothing is changed in place. The last test alters the
 * song between edit and undo to stand for changes pulled in from someone else.
 */
import { describe, expect, it } from 'vitest';
import { applySongAction, type Song, type SongAction } from '../songs/index.ts';
import { burstOf, emptyHistory, type History, record, redo, undo } from './history.ts';

const song: Song = {
  id: 's',
  ownerId: 'u',
  title: 'Tune',
  key: { tonic: { letter: 'C', accidental: 0 }, mode: 'major' },
  timeSignature: { beats: 4, unit: 4 },
  bpm: 100,
  description: '',
  entries: ['a', 'b', 'c'].map((id) => ({ id, subline: `${id} sub`, bars: [{ id: `${id}1`, text: 'C' }] })),
};

/** Applies the actions as the editor does, recording each in the history. */
function edits(start: Song, actions: SongAction[], history: History = emptyHistory) {
  let current = start;
  let kept = history;
  for (const action of actions) {
    const next = applySongAction(current, action);
    // `record` joins a burst only if this `current` is the very song the last step ended with, so
    // each result has to be carried on as it is.
    kept = record(kept, current, next, burstOf(action));
    current = next;
  }
  return { song: current, history: kept };
}

const texts = (value: Song) => value.entries.map((entry) => `${entry.id}:${entry.bars.map((b) => b.text).join(',')}`);
/**
 * Each step is the bar's whole text after a change, not the characters added.
 */
const typing = (barId: string, entryId: string, ...steps: string[]): SongAction[] =>
  steps.map((text) => ({ type: 'set-bar-text', entryId, barId, text }));

describe('undo and redo', () => {
  it('undoes a typing burst in one bar at once, and each other edit on its own', () => {
    const { song: typed, history } = edits(song, [
      ...typing('a1', 'a', 'D', 'Dm', 'Dm7'),
      ...typing('b1', 'b', 'F', 'F6'),
      { type: 'set-title', title: 'New' },
      { type: 'remove-entry', entryId: 'c' },
    ]);
    // Seven actions make four steps: three share the burst `bar:a1`, two share `bar:b1`, and the
    // title and the removal stand alone.
    expect(history.past).toHaveLength(4);
    const one = undo(history, typed)!;
    expect(texts(one.song)).toEqual(['a:Dm7', 'b:F6', 'c:C']);
    const two = undo(one.history, one.song)!;
    expect(two.song.title).toBe('Tune');
    const three = undo(two.history, two.song)!;
    expect(texts(three.song)).toEqual(['a:Dm7', 'b:C', 'c:C']);
    const four = undo(three.history, three.song)!;
    expect(texts(four.song)).toEqual(['a:C', 'b:C', 'c:C']);
    // Undo puts back the line's earlier record itself, not a rebuilt copy.
    expect(four.song.entries[0]).toBe(song.entries[0]);
    expect(undo(four.history, four.song)).toBeNull();
    // And all the way back again.
    let again = { song: four.song, history: four.history };
    for (let i = 0; i < 4; i++) {
      const next = redo(again.history, again.song)!;
      expect(next.skipped).toBe(0);
      again = next;
    }
    expect(again.song).toEqual(typed);
    expect(redo(again.history, again.song)).toBeNull();
  });

  it('drops what could be redone once a new edit is made, and a removed line comes back in its place', () => {
    const { song: cut, history } = edits(song, [{ type: 'remove-entry', entryId: 'b' }]);
    const back = undo(history, cut)!;
    expect(back.song.entries.map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
    // Starts from the history after the undo, which still holds a step to redo; recording the new
    // edit empties it.
    const changed = edits(back.song, typing('a1', 'a', 'G'), back.history);
    expect(changed.history.future).toEqual([]);
    expect(redo(changed.history, changed.song)).toBeNull();
  });

  it('never undoes over a line someone else changed since, and says how many it left', () => {
    const { song: typed, history } = edits(song, [
      ...typing('a1', 'a', 'Am'),
      { type: 'transpose', key: { tonic: { letter: 'D', accidental: 0 }, mode: 'major' } },
    ]);
    // A pull brings another person's change of line b and of the tempo.
    const pulled: Song = {
      ...typed,
      bpm: 90,
      entries: typed.entries.map((entry) =>
        entry.id === 'b' ? { ...entry, bars: [{ id: 'b1', text: 'G7' }] } : entry,
      ),
    };
    const back = undo(history, pulled)!;
    // The transposition touched all three lines, but `b` no longer reads as that step left it, so
    // it is skipped while `a`, `c` and the key go back. The tempo was not part of the step and
    // keeps the pulled 90.
    expect(back.skipped).toBe(1);
    expect(texts(back.song)).toEqual(['a:Am', 'b:G7', 'c:C']);
    expect(back.song.key.tonic.letter).toBe('C');
    expect(back.song.bpm).toBe(90);
    // A line they changed and that was mine to undo stays theirs too.
    const theirs: Song = {
      ...back.song,
      entries: back.song.entries.map((entry) => (entry.id === 'a' ? { ...entry, subline: 'Theirs' } : entry)),
    };
    const first = undo(back.history, theirs)!;
    // The changed subline protects the whole line, so its bar stays "Am" instead of returning to
    // "C". Line `b` is not counted, because the typing step never touched it.
    expect(first.skipped).toBe(1);
    expect(first.song.entries[0]!.subline).toBe('Theirs');
    expect(first.song.entries[0]!.bars[0]!.text).toBe('Am');
  });
});
