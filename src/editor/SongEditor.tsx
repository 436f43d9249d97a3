import { type FocusEvent, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { useSignedIn } from '../accounts/index.ts';
import { isValidBpm, type SongMetronomeOptions, useSongMetronome } from '../metronome/index.ts';
import { type BarDisplayMode, chordTextToNumbers, diatonicChords, keyName, transposeKey } from '../notation/index.ts';
import type { Timers } from '../platform/index.ts';
import {
  applySongAction,
  type ConflictView,
  conflictsOf,
  dropConflict,
  newId,
  onRemoteChange,
  type Song,
  type SongAction,
  songSummary,
} from '../songs/index.ts';
import { Alert, Button, LinkButton, Page, Select, StatusLine, TextField } from '../ui/index.ts';
import { autosaveStatusText, useAutosave } from './Autosave.ts';
import { ChordPalette } from './ChordPalette.tsx';
import { displayPreference, setDisplayPreference } from './displayPreference.ts';
import {
  barIdAt,
  conflictAction,
  copyLine,
  differingOriginalLines,
  keepUnchanged,
  newOriginalLines,
  originalLineInsertAt,
  pickedBarText,
  playingBarId,
  readerTranspose,
  removedLines,
  type SongPosition,
} from './editorRules.ts';
import type { ActiveBar, ConflictChoice } from './LineEditor.tsx';
import { lineSummary } from './lineSummary.ts';
import { SongDetailsForm, type SongDetailsValues } from './SongDetailsForm.tsx';
import { SongLines } from './SongLines.tsx';
import type { EditorMode, VersionItem } from './songScreenView.ts';

/** The offer to make one's own version of a shared original. */
export interface MakeOwnVersion {
  readonly defaultName: string;
  /** Name of the original's owner. */
  readonly owner: string;
  /** True when the version was made; false when making it failed. */
  readonly make: (name: string, position: SongPosition | null) => Promise<boolean>;
}

export interface CompareWithOriginal {
  readonly original: Song;
  /** The original changed since this version last took in its changes. */
  readonly changed: boolean;
  /** Records that the comparison is done; false when that failed. */
  readonly onDone: () => Promise<boolean>;
}

export interface SongEditorProps {
  readonly initialSong: Song;
  readonly onClose: () => void;
  readonly mode?: EditorMode;
  readonly label?: string | null;
  readonly banner?: string | null;
  readonly backLabel?: string;
  readonly onShare?: () => void;
  readonly versions?: readonly VersionItem[];
  readonly version?: string;
  readonly onChooseVersion?: (value: string) => void;
  readonly onManageVersions?: () => void;
  readonly makeOwnVersion?: MakeOwnVersion | null;
  readonly onOpenMyVersion?: () => void;
  /** Loads the song again from the store; none when the user may no longer view it. */
  readonly reload?: () => Promise<Song | null>;
  /** The bar that takes the keyboard focus when the editor opens. */
  readonly focusAt?: SongPosition | null;
  readonly compare?: CompareWithOriginal | null;
  /** Timers, visibility and sound; the platform's own unless given. */
  readonly platform?: {
    readonly timers?: Timers;
    readonly visibility?: (listener: (visible: boolean) => void) => () => void;
    readonly metronome?: SongMetronomeOptions;
  };
}

type MakeState = 'idle' | 'busy' | 'offline';

const noConflicts: ReadonlyMap<string, ConflictView> = new Map();

/**
 * One song on the whole screen. In edit mode it saves itself; in read mode nothing is ever written. The song
 * changes only through edit actions; what the song screen says about the song's place among originals and
 * versions arrives as inputs.
 */
export function SongEditor(props: SongEditorProps) {
  const { initialSong, mode = 'edit', label, banner, backLabel = '‹ Songs', makeOwnVersion, compare } = props;
  const { user } = useSignedIn();
  const editing = mode === 'edit';
  const ids = useId();

  const [song, setSong] = useState(initialSong);
  // The song of this very moment, also inside async work and between renders.
  const songRef = useRef(initialSong);
  const { autosave, status } = useAutosave(song, editing, user.id, {
    timers: props.platform?.timers,
    visibility: props.platform?.visibility,
  });
  const [keyView, setKeyViewState] = useState<Song | null>(null);
  const keyViewRef = useRef<Song | null>(null);
  const [panel, setPanel] = useState<{ readonly position: SongPosition | null } | null>(null);
  const [panelShown, setPanelShown] = useState(0);
  const [versionName, setVersionName] = useState(makeOwnVersion?.defaultName ?? '');
  const [makeState, setMakeState] = useState<MakeState>('idle');
  const [conflicts, setConflicts] = useState(noConflicts);
  const conflictsRef = useRef(noConflicts);
  const [comparing, setComparing] = useState(false);
  const [compareState, setCompareState] = useState<'idle' | 'offline'>('idle');
  const [compareBusy, setCompareBusy] = useState(false);
  const [compared, setCompared] = useState(false);
  const [focusBarId, setFocusBarId] = useState(() => barIdAt(initialSong, props.focusAt));
  const [activeBar, setActive] = useState<ActiveBar | null>(null);
  const activeRef = useRef<ActiveBar | null>(null);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [display, setDisplay] = useState<BarDisplayMode>(() => displayPreference(user.id));
  const metronome = useSongMetronome(song, user.id, props.platform?.metronome);

  const latest = useRef(props);
  latest.current = props;
  const alive = useRef(true);
  const panelRef = useRef<HTMLElement>(null);
  const paletteRef = useRef<HTMLDivElement>(null);
  const leaving = useRef(false);
  const making = useRef(false);

  const offering = !editing && makeOwnVersion != null && keyView === null;
  const offeringRef = useRef(offering);
  offeringRef.current = offering;
  const locked = (!editing && !offering) || keyView !== null;

  const replaceSong = useCallback((next: Song) => {
    songRef.current = next;
    setSong(next);
  }, []);
  const dispatch = useCallback(
    (action: SongAction) => replaceSong(applySongAction(songRef.current, action)),
    [replaceSong],
  );
  const setKeyView = (next: Song | null) => {
    keyViewRef.current = next;
    setKeyViewState(next);
  };

  const songId = initialSong.id;
  const conflictLoads = useRef(0);
  const loadConflicts = useCallback(async () => {
    const ticket = ++conflictLoads.current;
    let found: ReadonlyMap<string, ConflictView>;
    try {
      found = await conflictsOf(songId);
    } catch {
      return;
    }
    // A later load may have finished first; only the latest one is shown.
    if (!alive.current || ticket !== conflictLoads.current) return;
    conflictsRef.current = found;
    setConflicts(found);
  }, [songId]);

  const refresh = useCallback(async () => {
    await loadConflicts();
    const reload = latest.current.reload;
    if (!reload || keyViewRef.current) return;
    const before = songRef.current;
    await autosave.save(before);
    let next: Song | null;
    try {
      next = await reload();
    } catch {
      next = null;
    }
    // Anything typed while this ran wins; a later signal tries again.
    if (!alive.current || !next || songRef.current !== before || keyViewRef.current) return;
    const merged = keepUnchanged(before, next);
    autosave.rebase(merged);
    replaceSong(merged);
  }, [autosave, loadConflicts, replaceSong]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const keyViewActive = keyView !== null;
  // Runs on opening and whenever the reader's own key view begins or ends.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the start and the end of the key view run it again
  useEffect(() => {
    void refresh();
  }, [keyViewActive, refresh]);

  useEffect(() => onRemoteChange(() => void refresh()), [refresh]);

  useEffect(() => {
    if (panelShown === 0) return;
    const frame = requestAnimationFrame(() => panelRef.current?.scrollIntoView?.({ block: 'nearest' }));
    return () => cancelAnimationFrame(frame);
  }, [panelShown]);

  const leave = async (then: (() => void) | undefined) => {
    if (!then || leaving.current) return;
    leaving.current = true;
    await autosave.save(songRef.current);
    leaving.current = false;
    then();
  };

  const transpose = (semitones: number) => {
    const current = songRef.current;
    if (editing) {
      dispatch({ type: 'transpose', key: transposeKey(current.key, semitones) });
      return;
    }
    const view = readerTranspose(current, keyViewRef.current, semitones);
    setKeyView(view.keyView);
    replaceSong(view.song);
  };

  const attemptEdit = useCallback((entry: number, bar: number) => {
    if (!offeringRef.current) return;
    setPanel({ position: { entry, bar } });
    setMakeState('idle');
    setPanelShown((count) => count + 1);
  }, []);

  const makeMine = async () => {
    const offer = latest.current.makeOwnVersion;
    const name = versionName.trim();
    if (!offer || name === '' || making.current) return;
    making.current = true;
    setMakeState('busy');
    let made: boolean;
    try {
      made = await offer.make(name, panel?.position ?? null);
    } catch {
      made = false;
    }
    making.current = false;
    // On success the song screen opens the new version and this editor goes, so the state stays busy.
    if (!made && alive.current) setMakeState('offline');
  };

  const changeDetails = (changed: Partial<SongDetailsValues>) => {
    const { key, ...rest } = changed;
    // A new key carries the chords with it; the other fields are taken as they are.
    if (key) dispatch({ type: 'transpose', key });
    if (Object.keys(rest).length > 0) dispatch({ type: 'set-details', details: rest });
  };

  const addLine = () => {
    const barId = newId();
    dispatch({ type: 'add-entry', entryId: newId(), barId });
    setFocusBarId(barId);
  };

  const findBar = (active: ActiveBar | null) =>
    active
      ? songRef.current.entries.find((entry) => entry.id === active.entryId)?.bars.find((b) => b.id === active.barId)
      : undefined;

  const pick = (chord: string) => {
    const active = activeRef.current;
    const bar = findBar(active);
    if (!active || !bar) return;
    dispatch({ type: 'set-bar-text', ...active, text: pickedBarText(bar.text, chord) });
  };

  const forget = useCallback(
    async (entryId: string) => {
      try {
        await dropConflict(entryId);
      } catch {
        // The note stays until it can be dropped.
      }
      await loadConflicts();
    },
    [loadConflicts],
  );

  const resolve = useCallback(
    (entryId: string, choice: ConflictChoice) => {
      const conflict = conflictsRef.current.get(entryId);
      const entry = songRef.current.entries.find((line) => line.id === entryId);
      if (conflict && entry) {
        const action = conflictAction(entry, conflict, choice);
        if (action) dispatch(action);
      }
      void forget(entryId);
    },
    [dispatch, forget],
  );

  const putBack = (conflict: ConflictView) => {
    if (conflict.mine) {
      const line = copyLine(conflict.mine, newId(), null, newId);
      dispatch({ type: 'insert-entry', at: songRef.current.entries.length, entry: line });
    }
    void forget(conflict.entryId);
  };

  const takeOriginal = useCallback(
    (entryId: string) => {
      const original = latest.current.compare?.original;
      const entry = songRef.current.entries.find((line) => line.id === entryId);
      const source = original?.entries.find((line) => line.id === entry?.sourceId);
      if (!entry || !source) return;
      dispatch({ type: 'set-entry', entry: copyLine(source, entry.id, entry.sourceId ?? null, newId) });
    },
    [dispatch],
  );

  const addOriginalLine = (index: number) => {
    const original = compare?.original;
    const line = original?.entries[index];
    if (!original || !line) return;
    const at = originalLineInsertAt(original, songRef.current, index);
    dispatch({ type: 'insert-entry', at, entry: copyLine(line, newId(), line.id, newId) });
  };

  const doneComparing = async () => {
    const onDone = latest.current.compare?.onDone;
    if (!onDone || compareBusy) return;
    setCompareState('idle');
    setCompareBusy(true);
    let done: boolean;
    try {
      done = await onDone();
    } catch {
      done = false;
    }
    if (!alive.current) return;
    setCompareBusy(false);
    if (done) {
      setComparing(false);
      setCompared(true);
    } else setCompareState('offline');
  };

  const chooseDisplay = (next: BarDisplayMode) => {
    setDisplayPreference(user.id, next);
    setDisplay(next);
  };

  // The palette stays while the focus moves into it or to a button of the line being edited, so it can be
  // reached from the keyboard; a bar that takes the focus makes itself the active one.
  const setActiveBar = useCallback((next: ActiveBar | null) => {
    if (!next) return;
    activeRef.current = next;
    setActive(next);
  }, []);
  const linesBlur = (event: FocusEvent) => {
    const active = activeRef.current;
    if (!active) return;
    const to = event.relatedTarget instanceof Element ? event.relatedTarget : null;
    if (to && paletteRef.current?.contains(to)) return;
    if (to?.closest('button') && to.closest('[data-line-id]')?.getAttribute('data-line-id') === active.entryId) return;
    activeRef.current = null;
    setActive(null);
  };

  const playing = playingBarId(song, metronome.songBar);
  const originalLines = useMemo(
    () => (comparing && compare ? differingOriginalLines(compare.original, song) : undefined),
    [comparing, compare, song],
  );
  const removed = removedLines(conflicts, song);
  const noticeDue = compare?.changed === true && !compared;
  const newInOriginal = comparing && compare ? newOriginalLines(compare.original, song) : [];
  const versions = props.versions ?? [];
  const titleReadOnly = !editing || (label ?? '').startsWith('Version');
  const paletteShown = editing && findBar(activeBar) !== undefined;
  const bpmPlayable = isValidBpm(song.bpm);

  const palette =
    paletteShown && activeBar ? (
      <div ref={paletteRef} className="song-editor__palette">
        <ChordPalette
          chords={diatonicChords(song.key).map((chord) => ({
            chord,
            label: display === 'numbers' ? chordTextToNumbers(chord, song.key) : chord,
          }))}
          onPick={pick}
        />
      </div>
    ) : null;

  return (
    <Page className={['song-editor', paletteShown && 'song-editor--palette'].filter(Boolean).join(' ')}>
      <div className="song-editor__top">
        <Button variant="secondary" onClick={() => void leave(latest.current.onClose)}>
          {backLabel}
        </Button>
        {editing ? (
          <div className="song-editor__top-actions">
            <StatusLine className={status === 'error' ? 'song-editor__status--error' : undefined}>
              {autosaveStatusText[status]}
            </StatusLine>
            {props.onShare ? (
              <Button variant="secondary" onClick={() => void leave(latest.current.onShare)}>
                Share
              </Button>
            ) : null}
            <Button variant="secondary" onClick={() => void autosave.saveNow(songRef.current)}>
              Save
            </Button>
          </div>
        ) : null}
      </div>

      {banner ? (
        <div className="song-editor__banner" role="note" aria-label="About this chart">
          {banner}
          {props.onOpenMyVersion ? (
            <>
              {' '}
              <LinkButton onClick={props.onOpenMyVersion}>Open my version</LinkButton>
            </>
          ) : null}
        </div>
      ) : null}

      {panel && makeOwnVersion ? (
        <section ref={panelRef} className="song-editor__offer" aria-label="Make your version">
          <p>
            The original stays as it is. Your changes go into your own version of this note, which you and{' '}
            {makeOwnVersion.owner} can see.
          </p>
          <TextField
            label="Version name"
            type="text"
            maxLength={100}
            autoComplete="off"
            value={versionName}
            onChange={(event) => setVersionName(event.target.value)}
          />
          {makeState === 'offline' ? (
            <Alert>Making your version needs a connection. Try again when you are online.</Alert>
          ) : null}
          <div className="song-editor__actions">
            <Button disabled={makeState === 'busy' || versionName.trim() === ''} onClick={() => void makeMine()}>
              Make my version
            </Button>
            <Button variant="secondary" onClick={() => setPanel(null)}>
              Not now
            </Button>
          </div>
        </section>
      ) : null}

      <header className="song-editor__header">
        {label ? <p className="song-editor__label">{label}</p> : null}
        <h1 className="song-editor__title-heading">
          <input
            className="inline-field song-editor__title"
            aria-label="Song title"
            placeholder="Untitled song"
            autoComplete="off"
            readOnly={titleReadOnly}
            value={song.title}
            onChange={(event) => {
              if (!titleReadOnly) dispatch({ type: 'set-title', title: event.target.value });
            }}
          />
        </h1>
        <button
          type="button"
          className="song-editor__details-button"
          aria-label="Song details"
          aria-expanded={detailsOpen}
          disabled={!editing}
          onClick={() => setDetailsOpen((open) => !open)}
        >
          <span>{songSummary(song)}</span>
          <span className="song-editor__marker" data-open={detailsOpen || undefined} aria-hidden="true">
            ›
          </span>
        </button>
        {detailsOpen ? (
          <section className="song-editor__details" aria-label="Song details">
            <SongDetailsForm details={song} onChange={changeDetails} showName={false} />
            <Button variant="secondary" onClick={() => setDetailsOpen(false)}>
              Done
            </Button>
          </section>
        ) : null}
      </header>

      {versions.length > 1 || props.onManageVersions ? (
        <div className="song-editor__versions">
          {versions.length > 1 ? (
            <>
              <label className="song-editor__versions-label" htmlFor={`${ids}-version`}>
                Version
              </label>
              <Select
                id={`${ids}-version`}
                className="song-editor__version-choice"
                options={versions}
                value={props.version ?? ''}
                onChange={(value) => void leave(() => latest.current.onChooseVersion?.(value))}
              />
            </>
          ) : null}
          {props.onManageVersions ? (
            <Button variant="secondary" onClick={() => void leave(latest.current.onManageVersions)}>
              Versions
            </Button>
          ) : null}
        </div>
      ) : null}

      {compare ? (
        noticeDue || comparing ? (
          <section className="song-editor__compare" aria-label="Compare with the original">
            <p>
              {comparing
                ? 'Each line that is different in the original is shown under yours.'
                : 'The original has changed since this version was made.'}
            </p>
            {comparing ? (
              <Button variant="secondary" disabled={compareBusy} onClick={() => void doneComparing()}>
                Done comparing
              </Button>
            ) : (
              <Button variant="secondary" onClick={() => setComparing(true)}>
                Compare
              </Button>
            )}
            {compareState === 'offline' ? <Alert>Could not reach Tindrel. Try again when you are online.</Alert> : null}
          </section>
        ) : editing ? (
          <LinkButton className="song-editor__compare-link" onClick={() => setComparing(true)}>
            Compare with the original
          </LinkButton>
        ) : null
      ) : null}

      <div className="song-editor__tools" role="toolbar" aria-label="Song tools">
        <fieldset className="song-editor__group song-editor__segmented">
          <legend className="visually-hidden">Show as</legend>
          {(['chords', 'numbers'] as const).map((choice) => (
            <button
              key={choice}
              type="button"
              className="song-editor__choice"
              aria-pressed={display === choice}
              onClick={() => chooseDisplay(choice)}
            >
              {choice === 'chords' ? 'Chords' : 'Numbers'}
            </button>
          ))}
        </fieldset>
        <fieldset className="song-editor__group song-editor__transpose">
          <legend className="visually-hidden">Transpose</legend>
          <button
            type="button"
            className="song-editor__tool"
            aria-label="Down a semitone"
            onClick={() => transpose(-1)}
          >
            −
          </button>
          <span className="song-editor__key" aria-live="polite">
            {keyName(song.key)}
          </span>
          <button type="button" className="song-editor__tool" aria-label="Up a semitone" onClick={() => transpose(1)}>
            +
          </button>
        </fieldset>
        <button
          type="button"
          className="song-editor__tool song-editor__metronome"
          aria-label="Metronome"
          aria-pressed={metronome.playing}
          aria-describedby={bpmPlayable ? undefined : `${ids}-tempo-hint`}
          // A tempo the metronome cannot play (from another device or an old app) is left as it is.
          disabled={!bpmPlayable && !metronome.playing}
          onClick={metronome.toggle}
        >
          {metronome.playing ? 'Stop' : 'Metronome'}
        </button>
        {bpmPlayable ? null : (
          <span id={`${ids}-tempo-hint`} className="song-editor__hint">
            The metronome plays 20 to 400 BPM.
          </span>
        )}
        {metronome.playing ? (
          <fieldset className="song-editor__group song-editor__beats">
            <legend className="visually-hidden">Beat</legend>
            {Array.from({ length: song.timeSignature.beats }, (_, index) => (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: the dots are the beats of the bar, by number
                key={index}
                className="song-editor__beat"
                data-filled={metronome.beat === index + 1 || undefined}
              />
            ))}
            {metronome.countingIn ? <span className="song-editor__count-in">Count-in</span> : null}
          </fieldset>
        ) : null}
      </div>

      {keyView ? (
        <p className="song-editor__key-change" role="note" aria-label="Key change">
          Shown in {keyName(song.key)} for you only. The note stays in {keyName(keyView.key)}.
        </p>
      ) : null}

      <fieldset className="song-editor__lines" disabled={locked} onBlur={linesBlur}>
        <SongLines
          song={song}
          display={display}
          editable={editing}
          dispatch={dispatch}
          focusBarId={focusBarId}
          setFocusBarId={setFocusBarId}
          setActiveBar={setActiveBar}
          onAttemptEdit={attemptEdit}
          playingBarId={playing}
          playingTick={metronome.tick}
          conflicts={conflicts}
          onResolve={resolve}
          originalLines={originalLines}
          onTakeOriginal={takeOriginal}
          afterLine={palette && activeBar ? { entryId: activeBar.entryId, content: palette } : null}
        />
      </fieldset>

      {removed.map((conflict) => (
        <section key={conflict.entryId} className="song-editor__note" aria-label="Removed line">
          <p>
            {conflict.theirsName} removed a line you were changing: {conflict.mine ? lineSummary(conflict.mine) : ''}
          </p>
          <div className="song-editor__actions">
            {editing ? (
              <Button variant="secondary" onClick={() => putBack(conflict)}>
                Put it back
              </Button>
            ) : null}
            <Button variant="secondary" onClick={() => void forget(conflict.entryId)}>
              Leave it removed
            </Button>
          </div>
        </section>
      ))}

      {newInOriginal.map(({ line, index }) => (
        <section key={line.id} className="song-editor__note" aria-label="New in the original">
          <p>New in the original: {lineSummary(line)}</p>
          {editing ? (
            <div className="song-editor__actions">
              <Button variant="secondary" onClick={() => addOriginalLine(index)}>
                Add to this version
              </Button>
            </div>
          ) : null}
        </section>
      ))}

      {editing ? (
        <Button variant="secondary" block className="song-editor__add-line" onClick={addLine}>
          Add line
        </Button>
      ) : null}
    </Page>
  );
}
