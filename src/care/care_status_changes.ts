// What the owner does with one care item: skip or un-skip it, postpone it, toggle its done mark,
// or apply the status sheet's result. Each change replaces the item (and the pet) in one state
// update together with the item's journal mark, then starts the writes, the reminder rescheduling
// and, for an item the backend planned, the status upload.
import { DateTime } from '../core/codec/date_time.js';
import { parseTimeOfDay } from '../core/codec/date_format.js';
import { encodeJson } from '../core/codec/json.js';
import type { LocalDataLock } from '../core/storage/local_data_lock.js';
import { journalEntryBelongsToPet } from '../health/feed/feed_rows.js';
import { JournalEntry, JournalEntryKind } from '../health/journal_entry.js';
import { removeFromJournalRead, splicedJournal } from '../health/journal_store.js';
import type { Clock } from '../platform/clock.js';
import { uuidV4 } from '../platform/random.js';
import type { BuildContext } from '../platform/ui/index.js';
import type { PetProfile } from '../pets/pet_profile.js';
import {
  CareNextDateBasis,
  CareOccurrenceStatus,
  type CareOccurrenceStatusWire,
} from '../pets/care_enums.js';
import { carePlanStatusMapKey, matchesCalendarDay, type CarePlanItem } from '../pets/care_plan_item.js';
import type { CustomCareCourse, OwnerTreatmentPlan } from './care_courses.js';
import {
  addRepeatInterval,
  dayNumber,
  dueDate,
  hasRepeatInterval,
  isEffectivelyPending,
  isPlainDailyRepeat,
  isRoutineRuleItem,
  planDate,
  startOfDay,
} from './care_occurrences.js';
import { pickCareDate, pickCareTime } from './care_pickers.js';
import * as t from './care_texts.js';

/** What the status changes read and change of the home-screen state. */
export interface CareMarkHost {
  readonly mounted: boolean;
  readonly context: BuildContext;
  readonly stores: { readonly pets: readonly PetProfile[]; readonly journalEntries: readonly JournalEntry[] };
  readonly selectedPetIndex: number;
  /** Raised whenever local data is replaced (a restore, an erasure). */
  readonly localDataEpoch: number;
  readonly localDataLock: LocalDataLock | undefined;
  readonly customCareCourses: readonly CustomCareCourse[];
  readonly clock: Clock;
  /** Replaces the given lists in one rebuild. */
  updateStores(change: {
    readonly pets?: readonly PetProfile[];
    readonly journalEntries?: readonly JournalEntry[];
  }): void;
  saveCarePlanStatuses(): void;
  saveCustomCareTasks(): void;
  saveJournalEntries(): Promise<boolean>;
  /**
   * The status map, the custom tasks and the journal in one write, queued at once and run once
   * `after` has settled; true when stored.
   */
  saveCareMark(after?: Promise<void>): Promise<boolean>;
  saveCareData(): Promise<boolean>;
  rescheduleCareReminders(): Promise<void>;
  /**
   * Creates the routine occurrences a start would create now (and stores them), then plans the
   * reminders again when it created any; answers whether it planned them.
   */
  refreshCareDay(): Promise<boolean>;
  /** Never fails. */
  sendCareOccurrenceStatus(
    item: CarePlanItem,
    note: string | undefined,
    status: CareOccurrenceStatusWire,
  ): Promise<void>;
  showSnackText(text: string): void;
}

/** What the flows that add, edit, sort and finish items also read and change. */
export interface CareFlowsHost extends CareMarkHost {
  readonly ownerTreatmentPlans: readonly OwnerTreatmentPlan[];
  updateStores(change: {
    readonly pets?: readonly PetProfile[];
    readonly journalEntries?: readonly JournalEntry[];
    readonly customCareCourses?: readonly CustomCareCourse[];
    readonly ownerTreatmentPlans?: readonly OwnerTreatmentPlan[];
  }): void;
  saveCustomCareCourses(): void;
}

/** The status sheet's answer. */
export interface CareStatusResult {
  /** One of done, partial, skipped, moved, canceled. */
  readonly status: CareOccurrenceStatus;
  /** Local midnight. */
  readonly date: DateTime;
  /** Never empty. */
  readonly quantityText: string | undefined;
  /** Never empty. */
  readonly note: string | undefined;
}

/** The home's current local moment. */
export function nowOf(host: Pick<CareMarkHost, 'clock'>): DateTime {
  return DateTime.now(host.clock).toLocal();
}

