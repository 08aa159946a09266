// The Yandex Disk surfaces of the real app in Chromium: the settings' connection card, and the
// automatic copies page opened from "Восстановить с Яндекс.Диска", drawn on top and readable.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { addPet, expectShownOnTop, startServedApp } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

const plan = browserTestPlan();

describe.skipIf(!plan.run)('Yandex Disk in Chromium', { timeout: 60_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await startServedApp();
    await withPage(app.browser, app.web.url, 'yandex-first-pet', (page) => addPet(page, 'Тузик'));
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  }, 30_000);

  it('shows the connection card in the settings and opens the automatic copies page', async () => {
    await withPage(app.browser, app.web.url, 'yandex-backup-page', async (page) => {
      await page.locator('[data-key="header-settings-button"]:visible').first().click();
      const card = page.locator('[data-key="yandex-oauth-control"]');
      await card.scrollIntoViewIfNeeded();
      // No client id in the test environment: the connection is not offered.
      await expectShownOnTop(card, 'Эта возможность недоступна в этой версии приложения.');
      const row = page.locator('[data-key="automatic-yandex-backup"]');
      await row.scrollIntoViewIfNeeded();
      await row.click();
      await expectShownOnTop(page.getByText('Восстановить из копии', { exact: true }));
      await expectShownOnTop(
        page.getByText('Для загрузки списка подключите Яндекс.Диск в настройках.', { exact: true }),
      );
      await expectShownOnTop(page.locator('[data-key="yandex-auto-backup-refresh"]'), 'Обновить список');
    });
  });
});
