// The settings' "Импорт" and the empty home's "Восстановить из JSON-копии": a legacy JSON backup
// chosen on the device replaces the home's pets, care, journal and reproduction reminders, all
// eight stored texts in one write. Before anything changes, the home's lists and those texts are
// copied; any failure puts both back. A device holding what the JSON format cannot carry restores
// a full copy instead.
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import { isJsonObject, jsonObject, type JsonObject, type JsonValue } from '../core/codec/json_value.js';
import {
  coreStoreWrites,
  CARE_PLAN_KEY,
  CARE_ROOT_KEYS,
  CUSTOM_CARE_COURSES_KEY,
  CUSTOM_CARE_TASKS_KEY,
  CUSTOM_PETS_KEY,
  JOURNAL_ENTRIES_KEY,
  TREATMENT_PLANS_KEY,
  type CareRootKey,
} from '../core/storage/core_stores.js';
import { LOCAL_PETS_KEY } from '../core/storage/preferences_store.js';
import { debugLog, describeError } from '../platform/debug_log.js';
import { decodePetList } from '../pets/pet_decoding.js';
import type { PetProfile } from '../pets/pet_profile.js';
import {
  applyCustomCareCourses,
  courseDoseMoves,
  courseDosesAtTheirPlaces,
  decodeCustomCareCourses,
  decodeOwnerTreatmentPlans,
} from '../care/care_courses.js';
import type { CustomCareCourse } from '../care/care_courses.js';
import {
  applyStoredCareStatuses,
  decodeCarePlanItemList,
  decodeCarePlanStatusMap,
  mergeCustomCareTasks,
} from '../care/care_stores.js';
import { decodeStoredJournal } from '../health/journal_stored_list.js';
import { validateArchivedCareItem } from '../archive/archived_care_rules.js';
import { ArchiveImportFailure } from '../archive/archive_import_failures.js';
import {
  ReproductionReminder,
  reproductionRemindersToJsonForImport,
  validateReproductionReminders,
} from '../reproduction/reproduction_reminder.js';
import { REPRODUCTION_REMINDERS_KEY } from '../reproduction/reproduction_reminder_store.js';
import type { JournalEntry } from '../health/journal_entry.js';
import type { NotificationSettings } from '../core/notifications/notification_settings.js';
import type {
  ReproductionEventFacts,
  ReproductionReminderStore,
} from '../reproduction/reproduction_reminder_store.js';
import type { LocalStoreAccessor } from '../core/storage/preferences_store.js';
import type { Clock } from '../platform/clock.js';
import type { BackupFileSharingGateway } from './backup_files.js';
import type { JsonBackupFileAccess } from './json_backup_document.js';
import { countMissingLocalFiles } from './json_backup_document.js';
import { BackupFilesException } from './backup_files.js';
import { JSON_IMPORT_FAILED, JSON_IMPORTED, JSON_IMPORTED_MISSING_FILES } from './backup_texts.js';

export interface JsonBackupImportResult {
  readonly imported: boolean;
  /** Distinct photo and document files the imported records point to that this device lacks. */
  readonly missingFiles: number;
}

const NOT_IMPORTED: JsonBackupImportResult = Object.freeze({ imported: false, missingFiles: 0 });

/** The in-memory lists the import replaces, and puts back when it fails. */
export interface JsonBackupImportStores {
  readonly pets: readonly PetProfile[];
  readonly journalEntries: readonly JournalEntry[];
  readonly customCareCourses: readonly unknown[];
  readonly ownerTreatmentPlans: readonly unknown[];
  readonly reproductionReminders: readonly ReproductionReminder[];
  readonly notificationSettings: NotificationSettings;
  readonly ownerHealthPlans: readonly unknown[];
  readonly ownerHealthPlansLoaded: boolean;
  readonly ownerHealthPlansLoadError?: string | undefined;
  readonly suppliesLoaded: boolean;
  readonly suppliesLoadError?: string | undefined;
}

