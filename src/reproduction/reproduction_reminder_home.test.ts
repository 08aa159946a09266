// Reproduction reminders through the real home over a temporary data root: the document is read
// back from the preferences file and the schedule from the notification service's own file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { ZonedDateTime } from '../core/codec/zoned_date_time.js';
import { decodeJson } from '../core/codec/json.js';
import type { JsonObject } from '../core/codec/json_value.js';
import { reproductionNotificationId } from '../care/notification_ids.js';
import { ReproductionNotificationScheduler } from '../care/notification_schedulers.js';
import { LockedReproductionNotifications } from '../care/locked_notifications.js';
import { NOTIFICATION_SETTINGS_KEY, NotificationSettings } from '../care/notification_settings.js';
import { FakeClock } from '../platform/clock.js';
import { createLocalNotificationService } from '../platform/notifications.js';
import { findTimeZone, setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { device, until } from '../app/home/home_device_test_support.js';
import { testPet, type HomeFixture } from '../app/home/home_test_fixture.js';
import { encodePetList, LOCAL_PETS_KEY } from '../pets/pets_store.js';
import type { PetProfile } from '../pets/pet_profile.js';
import { ReproductionEvent, ReproductionEventType, ReproductionSyncStatus } from './reproduction_event.js';
import { ReproductionReminder } from './reproduction_reminder.js';
import { REPRODUCTION_REMINDERS_KEY } from './reproduction_reminder_store.js';

beforeAll(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
afterAll(() => setDeviceTimeZoneForTesting(null));

const PET = '0F8FAD5B-D9CB-469F-A165-70867728950E';
const PET_2 = '7d444840-9dc0-41c4-8f6d-8a3b2b6b3f11';
const E1 = '6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e5f';
const E2 = '11111111-1111-4111-8111-111111111111';
const R1 = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const R2 = '9b2c3d4e-5f60-4a1b-8c2d-3e4f5a6b7c8d';
const R3 = '4a1aecfc-6b66-57d7-ba25-6136de941453';
const UPDATED = '2024-05-01T08:00:00.000Z';
const ON = '{"enabled":true,"reproductionRemindersEnabled":true}';

function event(uuid: string, date: string): ReproductionEvent {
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
  });
}

function diaryPet(uuid: string, events: ReproductionEvent[]): PetProfile {
  return testPet('Луна', uuid).copyWith({ reproductionHistoryEnabled: true, reproductionEvents: events });
}

/** A stored ready reminder confirmed for an event dated 1 May 2024. */
function stored(uuid: string, eventUuid: string, at: string, state = 'ready'): string {
  return (
    `{"uuid":"${uuid}","state":"${state}","petUuid":"${PET}","eventUuid":"${eventUuid}","mode":"manualAbsolute",` +
    `"scheduledLocal":"${at}","timeZoneId":"Europe/Berlin","relativeDays":null,` +
    `"confirmedEventUpdatedAt":"${UPDATED}","confirmedEventDate":"2024-05-01T00:00:00.000",` +
    `"confirmedExpectedBirthDate":null,"ownerConfirmedAt":"${UPDATED}","createdAt":"${UPDATED}","updatedAt":"${UPDATED}"}`
  );
}

async function world(initial: [string, string][]) {
  const d = await device(initial);
  const clock = new FakeClock();
  const service = () => createLocalNotificationService({ clock, supportDirectory: d.root.paths.support });
  const live = service();
  const reproductionNotifications = new LockedReproductionNotifications(
    new ReproductionNotificationScheduler(live),
    { closed: false },
  );
  return {
    d,
    live,
    start: () => d.start([], { inputs: { reproductionNotifications } }),
    /** What a fresh process finds scheduled. */
    scheduled: async () => {
      const fresh = service();
      const pending = await fresh.pendingNotificationRequests();
      fresh.dispose();
      return pending.map((p) => [p.payload, p.at.epochMicros / 1000]);
    },
  };
}

/** Waits until the reproduction rescheduling the home started has run. */
async function reconciled(home: HomeFixture, count = 1): Promise<void> {
  await until(
    home,
    () => home.calls.filter((c) => c === 'rescheduleReproductionNotifications').length >= count,
  );
  await home.state().reproductionReminderChain.runSerial(() => undefined);
}

function states(text: unknown): string[] {
  return (JSON.parse(String(text)) as { uuid: string; state: string }[]).map((r) => `${r.uuid}:${r.state}`);
}

