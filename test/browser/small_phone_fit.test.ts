// The smallest phone (320×568), a 360 px phone at 200 % zoom (180×370 CSS px, two device pixels
// to one) and the common 360×740 phone, through the real app: in each dialog a person opens there,
// in the reminder strip and on the tabs, every control and every line of text lies inside the window
// and what clips it, and no word is broken inside while its box had room for it. A failing screen is
// saved as a screenshot named in the failure.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPet } from '../support/app/home/home_test_fixture.js';
import {
  addPet,
  expectShownOnTop,
  showTab,
  startServedApp,
  type HomeTabName,
  type ServedApp,
} from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { allowReminders, reach, seedTasks } from './care_task_seed.js';
import { withPage } from './page_harness.js';
import {
  backToHome,
  measureReach,
  saveScreenshot,
  settle,
  smallPhones,
  type SmallPhone,
} from './phone_fit_probe.js';
import { nearNoon, SteppingClock } from './stepping_clock.js';
import { EARLY_CONFIRM, KEY_EARLY_CONFIRM } from '../../src/care/care_texts.js';
import {
  KEY_QUICK_ADD_EVENT,
  KEY_OWNER_EVENT_DATE,
} from '../../src/health/journal_dialogs/journal_dialog_texts.js';
import { KEY_FEED_DATE_FILTER } from '../../src/health/feed/feed_texts.js';
import { pageTexts } from '../../src/platform/ui/web/texts.js';

const plan = browserTestPlan();

const TUZIK = testPet('Тузик', '7c9e6679-7425-40de-944b-e07fc1f90a01');
/** Three reminders just after noon, and one task of the evening, too early to mark at noon. */
const TASKS = [
  { pet: TUZIK, title: 'Дать таблетку от глистов', time: '12:05' },
  { pet: TUZIK, title: 'Почистить уши', time: '12:06' },
  { pet: TUZIK, title: 'Расчесать шерсть', time: '12:07' },
  { pet: TUZIK, title: 'Вечерняя прогулка', time: '23:30' },
] as const;

const label = (phone: SmallPhone) => `${String(phone.width)}×${String(phone.height)}`;

/** What a person cannot reach or read on the page as it stands, with its screenshot. */
async function unreachable(page: Page, phone: SmallPhone, name: string): Promise<string[]> {
  const report = await measureReach(page);
  const found = [
    ...report.problems.map((p) => `${name} at ${label(phone)}: ${p}`),
    ...report.split.map((w) => `${name} at ${label(phone)} splits ${w}`),
  ];
  if (process.env.H113B_SHOTS) await saveScreenshot(page, `all-${name}-${label(phone)}`);
  if (found.length > 0)
    found.push(`(screenshot: ${await saveScreenshot(page, `small-${name}-${label(phone)}`)})`);
  return found;
}

/** The first shown match, the screen's list scrolled by wheel notches until it is built and shown. */
async function scrolledTo(page: Page, target: Locator): Promise<Locator> {
  const shown = target.filter({ visible: true }).first();
  for (let notch = 0; notch < 30 && (await shown.count()) === 0; notch++) {
    await page.mouse.move(page.viewportSize()!.width / 2, page.viewportSize()!.height / 3);
    await page.mouse.wheel(0, 120);
    await settle(page);
  }
  await shown.scrollIntoViewIfNeeded();
  return shown;
}

async function onTab(page: Page, tab: HomeTabName): Promise<void> {
  await backToHome(page);
  await showTab(page, tab);
}

