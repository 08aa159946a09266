// The care reminders owed across the quiet hours, midnight and a stop, through the real app in
// Chromium under a placed clock: each start runs on the files the stop before it left. A task whose
// own time passed inside the quiet hours is planned for and shown at their end; a daily task
// "от выполнения" missed before midnight is shown once after it; a reminder missed while the app
// was stopped waits, at a start inside the quiet hours, for their end. A reminder that rang does
// not ring again when the quiet hours are set after it, one they hold comes once they are switched
// off, and one whose moment a jump of the wall clock passed (a sleep) comes at once, once.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectShownOnTop, pickDialTime, showTab } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { dayAt, SteppingClock } from './stepping_clock.js';
import { addTaskOnCare, allowOnRationale } from './care_task_seed.js';
import { bannerOf } from './reminder_pages.js';
import {
  appsAcrossStops,
  openedAndSettled,
  startApp as startOn,
  stored,
  type StartedApp,
} from './restarted_app.js';
import { platformPaths } from '../../src/platform/paths.js';
import { createLocalNotificationService } from '../../src/platform/notifications.js';
import { WAITING_NOTIFICATIONS_FILE } from '../../src/platform/notification_tray.js';
import { careNotificationId } from '../../src/core/notifications/notification_ids.js';
import { CARE_CHANNEL } from '../../src/core/notifications/notification_schedulers.js';
import * as settingsTexts from '../../src/app/settings/settings_texts.js';

const plan = browserTestPlan();

/** Starts the app on `dataRoot` under a clock placed at `startMs`. */
function startApp(dataRoot: string, startMs: number): Promise<StartedApp> {
  return startOn(dataRoot, new SteppingClock(startMs));
}

/**
 * Leaves in the schedule of a stopped app a care reminder of a task removed elsewhere meanwhile:
 * the next start's pass cancels it, which shows that the pass has run.
 */
async function leaveStaleReminder(dataRoot: string, nowMs: number, atMs: number): Promise<void> {
  const service = createLocalNotificationService({
    clock: new SteppingClock(nowMs),
    supportDirectory: platformPaths(dataRoot).support,
  });
  await service.initialize();
  await service.zonedSchedule({
    id: careNotificationId('stale'),
    title: 'Луна: Купание',
    body: 'Care reminder at 22:30',
    payload: 'care:stale',
    channel: CARE_CHANNEL,
    at: { epochMicros: atMs * 1000, zoneId: Intl.DateTimeFormat().resolvedOptions().timeZone },
  });
  await service.close();
}

async function addPet(page: Page, name: string): Promise<void> {
  await page.getByText('Добавить питомца', { exact: true }).first().click();
  await page.locator('[data-key="pet-name-field"] input').fill(name);
  await page.getByText('Сохранить', { exact: true }).click();
  await page.locator('[data-key="pet-hero-name"]', { hasText: name }).first().waitFor();
}

/** Switches the quiet hours on in the settings, from `from` to `to` when given ("HH:MM"). */
async function quietHours(page: Page, from?: string, to?: string): Promise<void> {
  await page.locator('[data-key="header-settings-button"]').first().click();
  const quiet = page.locator(`[data-key="${settingsTexts.KEY_QUIET_HOURS_SWITCH}"]`);
  await quiet.scrollIntoViewIfNeeded();
  await quiet.click();
  await page.getByText(settingsTexts.QUIET_HOURS_ON, { exact: true }).waitFor();
  for (const [key, time] of [
    [settingsTexts.KEY_QUIET_HOURS_START, from],
    [settingsTexts.KEY_QUIET_HOURS_END, to],
  ] as const) {
    if (time === undefined) continue;
    const row = page.locator(`[data-key="${key}"]`);
    await row.scrollIntoViewIfNeeded();
    await row.click();
    const [hour, minute] = time.split(':') as [string, string];
    await pickDialTime(page, hour, minute);
    await row.getByText(time, { exact: true }).waitFor();
  }
  await page.keyboard.press('Escape');
  await page.locator('.w-BottomSheet').waitFor({ state: 'detached' });
}

