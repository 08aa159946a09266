// Reminders reaching the owner in Chromium through the real app: a care task planned a few
// minutes ahead falls due when the app's clock is moved on, and shows as a browser notification
// (the permission granted to the browser, the page out of sight) and in the page's tray of
// banners; with no page it waits in the tray, and every page shows it until it is tapped or closed.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { addPet, expectShownOnTop, startServedApp, type ServedApp, showTab } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { nearNoon, SteppingClock } from './stepping_clock.js';
import { addTaskOnCare, allowOnRationale, two } from './care_task_seed.js';
import {
  notificationsMade,
  observeNotifications,
  type ObservedWindow,
  pageFocused,
  startedAgain,
} from './reminder_pages.js';
import { platformPaths } from '../../src/platform/paths.js';
import { SystemClock } from '../../src/platform/clock.js';
import { readStoredSchedule } from '../../src/platform/notifications.js';
import {
  NOTIFICATION_PERMISSION_FILE,
  WAITING_NOTIFICATIONS_FILE,
} from '../../src/platform/notification_tray.js';

const plan = browserTestPlan();

// Keeps the page's sockets and counts the notifications they bring, so that a test can drop the
// connection (the page connects again by itself) and see the tray send what waits once more.
const OBSERVE_SOCKETS = `(() => {
  const Real = window.WebSocket;
  window.__testSockets = [];
  window.__testNotificationMessages = 0;
  window.WebSocket = class extends Real {
    constructor(...args) {
      super(...args);
      window.__testSockets.push(this);
      this.addEventListener('message', (event) => {
        if (String(event.data).startsWith('{"t":"notifications",')) window.__testNotificationMessages += 1;
      });
    }
  };
})();`;

interface ObservedSockets {
  __testSockets: WebSocket[];
  __testNotificationMessages: number;
}

/** The first five-minute mark at least a minute after the clock's now (the dial has those). */
function reminderTime(clock: SteppingClock): Date {
  const at = new Date(clock.nowMicros() / 1000 + 60_000);
  at.setSeconds(0, 0);
  at.setMinutes(Math.ceil((at.getMinutes() + 1) / 5) * 5);
  return at;
}

/** The permission as the app keeps it between runs. */
async function keptPermission(dataRoot: string): Promise<unknown> {
  const path = join(platformPaths(dataRoot).support, NOTIFICATION_PERMISSION_FILE);
  return (JSON.parse(await readFile(path, 'utf8')) as { permission: unknown }).permission;
}

async function pendingCareReminders(dataRoot: string): Promise<string[]> {
  const stored = await readStoredSchedule(platformPaths(dataRoot).support, new SystemClock());
  return (stored?.pending ?? []).filter((p) => (p.payload ?? '').startsWith('care:')).map((p) => p.title);
}

/** Waits until the walk's reminder is in the stored schedule, as each test plans it. */
async function walkPlanned(dataRoot: string): Promise<void> {
  await expect.poll(() => pendingCareReminders(dataRoot)).toEqual(['Тузик: Прогулка']);
}

/** Moves the clock a second past the reminder's moment. */
function reachMoment(clock: SteppingClock, at: Date): void {
  clock.advance(at.getTime() - clock.nowMicros() / 1000 + 1_000);
}

/** The page loses the focus, as in the background, and the reminder's moment comes. */
async function dueInBackground(page: Page, clock: SteppingClock, at: Date): Promise<void> {
  await pageFocused(page, false);
  reachMoment(clock, at);
}

/**
 * Adds a daily task at the next five-minute mark; answers the first reminder's question with
 * "Разрешить" and `answerPrompt` for the page's own question, where it asks one.
 */
async function addTimedTask(
  page: Page,
  clock: SteppingClock,
  title: string,
  answerPrompt: 'Разрешить' | 'Не разрешать' | 'Escape' = 'Разрешить',
): Promise<Date> {
  const at = reminderTime(clock);
  await addTaskOnCare(page, title, two(at.getHours()), two(at.getMinutes()));
  await allowOnRationale(page);
  const prompt = page.locator('.notification-permission');
  // The page asks its own question only where the browser has no answer yet.
  const browserAnswer = await page.evaluate(
    () => (globalThis as unknown as { Notification: { permission: string } }).Notification.permission,
  );
  if (browserAnswer === 'default') {
    await prompt.waitFor();
    await expectShownOnTop(prompt.getByText('Разрешить приложению «Бринолу» отправлять вам уведомления?'));
    if (answerPrompt === 'Escape') await page.keyboard.press('Escape');
    else await prompt.getByText(answerPrompt, { exact: true }).click();
  }
  return at;
}

