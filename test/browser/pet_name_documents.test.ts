// A new owner names a pet in Cyrillic, an emoji, Hebrew and Arabic, in Chromium, and makes its
// documents the way the app offers them: the vet report from the Health tab, the printable
// passport and the sitter memo. Each saved PDF holds the name's words in the order the page shows
// them, every letter drawn by an embedded face.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfDrawnLines, pdfFonts, pdfToolsFound, pdfToolsRequired } from '../support/pdf_tools.js';
import { addPet, expectShownOnTop, showTab, startServedApp, type ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

/**
 * Measures on the page the order in which a mixed-script name is drawn, then looks for that order
 * in three generated PDFs. A single setup walk adds the pet, reads its name and saves the
 * documents, leaving the results in two shared variables. The tests only read those, so they
 * depend on the setup having finished. The screen order is also checked against a fixed list,
 * which keeps the PDF comparison tied to a known result.
 */
const plan = browserTestPlan();
/**
 * Typed order puts the Hebrew word before the Arabic one; on the screen the two swap places.
 */
const NAME = 'Барсик 🐱 שלום مرحبا';

interface PageNode {
  readonly nodeType: number;
  readonly childNodes: ArrayLike<PageNode>;
  readonly data: string;
}

interface PageRange {
  setStart(node: unknown, offset: number): void;
  setEnd(node: unknown, offset: number): void;
  getBoundingClientRect(): { left: number; width: number };
}

/** The name's words as the page draws them in the pet's card, left to right. */
function shownWords(page: Page): Promise<string[]> {
  return page
    .locator('[data-key="pet-hero-name"]', { hasText: NAME })
    .first()
    .evaluate((node: unknown) => {
      const doc = (globalThis as unknown as { document: { createRange(): PageRange } }).document;
      const texts: PageNode[] = [];
      const walk = (at: PageNode): void => {
        // Node type 3 is a text node in the DOM. Children are walked in document order, so the
        // name may be split over nested elements.
        if (at.nodeType === 3) texts.push(at);
        for (const child of Array.from(at.childNodes)) walk(child);
      };
      walk(node as PageNode);
      const words: { word: string; left: number }[] = [];
      for (const text of texts) {
        for (const match of text.data.matchAll(/\S+/g)) {
          const range = doc.createRange();
          // Match indexes and range offsets both count UTF-16 units, so the emoji, which takes
          // two, doesn't shift the words after it.
          range.setStart(text, match.index);
          range.setEnd(text, match.index + match[0].length);
          const box = range.getBoundingClientRect();
          // A word without width isn't drawn, and its position would mean nothing in the sort.
          if (box.width > 0) words.push({ word: match[0], left: box.left });
        }
      }
      return words.sort((a, b) => a.left - b.left).map((w) => w.word);
    });
}

/** Saves the document open in the preview and gives its bytes. */
async function savedPdf(page: Page): Promise<Uint8Array> {
  const save = page.locator('[data-key="pdf-exact-preview-save"]');
  await expectShownOnTop(save, 'Сохранить или отправить');
  // Registered before the click so that a quick download isn't missed.
  const downloading = page.waitForEvent('download');
  await save.click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/\.pdf$/);
  const bytes = new Uint8Array(await readFile(await download.path()));
  // The preview must be gone before the caller goes on to the next screen.
  await save.waitFor({ state: 'detached' });
  return bytes;
}

/**
 * Tries each start at which words still fits. For the line [x, a, b] and the words [a, b], start 0
 * fails and start 1 matches. Words longer than the line give false.
 */
function holdsInOrder(line: readonly string[], words: readonly string[]): boolean {
  for (let at = 0; at + words.length <= line.length; at++)
    if (words.every((word, i) => line[at + i] === word)) return true;
  return false;
}

describe.skipIf(!plan.run)(
  'a pet named in four scripts, its documents in Chromium',
  { timeout: 180_000 },
  () => {
    let app: ServedApp;
    let onScreen: string[] = [];
    // The keys must equal the labels given to each() below, which look the bytes up by name.
    const documents = new Map<string, Uint8Array>();

    beforeAll(async () => {
      app = await startServedApp();
      await withPage(app.browser, app.web.url, 'named-pet', async (page) => {
        await addPet(page, NAME);
        onScreen = await shownWords(page);

        await showTab(page, 'health');
        const report = page.locator('[data-key="vet-report-pdf-button"]:visible');
        await report.scrollIntoViewIfNeeded();
        await expectShownOnTop(report, 'Настроить ВетРепорт');
        await report.click();
        const build = page.locator('[data-key="vet-report-generate-confirm"]');
        await build.scrollIntoViewIfNeeded();
        await build.click();
        documents.set('vet report', await savedPdf(page));

        await showTab(page, 'more');
        const passport = page.locator('[data-key="documents-passport-entry"]');
        await passport.scrollIntoViewIfNeeded();
        await passport.click();
        await page.locator('[data-key="printable-passport-pdf-button"]').click();
        await page.locator('[data-key="printable-passport-generate-confirm"]').click();
        documents.set('passport', await savedPdf(page));
        // The passport screen has to close before the memo's entry can be reached.
        await page.getByRole('button', { name: 'Закрыть паспорт' }).click();
        await page.locator('[data-key="passport-screen"]').waitFor({ state: 'detached' });

        const memo = page.locator('[data-key="documents-sitter-memo-entry"]');
        await memo.scrollIntoViewIfNeeded();
        await memo.click();
        const pdf = page.locator('[data-key="sitter-passport-pdf-button"]');
        await pdf.scrollIntoViewIfNeeded();
        await pdf.click();
        await page.locator('[data-key="sitter-passport-generate-confirm"]').click();
        documents.set('sitter memo', await savedPdf(page));
      });
    }, 150_000);

    afterAll(async () => {
      await app?.close();
    }, 30_000);

    it('shows the name in its card with the right-to-left words read from the right', () => {
      // The two right-to-left words form one run that is read from the right, so the Hebrew word,
      // typed first, stands furthest right.
      expect(onScreen).toEqual(['Барсик', '🐱', 'مرحبا', 'שלום']);
    });

    // Skipped only when the PDF tools are neither found nor required; where they are required, the
    // tests run even if the tools weren't found.
    it.skipIf(!(pdfToolsFound || pdfToolsRequired)).each(['vet report', 'passport', 'sitter memo'])(
      'prints the name in the %s as the screen shows it',
      (label) => {
        const bytes = documents.get(label)!;
        const lines = pdfDrawnLines(bytes);
        expect(
          lines.some((line) => holdsInOrder(line, onScreen)),
          JSON.stringify(lines.slice(0, 10)),
        ).toBe(true);
        const fonts = pdfFonts(bytes);
        // Names are matched by a part, because an embedded subset usually carries a prefix before
        // the face name.
        for (const face of ['NotoSansHebrew-', 'NotoSansArabic-', 'NotoEmoji-'])
          expect(
            fonts.some((font) => font.name.includes(face) && font.embedded),
            face,
          ).toBe(true);
      },
    );
  },
);
