// The import transaction: the managed preference roots, the managed photos and (for the health
// domain) the main database changed as one crash-safe step. Everything it will overwrite is copied
// into one hidden folder with a small journal first; while the journal exists the import counts as
// unfinished and is rolled back in full. Deleting the journal is the commit point.
import * as nodePath from 'node:path';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import {
  isJsonFloat,
  isJsonInteger,
  isJsonObject,
  jsonFloat,
  type JsonValue,
} from '../core/codec/json_value.js';
import { REPRODUCTION_ARCHIVE_RECONCILE_FILE_NAME } from '../core/storage/erasure/erasure_targets.js';
import { CUSTOM_PETS_KEY } from '../core/storage/core_stores.js';
import { encodeLocalStoreMetadata, LOCAL_STORE_METADATA_KEY } from '../core/storage/local_store_metadata.js';
import { deleteTreeNoFollow, fileChunks, NodeFiles, type PlatformFiles } from '../platform/files.js';
import type { PlatformPreferences, PreferenceEntry, PreferencesHolder } from '../platform/preferences.js';
import {
  OWNER_PET_NAMESPACE_KEY,
  VISIBLE_PET_PROJECTION_JOURNAL_KEY,
} from '../sync/owner_pet/visible_pet_projection.js';
import { effectiveArchiveVersion } from './archive_content_summary.js';
import { ArchiveImportCancellation, ArchiveImportFailure } from './archive_import_failures.js';
import type { HealthCardRestoreParticipant } from './health_card_restore_participant.js';
import type { ArchiveImportTarget, JournalDateRecoveryPlan } from './archive_import_target.js';
import { ARCHIVE_MANAGED_PREFERENCE_KEYS } from './archive_local_state.js';
import { buildImportedRoots, copyManagedMediaTree, stageArchiveMedia } from './archive_imported_roots.js';
import { sha256HexOfStream, type StagedArchive } from './archive_staging.js';

export {
  HealthCardRestoreParticipant,
  type HealthCardDatabaseOpener,
  type OwnerSource,
} from './health_card_restore_participant.js';
export {
  ArchiveImportFailure,
  ArchiveImportFailureCode,
  type ArchiveImportFailureCodeName,
} from './archive_import_failures.js';

/**
 * These folder and file names live on disk. An import interrupted by a crash is found again at the
 * next start through them alone, so renaming one would leave an unfinished import unrecognised.
 */
export const ARCHIVE_IMPORT_TRANSACTION_FOLDER = '.brinolu-import-transaction';
export const ARCHIVE_IMPORT_JOURNAL_FILE = 'journal.json';
export const ARCHIVE_IMPORT_PREFERENCES_BACKUP_FILE = 'preferences.json';
export const ARCHIVE_IMPORT_BACKUP_PHOTOS = 'backup-photos';
export const ARCHIVE_IMPORT_NEW_PHOTOS = 'new-photos';
export const ARCHIVE_PHOTOS_DIRECTORY = 'photos';
/**
 * The one preference root that a journal-date recovery replaces; a full import writes it together
 * with the other roots.
 */
export const JOURNAL_ENTRIES_KEY = 'brinolu.journalEntries.v1';

/**
 * Listed in the order `commit` reaches them. Each phase is recorded after its step has finished,
 * so a journal that says 'preferencesApplied' may sit beside a half-swapped photo folder.
 * `recoverInterrupted` does not branch on the phase: it undoes preferences and photos in full
 * whatever the value.
 */
export type ArchiveImportJournalPhase =
  'prepared' | 'preferencesApplied' | 'mediaApplied' | 'portableDomainApplied';

/**
 * Awaited once per commit, after the journal is on disk and before the first preference is
 * written. A rejection here therefore takes the rollback path.
 */
export type QuiesceCallback = () => Promise<void>;

/**
 * Told the real paths of the photos an import or its rollback replaced (a photo the archive keeps
 * is a new file too): whatever was made from them, such as the copies drawn small, is stale.
 */