describe.skipIf(!plan.run)('reminders in Chromium', { timeout: 150_000 }, () => {
  let app: ServedApp | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  }, 30_000);

  it('shows a due care reminder as a browser notification, and a click brings the app forward', async () => {
    const clock = new SteppingClock(nearNoon());
    const served = await startServedApp(undefined, { clock });
    app = served;
    await served.browser.context.grantPermissions(['notifications'], { origin: served.web.origin });
    await observeNotifications(served.browser.context);
    const lifecycle: string[] = [];
    served.binding.addObserver({ didChangeAppLifecycleState: (state) => lifecycle.push(state) });
    await withPage(served.browser, served.web.url, 'reminder-browser-notification', async (page) => {
      await addPet(page, 'Тузик');
      const at = await addTimedTask(page, clock, 'Прогулка');
      // Granted to the browser: the page asked nothing of its own, and the answer is kept.
      await expect.poll(() => page.locator('.notification-permission').count()).toBe(0);
      await expect.poll(() => keptPermission(served.dataRoot)).toBe('granted');
      await walkPlanned(served.dataRoot);

      await dueInBackground(page, clock, at);
      await page.waitForFunction(
        () => (globalThis as unknown as ObservedWindow).__testNotifications.length > 0,
      );
      const made = await page.evaluate(() =>
        (globalThis as unknown as ObservedWindow).__testNotifications.map((n) => ({
          title: n.title,
          body: n.body,
          icon: n.icon,
        })),
      );
      expect(made).toEqual([
        {
          title: 'Тузик: Прогулка',
          body: `Care reminder at ${two(at.getHours())}:${two(at.getMinutes())}\nCare reminders`,
          icon: `${served.web.origin}/icon.png`,
        },
      ]);
      // The page's tray holds it too, for when the owner comes back to the page.
      expect(await page.locator('.notification-banner').count()).toBe(1);
      expect(served.notificationTray.shown.map((n) => n.title)).toEqual(['Тузик: Прогулка']);

      const before = lifecycle.length;
      await page.evaluate(() => {
        (globalThis as unknown as ObservedWindow).__testFocused = true;
        (
          (globalThis as unknown as ObservedWindow).__testNotifications[0] as unknown as {
            dispatchEvent(e: unknown): void;
          }
        ).dispatchEvent(new Event('click'));
      });
      await expect.poll(() => served.notificationTray.shown.length).toBe(0);
      expect(await page.locator('.notification-banner').count()).toBe(0);
      expect(
        await page.evaluate(() => (globalThis as unknown as ObservedWindow).__testFocusCalls),
      ).toBeGreaterThan(0);
      expect(
        await page.evaluate(
          () => (globalThis as unknown as ObservedWindow).__testNotifications[0]?.testClosed,
        ),
      ).toBe(true);
      // Brought forward as a phone brings its app: through inactive and back to resumed.
      await expect.poll(() => lifecycle.slice(before)).toEqual(['inactive', 'resumed']);
      await expectShownOnTop(
        page.locator('[data-key="care-schedule-panel"]').getByText('Прогулка', { exact: true }),
      );
    });
  });

  it('shows a reminder still waiting once in the browser when the page connects again', async () => {
    const clock = new SteppingClock(nearNoon());
    const served = await startServedApp(undefined, { clock });
    app = served;
    await served.browser.context.grantPermissions(['notifications'], { origin: served.web.origin });
    await observeNotifications(served.browser.context);
    await served.browser.context.addInitScript(OBSERVE_SOCKETS);
    await withPage(served.browser, served.web.url, 'reminder-reconnected', async (page) => {
      await addPet(page, 'Тузик');
      const at = await addTimedTask(page, clock, 'Прогулка');
      await walkPlanned(served.dataRoot);
      await dueInBackground(page, clock, at);
      const made = () => notificationsMade(page);
      await expect.poll(made).toEqual([['Тузик: Прогулка', false]]);
      const messages = () =>
        page.evaluate(() => (globalThis as unknown as ObservedSockets).__testNotificationMessages);
      expect(await messages()).toBe(1);

      // Still in the background, the connection drops; the page connects again and is sent the
      // reminder that waits once more.
      await page.evaluate(() => {
        const sockets = (globalThis as unknown as ObservedSockets).__testSockets;
        sockets[sockets.length - 1]?.close();
      });
      await expect.poll(messages).toBe(2);
      expect(await made()).toEqual([['Тузик: Прогулка', false]]);
      expect(await page.locator('.notification-banner').count()).toBe(1);
      expect(served.notificationTray.shown.map((n) => n.title)).toEqual(['Тузик: Прогулка']);
    });
  });

  it("shows the banner when the owner refuses in the page's question, and closes it from there", async () => {
    const clock = new SteppingClock(nearNoon());
    const served = await startServedApp(undefined, { clock });
    app = served;
    await observeNotifications(served.browser.context);
    await withPage(served.browser, served.web.url, 'reminder-banner-refused', async (page) => {
      await addPet(page, 'Тузик');
      const at = await addTimedTask(page, clock, 'Прогулка', 'Не разрешать');
      await expect.poll(() => keptPermission(served.dataRoot).catch(() => undefined)).toBe('denied');
      await walkPlanned(served.dataRoot);
      await dueInBackground(page, clock, at);
      const banner = page.locator('.notification-banner');
      await expectShownOnTop(banner.getByText('Тузик: Прогулка', { exact: true }));
      await expectShownOnTop(
        banner.getByText(`Care reminder at ${two(at.getHours())}:${two(at.getMinutes())}`, { exact: true }),
      );
      await expectShownOnTop(banner.getByText('Бринолу · Care reminders', { exact: true }));
      expect(
        await page.evaluate(() => (globalThis as unknown as ObservedWindow).__testNotifications.length),
      ).toBe(0);
      await banner.locator('.notification-close').click();
      await banner.waitFor({ state: 'detached' });
      expect(served.notificationTray.shown).toEqual([]);
    });
  });

  it("puts the page's question away on Escape, keeps no answer and leaves the app's screens as they were", async () => {
    const clock = new SteppingClock(nearNoon());
    const served = await startServedApp(undefined, { clock });
    app = served;
    await withPage(served.browser, served.web.url, 'reminder-question-escape', async (page) => {
      await addPet(page, 'Тузик');
      const routes = page.locator('.w-Route');
      await addTimedTask(page, clock, 'Прогулка', 'Escape');
      await page.locator('.notification-permission').waitFor({ state: 'detached' });
      // Only the question went: the care tab is still in front, with the task saved on it.
      await expectShownOnTop(
        page.locator('[data-key="care-schedule-panel"]').getByText('Прогулка', { exact: true }),
      );
      expect(await routes.count()).toBe(1);
      await expect.poll(() => keptPermission(served.dataRoot).catch(() => 'none')).toBe('none');
    });
  });

  it.each([
    ['the banner', false],
    ['the browser notification', true],
  ])('takes %s down once its task is marked on Today', async (_shown, granted) => {
    const clock = new SteppingClock(nearNoon());
    const served = await startServedApp(undefined, { clock });
    app = served;
    if (granted)
      await served.browser.context.grantPermissions(['notifications'], { origin: served.web.origin });
    await observeNotifications(served.browser.context);
    await withPage(served.browser, served.web.url, 'reminder-marked-on-today', async (page) => {
      await addPet(page, 'Тузик');
      const at = await addTimedTask(page, clock, 'Прогулка', granted ? 'Разрешить' : 'Не разрешать');
      await walkPlanned(served.dataRoot);
      // In the background, the page shows a browser notification where it may.
      await dueInBackground(page, clock, at);
      const banner = page.locator('.notification-banner');
      const made = () => notificationsMade(page);
      if (granted) await expect.poll(made).toEqual([['Тузик: Прогулка', false]]);
      else await expectShownOnTop(banner.getByText('Тузик: Прогулка', { exact: true }));

      await pageFocused(page, true);
      await showTab(page, 'today');
      await page.locator('[data-key="today-care-plan"]').getByText('Прогулка', { exact: true }).click();
      const confirm = page.locator('[data-key="care-completion-save"]');
      await confirm.click();
      await confirm.waitFor({ state: 'detached' });
      if (granted) await expect.poll(made).toEqual([['Тузик: Прогулка', true]]);
      else await banner.waitFor({ state: 'detached' });
      expect(await banner.count()).toBe(0);
      expect(served.notificationTray.shown).toEqual([]);
    });
  });

  it('keeps a reminder due while no page is open for every next page until it is closed', async () => {
    const clock = new SteppingClock(nearNoon());
    const served = await startServedApp(undefined, { clock });
    app = served;
    await served.browser.context.grantPermissions(['notifications'], { origin: served.web.origin });
    await observeNotifications(served.browser.context);
    let at = new Date();
    await withPage(served.browser, served.web.url, 'reminder-tray-plan', async (page) => {
      await addPet(page, 'Тузик');
      at = await addTimedTask(page, clock, 'Прогулка');
      await walkPlanned(served.dataRoot);
    });
    await expect.poll(() => served.web.surface.connectionCount).toBe(0);
    reachMoment(clock, at);
    await expect.poll(() => served.notificationTray.shown.map((n) => n.title)).toEqual(['Тузик: Прогулка']);
    // The shown reminder leaves the stored schedule in a write of its own, after the tray has it.
    await expect.poll(() => pendingCareReminders(served.dataRoot)).toEqual([]);

    for (const name of ['reminder-tray-shown', 'reminder-tray-shown-again']) {
      await withPage(served.browser, served.web.url, name, async (page) => {
        // The page has the focus: the banner shows it, on each page while it is neither tapped nor closed.
        const banner = page.locator('.notification-banner');
        await expectShownOnTop(banner.getByText('Тузик: Прогулка', { exact: true }));
        expect(await banner.count()).toBe(1);
        expect(
          await page.evaluate(() => (globalThis as unknown as ObservedWindow).__testNotifications.length),
        ).toBe(0);
        if (name === 'reminder-tray-shown-again') {
          await banner.locator('.notification-close').click();
          await expect.poll(() => served.notificationTray.shown.length).toBe(0);
        }
      });
      await expect.poll(() => served.web.surface.connectionCount).toBe(0);
    }
    await withPage(served.browser, served.web.url, 'reminder-tray-not-again', async (page) => {
      // A frame after connecting: whatever the tray had for this page came before it.
      await page.evaluate(() =>
        (globalThis as unknown as { brinoluSurface: { ping(): Promise<number> } }).brinoluSurface.ping(),
      );
      expect(await page.locator('.notification-banner').count()).toBe(0);
      expect(
        await page.evaluate(() => (globalThis as unknown as ObservedWindow).__testNotifications.length),
      ).toBe(0);
    });
  });

  it('keeps a reminder due while no page is open across restarts until a page closes it', async () => {
    const dataRoot = await mkdtemp(join(tmpdir(), 'brinolu-reminder-restart-'));
    onTestFinished(() => rm(dataRoot, { recursive: true, force: true, maxRetries: 5 }));
    const clock = new SteppingClock(nearNoon());
    const first = await startServedApp(undefined, { clock, dataRoot });
    app = first;
    let at = new Date();
    await withPage(first.browser, first.web.url, 'reminder-restart-plan', async (page) => {
      await addPet(page, 'Тузик');
      at = await addTimedTask(page, clock, 'Прогулка');
      await walkPlanned(dataRoot);
    });
    await expect.poll(() => first.web.surface.connectionCount).toBe(0);
    reachMoment(clock, at);
    await expect.poll(() => first.notificationTray.shown.map((n) => n.title)).toEqual(['Тузик: Прогулка']);

    // A new process over the same data root, a minute later.
    const second = await startedAgain(first, clock, 60_000, () => (app = undefined));
    app = second;
    await observeNotifications(second.browser.context);
    await withPage(second.browser, second.web.url, 'reminder-restart-shown', async (page) => {
      const banner = page.locator('.notification-banner');
      await expectShownOnTop(banner.getByText('Тузик: Прогулка', { exact: true }));
      expect(await banner.count()).toBe(1);
      await banner.locator('.notification-close').click();
      await expect.poll(() => second.notificationTray.shown.length).toBe(0);
    });
    await expect.poll(() => second.web.surface.connectionCount).toBe(0);
    await second.notificationTray.waitingStored();
    await withPage(second.browser, second.web.url, 'reminder-restart-not-again', async (page) => {
      await page.evaluate(() =>
        (globalThis as unknown as { brinoluSurface: { ping(): Promise<number> } }).brinoluSurface.ping(),
      );
      expect(await page.locator('.notification-banner').count()).toBe(0);
    });
    const waiting = await readFile(join(platformPaths(dataRoot).support, WAITING_NOTIFICATIONS_FILE), 'utf8');
    expect(waiting).toContain('"gone"');
  });
});
