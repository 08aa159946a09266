/*
 * Checks how treatment courses and owner plans are read from stored JSON, written back, and
 * expanded into dose times and care items. Courses come either from JSON texts through the readers
 * or from a builder with valid one-day defaults, and their doses are compared with literal stamps
 * or with a list worked out the long way. The device time zone is state shared by the tests: it is
 * set to Berlin before each one and cleared after it, because many expected stamps depend on that
 * zone's clock changes. Literal ids and JSON texts fix the stored form, so a change that breaks
 * them also changes how saved data is read or written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { encodeJson } from '../core/codec/json.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { testPet } from '../../test/support/app/home/home_test_fixture.js';
import {
  CareCompletionPolicy,
  CareCourseTimingMode,
  CarePlanPurpose,
  CareScheduleType,
} from '../pets/care_enums.js';
import { CarePlanItem } from '../pets/care_plan_item.js';
import {
  applyCustomCareCourses,
  CustomCareCourse,
  decodeOwnerTreatmentPlans,
  deriveMissingTreatmentPlans,
  encodeCustomCareCourses,
  isCareItemOfPausedTreatmentPlan,
  OwnerTreatmentPlan,
  readCustomCareCourses,
  type CustomCareCourseFields,
} from './care_courses.js';
import { atTimeOfDay, courseCarePlanItems, courseSchedulePreview } from './course_doses.js';

/**
 * These ids have the canonical UUID form on purpose: the course reader keeps such an id as it is,
 * while one like "legacy-7" is replaced by a derived id.
 */
const PET = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '7c6b5a49-3827-4165-9e4d-3c2b1a098765';
const COURSE = '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c';
/**
 * A function, since the readers take a clock rather than a moment. Noon tells a start date that
 * fell back to the clock apart from one read from a plain date, which is midnight.
 */
const NOW = (): DateTime => DateTime.local(2024, 6, 1, 12);

/**
 * The two names differ, so a course without a pet uuid can be matched by name to exactly one pet.
 */
const pets = () => [testPet('Рыжик', PET), testPet('Мурка', OTHER)];

/**
 * Builds a course of one dose at 09:00 on 4 March 2024. The overrides are spread last, so a field
 * passed as `undefined` clears its default instead of keeping it; the tests for a missing pet uuid
 * or start time rely on that.
 */
function course(fields: Partial<CustomCareCourseFields> = {}): CustomCareCourse {
  return new CustomCareCourse({
    id: COURSE,
    uuid: COURSE,
    petUuid: PET,
    petName: 'Рыжик',
    title: 'Апоквел',
    times: ['09:00'],
    days: 1,
    relation: '',
    startDate: DateTime.local(2024, 3, 4),
    amountText: '',
    purpose: CarePlanPurpose.health,
    completionPolicy: CareCompletionPolicy.untilResolved,
    timingMode: CareCourseTimingMode.timesOfDay,
    ...fields,
  });
}

/**
 * Sixteen characters keep the date, hour and minute, as in "2024-03-04T09:00", and cut off seconds
 * and fractions.
 */
const stamps = (doses: readonly DateTime[]) => doses.map((dose) => dose.toIsoString().slice(0, 16));

