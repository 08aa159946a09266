// The course editor of a treatment plan in the real home over a temporary data root, the owner's
// days of care and journal in it and the reminders planned through the real care scheduler and
// notification service of that root.
//
// "save": from the tap on "Сохранить" of a plan's first course, made on the health tab, until its
// doses are stored, the plan written and the reminders of every open item planned and stored. The
// home has saved a course once before (the documents' kept texts are what a later save finds),
// and each sample is a home of its own; the row holds the median of the samples. A year at two
// times a day is 730 doses against 14: what each dose costs is printed too.
//
// Long lists build only the rows near the viewport, as on the page (the headless tester's default
// builds every row, so that finders reach them all).
//
// A year at two times a day is as many doses as the editor takes in one course at any schedule;
// the longest the event loop was held during its saves is printed.
//
// "preview": one change of "Длительность" in the open editor and the frame that shows it.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { DateTime } from '../src/core/codec/date_time.js';
import { LockedCareNotifications } from '../src/core/notifications/locked_notifications.js';
import { CareNotificationScheduler } from '../src/core/notifications/notification_schedulers.js';
import {
  careReminderPlanningSettled,
  CARE_NOTIFICATION_RATIONALE_SEEN_KEY,
} from '../src/care/care_reminders.js';
import { JOURNAL_ENTRIES_KEY } from '../src/core/storage/core_stores.js';
import { encodeJson } from '../src/core/codec/json.js';
import { encodePetList, LOCAL_PETS_KEY } from '../src/pets/pets_store.js';
import { createLocalNotificationService } from '../src/platform/notifications.js';
import { FakeClock } from '../src/platform/clock.js';
import { find } from '../src/platform/ui/finders.js';
import { setDeviceTimeZoneForTesting } from '../src/platform/time_zone.js';
import type { HomeFixture } from '../test/support/app/home/home_test_fixture.js';
import { testPet } from '../test/support/app/home/home_test_fixture.js';
import { device, until } from '../test/support/app/home/home_device_test_support.js';
import { pickDialTime, settle, tapKey } from '../test/support/care/care_marking_test_support.js';
import { BENCH_PET_UUID, benchJournal } from './journal_fixture.js';
import { spin } from './hold_loop.js';
import { dailyTaskItem } from './served_home_fixture.js';

// Twenty daily tasks with three weeks of marked days and today's open, and a journal of 300 notes.
const TASKS = 20;
const HISTORY_DAYS = 21;
const SAMPLES = 7;

function ownerItems() {
  const now = DateTime.fromMicrosecondsSinceEpoch(new FakeClock().nowMicros()).toLocal();
  const items = [];
  for (let day = 0; day <= HISTORY_DAYS; day++) {
    const date = DateTime.local(now.year, now.month, now.day - HISTORY_DAYS + day);
    for (let task = 0; task < TASKS; task++) {
      items.push(dailyTaskItem(day * TASKS + task, task, date, '20:00', day < HISTORY_DAYS));
    }
  }
  return items;
}

/** A started home over a fresh root, with the owner's data and the real reminders. */
async function ownerHome() {
  const d = await device([
    [
      LOCAL_PETS_KEY,
      encodePetList([testPet('Бурмик', BENCH_PET_UUID).copyWith({ planItems: ownerItems() })]),
    ],
    [JOURNAL_ENTRIES_KEY, encodeJson(benchJournal(300).map((entry) => entry.toJson()))],
    [CARE_NOTIFICATION_RATIONALE_SEEN_KEY, true],
  ]);
  const clock = new FakeClock();
  const service = createLocalNotificationService({ clock, supportDirectory: d.root.paths.support });
  const scheduler = new CareNotificationScheduler(service, clock);
  const careNotifications = new LockedCareNotifications(
    { schedule: (list) => scheduler.schedule(list), requestPermission: () => scheduler.requestPermission() },
    { closed: false },
  );
  const home = await d.start([], { inputs: { careNotifications }, buildsAllListItems: false });
  await home.tester.pump();
  await tapKey(home, 'navigation-health');
  const close = async () => {
    await home.tester.dispose();
    service.dispose();
    await d.root.cleanup();
  };
  return { home, scheduler, close };
}

