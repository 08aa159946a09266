// Text at the two phone widths of most owners (360 and 412 px), as a person reads it in Chromium:
// Russian words break between words (or at a hyphen), and a word is cut only where it is wider
// than its whole line; rows of chips scroll sideways without a bar under them; a snackbar over a
// dialog leaves the dialog's buttons in reach.
import type { Locator } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addPet, expectShownOnTop, hitOf, pickDialTime, startServedApp, showTab } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { SystemClock, type TimerHandle } from '../../src/platform/clock.js';
import { defaultSnackBarDurationMs } from '../../src/platform/ui/snack_bar.js';
import { withPage } from './page_harness.js';
import { cutWords, phoneSizes, settle } from './phone_fit_probe.js';

const plan = browserTestPlan();

/** The system's clock, except that a snackbar's seconds (and any timer as long) never run out. */
class SnackHoldingClock extends SystemClock {
  override setTimer(delayMs: number, callback: () => void): TimerHandle {
    return delayMs >= defaultSnackBarDurationMs
      ? { cancel: () => undefined }
      : super.setTimer(delayMs, callback);
  }
}

// Runs in the page: the shown texts of the top route that hold `name`'s start and take more than
// three lines, or more than the window's width, as "where: lines × width".
const longNameProbe = `(start) => {
  const routes = [...document.querySelectorAll('.w-Route:not([hidden])')];
  const top = routes[routes.length - 1] ?? document;
  const found = [];
  for (const text of top.querySelectorAll('.w-Text')) {
    if (text.closest('[hidden]') || text.getClientRects().length === 0) continue;
    if (!text.textContent.includes(start)) continue;
    const box = text.getBoundingClientRect();
    const style = getComputedStyle(text);
    const lines = Math.round(box.height / (parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.4));
    if (lines <= 3 && box.width <= innerWidth) continue;
    const keyed = text.closest('[data-key]');
    const shown = JSON.stringify(text.textContent.slice(0, 16));
    found.push((keyed ? keyed.dataset.key + ' ' : '') + shown + ': ' + lines + ' lines × ' + Math.round(box.width) + ' px');
  }
  return found;
}`;

