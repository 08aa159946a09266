// Long lazily built lists in Chromium, through the real app, at a phone's size and a laptop's: a
// person scrolling by wheel notches or by PageDown and PageUp sees every row on the way down and
// back, and no step moves what is in sight by more than it asks.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPet } from '../support/app/home/home_test_fixture.js';
import { CarePlanPurpose, CareScheduleType } from '../../src/pets/care_enums.js';
import { CarePlanItem } from '../../src/pets/care_plan_item.js';
import { DateTime } from '../../src/core/codec/date_time.js';
import { buildCustomCareTasksDocument, CUSTOM_CARE_TASKS_KEY } from '../../src/core/storage/core_stores.js';
import { RawPreferences } from '../../src/core/storage/preferences_store.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../src/pets/pets_store.js';
import { NodeFiles } from '../../src/platform/files.js';
import { platformPaths } from '../../src/platform/paths.js';
import { PreferencesHolder } from '../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../src/platform/preferences_database.js';
import { expectShownOnTop, showTab, startServedApp, type ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { SteppingClock } from './stepping_clock.js';
import { walkScroll, type ScrollStep } from './lazy_scroll_probe.js';

const plan = browserTestPlan();
const PETS = 40;
const SIZES = [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
] as const;

const two = (n: number): string => String(n).padStart(2, '0');

/** Today at 12:03 local time: every task falls due later today, and none of them while the test runs. */
function nearNoon(): number {
  const start = new Date();
  start.setHours(12, 3, 0, 0);
  return start.getTime();
}

const pets = Array.from({ length: PETS }, (_, i) =>
  testPet(`Питомец ${two(i + 1)}`, `7c9e6679-7425-40de-944b-e07fc1f9${String(i).padStart(4, '0')}`),
);

/** Each pet is fed at 13:00 and walked at 18:00, today. */
async function seedHousehold(dataRoot: string): Promise<void> {
  const raw = new RawPreferences(
    new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), platformPaths(dataRoot).support)),
  );
  const today = DateTime.now();
  const withTasks = pets.map((pet, p) =>
    pet.copyWith({
      planItems: [
        ['Кормление', '13:00'],
        ['Прогулка', '18:00'],
      ].map(
        ([title, time], i) =>
          new CarePlanItem({
            uuid: `00000000-0000-4000-8000-${String(p).padStart(4, '0')}${String(i).padStart(8, '0')}`,
            localRuleId: `task-${String(i)}`,
            time: time!,
            title: title!,
            custom: true,
            repeatDaily: true,
            purpose: CarePlanPurpose.routine,
            scheduleType: CareScheduleType.repeating,
            scheduledDate: DateTime.local(today.year, today.month, today.day),
            done: false,
          }),
      ),
    }),
  );
  expect(await raw.setString(LOCAL_PETS_KEY, encodePetList(pets))).toBe(true);
  expect(await raw.setString(CUSTOM_CARE_TASKS_KEY, buildCustomCareTasksDocument(withTasks, []))).toBe(true);
}

async function answerRemindersQuestion(page: Page): Promise<void> {
  const notNow = page.getByText('Не сейчас', { exact: true });
  await notNow.waitFor({ state: 'visible', timeout: 60_000 });
  await notNow.click();
  await notNow.waitFor({ state: 'detached' });
}

const ROW = '[data-key^="all-care-toggle-"]';
const ALL_ROWS = pets.flatMap((_, p) => [0, 1].map((i) => `all-care-toggle-${String(p)}-${String(i)}`));

describe.skipIf(!plan.run)('lazy lists in Chromium', { timeout: 300_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await startServedApp(seedHousehold, { clock: new SteppingClock(nearNoon()) });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  }, 30_000);

  it("reaches every pet's row of today", async () => {
    await withPage(app.browser, app.web.url, 'lazy-today', async (page) => {
      await answerRemindersQuestion(page);
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await showTab(page, 'today');
        const all = page.locator('[data-key="today-scope-all"]');
        await all.scrollIntoViewIfNeeded();
        await all.click();
        await page.locator(ROW).first().waitFor();
        const scroller = page.locator('[data-key="today-tab-scroll"]');
        for (const step of ['wheel', 'page'] as ScrollStep[]) {
          const walk = await walkScroll(page, scroller, ROW, step);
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
});
