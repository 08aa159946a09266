// What a screen reader is told of a refused save: each message is the description of the field it
// is about, read from the browser's accessibility tree, and the field is marked invalid.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPet, backHome, showTab, startServedApp, type ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { accessibleNode } from './accessibility_probe.js';
import * as careTexts from '../../src/care/care_texts.js';

const plan = browserTestPlan();

describe.skipIf(!plan.run)('validation messages read with their fields', { timeout: 120_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await startServedApp();
    await withPage(app.browser, app.web.url, 'validation-seed', (page) => addPet(page, 'Тузик'));
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  }, 30_000);

  it('the care task editor: "Выберите время" describes the time button, and goes with the time', async () => {
    await withPage(app.browser, app.web.url, 'validation-care-task', async (page) => {
      await page.setViewportSize({ width: 360, height: 740 });
      await backHome(page);
      await showTab(page, 'care');
      await page.locator('[data-key="care-add-task"]').click();
      const time = page.locator('[data-key="care-task-time-field"]');
      await time.waitFor();
      expect((await accessibleNode(time)).description).toBe('');

      await page.locator('[data-key="care-task-save"]').click();
      const message = page.getByText(careTexts.EDITOR_TIME_ERROR, { exact: true });
      await message.waitFor();
      // Inside a live region that was there before it, so a reader announces it as it appears.
      expect(await message.locator('xpath=ancestor::*[@aria-live]').count()).toBeGreaterThan(0);
      expect(await accessibleNode(time)).toMatchObject({
        role: 'button',
        name: careTexts.EDITOR_CHOOSE_TIME,
        description: careTexts.EDITOR_TIME_ERROR,
      });

      // A time picked, the message and the description go together.
      await time.click();
      await page.locator('[data-key="time-picker-ok"]').click();
      await page.getByText(careTexts.EDITOR_TIME_ERROR, { exact: true }).waitFor({ state: 'detached' });
      expect((await accessibleNode(time)).description).toBe('');
    });
  });
});