export type PhotosReplacedListener = (paths: readonly string[]) => Promise<void>;

/** A stored value in the typed form of the preferences backup. */
export function encodePreferencesBackup(snapshot: ReadonlyMap<string, PreferenceEntry>): JsonValue {
  // The type is stored beside the value because JSON alone would lose it: a double of 2 and an int
  // of 2 must come back as different entry types. For example, a bool true under key k becomes
  // {"k": {"type": "bool", "value": true}}.
  const backup = new Map<string, JsonValue>();
  for (const [key, entry] of snapshot) {
    const typed = (type: string, value: JsonValue) =>
      new Map<string, JsonValue>([
        ['type', type],
        ['value', value],
      ]);
    switch (entry.type) {
      case 'string':
      case 'bool':
      case 'int':
        backup.set(key, typed(entry.type, entry.value));
        break;
      case 'double':
        // The wrapper marks the number as a float for the encoder, so a whole-valued double is not
        // treated as an integer.
        backup.set(key, typed('double', jsonFloat(entry.value)));
        break;
      case 'stringList':
        // The tag on disk is 'strings' while the entry type is 'stringList';
        // `decodePreferencesBackup` maps it back, so the two must change together.
        backup.set(key, typed('strings', [...entry.value]));
        break;
      default:
        // During a commit this is thrown before the journal exists, so an entry that could not be
        // restored stops the import while nothing has been changed yet.
        throw new ArchiveImportFailure(
          'transactionFailed',
          `Preference ${key} has an unsupported value type`,
        );
    }
  }
  return backup;
}

/** The backup read back: key to typed entry, in file order. */
export function decodePreferencesBackup(text: string): Map<string, PreferenceEntry> {
  const decoded = decodeJson(text);
  if (!isJsonObject(decoded)) throw new Error('Preferences backup is not a JSON object');
  // Builds the failure without throwing it. Structural faults use a plain Error instead, which
  // `recoverInterrupted` wraps as 'recoveryFailed' with the original as its cause.
  const unsupported = () =>
    new ArchiveImportFailure('recoveryFailed', 'Preferences backup contains an unsupported value');
  const entries = new Map<string, PreferenceEntry>();
  for (const [key, item] of decoded) {
    if (!isJsonObject(item)) throw new Error(`Preferences backup entry ${key} is not an object`);
    const type = item.get('type');
    const value = item.get('value');
    // Tag and value must agree. An entry such as {"type": "int", "value": "5"} matches no branch
    // and fails the whole decode, and since decoding ends before `restorePreferences` starts, a
    // bad backup clears no preference.
    if (type === 'string' && typeof value === 'string') entries.set(key, { type: 'string', value });
    else if (type === 'bool' && typeof value === 'boolean') entries.set(key, { type: 'bool', value });
    else if (type === 'int' && isJsonInteger(value)) entries.set(key, { type: 'int', value });
    else if (type === 'double' && (isJsonInteger(value) || isJsonFloat(value))) {
      // A double may have been written without a fraction, so an integer is accepted under this
      // tag and converted to a plain number.
      entries.set(key, { type: 'double', value: isJsonFloat(value) ? value.value : Number(value) });
    } else if (type === 'strings' && Array.isArray(value) && value.every((v) => typeof v === 'string')) {
      // An empty array passes the element test too, so an empty string list survives the round
      // trip.
      entries.set(key, { type: 'stringList', value: value });
    } else throw unsupported();
  }
  return entries;
}

/**
 * Hashes the file chunk by chunk as it is read, so a large photo or database need not be held in
 * memory as a whole.
 */
export async function sha256HexOfFile(files: PlatformFiles, path: string): Promise<string> {
  return sha256HexOfStream(fileChunks(files, path));
}

function cancelled(): ArchiveImportFailure {
  return new ArchiveImportFailure('cancelled', 'Archive import was cancelled');
}

