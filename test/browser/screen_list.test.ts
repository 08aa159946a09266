// The list of every screen keeps working: each entry opens from the home page of the seeded app
// and is drawn on top, each of its states applies, and the back action brings the home page back.
// A failing entry is saved as a screenshot named in the failure.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backHome, type ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { phoneSizes, saveScreenshot } from './phone_fit_probe.js';
import { everyScreen, startScreenListApp } from './screen_list.js';

const plan = browserTestPlan();

describe.skipIf(!plan.run)('the list of every screen in Chromium', { timeout: 900_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await startScreenListApp(phoneSizes[0]);
  }, 300_000);

  afterAll(async () => {
    await app?.close();
  }, 30_000);

  it('names each entry and each state once', () => {
    const names = everyScreen.map((entry) => entry.name);
    expect(new Set(names).size).toBe(names.length);
    for (const entry of everyScreen) {
      const states = (entry.states ?? []).map((state) => state.name);
      expect(new Set(states).size, entry.name).toBe(states.length);
    }
  });

  it('opens every entry and each of its states, and comes back home from each', async () => {
    const failed: string[] = [];
    await withPage(app.browser, app.web.url, 'screen-list', async (page) => {
      for (const entry of everyScreen) {
        for (const state of [undefined, ...(entry.states ?? [])]) {
          const name = state === undefined ? entry.name : `${entry.name} (${state.name})`;
          try {
            await backHome(page);
            await entry.open(page, app);
            await state?.apply(page);
            if (process.env.BRINOLU_SCREEN_SHOTS) await saveScreenshot(page, `list-${name}`);
            await entry.close?.(page);
          } catch (error) {
            const shot = await saveScreenshot(page, `list-${name}`);
            failed.push(`${name}: ${String(error).split('\n')[0]} (screenshot: ${shot})`);
          }
        }
        try {
          await entry.restore?.(page);
        } catch (error) {
          const shot = await saveScreenshot(page, `list-${entry.name}-restored`);
          failed.push(`${entry.name} restored: ${String(error).split('\n')[0]} (screenshot: ${shot})`);
        }
      }
      await backHome(page);
    });
    expect(failed).toEqual([]);
  });
});
