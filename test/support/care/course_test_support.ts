// A health course for care tests: one dose a day at 09:00 for three days from 3 May 2024, until
// resolved, with the fields a test names in place of those.
import { DateTime } from '../../../src/core/codec/date_time.js';
import { CustomCareCourse } from '../../../src/care/care_courses.js';
import type { CustomCareCourseFields } from '../../../src/care/course_doses.js';
import { CareCompletionPolicy, CareCourseTimingMode, CarePlanPurpose } from '../../../src/pets/care_enums.js';

export const COURSE_ID = 'c0ffee00-0000-4000-8000-000000000001';

export function healthCourse(
  petUuid: string,
  petName: string,
  change: Partial<CustomCareCourseFields> = {},
): CustomCareCourse {
  return new CustomCareCourse({
    id: COURSE_ID,
    uuid: COURSE_ID,
    petUuid,
    petName,
    title: 'Антибиотик',
    times: ['09:00'],
    days: 3,
    relation: '',
    startDate: DateTime.local(2024, 5, 3),
    amountText: '',
    purpose: CarePlanPurpose.health,
    completionPolicy: CareCompletionPolicy.untilResolved,
    timingMode: CareCourseTimingMode.timesOfDay,
    ...change,
  });
}
