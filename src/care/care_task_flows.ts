// Adding a routine task to the selected pet and changing a pending custom task: a routine rule in
// the care task editor (with a question when other open occurrences share the rule), any other
// task in the smaller dialog "Редактировать задачу".
import type { DateTime } from '../core/codec/date_time.js';
import { dateOnly, formatDateDmy } from '../core/codec/date_format.js';
import { uuidV4 } from '../platform/random.js';
import {
  AlertDialog,
  ChoiceChip,
  Column,
  DropdownButtonFormField,
  DropdownMenuItem,
  FilledButton,
  Icon,
  ListTile,
  Navigator,
  SingleChildScrollView,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  Wrap,
  showDialog,
  type BuildContext,
  type Widget,
} from '../platform/ui/index.js';
import { cancelDialog, confirmDialog } from '../ui/shared_widgets.js';
import { appColors } from '../ui/theme.js';
import type { PetProfile } from '../pets/pet_profile.js';
import {
  CareCompletionPolicy,
  CareOccurrenceStatus,
  CarePlanPurpose,
  CareScheduleType,
} from '../pets/care_enums.js';
import { CarePlanItem, carePlanStatusMapKey } from '../pets/care_plan_item.js';
import {
  dayNumber,
  dueDate,
  hasRepeatInterval,
  isEffectivelyPending,
  isRoutineRuleItem,
  startOfDay,
} from './care_occurrences.js';
import { pickCareDate, pickCareTime } from './care_pickers.js';
import { carePlanItemRecurrenceLabel } from './care_schedule_labels.js';
import { showCareTaskEditor, type CareTaskDraft } from './care_task_editor.js';
import { carePlanItemIdentityKey } from './care_classification.js';
import { inBackground, nowOf, petsWith, type CareFlowsHost } from './care_status_changes.js';
import { journalEntryBelongsToPet } from '../health/feed/feed_rows.js';
import { JournalEntryKind } from '../health/journal_entry.js';
import * as t from './care_texts.js';

/**
 * Opens the editor blank when no item is given, or filled from the item. Both flows read an
 * undefined result as "closed without a draft" and change nothing.
 */
function editorFor(host: CareFlowsHost, item?: CarePlanItem): Promise<CareTaskDraft | undefined> {
  return showCareTaskEditor(host.context, {
    initialDate: nowOf(host),
    item,
    pickTime: pickCareTime,
    pickDate: pickCareDate,
  });
}

/** What a flow remembers before it waits on the owner, to see that the selected pet stayed. */
interface PetSnapshot {
  /**
   * Index into the host's pet list, kept so that the later store update writes to the same slot
   * the flow started from.
   */
  readonly petIndex: number;
  readonly pet: PetProfile;
  /**
   * Undefined when the host has no data lock. Two undefined values compare equal, so such a host
   * still passes the check.
   */
  readonly lockGeneration: number | undefined;
  readonly storeGeneration: number;
}

/**
 * Must be called before the first wait of a flow. A snapshot taken afterwards would compare the
 * new state with itself and miss the change.
 */
function rememberPet(host: CareFlowsHost, pet: PetProfile): PetSnapshot {
  return {
    petIndex: host.selectedPetIndex,
    pet,
    lockGeneration: host.localDataLock?.generation,
    storeGeneration: host.localDataEpoch,
  };
}

/**
 * The pet is compared by object identity, so a replaced pet fails even if its contents are equal.
 * Because of that, a flow that passes can go on using the plan items and indexes it read before
 * the wait.
 */
function isPetUnchanged(host: CareFlowsHost, remembered: PetSnapshot): boolean {
  return (
    host.mounted &&
    host.selectedPetIndex === remembered.petIndex &&
    host.stores.pets[remembered.petIndex] === remembered.pet &&
    host.localDataLock?.generation === remembered.lockGeneration &&
    host.localDataEpoch === remembered.storeGeneration
  );
}