function present(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

// Classification ------------------------------------------------------------------------------------

/** A routine rule repeating at an interval counted from its last completion: one open date at a time. */
export function isCompletionBasedRoutineRule(item: CarePlanItem): boolean {
  return (
    isRoutineRuleItem(item) && hasRepeatInterval(item) && item.nextDateBasis === CareNextDateBasis.completion
  );
}

/** A dose of a course that belongs to an owner treatment plan. */
export function isTreatmentPlanCourseItem(item: CarePlanItem, courses: readonly CustomCareCourse[]): boolean {
  const courseId = item.courseId;
  if (courseId === undefined) return false;
  return courses.some(
    (course) => (course.id === courseId || course.uuid === courseId) && present(course.treatmentPlanId),
  );
}

/** The item's time on its due day (today without one); absent when the time is no time of day. */
export function scheduledCareMoment(item: CarePlanItem, now: DateTime): DateTime | undefined {
  const time = parseTimeOfDay(item.time);
  if (time === null) return undefined;
  const day = dueDate(item) ?? now;
  return DateTime.local(day.year, day.month, day.day, time.hour, time.minute);
}

export function careMarkTitle(
  pet: PetProfile,
  item: CarePlanItem,
  skip: boolean,
  courses: readonly CustomCareCourse[],
): string {
  const prefix = isTreatmentPlanCourseItem(item, courses)
    ? t.MARK_TITLE_PLAN
    : skip
      ? t.MARK_TITLE_SKIP
      : t.MARK_TITLE_CARE;
  return prefix + pet.nameGenitive;
}

export function careMarkTags(item: CarePlanItem, courses: readonly CustomCareCourse[]): readonly string[] {
  return isTreatmentPlanCourseItem(item, courses) ? [t.MARK_TAG_TREATMENT] : [t.MARK_TAG_CARE];
}

/**
 * The next date of an interval repeat marked at `completion`: from the plan date when counted by
 * the calendar, else from the completion; none past the series' last day or outside the calendar.
 */
export function nextCareOccurrenceDate(item: CarePlanItem, completion: DateTime): DateTime | undefined {
  if (!hasRepeatInterval(item)) return undefined;
  let base = completion;
  if (item.nextDateBasis === CareNextDateBasis.planned) base = planDate(item) ?? completion;
  let result: DateTime;
  try {
    result = addRepeatInterval(base, item.repeatEvery!, item.repeatUnit!);
  } catch {
    return undefined;
  }
  const end = item.recurrenceEndDate;
  if (end !== undefined && dayNumber(result) > dayNumber(end)) return undefined;
  return result;
}

// The guard ------------------------------------------------------------------------------------------

/** What a flow remembers before it waits on the owner. */
export interface CareItemSnapshot {
  readonly storeGeneration: number;
  readonly lockGeneration: number | undefined;
  readonly petIndex: number;
  readonly petUuid: string;
  readonly itemIndex: number;
  readonly itemText: string;
}

function itemText(item: CarePlanItem): string {
  return encodeJson(item.toJson());
}

export function rememberCareItem(
  host: CareMarkHost,
  petIndex: number,
  itemIndex: number,
): CareItemSnapshot | undefined {
  const pet = host.stores.pets[petIndex];
  const item = pet?.planItems[itemIndex];
  if (pet === undefined || item === undefined) return undefined;
  return {
    storeGeneration: host.localDataEpoch,
    lockGeneration: host.localDataLock?.generation,
    petIndex,
    petUuid: pet.uuid,
    itemIndex,
    itemText: itemText(item),
  };
}

/** True only while nothing the flow relies on changed: the screen, both generations, the pet, the item. */
export function isCareItemUnchanged(host: CareMarkHost, remembered: CareItemSnapshot): boolean {
  if (!host.mounted) return false;
  if (host.localDataEpoch !== remembered.storeGeneration) return false;
  if (host.localDataLock?.generation !== remembered.lockGeneration) return false;
  const pet = host.stores.pets[remembered.petIndex];
  if (pet === undefined || pet.uuid !== remembered.petUuid) return false;
  const item = pet.planItems[remembered.itemIndex];
  return item !== undefined && itemText(item) === remembered.itemText;
}

// The journal mark ------------------------------------------------------------------------------------

/**
 * The journal without the item's marks: the held list itself when it has none, and, as a mark is
 * usually there once, a list that remembers where it was taken out, so its write stays small.
 * While a reload has emptied the journal, the marks of the stored one leave it once it is read.
 */
export function withoutMark(host: CareMarkHost, pet: PetProfile, key: string): readonly JournalEntry[] {
  const pets = host.stores.pets;
  const journal = host.stores.journalEntries;
  const isMark = (entry: JournalEntry) =>
    entry.kind === JournalEntryKind.care &&
    entry.sourceKey === key &&
    journalEntryBelongsToPet(entry, pet, pets);
  removeFromJournalRead(host, isMark);
  const at = journal.findIndex(isMark);
  if (at < 0) return journal;
  for (let i = at + 1; i < journal.length; i++) {
    if (isMark(journal[i]!)) return journal.filter((entry) => !isMark(entry));
  }
  return splicedJournal(journal, at, 1, []);
}

/** The journal with the new mark at its front. */
function withMark(journal: readonly JournalEntry[], mark: JournalEntry): readonly JournalEntry[] {
  return splicedJournal(journal, 0, 0, [mark]);
}

function markEntry(
  host: CareMarkHost,
  pet: PetProfile,
  item: CarePlanItem,
  options: {
    readonly skip: boolean;
    readonly body: string;
    readonly createdAt: DateTime;
    readonly key: string;
  },
): JournalEntry {
  const courses = host.customCareCourses;
  return new JournalEntry({
    uuid: uuidV4(),
    petUuid: pet.uuid,
    petName: pet.name,
    title: careMarkTitle(pet, item, options.skip, courses),
    body: options.body,
    kind: JournalEntryKind.care,
    createdAt: options.createdAt,
    tags: careMarkTags(item, courses),
    media: [],
    sourceKey: options.key,
  });
}

function replaced(
  items: readonly CarePlanItem[],
  index: number,
  ...replacement: CarePlanItem[]
): CarePlanItem[] {
  return [...items.slice(0, index), ...replacement, ...items.slice(index + 1)];
}

export function petsWith(
  host: CareMarkHost,
  petIndex: number,
  pet: PetProfile,
  items: readonly CarePlanItem[],
): PetProfile[] {
  return host.stores.pets.map((candidate, index) =>
    index === petIndex ? pet.copyWith({ planItems: items }) : candidate,
  );
}

export function inBackground(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

/**
 * Settles once the frame that shows a change has been drawn and sent. The store's commit is
 * synchronous (with its sync of the disk) and queued work starts in microtasks, ahead of the frame,
 * so a mark's write and upload wait for this to keep the tap's frame short.
 */
function frameShown(host: CareMarkHost): Promise<void> {
  return new Promise((resolve) => host.context.binding.addPostFrameCallback(resolve));
}

// Skip, un-skip, toggle: the status and journal write, queued now (a load of the documents waits
// for it) and run after the frame; the reminders, planned after it too; and the upload.
function saveMarkWrites(
  host: CareMarkHost,
  item: CarePlanItem,
  status: CareOccurrenceStatusWire,
  note: string | undefined,
): void {
  const shown = frameShown(host);
  inBackground(host.saveCareMark(shown));
  inBackground(host.rescheduleCareReminders());
  inBackground(shown.then(() => upload(host, item, status, note)));
}

function upload(
  host: CareMarkHost,
  item: CarePlanItem,
  status: CareOccurrenceStatusWire,
  note: string | undefined,
): void {
  inBackground(host.sendCareOccurrenceStatus(item, note, status));
}

// Operations -------------------------------------------------------------------------------------------

/** Skips or un-skips the item; a rule counted from its completion is postponed instead. */
export async function skipCarePlanItem(
  host: CareMarkHost,
  petIndex: number,
  itemIndex: number,
): Promise<void> {
  const pet = host.stores.pets[petIndex];
  const item = pet?.planItems[itemIndex];
  if (pet === undefined || item === undefined) return;
  if (isCompletionBasedRoutineRule(item)) {
    await rescheduleCareReminder(host, petIndex, itemIndex);
    return;
  }
  const key = carePlanStatusMapKey(pet, item);
  const skipped = !item.skipped;
  const now = nowOf(host);
  const changed = item.copyWith({
    done: false,
    skipped,
    occurrenceStatus: skipped ? CareOccurrenceStatus.skipped : CareOccurrenceStatus.pending,
    ...(skipped ? { statusDate: startOfDay(now) } : { clearStatusDate: true }),
    clearCompletionDetails: true,
  });
  let journal = withoutMark(host, pet, key);
  if (skipped) {
    journal = withMark(
      journal,
      markEntry(host, pet, item, { skip: true, body: t.MARK_BODY_SKIPPED + item.title, createdAt: now, key }),
    );
  }
  host.updateStores({
    pets: petsWith(host, petIndex, pet, replaced(pet.planItems, itemIndex, changed)),
    journalEntries: journal,
  });
  if (skipped) saveMarkWrites(host, item, 'skipped', t.UPLOAD_NOTE_SKIPPED);
  else saveMarkWrites(host, item, 'pending', undefined);
  // The rule's next occurrence, as a start creates it once the skipped one no longer waits: a
  // rule that came without it (a restored copy, a synced document) would otherwise show none.
  if (skipped && isRoutineRuleItem(item)) inBackground(frameShown(host).then(() => host.refreshCareDay()));
}

/**
 * Moves a pending item to a new date and time: the date is asked unless given, then the time.
 * Only a moment in the future is taken; the status, the journal and the backend stay as they are.
 */
export async function rescheduleCareReminder(
  host: CareMarkHost,
  petIndex: number,
  itemIndex: number,
  date?: DateTime,
): Promise<void> {
  const item = host.stores.pets[petIndex]?.planItems[itemIndex];
  if (item === undefined || !isEffectivelyPending(item)) return;
  const remembered = rememberCareItem(host, petIndex, itemIndex)!;
  let day = date;
  if (day === undefined) {
    day = await pickCareDate(host.context, startOfDay(nowOf(host)));
    if (day === undefined || !host.mounted) return;
  }
  if (!isCareItemUnchanged(host, remembered)) return;
  const picked = await pickCareTime(host.context, item.time);
  if (picked === undefined || !host.mounted || !isCareItemUnchanged(host, remembered)) return;
  const time = parseTimeOfDay(picked);
  if (time === null) return;
  const moment = DateTime.local(day.year, day.month, day.day, time.hour, time.minute);
  if (!moment.isAfter(nowOf(host))) {
    host.showSnackText(t.POSTPONE_PAST_TIME);
    return;
  }
  const pet = host.stores.pets[petIndex]!;
  const moved = item.copyWith({ time: picked, nextDate: moment });
  host.updateStores({ pets: petsWith(host, petIndex, pet, replaced(pet.planItems, itemIndex, moved)) });
  await host.saveCareData();
  inBackground(host.rescheduleCareReminders());
}

/**
 * Marks an item that is not pending done, or takes its done mark away. A marked interval repeat
 * gives way to its next occurrence; a one-time item leaves the list and lives on in its journal
 * mark. A plain daily item and a course dose keep their place with the mark: a dose is rebuilt
 * from its course at every start, so only the status map carries its mark.
 */
export function toggleCareItemDone(host: CareMarkHost, petIndex: number, itemIndex: number): void {
  const pet = host.stores.pets[petIndex];
  const item = pet?.planItems[itemIndex];
  if (pet === undefined || item === undefined) return;
  const key = carePlanStatusMapKey(pet, item);
  const done = !item.done;
  const now = nowOf(host);
  const next = done ? nextCareOccurrenceDate(item, now) : undefined;
  const marked = item.copyWith({
    done,
    skipped: false,
    occurrenceStatus: done ? CareOccurrenceStatus.done : CareOccurrenceStatus.pending,
    ...(done ? { statusDate: startOfDay(now) } : { clearStatusDate: true, clearCompletionDetails: true }),
  });
  let replacement: CarePlanItem[];
  if (!done || isPlainDailyRepeat(item) || item.courseId !== undefined) replacement = [marked];
  else if (hasRepeatInterval(item) && next !== undefined) {
    replacement = [
      item.copyWith({
        done: false,
        skipped: false,
        startDate: next,
        nextDate: next,
        scheduledDate: next,
        occurrenceStatus: CareOccurrenceStatus.pending,
        clearStatusDate: true,
        clearCompletionDetails: true,
      }),
    ];
  } else replacement = [];
  let journal = withoutMark(host, pet, key);
  if (done) {
    journal = withMark(
      journal,
      markEntry(host, pet, item, { skip: false, body: t.MARK_BODY_DONE + item.title, createdAt: now, key }),
    );
  }
  host.updateStores({
    pets: petsWith(host, petIndex, pet, replaced(pet.planItems, itemIndex, ...replacement)),
    journalEntries: journal,
  });
  if (done) saveMarkWrites(host, item, 'done', t.UPLOAD_NOTE_DONE);
  else saveMarkWrites(host, item, 'pending', undefined);
}

/** Whether `candidate` already stands for the rule `ruleId` on `day` (or, counted from completion, later). */
function isOccurrenceOfRuleOn(
  candidate: CarePlanItem,
  ruleId: string | undefined,
  day: DateTime,
  completedAt: DateTime,
  now: DateTime,
): boolean {
  if (ruleId === undefined) return false;
  const sameRule =
    candidate.localRuleId !== undefined ? candidate.localRuleId === ruleId : candidate.uuid === ruleId;
  if (!sameRule) return false;
  const due = dueDate(candidate);
  if (due === undefined) return false;
  if (matchesCalendarDay(due, day)) return true;
  if (!isCompletionBasedRoutineRule(candidate) || !isEffectivelyPending(candidate)) return false;
  return scheduledCareMoment(candidate, now)?.isAfter(completedAt) ?? false;
}

function joinParts(parts: readonly (string | undefined)[]): string {
  return parts.filter(present).join(t.MARK_PART_SEPARATOR);
}

/** Applies the status sheet's result to a pending item. */
export function applyCareStatusResult(
  host: CareMarkHost,
  petIndex: number,
  itemIndex: number,
  result: CareStatusResult,
): void {
  const pet = host.stores.pets[petIndex];
  const item = pet?.planItems[itemIndex];
  if (pet === undefined || item === undefined) return;
  const now = nowOf(host);
  const completedAt = DateTime.local(
    result.date.year,
    result.date.month,
    result.date.day,
    now.hour,
    now.minute,
  );
  const key = carePlanStatusMapKey(pet, item);
  let ruleId = item.localRuleId;
  if (ruleId === undefined && isRoutineRuleItem(item) && hasRepeatInterval(item))
    ruleId = item.uuid ?? uuidV4();

  if (result.status === CareOccurrenceStatus.moved) {
    const moved = item.copyWith({
      done: false,
      skipped: false,
      startDate: result.date,
      nextDate: result.date,
      occurrenceStatus: CareOccurrenceStatus.pending,
      clearStatusDate: true,
      clearCompletionDetails: true,
    });
    host.updateStores({ pets: petsWith(host, petIndex, pet, replaced(pet.planItems, itemIndex, moved)) });
  } else {
    const skipped = result.status === CareOccurrenceStatus.skipped;
    const next =
      !isCompletionBasedRoutineRule(item) || result.status === CareOccurrenceStatus.done
        ? nextCareOccurrenceDate(item, completedAt)
        : undefined;
    const nextDay = next === undefined ? undefined : startOfDay(next);
    const marked = item.copyWith({
      localRuleId: ruleId,
      done: !skipped,
      skipped,
      statusDate: startOfDay(completedAt),
      occurrenceStatus: result.status,
      actualAmountText: result.quantityText,
      completionNote: result.note,
      completedAt,
    });
    const items = replaced(pet.planItems, itemIndex, marked);
    if (
      hasRepeatInterval(item) &&
      nextDay !== undefined &&
      !items.some((candidate) => isOccurrenceOfRuleOn(candidate, ruleId, nextDay, completedAt, now))
    ) {
      items.splice(
        itemIndex + 1,
        0,
        item.copyWith({
          uuid: uuidV4(),
          localRuleId: ruleId,
          done: false,
          skipped: false,
          startDate: nextDay,
          nextDate: nextDay,
          scheduledDate: nextDay,
          occurrenceStatus: CareOccurrenceStatus.pending,
          clearStatusDate: true,
          clearCompletionDetails: true,
        }),
      );
    }
    const body = joinParts([`${result.status.label}: ${item.title}`, result.quantityText, result.note]);
    const journal = withMark(
      withoutMark(host, pet, key),
      markEntry(host, pet, item, { skip: false, body, createdAt: completedAt, key }),
    );
    host.updateStores({ pets: petsWith(host, petIndex, pet, items), journalEntries: journal });
  }
  inBackground(host.saveCareData());
  inBackground(host.rescheduleCareReminders());
  const quantity =
    result.quantityText === undefined ? undefined : t.UPLOAD_AMOUNT_PREFIX + result.quantityText;
  upload(host, item, result.status.wire, joinParts([quantity, result.note]));
}
