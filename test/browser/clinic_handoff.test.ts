// A clinic plan handed over by code in the real app in Chromium, with the staging handoff
// configured against a loopback backend: the settings entry, the code dialog, the review dialog with
// its pet chip, the acceptance, and what it stored in the inbox and the clinic-plan tables.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configurationWith } from '../support/app/startup/startup_test_support.js';
import { clinicKey } from '../support/treatment_plans/clinic_plan_database_test_support.js';
import { startHandoffBackend, type HandoffBackend } from '../support/handoff_backend.js';
import { addPet, expectShownOnTop, startServedApp, type ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

/**
 * Drives one handoff from both ends: the page is clicked through as an owner would, then the
 * backend's recorded request and the two SQLite files are read directly. One key links the halves,
 * since the backend starts with it and the app's configuration lists its public part. The backend,
 * the configuration and the app are therefore set up in that order, and the stored rows are read
 * only after the page has reported the actions as added.
 */
const plan = browserTestPlan();

describe.skipIf(!plan.run)('a clinic handoff in Chromium', { timeout: 90_000 }, () => {
  let backend: HandoffBackend;
  let app: ServedApp;

  beforeAll(async () => {
    // The hint carries the same name as the pet added in the test, while the species stays unset.
    backend = await startHandoffBackend(clinicKey, {
      plan: { title: 'После стерилизации', patient_hint: { display_name: 'Барсик', species: null } },
    });
    // The backend's origin is known only once it has started, so the configuration is built after
    // it. The trust store maps the key's id to its public key, the same pair the backend was
    // started with.
    const configuration = configurationWith({
      productionApiBaseUrl: new URL(backend.origin),
      legacyHealthCardMigrationEnabled: true,
      treatmentPlanTrustStoreEnabled: true,
      treatmentPlanTrustStoreVersion: 1,
      treatmentPlanTrustStoreKeys: new Map([[clinicKey.keyId, clinicKey.publicKey]]),
      stagingHandoffFixture: { origin: 'https://staging.brinolu.ru', accessValue: 'fixture' },
    });
    app = await startServedApp(undefined, { services: { buildConfiguration: () => configuration } });
  }, 60_000);

  afterAll(async () => {
    // The app goes first because it is the backend's client. Both calls are optional since a
    // failed setup can leave either variable unassigned, and a second error here would only hide
    // the first.
    await app?.close();
    await backend?.close();
  }, 30_000);

  it('takes a code from the settings entry, shows the review on top and accepts it for the pet', async () => {
    await withPage(app.browser, app.web.url, 'clinic-handoff', async (page) => {
      await addPet(page, 'Барсик');
      await page.locator('[data-key="header-settings-button"]').first().click();
      const entry = page.getByText('Тестовый план клиники', { exact: true }).last();
      await entry.scrollIntoViewIfNeeded();
      await expectShownOnTop(entry);
      await entry.click();
      // The settings sheet slides away before the code dialog is alone on top.
      await entry.waitFor({ state: 'detached' });

      const check = page.locator('[data-key="treatment-plan-code-check"]');
      await expectShownOnTop(check, 'Проверить план');
      await expectShownOnTop(page.locator('[data-key="treatment-plan-code-field"]'), 'Код плана');
      // Typed in lower case on purpose: the request checked at the end must carry the code in
      // upper case.
      await page.locator('[data-key="treatment-plan-code-field"] input').fill('qz1-abcd-efgh-jklm');
      await check.click();

      const review = page.locator('[data-key="treatment-plan-review-dialog"]');
      await expectShownOnTop(review.getByText('После стерилизации', { exact: true }));
      await expectShownOnTop(review.getByText('Клиника: Клиника', { exact: true }));
      // The key is matched by its prefix, so the test needs no pet id; the name check below
      // confirms which pet the chip stands for.
      const chip = review.locator('[data-key^="treatment-plan-pet-chip-"]').first();
      await chip.scrollIntoViewIfNeeded();
      await expectShownOnTop(chip, /Барсик/);
      await chip.click();
      const accept = page.locator('[data-key="treatment-plan-review-accept"]');
      await expectShownOnTop(accept, 'Принять для питомца');
      await accept.click();

      // Reminders are off on a new device: the app offers them once the actions are added.
      await expectShownOnTop(page.getByText('План принят', { exact: true }).last());
      // Declining notifications must not undo the acceptance: the next line still expects the
      // actions in the schedule.
      await page.getByText('Не сейчас', { exact: true }).last().click();
      await expectShownOnTop(page.getByText('Действия добавлены в расписание.', { exact: true }).last());
    });

    // Comparing the whole list also proves that exactly one preview was requested, so a repeated
    // request would fail here.
    expect(backend.bodies('preview')).toEqual([{ short_code: 'QZ1-ABCD-EFGH-JKLM' }]);
    // The app is still running at this point, as it is closed only in the teardown, so both files
    // are opened read-only.
    const inbox = new Database(join(app.dataRoot, 'databases', 'brinolu_treatment_plan_handoff.sqlite3'), {
      readonly: true,
    });
    const main = new Database(join(app.dataRoot, 'databases', 'brinolu_local_v2.sqlite3'), {
      readonly: true,
    });
    try {
      // Each query takes the whole table without a filter, so a duplicate row fails the test just
      // as a wrong phase or status does.
      expect(inbox.prepare('SELECT phase FROM treatment_plan_handoff_inbox').all()).toEqual([
        { phase: 'materialized' },
      ]);
      expect(main.prepare('SELECT status FROM clinic_treatment_plans').all()).toEqual([
        { status: 'accepted' },
      ]);
    } finally {
      // Runs even when an expectation above throws, so neither handle is still open when the
      // teardown closes the app.
      inbox.close();
      main.close();
    }
  });
});
