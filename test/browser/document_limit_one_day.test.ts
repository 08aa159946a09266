// A vet report and a printable passport refused when one day alone holds more than the document
// carries, on a phone (360 px) in Chromium: a pet with 501 clinic visits on the morning of today.
// No period fits, so neither the options' notice nor the refusal asks for a shorter one, the
// refusal says what the notice says, and its snackbar leaves the notice in sight.
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testPet } from '../support/app/home/home_test_fixture.js';
import { entry } from '../support/documents/builders/vet_report_test_support.js';
import { DateTime } from '../../src/core/codec/date_time.js';
import { RawPreferences } from '../../src/core/storage/preferences_store.js';
import {
  JournalPassportEventKind,
  JournalPassportMetadata,
  JournalVetReportCategory,
} from '../../src/health/journal_entry.js';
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
import { SteppingClock } from './stepping_clock.js';

const plan = browserTestPlan();
/**
 * One more than the 500 that both documents accept, so the smallest count that is refused. The
 * expected messages spell out 501 as a literal, and Russian takes the singular after it ("501
 * запись"), so another count needs new texts as well as a new number here.
 */
const VISITS = 501;
const PET = testPet('Рыжик', '7c1e2d3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f');
// Noon in the app's time zone; the visits from 08:00 on, a second apart.
const NOON = Date.UTC(2026, 2, 5, 12);

/**
 * Writes the pet and its visits straight into the preferences database under the given data root,
 * in the app's own stored encoding, instead of entering 501 records through the screens.
 */
async function seedVisits(dataRoot: string): Promise<void> {
  const raw = new RawPreferences(
    new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), platformPaths(dataRoot).support)),
  );
  // One list serves both tests: each entry carries the report category and inclusion flag for the
  // vet report, and visit metadata for the passport, so either document counts the same 501.
  const entries = Array.from({ length: VISITS }, (_unused, index) => {
    // Index 0 falls at 08:00:00 and index 500 at 08:08:20, so the whole list stays within one
    // calendar day and before the clock's noon. Spacing the visits by hours would spread them over
    // several days, and a one-day period could then fit.
    const at = DateTime.parse(new Date(NOON - 4 * 3_600_000 + index * 1000).toISOString());
    // The index padded to twelve digits keeps each uuid well formed and distinct: 7 ends in
    // 000000000007. Titles count from 1, so they run to 501.
    return entry({
      uuid: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
      petUuid: PET.uuid,
      petName: PET.name,
      title: `Визит в клинику ${String(index + 1)}`,
      body: 'Осмотр и рекомендации врача.',
      createdAt: at,
      occurredAt: at,
      tags: ['Вет'],
      vetReportCategory: JournalVetReportCategory.medicalVisit,
      includeInVetReport: true,
      passportMetadata: new JournalPassportMetadata({
        kind: JournalPassportEventKind.visit,
        title: `Визит в клинику ${String(index + 1)}`,
        eventDate: at,
      }),
    });
  });
  // A write that does not report success stops the test here, rather than later as a notice that
  // never appears.
  expect(await raw.setString(LOCAL_PETS_KEY, encodePetList([PET]))).toBe(true);
  expect(await raw.setString(JOURNAL_ENTRIES_KEY, encodeJournalEntries(entries))).toBe(true);
}

interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Edges are relative to the window, so two results compare only if nothing scrolls between the
 * calls. The four numbers are copied into a plain object because evaluate hands its result back
 * serialised.
 */
