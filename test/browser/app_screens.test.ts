// Screens of the real app in Chromium, checked as a person sees them: drawn with a size, readable
// and on top where a tap lands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPet, expectShownOnTop, hitOf, startServedApp } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

const plan = browserTestPlan();

describe.skipIf(!plan.run)('the app screens in Chromium', () => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await startServedApp();
    await withPage(app.browser, app.web.url, 'screens-first-pet', (page) => addPet(page, 'Тузик'));
  });

  afterAll(async () => {
    await app?.close();
  });

  it('draws the settings sheet with its sections, above the quick-add button, and the pet profiles sheet from it', async () => {
    await withPage(app.browser, app.web.url, 'screens-settings', async (page) => {
      await page.locator('[data-key="header-settings-button"]').first().click();
      const sheet = page.locator('.w-BottomSheet');
      await expectShownOnTop(page.getByText('Аккаунт Бринолу', { exact: true }).last());
      // The list under the header takes the sheet's height, not none.
      const list = sheet.locator('.w-ListView').first();
      const box = await list.boundingBox();
      const viewport = page.viewportSize();
      expect(box?.height ?? 0).toBeGreaterThan((viewport?.height ?? 0) * 0.5);
      // The quick-add button lies under the sheet: a tap where it is drawn reaches the sheet.
      const fab = await hitOf(page.locator('[data-key="quick-add-fab"]'));
      expect(fab.onTop).toBe(false);

      const petsTile = sheet.getByText('Питомцы', { exact: true });
      await petsTile.scrollIntoViewIfNeeded();
      await expectShownOnTop(petsTile);
      await petsTile.click();
      const card = page.locator('[data-key^="pet-profile-card-"]');
      await expectShownOnTop(card, 'Тузик');
      await expectShownOnTop(card.getByRole('button', { name: /Удалить/ }));
      await page.keyboard.press('Escape');
      await card.waitFor({ state: 'detached' });
    });
  });
});
