// The supplies and the health documents of the real app in Chromium: a supply added through the
// editor from the quick-record sheet, drawn on the More tab with its action menu and shown on the
// day screen once it needs attention; the owner summary PDF made from the health tab.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { addPet, expectShownOnTop, startServedApp, showTab } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

/**
 * Runs two browser scenarios against one served app, and skips both when the browser test plan
 * says not to run. A setup page adds the pet; the scenarios open their own pages without adding
 * one, so they rely on the app keeping it between pages. The first carries a supply from the
 * editor to its card, its menu and the day screen, while the second makes two PDFs in turn from
 * the health tab. Neither uses what the other leaves behind.
 */
const plan = browserTestPlan();

describe.skipIf(!plan.run)('supplies in Chromium', { timeout: 60_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await startServedApp();
    await withPage(app.browser, app.web.url, 'supplies-first-pet', (page) => addPet(page, 'Тузик'));
  }, 60_000);

  afterAll(async () => {
    // If startup failed, the variable is still unassigned; the optional call keeps the teardown
    // from adding a second error to the real one.
    await app?.close();
  }, 30_000);

  it('adds a supply through the editor, shows its card and menu on top, and its attention on the day screen', async () => {
    await withPage(app.browser, app.web.url, 'supplies-editor-card-menu', async (page) => {
      await showTab(page, 'today');
      await page.locator('[data-key="quick-add-fab"]').click();
      await page.locator('[data-key="quick-add-supply"]').click();
      const name = page.locator('[data-key="supply-name-field"] input');
      await expectShownOnTop(name);
      await expectShownOnTop(page.getByText('Добавить запас', { exact: true }));
      await name.fill('Сухой корм');
      // Typed with a decimal comma, while the card checked further down prints the same amount
      // with a point.
      await page.locator('[data-key="supply-quantity-field"] input').fill('1,5');
      await page.locator('[data-key="supply-unit-field"]').click();
      await page.locator('.w-Route[data-kind="popup"]').getByText('кг', { exact: true }).click();
      await page.locator('[data-key="supply-rate-switch"]').click();
      await page.locator('[data-key="supply-daily-min-field"] input').fill('100');
      await page.locator('[data-key="supply-daily-max-field"] input').fill('150');
      await expectShownOnTop(page.locator('[data-key="supply-save"]'), 'Сохранить');
      await page.locator('[data-key="supply-save"]').click();
      // The name field leaving the page is the sign that the editor has closed; switching tabs
      // sooner could run into a form still lying on top.
      await name.waitFor({ state: 'detached' });

      await showTab(page, 'more');
      // The rest of the key is not known to the test, so the card is matched by its prefix.
      const card = page.locator('[data-key^="supply-card-"]:visible').first();
      await card.scrollIntoViewIfNeeded();
      await expectShownOnTop(card, 'Сухой корм · 1.5 кг');
      // 1.5 kg is 1500 g: at 150 g a day it lasts 1500 / 150 = 10 days, at 100 g a day 1500 / 100
      // = 15. The larger rate therefore gives the lower bound.
      await expectShownOnTop(card.getByText('осталось примерно 10–15 дн.', { exact: true }));
      const actions = card.getByRole('button', { name: 'Действия с запасом' });
      await actions.click();
      // Looked up inside the popup route, because the same words can also stand on a screen
      // beneath it, as they do in the day screen's block below.
      const needs = page.locator('.w-Route[data-kind="popup"] .w-ListTile', { hasText: 'Нужно купить' });
      await expectShownOnTop(needs);
      await expectShownOnTop(page.locator('.w-Route[data-kind="popup"] .w-ListTile', { hasText: 'В архив' }));
      await needs.click();
      await expectShownOnTop(card.getByText('Купил', { exact: true }));

      await showTab(page, 'today');
      const block = page.locator('[data-key="care-supply-forecast"]:visible').first();
      await block.scrollIntoViewIfNeeded();
      await expectShownOnTop(block, 'Нужно купить');
    });
  });

  it('makes the owner summary and the vet report from the health tab: the choices, then the PDF preview on top', async () => {
    await withPage(app.browser, app.web.url, 'health-owner-summary', async (page) => {
      await showTab(page, 'health');
      const button = page.locator('[data-key="owner-health-summary-pdf-button"]');
      await button.scrollIntoViewIfNeeded();
      await expectShownOnTop(button, 'Краткая сводка PDF');
      await button.click();
      await expectShownOnTop(
        page.getByText('Выберите вариант для экрана или экономной печати.', { exact: true }),
      );
      await expectShownOnTop(page.locator('[data-key="export-layout-economy"]'), 'Ч/б для печати');
      await page.locator('[data-key="export-layout-colour"]').click();
      const preview = page.locator('[data-key="pdf-exact-preview"]');
      await expectShownOnTop(preview);
      await expectShownOnTop(page.locator('[data-key="pdf-exact-preview-cancel"]'), 'Отмена');
      await page.locator('[data-key="pdf-exact-preview-cancel"]').click();
      // The vet report opens a preview under the same key, so this one has to be gone first, or
      // the later check could pass on the old preview.
      await preview.waitFor({ state: 'detached' });

      const options = page.locator('[data-key="vet-report-pdf-button"]');
      await expectShownOnTop(options, 'Настроить ВетРепорт');
      await options.click();
      await expectShownOnTop(page.getByText('Полная выписка VetReport', { exact: true }));
      // Only checked for being there, not clicked: the report is made with whatever period the
      // dialog starts with.
      await expectShownOnTop(page.locator('[data-key="vet-report-period-30"]'), '30 дней');
      const generate = page.locator('[data-key="vet-report-generate-confirm"]');
      await generate.scrollIntoViewIfNeeded();
      await expectShownOnTop(generate, 'Создать PDF');
      await generate.click();
      await expectShownOnTop(page.locator('[data-key="pdf-exact-preview"]'));
      await page.locator('[data-key="pdf-exact-preview-cancel"]').click();
      await page.locator('[data-key="pdf-exact-preview"]').waitFor({ state: 'detached' });
    });
  });
});
