// Long lazily built lists in Chromium, through the real app, at a phone's size and a laptop's: a
// person scrolling by wheel notches or by PageDown and PageUp sees every row on the way down and
// back, and no step moves what is in sight by more than it asks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPet } from '../support/app/home/home_test_fixture.js';
import { CarePlanPurpose, CareScheduleType } from '../../src/pets/care_enums.js';
import { CarePlanItem } from '../../src/pets/care_plan_item.js';
import { DateTime } from '../../src/core/codec/date_time.js';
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
import { expectShownOnTop, hitOf, showTab, startServedApp, type ServedApp } from './app_harness.js';
import { CARE_PLAN_KEY } from '../../src/core/storage/core_stores.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { SteppingClock } from './stepping_clock.js';
import { walkScroll, type ScrollStep, type ScrollWalk } from './lazy_scroll_probe.js';

const plan = browserTestPlan();
const PETS = 40;
const SIZES = [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
] as const;

const two = (n: number): string => String(n).padStart(2, '0');

/** Today at `hours`:`minutes` local time. */
function todayAt(hours: number, minutes: number): number {
  const start = new Date();
  start.setHours(hours, minutes, 0, 0);
  return start.getTime();
}

function preferencesOf(dataRoot: string): RawPreferences {
  return new RawPreferences(
    new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), platformPaths(dataRoot).support)),
  );
}

/** A daily task of today, open. */
function todayTask(uuid: string, rule: string, title: string, time: string): CarePlanItem {
  const today = DateTime.now();
  return new CarePlanItem({
    uuid,
    localRuleId: rule,
    time,
    title,
    custom: true,
    repeatDaily: true,
    purpose: CarePlanPurpose.routine,
    scheduleType: CareScheduleType.repeating,
    scheduledDate: DateTime.local(today.year, today.month, today.day),
    done: false,
  });
}

const pets = Array.from({ length: PETS }, (_, i) =>
  testPet(`Питомец ${two(i + 1)}`, `7c9e6679-7425-40de-944b-e07fc1f9${String(i).padStart(4, '0')}`),
);

/** Each pet is fed at 13:00 and walked at 18:00, today. */
async function seedHousehold(dataRoot: string): Promise<void> {
  const raw = preferencesOf(dataRoot);
  const withTasks = pets.map((pet, p) =>
    pet.copyWith({
      planItems: [
        ['Кормление', '13:00'],
        ['Прогулка', '18:00'],
      ].map(([title, time], i) =>
        todayTask(
          `00000000-0000-4000-8000-${String(p).padStart(4, '0')}${String(i).padStart(8, '0')}`,
          `task-${String(i)}`,
          title!,
          time!,
        ),
      ),
    }),
  );
  expect(await raw.setString(LOCAL_PETS_KEY, encodePetList(pets))).toBe(true);
  expect(await raw.setString(CUSTOM_CARE_TASKS_KEY, buildCustomCareTasksDocument(withTasks, []))).toBe(true);
}

const TASKS = 800;
const ENTRIES = 8000;
const KEEPER = testPet('Рыжик', '0f8fad5b-d9cb-469f-a165-70867728950e');