/** The home screen as the JSON import reads and changes it. */
export interface JsonBackupImportHost {
  /** After the stored journal was replaced: it may be written again. */
  forgetUnreadableJournal(): void;
  readonly mounted: boolean;
  readonly fullCopyBusy: boolean;
  readonly erasing: boolean;
  readonly localDataEpoch: number;
  readonly localStoreUsable: boolean;
  readonly photoAccess: JsonBackupFileAccess | undefined;
  stores: JsonBackupImportStores;
  unresolvedCustomCareTasks: readonly JsonObject[];
  readonly heldCareRoots: Set<CareRootKey>;
  selectedPetIndex: number;
  selectedTabIndex: number;
  readonly petsStore: { readonly samplePets: readonly PetProfile[]; forgetUnreadableList(): void };
  readonly personalToolsStore: { load(): Promise<readonly { readonly petUuids: readonly string[] }[]> };
  readonly reproductionReminderStore: Pick<ReproductionReminderStore, 'replaceAllFromImport'>;
  isDataRevisionUnchanged(): Promise<boolean>;
  advanceDataRevision(): void;
  setState(fn?: () => void): void;
  showSnackText(text: string): void;
  buildReproductionEventFacts(): ReproductionEventFacts[];
  rescheduleCareReminders(): Promise<void>;
  rescheduleReproductionNotifications(): Promise<void>;
  /** Removes the photo files no stored record of any kind names any more. */
  discardManagedPhotos?(storageKeys: readonly string[]): Promise<void>;
  readonly widget: {
    readonly inputs: {
      readonly preferencesStore: LocalStoreAccessor;
      readonly clock: Clock;
      readonly backupFileSharingGateway: BackupFileSharingGateway | undefined;
      readonly reproductionNotifications: { scheduleUnlessHidden(list: readonly never[]): Promise<void> };
    };
    readonly features: { restoreFromArchive(home: JsonBackupImportHost): Promise<void> };
  };
}

/** The stored texts the import replaces and, on failure, puts back, in this order. */
export const JSON_IMPORT_SNAPSHOT_KEYS: readonly string[] = Object.freeze([
  LOCAL_PETS_KEY,
  CUSTOM_PETS_KEY,
  CUSTOM_CARE_TASKS_KEY,
  CUSTOM_CARE_COURSES_KEY,
  TREATMENT_PLANS_KEY,
  CARE_PLAN_KEY,
  JOURNAL_ENTRIES_KEY,
  REPRODUCTION_REMINDERS_KEY,
]);

/** The "Ещё" tab, shown after an import. */
const MORE_TAB_INDEX = 4;

/**
 * True when the JSON format carries everything the device holds: the owner health plans and the
 * supplies were read without error and there is no owner health plan.
 */
export function jsonImportApplies(home: Pick<JsonBackupImportHost, 'stores'>): boolean {
  const s = home.stores;
  return (
    s.ownerHealthPlansLoaded &&
    s.ownerHealthPlansLoadError === undefined &&
    s.suppliesLoaded &&
    s.suppliesLoadError === undefined &&
    s.ownerHealthPlans.length === 0
  );
}

/** The owner's import action: the pick, the import and its one message. */
export async function startImport(home: JsonBackupImportHost): Promise<void> {
  if (home.fullCopyBusy || home.erasing) return;
  if (!(await home.isDataRevisionUnchanged())) return;
  if (!jsonImportApplies(home)) {
    await home.widget.features.restoreFromArchive(home);
    return;
  }
  const generation = home.localDataEpoch;
  const gateway = home.widget.inputs.backupFileSharingGateway;
  if (gateway === undefined) throw new BackupFilesException('no_gateway');
  let text: string | undefined;
  try {
    text = await gateway.pickBackupFile();
  } catch (error) {
    // A pick the platform could not run (or data replaced meanwhile) shows nothing.
    debugLog(`Brinolu JSON import pick failed: ${describeError(error)}`);
    return;
  }
  if (home.localDataEpoch !== generation || text === undefined || text === '') return;
  const result = await importJsonBackupDocument(home, text);
  if (!home.mounted || home.localDataEpoch !== generation) return;
  home.showSnackText(
    !result.imported
      ? JSON_IMPORT_FAILED
      : result.missingFiles === 0
        ? JSON_IMPORTED
        : JSON_IMPORTED_MISSING_FILES(result.missingFiles),
  );
}

interface MemorySnapshot {
  readonly pets: readonly PetProfile[];
  readonly customCareCourses: readonly unknown[];
  readonly ownerTreatmentPlans: readonly unknown[];
  readonly journalEntries: JsonBackupImportStores['journalEntries'];
  readonly reproductionReminders: readonly ReproductionReminder[];
  readonly unresolvedCustomCareTasks: readonly JsonObject[];
  readonly heldCareRoots: ReadonlySet<CareRootKey>;
  readonly selectedPetIndex: number;
  readonly selectedTabIndex: number;
}

function takeSnapshot(home: JsonBackupImportHost): MemorySnapshot {
  const s = home.stores;
  return {
    pets: s.pets,
    customCareCourses: s.customCareCourses,
    ownerTreatmentPlans: s.ownerTreatmentPlans,
    journalEntries: s.journalEntries,
    reproductionReminders: s.reproductionReminders,
    unresolvedCustomCareTasks: home.unresolvedCustomCareTasks.map((task) => jsonObject(task)),
    heldCareRoots: new Set(home.heldCareRoots),
    selectedPetIndex: home.selectedPetIndex,
    selectedTabIndex: home.selectedTabIndex,
  };
}

