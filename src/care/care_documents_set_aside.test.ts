// A care document the home cannot read: its text is kept aside beside it once, the owner is told
// once, and what the owner does afterwards is stored again, over a real data root read back after
// a restart.
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../core/codec/json.js';
import type { JsonObject } from '../core/codec/json_value.js';
import { DateTime } from '../core/codec/date_time.js';
import { find } from '../platform/ui/finders.js';
import { device } from '../../test/support/app/home/home_device_test_support.js';
import type { HomeFixture } from '../../test/support/app/home/home_test_fixture.js';
import {
  CareCompletionPolicy,
  CareOccurrenceStatus,
  CarePlanPurpose,
  CareScheduleType,
} from '../pets/care_enums.js';
import {
  BARSIK,
  careDevice,
  careItem,
  indexOf,
  itemTitled,
  opened,
  pickDay,
  pickDialTime,
  pinCareTestZone,
  settle,
  storedStatuses,
  tapKey,
} from '../../test/support/care/care_marking_test_support.js';
import {
  CARE_PLAN_KEY,
  CUSTOM_CARE_COURSES_KEY,
  CUSTOM_CARE_TASKS_KEY,
  TREATMENT_PLANS_KEY,
  UNREADABLE_COPY_SUFFIX,
} from './care_stores.js';
import { CARE_DOCUMENT_SET_ASIDE } from './care_texts.js';

pinCareTestZone();

/**
 * The first test breaks all four at once, so a single start has to set aside four documents and
 * still show one notice.
 */
const CARE_KEYS = [CARE_PLAN_KEY, CUSTOM_CARE_TASKS_KEY, CUSTOM_CARE_COURSES_KEY, TREATMENT_PLANS_KEY];
const MAY_3 = DateTime.local(2024, 5, 3);
/**
 * Due on the day the test marks it. The fixed uuid lets the tests build the key of its status
 * entry, which is the pet, a bar and the uuid.
 */
const feed = careItem({
  uuid: '00000000-0000-4000-8000-000000000001',
  title: 'Корм',
  time: '10:00',
  purpose: CarePlanPurpose.routine,
  scheduleType: CareScheduleType.oneTime,
  completionPolicy: CareCompletionPolicy.todayOnly,
  startDate: MAY_3,
  nextDate: MAY_3,
  scheduledDate: MAY_3,
});

type Device = Awaited<ReturnType<typeof device>>;

/** The copies kept aside, copy key → text, in key order. */
async function keptAside(d: Device): Promise<[string, unknown][]> {
  // Uses includes because digits follow the suffix in a copy's key, so the suffix is not the end
  // of it.
  const keys = (await d.keys()).filter((key) => key.includes(UNREADABLE_COPY_SUFFIX));
  // Promise.all gives its results in the order of the keys, whichever read finishes first.
  return Promise.all(keys.map(async (key): Promise<[string, unknown]> => [key, await d.read(key)]));
}

function notices(home: HomeFixture): number {
  // Compares whole texts and counts them, so a notice shown twice gives 2 and fails where 1 is
  // expected.
  return home.tester.visibleTexts().filter((text) => text === CARE_DOCUMENT_SET_ASIDE).length;
}

const stored = async (d: Device, key: string) => String(await d.read(key));