/** One pet with 800 daily tasks from 13:00 on and 8,000 journal entries, one an hour back from now. */
async function seedYears(dataRoot: string): Promise<void> {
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
function numbersSeen(seen: ReadonlySet<string>, prefix: string): number[] {
  const pattern = new RegExp(`${prefix}(\\d+)`);
  return [...seen].flatMap((name) => {
    const match = pattern.exec(name);
    return match === null ? [] : [Number(match[1])];
  });
}

/** Numbers of a run from `first` to `last` that were not seen. */
function missed(seen: readonly number[], first: number, last: number): number[] {
  const had = new Set(seen);
  const out: number[] = [];
  for (let n = first; n <= last; n++) if (!had.has(n)) out.push(n);
  return out;
}

/** A walk over a stretch saw no jump and, both ways, one unbroken run of rows (`prefix` N). */
function expectUnbroken(walk: ScrollWalk, prefix: string, what: string): number[] {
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
async function answerRemindersQuestion(app: ServedApp): Promise<void> {
  await withPage(app.browser, app.web.url, 'lazy-reminders-question', async (page) => {
    const notNow = page.getByText('Не сейчас', { exact: true });
    await notNow.waitFor({ state: 'visible', timeout: 60_000 });
    await notNow.click();
    await notNow.waitFor({ state: 'detached' });
  });
}

const ROW = '[data-key^="all-care-toggle-"]';
const ALL_ROWS = pets.flatMap((_, p) => [0, 1].map((i) => `all-care-toggle-${String(p)}-${String(i)}`));

describe.skipIf(!plan.run)('lazy lists in Chromium', { timeout: 300_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    // The feedings are due, the walks fall due after the test.
    app = await startServedApp(seedHousehold, { clock: new SteppingClock(todayAt(13, 30)) });
    await answerRemindersQuestion(app);
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  }, 30_000);

  it("reaches every pet's row of today", async () => {
    await withPage(app.browser, app.web.url, 'lazy-today', async (page) => {
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await showTab(page, 'today');
        const all = page.locator('[data-key="today-scope-all"]');
        await all.scrollIntoViewIfNeeded();
        await all.click();
        await page.locator(ROW).first().waitFor();
        const scroller = page.locator('[data-key="today-tab-scroll"]');
        for (const step of ['wheel', 'page'] as ScrollStep[]) {
          const walk = await walkScroll(page, scroller, { selector: ROW }, step);
          expect(walk.jumps, step).toEqual([]);
          expect(
            ALL_ROWS.filter((row) => !walk.down.has(row)),
            `${step}: not seen going down`,
          ).toEqual([]);
          expect(
            ALL_ROWS.filter((row) => !walk.up.has(row)),
            `${step}: not seen going up`,
          ).toEqual([]);
        }
        await expectShownOnTop(page.locator(ROW).first());
      }
    });
  });

  it("lets a new owner reach and tick the first pet's feeding among every pet's", async () => {
    await withPage(app.browser, app.web.url, 'lazy-today-tick', async (page) => {
      await page.setViewportSize(SIZES[0]);
      await showTab(page, 'today');
      await page.locator('[data-key="today-scope-all"]').click();
      const scroller = page.locator('[data-key="today-tab-scroll"]');
      const box = await scroller.boundingBox();
      if (box === null) throw new Error('the Today tab is not drawn');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Down to the last walk, then back up by the wheel to the first feeding.
      const last = page.locator(`[data-key="all-care-toggle-${String(PETS - 1)}-1"]`);
      const first = page.locator('[data-key="all-care-toggle-0-0"]');
      for (const [row, notch] of [
        [last, 300],
        [first, -300],
      ] as const) {
        await expect
          .poll(
            async () => {
              if ((await row.count()) === 1 && (await hitOf(row)).inViewport) return true;
              await page.mouse.wheel(0, notch);
              return false;
            },
            { timeout: 60_000, interval: 50 },
          )
          .toBe(true);
      }
      await expectShownOnTop(first);
      await first.click();
      const confirm = page.locator('[data-key="care-completion-save"]');
      await expectShownOnTop(confirm, 'Выполнено сегодня');
      await confirm.click();
      await first.waitFor({ state: 'detached' });
      const raw = preferencesOf(app.dataRoot);
      const item = `${pets[0]!.uuid}|00000000-0000-4000-8000-000000000000`;
      await expect
        .poll(async () => {
          const stored = await raw.read(CARE_PLAN_KEY);
          const statuses = JSON.parse(typeof stored === 'string' ? stored : '{}') as Record<
            string,
            { status?: string }
          >;
          return statuses[item]?.status;
        })
        .toBe('done');
    });
  });

  it("shows the chosen pet's chip, also on a page opened later", async () => {
    await withPage(app.browser, app.web.url, 'lazy-today-chip', async (page) => {
      await page.setViewportSize(SIZES[0]);
      await showTab(page, 'today');
      const chip = page.locator(`[data-key="pet-chip-${pets[29]!.uuid}"]`).filter({ visible: true });
      await chip.scrollIntoViewIfNeeded();
      await chip.click();
      await expect.poll(async () => (await hitOf(chip)).onTop).toBe(true);
      await page.reload();
      await page.locator('#phone[data-surface="ready"]').waitFor();
      await chip.waitFor();
      await expect.poll(async () => (await hitOf(chip)).onTop).toBe(true);
    });
  });
});

describe.skipIf(!plan.run)('long lazy lists of years in Chromium', { timeout: 600_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    // Every task falls due later today, none of them while the test runs.
    app = await startServedApp(seedYears, { clock: new SteppingClock(todayAt(12, 3)) });
    await answerRemindersQuestion(app);
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  }, 30_000);

  it('reaches every task of the Care list', async () => {
    await withPage(app.browser, app.web.url, 'lazy-care', async (page) => {
      for (const size of SIZES) {
        await page.setViewportSize(size);
        const at = `${String(size.width)}×${String(size.height)}`;

        await showTab(page, 'care');
        const tasks = { selector: '[data-key^="care-schedule-rule-"]', byText: true };
        await page.locator(tasks.selector).first().waitFor();
        const care = page.locator('[data-key="care-tab-scroll"]');
        // PageDown from the first task to the last and back; the wheel over stretches of it.
        const paged = await walkScroll(page, care, tasks, 'page');
        expect(expectUnbroken(paged, 'Задача ', `care by page at ${at}`)).toEqual([1, TASKS]);
        for (const from of [0, 0.5, 1]) {
          const height = await care.evaluate(
            (node) => (node as unknown as { scrollHeight: number }).scrollHeight,
          );
          const walk = await walkScroll(page, care, tasks, 'wheel', { from: from * height, steps: 25 });
          expectUnbroken(walk, 'Задача ', `care by wheel from ${String(from)} at ${at}`);
        }
      }
    });
  });

  it('reaches every entry of the feed', async () => {
    await withPage(app.browser, app.web.url, 'lazy-feed', async (page) => {
      for (const size of SIZES) {
        await page.setViewportSize(size);
        const at = `${String(size.width)}×${String(size.height)}`;
        await showTab(page, 'feed');
        const entries = { selector: '[data-key="feed-tab-scroll"] > *', byText: true };
        await page.locator('[data-key="feed-tab-scroll"] > :not(.list-room)').first().waitFor();
        const feed = page.locator('[data-key="feed-tab-scroll"]');
        // From the top, the middle and the end of 8,000 entries, both ways, as set by a dragged
        // scroll bar: the wheel and the keyboard see every entry of the stretch.
        const reached: number[] = [];
        for (const from of [0, 0.5, 1]) {
          for (const step of ['wheel', 'page'] as ScrollStep[]) {
            const height = await feed.evaluate(
              (node) => (node as unknown as { scrollHeight: number }).scrollHeight,
            );
            const walk = await walkScroll(page, feed, entries, step, {
              from: from * height,
              steps: step === 'wheel' ? 25 : 8,
            });
            reached.push(
              ...expectUnbroken(walk, 'Запись номер ', `feed by ${step} from ${String(from)} at ${at}`),
            );
          }
        }
        expect(Math.min(...reached)).toBe(1);
        expect(Math.max(...reached)).toBe(ENTRIES);
      }
    });
  });
});
