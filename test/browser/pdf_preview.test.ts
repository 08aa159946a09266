// The PDF preview in real Chromium: the dialog over the app, the browser's viewer fed with exactly
// the rendered bytes while it is shown, and "Сохранить или отправить" handing them to the page as
// a download under the export's file name.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExportDocumentKind } from '../../src/documents/model/export_document.js';
import { sampleDocument } from '../support/documents/model/export_document_test_support.js';
import {
  ExportDocumentPdfRenderer,
  renderExportDocumentPdf,
} from '../../src/documents/pdf/export_document_renderer.js';
import { loadPdfFonts, pdfFileName } from '../../src/documents/pdf/pdf_frame.js';
import { showPdfPreviewAndShare } from '../../src/documents/pdf/pdf_preview_dialog.js';
import { PlatformShare } from '../../src/platform/share.js';
import { UiBinding } from '../../src/platform/ui/binding.js';
import {
  Builder,
  FilledButton,
  MaterialApp,
  Scaffold,
  Text,
  type BuildContext,
} from '../../src/platform/ui/index.js';
import { startWebSurface, type RunningWebSurface } from '../../src/platform/ui/web/server.js';
import { browserTestPlan, launchChromium, type LaunchedBrowser } from './chromium.js';
import { expectShownOnTop } from './app_harness.js';
import { withPage } from './page_harness.js';
import { FakeClock } from '../../src/platform/clock.js';

const plan = browserTestPlan();
// A skipped suite does not say why by itself, so the plan's reason is printed once at load.
if (!plan.run) console.warn(`Skipping browser tests: ${plan.reason ?? ''}`);

describe.skipIf(!plan.run)('PDF preview in Chromium', () => {
  let browser: LaunchedBrowser;
  let web: RunningWebSurface;
  let binding: UiBinding;
  let detachShare: () => void;
  // Collects the outcome of each press of the button, so the test can check both the value and
  // that there was exactly one.
  const results: boolean[] = [];
  let bytes: Uint8Array;
  const document = sampleDocument(ExportDocumentKind.vetReport);
  // Built once and used twice: handed to the dialog as the export name and compared with the name
  // the browser suggests for the download.
  const fileName = pdfFileName('Сводка для ветеринара', document.generatedAt, document.subject.name);

  beforeAll(async () => {
    // The same array is previewed, measured against the served size and compared with the saved
    // file, so the document is rendered once and not again per step.
    bytes = await renderExportDocumentPdf(
      new ExportDocumentPdfRenderer(),
      document,
      await loadPdfFonts(),
      ExportDocumentKind.vetReport,
    );
    binding = new UiBinding();
    const share = new PlatformShare();
    let context: BuildContext | undefined;
    binding.runApp(
      new MaterialApp({
        title: 'Предпросмотр',
        home: new Scaffold({
          body: new Builder((c) => {
            // Captures the context below MaterialApp and Scaffold when the button is built. A
            // press can only come after that build, which is why the handler may assert that
            // context is set.
            context = c;
            return new FilledButton({
              key: 'open-preview',
              child: new Text('Открыть PDF'),
              onPressed: async () => {
                const host = { mounted: true, context: context!, sharePdf: share.sharePdf };
                // The result is pushed only when the dialog's promise settles, so results stays
                // empty while the preview is open.
                results.push(await showPdfPreviewAndShare(host, bytes, fileName, 'Сводка для ветеринара'));
              },
            });
          }),
        }),
      }),
    );
    // The connection time-outs wait on a clock nothing moves: a browser slowed by the machine's load
    // keeps its socket.
    web = await startWebSurface(binding, { port: 0, clock: new FakeClock() });
    // Completes the path of a save: the dialog calls share.sharePdf, the attached handler receives
    // the file, and the surface offers it to the page as a download.
    detachShare = share.attach((file) => web.surface.offerDownload(file));
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    // Each step is optional because beforeAll may have failed halfway. The browser closes before
    // the server, so no page is still connected when the server stops.
    detachShare?.();
    await browser?.close();
    await web?.close();
    binding?.detach();
  });

  it('shows the pages on top, serves them only while shown, and saves exactly the rendered bytes', async () => {
    await withPage(browser, web.url, 'pdf-preview', async (page) => {
      await page.locator('[data-key="open-preview"]').click();
      // Narrows the open dialogs to the one holding the preview, so another open dialog could not
      // be matched by mistake.
      const dialog = page
        .locator('dialog[open]')
        .filter({ has: page.locator('[data-key="pdf-exact-preview"]') });
      await dialog.waitFor();
      await expect.poll(() => dialog.innerText()).toContain('Проверьте документ перед сохранением.');
      expect(await dialog.innerText()).toContain('Сводка для ветеринара');
      // Drawn, readable and on top of the app, with both buttons reachable.
      await expectShownOnTop(
        page.locator('[data-key="pdf-exact-preview"]'),
        'Проверьте документ перед сохранением.',
      );
      await expectShownOnTop(page.locator('[data-key="pdf-exact-preview-cancel"]'), 'Отмена');
      await expectShownOnTop(page.locator('[data-key="pdf-exact-preview-save"]'), 'Сохранить или отправить');
      const frame = dialog.locator('iframe.w-PdfPreview');
      const src = await frame.getAttribute('src');
      // Accepts, for example, /pdf/3?v=1#toolbar=0. The pattern has no end anchor, so further
      // viewer options may follow in the fragment.
      expect(src).toMatch(/^\/pdf\/\d+\?v=\d+#toolbar=0/);
      const box = await frame.boundingBox();
      // boundingBox gives null for a frame that is not visible, which fails here as well; a height
      // of exactly 400 pixels is not enough.
      expect(box!.height).toBeGreaterThan(400);
      // Fetching inside the page resolves the relative path against the app's own origin. The
      // fragment is cut off first, so /pdf/3?v=1#toolbar=0 is requested as /pdf/3?v=1. Only the
      // length is returned; the content is compared on the downloaded file.
      const served = await page.evaluate(async (url) => {
        const response = await fetch(url);
        return {
          status: response.status,
          type: response.headers.get('content-type'),
          size: (await response.arrayBuffer()).byteLength,
        };
      }, src!.split('#')[0]!);
      expect(served).toEqual({ status: 200, type: 'application/pdf', size: bytes.length });

      const downloading = page.waitForEvent('download');
      await page.locator('[data-key="pdf-exact-preview-save"]').click();
      const download = await downloading;
      expect(download.suggestedFilename()).toBe(fileName);
      expect(new Uint8Array(await readFile(await download.path()))).toEqual(bytes);
      await dialog.waitFor({ state: 'detached' });
      // Polled because the handler's promise settles in the test process, independently of the
      // moment the dialog disappears from the page.
      await expect.poll(() => results).toEqual([true]);
      // Requests the address that answered 200 earlier. This has to follow the wait for the dialog
      // to go, because the bytes are still meant to be served while it is shown.
      const after = await page.evaluate(async (url) => (await fetch(url)).status, src!.split('#')[0]!);
      expect(after).toBe(404);
    });
  });
});
