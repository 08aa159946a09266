// Ending a care item of the selected pet: a single task, a repeating rule from today on, a course
// or a whole owner treatment plan. One question, worded by what the item belongs to; then the open
// items concerned are cancelled (routine rules, course doses) or removed, and marks stay as history.
import { DateTime } from '../core/codec/date_time.js';
import { NamedEnumValue } from '../core/codec/named_enum.js';
import {
  AlertDialog,
  FilledButton,
  Navigator,
  Text,
  TextButton,
  showDialog,
  type Widget,
} from '../platform/ui/index.js';
import { CareOccurrenceStatus, CareScheduleType } from '../pets/care_enums.js';
import { carePlanStatusMapKey, type CarePlanItem } from '../pets/care_plan_item.js';
import {
  dayNumber,
  dueDate,
  isEffectivelyPending,
  isRoutineRuleItem,
  startOfDay,
} from './care_occurrences.js';
import { carePlanItemIdentityKey } from './care_classification.js';
import { inBackground, petsWith, withoutMark, type CareFlowsHost } from './care_status_changes.js';
import * as t from './care_texts.js';
import { isolatedInMessage } from '../platform/isolated_name.js';

/**
 * The answers the question can end with. Cancel is not among them: it pops without a value and
 * arrives as undefined. Answers are compared with ===, which works because the private constructor
 * leaves these three frozen instances as the sole ones.
 */
export class _CarePlanDeleteAction extends NamedEnumValue<
  'oneOccurrence' | 'futureReminders' | 'stopCourse'
> {
  static readonly oneOccurrence = new _CarePlanDeleteAction('oneOccurrence');
  static readonly futureReminders = new _CarePlanDeleteAction('futureReminders');
  static readonly stopCourse = new _CarePlanDeleteAction('stopCourse');
  static readonly values: readonly _CarePlanDeleteAction[] = Object.freeze([
    _CarePlanDeleteAction.oneOccurrence,
    _CarePlanDeleteAction.futureReminders,
    _CarePlanDeleteAction.stopCourse,
  ]);

  private constructor(name: 'oneOccurrence' | 'futureReminders' | 'stopCourse') {
    super('_CarePlanDeleteAction', name);
    Object.freeze(this);
  }
}

/**
 * An empty id counts as no id, so an item whose courseId is '' is treated as a task and not as a
 * dose.
 */