/** Adds a custom routine task from the care task editor to the pet selected when it closes. */
export async function addRoutineCareTask(host: CareFlowsHost): Promise<void> {
  const draft = await editorFor(host);
  // No snapshot is needed here. Nothing was read from the pet before the editor opened, so the
  // selection is read only after this check and the task goes to the pet selected now.
  if (draft === undefined || !host.mounted) return;
  const petIndex = host.selectedPetIndex;
  const pet = host.stores.pets[petIndex];
  if (pet === undefined) return;
  // The time of day is dropped, and the same day then serves as start, next and scheduled date of
  // the first occurrence.
  const start = dateOnly(draft.startDate);
  // The occurrence and its rule get separate ids, so the rule id can be shared by later
  // occurrences while each keeps its own uuid.
  const item = new CarePlanItem({
    uuid: uuidV4(),
    localRuleId: uuidV4(),
    time: draft.time,
    title: draft.title,
    category: draft.category,
    scheduleType: draft.scheduleType,
    repeatEvery: draft.repeatEvery,
    repeatUnit: draft.repeatUnit,
    recurrenceEndDate: draft.recurrenceEndDate,
    advanceReminder: draft.advanceReminder,
    nextDateBasis: draft.nextDateBasis,
    startDate: start,
    nextDate: start,
    scheduledDate: start,
    done: false,
    skipped: false,
    custom: true,
    repeatDaily: false,
    purpose: CarePlanPurpose.routine,
    completionPolicy: CareCompletionPolicy.todayOnly,
    occurrenceStatus: CareOccurrenceStatus.pending,
  });
  host.updateStores({ pets: petsWith(host, petIndex, pet, [...pet.planItems, item]) });
  // The save is awaited before the background refresh starts. If it fails, the error reaches the
  // caller and neither the refresh nor the reminder planning runs.
  await host.saveCareData();
  // The rule's occurrences a start would create now (the next one, when today's time has passed),
  // and the reminders planned from them: by the refresh when it created any, else here.
  inBackground(refreshThenPlan(host));
}

/**
 * Plans reminders once: a refresh that returns true has already done it, and false leaves it to
 * this function.
 */
async function refreshThenPlan(host: CareFlowsHost): Promise<void> {
  let planned = false;
  try {
    planned = await host.refreshCareDay();
  } finally {
    // Runs in a finally block so that a failing refresh still gets its reminders planned. The flag
    // is then still false, and the refresh error goes on to the caller once planning has finished.
    if (!planned) await host.rescheduleCareReminders();
  }
}

/**
 * The part of a draft that all open occurrences of a rule can share. Dates other than the end date
 * are left out on purpose of sharing: spreading them over siblings would pull every occurrence
 * onto the same day. A draft without an end date passes an explicit clear flag, so an earlier end
 * date is removed instead of being left in place.
 */
function scheduleFields(draft: CareTaskDraft) {
  return {
    time: draft.time,
    title: draft.title,
    category: draft.category,
    scheduleType: draft.scheduleType,
    repeatEvery: draft.repeatEvery,
    repeatUnit: draft.repeatUnit,
    advanceReminder: draft.advanceReminder,
    nextDateBasis: draft.nextDateBasis,
    ...(draft.recurrenceEndDate === undefined
      ? { clearRecurrenceEndDate: true }
      : { recurrenceEndDate: draft.recurrenceEndDate }),
  };
}

/**
 * Asks before a change that also reaches other open occurrences. The text names the first day once
 * and the time twice.
 */
async function confirmScheduleChange(
  host: CareFlowsHost,
  firstDay: DateTime,
  time: string,
): Promise<boolean> {
  const text =
    t.SCHEDULE_CHANGE_NEXT +
    formatDateDmy(firstDay) +
    t.SCHEDULE_CHANGE_AT +
    time +
    t.SCHEDULE_CHANGE_MIDDLE +
    time +
    t.SCHEDULE_CHANGE_SUFFIX;
  const answer = await showDialog<boolean>(host.context, {
    builder: (context) =>
      new AlertDialog({
        title: new Text(t.SCHEDULE_CHANGE_TITLE),
        content: new Text(text),
        actions: [
          new TextButton({
            child: new Text(t.SCHEDULE_CHANGE_CANCEL),
            onPressed: () => cancelDialog(context),
          }),
          new FilledButton({
            key: t.KEY_SCHEDULE_CHANGE_CONFIRM,
            child: new Text(t.SCHEDULE_CHANGE_CONFIRM),
            onPressed: () => confirmDialog(context),
          }),
        ],
      }),
  });
  // A dialog closed without a button gives no boolean, and the strict comparison counts that as a
  // refusal.
  return answer === true;
}

