// Clinic plans on the Today tab of the real app in Chromium: the day checklist with a mark through
// its dialog, and the plan section whose card reloads after the mark.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/codec/date_time.js';
import { configurationWith } from '../support/app/startup/startup_test_support.js';
import { ClinicPlanTestDatabase } from '../support/treatment_plans/clinic_plan_database_test_support.js';
import { item, schedule, uuidFor } from '../support/treatment_plans/clinic_plan_test_support.js';
import { addPet, expectShownOnTop, pickDialTime, startServedApp } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

const plan = browserTestPlan();

describe.skipIf(!plan.run)('clinic plans in Chromium', { timeout: 90_000 }, () => {
  // Each test has an app of its own: what one marks must not be what the next one starts from.
  let app: ServedApp;

  beforeEach(async () => {
    app = await startServedApp(undefined, {
      services: { buildConfiguration: () => configurationWith({ legacyHealthCardMigrationEnabled: true }) },
    });
  }, 60_000);

  afterEach(async () => {
    await app?.close();
  }, 30_000);

  /** Барсик with a clinic plan of two doses today, written as an acceptance writes it, then selected. */
  async function petWithClinicPlan(page: Page): Promise<void> {
    await addPet(page, 'Барсик');
    const chip = page.locator('[data-key^="pet-chip-"]:visible').first();
    const petUuid = ((await chip.getAttribute('data-key')) ?? '').slice('pet-chip-'.length).toLowerCase();
    expect(petUuid).toMatch(/^[0-9a-f-]{36}$/);

    const today = DateTime.now().toUtc();
    const day = today.toIsoString().slice(0, 10);
    const database = new ClinicPlanTestDatabase('brinolu_local_v2.sqlite3', join(app.dataRoot, 'databases'));
    try {
      await database.accept({
        zone: 'UTC',
        items: [
          item({
            public_id: uuidFor(1),
            title: 'Антибиотик',
            schedule: schedule({
              times: ['00:00', '23:59'],
              starts_at: `${day}T00:00:00Z`,
              ends_at: `${day}T23:59:00Z`,
            }),
          }),
        ],
        event: { pet_public_id: petUuid },
      });
    } finally {
      database.close();
    }
    // A second pet, then back: the first pet's blocks load what is now stored.
    await addPet(page, 'Мурка');
    await page.locator(`[data-key="pet-chip-${petUuid}"]:visible`).first().click();
  }

  it('shows the day checklist and the plan card on top, and a mark made through the dialog', async () => {
    await withPage(app.browser, app.web.url, 'clinic-plans-today', async (page) => {
      await petWithClinicPlan(page);

      const queue = page.locator('[data-key="owner-day-queue"]:visible').first();
      await queue.scrollIntoViewIfNeeded();
      await expectShownOnTop(queue.getByText('План дня', { exact: true }));
      await expectShownOnTop(queue.getByText('0 из 2', { exact: true }));
      const card = page.locator('[data-key="clinic-treatment-plans-section"]:visible').first();
      await card.scrollIntoViewIfNeeded();
      await expectShownOnTop(card.getByText('План лечения', { exact: true }));
      await expectShownOnTop(card.getByText('1 назначение · 2 ожидают выполнения', { exact: true }));

      const row = queue.locator('[data-key^="clinic-day-action-"]').first();
      await row.scrollIntoViewIfNeeded();
      await expectShownOnTop(row, 'Барсик · Антибиотик');
      await row.getByText('Отметить', { exact: true }).click();
      const done = page.locator('[data-key="clinic-outcome-done"]');
      await expectShownOnTop(done, 'Выполнено');
      await expectShownOnTop(
        page.getByText('Отметьте фактическое выполнение. Назначение врача не изменится.'),
      );
      await done.click();
      await done.waitFor({ state: 'detached' });

      await expectShownOnTop(queue.getByText('1 из 2', { exact: true }));
      await card.scrollIntoViewIfNeeded();
      await expectShownOnTop(card.getByText('1 назначение · 1 ожидают выполнения', { exact: true }));
    });
  });

  it("lists the day's own care tasks in the checklist beside the clinic doses, and marks one there", async () => {
    await withPage(app.browser, app.web.url, 'clinic-plans-local-rows', async (page) => {
      await petWithClinicPlan(page);
      const queue = page.locator('[data-key="owner-day-queue"]:visible').first();
      await queue.scrollIntoViewIfNeeded();
      await expectShownOnTop(queue.getByText('0 из 2', { exact: true }));
      // The checklist's "Добавить" opens the care task editor.
      const add = queue.getByText('Добавить', { exact: true });
      await add.scrollIntoViewIfNeeded();
      await add.click();
      const title = page.locator('[data-key="care-task-title-field"] input');
      await expectShownOnTop(title);
      await title.fill('Прогулка');
      await page.locator('[data-key="care-task-time-field"]').click();
      // Midnight has passed, so marking it now asks nothing first.
      await pickDialTime(page, '00', '00');
      await page.locator('[data-key="care-task-save"]').click();
      await title.waitFor({ state: 'detached' });

      const walk = queue.getByText('Прогулка', { exact: true });
      await walk.scrollIntoViewIfNeeded();
      await expectShownOnTop(walk);
      await expectShownOnTop(queue.getByText('0 из 3', { exact: true }));
      await walk.click();
      const confirm = page.locator('[data-key="care-completion-save"]');
      await expectShownOnTop(confirm, 'Выполнено сегодня');
      await confirm.click();
      await confirm.waitFor({ state: 'detached' });
      // The pass after the mark is the first to plan a reminder (today's 00:00 has passed): this
      // fresh app asks its question about notifications once, then.
      const notNow = page.getByText('Не сейчас', { exact: true });
      await notNow.click();
      await notNow.waitFor({ state: 'detached' });
      await expectShownOnTop(queue.getByText('1 из 3', { exact: true }));
    });
  });
});
