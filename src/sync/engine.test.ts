/*
 * Drives the sync engine against a test server, with timers the tests advance by hand and requests
 * they can hold back or fail. A test usually starts the engine for a user, lets a run finish or
 * stops it halfway, and then checks the number of runs, the published status, the log and what is
 * still queued. Advancing the timers only starts a run; its requests are real, so the test must
 * also wait for it to settle.
 */
import '../songs/testing.ts';
import { describe, expect, it } from 'vitest';
import { clientFor } from '../../server/testing.ts';
import { currentSyncStatus, db, type SongRow, saveSong } from '../songs/index.ts';
import { answerWith, songDoc, unreachable } from './backendTesting.ts';

import { alice, device, holdFirst, server, startEngineTests, started, statusesDuring } from './engineTesting.ts';

startEngineTests();

describe('syncNow', () => {
  it('gives false at once without a sync user, and sends nothing', async () => {
    const r = started();
    // Emptied in place, because the recorder keeps pushing to this same array.
    device.requests.length = 0;
    expect(await r.engine.syncNow()).toBe(false);
    expect(r.runs()).toBe(0);
    expect(device.requests).toEqual([]);
  });

  it('waits for the run under way and gives the result of a run that began after the call', async () => {
    const r = started();
    const hold = holdFirst();
    device.intercept(hold.interceptor);
    r.engine.startSync(alice.user.id);
    await hold.held;
    let answered: boolean | null = null;
    const now = r.engine.syncNow().then((ok) => {
      answered = ok;
    });
    // A real pause, so that a `syncNow` that wrongly answered early would have time to show it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBeNull();
    hold.release();
    await now;
    expect(answered).toBe(true);
    // One run from `startSync` and one begun after the call: the first may have passed over data
    // saved just before `syncNow`, so its result is not enough.
    expect(r.runs()).toBe(2);
  });
});

describe('requestSync and syncOnce', () => {
  it('turns three requests 500 ms apart into one run, 1500 ms after the last', async () => {
    const r = started();
    r.engine.startSync(alice.user.id);
    await r.settle();
    expect(r.runs()).toBe(1);

    r.engine.requestSync();
    r.timers.advance(500);
    r.engine.requestSync();
    r.timers.advance(500);
    r.engine.requestSync();
    // The requests fall at 0, 500 and 1000 ms and each restarts the wait, so the run is due at
    // 2500 ms; this stops at 2499.
    r.timers.advance(1499);
    expect(r.runs()).toBe(1);
    r.timers.advance(1);
    expect(r.runs()).toBe(2);
    await r.settle();
    r.timers.advance(5000);
    expect(r.runs()).toBe(2);
  });

  it('gives a syncOnce during a run that run’s result and runs exactly once more, after 0 ms', async () => {
    const r = started();
    let failFirst = true;
    const hold = holdFirst();
    // Only the first request is held and then fails; later ones pass, so the follow-up run can
    // succeed and its result differs from the first.
    device.intercept(async (request, forward) => {
      if (failFirst) {
        failFirst = false;
        return hold.interceptor(request, () => unreachable(request, forward));
      }
      return forward();
    });
    r.engine.startSync(alice.user.id);
    await hold.held;
    const during = [r.engine.syncOnce(), r.engine.syncOnce(), r.engine.syncOnce()];
    hold.release();
    expect(await Promise.all(during)).toEqual([false, false, false]);
    expect(r.runs()).toBe(1);

    r.timers.advance(0);
    expect(r.runs()).toBe(2);
    expect(await r.engine.currentRun()).toBe(true);
    // Neither the three calls nor the failed first run may leave another timer behind.
    r.timers.advance(30_000);
    expect(r.runs()).toBe(2);
  });

  it('still counts the waiting changes saved during a successful run', async () => {
    const r = started();
    // The run is stopped at its first request for songs, so the save below lands while it is under
    // way.
    const hold = holdFirst((target) => target === 'songs');
    device.intercept(hold.interceptor);
    r.engine.startSync(alice.user.id);
    await hold.held;
    await saveSong(songDoc(alice.user.id, 1), alice.user.id);
    hold.release();
    await r.settle();
    // The run succeeded, yet the status must not say synced while a save is unsent. The new song
    // counts as one change, though it has a line as well.
    expect(currentSyncStatus()).toEqual({ state: 'syncing', waiting: 1 });

    // The save asked for a run; it sends them.
    r.timers.advance(1500);
    await r.settle();
    expect(currentSyncStatus()).toEqual({ state: 'synced', waiting: 0 });
  });
});

describe('runSync outcomes', () => {
  const refusalMessage = 'permission denied for table songs';
  it.each([
    ['401', 'offline', answerWith(401, 'JWT expired')],
    ['503', 'offline', answerWith(503, 'Service Unavailable')],
    ['no connection (0)', 'offline', unreachable],
    ['403', 'error', answerWith(403, refusalMessage)],
    ['409', 'error', answerWith(409, refusalMessage)],
  ] as const)('a request failing with %s ends the run %s', async (_name, state, failure) => {
    const r = started();
    await saveSong(songDoc(alice.user.id, 1), alice.user.id);
    device.intercept(failure);
    const statuses = await statusesDuring(async () => {
      // Calls the run directly, without `startSync`; a failure comes back as false, not as a
      // rejection.
      expect(await r.engine.runSync(alice.user.id)).toBe(false);
    });
    // Not started, so nothing is counted as waiting for anyone.
    expect(statuses).toEqual([
      { state: 'syncing', waiting: 0 },
      { state, waiting: 0 },
    ]);
    expect(r.logged).toEqual(state === 'error' ? [`Sync refused by the server: ${refusalMessage}`] : []);
    // Saving the new one-line song queued two records, and both must outlast the failed run or the
    // song would never be sent.
    expect(await db.outbox.count()).toBe(2);
  });

  it('logs the backend’s own words when it refuses a change, and keeps the change queued', async () => {
    const r = started();
    const song = songDoc(alice.user.id, 1);
    // Saved in the normal way first, so the change is queued before its stored row is altered
    // directly.
    await saveSong(song, alice.user.id);
    // A key the backend does not accept as one.
    await db.songs.update(song.id, { key: 'A minor' as unknown as SongRow['key'] });
    r.engine.startSync(alice.user.id);
    await r.settle();
    expect(currentSyncStatus()).toEqual({ state: 'error', waiting: 1 });
    expect(r.logged).toEqual([
      'Sync refused by the server: new row for relation "songs" violates check constraint "songs_key_check"',
    ]);
  });

  it('counts a real 401 from the backend (no session) as offline, without a log line', async () => {
    const signedOut = clientFor(server);
    const r = started(() => signedOut);
    r.engine.startSync(alice.user.id);
    await r.settle();
    expect(currentSyncStatus().state).toBe('offline');
    expect(r.logged).toEqual([]);
  });

  it('ends a run on a failing database offline, and never raises', async () => {
    const r = started();
    r.engine.startSync(alice.user.id);
    await r.settle();
    // Closed only after the first run has settled, so the failure hits the run that `syncOnce`
    // starts.
    db.close();
    try {
      const ok = await r.engine.syncOnce();
      expect(ok).toBe(false);
      expect(currentSyncStatus().state).toBe('offline');
    } finally {
      // The handle is shared, so it is opened again even when an expectation above fails.
      await db.open();
    }
  });
});
