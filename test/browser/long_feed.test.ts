// A feed of 2,000 entries in Chromium: the list builds only the rows near what is shown, and
// scrolling to its end brings the oldest entry onto the screen. The health tab of the same journal
// shows its saved 30-day history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawPreferences } from '../../src/core/storage/preferences_store.js';
import { decodeJournalEntry } from '../../src/health/journal_entry.js';
import { JOURNAL_ENTRIES_KEY } from '../../src/health/journal_store.js';
import { encodeJournalEntries } from '../../src/health/journal_stored_list.js';
import { testPet } from '../support/app/home/home_test_fixture.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../src/pets/pets_store.js';
import { NodeFiles } from '../../src/platform/files.js';
import { platformPaths } from '../../src/platform/paths.js';
import { PreferencesHolder } from '../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../src/platform/preferences_database.js';
import { expectShownOnTop, hitOf, startServedApp, showTab } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

const plan = browserTestPlan();
const ENTRIES = 2000;
const PET = testPet('Рыжик', '0f8fad5b-d9cb-469f-a165-70867728950e');

async function seedLongJournal(dataRoot: string): Promise<void> {
  const support = platformPaths(dataRoot).support;
  const raw = new RawPreferences(
    new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), support)),
  );
  // From the last full hour backwards, one entry an hour; every tenth a weighing, which the health
  // tab's 30-day history lists when it lies in those days.
  const start = Math.floor(Date.now() / 3_600_000) * 3_600_000;
  const weighing = (index: number) => index % 10 === 5;
  const entries = Array.from({ length: ENTRIES }, (_unused, index) =>
    decodeJournalEntry(
      new Map([
        ['uuid', `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`],
        ['petUuid', PET.uuid],
        ['kind', weighing(index) ? 'weight' : 'note'],
        ['title', weighing(index) ? `Взвешивание ${String(index + 1)}` : `Запись номер ${String(index + 1)}`],
        ['body', weighing(index) ? 'Вес: 4.5 кг' : 'Погуляли в парке.'],
        // Newest first: the last entry of the feed is the oldest.
        ['createdAt', new Date(start - index * 3_600_000).toISOString()],
      ]),
    ),
  );
  expect(await raw.setString(LOCAL_PETS_KEY, encodePetList([PET]))).toBe(true);
  expect(await raw.setString(JOURNAL_ENTRIES_KEY, encodeJournalEntries(entries))).toBe(true);
}

// The page globals the checks touch inside `evaluate` (the project compiles without the DOM library).
interface ScrollElement {
  readonly dataset: { readonly shrink?: string };
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  querySelectorAll(selector: string): { readonly length: number };
}

describe.skipIf(!plan.run)('a long feed in Chromium', { timeout: 60_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await startServedApp(seedLongJournal);
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  }, 30_000);

  it('builds the rows near the visible part and shows the last entry once scrolled to the end', async () => {
    await withPage(app.browser, app.web.url, 'long-feed', async (page) => {
      await showTab(page, 'feed');
      const list = page.locator('[data-key="feed-tab-scroll"]');
      await expectShownOnTop(page.getByText(`Запись номер 1`, { exact: true }));
      const cards = await list.evaluate(
        (node) =>
          (node as unknown as ScrollElement).querySelectorAll('[data-key^="journal-feed-card-"]').length,
      );
      expect(cards).toBeGreaterThan(5);
      expect(cards).toBeLessThan(200);

      const last = page.getByText(`Запись номер ${String(ENTRIES)}`, { exact: true });
      // Each scroll to the end lets the process build the rows there; the room it keeps for the
      // others changes as their sizes become known, so the end may move a few times.
      await expect
        .poll(
          async () => {
            await list.evaluate((node) => {
              const el = node as unknown as ScrollElement;
              el.scrollTop = el.scrollHeight;
            });
            return (await last.count()) === 1 && (await hitOf(last)).inViewport;
          },
          { interval: 100 },
        )
        .toBe(true);
      await expectShownOnTop(last);
      const atEnd = await list.evaluate((node) => {
        const el = node as unknown as ScrollElement;
        return el.scrollHeight - el.scrollTop - el.clientHeight;
      });
      expect(atEnd).toBeLessThan(2);
    });
  });

  it("shows the weighings of the last 30 days in the health tab's saved history, to its period line", async () => {
    await withPage(app.browser, app.web.url, 'long-health-history', async (page) => {
      await showTab(page, 'health');
      const list = page.locator('.w-ListView:not([data-shrink]):visible', {
        has: page.getByText('Здоровье', { exact: true }),
      });
      // Blocks above the history may push it under the bottom bar.
      const weights = list.getByText('Динамика веса', { exact: true });
      await weights.scrollIntoViewIfNeeded();
      await expectShownOnTop(weights);
      const weighing = list.getByText('4.5 кг', { exact: true }).first();
      await weighing.scrollIntoViewIfNeeded();
      await expectShownOnTop(weighing);
      const period = list.getByText(/^Период: \d\d\.\d\d\.\d{4} — \d\d\.\d\d\.\d{4}$/);
      await expect
        .poll(
          async () => {
            await list.evaluate((node) => {
              const el = node as unknown as ScrollElement;
              el.scrollTop = el.scrollHeight;
            });
            return (await hitOf(period)).inViewport;
          },
          { interval: 100 },
        )
        .toBe(true);
      await expectShownOnTop(period);
    });
  });
});
