// Timing of activity sessions. While the process lives a running session is timed by a monotonic
// stopwatch kept per local-data lock; the wall clock only checks it. After a restart, a full
// restore, or when the two disagree by more than 5 s, the wall-clock time is used and flagged.
import { DateTime } from '../../core/codec/date_time.js';
import type { LocalDataLock } from '../../core/storage/local_data_lock.js';
import type { Clock, Stopwatch } from '../../platform/clock.js';
import type { PersonalToolRecord } from './personal_tool_records.js';
import { PersonalSessionTiming, personalTimestampText } from './personal_tool_records.js';
import { PersonalToolsStoreException, type PersonalToolsStore } from './personal_tools_store.js';

interface RunningStopwatch {
  readonly runningSince: DateTime;
  readonly generation: number;
  readonly stopwatch: Stopwatch;
}

// One registry per lock for the life of the process, whatever screen is open.
const registries = new WeakMap<LocalDataLock, Map<string, RunningStopwatch>>();

function registryOf(lock: LocalDataLock): Map<string, RunningStopwatch> {
  let registry = registries.get(lock);
  if (registry === undefined) {
    registry = new Map();
    registries.set(lock, registry);
  }
  return registry;
}

/** The largest difference between the stopwatch and the wall clock that is not flagged. */
const ALLOWED_DRIFT_MS = 5000;

export interface PersonalSessionElapsed {
  readonly milliseconds: number;
  readonly needsReview: boolean;
}

function wholeMillisBetween(later: DateTime, earlier: DateTime): number {
  return Math.trunc(later.difference(earlier) / 1000);
}

function timingOf(record: PersonalToolRecord): PersonalSessionTiming {
  if (record.timing === null) throw new PersonalToolsStoreException('invalid_duration');
  return record.timing;
}

export class PersonalSessionService {
  constructor(
    private readonly store: PersonalToolsStore,
    readonly clock: Clock,
  ) {}

  private get lock(): LocalDataLock {
    return this.store.lock;
  }

  private get registry(): Map<string, RunningStopwatch> {
    return registryOf(this.lock);
  }

  private now(): DateTime {
    return DateTime.now(this.clock).toUtc();
  }

  private remove(uuid: string): void {
    this.registry.get(uuid)?.stopwatch.stop();
    this.registry.delete(uuid);
  }

  private put(uuid: string, runningSince: DateTime, generation: number): void {
    this.remove(uuid);
    this.registry.set(uuid, { runningSince, generation, stopwatch: this.clock.startStopwatch() });
  }

  private saveTiming(record: PersonalToolRecord, timing: PersonalSessionTiming): Promise<PersonalToolRecord> {
    const now = this.now();
    const updatedAt = record.updatedAt.isAfter(now) ? record.updatedAt : now;
    return this.store.upsert(record.copyWith({ timing, updatedAt }), {
      expectedRevision: record.revision,
      expectedRecord: record,
    });
  }

  /** Stores a new session and, when it runs, starts its stopwatch. */
  async start(record: PersonalToolRecord): Promise<PersonalToolRecord> {
    const generation = this.lock.generation;
    const stored = await this.store.upsert(record);
    const runningSince = stored.timing?.runningSince ?? null;
    if (runningSince !== null && !this.registry.has(stored.uuid)) {
      this.put(stored.uuid, runningSince, generation);
    }
    return stored;
  }

  /** The time the session ran and whether it needs checking; drops a stale stopwatch only. */
  elapsed(record: PersonalToolRecord): PersonalSessionElapsed {
    const timing = timingOf(record);
    const base = timing.activeMilliseconds;
    let review = timing.needsReview;
    const runningSince = timing.runningSince;
    if (runningSince === null) return { milliseconds: base, needsReview: review };
    const entry = this.registry.get(record.uuid);
    const wall = wholeMillisBetween(this.now(), runningSince);
    if (
      entry !== undefined &&
      entry.runningSince.isAtSameMomentAs(runningSince) &&
      entry.generation === this.lock.generation
    ) {
      const watched = entry.stopwatch.elapsedMilliseconds;
      if (Math.abs(wall - watched) > ALLOWED_DRIFT_MS || wall < 0) review = true;
      return { milliseconds: base + watched, needsReview: review };
    }
    if (entry !== undefined) this.remove(record.uuid);
    return { milliseconds: base + Math.max(wall, 0), needsReview: true };
  }

  /** Pauses a running session or continues a paused one. */
  async togglePause(record: PersonalToolRecord): Promise<PersonalToolRecord> {
    const timing = timingOf(record);
    if (timing.finishedAt !== null) throw new PersonalToolsStoreException('session_finished');
    const now = this.now();
    const generation = this.lock.generation;
    const { milliseconds, needsReview } = this.elapsed(record);
    const continuing = timing.runningSince === null;
    const stored = await this.saveTiming(
      record,
      new PersonalSessionTiming({
        startedAt: timing.startedAt,
        timeZone: timing.timeZone,
        marks: timing.marks,
        activeMilliseconds: Math.trunc(milliseconds),
        runningSince: continuing ? now : null,
        finishedAt: null,
        needsReview: needsReview || now.isBefore(timing.startedAt),
      }),
    );
    if (continuing) this.put(record.uuid, now, generation);
    else this.remove(record.uuid);
    return stored;
  }

  /** Appends "<UTC time> · <text>" to the marks. */
  async addMark(record: PersonalToolRecord, text: string): Promise<PersonalToolRecord> {
    const timing = timingOf(record);
    const trimmed = text.trim();
    if (trimmed === '' || timing.finishedAt !== null) throw new PersonalToolsStoreException('invalid_mark');
    const mark = `${personalTimestampText(this.now())} · ${trimmed}`;
    return this.saveTiming(
      record,
      new PersonalSessionTiming({
        startedAt: timing.startedAt,
        timeZone: timing.timeZone,
        activeMilliseconds: timing.activeMilliseconds,
        runningSince: timing.runningSince,
        finishedAt: timing.finishedAt,
        needsReview: timing.needsReview,
        marks: [...timing.marks, mark],
      }),
    );
  }

  /** Finishes the session, or corrects a finished one, with the owner's confirmed values. */
  async finishWithReview(
    record: PersonalToolRecord,
    durationMilliseconds: number,
    end: DateTime,
    start: DateTime,
  ): Promise<PersonalToolRecord> {
    const timing = timingOf(record);
    if (durationMilliseconds < 0 || end.isBefore(start)) {
      throw new PersonalToolsStoreException('invalid_duration');
    }
    const stored = await this.saveTiming(
      record,
      new PersonalSessionTiming({
        startedAt: start.toUtc(),
        timeZone: timing.timeZone,
        activeMilliseconds: Math.trunc(durationMilliseconds),
        finishedAt: end.toUtc(),
        runningSince: null,
        needsReview: false,
        marks: timing.marks,
      }),
    );
    this.remove(record.uuid);
    return stored;
  }

  /** Drops the stopwatch of the record when it belongs to the record's current run. */
  forgetStopwatch(record: PersonalToolRecord): void {
    const entry = this.registry.get(record.uuid);
    const runningSince = record.timing?.runningSince ?? null;
    if (entry !== undefined && runningSince !== null && entry.runningSince.isAtSameMomentAs(runningSince)) {
      this.remove(record.uuid);
    }
  }
}

/** The elapsed time as hours (at least two digits), minutes and seconds. */
export function formatSessionDuration(milliseconds: number): string {
  const totalSeconds = Math.floor(Math.max(milliseconds, 0) / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}
