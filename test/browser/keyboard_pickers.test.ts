// The keyboard in the date pickers and the focus around the dialogs of a note, at phone width in
// Chromium through the real app: the arrow keys and Page Up / Page Down move the day (a day that
// cannot be picked is passed over, another month is brought up), Enter picks it; Escape and a
// picked photo leave the focus on the control that opened them, also in a window that does not
// have the focus (the field typed in before must not take it back).
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addPet,
  backHome,
  expectShownOnTop,
  showTab,
  startServedApp,
  type ServedApp,
} from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { settle } from './phone_fit_probe.js';
import { SteppingClock } from './stepping_clock.js';
import * as journalTexts from '../../src/health/journal_dialogs/journal_dialog_texts.js';
import * as feedTexts from '../../src/health/feed/feed_texts.js';

const plan = browserTestPlan();

/** The key of the focused element's control, or what it is. */
function focusedKey(page: Page): Promise<string> {
  return page.evaluate(`(() => {
    const active = document.activeElement;
    const keyed = active && active.closest('[data-key]');
    return keyed ? keyed.dataset.key : (active ? active.tagName : 'none');
  })()`);
}

async function isFocused(locator: Locator): Promise<boolean> {
  return locator.evaluate(
    (el) => el === (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement,
  );
}

const day = (iso: string) => `date-picker-day-${iso}`;

// A window without the focus: another one is in front (the page keeps working as the owner uses it).
const WINDOW_WITHOUT_FOCUS = 'Document.prototype.hasFocus = function () { return false; };';

const ONE_PIXEL_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a0e1a0b30000000049454e44ae426082',
  'hex',
);

