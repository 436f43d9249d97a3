/*
 * Lays out the song screen and wires its hooks together. useSongDocument holds the song; the hooks
 * for the palette, comparison, conflicts and line removal read it and send changes back through
 * `edit` or `dispatch`, and the next render shows the result. The back, Share and version menu
 * actions go through `leave`, which saves the song before their callback runs. Focus is shared as
 * a bar id: the opening position, a new line and a restored line all set it, and SongLines
 * receives it.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useSignedIn } from '../accounts/index.ts';
import { type SongMetronomeOptions, useSongMetronome } from '../metronome/index.ts';
import { keyName } from '../notation/index.ts';
import { isBackendMode, type Timers } from '../platform/index.ts';
import { currentSyncStatus, newId, onSyncStatus, type Song } from '../songs/index.ts';
import { Button, LinkButton, Page, StatusLine } from '../ui/index.ts';
import { autosaveStatusText } from './Autosave.ts';
import { CompareNotice, type CompareWithOriginal, NewInOriginalNotes, useComparison } from './Comparison.tsx';
import { useDisplayChoice } from './displayPreference.ts';
import { barIdAt, playingBarId, type SongPosition } from './editorRules.ts';
import { useFollowPlayingBar } from './followPlaying.ts';
import { RemovedLineNotes, useLineConflicts } from './LineConflicts.tsx';
import { UndoRemoval, useLineRemoval } from './LineRemoval.tsx';
import { SongHeader } from './SongHeader.tsx';
import { SongLines } from './SongLines.tsx';
import { useSongPalette } from './SongPalette.tsx';
import { SongTools } from './SongTools.tsx';
import type { EditorMode } from './songScreenView.ts';
import { useSongDocument } from './useSongDocument.ts';
import { VersionMenu, type VersionMenuProps } from './VersionMenu.tsx';
import { type MakeOwnVersion, useVersionOffer, VersionOfferPanel } from './VersionOffer.tsx';

export type { CompareWithOriginal } from './Comparison.tsx';
export type { MakeOwnVersion } from './VersionOffer.tsx';

export interface SongEditorProps {
  readonly initialSong: Song;
  readonly onClose: () => void;
  /**
   * Plain edit mode when left out. Editing a version unlocks the same things except the title.
   */
  readonly mode?: EditorMode;
  readonly label?: string | null;
  readonly banner?: string | null;
  readonly backLabel?: string;
  readonly onShare?: () => void;
  readonly versionMenu?: VersionMenuProps | null;
  /**
   * Has an effect only in read mode and outside a key view; null and undefined both mean that
   * there is no offer.
   */
  readonly makeOwnVersion?: MakeOwnVersion | null;
  /**
   * The link sits inside the banner, so without a banner this callback is never offered.
   */
  readonly onOpenMyVersion?: () => void;
  /** Loads the song again from the store; none when the user may no longer view it. */
  readonly reload?: () => Promise<Song | null>;
  /** The bar that takes the keyboard focus when the editor opens. */
  readonly focusAt?: SongPosition | null;
  readonly compare?: CompareWithOriginal | null;
  /** Timers, visibility and sound; the platform's own unless given. */
  readonly platform?: {
    /**
     * Handed to both the document and the undo offer, so a single hand-driven clock moves the
     * autosave and the undo period together.
     */
    readonly timers?: Timers;
    readonly visibility?: (listener: (visible: boolean) => void) => () => void;
    readonly metronome?: SongMetronomeOptions;
  };
}

/**
 * One song on the whole screen. In the edit modes it saves itself; in read mode nothing is ever written. The
 * song changes only through edit actions; what the song screen says about the song's place among originals and
 * versions arrives as inputs. Each part of the screen is a hook or a component of its own; this frame lays
 * them out and connects them.
 */
