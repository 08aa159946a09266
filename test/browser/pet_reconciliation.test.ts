// The pet reconciliation dialog of the real app in Chromium: with the health-card runtime on and a
// reconciliation required (a device pet and the server's copy of it with another breed), the
// settings show "Нужно проверить данные питомцев"; "Проверить" opens "Проверка перед
// синхронизацией", which asks for the breed and offers to apply only once a copy is chosen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configurationWith } from '../support/app/startup/startup_test_support.js';
import { RECONCILIATION_APPLY_FAILED } from '../../src/pets/backend/pet_backend_texts.js';
import { PET_A } from '../support/sync/pet_reconciliation/pet_reconciliation_test_support.js';
import { expectShownOnTop, startServedApp } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { seedReconciliation } from './reconciliation_seed.js';

const plan = browserTestPlan();
describe.skipIf(!plan.run)('pet reconciliation in Chromium', { timeout: 60_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await startServedApp(seedReconciliation, {
      services: {
        buildConfiguration: () =>
          configurationWith({ legacyHealthCardMigrationEnabled: true, healthCardSyncEnabled: true }),
      },
    });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  }, 30_000);

  it('opens the dialog from "Проверить", asks for the breed and applies only once it is chosen', async () => {
    await withPage(app.browser, app.web.url, 'pet-reconciliation', async (page) => {
      await page.locator('[data-key="header-settings-button"]:visible').first().click();
      const state = page.getByText('Состояние данных', { exact: true });
      await state.scrollIntoViewIfNeeded();
      await state.click();
      const review = page.locator('[data-key="pet-sync-review-button"]');
      await review.scrollIntoViewIfNeeded();
      await expectShownOnTop(page.getByText('Нужно проверить данные питомцев', { exact: true }).first());
      await expectShownOnTop(review, 'Проверить');
      await review.click();

      await expectShownOnTop(page.getByText('Проверка перед синхронизацией', { exact: true }));
      await expectShownOnTop(page.getByText('Какую породу оставить?', { exact: true }));
      await expectShownOnTop(
        page.getByText('Порода: на устройстве — Сиамская, в копии — Мейн-кун', { exact: true }),
      );
      const waiting = page.locator('[data-key="pet-reconciliation-submit-unavailable"]');
      await expectShownOnTop(waiting, 'Выберите один вариант для каждого различающегося поля.');
      await page.locator(`[data-key="pet-field-${PET_A}-breed-server"]`).click();
      const apply = page.locator('[data-key="pet-reconciliation-resolve-fields"]');
      await expectShownOnTop(apply, 'Применить выбранные значения');
      await waiting.waitFor({ state: 'detached' });
      // Nobody is signed in: the run stops before anything is sent, and the dialog says so.
      await apply.click();
      await expectShownOnTop(
        page.locator('[data-key="pet-reconciliation-submit-error"]'),
        RECONCILIATION_APPLY_FAILED,
      );
      const close = page.locator('[data-key="pet-reconciliation-preview-close"]');
      await close.click();
      await close.waitFor({ state: 'detached' });
      expect(await review.isVisible()).toBe(true);
    });
  });
});
