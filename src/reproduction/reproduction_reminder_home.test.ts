// Reproduction reminders through the real home over a temporary data root: the document is read
// back from the preferences file and the schedule from the notification service's own file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { ZonedDateTime } from '../core/codec/zoned_date_time.js';
import { decodeJson } from '../core/codec/json.js';
import type { JsonObject } from '../core/codec/json_value.js';
import { reproductionNotificationId } from '../core/notifications/notification_ids.js';
import { ReproductionNotificationScheduler } from '../core/notifications/notification_schedulers.js';
import {
  NOTIFICATION_SETTINGS_KEY,
  NotificationSettings,
} from '../core/notifications/notification_settings.js';
import { findTimeZone, setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { encodePetList, LOCAL_PETS_KEY } from '../pets/pets_store.js';
import { ReproductionReminder } from './reproduction_reminder.js';
import { REPRODUCTION_REMINDERS_KEY } from './reproduction_reminder_store.js';
import {
  diaryPet,
  E1,
  E2,
  event,
  ON,
  PET,
  PET_2,
  R1,
  R2,
  R3,
  reconciled,
  stored,
  UPDATED,
  world,
} from '../../test/support/reproduction/reproduction_test_support.js';

// The stored reminders hold wall times, and the instants expected below are worked out for Berlin.
beforeAll(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
afterAll(() => setDeviceTimeZoneForTesting(null));

/**
 * Gives "uuid:state" for each entry in stored order, so one comparison covers the states, the
 * order and the number of entries.
 */
function states(text: unknown): string[] {
  return (JSON.parse(String(text)) as { uuid: string; state: string }[]).map((r) => `${r.uuid}:${r.state}`);
}

describe('reproduction reminders in the home', () => {
  // One reminder for each outcome of the reconciliation: R1 still matches its event, R2's event
  // has another date than the one confirmed, and R3's event does not exist. Only the first may
  // reach the schedule.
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
    // 09:00 in Berlin on 10 May is 07:00 UTC because of summer time.
    const at = new ZonedDateTime(DateTime.utc(2024, 5, 10, 7), findTimeZone('Europe/Berlin'));
    expect(await w.scheduled()).toEqual([[`reproduction-reminder:${R1}`, at.instant.millisecondsSinceEpoch]]);
    // The home's own list must carry the new states as well, not just the document.
    expect(home.state().stores.reproductionReminders.map((r) => r.state.name)).toEqual([
      'ready',
      'needsReview',
      'deleted',
    ]);
    await home.tester.dispose();
    w.dispose();
  });

  // Each text is refused as a whole. The object, the unknown state and the repeated uuid would all
  // parse as JSON, yet no reminder may be taken from them, and the owner's text must not be
  // overwritten with an empty list.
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
      // The pending notification of R2 has to go even though the list cannot be read, since no
      // known reminder stands behind it any more.
      expect(await w.scheduled()).toEqual([]);
      expect(home.state().stores.reproductionReminders).toHaveLength(0);

      // The reload and the two settings changes each bring the home back to the reminders, and so
      // are occasions on which the unreadable text might be replaced.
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
      // The settings were written in the meantime, so the unchanged reminders do not come from a
      // home that failed to write at all.
      expect(await w.d.read(NOTIFICATION_SETTINGS_KEY)).toContain('"reproductionRemindersEnabled":true');
      // The owner's import replaces it.
      const state = home.state();
      // An import does not need the old text to be readable. With an empty import the result is an
      // empty list, without tombstones for entries that could not be read.
      await state.reproductionReminderStore.replaceAllFromImport(
        state.buildReproductionEventFacts(),
        DateTime.now(state.clock),
        [],
        state.stores.notificationSettings,
      );
      expect(await w.d.read(REPRODUCTION_REMINDERS_KEY)).toBe('[]');
      await home.tester.dispose();
      w.dispose();
    },
  );

  // The second pet holds the same id in capitals, which must count as the same event. It is then
  // unclear which pet R1 belongs to, so it is paused, not deleted, and its notification is
  // cleared.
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
    const state = home.state();
    // Called directly, the store reports the clash as an error, while the start above completed
    // and left the home usable.
    await expect(
      state.reproductionReminderStore.reconcileAndSchedule(
        state.buildReproductionEventFacts(),
        DateTime.now(state.clock),
        false,
        state.stores.notificationSettings,
      ),
    ).rejects.toMatchObject({ code: 'duplicate_event_uuid' });
    await home.tester.dispose();
    w.dispose();
  });

  it('replaces the list from an import: missing ones become tombstones, a local tombstone wins', async () => {
    const pets = [diaryPet(PET, [event(E1, '2024-05-01'), event(E2, '2024-05-02')])];
    // A deleted entry needs no more than its uuid, state and change time to be readable.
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
    // A list with the same uuid twice is refused as a whole. The result of the next import still
    // shows R1 and R3 as deleted, so the refused call did not lose the local entries.
    await expect(
      state.reproductionReminderStore.replaceAllFromImport(
        state.buildReproductionEventFacts(),
        DateTime.now(state.clock),
        [imported[1]!, imported[1]!],
        state.stores.notificationSettings,
      ),
    ).rejects.toMatchObject({ code: 'duplicate_uuid' });
    // R1 is missing from the import and turns into a tombstone. R3 comes in as ready but was
    // deleted here, so it stays deleted. R2 is new and is added after the local entries.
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
    // None of the three is ready after the import, so R1's earlier notification must be gone and
    // no other may take its place.
    expect(await w.scheduled()).toEqual([]);
    await home.tester.dispose();
    w.dispose();
  });
});
