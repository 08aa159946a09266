// The sponsor clinic of a signed-in owner in the real app in Chromium: after a VK ID sign-in the
// backend's sponsor card shows as the first tile of the More tab's clinic section, and the tile
// opens the clinic's page with its detail rows (each with its icon) and contacts, each drawn,
// readable and on top.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppConfiguration } from '../../src/app/app_configuration.js';
import { BUILT_IN_VALUES } from '../../src/core/config/built_in_values.js';
import { clinicDetailPlain, sponsorCardPlain } from '../support/account/sponsor/sponsor_test_support.js';
import { startLoopbackBackend, type LoopbackBackend } from '../support/loopback_backend.js';
import { addPet, expectShownOnTop, startServedApp, type ServedApp, showTab } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { answerVkSignIn, signInWithVk } from './vk_sign_in.js';

const plan = browserTestPlan();

describe.skipIf(!plan.run)('the sponsor card in Chromium', { timeout: 60_000 }, () => {
  let backend: LoopbackBackend;
  let app: ServedApp;

  beforeAll(async () => {
    backend = await startLoopbackBackend();
    backend.script = (request) => {
      const signIn = answerVkSignIn(request.path);
      if (signIn !== undefined) return signIn;
      if (request.path === '/api/v1/me/sponsor-card') {
        return { status: 200, body: JSON.stringify(sponsorCardPlain()) };
      }
      if (request.path === '/api/v1/me/sponsor-card/clinic') {
        return { status: 200, body: JSON.stringify(clinicDetailPlain()) };
      }
      return { status: 404 };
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
      await addPet(page, 'Тузик');
      await signInWithVk(app, page);
      await expect.poll(() => backend.requests.some((r) => r.path === '/api/v1/me/sponsor-card')).toBe(true);

      await showTab(page, 'more');
      const title = page.locator('[data-key="sponsor-card-title"]:visible').first();
      await title.scrollIntoViewIfNeeded();
      await expectShownOnTop(title, 'Подарок от «Айболит»');
      await expectShownOnTop(page.locator('[data-key="sponsor-action-phone"]:visible').first(), 'Позвонить');
      await title.click();

      const clinicPage = page.locator('[data-key="sponsor-clinic-page"]');
      await expectShownOnTop(clinicPage.getByText('Москва, ул. Лесная, 5', { exact: true }));
      // Each detail row leads with its own icon: location, clock and call.
      for (const [icon, text] of [
        ['location_on_outlined', 'Москва, ул. Лесная, 5'],
        ['schedule_outlined', 'Круглосуточно'],
        ['call_outlined', '+74957654321'],
      ] as const) {
        const row = clinicPage.locator(`[data-keys~="sponsor-clinic-row-${icon}"]`);
        await expectShownOnTop(row, text);
        await expectShownOnTop(row.locator(`[data-icon="${icon}"]`));
      }
      await expectShownOnTop(clinicPage.locator('[data-key="sponsor-clinic-phone"]'), 'Позвонить');
      await expectShownOnTop(clinicPage.locator('[data-key="sponsor-clinic-address"]'), 'Построить маршрут');
    });
  });
});
