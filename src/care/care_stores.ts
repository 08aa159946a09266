// The care documents of the home-screen state: the care plan status map and the custom tasks
// (the owner's own tasks apart from the pets), the courses and the treatment plans. Their loaders
// merge what is stored into the pets at start and at a full reload, their writers store what is in
// memory, and the daily refresh renews the day's items after loading and on every return.
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson } from '../core/codec/json.js';
import { isJsonObject, jsonObject, type JsonObject } from '../core/codec/json_value.js';
import { deriveCollisionFreeUuid, isCanonicalUuid, resolveStableUuid } from '../core/codec/uuid.js';
import {
  carePlanStatusParts,
  customCareTasksParts,
  CARE_PLAN_KEY,
  CUSTOM_CARE_COURSES_KEY,
  CUSTOM_CARE_TASKS_KEY,
  JOURNAL_ENTRIES_KEY,
  TREATMENT_PLANS_KEY,
  UNREADABLE_COPY_SUFFIX,
  type CareRootKey,
  type CoreStoresWriteGuards,
} from '../core/storage/core_stores.js';
import type { LocalDataLock } from '../core/storage/local_data_lock.js';
import type { LocalStoreAccessor } from '../core/storage/preferences_store.js';
import { resolveRecordPetUuid, type JournalPet } from '../health/journal_stored_list.js';
import {
  enqueueStoreWrite,
  enqueueWriteWithJournal,
  journalEntriesOf,
  storeWritesSettled,
} from '../health/journal_store.js';
import { journalEntriesParts } from '../health/journal_stored_list.js';
import type { Clock } from '../platform/clock.js';
import type { StoredText } from '../platform/preferences.js';
import { debugLog } from '../platform/debug_log.js';
import type { PetProfile } from '../pets/pet_profile.js';
import { CareOccurrenceStatus, CareScheduleType } from '../pets/care_enums.js';
import {
  applyStoredCareStatus,
  CARE_ITEM_UUID_KIND,
  careItemAnchor,
  CarePlanItem,
  CarePlanItemStatus,
  carePlanItemStatusKey,
  carePlanStatusMapKey,
  matchesCalendarDay,
} from '../pets/care_plan_item.js';
import {
  applyCustomCareCourses,
  courseDoseMoves,
  CustomCareCourse,
  deriveMissingTreatmentPlans,
  encodeCustomCareCourses,
  encodeOwnerTreatmentPlans,
  OwnerTreatmentPlan,
  readCustomCareCourses,
  readOwnerTreatmentPlans,
} from './care_courses.js';
import { isRoutineRuleItem, materializeRoutineCareOccurrences, startOfDay } from './care_occurrences.js';
import { CARE_DOCUMENT_SET_ASIDE } from './care_texts.js';

export {
  CARE_PLAN_KEY,
  CUSTOM_CARE_COURSES_KEY,
  CUSTOM_CARE_TASKS_KEY,
  TREATMENT_PLANS_KEY,
  UNREADABLE_COPY_SUFFIX,
};

/** What the care stores read and change of the home-screen state. */
export interface CareStoresHost {
  readonly mounted: boolean;
  readonly erasing: boolean;
  readonly localDataLock: LocalDataLock | undefined;
  readonly stores: {
    readonly pets: readonly PetProfile[];
    readonly customCareCourses: readonly unknown[];
    readonly ownerTreatmentPlans: readonly unknown[];
  };
  /** True once the pet loader replaced the list with the stored pets. */
  readonly petsLoaded: boolean;
  /** Stored custom task objects whose pet is not in the list, kept to be written back. */
  unresolvedCustomCareTasks: readonly JsonObject[];
  /**
   * The care documents whose in-memory copy a loader filled, or whose unreadable text was kept
   * aside; only these are written.
   */
  readonly heldCareRoots: Set<CareRootKey>;
  /** The care documents kept aside by the loaders since the owner was last told. */
  readonly careRootsSetAside: Set<CareRootKey>;
  readonly widget: {
    readonly inputs: {
      readonly preferencesStore: LocalStoreAccessor;
      readonly unifiedSyncEnabled: boolean;
      readonly clock: Clock;
    };
  };
  /** Replaces the given lists in one rebuild; ignored once the screen is gone. */
  updateStores(change: {
    readonly pets?: readonly PetProfile[];
    readonly customCareCourses?: readonly CustomCareCourse[];
    readonly ownerTreatmentPlans?: readonly OwnerTreatmentPlan[];
  }): void;
  /** Raises the data revision and queues the bulk write of the core documents. */
  saveCareData(): Promise<boolean>;
  rescheduleCareReminders(): Promise<void>;
  showSnackText(text: string): void;
}