/** Each surface: how it is opened from the home page, and what shows that it is drawn. */
const surfaces: readonly {
  readonly name: string;
  readonly open: (page: Page) => Promise<void>;
  /** How it is left, when the back action does not close it. */
  readonly close?: (page: Page) => Promise<void>;
}[] = [
  // The tabs with the tab bar under them (the pet's card on Today, the schedule on Care, the row of
  // actions on Health).
  ...(['today', 'care', 'health', 'feed', 'more'] as const).map((tab) => ({
    name: `tab-${tab}`,
    open: (page: Page) => onTab(page, tab),
  })),
  {
    name: 'pet-editor',
    open: async (page) => {
      await onTab(page, 'today');
      await page.locator('[data-key="add-pet-pill"]:visible').first().click();
      await page.locator('[data-key="pet-name-field"] input').waitFor();
    },
  },
  {
    name: 'early-mark',
    open: async (page) => {
      await onTab(page, 'today');
      await (await scrolledTo(page, page.getByText('Вечерняя прогулка', { exact: true }))).click();
      await expectShownOnTop(page.locator(`[data-key="${KEY_EARLY_CONFIRM}"]`), EARLY_CONFIRM);
    },
  },
  {
    name: 'date-picker',
    open: async (page) => {
      await onTab(page, 'today');
      await page.locator('[data-key="quick-add-fab"]:visible').click();
      await page.locator(`[data-key="${KEY_QUICK_ADD_EVENT}"]`).click();
      await page.locator(`[data-key="${KEY_OWNER_EVENT_DATE}"]`).click();
      await page.locator('[data-key="date-picker-dialog"]').waitFor();
    },
  },
  {
    name: 'time-picker',
    open: async (page) => {
      await onTab(page, 'care');
      const add = page.locator('[data-key="care-add-task"]');
      await add.scrollIntoViewIfNeeded();
      await add.click();
      await page.locator('[data-key="care-task-time-field"]').click();
      await page.locator('[data-key="time-picker-dialog"]').waitFor();
    },
  },
  {
    name: 'period-picker',
    open: async (page) => {
      await onTab(page, 'feed');
      const filter = page.locator(`[data-key="${KEY_FEED_DATE_FILTER}"]`);
      await filter.scrollIntoViewIfNeeded();
      await filter.click();
      await page.locator('[data-key="date-range-picker-dialog"]').waitFor();
    },
  },
  {
    name: 'vet-report-preview',
    open: async (page) => {
      await onTab(page, 'health');
      const options = page.locator('[data-key="vet-report-pdf-button"]:visible');
      await options.scrollIntoViewIfNeeded();
      await options.click();
      await page.locator('[data-key="vet-report-generate-confirm"]').click();
      await page.locator('[data-key="pdf-exact-preview-cancel"]').waitFor();
    },
    close: (page) => page.locator('[data-key="pdf-exact-preview-cancel"]').click(),
  },
];

