/*
 * Checks that lazySyncControl keeps requests in order behind a slow load and that a stop alone
 * loads nothing. Each test queues requests, releases the load and lets the promise chain drain
 * before reading the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { lazySyncControl, type SyncModule } from './sync.ts';

/**
 * The load hangs until release is called, so a test decides when the engine arrives. The count is
 * handed out through a function because a plain number would stay at 0.
 */
function slowEngine() {
  const calls: string[] = [];
  let release: () => void = () => {};
  const loaded = new Promise<void>((resolve) => {
    release = resolve;
  });
  let loads = 0;
  const engine: SyncModule = { startSync: (id) => calls.push(`start ${id}`), stopSync: () => calls.push('stop') };
  const load = async () => {
    loads++;
    await loaded;
    return engine;
  };
  return { calls, release, load, loads: () => loads };
}

/**
 * A timer fires after the pending promise callbacks, so the queued steps that can run have run by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('lazySyncControl', () => {
  it('keeps the order of starts and stops while the engine loads, and loads it once', async () => {
    const engine = slowEngine();
    const sync = lazySyncControl(engine.load);
    sync.start('a');
    sync.stop();
    sync.start('b');
    await settle();
    expect(engine.calls).toEqual([]);
    engine.release();
    await settle();
    expect(engine.calls).toEqual(['start a', 'stop', 'start b']);
    expect(engine.loads()).toBe(1);
  });

  it('does not load the engine for a stop that no start came before', async () => {
    const engine = slowEngine();
    lazySyncControl(engine.load).stop();
    engine.release();
    await settle();
    expect(engine.loads()).toBe(0);
    expect(engine.calls).toEqual([]);
  });
});