/** Changes the schedule of a pending custom task of the selected pet. */
export async function editCareSchedule(host: CareFlowsHost, itemIndex: number): Promise<void> {
  const pet = host.stores.pets[host.selectedPetIndex];
  const item = pet?.planItems[itemIndex];
  // The index refers to the selected pet's plan items. A stale index, a task that is not custom,
  // or one already settled ends the flow silently.
  if (pet === undefined || item === undefined || !item.custom || !isEffectivelyPending(item)) return;
  // Only routine rules fit the care task editor. Other tasks take the smaller dialog, which makes
  // its own snapshot, so none is taken before this branch.
  if (!isRoutineRuleItem(item)) {
    await editCareTaskDetails(host, itemIndex);
    return;
  }
  const remembered = rememberPet(host, pet);
  const draft = await editorFor(host, item);
  if (draft === undefined || !isPetUnchanged(host, remembered)) return;
  // The key comes from the item before the edit, because the siblings still carry the old rule's
  // data.
  const key = carePlanItemIdentityKey(item, itemIndex);
  // Indexes of the other open occurrences with the same key. If items 2, 5 and 7 are pending under
  // one key and item 2 is edited, the set is 5 and 7. Settled occurrences stay out, so their
  // history is not rewritten.
  const others = new Set(
    pet.planItems.flatMap((candidate, j) =>
      j !== itemIndex && isEffectivelyPending(candidate) && carePlanItemIdentityKey(candidate, j) === key
        ? [j]
        : [],
    ),
  );
  const firstDay = dateOnly(draft.startDate);
  // With no siblings the draft is applied without a question.
  if (others.size > 0) {
    if (!(await confirmScheduleChange(host, firstDay, draft.time))) return;
    // The confirmation is a second wait, so the pet has to be checked again before its items are
    // used.
    if (!isPetUnchanged(host, remembered)) return;
  }
  // Only the edited occurrence moves to the chosen first day. A missing rule id falls back to the
  // item's old uuid: uuid "a" without a rule id gives rule id "a". If both are missing, two
  // different ids are generated.
  const edited = item.copyWith({
    uuid: item.uuid ?? uuidV4(),
    localRuleId: item.localRuleId ?? item.uuid ?? uuidV4(),
    ...scheduleFields(draft),
    repeatDaily: false,
    purpose: CarePlanPurpose.routine,
    completionPolicy: CareCompletionPolicy.todayOnly,
    startDate: firstDay,
    nextDate: firstDay,
    scheduledDate: firstDay,
  });
  const today = startOfDay(nowOf(host));
  // The list keeps its length and order, which is what lets the indexes in the sibling set match
  // here.
  const items = pet.planItems.map((candidate, j) => {
    if (j === itemIndex) return edited;
    if (!others.has(j)) return candidate;
    const due = dueDate(candidate);
    // Siblings due today or later, or without a due date, take the new schedule but are given no
    // new date. Earlier ones are closed as not marked on their own due day. With today the 10th,
    // one due on the 8th is closed with status date the 8th, while those due on the 10th and 12th
    // get the new time and title.
    if (due === undefined || dayNumber(due) >= dayNumber(today))
      return candidate.copyWith(scheduleFields(draft));
    return candidate.copyWith({
      occurrenceStatus: CareOccurrenceStatus.notMarked,
      statusDate: due,
      clearCompletionDetails: true,
    });
  });
  // Updating the stores comes before the save and the reminder planning, neither of which is
  // handed the new items.
  host.updateStores({ pets: petsWith(host, remembered.petIndex, pet, items) });
  await host.saveCareData();
  inBackground(host.rescheduleCareReminders());
}

