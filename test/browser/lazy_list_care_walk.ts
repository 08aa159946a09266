// The Care list of a pet with 800 daily tasks in Chromium, through the real app: PageDown and PageUp
// from the first task to the last and back, and wheel notches over stretches of it, see every task
// on the way and move what is in sight by no more than asked. One file per window size, so that the
// two long walks run side by side.
import { describe, expect, it } from 'vitest';
import { showTab } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { walkScroll } from './lazy_scroll_probe.js';
import { expectUnbroken, servedYears, TASKS } from './lazy_list_support.js';

const plan = browserTestPlan();

export function describeCareWalk(size: { readonly width: number; readonly height: number }): void {
  const at = `${String(size.width)}×${String(size.height)}`;
  describe.skipIf(!plan.run)(`the Care list of years in Chromium at ${at}`, { timeout: 600_000 }, () => {
    const app = servedYears();

    it('reaches every task of the Care list', async () => {
      await withPage(app().browser, app().web.url, 'lazy-care', async (page) => {
        await page.setViewportSize(size);

        await showTab(page, 'care');
        const tasks = { selector: '[data-key^="care-schedule-rule-"]', byText: true };
        await page.locator(tasks.selector).first().waitFor();
        const care = page.locator('[data-key="care-tab-scroll"]');
        // PageDown from the first task to the last and back; the wheel over stretches of it.
        const paged = await walkScroll(page, care, tasks, 'page');
        expect(expectUnbroken(paged, 'Задача ', `care by page at ${at}`)).toEqual([1, TASKS]);
        for (const from of [0, 0.5, 1]) {
          const height = await care.evaluate(
            (node) => (node as unknown as { scrollHeight: number }).scrollHeight,
          );
          const walk = await walkScroll(page, care, tasks, 'wheel', { from: from * height, steps: 25 });
          expectUnbroken(walk, 'Задача ', `care by wheel from ${String(from)} at ${at}`);
        }
      });
    });
  });
}
