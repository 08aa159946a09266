// Care reminder planning through the real home over a temporary data root, read back from the file.
import { afterAll, describe, expect, it } from 'vitest';
import { find } from '../platform/ui/finders.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { device, until } from '../app/home/home_device_test_support.js';
import { testPet } from '../app/home/home_test_fixture.js';
import { encodePetList, LOCAL_PETS_KEY } from '../pets/pets_store.js';
import { CarePlanItem } from './care_plan_item.js';
import type { ScheduledNotification } from './notification_ids.js';
import { NOTIFICATION_SETTINGS_KEY, NotificationSettings } from './notification_settings.js';
import { CARE_NOTIFICATION_RATIONALE_SEEN_KEY } from './care_reminders.js';
import { KEY_RATIONALE_LATER } from './reminder_texts.js';

setDeviceTimeZoneForTesting('Europe/Berlin');
afterAll(() => setDeviceTimeZoneForTesting(null));

const PET = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('care reminders in the home', () => {
  it('asks the rationale once, stores its key, and with reminders switched off clears the care list', async () => {
    const pet = testPet('Барсик', PET).copyWith({
      planItems: [
        new CarePlanItem({ uuid: '6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e5f', time: '18:00', title: 'Корм' }),
      ],
    });
    const d = await device([[LOCAL_PETS_KEY, encodePetList([pet])]]);
    const lists: ScheduledNotification[][] = [];
    const home = await d.start([], {
      inputs: {
        careNotifications: {
          schedule: (list) => {
            lists.push([...list]);
            return Promise.resolve();
          },
          requestPermission: () => Promise.reject(new Error('not asked after "Не сейчас"')),
        },
      },
    });
    await until(home, () => home.tester.any(find.byKey(KEY_RATIONALE_LATER)));
    await home.tester.tap(find.byKey(KEY_RATIONALE_LATER));
    await until(home, () => lists.length > 0);
    expect(lists.at(-1)?.map((n) => [n.title, n.payload])).toEqual([
      ['Барсик: Корм', `care:${PET}|occurrence:6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e5f`],
    ]);
    expect(await d.read(CARE_NOTIFICATION_RATIONALE_SEEN_KEY)).toBe(true);

    const off = NotificationSettings.defaults.copyWith({ enabled: false, careRemindersEnabled: false });
    await home.state().updateNotificationSettings(off);
    await until(home, () => lists.at(-1)?.length === 0);
    expect(await d.read(NOTIFICATION_SETTINGS_KEY)).toContain('"enabled":false,"careRemindersEnabled":false');
    expect(home.state().stores.notificationSettings.enabled).toBe(false);
    await home.tester.pumpAndSettle();
    expect(home.tester.any(find.byKey(KEY_RATIONALE_LATER))).toBe(false);
    await home.tester.dispose();
  });

  it('leaves a muted pet out and shows no rationale when nothing is left to remind of', async () => {
    const pet = testPet('Барсик', PET).copyWith({
      planItems: [new CarePlanItem({ time: '18:00', title: 'Корм' })],
    });
    const d = await device([
      [LOCAL_PETS_KEY, encodePetList([pet])],
      [NOTIFICATION_SETTINGS_KEY, '{"mutedPetNames":["Барсик"]}'],
    ]);
    const lists: ScheduledNotification[][] = [];
    const home = await d.start([], {
      inputs: {
        careNotifications: {
          schedule: (list) => {
            lists.push([...list]);
            return Promise.resolve();
          },
          requestPermission: () => Promise.resolve(),
        },
      },
    });
    await until(home, () => lists.length > 0);
    expect(lists.every((list) => list.length === 0)).toBe(true);
    expect(home.tester.any(find.byKey(KEY_RATIONALE_LATER))).toBe(false);
    expect(await d.read(CARE_NOTIFICATION_RATIONALE_SEEN_KEY)).toBeUndefined();
    await home.tester.dispose();
  });
});