describe.skipIf(!plan.run)('text at phone width in Chromium', { timeout: 120_000 }, () => {
  let app: ServedApp;

  beforeEach(async () => {
    app = await startServedApp(undefined, { clock: new SnackHoldingClock() });
  }, 60_000);

  afterEach(async () => {
    await app?.close();
  }, 30_000);

  it('breaks words only between words on the tabs, the note dialog and the passport', async () => {
    await withPage(app.browser, app.web.url, 'phone-text-words', async (page) => {
      await page.setViewportSize(phoneSizes[0]);
      await addPet(page, 'Луна');
      const found: string[] = [];
      const check = async (where: string) => {
        for (const size of phoneSizes) {
          await page.setViewportSize(size);
          for (const word of await cutWords(page)) found.push(`${where} at ${String(size.width)}: ${word}`);
        }
        await page.setViewportSize(phoneSizes[0]);
      };
      for (const tab of ['today', 'care', 'feed', 'health', 'more'] as const) {
        await showTab(page, tab);
        await check(tab);
      }
      await showTab(page, 'today');
      await page.locator('[data-key="quick-add-fab"]').click();
      await page.locator('[data-key="quick-add-note-photo"]').click();
      await page.locator('[data-key="entry-photo-button"]').waitFor();
      await check('the note dialog');
      await page.keyboard.press('Escape');
      await page.locator('[data-key="entry-photo-button"]').waitFor({ state: 'detached' });

      await showTab(page, 'more');
      await page.locator('[data-key="documents-passport-entry"]').click();
      await page.locator('[data-key="passport-screen"]').waitFor();
      await check('the passport');
      expect(found).toEqual([]);
    });
  });

  it('scrolls rows of chips without a bar, and keeps a dialog’s buttons clear of a snackbar', async () => {
    await withPage(app.browser, app.web.url, 'phone-text-chips-snackbar', async (page) => {
      await page.setViewportSize(phoneSizes[0]);
      await addPet(page, 'Луна');
      await showTab(page, 'feed');
      const rows = page.locator(
        '.w-Route:not([hidden]) :is(.w-ListView, .w-SingleChildScrollView)[data-axis="horizontal"]:visible',
      );
      await rows.first().waitFor();
      const bars = await rows.evaluateAll((nodes) =>
        nodes.map((node) => getComputedStyle(node).scrollbarWidth),
      );
      expect(bars.length).toBeGreaterThan(0);
      expect(bars.every((bar) => bar === 'none')).toBe(true);

      // A record added from the passport closes it with a snackbar; the passport opened again
      // while the snackbar shows keeps its buttons in reach.
      await showTab(page, 'more');
      await page.locator('[data-key="documents-passport-entry"]').click();
      await page.locator('[data-key="passport-add-button"]').click();
      await page.locator('[data-key="passport-add-record-action"]').click();
      await page.locator('[data-key="vet-passport-title-field"] input').fill('Осмотр');
      await page.getByText('Сохранить запись', { exact: true }).click();
      const snack = page.locator('.w-SnackBar', { hasText: 'Запись добавлена в паспорт' });
      await snack.waitFor();
      await page.locator('[data-key="documents-passport-entry"]').click();
      await page.locator('[data-key="passport-screen"]').waitFor();
      for (const size of phoneSizes) {
        await page.setViewportSize(size);
        await expect.poll(async () => (await hitOf(snack)).inViewport).toBe(true);
        await expectShownOnTop(page.locator('[data-key="passport-add-button"]'));
        await expectShownOnTop(page.locator('[data-key="printable-passport-pdf-button"]'));
      }
    });
  });
  it('brings the chosen pet’s chip into its row, and lifts a snackbar off the add button', async () => {
    await withPage(app.browser, app.web.url, 'phone-text-chip-snackbar', async (page) => {
      await page.setViewportSize(phoneSizes[0]);
      await addPet(page, 'Луна');
      // Two chips are wider than the phone: the new pet's, chosen, ends past the right edge.
      await addPet(page, 'Мурка');
      const chosen = page.locator('[data-key^="pet-chip-"]:visible', { hasText: 'Мурка' });
      await expect.poll(() => inItsRow(chosen)).toBe(true);
      // A tab hidden while the choice moved shows it too.
      await showTab(page, 'care');
      await expect.poll(() => inItsRow(chosen)).toBe(true);
      await page.locator('[data-key^="pet-chip-"]:visible', { hasText: 'Луна' }).click();
      await expect
        .poll(() => inItsRow(page.locator('[data-key^="pet-chip-"]:visible', { hasText: 'Луна' })))
        .toBe(true);

      // An event saved from Today's add button is shown in the feed with its snackbar, which stays
      // (this app's clock holds it) while the owner goes back to Today.
      await showTab(page, 'today');
      await page.locator('[data-key="quick-add-fab"]').click();
      await page.getByText('Событие', { exact: true }).click();
      await page.locator('[data-key="owner-event-title"] input').fill('Прививка');
      await page.locator('[data-key="owner-event-save"]').click();
      const snack = page.locator('.w-SnackBar');
      await snack.waitFor();
      await showTab(page, 'today');
      const fab = page.locator('[data-key="quick-add-fab"]');
      for (const size of phoneSizes) {
        await page.setViewportSize(size);
        await settle(page);
        await expect.poll(async () => (await hitOf(snack)).inViewport).toBe(true);
        await expect
          .poll(async () => {
            const [s, f] = [await snack.boundingBox(), await fab.boundingBox()];
            return s !== null && f !== null && (s.y + s.height <= f.y || s.y >= f.y + f.height);
          })
          .toBe(true);
        await expectShownOnTop(fab);
      }
    });
  });
  it('holds a pet name of 20,000 characters to its lines in cards, chips and headers', async () => {
    await withPage(app.browser, app.web.url, 'phone-text-long-name', async (page) => {
      await page.setViewportSize(phoneSizes[0]);
      const name = 'Лунаааааа '.repeat(2_000).trim();
      const start = name.slice(0, 40);
      await addPet(page, name);
      const found: string[] = [];
      const check = async (where: string) => {
        await settle(page);
        for (const text of await page.evaluate<string[]>(`(${longNameProbe})(${JSON.stringify(start)})`))
          found.push(`${where}: ${text}`);
      };
      // A task of the pet's own, so that Today's rows of all pets name the pet too (at midnight, past:
      // no reminder, so no question about them, and a tap opens its status sheet).
      await showTab(page, 'care');
      await page.locator('[data-key="care-add-task"]').click();
      await page.locator('[data-key="care-task-title-field"] input').fill('Прогулка');
      await check('the care task editor');
      await page.locator('[data-key="care-task-time-field"]').click();
      await pickDialTime(page, '00', '00');
      await page.locator('[data-key="care-task-save"]').click();
      await page.locator('[data-key="care-task-title-field"]').waitFor({ state: 'detached' });
      for (const tab of ['today', 'care', 'feed', 'health', 'more'] as const) {
        await showTab(page, tab);
        await check(tab);
      }
      // With a second pet, Today offers the chosen pet's tasks or all pets'.
      await showTab(page, 'today');
      await addPet(page, 'Мурка');
      await page.locator('[data-key^="pet-chip-"]:visible', { hasText: start }).click();
      await check('today, the chosen pet of two');
      await page.locator('[data-key="today-scope-all"]').click();
      await check('today, all pets');
      await page.locator('[data-key="quick-add-fab"]').click();
      await check('the quick-add sheet');
      await page.locator('[data-key="quick-add-wellbeing"]').click();
      await check('the wellbeing check-in');
      await page.keyboard.press('Escape');
      await page.locator('[data-key="today-scope-selected"]').click();
      await page.getByText('Прогулка', { exact: true }).filter({ visible: true }).first().click();
      await page.locator('[data-key="care-completion-save"]').waitFor();
      await check('the care status sheet');
      await page.keyboard.press('Escape');
      await page.locator('[data-key="care-completion-save"]').waitFor({ state: 'detached' });

      await showTab(page, 'health');
      await page.locator('[data-key="vet-report-pdf-button"]:visible').click();
      await page.getByText('Полная выписка VetReport', { exact: true }).waitFor();
      await check('the vet report options');
      await page.keyboard.press('Escape');
      await page.locator('[data-key="health-plan-visit"]:visible').click();
      await page.locator('[data-key="owner-visit-title"]').waitFor();
      await check('the owner health plan editor');
      await page.keyboard.press('Escape');
      await page.locator('[data-key="owner-visit-title"]').waitFor({ state: 'detached' });

      await showTab(page, 'more');
      await page.locator('[data-key="documents-passport-entry"]').click();
      await page.locator('[data-key="passport-screen"]').waitFor();
      await check('the passport');
      await page.keyboard.press('Escape');
      await page.locator('[data-key="passport-screen"]').waitFor({ state: 'detached' });
      await page.locator('[data-key="documents-sitter-memo-entry"]').click();
      await page.locator('[data-key="sitter-memo-dialog"]').waitFor();
      await check('the sitter memo');
      await page.keyboard.press('Escape');
      await page.locator('[data-key="sitter-memo-dialog"]').waitFor({ state: 'detached' });

      await page.locator('[data-key="header-settings-button"]:visible').first().click();
      await page.getByText('Питомцы', { exact: true }).last().click();
      await page.locator('[data-key^="pet-profile-card-"]').first().waitFor();
      await check('the pet profiles');
      expect(found).toEqual([]);
    });
  });
});

declare const getComputedStyle: (element: unknown) => { readonly scrollbarWidth: string };

/** The element lies whole inside the sideways row that holds it and inside the window. */
function inItsRow(locator: Locator): Promise<boolean> {
  return locator.first().evaluate((node) => {
    type Box = { left: number; right: number };
    type El = { getBoundingClientRect(): Box; closest(selector: string): El | null };
    const el = node as unknown as El;
    const row = el.closest('[data-axis="horizontal"]');
    if (row === null) return false;
    const [r, b] = [el.getBoundingClientRect(), row.getBoundingClientRect()];
    const width = (globalThis as unknown as { innerWidth: number }).innerWidth;
    return r.left >= b.left - 1 && r.right <= b.right + 1 && r.left >= 0 && r.right <= width;
  });
}
