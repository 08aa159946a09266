// A tap in the real app, through the web surface until the page holds what it changed: the same
// mark on Today (a long press that skips a task's open occurrence, or takes the skip back) with
// 5,000 care items or 8,000 journal entries against 50 care items, and a tab switch over an
// owner's years of data against a handful. The bytes the app's process writes for that mark (from
// /proc, files and the page's socket both) are printed per mark with 8,000 journal entries and
// with 500. The cost of a tap should follow what it changes, not what is stored.
//
// "tap to frame" is a tap on an app at rest, as an owner's tap finds it: the median of taps each
// made once the work the one before started (its writes and the reminders planned again) has
// ended, held as the row's iteration. "taps in a row" taps again as soon as the page shows the
// last one, so each tap also waits for what the one before left running.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { ServedHome, TAB_KEYS } from './served_home_fixture.js';
import { FRAME_MS, spin } from './hold_loop.js';

// The same fifty daily tasks on Today; the larger pet has a hundred days of their history.
const fewItems = new ServedHome({ journalEntries: 0, careTasks: 50, careItems: 50 });
const manyItems = new ServedHome({ journalEntries: 0, careTasks: 50, careItems: 5_000 });
const handful = new ServedHome({ journalEntries: 10, careTasks: 3, careItems: 10 });
const large = new ServedHome({ journalEntries: 5_000, careTasks: 500, careItems: 5_000 });
const longJournal = new ServedHome({ journalEntries: 8_000, careTasks: 50, careItems: 50 });
const shortJournal = new ServedHome({ journalEntries: 500, careTasks: 50, careItems: 50 });
const homes = [fewItems, manyItems, handful, large, longJournal, shortJournal];

const MEASURED_MARKS = 20;

/** KiB the app writes per mark on Today, over a run of marks after two that warm it up. */
async function kibPerMark(home: ServedHome): Promise<number> {
  for (let i = 0; i < 2; i++) await home.toggleSkip();
  const before = await home.bytesWritten();
  for (let i = 0; i < MEASURED_MARKS; i++) await home.toggleSkip();
  return ((await home.bytesWritten()) - before) / 1024 / MEASURED_MARKS;
}

const TAPS_AT_REST = 15;
const tapAtRest = new Map<ServedHome, number>();

/** The median milliseconds of a mark on Today made on the app at rest (two warm-up taps first). */
async function medianTapAtRest(home: ServedHome): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < TAPS_AT_REST + 2; i++) {
    await home.settle();
    const start = performance.now();
    await home.toggleSkip();
    if (i >= 2) times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

beforeAll(async () => {
  for (const home of homes) await home.start();
  for (const home of [fewItems, manyItems, longJournal]) tapAtRest.set(home, await medianTapAtRest(home));
  console.log(
    `tap to frame at rest, ms: 50 care items ${tapAtRest.get(fewItems)!.toFixed(1)}, ` +
      `5,000 care items ${tapAtRest.get(manyItems)!.toFixed(1)}, ` +
      `8,000 journal entries ${tapAtRest.get(longJournal)!.toFixed(1)}`,
  );
  const rows: [string, number][] = [
    ['mark on Today, 8,000 entries, KiB written', await kibPerMark(longJournal)],
    ['mark on Today, 500 entries, KiB written', await kibPerMark(shortJournal)],
  ];
  for (const [name, kib] of rows) console.log(`${name}: ${kib.toFixed(1)}`);
  console.log(`KiB written per mark, 8,000 entries against 500: ${(rows[0]![1] / rows[1]![1]).toFixed(2)}x`);
}, 600_000);

afterAll(async () => {
  for (const home of homes) await home.close();
});

/** Each call switches to the next tab, round the five. */
function tabCycle(home: ServedHome): () => Promise<void> {
  let tab = 0;
  return () => {
    tab = (tab + 1) % TAB_KEYS.length;
    return home.switchTo(tab);
  };
}

// Long enough a warm-up that the first of them does not pay for compiling the shared code.
const warm = { warmupTime: 1000 };

describe('a mark on Today', () => {
  bench('tap to frame, 50 care items', () => spin(tapAtRest.get(fewItems)!));

  bench('tap to frame, 5,000 care items', () => spin(tapAtRest.get(manyItems)!));

  bench('tap to frame, 8,000 journal entries', () => spin(tapAtRest.get(longJournal)!));

  bench('one frame, 16.7 ms', () => spin(FRAME_MS));
});

describe('marks on Today in a row', () => {
  bench('taps in a row, 50 care items', () => fewItems.toggleSkip(), warm);

  bench('taps in a row, 8,000 journal entries', () => longJournal.toggleSkip(), warm);

  bench('one frame, 16.7 ms (a timer)', () => new Promise<void>((resolve) => setTimeout(resolve, FRAME_MS)));
});

describe('a tab switch', () => {
  bench('tab switch, handful', tabCycle(handful), warm);

  bench('tab switch, large data', tabCycle(large), warm);
});