/** Turns the quiet hours on or off in the settings, their times as they are. */
async function switchQuietHours(page: Page, on: boolean): Promise<void> {
  await showTab(page, 'today');
  await page.locator('[data-key="header-settings-button"]').first().click();
  const quiet = page.locator(`[data-key="${settingsTexts.KEY_QUIET_HOURS_SWITCH}"]`);
  await quiet.scrollIntoViewIfNeeded();
  await quiet.click();
  await page
    .getByText(on ? settingsTexts.QUIET_HOURS_ON : settingsTexts.QUIET_HOURS_OFF, { exact: true })
    .waitFor();
  await page.keyboard.press('Escape');
  await page.locator('.w-BottomSheet').waitFor({ state: 'detached' });
}

/** How many times a reminder titled `title` came: its "wait" records in the tray's log. */
async function timesCame(dataRoot: string, title: string): Promise<number> {
  const log = await readFile(join(platformPaths(dataRoot).support, WAITING_NOTIFICATIONS_FILE), 'utf8').catch(
    () => '',
  );
  return log
    .split('\n')
    .filter((line) => line !== '')
    .filter((line) => (JSON.parse(line) as { wait?: { title: string } }).wait?.title === title).length;
}

/** A daily task "от выполнения" (the editor's default) at `time`; the first one answers the questions. */
async function addTask(page: Page, title: string, time: string, first: boolean): Promise<void> {
  const [hour, minute] = time.split(':') as [string, string];
  await addTaskOnCare(page, title, hour, minute);
  if (!first) {
    await page.locator('[data-key="care-task-save"]').waitFor({ state: 'detached' });
    return;
  }
  await allowOnRationale(page);
  // The page's own question: refused, so that the reminders come as banners.
  await page.locator('.notification-permission').getByText('Не разрешать', { exact: true }).click();
}

