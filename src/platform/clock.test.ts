/*
 * Checks that the real clock follows the wall time, waits out delays longer than one platform
 * timer can hold, and times elapsed spans without the wall clock. Tests of the real clock turn on
 * Vitest's fake timers first, and the hook after each test puts the real ones back. The last test
 * drives the fake clock through its own methods instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, SystemClock } from './clock.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('SystemClock', () => {
  it('follows the wall clock when the system time moves (suspend, NTP, a manual change)', () => {
    vi.useFakeTimers();
    const clock = new SystemClock();
    for (const iso of ['2031-07-15T08:00:00.000Z', '1999-12-31T23:59:59.250Z']) {
      vi.setSystemTime(new Date(iso));
      expect(clock.nowMicros()).toBe(Date.parse(iso) * 1000);
    }
  });
});

describe('SystemClock timers', () => {
  const DAY_MS = 24 * 60 * 60 * 1000;

  it.each([
    ['a timer', (clock: SystemClock, delay: number, callback: () => void) => clock.setTimer(delay, callback)],
    [
      'a periodic timer',
      (clock: SystemClock, delay: number, callback: () => void) => clock.setPeriodic(delay, callback),
    ],
  ])('%s longer than the platform timer range waits its whole delay', (_name, start) => {
    vi.useFakeTimers();
    const clock = new SystemClock();
    let fired = 0;
    // 40 days are 3,456,000,000 ms, over the 2,147,483,647 ms limit, so one wait needs a second
    // piece of 1,308,516,353 ms.
    const handle = start(clock, 40 * DAY_MS, () => fired++);
    vi.advanceTimersByTime(1000);
    expect(fired).toBe(0);
    vi.advanceTimersByTime(40 * DAY_MS - 1001);
    expect(fired).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fired).toBe(1);
    handle.cancel();
    vi.advanceTimersByTime(80 * DAY_MS);
    expect(fired).toBe(1);
  });

  it('cancels a long timer before it fires', () => {
    vi.useFakeTimers();
    const clock = new SystemClock();
    let fired = false;
    const handle = clock.setTimer(30 * DAY_MS, () => (fired = true));
    // The first piece ends after about 24.9 days, so by day 26 the cancel has to reach the second
    // timeout.
    vi.advanceTimersByTime(26 * DAY_MS);
    handle.cancel();
    vi.advanceTimersByTime(10 * DAY_MS);
    expect(fired).toBe(false);
  });
});

describe('stopwatches', () => {
  it('the system stopwatch ignores the wall clock going back a day', () => {
    // Only Date is faked: process.hrtime keeps running, so the reading is a small real time and
    // gets a range.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2031-07-15T08:00:00.000Z'));
    const watch = new SystemClock().startStopwatch();
    vi.setSystemTime(new Date('2031-07-14T08:00:00.000Z'));
    expect(watch.elapsedMilliseconds).toBeGreaterThanOrEqual(0);
    expect(watch.elapsedMilliseconds).toBeLessThan(60_000);
  });

  it('the fake stopwatch moves with advance and advanceMonotonic, not with a changed wall clock, and stops', () => {
    const clock = new FakeClock();
    const watch = clock.startStopwatch();
    clock.advance(1500);
    clock.setNowMicros(clock.nowMicros() + 6_000_000);
    clock.advanceMonotonic(250.4);
    // 1500 + 250.4 ms, cut to whole milliseconds; the 6 s wall change adds nothing.
    expect(watch.elapsedMilliseconds).toBe(1750);
    watch.stop();
    clock.advance(1000);
    expect(watch.elapsedMilliseconds).toBe(1750);
    expect(clock.startStopwatch().elapsedMilliseconds).toBe(0);
  });
});
