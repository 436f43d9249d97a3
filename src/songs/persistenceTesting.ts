// Fixtures of the persistence tests: a three-line song, readers of the stored rows and outbox, and a clean
// database per test with a fixed store clock, backend mode and a count of the local-change signals.
import { afterEach, beforeEach } from 'vitest';
import { overrideServerConfig } from '../platform/index.ts';
import { setStoreClock } from './clock.ts';
import { db } from './db.ts';
import { applySongAction, type Entry, type Song, type SongAction } from './document.ts';
import { onLocalChange } from './signals.ts';
import { resetDatabase } from './testing.ts';

export const me = 'me';
export const cMajor = { tonic: { letter: 'C', accidental: 0 }, mode: 'major' } as const;

export const line = (id: string, texts: string[], fields: Partial<Entry> = {}): Entry => ({
  id,
  subline: `${id} sub`,
  bars: texts.map((text, i) => ({ id: `${id}-b${i}`, text })),
  ...fields,
});

export function threeLines(): Song {
  return {
    id: 's',
    ownerId: me,
    title: 'Song',
    key: cMajor,
    timeSignature: { beats: 4, unit: 4 },
    bpm: 96,
    description: 'about',
    entries: [line('e1', ['C G', 'Am']), line('e2', ['F']), line('e3', ['G:B', 'C'])],
  };
}

export const apply = (song: Song, ...actions: SongAction[]) => actions.reduce(applySongAction, song);

/** The store clock's time and the local-change signals sent, both set back before each test. */
export const store = { time: 1_000_000, signals: 0 };
let restoreClock = () => {};
let restoreMode = () => {};
let stopListening = () => {};

function backendMode() {
  restoreMode();
  restoreMode = overrideServerConfig({ backendUrl: 'https://backend.test' });
}
export function localMode() {
  restoreMode();
  restoreMode = overrideServerConfig({ backendUrl: '' });
}

/** Registers the per-test set-up and tear-down in the calling test file. */
export function preparePersistenceTests(): void {
  beforeEach(async () => {
    await resetDatabase();
    store.time = 1_000_000;
    restoreClock = setStoreClock(() => store.time);
    backendMode();
    store.signals = 0;
    stopListening = onLocalChange(() => {
      store.signals += 1;
    });
  });

  afterEach(() => {
    stopListening();
    restoreClock();
    restoreMode();
    restoreMode = () => {};
  });
}

export const outbox = async () =>
  Object.fromEntries((await db.outbox.toArray()).map(({ key, stamp: _, changes: __, ...rest }) => [key, rest]));
export const entryRows = async () => (await db.entries.toArray()).sort((a, b) => a.position - b.position);
export const barsOf = async (entryId: string) =>
  (await db.bars.where('songId').equals('s').toArray())
    .filter((bar) => bar.entryId === entryId)
    .sort((a, b) => a.position - b.position);

export const lineItem = (id: string, contentChanged: boolean) => ({
  ownerId: me,
  kind: 'entry',
  id,
  songId: 's',
  deleted: false,
  contentChanged,
});
export const songItem = { ownerId: me, kind: 'song', id: 's', songId: 's', deleted: false };
