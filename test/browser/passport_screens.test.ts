// The pet passport of the real app in Chromium: the screen opened from the More tab's documents, its
// showcase card for a veterinarian and its print options, each drawn on top, and the full passport
// saved from the preview as a PDF of that pet.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfText, pdfToolsFound } from '../support/pdf_tools.js';
import { addPet, expectShownOnTop, startServedApp } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

/**
 * Worked out at module load because describe.skipIf needs the answer while the tests are being
 * collected, before a hook could supply it.
 */
const plan = browserTestPlan();

// The two-minute limit applies to the test itself; the hooks below carry their own limits as
// second arguments.
describe.skipIf(!plan.run)('the pet passport in Chromium', { timeout: 120_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await startServedApp();
  }, 60_000);

  afterAll(async () => {
    // The optional call matters when startServedApp rejects: afterAll still runs with app unset,
    // and a plain call would add a second error on top of the real one.
    await app?.close();
  }, 30_000);

  it('opens the passport, shows the card for a veterinarian, and saves the printable passport', async () => {
    await withPage(app.browser, app.web.url, 'passport-screen', async (page) => {
      // The pet gets a name and nothing else here, which the later steps rely on: the vaccination
      // list and the veterinarian's card must show their empty texts, and the name must turn up in
      // the PDF's file name.
      await addPet(page, 'Луна');
      await page.locator('[data-key="navigation-more"]').click();
      const entry = page.locator('[data-key="documents-passport-entry"]');
      await entry.scrollIntoViewIfNeeded();
      await entry.click();

      const screen = page.locator('[data-key="passport-screen"]');
      await expectShownOnTop(screen.getByText('Паспорт питомца', { exact: true }));
      await expectShownOnTop(screen.getByText('Сведения', { exact: true }));
      await expectShownOnTop(page.locator('[data-key="passport-add-button"]'), 'Добавить в паспорт');
      await expectShownOnTop(page.locator('[data-key="printable-passport-pdf-button"]'), 'Печатный PDF');
      const empty = screen.getByText('Записей о прививках пока нет.', { exact: true });
      // Brings the line into the viewport first, since it may sit below the visible part of the
      // screen.
      await empty.scrollIntoViewIfNeeded();
      await expectShownOnTop(empty);

      const showcase = page.locator('[data-key="passport-showcase-button"]');
      await showcase.scrollIntoViewIfNeeded();
      await expectShownOnTop(showcase, 'Карточка для показа');
      await showcase.click();
      const vet = page.locator('[data-key="passport-showcase-veterinarian"]');
      await expectShownOnTop(vet, 'Врачу');
      await vet.click();
      const card = page.locator('[data-key="passport-showcase-card"]');
      await expectShownOnTop(card.getByText('Карточка для врача', { exact: true }));
      await expectShownOnTop(card.getByText('Сохранённых медицинских фактов пока нет.', { exact: true }));
      await card.getByText('Готово', { exact: true }).click();
      // Waits until the card has left the DOM, not merely been hidden, so the next click is aimed
      // at the passport screen and not at a card still closing over it.
      await card.waitFor({ state: 'detached' });

      await page.locator('[data-key="printable-passport-pdf-button"]').click();
      const options = page.locator('[data-key="printable-passport-options"]');
      await expectShownOnTop(options.getByText('Состав паспорта', { exact: true }));
      await expectShownOnTop(page.locator('[data-key="passport-period-365"]'), '365 дней');
      const generate = page.locator('[data-key="printable-passport-generate-confirm"]');
      await expectShownOnTop(generate, 'Предпросмотр PDF');
      await generate.click();

      const save = page.locator('[data-key="pdf-exact-preview-save"]');
      await expectShownOnTop(save, 'Сохранить или отправить');
      // The wait is registered before the click and awaited after it. Registered later, it could
      // miss a download that starts at once and then hang until the time-out.
      const downloading = page.waitForEvent('download');
      await save.click();
      const download = await downloading;
      // Fixes the title, the pet's name after it and the extension, but leaves open what stands
      // between them.
      expect(download.suggestedFilename()).toMatch(/Паспорт полный.*Луна.*\.pdf$/);
      // path() resolves only once the download has finished, so the file read here is complete.
      const bytes = new Uint8Array(await readFile(await download.path()));
      expect(Buffer.from(bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
      // The text check needs external PDF tools; on a machine without them only the five-byte
      // signature above vouches for the content.
      if (pdfToolsFound) expect(pdfText(bytes)).toContain('О питомце');
      // The passport stays open below the preview.
      await expectShownOnTop(page.locator('[data-key="printable-passport-pdf-button"]'), 'Печатный PDF');
    });
  });
});
