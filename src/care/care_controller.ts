// The home's care data: which care documents it holds, the custom tasks of unknown pets, the
// treatment reminders' verdict, and the flows that mark, add, edit, sort and finish care items and
// run the owner's treatment plans. The home creates one and lends it its screen, stores and writes;
// the care documents are written through the home's one store write queue.
import type { DateTime } from '../core/codec/date_time.js';
import type { JsonObject } from '../core/codec/json_value.js';
import {
  CARE_ROOT_KEYS,
  saveCoreStores,
  type CareRootKey,
  type CoreStoresWriteGuards,
  type CoreStoresWriteOptions,
  type JsonRecord,
} from '../core/storage/core_stores.js';
import type { LocalStoreAccessor } from '../core/storage/preferences_store.js';
import type { LocalDataLock } from '../core/storage/local_data_lock.js';
import type { JournalEntry } from '../health/journal_entry.js';
import type { StoreWriteState } from '../health/journal_store.js';
import type { Clock } from '../platform/clock.js';
import type { BuildContext } from '../platform/ui/index.js';
import type { PetProfile } from '../pets/pet_profile.js';
import type { TreatmentReminderReconciliationResult } from './treatment_reminder_reconciler.js';
import {
  confirmAddActionsWithReminders,
  updateNotificationSettings,
  type CareRemindersHost,
  CareReminderPlanning,
  CareReminderRationale,
} from './care_reminders.js';
import {
  customCareCoursesOf,
  decodeCarePlanItemList,
  inBackground,
  noticeSetAsideCareRoots,
  ownerTreatmentPlansOf,
  refreshCareDay,
  writeCarePlanStatuses,
  writeCustomCareCourses,
  writeCustomCareTasks,
  writeCareMark,
  writeTreatmentPlans,
  type CareStoresHost,
} from './care_stores.js';
import {
  applyCustomCareCourses,
  courseDoseMoves,
  pausedPlanCourseIds,
  type CustomCareCourse,
  type OwnerTreatmentPlan,
} from './care_courses.js';
import type { CarePlanItem } from '../pets/care_plan_item.js';
import type { CareOccurrenceStatusWire } from '../pets/care_enums.js';
import {
  applyCareStatusResult,
  rescheduleCareReminder,
  skipCarePlanItem,
  toggleCareItemDone,
  type CareFlowsHost,
  type CareStatusResult,
} from './care_status_changes.js';
import { classifyUnclassifiedCareItem, sortUnclassifiedCarePlans } from './care_classification.js';
import { finishCarePlanItem } from './care_finishing.js';
import { addRoutineCareTask, editCareSchedule, editCareTaskDetails } from './care_task_flows.js';
import {
  showTreatmentPlanCourseEditor,
  type TreatmentPlanCourseTarget,
} from './treatment_plan_course_editor.js';
import {
  addTreatmentPlanCourse,
  editOwnerTreatmentPlan,
  setOwnerTreatmentPlanPaused,
  startOwnerTreatmentPlan,
} from './owner_treatment_plan_flows.js';
import { confirmEarlyCareMark, markCareItem, showCareStatusSheet } from './care_marking.js';
import { CareUploadTails, sendCareOccurrenceStatus, type CareUploadHost } from './care_status_upload.js';
import { movePastCareItemsToHistory } from './past_care_items.js';
import type { NotificationSettings } from '../core/notifications/notification_settings.js';

/**
 * What the care data reads of the home; every member is read at its use. The home is also the
 * owner of the store write queue and of the reminder planning, so the care documents' writers and
 * the reminder settings run over it.
 */