describe.skipIf(!plan.run).each(smallPhones)(
  'at $width×$height CSS px, $deviceScaleFactor device px to one, in Chromium',
  { timeout: 240_000 },
  (phone) => {
    let app: ServedApp;
    let clock: SteppingClock;

    beforeAll(async () => {
      clock = new SteppingClock(nearNoon());
      app = await startServedApp((root) => seedTasks(root, TASKS), { clock, window: phone });
      await app.browser.context.grantPermissions(['notifications'], { origin: app.web.origin });
    }, 90_000);

    afterAll(async () => {
      await app?.close();
    }, 30_000);

    it('every dialog, tab and the reminder strip is in reach and read whole', async () => {
      await withPage(app.browser, app.web.url, `small-phone-${label(phone)}`, async (page) => {
        await allowReminders(page, app.dataRoot, TASKS.length);
        const found: string[] = [];
        for (const surface of surfaces) {
          try {
            await surface.open(page);
            found.push(...(await unreachable(page, phone, surface.name)));
            await surface.close?.(page);
          } catch (error) {
            // One screen that cannot be opened or left does not hide what the others show.
            const shot = await saveScreenshot(page, `small-${surface.name}-${label(phone)}`);
            found.push(
              `${surface.name} at ${label(phone)}: ${String(error).split('\n')[0]} (screenshot: ${shot})`,
            );
          }
        }
        await backToHome(page);

        // The strip folded (the newest reminder, and how many more wait) and unfolded.
        reach(clock, TASKS[2].time);
        const newest = page.locator('.notification-banner', { hasText: 'Тузик: Расчесать шерсть' });
        await expectShownOnTop(newest.locator('.notification-title'));
        const toggle = page.locator('.notification-more');
        await expectShownOnTop(toggle, pageTexts.notificationsMore.replace('{count}', '2'));
        found.push(...(await unreachable(page, phone, 'reminders-folded')));
        // The newest reminder's title is read whole, not cut to its first letters.
        expect(
          await newest.locator('.notification-title').evaluate((el) => {
            const box = el as unknown as Record<
              'scrollHeight' | 'clientHeight' | 'scrollWidth' | 'clientWidth',
              number
            >;
            return box.scrollHeight <= box.clientHeight + 1 && box.scrollWidth <= box.clientWidth + 1;
          }),
          'the folded title is drawn whole',
        ).toBe(true);
        await toggle.click();
        await expectShownOnTop(toggle, pageTexts.notificationsLess);
        found.push(...(await unreachable(page, phone, 'reminders-unfolded')));
        expect(found).toEqual([]);
      });
    });

    it("draws the pet's card unfolded with its collapse button clear of the picture", async () => {
      await withPage(app.browser, app.web.url, `small-phone-hero-${label(phone)}`, async (page) => {
        await onTab(page, 'today');
        await page.locator('[data-key="pet-hero-name"]:visible').first().click();
        const collapse = page.locator('[data-key="hero-collapse-button"]:visible');
        await collapse.waitFor();
        const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;
        const button = await box('[data-key="hero-collapse-button"]:visible');
        const picture = await box('[data-key="hero-pet-avatar"]:visible');
        const ring = {
          left: picture.x,
          right: picture.x + picture.width,
          top: picture.y,
          bottom: picture.y + picture.height,
        };
        const meets =
          button.x < ring.right &&
          button.x + button.width > ring.left &&
          button.y < ring.bottom &&
          button.y + button.height > ring.top;
        expect(meets, `button ${JSON.stringify(button)}, ring ${JSON.stringify(ring)}`).toBe(false);
        const report = await measureReach(page);
        expect([...report.problems, ...report.split]).toEqual([]);
        await collapse.click();
        await collapse.waitFor({ state: 'detached' });
      });
    });

    it('keeps "Все питомцы" whole beside a long name (under it on a window below 280 px), which ends with "…"', async () => {
      await withPage(app.browser, app.web.url, `small-phone-scope-${label(phone)}`, async (page) => {
        await onTab(page, 'today');
        await addPet(page, 'Александра Вторая Великолепная из Петербурга');
        const named = page.locator('[data-key="today-scope-selected"]:visible');
        const all = page.locator('[data-key="today-scope-all"]:visible');
        await (await scrolledTo(page, all)).waitFor();
        const [a, b] = [(await named.boundingBox())!, (await all.boundingBox())!];
        // Below 280 px the two chips cannot stand side by side with any of the name left, so
        // "Все питомцы" goes under it; the name still gives way with "…".
        if (phone.width < 280) expect(b.y, 'under the name').toBeGreaterThanOrEqual(a.y + a.height);
        else expect(b.y, 'one line').toBeCloseTo(a.y, 0);
        expect(a.x + a.width).toBeLessThanOrEqual(phone.width);
        expect(b.x + b.width).toBeLessThanOrEqual(phone.width);
        const cut = (chip: Locator) =>
          chip.locator('.w-Text').evaluate((el) => {
            const text = el as unknown as { scrollWidth: number; clientWidth: number };
            return text.scrollWidth > text.clientWidth + 1;
          });
        expect(await cut(all), '"Все питомцы" is whole').toBe(false);
        expect(await cut(named), 'the name gives way').toBe(true);
        expect(
          await page.evaluate(
            `getComputedStyle(document.querySelector('[data-key="today-scope-selected"] .w-Text')).textOverflow`,
          ),
        ).toBe('ellipsis');
      });
    });
  },
);
