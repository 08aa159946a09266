// The real app entry in Chromium: start-up on a fresh data root, then the home screen drawn by
// the web surface.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UiBinding } from '../../src/platform/ui/binding.js';
import { serveInBrowser } from '../../src/platform/ui/web/serve.js';
import type { RunningWebSurface } from '../../src/platform/ui/web/server.js';
import { browserTestPlan, launchChromium } from './chromium.js';
import type { LaunchedBrowser } from './chromium.js';
import { withPage } from './page_harness.js';

const plan = browserTestPlan();

describe.skipIf(!plan.run)('the app in Chromium', () => {
  let dataRoot: string;
  let binding: UiBinding;
  let web: RunningWebSurface;
  let browser: LaunchedBrowser;
  const printed: string[] = [];
  const previousDataDir = process.env.BRINOLU_DATA_DIR;

  beforeAll(async () => {
    dataRoot = await mkdtemp(join(tmpdir(), 'brinolu-app-'));
    process.env.BRINOLU_DATA_DIR = dataRoot;
    const { startApp } = await import('../../src/main.js');
    const app = startApp();
    binding = app.binding;
    await app.started;
    web = await serveInBrowser(binding, {
      port: 0,
      handleSignals: false,
      print: (line) => printed.push(line),
    });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await web?.close();
    binding?.detach();
    if (previousDataDir === undefined) delete process.env.BRINOLU_DATA_DIR;
    else process.env.BRINOLU_DATA_DIR = previousDataDir;
    await rm(dataRoot, { recursive: true, force: true });
  });

  it('prints its address and shows the home screen with its tabs in Russian, drawn with the theme', async () => {
    expect(printed).toEqual([`Бринолу: ${web.url}`]);
    await withPage(browser, web.url, 'app-home', async (page) => {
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
    await withPage(browser, web.url, 'app-tabs', async (page) => {
      const pressed = page.locator('[aria-pressed="true"]');
      await page.locator('[data-key="navigation-care"]').click();
      await expect.poll(() => pressed.getAttribute('aria-label')).toBe('Забота');
      await page.locator('[data-key="navigation-health"]').click();
      await expect.poll(() => pressed.getAttribute('aria-label')).toBe('Здоровье');
      await page.locator('[data-key="navigation-today"]').click();
      await expect.poll(() => pressed.getAttribute('aria-label')).toBe('Сегодня');
    });
  });
});

declare const getComputedStyle: (element: unknown) => { readonly fontFamily: string };
