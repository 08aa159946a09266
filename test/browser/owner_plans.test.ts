// An owner's treatment plan made in Chromium through the real app: started from the health tab with
// its first course, its card on the health tab and its dose of today on the Today tab, also after
// a restart over the same data root.
import { afterAll, describe, expect, it } from 'vitest';
import {
  addPet,
  expectShownOnTop,
  hitOf,
  pickDialTime,
  restartableApp,
  showTab,
  startTreatmentPlan,
} from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

const plan = browserTestPlan();

describe.skipIf(!plan.run)("the owner's treatment plans in Chromium", { timeout: 150_000 }, () => {
  const served = restartableApp('brinolu-owner-plan-');
  const another = restartableApp('brinolu-owner-course-days-');

  afterAll(() => Promise.all([served.close(), another.close()]), 30_000);

  it('makes a plan with a course on the health tab and shows its dose of today on Today', async () => {
    let app = await served.start();
    await withPage(app.browser, app.web.url, 'owner-plan-create', async (page) => {
      await addPet(page, 'Тузик');
      await showTab(page, 'health');
      const start = page.locator('[data-key="add-treatment-plan-button"]');
      await start.scrollIntoViewIfNeeded();
      await expectShownOnTop(start, 'Добавить план лечения');
      await start.click();
      const title = page.locator('[data-key="treatment-plan-title"] input');
      await expectShownOnTop(title);
      await title.fill('Лапа');
      await page.locator('[data-key="treatment-plan-next"]').click();
      const course = page.locator('[data-key="care-task-title-field"] input');
      await expectShownOnTop(course);
      await course.fill('Мазь');
      await page.locator('[data-key="care-task-time-field"]').click();
      // Midnight has passed: today's dose is already due.
      await pickDialTime(page, '00', '00');
      const save = page.locator('[data-key="care-course-save"]');
      await save.scrollIntoViewIfNeeded();
      await save.click();
      // "Действие добавлено" asks for another course; reminder planning may ask once about
      // notifications at the same time, in either order.
      const added = page.getByText('Действие добавлено', { exact: true });
      await added.waitFor();
      const dialogs = page.locator('.w-Route[data-kind="dialog"]');
      const done = dialogs.getByText('Готово', { exact: true });
      const notNow = dialogs.getByText('Не сейчас', { exact: true });
      await expect
        .poll(
          async () => {
            // Whichever of the two is on top is answered first.
            for (const button of [notNow, done]) {
              const shown = button.first();
              if ((await shown.count()) > 0 && (await hitOf(shown)).onTop) {
                await shown.click();
                return false;
              }
            }
            return (await dialogs.count()) === 0;
          },
          { interval: 200 },
        )
        .toBe(true);

      const planTitle = page.getByText('Лапа', { exact: true }).filter({ visible: true }).first();
      await planTitle.scrollIntoViewIfNeeded();
      await expectShownOnTop(planTitle);

      await showTab(page, 'today');
      const dose = page.locator('[data-key="today-care-plan"]').getByText('Лапа, Мазь', { exact: true });
      await dose.scrollIntoViewIfNeeded();
      await expectShownOnTop(dose);
    });

    app = await served.start();
    await withPage(app.browser, app.web.url, 'owner-plan-after-restart', async (page) => {
      const dose = page.locator('[data-key="today-care-plan"]').getByText('Лапа, Мазь', { exact: true });
      await dose.scrollIntoViewIfNeeded();
      await expectShownOnTop(dose);
      await showTab(page, 'health');
      const planTitle = page.getByText('Лапа', { exact: true }).filter({ visible: true }).first();
      await planTitle.scrollIntoViewIfNeeded();
      await expectShownOnTop(planTitle);
    });
  });
  it('says under "Длительность" that a course of 36500 days is too long, and saves one of a year', async () => {
    const app = await another.start();
    await withPage(app.browser, app.web.url, 'owner-course-days', async (page) => {
      await addPet(page, 'Тузик');
      await startTreatmentPlan(page, 'Лапа');
      await page.locator('[data-key="treatment-plan-next"]').click();
      await page.locator('[data-key="care-task-title-field"] input').fill('Мазь');
      await page.locator('[data-key="care-task-time-field"]').click();
      await pickDialTime(page, '09', '00');
      const days = page.locator('[data-key="care-course-days-field"]');
      await days.locator('input').fill('36500');
      const message = days.getByText('Не больше 365 дней', { exact: true });
      await message.scrollIntoViewIfNeeded();
      await expectShownOnTop(message);
      // The preview counts no course that "Сохранить" refuses.
      await expect.poll(() => page.getByText(/^Будет создано/).count()).toBe(0);
      // "Сохранить" keeps the dialog while the days are too many; a year is saved.
      const save = page.locator('[data-key="care-course-save"]');
      await save.scrollIntoViewIfNeeded();
      await save.click();
      await message.scrollIntoViewIfNeeded();
      await expectShownOnTop(message);
      await days.locator('input').fill('365');
      await message.waitFor({ state: 'detached' });
      await save.click();
      await page.getByText('Действие добавлено', { exact: true }).waitFor();
    });
  });
});
