// A vet report over its limit, as a new owner meets it on a phone (360 px) in Chromium: a pet with
// 667 clinic visits, one every third day; "Вся история" holds more significant episodes than the
// report carries, so the options dialog says so (how many, the limit) before anything is built,
// keeps its count lines, and offers the longest period that fits, which then builds.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPet } from '../support/app/home/home_test_fixture.js';
import { pdfText, pdfToolsFound } from '../support/pdf_tools.js';
import { RawPreferences } from '../../src/core/storage/preferences_store.js';
import { decodeJournalEntry } from '../../src/health/journal_entry.js';
import { JOURNAL_ENTRIES_KEY } from '../../src/health/journal_store.js';
import { encodeJournalEntries } from '../../src/health/journal_stored_list.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../src/pets/pets_store.js';
import { NodeFiles } from '../../src/platform/files.js';
import { platformPaths } from '../../src/platform/paths.js';
import { PreferencesHolder } from '../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../src/platform/preferences_database.js';
import { expectShownOnTop, showTab, startServedApp, type ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { phoneSizes } from './phone_fit_probe.js';

/**
 * Seeds a pet and its visits straight into the app's preferences database, then drives one page
 * from the refused period to a downloaded PDF. The seeding function is handed to the app's
 * startup, which supplies the data directory to write in. The numbers expected on screen and in
 * the PDF all follow from the visit count, the three-day spacing and the limit of 500, so changing
 * one of these means working out the others again.
 */
const plan = browserTestPlan();
/**
 * The oldest visit lies 666 * 3 = 1998 days before the newest. The count is repeated as a literal
 * in the expected notice and count line, which must change with it.
 */
const VISITS = 667;
const PET = testPet('Рыжик', '7c1e2d3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f');
const DAY_MS = 86_400_000;

// The newest visit a minute ago, then one every third day back.
async function seedVisits(dataRoot: string): Promise<void> {
  // Opens the database in the support directory derived from the given data root, so that the
  // served app finds these values as its own stored data.
  const raw = new RawPreferences(
    new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), platformPaths(dataRoot).support)),
  );
  const newest = Date.now() - 60_000;
  const entries = Array.from({ length: VISITS }, (_unused, index) => {
    // Index 0 is the newest visit and index 499 lies 1497 days before it. Titles count from one,
    // so these are visits 1 and 500, and a higher number means an older visit.
    const at = new Date(newest - index * 3 * DAY_MS).toISOString();
    // Each entry is built by the app's own decoder from stored field names, and its pet UUID
    // matches the pet saved below, which ties the visits to that pet.
    return decodeJournalEntry(
      new Map<string, string | boolean>([
        ['uuid', `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`],
        ['petUuid', PET.uuid],
        ['kind', 'note'],
        ['title', `Визит в клинику ${index + 1}`],
        ['body', 'Осмотр и рекомендации врача.'],
        ['createdAt', at],
        ['vetReportCategory', 'medicalVisit'],
        ['includeInVetReport', true],
      ]),
    );
  });
  // A write that reports failure stops the setup here, instead of showing up later as a missing
  // pet or a wrong count.
  expect(await raw.setString(LOCAL_PETS_KEY, encodePetList([PET]))).toBe(true);
  expect(await raw.setString(JOURNAL_ENTRIES_KEY, encodeJournalEntries(entries))).toBe(true);
}

describe.skipIf(!plan.run)('a vet report over its limit at 360 px in Chromium', { timeout: 180_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await startServedApp(seedVisits);
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  }, 30_000);

  it('says how many episodes and the limit before the build, keeps its lines, and builds the shorter period it offers', async () => {
    await withPage(app.browser, app.web.url, 'vet-report-over-limit', async (page) => {
      await page.setViewportSize(phoneSizes[0]);
      await showTab(page, 'health');
      const options = page.locator('[data-key="vet-report-pdf-button"]:visible');
      await options.scrollIntoViewIfNeeded();
      await expectShownOnTop(options, 'Настроить ВетРепорт');
      await options.click();

      // The key is the period prefix followed by -1, the value that stands for the whole history;
      // the other choices carry their number of days there.
      const whole = page.locator('[data-key="vet-report-period--1"]');
      await expectShownOnTop(whole, 'Вся история');
      await whole.click();
      const notice = page.locator('[data-key="vet-report-over-limit"]');
      await notice.scrollIntoViewIfNeeded();
      await expectShownOnTop(
        notice,
        'За выбранный период 667 значимых эпизодов, а в ВетРепорт входит не больше 500. Выберите период короче.',
      );
      // A locator is resolved anew at each use, so one helper serves both counts. The exact match
      // makes the whole line agree, not just part of it.
      const eventsLine = (count: number) =>
        page.getByText(`Клинически значимые события за выбранный период: ${count}`, { exact: true });
      await eventsLine(667).scrollIntoViewIfNeeded();
      await expectShownOnTop(eventsLine(667));

      // 500 visits lie in the last 1,498 days, the 501st on day 1,501.
      const fit = page.locator('[data-key="vet-report-period-fit"]');
      await fit.scrollIntoViewIfNeeded();
      // Counting the newest visit's day as day 1, visit 500 falls on day 1 + 499 * 3 = 1498 and
      // visit 501 on day 1501. So 1500 is the longest period that still holds 500 visits, and
      // exactly 500 is within the limit.
      await expectShownOnTop(fit, 'Выбрать период 1500 дней');
      await fit.click();
      await notice.waitFor({ state: 'detached' });
      const chosen = page.locator('[data-key="vet-report-period-1500"]');
      await chosen.scrollIntoViewIfNeeded();
      await expectShownOnTop(chosen, '1500 дней');
      await eventsLine(500).scrollIntoViewIfNeeded();
      await expectShownOnTop(eventsLine(500));

      const generate = page.locator('[data-key="vet-report-generate-confirm"]');
      await generate.scrollIntoViewIfNeeded();
      await expectShownOnTop(generate, 'Создать PDF');
      await generate.click();
      const save = page.locator('[data-key="pdf-exact-preview-save"]');
      await expectShownOnTop(save, 'Сохранить или отправить');
      // The wait is set up before the click and awaited after it: set up later it could miss the
      // event, and awaited here it would block the click that causes it.
      const downloading = page.waitForEvent('download');
      await save.click();
      const download = await downloading;
      expect(download.suggestedFilename()).toMatch(/Сводка для ветеринара.*Рыжик.*\.pdf$/);
      // Asking for the path waits until the download has finished, so the whole file is read.
      const bytes = new Uint8Array(await readFile(await download.path()));
      expect(Buffer.from(bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
      // Without the PDF tools on the machine, the check ends at the file signature above.
      if (pdfToolsFound) {
        const text = pdfText(bytes);
        expect(text).toContain('Визит в клинику 500');
        // Titles stop at 667, so neither searched title can be the beginning of a longer one.
        // Together the two checks place the cut exactly between visits 500 and 501.
        expect(text).not.toContain('Визит в клинику 501');
      }
    });
  });
});
