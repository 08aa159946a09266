// A clock for the real app in a browser test: it runs with the wall clock from a chosen start,
// and `advance` moves it forward at once, firing every one-shot timer that falls due on the way
// (a notification planned a minute ahead is due without waiting the minute); `jump` moves the wall
// clock alone, as a sleep of the machine does. Periodic timers keep
// the wall clock's pace, so the page's connection checks are not bunched up by a jump.
import { SystemClock, type Clock, type Stopwatch, type TimerHandle } from '../../src/platform/clock.js';

interface Pending {
  dueMs: number;
  readonly callback: () => void;
  handle: NodeJS.Timeout | undefined;
}

export class SteppingClock implements Clock {
  private offsetMs: number;
  private readonly system = new SystemClock();
  private readonly pending = new Set<Pending>();

  constructor(startMs: number) {
    this.offsetMs = startMs - Date.now();
  }

  nowMicros(): number {
    return (Date.now() + this.offsetMs) * 1000;
  }

  private nowMs(): number {
    return Date.now() + this.offsetMs;
  }

  startStopwatch(): Stopwatch {
    return this.system.startStopwatch();
  }

  setTimer(delayMs: number, callback: () => void): TimerHandle {
    const timer: Pending = { dueMs: this.nowMs() + Math.max(0, delayMs), callback, handle: undefined };
    this.pending.add(timer);
    this.arm(timer);
    return {
      cancel: () => {
        clearTimeout(timer.handle);
        this.pending.delete(timer);
      },
    };
  }

  setPeriodic(periodMs: number, callback: () => void): TimerHandle {
    return this.system.setPeriodic(periodMs, callback);
  }

  /** Moves the time forward by `ms`; the timers due by then fire in order of due time. */
  advance(ms: number): void {
    this.offsetMs += ms;
    const due = [...this.pending].filter((t) => t.dueMs <= this.nowMs()).sort((a, b) => a.dueMs - b.dueMs);
    for (const timer of due) {
      clearTimeout(timer.handle);
      this.pending.delete(timer);
    }
    for (const timer of due) timer.callback();
    for (const timer of this.pending) {
      clearTimeout(timer.handle);
      this.arm(timer);
    }
  }

  /**
   * Moves the wall clock by `ms` (back when negative) as a set clock or a machine waking from a
   * sleep does: the timers count elapsed time, so none fires for it and each still waits as long.
   */
  jump(ms: number): void {
    this.offsetMs += ms;
    for (const timer of this.pending) timer.dueMs += ms;
  }

  private arm(timer: Pending): void {
    timer.handle = setTimeout(
      () => {
        if (!this.pending.delete(timer)) return;
        timer.callback();
      },
      Math.min(2 ** 31 - 1, Math.max(0, timer.dueMs - this.nowMs())),
    );
  }
}

/** Today at 12:03 local time: tasks due from 12:05 on never meet midnight. */
export function nearNoon(): number {
  const start = new Date();
  start.setHours(12, 3, 0, 0);
  return start.getTime();
}

/** Today (or `days` later) at a wall-clock time of the process's zone, in epoch milliseconds. */
export function dayAt(days: number, hour: number, minute: number): number {
  const at = new Date();
  at.setDate(at.getDate() + days);
  at.setHours(hour, minute, 0, 0);
  return at.getTime();
}
