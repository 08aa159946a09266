// The progress of a long document: nothing for a build under a second, then a snackbar in the
// album's style that follows the build's own reports and goes when the build ends.
import { describe, expect, it } from 'vitest';
import { PdfBuildPacer, type PdfBuildProgress } from '../../platform/pdf/pacing.js';
import { Builder, MaterialApp, Scaffold, Text, type BuildContext } from '../../platform/ui/index.js';
import { find } from '../../platform/ui/finders.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import {
  KEY_DOCUMENT_BUILD_PROGRESS,
  VET_REPORT_BUILD_TITLE,
  documentBuildProgressFraction,
  documentBuildProgressText,
  withDocumentBuildProgress,
} from './document_build_progress.js';

/**
 * Pumps a small app to obtain a real BuildContext, which the snackbar needs to find its Scaffold,
 * and returns a build that the test drives by hand.
 */
async function setUp() {
  const tester = new WidgetTester();
  let context: BuildContext | undefined;
  await tester.pumpWidget(
    new MaterialApp({
      title: 'Тест',
      home: new Scaffold({
        body: new Builder((c) => {
          // The builder runs during pumpWidget, so the context is set by the time the host is
          // made.
          context = c;
          return new Text('home');
        }),
      }),
    }),
  );
  const host = { mounted: true, context: context! };
  // A build that reports what the test tells it and ends when the test says so.
  let report: (progress: PdfBuildProgress) => void = () => undefined;
  let finish: () => void = () => undefined;
  // The executor runs at once, so finish already resolves this promise when setUp returns.
  const ended = new Promise<void>((resolve) => (finish = resolve));
  const build = async (): Promise<string> => {
    // The pacer is made inside the build, as a real document build would do it, and until then a
    // report goes nowhere.
    const pacer = new PdfBuildPacer();
    report = (progress) => pacer.report(progress);
    await ended;
    return 'bytes';
  };
  // The wrapper looks up report at each call. Returning the variable itself would hand out the
  // empty function it holds before the build starts.
  return { tester, host, build, report: (p: PdfBuildProgress) => report(p), finish: () => finish() };
}

describe('withDocumentBuildProgress', () => {
  it('shows nothing for a build that ends within a second', async () => {
    const { tester, host, build, finish } = await setUp();
    const result = withDocumentBuildProgress(host, VET_REPORT_BUILD_TITLE, build);
    await tester.pump(999);
    finish();
    expect(await result).toBe('bytes');
    // Waits far past the one-second mark, so a timer left running after the build would show its
    // snackbar here.
    await tester.pump(5_000);
    expect(tester.any(find.byKey(KEY_DOCUMENT_BUILD_PROGRESS))).toBe(false);
  });

  it('follows a longer build from its first second and is gone once it ends', async () => {
    const { tester, host, build, report, finish } = await setUp();
    const result = withDocumentBuildProgress(host, VET_REPORT_BUILD_TITLE, build);
    await tester.pump(999);
    expect(tester.any(find.byKey(KEY_DOCUMENT_BUILD_PROGRESS))).toBe(false);
    // 999 + 1 completes the second, which pins the threshold to the millisecond.
    await tester.pump(1);
    expect(tester.any(find.byKey(KEY_DOCUMENT_BUILD_PROGRESS))).toBe(true);
    expect(tester.visibleTexts()).toContain(VET_REPORT_BUILD_TITLE);
    // Two pages done means the third is in work, hence page 3 of 10 in the text.
    report({ stage: 'pages', done: 2, total: 10 });
    await tester.pump();
    expect(tester.visibleTexts()).toEqual(
      expect.arrayContaining([VET_REPORT_BUILD_TITLE, 'Готовим страницу 3 из 10']),
    );
    report({ stage: 'file' });
    await tester.pump();
    expect(tester.visibleTexts()).toContain('Собираем PDF');
    finish();
    await result;
    // Lets the snackbar finish leaving before its absence is checked.
    await tester.pumpAndSettle();
    expect(tester.any(find.byKey(KEY_DOCUMENT_BUILD_PROGRESS))).toBe(false);
  });

  // The expected fractions give records the range 0 to 0.3, layout the next 0.3 and pages a start
  // at 0.6. Half of the layout is therefore 0.3 + 0.5 * 0.3 = 0.45. With 40 of 40 records done the
  // text stays at 40 and does not count on to 41.
  it.each<[PdfBuildProgress, string, number]>([
    [{ stage: 'records', done: 0, total: 40 }, 'Готовим запись 1 из 40', 0],
    [{ stage: 'records', done: 40, total: 40 }, 'Готовим запись 40 из 40', 0.3],
    [{ stage: 'layout', done: 5, total: 10 }, 'Размечаем страницы', 0.45],
    [{ stage: 'pages', done: 0, total: 4 }, 'Готовим страницу 1 из 4', 0.6],
    [{ stage: 'file' }, 'Собираем PDF', 0.9],
  ])('reads %j as "%s" at %d', (progress, line, fraction) => {
    expect(documentBuildProgressText(progress)).toBe(line);
    // Compared to six decimals, because sums of such fractions are not exact in floating point.
    expect(documentBuildProgressFraction(progress)).toBeCloseTo(fraction, 6);
  });
});