export function customCareCoursesOf(host: Pick<CareStoresHost, 'stores'>): CustomCareCourse[] {
  return host.stores.customCareCourses.filter((course) => course instanceof CustomCareCourse);
}

export function ownerTreatmentPlansOf(host: Pick<CareStoresHost, 'stores'>): OwnerTreatmentPlan[] {
  return host.stores.ownerTreatmentPlans.filter((plan) => plan instanceof OwnerTreatmentPlan);
}

// Documents ---------------------------------------------------------------------------------------

/** A status map read back; `readable` is false for a text that is not a JSON object. */
export interface CarePlanStatusRead {
  readonly readable: boolean;
  readonly statuses: ReadonlyMap<string, CarePlanItemStatus>;
}

export function readCarePlanStatusMap(text: string): CarePlanStatusRead {
  try {
    const value = decodeJson(text);
    if (!isJsonObject(value)) return { readable: false, statuses: new Map() };
    const statuses = new Map<string, CarePlanItemStatus>();
    for (const [key, stored] of value) statuses.set(key, CarePlanItemStatus.fromJson(stored));
    return { readable: true, statuses };
  } catch {
    return { readable: false, statuses: new Map() };
  }
}

/** The stored statuses by map key; a text that is not an object gives none. */
export function decodeCarePlanStatusMap(text: string): ReadonlyMap<string, CarePlanItemStatus> {
  return readCarePlanStatusMap(text).statuses;
}

/** The custom tasks document read back against a pet list. */
export interface CustomCareTasksRead {
  /** False for a text that is not a JSON array, or one that failed while decoding. */
  readonly readable: boolean;
  /** Pet uuid → its tasks, in first-use order. */
  readonly tasks: ReadonlyMap<string, readonly CarePlanItem[]>;
  /** The objects of tasks whose pet was not found, with a stable "uuid" and "petUuid" null. */
  readonly unresolved: readonly JsonObject[];
}

