// axe-core over the list of every screen: each entry and each of its states opened from the home
// page on a 360×740 phone and on a 1280×800 window at 200 % zoom (640×400 CSS px, two device
// pixels to one), with no serious or critical finding (the palette's contrast aside, see
// accessibility_probe.ts). The list is cut into parts, one per test file, so that they run side by
// side.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backHome, type ServedApp } from './app_harness.js';
import { browserTestPlan, launchChromium, type BrowserWindow, type LaunchedBrowser } from './chromium.js';
import { withPage } from './page_harness.js';
import { saveScreenshot } from './phone_fit_probe.js';
import { seriousFindings } from './accessibility_probe.js';
import { everyScreen, startScreenListApp, type ScreenEntry } from './screen_list.js';

const plan = browserTestPlan();

/** The phone, and the laptop's window zoomed to 200 %. */
export const sweepWindows: readonly BrowserWindow[] = [
  { width: 360, height: 740, deviceScaleFactor: 1 },
  { width: 640, height: 400, deviceScaleFactor: 2 },
];

const label = (window: BrowserWindow) =>
  `${String(window.width)}×${String(window.height)}@${String(window.deviceScaleFactor ?? 1)}`;

/** Every entry and state of `entries`, each from the home page: the findings, by screen. */
async function sweep(page: Page, app: ServedApp, entries: readonly ScreenEntry[], window: BrowserWindow) {
  const found: string[] = [];
  for (const entry of entries) {
    for (const state of [undefined, ...(entry.states ?? [])]) {
      const name = `${entry.name}${state === undefined ? '' : ` (${state.name})`} at ${label(window)}`;
      try {
        await backHome(page);
        await entry.open(page, app);
        await state?.apply(page);
        const findings = await seriousFindings(page);
        if (findings.length > 0) {
          const shot = await saveScreenshot(page, `axe-${name}`);
          found.push(...findings.map((finding) => `${name}: ${finding}`), `(screenshot: ${shot})`);
        }
        await entry.close?.(page);
      } catch (error) {
        // One screen that cannot be opened does not hide what the others show.
        const shot = await saveScreenshot(page, `axe-${name}`);
        found.push(`${name}: ${String(error).split('\n')[0]} (screenshot: ${shot})`);
      }
    }
    try {
      await entry.restore?.(page);
    } catch (error) {
      const shot = await saveScreenshot(page, `axe-${entry.name}-restored`);
      found.push(`${entry.name} restored: ${String(error).split('\n')[0]} (screenshot: ${shot})`);
    }
  }
  await backHome(page);
  return found;
}

/** The sweep of the `part`-th of `parts` slices of the list (counted from 1), on an app of its own. */
export function accessibilitySweep(part: number, parts: number): void {
  const size = Math.ceil(everyScreen.length / parts);
  const entries = everyScreen.slice((part - 1) * size, part * size);
  describe.skipIf(!plan.run)(
    `axe-core over the list of every screen, part ${String(part)} of ${String(parts)}, in Chromium`,
    { timeout: 900_000 },
    () => {
      let app: ServedApp;
      let zoomed: LaunchedBrowser;

      beforeAll(async () => {
        app = await startScreenListApp(sweepWindows[0]);
        zoomed = await launchChromium(sweepWindows[1]);
      }, 300_000);

      afterAll(async () => {
        await zoomed?.close();
        await app?.close();
      }, 30_000);

      it.each(sweepWindows)(
        'at $width×$height CSS px, $deviceScaleFactor device px to one: nothing serious or critical',
        async (window) => {
          const browser = window === sweepWindows[0] ? app.browser : zoomed;
          let found: string[] = [];
          await withPage(browser, app.web.url, `axe-${String(part)}-${label(window)}`, async (page) => {
            found = await sweep(page, app, entries, window);
          });
          expect(found).toEqual([]);
        },
      );
    },
  );
}
