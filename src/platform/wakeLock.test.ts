/*
 * Runs the screen hold against a fake system that replaces the lock API, the page's visibility and
 * the return event. The fake keeps each lock it granted, so the tests can compare what the hold
 * claims with what the system still has out. Requests and releases are asynchronous, so tests
 * settle before checking their effects.
 */
import { describe, expect, it } from 'vitest';
import { keepScreenAwake, type WakeLockApi, type WakeLockSource } from './wakeLock.ts';

/** A system that grants or refuses locks, drops them when the page hides, and counts what is held. */
function fakeSystem(grants = true) {
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  let visible = true;
  const returnListeners = new Set<() => void>();
  const api: WakeLockApi = {
    request: async () => {
      // Thrown inside an async function, this reaches the caller as a rejected promise, not as a
      // synchronous error.
      if (!grants) throw new Error('NotAllowedError');
      const sentinel = {
        released: false,
        async release() {
          sentinel.released = true;
        },
        // Does nothing, so no release event reaches the code under test; a dropped lock shows only
        // through its released flag or the page's visibility.
        addEventListener() {},
      };
      sentinels.push(sentinel);
      return sentinel;
    },
  };
  const source: WakeLockSource = {
    api,
    visible: () => visible,
    onVisible: (listener) => {
      returnListeners.add(listener);
      return () => returnListeners.delete(listener);
    },
  };
  return {
    source,
    held: () => sentinels.filter((s) => !s.released).length,
    // Counts granted locks only: a refused request throws before its sentinel is stored.
    asked: () => sentinels.length,
    listeners: () => returnListeners.size,
    hide() {
      visible = false;
      // Marks the locks released without calling release(), as happens when the system takes them
      // back by itself.
      for (const s of sentinels) s.released = true;
    },
    show() {
      visible = true;
      // Iterates over a copy, so a listener may subscribe or unsubscribe while being called.
      for (const listener of [...returnListeners]) listener();
    },
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a pending request or release
 * has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('keeping the screen awake', () => {
  it('holds a lock, takes it again when the page returns, and lets go on release', async () => {
    const system = fakeSystem();
    const hold = keepScreenAwake(system.source);
    await settle();
    expect([hold.held(), system.held()]).toEqual([true, 1]);
    system.hide();
    expect(hold.held()).toBe(false);
    system.show();
    await settle();
    // Two locks were granted in total, but only the second is still held, as hiding ended the
    // first.
    expect([hold.held(), system.held(), system.asked()]).toEqual([true, 1, 2]);
    hold.release();
    await settle();
    expect([hold.held(), system.held(), system.listeners()]).toEqual([false, 0, 0]);
    system.show();
    await settle();
    expect(system.asked()).toBe(2);
  });

  it('gives back a lock granted only after the screen was left', async () => {
    const system = fakeSystem();
    const hold = keepScreenAwake(system.source);
    hold.release();
    await settle();
    // One lock was granted and none is left, so the late grant was released instead of being kept
    // with no owner.
    expect([system.asked(), system.held()]).toEqual([1, 0]);
  });

  it('carries on without a lock where the system refuses or has none', async () => {
    const refusing = fakeSystem(false);
    const hold = keepScreenAwake(refusing.source);
    await settle();
    expect(hold.held()).toBe(false);
    hold.release();
    // Reuses the fake's visibility functions but removes the lock API; held() is checked without
    // settling, since there is no request to wait for.
    const none = keepScreenAwake({ ...refusing.source, api: null });
    expect(none.held()).toBe(false);
    none.release();
  });
});
