// The Today tab's "Все питомцы" card of 40 pets in Chromium, through the real app, at a phone's size
// and a laptop's: a person scrolling by wheel notches or by PageDown and PageUp sees every row on the
// way down and back, and no step moves what is in sight by more than it asks; the chosen pet's chip
// stands in sight.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPet } from '../support/app/home/home_test_fixture.js';
import {
  buildCustomCareTasksDocument,
  CARE_PLAN_KEY,
  CUSTOM_CARE_TASKS_KEY,
} from '../../src/core/storage/core_stores.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../src/pets/pets_store.js';
import { expectShownOnTop, hitOf, showTab, startServedApp, type ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { SteppingClock } from './stepping_clock.js';
import { walkScroll, type ScrollStep } from './lazy_scroll_probe.js';
import { answerRemindersQuestion, preferencesOf, SIZES, todayAt, two } from './lazy_list_support.js';
import { todayTask } from './care_task_seed.js';

const plan = browserTestPlan();
const PETS = 40;

/**
 * The index, padded to four digits, completes each uuid, so pets[29] is "Питомец 30" with a uuid
 * ending in 0029 and no two pets share one.
 */
const pets = Array.from({ length: PETS }, (_, i) =>
  testPet(`Питомец ${two(i + 1)}`, `7c9e6679-7425-40de-944b-e07fc1f9${String(i).padStart(4, '0')}`),
);

/** Each pet is fed at 13:00 and walked at 18:00, today. */
async function seedHousehold(dataRoot: string): Promise<void> {
  const raw = preferencesOf(dataRoot);
  // A task id joins the pet's index and the task's: pet 39's walk ends in 003900000001, while pet
  // 0's feeding is zeros throughout its last group. The tick test below spells that id out, so the
  // two must change together.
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
  // The pets are stored without their tasks, which go into a document of their own; a write that
  // fails stops the seeding here.
  expect(await raw.setString(LOCAL_PETS_KEY, encodePetList(pets))).toBe(true);
  expect(await raw.setString(CUSTOM_CARE_TASKS_KEY, buildCustomCareTasksDocument(withTasks, []))).toBe(true);
}

const ROW = '[data-key^="all-care-toggle-"]';
/**
 * The 80 keys expected, pet index then task index (0 feeding, 1 walk), up to all-care-toggle-39-1.
 * The walk names rows by data-key when byText is not given, so these strings compare directly with
 * what it saw.
 */
const ALL_ROWS = pets.flatMap((_, p) => [0, 1].map((i) => `all-care-toggle-${String(p)}-${String(i)}`));

describe.skipIf(!plan.run)('lazy lists in Chromium', { timeout: 300_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    // The feedings are due, the walks fall due after the test.
    app = await startServedApp(seedHousehold, { clock: new SteppingClock(todayAt(13, 30)) });
    await answerRemindersQuestion(app);
  }, 120_000);

  afterAll(async () => {
    // If the start failed, app is still unset, and the optional call keeps a second error from
    // joining the first.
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
          // Without options the walk starts at scrollTop 0 and goes on to the end and back,
          // however many steps that takes up to 5000 each way.
          const walk = await walkScroll(page, scroller, { selector: ROW }, step);
          expect(walk.jumps, step).toEqual([]);
          // Comparing the list of missing keys with an empty one makes a failure print the very
          // rows that were skipped.
          expect(
            ALL_ROWS.filter((row) => !walk.down.has(row)),
            `${step}: not seen going down`,
          ).toEqual([]);
          expect(
            ALL_ROWS.filter((row) => !walk.up.has(row)),
            `${step}: not seen going up`,
          ).toEqual([]);
        }
        // The walk ended back at the top, so the first row must be in sight with no further
        // scrolling.
        await expectShownOnTop(page.locator(ROW).first());
      }
    });
  });

  // This has to follow the walk above: both use one app, and ticking takes the first row out of
  // the list that the walk expects whole.
  it("lets a new owner reach and tick the first pet's feeding among every pet's", async () => {
    await withPage(app.browser, app.web.url, 'lazy-today-tick', async (page) => {
      await page.setViewportSize(SIZES[0]);
      await showTab(page, 'today');
      await page.locator('[data-key="today-scope-all"]').click();
      const scroller = page.locator('[data-key="today-tab-scroll"]');
      const box = await scroller.boundingBox();
      if (box === null) throw new Error('the Today tab is not drawn');
      // The wheel scrolls what lies under the pointer, so it is put in the middle of the tab
      // first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Down to the last walk, then back up by the wheel to the first feeding.
      const last = page.locator(`[data-key="all-care-toggle-${String(PETS - 1)}-1"]`);
      const first = page.locator('[data-key="all-care-toggle-0-0"]');
      for (const [row, notch] of [
        [last, 300],
        [first, -300],
      ] as const) {
        // Each look either finds the row in the viewport or sends one more notch and answers
        // false, so the poll itself does the scrolling. The count comes first because a lazily
        // built row may not be in the page yet.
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
          // Until a string is stored under this key, the empty object gives an undefined status
          // and the poll looks again.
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
      // After the reload nothing scrolls or taps, so the page itself has to bring the 30th pet's
      // chip into sight.
      await page.reload();
      await page.locator('#phone[data-surface="ready"]').waitFor();
      await chip.waitFor();
      await expect.poll(async () => (await hitOf(chip)).onTop).toBe(true);
    });
  });
});