/**
 * Runs one import at a time through a fixed folder below the documents directory. `commit` first
 * recovers what an earlier run left, then takes backups, writes the journal, applies the changes
 * and deletes the journal. `recoverInterrupted` is the matching undo, used both for a journal
 * found later and for a failure inside `commit`. Nothing here locks the folder, so callers must
 * not let two commits or recoveries overlap.
 */
export class ArchiveImportTransaction {
  readonly directory: string;

  constructor(
    readonly preferences: PreferencesHolder,
    readonly documentsDirectory: string,
    readonly participant: HealthCardRestoreParticipant | undefined,
    readonly preApply: QuiesceCallback | undefined,
    readonly files: PlatformFiles = new NodeFiles(),
    readonly photosReplaced?: PhotosReplacedListener,
  ) {
    // Only the path is computed here; the folder is created by `commit`, after recovery has dealt
    // with an older one.
    this.directory = nodePath.join(documentsDirectory, ARCHIVE_IMPORT_TRANSACTION_FOLDER);
  }

  /** The photos `folder` holds, by the real paths they are shown from in the managed folder. */
  private async heldPhotos(files: PlatformFiles, folder = this.photosDirectory): Promise<string[]> {
    // The listing serves only the listener, so an unreadable folder gives an empty list instead of
    // failing the import or the rollback.
    try {
      if ((await files.kind(folder)) !== 'directory') return [];
      // The paths are built on the managed folder even when `folder` is the backup: a file a.jpg
      // in backup-photos is reported as photos/a.jpg, the place it will be shown from after the
      // rollback. The documents directory is resolved first, because the listener expects real
      // paths.
      const shownFrom = nodePath.join(
        await files.realPath(this.documentsDirectory),
        ARCHIVE_PHOTOS_DIRECTORY,
      );
      return (await files.list(folder)).map((name) => nodePath.join(shownFrom, name));
    } catch {
      return [];
    }
  }

  /** What was made from replaced photos costs only disk space while it stays: no failure here counts. */
  private async tellPhotosReplaced(paths: readonly string[]): Promise<void> {
    // With no names to report the listener is not called at all.
    if (this.photosReplaced === undefined || paths.length === 0) return;
    await this.photosReplaced(paths).catch(() => undefined);
  }

  get journalPath(): string {
    return nodePath.join(this.directory, ARCHIVE_IMPORT_JOURNAL_FILE);
  }

  get preferencesBackupPath(): string {
    return nodePath.join(this.directory, ARCHIVE_IMPORT_PREFERENCES_BACKUP_FILE);
  }

  get backupPhotosDirectory(): string {
    return nodePath.join(this.directory, ARCHIVE_IMPORT_BACKUP_PHOTOS);
  }

  get newPhotosDirectory(): string {
    return nodePath.join(this.directory, ARCHIVE_IMPORT_NEW_PHOTOS);
  }

  get photosDirectory(): string {
    return nodePath.join(this.documentsDirectory, ARCHIVE_PHOTOS_DIRECTORY);
  }

  /** Whether `journal.json` exists in the transaction folder (a link counts, and is not followed). */
  async hasJournal(files: PlatformFiles = this.files): Promise<boolean> {
    return (await files.kind(this.journalPath)) !== 'absent';
  }

  /**
   * The atomic write keeps a reader from meeting a half-written journal or backup after a crash.
   */
  private writeJsonAtomically(path: string, value: JsonValue): Promise<void> {
    return this.files.writeFileAtomic(path, encodeJson(value));
  }

  /**
   * Replaces the whole journal, so `hadManagedPhotos` has to be passed again each time. If it were
   * lost, a later rollback would read it as false and delete the photos without restoring the
   * backup.
   */
  writeJournalPhase(phase: ArchiveImportJournalPhase, hadManagedPhotos: boolean): Promise<void> {
    return this.writeJsonAtomically(
      this.journalPath,
      new Map<string, JsonValue>([
        ['version', 1],
        ['phase', phase],
        ['hadManagedPhotos', hadManagedPhotos],
      ]),
    );
  }

