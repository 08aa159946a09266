// What a screen reader is told of a refused save: each message is the description of the field it
// is about, read from the browser's accessibility tree, and the field is marked invalid.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPet, backHome, showTab, startServedApp, type ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { accessibleNode } from './accessibility_probe.js';
import * as careTexts from '../../src/care/care_texts.js';
import * as supplyTexts from '../../src/tools/supplies/supply_texts.js';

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
      // The time picker's own help says the same: the editor's message is the one in its route.
      const editor = page.locator('.w-Route', { has: page.locator('[data-key="care-task-title-field"]') });
      const message = editor.getByText(careTexts.EDITOR_TIME_ERROR, { exact: true });
      await message.waitFor();
      // Inside a live region that was there before it, so a reader announces it as it appears.
      expect(await message.locator('xpath=ancestor::*[@aria-live]').count()).toBeGreaterThan(0);
      expect(await accessibleNode(time)).toMatchObject({
        role: 'button',
        name: careTexts.EDITOR_CHOOSE_TIME,
        description: careTexts.EDITOR_TIME_ERROR,
      });
      // The title, first in fault, has the focus, is invalid and is described by its own message.
      const title = page.locator('[data-key="care-task-title-field"] input');
      await page.locator('[data-key="care-task-title-field"] input:focus').waitFor();
      expect(await accessibleNode(title)).toMatchObject({
        name: careTexts.EDITOR_TITLE_LABEL,
        description: expect.stringContaining(careTexts.EDITOR_TITLE_ERROR) as unknown,
        invalid: 'true',
      });

      // A time picked, the message and the description go together.
      await time.click();
      await page.locator('[data-key="time-picker-ok"]').click();
      await message.waitFor({ state: 'detached' });
      expect((await accessibleNode(time)).description).toBe('');
    });
  });

  it('the supply editor: its one message under the form is the reason of the rate in fault, which has the focus', async () => {
    await withPage(app.browser, app.web.url, 'validation-supply', async (page) => {
      await page.setViewportSize({ width: 360, height: 740 });
      await backHome(page);
      await showTab(page, 'today');
      await page.locator('[data-key="quick-add-fab"]').click();
      await page.locator('[data-key="quick-add-supply"]').click();
      await page.locator(`[data-key="${supplyTexts.KEY_NAME_FIELD}"] input`).fill('Сухой корм');
      await page.locator(`[data-key="${supplyTexts.KEY_QUANTITY_FIELD}"] input`).fill('2');
      await page.locator(`[data-key="${supplyTexts.KEY_RATE_SWITCH}"]`).click();
      const from = page.locator(`[data-key="${supplyTexts.KEY_DAILY_MIN_FIELD}"] input`);
      const to = page.locator(`[data-key="${supplyTexts.KEY_DAILY_MAX_FIELD}"] input`);
      await to.fill('много');
      await page.locator(`[data-key="${supplyTexts.KEY_SAVE}"]`).click();
      await page.getByText(supplyTexts.ERROR_INPUT, { exact: true }).first().waitFor();
      await page.locator(`[data-key="${supplyTexts.KEY_DAILY_MAX_FIELD}"] input:focus`).waitFor();
      expect(await accessibleNode(to)).toMatchObject({
        name: supplyTexts.RATE_TO,
        description: expect.stringContaining(supplyTexts.ERROR_INPUT) as unknown,
        invalid: 'true',
      });
      // "От" was left empty, which is allowed: it is not in fault.
      expect(await accessibleNode(from)).toMatchObject({ description: '', invalid: 'false' });
    });
  });
});