/** The editor of a new plan's first course, filled in but for the days. */
async function openCourseEditor(home: HomeFixture, title: string): Promise<void> {
  await tapKey(home, 'add-treatment-plan-button');
  await home.tester.enterText(find.byKey('treatment-plan-title'), title);
  await tapKey(home, 'treatment-plan-next');
  await home.tester.enterText(find.byKey('care-task-title-field'), 'Капли');
  for (const hour of ['09', '21']) {
    await tapKey(home, 'care-task-time-field');
    await pickDialTime(home, hour, '00');
  }
}

/** Everything the save started has ended: the writes, the planning and the scheduler's run. */
async function quiet(home: HomeFixture, scheduler: CareNotificationScheduler): Promise<void> {
  const state = home.state();
  await settle(state);
  await careReminderPlanningSettled(state);
  await scheduler.whenIdle();
  await settle(state);
}

/**
 * One save of a course of `days` days on a home that saved one before: its milliseconds and the
 * longest the event loop was held meanwhile.
 */
async function timedSave(days: number): Promise<{ ms: number; longestHold: number }> {
  const { home, scheduler, close } = await ownerHome();
  try {
    for (const [title, text] of [
      ['Ухо', '1'],
      ['Лапа', String(days)],
    ] as const) {
      await openCourseEditor(home, title);
      await home.tester.enterText(find.byKey('care-course-days-field'), text);
      await home.tester.pump();
      await quiet(home, scheduler);
      const holds = monitorEventLoopDelay({ resolution: 1 });
      holds.enable();
      const start = performance.now();
      await home.tester.tap(find.byKey('care-course-save'));
      // The plan is made once its course is in; its write then is queued. (Finding the next
      // dialog by its text would walk every row of the tab at each turn.)
      await until(home, () => home.state().ownerTreatmentPlans.some((plan) => plan.title === title));
      await quiet(home, scheduler);
      const ms = performance.now() - start;
      holds.disable();
      await home.tester.tap(find.text('Готово'));
      await home.tester.pump();
      if (title === 'Лапа') return { ms, longestHold: holds.max / 1e6 };
    }
    throw new Error('no course was saved');
  } finally {
    await close();
  }
}

const longestHold = new Map<number, number>();

async function saveOnce(days: number): Promise<number> {
  const { ms, longestHold: hold } = await timedSave(days);
  longestHold.set(days, Math.max(longestHold.get(days) ?? 0, hold));
  return ms;
}

async function medianSave(days: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) times.push(await saveOnce(days));
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const saved = new Map<number, number>();
const editors = new Map<number, { home: HomeFixture; close: () => Promise<void> }>();

beforeAll(async () => {
  setDeviceTimeZoneForTesting('Europe/Berlin');
  // A first round to warm the code up, then the measured ones.
  await saveOnce(7);
  await saveOnce(365);
  for (const days of [7, 365]) saved.set(days, await medianSave(days));
  const [week, year] = [saved.get(7)!, saved.get(365)!];
  console.log(
    `save of a course at two times a day, ms: 7 days ${week.toFixed(1)}, 365 days ${year.toFixed(1)} ` +
      `(${(year / week).toFixed(2)}x); each dose past the 14 of a week ${((year - week) / (730 - 14)).toFixed(3)} ms`,
  );
  console.log(
    `the event loop held at most, ms: 7 days ${longestHold.get(7)!.toFixed(1)}, ` +
      `365 days ${longestHold.get(365)!.toFixed(1)}`,
  );
  for (const days of [7, 3650]) {
    const { home, close } = await ownerHome();
    await openCourseEditor(home, 'Лапа');
    await home.tester.enterText(find.byKey('care-course-days-field'), String(days));
    await home.tester.pump();
    editors.set(days, { home, close });
  }
}, 600_000);

afterAll(async () => {
  for (const { close } of editors.values()) await close();
  setDeviceTimeZoneForTesting(null);
});

/** Each call types the days again, with or without a leading space (the same course), and draws. */
function retype(days: number): () => Promise<void> {
  let spaced = false;
  return async () => {
    const home = editors.get(days)!.home;
    spaced = !spaced;
    await home.tester.enterText(find.byKey('care-course-days-field'), (spaced ? ' ' : '') + String(days));
    await home.tester.pump();
  };
}

describe('saving a course', () => {
  bench('save a course of 365 days at two times a day, ms', () => spin(saved.get(365)!));

  bench('save a course of 7 days at two times a day, ms', () => spin(saved.get(7)!));
});

describe('the course preview', () => {
  bench('preview a course of 3,650 days at two times a day, ms', retype(3650));

  bench('preview a course of 7 days at two times a day, ms', retype(7));
});
