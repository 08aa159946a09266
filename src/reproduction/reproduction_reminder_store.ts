// Keeps the reproduction reminders in step with the diary: the facts of each event a reminder
// depends on, the rules that move reminders between ready, needsReview, paused and deleted, the
// notification plan of the ready ones, and the store through whose one chain every change of the
// list runs. A reminder already shown stays while it stands as it was shown; a failed task
// withdraws every reproduction notification before it reports.
import type { DateTime } from '../core/codec/date_time.js';
import type { StoredText } from '../platform/preferences.js';
import type { SerialChain } from '../core/storage/local_data_lock.js';
import { toZonedDateTime, type ZonedDateTime } from '../core/codec/zoned_date_time.js';
import {
  quietPeriodEnd,
  reproductionNotificationId,
  type StandingMoment,
} from '../core/notifications/notification_ids.js';
import {
  zonedWallClockTime,
  type ReproductionNotificationRequest,
} from '../core/notifications/notification_schedulers.js';
import type { NotificationSettings } from '../core/notifications/notification_settings.js';
import { findTimeZone } from '../platform/time_zone.js';
import { isSameUuid } from '../core/codec/uuid.js';
import type { PetProfile } from '../pets/pet_profile.js';
import { ReproductionSyncStatus } from '../pets/reproduction_event.js';
import type { ReproductionReminder } from './reproduction_reminder.js';
import {
  localDateOf,
  ReproductionReminderState,
  validateReproductionReminders,
} from './reproduction_reminder.js';
import { ReproductionReminderException } from './reproduction_reminder_errors.js';

export const REPRODUCTION_REMINDERS_KEY = 'brinolu.reproductionReminders.v1';

/** What a reminder depends on of one event. */
export interface ReproductionEventFacts {
  readonly petUuid: string;
  /** The event's canonical uuid, else its id as stored. */
  readonly eventUuid: string;
  readonly eventUpdatedAt: DateTime;
  readonly eventDate: DateTime;
  readonly expectedBirthDate: DateTime | undefined;
  readonly historyEnabled: boolean;
  readonly isTombstone: boolean;
  readonly inConflict: boolean;
}

/** One fact per event of every pet, tombstones included, in list order. */
export function buildReproductionEventFacts(pets: readonly PetProfile[]): ReproductionEventFacts[] {
  const facts: ReproductionEventFacts[] = [];
  for (const pet of pets) {
    for (const event of pet.reproductionEvents) {
      facts.push({
        petUuid: pet.uuid,
        eventUuid: event.canonicalUuid ?? event.id,
        eventUpdatedAt: event.updatedAt,
        eventDate: event.date,
        expectedBirthDate: event.expectedBirthDate,
        historyEnabled: pet.reproductionHistoryEnabled,
        isTombstone: event.isTombstone,
        inConflict: event.syncStatus === ReproductionSyncStatus.conflicted,
      });
    }
  }
  return facts;
}

/**
 * Whether the event was not changed since the owner confirmed it. An event made on this device
 * keeps its change time as a local time without a zone, which a change of the device's zone moves
 * to another instant, while the confirmation holds that change time as an instant. Such a local
 * time is compared with the confirmation as the wall clock of the reminder's own zone showed it
 * when the owner confirmed; an event that carries its zone is compared by the instant alone.
 */
function unchangedSinceConfirmed(updatedAt: DateTime, confirmed: DateTime, zoneId: string): boolean {
  if (updatedAt.isAtSameMomentAs(confirmed)) return true;
  if (updatedAt.isUtc) return false;
  const [known, zoned] = toZonedDateTime(confirmed, zoneId);
  if (!known) return false;
  const wall = zoned.wallClock;
  return (
    updatedAt.year === wall.year &&
    updatedAt.month === wall.month &&
    updatedAt.day === wall.day &&
    updatedAt.hour === wall.hour &&
    updatedAt.minute === wall.minute &&
    updatedAt.second === wall.second &&
    updatedAt.millisecond === wall.millisecond &&
    updatedAt.microsecond === confirmed.microsecond
  );
}

function factsMatch(fact: ReproductionEventFacts, reminder: ReproductionReminder): boolean {
  const c = reminder.content;
  if (c === undefined) return false;
  if (fact.petUuid.toLowerCase() !== c.petUuid.toLowerCase()) return false;
  if (!unchangedSinceConfirmed(fact.eventUpdatedAt, c.confirmedEventUpdatedAt, c.timeZoneId)) return false;
  if (!c.confirmedEventDate.isSameDate(localDateOf(fact.eventDate))) return false;
  const expected = fact.expectedBirthDate;
  const confirmed = c.confirmedExpectedBirthDate;
  if (expected === undefined || confirmed === undefined) return expected === confirmed;
  return confirmed.isSameDate(localDateOf(expected));
}

