// Reminders across a stop of the real app in Chromium: a care task, a diary reminder and a dose
// planned a few minutes ahead, the app stopped (as a closed terminal stops it) before their moment
// and started after it on the files it left. The first page shows each once, nothing shows them
// again (neither a later page nor a later start). The running app then plans what a start would: a
// task added after its time today, a plan renamed. An erasure leaves no text in any file.
import { lstatSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectShownOnTop, hitOf, pickDialTime, showTab, startTreatmentPlan } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { nearNoon, SteppingClock } from './stepping_clock.js';
import { addTaskOnCare, allowOnRationale, two } from './care_task_seed.js';
import { appsAcrossStops, openedAndSettled, startApp, stored } from './restarted_app.js';
import { bannerOf } from './reminder_pages.js';
import { platformPaths } from '../../src/platform/paths.js';
import BetterSqlite3 from 'better-sqlite3';
import {
  createLocalNotificationService,
  NOTIFICATION_DATABASE_FILE_NAME,
} from '../../src/platform/notifications.js';
import { FileWaitingNotifications } from '../../src/platform/notification_tray.js';
import { REPRODUCTION_NOTIFICATION_TITLE } from '../../src/core/notifications/notification_texts.js';
import { CARE_CHANNEL } from '../../src/core/notifications/notification_schedulers.js';
import * as careTexts from '../../src/care/reminder_texts.js';
import * as diaryTexts from '../../src/reproduction/reproduction_texts.js';
import * as settingsTexts from '../../src/app/settings/settings_texts.js';

const plan = browserTestPlan();

function todayAt(hour: number, minute: number): Date {
  const at = new Date(nearNoon());
  at.setHours(hour, minute, 0, 0);
  return at;
}

/**
 * Where an app that plans the moments of 12:05 and after starts: the clock runs with the wall
 * clock, and an hour leaves planning them all the time a loaded machine takes.
 */
function beforePlanning(): SteppingClock {
  return new SteppingClock(todayAt(11, 3).getTime());
}

async function waitingFor(dataRoot: string): Promise<string[]> {
  const waiting = await FileWaitingNotifications.inSupport(platformPaths(dataRoot).support).load();
  return waiting.map((w) => w.notification.title);
}

/** The reminder editor of the pet's first diary record, from the passport of the More tab. */
async function openDiaryReminder(page: Page): Promise<void> {
  await showTab(page, 'more');
  const passport = page.locator('[data-key="documents-passport-entry"]');
  await passport.scrollIntoViewIfNeeded();
  await passport.click();
  const bell = page.locator('[data-key^="reproduction-reminder-"]').first();
  await bell.scrollIntoViewIfNeeded();
  await bell.click();
}

