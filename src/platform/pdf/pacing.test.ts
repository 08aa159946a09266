// A document's build gives the event loop back at its checkpoints once its slice of time is used,
// and tells the zone it runs in how far it is.
import { afterEach, describe, expect, it } from 'vitest';
import { NOTO_SANS_REGULAR_ASSET, NOTO_SANS_SEMIBOLD_ASSET, platformAssets } from '../assets.js';
import { column, PdfWriterDocument, spacer, text, type PdfNode } from './index.js';
import {
  PdfBuildPacer,
  setPdfBuildGiveWayForTesting,
  withPdfBuildProgress,
  type PdfBuildProgress,
} from './pacing.js';
import { stepUntil } from '../../../test/support/step_until.js';

const regular = await platformAssets.load(NOTO_SANS_REGULAR_ASSET);
const bold = await platformAssets.load(NOTO_SANS_SEMIBOLD_ASSET);

/**
 * Gives three nodes per record, a bold title, a body of four repeated sentences and a 6 point gap,
 * all in one column under a heading. So `records(120)` makes 360 children, enough for a flow of
 * several pages.
 */
function records(count: number): PdfNode[] {
  const items: PdfNode[] = [];
  for (let i = 0; i < count; i++)
    items.push(text(`Запись ${i}`, { bold: true }), text(`Осмотр и назначения ${i}. `.repeat(4)), spacer(6));
  return [text('Записи', { size: 20, bold: true }), column(items)];
}

// The hook is module state shared by every build, so one left set would hold the builds of later
// tests at a gate nobody opens.
afterEach(() => setPdfBuildGiveWayForTesting(undefined));

describe('PdfBuildPacer', () => {
  it('gives way at a checkpoint only once its slice is used, then starts a new slice', async () => {
    let now = 100;
    const pacer = new PdfBuildPacer({ sliceMs: 8, now: () => now });
    // 7.9 ms used is still under the 8 ms slice. At 108 the difference is exactly 8, which counts
    // as used, because the pacer compares with a strict less-than.
    now = 107.9;
    expect(pacer.checkpoint()).toBeUndefined();
    now = 108;
    const pause = pacer.checkpoint();
    expect(pause).toBeInstanceOf(Promise);
    await pause;
    // The new slice began when the pause ended, at 108, so only 7 ms are used. Counted from the
    // old start of 100 it would be 15, and the checkpoint would give way.
    now = 115;
    expect(pacer.checkpoint()).toBeUndefined();
  });

  it('lets the loop run between the steps of a save, and reports layout, pages and the file in order', async () => {
    const reports: PdfBuildProgress[] = [];
    let turns = 0;
    let saving = true;
    // Counts turns of the loop by scheduling itself again, and stops once the save is over.
    const tick = (): void => {
      turns++;
      if (saving) setImmediate(tick);
    };
    const bytes = await withPdfBuildProgress(
      (progress) => reports.push(progress),
      async () => {
        const document = await PdfWriterDocument.create({
          regular,
          bold,
          pacer: new PdfBuildPacer({ sliceMs: 0 }),
        });
        document.addFlow({ body: records(120) });
        setImmediate(tick);
        const saved = await document.save();
        saving = false;
        return saved;
      },
    );
    expect(bytes.length).toBeGreaterThan(0);
    const stages = reports.map((r) => r.stage);
    expect(stages.indexOf('pages')).toBeGreaterThan(stages.lastIndexOf('layout'));
    expect(stages.at(-1)).toBe('file');
    const pages = reports.flatMap((r) => (r.stage === 'pages' ? [r] : []));
    expect(pages.length).toBeGreaterThan(3);
    expect(pages.map((r) => r.done)).toEqual([...pages.map((r) => r.done)].sort((a, b) => a - b));
    expect(new Set(pages.map((r) => r.total)).size).toBe(1);
    // The loop had a turn at least at every page drawn.
    expect(turns).toBeGreaterThan(pages[0]!.total);
  });

  it('holds a build at its turns while a test asks it to', async () => {
    let release: () => void = () => undefined;
    // A promise's executor runs at once, so `release` is already the real resolver when this
    // statement ends.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const document = await PdfWriterDocument.create({
      regular,
      bold,
      pacer: new PdfBuildPacer({ sliceMs: 0 }),
    });
    document.addFlow({ body: records(5) });
    // Set once the document is made: making it gives way too.
    let held = 0;
    setPdfBuildGiveWayForTesting(() => {
      held++;
      return gate;
    });
    let done = false;
    const saving = document.save().then(() => (done = true));
    await stepUntil(() => held > 0);
    // The build is still awaiting the gate inside its first pause, so it can't reach a second one.
    expect(held).toBe(1);
    expect(done).toBe(false);
    release();
    await saving;
    expect(done).toBe(true);
  });
});
