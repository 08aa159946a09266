// Erasure of all of the owner's local data in one operation that survives a crash. An empty marker
// directory in support/ is made durable before the first target is touched and removed only after
// every target is gone and that was checked; start-up repeats the whole erasure while the marker is
// there. Every step skips what is already gone. Nothing here follows a symbolic link: a link is
// removed as a link, and an entry of a kind the app never makes (a socket, a pipe, a device) stops
// the erasure instead of being deleted blindly.
import * as nodePath from 'node:path';
import { CodedError } from '../../../platform/errors.js';
import type { EntryKind, PlatformFiles } from '../../../platform/files.js';
import type { SecureStorage } from '../../../platform/secure_storage.js';
import { SerialChain, type LocalDataLock } from '../local_data_lock.js';
import {
  isImportStagingName,
  isOwnedLocalDatabaseName,
  LEGACY_PREFERENCES_LEFTOVER_NAMES,
  WAITING_REMINDER_FILE_NAMES,
  LOCAL_ERASURE_MARKER_NAME,
  MANAGED_DOCUMENT_NAMES,
  OWNED_PREFERENCE_KEYS,
  ownedPreferenceKeysAmong,
  TEMPORARY_FILE_NAMES,
  TEMPORARY_FOLDER_NAMES,
  TREATMENT_PLAN_HANDOFF_SECURE_GROUP,
} from './erasure_targets.js';
import { eraseHandoffSecrets } from './handoff_secrets.js';

type MaybePromise<T> = T | Promise<T>;

export class LocalPetDataErasureException extends CodedError {
  constructor(code: string, cause?: unknown) {
    super(code, cause === undefined ? {} : { cause });
  }
}

/** What erasure needs of the loaded platform preferences (used directly: no store, no hooks, no lock). */
export interface ErasablePreferences {
  containsKey(key: string): boolean;
  getKeys(): Set<string>;
  /** True when the removal was durably stored. */
  remove(key: string): Promise<boolean>;
  /** Drops what the removed values left in the store's files. */
  compact?(): Promise<void>;
}

/** A notification scheduler: after `schedule([])` no notification of its kind is pending. */
export interface ErasureNotificationScheduler {
  schedule(notifications: readonly never[]): Promise<unknown>;
}

/**
 * The default for a caller that has no treatment-occurrence scheduler: it owns no notifications,
 * so there is nothing to cancel. Start-up always passes the real one.
 */
export const statelessTreatmentOccurrenceScheduler: ErasureNotificationScheduler = Object.freeze({
  schedule: () => Promise.resolve(),
});

export interface ErasureDirectories {
  readonly documents: string;
  readonly support: string;
  readonly temp: string;
  readonly databases: string;
}

export interface LocalDataRecoveryCoordinatorFields {
  readonly preferences: ErasablePreferences;
  readonly files: PlatformFiles;
  readonly documentsDirectory: string;
  readonly supportDirectory: string;
  readonly temporaryDirectory: string;
  readonly databasesDirectory: string;
  readonly careScheduler: ErasureNotificationScheduler;
  readonly treatmentOccurrenceScheduler?: ErasureNotificationScheduler;
  readonly reproductionScheduler: ErasureNotificationScheduler;
  readonly lock: LocalDataLock;
  /** Deletes the stored cloud-backup grant. */
  readonly cloudCredentialEraser: () => MaybePromise<void>;
  /** Deletes the clinic plan handoff secrets (`eraseHandoffSecrets`). */
  readonly handoffSecretEraser: () => MaybePromise<void>;
  /** Awaited before the notifications are cancelled. */
  readonly preEraseHook: () => MaybePromise<void>;
  /** After the notifications are cancelled: deletes what the schedule kept of rows it could not read. */
  readonly notificationLeftoversEraser?: () => MaybePromise<void>;
  /** Stops the sync engines and closes the main database before any target is touched. */
  readonly quiesce: () => MaybePromise<void>;
}

type Handle = { readonly path: string; readonly name: string };

const unsafeManaged = (name: string) => new LocalPetDataErasureException(`unsafe_managed_entry:${name}`);

const byPath = (a: Handle, b: Handle): number => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

