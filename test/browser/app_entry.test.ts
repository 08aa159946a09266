// The real app entry in Chromium: start-up on a fresh data root, then the home screen drawn by
// the web surface.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServedApp, showTab } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

const plan = browserTestPlan();

describe.skipIf(!plan.run)('the app in Chromium', () => {
  let app: ServedApp;

  // Start-up and a browser launch take a while on a loaded machine.
  beforeAll(async () => {
    app = await startServedApp();
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  }, 30_000);

  it('prints its address and shows the home screen with its tabs in Russian, drawn with the theme', async () => {
    expect(app.printed).toEqual([`Бринолу: ${app.web.url}`]);
    await withPage(app.browser, app.web.url, 'app-home', async (page) => {
      await expect.poll(() => page.title()).toBe('Бринолу');
      const labels = page.locator('[data-key^="navigation-"] .w-Text');
      await expect
        .poll(() => labels.allInnerTexts())
        .toEqual(['Сегодня', 'Забота', 'Лента', 'Здоровье', 'Ещё']);
      const family = await page.locator('#phone').evaluate((el) => getComputedStyle(el).fontFamily);
      expect(family).toContain('Nunito');
    });
  });

  it('switches tabs', async () => {
    await withPage(app.browser, app.web.url, 'app-tabs', async (page) => {
      // Only the tab items count: with a pet on screen its chip and a feed filter are pressed too.
      const tabs = ['Сегодня', 'Забота', 'Лента', 'Здоровье', 'Ещё'];
      const pressedTabs = async (): Promise<string[]> => {
        const labels: string[] = [];
        for (const item of await page.locator('[aria-pressed="true"]').all()) {
          const label = await item.getAttribute('aria-label');
          if (label !== null && tabs.includes(label)) labels.push(label);
        }
        return labels;
      };
      await showTab(page, 'care');
      await expect.poll(pressedTabs).toEqual(['Забота']);
      await showTab(page, 'health');
      await expect.poll(pressedTabs).toEqual(['Здоровье']);
      await showTab(page, 'today');
      await expect.poll(pressedTabs).toEqual(['Сегодня']);
    });
  });

  it('adds a pet through the editor and shows it on the today tab, then opens a link in a new tab', async () => {
    await withPage(app.browser, app.web.url, 'app-add-pet', async (page) => {
      await showTab(page, 'today');
      await page.getByText('Добавить питомца', { exact: true }).first().click();
      const name = page.locator('[data-key="pet-name-field"] input');
      await name.fill('Тузик');
      await page.getByText('Сохранить', { exact: true }).click();
      const heroName = page.locator('[data-key="pet-hero-name"]');
      await expect.poll(() => heroName.count()).toBe(1);
      expect(await heroName.innerText()).toBe('Тузик');
      expect(await page.locator('[data-key="quick-add-fab"]').count()).toBe(1);

      // A link the app opens reaches this page, which opens it in a tab of its own.
      const opened = page.context().waitForEvent('page');
      const { platformUrlLauncher } = await import('../../src/platform/url_launcher.js');
      expect(await platformUrlLauncher.openExternalUrl(new URL('/?opened-link', app.web.url).href)).toBe(
        true,
      );
      const tab = await opened;
      await expect.poll(() => tab.url()).toContain('/?opened-link');
      expect(await tab.evaluate(() => (globalThis as { opener?: unknown }).opener ?? null)).toBeNull();
      await tab.close();
    });
  });
});

declare const getComputedStyle: (element: unknown) => { readonly fontFamily: string };
