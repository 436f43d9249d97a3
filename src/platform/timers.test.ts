/*
 * Drives the virtual clock by hand and compares what the callbacks logged with exact times, so no
 * real time passes. Each test builds its own clock starting at 0, which keeps ids and pending
 * entries from leaking between tests.
 */
import { describe, expect, it } from 'vitest';
import { manualTimers } from './timers.ts';

describe('manualTimers', () => {
  it('fires timers in due order at their due times, repeating ones until cleared', () => {
    const timers = manualTimers();
    const log: string[] = [];
    const every = timers.setInterval(() => log.push(`tick@${timers.now()}`), 10);
    timers.setTimeout(() => log.push(`once@${timers.now()}`), 15);
    const dropped = timers.setTimeout(() => log.push('dropped'), 5);
    timers.clearTimeout(dropped);
    timers.advance(30);
    timers.clearInterval(every);
    timers.advance(100);
    // The interval is re-armed from its firing time, so it falls due at 10, 20 and 30; a timer due
    // exactly at the target still fires.
    expect(log).toEqual(['tick@10', 'once@15', 'tick@20', 'tick@30']);
    expect(timers.now()).toBe(130);
    expect(timers.pending()).toBe(0);
  });

  it('fires overdue timers late, once, after a stall, as a busy thread would', () => {
    const timers = manualTimers();
    const at: number[] = [];
    timers.setInterval(() => at.push(timers.now()), 25);
    timers.advance(25);
    timers.stall(90);
    timers.advance(60);
    // After 25 the next tick is due at 50. The stall moves the clock to 115, where that tick fires
    // once and re-arms for 140, then 165; 190 lies past the target of 175.
    expect(at).toEqual([25, 115, 140, 165]);
  });

  it('runs timers that a firing timer sets when they fall due within the same advance', () => {
    const timers = manualTimers();
    const at: number[] = [];
    timers.setTimeout(() => timers.setTimeout(() => at.push(timers.now()), 0), 10);
    timers.advance(10);
    expect(at).toEqual([10]);
  });
});