describe.skipIf(!plan.run)(
  'care reminders owed across the quiet hours and a stop',
  { timeout: 180_000 },
  () => {
    const run = appsAcrossStops();
    const { newRoot, stopped } = run;

    const titles = (app: StartedApp) => app.tray.shown.map((n) => n.title);

    it('plans a task at 20:00 for the end of the quiet hours at 21:00 when started at 20:05, and shows it then', async () => {
      const root = await newRoot('owed-evening');
      const first = await startApp(root, dayAt(0, 19, 0));
      await withPage(run.browser, first.url, 'owed-evening-plan', async (page) => {
        await addPet(page, 'Луна');
        await quietHours(page, '19:30', '21:00');
        await addTask(page, 'Прогулка', '20:00', true);
      });
      await expect.poll(() => stored(root)).toEqual([['Луна: Прогулка', dayAt(0, 21, 0)]]);

      const afterStop = await stopped(first);
      await leaveStaleReminder(afterStop, dayAt(0, 19, 10), dayAt(0, 22, 30));
      const second = await startApp(afterStop, dayAt(0, 20, 5));
      // Once the start's pass has run, the walk is still planned for 21:00.
      await expect.poll(() => stored(afterStop)).toEqual([['Луна: Прогулка', dayAt(0, 21, 0)]]);
      expect(titles(second)).toEqual([]);
      second.clock.advance(dayAt(0, 21, 0) - second.clock.nowMicros() / 1000);
      await expect.poll(() => titles(second)).toEqual(['Луна: Прогулка']);
      await withPage(run.browser, second.url, 'owed-evening-shown', async (page) => {
        await expectShownOnTop(page.locator('.notification-banner').getByText('Луна: Прогулка'));
      });
      expect(titles(second)).toEqual(['Луна: Прогулка']);
      await stopped(second);
    });

    it('shows a daily task "от выполнения" at 23:00 missed while stopped from 22:00 once at a start at 00:30', async () => {
      const root = await newRoot('owed-midnight');
      const first = await startApp(root, dayAt(0, 21, 50));
      await withPage(run.browser, first.url, 'owed-midnight-plan', async (page) => {
        await addPet(page, 'Луна');
        await addTask(page, 'Прогулка', '23:00', true);
      });
      await expect.poll(() => stored(root)).toEqual([['Луна: Прогулка', dayAt(0, 23, 0)]]);
      first.clock.advance(dayAt(0, 22, 0) - first.clock.nowMicros() / 1000);

      const afterStop = await stopped(first);
      const second = await startApp(afterStop, dayAt(1, 0, 30));
      await expect.poll(() => titles(second)).toEqual(['Луна: Прогулка']);
      // Tonight's reminder is planned on.
      await expect.poll(() => stored(afterStop)).toEqual([['Луна: Прогулка', dayAt(1, 23, 0)]]);
      await withPage(run.browser, second.url, 'owed-midnight-shown', async (page) => {
        const banner = bannerOf(page, 'Луна: Прогулка');
        await expectShownOnTop(banner.locator('.notification-close'));
        await banner.locator('.notification-close').click();
        await banner.waitFor({ state: 'detached' });
      });
      await expect.poll(() => second.tray.shown).toEqual([]);
      await second.tray.waitingStored();

      // Once: a later start shows it no more.
      const third = await startApp(await stopped(second), dayAt(1, 0, 40));
      await withPage(run.browser, third.url, 'owed-midnight-later-start', async (page) => {
        await openedAndSettled(page);
        expect(await page.locator('.notification-banner').count()).toBe(0);
      });
      expect(third.tray.shown).toEqual([]);
      await stopped(third);
    });

    it('at a start at 07:30 inside the quiet hours to 08:00, the missed care reminder comes at 08:00', async () => {
      const root = await newRoot('owed-morning');
      const first = await startApp(root, dayAt(0, 20, 30));
      await withPage(run.browser, first.url, 'owed-morning-plan', async (page) => {
        await addPet(page, 'Луна');
        await quietHours(page);
        await addTask(page, 'Прогулка', '21:00', true);
        await addTask(page, 'Корм', '09:00', false);
      });
      await expect.poll(() => stored(root)).toEqual([['Луна: Прогулка', dayAt(0, 21, 0)]]);

      const afterStop = await stopped(first);
      const second = await startApp(afterStop, dayAt(1, 7, 30));
      // The start's planning has run once the morning's feeding is planned; the missed walk waits
      // for 08:00.
      await expect
        .poll(() => stored(afterStop))
        .toEqual([
          ['Луна: Прогулка', dayAt(1, 8, 0)],
          ['Луна: Корм', dayAt(1, 9, 0)],
        ]);
      await withPage(run.browser, second.url, 'owed-morning-quiet', async (page) => {
        await openedAndSettled(page);
        expect(await page.locator('.notification-banner').count()).toBe(0);
      });
      expect(titles(second)).toEqual([]);

      second.clock.advance(dayAt(1, 8, 0) - second.clock.nowMicros() / 1000);
      await expect.poll(() => titles(second)).toEqual(['Луна: Прогулка']);
      await withPage(run.browser, second.url, 'owed-morning-shown', async (page) => {
        await expectShownOnTop(page.locator('.notification-banner').getByText('Луна: Прогулка'));
      });
      // Tonight's walk is planned once it was shown.
      await expect
        .poll(() => stored(afterStop))
        .toEqual([
          ['Луна: Корм', dayAt(1, 9, 0)],
          ['Луна: Прогулка', dayAt(1, 21, 0)],
        ]);
      await stopped(second);
    });
    it('rings an evening walk once: quiet hours set for the night after it ring nothing in the morning', async () => {
      const root = await newRoot('owed-rang');
      const app = await startApp(root, dayAt(0, 21, 50));
      await withPage(run.browser, app.url, 'owed-rang', async (page) => {
        await addPet(page, 'Луна');
        await addTask(page, 'Прогулка', '22:00', true);
        await expect.poll(() => stored(root)).toEqual([['Луна: Прогулка', dayAt(0, 22, 0)]]);
        app.clock.advance(dayAt(0, 22, 0) - app.clock.nowMicros() / 1000);
        await expectShownOnTop(page.locator('.notification-banner').getByText('Луна: Прогулка'));
        // The owner goes to bed: quiet hours from 22:00 to 08:00.
        await switchQuietHours(page, true);
        app.clock.advance(dayAt(1, 9, 0) - app.clock.nowMicros() / 1000);
        // Once the new day is planned, tonight's walk waits for the morning after; last evening's,
        // which came, is not planned for this morning.
        await expect.poll(() => stored(root)).toEqual([['Луна: Прогулка', dayAt(2, 8, 0)]]);
        await openedAndSettled(page);
        // Still the one of last evening, on screen until the walk is marked.
        expect(titles(app)).toEqual(['Луна: Прогулка']);
        await expectShownOnTop(page.locator('.notification-banner').getByText('Луна: Прогулка'));
      });
      expect(await timesCame(root, 'Луна: Прогулка')).toBe(1);
      await stopped(app);
    });

    it('shows a walk the quiet hours hold at once when they are switched off', async () => {
      const root = await newRoot('owed-switched-off');
      const app = await startApp(root, dayAt(0, 21, 0));
      await withPage(run.browser, app.url, 'owed-switched-off', async (page) => {
        await addPet(page, 'Луна');
        await quietHours(page);
        await addTask(page, 'Прогулка', '22:30', true);
        await expect.poll(() => stored(root)).toEqual([['Луна: Прогулка', dayAt(1, 8, 0)]]);
        app.clock.advance(dayAt(0, 23, 0) - app.clock.nowMicros() / 1000);
        expect(titles(app)).toEqual([]);
        await switchQuietHours(page, false);
        await expectShownOnTop(page.locator('.notification-banner').getByText('Луна: Прогулка'));
      });
      expect(await timesCame(root, 'Луна: Прогулка')).toBe(1);
      await stopped(app);
    });

    it('shows a walk whose moment a sleep of the machine passed within seconds, and once after the clock goes back', async () => {
      const root = await newRoot('owed-jump');
      const app = await startApp(root, dayAt(0, 9, 52));
      await withPage(run.browser, app.url, 'owed-jump', async (page) => {
        await addPet(page, 'Луна');
        await addTask(page, 'Прогулка', '10:00', true);
        await expect.poll(() => stored(root)).toEqual([['Луна: Прогулка', dayAt(0, 10, 0)]]);
        // The lid closed at 09:52 and opened at 10:05: the timers counted none of it.
        app.clock.jump(13 * 60_000);
        await expect.poll(() => titles(app), { timeout: 10_000 }).toEqual(['Луна: Прогулка']);
        await expectShownOnTop(page.locator('.notification-banner').getByText('Луна: Прогулка'));
        // Once shown, it is not pending any more (tomorrow's is planned when the day turns).
        await expect.poll(() => stored(root), { timeout: 10_000 }).toEqual([]);
        // The clock set back to 09:35, then on past 10:00 again: nothing comes twice. A task added
        // meanwhile shows that a planning pass has run after the jump.
        app.clock.jump(-30 * 60_000);
        await addTask(page, 'Корм', '11:00', false);
        await expect.poll(() => stored(root), { timeout: 10_000 }).toEqual([['Луна: Корм', dayAt(0, 11, 0)]]);
        app.clock.advance(dayAt(0, 10, 10) - app.clock.nowMicros() / 1000);
        await openedAndSettled(page);
      });
      expect(titles(app)).toEqual(['Луна: Прогулка']);
      expect(await timesCame(root, 'Луна: Прогулка')).toBe(1);
      await stopped(app);
    });
  },
);
