// A tap in the real app, through the web surface until the page holds what it changed: the same
// mark on Today (a long press that skips a task's open occurrence, or takes the skip back) with
// 5,000 care items against 50, and a tab switch over an owner's years of data against a handful.
// The cost of a tap should follow what it changes, not what is stored.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { ServedHome, TAB_KEYS } from './served_home_fixture.js';

// The same fifty daily tasks on Today; the larger pet has a hundred days of their history.
const fewItems = new ServedHome({ journalEntries: 0, careTasks: 50, careItems: 50 });
const manyItems = new ServedHome({ journalEntries: 0, careTasks: 50, careItems: 5_000 });
const handful = new ServedHome({ journalEntries: 10, careTasks: 3, careItems: 10 });
const large = new ServedHome({ journalEntries: 5_000, careTasks: 500, careItems: 5_000 });
const homes = [fewItems, manyItems, handful, large];

beforeAll(async () => {
  for (const home of homes) await home.start();
}, 120_000);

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

const FRAME_MS = 1000 / 60;
// Long enough a warm-up that the first of them does not pay for compiling the shared code.
const warm = { warmupTime: 1000 };

describe('a mark on Today', () => {
  bench('tap to frame, 50 care items', () => fewItems.toggleSkip(), warm);

  bench('tap to frame, 5,000 care items', () => manyItems.toggleSkip(), warm);

  bench('one frame, 16.7 ms', () => new Promise<void>((resolve) => setTimeout(resolve, FRAME_MS)));
});

describe('a tab switch', () => {
  bench('tab switch, handful', tabCycle(handful), warm);

  bench('tab switch, large data', tabCycle(large), warm);
});