// A section as the text its store decodes; missing or null is empty.
function sectionText(document: JsonObject, key: string, empty: JsonValue): string {
  const value = document.get(key);
  return encodeJson(value === undefined || value === null ? empty : value);
}

/**
 * The dose items of the courses, in place of the items the pets carry for those courses (the
 * export writes them inside each pet too); doses of a course the document lacks stay.
 */
function addCourseItems(pets: readonly PetProfile[], courses: readonly CustomCareCourse[]): PetProfile[] {
  const ids = new Set(courses.map((course) => course.id));
  const without = pets.map((pet) => {
    const kept = pet.planItems.filter((item) => item.courseId === undefined || !ids.has(item.courseId));
    return kept.length === pet.planItems.length ? pet : pet.copyWith({ planItems: kept });
  });
  return applyCustomCareCourses(without, courses);
}

/**
 * The pets without the care items a full copy's restore would refuse (a time that is no "HH:mm",
 * no title): each costs only itself, and every copy made after the import restores.
 */
function withoutItemsARestoreRefuses(pets: readonly PetProfile[]): PetProfile[] {
  return pets.map((pet) => {
    const kept = pet.planItems.filter((item) => {
      try {
        validateArchivedCareItem(item.toJson(), 'planItem');
        return true;
      } catch (error) {
        if (error instanceof ArchiveImportFailure) return false;
        throw error;
      }
    });
    return kept.length === pet.planItems.length ? pet : pet.copyWith({ planItems: kept });
  });
}

/** Imports a document's text; refusals and failures change nothing and answer not imported. */
export async function importJsonBackupDocument(
  home: JsonBackupImportHost,
  text: string,
): Promise<JsonBackupImportResult> {
  if (!(await home.isDataRevisionUnchanged())) return NOT_IMPORTED;
  if (!home.localStoreUsable || !jsonImportApplies(home)) return NOT_IMPORTED;
  const inputs = home.widget.inputs;
  const store = inputs.preferencesStore;
  const memory = takeSnapshot(home);
  const stored = new Map<string, string | undefined>();
  for (const key of JSON_IMPORT_SNAPSHOT_KEYS) stored.set(key, await store.getString(key));
  let applied = false;
  try {
    const value = decodeJson(text);
    if (!isJsonObject(value)) return NOT_IMPORTED;
    const healthPlans = value.get('ownerHealthPlans');
    if (
      healthPlans !== undefined &&
      healthPlans !== null &&
      (!Array.isArray(healthPlans) || healthPlans.length > 0)
    ) {
      return NOT_IMPORTED;
    }
    const clock = inputs.clock;
    const now = () => DateTime.now(clock);
    const documentPets = decodePetList(sectionText(value, 'pets', []), clock);
    const customPets = decodePetList(sectionText(value, 'customPets', []), clock);
    const fromCustomPets = documentPets.length === 0;
    const samples = home.petsStore.samplePets;
    const imported = fromCustomPets ? [...samples, ...customPets] : documentPets;

    const uuids = new Set(imported.map((pet) => pet.uuid));
    const tools = await home.personalToolsStore.load();
    if (tools.some((tool) => tool.petUuids.some((uuid) => !uuids.has(uuid)))) return NOT_IMPORTED;

    await inputs.reproductionNotifications.scheduleUnlessHidden([]);
    const tasks = decodeCarePlanItemList(sectionText(value, 'customCareTasks', []), imported);
    const courses = decodeCustomCareCourses(sectionText(value, 'customCareCourses', []), imported, now);
    const plans = decodeOwnerTreatmentPlans(sectionText(value, 'treatmentPlans', []), now);
    const journal = decodeStoredJournal(sectionText(value, 'journalEntries', []), imported, now);
    const journalEntries = journal.readable ? journal.entries : [];
    const statuses = decodeCarePlanStatusMap(sectionText(value, 'carePlan', new Map()));
    const reminders = validateReproductionReminders(
      reproductionRemindersToJsonForImport(value.get('reproductionReminders')).map((map) =>
        ReproductionReminder.fromJson(map),
      ),
    );
    const missingFiles = await countMissingLocalFiles(
      [
        ...imported.map((pet) => pet.photoStorageKey),
        ...journalEntries.flatMap((entry) => entry.media.map((media) => media.storageKey)),
      ],
      home.photoAccess,
    );

    let pets: readonly PetProfile[] = imported;
    // Pets from `customPets` may carry their tasks already (the export writes them in both
    // places): a task is added only when its pet lacks its key, so no item is doubled.
    if (fromCustomPets) pets = addCourseItems(mergeCustomCareTasks(pets, tasks.tasks), courses);
    // A dose moved to a place a restore would refuse (a time like "25:99", a far year) stands
    // where its course puts it, and the rest is imported.
    pets = withoutItemsARestoreRefuses(
      applyStoredCareStatuses(courseDosesAtTheirPlaces(pets, courses), statuses),
    );
    home.advanceDataRevision();
    if (!home.mounted) throw new BackupFilesException('home_gone');
    home.setState(() => {
      home.stores = {
        ...home.stores,
        pets,
        customCareCourses: courses,
        ownerTreatmentPlans: plans,
        journalEntries,
      };
      home.unresolvedCustomCareTasks = tasks.unresolved;
      for (const key of CARE_ROOT_KEYS) home.heldCareRoots.add(key);
      home.selectedPetIndex = fromCustomPets && customPets.length > 0 ? samples.length : 0;
      home.selectedTabIndex = MORE_TAB_INDEX;
    });
    applied = true;

    // The documents and the reminders in one write: a stop leaves the old data or the new whole.
    const documents = coreStoreWrites({
      pets,
      samplePetCount: samples.length,
      unassignedCustomTasks: tasks.unresolved,
      customCourses: courses,
      treatmentPlans: plans,
      journalEntries,
      doseMoves: courseDoseMoves(courses),
    });
    await home.reproductionReminderStore.replaceAllFromImport(
      home.buildReproductionEventFacts(),
      now(),
      reminders,
      home.stores.notificationSettings,
      [...documents],
    );
    // The stored pets and journal are now the imported ones, readable whatever they were before.
    home.petsStore.forgetUnreadableList();
    home.forgetUnreadableJournal();
    await home.rescheduleCareReminders();
    await letReplacedPhotosGo(home, memory);
    return { imported: true, missingFiles };
  } catch (error) {
    debugLog(`Brinolu JSON import failed: ${describeError(error)}`);
    await rollBack(home, memory, stored, applied);
    return NOT_IMPORTED;
  }
}

