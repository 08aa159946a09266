// The owner's first tap in a fresh app: the reminder question covers the page from its first frame
// (its planning pass has built every task's reminders and waits on the answer), and "Не сейчас"
// is tapped once the app is at rest. The time runs from the tap to the frame without the question,
// through the web surface, with 800 open care tasks against 5. Each start is its own data root and
// process, since the question is asked once; a row holds the median of those starts.
//
// "next tap" is a tab switch made as soon as the question's frame is shown: it waits for what the
// answer set going (the mark stored, then the planning passes the question held).
import { beforeAll, bench, describe } from 'vitest';
import { ServedHome } from './served_home_fixture.js';
import { FRAME_MS, spin } from './hold_loop.js';

const STARTS = 5;
const RATIONALE_LATER = 'care-notification-rationale-later';
const CARE_TAB = 'navigation-care';

interface FirstTaps {
  readonly first: number;
  readonly next: number;
}

/** Milliseconds of the first tap and of the tab switch right after it, on one fresh app. */
async function firstTaps(tasks: number): Promise<FirstTaps> {
  const home = new ServedHome({
    journalEntries: 0,
    careTasks: tasks,
    careItems: tasks,
    openToday: tasks,
    askedAboutReminders: false,
  });
  try {
    await home.start();
    const page = home.page;
    await page.until(() => page.byKey(RATIONALE_LATER) !== undefined, 'the reminder question');
    await home.settle();
    const gone = page.until(() => page.byKey(RATIONALE_LATER) === undefined, 'the reminder question gone');
    const start = performance.now();
    page.tap(page.byKey(RATIONALE_LATER));
    await gone;
    const first = performance.now() - start;
    const switched = page.until(() => home.shownTab() === 1, 'the Care tab shown');
    const nextStart = performance.now();
    page.tap(page.byKey(CARE_TAB));
    await switched;
    return { first, next: performance.now() - nextStart };
  } finally {
    await home.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const measured = new Map<number, FirstTaps>();

beforeAll(async () => {
  for (const tasks of [5, 800]) {
    const runs: FirstTaps[] = [];
    for (let i = 0; i < STARTS; i++) runs.push(await firstTaps(tasks));
    measured.set(tasks, { first: median(runs.map((r) => r.first)), next: median(runs.map((r) => r.next)) });
    console.log(
      `first tap, ${String(tasks)} care tasks, ms: ${runs.map((r) => r.first.toFixed(1)).join(', ')}; ` +
        `next tap: ${runs.map((r) => r.next.toFixed(1)).join(', ')}`,
    );
  }
}, 600_000);

describe('the first tap of a fresh app', () => {
  bench('first tap, 5 care tasks', () => spin(measured.get(5)!.first));

  bench('first tap, 800 care tasks', () => spin(measured.get(800)!.first));

  bench('next tap, 5 care tasks', () => spin(measured.get(5)!.next));

  bench('next tap, 800 care tasks', () => spin(measured.get(800)!.next));

  bench('one frame, 16.7 ms', () => spin(FRAME_MS));
});