export class LocalDataRecoveryCoordinator {
  readonly preferences: ErasablePreferences;
  readonly documentsDirectory: string;
  readonly supportDirectory: string;
  readonly temporaryDirectory: string;
  readonly databasesDirectory: string;
  private readonly files: PlatformFiles;
  private readonly careScheduler: ErasureNotificationScheduler;
  private readonly treatmentOccurrenceScheduler: ErasureNotificationScheduler;
  private readonly reproductionScheduler: ErasureNotificationScheduler;
  private readonly lock: LocalDataLock;
  private readonly cloudCredentialEraser: () => MaybePromise<void>;
  private readonly handoffSecretEraser: () => MaybePromise<void>;
  private readonly preEraseHook: () => MaybePromise<void>;
  private readonly notificationLeftoversEraser: () => MaybePromise<void>;
  private readonly quiesce: () => MaybePromise<void>;
  private readonly chain = new SerialChain();
  private currentErasure: Promise<void> | undefined;

  constructor(fields: LocalDataRecoveryCoordinatorFields) {
    this.preferences = fields.preferences;
    this.files = fields.files;
    this.documentsDirectory = fields.documentsDirectory;
    this.supportDirectory = fields.supportDirectory;
    this.temporaryDirectory = fields.temporaryDirectory;
    this.databasesDirectory = fields.databasesDirectory;
    this.careScheduler = fields.careScheduler;
    this.treatmentOccurrenceScheduler =
      fields.treatmentOccurrenceScheduler ?? statelessTreatmentOccurrenceScheduler;
    this.reproductionScheduler = fields.reproductionScheduler;
    this.lock = fields.lock;
    this.cloudCredentialEraser = fields.cloudCredentialEraser;
    this.handoffSecretEraser = fields.handoffSecretEraser;
    this.preEraseHook = fields.preEraseHook;
    this.notificationLeftoversEraser = fields.notificationLeftoversEraser ?? (() => undefined);
    this.quiesce = fields.quiesce;
  }

  get markerPath(): string {
    return nodePath.join(this.supportDirectory, LOCAL_ERASURE_MARKER_NAME);
  }

  /**
   * Completes an erasure that a previous run started: true when one was found and finished, false
   * when there was none (then nothing is touched and the lock stays open).
   */
  recoverAtStartup(): Promise<boolean> {
    return this.chain.runSerial(async () => {
      if (!(await this.inspectSupportRoot())) return false;
      await this.checkIntentEmpty();
      await this.lock.close();
      try {
        await this.eraseTargets();
      } catch (error) {
        // The lock stays closed and the marker stays: the next start tries again.
        throw asErasureError('recovery_failed', error);
      }
      this.lock.reopen();
      return true;
    });
  }

  /**
   * The owner's erasure. A second call while one runs joins it. On failure the lock stays closed
   * until the app starts again, so nothing more is written into half-removed data.
   */
  eraseAll(onErased: () => MaybePromise<void>): Promise<void> {
    if (this.currentErasure !== undefined) return this.currentErasure;
    const erasure = this.chain.runSerial(async () => {
      await this.lock.close();
      try {
        if (await this.inspectSupportRoot()) await this.checkIntentEmpty();
        else await this.createMarker();
        await this.eraseTargets();
        await onErased();
        this.lock.reopen();
      } catch (error) {
        throw asErasureError('erase_incomplete', error);
      }
    });
    this.currentErasure = erasure;
    const clear = () => {
      if (this.currentErasure === erasure) this.currentErasure = undefined;
    };
    void erasure.then(clear, clear);
    return erasure;
  }

  // ---- the removal

  private async eraseTargets(): Promise<void> {
    await this.quiesce();
    await this.preEraseHook();
    await this.careScheduler.schedule([]);
    await this.treatmentOccurrenceScheduler.schedule([]);
    await this.reproductionScheduler.schedule([]);
    await this.notificationLeftoversEraser();

    // The owned keys, and the copies of owned documents that could not be read.
    const owned = new Set([
      ...OWNED_PREFERENCE_KEYS,
      ...ownedPreferenceKeysAmong(this.preferences.getKeys()),
    ]);
    for (const key of [...owned].sort(compareCodeUnits)) {
      if (!this.preferences.containsKey(key)) continue;
      if ((await this.preferences.remove(key)) !== true) {
        throw new LocalPetDataErasureException(`preference_remove_failed:${key}`);
      }
    }
    if (this.preferences.compact !== undefined) {
      try {
        await this.preferences.compact();
      } catch (error) {
        throw new LocalPetDataErasureException('preference_compact_failed', error);
      }
    }
    for (const name of [...LEGACY_PREFERENCES_LEFTOVER_NAMES, ...WAITING_REMINDER_FILE_NAMES]) {
      await this.safeDelete(nodePath.join(this.supportDirectory, name));
    }
    for (const handle of await this.listManagedDocuments()) await this.safeDelete(handle.path);
    for (const handle of await this.listOwnedDatabaseFiles()) await this.safeDelete(handle.path);
    await this.eraseTemporary();
    await this.cloudCredentialEraser();
    await this.handoffSecretEraser();

    await this.verifyErased();
    // The removals must be on disk before the marker that says they are still owed goes away.
    const removedIn = [
      this.supportDirectory,
      this.documentsDirectory,
      this.databasesDirectory,
      this.temporaryDirectory,
    ];
    for (const directory of removedIn) await this.files.syncDirectory(directory);
    if ((await this.files.kind(this.markerPath)) === 'directory') {
      await this.files.deleteEmptyDirectory(this.markerPath);
      await this.files.syncDirectory(this.supportDirectory);
    }
  }