/**
 * The photos of the pets and entries the import replaced go as a delete lets them go: each file
 * only when no record of any kind names it after the import (an imported one may name it again).
 * The import stands whatever happens here; a file that stays is only a file left over.
 */
async function letReplacedPhotosGo(home: JsonBackupImportHost, replaced: MemorySnapshot): Promise<void> {
  const keys = new Set<string>();
  for (const pet of replaced.pets) if (pet.photoStorageKey !== undefined) keys.add(pet.photoStorageKey);
  for (const entry of replaced.journalEntries) for (const media of entry.media) keys.add(media.storageKey);
  if (keys.size === 0) return;
  await home.discardManagedPhotos?.([...keys]).catch((error: unknown) => {
    debugLog(`Brinolu JSON import kept the replaced photos: ${describeError(error)}`);
  });
}

async function rollBack(
  home: JsonBackupImportHost,
  memory: MemorySnapshot,
  stored: ReadonlyMap<string, string | undefined>,
  applied: boolean,
): Promise<void> {
  if (applied && home.mounted) {
    home.setState(() => {
      home.stores = {
        ...home.stores,
        pets: memory.pets,
        customCareCourses: memory.customCareCourses,
        ownerTreatmentPlans: memory.ownerTreatmentPlans,
        journalEntries: memory.journalEntries,
        reproductionReminders: memory.reproductionReminders,
      };
      home.unresolvedCustomCareTasks = memory.unresolvedCustomCareTasks;
      home.heldCareRoots.clear();
      for (const key of memory.heldCareRoots) home.heldCareRoots.add(key);
      home.selectedPetIndex = memory.selectedPetIndex;
      home.selectedTabIndex = memory.selectedTabIndex;
    });
  }
  const store = home.widget.inputs.preferencesStore;
  // The texts that were there go back and the keys that were not go away in one change, as the
  // import wrote them: a stop leaves the imported data or the old, never the old beside an
  // imported key (an empty text is no absence: the pets loader reads the legacy list then).
  const present = JSON_IMPORT_SNAPSHOT_KEYS.flatMap((key) => {
    const text = stored.get(key);
    return text === undefined ? [] : [[key, text] as const];
  });
  const absent = JSON_IMPORT_SNAPSHOT_KEYS.filter((key) => stored.get(key) === undefined);
  const restored = await store.setStrings(present, absent).catch(() => false);
  if (restored) {
    await home.rescheduleReproductionNotifications().catch(() => undefined);
  } else {
    await home.widget.inputs.reproductionNotifications.scheduleUnlessHidden([]).catch(() => undefined);
  }
}
