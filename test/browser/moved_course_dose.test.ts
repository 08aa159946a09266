// A course dose moved with "Перенесено" in the real app in Chromium stands on its new day after a
// restart, in the phone a full copy is restored on, and in the phone a JSON copy of that one is
// imported on, also after that phone restarts: the doses are built from their course at every
// start, and the move has to come back with them.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { testPet } from '../support/app/home/home_test_fixture.js';
import { DateTime } from '../../src/core/codec/date_time.js';
import { RawPreferences } from '../../src/core/storage/preferences_store.js';
import { CUSTOM_CARE_COURSES_KEY } from '../../src/core/storage/core_stores.js';
import { encodeCustomCareCourses, type CustomCareCourse } from '../../src/care/care_courses.js';
import { healthCourse } from '../support/care/course_test_support.js';
import { CARE_NOTIFICATION_RATIONALE_SEEN_KEY } from '../../src/care/care_reminders.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../src/pets/pets_store.js';
import { NodeFiles } from '../../src/platform/files.js';
import { platformPaths } from '../../src/platform/paths.js';
import { PreferencesHolder } from '../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../src/platform/preferences_database.js';
import { setDeviceTimeZoneForTesting } from '../../src/platform/time_zone.js';
import {
  expectShownOnTop,
  importJsonOnEmptyPage,
  showTab,
  startServedApp,
  type ServedApp,
} from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { SteppingClock } from './stepping_clock.js';

const plan = browserTestPlan();
// Noon of 5 March 2026; the app runs in UTC, as the suite does.
const NOON = Date.UTC(2026, 2, 5, 12);
const PET = testPet('Тузик', '7c1e2d3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f');
const OTHER = testPet('Рекс', '0f8fad5b-d9cb-469f-a165-70867728950e');

/** Two days of one 09:00 dose from 5 March: the first is overdue at noon. */
function course(): CustomCareCourse {
  setDeviceTimeZoneForTesting('UTC');
  try {
    return healthCourse(PET.uuid, PET.name, {
      title: 'Мазь',
      days: 2,
      startDate: DateTime.local(2026, 3, 5),
    });
  } finally {
    setDeviceTimeZoneForTesting(null);
  }
}

/** The pets and courses given, with the notification question answered on an earlier day. */
function seeded(pets?: string, courses?: string) {
  return async (dataRoot: string): Promise<void> => {
    const raw = new RawPreferences(
      new PreferencesHolder(
        SqlitePreferencesStore.inSupport(new NodeFiles(), platformPaths(dataRoot).support),
      ),
    );
    if (pets !== undefined) expect(await raw.setString(LOCAL_PETS_KEY, pets)).toBe(true);
    if (courses !== undefined) expect(await raw.setString(CUSTOM_CARE_COURSES_KEY, courses)).toBe(true);
    expect(await raw.setBool(CARE_NOTIFICATION_RATIONALE_SEEN_KEY, true)).toBe(true);
  };
}

/** The first dose's row on the health tab shows `date` ("dd.MM.yyyy"). */
async function expectFirstDoseOn(page: Page, uuid: string, date: string): Promise<void> {
  await showTab(page, 'health');
  const row = page.locator(`[data-key="care-occurrence-row-${uuid}"]:visible`);
  await row.scrollIntoViewIfNeeded();
  await expectShownOnTop(row, `${date} · 09:00`);
}

/** Opens the settings from the Today tab's header and shows the action there; answers it. */
async function settingsAction(page: Page, key: string | undefined, text: string): Promise<Locator> {
  await showTab(page, 'today');
  await page.locator('[data-key="header-settings-button"]:visible').first().click();
  const action =
    key === undefined ? page.getByText(text, { exact: true }) : page.locator(`[data-key="${key}"]`);
  await action.scrollIntoViewIfNeeded();
  await expectShownOnTop(action, text);
  return action;
}

