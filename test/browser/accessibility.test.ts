// What a screen reader or voice control finds in the real app at phone size in Chromium, checked by
// axe-core: every tab, the editors, the pickers, the PDF preview and the unfolded tray of reminders
// have no serious or critical finding (a control without a name or role, a control inside another,
// a field without its label). The palette's contrast is the theme's and is not checked.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPet, backHome, pickDialTime, showTab, startServedApp, type ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { nearNoon, SteppingClock } from './stepping_clock.js';
import { expectNoSeriousFindings } from './accessibility_probe.js';
import * as journalTexts from '../../src/health/journal_dialogs/journal_dialog_texts.js';
import * as feedTexts from '../../src/health/feed/feed_texts.js';
import * as careTexts from '../../src/care/reminder_texts.js';
import { pageTexts } from '../../src/platform/ui/web/texts.js';

/**
 * Drives the served app through its screens and runs the accessibility probe on each one once it
 * has settled. One app, one browser and one stepped clock serve the whole suite: beforeAll seeds
 * two pets and two tasks through the interface, and the tests then open pages of their own on that
 * data. Each audit follows a wait for an element of the screen it is about, since a probe run too
 * early would judge the previous screen. The last test moves the shared clock forward, and nothing
 * moves it back.
 */
const plan = browserTestPlan();
const PHONE = { width: 360, height: 740 } as const;

/** A daily care task of the shown pet at `hour`:`minute`, through the care tab's editor. */
async function addCareTask(page: Page, title: string, hour: string, minute: string): Promise<void> {
  // Starts from the tab itself, so the helper works from whichever tab the page was left on.
  await showTab(page, 'care');
  await page.locator('[data-key="care-add-task"]').click();
  const field = page.locator('[data-key="care-task-title-field"] input');
  await field.fill(title);
  await page.locator('[data-key="care-task-time-field"]').click();
  // The editor is left on the dial's result: the title is filled first, and the save button is
  // looked for only after the time is picked.
  await pickDialTime(page, hour, minute);
  const save = page.locator('[data-key="care-task-save"]');
  await save.scrollIntoViewIfNeeded();
  await save.click();
  // The field leaves the page when the editor closes, which shows that the save went through.
  // Without this wait the next step could click while the editor still covers the tab.
  await field.waitFor({ state: 'detached' });
}

