/*
 * Checks the order, isolation and failure rules of the signal channels and the value held by the
 * sync-status store. The local, remote and status channels are module state that outlives a test,
 * so a test that subscribes to them also unsubscribes, and the status is put back to its initial
 * value. The tests of unsubscribing during an emit and of throwing listeners make a channel of
 * their own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createChannel,
  currentSyncStatus,
  emitLocalChange,
  emitRemoteChange,
  initialSyncStatus,
  onLocalChange,
  onRemoteChange,
  onSyncStatus,
  type SyncStatus,
  setSyncStatus,
} from './signals.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('change signals', () => {
  const channels = [
    ['local', onLocalChange, emitLocalChange],
    ['remote', onRemoteChange, emitRemoteChange],
  ] as const;

  it.each(channels)('%s: calls listeners in subscription order, once each, until they unsubscribe', (_, on, emit) => {
    const calls: string[] = [];
    const first = () => calls.push('first');
    const second = () => calls.push('second');
    const offFirst = on(first);
    const offSecond = on(second);
    const offAgain = on(first); // already subscribed: not added twice
    emit();
    expect(calls).toEqual(['first', 'second']);

    // The listeners form a set, so `first` has one place however often it subscribed: this release
    // removes it, and `offFirst` below finds nothing left to delete.
    offAgain();
    emit();
    expect(calls).toEqual(['first', 'second', 'second']);
    offSecond();
    offFirst();
    emit();
    expect(calls).toHaveLength(3);
  });

  it('keeps the two channels apart', () => {
    const local = vi.fn();
    const remote = vi.fn();
    const offs = [onLocalChange(local), onRemoteChange(remote)];
    emitRemoteChange();
    expect([local.mock.calls.length, remote.mock.calls.length]).toEqual([0, 1]);
    for (const off of offs) off();
  });
});

describe('channels', () => {
  it('does not call a listener that an earlier one unsubscribed during the same emit', () => {
    const channel = createChannel<number>();
    const seen: number[] = [];
    // The earlier listener has to subscribe before the later one's release function exists, so it
    // calls through this variable, which is filled in afterwards.
    let offLater = () => {};
    channel.subscribe(() => offLater());
    offLater = channel.subscribe((value) => seen.push(value));
    channel.emit(1);
    expect(seen).toEqual([]);
  });

  it('runs every listener even when one throws, and raises that error again on its own', () => {
    const deferred: (() => void)[] = [];
    // Captures the rethrow instead of running it; in a real microtask the error would surface as
    // uncaught, outside any expectation.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      deferred.push(task);
    });
    const channel = createChannel<string>();
    const seen: string[] = [];
    channel.subscribe(() => {
      throw new Error('screen failed');
    });
    channel.subscribe((value) => seen.push(value));
    expect(() => channel.emit('saved')).not.toThrow();
    expect(seen).toEqual(['saved']);
    expect(deferred).toHaveLength(1);
    expect(() => deferred[0]!()).toThrow('screen failed');
  });
});

describe('sync-status store', () => {
  afterEach(() => setSyncStatus(initialSyncStatus));

  it('starts synced with nothing waiting, then holds and announces each status set', () => {
    expect(currentSyncStatus()).toEqual({ state: 'synced', waiting: 0 });
    const seen: SyncStatus[] = [];
    const off = onSyncStatus((status) => seen.push(status));
    const given = { state: 'offline' as const, waiting: 3 };
    setSyncStatus(given);
    setSyncStatus({ state: 'syncing', waiting: 3 });
    off();
    setSyncStatus({ state: 'error', waiting: 1 });
    expect(seen).toEqual([
      { state: 'offline', waiting: 3 },
      { state: 'syncing', waiting: 3 },
    ]);
    expect(currentSyncStatus()).toEqual({ state: 'error', waiting: 1 });
    // The store keeps its own value: changing the record passed in does not change it.
    (given as { waiting: number }).waiting = 99;
    // `seen[0]` is the object the store built from `given`, so it still says 3 after
    // `given.waiting` became 99.
    expect(seen[0]!.waiting).toBe(3);
  });
});
