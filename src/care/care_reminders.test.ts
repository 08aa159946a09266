// Care reminder planning through the real home over a temporary data root, read back from the file.
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { find } from '../platform/ui/finders.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { device, until } from '../../test/support/app/home/home_device_test_support.js';
import { testPet } from '../../test/support/app/home/home_test_fixture.js';
import { encodePetList, LOCAL_PETS_KEY } from '../pets/pets_store.js';
import { CarePlanItem } from '../pets/care_plan_item.js';
import type { ScheduledNotification } from '../core/notifications/notification_ids.js';
import {
  NOTIFICATION_SETTINGS_KEY,
  NotificationSettings,
} from '../core/notifications/notification_settings.js';
import { CARE_NOTIFICATION_RATIONALE_SEEN_KEY } from './care_reminders.js';
import {
  ACTIONS_ADDED,
  ACTIONS_AND_REMINDERS_ADDED,
  KEY_PLAN_ACCEPTED_ENABLE,
  KEY_RATIONALE_ALLOW,
  KEY_RATIONALE_LATER,
  PLAN_ACCEPTED_TITLE,
  RATIONALE_LATER,
  TREATMENT_UNAVAILABLE_SNACK,
} from './reminder_texts.js';
import { DateTime } from '../core/codec/date_time.js';
import { buildCoreStoreEntries, CUSTOM_CARE_COURSES_KEY } from '../core/storage/core_stores.js';
import { decodeJournalEntry } from '../health/journal_entry.js';
import { FakeClock } from '../platform/clock.js';
import {
  createLocalNotificationService,
  DEFAULT_NOTIFICATION_ICON,
  encodeNotificationState,
  LocalNotificationService,
  NOTIFICATION_STORE_FILE,
  readStoredSchedule,
  type LocalNotifications,
  type NotificationStoreStep,
  type PendingNotificationRequest,
} from '../platform/notifications.js';
import { reproductionNotificationId } from '../core/notifications/notification_ids.js';
import { applyCustomCareCourses, CustomCareCourse, encodeCustomCareCourses } from './care_courses.js';
import { LockedCareNotifications } from '../core/notifications/locked_notifications.js';
import { CareNotificationScheduler } from '../core/notifications/notification_schedulers.js';
import {
  CareAdvanceReminder,
  CareCompletionPolicy,
  CareCourseTimingMode,
  CareNextDateBasis,
  CarePlanPurpose,
  CareRepeatUnit,
  CareScheduleType,
} from '../pets/care_enums.js';

// The expected times below are local texts without an offset, such as 2024-05-03T18:00:00.000, and
// the items' dates come from DateTime.local, so the zone is pinned for the whole module before any
// test builds a date.
setDeviceTimeZoneForTesting('Europe/Berlin');
afterAll(() => setDeviceTimeZoneForTesting(null));

const PET = '0f8fad5b-d9cb-469f-a165-70867728950e';

