// Many reminders at once on a phone-sized page in Chromium, through the real app: however many
// wait, the page's tray takes one banner's room above the app (the newest, with how many more
// wait), the header and the tab bar stay in reach and answer a tap, and each reminder can be
// opened or closed from the tray, also after a restart and when they fell due with no page open.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { testPet } from '../support/app/home/home_test_fixture.js';
import { expectShownOnTop, hitOf, showTab, startServedApp, type ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { settle } from './phone_fit_probe.js';
import { nearNoon, SteppingClock } from './stepping_clock.js';
import { allowReminders, reach, seedTasks, two } from './care_task_seed.js';
import { bannerOf as banner, moreWaiting as more, startedAgain } from './reminder_pages.js';
import { FileWaitingNotifications } from '../../src/platform/notification_tray.js';
import { platformPaths } from '../../src/platform/paths.js';
import { pageTexts } from '../../src/platform/ui/web/texts.js';
import { KEY_EARLY_CONFIRM as EARLY_KEY } from '../../src/care/care_texts.js';

const plan = browserTestPlan();
const PHONE = { width: 360, height: 740 } as const;

const TUZIK = testPet('Тузик', '7c9e6679-7425-40de-944b-e07fc1f90a01');
/** Ten tasks of one pet a minute apart, from 12:05. */
const TEN_TASKS = Array.from({ length: 10 }, (_, i) => ({
  pet: TUZIK,
  title: `Дело ${two(i + 1)}`,
  time: `12:${two(5 + i)}`,
}));
const TEN_TITLES = TEN_TASKS.map((t) => `Тузик: ${t.title}`);

const tray = (page: Page) => page.locator('#notification-banners');
const shownBanners = (page: Page) => page.locator('.notification-banner:visible');
const toggle = (page: Page) => page.locator('.notification-more');
const toggleFocused = (page: Page) =>
  toggle(page).evaluate(
    (el) =>
      (el as unknown as { ownerDocument: { activeElement: unknown } }).ownerDocument.activeElement === el,
  );

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly height: number;
}

function boxOf(locator: Locator): Promise<Box> {
  return locator.evaluate((el) => {
    const r = (el as unknown as { getBoundingClientRect(): Box }).getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, height: r.height };
  });
}

/**
 * The folded tray: the newest banner alone, the count of the others on it, no taller than that
 * banner with its margins, and above the app, which it does not cover: the header and the tab bar
 * are drawn below it and a tap at their centre reaches them.
 */
async function expectFolded(page: Page, newest: string, waiting: number): Promise<void> {
  await expectShownOnTop(banner(page, newest));
  expect(await shownBanners(page).count(), 'one banner shown').toBe(1);
  if (waiting > 1) await expectShownOnTop(toggle(page), more(waiting - 1));
  else expect(await toggle(page).isVisible()).toBe(false);
  const strip = await boxOf(tray(page));
  const one = await boxOf(shownBanners(page));
  expect(strip.height, 'the tray takes one banner').toBeLessThanOrEqual(one.height + 16);
  expect(one.height, 'one line of title and text').toBeLessThanOrEqual(100);
  await expectAppInReach(page, strip);
}

/** Nothing of the app lies under the tray, and its header and tab bar answer a tap where drawn. */
async function expectAppInReach(page: Page, strip: Box): Promise<void> {
  const app = await boxOf(page.locator('#phone'));
  expect(app.top, 'the app starts below the tray').toBeGreaterThanOrEqual(strip.bottom - 0.5);
  expect(app.bottom).toBeLessThanOrEqual(PHONE.height + 0.5);
  for (const key of ['header-settings-button', 'navigation-today', 'navigation-care', 'navigation-more']) {
    const hit = await hitOf(page.locator(`[data-key="${key}"]:visible`).first());
    expect(hit.inViewport && hit.onTop, `${key} takes a tap`).toBe(true);
  }
}

/** A tap on the settings button opens the settings (and takes no reminder); Escape closes them. */
async function settingsAnswer(page: Page, app: ServedApp): Promise<void> {
  const before = app.notificationTray.shown.length;
  const routes = page.locator('.w-Route');
  const count = await routes.count();
  await page.locator('[data-key="header-settings-button"]:visible').click();
  await expect.poll(() => routes.count()).toBe(count + 1);
  expect(app.notificationTray.shown.length, 'no reminder taken by the tap').toBe(before);
  await page.keyboard.press('Escape');
  await expect.poll(() => routes.count()).toBe(count);
}