// Berlin skips from 02:00 to 03:00 on 31 March 2024 and repeats the hour from 02:00 on 27 October
// 2024; the clock-change cases below are built around these two nights.
beforeEach(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
// Clears the override even when a test fails while it has another zone set, so the next user of
// the zone doesn't inherit it.
afterEach(() => setDeviceTimeZoneForTesting(null));

describe('stored courses', () => {
  // Joins the objects into one list text and keeps just the records. The fixed clock makes the
  // fallback start date predictable.
  const read = (objects: readonly string[]) =>
    readCustomCareCourses(`[${objects.join(',')}]`, pets(), NOW).records;
  // Has no pet uuid, so these courses also go through the look-up of the pet by name.
  const base = `"petName":"Рыжик","title":"Капли"`;

  // Lack of times drops a course just in the times-of-day mode, because the interval mode works
  // its doses out from a start and a step. A missing "days" counts as one day, but a stored 0
  // drops the course. In `[5,""]` neither entry is a usable time, so that list counts as empty.
  it.each<[string, string, boolean]>([
    ['times of day with no times', `{"id":"a",${base},"times":[]}`, false],
    ['the interval mode with no times', `{"id":"a",${base},"times":[],"timingMode":"intervalHours"}`, true],
    ['"days" 0', `{"id":"a",${base},"times":["09:00"],"days":0}`, false],
    ['no "days" (one day)', `{"id":"a",${base},"times":["09:00"]}`, true],
    ['no title', `{"id":"a","petName":"Рыжик","title":"","times":["09:00"]}`, false],
    ['no id (one is derived)', `{${base},"times":["09:00"]}`, true],
    ['times that are not texts', `{"id":"a",${base},"times":[5,""]}`, false],
  ])('keeps or drops a course with %s', (_name, object, kept) => {
    expect(read([object])).toHaveLength(kept ? 1 : 0);
  });

  it('reads types leniently: dates, purposes, the timing mode by member name only', () => {
    const [dated, undated, health] = read([
      `{"id":"a",${base},"times":["09:00"],"startDate":"2024-03-07","timingMode":"interval_hours"}`,
      `{"id":"b",${base},"times":["09:00"],"startDate":"завтра","days":2.0}`,
      `{"id":"c",${base},"times":["09:00"],"purpose":"health"}`,
    ]);
    // A date without a time is read as local midnight.
    expect(dated?.startDate.toIsoString()).toBe('2024-03-07T00:00:00.000');
    // "interval_hours" isn't the member name `intervalHours`, so the mode falls back to times of
    // day; the course survives because it also has a time.
    expect(dated?.timingMode).toBe(CareCourseTimingMode.timesOfDay);
    // "завтра" can't be parsed as a date, so the start is the clock's moment with its noon kept,
    // not cut to midnight.
    expect(undated?.startDate.toIsoString()).toBe(NOW().toIsoString());
    // The stored 2.0 is not taken as a whole number of days, so the default of one applies rather
    // than two.
    expect(undated?.days).toBe(1);
    // The stored object has no completion policy; it follows from the health purpose.
    expect([health?.purpose, health?.completionPolicy]).toEqual([
      CarePlanPurpose.health,
      CareCompletionPolicy.untilResolved,
    ]);
  });

  it('gives a course with an old id and a duplicate uuid ids that are canonical, unique and the same at every load', () => {
    // Three situations in one text: an id that isn't canonical and has no uuid, a canonical pair,
    // and a second course claiming the uuid already taken. The first holder keeps the uuid and the
    // later one gets a new one.
    const text = `[{"id":"legacy-7",${base},"times":["09:00"],"startDate":"2024-03-04T00:00:00.000"},{"id":"${COURSE}","uuid":"${COURSE}",${base},"times":["09:00"]},{"id":"x","uuid":"${COURSE}",${base},"times":["10:00"]}]`;
    const [legacy, first, second] = readCustomCareCourses(text, pets(), NOW).records;
    expect(legacy?.id).toBe(legacy?.uuid);
    // The 5 that opens the third group marks a name-based UUID. It is computed from its input
    // rather than drawn at random, which is what lets a second load arrive at the same id.
    expect(legacy?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5/);
    expect([first?.id, first?.uuid]).toEqual([COURSE, COURSE]);
    expect(second?.uuid).not.toBe(COURSE);
    expect(second?.id).toBe(second?.uuid);
    // Reads the original text again, not an encoded copy, so equal ids show that they don't depend
    // on having been saved once.
    const again = readCustomCareCourses(text, pets(), NOW).records;
    expect(again.map((c) => c.uuid)).toEqual([legacy?.uuid, first?.uuid, second?.uuid]);
    expect(encodeCustomCareCourses(again)).toContain(`"id":"${legacy!.id}"`);
    // The pet is found by name when the stored course has no uuid for it.
    expect(legacy?.petUuid).toBe(PET);
  });

  // `{}` is valid JSON but no list, and is as unreadable as the broken `{`. An empty list is
  // readable, so a caller can tell "no courses" from a text it failed to understand.
  it('tells a text that is no course list from an empty list', () => {
    expect(readCustomCareCourses('{', pets()).readable).toBe(false);
    expect(readCustomCareCourses('{}', pets()).readable).toBe(false);
    expect(readCustomCareCourses('[]', pets()).readable).toBe(true);
  });

  it('writes the keys in order, the optional ones only when set, and a negative dose count as read', () => {
    const text = `[{"id":"${COURSE}","uuid":"${COURSE}","petUuid":"${PET}","petName":"Рыжик","title":"Капли","times":["09:00"],"days":2,"relation":"после еды","startDate":"2024-03-04T00:00:00.000","amountText":"2 капли","purpose":"routine","completionPolicy":"one_day_grace","timingMode":"timesOfDay","intervalHours":null,"startTime":null,"totalDoses":-1,"treatmentPlanId":"plan-1"}]`;
    const courses = readCustomCareCourses(text, pets(), NOW).records;
    // Compares the whole text, so key order, the explicit nulls and the -1 must all survive the
    // round trip.
    expect(encodeCustomCareCourses(courses)).toBe(text);
    // One time on each of two days gives 2: a negative "totalDoses" is kept in the data but sets
    // no limit.
    expect(courses[0]?.doseCount).toBe(2);
    const bare = course({ uuid: undefined, petUuid: undefined });
    // Ids and plan fields that are unset leave no key at all, whereas `intervalHours`, `startTime`
    // and `totalDoses` are written even when they have no value.
    expect([...bare.toJson().keys()]).toEqual([
      'id', 'petName', 'title', 'times', 'days', 'relation', 'startDate', 'amountText', 'purpose',
      'completionPolicy', 'timingMode', 'intervalHours', 'startTime', 'totalDoses',
    ]); // prettier-ignore
  });
});

describe('owner treatment plans', () => {
  it('reads a plan by "uuid", keeps the first of an id and drops plans without pet or title', () => {
    // Of five entries one survives: the second repeats the id p1, the third has an empty pet uuid,
    // the title of p3 is blank once trimmed, and 7 is no object.
    const plans = decodeOwnerTreatmentPlans(
      `[{"uuid":"p1","petUuid":"${PET}","title":"Дерматит"},{"id":"p1","petUuid":"${PET}","title":"Копия"},` +
        `{"id":"p2","petUuid":"","title":"Без питомца"},{"id":"p3","petUuid":"${PET}","title":"  "},7]`,
      NOW,
    );
    expect(plans.map((plan) => [plan.id, plan.title, plan.status])).toEqual([['p1', 'Дерматит', 'active']]);
    // The stored plan had neither status, notes nor dates: they become active, an empty text and
    // the clock's moment. The id read from "uuid" is written under both keys.
    expect(encodeJson(plans[0]!.toJson())).toBe(
      `{"id":"p1","uuid":"p1","petUuid":"${PET}","title":"Дерматит","notes":"","status":"active",` +
        `"createdAt":"2024-06-01T12:00:00.000","updatedAt":"2024-06-01T12:00:00.000"}`,
    );
    expect(decodeOwnerTreatmentPlans('{}')).toEqual([]);
  });

  it('rebuilds a missing plan from its course, titled "План лечения" when the course names none', () => {
    const kept = new OwnerTreatmentPlan({
      id: 'known',
      petUuid: PET,
      title: 'Есть',
      notes: '',
      status: 'paused',
      createdAt: NOW(),
      updatedAt: NOW(),
    });
    // The known plan is left alone, although it is paused. Both "lost" courses yield one plan, and
    // the first of them decides its title, so "Другой" is not used. A course without a pet uuid
    // yields no plan.
    const derived = deriveMissingTreatmentPlans(
      [kept],
      [
        course({ treatmentPlanId: 'known' }),
        course({ treatmentPlanId: 'lost', treatmentPlanNotes: ' заметка ' }),
        course({ treatmentPlanId: 'lost', treatmentPlanTitle: 'Другой' }),
        course({ treatmentPlanId: 'titled', treatmentPlanTitle: ' Уши ' }),
        course({ treatmentPlanId: 'no-pet', petUuid: undefined }),
      ],
      NOW(),
    );
    expect(derived.map((plan) => [plan.id, plan.title, plan.notes, plan.status])).toEqual([
      ['lost', 'План лечения', 'заметка', 'active'],
      ['titled', 'Уши', '', 'active'],
    ]);
    // The creation date is the start date of the course, not the moment passed in.
    expect(derived[0]?.createdAt.toIsoString()).toBe('2024-03-04T00:00:00.000');
  });

  // The third dose falls at 23:00 on 30 March. Seven elapsed hours later it is 07:00 in Berlin,
  // where the clock has jumped forward, but 06:00 in Tokyo, so doses remembered for one zone would
  // be wrong in the other.
  it("gives a course's doses of the zone they are asked in, also when asked before in another", () => {
    // Every seven hours across the clock change of 31 March in Berlin, which Tokyo does not have.
    const every7h = () =>
      course({
        days: 2,
        startDate: DateTime.local(2024, 3, 30),
        timingMode: CareCourseTimingMode.intervalHours,
        intervalHours: 7,
        startTime: '09:00',
      });
    const texts = (c: CustomCareCourse) => c.toCarePlanItems().map((item) => encodeJson(item.toJson()));
    const asked = every7h();
    const inBerlin = texts(asked);
    setDeviceTimeZoneForTesting('Asia/Tokyo');
    // A course built afresh in Tokyo is the reference; `asked` has already answered in Berlin and
    // must now agree with it.
    const inTokyo = texts(every7h());
    expect(inTokyo).not.toEqual(inBerlin);
    expect(texts(asked)).toEqual(inTokyo);
    setDeviceTimeZoneForTesting('Europe/Berlin');
    expect(texts(asked)).toEqual(inBerlin);
    // Each answer is a list of its own: a caller that adds to it changes no other's.
    asked.toCarePlanItems().push(new CarePlanItem({ time: '10:00', title: 'Прогулка' }));
    expect(texts(asked)).toEqual(inBerlin);
  });

  it('leaves dose items of a paused plan out, and brings them back when the plan is active again', () => {
    const planned = course({ treatmentPlanId: 'p1' });
    const [dose] = planned.toCarePlanItems();
    const plan = (status: string) =>
      new OwnerTreatmentPlan({ id: 'p1', petUuid: PET, title: 'Уши', notes: '', status, createdAt: NOW(), updatedAt: NOW() });
    // The link runs from the item's course id to the course, and from its plan id to the plan's
    // status. With the course list empty the chain breaks and the answer is false, even though the
    // plan is paused.
    expect(isCareItemOfPausedTreatmentPlan(dose!, [planned], [plan('paused')])).toBe(true);
    expect(isCareItemOfPausedTreatmentPlan(dose!, [planned], [plan('active')])).toBe(false);
    expect(isCareItemOfPausedTreatmentPlan(dose!, [], [plan('paused')])).toBe(false);
    // A task of the owner's own has no course id, so no plan can pause it.
    const own = new CarePlanItem({ time: '09:00', title: 'Прогулка' });
    expect(isCareItemOfPausedTreatmentPlan(own, [planned], [plan('paused')])).toBe(false);
  }); // prettier-ignore

  it('appends each course’s doses to its pet only, by uuid or by a unique name', () => {
    // Without a pet uuid this course finds its pet by name, and its dose lands after that of the
    // course listed before it.
    const byName = course({ petUuid: undefined, id: OTHER, uuid: OTHER, title: 'По имени' });
    const forOther = course({ petUuid: OTHER, petName: 'Мурка', title: 'Мурке' });
    const list = pets();
    const merged = applyCustomCareCourses(list, [course(), byName, forOther]);
    expect(merged[0]?.planItems.map((item) => item.title)).toEqual(['Апоквел', 'По имени']);
    expect(merged[1]?.planItems.map((item) => item.title)).toEqual(['Мурке']);
    // With nothing to add, the pet stays the same object, so code that compares by identity sees
    // no change.
    expect(applyCustomCareCourses(list, [])[0]).toBe(list[0]);
  });
});

describe('the dose schedule of a course', () => {
  it('spaces interval doses by elapsed hours up to the end of the last day', () => {
    const interval = course({ timingMode: CareCourseTimingMode.intervalHours, intervalHours: 8, days: 3, startTime: '09:00', times: [] });
    // Three days from 09:00 span 72 hours, which hold nine steps of 8. The last dose, at 01:00 on
    // 7 March, is past the third calendar day but still inside that span; the next would fall on
    // its end at 09:00 and is left out.
    expect(stamps(interval.doseTimes)).toEqual([
      '2024-03-04T09:00', '2024-03-04T17:00', '2024-03-05T01:00', '2024-03-05T09:00', '2024-03-05T17:00',
      '2024-03-06T01:00', '2024-03-06T09:00', '2024-03-06T17:00', '2024-03-07T01:00',
    ]); // prettier-ignore
    expect(interval.hasNightDoses).toBe(true);
    expect(interval.timingLabel).toBe('каждые 8 ч');
    const unset = course({ timingMode: CareCourseTimingMode.intervalHours, intervalHours: 0, startTime: undefined, times: [] });
    // An interval of 0 is spaced as one hour and a missing start time is read as 09:00. The label
    // still shows the stored 0.
    expect(stamps(unset.doseTimes).slice(0, 2)).toEqual(['2024-03-04T09:00', '2024-03-04T10:00']);
    expect(unset.timingLabel).toBe('каждые 0 ч');
  }); // prettier-ignore

  it('gives times of day in order on each calendar day, across the autumn change too', () => {
    expect(stamps(course({ times: ['21:00', '09:00'], days: 2 }).doseTimes)).toEqual([
      '2024-03-04T09:00',
      '2024-03-04T21:00',
      '2024-03-05T09:00',
      '2024-03-05T21:00',
    ]);
    // 27 October has 25 hours in Berlin. Adding 24 hours to 00:30 on that day would give 23:30 on
    // the same date, so the days have to be counted by the calendar.
    const autumn = course({ times: ['00:30'], days: 3, startDate: DateTime.local(2024, 10, 26) });
    expect(stamps(autumn.doseTimes)).toEqual(['2024-10-26T00:30', '2024-10-27T00:30', '2024-10-28T00:30']);
    expect(course({ days: 0 }).doseTimes).toEqual([]);
  });

  it('limits the doses to the first "totalDoses"', () => {
    // Three times on five days would make fifteen doses; the limit keeps the two earliest, 08:00
    // and 14:00 of the first day.
    const limited = course({ times: ['08:00', '14:00', '20:00'], days: 5, totalDoses: 2 });
    expect(limited.doseCount).toBe(2);
    expect(limited.toCarePlanItems()).toHaveLength(2);
  });

  // A missing minute is read as zero, a text without a number as 09:00, and an hour beyond 23 runs
  // over midnight. The slice takes the hour and minute alone, so the date that 25:00 lands on
  // isn't checked here.
  it.each<[string, string]>([
    ['7', '07:00'],
    ['7:5', '07:05'],
    ['утро', '09:00'],
    ['25:00', '01:00'],
  ])('reads the time %j as %j', (time, expected) => {
    expect(
      atTimeOfDay(DateTime.local(2024, 3, 4), time)
        .toIsoString()
        .slice(11, 16),
    ).toBe(expected);
  });

  // Russian picks the word by the last digit, except for the teens: 2 and 22 take "раза", but 12
  // takes "раз".
  it.each<[number, string]>([
    [1, '1 раз в день'],
    [2, '2 раза в день'],
    [5, '5 раз в день'],
    [12, '12 раз в день'],
    [22, '22 раза в день'],
  ])('labels %i times a day', (count, label) => {
    expect(course({ times: Array.from({ length: count }, (_, i) => `${String(i).padStart(2, '0')}:00`) }).timingLabel).toBe(label);
  }); // prettier-ignore

  it('previews at most six days of doses', () => {
    const preview = courseSchedulePreview(course({ times: ['21:00', '09:00'], days: 10 }));
    expect(preview).toHaveLength(6);
    expect(preview[0]).toBe('04.03: 09:00, 21:00');
    expect(preview[5]).toBe('09.03: 09:00, 21:00');
  });

  // What the preview says, worked out from the whole list of doses, as a check on the shortcuts.
  function previewOfAll(doses: readonly DateTime[]): string[] {
    const two = (n: number) => String(n).padStart(2, '0');
    // The year is shown when the first and last dose lie in different years, judged over the whole
    // course and not over the six days listed.
    const withYear = doses.length > 0 && doses[0]!.year !== doses[doses.length - 1]!.year;
    const days = new Map<string, string[]>();
    // A map keeps its keys in order of insertion, so doses in time order give days in order. The
    // year in the key also keeps 04.03 of one year apart from 04.03 of the next.
    for (const dose of doses) {
      const day = `${two(dose.day)}.${two(dose.month)}` + (withYear ? `.${String(dose.year)}` : '');
      days.set(day, [...(days.get(day) ?? []), `${two(dose.hour)}:${two(dose.minute)}`]);
    }
    return [...days].slice(0, 6).map(([day, times]) => `${day}: ${times.join(', ')}`);
  }

  const interval = (hours: number, startTime: string, days: number, start = DateTime.local(2024, 3, 4)) =>
    course({
      timingMode: CareCourseTimingMode.intervalHours,
      intervalHours: hours,
      startTime,
      times: [],
      days,
      startDate: start,
    });

  // Several cases become night courses only after a clock change. Every 12 hours from 06:00 in
  // summer turns into 05:00 and 17:00 in winter, and every 8 hours from 06:00 in winter moves its
  // 22:00 dose to 23:00 in summer. A night check that looked at the first days alone would miss
  // both.
  it.each<[string, CustomCareCourse]>([
    ['two times over a new year', course({ times: ['21:00', '09:00'], days: 10, startDate: DateTime.local(2026, 12, 29) })],
    ['a year of two times', course({ times: ['09:00', '21:00'], days: 365 })],
    ['a time past midnight', course({ times: ['25:00', '08:00'], days: 4 })],
    ['a limited count', course({ times: ['08:00', '20:00'], days: 30, totalDoses: 7 })],
    ['a negative count', course({ times: ['08:00'], days: 3, totalDoses: -1 })],
    ['no days', course({ days: 0 })],
    ['every 8 hours from a late start', interval(8, '22:00', 3)],
    ['every 7 hours over the spring change', interval(7, '06:00', 40, DateTime.local(2024, 3, 1))],
    ['every 8 hours into the summer time', interval(8, '06:00', 60, DateTime.local(2024, 3, 1))],
    ['every 5 hours over a new year', interval(5, '10:00', 9, DateTime.local(2024, 12, 28))],
    ['every 30 hours', interval(30, '12:00', 400)],
    ['every 8 hours for most of a year, into the summer time', interval(8, '06:00', 200, DateTime.local(2024, 1, 1))],
    ['every 12 hours from summer into the winter time', interval(12, '06:00', 300, DateTime.local(2024, 6, 1))],
    ['every 12 hours for a year by day only', interval(12, '08:00', 365, DateTime.local(2024, 1, 1))],
    ['every hour for a year', interval(1, '09:00', 365)],
  ])('counts, previews and checks the night as the full list does: %s', (_name, subject) => {
    // The full list is the reference for all three answers. Night means before 06:00 or from 23:00
    // on, so 06:00 itself counts as day.
    const doses = subject.scheduledDoses;
    expect({
      count: subject.doseCount,
      preview: courseSchedulePreview(subject),
      night: subject.hasNightDoses,
    }).toEqual({
      count: doses.length,
      preview: previewOfAll(doses),
      night: doses.some((dose) => dose.hour < 6 || dose.hour >= 23),
    });
  }); // prettier-ignore

  it('writes the year on every day of a course that crosses one, and keeps each day to its own doses', () => {
    const overNewYear = course({ times: ['21:00', '09:00'], days: 5, startDate: DateTime.local(2026, 12, 29) });
    expect(courseSchedulePreview(overNewYear)).toEqual([
      '29.12.2026: 09:00, 21:00',
      '30.12.2026: 09:00, 21:00',
      '31.12.2026: 09:00, 21:00',
      '01.01.2027: 09:00, 21:00',
      '02.01.2027: 09:00, 21:00',
    ]);
    // Two years long: the first days are listed once each, not with the same days of the next year.
    const twoYears = course({ times: ['09:00'], days: 731 });
    // From 4 March 2024, 731 days end on 4 March 2026, so the date 04.03 occurs three times;
    // grouped without the year, those doses would share one line.
    expect(courseSchedulePreview(twoYears).slice(0, 2)).toEqual(['04.03.2024: 09:00', '05.03.2024: 09:00']);
    expect(courseSchedulePreview(course({ times: ['09:00'], days: 3 }))).toEqual(['04.03: 09:00', '05.03: 09:00', '06.03: 09:00']);
  }); // prettier-ignore

  it('expands into course items with stable uuids and the course fields', () => {
    const expanded = course({ times: ['09:00', '21:00'], days: 2, relation: ' после еды ', amountText: ' 1 таб ', treatmentPlanTitle: ' Дерматит ' });
    const items = expanded.toCarePlanItems();
    // Ids must not change between expansions, so that an item rebuilt from its course can be
    // recognised as the same dose.
    expect(items.map((item) => item.uuid)).toEqual(expanded.toCarePlanItems().map((item) => item.uuid));
    expect(new Set(items.map((item) => item.uuid)).size).toBe(4);
    // The second item is the 21:00 dose of the first day. Its title joins plan title, course
    // title, amount and relation, each trimmed, with commas.
    expect(items[1]).toMatchObject({
      localRuleId: COURSE,
      courseId: COURSE,
      time: '21:00',
      title: 'Дерматит, Апоквел, 1 таб, после еды',
      custom: true,
      category: 'Курс лечения',
      scheduleType: CareScheduleType.course,
      courseDays: 2,
      courseTimingLabel: '2 раза в день',
    });
    // The third item opens the second day: `nextDate` is the day of its own dose, while
    // `startDate` stays the first day of the course.
    expect(items[2]?.nextDate?.toIsoString()).toBe('2024-03-05T00:00:00.000');
    expect(items[2]?.startDate?.toIsoString()).toBe('2024-03-04T00:00:00.000');
  }); // prettier-ignore

  // Each item stands for its dose as the dose's own moment shows it: the clock changes of Berlin
  // move a time in the spring gap and keep those of the autumn's repeated hour.
  it.each<[string, CustomCareCourse]>([
    ['times out of order, one twice', course({ times: ['21:00', '9', '09:00'], days: 3 })],
    ['a time in the spring gap', course({ times: ['09:00', '02:30'], days: 3, startDate: DateTime.local(2024, 3, 30) })],
    ['times in the autumn’s repeated hour', course({ times: ['03:00', '02:40', '02:10'], days: 3, startDate: DateTime.local(2024, 10, 26) })],
    ['a count that ends within a day', course({ times: ['08:00', '20:00', '14:00'], days: 30, totalDoses: 5 })],
    ['a year of two times', course({ times: ['09:00', '21:00'], days: 365 })],
  ])('gives each dose item the time and day its dose is shown at: %s', (_name, subject) => {
    const two = (n: number) => String(n).padStart(2, '0');
    const items = courseCarePlanItems(subject);
    // The expected day and time come from the dose's resolved moment, not from the time as typed:
    // 02:30 on 31 March doesn't exist in Berlin and is shown as 03:30.
    expect(items.map((item) => `${item.nextDate?.toIsoString() ?? ''} ${item.time}`)).toEqual(
      subject.scheduledDoses.map(
        (dose) => `${DateTime.local(dose.year, dose.month, dose.day).toIsoString()} ${two(dose.hour)}:${two(dose.minute)}`,
      ),
    );
    // Typed times can read the same, as "9" and "09:00" do, or be moved by a clock change; no two
    // items may share an id even then.
    expect(new Set(items.map((item) => item.uuid)).size).toBe(items.length);
  }); // prettier-ignore

  it('keeps the ids the doses of a course were stored with', () => {
    const gap = courseCarePlanItems(course({ times: ['02:30', '09:00'], days: 2, startDate: DateTime.local(2024, 3, 31) }));
    const plain = courseCarePlanItems(course({ times: ['21:00', '09:00'], days: 1 }));
    // Literal ids catch a change in how they are derived, which the checks for stable and unique
    // ids would let through. The 02:30 dose of 31 March appears as 03:30 and that of the next day
    // as 02:30, and the same 09:00 has a different id on each date.
    expect([...gap, ...plain].map((item) => `${item.time} ${item.uuid ?? ''}`)).toEqual([
      '03:30 b1a4d382-ccb7-55ec-ac33-1ba0091b6335',
      '09:00 58b30104-518d-517d-84dc-5064fdd65b29',
      '02:30 19274f0f-52b7-5c6f-b0d6-176c0e20aaa0',
      '09:00 637a6f70-81fb-5ac9-81ae-36da7e6051ed',
      '09:00 d32b635c-e21b-5cff-9305-3c9471832792',
      '21:00 a65a068f-3267-5a47-afaa-39970bc1d8c2',
    ]);
  }); // prettier-ignore
});