describe('reproduction reminders in the home', () => {
  it('loads at start, reconciles with the diary, writes the states and schedules the ready one', async () => {
    const pets = [diaryPet(PET, [event(E1, '2024-05-01'), event(E2, '2024-05-02')])];
    const w = await world([
      [LOCAL_PETS_KEY, encodePetList(pets)],
      [NOTIFICATION_SETTINGS_KEY, ON],
      [
        REPRODUCTION_REMINDERS_KEY,
        // E2's date moved since R2 was confirmed; R3's event is gone.
        `[${stored(R1, E1, '2024-05-10T09:00:00.000')},${stored(R2, E2, '2024-05-11T09:00:00.000')},` +
          `${stored(R3, '22222222-2222-4222-8222-222222222222', '2024-05-12T09:00:00.000')}]`,
      ],
    ]);
    const home = await w.start();
    await reconciled(home);
    expect(states(await w.d.read(REPRODUCTION_REMINDERS_KEY))).toEqual([
      `${R1}:ready`,
      `${R2}:needsReview`,
      `${R3}:deleted`,
    ]);
    const at = new ZonedDateTime(DateTime.utc(2024, 5, 10, 7), findTimeZone('Europe/Berlin'));
    expect(await w.scheduled()).toEqual([[`reproduction-reminder:${R1}`, at.instant.millisecondsSinceEpoch]]);
    expect(home.state().stores.reproductionReminders.map((r) => r.state.name)).toEqual([
      'ready',
      'needsReview',
      'deleted',
    ]);
    await home.tester.dispose();
    w.live.dispose();
  });

  it.each<[string, string]>([
    ['a text that is not JSON', '[{"uuid":'],
    ['an object', `{"a":${stored(R1, E1, '2024-05-10T09:00:00.000')}}`],
    ['an element of an unknown state', `[${stored(R1, E1, '2024-05-10T09:00:00.000', 'done')}]`],
    [
      'two reminders of one uuid',
      `[${stored(R1, E1, '2024-05-10T09:00:00.000')},${stored(R1, E2, '2024-05-11T09:00:00.000')}]`,
    ],
  ])(
    'keeps %s as stored through start-up, a reload and a settings change, with nothing scheduled',
    async (_case, text) => {
      const w = await world([
        [LOCAL_PETS_KEY, encodePetList([diaryPet(PET, [event(E1, '2024-05-01')])])],
        [NOTIFICATION_SETTINGS_KEY, ON],
        [REPRODUCTION_REMINDERS_KEY, text],
      ]);
      // A notification of an earlier run is still pending.
      await new ReproductionNotificationScheduler(w.live).schedule([
        {
          id: reproductionNotificationId(R2),
          reminderUuid: R2,
          time: new ZonedDateTime(DateTime.utc(2024, 6, 1), findTimeZone('Europe/Berlin')),
        },
      ]);
      const home = await w.start();
      await reconciled(home);
      expect(await w.d.read(REPRODUCTION_REMINDERS_KEY)).toBe(text);
      expect(await w.scheduled()).toEqual([]);
      expect(home.state().stores.reproductionReminders).toHaveLength(0);

      await home.state().reloadAllStores();
      await home
        .state()
        .updateNotificationSettings(
          NotificationSettings.defaults.copyWith({ reproductionRemindersEnabled: false }),
        );
      await home
        .state()
        .updateNotificationSettings(
          NotificationSettings.defaults.copyWith({ reproductionRemindersEnabled: true }),
        );
      await reconciled(home, 4);
      expect(await w.d.read(REPRODUCTION_REMINDERS_KEY)).toBe(text);
      expect(await w.d.read(NOTIFICATION_SETTINGS_KEY)).toContain('"reproductionRemindersEnabled":true');
      // The owner's import replaces it.
      const state = home.state();
      await state.reproductionReminderStore.replaceAllFromImport(
        state.buildReproductionEventFacts(),
        DateTime.now(state.clock),
        [],
        state.stores.notificationSettings,
      );
      expect(await w.d.read(REPRODUCTION_REMINDERS_KEY)).toBe('[]');
      await home.tester.dispose();
      w.live.dispose();
    },
  );

  it('pauses every live reminder and clears the schedule when two pets hold one event id', async () => {
    const pets = [
      diaryPet(PET, [event(E1, '2024-05-01')]),
      diaryPet(PET_2, [event(E1.toUpperCase(), '2024-05-01')]),
    ];
    const w = await world([
      [LOCAL_PETS_KEY, encodePetList(pets)],
      [NOTIFICATION_SETTINGS_KEY, ON],
      [REPRODUCTION_REMINDERS_KEY, `[${stored(R1, E1, '2024-05-10T09:00:00.000')}]`],
    ]);
    const home = await w.start();
    await reconciled(home);
    expect(states(await w.d.read(REPRODUCTION_REMINDERS_KEY))).toEqual([`${R1}:paused`]);
    expect(await w.scheduled()).toEqual([]);
    await home.tester.dispose();
    w.live.dispose();
  });

  it('replaces the list from an import: missing ones become tombstones, a local tombstone wins', async () => {
    const pets = [diaryPet(PET, [event(E1, '2024-05-01'), event(E2, '2024-05-02')])];
    const tombstone = `{"uuid":"${R3}","state":"deleted","updatedAt":"${UPDATED}"}`;
    const w = await world([
      [LOCAL_PETS_KEY, encodePetList(pets)],
      [NOTIFICATION_SETTINGS_KEY, ON],
      [REPRODUCTION_REMINDERS_KEY, `[${stored(R1, E1, '2024-05-10T09:00:00.000')},${tombstone}]`],
    ]);
    const home = await w.start();
    await reconciled(home);
    const state = home.state();
    const imported = [
      ReproductionReminder.fromJson(decodeJson(stored(R3, E1, '2024-05-10T09:00:00.000')) as JsonObject),
      ReproductionReminder.fromJson(decodeJson(stored(R2, E2, '2024-05-11T09:00:00.000')) as JsonObject),
    ];
    await expect(
      state.reproductionReminderStore.replaceAllFromImport(
        state.buildReproductionEventFacts(),
        DateTime.now(state.clock),
        [imported[1]!, imported[1]!],
        state.stores.notificationSettings,
      ),
    ).rejects.toMatchObject({ code: 'duplicate_uuid' });
    await state.reproductionReminderStore.replaceAllFromImport(
      state.buildReproductionEventFacts(),
      DateTime.now(state.clock),
      imported,
      state.stores.notificationSettings,
    );
    // E2's reminder was confirmed for another date, so it waits for the owner.
    expect(states(await w.d.read(REPRODUCTION_REMINDERS_KEY))).toEqual([
      `${R1}:deleted`,
      `${R3}:deleted`,
      `${R2}:needsReview`,
    ]);
    expect(await w.scheduled()).toEqual([]);
    await home.tester.dispose();
    w.live.dispose();
  });
});
