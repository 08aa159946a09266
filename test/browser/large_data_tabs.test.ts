// Years of one pet's data in Chromium: 5,000 journal entries, 500 daily care tasks with 5,000
// occurrences. Every tab is drawn with a small page (its long lists build only the rows near what
// is shown), and the Care tab scrolls to its last task and draws it.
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
import { expectShownOnTop, hitOf, startServedApp, showTab } from './app_harness.js';
import type { HomeTabName, ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

const plan = browserTestPlan();
const ENTRIES = 5000;
const TASKS = 500;
const OCCURRENCES = 10;
const NODE_LIMIT = 3000;
const PET = testPet('Рыжик', '0f8fad5b-d9cb-469f-a165-70867728950e');

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

// Task i runs daily at a minute of its own, so the schedule lists them in order; the last nine
// days are marked done and today's occurrence is open.
function careItems(): CarePlanItem[] {
  const today = DateTime.now();
  const items: CarePlanItem[] = [];
  for (let task = 0; task < TASKS; task++) {
    for (let back = OCCURRENCES - 1; back >= 0; back--) {
      const day = DateTime.local(today.year, today.month, today.day - back);
      const done = back > 0;
      items.push(
        new CarePlanItem({
          uuid: `00000000-0000-4000-8000-${pad(task * OCCURRENCES + back, 12)}`,
          localRuleId: `task-${pad(task, 3)}`,
          time: `${pad(Math.floor(task / 60) % 24, 2)}:${pad(task % 60, 2)}`,
          title: `Задача ${pad(task + 1, 3)}`,
          custom: true,
          repeatDaily: true,
          purpose: CarePlanPurpose.routine,
          scheduleType: CareScheduleType.repeating,
          scheduledDate: day,
          done,
          statusDate: done ? day : undefined,
        }),
      );
    }
  }
  return items;
}

async function seedYears(dataRoot: string): Promise<void> {
  const raw = new RawPreferences(
    new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), platformPaths(dataRoot).support)),
  );
  const start = Math.floor(Date.now() / 3_600_000) * 3_600_000;
  const entries = Array.from({ length: ENTRIES }, (_unused, index) =>
    decodeJournalEntry(
      new Map([
        ['uuid', `00000000-0000-4000-8000-${pad(index, 12)}`],
        ['petUuid', PET.uuid],
        ['kind', index % 10 === 5 ? 'weight' : 'note'],
        [
          'title',
          index % 10 === 5 ? `Взвешивание ${String(index + 1)}` : `Запись номер ${String(index + 1)}`,
        ],
        ['body', index % 10 === 5 ? 'Вес: 4.5 кг' : 'Погуляли в парке.'],
        ['createdAt', new Date(start - index * 3_600_000).toISOString()],
      ]),
    ),
  );
  const pet = PET.copyWith({ planItems: careItems() });
  expect(await raw.setString(LOCAL_PETS_KEY, encodePetList([PET]))).toBe(true);
  expect(await raw.setString(JOURNAL_ENTRIES_KEY, encodeJournalEntries(entries))).toBe(true);
  expect(await raw.setString(CUSTOM_CARE_TASKS_KEY, buildCustomCareTasksDocument([pet], []))).toBe(true);
}

// The page globals the checks touch inside `evaluate` (the project compiles without the DOM library).
interface PageDocument {
  getElementsByTagName(name: string): { readonly length: number };
}
interface ScrollElement {
  scrollTop: number;
  readonly scrollHeight: number;
}
declare const document: PageDocument;

describe.skipIf(!plan.run)('years of data in Chromium', { timeout: 180_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await startServedApp(seedYears);
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  }, 30_000);

  it('draws every tab with a small page, and the Care tab reaches its last task', async () => {
    await withPage(app.browser, app.web.url, 'large-data-tabs', async (page) => {
      const nodes = () => page.evaluate(() => document.getElementsByTagName('*').length);
      // Planning the tasks' reminders asks once about notifications.
      const notNow = page.getByText('Не сейчас', { exact: true });
      await notNow.waitFor({ state: 'visible', timeout: 60_000 });
      await notNow.click();
      await notNow.waitFor({ state: 'detached' });
      const counts: Record<string, number> = {};
      const tabs: readonly [HomeTabName, RegExp | string][] = [
        ['today', 'Задача 001'],
        ['care', 'Задача 001'],
        ['feed', 'Запись номер 1'],
        ['health', 'Здоровье'],
        ['more', 'Ещё'],
      ];
      for (const [tab, shown] of tabs) {
        await showTab(page, tab);
        await page
          .getByText(shown, { exact: true })
          .filter({ visible: true })
          .first()
          .waitFor({ timeout: 60_000 });
        counts[tab] = await nodes();
      }
      console.log(`page nodes by tab: ${JSON.stringify(counts)}`);
      for (const [tab, count] of Object.entries(counts)) expect(count, tab).toBeLessThan(NODE_LIMIT);

      await showTab(page, 'care');
      const list = page.locator('[data-key="care-tab-scroll"]');
      const panel = page.locator('[data-key="care-schedule-panel"]');
      const last = panel.getByText(`Задача ${String(TASKS)}`, { exact: true });
      // Each step down lets the process build the rows there; the room kept for the others
      // changes as their sizes become known, so the task is reached in a few steps.
      await expect
        .poll(
          async () => {
            if ((await last.count()) === 1) {
              await last.scrollIntoViewIfNeeded();
              return (await hitOf(last)).inViewport;
            }
            await list.evaluate((node) => {
              const el = node as unknown as ScrollElement;
              el.scrollTop += 2000;
            });
            return false;
          },
          { interval: 100 },
        )
        .toBe(true);
      await expectShownOnTop(last);
      expect(await nodes()).toBeLessThan(NODE_LIMIT);
    });
  });
});