/**
 * Each reminder's successor, in list order. Event uuids are compared without regard to letter
 * case on both sides, as are pet uuids; what is stored keeps its case.
 */
export function reconcileReproductionReminders(
  facts: readonly ReproductionEventFacts[],
  now: DateTime,
  reminders: readonly ReproductionReminder[],
): ReproductionReminder[] {
  const byEvent = new Map<string, ReproductionEventFacts>();
  for (const fact of facts) {
    const key = fact.eventUuid.toLowerCase();
    if (byEvent.has(key)) throw new ReproductionReminderException('duplicate_event_uuid');
    byEvent.set(key, fact);
  }
  return reminders.map((reminder) => {
    if (reminder.isDeleted) return reminder;
    const fact = byEvent.get(reminder.eventUuid!.toLowerCase());
    if (fact === undefined || fact.isTombstone)
      return reminder.withState(ReproductionReminderState.deleted, now);
    if (!fact.historyEnabled || fact.inConflict)
      return reminder.withState(ReproductionReminderState.paused, now);
    if (factsMatch(fact, reminder)) return reminder;
    return reminder.withState(ReproductionReminderState.needsReview, now);
  });
}

export interface ReproductionNotificationPlan {
  readonly requests: readonly ReproductionNotificationRequest[];
  readonly unschedulableReminderUuids: ReadonlySet<string>;
}

function zonedTimeOf(
  reminder: ReproductionReminder,
  settings: NotificationSettings | undefined,
): ZonedDateTime | undefined {
  const c = reminder.content!;
  try {
    const local = settings === undefined ? c.scheduledLocal : settings.quietHours.shiftOut(c.scheduledLocal);
    return zonedWallClockTime(findTimeZone(c.timeZoneId), local);
  } catch {
    return undefined;
  }
}

/** The reminder's own moment, before the quiet hours moved it, as its occurrence. */
function occurrenceOf(reminder: ReproductionReminder): { readonly occurrenceMicros?: number } {
  const own = zonedTimeOf(reminder, undefined);
  return own === undefined ? {} : { occurrenceMicros: own.instant.microsecondsSinceEpoch };
}

/**
 * The requests of the ready reminders, out of the quiet hours and at the one instant their zone's
 * clock shows that time. A reminder whose time has passed, falls in a gap or a repeated hour,
 * whose zone is unknown or whose id another reminder's uuid also gives is unschedulable.
 */
export function planReproductionNotifications(
  now: DateTime,
  reminders: readonly ReproductionReminder[],
  settings: NotificationSettings,
): ReproductionNotificationPlan {
  const unschedulable = new Set<string>();
  if (!settings.enabled || !settings.reproductionRemindersEnabled) {
    return { requests: Object.freeze([]), unschedulableReminderUuids: unschedulable };
  }
  const held = new Map<number, ReproductionNotificationRequest>();
  const collided = new Set<number>();
  for (const reminder of reminders) {
    if (!reminder.isReady) continue;
    const time = zonedTimeOf(reminder, settings);
    if (time === undefined || time.instant.compareTo(now) <= 0) {
      unschedulable.add(reminder.uuid);
      continue;
    }
    const id = reproductionNotificationId(reminder.uuid);
    if (collided.has(id)) {
      unschedulable.add(reminder.uuid);
      continue;
    }
    const other = held.get(id);
    if (other !== undefined && other.reminderUuid !== reminder.uuid) {
      held.delete(id);
      collided.add(id);
      unschedulable.add(other.reminderUuid);
      unschedulable.add(reminder.uuid);
      continue;
    }
    held.set(id, { id, reminderUuid: reminder.uuid, time, ...occurrenceOf(reminder) });
  }
  return { requests: Object.freeze([...held.values()]), unschedulableReminderUuids: unschedulable };
}

/**
 * The reminders a shown notification may still stand for, each at its moment: a live reminder
 * (ready, or waiting for review only because its moment has passed) whose event is unchanged
 * since the owner confirmed it, with reproduction reminders on. Moving or deleting the reminder,
 * editing or deleting its event, or a paused history, takes its shown notification back. Inside
 * the quiet hours at `now`, one missed while the app was not running waits for their end.
 */
