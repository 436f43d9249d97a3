// The engine's scheduler: starting, stopping, the timer, visibility and the connection.
import '../songs/testing.ts';
import { describe, expect, it } from 'vitest';
import { signUpUser } from '../../server/testing.ts';
import { currentSyncStatus, db, emitLocalChange, saveSong, watchLive } from '../songs/index.ts';
import { appDevice, songDoc, unreachable } from './backendTesting.ts';

import { alice, device, holdFirst, server, startEngineTests, started } from './engineTesting.ts';

// Called at the top level so its hooks cover every test below: before each one, engines left by
// the test before are stopped, interception is lifted and the store is emptied.
startEngineTests();

describe('startSync and stopSync', () => {
  it('runs at once, after saves, on return to the foreground and every minute while in it', async () => {
    const r = started();
    r.engine.startSync(alice.user.id);
    // No settling is needed first: startSync calls syncOnce directly, and the run takes its client
    // before its first await.
    expect(r.runs()).toBe(1);
    await r.settle();
    expect(currentSyncStatus()).toEqual({ state: 'synced', waiting: 0 });

    emitLocalChange();
    r.timers.advance(1499);
    expect(r.runs()).toBe(1);
    r.timers.advance(1);
    expect(r.runs()).toBe(2);
    await r.settle();

    r.visibility.set(false);
    r.timers.advance(60_000);
    expect(r.runs()).toBe(2);
    // Coming back only sets a timer with zero delay, so the run starts when the clock is advanced,
    // even by 0.
    r.visibility.set(true);
    r.timers.advance(0);
    expect(r.runs()).toBe(3);
    await r.settle();
    // The clock stands at 61.5 s, so this span holds one minute tick, the one at 120 s. The tick
    // at 60 s passed while hidden and was dropped, not kept for later.
    r.timers.advance(60_000);
    expect(r.runs()).toBe(4);
    await r.settle();
  });

  it('runs at once when the connection comes back, sending what waited', async () => {
    const r = started();
    device.intercept(unreachable);
    r.engine.startSync(alice.user.id);
    await r.settle();
    await saveSong(songDoc(alice.user.id, 1), alice.user.id);
    r.timers.advance(1500);
    await r.settle();
    expect(currentSyncStatus()).toEqual({ state: 'offline', waiting: 1 });

    device.intercept(null);
    // The second offline run left a retry due in 1000 * 2 = 2000 ms. The returning connection
    // replaces it with a request at 0, so advancing by nothing is enough for run three.
    r.connection.back();
    r.timers.advance(0);
    await r.settle();
    expect(r.runs()).toBe(3);
    expect(currentSyncStatus()).toEqual({ state: 'synced', waiting: 0 });
  });

  it('runs every five seconds while a screen watches live changes in the foreground, and stops when none does', async () => {
    const r = started();
    r.engine.startSync(alice.user.id);
    await r.settle();
    const first = watchLive();
    const second = watchLive();
    r.timers.advance(5000);
    expect(r.runs()).toBe(2);
    await r.settle();
    r.visibility.set(false);
    r.timers.advance(5000);
    expect(r.runs()).toBe(2);
    r.visibility.set(true);
    r.timers.advance(0);
    await r.settle();
    expect(r.runs()).toBe(3);
    first();
    first(); // releasing twice does not release another screen's interest
    r.timers.advance(5000);
    expect(r.runs()).toBe(4);
    await r.settle();
    second();
    // The clock is at 15 s here and ends at 45 s, short of the minute timer, so a further run
    // could only come from a live timer left behind.
    r.timers.advance(30_000);
    expect(r.runs()).toBe(4);
    // A watch that began before the start counts too.
    r.engine.stopSync();
    const early = watchLive();
    r.engine.startSync(alice.user.id);
    await r.settle();
    r.timers.advance(5000);
    expect(r.runs()).toBe(6);
    await r.settle();
    early();
  });

  it('releases every timer and listener on stop, and a run under way ends counting nothing as waiting', async () => {
    const r = started();
    await saveSong(songDoc(alice.user.id, 1), alice.user.id);
    const hold = holdFirst();
    device.intercept(hold.interceptor);
    r.engine.startSync(alice.user.id);
    await hold.held;
    // The first save came before the start, when this engine was not listening. This one sets the
    // request timer, which stays pending because the clock is not advanced.
    await saveSong(songDoc(alice.user.id, 1), alice.user.id);
    expect(r.timers.pending()).toBe(2); // the minute and the save's request

    r.engine.stopSync();
    expect(currentSyncStatus()).toEqual({ state: 'synced', waiting: 0 });
    expect(r.timers.pending()).toBe(0);
    expect(r.visibility.listeners()).toBe(0);
    expect(r.connection.listeners()).toBe(0);
    emitLocalChange();
    expect(r.timers.pending()).toBe(0);

    hold.release();
    await r.settle();
    // The queued save stays in the store. The status still reads 0 because stopSync reset it, and
    // a run that ends with no sync user has nothing to count.
    expect(await db.outbox.count()).toBeGreaterThan(0);
    expect(currentSyncStatus().waiting).toBe(0);
    expect(r.timers.pending()).toBe(0);
    expect(r.runs()).toBe(1);
  });

  it('leaves the next user’s songs alone when the old user’s run ends after the change, then runs for them', async () => {
    const bob = await signUpUser(server);
    const bobDevice = await appDevice(server, bob);
    try {
      let user = 'alice';
      const r = started(() => (user === 'alice' ? device.client : bobDevice.client));
      const hold = holdFirst();
      device.intercept(hold.interceptor);
      r.engine.startSync(alice.user.id);
      await hold.held;
      r.engine.stopSync();
      user = 'bob';
      const song = songDoc(bob.user.id, 1);
      await saveSong(song, bob.user.id);
      // The first user's run is still the one in progress, so this start cannot begin its own:
      // syncOnce sets runAgain, and when the held run ends a request at 0 goes out for the new
      // user, with the client chosen by then.
      r.engine.startSync(bob.user.id);
      hold.release();
      await r.settle();
      r.timers.advance(0);
      await r.settle();
      expect(r.runs()).toBe(2);
      expect(await db.outbox.count()).toBe(0);
      expect(currentSyncStatus()).toEqual({ state: 'synced', waiting: 0 });
      const { data } = await bob.client.from('songs').select('id').eq('id', song.id);
      expect(data).toHaveLength(1);
    } finally {
      await bobDevice.close();
    }
  });
});
