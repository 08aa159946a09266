// The sponsor clinic of a signed-in owner in the real app in Chromium: after a VK ID sign-in the
// backend's sponsor card shows as the first tile of the More tab's clinic section, and the tile
// opens the clinic's page with its detail and contacts, each drawn, readable and on top.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppConfiguration } from '../../src/app/app_configuration.js';
import { BUILT_IN_VALUES } from '../../src/app/built_in_values.js';
import { sendAppLink } from '../../src/platform/app_links.js';
import { sessionResponseBody } from '../../src/account/account_test_support.js';
import { clinicDetailPlain, sponsorCardPlain } from '../../src/account/sponsor/sponsor_test_support.js';
import { startLoopbackBackend, type LoopbackBackend } from '../support/loopback_backend.js';
import { addPet, expectShownOnTop, startServedApp, type ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

const plan = browserTestPlan();
const STATE = 'browser-state-'.padEnd(40, 's');

describe.skipIf(!plan.run)('the sponsor card in Chromium', { timeout: 60_000 }, () => {
  let backend: LoopbackBackend;
  let app: ServedApp;

  beforeAll(async () => {
    backend = await startLoopbackBackend();
    const expires = (ms: number) => new Date(Date.now() + ms).toISOString();
    backend.script = (request) => {
      switch (request.path) {
        case '/api/v1/auth/external/vk/start':
          return {
            status: 200,
            body: JSON.stringify({
              authorization_url: 'https://id.vk.com/authorize?client_id=1',
              state: STATE,
              code_verifier: 'v'.repeat(64),
              expires_at: expires(600_000),
            }),
          };
        case '/api/v1/auth/external/vk/callback':
          return {
            status: 200,
            body: sessionResponseBody({
              access_expires_at: expires(3_600_000),
              refresh_expires_at: expires(30 * 86_400_000),
            }),
          };
        case '/api/v1/me/sponsor-card':
          return { status: 200, body: JSON.stringify(sponsorCardPlain()) };
        case '/api/v1/me/sponsor-card/clinic':
          return { status: 200, body: JSON.stringify(clinicDetailPlain()) };
        default:
          return { status: 404 };
      }
    };
    const configuration = buildAppConfiguration({ ...BUILT_IN_VALUES, productionApiBaseUrl: backend.origin });
    app = await startServedApp(undefined, { services: { buildConfiguration: () => configuration } });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await backend?.close();
  }, 30_000);

  it('shows the gift tile after sign-in and opens the clinic page with its detail', async () => {
    await withPage(app.browser, app.web.url, 'sponsor-card', async (page) => {
      await app.browser.context.route('https://id.vk.com/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: 'VK ID' }),
      );
      const opened: string[] = [];
      app.browser.context.on('page', (popup) => {
        opened.push(popup.url());
        void popup.close();
      });
      await addPet(page, 'Тузик');
      await page.locator('[data-key="header-settings-button"]').first().click();
      await expectShownOnTop(page.getByText('Аккаунт Бринолу', { exact: true }).last());
      await page.locator('.w-BottomSheet [data-key="account-sign-in-button"]').click();
      await expectShownOnTop(page.locator('[data-key="account-sign-in-vk"]'), 'Через VK ID');
      await page.locator('[data-key="account-sign-in-vk"]').click();
      await expect.poll(() => opened.length).toBe(1);
      await page.bringToFront();
      const link = `brinolu://oauth/vk?code=browser-code&state=${STATE}&device_id=device-1`;
      expect(await sendAppLink(app.dataRoot, link)).toBe('ok');
      await expectShownOnTop(page.getByText('Вход выполнен', { exact: true }).last());
      await expect.poll(() => backend.requests.some((r) => r.path === '/api/v1/me/sponsor-card')).toBe(true);

      await page.locator('[data-key="navigation-more"]').click();
      const title = page.locator('[data-key="sponsor-card-title"]:visible').first();
      await title.scrollIntoViewIfNeeded();
      await expectShownOnTop(title, 'Подарок от «Айболит»');
      await expectShownOnTop(page.locator('[data-key="sponsor-action-phone"]:visible').first(), 'Позвонить');
      await title.click();

      const clinicPage = page.locator('[data-key="sponsor-clinic-page"]');
      await expectShownOnTop(clinicPage.getByText('Москва, ул. Лесная, 5', { exact: true }));
      await expectShownOnTop(clinicPage.locator('[data-key="sponsor-clinic-phone"]'), 'Позвонить');
      await expectShownOnTop(clinicPage.locator('[data-key="sponsor-clinic-address"]'), 'Построить маршрут');
    });
  });
});
