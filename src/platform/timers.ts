// Wall-clock timers, passed in rather than reached as globals so that engines can be driven
// deterministically. `systemTimers` looks the globals up on every call, so Vitest's fake timers apply too.

declare const timerBrand: unique symbol;
/** An opaque handle of a pending timer. */
export type TimerHandle = { readonly [timerBrand]: true };

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => globalThis.clearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as TimerHandle,
  clearInterval: (handle) => globalThis.clearInterval(handle as unknown as ReturnType<typeof setInterval>),
};

/**
 * Timers on a virtual clock that moves only when told to. `advance` runs every timer that falls due on
 * the way, in due order, with `now()` set to each one's due time; `stall` moves the clock without running
 * anything, as a main thread busy with a long task would, so the overdue timers then fire late, together.
 */
export interface ManualTimers extends Timers {
  /** Milliseconds since the timers were made. */
  now(): number;
  advance(ms: number): void;
  stall(ms: number): void;
  /** Number of timers still waiting to fire. */
  pending(): number;
}

interface Entry {
  readonly id: number;
  due: number;
  readonly every: number | null;
  readonly callback: () => void;
}

export function manualTimers(): ManualTimers {
  let now = 0;
  let nextId = 1;
  const entries = new Map<number, Entry>();

  const add = (callback: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    entries.set(id, { id, due: now + Math.max(0, ms), every, callback });
    return id as unknown as TimerHandle;
  };
  const remove = (handle: TimerHandle) => {
    entries.delete(handle as unknown as number);
  };
  const earliestDue = (limit: number): Entry | null => {
    let best: Entry | null = null;
    for (const entry of entries.values()) {
      if (entry.due > limit) continue;
      if (!best || entry.due < best.due || (entry.due === best.due && entry.id < best.id)) best = entry;
    }
    return best;
  };

  return {
    setTimeout: (callback, ms) => add(callback, ms, null),
    setInterval: (callback, ms) => add(callback, ms, Math.max(1, ms)),
    clearTimeout: remove,
    clearInterval: remove,
    now: () => now,
    pending: () => entries.size,
    stall(ms) {
      now += ms;
    },
    advance(ms) {
      const target = now + ms;
      for (let entry = earliestDue(target); entry; entry = earliestDue(target)) {
        now = Math.max(now, entry.due);
        if (entry.every === null) entries.delete(entry.id);
        else entry.due = now + entry.every;
        entry.callback();
      }
      now = Math.max(now, target);
    },
  };
}