function nonEmptyText(object: JsonObject, key: string): string | undefined {
  const value = object.get(key);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Reads the custom tasks document. A task is taken with a pet name, a time and a title; its pet is
 * found by canonical uuid, else by unique name. Tasks of a pet that is not found are kept as read.
 */
export function decodeCarePlanItemList(text: string, pets: readonly JournalPet[]): CustomCareTasksRead {
  const unreadable: CustomCareTasksRead = { readable: false, tasks: new Map(), unresolved: [] };
  try {
    const value = decodeJson(text);
    if (!Array.isArray(value)) return unreadable;
    const used = new Set<string>();
    const tasks = new Map<string, CarePlanItem[]>();
    const unresolved: JsonObject[] = [];
    value.forEach((element, index) => {
      if (!isJsonObject(element)) return;
      const petName = nonEmptyText(element, 'petName');
      if (petName === undefined || nonEmptyText(element, 'time') === undefined) return;
      if (nonEmptyText(element, 'title') === undefined) return;
      const storedPetUuid = element.get('petUuid');
      const petUuid = resolveRecordPetUuid(
        petName,
        pets,
        typeof storedPetUuid === 'string' ? storedPetUuid : undefined,
      );
      const copy = jsonObject(element);
      if (petUuid !== undefined && isCanonicalUuid(petUuid)) {
        copy.set('custom', true);
        const read = CarePlanItem.fromJson(copy, index, petUuid);
        const item = read.withUuid(
          deriveCollisionFreeUuid(read.uuid ?? '', CARE_ITEM_UUID_KIND, index, used, petUuid),
        );
        const list = tasks.get(petUuid);
        if (list === undefined) tasks.set(petUuid, [item]);
        else list.push(item);
        return;
      }
      const stable = resolveStableUuid(CARE_ITEM_UUID_KIND, copy, index, careItemAnchor(copy), null);
      copy.set('uuid', deriveCollisionFreeUuid(stable, CARE_ITEM_UUID_KIND, index, used, null));
      copy.set('petUuid', null);
      unresolved.push(copy);
    });
    return { readable: true, tasks, unresolved };
  } catch {
    return unreadable;
  }
}

/** The pets' items with the stored statuses applied, by map key first and the legacy key second. */
export function applyStoredCareStatuses(
  pets: readonly PetProfile[],
  statuses: ReadonlyMap<string, CarePlanItemStatus>,
): PetProfile[] {
  return pets.map((pet) =>
    pet.copyWith({
      planItems: pet.planItems.map((item) =>
        applyStoredCareStatus(
          item,
          statuses.get(carePlanStatusMapKey(pet, item)) ?? statuses.get(carePlanItemStatusKey(pet, item)),
        ),
      ),
    }),
  );
}

function isCustomTask(item: CarePlanItem): boolean {
  return item.custom && item.courseId === undefined;
}

/** The custom tasks document is authoritative: every pet's custom tasks become its stored ones. */
export function replaceCustomCareTasks(
  pets: readonly PetProfile[],
  tasks: ReadonlyMap<string, readonly CarePlanItem[]>,
): PetProfile[] {
  return pets.map((pet) =>
    pet.copyWith({
      planItems: [...pet.planItems.filter((item) => !isCustomTask(item)), ...(tasks.get(pet.uuid) ?? [])],
    }),
  );
}

/** Adds each stored task whose map key the pet does not have yet. */
export function mergeCustomCareTasks(
  pets: readonly PetProfile[],
  tasks: ReadonlyMap<string, readonly CarePlanItem[]>,
): PetProfile[] {
  return pets.map((pet) => {
    const stored = tasks.get(pet.uuid);
    if (stored === undefined) return pet;
    const keys = new Set(pet.planItems.map((item) => carePlanStatusMapKey(pet, item)));
    const added: CarePlanItem[] = [];
    for (const task of stored) {
      const key = carePlanStatusMapKey(pet, task);
      if (keys.has(key)) continue;
      keys.add(key);
      added.push(task);
    }
    return added.length === 0 ? pet : pet.copyWith({ planItems: [...pet.planItems, ...added] });
  });
}

// Writers -------------------------------------------------------------------------------------------

// Each care document's text as built from the in-memory lists.
// The two documents with an entry per item are written in parts, so a store rewrites what changed.
const CARE_ROOT_ENCODERS: Readonly<Record<CareRootKey, (host: CareStoresHost) => StoredText>> = {
  [CARE_PLAN_KEY]: (host) =>
    carePlanStatusParts(host.stores.pets, courseDoseMoves(host.stores.customCareCourses)),
  [CUSTOM_CARE_TASKS_KEY]: (host) => customCareTasksParts(host.stores.pets, host.unresolvedCustomCareTasks),
  [CUSTOM_CARE_COURSES_KEY]: (host) => encodeCustomCareCourses(customCareCoursesOf(host)),
  [TREATMENT_PLANS_KEY]: (host) => encodeOwnerTreatmentPlans(ownerTreatmentPlansOf(host)),
};

// A care document is written only while the home holds it, through the home's one write queue; the
// text is built when the write's turn comes, so the latest lists are what is stored.
function writeCareRoot(host: CareStoresHost, key: CareRootKey): Promise<boolean> {
  return enqueueStoreWrite(host, () => {
    if (!host.heldCareRoots.has(key)) return Promise.resolve(false);
    return host.widget.inputs.preferencesStore.setString(key, CARE_ROOT_ENCODERS[key](host));
  });
}

/** Writes the status map of every item of every pet; true when stored. */
export function writeCarePlanStatuses(host: CareStoresHost): Promise<boolean> {
  return writeCareRoot(host, CARE_PLAN_KEY);
}

/** Writes the custom tasks of every pet, then those whose pet was not found; true when stored. */
export function writeCustomCareTasks(host: CareStoresHost): Promise<boolean> {
  return writeCareRoot(host, CUSTOM_CARE_TASKS_KEY);
}

export function writeCustomCareCourses(host: CareStoresHost): Promise<boolean> {
  return writeCareRoot(host, CUSTOM_CARE_COURSES_KEY);
}

export function writeTreatmentPlans(host: CareStoresHost): Promise<boolean> {
  return writeCareRoot(host, TREATMENT_PLANS_KEY);
}

/** What the one write of a mark also reads: the journal and whether it may be written. */
export interface CareMarkWriteHost extends CareStoresHost {
  readonly stores: CareStoresHost['stores'] & { readonly journalEntries: readonly unknown[] };
  readonly coreStoresWriteGuards: CoreStoresWriteGuards;
}

/**
 * The documents a mark changes, in one write: the status map and the custom tasks while the home
 * holds them, and the journal unless the stored journal or pet list is unreadable. Queued at once,
 * its turn waits for `after` too (the frame that shows the mark); built when the turn comes; true
 * when all of them were stored.
 */
export function writeCareMark(host: CareMarkWriteHost, after?: Promise<void>): Promise<boolean> {
  return enqueueWriteWithJournal(
    host,
    (journalHeld) => {
      const entries: [string, StoredText][] = [];
      for (const key of [CARE_PLAN_KEY, CUSTOM_CARE_TASKS_KEY] as const) {
        if (host.heldCareRoots.has(key)) entries.push([key, CARE_ROOT_ENCODERS[key](host)]);
      }
      const guards = host.coreStoresWriteGuards;
      // A journal held for a reload is stored by its read, with the mark put on top of it.
      if (!journalHeld && !guards.journalWritesBlocked() && !guards.petWritesBlocked()) {
        entries.push([JOURNAL_ENTRIES_KEY, journalEntriesParts(journalEntriesOf(host))]);
      }
      if (entries.length === 0) return Promise.resolve(false);
      return host.widget.inputs.preferencesStore.setStrings(entries);
    },
    after,
  );
}

/**
 * An unreadable care document: its text is copied under a key of its own beside it (never over an
 * earlier copy), and in the same write the document built from memory takes its place, so that
 * the home holds it from now on and the owner is told once. When the store refuses, or the text
 * changed since it was read, nothing is written: the document stays unheld and as stored, and the
 * next load tries again.
 */
async function keepUnreadableAside(host: CareStoresHost, key: CareRootKey, text: string): Promise<void> {
  host.heldCareRoots.delete(key);
  const store = host.widget.inputs.preferencesStore;
  let copyKey = '';
  const kept = await enqueueStoreWrite(host, async () => {
    if ((await store.getString(key)) !== text) return false;
    let micros = host.widget.inputs.clock.nowMicros();
    copyKey = `${key}${UNREADABLE_COPY_SUFFIX}${String(micros)}`;
    while ((await store.getString(copyKey)) !== undefined) {
      micros += 1;
      copyKey = `${key}${UNREADABLE_COPY_SUFFIX}${String(micros)}`;
    }
    return store.setStrings([
      [copyKey, text],
      [key, CARE_ROOT_ENCODERS[key](host)],
    ]);
  });
  if (!kept) {
    debugLog(`care document ${key} is unreadable and could not be kept aside; left as stored`);
    return;
  }
  debugLog(`care document ${key} was unreadable; its text is kept as ${copyKey}`);
  host.heldCareRoots.add(key);
  host.careRootsSetAside.add(key);
}

/** Tells the owner, once for all of them, that care documents were kept aside by the last load. */
export function noticeSetAsideCareRoots(host: CareStoresHost): void {
  if (host.careRootsSetAside.size === 0) return;
  host.careRootsSetAside.clear();
  if (host.mounted) host.showSnackText(CARE_DOCUMENT_SET_ASIDE);
}

/** Starts a write without waiting; its outcome is not looked at. */
export function inBackground(write: Promise<boolean>): void {
  write.catch(() => undefined);
}

// Loaders ---------------------------------------------------------------------------------------------

function now(host: CareStoresHost): DateTime {
  return DateTime.now(host.widget.inputs.clock);
}

// A loader reads once the queued writes have ended: one still waiting holds a change the stored
// text lacks, and the loader would put the older text back in memory.
async function readCareRoot(host: CareStoresHost, key: CareRootKey): Promise<string | undefined> {
  await storeWritesSettled(host);
  return host.widget.inputs.preferencesStore.getString(key);
}

/**
 * Merges the custom tasks document into the pets: it replaces their custom tasks when the pets
 * came from the store, else adds the tasks they lack. A text that is no task list changes no pet;
 * it is kept aside and the pets' own custom tasks are stored in its place.
 */
export async function loadCustomCareTasks(host: CareStoresHost): Promise<void> {
  const inputs = host.widget.inputs;
  const text = await readCareRoot(host, CUSTOM_CARE_TASKS_KEY);
  if (!host.mounted) return;
  if (text === undefined) {
    host.heldCareRoots.add(CUSTOM_CARE_TASKS_KEY);
    return;
  }
  const read = decodeCarePlanItemList(text, host.stores.pets);
  if (!read.readable) {
    await keepUnreadableAside(host, CUSTOM_CARE_TASKS_KEY, text);
    return;
  }
  host.heldCareRoots.add(CUSTOM_CARE_TASKS_KEY);
  host.unresolvedCustomCareTasks = read.unresolved;
  const writeBack = !inputs.unifiedSyncEnabled;
  if (host.petsLoaded) {
    host.updateStores({ pets: replaceCustomCareTasks(host.stores.pets, read.tasks) });
  } else if (read.tasks.size === 0) {
    if (writeBack && read.unresolved.length > 0) await writeCustomCareTasks(host);
    return;
  } else {
    host.updateStores({ pets: mergeCustomCareTasks(host.stores.pets, read.tasks) });
  }
  if (writeBack) await writeCustomCareTasks(host);
}

/**
 * Reads the courses, puts them in memory and their doses into the pets (in place of every dose
 * item the stored pets carry), and writes the normalised list back. A text that is no course list
 * changes no pet; it is kept aside and the courses in memory are stored in its place.
 */
export async function loadCustomCareCourses(host: CareStoresHost): Promise<void> {
  const inputs = host.widget.inputs;
  const text = await readCareRoot(host, CUSTOM_CARE_COURSES_KEY);
  if (!host.mounted) return;
  if (text === undefined) {
    host.heldCareRoots.add(CUSTOM_CARE_COURSES_KEY);
    return;
  }
  const read = readCustomCareCourses(text, host.stores.pets, () => now(host));
  if (!read.readable) {
    await keepUnreadableAside(host, CUSTOM_CARE_COURSES_KEY, text);
    return;
  }
  host.heldCareRoots.add(CUSTOM_CARE_COURSES_KEY);
  const courses = read.records;
  const pets = host.petsLoaded
    ? host.stores.pets.map((pet) =>
        pet.copyWith({ planItems: pet.planItems.filter((item) => item.courseId === undefined) }),
      )
    : host.stores.pets;
  host.updateStores({ customCareCourses: courses, pets: applyCustomCareCourses(pets, courses) });
  if (!inputs.unifiedSyncEnabled) await writeCustomCareCourses(host);
}

/**
 * Applies the stored statuses to the pets' items; the document is not written back. A text that
 * is no status map is kept aside and the map of the pets' items is stored in its place.
 */
export async function loadCarePlanStatuses(host: CareStoresHost): Promise<void> {
  const text = await readCareRoot(host, CARE_PLAN_KEY);
  if (!host.mounted) return;
  if (text === undefined) {
    host.heldCareRoots.add(CARE_PLAN_KEY);
    return;
  }
  const read = readCarePlanStatusMap(text);
  if (!read.readable) {
    await keepUnreadableAside(host, CARE_PLAN_KEY, text);
    return;
  }
  host.heldCareRoots.add(CARE_PLAN_KEY);
  if (read.statuses.size > 0) {
    host.updateStores({ pets: applyStoredCareStatuses(host.stores.pets, read.statuses) });
  }
}

/**
 * Reads the plans and adds the ones missing for the courses in memory (so it runs after the course
 * loader); the list is written back when a plan was added. A text that is no plan list is kept
 * aside and the plans rebuilt from the courses are stored in its place.
 */
export async function loadOwnerTreatmentPlans(host: CareStoresHost): Promise<void> {
  const inputs = host.widget.inputs;
  const text = await readCareRoot(host, TREATMENT_PLANS_KEY);
  if (!host.mounted) return;
  const read =
    text === undefined ? { readable: true, records: [] } : readOwnerTreatmentPlans(text, () => now(host));
  if (read.readable) host.heldCareRoots.add(TREATMENT_PLANS_KEY);
  else host.heldCareRoots.delete(TREATMENT_PLANS_KEY);
  const derived = deriveMissingTreatmentPlans(read.records, customCareCoursesOf(host), now(host));
  host.updateStores({ ownerTreatmentPlans: [...read.records, ...derived] });
  if (!read.readable && text !== undefined) {
    await keepUnreadableAside(host, TREATMENT_PLANS_KEY, text);
    return;
  }
  if (derived.length > 0 && !inputs.unifiedSyncEnabled) await writeTreatmentPlans(host);
}

// The daily refresh ------------------------------------------------------------------------------------

// A legacy daily item (not a routine rule, no explicit interval) whose mark belongs to one day.
function isRenewableDailyItem(item: CarePlanItem): boolean {
  return (
    !isRoutineRuleItem(item) &&
    item.scheduleType === CareScheduleType.repeating &&
    item.repeatDaily &&
    (item.repeatEvery === undefined || item.repeatUnit === undefined) &&
    (item.done || item.skipped)
  );
}

function renewedForDay(item: CarePlanItem, today: DateTime): CarePlanItem | undefined {
  if (!isRenewableDailyItem(item)) return undefined;
  if (item.statusDate === undefined) return item.copyWith({ statusDate: today });
  if (matchesCalendarDay(item.statusDate, today)) return undefined;
  return item.copyWith({
    done: false,
    skipped: false,
    occurrenceStatus: CareOccurrenceStatus.pending,
    clearStatusDate: true,
  });
}

/**
 * Creates the day's routine occurrences and renews yesterday's daily marks, then stores what
 * changed and reschedules the reminders. Nothing changed: nothing is written or rescheduled.
 * Answers whether it rescheduled them.
 */
export async function refreshCareDay(host: CareStoresHost): Promise<boolean> {
  if (!host.mounted || host.stores.pets.length === 0) return false;
  const today = startOfDay(now(host));
  let changed = false;
  let materialised = false;
  const pets = host.stores.pets.map((pet) => {
    const result = materializeRoutineCareOccurrences(pet.planItems, today, pet.uuid);
    let petChanged = result.created.length > 0;
    const items = result.items.map((item) => {
      const renewed = renewedForDay(item, today);
      if (renewed === undefined) return item;
      petChanged = true;
      return renewed;
    });
    if (!petChanged) return pet;
    changed = true;
    if (result.created.length > 0) materialised = true;
    return pet.copyWith({ planItems: items });
  });
  if (!changed || !host.mounted) return false;
  host.updateStores({ pets });
  if (materialised) {
    await host.saveCareData();
  } else {
    await writeCarePlanStatuses(host);
    await writeCustomCareTasks(host);
  }
  await host.rescheduleCareReminders();
  return true;
}
