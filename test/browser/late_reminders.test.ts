// Care reminders that came late, through the real app in Chromium under a placed clock: held by the
// quiet hours and shown at their end, or missed while the app was stopped and shown at the next
// start. Once the owner marks, skips, moves or deletes the task on Care or Today, its banner leaves
// the strip ("Ещё N" one less), its browser notification closes and the tray drops it, as for a
// reminder shown on time beside them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { testPet } from '../support/app/home/home_test_fixture.js';
import { showTab, startServedApp, type ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { dayAt, SteppingClock } from './stepping_clock.js';
import { pendingCareReminders } from './care_task_seed.js';
import { moreWaiting as more, notificationsMade, observeNotifications } from './reminder_pages.js';
import {
  CareNextDateBasis,
  CarePlanPurpose,
  CareRepeatUnit,
  CareScheduleType,
} from '../../src/pets/care_enums.js';
import { CarePlanItem } from '../../src/pets/care_plan_item.js';
import { DateTime } from '../../src/core/codec/date_time.js';
import { buildCustomCareTasksDocument, CUSTOM_CARE_TASKS_KEY } from '../../src/core/storage/core_stores.js';
import { RawPreferences } from '../../src/core/storage/preferences_store.js';
import {
  encodeNotificationSettings,
  NOTIFICATION_SETTINGS_KEY,
  NotificationSettings,
  QuietHours,
} from '../../src/core/notifications/notification_settings.js';
import { CARE_NOTIFICATION_RATIONALE_SEEN_KEY } from '../../src/care/care_reminders.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../src/pets/pets_store.js';
import { NodeFiles } from '../../src/platform/files.js';
import { platformPaths } from '../../src/platform/paths.js';
import { PreferencesHolder } from '../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../src/platform/preferences_database.js';
import * as careTexts from '../../src/care/care_texts.js';

const plan = browserTestPlan();

const TUZIK = testPet('Тузик', '7c9e6679-7425-40de-944b-e07fc1f90c01');
/**
 * `planned` and `completion` are daily repeats that differ in what the next date is counted from;
 * `once` does not repeat.
 */
type Basis = 'planned' | 'completion' | 'once';
/**
 * The two ways to be late take different paths in the test: under quiet hours the app keeps
 * running while the clock moves on, and for a start it is closed in the evening and opened again
 * the next morning.
 */
type Late = 'quiet hours' | 'a start';
type Action = 'marked on Care' | 'marked on Today' | 'skipped' | 'moved' | 'deleted';

/** Three evening tasks whose reminders come late, and a morning one whose reminder comes on time. */
const LATE = [
  ['Прогулка', '22:30'],
  ['Кормление', '22:40'],
  ['Игра', '22:50'],
] as const;
/**
 * 08:30 lies after the quiet hours' end at 08:00 and after the 08:20 restart, so in both cases
 * this reminder comes due while the app is running.
 */
const ON_TIME = ['Расчёсывание', '08:30'] as const;

/**
 * `i` must differ between the tasks of one seed, as both the uuid and the rule id come from it: 3
 * gives `…000000000003` and `task-3`. Start, next and scheduled date are the same day, so the
 * first occurrence is the open one.
 */
function task(i: number, title: string, time: string, basis: Basis, day: DateTime): CarePlanItem {
  return new CarePlanItem({
    uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    localRuleId: `task-${String(i)}`,
    time,
    title,
    custom: true,
    purpose: CarePlanPurpose.routine,
    ...(basis === 'once'
      ? { scheduleType: CareScheduleType.oneTime }
      : {
          scheduleType: CareScheduleType.repeating,
          repeatDaily: false,
          repeatEvery: 1,
          repeatUnit: CareRepeatUnit.days,
          nextDateBasis: basis === 'planned' ? CareNextDateBasis.planned : CareNextDateBasis.completion,
        }),
    startDate: day,
    nextDate: day,
    scheduledDate: day,
    done: false,
  });
}

/** Тузик's tasks of `basis`: the late ones from today's evening, the on-time one tomorrow morning. */
async function seed(dataRoot: string, basis: Basis, quiet: boolean): Promise<void> {
  const raw = new RawPreferences(
    new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), platformPaths(dataRoot).support)),
  );
  // Noon is far from both midnights, so the calendar day taken from it is plainly the one meant.
  const today = new Date(dayAt(0, 12, 0));
  const tomorrow = new Date(dayAt(1, 12, 0));
  // `getMonth()` counts from 0 and `DateTime.local` is given months from 1, so March goes from 2
  // to 3.
  const local = (d: Date) => DateTime.local(d.getFullYear(), d.getMonth() + 1, d.getDate());
  const items = [
    ...LATE.map(([title, time], i) => task(i, title, time, basis, local(today))),
    task(LATE.length, ON_TIME[0], ON_TIME[1], basis, local(tomorrow)),
  ];
  const pet = TUZIK.copyWith({ planItems: items });
  // Quiet hours are minutes of the day, here 1320 to 480, a span across midnight that covers all
  // three evening times. For a late start they are switched off, so only the stopped app can delay
  // a reminder.
  const settings = NotificationSettings.defaults.copyWith({
    quietHours: new QuietHours(quiet, 22 * 60, 8 * 60),
  });
  // The pet list gets the pet without tasks; the tasks are stored only in the custom care document
  // below, built from the copy that has them.
  expect(await raw.setString(LOCAL_PETS_KEY, encodePetList([TUZIK]))).toBe(true);
  expect(await raw.setString(CUSTOM_CARE_TASKS_KEY, buildCustomCareTasksDocument([pet], []))).toBe(true);
  expect(await raw.setString(NOTIFICATION_SETTINGS_KEY, encodeNotificationSettings(settings))).toBe(true);
  // With this flag stored, the app takes its question about notifications as already seen, and no
  // dialog comes over the page.
  expect(await raw.setBool(CARE_NOTIFICATION_RATIONALE_SEEN_KEY, true)).toBe(true);
}