  /** The managed keys that hold a value, in managed-key order. */
  snapshotManagedPreferences(preferences: PlatformPreferences): Map<string, PreferenceEntry> {
    // Keys without a value are left out. The rollback clears all managed keys before writing the
    // snapshot back, so a key missing here ends up absent again, even if the import had created
    // it.
    const snapshot = new Map<string, PreferenceEntry>();
    for (const key of ARCHIVE_MANAGED_PREFERENCE_KEYS) {
      const entry = preferences.getEntry(key);
      if (entry !== undefined) snapshot.set(key, entry);
    }
    return snapshot;
  }

  /** The managed directories must be directories below the documents directory, never links. */
  async checkManagedPaths(): Promise<void> {
    // Runs before anything is deleted or copied, because the recovery removes whole trees at these
    // paths.
    const files = this.files;
    await files.createDirectory(this.documentsDirectory);
    // The documents directory may itself be reached through a link, so both sides of the
    // comparison below use real paths.
    const documentsReal = await files.realPath(this.documentsDirectory);
    for (const path of [
      this.directory,
      this.photosDirectory,
      this.backupPhotosDirectory,
      this.newPhotosDirectory,
    ]) {
      const kind = await files.kind(path);
      // A path that does not exist yet is fine; a first import has none of the transaction
      // folders.
      if (kind === 'absent') continue;
      if (kind !== 'directory') {
        throw new ArchiveImportFailure(
          'recoveryFailed',
          `Managed import path is a symlink or special file: ${path}`,
        );
      }
      const real = await files.realPath(path);
      // The slash matters: with documents at /data/docs, the path /data/docs-old/photos shares the
      // prefix text but lies outside, and is refused.
      if (real !== documentsReal && !real.startsWith(`${documentsReal}/`)) {
        throw new ArchiveImportFailure(
          'recoveryFailed',
          `Managed import path escapes application documents: ${path}`,
        );
      }
    }
  }

  /** Clears every managed key, then writes the backup back. */
  async restorePreferences(backup: ReadonlyMap<string, PreferenceEntry>): Promise<void> {
    // Clearing comes first so that a key the import added, and the backup does not hold, cannot
    // survive. The steps can be repeated: if one throws, the journal and the backup stay in place
    // and a later recovery starts again from the same snapshot.
    const preferences = await this.preferences.instance();
    for (const key of ARCHIVE_MANAGED_PREFERENCE_KEYS) {
      if (!(await preferences.remove(key))) {
        throw new ArchiveImportFailure('recoveryFailed', `Could not clear preference ${key} during rollback`);
      }
    }
    for (const [key, entry] of backup) {
      if (!(await preferences.set(key, entry))) {
        throw new ArchiveImportFailure('recoveryFailed', `Could not restore preference ${key}`);
      }
    }
  }