describe.skipIf(!plan.run)(
  'the keyboard in pickers and note dialogs in Chromium',
  { timeout: 120_000 },
  () => {
    let app: ServedApp;

    beforeAll(async () => {
      // Today is 3 March 2025: the week before lies in February, which has 28 days.
      app = await startServedApp(undefined, { clock: new SteppingClock(new Date(2025, 2, 3, 12).getTime()) });
      await withPage(app.browser, app.web.url, 'keyboard-pickers-pet', async (page) => {
        await addPet(page, 'Луна');
      });
    }, 90_000);

    afterAll(async () => {
      await app?.close();
    }, 30_000);

    it("walks the event's date picker by keyboard and picks a day with Enter", async () => {
      await withPage(app.browser, app.web.url, 'keyboard-date-walk', async (page) => {
        const field = await openEventEditor(page);
        await field.focus();
        await page.keyboard.press('Enter');
        const picker = page.locator('[data-key="date-picker-dialog"]');
        await expectShownOnTop(picker.locator('[data-key="date-picker-header"]'), 'пн, 3 марта');
        // The calendar is one stop for Tab, on the picked day: after the month buttons (the next
        // one is off, as this is the last month), Tab and Shift+Tab reach it from either side.
        await picker.locator('[data-key="date-picker-previous-month"]').focus();
        await page.keyboard.press('Tab');
        expect(await focusedKey(page)).toBe(day('2025-03-03'));
        await page.keyboard.press('Tab');
        expect(await focusedKey(page)).toBe('date-picker-cancel');
        await page.keyboard.press('Shift+Tab');
        expect(await focusedKey(page)).toBe(day('2025-03-03'));

        // Each key, and the day that has the focus after it (today is the last day that can be picked).
        const walk: readonly (readonly [string, string])[] = [
          ['ArrowRight', '2025-03-03'],
          ['ArrowLeft', '2025-03-02'],
          ['ArrowUp', '2025-02-23'],
          ['PageUp', '2025-01-23'],
          ['ArrowDown', '2025-01-30'],
          ['ArrowDown', '2025-02-06'],
          ['PageDown', '2025-03-03'],
          ['PageDown', '2025-03-03'],
          ['ArrowUp', '2025-02-24'],
          ['ArrowRight', '2025-02-25'],
          ['ArrowDown', '2025-03-03'],
          ['ArrowLeft', '2025-03-02'],
        ];
        for (const [key, expected] of walk) {
          await page.keyboard.press(key);
          const cell = picker.locator(`[data-key="${day(expected)}"]`);
          await cell.waitFor();
          await settle(page);
          expect(await focusedKey(page), `after ${key}`).toBe(day(expected));
          expect(await isFocused(cell)).toBe(true);
        }
        await page.keyboard.press('Enter');
        await expectShownOnTop(picker.locator('[data-key="date-picker-header"]'), 'вс, 2 марта');
        expect(await focusedKey(page), 'the picked day keeps the focus').toBe(day('2025-03-02'));
        expect(await picker.locator(`[data-key="${day('2025-03-02')}"]`).getAttribute('aria-pressed')).toBe(
          'true',
        );
        await picker.locator('[data-key="date-picker-ok"]').focus();
        await page.keyboard.press('Enter');
        await picker.waitFor({ state: 'detached' });
        await expect.poll(() => field.innerText()).toContain('02.03.2025');
        expect(await isFocused(field), 'the focus is back on the date field').toBe(true);
        await page.keyboard.press('Escape');
        await field.waitFor({ state: 'detached' });
      });
    });

    it('keeps every key pressed with no gap while another month is brought up', async () => {
      await withPage(app.browser, app.web.url, 'keyboard-date-no-gap', async (page) => {
        await (await openEventEditor(page)).click();
        const picker = page.locator('[data-key="date-picker-dialog"]');
        await picker.locator(`[data-key="${day('2025-03-03')}"]`).focus();
        // Each run of keys goes to the page in one go, before any month it asks for is drawn; the
        // last day is where the focus ends once the page has drawn what they asked.
        const runs: readonly (readonly [readonly string[], string])[] = [
          [['ArrowUp', 'ArrowUp', 'ArrowLeft'], '2025-02-16'],
          [['PageUp', 'PageUp', 'ArrowRight'], '2024-12-17'],
          // Two months on, then past today (the last day that can be picked): back to today.
          [['PageDown', 'PageDown', 'PageDown'], '2025-03-03'],
        ];
        for (const [keys, expected] of runs) {
          await page.evaluate(
            `(${JSON.stringify(keys)}).forEach((key) => document.activeElement.dispatchEvent(
              new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })))`,
          );
          await page.waitForFunction(
            (key) => {
              const active = (globalThis as unknown as { document: { activeElement: unknown } }).document
                .activeElement as { closest(s: string): { dataset: { key?: string } } | null } | null;
              return active?.closest('[data-key]')?.dataset.key === key;
            },
            day(expected),
            { polling: 'raf' },
          );
          await settle(page);
          expect(await focusedKey(page), `after ${keys.join(', ')}`).toBe(day(expected));
        }
        await page.keyboard.press('Escape');
        await picker.waitFor({ state: 'detached' });
      });
    });

    it("picks the feed's period by keyboard: a month back, its start with Enter, two weeks on, its end", async () => {
      await withPage(app.browser, app.web.url, 'keyboard-range-walk', async (page) => {
        await page.setViewportSize({ width: 360, height: 740 });
        await backHome(page);
        await showTab(page, 'feed');
        await page.locator(`[data-key="${feedTexts.KEY_FEED_DATE_FILTER}"]`).focus();
        await page.keyboard.press('Enter');
        const picker = page.locator('[data-key="date-range-picker-dialog"]');
        await picker.locator(`[data-key="${day('2025-03-03')}"]`).focus();
        for (const [key, expected] of [
          ['PageUp', '2025-02-03'],
          ['Enter', '2025-02-03'],
          ['ArrowDown', '2025-02-10'],
          ['ArrowDown', '2025-02-17'],
          ['Enter', '2025-02-17'],
        ] as const) {
          await page.keyboard.press(key);
          await picker.locator(`[data-key="${day(expected)}"]`).waitFor();
          await settle(page);
          expect(await focusedKey(page), `after ${key}`).toBe(day(expected));
        }
        await expectShownOnTop(
          picker.locator('[data-key="date-range-picker-header"]'),
          '3 февраля – 17 февраля',
        );
        await picker.locator('[data-key="date-range-picker-save"]').focus();
        await page.keyboard.press('Enter');
        await picker.waitFor({ state: 'detached' });
        const chip = page.locator(`[data-key="${feedTexts.KEY_FEED_DATE_RANGE_CHIP}"]`);
        await expectShownOnTop(chip, `03.02.2025${feedTexts.FEED_PERIOD_SEPARATOR}17.02.2025`);
        // The period is cleared again for the tests after this one.
        await chip.click();
        await chip.waitFor({ state: 'detached' });
      });
    });

    it.each([
      {
        name: "the feed's period picker",
        open: async (page: Page) => {
          await showTab(page, 'feed');
          await page.locator(`[data-key="${feedTexts.KEY_FEED_SEARCH_FIELD}"] input`).fill('прогулка');
          return page.locator(`[data-key="${feedTexts.KEY_FEED_DATE_FILTER}"]`);
        },
        opened: '[data-key="date-range-picker-dialog"]',
      },
      {
        name: 'the voice-note dialog',
        open: async (page: Page) => {
          await openNote(page);
          return page.locator('button', { hasText: journalTexts.DICTATE_NOTE });
        },
        opened: `dialog:has-text("${journalTexts.DICTATION_TITLE}")`,
      },
    ])('Escape on $name gives the focus back to its opener', async ({ name, open, opened }) => {
      await withPage(app.browser, app.web.url, `keyboard-escape-${name}`, async (page) => {
        await page.setViewportSize({ width: 360, height: 740 });
        await backHome(page);
        await page.evaluate(WINDOW_WITHOUT_FOCUS);
        const opener = await open(page);
        await opener.focus();
        await page.keyboard.press('Enter');
        const route = page.locator(opened);
        await route.waitFor();
        await settle(page);
        await page.keyboard.press('Escape');
        await route.waitFor({ state: 'detached' });
        await settle(page);
        await settle(page);
        expect(await isFocused(opener), `the opener has the focus, not ${await focusedKey(page)}`).toBe(true);
        await leaveNote(page);
      });
    });

    it('keeps the focus on the photo control after a photo is picked for a note', async () => {
      await withPage(app.browser, app.web.url, 'keyboard-photo-pick', async (page) => {
        await page.setViewportSize({ width: 360, height: 740 });
        await backHome(page);
        await page.evaluate(WINDOW_WITHOUT_FOCUS);
        await openNote(page);
        const photo = page.locator(`[data-key="${journalTexts.KEY_ENTRY_PHOTO_BUTTON}"]`);
        await photo.focus();
        const chooser = page.waitForEvent('filechooser');
        await page.keyboard.press('Enter');
        await (await chooser).setFiles({ name: 'IMG_1.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG });
        // The pick is read and stored by the process first: wait for the control to say so.
        await photo.filter({ hasText: journalTexts.PHOTO_ATTACHED }).waitFor();
        await expectShownOnTop(photo, journalTexts.PHOTO_ATTACHED);
        await settle(page);
        expect(await isFocused(photo), `the photo button has the focus, not ${await focusedKey(page)}`).toBe(
          true,
        );
        await leaveNote(page);
      });
    });
  },
);

/** The new event dialog from Today's add button, at phone size; its date field. */
async function openEventEditor(page: Page): Promise<Locator> {
  await page.setViewportSize({ width: 360, height: 740 });
  await backHome(page);
  await showTab(page, 'today');
  await page.locator('[data-key="quick-add-fab"]:visible').click();
  await page.locator(`[data-key="${journalTexts.KEY_QUICK_ADD_EVENT}"]`).click();
  return page.locator(`[data-key="${journalTexts.KEY_OWNER_EVENT_DATE}"]`);
}

/** The new note dialog from Today's add button, with some text typed in its field. */
async function openNote(page: Page): Promise<void> {
  await showTab(page, 'today');
  await page.locator('[data-key="quick-add-fab"]:visible').click();
  await page.locator(`[data-key="${journalTexts.KEY_QUICK_ADD_NOTE_PHOTO}"]`).click();
  await page.locator(`[data-key="${journalTexts.KEY_NOTE_FIELD}"] textarea`).fill('Гуляли в парке');
}

/** Closes the note dialog where one is open, its text given up. */
async function leaveNote(page: Page): Promise<void> {
  const save = page.locator(`[data-key="${journalTexts.KEY_ENTRY_SAVE_BUTTON}"]`);
  if ((await save.count()) === 0) return;
  await page.keyboard.press('Escape');
  await page.locator(`[data-key="${journalTexts.KEY_NOTE_DISCARD_CONFIRM}"]`).click();
  await save.waitFor({ state: 'detached' });
}
