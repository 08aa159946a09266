// A data root for reproduction tests: pets with diary records, stored reminders, and the real
// reproduction scheduler over a notification service whose schedule is kept in the root.
import { DateTime } from '../../../src/core/codec/date_time.js';
import { ReproductionNotificationScheduler } from '../../../src/core/notifications/notification_schedulers.js';
import { LockedReproductionNotifications } from '../../../src/core/notifications/locked_notifications.js';
import { FakeClock } from '../../../src/platform/clock.js';
import {
  createLocalNotificationService,
  LocalNotificationsDouble,
} from '../../../src/platform/notifications.js';
import { device, until } from '../app/home/home_device_test_support.js';
import { testPet, type HomeFixture } from '../app/home/home_test_fixture.js';
import type { PetProfile } from '../../../src/pets/pet_profile.js';
import {
  ReproductionEvent,
  ReproductionEventType,
  ReproductionSyncStatus,
  type ReproductionEventFields,
} from '../../../src/pets/reproduction_event.js';

/**
 * Written in upper case, unlike the other ids here; `stored` puts it into its JSON unchanged.
 */
export const PET = '0F8FAD5B-D9CB-469F-A165-70867728950E';
export const PET_2 = '7d444840-9dc0-41c4-8f6d-8a3b2b6b3f11';
export const E1 = '6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e5f';
export const E2 = '11111111-1111-4111-8111-111111111111';
export const R1 = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
export const R2 = '9b2c3d4e-5f60-4a1b-8c2d-3e4f5a6b7c8d';
export const R3 = '4a1aecfc-6b66-57d7-ba25-6136de941453';
/**
 * `event` uses this as its update time and `stored` as the update time the reminder was confirmed
 * against, so the two agree by default. An event given another `updatedAt` no longer matches the
 * stored reminder.
 */
export const UPDATED = '2024-05-01T08:00:00.000Z';
export const ON = '{"enabled":true,"reproductionRemindersEnabled":true}';

/**
 * One argument fills both `id` and `uuid`. `change` is spread last and wins, but overriding `uuid`
 * there leaves `id` as it was.
 */
export function event(
  uuid: string,
  date: string,
  change: Partial<ReproductionEventFields> = {},
): ReproductionEvent {
  return new ReproductionEvent({
    id: uuid,
    uuid,
    revision: 0,
    isTombstone: false,
    syncStatus: ReproductionSyncStatus.pendingUpsert,
    type: ReproductionEventType.heat,
    date: DateTime.parse(date),
    createdAt: DateTime.parse(UPDATED),
    updatedAt: DateTime.parse(UPDATED),
    ...change,
  });
}

/**
 * Turns the reproduction history on as well as setting the events.
 */
export function diaryPet(uuid: string, events: ReproductionEvent[]): PetProfile {
  return testPet('Луна', uuid).copyWith({ reproductionHistoryEnabled: true, reproductionEvents: events });
}

/** A stored ready reminder confirmed for an event dated 1 May 2024. */
export function stored(uuid: string, eventUuid: string, at: string, state = 'ready'): string {
  // The JSON is joined by hand with no escaping, so arguments must not contain quotes or
  // backslashes. The pet is fixed to `PET` and the zone to Europe/Berlin; `at` is therefore a
  // local time there, without an offset. The confirmed date is fixed too, so the matching event is
  // one made with '2024-05-01'.
  return (
    `{"uuid":"${uuid}","state":"${state}","petUuid":"${PET}","eventUuid":"${eventUuid}","mode":"manualAbsolute",` +
    `"scheduledLocal":"${at}","timeZoneId":"Europe/Berlin","relativeDays":null,` +
    `"confirmedEventUpdatedAt":"${UPDATED}","confirmedEventDate":"2024-05-01T00:00:00.000",` +
    `"confirmedExpectedBirthDate":null,"ownerConfirmedAt":"${UPDATED}","createdAt":"${UPDATED}","updatedAt":"${UPDATED}"}`
  );
}

/**
 * The device comes first because its root supplies the support directory. Every `start` shares one
 * scheduler, which reaches `inner` through `live`. Passing null to `start` makes the zone lookup
 * give undefined, while leaving the argument out gives Berlin.
 */
export async function world(initial: [string, string][]) {
  const d = await device(initial);
  const clock = new FakeClock();
  // Each call makes a separate service over the same directory and clock, so what two of them
  // share goes through the files.
  const service = () => createLocalNotificationService({ clock, supportDirectory: d.root.paths.support });
  const inner = service();
  const live = new LocalNotificationsDouble({ clock, inner });
  const reproductionNotifications = new LockedReproductionNotifications(
    new ReproductionNotificationScheduler(live),
    { closed: false },
  );
  return {
    d,
    live,
    dispose: () => inner.dispose(),
    /** One start of the app; the device's zone is Berlin unless another (or none) is given. */
    start: (zone: string | null = 'Europe/Berlin') =>
      d.start([], {
        inputs: { reproductionNotifications, resolveLocalTimeZoneName: () => zone ?? undefined },
      }),
    /** What a fresh process finds scheduled. */
    scheduled: async () => {
      // A second service has none of `inner`'s memory, so its list shows what was stored in the
      // directory.
      const fresh = service();
      const pending = await fresh.pendingNotificationRequests();
      fresh.dispose();
      // Microseconds become milliseconds: 60,000,000 turns into 60,000.
      return pending.map((p) => [p.payload, p.at.epochMicros / 1000]);
    },
  };
}

/** Waits until the reproduction rescheduling the home started has run. */
export async function reconciled(home: HomeFixture, count = 1): Promise<void> {
  // `count` is the total in `home.calls`, not the number of new calls, so waiting for a second run
  // needs 2.
  await until(
    home,
    () => home.calls.filter((c) => c === 'rescheduleReproductionNotifications').length >= count,
  );
  // A recorded call shows that rescheduling was asked for, not that it ended. An empty step queued
  // on the same chain waits its turn behind the work already there.
  await home.state().reproductionReminderChain.runSerial(() => undefined);
}