/** The answer of "Редактировать задачу". */
export interface CareTaskEdit {
  readonly title: string;
  /**
   * Can be an empty string if the item had none and no time was picked; the caller then drops the
   * edit.
   */
  readonly time: string;
  /** Local midnight. */
  readonly date: DateTime;
  /**
   * Keeps the item's own value when its schedule is fixed, since the dialog then shows no chips to
   * change it.
   */
  readonly repeatDaily: boolean;
  readonly purpose: CarePlanPurpose;
  readonly completionPolicy: CareCompletionPolicy;
}

export interface CareTaskDetailsDialogOptions {
  readonly item: CarePlanItem;
  /**
   * Used only as the starting date of an item that has no due date.
   */
  readonly now: DateTime;
  /**
   * An undefined result means nothing was picked, and the dialog keeps its current value. The same
   * holds for the date picker.
   */
  readonly pickTime: (context: BuildContext, current: string | undefined) => Promise<string | undefined>;
  readonly pickDate: (context: BuildContext, current: DateTime) => Promise<DateTime | undefined>;
}

export class CareTaskDetailsDialog extends StatefulWidget {
  constructor(readonly options: CareTaskDetailsDialogOptions) {
    super();
  }

  get type(): string {
    return 'CareTaskDetailsDialog';
  }

  createState(): State {
    return new CareTaskDetailsDialogState();
  }
}

/**
 * Works on copies of the item's values. The item itself is never changed here: saving returns the
 * copies as an edit, and closing any other way discards them.
 */
export class CareTaskDetailsDialogState extends State<CareTaskDetailsDialog> {
  readonly title = new TextEditingController();
  time = '';
  /**
   * Has no initial value, so initState must assign it before the first build reads it.
   */
  date!: DateTime;
  repeatDaily = false;
  /**
   * A placeholder until initState copies the item's purpose. If the item itself is unclassified,
   * neither purpose chip is selected and saving keeps that purpose until one is tapped.
   */
  purpose = CarePlanPurpose.unclassifiedLegacy;
  completionPolicy = CareCompletionPolicy.untilResolved;

  override initState(): void {
    const { item, now } = this.widget.options;
    this.title.text = item.title;
    this.time = item.time;
    this.date = dateOnly(dueDate(item) ?? now);
    this.repeatDaily = item.repeatDaily;
    this.purpose = item.purpose;
    // The menu for routine tasks does not offer "until resolved". A routine item stored with that
    // policy starts as one day of grace, so that the selected value is among the menu's choices.
    this.completionPolicy =
      item.purpose === CarePlanPurpose.routine && item.completionPolicy === CareCompletionPolicy.untilResolved
        ? CareCompletionPolicy.oneDayGrace
        : item.completionPolicy;
  }

  override dispose(): void {
    this.title.dispose();
  }

  /**
   * The choices must contain the current policy. Both initState and the routine chip convert
   * "until resolved" to keep this true when the list shrinks to two entries.
   */
  private get policies(): readonly CareCompletionPolicy[] {
    return this.purpose === CarePlanPurpose.routine
      ? [CareCompletionPolicy.todayOnly, CareCompletionPolicy.oneDayGrace]
      : CareCompletionPolicy.values;
  }

  private chip(key: string | undefined, label: string, selected: boolean, choose: () => void): Widget {
    return new ChoiceChip({
      ...(key === undefined ? {} : { key }),
      label: new Text(label),
      selected,
      // The callback's argument is ignored, so tapping a selected chip applies the same choice
      // again rather than clearing it. The choice runs inside setState, so the callers only assign
      // fields.
      onSelected: () => this.setState(choose),
    });
  }