// When the plan says not to run, the hooks are skipped together with the tests, so no app or
// browser is started. The timeout applies to each test; the hooks have their own.
describe.skipIf(!plan.run)('names, roles and labels at phone size in Chromium', { timeout: 180_000 }, () => {
  let app: ServedApp;
  let clock: SteppingClock;

  /** A page at phone size on the home page alone. */
  const onPhone = (name: string, body: (page: Page) => Promise<void>) =>
    withPage(app.browser, app.web.url, name, async (page) => {
      // The size is set before going home, so the screens that the body opens are laid out for the
      // phone and not for the default window.
      await page.setViewportSize(PHONE);
      await backHome(page);
      await body(page);
    });

  beforeAll(async () => {
    // From 12:03: the tasks fall due at 12:05 and 12:10.
    clock = new SteppingClock(nearNoon());
    // The app gets the same clock object that the last test advances; with a clock of its own its
    // reminders would not fall due on demand.
    app = await startServedApp(undefined, { clock });
    // Granted up front because the browser's own permission prompt is not part of the page and
    // could not be clicked like the app's buttons.
    await app.browser.context.grantPermissions(['notifications'], { origin: app.web.origin });
    // Two pets (the pet chips, the scope chips, "Все питомцы") and two tasks due today.
    await onPhone('a11y-seed', async (page) => {
      await addPet(page, 'Тузик');
      await addPet(page, 'Мурка');
      await addCareTask(page, 'Прогулка', '12', '05');
      // Saving the first task brings up the app's own explanation of notifications. It has to be
      // accepted and gone before the second task is added; the second save is not followed by it.
      const allow = page.locator(`[data-key="${careTexts.KEY_RATIONALE_ALLOW}"]`);
      await allow.click();
      await allow.waitFor({ state: 'detached' });
      await addCareTask(page, 'Корм', '12', '10');
    });
  }, 120_000);

  afterAll(async () => {
    // The app is still undefined when starting it failed, and the optional call keeps that first
    // error from being joined by a second one.
    await app?.close();
  }, 30_000);

  it('every tab of the home, each pet and all pets on Today', async () => {
    await onPhone('a11y-tabs', async (page) => {
      for (const tab of ['today', 'care', 'feed', 'health', 'more'] as const) {
        await showTab(page, tab);
        await expectNoSeriousFindings(page, tab);
      }
      await showTab(page, 'today');
      const all = page.locator('[data-key="today-scope-all"]');
      await all.scrollIntoViewIfNeeded();
      await all.click();
      // The click returns before the app has necessarily repainted, so the pressed state is
      // polled; the audit after it is then about all pets and not about the single pet shown
      // before.
      await expect.poll(() => all.getAttribute('aria-pressed')).toBe('true');
      await expectNoSeriousFindings(page, 'today, all pets');
      // The hero card unfolded, by its own button.
      await page.locator('[data-key="hero-expand-button"]:visible').click();
      // The collapse button stands in for the unfolded state: once it is visible, the card's extra
      // controls are there to be audited.
      await page.locator('[data-key="hero-collapse-button"]:visible').waitFor();
      await expectNoSeriousFindings(page, 'today, hero card unfolded');
    });
  });

  it("names repeated on every row carry the row's object, and Today's rows say whether they are ticked", async () => {
    await onPhone('a11y-row-names', async (page) => {
      await page.locator('[data-key="header-settings-button"]:visible').click();
      // The same words can occur more than once on the page, and Playwright refuses to click a
      // locator with several matches, so the last one is chosen.
      await page.getByText('Питомцы', { exact: true }).last().click();
      for (const name of ['Тузик', 'Мурка']) {
        const remove = page.getByRole('button', { name: `Удалить питомца ${name}`, exact: true });
        await remove.waitFor();
        // The exact accessible name must lead to one button. If both rows offered a delete button
        // without the pet's name, the wait above would time out.
        expect(await remove.count()).toBe(1);
      }
      await backHome(page);
      await showTab(page, 'today');
      // A pattern, because the row's name may hold more than the task's title. No test ticks the
      // task, so the row must report "false"; a missing attribute would give null and fail too.
      const row = page.getByRole('checkbox', { name: /Корм/ }).filter({ visible: true });
      await row.first().waitFor();
      expect(await row.first().getAttribute('aria-checked')).toBe('false');
      await expectNoSeriousFindings(page, 'today with its rows');
    });
  });

  it('the pet editor and the care task editor with its time picker', async () => {
    await onPhone('a11y-editors', async (page) => {
      await page.locator('[data-key="add-pet-pill"]:visible').first().click();
      await page.locator('[data-key="pet-name-field"] input').waitFor();
      const reproduction = page.getByText('Вести репродуктивную историю', { exact: true });
      await reproduction.scrollIntoViewIfNeeded();
      await expectNoSeriousFindings(page, 'pet editor');
      // Leaves the pet editor, so that the care tab can be reached for the second half of the
      // test.
      await backHome(page);

      await showTab(page, 'care');
      await page.locator('[data-key="care-add-task"]').click();
      await page.locator('[data-key="care-task-title-field"] input').waitFor();
      await expectNoSeriousFindings(page, 'care task editor');
      await page.locator('[data-key="care-task-time-field"]').click();
      await page.locator('[data-key="time-picker-ok"]').waitFor();
      await expectNoSeriousFindings(page, 'time picker');
    });
  });

  it('the journal entry, the date picker and the period picker', async () => {
    await onPhone('a11y-journal', async (page) => {
      await showTab(page, 'today');
      await page.locator('[data-key="quick-add-fab"]:visible').click();
      await page.locator(`[data-key="${journalTexts.KEY_QUICK_ADD_NOTE_PHOTO}"]`).waitFor();
      await expectNoSeriousFindings(page, 'quick-record sheet');
      await page.locator(`[data-key="${journalTexts.KEY_QUICK_ADD_NOTE_PHOTO}"]`).click();
      await page.locator(`[data-key="${journalTexts.KEY_NOTE_FIELD}"] textarea`).waitFor();
      await expectNoSeriousFindings(page, 'journal entry');
      // The entry has to be closed first: the quick-add button is on the home page beneath it.
      await backHome(page);

      await page.locator('[data-key="quick-add-fab"]:visible').click();
      await page.locator(`[data-key="${journalTexts.KEY_QUICK_ADD_EVENT}"]`).click();
      await page.locator(`[data-key="${journalTexts.KEY_OWNER_EVENT_DATE}"]`).click();
      await page.locator('[data-key="date-picker-dialog"]').waitFor();
      await expectNoSeriousFindings(page, 'date picker');
      await backHome(page);

      await showTab(page, 'feed');
      await page.locator(`[data-key="${feedTexts.KEY_FEED_DATE_FILTER}"]`).click();
      await page.locator('[data-key="date-range-picker-dialog"]').waitFor();
      await expectNoSeriousFindings(page, 'period picker');
    });
  });

  it("the vet report's options and its PDF preview", async () => {
    await onPhone('a11y-pdf', async (page) => {
      await showTab(page, 'health');
      const report = page.locator('[data-key="vet-report-pdf-button"]:visible');
      await report.scrollIntoViewIfNeeded();
      await report.click();
      const generate = page.locator('[data-key="vet-report-generate-confirm"]');
      await generate.waitFor();
      await expectNoSeriousFindings(page, 'vet report options');
      await generate.scrollIntoViewIfNeeded();
      await generate.click();
      // The save button marks a preview that is ready, so the audit does not run on the options
      // dialog or while the document is being made.
      await page.locator('[data-key="pdf-exact-preview-save"]').waitFor();
      await expectNoSeriousFindings(page, 'PDF preview');
      // The browser's viewer keeps the keys it has the focus for: the preview is closed by its button.
      const cancel = page.locator('[data-key="pdf-exact-preview-cancel"]');
      await cancel.click();
      await cancel.waitFor({ state: 'detached' });
    });
  });

  it('the tray of reminders, folded and unfolded', async () => {
    await onPhone('a11y-reminders', async (page) => {
      await showTab(page, 'today');
      // Moves the clock to one second past the given minute after 12. From 12:03:00, reach(5)
      // advances 121,000 ms to 12:05:01, and reach(10) then adds 300,000 ms. The clock counts
      // microseconds, hence the division by 1000, and the lower bound of 0 keeps it from being
      // asked to go backwards.
      const reach = (minutes: number) => {
        const at = new Date(clock.nowMicros() / 1000);
        at.setHours(12, minutes, 1, 0);
        clock.advance(Math.max(0, at.getTime() - clock.nowMicros() / 1000));
      };
      // Two steps rather than one jump to 12:10, so the tasks fall due one after the other.
      reach(5);
      reach(10);
      const toggle = page.locator('.notification-more');
      // Both reminders have arrived, but the folded tray shows one and counts the other, so the
      // label must say 1. Waiting for that text also waits for the second reminder.
      await toggle.filter({ hasText: pageTexts.notificationsMore.replace('{count}', '1') }).waitFor();
      await expectNoSeriousFindings(page, 'reminders folded');
      await toggle.click();
      await toggle.filter({ hasText: pageTexts.notificationsLess }).waitFor();
      // Unfolding must show both banners; the count is polled because they may appear after the
      // label has changed.
      await expect.poll(() => page.locator('.notification-banner:visible').count()).toBe(2);
      await expectNoSeriousFindings(page, 'reminders unfolded');
    });
  });
});
