// The health tab's card of one of the owner's own treatment plans: its courses with their schedule
// preview, the plan's open doses and the plan actions.
import type { CarePlanItem } from '../../care/care_plan_item.js';
import type { CustomCareCourse, OwnerTreatmentPlan } from '../../care/care_courses.js';
import { CareOccurrenceHistoryRow } from '../../care/care_occurrence_row.js';
import { courseSchedulePreview } from '../../care/course_doses.js';
import { russianPlural } from '../../core/text/russian_plural.js';
import {
  Color,
  Column,
  Divider,
  ExpansionTile,
  Icon,
  Text,
  TextButton,
  Wrap,
  type Widget,
} from '../../platform/ui/index.js';

export const OWNER_PLAN_PAUSED_SUBTITLE = 'Напоминания выключены';
export const OWNER_PLAN_EMPTY_SUBTITLE = 'Действия добавятся здесь';
export const OWNER_PLAN_PAUSED_NOTE =
  'План сохранён, но отметки и напоминания не показываются, пока вы не продолжите его.';
export const OWNER_PLAN_NOTHING_OPEN = 'На ближайшее время нет невыполненных отметок.';
export const OWNER_PLAN_EDIT = 'Изменить';
export const OWNER_PLAN_CONTINUE = 'Продолжить';
export const OWNER_PLAN_PAUSE = 'Приостановить';
export const OWNER_PLAN_ADD = 'Добавить действие';
export const PAUSED_PLANS_HEADING = 'Приостановленные планы';

const GREY = new Color(0xff8a8276);

/** "1 действие", "2 действия", "5 действий". */
export function actionCount(count: number): string {
  // The count picks the form, not its size: 1 and 21 give "действие", 2 gives "действия", 5 and 11
  // give "действий".
  return `${count} ${russianPlural(count, { one: 'действие', few: 'действия', many: 'действий' })}`;
}

/**
 * The four callbacks with an index receive the dose's position in the pet's care list, taken
 * unchanged from `upcoming`; the other three concern the plan as a whole.
 */
export interface OwnerTreatmentPlanCardCallbacks {
  readonly toggleDone: (index: number) => unknown;
  readonly skip: (index: number) => unknown;
  readonly changeSchedule: (index: number) => unknown;
  readonly finish: (index: number) => unknown;
  readonly addAction: () => void | Promise<void>;
  readonly editPlan: () => void | Promise<void>;
  /**
   * Receives the state to change to, not the one currently shown.
   */
  readonly setPaused: (paused: boolean) => void;
}

/**
 * The card neither filters nor checks these: a course or dose passed here is drawn even if it
 * belongs to another plan, so the caller must select them.
 */
export interface OwnerTreatmentPlanCardInputs {
  readonly plan: OwnerTreatmentPlan;
  readonly courses: readonly CustomCareCourse[];
  /** (position in the pet's care list, item) of the plan's open doses. */
  readonly upcoming: readonly (readonly [number, CarePlanItem])[];
  readonly paused: boolean;
  readonly callbacks: OwnerTreatmentPlanCardCallbacks;
}

/**
 * Keeps no state of its own; a change of pause, courses or doses shows only when the caller builds
 * the card again with new inputs.
 */
export function OwnerTreatmentPlanCard(inputs: OwnerTreatmentPlanCardInputs): Widget {
  const { plan, courses, upcoming, paused, callbacks } = inputs;
  // Pause wins over the count, and the count is of courses, not of open doses.
  const subtitle = paused
    ? OWNER_PLAN_PAUSED_SUBTITLE
    : courses.length > 0
      ? actionCount(courses.length)
      : OWNER_PLAN_EMPTY_SUBTITLE;
  const body: Widget[] = [];
  // Trimmed first, so notes made only of spaces add no blank line.
  const notes = plan.notes.trim();
  if (notes !== '') body.push(new Text(notes));
  // Courses are listed before the pause is considered, so a paused plan still shows its schedule.
  for (const course of courses) {
    body.push(
      new Text(course.title, { style: { fontWeight: 800 } }),
      new Text(courseSchedulePreview(course).join(' · '), { style: { fontSize: 12, color: GREY } }),
    );
  }
  // A paused plan hides its doses even when `upcoming` is not empty.
  if (paused) {
    body.push(new Text(OWNER_PLAN_PAUSED_NOTE));
  } else if (upcoming.length > 0) {
    // `index` goes back to the callbacks, while `position` only places dividers: for `[[2, a], [4,
    // b]]` the second row has position 1 and calls `toggleDone(4)`.
    upcoming.forEach(([index, item], position) => {
      // Dividers go between rows, so one dose gets none.
      if (position > 0) body.push(new Divider());
      body.push(
        new CareOccurrenceHistoryRow(item, {
          onPrimary: () => callbacks.toggleDone(index),
          onSkip: () => callbacks.skip(index),
          ...(item.custom
            ? { onEdit: () => callbacks.changeSchedule(index), onDelete: () => callbacks.finish(index) }
            : {}),
        }),
      );
    });
  } else {
    body.push(new Text(OWNER_PLAN_NOTHING_OPEN));
  }
  const buttons: Widget[] = [
    new TextButton({
      icon: new Icon('edit_rounded'),
      child: new Text(OWNER_PLAN_EDIT),
      onPressed: callbacks.editPlan,
    }),
    new TextButton({
      icon: new Icon(paused ? 'play_arrow_rounded' : 'pause_rounded'),
      child: new Text(paused ? OWNER_PLAN_CONTINUE : OWNER_PLAN_PAUSE),
      onPressed: () => callbacks.setPaused(!paused),
    }),
  ];
  // Adding an action is offered only while the plan runs; editing and the pause switch stay in
  // both states.
  if (!paused) {
    buttons.push(
      new TextButton({
        icon: new Icon('add_rounded'),
        child: new Text(OWNER_PLAN_ADD),
        onPressed: callbacks.addAction,
      }),
    );
  }
  body.push(new Wrap({ spacing: 8, children: buttons }));
  // Keyed by the plan's id, so two plans with equal titles stay distinct.
  return new ExpansionTile({
    key: `treatment-plan-${plan.id}`,
    leading: new Icon('medical_information_rounded'),
    title: new Text(plan.title, { style: { fontWeight: 900 } }),
    subtitle: new Text(subtitle),
    children: [new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children: body })],
  });
}