describe.skipIf(!plan.run)('a moved course dose in Chromium', { timeout: 240_000 }, () => {
  const roots: string[] = [];
  let app: ServedApp | undefined;

  const start = async (root: string, seed?: (dataRoot: string) => Promise<void>): Promise<ServedApp> => {
    await app?.close();
    app = await startServedApp(seed, { dataRoot: root, clock: new SteppingClock(NOON) });
    return app;
  };
  const newRoot = async (): Promise<string> => {
    const root = await mkdtemp(join(tmpdir(), 'brinolu-moved-dose-'));
    roots.push(root);
    return root;
  };

  afterAll(async () => {
    await app?.close();
    await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true, maxRetries: 5 })));
  }, 30_000);

  it('stands on its new day after a restart, a full copy restored and a JSON copy imported', async () => {
    const first = course().toCarePlanItems()[0]!.uuid!;
    const phone = await newRoot();
    let served = await start(phone, seeded(encodePetList([PET]), encodeCustomCareCourses([course()])));
    let copy = '';
    await withPage(served.browser, served.web.url, 'moved-dose-move', async (page) => {
      await expectFirstDoseOn(page, first, '05.03.2026');
      await page.locator(`[data-key="care-plan-outcome-${first}"]:visible`).click();
      const moved = page.locator('[data-key="care-completion-status-moved"]');
      await expectShownOnTop(moved, 'Перенесено');
      await moved.click();
      await page.locator('[data-key="care-completion-date"]').click();
      await page.locator('[data-key="date-picker-day-2026-03-06"]').click();
      await page.locator('[data-key="date-picker-ok"]').click();
      const save = page.locator('[data-key="care-completion-save"]');
      await expectShownOnTop(save, 'Перенести');
      await save.click();
      await save.waitFor({ state: 'detached' });
      await expectFirstDoseOn(page, first, '06.03.2026');
    });

    served = await start(phone);
    await withPage(served.browser, served.web.url, 'moved-dose-restart', async (page) => {
      await expectFirstDoseOn(page, first, '06.03.2026');
      const save = await settingsAction(page, 'full-archive-export-action', 'Сохранить полную копию');
      const downloading = page.waitForEvent('download');
      await save.click();
      copy = await (await downloading).path();
      await expectShownOnTop(page.getByText('Полная копия сохранена', { exact: true }));
    });
    const archive = await readFile(copy);

    // Another phone, holding another pet, takes the full copy in place of its own data.
    served = await start(await newRoot(), seeded(encodePetList([OTHER])));
    let exported = '';
    await withPage(served.browser, served.web.url, 'moved-dose-restore', async (page) => {
      const restore = await settingsAction(
        page,
        'full-archive-import-action',
        'Восстановить из полной копии',
      );
      const chooser = page.waitForEvent('filechooser');
      await restore.click();
      await (
        await chooser
      ).setFiles({ name: 'копия.brinolu', mimeType: 'application/octet-stream', buffer: archive });
      await page.locator('[data-key="full-archive-import-replace"]').click();
      await page.locator('[data-key="full-archive-import-replace-confirm"]').click();
      await expectShownOnTop(page.getByText('Данные из полной копии восстановлены', { exact: true }));
      await page.keyboard.press('Escape');
      await expectFirstDoseOn(page, first, '06.03.2026');

      const exportAction = await settingsAction(page, undefined, 'Экспорт');
      const downloading = page.waitForEvent('download');
      await exportAction.click();
      exported = await readFile(await (await downloading).path(), 'utf8');
      await expectShownOnTop(page.getByText('Файл экспорта создан', { exact: true }));
    });

    // A third phone without a pet imports that phone's JSON copy, then restarts.
    const third = await newRoot();
    served = await start(third, seeded());
    const file = join(third, 'копия.json');
    await writeFile(file, exported);
    await withPage(served.browser, served.web.url, 'moved-dose-json', async (page) => {
      await importJsonOnEmptyPage(page, file);
      await expectFirstDoseOn(page, first, '06.03.2026');
    });
    served = await start(third);
    await withPage(served.browser, served.web.url, 'moved-dose-json-restart', (page) =>
      expectFirstDoseOn(page, first, '06.03.2026'),
    );
  });
});
