// The care documents as the home loads, merges and stores them, over a real data root and read
// back from the file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import type { JsonObject } from '../core/codec/json_value.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { device, until } from '../../test/support/app/home/home_device_test_support.js';
import { testPet } from '../../test/support/app/home/home_test_fixture.js';
import type { HomeScreenState } from '../app/home/home_screen.js';
import { CUSTOM_PETS_KEY, encodePetList, LOCAL_PETS_KEY } from '../pets/pets_store.js';
import type { PetProfile } from '../pets/pet_profile.js';
import { CareOccurrenceStatus, CarePlanPurpose, CareRepeatUnit } from '../pets/care_enums.js';
import { CarePlanItem, type CarePlanItemFields } from '../pets/care_plan_item.js';
import type { CustomCareCourse } from './care_courses.js';
import { OwnerTreatmentPlan } from './care_courses.js';
import {
  CARE_PLAN_KEY,
  CUSTOM_CARE_COURSES_KEY,
  CUSTOM_CARE_TASKS_KEY,
  refreshCareDay,
  TREATMENT_PLANS_KEY,
} from './care_stores.js';

/**
 * Pet uuids have to be canonical: `decodeCarePlanItemList` files a task under a pet only when the
 * pet's uuid is, and otherwise keeps it as unresolved.
 */
const BARSIK_UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const MURKA_UUID = '7c6b5a49-3827-4165-9e4d-3c2b1a098765';
const TASK_UUID = '6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e5f';
const COURSE_UUID = '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c';
// The fake clock's day: 3 May 2024, 11:30 in Berlin.
const TODAY = '2024-05-03';

/**
 * The defaults matter to the expectations: an item without a title of its own shows up as "Корм",
 * and "09:00|Корм" is part of the legacy status key used below.
 */
function item(fields: Partial<CarePlanItemFields>): CarePlanItem {
  return new CarePlanItem({ time: '09:00', title: 'Корм', ...fields });
}

function pet(name: string, uuid: string, planItems: CarePlanItem[] = []): PetProfile {
  return testPet(name, uuid).copyWith({ planItems });
}

/**
 * Custom and without a course id, which is what `isCustomTask` asks for. The custom tasks document
 * therefore decides whether this item stays.
 */
const customTask = item({ uuid: TASK_UUID, title: 'Своя задача', custom: true });
/**
 * Custom too, but its course id makes it a dose, so the task loader leaves it alone. Only a
 * readable courses document removes it.
 */
const doseOfGoneCourse = item({
  uuid: '11111111-2222-4333-8444-555555555551',
  custom: true,
  courseId: 'gone',
});
/**
 * Neither custom nor a dose, so it has to survive each merge below.
 */
const ownItem = item({ uuid: '11111111-2222-4333-8444-555555555552', title: 'Из карточки' });

function titles(state: HomeScreenState, index = 0): string[] {
  return state.pets[index]!.planItems.map((planItem) => planItem.title);
}

/**
 * Objects come back as Maps in stored order, hence `get` and `keys` in the tests and the
 * possibility of checking key order.
 */
function list(text: unknown): JsonObject[] {
  return decodeJson(String(text)) as JsonObject[];
}

/**
 * Pets under this key count as loaded from the store, so the loaders replace their custom tasks
 * and doses. Pets under CUSTOM_PETS_KEY only get what they lack.
 */
const petsDocument = (...pets: PetProfile[]): [string, string] => [LOCAL_PETS_KEY, encodePetList(pets)];

