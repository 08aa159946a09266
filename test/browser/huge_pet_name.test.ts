// A pet named with 100,000 characters in Chromium (as a restored copy or a peer may bring): its
// save and its passport finish while the page keeps answering, and the pet's card shows the start
// of the name. Before, the app and the page stood still for seconds at a time (a save took 14 s);
// the bound on a round trip catches that, not slowness: on a quiet machine each takes 20-110 ms,
// and a suite of browsers in parallel stretches some well past 200 ms.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectShownOnTop, openPetEditor, showTab, startServedApp, type ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

const plan = browserTestPlan();
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
// A round trip this long is the app or the page standing still, not a loaded machine.
const STOOD_STILL_MS = 2_000;

function repeated(words: readonly string[], length: number): string {
  let out = '';
  for (let i = 0; out.length < length; i++) out += words[i % words.length]!;
  return out.slice(0, length);
}

interface PageWithRoundTrips {
  readonly brinoluSurface: { ping(): Promise<void> };
  brinoluRoundTrips?: { stop: boolean; longest: number; count: number };
}

/**
 * Pings the app from the page one round trip after another until `stop`, which gives the longest
 * and how many were made. A page busy drawing answers late too: its own turn is in each trip.
 */
async function watchRoundTrips(page: Page): Promise<{ stop(): Promise<{ longest: number; count: number }> }> {
  await page.evaluate(() => {
    const surface = globalThis as unknown as PageWithRoundTrips;
    const state = { stop: false, longest: 0, count: 0 };
    surface.brinoluRoundTrips = state;
    void (async () => {
      while (!state.stop) {
        const start = performance.now();
        await surface.brinoluSurface.ping();
        state.longest = Math.max(state.longest, performance.now() - start);
        state.count++;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
  });
  return {
    stop: () =>
      page.evaluate(() => {
        const state = (globalThis as unknown as PageWithRoundTrips).brinoluRoundTrips!;
        state.stop = true;
        return { longest: state.longest, count: state.count };
      }),
  };
}

describe.skipIf(!plan.run)('a pet named with 100,000 characters in Chromium', { timeout: 120_000 }, () => {
  let app: ServedApp;

  beforeEach(async () => {
    app = await startServedApp();
  }, 60_000);

  afterEach(async () => {
    await app?.close();
  }, 30_000);

  it.each([
    ['10,000 emoji families', FAMILY.repeat(10_000)],
    [
      'Hebrew and Latin letters with direction marks',
      repeated(['שלום', '\u200f', 'Rex', '\u200e', 'אבגד'], 100_000),
    ],
    ['Cyrillic words', repeated(['Барсик ', 'Мурзик '], 100_000)],
  ])('saves the pet and makes its passport while the page keeps answering: %s', async (_label, name) => {
    await withPage(app.browser, app.web.url, 'huge-pet-name', async (page) => {
      await openPetEditor(page);
      await page.locator('[data-key="pet-name-field"] input').fill(name);

      const saving = await watchRoundTrips(page);
      await page.getByText('Сохранить', { exact: true }).click();
      const hero = page.locator('[data-key="pet-hero-name"]:visible').first();
      await hero.waitFor();
      const saved = await saving.stop();
      expect(name.startsWith((await hero.textContent()) ?? '-')).toBe(true);

      const making = await watchRoundTrips(page);
      await showTab(page, 'more');
      const passport = page.locator('[data-key="documents-passport-entry"]');
      await passport.scrollIntoViewIfNeeded();
      await passport.click();
      await page.locator('[data-key="printable-passport-pdf-button"]').click();
      await page.locator('[data-key="printable-passport-generate-confirm"]').click();
      await expectShownOnTop(page.locator('[data-key="pdf-exact-preview-save"]'), 'Сохранить или отправить');
      const made = await making.stop();

      for (const trips of [saved, made]) {
        expect(trips.count).toBeGreaterThan(0);
        expect(trips.longest).toBeLessThan(STOOD_STILL_MS);
      }
    });
  });
});