export interface CareHost extends CareStoresHost, CareRemindersHost, CareUploadHost {
  readonly context: BuildContext;
  readonly stores: CareStoresHost['stores'] &
    CareRemindersHost['stores'] & { readonly journalEntries: readonly JournalEntry[] };
  readonly selectedPetIndex: number;
  readonly localDataEpoch: number;
  readonly localDataLock: LocalDataLock | undefined;
  readonly clock: Clock;
  readonly widget: CareStoresHost['widget'] &
    CareRemindersHost['widget'] & {
      readonly inputs: {
        readonly preferencesStore: LocalStoreAccessor;
        reconcileTreatmentReminders(enabled: boolean): Promise<TreatmentReminderReconciliationResult>;
      };
    };
  /** The pet list's guard and its sample pets, which the bulk write counts. */
  readonly petsStore: { readonly samplePets: readonly PetProfile[] };
  readonly coreStoresWriteGuards: CoreStoresWriteGuards;
  updateStores(change: {
    readonly pets?: readonly PetProfile[];
    readonly journalEntries?: readonly JournalEntry[];
    readonly customCareCourses?: readonly CustomCareCourse[];
    readonly ownerTreatmentPlans?: readonly OwnerTreatmentPlan[];
    readonly notificationSettings?: NotificationSettings;
  }): void;
  setState(fn?: () => void): void;
  advanceDataRevision(): void;
  /** The home's one store write queue and the journal's read state. */
  readonly storeWrites: StoreWriteState;
  /** Queues a write behind every store write of the home queued before it. */
  enqueueStoreWrite(write: () => Promise<boolean>): Promise<boolean>;
  enqueueWriteWithJournal(write: (journalHeld: boolean) => Promise<boolean>): Promise<boolean>;
  saveJournalEntries(): Promise<boolean>;
  showSnackText(text: string, durationMs?: number): void;
}

/** The records of a list that can write themselves; the care lists hold only such records. */
function jsonRecords(list: readonly unknown[]): JsonRecord[] {
  return list.filter(
    (item): item is JsonRecord =>
      typeof item === 'object' && item !== null && typeof (item as Partial<JsonRecord>).toJson === 'function',
  );
}

export class CareController implements CareFlowsHost {
  /**
   * The care documents whose in-memory copy a loader filled; the bulk write leaves the others as
   * stored. Each care loader adds its key, also once it kept an unreadable text aside; a reset of
   * the lists empties the set.
   */
  readonly heldCareRoots = new Set<CareRootKey>();
  /** The care documents whose unreadable text a load kept aside, until the owner is told. */
  readonly careRootsSetAside = new Set<CareRootKey>();
  /** Custom task objects whose pet is not in the list, kept as they were read. */
  unresolvedCustomCareTasks: readonly JsonObject[] = [];
  treatmentRemindersUnavailable = false;
  /** Whether the reminders' permission explanation was seen, and the one being shown. */
  readonly careReminderRationale = new CareReminderRationale();
  /** The reminders' planning pass that runs and the one that starts next. */
  readonly careReminderPlanning = new CareReminderPlanning();
  /** The last status upload of each occurrence. */
  readonly careUploadTails = new CareUploadTails();
  /** The course ids of paused plans, with the lists they were gathered from. */
  private pausedCourseIds:
    | {
        readonly courses: readonly unknown[];
        readonly plans: readonly unknown[];
        readonly ids: ReadonlySet<string>;
      }
    | undefined;

  constructor(private readonly host: CareHost) {}

  // What the care flows read of the home.

  get mounted(): boolean {
    return this.host.mounted;
  }

  get context(): BuildContext {
    return this.host.context;
  }

  get stores(): CareHost['stores'] {
    return this.host.stores;
  }

  get selectedPetIndex(): number {
    return this.host.selectedPetIndex;
  }

  get localDataEpoch(): number {
    return this.host.localDataEpoch;
  }

  get localDataLock(): LocalDataLock | undefined {
    return this.host.localDataLock;
  }

  get clock(): Clock {
    return this.host.clock;
  }

  get storeWrites(): StoreWriteState {
    return this.host.storeWrites;
  }

  updateStores(change: Parameters<CareHost['updateStores']>[0]): void {
    this.host.updateStores(change);
  }

