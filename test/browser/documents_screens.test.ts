// The documents of the real app in Chromium, reached from the More tab's "Документы" card: the
// passport screen with its showcase card and print options, and the sitter memo dialog with its
// editor in both modes, each drawn on top; each document saved from the preview as a PDF.
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pdfText, pdfToolsFound } from '../support/pdf_tools.js';
import { addPet, expectShownOnTop, hitOf, pickDialTime, startServedApp, showTab } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

const plan = browserTestPlan();

/** "Сохранить или отправить" in the preview: the download's name and its text. */
async function savePdfFromPreview(page: Page, fileName: RegExp, text: string): Promise<void> {
  const save = page.locator('[data-key="pdf-exact-preview-save"]');
  await expectShownOnTop(save, 'Сохранить или отправить');
  const downloading = page.waitForEvent('download');
  await save.click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(fileName);
  const bytes = new Uint8Array(await readFile(await download.path()));
  expect(Buffer.from(bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
  if (pdfToolsFound) expect(pdfText(bytes)).toContain(text);
  await save.waitFor({ state: 'detached' });
}

/** The element's whole box lies inside the window. */
function fullyInSight(locator: Locator): Promise<boolean> {
  return locator.evaluate((node) => {
    const box = (
      node as unknown as { getBoundingClientRect(): { top: number; bottom: number } }
    ).getBoundingClientRect();
    const height = (globalThis as unknown as { innerHeight: number }).innerHeight;
    return box.top >= 0 && box.bottom <= height;
  });
}

describe.skipIf(!plan.run)('the documents in Chromium', { timeout: 120_000 }, () => {
  // Each test has an app of its own: a dialog one leaves open is not where the next one starts.
  let app: ServedApp;

  beforeEach(async () => {
    app = await startServedApp();
    await withPage(app.browser, app.web.url, 'documents-pet', (page) => addPet(page, 'Луна'));
  }, 90_000);

  afterEach(async () => {
    await app?.close();
  }, 30_000);

  it('opens the passport, shows the card for a veterinarian, and saves the printable passport', async () => {
    await withPage(app.browser, app.web.url, 'passport-screen', async (page) => {
      await showTab(page, 'more');
      const entry = page.locator('[data-key="documents-passport-entry"]');
      await entry.scrollIntoViewIfNeeded();
      await entry.click();

      const screen = page.locator('[data-key="passport-screen"]');
      await expectShownOnTop(screen.getByText('Паспорт питомца', { exact: true }));
      await expectShownOnTop(screen.getByText('Сведения', { exact: true }));
      await expectShownOnTop(page.locator('[data-key="passport-add-button"]'), 'Добавить в паспорт');
      await expectShownOnTop(page.locator('[data-key="printable-passport-pdf-button"]'), 'Печатный PDF');
      const empty = screen.getByText('Записей о прививках пока нет.', { exact: true });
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
      await card.waitFor({ state: 'detached' });

      await page.locator('[data-key="printable-passport-pdf-button"]').click();
      const options = page.locator('[data-key="printable-passport-options"]');
      await expectShownOnTop(options.getByText('Состав паспорта', { exact: true }));
      await expectShownOnTop(page.locator('[data-key="passport-period-365"]'), '365 дней');
      const generate = page.locator('[data-key="printable-passport-generate-confirm"]');
      await expectShownOnTop(generate, 'Предпросмотр PDF');
      await generate.click();

      await savePdfFromPreview(page, /Паспорт полный.*Луна.*\.pdf$/, 'О питомце');
      // The passport stays open below the preview.
      await expectShownOnTop(page.locator('[data-key="printable-passport-pdf-button"]'), 'Печатный PDF');
      // Closed, it gives the More tab back.
      await page.getByRole('button', { name: 'Закрыть паспорт' }).click();
      await screen.waitFor({ state: 'detached' });
    });
  });

  it('opens the sitter memo, saves it as a PDF, and saves its settings', async () => {
    await withPage(app.browser, app.web.url, 'sitter-memo', async (page) => {
      await showTab(page, 'more');
      const entry = page.locator('[data-key="documents-sitter-memo-entry"]');
      await entry.scrollIntoViewIfNeeded();
      await expectShownOnTop(entry, 'Памятка для няни');
      await entry.click();

      const dialog = page.locator('[data-key="sitter-memo-dialog"]');
      await expectShownOnTop(dialog.getByText('Памятка по уходу за Луна', { exact: true }));
      await expectShownOnTop(dialog.getByText('Питомец', { exact: true }));
      const pdf = page.locator('[data-key="sitter-passport-pdf-button"]');
      await pdf.scrollIntoViewIfNeeded();
      await pdf.click();
      const generate = page.locator('[data-key="sitter-passport-generate-confirm"]');
      await expectShownOnTop(generate, 'Создать PDF');
      // The options open scrolled to their first field, the owner's name, below the layout's chips.
      const mono = page.locator('[data-key="sitter-layout-mono"]');
      await mono.scrollIntoViewIfNeeded();
      await expectShownOnTop(mono, 'Ч/б');
      await generate.click();

      await savePdfFromPreview(page, /Памятка для няни.*Луна.*\.pdf$/, 'Памятка по уходу - Луна');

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

  it('brings the message and the first field of a refused memo into view at phone width, the field focused', async () => {
    await withPage(app.browser, app.web.url, 'sitter-memo-refused', async (page) => {
      await page.setViewportSize({ width: 360, height: 740 });
      const focused = (field: Locator) =>
        field.evaluate((node) => {
          const active = (globalThis as unknown as { document: { activeElement: unknown } }).document
            .activeElement;
          return (node as unknown as { contains(other: unknown): boolean }).contains(active);
        });
      await showTab(page, 'more');
      const entry = page.locator('[data-key="documents-sitter-memo-entry"]');
      await entry.scrollIntoViewIfNeeded();
      await entry.click();
      const configure = page.locator('[data-key="sitter-passport-configure-button"]');
      await configure.scrollIntoViewIfNeeded();
      await configure.click();
      // An action without its time; then the owner goes back to the top of the form. The message
      // stands under the four rows, which at this width are taller than the screen together: the
      // message comes into view and the empty time field, the first in error, takes the focus.
      const time = page.locator('[data-key="sitter-scheduleTime0-field"]');
      const action = page.locator('[data-key="sitter-scheduleAction0-field"] input');
      await action.scrollIntoViewIfNeeded();
      await action.fill('Покормить');
      await action.evaluate((node) => {
        type Box = {
          parentElement: Box | null;
          scrollTop: number;
          scrollHeight: number;
          clientHeight: number;
        };
        for (let el = (node as unknown as Box).parentElement; el !== null; el = el.parentElement)
          if (el.scrollHeight > el.clientHeight + 1) el.scrollTop = 0;
      });
      await expect.poll(() => hitOf(action).then((hit) => hit.inViewport)).toBe(false);
      await page.locator('[data-key="sitter-passport-save-confirm"]').click();
      const message = page.getByText('Для каждой строки укажите время ЧЧ:ММ и действие', { exact: true });
      await message.waitFor();
      await expect.poll(() => fullyInSight(message)).toBe(true);
      await expect.poll(() => focused(time)).toBe(true);
      await expectShownOnTop(message);
      await expectShownOnTop(page.locator('[data-key="sitter-passport-save-confirm"]'));

      // The time given and the action emptied: from the end of the form the action, now the first
      // field in error, takes the focus and the message comes into view.
      await time.click();
      await pickDialTime(page, '08', '00');
      await action.fill('');
      await page
        .locator('[data-key="sitter-authorizedEmergencyActions-field"] textarea')
        .scrollIntoViewIfNeeded();
      await expect.poll(() => hitOf(action).then((hit) => hit.inViewport)).toBe(false);
      await page.locator('[data-key="sitter-passport-save-confirm"]').click();
      await expect.poll(() => fullyInSight(message)).toBe(true);
      await expect.poll(() => focused(action)).toBe(true);
      await expectShownOnTop(message);
      // Typing brings the focused field into view.
      await page.keyboard.type('Покормить');
      await expect.poll(() => fullyInSight(action)).toBe(true);

      // A checklist of nine lines from the top of the form at the window height: its
      // message above the field, both in view, the field focused.
      await page.setViewportSize({ width: 360, height: 915 });
      const checklist = page.locator('[data-key="sitter-checklistRows-field"] textarea');
      await checklist.fill('1\n2\n3\n4\n5\n6\n7\n8\n9');
      await action.scrollIntoViewIfNeeded();
      await page.locator('[data-key="sitter-passport-save-confirm"]').click();
      const tooLong = page.getByText('В чек-листе допустимо до 8 строк длиной не более 80 символов', {
        exact: true,
      });
      await tooLong.waitFor();
      await expect.poll(() => fullyInSight(tooLong)).toBe(true);
      await expect.poll(() => focused(checklist)).toBe(true);
    });
  });
});
