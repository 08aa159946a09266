// Signing in through the real app in Chromium: the account card, the provider choice, the
// provider's page opened in the browser, the callback handed to the app over its link socket as
// the desktop would hand it, and the signed-in card, each drawn, readable and on top.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildAppConfiguration } from '../../src/app/app_configuration.js';
import { BUILT_IN_VALUES } from '../../src/core/config/built_in_values.js';
import { sendAppLink } from '../../src/platform/app_links.js';
import { startLoopbackBackend, type LoopbackBackend } from '../support/loopback_backend.js';
import { addPet, expectShownOnTop, startServedApp, type ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { answerVkSignIn, VK_CALLBACK_LINK } from './vk_sign_in.js';

const plan = browserTestPlan();

/**
 * Used both before and after signing in. Playwright's click waits until the header button can
 * receive it, so a sheet still lying over the header holds this step up.
 */
async function openAccountCard(page: Page): Promise<void> {
  await page.locator('[data-key="header-settings-button"]').first().click();
  await expectShownOnTop(page.getByText('Аккаунт Бринолу', { exact: true }).last());
}

describe.skipIf(!plan.run)('signing in in Chromium', { timeout: 60_000 }, () => {
  // Both are assigned in `beforeAll`; a start-up that throws leaves them undefined, hence the `?.`
  // in `afterAll`.
  let backend: LoopbackBackend;
  let app: ServedApp;

  beforeAll(async () => {
    backend = await startLoopbackBackend();
    // Set before the app starts, so its first request already finds an answer. A path that
    // `answerVkSignIn` returns nothing for gets a 404.
    backend.script = (request) => answerVkSignIn(request.path) ?? { status: 404 };
    // The backend has to be listening first: its origin, known only then, replaces the production
    // address in the built-in values.
    const configuration = buildAppConfiguration({ ...BUILT_IN_VALUES, productionApiBaseUrl: backend.origin });
    app = await startServedApp(undefined, { services: { buildConfiguration: () => configuration } });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await backend?.close();
  }, 30_000);

  it('signs in with VK ID from the account card and shows the signed-in card', async () => {
    await withPage(app.browser, app.web.url, 'account-sign-in', async (page) => {
      const opened: string[] = [];
      // The provider's page is not this test's business: the tab it opens is answered and closed.
      await app.browser.context.route('https://id.vk.com/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: 'VK ID' }),
      );
      // Registered before the tap that opens the tab, or its event could be missed. The test's own
      // page is already open and is not counted.
      app.browser.context.on('page', (popup) => {
        opened.push(popup.url());
        void popup.close();
      });

      await addPet(page, 'Тузик');
      await openAccountCard(page);
      await expectShownOnTop(page.getByText('Вход не выполнен', { exact: true }));
      await expectShownOnTop(
        page.locator('[data-key="account-feature-availability"]'),
        'Сначала войдите в аккаунт.',
      );
      await page.locator('.w-BottomSheet [data-key="account-sign-in-button"]').click();

      await expectShownOnTop(page.getByText('Как войти?', { exact: true }));
      await expectShownOnTop(page.locator('[data-key="account-sign-in-vk"]'), 'Через VK ID');
      await expectShownOnTop(page.locator('[data-key="account-sign-in-yandex"]'), 'Через Яндекс ID');
      await page.locator('[data-key="account-sign-in-vk"]').click();
      // The click returns before the request arrives, so both counts are polled. Exactly one is
      // expected: a second start request or a second tab would fail here.
      await expect.poll(() => backend.requests.length).toBe(1);
      await expect.poll(() => opened.length).toBe(1);
      await page.bringToFront();

      const link = VK_CALLBACK_LINK;
      // The data root picks out this running app as the link's receiver. The link goes out only
      // once the start request has been seen.
      expect(await sendAppLink(app.dataRoot, link)).toBe('ok');
      await expectShownOnTop(page.getByText('Вход выполнен', { exact: true }).last());
      // The new account's sponsor card is asked for right after (this backend has none).
      expect(backend.requests.map((r) => r.path).slice(0, 2)).toEqual([
        '/api/v1/auth/external/vk/start',
        '/api/v1/auth/external/vk/callback',
      ]);

      await openAccountCard(page);
      const sheet = page.locator('.w-BottomSheet');
      await expectShownOnTop(sheet.getByText('Вход через VK ID.', { exact: true }));
      await expectShownOnTop(sheet.locator('[data-key="identity-provider-mark-vk"]').first());
      // The two buttons below are looked for after this tap and never pressed, so the account
      // stays signed in to the end.
      await sheet.getByText('Способы входа и управление', { exact: true }).click();
      await expectShownOnTop(sheet.locator('[data-key="account-sign-out-button"]'), 'Выйти');
      await expectShownOnTop(sheet.locator('[data-key="account-delete-button"]'), 'Удалить аккаунт');
    });
  });
});
