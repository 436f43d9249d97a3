// The page of the typing benchmark: a 200-line × 8-bar song in the line widgets, held the way an editor holds
// it (one song value, edit actions, a stable dispatch). With ?stable=no every render hands the lines a new
// dispatch function, to show what the lines' memoisation saves; ?lines=N holds a song of N lines instead;
// ?editor=yes shows the song in the whole song editor, saving itself as it does in the app.
import '../src/ui/theme.css';
import { useCallback, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { SignedInContext } from '../src/accounts/index.ts';
import { type ActiveBar, BarCell, LineEditor, SongEditor, SongLines } from '../src/editor/index.ts';
import { applySongAction, newId, newSong, type Song, type SongAction } from '../src/songs/index.ts';

const query = new URLSearchParams(location.search);
const stable = query.get('stable') !== 'no';
const lineCount = Number(query.get('lines') ?? 200);
const wholeEditor = query.get('editor') === 'yes';
const texts = ['C', 'Am7 / G', 'F:A', 'G7sus4', 'Dm7 G7', 'Em / A7 /', 'Bb', 'C6:9', 'C G Am F', 'Hm7'];

const initial: Song = {
  ...newSong('bench-user'),
  entries: Array.from({ length: lineCount }, (_, i) => ({
    id: newId(),
    subline: i % 8 === 0 ? 'Verse' : '',
    bars: Array.from({ length: 8 }, (_, j) => ({ id: newId(), text: texts[(i * 3 + j) % texts.length] ?? '' })),
  })),
};

function Bench() {
  const [song, setSong] = useState(initial);
  const [focusBarId, setFocusBarId] = useState<string | null>(null);
  const [, setActiveBar] = useState<ActiveBar | null>(null);
  const dispatch = useCallback((action: SongAction) => setSong((current) => applySongAction(current, action)), []);
  return (
    <main style={{ maxWidth: '40rem', margin: '0 auto', padding: 16 }}>
      <SongLines
        song={song}
        display="chords"
        editable
        dispatch={stable ? dispatch : (action) => dispatch(action)}
        focusBarId={focusBarId}
        setFocusBarId={setFocusBarId}
        setActiveBar={setActiveBar}
      />
    </main>
  );
}

function EditorBench() {
  return (
    <SignedInContext.Provider
      value={{ user: { id: 'bench-user', email: 'bench@example.com', username: 'bench' }, signOut: () => {} }}
    >
      <SongEditor initialSong={initial} onClose={() => {}} />
    </SignedInContext.Provider>
  );
}

// The component types the benchmark's commit hook looks for in the rendered tree.
(globalThis as { benchTypes?: unknown }).benchTypes = { line: LineEditor, bar: BarCell };
createRoot(document.getElementById('root')!).render(wholeEditor ? <EditorBench /> : <Bench />);