export function standingReproductionReminders(
  facts: readonly ReproductionEventFacts[],
  reminders: readonly ReproductionReminder[],
  settings: NotificationSettings,
  now?: DateTime,
): StandingMoment[] {
  if (!settings.enabled || !settings.reproductionRemindersEnabled) return [];
  const quietEnd = now === undefined ? undefined : quietPeriodEnd(settings.quietHours, now.toLocal());
  const byEvent = new Map<string, ReproductionEventFacts>();
  for (const fact of facts) byEvent.set(fact.eventUuid.toLowerCase(), fact);
  const standing: StandingMoment[] = [];
  for (const reminder of reminders) {
    if (reminder.isDeleted || reminder.state === ReproductionReminderState.paused) continue;
    const fact = byEvent.get(reminder.eventUuid!.toLowerCase());
    if (fact === undefined || fact.isTombstone || !fact.historyEnabled || fact.inConflict) continue;
    if (!factsMatch(fact, reminder)) continue;
    const time = zonedTimeOf(reminder, settings);
    if (time === undefined) continue;
    standing.push({
      id: reproductionNotificationId(reminder.uuid),
      atMicros: time.instant.microsecondsSinceEpoch,
      ...occurrenceOf(reminder),
      ...(quietEnd === undefined ? {} : { quietUntilMicros: quietEnd.microsecondsSinceEpoch }),
    });
  }
  return standing;
}

/** The home state as the store reads and writes it. */
export interface ReproductionReminderGateway {
  currentReminders(): readonly ReproductionReminder[];
  /**
   * Checks, writes and keeps the list; "store_write_failed" when the write is refused, also while
   * the stored document was not adopted by a load, unless `replacing` (the owner's import) says
   * it is to be replaced. `alongside` are other documents stored in the same write, all or none.
   */
  writeReproductionReminders(
    list: readonly ReproductionReminder[],
    replacing?: boolean,
    alongside?: readonly (readonly [string, StoredText])[],
  ): Promise<void>;
}

export interface ReproductionNotificationGateway {
  scheduleUnlessHidden(
    list: readonly ReproductionNotificationRequest[],
    requestPermission?: boolean,
    standing?: readonly StandingMoment[],
  ): Promise<void>;
}

/** Every change of the reminder list, one task at a time on the home's chain. */
export class ReproductionReminderStore {
  constructor(
    private readonly gateway: ReproductionReminderGateway,
    private readonly notifications: ReproductionNotificationGateway,
    private readonly chain: SerialChain,
  ) {}

  /** A copy of the held list; read only inside tasks. */
  currentReminders(): ReproductionReminder[] {
    return [...this.gateway.currentReminders()];
  }

  saveAll(list: readonly ReproductionReminder[]): Promise<void> {
    return this.gateway.writeReproductionReminders(list);
  }

  reconcileAndSchedule(
    facts: readonly ReproductionEventFacts[],
    now: DateTime,
    askPermission: boolean,
    settings: NotificationSettings,
  ): Promise<readonly ReproductionReminder[]> {
    return this.task(() => this.reconcileLocked(facts, now, askPermission, settings));
  }

  upsert(
    facts: readonly ReproductionEventFacts[],
    now: DateTime,
    reminder: ReproductionReminder,
    settings: NotificationSettings,
  ): Promise<readonly ReproductionReminder[]> {
    return this.task(() => this.upsertLocked(reminder, now, facts, settings));
  }

  delete(
    facts: readonly ReproductionEventFacts[],
    now: DateTime,
    uuid: string,
    settings: NotificationSettings,
  ): Promise<readonly ReproductionReminder[]> {
    return this.task(() => this.deleteLocked(uuid, now, facts, settings));
  }