export function SongEditor(props: SongEditorProps) {
  const { initialSong, mode = 'edit', label, banner, backLabel = '‹ Songs', compare = null, versionMenu } = props;
  const { user } = useSignedIn();
  // True for both edit modes. Code that must tell them apart, such as the title, compares `mode`
  // itself.
  const editing = mode !== 'read';

  const doc = useSongDocument(initialSong, {
    editing,
    userId: user.id,
    reload: props.reload,
    timers: props.platform?.timers,
    visibility: props.platform?.visibility,
  });
  // `song` is what the screen shows. During a key view it is already transposed, and `keyView.key`
  // still names the key the stored song keeps.
  const { song, keyView, dispatch, edit, leave } = doc;
  const metronome = useSongMetronome(song, user.id, props.platform?.metronome);
  const [display, chooseDisplay] = useDisplayChoice(user.id);
  // Looked up once, on the first render and in the song as it was opened. A later change of
  // `focusAt` does not move the focus.
  const [focusBarId, setFocusBarId] = useState(() => barIdAt(initialSong, props.focusAt));
  // The offer is withdrawn during a key view, because the chords on screen are then not those of
  // the stored song.
  const offering = !editing && props.makeOwnVersion != null && keyView === null;
  const offer = useVersionOffer(props.makeOwnVersion, offering);
  const lineConflicts = useLineConflicts(initialSong.id, edit);
  const comparison = useComparison(compare, song, edit);
  const palette = useSongPalette(song, editing, display, edit);
  // Decides whether the fieldset disables the controls of all lines. Read mode with an offer stays
  // unlocked, so that an attempt to edit can reach `offer.attempt`; read mode without one is
  // locked, and so is any key view.
  const locked = (!editing && !offering) || keyView !== null;
  // SongLines gets this hook's `linesDispatch` in place of the plain `dispatch`, so that removing
  // a line there can bring up the undo offer. A line put back takes the focus through
  // `onRestored`.
  const removal = useLineRemoval(song, dispatch, edit, {
    timers: props.platform?.timers,
    onRestored: setFocusBarId,
  });
  // The lit bar is the one being played, and the page follows it. The bar whose chord is marked
  // can be a different one: when "%" repeats "C// G//", the sign is lit while the chord is marked
  // in the bar it repeats.
  const litBarId = playingBarId(song, metronome.songBar);
  useFollowPlayingBar(litBarId);

  // Ctrl/Cmd+Z undoes and Shift+Ctrl/Cmd+Z redoes this session's edits, also while typing in a bar.
  const { undo, redo } = doc;
  // Listening on the window makes the keys work wherever the focus is. Read mode adds no listener.
  // The effect depends on the two functions and not on `doc`, so it is set up again only when one
  // of them or `editing` changes.
  useEffect(() => {
    if (!editing) return;
    const onKey = (event: KeyboardEvent) => {
      // With Shift held the key arrives as "Z", hence the lower case. Alt is ruled out because
      // AltGr is reported as Ctrl+Alt on some systems.
      if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== 'z') return;
      // Without this the browser would also run its own text undo in the focused field, next to
      // the song's undo.
      event.preventDefault();
      if (event.shiftKey) redo();
      else undo();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [editing, undo, redo]);

  const addLine = () => {
    // The id is made here because it is needed twice: the action creates the bar with it, and the
    // focus request names the same bar before it has been rendered.
    const barId = newId();
    dispatch({ type: 'add-entry', entryId: newId(), barId });
    setFocusBarId(barId);
  };

  // While the last run could not send them, what was saved waits on this device.
  const syncState = useSyncExternalStore(onSyncStatus, () => currentSyncStatus().state);
  // In local mode there is no account to send to, so the note would mean nothing. The subscription
  // reads only the state, so a new count of waiting changes alone does not render the editor
  // again.
  const onDeviceOnly = isBackendMode() && (syncState === 'offline' || syncState === 'error');

  // The status, progress, Share, Save, history and "Add line" controls are tied to `editing`, so
  // read mode offers no way to write. The lines sit in one fieldset, whose `disabled` switches off
  // every form control inside it at once.
  return (
    <Page className={['song-editor', palette.shown && 'song-editor--palette'].filter(Boolean).join(' ')}>
      <div className="song-editor__top">
        <Button variant="secondary" onClick={() => void leave(props.onClose)}>
          {backLabel}
        </Button>
        {editing ? (
          <div className="song-editor__top-actions">
            <StatusLine
              className={
                doc.status === 'error'
                  ? 'song-editor__status--error'
                  : doc.status === 'saved' && onDeviceOnly
                    ? 'song-editor__status--local'
                    : undefined
              }
            >
              {doc.status === 'saved' && onDeviceOnly ? (
                <>
                  <span>{autosaveStatusText.saved}</span>
                  <span className="song-editor__status-note"> · on this device only</span>
                </>
              ) : (
                autosaveStatusText[doc.status]
              )}
            </StatusLine>
            {doc.saveProgress !== null ? (
              <progress className="song-editor__progress" aria-label="Saving" max={1} value={doc.saveProgress} />
            ) : null}
            {props.onShare ? (
              <Button variant="secondary" onClick={() => void leave(props.onShare)}>
                Share
              </Button>
            ) : null}
            <Button variant="secondary" onClick={doc.saveNow}>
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

      {offer.panel ? <VersionOfferPanel {...offer.panel} /> : null}

      <SongHeader
        song={song}
        label={label}
        titleEditable={mode === 'edit'}
        detailsEditable={editing}
        dispatch={dispatch}
      />

      {versionMenu ? (
        <VersionMenu
          items={versionMenu.items}
          current={versionMenu.current}
          onChoose={(value) => void leave(() => versionMenu.onChoose(value))}
          onManage={versionMenu.onManage ? () => void leave(versionMenu.onManage) : undefined}
        />
      ) : null}

      <CompareNotice comparison={comparison} editing={editing} />

      <SongTools
        songKey={song.key}
        bpm={song.bpm}
        signature={song.timeSignature}
        display={display}
        onDisplay={chooseDisplay}
        onTranspose={doc.transpose}
        metronome={metronome}
        history={editing ? { undo: doc.undo, redo: doc.redo, canUndo: doc.canUndo, canRedo: doc.canRedo } : null}
      />
      {editing && doc.skippedLines > 0 ? (
        <StatusLine className="song-editor__undo-note">
          {doc.skippedLines === 1
            ? 'One change was left as it is: someone else changed it since.'
            : `${doc.skippedLines} changes were left as they are: someone else changed them since.`}
        </StatusLine>
      ) : null}

      {keyView ? (
        <p className="song-editor__key-change" role="note" aria-label="Key change">
          Shown in {keyName(song.key)} for you only. The note stays in {keyName(keyView.key)}.
        </p>
      ) : null}

      <fieldset className="song-editor__lines" disabled={locked} onBlur={palette.onLinesBlur}>
        <SongLines
          song={song}
          display={display}
          editable={editing}
          dispatch={removal.linesDispatch}
          focusBarId={focusBarId}
          setFocusBarId={setFocusBarId}
          setActiveBar={palette.setActiveBar}
          onAttemptEdit={offer.attempt}
          playingBarId={litBarId}
          chordBarId={playingBarId(song, metronome.chordBar)}
          playingTick={metronome.tick}
          conflicts={lineConflicts.conflicts}
          onResolve={lineConflicts.resolve}
          originalLines={comparison.originalLines}
          onTakeOriginal={comparison.takeOriginal}
          afterLine={palette.afterLine}
        />
      </fieldset>

      <RemovedLineNotes
        conflicts={lineConflicts.conflicts}
        song={song}
        editing={editing}
        onPutBack={lineConflicts.putBack}
        onForget={(entryId) => void lineConflicts.forget(entryId)}
      />
      <NewInOriginalNotes comparison={comparison} editing={editing} />

      {editing ? (
        <Button variant="secondary" block className="song-editor__add-line" onClick={addLine}>
          Add line
        </Button>
      ) : null}

      {removal.removed ? <UndoRemoval {...removal.removed} /> : null}
    </Page>
  );
}
