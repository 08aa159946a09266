// Today at phone width in Chromium, as it first shows: the floating "Добавить" button lies over
// no text of the page, the Летопись card included, which begins where the first screen ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPet, showTab, startServedApp, type ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { measureFabCover, phoneSizes, saveScreenshot } from './phone_fit_probe.js';

const plan = browserTestPlan();

describe.skipIf(!plan.run)('the floating button over Today in Chromium', { timeout: 120_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await startServedApp();
  }, 90_000);

  afterAll(async () => {
    await app?.close();
  }, 30_000);

  it('covers no text at the first scroll position, the Летопись card under it included', async () => {
    await withPage(app.browser, app.web.url, 'today-fab', async (page) => {
      await page.setViewportSize(phoneSizes[0]);
      await addPet(page, 'Луна');
      await showTab(page, 'today');
      const report = await measureFabCover(page);
      expect(report, 'Today has the floating button').toBeDefined();
      const card = report?.card;
      expect(card, 'Today shows the Летопись card').not.toBeNull();
      // The case where the button used to lie: the card begins on the first screen.
      expect(card?.top, 'the Летопись card begins on the first screen').toBeLessThan(card?.shownBottom ?? 0);
      const covered = [...(report?.covered ?? [])];
      if (covered.length > 0) covered.push(`(screenshot: ${await saveScreenshot(page, 'today-fab')})`);
      expect(covered).toEqual([]);
    });
  });
});