/** A pet that keeps a diary, a daily walk at `walk` and a diary record with its reminder at `diary`. */
async function planBoth(page: Page, walk: Date, diary: Date): Promise<void> {
  await page.getByText('Добавить питомца', { exact: true }).first().click();
  await page.locator('[data-key="pet-name-field"] input').fill('Луна');
  const diarySwitch = page.getByText('Вести репродуктивную историю', { exact: true });
  await diarySwitch.scrollIntoViewIfNeeded();
  await diarySwitch.click();
  await page.getByText('Сохранить', { exact: true }).click();
  await page.locator('[data-key="pet-hero-name"]', { hasText: 'Луна' }).first().waitFor();
  // Diary reminders are off until the owner turns them on.
  await page.locator('[data-key="header-settings-button"]').first().click();
  const diaryReminders = page.locator(`[data-key="${settingsTexts.KEY_REPRODUCTION_SWITCH}"]`);
  await diaryReminders.scrollIntoViewIfNeeded();
  await diaryReminders.click();
  const key = settingsTexts.KEY_REPRODUCTION_SWITCH;
  // The row and its switch both say so.
  await page
    .locator(`[data-key="${key}"][aria-checked="true"], [data-key="${key}"] [aria-checked="true"]`)
    .first()
    .waitFor();
  await page.keyboard.press('Escape');
  await page.locator('.w-BottomSheet').waitFor({ state: 'detached' });

  await addTaskOnCare(page, 'Прогулка', two(walk.getHours()), two(walk.getMinutes()));
  await allowOnRationale(page);
  // The page's own question: refused, so that the reminders come as banners.
  const prompt = page.locator('.notification-permission');
  await prompt.getByText('Не разрешать', { exact: true }).click();

  await showTab(page, 'today');
  await page.locator('[data-key="quick-add-fab"]').click();
  await page.locator('[data-key="quick-add-reproduction"]').click();
  await page.locator(`[data-key="${diaryTexts.KEY_EVENT_NOTE}"] textarea`).fill('Спокойна');
  await page.locator(`[data-key="${diaryTexts.KEY_EVENT_SAVE}"]`).click();
  await openDiaryReminder(page);
  await page.locator(`[data-key="${diaryTexts.KEY_REMINDER_ABSOLUTE}"]`).click();
  const day = `${diary.getFullYear()}-${two(diary.getMonth() + 1)}-${two(diary.getDate())}`;
  await page.locator(`[data-key="date-picker-day-${day}"]`).click();
  await page.locator('[data-key="date-picker-ok"]').click();
  await pickDialTime(page, two(diary.getHours()), two(diary.getMinutes()));
  await page.locator(`[data-key="${diaryTexts.KEY_REMINDER_CONFIRM}"]`).click();
  // The notice, and the page's question asked again for the diary's reminders, in either order.
  await answerOnTop(
    page,
    [prompt.getByText('Не разрешать', { exact: true })],
    page.locator(`[data-key="${diaryTexts.KEY_REMINDER_NOTICE_OK}"]`),
  );
}

/** A pet, Тузик, and a treatment plan "Лапа" with a course "Мазь" whose daily dose is at `dose`. */
async function planDose(page: Page, dose: Date): Promise<void> {
  await page.getByText('Добавить питомца', { exact: true }).first().click();
  await page.locator('[data-key="pet-name-field"] input').fill('Тузик');
  await page.getByText('Сохранить', { exact: true }).click();
  await page.locator('[data-key="pet-hero-name"]', { hasText: 'Тузик' }).first().waitFor();
  await startTreatmentPlan(page, 'Лапа');
  await page.locator('[data-key="treatment-plan-next"]').click();
  await page.locator('[data-key="care-task-title-field"] input').fill('Мазь');
  await page.locator('[data-key="care-task-time-field"]').click();
  await pickDialTime(page, two(dose.getHours()), two(dose.getMinutes()));
  const save = page.locator('[data-key="care-course-save"]');
  await save.scrollIntoViewIfNeeded();
  await save.click();
  // "Действие добавлено" asks for another course; the reminders ask about notifications, in
  // either order.
  const dialogs = page.locator('.w-Route[data-kind="dialog"]');
  await answerOnTop(page, [
    dialogs.getByText('Не сейчас', { exact: true }),
    dialogs.getByText('Готово', { exact: true }),
    page.locator(`[data-key="${careTexts.KEY_RATIONALE_ALLOW}"]`),
    page.locator('.notification-permission').getByText('Не разрешать', { exact: true }),
  ]);
}

/**
 * Taps whichever of `answers` is on top, again and again, until no question of the page is left
 * and either the `last` answer was tapped or, without one, no dialog is left: questions that come
 * up at their own moments are answered in the order they come.
 */
async function answerOnTop(page: Page, answers: readonly Locator[], last?: Locator): Promise<void> {
  const dialogs = page.locator('.w-Route[data-kind="dialog"]');
  const questions = page.locator('.notification-permission');
  let lastTapped = false;
  await expect
    .poll(
      async () => {
        for (const answer of [...answers, ...(last === undefined || lastTapped ? [] : [last])]) {
          const shown = answer.first();
          if ((await shown.count()) > 0 && (await hitOf(shown)).onTop) {
            await shown.click();
            if (answer === last) lastTapped = true;
            return false;
          }
        }
        if ((await questions.count()) > 0) return false;
        return last === undefined ? (await dialogs.count()) === 0 : lastTapped;
      },
      { interval: 200 },
    )
    .toBe(true);
}

