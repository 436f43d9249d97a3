// Saving an open song without being asked: 600 ms after the last change, when the app is hidden, and whenever
// the editor asks before it leaves. Saves run one after another; each uses the song the one before it stored as
// its previous version, which is how the store finds the changed lines. Songs are compared by identity: every
// edit makes a new song value, so the very value last saved means nothing changed.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { onVisibilityChange, systemTimers, type TimerHandle, type Timers } from '../platform/index.ts';
import { type Song, saveSong } from '../songs/index.ts';

export type AutosaveStatus = 'idle' | 'saving' | 'saved' | 'error';

export const autosaveDelayMs = 600;

/** A save running longer than this shows how far it has got. */
export const autosaveProgressAfterMs = 400;

export const autosaveStatusText: Readonly<Record<AutosaveStatus, string>> = {
  idle: '',
  saving: 'Saving…',
  saved: 'Saved',
  error: 'Not saved',
};

export interface AutosaveOptions {
  /** The song as loaded; the store is known to hold it. */
  readonly initial: Song;
  /** False in read mode: then nothing is ever written. */
  readonly enabled: boolean;
  readonly userId: string;
  readonly timers?: Timers;
  /** Where hiding the app is heard; the platform's visibility by default. */
  readonly visibility?: (listener: (visible: boolean) => void) => () => void;
}

export class Autosave {
  readonly enabled: boolean;
  private readonly userId: string;
  private readonly timers: Timers;
  private readonly visibility: (listener: (visible: boolean) => void) => () => void;
  private statusValue: AutosaveStatus = 'idle';
  private lastSaved: Song;
  private current: Song;
  private timer: TimerHandle | null = null;
  private queue: Promise<void> = Promise.resolve();
  private stopListening: (() => void) | null = null;
  private running = false;
  /** Share of the running save's bars stored, once it has run long enough to show; else null. */
  private progressValue: number | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly progressListeners = new Set<() => void>();

  constructor(options: AutosaveOptions) {
    this.enabled = options.enabled;
    this.userId = options.userId;
    this.timers = options.timers ?? systemTimers;
    this.visibility = options.visibility ?? onVisibilityChange;
    this.lastSaved = options.initial;
    this.current = options.initial;
  }

  get status(): AutosaveStatus {
    return this.statusValue;
  }

  /** How far a long save has got, 0 to 1; null while no save has been running for a while. */
  get progress(): number | null {
    return this.progressValue;
  }

  /** Hears `progress` changes; returns the unsubscribe function. */
  subscribeProgress = (listener: () => void): (() => void) => {
    this.progressListeners.add(listener);
    return () => {
      this.progressListeners.delete(listener);
    };
  };

  /** Hears `status` changes; returns the unsubscribe function. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Starts the debounce and listening for the app being hidden. Starting twice is harmless. */
  start(): void {
    this.running = true;
    if (!this.enabled || this.stopListening) return;
    this.stopListening = this.visibility((visible) => {
      if (!visible) void this.save(this.current);
    });
  }

  /**
   * Ends the listening and the timer. A change still waiting for its timer is saved now rather than dropped, so
   * leaving the editor by any route keeps it; requests already queued run to the end.
   */
  stop(): void {
    this.running = false;
    this.stopListening?.();
    this.stopListening = null;
    if (this.timer !== null) {
      this.cancelTimer();
      void this.save(this.current);
    }
  }

  /** The editor reports every new value of its song here; between `start` and `stop` each one restarts the timer. */
  songChanged(song: Song): void {
    this.current = song;
    if (!this.enabled || !this.running) return;
    this.cancelTimer();
    if (song === this.lastSaved) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.save(song);
    }, autosaveDelayMs);
  }

  /** Queues a save of `song`; resolves when it and every earlier request have finished. Never rejects. */
  save(song: Song): Promise<void> {
    if (!this.enabled) return Promise.resolve();
    const run = this.queue.then(() => this.write(song));
    this.queue = run;
    return run;
  }

  /** Like `save`, but writes the song record even when nothing changed since the last save. */
  saveNow(song: Song): Promise<void> {
    if (!this.enabled) return Promise.resolve();
    // A copy with the very same lines: the song is written again and no line counts as changed.
    if (song === this.lastSaved) this.lastSaved = { ...song };
    return this.save(song);
  }

  /** Resolves once every request made so far has finished. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** Takes `song` as what the store holds, without writing (a song reloaded from the store). */
  rebase(song: Song): void {
    this.lastSaved = song;
  }

  private async write(song: Song): Promise<void> {
    if (song === this.lastSaved) return;
    this.setStatus('saving');
    let share = 0;
    let shown = false;
    const slow = this.timers.setTimeout(() => {
      shown = true;
      this.setProgress(share);
    }, autosaveProgressAfterMs);
    try {
      await saveSong(song, this.userId, this.lastSaved, (done, total) => {
        share = total > 0 ? done / total : 1;
        if (shown) this.setProgress(share);
      });
      this.lastSaved = song;
      this.setStatus('saved');
    } catch {
      // The last saved song stays, so the next save carries every change since the last one that worked.
      this.setStatus('error');
    } finally {
      this.timers.clearTimeout(slow);
      this.setProgress(null);
    }
  }

  private setProgress(progress: number | null) {
    if (progress === this.progressValue) return;
    this.progressValue = progress;
    for (const listener of [...this.progressListeners]) listener();
  }

  private cancelTimer() {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private setStatus(status: AutosaveStatus) {
    if (status === this.statusValue) return;
    this.statusValue = status;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * An `Autosave` for the life of the component that shows `song`: it hears every new value of the song, and the
 * component redraws when the status changes. `initial` and `enabled` are read on the first render only.
 */
export function useAutosave(song: Song, enabled: boolean, userId: string, options?: Partial<AutosaveOptions>) {
  const [autosave] = useState(() => new Autosave({ ...options, initial: song, enabled, userId }));
  useEffect(() => {
    autosave.start();
    return () => autosave.stop();
  }, [autosave]);
  useEffect(() => {
    autosave.songChanged(song);
  }, [autosave, song]);
  const status = useSyncExternalStore(autosave.subscribe, () => autosave.status);
  const progress = useSyncExternalStore(autosave.subscribeProgress, () => autosave.progress);
  return { autosave, status, progress };
}
