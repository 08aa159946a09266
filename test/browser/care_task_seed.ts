// Daily care tasks written into a fresh data root before the app starts, or added on the Care tab,
// and the steps that bring their reminders: the first planning's question answered, the clock
// moved to a task's minute.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectShownOnTop, pickDialTime, showTab } from './app_harness.js';
import type { SteppingClock } from './stepping_clock.js';
import { CarePlanPurpose, CareScheduleType } from '../../src/pets/care_enums.js';
import { CarePlanItem } from '../../src/pets/care_plan_item.js';
import type { PetProfile } from '../../src/pets/pet_profile.js';
import { DateTime } from '../../src/core/codec/date_time.js';
import { buildCustomCareTasksDocument, CUSTOM_CARE_TASKS_KEY } from '../../src/core/storage/core_stores.js';
import { RawPreferences } from '../../src/core/storage/preferences_store.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../src/pets/pets_store.js';
import { NodeFiles } from '../../src/platform/files.js';
import { platformPaths } from '../../src/platform/paths.js';
import { PreferencesHolder } from '../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../src/platform/preferences_database.js';
import { SystemClock } from '../../src/platform/clock.js';
import { readStoredSchedule } from '../../src/platform/notifications.js';
import * as careTexts from '../../src/care/reminder_texts.js';

export const two = (n: number): string => String(n).padStart(2, '0');

/** A daily task of `today` (of now when not given), open. */
export function todayTask(
  uuid: string,
  rule: string,
  title: string,
  time: string,
  today: DateTime = DateTime.now(),
): CarePlanItem {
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

/** Daily tasks of each pet, at the given times of today. */
export async function seedTasks(
  dataRoot: string,
  tasks: readonly { readonly pet: PetProfile; readonly title: string; readonly time: string }[],
): Promise<void> {
  const raw = new RawPreferences(
    new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), platformPaths(dataRoot).support)),
  );
  const today = DateTime.now();
  const pets = [...new Map(tasks.map((t) => [t.pet.uuid, t.pet])).values()];
  const withTasks = pets.map((pet) =>
    pet.copyWith({
      planItems: tasks
        .filter((t) => t.pet.uuid === pet.uuid)
        .map((t, i) =>
          todayTask(
            `00000000-0000-4000-8000-${pet.uuid.slice(-4)}${String(i).padStart(8, '0')}`,
            `task-${String(i)}`,
            t.title,
            t.time,
            today,
          ),
        ),
    }),
  );
  expect(await raw.setString(LOCAL_PETS_KEY, encodePetList(pets))).toBe(true);
  expect(await raw.setString(CUSTOM_CARE_TASKS_KEY, buildCustomCareTasksDocument(withTasks, []))).toBe(true);
}

/** How many care reminders the stored schedule holds. */
export async function pendingCareReminders(dataRoot: string): Promise<number> {
  const stored = await readStoredSchedule(platformPaths(dataRoot).support, new SystemClock());
  return (stored?.pending ?? []).filter((p) => (p.payload ?? '').startsWith('care:')).length;
}

/** Adds a task `title` at `hour`:`minute` ("HH", "MM") on the Care tab and saves it. */
export async function addTaskOnCare(page: Page, title: string, hour: string, minute: string): Promise<void> {
  await showTab(page, 'care');
  const add = page.locator('[data-key="care-add-task"]');
  await add.scrollIntoViewIfNeeded();
  await add.click();
  await page.locator('[data-key="care-task-title-field"] input').fill(title);
  await page.locator('[data-key="care-task-time-field"]').click();
  await pickDialTime(page, hour, minute);
  await page.locator('[data-key="care-task-save"]').click();
}

/** Answers "Разрешить" to the app's question before the first reminders are planned. */
export async function allowOnRationale(page: Page): Promise<Locator> {
  const allow = page.locator(`[data-key="${careTexts.KEY_RATIONALE_ALLOW}"]`);
  await expectShownOnTop(allow, careTexts.RATIONALE_ALLOW);
  await allow.click();
  return allow;
}

/** Answers the first planning's question about reminders and waits until `count` are planned. */
export async function allowReminders(page: Page, dataRoot: string, count: number): Promise<void> {
  const allow = await allowOnRationale(page);
  await allow.waitFor({ state: 'detached' });
  await expect.poll(() => pendingCareReminders(dataRoot)).toBe(count);
}

/** Moves the clock to a second past `time` (hh:mm of today). */
export function reach(clock: SteppingClock, time: string): void {
  const [hours, minutes] = time.split(':').map(Number);
  const at = new Date(clock.nowMicros() / 1000);
  at.setHours(hours ?? 0, minutes ?? 0, 1, 0);
  clock.advance(Math.max(0, at.getTime() - clock.nowMicros() / 1000));
}