  /**
   * Replaces the list with an imported one at the owner's request: local reminders the import
   * lacks become tombstones, a local tombstone wins over an imported record of its uuid. The
   * imported list is checked before anything is queued. The list is stored in one write with the
   * import's other documents (`alongside`), so that a stop leaves the old data or the new whole.
   */
  replaceAllFromImport(
    facts: readonly ReproductionEventFacts[],
    now: DateTime,
    imported: readonly ReproductionReminder[],
    settings: NotificationSettings,
    alongside: readonly (readonly [string, StoredText])[] = [],
  ): Promise<readonly ReproductionReminder[]> {
    try {
      validateReproductionReminders(imported);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const list = [...imported];
    return this.task(async () => {
      const current = validateReproductionReminders(this.currentReminders());
      const importedUuids = new Set(list.map((r) => r.uuid));
      const tombstones = new Set(current.filter((r) => r.isDeleted).map((r) => r.uuid));
      const next: ReproductionReminder[] = [];
      for (const reminder of current) {
        if (!importedUuids.has(reminder.uuid))
          next.push(reminder.withState(ReproductionReminderState.deleted, now));
        else if (reminder.isDeleted) next.push(reminder);
      }
      for (const reminder of list) if (!tombstones.has(reminder.uuid)) next.push(reminder);
      await this.gateway.writeReproductionReminders(validateReproductionReminders(next), true, alongside);
      return this.reconcileLocked(facts, now, false, settings);
    });
  }

  /** Reconciles with the facts, writes, plans and hands the plan to the scheduler. */
  async reconcileLocked(
    facts: readonly ReproductionEventFacts[],
    now: DateTime,
    askPermission: boolean,
    settings: NotificationSettings,
  ): Promise<readonly ReproductionReminder[]> {
    const current = validateReproductionReminders(this.currentReminders());
    let reconciled: ReproductionReminder[];
    try {
      reconciled = reconcileReproductionReminders(facts, now, current);
    } catch (error) {
      if (error instanceof ReproductionReminderException && error.code === 'duplicate_event_uuid') {
        await this.saveAll(current.map((r) => r.withState(ReproductionReminderState.paused, now)));
        await this.notifications.scheduleUnlessHidden([]);
      }
      throw error;
    }
    const first = planReproductionNotifications(now, reconciled, settings);
    const unschedulable = first.unschedulableReminderUuids;
    const next =
      unschedulable.size === 0
        ? reconciled
        : reconciled.map((r) =>
            unschedulable.has(r.uuid) ? r.withState(ReproductionReminderState.needsReview, now) : r,
          );
    // Written on every run, also unchanged, so that the store's change hooks run each time.
    await this.saveAll(validateReproductionReminders(next));
    const plan = planReproductionNotifications(now, next, settings);
    await this.notifications.scheduleUnlessHidden(
      plan.requests,
      askPermission,
      standingReproductionReminders(facts, next, settings, now),
    );
    return Object.freeze([...next]);
  }

  /**
   * Saves the owner's reminder: it replaces the one with its uuid (or is appended), another live
   * reminder of its event is deleted, and a deleted uuid is never revived.
   */
  async upsertLocked(
    reminder: ReproductionReminder,
    now: DateTime,
    facts: readonly ReproductionEventFacts[],
    settings: NotificationSettings,
  ): Promise<readonly ReproductionReminder[]> {
    const current = validateReproductionReminders(this.currentReminders());
    if (current.some((r) => r.uuid === reminder.uuid && r.isDeleted)) {
      throw new ReproductionReminderException('deleted_reminder_terminal');
    }
    let found = false;
    const next = current.map((r) => {
      if (r.uuid === reminder.uuid) {
        found = true;
        return reminder;
      }
      if (!r.isDeleted && isSameUuid(r.eventUuid, reminder.eventUuid))
        return r.withState(ReproductionReminderState.deleted, now);
      return r;
    });
    if (!found) next.push(reminder);
    await this.saveAll(validateReproductionReminders(next));
    return this.reconcileLocked(facts, now, true, settings);
  }

  /** Turns the reminder of `uuid` into a tombstone; "reminder_not_found" when none has it. */
  async deleteLocked(
    uuid: string,
    now: DateTime,
    facts: readonly ReproductionEventFacts[],
    settings: NotificationSettings,
  ): Promise<readonly ReproductionReminder[]> {
    const current = validateReproductionReminders(this.currentReminders());
    if (!current.some((r) => r.uuid === uuid)) throw new ReproductionReminderException('reminder_not_found');
    const next = current.map((r) =>
      r.uuid === uuid ? r.withState(ReproductionReminderState.deleted, now) : r,
    );
    await this.saveAll(validateReproductionReminders(next));
    return this.reconcileLocked(facts, now, false, settings);
  }

  // One task on the chain; a failure clears the reproduction notifications, then reaches the caller.
  private task<T>(body: () => Promise<T>): Promise<T> {
    return this.chain.runSerial(async () => {
      try {
        return await body();
      } catch (error) {
        await this.notifications.scheduleUnlessHidden([]).catch(() => undefined);
        throw error;
      }
    });
  }
}
