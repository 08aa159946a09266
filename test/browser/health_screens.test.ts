// The health screens of the real app in Chromium: the owner's health plans on the health tab and
// the passport's "Что добавить?" sheet, drawn, readable and on top where a tap lands.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addPet, expectShownOnTop, hitOf, startServedApp, showTab } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

/**
 * Worked out while the module loads, because skipIf needs its answer when the tests are collected,
 * before a hook has run.
 */
const plan = browserTestPlan();

// The 60 seconds bound each test; the hooks below carry limits of their own as their last
// argument.
describe.skipIf(!plan.run)('the health screens in Chromium', { timeout: 60_000 }, () => {
  // Each test has an app of its own: a sheet or a route one leaves open is not where the next starts.
  let app: ServedApp;

  // The pet is added under a withPage call of its own, so the tests rely on the app having kept
  // it, not on state left in a page.
  beforeEach(async () => {
    app = await startServedApp();
    await withPage(app.browser, app.web.url, 'health-first-pet', (page) => addPet(page, 'Тузик'));
  }, 60_000);

  afterEach(async () => {
    // If the first start fails, app is still undefined here; the optional call keeps a second
    // error from hiding the first.
    await app?.close();
  }, 30_000);

  it('plans a visit from the health tab and shows its tile, menu and details', async () => {
    await withPage(app.browser, app.web.url, 'health-plan-card', async (page) => {
      await showTab(page, 'health');
      const planVisit = page.locator('[data-key="health-plan-visit"]');
      await planVisit.scrollIntoViewIfNeeded();
      await expectShownOnTop(planVisit, 'Запланировать визит');
      await planVisit.click();
      await page.locator('[data-key="owner-visit-title"] input').fill('Осмотр у врача');
      // Both pickers are confirmed without choosing anything, so the visit takes whatever date and
      // time they open with. The test therefore fixes no date of its own.
      await page.locator('[data-key="owner-visit-date"]').click();
      await page.locator('[data-key="date-picker-ok"]').click();
      await page.locator('[data-key="owner-visit-time"]').click();
      await page.locator('[data-key="time-picker-ok"]').click();
      await page.locator('[data-key="owner-visit-save"]').click();
      // The key is matched by its start, so the test needs no plan id. A locator is resolved anew
      // at each use, so it can be built before the saved tile is drawn.
      const tile = page
        .locator('[data-key^="owner-health-plan-"]:not([data-key^="owner-health-plans-"]):visible')
        .first();
      await tile.scrollIntoViewIfNeeded();
      await expectShownOnTop(page.getByText('Планы по здоровью', { exact: true }).first());
      await expectShownOnTop(tile, 'Осмотр у врача');
      // Only the start of the line is checked, since what follows the dot is not fixed by this
      // test.
      expect(await tile.innerText()).toContain('Визит · ');
      await expectShownOnTop(
        page.locator('[data-key^="owner-health-resolve-"]:visible').first(),
        'Состоялся',
      );
      await page.locator('[data-key^="owner-health-menu-"]:visible').first().click();
      await expectShownOnTop(page.getByText('Перенести / изменить', { exact: true }));
      const details = page.getByText('Подробности и изменения', { exact: true });
      await expectShownOnTop(details);
      await details.click();
      const close = page.getByRole('button', { name: 'Закрыть', exact: true });
      await expectShownOnTop(close);
      // The tile behind the dialog carries the same title, so the search is limited to the dialog;
      // a page-wide one could match both.
      await expectShownOnTop(page.locator('.w-AlertDialog').getByText('Осмотр у врача', { exact: true }));
      await close.click();
      await close.waitFor({ state: 'detached' });
      // The next screen is checked without the save's snackbar over it.
      await page.getByText('План сохранён', { exact: true }).waitFor({ state: 'detached', timeout: 8_000 });
    });
  });

  it('draws the health tab and scrolls to the hand-over to a veterinarian from its shortcut', async () => {
    await withPage(app.browser, app.web.url, 'health-tab', async (page) => {
      await showTab(page, 'health');
      // The pattern fixes the start and the closing full stop, and asks for at least one character
      // between them.
      await expectShownOnTop(page.getByText(/^Показатели и медкарта .+\.$/).first());
      const shortcut = page.locator('[data-key="health-share-shortcut"]:visible');
      await shortcut.scrollIntoViewIfNeeded();
      await expectShownOnTop(shortcut, 'Передать данные ветеринару');
      // Checked before the shortcut is clicked, as the scroll that follows may carry this button
      // out of sight.
      await expectShownOnTop(
        page.locator('[data-key="health-wellbeing-check-in"]:visible'),
        'Отметить самочувствие',
      );
      await shortcut.click();
      const summary = page.locator('[data-key="owner-health-summary-pdf-button"]:visible');
      await summary.waitFor({ state: 'visible' });
      // Playwright counts an element outside the viewport as visible, so the wait above does not
      // prove the scroll. The test never scrolls to the summary itself: this poll passes only once
      // the shortcut has brought it up.
      await expect.poll(async () => (await hitOf(summary)).onTop).toBe(true);
      await expectShownOnTop(summary, 'Краткая сводка PDF');
      // The shortcut's scroll may still be settling; the button below the summary sits by the bottom bar.
      const options = page.locator('[data-key="vet-report-pdf-button"]:visible');
      await options.scrollIntoViewIfNeeded();
      await expect.poll(async () => (await hitOf(options)).onTop).toBe(true);
      await expectShownOnTop(options, 'Настроить ВетРепорт');
      // count() answers at once without waiting, so it stands after the checks that show this part
      // of the tab is drawn.
      expect(await page.locator('[data-key="save-vet-report-button"]').count()).toBe(0);
      await expectShownOnTop(page.getByText('Аллергии не указаны.', { exact: true }));
    });
  });

  it('opens "Что добавить?" from the passport with the two options of a pet without a diary', async () => {
    await withPage(app.browser, app.web.url, 'health-passport-sheet', async (page) => {
      await showTab(page, 'more');
      const passport = page.locator('[data-key="documents-passport-entry"]');
      await passport.scrollIntoViewIfNeeded();
      await passport.click();
      const add = page.locator('[data-key="passport-add-button"]');
      await expectShownOnTop(add, 'Добавить в паспорт');
      await add.click();
      await expectShownOnTop(page.getByText('Что добавить?', { exact: true }));
      const record = page.locator('[data-key="passport-add-record-action"]');
      await expectShownOnTop(record, 'Прививка, обработка, визит, анализ');
      await expectShownOnTop(
        page.locator('[data-key="passport-add-document-action"]'),
        'Фото или скан документа',
      );
      // The two options are checked first: before the sheet is drawn, a count of zero would pass
      // without proving anything.
      expect(await page.locator('[data-key="passport-add-reproduction-action"]').count()).toBe(0);
      await record.click();
      // A Playwright locator that matches several elements fails in strict mode, so the last in
      // page order is taken.
      await expectShownOnTop(page.getByText('Запись паспорта', { exact: true }).last());
      await expectShownOnTop(page.locator('[data-key="vet-passport-title-field"] input'));
    });
  });
});