// The zone is set before each test because the tests build local dates. The items above can be
// built at load time since they carry none.
beforeEach(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
afterEach(() => setDeviceTimeZoneForTesting(null));

describe('custom care tasks', () => {
  // A missing document differs from an empty one: the loader only notes that the home holds it and
  // returns, so the pet's tasks stay and nothing is written.
  it('without a document leave the pets their own tasks and write no care document', async () => {
    const d = await device([petsDocument(pet('Барсик', BARSIK_UUID, [customTask, ownItem]))]);
    const home = await d.start();
    expect(titles(home.state())).toEqual(['Своя задача', 'Из карточки']);
    for (const key of [CUSTOM_CARE_TASKS_KEY, CARE_PLAN_KEY, CUSTOM_CARE_COURSES_KEY, TREATMENT_PLANS_KEY]) {
      expect(await d.read(key)).toBeUndefined();
    }
    await home.tester.dispose();
  });

  // An empty list is readable and therefore authoritative: `replaceCustomCareTasks` drops the
  // pet's custom task and has nothing to put in its place.
  it('"[]" takes the custom tasks from stored pets and is written back', async () => {
    const d = await device([
      petsDocument(pet('Барсик', BARSIK_UUID, [customTask, doseOfGoneCourse, ownItem])),
      [CUSTOM_CARE_TASKS_KEY, ' [ ] '],
    ]);
    const home = await d.start();
    // "Корм" is the dose of the unknown course. It stays because there is no courses document
    // here, and that loader returns before filtering doses.
    expect(titles(home.state())).toEqual(['Корм', 'Из карточки']);
    // The odd spacing of the stored " [ ] " is gone, which shows that the list was written again
    // and not just left as it was.
    expect(await d.read(CUSTOM_CARE_TASKS_KEY)).toBe('[]');
    await home.tester.dispose();
  });

  it('keep a task of an unknown pet at the end with "petUuid" null and a uuid stable over starts', async () => {
    // The first entry names a pet that is not in the list, by name and by uuid. The next two have
    // no "petUuid", are matched by the unique name and share one uuid. The last has an empty title
    // and is dropped.
    const stored = encodeJson([
      new Map([['petName', 'Шарик'], ['time', '08:00'], ['title', 'Чужая'], ['petUuid', MURKA_UUID]]),
      new Map([['petName', 'Барсик'], ['time', '09:00'], ['title', 'Своя'], ['uuid', TASK_UUID]]),
      new Map([['petName', 'Барсик'], ['time', '10:00'], ['title', 'Вторая'], ['uuid', TASK_UUID]]),
      new Map([['petName', 'Барсик'], ['time', '11:00'], ['title', '']]),
    ]); // prettier-ignore
    const d = await device([petsDocument(pet('Барсик', BARSIK_UUID)), [CUSTOM_CARE_TASKS_KEY, stored]]);
    const first = await d.start();
    const items = first.state().pets[0]!.planItems;
    // The stored objects have no "custom" field; the decoder sets it, as otherwise the next write
    // would not count them as custom tasks.
    expect(items.map((task) => [task.title, task.custom])).toEqual([['Своя', true], ['Вторая', true]]); // prettier-ignore
    expect(items[0]?.uuid).toBe(TASK_UUID);
    // The first task has already taken the uuid, so `deriveCollisionFreeUuid` gives the second one
    // another. Status keys are built from uuids, so a shared one would mix up the two marks.
    expect(items[1]?.uuid).not.toBe(TASK_UUID);
    const written = list(await d.read(CUSTOM_CARE_TASKS_KEY));
    // The orphan came first in the stored text but is written last: the writer puts the pets'
    // tasks first and the unresolved objects after them.
    expect(written.map((task) => task.get('title'))).toEqual(['Своя', 'Вторая', 'Чужая']);
    expect(written[0]?.get('petUuid')).toBe(BARSIK_UUID);
    expect([...written[0]!.keys()].slice(0, 3)).toEqual(['petName', 'petUuid', 'uuid']);
    const orphan = written[2]!;
    expect(orphan.get('petUuid')).toBeNull();
    expect(typeof orphan.get('uuid')).toBe('string');
    await first.tester.dispose();

    // This start reads what the first one wrote. The derived uuids must come back unchanged, or
    // stored statuses would no longer find their tasks.
    const second = await d.start();
    expect(second.state().pets[0]!.planItems.map((task) => task.uuid)).toEqual(
      items.map((task) => task.uuid),
    );
    expect(list(await d.read(CUSTOM_CARE_TASKS_KEY))[2]?.get('uuid')).toBe(orphan.get('uuid'));
    await second.tester.dispose();
  });

  it('are added to pets from an older list only where their map key is new', async () => {
    // The older pet list does not count as loaded from the store, so the tasks are merged.
    const newTask = item({ uuid: '7f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e5f', title: 'Новая', custom: true });
    // Puts the pet's name and uuid in front of the task's own fields, so both tasks resolve to the
    // pet by uuid.
    const stored = encodeJson(
      [customTask, newTask].map(
        (task): JsonObject => new Map([['petName', 'Барсик'], ['petUuid', BARSIK_UUID], ...task.toJson()]),
      ),
    );
    const d = await device([
      [CUSTOM_PETS_KEY, encodePetList([pet('Барсик', BARSIK_UUID, [customTask, ownItem])])],
      [CUSTOM_CARE_TASKS_KEY, stored],
    ]);
    const home = await d.start();
    // The order tells the two paths apart. Merging keeps the pet's items in place and appends only
    // "Новая"; replacing would have moved "Своя задача" behind "Из карточки".
    expect(titles(home.state())).toEqual(['Своя задача', 'Из карточки', 'Новая']);
    expect(list(await d.read(CUSTOM_CARE_TASKS_KEY)).map((task) => task.get('title'))).toEqual([
      'Своя задача',
      'Новая',
    ]);
    await home.tester.dispose();
  });

  // "{" fails to decode and "{}" decodes to something that is not a list. Both must end as
  // unreadable, since treating either as an empty list would delete the pet's tasks or doses.
  it.each<[string, string, string]>([
    ['tasks not JSON', CUSTOM_CARE_TASKS_KEY, '{'],
    ['tasks not a list', CUSTOM_CARE_TASKS_KEY, '{}'],
    ['courses not JSON', CUSTOM_CARE_COURSES_KEY, '{'],
    ['courses not a list', CUSTOM_CARE_COURSES_KEY, '{}'],
  ])('with %s keep every task and dose and keep the text aside', async (_name, key, text) => {
    const d = await device([
      petsDocument(pet('Барсик', BARSIK_UUID, [customTask, doseOfGoneCourse, ownItem])),
      [key, text],
    ]);
    const home = await d.start();
    const state = home.state();
    expect(titles(state)).toEqual(['Своя задача', 'Корм', 'Из карточки']);
    // The copy's key ends in the clock's microseconds, so it is searched for by prefix. Exactly
    // one copy may exist after one load.
    const copies = (await d.keys()).filter((stored) => stored.startsWith(`${key}.unreadable-`));
    expect(copies).toHaveLength(1);
    expect(await d.read(copies[0]!)).toBe(text);
    // From now on the document is what the home holds.
    expect(await state.saveCareData()).toBe(true);
    const written = list(await d.read(key));
    // Only `customTask` counts as a custom task, as the dose has a course id. No course is in
    // memory, so the courses document becomes an empty list.
    expect(written.map((task) => task.get('title'))).toEqual(
      key === CUSTOM_CARE_TASKS_KEY ? ['Своя задача'] : [],
    );
    expect(titles(state)).toEqual(['Своя задача', 'Корм', 'Из карточки']);
    await home.tester.dispose();
  });

  // The merge into memory still happens, so the custom task is gone from the pet. Only the
  // write-back is skipped, which the untouched spacing of both texts proves.
  it('write nothing back with unified sync on', async () => {
    const d = await device([
      petsDocument(pet('Барсик', BARSIK_UUID, [customTask])),
      [CUSTOM_CARE_TASKS_KEY, ' [ ] '],
      [CUSTOM_CARE_COURSES_KEY, ' [ ] '],
    ]);
    const home = await d.start([], { inputs: { unifiedSyncEnabled: true } });
    expect(titles(home.state())).toEqual([]);
    expect(await d.read(CUSTOM_CARE_TASKS_KEY)).toBe(' [ ] ');
    expect(await d.read(CUSTOM_CARE_COURSES_KEY)).toBe(' [ ] ');
    await home.tester.dispose();
  });
});

describe('the care plan status map', () => {
  it('gives items their stored status by map key, else by legacy key, and is not written back', async () => {
    // The rule id, time, title and day of this item match the parts of the legacy key below.
    // `moved` is found by the pet's and its own uuid instead.
    const ruled = item({ uuid: TASK_UUID, localRuleId: 'r1', nextDate: DateTime.local(2024, 5, 3) });
    const moved = item({ uuid: '11111111-2222-4333-8444-555555555553', title: 'Вода' });
    const statuses =
      `{"Барсик|r1|09:00|Корм|${TODAY}":{"status":"done","statusDate":"${TODAY}"},` +
      `"${BARSIK_UUID}|${moved.uuid!}":{"status":"moved"}}`;
    const d = await device([
      petsDocument(pet('Барсик', BARSIK_UUID, [ruled, moved])),
      [CARE_PLAN_KEY, statuses],
    ]);
    const home = await d.start();
    const [first, second] = home.state().pets[0]!.planItems;
    expect([first?.done, first?.statusDate?.day]).toEqual([true, 3]);
    expect(second?.occurrenceStatus).toBe(CareOccurrenceStatus.moved);
    // The loader does not write statuses back, and the daily refresh has no reason to: one item is
    // marked for today, the other is neither done nor skipped.
    expect(await d.read(CARE_PLAN_KEY)).toBe(statuses);
    // The next bulk write keys both by uuid.
    await home.state().saveCareData();
    expect(await d.read(CARE_PLAN_KEY)).toBe(
      `{"${BARSIK_UUID}|${TASK_UUID}":{"status":"done","statusDate":"${TODAY}"},` +
        `"${BARSIK_UUID}|${moved.uuid!}":{"status":"moved"}}`,
    );
    await home.tester.dispose();
  });
});

describe('courses and treatment plans', () => {
  // Two times a day over two days make four doses. The default id is not a canonical uuid, so the
  // loader has to give the course a new one; `fields` overrides any default.
  const storedCourse = (fields: Record<string, unknown>) =>
    JSON.stringify({
      id: 'legacy-1',
      petName: 'Барсик',
      title: 'Апоквел',
      times: ['09:00', '21:00'],
      days: 2,
      startDate: '2024-05-03T00:00:00.000',
      treatmentPlanId: 'plan-1',
      ...fields,
    });

  it('replace the stored dose items by the courses’ doses, store canonical ids and rebuild a missing plan', async () => {
    const d = await device([
      petsDocument(pet('Барсик', BARSIK_UUID, [doseOfGoneCourse, ownItem])),
      [CUSTOM_CARE_COURSES_KEY, `[${storedCourse({})}]`],
    ]);
    const home = await d.start();
    const state = home.state();
    // The stored dose "Корм" is removed first, since the pets came from the store. The 2 × 2 = 4
    // doses of the course then follow the pet's own item.
    expect(titles(state)).toEqual(['Из карточки', 'Апоквел', 'Апоквел', 'Апоквел', 'Апоквел']);
    const [course] = list(await d.read(CUSTOM_CARE_COURSES_KEY));
    const id = course?.get('id') as string;
    // The 5 that opens the third group is the version digit of a name-based UUID. Such an id
    // depends only on its input, so it can be the same at each start.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5/);
    expect(course?.get('petUuid')).toBe(BARSIK_UUID);
    // The doses must point to the new id and not to "legacy-1", or they would belong to no course
    // in memory.
    expect(state.pets[0]!.planItems[1]?.courseId).toBe(id);
    // No plans document was stored. The plan is derived from the course's `treatmentPlanId`, takes
    // the course's start as its creation time, and is written because one was added.
    const [plan] = list(await d.read(TREATMENT_PLANS_KEY));
    expect([plan?.get('id'), plan?.get('title'), plan?.get('status'), plan?.get('createdAt')]).toEqual([
      'plan-1',
      'План лечения',
      'active',
      '2024-05-03T00:00:00.000',
    ]);
    await home.tester.dispose();

    // The same doses with the same uuids at the next start.
    const again = await d.start();
    // The lists of the first, already disposed home serve as the baseline. If dose uuids changed
    // between starts, marks stored by uuid would be lost.
    expect(again.state().pets[0]!.planItems.map((dose) => dose.uuid)).toEqual(
      state.pets[0]!.planItems.map((dose) => dose.uuid),
    );
    await again.tester.dispose();
  });

  it('keeps the plans in step with the store after a full reload', async () => {
    const plan = (title: string) =>
      new OwnerTreatmentPlan({
        id: 'plan-1',
        petUuid: BARSIK_UUID,
        title,
        notes: '',
        status: 'paused',
        createdAt: DateTime.local(2024, 5, 1, 10),
        updatedAt: DateTime.local(2024, 5, 2, 10),
      });
    const before = encodeJson([plan('Уши').toJson()]);
    const restored = encodeJson([plan('Дерматит').toJson()]);
    // The course id is canonical already and its plan "plan-1" is stored, so no plan has to be
    // derived and the plans document is not rewritten at the start.
    const d = await device([
      petsDocument(pet('Барсик', BARSIK_UUID)),
      [CUSTOM_CARE_COURSES_KEY, `[${storedCourse({ id: COURSE_UUID })}]`],
      [TREATMENT_PLANS_KEY, before],
    ]);
    const home = await d.start();
    const state = home.state();
    // Changes the document underneath the running home, whose memory still holds the plan titled
    // "Уши".
    expect(await state.widget.inputs.preferencesStore.setString(TREATMENT_PLANS_KEY, restored)).toBe(true);
    await state.reloadAllStores();
    expect(state.stores.ownerTreatmentPlans.map((p) => (p as OwnerTreatmentPlan).title)).toEqual([
      'Дерматит',
    ]);
    // This save writes the plans from memory. Had the reload kept the old list, "Уши" would now
    // replace the restored text.
    expect(await state.saveCareData()).toBe(true);
    expect(await d.read(TREATMENT_PLANS_KEY)).toBe(restored);
    const courses = state.stores.customCareCourses as CustomCareCourse[];
    expect(courses.map((course) => course.id)).toEqual([COURSE_UUID]);
    await home.tester.dispose();
  });
});

describe('the daily refresh', () => {
  // Built in each test, once the zone is pinned.
  const yesterday = (): DateTime => DateTime.local(2024, 5, 2);
  // Has no rule and no interval, so `isRenewableDailyItem` accepts it: its mark counts for one day
  // only.
  const legacyDaily = (fields: Partial<CarePlanItemFields>) =>
    item({
      uuid: '22222222-2222-4333-8444-555555555551',
      title: 'Вчера',
      done: true,
      statusDate: yesterday(),
      ...fields,
    });

  // With today as 3 May, the first item's mark of 2 May is cleared. The second has no date, so its
  // mark is kept and dated today. The third has both `repeatEvery` and `repeatUnit`, so its mark
  // is not tied to one day and stays.
  it('renews yesterday’s daily marks, dates an undated one and leaves interval items alone', async () => {
    const d = await device([
      petsDocument(
        pet('Барсик', BARSIK_UUID, [
          legacyDaily({ completedAt: DateTime.local(2024, 5, 2, 9) }),
          legacyDaily({ uuid: '22222222-2222-4333-8444-555555555552', title: 'Без даты', statusDate: undefined }),
          legacyDaily({ uuid: '22222222-2222-4333-8444-555555555553', title: 'Шаг', repeatEvery: 1, repeatUnit: CareRepeatUnit.days }),
        ]),
      ),
    ]); // prettier-ignore
    const home = await d.start();
    const [renewed, dated, interval] = home.state().pets[0]!.planItems;
    // `completedAt` is kept on renewal; only the mark, its status and its date are reset.
    expect([renewed?.done, renewed?.statusDate, renewed?.completedAt?.day]).toEqual([false, undefined, 2]);
    expect([dated?.done, dated?.statusDate?.toIsoString()]).toEqual([true, '2024-05-03T00:00:00.000']);
    expect([interval?.done, interval?.statusDate?.day]).toEqual([true, 2]);
    const statuses = decodeJson(String(await d.read(CARE_PLAN_KEY))) as JsonObject;
    expect([...statuses.values()].map((status) => encodeJson(status))).toEqual([
      '{"status":"pending"}',
      `{"status":"done","statusDate":"${TODAY}"}`,
      '{"status":"done","statusDate":"2024-05-02"}',
    ]);
    // With no new occurrences the refresh writes just the status map and the custom tasks. The pet
    // has no custom task, hence the empty list.
    expect(await d.read(CUSTOM_CARE_TASKS_KEY)).toBe('[]');

    // A second refresh finds nothing to do: no write and no reminder run.
    const saves = d.saves;
    const reschedules = home.calls.filter((call) => call === 'rescheduleCareNotifications').length;
    // The first item is no longer done, the second is dated today and the third has an interval,
    // so `renewedForDay` changes none of them and the refresh returns early.
    await refreshCareDay(home.state());
    expect(d.saves).toBe(saves);
    expect(home.calls.filter((call) => call === 'rescheduleCareNotifications')).toHaveLength(reschedules);
    await home.tester.dispose();
  });

  it('materialises today’s and tomorrow’s routine occurrences once and stores them with the pets', async () => {
    const walk = item({
      uuid: '33333333-2222-4333-8444-555555555551',
      localRuleId: 'walk',
      title: 'Прогулка',
      purpose: CarePlanPurpose.routine,
      scheduledDate: yesterday(),
      done: true,
      statusDate: yesterday(),
    });
    const d = await device([petsDocument(pet('Барсик', BARSIK_UUID, [walk]))]);
    const home = await d.start();
    const dates = (items: readonly CarePlanItem[]) =>
      items.map((occurrence) => occurrence.scheduledDate?.day);
    // The done occurrence of 2 May stays, and new ones are made for today, the 3rd, and tomorrow,
    // the 4th.
    expect(dates(home.state().pets[0]!.planItems)).toEqual([2, 3, 4]);
    // Created occurrences live in the pets document. The refresh therefore calls `saveCareData`
    // for them, as the status map and the custom tasks alone would not keep them.
    const [stored] = list(await d.read(LOCAL_PETS_KEY));
    expect(
      (stored?.get('planItems') as JsonObject[]).map((occurrence) => occurrence.get('scheduledDate')),
    ).toEqual(['2024-05-02T00:00:00.000', '2024-05-03T00:00:00.000', '2024-05-04T00:00:00.000']);
    await home.tester.dispose();

    // The same day again: the stored occurrences of the 3rd and 4th are recognised, so no second
    // pair appears.
    const again = await d.start();
    expect(dates(again.state().pets[0]!.planItems)).toEqual([2, 3, 4]);
    // The next day, the return to the foreground adds the day after it.
    again.clock.setNowMicros(again.clock.nowMicros() + 24 * 3600 * 1_000_000);
    again.state().didChangeAppLifecycleState('resumed');
    // The lifecycle call is not awaited, so the test polls the stored text until the occurrence of
    // 5 May is in it.
    await until(again, async () => String(await d.read(LOCAL_PETS_KEY)).includes('2024-05-05T00:00:00.000'));
    // Today is now the 4th, which already has its occurrence, so only the 5th is added.
    expect(dates(again.state().pets[0]!.planItems)).toEqual([2, 3, 4, 5]);
    await again.tester.dispose();
  });
});
