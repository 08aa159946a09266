// The feed of 8,000 journal entries in Chromium, through the real app, at a phone's size and a
// laptop's: from its top, its middle and its end (as a dragged scroll bar sets them), wheel notches
// and PageDown/PageUp see every entry of the stretch and move what is in sight by no more than asked.
import { describe, expect, it } from 'vitest';
import { showTab } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { walkScroll, type ScrollStep } from './lazy_scroll_probe.js';
import { ENTRIES, expectUnbroken, servedYears, SIZES } from './lazy_list_support.js';

const plan = browserTestPlan();

describe.skipIf(!plan.run)('the feed of years in Chromium', { timeout: 600_000 }, () => {
  const app = servedYears();

  it('reaches every entry of the feed', async () => {
    await withPage(app().browser, app().web.url, 'lazy-feed', async (page) => {
      for (const size of SIZES) {
        await page.setViewportSize(size);
        const at = `${String(size.width)}×${String(size.height)}`;
        await showTab(page, 'feed');
        const entries = { selector: '[data-key="feed-tab-scroll"] > *', byText: true };
        await page.locator('[data-key="feed-tab-scroll"] > :not(.list-room)').first().waitFor();
        const feed = page.locator('[data-key="feed-tab-scroll"]');
        // From the top, the middle and the end of 8,000 entries, both ways, as set by a dragged
        // scroll bar: the wheel and the keyboard see every entry of the stretch.
        const reached: number[] = [];
        for (const from of [0, 0.5, 1]) {
          for (const step of ['wheel', 'page'] as ScrollStep[]) {
            const height = await feed.evaluate(
              (node) => (node as unknown as { scrollHeight: number }).scrollHeight,
            );
            const walk = await walkScroll(page, feed, entries, step, {
              from: from * height,
              steps: step === 'wheel' ? 25 : 8,
            });
            reached.push(
              ...expectUnbroken(walk, 'Запись номер ', `feed by ${step} from ${String(from)} at ${at}`),
            );
          }
        }
        expect(Math.min(...reached)).toBe(1);
        expect(Math.max(...reached)).toBe(ENTRIES);
      }
    });
  });
});
