// The zoom sweep over the list of every screen: each entry and each of its states opened on a
// 360 px phone at 200 % zoom (180×370 CSS px, two device pixels to one) and on the smallest phone
// (320×568), and everything a person can reach measured as it stands (phone_fit_probe.ts's
// `zoomProblems`). The list is cut into parts, one per test file, so that they run side by side.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backHome, type ServedApp } from './app_harness.js';
import { browserTestPlan, launchChromium, type LaunchedBrowser } from './chromium.js';
import { withPage } from './page_harness.js';
import { saveScreenshot, zoomProblems, zoomWindows } from './phone_fit_probe.js';
import { everyScreen, startScreenListApp, type ScreenEntry } from './screen_list.js';

const plan = browserTestPlan();

type ZoomWindow = (typeof zoomWindows)[number];

const label = (window: ZoomWindow) =>
  `${String(window.width)}×${String(window.height)}@${String(window.deviceScaleFactor)}`;

const resetSideScroll = `document.querySelectorAll('*').forEach((el) => { if (el.scrollLeft !== 0 && el.dataset.axis !== 'horizontal') el.scrollLeft = 0; })`;

interface Finding {
  /** The entry, its state and the window, e.g. "settings (data status open) at 180×370@2". */
  readonly where: string;
  readonly entry: string;
  readonly window: string;
  readonly problem: string;
  readonly screenshot: string;
}

/** Every entry and state of `entries`, each from the home page: what is not read whole, by name. */
async function sweep(
  page: Page,
  app: ServedApp,
  entries: readonly ScreenEntry[],
  window: ZoomWindow,
): Promise<Finding[]> {
  const found: Finding[] = [];
  for (const entry of entries) {
    for (const state of [undefined, ...(entry.states ?? [])]) {
      const where = `${entry.name}${state === undefined ? '' : ` (${state.name})`} at ${label(window)}`;
      const record = async (problems: readonly string[]) => {
        const screenshot = await saveScreenshot(page, `zoom-${where}`);
        for (const problem of problems)
          found.push({ where, entry: entry.name, window: label(window), problem, screenshot });
      };
      try {
        await backHome(page);
        // A tap scrolled into view may have moved a box that clips sideways; each entry starts
        // from the page as a person sees it.
        await page.evaluate(resetSideScroll);
        await entry.open(page, app);
        await state?.apply(page);
        const problems = await zoomProblems(page);
        if (problems.length > 0) await record(problems);
        await entry.close?.(page);
      } catch (error) {
        // One screen that cannot be opened does not hide what the others show.
        await record([String(error).split('\n')[0] ?? '']);
      }
    }
    if (entry.restore !== undefined) {
      try {
        await entry.restore(page);
      } catch (error) {
        const where = `${entry.name} (restored) at ${label(window)}`;
        const screenshot = await saveScreenshot(page, `zoom-${where}`);
        const problem = String(error).split('\n')[0] ?? '';
        found.push({ where, entry: entry.name, window: label(window), problem, screenshot });
      }
    }
  }
  await backHome(page);
  return found;
}

/**
 * What the sweep still finds on a zoomed phone and is not mended yet: the entry, the window and
 * what its finding says. A finding listed here is not a failure; one listed that is no longer
 * found is (the list only shrinks).
 */
const notYetMended: readonly (readonly [entry: string, window: string, finding: RegExp])[] = [];

function mendedYet(finding: Finding): boolean {
  return !notYetMended.some(
    ([entry, window, pattern]) =>
      entry === finding.entry && window === finding.window && pattern.test(finding.problem),
  );
}

/** The sweep of the `part`-th of `parts` slices of the list (counted from 1). */
export function zoomSweep(part: number, parts: number): void {
  const size = Math.ceil(everyScreen.length / parts);
  zoomSweepOver(
    `part ${String(part)} of ${String(parts)}`,
    everyScreen.slice((part - 1) * size, part * size),
  );
}

/** The sweep over `entries`, on an app of its own. */
export function zoomSweepOver(title: string, entries: readonly ScreenEntry[]): void {
  describe.skipIf(!plan.run)(`the zoom sweep, ${title}, in Chromium`, { timeout: 600_000 }, () => {
    let app: ServedApp;
    let zoomed: LaunchedBrowser;

    beforeAll(async () => {
      app = await startScreenListApp(zoomWindows[1]);
      zoomed = await launchChromium(zoomWindows[0]);
    }, 300_000);

    afterAll(async () => {
      await zoomed?.close();
      await app?.close();
    }, 30_000);

    it.each(zoomWindows)(
      'at $width×$height CSS px, $deviceScaleFactor device px to one, every text is read whole',
      async (window) => {
        const browser = window.deviceScaleFactor === 2 ? zoomed : app.browser;
        let found: Finding[] = [];
        await withPage(browser, app.web.url, `zoom-${title}-${label(window)}`, async (page) => {
          found = await sweep(page, app, entries, window);
        });
        const faults = found.filter(mendedYet);
        expect(faults.map((f) => `${f.where}: ${f.problem} (screenshot: ${f.screenshot})`)).toEqual([]);
        const swept = new Set(entries.map((entry) => entry.name));
        const mended = notYetMended.filter(
          ([entry, at, pattern]) =>
            swept.has(entry) &&
            at === label(window) &&
            !found.some((f) => f.entry === entry && f.window === at && pattern.test(f.problem)),
        );
        expect(
          mended.map(([entry, at, pattern]) => `${entry} at ${at}: ${String(pattern)}`),
          'mended: no longer to be listed as not yet mended',
        ).toEqual([]);
      },
    );
  });
}
