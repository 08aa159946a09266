// A vet report of a pet with 2,000 journal entries, started from the Health tab in Chromium:
// while the report is being made the app keeps answering (another tab is drawn on a tap) and its
// progress shows; the PDF is offered only after that. The build is held at one of the turns it
// gives the event loop, so the tab switch lands mid-build whatever the machine's speed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPet } from '../support/app/home/home_test_fixture.js';
import { RawPreferences } from '../../src/core/storage/preferences_store.js';
import { decodeJournalEntry } from '../../src/health/journal_entry.js';
import { JOURNAL_ENTRIES_KEY } from '../../src/health/journal_store.js';
import { encodeJournalEntries } from '../../src/health/journal_stored_list.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../src/pets/pets_store.js';
import { NodeFiles } from '../../src/platform/files.js';
import { platformPaths } from '../../src/platform/paths.js';
import { setPdfBuildGiveWayForTesting } from '../../src/platform/pdf/pacing.js';
import { PreferencesHolder } from '../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../src/platform/preferences_database.js';
import { KEY_DOCUMENT_BUILD_PROGRESS } from '../../src/documents/pdf/document_build_progress.js';
import { expectShownOnTop, showTab, startServedApp, type ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

const plan = browserTestPlan();
const ENTRIES = 2_000;
const PET = testPet('Рыжик', '5f3c1d2e-8a7b-4c6d-9e0f-1a2b3c4d5e6f');

// An entry an hour back from now: every third a clinic visit with notes (so the 30-day report
// holds 240 visits over many pages), every tenth a weighing, the rest plain notes.
async function seedEntries(dataRoot: string): Promise<void> {
  const raw = new RawPreferences(
    new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), platformPaths(dataRoot).support)),
  );
  const start = Math.floor(Date.now() / 3_600_000) * 3_600_000;
  const entries = Array.from({ length: ENTRIES }, (_unused, index) => {
    const visit = index % 3 === 0;
    const weight = !visit && index % 10 === 1;
    const fields: [string, string | boolean][] = [
      ['uuid', `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`],
      ['petUuid', PET.uuid],
      ['kind', weight ? 'weight' : 'note'],
      ['title', visit ? `Визит в клинику ${index + 1}` : weight ? 'Взвешивание' : `Запись ${index + 1}`],
      [
        'body',
        visit
          ? `Осмотр, рекомендации врача и назначения по итогам визита ${index + 1}. `.repeat(3)
          : weight
            ? 'Вес: 4.5 кг'
            : 'Погуляли в парке.',
      ],
      ['createdAt', new Date(start - index * 3_600_000).toISOString()],
    ];
    if (visit) fields.push(['vetReportCategory', 'medicalVisit'], ['includeInVetReport', true]);
    return decodeJournalEntry(new Map(fields));
  });
  expect(await raw.setString(LOCAL_PETS_KEY, encodePetList([PET]))).toBe(true);
  expect(await raw.setString(JOURNAL_ENTRIES_KEY, encodeJournalEntries(entries))).toBe(true);
}

describe.skipIf(!plan.run)('a long vet report in Chromium', { timeout: 180_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await startServedApp(seedEntries);
  }, 120_000);

  afterAll(async () => {
    setPdfBuildGiveWayForTesting(undefined);
    await app?.close();
  }, 30_000);

  it('draws another tab on a tap while the report is made, shows its progress, then offers the PDF', async () => {
    // The build runs freely until its fifth turn, waits there for the test, then runs on.
    let turns = 0;
    let reachedHold: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (reachedHold = resolve));
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    setPdfBuildGiveWayForTesting(async () => {
      turns++;
      if (turns !== 5) return;
      reachedHold();
      await gate;
    });

    await withPage(app.browser, app.web.url, 'long-vet-report', async (page) => {
      await showTab(page, 'health');
      const options = page.locator('[data-key="vet-report-pdf-button"]:visible');
      await options.scrollIntoViewIfNeeded();
      await expectShownOnTop(options, 'Настроить ВетРепорт');
      await options.click();
      const generate = page.locator('[data-key="vet-report-generate-confirm"]');
      await generate.scrollIntoViewIfNeeded();
      await expectShownOnTop(generate, 'Создать PDF');
      await generate.click();
      await held;

      // The build is part way: the progress shows once it has taken a second.
      const progress = page.locator(`[data-key="${KEY_DOCUMENT_BUILD_PROGRESS}"]`);
      await expectShownOnTop(progress, 'Собираем ВетРепорт');

      await showTab(page, 'today');
      await expectShownOnTop(page.getByText('План дня', { exact: true }).filter({ visible: true }));
      const preview = page.locator('[data-key="pdf-exact-preview"]');
      expect(await preview.count()).toBe(0);

      release();
      await expectShownOnTop(preview);
      await progress.waitFor({ state: 'detached' });
      expect(turns).toBeGreaterThan(5);
      await page.locator('[data-key="pdf-exact-preview-cancel"]').click();
      await preview.waitFor({ state: 'detached' });
    });
  });
});
