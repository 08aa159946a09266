// A device for the care marking tests: a real data root holding one pet with the given items (and
// optional courses and journal), a home started over it with reminder planning counted instead of
// run, and helpers to find items, settle the write queue and read the documents back.
import { decodeJson, encodeJson } from '../../../src/core/codec/json.js';
import type { JsonObject } from '../../../src/core/codec/json_value.js';
import { JOURNAL_ENTRIES_KEY } from '../../../src/core/storage/core_stores.js';
import { device, until } from '../app/home/home_device_test_support.js';
import { testPet, type HomeFixture } from '../app/home/home_test_fixture.js';
import type { HomeScreenInputs } from '../../../src/app/home/home_screen_inputs.js';
import type { HomeFeatures, HomeScreenState } from '../../../src/app/home/home_screen.js';
import { storeWritesSettled } from '../../../src/health/journal_store.js';
import type { JournalEntry } from '../../../src/health/journal_entry.js';
import { afterEach, beforeEach, onTestFinished } from 'vitest';
import { setDeviceTimeZoneForTesting } from '../../../src/platform/time_zone.js';
import { find } from '../../../src/platform/ui/finders.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../../src/pets/pets_store.js';
import { CarePlanItem, type CarePlanItemFields } from '../../../src/pets/care_plan_item.js';
import {
  CareNextDateBasis,
  CarePlanPurpose,
  CareRepeatUnit,
  CareScheduleType,
} from '../../../src/pets/care_enums.js';
import type { DateTime } from '../../../src/core/codec/date_time.js';
import {
  encodeCustomCareCourses,
  encodeOwnerTreatmentPlans,
  type CustomCareCourse,
  type OwnerTreatmentPlan,
} from '../../../src/care/care_courses.js';
import {
  CARE_PLAN_KEY,
  CUSTOM_CARE_COURSES_KEY,
  TREATMENT_PLANS_KEY,
} from '../../../src/care/care_stores.js';
import { careUploadsSettled } from '../../../src/care/care_status_upload.js';

export const BARSIK = '0f8fad5b-d9cb-469f-a165-70867728950e';

export function careItem(fields: Partial<CarePlanItemFields>): CarePlanItem {
  return new CarePlanItem({ time: '10:00', title: 'Задача', custom: true, ...fields });
}

/** A routine rule every 2 days from its completion, due at 09:00 from `day` on. */
export function clawsEveryTwoDays(uuid: string, day: DateTime): CarePlanItem {
  return careItem({
    uuid,
    localRuleId: 'claws',
    title: 'Когти',
    time: '09:00',
    purpose: CarePlanPurpose.routine,
    scheduleType: CareScheduleType.repeating,
    repeatDaily: false,
    repeatEvery: 2,
    repeatUnit: CareRepeatUnit.days,
    nextDateBasis: CareNextDateBasis.completion,
    startDate: day,
    nextDate: day,
    scheduledDate: day,
  });
}

/**
 * Pins Europe/Berlin for the calling test file, at once (so that fixtures built while the file
 * loads see it) and around every test. The fake clock stands at 3 May 2024, 11:30 there.
 */