  /** Rolls back an interrupted import, or removes a folder without journal; false when there was none. */
  async recoverInterrupted(
    _files: PlatformFiles = this.files,
    options: { coordinated?: boolean } = {},
  ): Promise<boolean> {
    const files = this.files;
    await this.checkManagedPaths();
    // While the reconcile file exists, a wider recovery owns the order of the steps, and a plain
    // call refuses to act. The caller that runs that recovery passes `coordinated: true` to get
    // past this check.
    if (options.coordinated !== true) {
      const reconcile = nodePath.join(this.documentsDirectory, REPRODUCTION_ARCHIVE_RECONCILE_FILE_NAME);
      if ((await files.kind(reconcile)) !== 'absent') {
        throw new ArchiveImportFailure(
          'recoveryFailed',
          'Coordinated reproduction archive recovery must run first',
        );
      }
    }
    if ((await files.kind(this.directory)) === 'absent') return false;
    // The journal is written after the backups and before the first change. A folder without one
    // is either an unfinished preparation or the remains of a committed import, and in both cases
    // the live data needs no undoing.
    if ((await files.kind(this.journalPath)) === 'absent') {
      await deleteTreeNoFollow(files, this.directory);
      return false;
    }
    // `commit` writes this backup before the journal, so a journal without it does not fit the
    // expected order. Going on would clear the managed keys with nothing to put back, so the
    // folder is left as it is.
    if ((await files.kind(this.preferencesBackupPath)) === 'absent') {
      throw new ArchiveImportFailure(
        'recoveryFailed',
        'Incomplete recovery journal cannot prove a safe rollback',
      );
    }
    try {
      // The participant undoes its part while the folder and the journal are still whole. If it
      // throws, preferences and photos have not been touched and the journal stays, so the
      // recovery can be run again.
      await this.participant?.recover(this.directory);
      const journal = decodeJson(await files.readText(this.journalPath));
      if (!isJsonObject(journal)) throw new Error('Import journal is not a JSON object');
      await this.restorePreferences(
        decodePreferencesBackup(await files.readText(this.preferencesBackupPath)),
      );
      // Only a literal true counts. Any other value means there were no managed photos before the
      // import, and the current photo folder is then removed without a replacement.
      const hadManagedPhotos = journal.get('hadManagedPhotos') === true;
      // Checked before the deletion below, so a missing backup does not also cost the photos that
      // are there now.
      if (hadManagedPhotos && (await files.kind(this.backupPhotosDirectory)) === 'absent') {
        throw new ArchiveImportFailure('recoveryFailed', 'Managed-media backup is missing');
      }
      // The photos there now, and those written back as new files.
      const replaced = [
        ...new Set([
          ...(await this.heldPhotos(files)),
          ...(await this.heldPhotos(files, this.backupPhotosDirectory)),
        ]),
      ];
      // The backup is copied back, not moved. If the process dies during the copy, the journal and
      // a complete backup are still there, and the next run deletes the partial folder and copies
      // again.
      await deleteTreeNoFollow(files, this.photosDirectory);
      if (hadManagedPhotos)
        await copyManagedMediaTree(files, this.backupPhotosDirectory, this.photosDirectory);
      await this.tellPhotosReplaced(replaced);
      // The rollback is whole once the journal is gone; a crash while the rest of the folder goes
      // must not leave a journal beside a half-deleted photo backup for the next start to restore.
      await files.deleteFile(this.journalPath);
      // Pushes the removal of the journal to disk before the backups are deleted, so that the two
      // cannot reach the disk in the opposite order.
      await files.syncDirectory(this.directory);
      await deleteTreeNoFollow(files, this.directory);
      return true;
    } catch (error) {
      // Failures that already carry a code pass through unchanged; anything else, such as a read
      // or JSON error, becomes 'recoveryFailed'.
      if (error instanceof ArchiveImportFailure) throw error;
      throw new ArchiveImportFailure(
        'recoveryFailed',
        'Interrupted archive import could not be rolled back',
        { cause: error },
      );
    }
  }

  /** Checks a journal-date plan against the stored journal, then commits it. */
  async commitJournalDateRecovery(
    staged: StagedArchive,
    cancellation: ArchiveImportCancellation | undefined,
    plan: JournalDateRecoveryPlan,
    target: ArchiveImportTarget,
  ): Promise<void> {
    // The plan was made for one exact text. The comparison is on the whole string, so any edit to
    // the journal since then, even in spacing, makes the plan stale. The archive id and the
    // resolved staging path tie it to this one staged archive.
    const stored = (await this.preferences.instance()).getString(JOURNAL_ENTRIES_KEY);
    if (
      plan.archiveId !== staged.manifest.archiveId ||
      plan.stagingPath !== nodePath.resolve(staged.stagingDirectory) ||
      stored !== plan.expectedJournalText
    ) {
      throw new ArchiveImportFailure('transactionFailed', 'Journal date recovery authorization is stale');
    }
    await this.commit(staged, cancellation, target, plan);
  }