  build(context: BuildContext): Widget {
    const { item, pickTime, pickDate } = this.widget.options;
    // Interval and course tasks show their recurrence as text, because the dialog can return only
    // a daily or one-time choice.
    const fixedSchedule = hasRepeatInterval(item) || item.scheduleType === CareScheduleType.course;
    const children: Widget[] = [
      new ListTile({
        key: 'edit-care-task-time-field',
        leading: new Icon('schedule_outlined'),
        title: new Text(this.time),
        onTap: async () => {
          const picked = await pickTime(context, this.time);
          // The dialog may have been closed while the picker was open, and setState must not run
          // on an unmounted state.
          if (picked !== undefined && this.mounted) this.setState(() => (this.time = picked));
        },
      }),
      new ListTile({
        key: 'edit-care-task-date-field',
        leading: new Icon('calendar_today_outlined'),
        title: new Text(t.DETAILS_DATE_PREFIX + formatDateDmy(this.date)),
        onTap: async () => {
          const picked = await pickDate(context, this.date);
          // The picked value is cut to midnight, as the edit promises for its date.
          if (picked !== undefined && this.mounted) this.setState(() => (this.date = dateOnly(picked)));
        },
      }),
      new TextField({
        key: 'edit-care-task-title-field',
        controller: this.title,
        decoration: { labelText: t.DETAILS_TITLE_LABEL },
      }),
      new SizedBox({ height: 12 }),
      new Text(t.DETAILS_WHERE, { style: { fontWeight: 800, color: appColors.text } }),
      new SizedBox({ height: 6 }),
      new Wrap({
        spacing: 8,
        children: [
          this.chip(
            'edit-care-task-purpose-routine',
            t.DETAILS_ROUTINE,
            this.purpose === CarePlanPurpose.routine,
            () => {
              this.purpose = CarePlanPurpose.routine;
              // Keeps the policy valid for the shorter routine menu. The old value is not
              // remembered: going from health with "until resolved" to routine and back to health
              // leaves one day of grace.
              if (this.completionPolicy === CareCompletionPolicy.untilResolved) {
                this.completionPolicy = CareCompletionPolicy.oneDayGrace;
              }
            },
          ),
          this.chip(
            'edit-care-task-purpose-health',
            t.DETAILS_HEALTH,
            this.purpose === CarePlanPurpose.health,
            () => {
              // Needs no policy change, since every policy is offered for this purpose.
              this.purpose = CarePlanPurpose.health;
            },
          ),
        ],
      }),
      new SizedBox({ height: 12 }),
      new SizedBox({
        // A new menu when the purpose changes, so that it shows the current choice among its own.
        key: `edit-care-task-policy-${this.purpose.name}`,
        child: new DropdownButtonFormField<CareCompletionPolicy>({
          key: 'edit-care-task-policy-field',
          value: this.completionPolicy,
          decoration: { labelText: t.DETAILS_REMIND },
          items: this.policies.map(
            (policy) => new DropdownMenuItem({ value: policy, child: new Text(policy.label) }),
          ),
          onChanged: (policy) => this.setState(() => (this.completionPolicy = policy)),
        }),
      }),
      new SizedBox({ height: 6 }),
      new Text(t.DETAILS_HINT, { style: { fontSize: 13, color: appColors.mutedText } }),
      new SizedBox({ height: 12 }),
    ];
    if (fixedSchedule) {
      // The label is built from the original item, so it does not follow changes made in the
      // dialog.
      children.push(new Text(carePlanItemRecurrenceLabel(item) ?? t.DETAILS_SCHEDULE));
    } else {
      children.push(
        new Wrap({
          spacing: 8,
          children: [
            this.chip(
              'edit-care-task-repeat-daily',
              t.DETAILS_DAILY,
              this.repeatDaily,
              () => (this.repeatDaily = true),
            ),
            this.chip(
              'edit-care-task-repeat-once',
              t.DETAILS_ONCE,
              !this.repeatDaily,
              () => (this.repeatDaily = false),
            ),
          ],
        }),
      );
    }
    return new AlertDialog({
      title: new Text(t.DETAILS_TITLE),
      content: new SingleChildScrollView({
        child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
      }),
      actions: [
        new TextButton({
          child: new Text(t.DETAILS_CANCEL),
          // Pops without a value, which the caller receives as undefined and treats as cancelled.
          onPressed: () => void Navigator.of(context).pop(),
        }),
        new FilledButton({
          key: 'edit-care-task-save',
          child: new Text(t.DETAILS_SAVE),
          onPressed: () => {
            const edit: CareTaskEdit = {
              title: this.title.text.trim(),
              time: this.time,
              date: this.date,
              repeatDaily: this.repeatDaily,
              purpose: this.purpose,
              completionPolicy: this.completionPolicy,
            };
            Navigator.of(context).pop(edit);
          },
        }),
      ],
    });
  }
}