  saveJournalEntries(): Promise<boolean> {
    return this.host.saveJournalEntries();
  }

  rescheduleCareReminders(): Promise<void> {
    return this.host.rescheduleCareReminders();
  }

  showSnackText(text: string): void {
    this.host.showSnackText(text);
  }

  // The care lists and their writes.

  get customCareCourses(): CustomCareCourse[] {
    return customCareCoursesOf(this.host);
  }

  get ownerTreatmentPlans(): OwnerTreatmentPlan[] {
    return ownerTreatmentPlansOf(this.host);
  }

  /** Creates the day's routine occurrences and renews yesterday's marks; stores what changed. */
  refreshCareDay(): Promise<boolean> {
    return refreshCareDay(this.host);
  }

  /** Tells the owner once about care documents a load kept aside. */
  noticeSetAsideCareRoots(): void {
    noticeSetAsideCareRoots(this.host);
  }

  /**
   * Reads a custom tasks text against `pets` (the home's by default) and keeps its tasks of
   * unknown pets to be written back; a text that is no task list changes nothing.
   */
  decodeCarePlanItemList(
    text: string,
    pets: readonly PetProfile[] = this.host.stores.pets,
  ): ReadonlyMap<string, readonly CarePlanItem[]> {
    const read = decodeCarePlanItemList(text, pets);
    if (read.readable) this.unresolvedCustomCareTasks = read.unresolved;
    return read.tasks;
  }

  /** Appends the dose items of `courses` to their pets, in one rebuild. */
  applyCustomCareCourses(courses: readonly CustomCareCourse[]): void {
    this.host.updateStores({ pets: applyCustomCareCourses(this.host.stores.pets, courses) });
  }

  /**
   * True for a dose item whose course belongs to a paused treatment plan. A reminder pass and the
   * day's summary ask it of every dose: the courses of paused plans are gathered once per change of
   * the course or plan lists, so each answer is one look-up.
   */
  isCareItemOfPausedTreatmentPlan(item: CarePlanItem): boolean {
    if (item.courseId === undefined) return false;
    const { customCareCourses: courses, ownerTreatmentPlans: plans } = this.host.stores;
    let held = this.pausedCourseIds;
    if (held?.courses !== courses || held.plans !== plans) {
      held = { courses, plans, ids: pausedPlanCourseIds(courses, plans) };
      this.pausedCourseIds = held;
    }
    return held.ids.has(item.courseId);
  }

  // Each starts its single-document write and returns at once; the outcome is not looked at.
  saveCarePlanStatuses(): void {
    inBackground(writeCarePlanStatuses(this.host));
  }

  saveCustomCareTasks(): void {
    inBackground(writeCustomCareTasks(this.host));
  }

  saveCustomCareCourses(): void {
    inBackground(writeCustomCareCourses(this.host));
  }

  saveTreatmentPlans(): void {
    inBackground(writeTreatmentPlans(this.host));
  }

  /**
   * What a mark changes (status map, custom tasks, journal) in one write, queued at once and run
   * once `after` has settled as well; true when stored.
   */
  saveCareMark(after?: Promise<void>): Promise<boolean> {
    return writeCareMark(this.host, after);
  }

  /**
   * The one bulk write of the core documents from the in-memory lists, in one locked action. The
   * care documents no loader filled are left out, so what is stored for them stays.
   */
  saveCoreStores(options: CoreStoresWriteOptions = {}): Promise<boolean> {
    const stores = this.host.stores;
    return saveCoreStores(
      this.host.widget.inputs.preferencesStore,
      {
        pets: stores.pets,
        samplePetCount: this.host.petsStore.samplePets.length,
        unassignedCustomTasks: this.unresolvedCustomCareTasks,
        customCourses: jsonRecords(stores.customCareCourses),
        treatmentPlans: jsonRecords(stores.ownerTreatmentPlans),
        journalEntries: stores.journalEntries,
        doseMoves: courseDoseMoves(stores.customCareCourses),
        notHeld: new Set(CARE_ROOT_KEYS.filter((key) => !this.heldCareRoots.has(key))),
      },
      this.host.coreStoresWriteGuards,
      options,
    );
  }

