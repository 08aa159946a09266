// The injectable clock and timers. Instants are microseconds since the Unix epoch (a safe
// integer until the year 2255). Tests use FakeClock, which never sleeps.

export interface TimerHandle {
  cancel(): void;
}

/** A steady count of elapsed time that no change of the device clock moves. */
export interface Stopwatch {
  /** Whole milliseconds since the stopwatch started, until it is stopped. */
  readonly elapsedMilliseconds: number;
  /** Freezes the reading. */
  stop(): void;
}

export interface Clock {
  /** Microseconds since the epoch, UTC. */
  nowMicros(): number;
  /** A running stopwatch on this clock's monotonic time. */
  startStopwatch(): Stopwatch;
  /** Runs `callback` once after `delayMs` milliseconds of this clock. */
  setTimer(delayMs: number, callback: () => void): TimerHandle;
  /** Runs `callback` every `periodMs` milliseconds until cancelled. */
  setPeriodic(periodMs: number, callback: () => void): TimerHandle;
}

// The longest delay Node's timers take; a longer one is cut to 1 ms.
const MAX_PLATFORM_DELAY_MS = 2 ** 31 - 1;

/** A stopwatch over a monotonic source of nanoseconds. */
class MonotonicStopwatch implements Stopwatch {
  private stoppedAt: bigint | undefined;
  private readonly startedAt: bigint;

  constructor(private readonly source: () => bigint) {
    this.startedAt = source();
  }

  get elapsedMilliseconds(): number {
    const end = this.stoppedAt ?? this.source();
    return Number((end - this.startedAt) / 1_000_000n);
  }

  stop(): void {
    this.stoppedAt ??= this.source();
  }
}

export class SystemClock implements Clock {
  startStopwatch(): Stopwatch {
    return new MonotonicStopwatch(() => process.hrtime.bigint());
  }

  nowMicros(): number {
    // The wall clock, not performance.now(): that one is monotonic, stops while the machine
    // sleeps and ignores clock corrections, so it falls behind the real time of day.
    return Date.now() * 1000;
  }

  setTimer(delayMs: number, callback: () => void): TimerHandle {
    let handle: ReturnType<typeof setTimeout> | undefined;
    // Node fires a delay beyond its timer range at once; wait in pieces instead.
    const wait = (remainingMs: number): void => {
      const stepMs = Math.min(remainingMs, MAX_PLATFORM_DELAY_MS);
      handle = setTimeout(() => {
        if (remainingMs > stepMs) wait(remainingMs - stepMs);
        else callback();
      }, stepMs);
    };
    wait(Math.max(0, delayMs));
    return { cancel: () => clearTimeout(handle) };
  }

  setPeriodic(periodMs: number, callback: () => void): TimerHandle {
    const period = Math.max(1, periodMs);
    if (period <= MAX_PLATFORM_DELAY_MS) {
      const handle = setInterval(callback, period);
      return { cancel: () => clearInterval(handle) };
    }
    let current: TimerHandle | undefined;
    let cancelled = false;
    const next = (): void => {
      current = this.setTimer(period, () => {
        if (cancelled) return;
        next();
        callback();
      });
    };
    next();
    return {
      cancel: () => {
        cancelled = true;
        current?.cancel();
      },
    };
  }
}

interface FakeTimer {
  readonly id: number;
  dueMicros: number;
  readonly periodMicros: number | null;
  readonly callback: () => void;
  cancelled: boolean;
}

/**
 * A clock that moves only when told; due timers fire in order of due time, then of creation. Its
 * monotonic time moves with `advance`, alone with `advanceMonotonic`, and not with `setNowMicros`
 * or `jump`.
 */
export class FakeClock implements Clock {
  private micros: number;
  private monotonicNanos = 0n;
  private nextId = 0;
  private timers: FakeTimer[] = [];

  constructor(startMicros = Date.UTC(2024, 4, 3, 9, 30) * 1000) {
    this.micros = startMicros;
  }

  nowMicros(): number {
    return this.micros;
  }

  startStopwatch(): Stopwatch {
    return new MonotonicStopwatch(() => this.monotonicNanos);
  }

  /** Moves only the monotonic time (the wall clock stands, no timer fires). */
  advanceMonotonic(ms: number): void {
    this.monotonicNanos += BigInt(Math.round(ms * 1_000_000));
  }

  setTimer(delayMs: number, callback: () => void): TimerHandle {
    return this.add(Math.max(0, delayMs), null, callback);
  }

  setPeriodic(periodMs: number, callback: () => void): TimerHandle {
    return this.add(Math.max(1, periodMs), Math.max(1, periodMs) * 1000, callback);
  }

  /** Sets the time without firing timers (a change of the device clock). */
  setNowMicros(micros: number): void {
    this.micros = micros;
  }

  /**
   * Moves the wall clock alone by `ms` (back when negative), as a sleep of the machine or a set
   * clock does: the timers count elapsed time, so each still waits as long as it did.
   */
  jump(ms: number): void {
    const by = Math.round(ms * 1000);
    this.micros += by;
    for (const timer of this.timers) timer.dueMicros += by;
  }

  /** Advances the time, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const target = this.micros + Math.round(ms * 1000);
    for (;;) {
      const next = this.nextDue(target);
      if (next === undefined) break;
      this.moveTo(Math.max(this.micros, next.dueMicros));
      if (next.periodMicros === null) {
        next.cancelled = true;
      } else {
        next.dueMicros += next.periodMicros;
      }
      this.timers = this.timers.filter((t) => !t.cancelled);
      next.callback();
    }
    this.moveTo(target);
  }

  private moveTo(micros: number): void {
    this.monotonicNanos += BigInt(micros - this.micros) * 1000n;
    this.micros = micros;
  }

  /** Number of timers still waiting. */
  get pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  private add(delayMs: number, periodMicros: number | null, callback: () => void): TimerHandle {
    const timer: FakeTimer = {
      id: this.nextId++,
      dueMicros: this.micros + Math.round(delayMs * 1000),
      periodMicros,
      callback,
      cancelled: false,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
        this.timers = this.timers.filter((t) => !t.cancelled);
      },
    };
  }

  private nextDue(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const timer of this.timers) {
      if (timer.cancelled || timer.dueMicros > limit) continue;
      if (best === undefined || timer.dueMicros < best.dueMicros) best = timer;
    }
    return best;
  }
}
