// The Care and Today tabs in Chromium through the real app: a daily task added on the Care tab is
// listed on Today, marked through the status sheet, and still counted as done after a restart.
import { afterAll, describe, it } from 'vitest';
import { addPet, expectShownOnTop, pickDialTime, restartableApp, showTab } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

/**
 * Runs one long scenario against two starts of the same app holder, so the second half depends on
 * what the first half saved. The plan is worked out while the module loads: without Chromium the
 * suite is skipped, or loading throws when BRINOLU_REQUIRE_BROWSER is set. Each start hands back
 * the browser and address that the next page is opened with, and the holder is closed once at the
 * end.
 */
const plan = browserTestPlan();

describe.skipIf(!plan.run)('the care screens in Chromium', { timeout: 90_000 }, () => {
  const served = restartableApp('brinolu-care-');

  afterAll(() => served.close(), 30_000);

  it('adds a daily task on the Care tab, marks it on Today, and counts it done after a restart', async () => {
    let app = await served.start();
    await withPage(app.browser, app.web.url, 'care-add-and-mark', async (page) => {
      await addPet(page, 'Тузик');
      await showTab(page, 'care');
      const panel = page.locator('[data-key="care-schedule-panel"]');
      // The schedule starts out empty, so the walk found in this panel later can only come from
      // the save below.
      await expectShownOnTop(panel.getByText('В расписании пока ничего нет.'));
      const add = page.locator('[data-key="care-add-task"]');
      await add.scrollIntoViewIfNeeded();
      await expectShownOnTop(add, 'Добавить дело');
      await add.click();
      const title = page.locator('[data-key="care-task-title-field"] input');
      await expectShownOnTop(title);
      await title.fill('Прогулка');
      await page.locator('[data-key="care-task-time-field"]').click();
      // Midnight has passed, so marking it now asks nothing first.
      await pickDialTime(page, '00', '00');
      const summaryBox = page.locator('[data-key="care-ritual-summary"]');
      await summaryBox.scrollIntoViewIfNeeded();
      // The start date changes with the day the test runs, so the pattern leaves it open and pins
      // only the 00:00 picked on the dial.
      await expectShownOnTop(summaryBox, /Каждый день с .* · 00:00/);
      await page.locator('[data-key="care-task-save"]').click();
      // The title field leaves the DOM when the editor closes; until then the panel may still be
      // covered.
      await title.waitFor({ state: 'detached' });
      await expectShownOnTop(panel.getByText('Прогулка'));

      await showTab(page, 'today');
      const card = page.locator('[data-key="today-care-plan"]');
      await card.scrollIntoViewIfNeeded();
      await expectShownOnTop(card.getByText('Прогулка'));
      // One pet with one daily task gives a total of 1, and nothing is marked yet.
      await expectShownOnTop(card.getByText('0 из 1'));
      await card.getByText('Прогулка').click();
      const confirm = page.locator('[data-key="care-completion-save"]');
      await expectShownOnTop(confirm, 'Выполнено сегодня');
      await expectShownOnTop(page.getByText('Подтвердите выполнение сегодня.'));
      await confirm.click();
      await confirm.waitFor({ state: 'detached' });
      // The first reminder to plan (tomorrow's walk) asks once about notifications.
      const notNow = page.getByText('Не сейчас', { exact: true });
      await expectShownOnTop(notNow);
      await notNow.click();
      await notNow.waitFor({ state: 'detached' });
      const summary = page.locator('[data-key="today-compact-summary"]');
      await summary.scrollIntoViewIfNeeded();
      await expectShownOnTop(summary.getByText('Сделано 1 из 1'));
    });

    // The handle is replaced because the page below must use the new start's browser and address.
    // Nothing is added or marked from here on, so 1 of 1 has to come from stored data.
    app = await served.start();
    await withPage(app.browser, app.web.url, 'care-after-restart', async (page) => {
      const summary = page.locator('[data-key="today-compact-summary"]');
      await summary.scrollIntoViewIfNeeded();
      await expectShownOnTop(summary.getByText('Сделано 1 из 1'));
      await expectShownOnTop(
        page.locator('[data-key="today-care-plan"]').getByText('На сегодня всё отмечено'),
      );
    });
  });
});