describe.skipIf(!plan.run)('reminders across a stop of the app', { timeout: 180_000 }, () => {
  const run = appsAcrossStops();
  const { newRoot, stopped } = run;

  it('shows a care and a diary reminder due while it was stopped once, at the next start, and plans on', async () => {
    const root = await newRoot('missed');
    const walk = todayAt(12, 5);
    const diary = todayAt(12, 10);
    const first = await startApp(root, beforePlanning());
    await withPage(run.browser, first.url, 'missed-reminders-plan', (page) => planBoth(page, walk, diary));
    await expect
      .poll(async () => (await stored(root)).map(([title]) => title).sort())
      .toEqual(['Луна: Прогулка', REPRODUCTION_NOTIFICATION_TITLE].sort());
    const afterStop = await stopped(first);

    // Started again at 12:12, after both moments.
    const second = await startApp(afterStop, new SteppingClock(todayAt(12, 12).getTime()));
    // The care and the diary passes run each on its own, in either order.
    const both = ['Луна: Прогулка', REPRODUCTION_NOTIFICATION_TITLE].sort();
    await expect.poll(() => second.tray.shown.map((n) => n.title).sort()).toEqual(both);
    const titles = second.tray.shown.map((n) => n.title);
    // Kept for the page as one that fell due with no page open, and gone from the schedule; the
    // walk's next reminder comes once today's is marked, as after any start.
    await second.tray.waitingStored();
    expect(await waitingFor(afterStop)).toEqual(titles);
    await expect.poll(() => stored(afterStop)).toEqual([]);
    await withPage(run.browser, second.url, 'missed-reminders-shown', async (page) => {
      await expectShownOnTop(page.locator('.notification-banner').getByText(titles.at(-1)!));
      // Shown, they wait until the owner closes them: the newest first, then the one under it.
      for (const title of [...titles].reverse()) {
        const banner = bannerOf(page, title);
        await expectShownOnTop(banner.locator('.notification-close'));
        await banner.locator('.notification-close').click();
        await banner.waitFor({ state: 'detached' });
      }
      // The diary reminder's editor says what became of it, as for one that fell due while running.
      await openDiaryReminder(page);
      const needsConfirmation = page.getByText(diaryTexts.REMINDER_NEEDS_CONFIRMATION, { exact: true });
      await expectShownOnTop(needsConfirmation);
      await page.keyboard.press('Escape');
      await needsConfirmation.waitFor({ state: 'detached' });
    });
    await expect.poll(() => second.tray.shown).toEqual([]);
    await second.tray.waitingStored();
    expect(await waitingFor(afterStop)).toEqual([]);
    await withPage(run.browser, second.url, 'missed-reminders-not-again', async (page) => {
      await openedAndSettled(page);
      expect(await page.locator('.notification-banner').count()).toBe(0);
    });

    // Nor after a later start.
    const third = await startApp(await stopped(second), new SteppingClock(todayAt(12, 20).getTime()));
    await withPage(run.browser, third.url, 'missed-reminders-later-start', async (page) => {
      await openedAndSettled(page);
      expect(await page.locator('.notification-banner').count()).toBe(0);
    });
    expect(third.tray.shown).toEqual([]);
    await stopped(third);
  });

  it('shows a dose due while the terminal was closed at the next start, then plans a walk added after its time and a renamed plan at once', async () => {
    const root = await newRoot('missed-dose');
    const dose = todayAt(12, 5);
    const first = await startApp(root, beforePlanning());
    await withPage(run.browser, first.url, 'missed-dose-plan', (page) => planDose(page, dose));
    await expect
      .poll(async () => (await stored(root)).find(([, at]) => at === dose.getTime()))
      .toEqual(['Тузик: Лапа, Мазь', dose.getTime()]);

    // Two minutes after the dose.
    const second = await startApp(await stopped(first), new SteppingClock(todayAt(12, 7).getTime()));
    await expect.poll(() => second.tray.shown.map((n) => n.title)).toEqual(['Тузик: Лапа, Мазь']);
    await withPage(run.browser, second.url, 'missed-dose-renamed', async (page) => {
      await expectShownOnTop(page.locator('.notification-banner').getByText('Тузик: Лапа, Мазь'));
      await showTab(page, 'health');
      const edit = page.locator('[data-key^="treatment-plan-edit-"]').first();
      await edit.scrollIntoViewIfNeeded();
      await edit.click();
      await page.locator('[data-key="treatment-plan-title"] input').fill('Передняя лапа');
      await page.locator('[data-key="treatment-plan-save"]').click();
      await page.locator('[data-key="treatment-plan-save"]').waitFor({ state: 'detached' });
    });
    // A daily walk "от плана" added at 12:00, its time today passed: tomorrow's is planned at once.
    await withPage(run.browser, second.url, 'missed-dose-walk-added', async (page) => {
      await showTab(page, 'care');
      const add = page.locator('[data-key="care-add-task"]');
      await add.scrollIntoViewIfNeeded();
      await add.click();
      await page.locator('[data-key="care-task-title-field"] input').fill('Прогулка');
      await page.locator('[data-key="care-task-time-field"]').click();
      await pickDialTime(page, '12', '00');
      const planned = page.locator('[data-key="care-ritual-basis-planned"]');
      await planned.scrollIntoViewIfNeeded();
      await planned.click();
      await page.locator('[data-key="care-task-save"]').click();
      await page.locator('[data-key="care-task-save"]').waitFor({ state: 'detached' });
    });
    const tomorrowNoon = todayAt(12, 0);
    tomorrowNoon.setDate(tomorrowNoon.getDate() + 1);
    await expect
      .poll(async () => (await stored(second.dataRoot)).filter(([title]) => title === 'Тузик: Прогулка'))
      .toEqual([['Тузик: Прогулка', tomorrowNoon.getTime()]]);
    // The doses ahead are planned under the new name at once, as a start would plan them.
    await expect
      .poll(async () => new Set((await stored(second.dataRoot)).map(([title]) => title)))
      .toEqual(new Set(['Тузик: Передняя лапа, Мазь', 'Тузик: Прогулка']));
    await stopped(second);
  });

  it('leaves no text of a reminder row set aside, nor of the pet, in any file once the data is erased', async () => {
    const root = await newRoot('erase-set-aside');
    const secret = 'Тайна Барсика';
    // A schedule an earlier run left with a reminder row that does not decode: set aside at start.
    const support = platformPaths(root).support;
    const clock = new SteppingClock(nearNoon());
    const earlier = createLocalNotificationService({ clock, supportDirectory: support });
    await earlier.initialize();
    await earlier.zonedSchedule({
      id: 7,
      title: `${secret}: Прогулка`,
      body: 'Care reminder at 12:30',
      channel: CARE_CHANNEL,
      at: { epochMicros: todayAt(12, 30).getTime() * 1000, zoneId: 'Europe/Berlin' },
    });
    await earlier.close();
    const db = new BetterSqlite3(join(support, NOTIFICATION_DATABASE_FILE_NAME));
    db.prepare('UPDATE pending SET record = ? WHERE id = 7').run(`{"id":7,"title":"${secret}: Прогулка"`);
    db.close();

    const app = await startApp(root, clock);
    await withPage(run.browser, app.url, 'erase-set-aside', async (page) => {
      await page.getByText('Добавить питомца', { exact: true }).first().click();
      await page.locator('[data-key="pet-name-field"] input').fill(secret);
      await page.getByText('Сохранить', { exact: true }).click();
      await page.locator('[data-key="pet-hero-name"]', { hasText: secret }).first().waitFor();
      await page.locator('[data-key="header-settings-button"]').first().click();
      const erase = page.locator(`[data-key="${settingsTexts.KEY_ERASE}"]`);
      await erase.scrollIntoViewIfNeeded();
      await erase.click();
      await page.locator(`[data-key="${settingsTexts.KEY_ERASE_CONFIRM}"]`).click();
      await expectShownOnTop(page.getByText(settingsTexts.ERASE_DONE, { exact: true }));
    });
    // While the app still runs: neither a database nor its log keeps a byte of the text.
    const needle = Buffer.from(secret);
    const holding: string[] = [];
    for (const name of await readdir(root, { recursive: true })) {
      const path = join(root, name);
      if (!lstatSync(path).isFile()) continue;
      if ((await readFile(path)).includes(needle)) holding.push(name);
    }
    expect(holding).toEqual([]);
    await stopped(app);
  });
});