  /**
   * Raises the data revision and queues the bulk write; answers whether it was stored. While a
   * reload holds the journal, the other documents are written at once and the journal by its read.
   */
  saveCareData(): Promise<boolean> {
    this.host.advanceDataRevision();
    return this.host.enqueueWriteWithJournal((journalHeld) => this.saveCoreStores({ journalHeld }));
  }

  /** After the stored lists were erased: the emptied lists are now what the device holds. */
  holdAllCareRoots(): void {
    for (const key of CARE_ROOT_KEYS) this.heldCareRoots.add(key);
    this.unresolvedCustomCareTasks = [];
  }

  /** Before a full reload: no care document is held until its loader fills it again. */
  releaseCareRoots(): void {
    this.heldCareRoots.clear();
    this.unresolvedCustomCareTasks = [];
  }

  // Reminders.

  /** Runs the treatment reminder reconcile with the treatment-reminder switch and keeps its verdict. */
  async reconcileTreatmentReminders(): Promise<TreatmentReminderReconciliationResult> {
    const settings = this.host.stores.notificationSettings;
    const enabled = settings.enabled && settings.treatmentRemindersEnabled;
    const result = await this.host.widget.inputs.reconcileTreatmentReminders(enabled);
    if (!this.host.mounted) return result;
    const unavailable = result.state === 'unavailable';
    if (unavailable !== this.treatmentRemindersUnavailable) {
      this.host.setState(() => {
        this.treatmentRemindersUnavailable = unavailable;
      });
    }
    return result;
  }

  /** Stores new reminder settings, then keeps them and reschedules every kind with them. */
  updateNotificationSettings(settings: NotificationSettings): Promise<void> {
    return updateNotificationSettings(this.host, settings);
  }

  /** After a clinic plan's actions were added: offers the treatment reminders and says what was added. */
  confirmAddActionsWithReminders(): Promise<void> {
    return confirmAddActionsWithReminders(this.host);
  }

  // Marking care items.

  skipCarePlanItemAt(itemIndex: number): Promise<void> {
    return this.skipCarePlanItem(this.host.selectedPetIndex, itemIndex);
  }

  /** Skips or un-skips the item; a rule counted from its completion is postponed instead. */
  skipCarePlanItem(petIndex: number, itemIndex: number): Promise<void> {
    return skipCarePlanItem(this, petIndex, itemIndex);
  }

  /** Moves a pending item to a later moment; the date is asked unless given. */
  rescheduleCareReminder(petIndex: number, itemIndex: number, date?: DateTime): Promise<void> {
    return rescheduleCareReminder(this, petIndex, itemIndex, date);
  }

  toggleCareItemDone(petIndex: number, itemIndex: number): void {
    toggleCareItemDone(this, petIndex, itemIndex);
  }

  applyCareStatusResult(petIndex: number, itemIndex: number, result: CareStatusResult): void {
    applyCareStatusResult(this, petIndex, itemIndex, result);
  }

  toggleCarePlanItemDoneAt(itemIndex: number): Promise<void> {
    return this.markCareItem(this.host.selectedPetIndex, itemIndex);
  }

  /** The tap on an item's mark: the status sheet for an open item, the done toggle otherwise. */
  markCareItem(petIndex: number, itemIndex: number): Promise<void> {
    return markCareItem(this, petIndex, itemIndex);
  }

  confirmEarlyCareMark(item: CarePlanItem): Promise<boolean> {
    return confirmEarlyCareMark(this, item);
  }

  showCareStatusSheet(pet: PetProfile, item: CarePlanItem): Promise<CareStatusResult | undefined> {
    return showCareStatusSheet(this, pet, item);
  }