/** Edits a custom task that is not a routine rule; the purpose and reminders go to its whole key. */
export async function editCareTaskDetails(host: CareFlowsHost, itemIndex: number): Promise<void> {
  const petIndex = host.selectedPetIndex;
  const pet = host.stores.pets[petIndex];
  const item = pet?.planItems[itemIndex];
  if (pet === undefined || item === undefined || !item.custom) return;
  const remembered = rememberPet(host, pet);
  const edit = await showDialog<CareTaskEdit>(host.context, {
    builder: () =>
      new CareTaskDetailsDialog({ item, now: nowOf(host), pickTime: pickCareTime, pickDate: pickCareDate }),
  });
  // Nothing is stored for a cancelled dialog, an empty time or title, or a pet that changed during
  // the wait.
  if (edit === undefined || edit.time === '' || edit.title === '' || !isPetUnchanged(host, remembered))
    return;
  // Taken before the edit, because journal entries still refer to the task by this key.
  const oldKey = carePlanStatusMapKey(pet, item);
  const key = carePlanItemIdentityKey(item, itemIndex);
  const edited = item.copyWith({
    uuid: item.uuid ?? uuidV4(),
    time: edit.time,
    title: edit.title,
    repeatDaily: edit.repeatDaily,
    purpose: edit.purpose,
    completionPolicy: edit.completionPolicy,
    nextDate: edit.date,
  });
  // Computed from the edited copy, so that linked journal entries can follow the task if the edit
  // changes its key.
  const newKey = carePlanStatusMapKey(pet, edited);
  const items = pet.planItems.map((candidate, j) => {
    if (j === itemIndex) return edited;
    // Siblings are matched whatever their status, unlike in the schedule flow. They get only the
    // purpose and policy; title, time, date and repetition stay their own.
    if (carePlanItemIdentityKey(candidate, j) !== key) return candidate;
    return candidate.copyWith({ purpose: edit.purpose, completionPolicy: edit.completionPolicy });
  });
  const pets = host.stores.pets;
  // An entry is rewritten only if it is a care entry, carries the old key and belongs to this pet.
  // Its body is rebuilt with the new title and its source key moved, so it stays linked to the
  // task. All others pass through as they are.
  const journal = host.stores.journalEntries.map((entry) =>
    entry.kind === JournalEntryKind.care &&
    entry.sourceKey === oldKey &&
    journalEntryBelongsToPet(entry, pet, pets)
      ? entry.copyWith({ body: t.MARK_BODY_DONE + edit.title, sourceKey: newKey })
      : entry,
  );
  // The doses are rebuilt from their course at every start: the course keeps the choice too.
  const courseId = item.courseId;
  // Only a task that belongs to a course needs the course list updated and saved.
  const courseChanged = courseId !== undefined && courseId !== '';
  // Plan items, journal and courses are handed over in one update, so the new task key and the
  // entries pointing to it arrive together. The saves below follow it because they take no data as
  // arguments.
  host.updateStores({
    pets: petsWith(host, petIndex, pet, items),
    journalEntries: journal,
    ...(courseChanged
      ? {
          customCareCourses: host.customCareCourses.map((course) =>
            course.id === courseId || course.uuid === courseId
              ? course.copyWith({ purpose: edit.purpose, completionPolicy: edit.completionPolicy })
              : course,
          ),
        }
      : {}),
  });
  host.saveCarePlanStatuses();
  host.saveCustomCareTasks();
  if (courseChanged) host.saveCustomCareCourses();
  inBackground(host.saveJournalEntries());
  inBackground(host.rescheduleCareReminders());
}
