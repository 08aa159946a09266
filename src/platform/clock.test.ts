import { afterEach, describe, expect, it, vi } from 'vitest';
import { SystemClock } from './clock.js';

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
    vi.advanceTimersByTime(26 * DAY_MS);
    handle.cancel();
    vi.advanceTimersByTime(10 * DAY_MS);
    expect(fired).toBe(false);
  });
});