// These tests replace the care scheduler through inputs.careNotifications and look at the lists
// planCareNotifications hands over. A planning pass starts on a later turn of the event loop, so a
// test waits with until before it looks at a list.
describe('care reminders in the home', () => {
  it('asks the rationale once, stores its key, and with reminders switched off clears the care list', async () => {
    const pet = testPet('Барсик', PET).copyWith({
      planItems: [
        new CarePlanItem({ uuid: '6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e5f', time: '18:00', title: 'Корм' }),
      ],
    });
    // Only the pet list is stored. Without the seen key, showNotificationRationaleOnce finds
    // nothing settled and puts the question on screen.
    const d = await device([[LOCAL_PETS_KEY, encodePetList([pet])]]);
    const lists: ScheduledNotification[][] = [];
    // Whether the question was still in the tree when each list reached the scheduler.
    const askedWhileScheduled: boolean[] = [];
    // The schedule callback must exist before the home does, so it calls through this variable.
    // The stub answers false until the real lookup is assigned after the start.
    let asked = (): boolean => false;
    const home = await d.start([], {
      inputs: {
        careNotifications: {
          schedule: (list) => {
            // Copied, so that what is kept here stays as it was at the moment of the call.
            lists.push([...list]);
            askedWhileScheduled.push(asked());
            return Promise.resolve();
          },
          requestPermission: () => Promise.reject(new Error('not asked after "Не сейчас"')),
        },
      },
    });
    asked = () => home.tester.any(find.byKey(KEY_RATIONALE_LATER));
    // The pass is now held in maybeShowNotificationRationale, which comes before
    // submitCareNotifications. No list can arrive until the question is answered.
    await until(home, () => home.tester.any(find.byKey(KEY_RATIONALE_LATER)));
    await home.tester.tap(find.byKey(KEY_RATIONALE_LATER));
    await until(home, () => lists.length > 0);
    // The payload is "care:" plus the reminder key. This item is not treated as a routine rule, so
    // its key is built from the pet's uuid and the item's own uuid as an occurrence, not from a
    // rule.
    expect(lists.at(-1)?.map((n) => [n.title, n.payload])).toEqual([
      ['Барсик: Корм', `care:${PET}|occurrence:6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e5f`],
    ]);
    // The planning the question held runs after the frame that answers the tap.
    expect(askedWhileScheduled).toEqual([false]);
    // The key is written before the held pass goes on to the scheduler, so it can be read as soon
    // as a list has arrived.
    expect(await d.read(CARE_NOTIFICATION_RATIONALE_SEEN_KEY)).toBe(true);

    const off = NotificationSettings.defaults.copyWith({ enabled: false, careRemindersEnabled: false });
    await home.state().updateNotificationSettings(off);
    // updateNotificationSettings starts the planning without awaiting it, so the empty list may
    // come after it has returned. An empty list is still handed over, which is how pending
    // reminders get replaced by none.
    await until(home, () => lists.at(-1)?.length === 0);
    expect(await d.read(NOTIFICATION_SETTINGS_KEY)).toContain('"enabled":false,"careRemindersEnabled":false');
    expect(home.state().stores.notificationSettings.enabled).toBe(false);
    // Lets any dialog that was on its way be drawn first; otherwise the absence checked next would
    // prove nothing.
    await home.tester.pumpAndSettle();
    expect(home.tester.any(find.byKey(KEY_RATIONALE_LATER))).toBe(false);
    await home.tester.dispose();
  });

  it('leaves a muted pet out and shows no rationale when nothing is left to remind of', async () => {
    const pet = testPet('Барсик', PET).copyWith({
      planItems: [new CarePlanItem({ time: '18:00', title: 'Корм' })],
    });
    // Muting goes by the pet's name, not its uuid. The pass skips such a pet before it makes any
    // candidates, so the notifications stay empty and the rationale step is not reached.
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
    // An empty list is submitted too, so this wait ends even though there is nothing to remind of.
    await until(home, () => lists.length > 0);
    expect(lists.every((list) => list.length === 0)).toBe(true);
    expect(home.tester.any(find.byKey(KEY_RATIONALE_LATER))).toBe(false);
    // Undefined rather than false: the key is written only after the question was shown and
    // closed, so a later start with something to remind of can still ask.
    expect(await d.read(CARE_NOTIFICATION_RATIONALE_SEEN_KEY)).toBeUndefined();
    await home.tester.dispose();
  });

  // The home's clock stands at Friday 3 May 2024, 11:30 in Berlin.
  it('reminds of a completion-based item due three days ago today at its time, and not once that time passed', async () => {
    // A weekly routine item counted from completion and due on 30 April. On 3 May candidateOf
    // finds it due, puts today in place of its date and takes 0 advance days, so the oneDay
    // setting must not move the reminder to 2 May.
    const due = (uuid: string, time: string) =>
      new CarePlanItem({
        uuid,
        time,
        title: time,
        purpose: CarePlanPurpose.routine,
        scheduleType: CareScheduleType.repeating,
        repeatEvery: 1,
        repeatUnit: CareRepeatUnit.weeks,
        nextDateBasis: CareNextDateBasis.completion,
        nextDate: DateTime.local(2024, 4, 30),
        advanceReminder: CareAdvanceReminder.oneDay,
      });
    const pet = testPet('Барсик', PET).copyWith({
      planItems: [
        due('6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e5f', '18:00'),
        due('7d444840-9dc0-41c4-8f6d-8a3b2b6b3f11', '08:00'),
      ],
    });
    // With the seen key stored, the pass is not held by the question and the list arrives without
    // a tap.
    const d = await device([
      [LOCAL_PETS_KEY, encodePetList([pet])],
      [CARE_NOTIFICATION_RATIONALE_SEEN_KEY, true],
    ]);
    const lists: ScheduledNotification[][] = [];
    const home = await d.start([], {
      inputs: { careNotifications: recording(lists, []) },
    });
    await until(home, () => lists.length > 0);
    // Both items get 3 May as their date. At 11:30 the 18:00 one is still ahead and is planned,
    // while the 08:00 one has passed and is left out, not moved to the next day.
    expect(lists.at(-1)?.map((n) => [n.title, n.time.toIsoString()])).toEqual([
      ['Барсик: 18:00', '2024-05-03T18:00:00.000'],
    ]);
    await home.tester.dispose();
  });

  describe('switching care reminders on', () => {
    const pet = () =>
      testPet('Барсик', PET).copyWith({
        planItems: [
          new CarePlanItem({ uuid: '6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e5f', time: '18:00', title: 'Корм' }),
        ],
      });
    const on = NotificationSettings.defaults;
    // Only the main switch differs. Going from this to the defaults makes careRemindersActive turn
    // from false to true, the change that lets updateNotificationSettings ask for permission.
    const off = on.copyWith({ enabled: false });

    it('asks at once when the rationale was settled earlier in this process', async () => {
      const d = await device([
        [LOCAL_PETS_KEY, encodePetList([pet()])],
        [CARE_NOTIFICATION_RATIONALE_SEEN_KEY, true],
        [NOTIFICATION_SETTINGS_KEY, '{"enabled":true,"careRemindersEnabled":true}'],
      ]);
      const lists: ScheduledNotification[][] = [];
      const asked: string[] = [];
      const home = await d.start([], {
        inputs: { careNotifications: recording(lists, asked) },
      });
      // The start's planning settles the rationale from the stored key and asks nothing.
      await until(home, () => lists.length > 0);
      // Switching off is no reason to ask; this step only prepares the change from off to on.
      await home.state().updateNotificationSettings(off);
      expect(asked).toEqual([]);
      // The rationale is already settled in memory, so the permission request is made directly and
      // awaited inside the update. That is why the result can be checked at once, without until.
      await home.state().updateNotificationSettings(on);
      expect(asked).toEqual(['permission']);
      expect(home.tester.any(find.byKey(KEY_RATIONALE_ALLOW))).toBe(false);
      await home.tester.dispose();
    });

    it('shows the rationale never shown before and asks only after "Разрешить"', async () => {
      // Reminders start switched off, so the first pass has nothing to remind of and never reaches
      // the rationale. The question is thus still unsettled, both in memory and in the store, when
      // the switch is turned on.
      const d = await device([
        [LOCAL_PETS_KEY, encodePetList([pet()])],
        [NOTIFICATION_SETTINGS_KEY, '{"enabled":false,"careRemindersEnabled":true}'],
      ]);
      const lists: ScheduledNotification[][] = [];
      const asked: string[] = [];
      const home = await d.start([], { inputs: { careNotifications: recording(lists, asked) } });
      await until(home, () => lists.length > 0);
      expect(home.tester.any(find.byKey(KEY_RATIONALE_ALLOW))).toBe(false);
      // Not awaited here: the update waits for the owner's answer, so awaiting it before the tap
      // would never end.
      const change = home.state().updateNotificationSettings(on);
      await until(home, () => home.tester.any(find.byKey(KEY_RATIONALE_ALLOW)));
      expect(asked).toEqual([]);
      await home.tester.tap(find.byKey(KEY_RATIONALE_ALLOW));
      await until(home, () => asked.length > 0);
      // After the permission the update still goes through the reproduction and treatment
      // reminders. The test lets it finish before the home is disposed.
      await change;
      expect(asked).toEqual(['permission']);
      expect(await d.read(CARE_NOTIFICATION_RATIONALE_SEEN_KEY)).toBe(true);
      await home.tester.dispose();
    });

    it('asks nothing when the rationale was shown in an earlier process but not settled in this one', async () => {
      // The stored key says the question was seen, but the first pass has no reminders and does
      // not read it, so the mark in memory stays false. The switch then goes through
      // showNotificationRationaleOnce, which finds the key and returns without a dialog and
      // without asking for permission.
      const d = await device([
        [LOCAL_PETS_KEY, encodePetList([pet()])],
        [CARE_NOTIFICATION_RATIONALE_SEEN_KEY, true],
        [NOTIFICATION_SETTINGS_KEY, '{"enabled":false,"careRemindersEnabled":true}'],
      ]);
      const lists: ScheduledNotification[][] = [];
      const asked: string[] = [];
      const home = await d.start([], {
        inputs: { careNotifications: recording(lists, asked) },
      });
      await until(home, () => lists.length > 0);
      await home.state().updateNotificationSettings(on);
      // Skipping the question does not hold back the reminders: the pass after the change still
      // plans the one item.
      await until(home, () => lists.at(-1)?.length === 1);
      expect(asked).toEqual([]);
      expect(home.tester.any(find.byKey(KEY_RATIONALE_ALLOW))).toBe(false);
      await home.tester.dispose();
    });
  });

  it('keeps the old settings, and reschedules nothing, when the settings write fails', async () => {
    const d = await device([[NOTIFICATION_SETTINGS_KEY, '{"enabled":true,"careRemindersEnabled":true}']]);
    const lists: ScheduledNotification[][] = [];
    const home = await d.start([], { inputs: { careNotifications: recording(lists, []) } });
    await until(home, () => lists.length > 0);
    // The count after the start is the baseline; a pass caused by the refused change would add to
    // it.
    const runs = lists.length;
    // updateNotificationSettings treats a rejected write like one that answers false. It returns
    // before the stores are updated, so neither the state in memory nor the schedule moves ahead
    // of what is stored.
    d.refuseWrites = true;
    await home.state().updateNotificationSettings(NotificationSettings.defaults.copyWith({ enabled: false }));
    await home.tester.pumpAndSettle();
    expect(home.state().stores.notificationSettings.enabled).toBe(true);
    expect(lists).toHaveLength(runs);
    expect(home.tester.visibleTexts().some((text) => text.includes('напоминания'))).toBe(false);
    d.refuseWrites = false;
    expect(await d.read(NOTIFICATION_SETTINGS_KEY)).toBe('{"enabled":true,"careRemindersEnabled":true}');
    await home.tester.dispose();
  });

  // Each row holds the case name, the stored settings, the answer to give, the expected snack text
  // and whether treatment reminders end up active. An undefined answer means that no dialog may
  // appear. The word "later" is only a marker, not a key.
  it.each<[string, string, string | undefined, string, boolean]>([
    [
      'already on: no question',
      '{"enabled":true,"treatmentRemindersEnabled":true}',
      undefined,
      ACTIONS_AND_REMINDERS_ADDED,
      true,
    ],
    [
      'switched on from the question',
      '{"enabled":true}',
      KEY_PLAN_ACCEPTED_ENABLE,
      ACTIONS_AND_REMINDERS_ADDED,
      true,
    ],
    ['left off', '{"enabled":true}', 'later', ACTIONS_ADDED, false],
  ])(
    'after a clinic plan was accepted, with treatment reminders %s, says what was added',
    async (_case, stored, answer, snack, on) => {
      const d = await device([[NOTIFICATION_SETTINGS_KEY, stored]]);
      const home = await d.start();
      // Left pending, because in two of the cases it waits for the dialog that is answered below.
      const flow = home.state().confirmAddActionsWithReminders();
      await home.tester.pumpAndSettle();
      expect(home.tester.any(find.text(PLAN_ACCEPTED_TITLE))).toBe(answer !== undefined);
      // Only the enabling button of this dialog has a key; the other one is found by its text.
      if (answer === KEY_PLAN_ACCEPTED_ENABLE) await home.tester.tap(find.byKey(answer));
      else if (answer !== undefined) await home.tester.tap(find.text(RATIONALE_LATER));
      // The snack comes only after the dialog has closed and, when enabling, after the whole
      // settings change. Each try therefore pumps a frame before it looks.
      await until(home, async () => {
        await home.tester.pump();
        return home.tester.any(find.text(snack));
      });
      await flow;
      // The state in memory and the stored text must agree. Declining leaves both as they were,
      // while enabling changes both.
      expect(home.state().stores.notificationSettings.treatmentRemindersActive).toBe(on);
      expect(
        String(await d.read(NOTIFICATION_SETTINGS_KEY)).includes('"treatmentRemindersEnabled":true'),
      ).toBe(on);
      await home.tester.dispose();
    },
  );

  // The home's clock stands at Friday 3 May 2024, 11:30 in Berlin.
  it("keeps a course dose at its own time in the quiet hours and moves a routine task's reminder out", async () => {
    // One dose, on 3 May at 21:00. The walk below has the same time, so the two reminders can
    // differ only through the kind of item they come from.
    const course = new CustomCareCourse({
      id: '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c',
      uuid: '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c',
      petUuid: PET,
      petName: 'Барсик',
      title: 'Капли',
      times: ['21:00'],
      days: 1,
      relation: '',
      startDate: DateTime.local(2024, 5, 3),
      amountText: '',
      purpose: CarePlanPurpose.health,
      completionPolicy: CareCompletionPolicy.untilResolved,
      timingMode: CareCourseTimingMode.timesOfDay,
    });
    const pets = applyCustomCareCourses(
      [
        testPet('Барсик', PET).copyWith({
          planItems: [
            new CarePlanItem({
              uuid: '6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e5f',
              time: '21:00',
              title: 'Прогулка',
            }),
          ],
        }),
      ],
      [course],
    );
    // The quiet hours run from minute 1200 to minute 480, that is from 20:00 over midnight to
    // 08:00. Both items' 21:00, minute 1260, lies inside them.
    const d = await device([
      [LOCAL_PETS_KEY, encodePetList(pets)],
      [CUSTOM_CARE_COURSES_KEY, encodeCustomCareCourses([course])],
      [CARE_NOTIFICATION_RATIONALE_SEEN_KEY, true],
      [
        NOTIFICATION_SETTINGS_KEY,
        '{"enabled":true,"careRemindersEnabled":true,' +
          '"quietHours":{"enabled":true,"startMinutes":1200,"endMinutes":480}}',
      ],
    ]);
    const clock = new FakeClock();
    // Each call makes a separate service over the same support directory, so one service can read
    // back what another has stored.
    const service = () => createLocalNotificationService({ clock, supportDirectory: d.root.paths.support });
    const live = service();
    const home = await d.start([], {
      inputs: {
        careNotifications: new LockedCareNotifications(new CareNotificationScheduler(live, clock), {
          closed: false,
        }),
      },
    });
    // Reads through a fresh service each time, so the result shows what reached the disk and not
    // what the live service holds in memory.
    const scheduled = async () => {
      const fresh = service();
      const pending = await fresh.pendingNotificationRequests();
      fresh.dispose();
      return pending.map((p) => [
        p.title,
        DateTime.fromMicrosecondsSinceEpoch(p.at.epochMicros).toIsoString(),
      ]);
    };
    await until(home, async () => (await scheduled()).length === 2);
    // The walk moves from 21:00 to the end of the quiet hours, 08:00 on 4 May, while the dose
    // stays at 21:00 on 3 May. The order is the one the service returns, not the order of time.
    expect(await scheduled()).toEqual([
      ['Барсик: Прогулка', '2024-05-04T08:00:00.000'],
      ['Барсик: Капли', '2024-05-03T21:00:00.000'],
    ]);
    // The home goes first, since its scheduler works on the live service.
    await home.tester.dispose();
    live.dispose();
  });

  it('says when treatment reminders are unavailable after a settings change', async () => {
    const d = await device([]);
    // Only the outcome of the reconciliation is replaced. updateNotificationSettings asks for it
    // last and shows the snack before it returns, so a single pump is enough afterwards.
    const home = await d.start([], {
      inputs: { reconcileTreatmentReminders: () => Promise.resolve({ state: 'unavailable' }) },
    });
    await home
      .state()
      .updateNotificationSettings(
        NotificationSettings.defaults.copyWith({ treatmentRemindersEnabled: true }),
      );
    await home.tester.pump();
    expect(home.tester.any(find.text(TREATMENT_UNAVAILABLE_SNACK))).toBe(true);
    await home.tester.dispose();
  });
});

