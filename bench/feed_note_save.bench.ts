// A note saved from the feed with 8,000 journal entries against 50: the owner's tap on "Сохранить"
// in the note dialog opened from the feed, through the home's state and its store write into the
// preferences file of a temporary data root, until the frame drawn by the UI layer's tester shows
// the note in the feed and the snackbar that says it was stored. Long lists build the rows near
// the viewport, as on the page. A row stands for the median of the measured saves: the event loop
// is held that long, so the row's mean reads in milliseconds.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { NodeFiles } from '../src/platform/files.js';
import { platformPaths } from '../src/platform/paths.js';
import { SqlitePreferencesStore } from '../src/platform/preferences_database.js';
import { find } from '../src/platform/ui/finders.js';
import { makeTempRoot } from '../test/support/temp_root.js';
import { pumpHome, type HomeFixture } from '../test/support/app/home/home_test_fixture.js';
import { until } from '../test/support/app/home/home_device_test_support.js';
import { seedOwnerData } from './served_home_fixture.js';
import { FRAME_MS, spin } from './hold_loop.js';

// A day after the newest entry of the fixture journal, so that a new note stands at the top.
const START_MICROS = Date.UTC(2026, 0, 2, 12) * 1000;
const BLOCKS = 3;
const BLOCK_SAVES = 7;
const WARM_UP = 3;
const NOTE_FIELD = find.descendant({ of: find.byType('NewEntryDialog'), matching: find.byKey('note-field') });
const NOTE_SAVED = 'Заметка сохранена';

interface SavingHome {
  readonly home: HomeFixture;
  readonly root: string;
  saved: number;
}

async function startHome(journalEntries: number): Promise<SavingHome> {
  const { root } = await makeTempRoot();
  await seedOwnerData(root, { journalEntries, careTasks: 1, careItems: 1 });
  const home = await pumpHome({
    backing: SqlitePreferencesStore.inSupport(new NodeFiles(), platformPaths(root).support),
    startMicros: START_MICROS,
    buildsAllListItems: false,
  });
  await until(home, () => home.state().loaded);
  await home.tester.tap(find.byKey('navigation-feed'));
  await until(home, () => home.tester.any(find.byKey('feed-add-entry')));
  return { home, root, saved: 0 };
}

function feedShows(home: HomeFixture, text: string): boolean {
  return home.tester.visibleTexts(find.byKey('feed-tab-scroll').first).includes(text);
}

/** Milliseconds from the tap on "Сохранить" to the frame that shows the stored note. */
async function saveNote(saving: SavingHome): Promise<number> {
  const { home } = saving;
  const tester = home.tester;
  // The snackbar of the save before is gone.
  await until(home, async () => {
    await tester.pump(1_000);
    return !tester.visibleTexts().includes(NOTE_SAVED);
  });
  const text = `Заметка из ленты ${String(++saving.saved)}`;
  await tester.tap(find.byKey('feed-add-entry'));
  await until(home, () => tester.any(find.byKey('quick-add-note-photo')));
  await tester.tap(find.byKey('quick-add-note-photo'));
  await until(home, () => tester.any(NOTE_FIELD));
  await tester.enterText(NOTE_FIELD, text);
  const start = performance.now();
  await tester.tap(find.byKey('entry-save-button'));
  await until(home, () => feedShows(home, text) && tester.visibleTexts().includes(NOTE_SAVED));
  return performance.now() - start;
}

/**
 * The median save of each home. The homes first save in turns until both run warm, then in blocks
 * of saves, home after home: a home's first save of a block fills again what the other home's
 * saves took from the app's per-process caches, and is not measured.
 */
async function medianSaves(homes: ReadonlyMap<number, SavingHome>): Promise<Map<number, number>> {
  for (let i = 0; i < WARM_UP; i++) for (const saving of homes.values()) await saveNote(saving);
  const times = new Map<number, number[]>([...homes.keys()].map((entries) => [entries, []]));
  for (let block = 0; block < BLOCKS; block++) {
    for (const [entries, saving] of homes) {
      await saveNote(saving);
      for (let i = 0; i < BLOCK_SAVES; i++) times.get(entries)!.push(await saveNote(saving));
    }
  }
  const medians = new Map<number, number>();
  for (const [entries, list] of times) {
    list.sort((a, b) => a - b);
    medians.set(entries, list[Math.floor(list.length / 2)]!);
  }
  return medians;
}

const homes = new Map<number, SavingHome>();
let median = new Map<number, number>();

beforeAll(async () => {
  for (const entries of [50, 8_000]) homes.set(entries, await startHome(entries));
  median = await medianSaves(homes);
  const few = median.get(50)!;
  const many = median.get(8_000)!;
  console.log(
    `note save to frame, ms: 50 entries ${few.toFixed(1)}, 8,000 entries ${many.toFixed(1)}; ` +
      `8,000 against 50: ${(many / few).toFixed(2)}x`,
  );
}, 600_000);

afterAll(async () => {
  for (const { home, root } of homes.values()) {
    await home.tester.dispose();
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  }
});

describe('a note saved from the feed', () => {
  bench('note save to frame, 8,000 journal entries, ms', () => spin(median.get(8_000)!));

  bench('note save to frame, 50 journal entries, ms', () => spin(median.get(50)!));

  bench('one frame, 16.7 ms', () => spin(FRAME_MS));
});
