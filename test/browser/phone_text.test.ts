// Text at the two phone widths of most owners (360 and 412 px), as a person reads it in Chromium:
// Russian words break between words (or at a hyphen), and a word is cut only where it is wider
// than its whole line; rows of chips scroll sideways without a bar under them; a snackbar over a
// dialog leaves the dialog's buttons in reach.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addPet, expectShownOnTop, hitOf, startServedApp, showTab } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { phoneSizes } from './phone_fit_probe.js';

const plan = browserTestPlan();

// Runs in the page: every shown text of the top route whose lines break between two letters of
// one word that the screen has room for (a word is cut only where it is wider than the whole
// screen's line). Each character's box is read through a range; the word's own width is measured
// in a span of the same font that does not wrap.
const cutWordsProbe = `() => {
  const routes = [...document.querySelectorAll('.w-Route:not([hidden])')];
  const top = routes[routes.length - 1] ?? document;
  const letter = /\\p{L}/u;
  const cut = [];
  const ruler = document.createElement('span');
  ruler.style.cssText = 'position:absolute;visibility:hidden;white-space:pre;left:-10000px;top:0';
  document.body.appendChild(ruler);
  for (const text of top.querySelectorAll('.w-Text')) {
    if (text.closest('[hidden]') || text.getClientRects().length === 0) continue;
    const style = getComputedStyle(text);
    ruler.style.font = style.font;
    ruler.style.letterSpacing = style.letterSpacing;
    const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const value = node.nodeValue;
      const range = document.createRange();
      let previousTop;
      for (let i = 0; i < value.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getClientRects()[0];
        if (!box) continue;
        if (previousTop !== undefined && box.top > previousTop + 1 && i > 0 && letter.test(value[i - 1]) && letter.test(value[i])) {
          let start = i - 1;
          while (start > 0 && letter.test(value[start - 1])) start--;
          let end = i;
          while (end < value.length && letter.test(value[end])) end++;
          const word = value.slice(start, end);
          ruler.textContent = word;
          if (ruler.getBoundingClientRect().width <= innerWidth - 64)
            cut.push(word.slice(0, i - start) + '|' + word.slice(i - start));
        }
        previousTop = box.top;
      }
    }
  }
  ruler.remove();
  return cut;
}`;

async function cutWords(page: Page): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page.evaluate<string[]>(`(${cutWordsProbe})()`);
}

declare const document: { readonly fonts: { readonly ready: Promise<unknown> } };

describe.skipIf(!plan.run)('text at phone width in Chromium', { timeout: 120_000 }, () => {
  let app: ServedApp;

  beforeEach(async () => {
    app = await startServedApp();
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
      // within the snackbar's seconds keeps its buttons in reach.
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
});

declare const getComputedStyle: (element: unknown) => { readonly scrollbarWidth: string };