/** The browser notifications still open, by title. */
const openInBrowser = async (page: Page): Promise<string[]> =>
  (await notificationsMade(page))
    .filter(([, closed]) => !closed)
    .map(([title]) => title)
    .sort();

async function expectWaiting(page: Page, app: ServedApp, titles: readonly string[]): Promise<void> {
  // Both sides are sorted, so the check is about which reminders wait and not about their order.
  const full = titles.map((t) => `Тузик: ${t}`).sort();
  await expect.poll(() => app.notificationTray.shown.map((n) => n.title).sort()).toEqual(full);
  await expect.poll(() => openInBrowser(page)).toEqual(full);
  // One banner is shown in full and the line counts the rest: four titles expect `more(3)`.
  // Callers therefore pass at least two titles.
  await expect.poll(() => page.locator('.notification-more').textContent()).toBe(more(full.length - 1));
}

/** The sheet's early question, where the occurrence's time has not come yet. */
async function confirmEarly(page: Page): Promise<void> {
  const early = page.locator(`[data-key="${careTexts.KEY_EARLY_CONFIRM}"]`);
  const save = page.locator(`[data-key="${careTexts.KEY_COMPLETION_SAVE}"]`);
  // Either button may come first, so the wait accepts both. Counting without it could find no
  // early question merely because the sheet was not drawn yet.
  await early.or(save).first().waitFor();
  if ((await early.count()) > 0) await early.click();
}

/** Opens the status sheet of `title` from its row on Today. */
async function openOnToday(page: Page, title: string): Promise<void> {
  // The Today tab is opened each time, so the helper works whatever tab the previous action left
  // in front.
  await showTab(page, 'today');
  const card = page.locator(`[data-key="${careTexts.KEY_TODAY_CARE_PLAN}"]:visible`);
  const row = card.getByText(title, { exact: true }).first();
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await confirmEarly(page);
}

/** Picks the entry `label` of the actions menu of `title`'s row on Today. */
async function todayMenu(page: Page, title: string, label: string): Promise<void> {
  await showTab(page, 'today');
  const actions = page.locator(`[data-key="today-task-actions-${title}"]:visible`).first();
  await actions.scrollIntoViewIfNeeded();
  await actions.click();
  await page.getByRole('menuitem', { name: label }).click();
}

