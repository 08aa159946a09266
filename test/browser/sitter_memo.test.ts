// The sitter memo of the real app in Chromium: the documents card's "Памятка для няни", its dialog,
// the editor in both modes drawn on top, the memo saved from the preview as a PDF, and the saved
// settings shown at once.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfText, pdfToolsFound } from '../support/pdf_tools.js';
import { addPet, expectShownOnTop, startServedApp } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

const plan = browserTestPlan();

// When `plan.run` is false the whole suite is skipped, hooks included, so no app or browser is
// started. The 120 seconds here bound the test; each hook carries its own limit.
describe.skipIf(!plan.run)('the sitter memo in Chromium', { timeout: 120_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await startServedApp();
  }, 60_000);

  // `app` is still undefined if start-up threw, and the `?.` keeps this hook from adding a second
  // error to that one.
  afterAll(async () => {
    await app?.close();
  }, 30_000);

  it('opens the memo, saves it as a PDF, and saves its settings', async () => {
    await withPage(app.browser, app.web.url, 'sitter-memo', async (page) => {
      // The pet's name comes back in the dialog's title, the PDF's file name and its text, so the
      // checks below depend on this exact spelling.
      await addPet(page, 'Луна');
      await page.locator('[data-key="navigation-more"]').click();
      const entry = page.locator('[data-key="documents-sitter-memo-entry"]');
      await entry.scrollIntoViewIfNeeded();
      await expectShownOnTop(entry, 'Памятка для няни');
      await entry.click();

      // A locator is queried afresh at each use, so this one still serves for the last check,
      // after the preview and the editor have come and gone.
      const dialog = page.locator('[data-key="sitter-memo-dialog"]');
      await expectShownOnTop(dialog.getByText('Памятка по уходу за Луна', { exact: true }));
      await expectShownOnTop(dialog.getByText('Питомец', { exact: true }));
      const pdf = page.locator('[data-key="sitter-passport-pdf-button"]');
      await pdf.scrollIntoViewIfNeeded();
      await pdf.click();
      const generate = page.locator('[data-key="sitter-passport-generate-confirm"]');
      await expectShownOnTop(generate, 'Создать PDF');
      await expectShownOnTop(page.locator('[data-key="sitter-layout-mono"]'), 'Ч/б');
      await generate.click();

      const share = page.locator('[data-key="pdf-exact-preview-save"]');
      await expectShownOnTop(share, 'Сохранить или отправить');
      // The wait is set up before the click and awaited after it; set up later, it could miss a
      // download that starts at once.
      const downloading = page.waitForEvent('download');
      await share.click();
      const download = await downloading;
      expect(download.suggestedFilename()).toMatch(/Памятка для няни.*Луна.*\.pdf$/);
      const bytes = new Uint8Array(await readFile(await download.path()));
      // Latin-1 turns each byte into one character, so this compares the five leading bytes
      // exactly. It runs even where the PDF tools are absent and the text check below is skipped.
      expect(Buffer.from(bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
      if (pdfToolsFound) expect(pdfText(bytes)).toContain('Памятка по уходу - Луна');
      // The preview must be gone before the test goes back to the memo's own buttons.
      await share.waitFor({ state: 'detached' });

      const configure = page.locator('[data-key="sitter-passport-configure-button"]');
      await configure.scrollIntoViewIfNeeded();
      await expectShownOnTop(configure, 'Настроить памятку');
      await configure.click();

      const owner = page.locator('[data-key="sitter-ownerName-field"] input');
      await owner.scrollIntoViewIfNeeded();
      await expectShownOnTop(owner);
      await owner.fill('Анна');
      const save = page.locator('[data-key="sitter-passport-save-confirm"]');
      await expectShownOnTop(save, 'Сохранить');
      await save.click();
      await expectShownOnTop(page.getByText('Настройки памятки сохранены', { exact: true }));
      // The dialog shows the saved values without reopening.
      await expectShownOnTop(dialog.getByText('Анна', { exact: true }));
    });
  });
});