describe.skipIf(!plan.run)('the tray of reminders at phone size in Chromium', { timeout: 240_000 }, () => {
  let app: ServedApp | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  }, 30_000);

  it('keeps four, then ten reminders to one banner over Today, and each opens from the tray after a restart', async () => {
    const dataRoot = await mkdtemp(join(tmpdir(), 'brinolu-reminder-tray-'));
    onTestFinished(() => rm(dataRoot, { recursive: true, force: true, maxRetries: 5 }));
    await seedTasks(dataRoot, TEN_TASKS);
    const clock = new SteppingClock(nearNoon());
    const first = await startServedApp(undefined, { clock, dataRoot });
    app = first;
    await first.browser.context.grantPermissions(['notifications'], { origin: first.web.origin });
    await withPage(first.browser, first.web.url, 'reminder-tray-ten', async (page) => {
      await page.setViewportSize(PHONE);
      await allowReminders(page, dataRoot, 10);
      await showTab(page, 'today');
      for (const [i, task] of TEN_TASKS.entries()) {
        reach(clock, task.time);
        await expectShownOnTop(banner(page, TEN_TITLES[i] ?? ''));
        if (i === 3 || i === 9) {
          await settle(page);
          await expectFolded(page, TEN_TITLES[i] ?? '', i + 1);
          await settingsAnswer(page, first);
        }
        // A reminder that comes while the count has the focus moves it to the newest banner, focused still.
        if (i === 4) await toggle(page).focus();
        if (i === 5) expect(await toggleFocused(page), 'the count keeps the focus').toBe(true);
      }
      expect(first.notificationTray.shown.map((n) => n.title)).toEqual(TEN_TITLES);
    });
    await expect.poll(() => first.web.surface.connectionCount).toBe(0);

    // A new process over the same data root, a minute later: every one still waits.
    const second = await startedAgain(first, clock, 60_000, () => (app = undefined));
    app = second;
    await withPage(second.browser, second.web.url, 'reminder-tray-restart', async (page) => {
      await page.setViewportSize(PHONE);
      await showTab(page, 'today');
      await expectFolded(page, TEN_TITLES[9] ?? '', 10);

      // Unfolded: all ten in a list that scrolls within a third of the window, the app still in reach.
      await toggle(page).click();
      await expect.poll(() => shownBanners(page).count()).toBe(10);
      await expectShownOnTop(toggle(page), pageTexts.notificationsLess);
      const strip = await boxOf(tray(page));
      expect(strip.height).toBeLessThanOrEqual(PHONE.height / 3 + 0.5);
      await expectAppInReach(page, strip);
      // The fold stays in sight with the list scrolled to its end.
      await page.locator('.notification-banner-list').evaluate((el) => {
        const list = el as unknown as { scrollTop: number; scrollHeight: number };
        list.scrollTop = list.scrollHeight;
      });
      await settle(page);
      await expectShownOnTop(toggle(page), pageTexts.notificationsLess);

      // The oldest is closed, the others opened from where they wait, newest first.
      const oldest = banner(page, TEN_TITLES[0] ?? '');
      await oldest.scrollIntoViewIfNeeded();
      await oldest.locator('.notification-close').click();
      await oldest.waitFor({ state: 'detached' });
      for (const title of TEN_TITLES.slice(1).reverse()) {
        const one = banner(page, title);
        await one.scrollIntoViewIfNeeded();
        await expectShownOnTop(one.locator('.notification-title'));
        await one.locator('.notification-title').click();
        await one.waitFor({ state: 'detached' });
      }
      await expect.poll(() => second.notificationTray.shown.length).toBe(0);
      await tray(page).waitFor({ state: 'hidden' });
      expect((await boxOf(page.locator('#phone'))).top).toBe(0);
    });
    await second.notificationTray.waitingStored();
    const waiting = FileWaitingNotifications.inSupport(platformPaths(dataRoot).support);
    expect(await waiting.load()).toEqual([]);
  });

  it('shows two hundred reminders missed while stopped as one banner, the first tap reaching the Care tab', async () => {
    const dataRoot = await mkdtemp(join(tmpdir(), 'brinolu-reminder-tray-missed-'));
    onTestFinished(() => rm(dataRoot, { recursive: true, force: true, maxRetries: 5 }));
    const missed = Array.from({ length: 200 }, (_, i) => ({
      pet: TUZIK,
      title: `Дело ${String(i + 1).padStart(3, '0')}`,
      time: `12:${two(5 + (i % 50))}`,
    }));
    await seedTasks(dataRoot, missed);
    const clock = new SteppingClock(nearNoon());
    const planned = await startServedApp(undefined, { clock, dataRoot });
    app = planned;
    await withPage(planned.browser, planned.web.url, 'reminder-tray-missed-plan', async (page) => {
      await allowReminders(page, dataRoot, missed.length);
    });
    await planned.close();
    app = undefined;

    // Started again two hours later: every reminder was missed while the app was stopped.
    const second = await startServedApp(undefined, {
      clock: new SteppingClock(clock.nowMicros() / 1000 + 2 * 60 * 60_000),
      dataRoot,
    });
    app = second;
    await withPage(second.browser, second.web.url, 'reminder-tray-missed-start', async (page) => {
      await page.setViewportSize(PHONE);
      await expectShownOnTop(toggle(page), more(missed.length - 1));
      await showTab(page, 'care');
      await page.locator('[data-key="care-schedule-panel"]:visible').first().waitFor();
      // Folded, the page holds the newest banner alone, not one for each.
      expect(await page.locator('.notification-banner').count()).toBe(1);
      await expectFolded(page, `Тузик: ${missed.at(-1)?.title ?? ''}`, missed.length);
      expect(second.notificationTray.shown).toHaveLength(missed.length);

      // Unfolded by the keyboard, every one is in a list that scrolls inside a third of the window;
      // the fold keeps the focus as it moves below the list and back into the newest banner.
      await toggle(page).focus();
      await page.keyboard.press('Enter');
      await expectShownOnTop(toggle(page), pageTexts.notificationsLess);
      expect(await toggleFocused(page)).toBe(true);
      await expect.poll(() => page.locator('.notification-banner').count()).toBe(missed.length);
      const strip = await boxOf(tray(page));
      expect(strip.height).toBeLessThanOrEqual(PHONE.height / 3 + 0.5);
      await expectAppInReach(page, strip);
      const oldest = banner(page, `Тузик: ${missed[0]?.title ?? ''}`);
      await oldest.scrollIntoViewIfNeeded();
      await expectShownOnTop(oldest.locator('.notification-title'));
      await toggle(page).focus();
      await page.keyboard.press('Enter');
      await expectShownOnTop(toggle(page), more(missed.length - 1));
      expect(await toggleFocused(page)).toBe(true);
    });
  });

  it('leaves an open dialog where it stands when a reminder comes', async () => {
    const clock = new SteppingClock(nearNoon());
    const evening = { pet: TUZIK, title: 'Вечерняя прогулка', time: '23:30' };
    const served = await startServedApp((root) => seedTasks(root, [TEN_TASKS[0]!, evening]), { clock });
    app = served;
    await served.browser.context.grantPermissions(['notifications'], { origin: served.web.origin });
    await withPage(served.browser, served.web.url, 'reminder-tray-dialog', async (page) => {
      await page.setViewportSize(PHONE);
      await allowReminders(page, served.dataRoot, 2);
      await showTab(page, 'today');
      // Too early to mark: a question in a small dialog in the middle of the window.
      await page.getByText(evening.title, { exact: true }).filter({ visible: true }).first().click();
      const dialog = page.locator('dialog[open]', { has: page.locator(`[data-key="${EARLY_KEY}"]`) });
      await dialog.waitFor();
      await settle(page);
      const before = await boxOf(dialog);
      reach(clock, TEN_TASKS[0]?.time ?? '');
      await expectShownOnTop(banner(page, TEN_TITLES[0] ?? ''));
      await settle(page);
      expect((await boxOf(dialog)).top, 'the dialog stays where it stood').toBeCloseTo(before.top, 0);
      expect((await boxOf(dialog)).top).toBeGreaterThanOrEqual((await boxOf(tray(page))).bottom);
    });
  });

  it('brings back ten that fell due with no page open as one banner, the header and tab bar in reach', async () => {
    const clock = new SteppingClock(nearNoon());
    const served = await startServedApp((root) => seedTasks(root, TEN_TASKS), { clock });
    app = served;
    await served.browser.context.grantPermissions(['notifications'], { origin: served.web.origin });
    await withPage(served.browser, served.web.url, 'reminder-tray-plan', async (page) => {
      await allowReminders(page, served.dataRoot, 10);
    });
    await expect.poll(() => served.web.surface.connectionCount).toBe(0);
    reach(clock, TEN_TASKS[9]?.time ?? '');
    await expect.poll(() => served.notificationTray.shown.length).toBe(10);

    await withPage(served.browser, served.web.url, 'reminder-tray-page-opened', async (page) => {
      await page.setViewportSize(PHONE);
      await expectFolded(page, TEN_TITLES[9] ?? '', 10);
      await showTab(page, 'care');
      await expectFolded(page, TEN_TITLES[9] ?? '', 10);
      await settingsAnswer(page, served);
      await showTab(page, 'today');
    });
  });

  it('takes a reminder closed in another tab off this one when the app is opened here again', async () => {
    const clock = new SteppingClock(nearNoon());
    const served = await startServedApp((root) => seedTasks(root, TEN_TASKS.slice(0, 2)), { clock });
    app = served;
    await served.browser.context.grantPermissions(['notifications'], { origin: served.web.origin });
    await withPage(served.browser, served.web.url, 'reminder-tray-first-tab', async (first) => {
      await first.setViewportSize(PHONE);
      await allowReminders(first, served.dataRoot, 2);
      await showTab(first, 'today');
      reach(clock, TEN_TASKS[1]?.time ?? '');
      await expectShownOnTop(toggle(first), more(1));

      // A second tab takes the app over, and the owner closes the older reminder there.
      await withPage(served.browser, served.web.url, 'reminder-tray-second-tab', async (second) => {
        await second.setViewportSize(PHONE);
        await first.getByText('Открыть здесь', { exact: true }).waitFor();
        await toggle(second).click();
        const older = banner(second, TEN_TITLES[0] ?? '');
        await older.locator('.notification-close').click();
        await older.waitFor({ state: 'detached' });
        await expect.poll(() => served.notificationTray.shown.map((n) => n.title)).toEqual([TEN_TITLES[1]]);
      });

      // Opened here again: only the reminder that still waits is shown.
      await first.getByText('Открыть здесь', { exact: true }).click();
      await expect.poll(() => served.web.surface.connectionCount).toBe(1);
      await banner(first, TEN_TITLES[0] ?? '').waitFor({ state: 'detached' });
      await expectFolded(first, TEN_TITLES[1] ?? '', 1);
    });
  });

  it('keeps six pets fed at the same minute to one banner, the chips in reach, every reminder reached', async () => {
    const pets = ['Тузик', 'Мурка', 'Барсик', 'Рекс', 'Луна', 'Соня'].map((name, i) =>
      testPet(name, `7c9e6679-7425-40de-944b-e07fc1f90b0${String(i)}`),
    );
    const clock = new SteppingClock(nearNoon());
    const served = await startServedApp(
      (root) =>
        seedTasks(
          root,
          pets.map((pet) => ({ pet, title: 'Кормление', time: '12:05' })),
        ),
      { clock },
    );
    app = served;
    await served.browser.context.grantPermissions(['notifications'], { origin: served.web.origin });
    await withPage(served.browser, served.web.url, 'reminder-tray-six-pets', async (page) => {
      await page.setViewportSize(PHONE);
      await allowReminders(page, served.dataRoot, 6);
      await showTab(page, 'today');
      reach(clock, '12:05');
      await expect.poll(() => served.notificationTray.shown.length).toBe(6);
      await expectShownOnTop(toggle(page), more(5));
      const titles = served.notificationTray.shown.map((n) => n.title);
      expect([...titles].sort()).toEqual(pets.map((pet) => `${pet.name}: Кормление`).sort());
      await expectFolded(page, titles[5] ?? '', 6);

      // The pet chips and "Все питомцы" answer a tap.
      const chip = page.locator(`[data-key="pet-chip-${pets[1]?.uuid ?? ''}"]`).first();
      await chip.scrollIntoViewIfNeeded();
      await expectShownOnTop(chip);
      await chip.click();
      await expectShownOnTop(page.locator('[data-key="pet-hero-name"]', { hasText: 'Мурка' }).first());
      const all = page.locator('[data-key="today-scope-all"]');
      await all.scrollIntoViewIfNeeded();
      await expectShownOnTop(all);
      await all.click();
      await expect.poll(() => all.getAttribute('aria-pressed')).toBe('true');
      await settingsAnswer(page, served);

      // Every one is reached from the tray: unfolded, each is drawn in its list and on top.
      await toggle(page).click();
      for (const title of titles) {
        const one = banner(page, title);
        await one.scrollIntoViewIfNeeded();
        await expectShownOnTop(one.locator('.notification-title'), title);
      }
      await toggle(page).click();
      await expectFolded(page, titles[5] ?? '', 6);
    });
  });
});
