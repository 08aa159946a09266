// What an erasure of local data removes, by name. Everything not named here (the account session,
// other preference keys, other databases such as the unified sync one, other files of the owner)
// is left where it is.
import { UNREADABLE_COPY_SUFFIX } from '../core_stores.js';
import { WAITING_NOTIFICATIONS_FILE } from '../../../platform/notification_tray.js';
import { SIZED_IMAGES_FOLDER } from '../../../platform/sized_images.js';
import {
  IMPORTED_PREFERENCES_FILE_NAME,
  LEGACY_PREFERENCES_FILE_NAME,
} from '../../../platform/preferences_database.js';

/** The empty directory in the support directory that marks an erasure started and not finished. */
export const LOCAL_ERASURE_MARKER_NAME = '.brinolu-local-erasure';

/** The preference keys that hold the owner's data, in their documented order. */
export const OWNED_PREFERENCE_KEYS: readonly string[] = Object.freeze([
  'brinolu.ownerHealthPlans.v1',
  'brinolu.personalTools.v1',
  'brinolu.localStoreMetadata.v1',
  'brinolu.carePlan.v1',
  'brinolu.customCareTasks.v1',
  'brinolu.customCareCourses.v1',
  'brinolu.treatmentPlans.v1',
  'brinolu.customPets.v1',
  'brinolu.localPets.v2',
  'brinolu.journalEntries.v1',
  'brinolu.backendMode.v1',
  'brinolu.notificationSettings.v1',
  'brinolu.supplies.v1',
  'brinolu.reproductionReminders.v1',
  'brinolu.ownerPetNamespace.v1',
  'brinolu.todayHeroExpanded.v1',
  'brinolu.yandexAutoBackup.v1',
  'brinolu.unifiedSyncProjectionJournal.v1',
  'brinolu.sponsorCardCache.v1',
  'brinolu.yandexUploadQueue.v1',
  'brinolu.yandexCloudMode.v1',
  'brinolu.careNotificationRationaleSeen.v1',
  'brinolu.reproductionSyncOperational.v1',
  'brinolu.reproductionDomainGenerations.v1',
  'brinolu.visiblePetProjectionJournal.v1',
  'brinolu.healthCardInitialUploadJournal.v1',
]);

/** The owned keys among `keys`: the owned keys themselves and the copies of unreadable ones. */
export function ownedPreferenceKeysAmong(keys: Iterable<string>): string[] {
  const owned = new Set(OWNED_PREFERENCE_KEYS);
  return [...keys].filter((key) => {
    if (owned.has(key)) return true;
    const at = key.lastIndexOf(UNREADABLE_COPY_SUFFIX);
    return at > 0 && owned.has(key.slice(0, at));
  });
}

/**
 * Files of the support directory left by the preferences of earlier versions (the imported JSON
 * document put aside, a ".part" of its last write): they hold the owner's data as it was then.
 */
export const LEGACY_PREFERENCES_LEFTOVER_NAMES: readonly string[] = Object.freeze([
  IMPORTED_PREFERENCES_FILE_NAME,
  `${LEGACY_PREFERENCES_FILE_NAME}.part`,
]);

/** Files of the support directory that hold reminders which fell due and no page has shown yet. */
export const WAITING_REMINDER_FILE_NAMES: readonly string[] = Object.freeze([
  WAITING_NOTIFICATIONS_FILE,
  `${WAITING_NOTIFICATIONS_FILE}.part`,
]);

/** The reproduction reconcile record in the documents directory. */
export const REPRODUCTION_ARCHIVE_RECONCILE_FILE_NAME = '.brinolu-reproduction-archive-reconcile.json';

/** Fixed entries of the documents directory that the app manages, in removal-listing order. */
export const MANAGED_DOCUMENT_NAMES: readonly string[] = Object.freeze([
  'photos',
  'exports',
  '.brinolu-import-transaction',
  '.brinolu-owner-pet-sync',
  REPRODUCTION_ARCHIVE_RECONCILE_FILE_NAME,
  `${REPRODUCTION_ARCHIVE_RECONCILE_FILE_NAME}.part`,
]);

const IMPORT_STAGING_PREFIX = '.brinolu-import-';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** An import staging entry: ".brinolu-import-" and a version-4 UUID in either letter case. */
export function isImportStagingName(name: string): boolean {
  return name.startsWith(IMPORT_STAGING_PREFIX) && UUID_V4.test(name.slice(IMPORT_STAGING_PREFIX.length));
}

export const MAIN_DATABASE_FILE_NAME = 'brinolu_local_v2.sqlite3';
export const TREATMENT_PLAN_HANDOFF_DATABASE_FILE_NAME = 'brinolu_treatment_plan_handoff.sqlite3';
export const REPRODUCTION_SYNC_DATABASE_FILE_NAME = 'brinolu.reproductionSyncOperational.v1.sqlite3';

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The names are literal: "." in them must not match any character.
const OWNED_DATABASE_NAMES: readonly RegExp[] = [
  new RegExp(`^${escapeRegExp(MAIN_DATABASE_FILE_NAME)}(?:-wal|-shm|-journal)?$`),
  new RegExp(`^${escapeRegExp(TREATMENT_PLAN_HANDOFF_DATABASE_FILE_NAME)}(?:-wal|-shm|-journal)?$`),
  new RegExp(
    `^${escapeRegExp(REPRODUCTION_SYNC_DATABASE_FILE_NAME)}` +
      '(?:-wal|-shm|-journal|\\.quarantine\\.[0-9]+(?:-wal|-shm)?|\\.quarantine-blocked)?$',
  ),
];

/** A file of the databases directory that belongs to the app's own local databases. */
export function isOwnedLocalDatabaseName(name: string): boolean {
  return OWNED_DATABASE_NAMES.some((pattern) => pattern.test(name));
}

/** Backup and archive files the app leaves in the temporary directory. */
export const TEMPORARY_FILE_NAMES: readonly string[] = Object.freeze([
  'brinolu-backup.json',
  'brinolu-backup.json.part',
  'brinolu-google-drive-backup.json',
  'brinolu-google-drive-backup.json.part',
  'brinolu-yandex-disk-backup.json',
  'brinolu-yandex-disk-backup.json.part',
]);

/** Where the web surface keeps the files the owner picked until the app copies them in. */
export const PICKED_FILES_FOLDER = 'picked_files';

export const TEMPORARY_FOLDER_NAMES: readonly string[] = Object.freeze([
  PICKED_FILES_FOLDER,
  SIZED_IMAGES_FOLDER,
  'brinolu-archive-outbox',
  'brinolu-archive-import',
  'brinolu-yandex-downloads',
  'brinolu-yandex-backup-queue',
]);

/** The secure-storage group of the clinic plan handoff and the prefix of the keys erasure removes. */
export const TREATMENT_PLAN_HANDOFF_SECURE_GROUP = 'brinolu_treatment_plan_handoff';
export const TREATMENT_PLAN_HANDOFF_SECRET_PREFIX = 'treatment_plan_handoff_v1_';