export function pinCareTestZone(): void {
  setDeviceTimeZoneForTesting('Europe/Berlin');
  beforeEach(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
  afterEach(() => setDeviceTimeZoneForTesting(null));
}

export interface CareDeviceOptions {
  readonly courses?: readonly CustomCareCourse[];
  readonly plans?: readonly OwnerTreatmentPlan[];
  readonly journal?: readonly JournalEntry[];
  readonly inputs?: Partial<HomeScreenInputs>;
  /** Operations in place of the home's own (reminder planning is always counted, not run). */
  readonly features?: Partial<HomeFeatures>;
  /** Texts stored as they are, after the documents above. */
  readonly stored?: readonly (readonly [string, string])[];
  /** Where the fake clock of the first start stands (microseconds since the epoch). */
  readonly startMicros?: number;
}

export async function careDevice(items: readonly CarePlanItem[], options: CareDeviceOptions = {}) {
  const seeded: [string, string][] = [
    [LOCAL_PETS_KEY, encodePetList([testPet('Барсик', BARSIK).copyWith({ planItems: items })])],
  ];
  if (options.courses !== undefined)
    seeded.push([CUSTOM_CARE_COURSES_KEY, encodeCustomCareCourses(options.courses)]);
  if (options.plans !== undefined)
    seeded.push([TREATMENT_PLANS_KEY, encodeOwnerTreatmentPlans(options.plans)]);
  if (options.journal !== undefined) {
    seeded.push([JOURNAL_ENTRIES_KEY, encodeJson(options.journal.map((entry) => entry.toJson()))]);
  }
  for (const [key, text] of options.stored ?? []) seeded.push([key, text]);
  const d = await device(seeded);
  let reschedules = 0;
  // Each start is disposed when the test ends, unless the test disposed it itself (a restart).
  // A later start stands at `startMicros` when given, else at the fake clock's default.
  const start = async (startMicros?: number): Promise<HomeFixture> => {
    const started = await d.start([], {
      ...(startMicros === undefined ? {} : { startMicros }),
      // Counted, not run: reminder planning may ask for the notification permission first.
      features: {
        ...options.features,
        rescheduleCareNotifications: () => {
          reschedules += 1;
          return Promise.resolve();
        },
      },
      ...(options.inputs === undefined ? {} : { inputs: options.inputs }),
    });
    let disposed = false;
    const dispose = started.tester.dispose.bind(started.tester);
    started.tester.dispose = () => {
      if (disposed) return Promise.resolve();
      disposed = true;
      return dispose();
    };
    onTestFinished(() => started.tester.dispose());
    // The frame after the load, so that the tabs show the loaded data.
    await started.tester.pump();
    return started;
  };
  const home = await start(options.startMicros);
  return {
    d,
    home,
    state: home.state(),
    start,
    get reschedules() {
      return reschedules;
    },
  };
}

export function petItems(state: HomeScreenState): readonly CarePlanItem[] {
  return state.stores.pets[0]!.planItems;
}

/** The index of the one item with `title` (and `uuid` when given). */
export function indexOf(state: HomeScreenState, title: string, uuid?: string): number {
  const indices = petItems(state).flatMap((item, index) =>
    item.title === title && (uuid === undefined || item.uuid === uuid) ? [index] : [],
  );
  if (indices.length !== 1) throw new Error(`${String(indices.length)} items titled ${title}`);
  return indices[0]!;
}

export function itemTitled(state: HomeScreenState, title: string, uuid?: string): CarePlanItem {
  return petItems(state)[indexOf(state, title, uuid)]!;
}

export function careEntries(state: HomeScreenState): JournalEntry[] {
  return state.stores.journalEntries.filter((entry) => entry.kind.name === 'care');
}

/**
 * Draws the frame a change asked for (a mark's write and upload wait for it), then waits for every
 * queued write and every upload started so far.
 */
export async function settle(state: HomeScreenState): Promise<void> {
  const binding = state.context.binding;
  if (binding.hasScheduledFrame) binding.drawFrame();
  await storeWritesSettled(state);
  await careUploadsSettled(state);
}

export async function storedStatuses(d: { read(key: string): Promise<unknown> }): Promise<JsonObject> {
  const text = await d.read(CARE_PLAN_KEY);
  return decodeJson(typeof text === 'string' ? text : '{}') as JsonObject;
}

export async function storedCareJournal(d: { read(key: string): Promise<unknown> }): Promise<JsonObject[]> {
  const text = await d.read(JOURNAL_ENTRIES_KEY);
  if (typeof text !== 'string') return [];
  return (decodeJson(text) as JsonObject[]).filter((entry) => entry.get('kind') === 'care');
}

/** Taps and pumps. */
export async function tapKey(home: HomeFixture, key: string): Promise<void> {
  await home.tester.tap(find.byKey(key));
  await home.tester.pump();
}

export async function tapText(home: HomeFixture, text: string): Promise<void> {
  await home.tester.tap(find.text(text));
  await home.tester.pump();
}

/** Picks a time on the open 24-hour dial; the minute must be a multiple of five. */
export async function pickDialTime(home: HomeFixture, hour: string, minute: string): Promise<void> {
  await tapKey(home, `time-picker-dial-hour-${hour}`);
  await tapKey(home, `time-picker-dial-minute-${minute}`);
  await tapKey(home, 'time-picker-ok');
}

/** Picks a day on the open date picker. */
export async function pickDay(home: HomeFixture, iso: string): Promise<void> {
  await tapKey(home, `date-picker-day-${iso}`);
  await tapKey(home, 'date-picker-ok');
}

/** Starts a flow that waits on dialogs and pumps until its first dialog is up. */
export async function opened<T>(home: HomeFixture, flow: () => Promise<T>): Promise<{ done: Promise<T> }> {
  const routes = home.tester.routes.length;
  const done = flow();
  await until(home, () => home.tester.routes.length > routes);
  await home.tester.pump();
  return { done };
}