function rectOf(locator: Locator): Promise<Rect> {
  return locator.evaluate((node) => {
    const r = (node as unknown as { getBoundingClientRect(): Rect }).getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
}

/**
 * Strict comparisons let boxes touch: one ending at 600 and another starting at 600 do not
 * overlap.
 */
const overlap = (a: Rect, b: Rect): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Asks for the document anyway: the snackbar repeats the notice's advice and leaves it in sight. */
async function refusedBesideNotice(page: Page, notice: Locator, generate: Locator, refusal: string) {
  await generate.scrollIntoViewIfNeeded();
  await generate.click();
  const snack = page.locator('.w-SnackBar');
  await expectShownOnTop(snack, refusal);
  // Checked again once the snackbar is up; the caller has already matched the notice's text.
  await expectShownOnTop(notice);
  // Comparing whole boxes also catches a snackbar that covers just an edge of the notice.
  expect(overlap(await rectOf(snack), await rectOf(notice))).toBe(false);
}

describe.skipIf(!plan.run)('a document refused for one day over its limit', { timeout: 180_000 }, () => {
  // Each test has an app of its own: the refused dialog stays open, with the choices.
  let app: ServedApp;

  beforeEach(async () => {
    // The clock starts from the same constant the visits are computed from, so the app's today is
    // the seeded day whatever the real date is.
    app = await startServedApp(seedVisits, { clock: new SteppingClock(NOON) });
  }, 120_000);

  afterEach(async () => {
    // If the first start fails, app is still undefined and there is nothing to close.
    await app?.close();
  }, 30_000);

  it('the vet report says that even one day holds more, in the notice and in the refusal', async () => {
    await withPage(app.browser, app.web.url, 'vet-report-one-day', async (page) => {
      await page.setViewportSize(phoneSizes[0]);
      await showTab(page, 'health');
      const options = page.locator('[data-key="vet-report-pdf-button"]:visible');
      await options.scrollIntoViewIfNeeded();
      await options.click();
      const notice = page.locator('[data-key="vet-report-over-limit"]');
      await notice.scrollIntoViewIfNeeded();
      await expectShownOnTop(
        notice,
        'За выбранный период 501 значимый эпизод, а в ВетРепорт входит не больше 500. ' +
          'Даже за один день их больше: снимите отметки с части эпизодов.',
      );
      // count() does not wait, so this has meaning only after the notice has been found on screen.
      expect(await page.locator('[data-key="vet-report-period-fit"]').count()).toBe(0);
      await refusedBesideNotice(
        page,
        notice,
        page.locator('[data-key="vet-report-generate-confirm"]'),
        'Не удалось создать ВетРепорт PDF: в отчёт входит не больше 500 значимых эпизодов, а за выбранный ' +
          'период их 501. Даже за один день их больше: снимите отметки с части эпизодов.',
      );
      // Runs while the notice and the snackbar are both up, so it covers both texts; getByText
      // also finds the sentence inside a longer message.
      expect(await page.getByText('Выберите период короче.').count()).toBe(0);
    });
  });

  it('the passport says that even one day holds more, in the notice and in the refusal', async () => {
    await withPage(app.browser, app.web.url, 'passport-one-day', async (page) => {
      await page.setViewportSize(phoneSizes[0]);
      await showTab(page, 'more');
      const entryButton = page.locator('[data-key="documents-passport-entry"]');
      await entryButton.scrollIntoViewIfNeeded();
      await entryButton.click();
      // The passport's options open from its own screen, one step deeper than the vet report's.
      await page.locator('[data-key="printable-passport-pdf-button"]').click();
      const notice = page.locator('[data-key="passport-over-limit"]');
      await notice.scrollIntoViewIfNeeded();
      await expectShownOnTop(
        notice,
        'За выбранный период 501 запись, а в паспорт входит не больше 500. ' +
          'Даже за один день их больше: снимите отметки с части записей.',
      );
      expect(await page.locator('[data-key="passport-period-fit"]').count()).toBe(0);
      await refusedBesideNotice(
        page,
        notice,
        page.locator('[data-key="printable-passport-generate-confirm"]'),
        'Не удалось создать паспорт питомца: в паспорт входит не больше 500 записей, а за выбранный период ' +
          'их 501. Даже за один день их больше: снимите отметки с части записей.',
      );
      expect(await page.getByText('Выберите период короче.').count()).toBe(0);
    });
  });
});