  /** Installs the content; a failure after the first write rolls everything back. */
  async commit(
    content: StagedArchive,
    cancellation: ArchiveImportCancellation = new ArchiveImportCancellation(),
    target: ArchiveImportTarget,
    recoveryPlan?: JournalDateRecoveryPlan,
  ): Promise<void> {
    // The checks up to the recovery call come before this import writes anything, so they can
    // throw directly without a rollback.
    target.requireAuthorizes(content);
    if (cancellation.cancelled) throw cancelled();
    const preferences = await this.preferences.instance();
    // Presence decides, not content: a key stored with an empty text blocks the import as well.
    if (preferences.containsKey(VISIBLE_PET_PROJECTION_JOURNAL_KEY)) {
      throw new ArchiveImportFailure(
        'transactionFailed',
        'Visible pet projection recovery must finish before archive replacement',
      );
    }
    if (preferences.containsKey(OWNER_PET_NAMESPACE_KEY)) {
      throw new ArchiveImportFailure(
        'transactionFailed',
        'Archive replacement for an installed owner namespace requires an explicit deactivation workflow',
      );
    }
    // An older unfinished import has to be undone first; otherwise the snapshot below would save
    // half-imported values as the state to return to. It also leaves no transaction folder behind,
    // so the new one starts empty.
    await this.recoverInterrupted();
    await this.files.createDirectory(this.directory);
    // Tells `failed` which clean-up fits: false means only the transaction folder has to go, true
    // means live data may have changed and a full rollback is needed.
    let applying = false;
    try {
      const version = effectiveArchiveVersion(content.manifest);
      if (version === 2 && this.participant === undefined) {
        throw new ArchiveImportFailure(
          'transactionFailed',
          'Archive v2 requires its portable domain restore participant',
        );
      }
      // A date recovery is not full: it replaces the journal entries root alone and leaves photos,
      // pet list and store metadata as they are.
      const full = recoveryPlan === undefined;
      if (version === 2) await this.participant!.prepare(content, this.directory);
      await this.writeJsonAtomically(
        this.preferencesBackupPath,
        encodePreferencesBackup(this.snapshotManagedPreferences(preferences)),
      );
      const hadManagedPhotos = (await this.files.kind(this.photosDirectory)) === 'directory';
      if (hadManagedPhotos)
        await copyManagedMediaTree(this.files, this.photosDirectory, this.backupPhotosDirectory);
      // The new photos are placed beside the managed folder in advance, so the slow and
      // failure-prone copying is over before live data changes and the later swap is a single
      // rename.
      if (full) await stageArchiveMedia(this.files, content, this.newPhotosDirectory);
      // Written last, so that its presence proves that every backup above is complete. Moving it
      // earlier would let a recovery restore from a partial copy.
      await this.writeJsonAtomically(
        this.journalPath,
        new Map<string, JsonValue>([
          ['version', 1],
          ['archiveId', content.manifest.archiveId],
          ['phase', 'prepared'],
          ['hadManagedPhotos', hadManagedPhotos],
        ]),
      );

      // Set only after the journal exists, because `recoverInterrupted` restores nothing without
      // one.
      applying = true;
      // Called between steps. A cancellation seen here throws into the catch below and so undoes
      // the steps already done.
      const check = () => {
        if (cancellation.cancelled) throw cancelled();
      };
      await this.preApply?.();
      check();
      let roots: Map<string, string>;
      if (recoveryPlan !== undefined) {
        // Compared again because the awaited work since `commitJournalDateRecovery`, including the
        // pre-apply callback, leaves time for the stored text to change.
        if (preferences.getString(JOURNAL_ENTRIES_KEY) !== recoveryPlan.expectedJournalText) {
          throw new ArchiveImportFailure('transactionFailed', 'Journal date recovery authorization is stale');
        }
        roots = new Map([[JOURNAL_ENTRIES_KEY, recoveryPlan.replacementJournalText]]);
      } else {
        // The roots are built for the final photo folder although the files still lie in
        // new-photos; the rename below makes those paths true.
        roots = buildImportedRoots(content, this.photosDirectory);
      }
      for (const [key, text] of roots) {
        // A false result counts as a failure just as an exception does, so a refused write cannot
        // leave a partial set of roots behind.
        if (!(await preferences.setString(key, text))) {
          throw new ArchiveImportFailure('transactionFailed', `Could not write imported root ${key}`);
        }
        check();
      }
      // The legacy pet list still names the replaced pets; the imported list stands in for it
      // (every pet save writes it anew), so a replace or merge leaves none of them behind.
      if (full && !(await preferences.remove(CUSTOM_PETS_KEY))) {
        throw new ArchiveImportFailure('transactionFailed', `Could not clear preference ${CUSTOM_PETS_KEY}`);
      }
      if (full && !(await preferences.setString(LOCAL_STORE_METADATA_KEY, encodeLocalStoreMetadata()))) {
        throw new ArchiveImportFailure('transactionFailed', 'Could not write local-store metadata');
      }
      await this.writeJournalPhase('preferencesApplied', hadManagedPhotos);
      check();
      if (full) {
        // Must be listed before the deletion, as the old names are gone afterwards.
        const replaced = await this.heldPhotos(this.files);
        // The old folder is removed first so that the rename has a free target. From here until
        // the rename, backup-photos is what a rollback relies on.
        await deleteTreeNoFollow(this.files, this.photosDirectory);
        await this.files.rename(this.newPhotosDirectory, this.photosDirectory);
        await this.tellPhotosReplaced(replaced);
      }
      await this.writeJournalPhase('mediaApplied', hadManagedPhotos);
      check();
      if (version === 2) await this.participant!.install(this.directory);
      await this.writeJournalPhase('portableDomainApplied', hadManagedPhotos);
      // The last point where a cancellation still has an effect; once the journal is deleted the
      // import stands.
      check();
      await this.files.deleteFile(this.journalPath);
    } catch (error) {
      // `failed` returns the error to throw once its clean-up is done.
      throw await this.failed(error, applying);
    }
    // The commit point has passed: the import stands whatever the clean-up does.
    content.markConsumed();
    try {
      if (effectiveArchiveVersion(content.manifest) === 2) await this.participant?.finalize(this.directory);
    } catch {
      // Finalize failures leave files the next start removes.
    }
    // A failure here is harmless to the result: the folder no longer has a journal, so the next
    // `recoverInterrupted` just deletes it.
    await deleteTreeNoFollow(this.files, this.directory).catch(() => undefined);
    await deleteTreeNoFollow(this.files, content.stagingDirectory).catch(() => undefined);
  }

  /**
   * Cleans up according to `applying` and gives back the error for the caller to throw.
   */
  private async failed(error: unknown, applying: boolean): Promise<unknown> {
    if (applying) {
      try {
        await this.recoverInterrupted();
      } catch (rollback) {
        // Both errors are kept as text in the cause. The code becomes 'recoveryFailed' even if the
        // import was merely cancelled, because the state of the data now matters more than the
        // first reason.
        return new ArchiveImportFailure('recoveryFailed', 'Import failed and rollback also failed', {
          cause: `${String(error)}; rollback: ${String(rollback)}`,
        });
      }
    } else {
      await deleteTreeNoFollow(this.files, this.directory).catch(() => undefined);
    }
    // A coded failure such as 'cancelled' keeps its code after a successful clean-up, so callers
    // can tell a cancellation from a real fault.
    if (error instanceof ArchiveImportFailure) return error;
    return new ArchiveImportFailure('transactionFailed', 'Archive replacement failed and was rolled back', {
      cause: error,
    });
  }
}
