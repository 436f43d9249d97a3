// Fixed-window counters per key, kept in memory: enough for one server process. Both kinds of memory here
// are bounded, so a flood of distinct keys costs a fixed amount and pushes out the oldest entries.
import type { RateLimit } from '../config.ts';

const defaultMaxKeys = 10_000;

export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  constructor(
    private readonly limit: RateLimit,
    private readonly maxKeys = defaultMaxKeys,
  ) {}

  /** Counts one attempt; false when the key has used up its window. */
  take(key: string, now = Date.now()): boolean {
    const window = this.current(key, now) ?? this.open(key, now);
    window.count++;
    return window.count <= this.limit.max;
  }

  /** True when the key has no attempt left in its window; counts nothing. */
  exhausted(key: string, now = Date.now()): boolean {
    return (this.current(key, now)?.count ?? 0) >= this.limit.max;
  }

  /** Forgets the key's attempts (a right password ends a run of wrong ones). */
  clear(key: string) {
    this.windows.delete(key);
  }

  /** Whole seconds until the key's window starts over. */
  retryAfterSeconds(key: string, now = Date.now()): number {
    const window = this.windows.get(key);
    if (!window) return 0;
    return Math.max(1, Math.ceil((window.start + this.limit.windowMs - now) / 1000));
  }

  get size() {
    return this.windows.size;
  }

  private current(key: string, now: number) {
    const window = this.windows.get(key);
    return window && now - window.start < this.limit.windowMs ? window : undefined;
  }

  private open(key: string, now: number) {
    const window = { start: now, count: 0 };
    // Delete first, so the map's order stays the order in which windows opened.
    this.windows.delete(key);
    this.windows.set(key, window);
    if (this.windows.size > this.maxKeys) {
      for (const [k, w] of this.windows) if (now - w.start >= this.limit.windowMs) this.windows.delete(k);
      for (const k of this.windows.keys()) {
        if (this.windows.size <= this.maxKeys) break;
        this.windows.delete(k);
      }
    }
    return window;
  }
}

/** Keys seen within the last `ttlMs`, at most `maxKeys` of them (the oldest go first). */
export class RecentKeys {
  private readonly seen = new Map<string, number>();
  constructor(
    private readonly ttlMs: number,
    private readonly maxKeys = defaultMaxKeys,
  ) {}

  add(key: string, now = Date.now()) {
    this.seen.delete(key);
    this.seen.set(key, now);
    for (const k of this.seen.keys()) {
      if (this.seen.size <= this.maxKeys) break;
      this.seen.delete(k);
    }
  }

  has(key: string, now = Date.now()): boolean {
    const at = this.seen.get(key);
    if (at === undefined) return false;
    if (now - at < this.ttlMs) return true;
    this.seen.delete(key);
    return false;
  }
}