/**
 * A scheduler that only takes notes in the caller's arrays: one copied list for each pass and one
 * word for each permission request. The length of either array is therefore the number of calls.
 */
function recording(lists: ScheduledNotification[][], asked: string[]) {
  return {
    schedule: (list: readonly ScheduledNotification[]) => {
      lists.push([...list]);
      return Promise.resolve();
    },
    requestPermission: () => {
      asked.push('permission');
      return Promise.resolve();
    },
  };
}

describe('care reminders over the schedule file of an earlier version', () => {
  it('a start with 500 tasks takes the file over and a restart lists the same pending notifications', async () => {
    const day = (n: number) => DateTime.local(2024, 5, 3 + n);
    // 500 tasks with two items each, on 4 and 5 May, make 1000 items. The uuid ends in task * 2 +
    // n, which gives 1 and 2 for the first task and 999 and 1000 for the last, so none repeats.
    // Health items that happen once are keyed by uuid, so each one gets its own reminder.
    const tasks = Array.from({ length: 500 }, (_unused, task) =>
      [1, 2].map(
        (n) =>
          new CarePlanItem({
            uuid: `00000000-0000-4000-9000-${String(task * 2 + n).padStart(12, '0')}`,
            custom: true,
            time: '10:00',
            title: `Задача ${String(task).padStart(3, '0')}`,
            purpose: CarePlanPurpose.health,
            scheduleType: CareScheduleType.oneTime,
            startDate: day(n),
            scheduledDate: day(n),
            nextDate: day(n),
          }),
      ),
    ).flat();
    const d = await device([
      [LOCAL_PETS_KEY, encodePetList([testPet('Барсик', PET).copyWith({ planItems: tasks })])],
      [CARE_NOTIFICATION_RATIONALE_SEEN_KEY, true],
    ]);
    const clock = new FakeClock();
    // Runs one whole start of the home over the given service. The promise of each pass is kept,
    // because the home must not be disposed while the thousand reminders are still being stored.
    const startWith = async (service: LocalNotifications) => {
      const scheduler = new CareNotificationScheduler(service, clock);
      const passes: Promise<unknown>[] = [];
      const home = await d.start([], {
        inputs: {
          careNotifications: new LockedCareNotifications(
            {
              schedule: (list) => {
                const pass = scheduler.schedule(list);
                passes.push(pass);
                return pass;
              },
              requestPermission: () => scheduler.requestPermission(),
            },
            { closed: false },
          ),
        },
      });
      await until(home, () => passes.length > 0);
      await Promise.all(passes);
      await home.tester.dispose();
    };

    // The earlier version's start, and its file: the whole schedule as one JSON text, with a
    // reminder of another kind that the care planning leaves alone.
    const earlier = new LocalNotificationService({ clock });
    await earlier.initialize();
    // Due one hour (3,600,000,000 microseconds) after the clock's present time. The test never
    // moves the clock, so it stays pending through both starts.
    const other = {
      id: reproductionNotificationId('9b2f6a1e-3c4d-4e5f-8a9b-0c1d2e3f4a5b'),
      title: 'Напоминание «Бринолу»',
      body: 'Откройте приложение, чтобы посмотреть запись.',
      payload: 'reproduction-reminder:9b2f6a1e-3c4d-4e5f-8a9b-0c1d2e3f4a5b',
      channel: {
        id: 'brinolu_reproduction_reminders',
        name: 'Личные напоминания',
        description: 'Личные напоминания о записях в Бринолу',
        importance: 'default',
        priority: 'default',
        lockScreenVisibility: 'private',
      },
      at: { epochMicros: clock.nowMicros() + 3_600_000_000, zoneId: 'Europe/Berlin' },
    } as const;
    await earlier.zonedSchedule(other);
    await startWith(earlier);
    const pending = await earlier.pendingNotificationRequests();
    earlier.dispose();
    // The 1000 care reminders and the one of another kind, which the care pass has to leave in
    // place.
    expect(pending).toHaveLength(1001);
    // One entry for each channel id, since the file lists the channels separately from the pending
    // notifications.
    const channels = [...new Map(pending.map((p) => [p.channel.id, p.channel])).values()];
    const file = nodePath.join(d.root.paths.support, NOTIFICATION_STORE_FILE);
    // The first service was given no support directory, so the test itself puts the single file
    // where the next service will look.
    await writeFile(
      file,
      encodeNotificationState({ defaultIcon: DEFAULT_NOTIFICATION_ICON, channels, pending }),
    );

    const service = createLocalNotificationService({ clock, supportDirectory: d.root.paths.support });
    await startWith(service);
    service.dispose();
    // Once taken over, the single file is gone, and the schedule is read back through
    // readStoredSchedule.
    expect(existsSync(file)).toBe(false);

    // Only the content counts here, not the order of storage, so both sides are sorted by id. The
    // copy leaves the caller's list as it was.
    const byId = (list: readonly PendingNotificationRequest[]) => [...list].sort((a, b) => a.id - b.id);
    const stored = await readStoredSchedule(d.root.paths.support, clock);
    // Whole requests are compared, including channel and time. A missing schedule counts as an
    // empty list and so fails against the 1001 expected.
    expect(byId(stored?.pending ?? [])).toEqual(byId(pending));
  }, 60_000);

  it('a second start over data that did not change writes no document and no reminder back', async () => {
    // The owner's documents as the app's own bulk writer stores them: custom daily tasks with two
    // open occurrences each, and a journal.
    const tasks = Array.from({ length: 20 }, (_unused, task) =>
      [1, 2].map(
        (n) =>
          new CarePlanItem({
            uuid: `00000000-0000-4000-9000-${String(task * 2 + n).padStart(12, '0')}`,
            localRuleId: `rule-${String(task)}`,
            custom: true,
            time: '10:00',
            title: `Задача ${String(task).padStart(3, '0')}`,
            purpose: CarePlanPurpose.routine,
            scheduleType: CareScheduleType.repeating,
            repeatEvery: 1,
            repeatUnit: CareRepeatUnit.days,
            nextDateBasis: CareNextDateBasis.planned,
            completionPolicy: CareCompletionPolicy.todayOnly,
            scheduledDate: DateTime.local(2024, 5, 3 + n),
            nextDate: DateTime.local(2024, 5, 3 + n),
          }),
      ),
    ).flat();
    // Thirty notes, one hour apart, going back from 12:00 UTC on 2 May to 07:00 UTC on 1 May.
    const journal = Array.from({ length: 30 }, (_unused, i) =>
      decodeJournalEntry(
        new Map([
          ['uuid', `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`],
          ['petUuid', PET],
          ['kind', 'note'],
          ['title', `Прогулка ${String(i)}`],
          ['body', 'Гуляли в парке'],
          ['createdAt', new Date(Date.UTC(2024, 4, 2, 12) - i * 3_600_000).toISOString()],
        ]),
      ),
    );
    const entries = buildCoreStoreEntries({
      pets: [testPet('Барсик', PET).copyWith({ planItems: tasks })],
      samplePetCount: 0,
      unassignedCustomTasks: [],
      customCourses: [],
      treatmentPlans: [],
      journalEntries: journal,
    });
    // The seen key is added by hand so that neither start is held by the question, and showing it
    // cannot cause a write.
    const d = await device([...entries, [CARE_NOTIFICATION_RATIONALE_SEEN_KEY, true]]);
    const clock = new FakeClock();
    // Shared by the services of both starts, so it has to be emptied between them.
    const steps: NotificationStoreStep[] = [];
    // One run from start to stop over the same device and directory: a new service, a new home,
    // every collected pass awaited, then the pending list read while the service is still open.
    const start = async () => {
      const service = createLocalNotificationService({
        clock,
        supportDirectory: d.root.paths.support,
        observe: (step) => steps.push(step),
      });
      const scheduler = new CareNotificationScheduler(service, clock);
      const passes: Promise<unknown>[] = [];
      const home = await d.start([], {
        inputs: {
          careNotifications: {
            schedule: (list) => {
              const pass = scheduler.schedule(list);
              passes.push(pass);
              return pass;
            },
            requestPermission: () => scheduler.requestPermission(),
          },
        },
      });
      await until(home, () => passes.length > 0);
      await Promise.all(passes);
      const pending = await service.pendingNotificationRequests();
      await home.tester.dispose();
      service.dispose();
      return pending;
    };
    const first = await start();
    // 40 items but 20 reminders: the two occurrences of a task carry the same localRuleId, so they
    // share one reminder key.
    expect(first).toHaveLength(20);
    // The first start may write, so the document saves are counted from here and the store steps
    // are cleared. What follows belongs to the second start alone.
    const saves = d.saves;
    steps.length = 0;
    // The same reminders in the same order, which shows that the second start really planned and
    // did not avoid writing by losing the schedule.
    expect(await start()).toEqual(first);
    expect(d.saves - saves).toBe(0);
    expect(steps).toEqual([]);
  }, 60_000);
});
