/*
 * Drives the PDF preview dialog through a widget tester: opened over a small home screen,
 * cancelled, left by back, or saved through a recording share call. The setup function builds a
 * fresh tester, recorder and host, so no state passes between tests. An open dialog settles its
 * promise only when its route is popped, so a test opens it and lets the frames settle, then taps
 * or goes back, and only then awaits the result.
 */
import { describe, expect, it } from 'vitest';
import { RecordingShare } from '../../platform/share.js';
import { Builder, MaterialApp, Scaffold, Text, type BuildContext } from '../../platform/ui/index.js';
import { find } from '../../platform/ui/finders.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import { showPdfPreviewAndShare, type PdfPreviewHost } from './pdf_preview_dialog.js';

const BYTES = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 1, 2, 3]);
const NAME = 'Сводка для ветеринара — Барс — 2026-03-05_09-07.pdf';

async function setUp(options: { width?: number } = {}) {
  const tester = new WidgetTester({
    metrics: { size: { width: options.width ?? 1024, height: 800 }, devicePixelRatio: 1 },
  });
  // Filled when the builder runs during the first pump, so the host's context may be read only
  // after pumpWidget.
  let context: BuildContext | undefined;
  await tester.pumpWidget(
    new MaterialApp({
      title: 'Тест',
      home: new Scaffold({
        body: new Builder((c) => {
          context = c;
          return new Text('home');
        }),
      }),
    }),
  );
  const share = new RecordingShare();
  // Read through the getter below, so unmount() changes what the host reports even while a dialog
  // is open; a copied value would stay true.
  let mounted = true;
  const host: PdfPreviewHost = {
    get mounted() {
      return mounted;
    },
    get context() {
      return context!;
    },
    sharePdf: share.sharePdf,
  };
  // The dialog's result, once it is drawn (wrapped, so awaiting the opening does not await the result).
  const open = async (): Promise<{ result: Promise<boolean> }> => {
    // Not awaited here: an open dialog is closed by a later tap or back, so waiting at this point
    // would never end.
    const result = showPdfPreviewAndShare(host, BYTES, NAME, 'Сводка для ветеринара');
    await tester.pumpAndSettle();
    return { result };
  };
  return { tester, share, host, open, unmount: () => (mounted = false) };
}

describe('showPdfPreviewAndShare', () => {
  it('shows the title, the subtitle, the exact bytes and the two buttons in a box of 760 by 90 %', async () => {
    const { tester, open } = await setUp();
    const { result } = await open();
    expect(tester.visibleTexts()).toEqual(
      expect.arrayContaining([
        'Сводка для ветеринара',
        'Проверьте документ перед сохранением.',
        'Отмена',
        'Сохранить или отправить',
      ]),
    );
    // On the 1024 by 800 screen the width is 1024 - 2 × 12 = 1000, capped at 760, and the height
    // is 800 × 0.9 = 720.
    expect([
      tester.prop(find.byKey('pdf-exact-preview'), 'width'),
      tester.prop(find.byKey('pdf-exact-preview'), 'height'),
    ]).toEqual([760, 720]);
    expect(tester.prop(find.byType('PdfPreview'), 'byteLength')).toBe(BYTES.length);
    expect(tester.prop(find.byType('PdfPreview'), 'controls')).toBe('none');
    // A tap outside does not close it.
    await tester.tapBarrier();
    await tester.pumpAndSettle();
    expect(tester.any(find.byKey('pdf-exact-preview'))).toBe(true);
    await tester.tap(find.byKey('pdf-exact-preview-cancel'));
    await tester.pumpAndSettle();
    await expect(result).resolves.toBe(false);
    expect(tester.routes).toHaveLength(1);
  });

  it('fills a narrow screen less its insets', async () => {
    const { tester, open } = await setUp({ width: 400 });
    void open();
    await tester.pumpAndSettle();
    // 400 - 2 × 12 = 376, below the cap of 760.
    expect(tester.prop(find.byKey('pdf-exact-preview'), 'width')).toBe(376);
  });

  it('gives false on back, and at once without a dialog when the home screen is gone', async () => {
    const back = await setUp();
    const { result } = await back.open();
    await back.tester.pageBack();
    await back.tester.pumpAndSettle();
    // Back does not pop with true, and a result other than true comes out as false.
    await expect(result).resolves.toBe(false);

    const gone = await setUp();
    // Unmounted before the opening, so the function returns ahead of showDialog and the home route
    // stays the only one.
    gone.unmount();
    await expect((await gone.open()).result).resolves.toBe(false);
    expect(gone.tester.routes).toHaveLength(1);
  });

  it('hands exactly the bytes and the name to the share call, and closes with true', async () => {
    const { tester, share, open } = await setUp();
    const { result } = await open();
    await tester.tap(find.byKey('pdf-exact-preview-save'));
    await tester.pumpAndSettle();
    await expect(result).resolves.toBe(true);
    expect(share.shared).toEqual([{ bytes: BYTES, fileName: NAME }]);
  });

  it('keeps the dialog open when the share fails or the home screen has gone, and shares on the next press', async () => {
    const { tester, share, open } = await setUp();
    // Makes the first share call fail; the second press goes through.
    share.enqueue(new Error('share sheet failed'));
    const { result } = await open();
    await tester.tap(find.byKey('pdf-exact-preview-save'));
    // The failure is not caught by the dialog: it reaches the binding, and the dialog stays.
    await expect(tester.pumpAndSettle()).rejects.toThrow('share sheet failed');
    expect(tester.any(find.byKey('pdf-exact-preview'))).toBe(true);
    // The recorder counts the failed call too, so the second press brings it to two.
    expect(share.shared).toHaveLength(1);
    await tester.tap(find.byKey('pdf-exact-preview-save'));
    await tester.pumpAndSettle();
    await expect(result).resolves.toBe(true);
    expect(share.shared).toHaveLength(2);

    const second = await setUp();
    await second.open();
    // The host goes away with the dialog already open: the save action checks it before the share
    // call, so it throws and nothing is recorded.
    second.unmount();
    await second.tester.tap(find.byKey('pdf-exact-preview-save'));
    await expect(second.tester.pumpAndSettle()).rejects.toThrow('The home screen is no longer shown');
    expect(second.share.shared).toHaveLength(0);
    expect(second.tester.any(find.byKey('pdf-exact-preview'))).toBe(true);
  });
});
