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
