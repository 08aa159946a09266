// What the lazy-list walks in Chromium share: the households they seed and the checks of a walk.
import { afterAll, beforeAll, expect } from 'vitest';
import { testPet } from '../support/app/home/home_test_fixture.js';
import { buildCustomCareTasksDocument, CUSTOM_CARE_TASKS_KEY } from '../../src/core/storage/core_stores.js';
import { RawPreferences } from '../../src/core/storage/preferences_store.js';
import { decodeJournalEntry } from '../../src/health/journal_entry.js';
import { JOURNAL_ENTRIES_KEY } from '../../src/health/journal_store.js';
import { encodeJournalEntries } from '../../src/health/journal_stored_list.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../src/pets/pets_store.js';
import { NodeFiles } from '../../src/platform/files.js';
import { platformPaths } from '../../src/platform/paths.js';
import { PreferencesHolder } from '../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../src/platform/preferences_database.js';
import { startServedApp, type ServedApp } from './app_harness.js';
import { SteppingClock } from './stepping_clock.js';
import { todayTask } from './care_task_seed.js';
import { withPage } from './page_harness.js';
import type { ScrollWalk } from './lazy_scroll_probe.js';

export const SIZES = [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
] as const;

export const two = (n: number): string => String(n).padStart(2, '0');

/** Today at `hours`:`minutes` local time. */
export function todayAt(hours: number, minutes: number): number {
  const start = new Date();
  start.setHours(hours, minutes, 0, 0);
  return start.getTime();
}

export function preferencesOf(dataRoot: string): RawPreferences {
  return new RawPreferences(
    new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), platformPaths(dataRoot).support)),
  );
}

export const TASKS = 800;
export const ENTRIES = 8000;
export const KEEPER = testPet('Рыжик', '0f8fad5b-d9cb-469f-a165-70867728950e');

/** One pet with 800 daily tasks from 13:00 on and 8,000 journal entries, one an hour back from now. */
export async function seedYears(dataRoot: string): Promise<void> {
  const raw = preferencesOf(dataRoot);
  const tasks = Array.from({ length: TASKS }, (_, i) => {
    const minute = 13 * 60 + Math.floor(i / 2);
    return todayTask(
      `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      `task-${String(i)}`,
      `Задача ${String(i + 1).padStart(3, '0')}`,
      `${two(Math.floor(minute / 60))}:${two(minute % 60)}`,
    );
  });
  const start = Math.floor(Date.now() / 3_600_000) * 3_600_000;
  const entries = Array.from({ length: ENTRIES }, (_, index) =>
    decodeJournalEntry(
      new Map([
        ['uuid', `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`],
        ['petUuid', KEEPER.uuid],
        ['kind', index % 10 === 5 ? 'weight' : 'note'],
        ['title', `Запись номер ${String(index + 1)}`],
        // Cards of one line and of several, so that rows differ in height.
        ['body', index % 7 === 3 ? 'Погуляли в парке. '.repeat(12) : 'Погуляли в парке.'],
        ['createdAt', new Date(start - index * 3_600_000).toISOString()],
      ]),
    ),
  );
  expect(await raw.setString(LOCAL_PETS_KEY, encodePetList([KEEPER]))).toBe(true);
  expect(await raw.setString(JOURNAL_ENTRIES_KEY, encodeJournalEntries(entries))).toBe(true);
  expect(
    await raw.setString(
      CUSTOM_CARE_TASKS_KEY,
      buildCustomCareTasksDocument([KEEPER.copyWith({ planItems: tasks })], []),
    ),
  ).toBe(true);
}

/** The numbers (from 1) that the rows seen carry after `prefix`. */
export function numbersSeen(seen: ReadonlySet<string>, prefix: string): number[] {
  const pattern = new RegExp(`${prefix}(\\d+)`);
  return [...seen].flatMap((name) => {
    const match = pattern.exec(name);
    return match === null ? [] : [Number(match[1])];
  });
}

/** Numbers of a run from `first` to `last` that were not seen. */
export function missed(seen: readonly number[], first: number, last: number): number[] {
  const had = new Set(seen);
  const out: number[] = [];
  for (let n = first; n <= last; n++) if (!had.has(n)) out.push(n);
  return out;
}

/** A walk over a stretch saw no jump and, both ways, one unbroken run of rows (`prefix` N). */
export function expectUnbroken(walk: ScrollWalk, prefix: string, what: string): number[] {
  expect(walk.jumps, what).toEqual([]);
  const down = numbersSeen(walk.down, prefix);
  const up = numbersSeen(walk.up, prefix);
  expect(down.length, `${what}: rows seen`).toBeGreaterThan(0);
  const first = Math.min(...down);
  const last = Math.max(...down);
  expect(missed(down, first, last), `${what}: skipped going down`).toEqual([]);
  expect(missed(up, first, last), `${what}: skipped going back up`).toEqual([]);
  return [first, last];
}

/** Planning the tasks' reminders asks once about notifications: answered on a page of its own. */
export async function answerRemindersQuestion(app: ServedApp): Promise<void> {
  await withPage(app.browser, app.web.url, 'lazy-reminders-question', async (page) => {
    const notNow = page.getByText('Не сейчас', { exact: true });
    await notNow.waitFor({ state: 'visible', timeout: 60_000 });
    await notNow.click();
    await notNow.waitFor({ state: 'detached' });
  });
}

/**
 * The app served over one pet's years of tasks and entries for the tests of the block it is called
 * in: started before them, closed after them; the answer gives the app once it runs.
 */
export function servedYears(): () => ServedApp {
  let app: ServedApp | undefined;
  beforeAll(async () => {
    // Every task falls due later today, none of them while the test runs.
    app = await startServedApp(seedYears, { clock: new SteppingClock(todayAt(12, 3)) });
    await answerRemindersQuestion(app);
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  }, 30_000);
  return () => {
    if (app === undefined) throw new Error('the app did not start');
    return app;
  };
}
