// The species emoji of the real app in Chromium, on a machine without an emoji font of its own:
// the page serves the colour emoji faces, so "🐶" in the pet editor is drawn as a glyph, not as
// the box of a character no font has.
import sharp from 'sharp';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServedApp } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { settle } from './phone_fit_probe.js';

const plan = browserTestPlan();

/**
 * The drawn pixels of an element against its background (its corner pixel): how many differ from
 * it, how many of those are lighter than it, and all of them.
 */
async function drawn(locator: Locator): Promise<{ marked: number; lighter: number; raw: Buffer }> {
  const { data, info } = await sharp(await locator.screenshot())
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const background = data[0]! + data[1]! + data[2]!;
  let marked = 0;
  let lighter = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
    const difference = Math.abs(r - data[0]!) + Math.abs(g - data[1]!) + Math.abs(b - data[2]!);
    if (difference > 60) marked++;
    if (difference > 60 && r + g + b > background + 60) lighter++;
  }
  return { marked, lighter, raw: data };
}

describe.skipIf(!plan.run)('emoji in Chromium', { timeout: 60_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await startServedApp();
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  }, 30_000);

  it('draws the dog of the species chips as a colour glyph, unlike a character no font has', async () => {
    await withPage(app.browser, app.web.url, 'emoji-species', async (page) => {
      await page.getByText('Добавить питомца', { exact: true }).first().click();
      const dog = page.locator('[data-key="pet-type-dog"] .slot-avatar .w-Text:not([data-probe])');
      await dog.waitFor();
      expect(await dog.innerText()).toBe('🐶');
      // The same text element beside it, holding a character of a private plane no face covers.
      await dog.evaluate((node) => {
        const el = node as unknown as { cloneNode(deep: boolean): PageText; after(other: PageText): void };
        const missing = el.cloneNode(true);
        missing.textContent = '\u{10FFFD}';
        missing.dataset.probe = 'missing';
        el.after(missing);
      });
      await settle(page);
      const missing = page.locator('[data-probe="missing"]');
      const emoji = await drawn(dog);
      const box = await drawn(missing);
      // The box is an outline in the text's dark colour on the chip; the dog is a picture in its
      // own colours, much of it lighter than the chip (its face).
      expect(box.marked, 'the missing-glyph box is drawn').toBeGreaterThan(0);
      expect(box.lighter).toBe(0);
      expect(emoji.marked).toBeGreaterThan(2 * box.marked);
      expect(emoji.lighter).toBeGreaterThan(40);
    });
  });
});

interface PageText {
  textContent: string;
  readonly dataset: Record<string, string>;
}