function dayKey(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  // Built from local parts, for example `2025-03-07`. An ISO text gives the UTC day, which can
  // differ from the day shown in the picker.
  return `${String(d.getFullYear())}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

async function act(page: Page, title: string, action: Action): Promise<void> {
  // The two marks only open the sheet and break out to the shared save at the end. Skipping,
  // moving and deleting finish in their own steps and return, because that save would not be there
  // for them.
  const save = page.locator(`[data-key="${careTexts.KEY_COMPLETION_SAVE}"]`);
  switch (action) {
    case 'marked on Care': {
      await showTab(page, 'care');
      const mark = page.getByRole('button', { name: careTexts.scheduleMarkLabel(title), exact: true });
      await mark.scrollIntoViewIfNeeded();
      await mark.click();
      await confirmEarly(page);
      break;
    }
    case 'marked on Today':
      await openOnToday(page, title);
      break;
    case 'moved': {
      await openOnToday(page, title);
      const details = page.locator(`[data-key="${careTexts.KEY_COMPLETION_DETAILS}"]`);
      if ((await details.count()) > 0) await details.click();
      await page.locator(`[data-key="${careTexts.KEY_COMPLETION_STATUS_PREFIX}moved"]`).click();
      await page.locator(`[data-key="${careTexts.KEY_COMPLETION_DATE}"]`).click();
      // Two days on, in the next month's page where today is the month's end.
      const target = dayAt(3, 12, 0);
      // The clock stands on day 1 when this runs, and the target is day 3. If day 1 is 30 April,
      // the target is 2 May and the picker has to turn a page; from 10 to 12 April it does not.
      if (new Date(target).getMonth() !== new Date(dayAt(1, 12, 0)).getMonth())
        await page.locator('[data-key="date-picker-next-month"]').click();
      await page.locator(`[data-key="date-picker-day-${dayKey(target)}"]`).click();
      await page.locator('[data-key="date-picker-ok"]').click();
      await save.click();
      // The time of the moved one, kept as it was.
      const time = page.locator('[data-key="time-picker-ok"]');
      await time.click();
      await time.waitFor({ state: 'detached' });
      return;
    }
    case 'skipped':
      await todayMenu(page, title, careTexts.ROW_SKIP);
      return;
    case 'deleted': {
      await todayMenu(page, title, careTexts.ROW_DELETE);
      const main = page.locator(`[data-key="${careTexts.KEY_FINISH_MAIN}"]`);
      await main.click();
      // The wait for the button to go keeps the next check or action from running under a sheet
      // that is still closing.
      await main.waitFor({ state: 'detached' });
      return;
    }
  }
  await save.click();
  await save.waitFor({ state: 'detached' });
}

describe.skipIf(!plan.run)('a care reminder that came late', { timeout: 180_000 }, () => {
  let app: ServedApp | undefined;

  afterEach(async () => {
    // Runs after a failed case too. Clearing the variable keeps a later case that fails before its
    // own start from closing this app again.
    await app?.close();
    app = undefined;
  }, 30_000);

  // Nine chosen combinations, not all thirty: the marks meet each basis with each kind of
  // lateness, three on each tab, while skipping, moving and deleting are tried once apiece.
  const cases: [Basis, Late, Action][] = [
    ['completion', 'quiet hours', 'marked on Care'],
    ['planned', 'quiet hours', 'marked on Today'],
    ['once', 'quiet hours', 'marked on Today'],
    ['completion', 'a start', 'marked on Today'],
    ['planned', 'a start', 'marked on Care'],
    ['once', 'a start', 'marked on Care'],
    ['planned', 'quiet hours', 'skipped'],
    ['completion', 'a start', 'moved'],
    ['once', 'quiet hours', 'deleted'],
  ];

  it.each(cases)(
    'of a task (%s), held by %s, goes when it is %s, as one on time does',
    async (basis, late, action) => {
      const dataRoot = await mkdtemp(join(tmpdir(), 'brinolu-late-reminder-'));
      // Vitest calls this after the `afterEach` hook, so the app is closed before its folder is
      // removed.
      onTestFinished(() => rm(dataRoot, { recursive: true, force: true, maxRetries: 5 }));
      await seed(dataRoot, basis, late === 'quiet hours');
      // 21:00 is before the first evening reminder at 22:30, so all of them are still ahead when
      // the app plans them.
      let clock = new SteppingClock(dayAt(0, 21, 0));
      app = await startServedApp(undefined, { clock, dataRoot });
      await app.browser.context.grantPermissions(['notifications'], { origin: app.web.origin });
      // All four reminders must be stored before the app is stopped or the clock moved, or there
      // would be nothing to come late. Repeating tasks may plan further days, hence at least four
      // and not exactly.
      await expect.poll(() => pendingCareReminders(dataRoot)).toBeGreaterThanOrEqual(LATE.length + 1);
      if (late === 'a start') {
        await app.close();
        // At 08:20 the three evening times have passed and 08:30 has not, so this start finds
        // exactly the late ones.
        clock = new SteppingClock(dayAt(1, 8, 20));
        app = await startServedApp(undefined, { clock, dataRoot });
        // The restarted app has its own browser context and address, so the permission is granted
        // again.
        await app.browser.context.grantPermissions(['notifications'], { origin: app.web.origin });
      }
      // A constant keeps the type without `undefined` inside the callbacks below, where TypeScript
      // would not narrow the reassigned `app`.
      const served = app;
      // Out of focus from the start, the page makes a notification for every reminder.
      await observeNotifications(served.browser.context, false);
      await withPage(served.browser, served.web.url, 'late-reminder', async (page) => {
        // `nowMicros()` is divided by 1000 to match the milliseconds of `dayAt`. From 21:00 to
        // 08:00 that is eleven hours, 39,600,000 ms on a night without a clock change. After a
        // restart the clock is past this point already.
        if (late === 'quiet hours') clock.advance(dayAt(1, 8, 0) - clock.nowMicros() / 1000);
        await expectWaiting(
          page,
          served,
          LATE.map(([title]) => title),
        );
        // One minute past the on-time reminder: 31 minutes on from 08:00, or 11 from the restart
        // at 08:20.
        clock.advance(dayAt(1, 8, 31) - clock.nowMicros() / 1000);
        const all = [...LATE.map(([title]) => title), ON_TIME[0]];
        await expectWaiting(page, served, all);

        await act(page, 'Прогулка', action);
        // Only the handled task may go: `Кормление`, `Игра` and `Расчёсывание` stay, and the strip
        // counts two more.
        await expectWaiting(page, served, all.slice(1));
        // The one shown on time goes the same way.
        await act(page, ON_TIME[0], action);
        // The slice from 1 to 3 leaves `Кормление` and `Игра`, late reminders nobody acted on, so
        // handling one task must not clear the others.
        await expectWaiting(page, served, all.slice(1, LATE.length));
      });
    },
  );
});