  private async verifyErased(): Promise<void> {
    const left = ownedPreferenceKeysAmong(this.preferences.getKeys())[0];
    if (left !== undefined) throw new LocalPetDataErasureException(`preference_still_present:${left}`);
    for (const name of WAITING_REMINDER_FILE_NAMES) {
      if ((await this.files.kind(nodePath.join(this.supportDirectory, name))) !== 'absent') {
        throw new LocalPetDataErasureException('support_target_still_present');
      }
    }
    if ((await this.listManagedDocuments()).length > 0) {
      throw new LocalPetDataErasureException('document_target_still_present');
    }
    if ((await this.listOwnedDatabaseFiles()).length > 0) {
      throw new LocalPetDataErasureException('database_target_still_present');
    }
    for (const name of [...TEMPORARY_FILE_NAMES, ...TEMPORARY_FOLDER_NAMES]) {
      if ((await this.files.kind(nodePath.join(this.temporaryDirectory, name))) !== 'absent') {
        throw new LocalPetDataErasureException('temporary_target_still_present');
      }
    }
  }

  // ---- building blocks

  /** Creates the root when missing; it must then be a real directory, not a link to one. */
  private async verifyRoot(directory: string, label: string): Promise<void> {
    try {
      await this.files.createDirectory(directory);
    } catch (error) {
      // Something that is not a directory sits there (a file, a dangling link): say so by label.
      if ((await this.files.kind(directory)) !== 'directory') {
        throw new LocalPetDataErasureException(`unsafe_${label}`, error);
      }
      throw error;
    }
    if ((await this.files.kind(directory)) !== 'directory') {
      throw new LocalPetDataErasureException(`unsafe_${label}`);
    }
    await this.files.realPath(directory);
  }

  private async checkTree(path: string): Promise<void> {
    const kind = await this.files.kind(path);
    if (kind === 'file' || kind === 'link' || kind === 'absent') return;
    if (kind !== 'directory') throw unsafeManaged(nodePath.basename(path));
    for (const child of await this.files.list(path)) await this.checkTree(nodePath.join(path, child));
  }

  private async safeDelete(path: string): Promise<void> {
    const kind = await this.files.kind(path);
    switch (kind) {
      case 'absent':
        return;
      case 'file':
        return this.files.deleteFile(path);
      case 'link':
        return this.files.deleteLink(path);
      case 'directory':
        for (const child of await this.files.list(path)) await this.safeDelete(nodePath.join(path, child));
        return this.files.deleteEmptyDirectory(path);
      default:
        throw unsafeManaged(nodePath.basename(path));
    }
  }

  private async listManagedDocuments(): Promise<Handle[]> {
    const root = this.documentsDirectory;
    await this.verifyRoot(root, 'documents_root');
    const handles: Handle[] = [];
    for (const name of MANAGED_DOCUMENT_NAMES) {
      const path = nodePath.join(root, name);
      if ((await this.files.kind(path)) === 'absent') continue;
      await this.checkTree(path);
      handles.push({ path, name });
    }
    for (const name of await this.files.list(root)) {
      if (!isImportStagingName(name)) continue;
      const path = nodePath.join(root, name);
      await this.checkTree(path);
      handles.push({ path, name });
    }
    return handles.sort(byPath);
  }

  private async listOwnedDatabaseFiles(): Promise<Handle[]> {
    const root = this.databasesDirectory;
    await this.verifyRoot(root, 'database_root');
    const handles: Handle[] = [];
    for (const name of await this.files.list(root)) {
      if (!isOwnedLocalDatabaseName(name)) continue;
      const path = nodePath.join(root, name);
      const kind = await this.files.kind(path);
      if (kind === 'absent') continue;
      if (kind !== 'file' && kind !== 'link') {
        throw new LocalPetDataErasureException(`unsafe_database_entry:${name}`);
      }
      handles.push({ path, name });
    }
    return handles.sort(byPath);
  }

