// The reproduction diary of the real app in Chromium: a record entered from the quick-record sheet
// is drawn on the Today card, and its reminder editor opens from the passport's history, on top.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { expectShownOnTop, openPetEditor, startServedApp, showTab } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

const plan = browserTestPlan();

// Skipped as a whole when the browser plan says not to run, so the hooks neither start the app nor
// launch a browser there.
describe.skipIf(!plan.run)('the reproduction diary in Chromium', { timeout: 60_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await startServedApp();
  }, 60_000);

  afterAll(async () => {
    // The optional call covers a start that failed: app is then still unset, and a TypeError here
    // would only add noise to the real error.
    await app?.close();
  }, 30_000);

  it('records a note from the quick-record sheet, shows it on the Today card and opens its reminder editor', async () => {
    await withPage(app.browser, app.web.url, 'reproduction-diary', async (page) => {
      // A pet that keeps a diary.
      await openPetEditor(page);
      await page.locator('[data-key="pet-name-field"] input').fill('Луна');
      const diarySwitch = page.getByText('Вести репродуктивную историю', { exact: true });
      await diarySwitch.scrollIntoViewIfNeeded();
      await diarySwitch.click();
      await page.getByText('Сохранить', { exact: true }).click();
      await page.locator('[data-key="pet-hero-name"]', { hasText: 'Луна' }).first().waitFor();

      // A locator is looked up anew at each use, so this one also finds the card as it is redrawn
      // after the record is saved.
      const card = page.locator('[data-key="reproduction-status-card"]');
      await card.scrollIntoViewIfNeeded();
      // The empty state is checked first: it shows that the diary starts with no active cycle,
      // before the note's text is looked for on the same card.
      await expectShownOnTop(card, 'Нет активного цикла');

      await page.locator('[data-key="quick-add-fab"]').click();
      const entry = page.locator('[data-key="quick-add-reproduction"]');
      await expectShownOnTop(entry);
      await entry.click();
      // The field may hold either a textarea or an input, so both are matched; first() keeps the
      // fill on a single element, which Playwright requires.
      const note = page.locator(
        '[data-key="reproduction-event-note-field"] textarea, [data-key="reproduction-event-note-field"] input',
      );
      await note.first().fill('Спокойна, аппетит хороший');
      await page.locator('[data-key="reproduction-event-save"]').click();
      // Waits for the confirmation before turning to the card, so the card is read after the save
      // has been answered.
      await expectShownOnTop(page.getByText('Запись добавлена в репродуктивную историю', { exact: true }));
      await card.scrollIntoViewIfNeeded();
      await expectShownOnTop(card, 'Спокойна, аппетит хороший');

      await showTab(page, 'more');
      const passport = page.locator('[data-key="documents-passport-entry"]');
      await passport.scrollIntoViewIfNeeded();
      await passport.click();
      // The key carries a part that differs between entries, so it is matched by its prefix and
      // the first bell is taken.
      const bell = page.locator('[data-key^="reproduction-reminder-"]').first();
      await bell.scrollIntoViewIfNeeded();
      await expectShownOnTop(bell);
      await bell.click();
      // Finding the choice of a date and time on top is the proof that the editor opened. Nothing
      // is chosen, so the test ends without setting a reminder.
      await expectShownOnTop(
        page.locator('[data-key="reproduction-reminder-absolute"]'),
        'Выбрать дату и время',
      );
    });
  });
});