describe('an unreadable care document', () => {
  it('is kept aside once and stores the course, task, plan and mark made afterwards', async () => {
    const { d, home, state, start } = await careDevice([feed], {
      stored: CARE_KEYS.map((key) => [key, '{']),
    });
    // Each copy sits beside its document under the time it was found; the owner is told once.
    const aside = await keptAside(d);
    // Cutting each copy key at the suffix gives back the key of its document. The expected keys
    // are sorted in a new array, to match the key order of the copies without reordering the
    // shared constant.
    expect(aside.map(([key, text]) => [key.slice(0, key.indexOf(UNREADABLE_COPY_SUFFIX)), text])).toEqual(
      [...CARE_KEYS].sort().map((key) => [key, '{']),
    );
    for (const [key] of aside) expect(key).toMatch(/\.unreadable-\d+$/);
    expect(notices(home)).toBe(1);
    expect(itemTitled(state, 'Корм').occurrenceStatus).toBe(CareOccurrenceStatus.pending);

    // A mark.
    const mark = await opened(home, () => state.markCareItem(0, indexOf(state, 'Корм')));
    await tapKey(home, 'care-completion-save');
    await mark.done;
    // A task.
    const task = await opened(home, () => state.addRoutineCareTask());
    await home.tester.enterText(find.byKey('care-task-title-field'), 'Расчесать');
    await tapKey(home, 'care-task-date-field');
    await pickDay(home, '2024-05-04');
    await tapKey(home, 'care-task-time-field');
    await pickDialTime(home, '08', '00');
    await tapKey(home, 'care-task-save');
    await task.done;
    // A plan with its course.
    const plan = await opened(home, () => state.startOwnerTreatmentPlan());
    await home.tester.enterText(find.byKey('treatment-plan-title'), 'Лапа');
    await tapKey(home, 'treatment-plan-next');
    await home.tester.enterText(find.byKey('care-task-title-field'), 'Мазь');
    await tapKey(home, 'care-task-time-field');
    await pickDialTime(home, '09', '00');
    await tapKey(home, 'care-course-save');
    await home.tester.tap(find.text('Готово'));
    await plan.done;
    // The second start works from the stored data, so the writes have to be finished before this
    // home is disposed of.
    await settle(state);
    await home.tester.dispose();

    const again = await start();
    const restarted = again.state();
    expect(itemTitled(restarted, 'Корм').occurrenceStatus).toBe(CareOccurrenceStatus.done);
    expect(itemTitled(restarted, 'Расчесать').custom).toBe(true);
    const [course] = restarted.customCareCourses;
    const [ownPlan] = restarted.ownerTreatmentPlans;
    // A missing course or plan gives undefined and fails on its title, so the two ids cannot match
    // merely by both being absent. The next check leans on this: with no course it would search
    // for a dose whose courseId is undefined.
    expect([course?.title, ownPlan?.title, course?.treatmentPlanId]).toEqual(['Мазь', 'Лапа', ownPlan?.id]);
    expect(restarted.pets[0]!.planItems.some((dose) => dose.courseId === course?.id)).toBe(true);
    // The documents themselves hold it, not only the pet records.
    expect(await stored(d, CUSTOM_CARE_TASKS_KEY)).toContain('Расчесать');
    expect(await stored(d, CUSTOM_CARE_COURSES_KEY)).toContain('Мазь');
    // Matches the raw stored text, so it expects no space after the colon.
    expect(await stored(d, TREATMENT_PLANS_KEY)).toContain('"title":"Лапа"');
    // The whole Map is compared, so an extra field stored with the mark fails the test just as a
    // missing one does.
    expect((await storedStatuses(d)).get(`${BARSIK}|${feed.uuid!}`)).toEqual(
      new Map([
        ['status', 'done'],
        ['statusDate', '2024-05-03'],
      ]),
    );
    // The old texts stay where they were put, and nothing is told again.
    expect(await keptAside(d)).toEqual(aside);
    // The first run left readable documents behind, so this start has nothing to set aside.
    expect(notices(again)).toBe(0);
  });

  // Covers both ways of being unreadable: text that does not parse, such as [{, and text that
  // parses into the wrong shape, such as {} where a list is expected.
  it.each<[string, string, string]>([
    ['tasks not a list', CUSTOM_CARE_TASKS_KEY, '{}'],
    ['a status map that is a list', CARE_PLAN_KEY, '[1]'],
    ['courses not JSON', CUSTOM_CARE_COURSES_KEY, '[{'],
    ['plans not a list', TREATMENT_PLANS_KEY, '"plans"'],
  ])('with %s is replaced by what the home holds, its text kept aside', async (_name, key, text) => {
    // A second item beside the feed makes the rewritten documents countable and shows their order.
    const own = careItem({ uuid: '00000000-0000-4000-8000-000000000002', title: 'Своя' });
    const { d, home, state } = await careDevice([own, feed], { stored: [[key, text]] });
    // Nothing of the pets is lost: they keep their own tasks and marks.
    expect(state.pets[0]!.planItems.map((item) => item.title)).toEqual(['Своя', 'Корм']);
    expect((await keptAside(d)).map(([, kept]) => kept)).toEqual([text]);
    expect(notices(home)).toBe(1);
    const written = decodeJson(await stored(d, key));
    // What replaces the text depends on the document. The status map gets one key per item in list
    // order, the task document one object per item, decoded as a Map, and the course and plan
    // documents an empty list, since this home has neither.
    expect(key === CARE_PLAN_KEY ? [...(written as JsonObject).keys()] : written).toEqual(
      key === CARE_PLAN_KEY
        ? [`${BARSIK}|${own.uuid!}`, `${BARSIK}|${feed.uuid!}`]
        : key === CUSTOM_CARE_TASKS_KEY
          ? [expect.any(Map), expect.any(Map)]
          : [],
    );
  });

  it('never writes over an earlier copy, even one found at the same instant', async () => {
    const { d, home, start } = await careDevice([feed], { stored: [[CUSTOM_CARE_COURSES_KEY, '{']] });
    // Takes the key of the only copy, to find it again after the second start.
    const [[first]] = (await keptAside(d)) as [[string, unknown]];
    await home.tester.dispose();
    // Broken again while the app was stopped; the next start stands at the same time.
    await d.write(CUSTOM_CARE_COURSES_KEY, '[oops');
    const again = await start();
    const aside = await keptAside(d);
    expect(aside).toHaveLength(2);
    // Found by key, not by position, so the test does not depend on how the two copy keys sort.
    // The first must still hold its own text, and the other the newer one.
    expect(aside.find(([key]) => key === first)).toEqual([first, '{']);
    expect(aside.find(([key]) => key !== first)?.[1]).toBe('[oops');
    expect(notices(again)).toBe(1);
  });

  it('stays as stored, and unwritten, while its copy cannot be stored', async () => {
    // Uses device directly because the refusal has to be set before the home starts for the first
    // time.
    const d = await device([[CUSTOM_CARE_COURSES_KEY, '{']]);
    const counted = { features: { rescheduleCareNotifications: () => Promise.resolve() } };
    // One copy key is enough to refuse a whole set of changes. A write of the document alone would
    // pass, so finding its text unchanged below shows that the home held that write back itself.
    d.refuseWrites = (changes) => [...changes.keys()].some((key) => key.includes(UNREADABLE_COPY_SUFFIX));
    const home = await d.start([], counted);
    // The notice depends on a stored copy: while none could be kept, the owner is told nothing.
    expect(notices(home)).toBe(0);
    // Not even the bulk write replaces it.
    expect(await home.state().saveCareData()).toBe(true);
    // The save above reports success even though this document was left out of it.
    expect(await d.read(CUSTOM_CARE_COURSES_KEY)).toBe('{');
    expect(await keptAside(d)).toEqual([]);
    await home.tester.dispose();

    // The next start keeps it aside after all.
    d.refuseWrites = false;
    // The document still holds the broken text, so this start meets it afresh and can now store
    // the copy.
    const again = await d.start([], counted);
    expect((await keptAside(d)).map(([, kept]) => kept)).toEqual(['{']);
    // Only once the copy exists is the text replaced, here by an empty list of courses.
    expect(await d.read(CUSTOM_CARE_COURSES_KEY)).toBe('[]');
    await again.tester.dispose();
  });
});