  private async eraseTemporary(): Promise<void> {
    const root = this.temporaryDirectory;
    await this.verifyRoot(root, 'temporary_root');
    const eraseAs = async (names: readonly string[], expected: EntryKind) => {
      for (const name of names) {
        const path = nodePath.join(root, name);
        const kind = await this.files.kind(path);
        if (kind === 'absent') continue;
        if (kind !== expected && kind !== 'link') {
          throw new LocalPetDataErasureException(`unsafe_temporary_entry:${name}`);
        }
        await this.safeDelete(path);
      }
    };
    await eraseAs(TEMPORARY_FILE_NAMES, 'file');
    await eraseAs(TEMPORARY_FOLDER_NAMES, 'directory');
  }

  /** True when the marker exists; it must then be a real directory with a sound tree. */
  private async inspectSupportRoot(): Promise<boolean> {
    await this.verifyRoot(this.supportDirectory, 'support_root');
    const kind = await this.files.kind(this.markerPath);
    if (kind === 'absent') return false;
    if (kind !== 'directory') throw new LocalPetDataErasureException('unsafe_erasure_intent');
    await this.checkTree(this.markerPath);
    return true;
  }

  private async checkIntentEmpty(): Promise<void> {
    if ((await this.files.list(this.markerPath)).length > 0) {
      throw new LocalPetDataErasureException('invalid_erasure_intent_contents');
    }
  }

  private async createMarker(): Promise<void> {
    await this.files.createDirectory(this.markerPath);
    if ((await this.files.kind(this.markerPath)) !== 'directory') {
      throw new LocalPetDataErasureException('unsafe_erasure_intent');
    }
    // Durable before the first target is touched, so a crash from here on is finished at start-up.
    await this.files.syncDirectory(this.supportDirectory);
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function asErasureError(code: string, error: unknown): LocalPetDataErasureException {
  return error instanceof LocalPetDataErasureException
    ? error
    : new LocalPetDataErasureException(code, error);
}

export interface LocalDataRecoveryCoordinatorInputs {
  /** The loaded platform preferences. */
  readonly preferences: ErasablePreferences;
  readonly careScheduler: ErasureNotificationScheduler;
  readonly preEraseHook: () => MaybePromise<void>;
  readonly lock: LocalDataLock;
  readonly quiesce: () => MaybePromise<void>;
  readonly cloudCredentialEraser: () => MaybePromise<void>;
  readonly reproductionScheduler: ErasureNotificationScheduler;
  readonly treatmentOccurrenceScheduler?: ErasureNotificationScheduler;
  readonly notificationLeftoversEraser?: () => MaybePromise<void>;
  /** The platform directories (a `PlatformPaths`), or how to resolve them. */
  readonly directories: ErasureDirectories | (() => MaybePromise<ErasureDirectories>);
  readonly files: PlatformFiles;
  /** Holds the clinic plan handoff group. */
  readonly secureStorage: SecureStorage;
}

/** Resolves the four platform directories (their failure fails the build) and builds the coordinator. */
export async function buildLocalDataRecoveryCoordinator(
  inputs: LocalDataRecoveryCoordinatorInputs,
): Promise<LocalDataRecoveryCoordinator> {
  const directories =
    typeof inputs.directories === 'function' ? await inputs.directories() : inputs.directories;
  const handoffGroup = inputs.secureStorage.group(TREATMENT_PLAN_HANDOFF_SECURE_GROUP);
  return new LocalDataRecoveryCoordinator({
    preferences: inputs.preferences,
    files: inputs.files,
    documentsDirectory: directories.documents,
    supportDirectory: directories.support,
    temporaryDirectory: directories.temp,
    databasesDirectory: directories.databases,
    careScheduler: inputs.careScheduler,
    treatmentOccurrenceScheduler: inputs.treatmentOccurrenceScheduler,
    reproductionScheduler: inputs.reproductionScheduler,
    ...(inputs.notificationLeftoversEraser === undefined
      ? {}
      : { notificationLeftoversEraser: inputs.notificationLeftoversEraser }),
    lock: inputs.lock,
    cloudCredentialEraser: inputs.cloudCredentialEraser,
    handoffSecretEraser: () => eraseHandoffSecrets(handoffGroup),
    preEraseHook: inputs.preEraseHook,
    quiesce: inputs.quiesce,
  });
}