function present(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

/** What the question and the change depend on, worked out before the dialog. */
export interface CareFinishFacts {
  /**
   * Shared by the occurrences of one rule. For an item without any id it is built from the list
   * index, so it fits only the list it was worked out from.
   */
  readonly key: string;
  readonly hasCourse: boolean;
  readonly planTitle: string | undefined;
  readonly planId: string | undefined;
  readonly inPlan: boolean;
  readonly repeatingRule: boolean;
  readonly planCourseIds: ReadonlySet<string>;
  /**
   * Counts open doses of any date, across the whole plan when there is one, whereas
   * rulePendingCount leaves out days before today.
   */
  readonly coursePendingCount: number;
  readonly rulePendingCount: number;
  readonly routineEligible: boolean;
}

/**
 * Compares calendar days, so something due earlier today still counts as today's. An item without
 * a due date passes, and is counted and removed with the coming ones.
 */
function notBefore(item: CarePlanItem, today: DateTime): boolean {
  const due = dueDate(item);
  return due === undefined || dayNumber(due) >= dayNumber(today);
}

export function careFinishFacts(
  host: Pick<CareFlowsHost, 'customCareCourses'>,
  items: readonly CarePlanItem[],
  index: number,
  today: DateTime,
): CareFinishFacts {
  // The index must point into the list; finishCarePlanItem checks that before it calls.
  const item = items[index]!;
  const key = carePlanItemIdentityKey(item, index);
  const courseId = item.courseId;
  const hasCourse = present(courseId);
  // A dose may name its course by id or by uuid. If no course matches, planId stays undefined and
  // the item is handled as a dose outside any plan.
  const course = hasCourse
    ? host.customCareCourses.find((candidate) => candidate.id === courseId || candidate.uuid === courseId)
    : undefined;
  const planId = course?.treatmentPlanId;
  const inPlan = present(planId);
  const planCourseIds = new Set(
    inPlan ? host.customCareCourses.filter((c) => c.treatmentPlanId === planId).map((c) => c.id) : [],
  );
  const ofCourse = (candidate: CarePlanItem): boolean =>
    inPlan
      ? candidate.courseId !== undefined && planCourseIds.has(candidate.courseId)
      : candidate.courseId === courseId;
  // Without the hasCourse guard an item with no course would match all others that have none,
  // since undefined equals undefined.
  const coursePendingCount = hasCourse
    ? items.filter((candidate) => isEffectivelyPending(candidate) && ofCourse(candidate)).length
    : 0;
  // The candidate's own index goes into the key, because items without ids fall back on it. With
  // open items of one key due on 2, 3, 4 and 5 May and today being 3 May, the count is 3.
  const rulePendingCount = items.filter(
    (candidate, j) =>
      isEffectivelyPending(candidate) &&
      carePlanItemIdentityKey(candidate, j) === key &&
      notBefore(candidate, today),
  ).length;
  return {
    key,
    hasCourse,
    planTitle: course?.treatmentPlanTitle,
    planId,
    inPlan,
    repeatingRule:
      item.custom && item.scheduleType === CareScheduleType.repeating && present(item.localRuleId),
    planCourseIds,
    coursePendingCount,
    rulePendingCount,
    routineEligible: isRoutineRuleItem(item),
  };
}

interface FinishDialogText {
  readonly title: string;
  readonly text: string;
  readonly offerOne: boolean;
  readonly main: string;
  readonly mainChoice: _CarePlanDeleteAction;
}

/**
 * The order of the cases matters: an item in a plan also has a course, so testing hasCourse first
 * would word a whole plan as one course.
 */
export function careFinishDialogText(item: CarePlanItem, facts: CareFinishFacts): FinishDialogText {
  // Opens the quotation mark but does not close it: the closing » has to be the first character of
  // the text passed in.
  const quoted = (rest: string) => `«${isolatedInMessage(item.title)}${rest}`;
  let title: string;
  let text: string;
  if (facts.inPlan) {
    title = t.FINISH_TITLE_PLAN;
    text = `«${isolatedInMessage(facts.planTitle ?? '')}${t.FINISH_TEXT_PLAN}`;
  } else if (facts.hasCourse) {
    title = t.FINISH_TITLE_COURSE;
    text = quoted(t.FINISH_TEXT_COURSE);
  } else if (facts.repeatingRule) {
    title = t.FINISH_TITLE_RULE;
    text = quoted(t.FINISH_TEXT_RULE);
  } else {
    title = t.FINISH_TITLE_TASK;
    // The count is 0 rather than 1 when the chosen task is itself overdue, so "below 2" covers
    // both cases.
    text = facts.rulePendingCount < 2 ? item.title : quoted(t.FINISH_TEXT_SHARED);
  }
  const count = facts.hasCourse ? facts.coursePendingCount : facts.rulePendingCount;
  const main = facts.inPlan
    ? t.FINISH_MAIN_PLAN
    : facts.hasCourse
      ? t.FINISH_MAIN_COURSE
      : facts.repeatingRule
        ? t.FINISH_MAIN_RULE
        : facts.rulePendingCount < 2
          ? t.FINISH_MAIN_TASK
          : t.FINISH_MAIN_ALL;
  const mainChoice = facts.hasCourse
    ? _CarePlanDeleteAction.stopCourse
    : facts.repeatingRule || facts.rulePendingCount >= 2
      ? _CarePlanDeleteAction.futureReminders
      : _CarePlanDeleteAction.oneOccurrence;
  // Three open doses give a button for one dose beside the one that ends the course; a last single
  // dose gets just the latter. A repeating rule is never offered the single choice, whatever its
  // count.
  return { title, text, offerOne: !facts.repeatingRule && count >= 2, main, mainChoice };
}

/**
 * Resets the done and skipped flags with the status, so the item cannot read as done and cancelled
 * at once. The status date is the day of cancelling, not the due day: an item due on 1 May and
 * cancelled on 3 May carries 3 May.
 */
function cancelled(item: CarePlanItem, today: DateTime): CarePlanItem {
  return item.copyWith({
    done: false,
    skipped: false,
    statusDate: today,
    occurrenceStatus: CareOccurrenceStatus.canceled,
    clearCompletionDetails: true,
  });
}

/** Asks, then ends the item of the selected pet at `itemIndex` as the owner chose. */
export async function finishCarePlanItem(host: CareFlowsHost, itemIndex: number): Promise<void> {
  const petIndex = host.selectedPetIndex;
  const pet = host.stores.pets[petIndex];
  const item = pet?.planItems[itemIndex];
  if (pet === undefined || item === undefined) return;
  // Remembered now and compared after the dialog, because the data may be locked or replaced while
  // the question is open.
  const lockGeneration = host.localDataLock?.generation;
  const storeGeneration = host.localDataEpoch;
  const today = startOfDay(DateTime.now(host.clock).toLocal());
  const facts = careFinishFacts(host, pet.planItems, itemIndex, today);
  const wording = careFinishDialogText(item, facts);
  const choice = await showDialog<_CarePlanDeleteAction>(host.context, {
    builder: (context) => {
      const actions: Widget[] = [
        new TextButton({
          child: new Text(t.FINISH_CANCEL),
          onPressed: () => void Navigator.of(context).pop(),
        }),
      ];
      if (wording.offerOne) {
        actions.push(
          new TextButton({
            key: t.KEY_FINISH_ONE,
            child: new Text(t.FINISH_ONE),
            onPressed: () => void Navigator.of(context).pop(_CarePlanDeleteAction.oneOccurrence),
          }),
        );
      }
      actions.push(
        new FilledButton({
          key: t.KEY_FINISH_MAIN,
          child: new Text(wording.main),
          onPressed: () => void Navigator.of(context).pop(wording.mainChoice),
        }),
      );
      return new AlertDialog({ title: new Text(wording.title), content: new Text(wording.text), actions });
    },
  });
  if (choice === undefined || !host.mounted || host.selectedPetIndex !== petIndex) return;
  // Compared by reference: in a pet record replaced meanwhile, itemIndex and the facts may no
  // longer point at the same items.
  if (host.stores.pets[petIndex] !== pet) return;
  if (host.localDataLock?.generation !== lockGeneration || host.localDataEpoch !== storeGeneration) return;

  const courseId = item.courseId;
  const ofCourse = (candidate: CarePlanItem): boolean =>
    facts.inPlan
      ? candidate.courseId !== undefined && facts.planCourseIds.has(candidate.courseId)
      : candidate.courseId === courseId;
  const items: CarePlanItem[] = [];
  pet.planItems.forEach((candidate, j) => {
    const pending = isEffectivelyPending(candidate);
    // Routine items are cancelled in place and stay in the list. There is no date check here, so
    // overdue open occurrences of the rule are cancelled too, while marked ones pass through
    // unchanged.
    if (facts.routineEligible) {
      const concerned =
        choice === _CarePlanDeleteAction.oneOccurrence
          ? j === itemIndex
          : carePlanItemIdentityKey(candidate, j) === facts.key;
      items.push(pending && concerned ? cancelled(candidate, today) : candidate);
      return;
    }
    if (choice === _CarePlanDeleteAction.oneOccurrence) {
      if (j !== itemIndex) items.push(candidate);
      // A dose is rebuilt from its course at every start: only a cancelled mark keeps it away.
      else if (present(candidate.courseId)) items.push(cancelled(candidate, today));
      return;
    }
    // Stopping a course takes its open doses of any date; ending future reminders keeps what was
    // due before today. Items that are no longer pending stay as history in both cases.
    const removed =
      pending &&
      (choice === _CarePlanDeleteAction.stopCourse
        ? ofCourse(candidate)
        : carePlanItemIdentityKey(candidate, j) === facts.key && notBefore(candidate, today));
    if (!removed) items.push(candidate);
  });

  const key = carePlanStatusMapKey(pet, item);
  const now = DateTime.now(host.clock).toLocal();
  // The changes go out in one update, so items and courses do not disagree in between. The course
  // record has to go along with its doses, or the next start would rebuild them. A plan is kept
  // and marked completed, while its courses are dropped.
  host.updateStores({
    pets: petsWith(host, petIndex, pet, items),
    ...(choice === _CarePlanDeleteAction.oneOccurrence
      ? { journalEntries: withoutMark(host, pet, key) }
      : {}),
    ...(choice === _CarePlanDeleteAction.stopCourse
      ? {
          customCareCourses: host.customCareCourses.filter((course) =>
            facts.inPlan
              ? course.treatmentPlanId !== facts.planId
              : course.id !== courseId && course.uuid !== courseId,
          ),
          ...(facts.inPlan
            ? {
                ownerTreatmentPlans: host.ownerTreatmentPlans.map((plan) =>
                  plan.id === facts.planId ? plan.copyWith({ status: 'completed', moment: now }) : plan,
                ),
              }
            : {}),
        }
      : {}),
  });
  await host.saveCareData();
  // Starts after the save has finished and is not awaited, so the caller does not wait for the
  // reminders.
  inBackground(host.rescheduleCareReminders());
}
