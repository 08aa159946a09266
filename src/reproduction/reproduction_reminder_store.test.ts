// The reconciliation rules and the notification plan, as pure functions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { LocalDateTime } from '../core/codec/local_date_time.js';
import { reproductionNotificationId } from '../core/notifications/notification_ids.js';
import { NotificationSettings, QuietHours } from '../core/notifications/notification_settings.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { testPet } from '../../test/support/app/home/home_test_fixture.js';
import {
  ReproductionEvent,
  ReproductionEventType,
  ReproductionSyncStatus,
} from '../pets/reproduction_event.js';
import {
  ReproductionReminder,
  ReproductionReminderMode,
  ReproductionReminderState,
} from './reproduction_reminder.js';
import {
  buildReproductionEventFacts,
  planReproductionNotifications,
  reconcileReproductionReminders,
  type ReproductionEventFacts,
} from './reproduction_reminder_store.js';

// DateTime.local and times parsed without a zone follow the device's zone, so the test bodies run
// with it fixed. Hooks run only after the describe bodies have been collected, so the rows of the
// it.each tables are built before this takes effect.
beforeAll(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
afterAll(() => setDeviceTimeZoneForTesting(null));

const PET = '0F8FAD5B-D9CB-469F-A165-70867728950E';
const EVENT = '6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e5f';
const REMINDER = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
/**
 * The event's change time and the reminder's confirmation share this instant, so the default pair
 * counts as unchanged. Berlin's clock showed 09:00 then.
 */
const UPDATED = DateTime.utc(2025, 3, 1, 8);
/**
 * 13:00 in Berlin, eight days before the default reminder is due.
 */
const NOW = DateTime.utc(2025, 3, 2, 12);

/**
 * The defaults agree with those of reminder() in uuid, date and change time. The overrides are
 * spread last, so a case can break the match in a single field.
 */
function event(change: Partial<ConstructorParameters<typeof ReproductionEvent>[0]> = {}): ReproductionEvent {
  return new ReproductionEvent({
    id: EVENT,
    uuid: EVENT,
    revision: 0,
    isTombstone: false,
    syncStatus: ReproductionSyncStatus.pendingUpsert,
    type: ReproductionEventType.mating,
    date: DateTime.local(2025, 3, 1),
    createdAt: UPDATED,
    updatedAt: UPDATED,
    ...change,
  });
}

/**
 * Passing undefined for the time keeps the default of 10 March, 09:00. No expected birth date is
 * confirmed, so an event that has one no longer matches.
 */
function reminder(
  scheduled: LocalDateTime = LocalDateTime.of(2025, 3, 10, 9),
  change: { uuid?: string; eventUuid?: string; zone?: string; state?: ReproductionReminderState } = {},
): ReproductionReminder {
  return ReproductionReminder.create({
    uuid: change.uuid ?? REMINDER,
    state: change.state ?? ReproductionReminderState.ready,
    petUuid: PET,
    eventUuid: change.eventUuid ?? EVENT,
    mode: ReproductionReminderMode.manualAbsolute,
    scheduledLocal: scheduled,
    timeZoneId: change.zone ?? 'Europe/Berlin',
    confirmedEventUpdatedAt: UPDATED,
    confirmedEventDate: LocalDateTime.of(2025, 3, 1),
    ownerConfirmedAt: UPDATED,
    createdAt: UPDATED,
    updatedAt: UPDATED,
  });
}

/**
 * Goes through the real fact builder, because the history switch sits on the pet while the
 * conflict and tombstone flags come from the event.
 */
function factsOf(e: ReproductionEvent, history = true, petUuid = PET): ReproductionEventFacts[] {
  const pet = testPet('Луна', petUuid).copyWith({
    reproductionHistoryEnabled: history,
    reproductionEvents: [e],
  });
  return buildReproductionEventFacts([pet]);
}

describe('reconcileReproductionReminders', () => {
  // The rows follow the order of the checks: a missing or tombstoned event deletes, a switched-off
  // diary or a conflict pauses, and only then are the details compared. Events are looked up by
  // their own uuid alone, so one under another pet is still found and leads to review, not
  // deletion. A note is not among the facts, so changing it has no effect.
  it.each<[string, ReproductionEventFacts[], ReproductionReminderState]>([
    [
      'an unchanged event, its pet uuid in upper case on both sides',
      factsOf(event()),
      ReproductionReminderState.ready,
    ],
    [
      'a changed note with the same update time',
      factsOf(event({ note: 'n' })),
      ReproductionReminderState.ready,
    ],
    ['a removed event', [], ReproductionReminderState.deleted],
    ['a tombstoned event', factsOf(event({ isTombstone: true })), ReproductionReminderState.deleted],
    ['the diary switched off', factsOf(event(), false), ReproductionReminderState.paused],
    [
      'an event in conflict',
      factsOf(event({ syncStatus: ReproductionSyncStatus.conflicted })),
      ReproductionReminderState.paused,
    ],
    [
      'a moved date',
      factsOf(event({ date: DateTime.local(2025, 3, 2) })),
      ReproductionReminderState.needsReview,
    ],
    [
      'only a new update time',
      factsOf(event({ updatedAt: UPDATED.add(1) })),
      ReproductionReminderState.needsReview,
    ],
    [
      'a new expected birth date',
      factsOf(event({ expectedBirthDate: DateTime.local(2025, 5, 3) })),
      ReproductionReminderState.needsReview,
    ],
    [
      'another pet',
      factsOf(event(), true, '7d444840-9dc0-41c4-8f6d-8a3b2b6b3f11'),
      ReproductionReminderState.needsReview,
    ],
  ])('%s', (_case, facts, state) => {
    const [next] = reconcileReproductionReminders(facts, NOW, [reminder()]);
    expect(next!.state).toBe(state);
    // A matching reminder is returned as it was, with its old update time; a change of state
    // stamps NOW.
    if (state === ReproductionReminderState.ready) expect(next!.updatedAt).toBe(reminder().updatedAt.toUtc());
    else expect(next!.updatedAt.isAtSameMomentAs(NOW)).toBe(true);
  });

  it("compares a local update time with the confirmation as the reminder's zone showed it", () => {
    // Confirmed in Berlin at 09:00 local (08:00 UTC); the device is now in another zone.
    setDeviceTimeZoneForTesting('Asia/Yekaterinburg');
    try {
      // Text without a zone is read on the device's clock, five hours ahead of UTC here. 09:00 is
      // therefore 04:00 UTC, not the confirmed 08:00 UTC, and the result depends on the wall clock
      // comparison.
      const stateFor = (updatedAt: string, zone?: string) =>
        reconcileReproductionReminders(factsOf(event({ updatedAt: DateTime.parse(updatedAt) })), NOW, [
          reminder(undefined, { zone }),
        ])[0]!.state;
      expect(stateFor('2025-03-01T09:00:00.000')).toBe(ReproductionReminderState.ready);
      // One microsecond leaves every field down to the millisecond equal, so this covers the
      // separate microsecond comparison.
      expect(stateFor('2025-03-01T09:00:00.000001')).toBe(ReproductionReminderState.needsReview);
      // Lisbon's clock showed 08:00 at the confirmation, so the hour differs from the event's 09.
      expect(stateFor('2025-03-01T09:00:00.000', 'Europe/Lisbon')).toBe(
        ReproductionReminderState.needsReview,
      );
      // A time with its zone is the instant it names, wherever the device is.
      expect(stateFor('2025-03-01T08:00:00.000Z')).toBe(ReproductionReminderState.ready);
      // The digits equal Berlin's wall clock, but a UTC time is never compared that way, and its
      // instant is an hour late.
      expect(stateFor('2025-03-01T09:00:00.000Z')).toBe(ReproductionReminderState.needsReview);
    } finally {
      // The zone is shared state; without the restore, a failed expectation would leave the later
      // tests in the wrong zone.
      setDeviceTimeZoneForTesting('Europe/Berlin');
    }
  });

  it('finds an event by its uuid in any letter case, and refuses one id given twice', () => {
    const [fact] = factsOf(event());
    const upper = { ...fact!, eventUuid: EVENT.toUpperCase() };
    expect(reconcileReproductionReminders([upper], NOW, [reminder()])[0]!.state).toBe(
      ReproductionReminderState.ready,
    );
    const stored = reminder(undefined, { eventUuid: EVENT.toUpperCase() });
    // Lower case is used only for the lookup; the stored uuid keeps its letters.
    expect(reconcileReproductionReminders([fact!], NOW, [stored])[0]!.eventUuid).toBe(EVENT.toUpperCase());
    // Duplicates are refused while the lookup map is built, so this throws even with no reminders
    // to reconcile.
    expect(() => reconcileReproductionReminders([fact!, upper], NOW, [])).toThrow(
      expect.objectContaining({ code: 'duplicate_event_uuid' }),
    );
  });

  // A matching reminder is returned in whatever state it has, and no branch of the reconciliation
  // sets ready.
  it('keeps a paused reminder paused once the diary is on again', () => {
    const paused = reconcileReproductionReminders(factsOf(event(), false), NOW, [reminder()]);
    expect(reconcileReproductionReminders(factsOf(event()), NOW, paused)[0]!.state).toBe(
      ReproductionReminderState.paused,
    );
  });
});

describe('planReproductionNotifications', () => {
  const on = NotificationSettings.defaults.copyWith({ enabled: true, reproductionRemindersEnabled: true });
  // Minutes since midnight: 22:00 to 07:00, a period that crosses into the next day.
  const quiet = on.copyWith({ quietHours: new QuietHours(true, 22 * 60, 7 * 60) });

  function plan(reminders: ReproductionReminder[], settings = on, now = NOW) {
    const result = planReproductionNotifications(now, reminders, settings);
    return {
      times: result.requests.map((r) => [r.reminderUuid, r.time.instant.toUtc().toIsoString(), r.id]),
      unschedulable: [...result.unschedulableReminderUuids],
    };
  }

  it('moves a time out of the quiet hours, to the next morning after the evening start', () => {
    // 23:30 moves to 07:00 on the 11th, which is 06:00 UTC in winter time.
    expect(plan([reminder(LocalDateTime.of(2025, 3, 10, 23, 30))], quiet).times).toEqual([
      [REMINDER, '2025-03-11T06:00:00.000Z', reproductionNotificationId(REMINDER)],
    ]);
    // 06:00 lies in the morning part of the period, so it moves to 07:00 on the same day.
    expect(plan([reminder(LocalDateTime.of(2025, 3, 10, 6))], quiet).times[0]?.[1]).toBe(
      '2025-03-10T06:00:00.000Z',
    );
  });

  // zdump -v Europe/Berlin: 2025-03-30 01:59:59 CET is followed by 03:00:00 CEST, and
  // 2025-10-26 02:59:59 CEST by 02:00:00 CET.
  it.each<[string, ReproductionReminder]>([
    ['a time in the spring gap', reminder(LocalDateTime.of(2025, 3, 30, 2, 30))],
    ['a time of the repeated autumn hour', reminder(LocalDateTime.of(2025, 10, 26, 2, 30))],
    ['an unknown zone', reminder(undefined, { zone: 'Mars/Olympus' })],
    ['a time now', reminder(LocalDateTime.of(2025, 3, 2, 13))],
    ['a past time', reminder(LocalDateTime.of(2025, 3, 1, 9))],
  ])('leaves out %s', (_case, r) => {
    // 13:00 in Berlin is exactly NOW, and a time equal to now counts as passed. Each reminder must
    // also be reported, since the store moves the reported ones to needsReview.
    expect(plan([r])).toEqual({ times: [], unschedulable: [REMINDER] });
  });

  it('plans the hour after the spring gap and leaves out both reminders of one id', () => {
    // Summer time has begun, so 03:30 is two hours ahead of UTC.
    expect(plan([reminder(LocalDateTime.of(2025, 3, 30, 3, 30))]).times[0]?.[1]).toBe(
      '2025-03-30T01:30:00.000Z',
    );
    // Found by a search over version-5 uuids: both give the notification id 0x27e9f609.
    const a = '4a1aecfc-6b66-57d7-ba25-6136de941453';
    const b = '4b140baf-5954-566b-9be0-156a277b167a';
    // Checks the premise first: if the id derivation changes, the test fails here and a new
    // colliding pair is needed.
    expect(reproductionNotificationId(a)).toBe(reproductionNotificationId(b));
    const other = '9b2c3d4e-5f60-4a1b-8c2d-3e4f5a6b7c8d';
    const events = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222'];
    // The first reminder is already held when the third arrives with its id, so the plan has to
    // take it out again. The one between them shows that other ids are unaffected.
    const result = plan([
      reminder(undefined, { uuid: a, eventUuid: events[0] }),
      reminder(undefined, { uuid: other }),
      reminder(undefined, { uuid: b, eventUuid: events[1] }),
    ]);
    expect(result.times.map((t) => t[0])).toEqual([other]);
    expect(result.unschedulable.sort()).toEqual([a, b]);
  });

  it('plans nothing and marks nothing with either switch off, and skips reminders that are not ready', () => {
    // Long past, so with both switches on it would be reported as unschedulable. The empty result
    // shows that the plan returns before looking at any reminder, which keeps the store from
    // sending it to review while reminders are off.
    const past = reminder(LocalDateTime.of(2020, 1, 1));
    expect(plan([past], on.copyWith({ enabled: false }))).toEqual({ times: [], unschedulable: [] });
    expect(plan([past], on.copyWith({ reproductionRemindersEnabled: false }))).toEqual({
      times: [],
      unschedulable: [],
    });
    // Its time is still ahead, so only its state keeps it out of the plan.
    expect(plan([reminder(undefined, { state: ReproductionReminderState.needsReview })])).toEqual({
      times: [],
      unschedulable: [],
    });
  });
});