  /** Reports a backend item's new status; never fails, a failure is told by a snackbar. */
  sendCareOccurrenceStatus(
    item: CarePlanItem,
    note: string | undefined,
    status: CareOccurrenceStatusWire,
  ): Promise<void> {
    return sendCareOccurrenceStatus(this.host, item, note, status);
  }

  /** Marks the selected pet's past unmarked occurrences as not marked, after asking. */
  movePastCareItemsToHistory(): Promise<void> {
    return movePastCareItemsToHistory(this);
  }

  // Adding, editing, sorting and finishing care items.

  /** "Разобрать планы": sorts the selected pet's first item without a purpose. */
  sortUnclassifiedCarePlans(): Promise<void> {
    return sortUnclassifiedCarePlans(this);
  }

  classifyUnclassifiedCareItem(itemIndex: number): Promise<void> {
    return classifyUnclassifiedCareItem(this, itemIndex);
  }

  /** Ends an item of the selected pet: a task, a rule from today on, a course or a whole plan. */
  finishCarePlanItem(itemIndex: number): Promise<void> {
    return finishCarePlanItem(this, itemIndex);
  }

  addRoutineCareTask(): Promise<void> {
    return addRoutineCareTask(this);
  }

  editCareSchedule(itemIndex: number): Promise<void> {
    return editCareSchedule(this, itemIndex);
  }

  editCareTaskDetails(itemIndex: number): Promise<void> {
    return editCareTaskDetails(this, itemIndex);
  }

  /** True when a course was saved and added to the selected pet. */
  showTreatmentPlanCourseEditor(target: TreatmentPlanCourseTarget): Promise<boolean> {
    return showTreatmentPlanCourseEditor(this, target);
  }

  startOwnerTreatmentPlan(): Promise<void> {
    return startOwnerTreatmentPlan(this);
  }

  editOwnerTreatmentPlan(planId: string): Promise<void> {
    return editOwnerTreatmentPlan(this, planId);
  }

  addTreatmentPlanCourse(planId: string): Promise<void> {
    return addTreatmentPlanCourse(this, planId);
  }

  setOwnerTreatmentPlanPaused(planId: string, paused: boolean): void {
    setOwnerTreatmentPlanPaused(this, planId, paused);
  }
}

/** The members the home keeps as forwards to its care controller. */
export const CARE_MEMBERS = [
  'careReminderRationale',
  'careReminderPlanning',
  'careUploadTails',
  'heldCareRoots',
  'careRootsSetAside',
  'unresolvedCustomCareTasks',
  'treatmentRemindersUnavailable',
  'customCareCourses',
  'ownerTreatmentPlans',
  'refreshCareDay',
  'decodeCarePlanItemList',
  'applyCustomCareCourses',
  'isCareItemOfPausedTreatmentPlan',
  'saveCarePlanStatuses',
  'saveCustomCareTasks',
  'saveCustomCareCourses',
  'saveTreatmentPlans',
  'saveCareMark',
  'saveCoreStores',
  'saveCareData',
  'reconcileTreatmentReminders',
  'updateNotificationSettings',
  'confirmAddActionsWithReminders',
  'skipCarePlanItemAt',
  'skipCarePlanItem',
  'rescheduleCareReminder',
  'toggleCareItemDone',
  'applyCareStatusResult',
  'toggleCarePlanItemDoneAt',
  'markCareItem',
  'confirmEarlyCareMark',
  'showCareStatusSheet',
  'sendCareOccurrenceStatus',
  'movePastCareItemsToHistory',
  'sortUnclassifiedCarePlans',
  'classifyUnclassifiedCareItem',
  'finishCarePlanItem',
  'addRoutineCareTask',
  'editCareSchedule',
  'editCareTaskDetails',
  'showTreatmentPlanCourseEditor',
  'startOwnerTreatmentPlan',
  'editOwnerTreatmentPlan',
  'addTreatmentPlanCourse',
  'setOwnerTreatmentPlanPaused',
] as const satisfies readonly (keyof CareController)[];
