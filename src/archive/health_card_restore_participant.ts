// The main database swap of a health-domain restore. Prepare builds and proves a new database in the
// transaction folder and keeps a verified copy of the live one; install swaps it in; finalize
// proves it again after the import's commit point; recover puts the live database of before back.
// Every step is recorded in a small journal of its own, and every copy is checked by SHA-256
// before the next step relies on it, so each crash point leaves enough to restore the old file.
import * as nodePath from 'node:path';
import { sha256HexOfLines } from '../core/codec/digest.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import { isJsonInteger, isJsonObject, jsonObject, type JsonValue } from '../core/codec/json_value.js';
import {
  LOCAL_HEALTH_CARD_DATABASE_FILE_NAME,
  type ElectronicHealthCardStore,
} from '../core/storage/database/local_database.js';
import { fileChunks, NodeFiles, type PlatformFiles } from '../platform/files.js';
import {
  importClinicTreatmentPlanCustody,
  UnavailableTreatmentPlanKeys,
} from '../treatment_plans/treatment_plan_archive_restore.js';
import type { TreatmentPlanLocalArchive } from '../treatment_plans/treatment_plan_local_archive.js';
import type { TreatmentPlanTrustStore } from '../treatment_plans/trust_stores.js';
import { effectiveArchiveVersion } from './archive_content_summary.js';
import { readArchivePetUuids } from './archive_import_target.js';
import { ArchiveImportFailure, type ArchiveImportFailureCodeName } from './archive_import_failures.js';
import { sha256HexOfStream, type StagedArchive } from './archive_staging.js';
import { readTreatmentPlanCustodyDocument } from './health_card_archive_section.js';
import { readStagedHealthCardSection, restoreHealthCardContent } from './health_card_content_restore.js';
import {
  exportHealthCardArchiveSection,
  exportTreatmentPlanCustodyDocument,
} from './health_domain_archive.js';

/**
 * These names are the sole link between prepare and a later install or recover, which may run in
 * another process. If the journal name changed while a restore was pending, recover would find no
 * marker and treat the restore as never prepared.
 */
export const HEALTH_CARD_RESTORE_JOURNAL = 'electronic-health-card-v2-restore.json';
export const HEALTH_CARD_RESTORE_STAGING = 'electronic-health-card-v2.sqlite3';
export const HEALTH_CARD_RESTORE_PREVIOUS = 'electronic-health-card-v2.previous.sqlite3';
const COPY_CHUNK = 65536;
/**
 * Lowercase only: a digest in capitals makes the marker invalid, which also keeps the plain string
 * comparisons of hashes sound.
 */
const HEX_64 = /^[0-9a-f]{64}$/;
/**
 * Fills the fingerprint and `new_sha256` of a version 1 restore, which installs no database. The
 * marker reader demands 64 hex digits in both fields, and with `installTarget` false neither is
 * compared with a file.
 */
const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
/**
 * SQLite may hold committed changes in such a file that the main file lacks, so a hash or copy of
 * the main file stands for the whole database only while these are absent.
 */
const COMPANIONS = ['-wal', '-shm', '-journal'] as const;

/** The signed-in user's public id, read when asked; absent without a session. */
export type OwnerSource = () => Promise<string | undefined>;

/** Opens (creating when absent) a main database at a path, with its schema and integrity check. */
export type HealthCardDatabaseOpener = (path: string) => ElectronicHealthCardStore;

/** SHA-256 hex of the first text, a line feed and the second. */
export function sha256HexOfJoinedLines(first: string, second: string): string {
  return sha256HexOfLines([first, second]);
}

/**
 * The forward path is prepared, installing, installed. A rollback from the last two goes through
 * restoring, when there was an old database, to restored.
 */
export type HealthCardRestoreState = 'prepared' | 'installing' | 'installed' | 'restoring' | 'restored';
/**
 * Keep in step with the type above. As a plain string list it gets no compiler check, and a state
 * missing here would make its marker unreadable.
 */
const STATES: readonly string[] = ['prepared', 'installing', 'installed', 'restoring', 'restored'];

const failure = (code: ArchiveImportFailureCodeName, message: string, cause?: unknown) =>
  new ArchiveImportFailure(code, message, cause === undefined ? {} : { cause });
/**
 * The file helpers serve both directions; this flag lets one check report a failed transaction
 * during prepare and install, and a failed recovery during finalize and recover.
 */
const codeOf = (recovery: boolean): ArchiveImportFailureCodeName =>
  recovery ? 'recoveryFailed' : 'transactionFailed';
const invalidMarker = (cause?: unknown) =>
  failure('recoveryFailed', 'Health-card restore marker is invalid', cause);

/** The restore journal ("marker"): how far the swap got and what each file must hash to. */
export class HealthCardRestoreJournal {
  /**
   * `oldSha256` is null exactly when `hadTarget` is false. The constructor does not check this:
   * `fromJson` enforces it for markers read back, and `backupRestoreTarget` supplies a matching
   * pair for new ones.
   */
  constructor(
    readonly state: HealthCardRestoreState,
    readonly fingerprint: string,
    readonly hadTarget: boolean,
    readonly oldSha256: string | null,
    readonly newSha256: string,
    readonly installTarget: boolean,
    readonly clinicArchiveVersion: number | null,
  ) {
    Object.freeze(this);
  }

  /**
   * The keys are the format on disk and must match those `fromJson` reads. A change in their
   * meaning needs another version number, since the reader accepts 2 and nothing else.
   */
  toJson(): JsonValue {
    return jsonObject([
      ['version', 2],
      ['state', this.state],
      ['fingerprint', this.fingerprint],
      ['had_target', this.hadTarget],
      ['old_sha256', this.oldSha256],
      ['new_sha256', this.newSha256],
      ['install_target', this.installTarget],
      ['clinic_archive_version', this.clinicArchiveVersion],
    ]);
  }

  static fromJson(value: JsonValue): HealthCardRestoreJournal {
    if (!isJsonObject(value)) throw invalidMarker();
    const state = value.get('state');
    const fingerprint = value.get('fingerprint');
    const hadTarget = value.get('had_target');
    const oldSha = value.get('old_sha256');
    const newSha = value.get('new_sha256');
    const installTarget = value.get('install_target');
    // A marker without this field reads like one with null, and `verifyInstalledDatabase` then
    // tries several custody versions instead of one.
    const clinic = value.get('clinic_archive_version') ?? null;
    // The fields are also checked against each other: with `had_target` true the old digest must
    // be 64 hex digits, with false it must be null or missing. A clinic version of 4 passes, 6
    // does not. One unsound field rejects the whole marker, so no file is touched on the strength
    // of a half-read one.
    const sound =
      value.get('version') === 2 &&
      typeof state === 'string' &&
      STATES.includes(state) &&
      typeof fingerprint === 'string' &&
      HEX_64.test(fingerprint) &&
      typeof newSha === 'string' &&
      HEX_64.test(newSha) &&
      typeof hadTarget === 'boolean' &&
      typeof installTarget === 'boolean' &&
      (clinic === null || (isJsonInteger(clinic) && [3, 4, 5].includes(Number(clinic)))) &&
      (hadTarget
        ? typeof oldSha === 'string' && HEX_64.test(oldSha)
        : oldSha === null || oldSha === undefined);
    if (!sound) throw invalidMarker();
    return new HealthCardRestoreJournal(
      state as HealthCardRestoreState,
      fingerprint,
      hadTarget,
      hadTarget ? (oldSha as string) : null,
      newSha,
      installTarget,
      clinic === null ? null : Number(clinic),
    );
  }

  /**
   * The digests taken at prepare are carried along unchanged, so a rollback started from a later
   * state still compares with the original file.
   */
  withState(state: HealthCardRestoreState): HealthCardRestoreJournal {
    return new HealthCardRestoreJournal(
      state,
      this.fingerprint,
      this.hadTarget,
      this.oldSha256,
      this.newSha256,
      this.installTarget,
      this.clinicArchiveVersion,
    );
  }
}

/** Runs `steps`; a failure of another kind becomes the operation's own code with its cause. */
async function guarded(
  code: ArchiveImportFailureCodeName,
  message: string,
  steps: () => Promise<void>,
): Promise<void> {
  try {
    // The await matters: returning the promise unawaited would let a rejection pass by the catch
    // below.
    await steps();
  } catch (error) {
    // Passed on untouched, so a precise message such as a checksum mismatch is not hidden behind
    // the general one of the operation.
    if (error instanceof ArchiveImportFailure) throw error;
    throw failure(code, message, error);
  }
}

/**
 * Outcome of `backupRestoreTarget`, copied into the marker; the digest is null when there was no
 * live database to keep.
 */
interface HealthCardRestoreTargetBackup {
  readonly hadTarget: boolean;
  readonly oldSha256: string | null;
}

/**
 * Rebuilds the main database from a health-domain archive and swaps it in under its own journal.
 * The main database is closed meanwhile; the participant opens the files itself.
 */
export class HealthCardRestoreParticipant {
  readonly databasePath: string;

  constructor(
    readonly ownerSource: OwnerSource,
    readonly databaseFactory: HealthCardDatabaseOpener,
    databasePath: string,
    readonly trustStore: TreatmentPlanTrustStore | undefined,
    readonly files: PlatformFiles = new NodeFiles(),
  ) {
    const normalized = nodePath.normalize(databasePath);
    // The participant deletes and replaces whatever lies at this path, so a path with another file
    // name is refused at construction. Normalizing first resolves `.` and `..` segments, so the
    // name checked is that of the file later used.
    if (nodePath.basename(normalized) !== LOCAL_HEALTH_CARD_DATABASE_FILE_NAME) {
      throw new ArchiveImportFailure(
        'transactionFailed',
        'Health-card restore target must use the owned database filename',
      );
    }
    this.databasePath = normalized;
  }

  private get installCopy(): string {
    // Both copies sit in the directory of the live database, so the final rename stays within one
    // file system and needs no copying at the critical moment.
    return `${this.databasePath}.archive-install.part`;
  }

  private get rollbackCopy(): string {
    return `${this.databasePath}.archive-restore.part`;
  }

  // ---- file primitives

  private async requireOrdinaryFile(path: string, recovery: boolean): Promise<void> {
    // An absent path fails here as well, unlike in `deleteOrdinaryFileIfPresent`.
    if ((await this.files.kind(path)) !== 'file') {
      throw failure(codeOf(recovery), 'Health-card restore path is not an ordinary file');
    }
  }

  private async deleteOrdinaryFileIfPresent(path: string, recovery: boolean): Promise<void> {
    const kind = await this.files.kind(path);
    // Absence counts as done, which lets a cleanup that was cut short run again from the start. A
    // directory or other kind of entry is refused, not removed.
    if (kind === 'absent') return;
    if (kind !== 'file') throw failure(codeOf(recovery), 'Health-card restore path is not an ordinary file');
    await this.files.deleteFile(path);
  }

  private async durableCopyFile(source: string, target: string, recovery: boolean): Promise<void> {
    await this.requireOrdinaryFile(source, recovery);
    // A partial copy from an interrupted run may still lie at the target, so it goes first.
    await this.deleteOrdinaryFileIfPresent(target, recovery);
    let input;
    let output;
    try {
      input = await this.files.open(source, 'read');
      output = await this.files.open(target, 'write');
      for (;;) {
        const chunk = await input.read(COPY_CHUNK);
        // An empty chunk marks the end of the source.
        if (chunk.length === 0) break;
        await output.write(chunk);
      }
      // Flushed before success is reported, because callers go on to delete or replace the other
      // copy of this data.
      await output.flush();
      // The variable is cleared before closing, so a failing close is reported through the catch
      // and the finally block does not close the same handle twice. Closes made in the finally
      // block drop their errors to keep the first failure visible.
      const closing = output;
      output = undefined;
      await closing.close();
      const reading = input;
      input = undefined;
      await reading.close();
    } catch (error) {
      throw failure(codeOf(recovery), 'Health-card durable copy failed', error);
    } finally {
      await output?.close().catch(() => undefined);
      await input?.close().catch(() => undefined);
    }
  }

  private async requireNoSqliteCompanions(path: string, recovery: boolean): Promise<void> {
    // Existence alone is refused, even of an empty file; nothing here tries to merge a companion
    // into its database.
    for (const suffix of COMPANIONS) {
      if ((await this.files.kind(path + suffix)) !== 'absent') {
        throw failure(codeOf(recovery), 'Health-card database has uncheckpointed SQLite companions');
      }
    }
  }

  private async deleteDatabaseFiles(path: string): Promise<void> {
    await this.deleteOrdinaryFileIfPresent(path, true);
    // SQLite matches companions to a database by name, so one left over from the new database
    // would end up beside the old file once that is back.
    for (const suffix of COMPANIONS) await this.deleteOrdinaryFileIfPresent(path + suffix, true);
  }

  private sha256OfFile(path: string): Promise<string> {
    return sha256HexOfStream(fileChunks(this.files, path));
  }

  // ---- journal

  private async readJournal(folder: string): Promise<HealthCardRestoreJournal | undefined> {
    const path = nodePath.join(folder, HEALTH_CARD_RESTORE_JOURNAL);
    try {
      // No marker is a normal answer and gives undefined, while an unreadable or malformed one
      // throws `recoveryFailed`, even when install is the caller. A lone `.part` file counts as no
      // marker.
      if ((await this.files.kind(path)) === 'absent') return undefined;
      return HealthCardRestoreJournal.fromJson(decodeJson(await this.files.readText(path)));
    } catch (error) {
      if (error instanceof ArchiveImportFailure) throw error;
      throw invalidMarker(error);
    }
  }

  private async writeJournal(
    folder: string,
    journal: HealthCardRestoreJournal,
    recovery: boolean,
  ): Promise<void> {
    const path = nodePath.join(folder, HEALTH_CARD_RESTORE_JOURNAL);
    // The text is written, flushed and closed under this name before the rename, so a crash during
    // the write leaves the former marker in place. The next journal write or the cleanup removes
    // the stale part.
    const part = `${path}.part`;
    await this.deleteOrdinaryFileIfPresent(part, recovery);
    try {
      const file = await this.files.open(part, 'write');
      try {
        await file.write(encodeJson(journal.toJson()));
        await file.flush();
      } finally {
        await file.close();
      }
      await this.files.rename(part, path);
    } catch (error) {
      throw failure(codeOf(recovery), 'Health-card restore marker write failed', error);
    }
  }

  // ---- checks around the live database

  private async checkRestoreTargetParent(): Promise<void> {
    const parent = nodePath.dirname(this.databasePath);
    const kind = await this.files.kind(parent);
    // A device that never had a database may lack the directory as well. The two adjacent names
    // may already hold ordinary files, since those are replaced later; another kind of entry stops
    // the restore here.
    if (kind === 'absent') await this.files.createDirectory(parent);
    else if (kind !== 'directory')
      throw failure('transactionFailed', 'Health-card database parent is unsafe');
    for (const path of [this.installCopy, this.rollbackCopy]) {
      const adjacent = await this.files.kind(path);
      if (adjacent !== 'absent' && adjacent !== 'file') {
        throw failure('transactionFailed', 'Health-card adjacent restore path is unsafe');
      }
    }
  }

  private async requireEmptyRestoreStaging(folder: string): Promise<void> {
    // Files under these names may belong to an unfinished restore, and the backup among them may
    // be the last copy of the old database. Prepare therefore refuses to start instead of
    // overwriting them.
    for (const name of [
      HEALTH_CARD_RESTORE_STAGING,
      HEALTH_CARD_RESTORE_PREVIOUS,
      HEALTH_CARD_RESTORE_JOURNAL,
      `${HEALTH_CARD_RESTORE_JOURNAL}.part`,
    ]) {
      if ((await this.files.kind(nodePath.join(folder, name))) !== 'absent') {
        throw failure('transactionFailed', 'Health-card restore staging is not empty');
      }
    }
  }

  private async backupRestoreTarget(folder: string): Promise<HealthCardRestoreTargetBackup> {
    const kind = await this.files.kind(this.databasePath);
    if (kind === 'absent') return { hadTarget: false, oldSha256: null };
    if (kind !== 'file')
      throw failure('transactionFailed', 'Health-card restore target is not an ordinary file');
    // The live file is hashed before it is copied. If the copy then has another hash, it was
    // damaged or the database changed in between, and in both cases it is no use as a backup.
    const live = await this.sha256OfFile(this.databasePath);
    const previous = nodePath.join(folder, HEALTH_CARD_RESTORE_PREVIOUS);
    await this.durableCopyFile(this.databasePath, previous, false);
    if ((await this.sha256OfFile(previous)) !== live) {
      throw failure('transactionFailed', 'Health-card backup verification failed');
    }
    return { hadTarget: true, oldSha256: live };
  }

  private async hashIs(path: string, expected: string | null): Promise<boolean> {
    // A missing file gives false instead of an error, and a null `expected` matches nothing, so
    // callers need no separate check for either.
    return (await this.files.kind(path)) === 'file' && (await this.sha256OfFile(path)) === expected;
  }

  /** The installed database reproduces the fingerprint and leaves no companion file behind. */
  private async verifyInstalledDatabase(journal: HealthCardRestoreJournal, recovery: boolean): Promise<void> {
    const code = codeOf(recovery);
    // With no database to install, success means the opposite: neither the old main file nor a
    // companion of it may remain.
    if (!journal.installTarget) {
      for (const path of [this.databasePath, ...COMPANIONS.map((suffix) => this.databasePath + suffix)]) {
        if ((await this.files.kind(path)) !== 'absent') {
          throw failure(code, 'Legacy replacement left an old health-card database');
        }
      }
      return;
    }
    // Must run before the file is opened. The opener creates an absent database, which would hide
    // a missing file, and opening may change the bytes being hashed.
    if (!(await this.hashIs(this.databasePath, journal.newSha256))) {
      throw failure(code, 'Installed health-card database checksum mismatch');
    }
    let store: ElectronicHealthCardStore | undefined;
    try {
      store = this.databaseFactory(this.databasePath);
      // The callback below needs a constant: TypeScript does not keep a reassigned variable
      // narrowed to a defined store inside a closure.
      const opened = store;
      // The fingerprint joins the digests of section and custody. Exporting both again from the
      // installed file shows that its contents, not just its bytes, match what prepare recorded.
      const section = exportHealthCardArchiveSection(opened).contractSha256;
      const matches = (archive: TreatmentPlanLocalArchive) =>
        sha256HexOfJoinedLines(section, archive.sha256) === journal.fingerprint;
      let matched = false;
      if (journal.clinicArchiveVersion !== null) {
        matched = matches(exportTreatmentPlanCustodyDocument(opened, journal.clinicArchiveVersion));
      } else {
        // Without a recorded version two forms are accepted: an empty custody with the bare
        // section digest as fingerprint, or the joined digest with custody exported as version 3
        // or 4. Version 5 is not tried, so a marker for it must name its version.
        const unversioned = exportTreatmentPlanCustodyDocument(opened);
        matched =
          (unversioned.isEmpty() && section === journal.fingerprint) ||
          [3, 4].some((version) => matches(exportTreatmentPlanCustodyDocument(opened, version)));
      }
      if (!matched) throw failure(code, 'Installed health-card database fingerprint mismatch');
      // Closed before the companion check, since an open database can have such files
      // legitimately. Clearing the variable keeps the finally block from closing it again.
      store.close();
      store = undefined;
      await this.requireNoSqliteCompanions(this.databasePath, recovery);
    } catch (error) {
      if (error instanceof ArchiveImportFailure) throw error;
      throw failure(code, 'Installed health-card database verification failed', error);
    } finally {
      store?.close();
    }
  }

  private async verifyRestoredDatabase(journal: HealthCardRestoreJournal): Promise<void> {
    // With an old database, the live file must hash to the value from prepare; without one,
    // neither a main file nor a companion may exist. The file is not opened here, which could
    // change the bytes just verified.
    if (journal.hadTarget) {
      if (!(await this.hashIs(this.databasePath, journal.oldSha256))) {
        throw failure('recoveryFailed', 'Restored health-card database checksum mismatch');
      }
      await this.requireNoSqliteCompanions(this.databasePath, true);
      return;
    }
    for (const path of [this.databasePath, ...COMPANIONS.map((suffix) => this.databasePath + suffix)]) {
      if ((await this.files.kind(path)) !== 'absent') {
        throw failure('recoveryFailed', 'Clean-device rollback left health-card files');
      }
    }
  }

  private async cleanupRestoreFiles(folder: string, withJournal = true): Promise<void> {
    const paths = [
      nodePath.join(folder, HEALTH_CARD_RESTORE_STAGING),
      nodePath.join(folder, HEALTH_CARD_RESTORE_PREVIOUS),
      nodePath.join(folder, `${HEALTH_CARD_RESTORE_JOURNAL}.part`),
      this.installCopy,
      this.rollbackCopy,
    ];
    // The marker goes last. If the cleanup is cut short it is still there, and the next finalize
    // or recover finds its state and goes through the list again, passing over files already gone.
    if (withJournal) paths.push(nodePath.join(folder, HEALTH_CARD_RESTORE_JOURNAL));
    for (const path of paths) await this.deleteOrdinaryFileIfPresent(path, true);
  }

  // ---- the four calls

  /** Builds and proves the staging database, backs up the live one, writes "prepared". */
  prepare(content: StagedArchive, folder: string): Promise<void> {
    return guarded('transactionFailed', 'Health-card staging preparation failed', () =>
      this.prepareSteps(content, folder),
    );
  }

  private async prepareSteps(content: StagedArchive, folder: string): Promise<void> {
    // These checks and the archive reads further down come before the staging database is opened,
    // so a refusal there leaves no new restore file in the transaction folder.
    await this.checkRestoreTargetParent();
    await this.requireNoSqliteCompanions(this.databasePath, false);
    await this.requireEmptyRestoreStaging(folder);
    const version = effectiveArchiveVersion(content.manifest);
    // A version 1 archive brings no health-card database. The marker gets `installTarget` false,
    // and install then removes the live database, after its backup, without putting another in its
    // place.
    if (version === 1) {
      const backup = await this.backupRestoreTarget(folder);
      await this.writeJournal(
        folder,
        new HealthCardRestoreJournal(
          'prepared',
          EMPTY_SHA256,
          backup.hadTarget,
          backup.oldSha256,
          EMPTY_SHA256,
          false,
          null,
        ),
        false,
      );
      return;
    }
    if (version !== 2) throw failure('transactionFailed', 'Health-card participant accepts only archive v2');
    const section = readStagedHealthCardSection(content);
    const pets = readArchivePetUuids(content);
    const custody = readTreatmentPlanCustodyDocument(content.manifest, content.data, pets);
    const account = await this.ownerSource();
    const custodian = custody.custodyAccountPublicId();
    // Compared only when both sides are known: a signed-out device or a custody document without
    // an account passes. Custody of account 61 with account 62 signed in is refused.
    if (account !== undefined && custodian !== null && custodian !== account) {
      throw failure('transactionFailed', 'Clinic treatment archive belongs to a different account');
    }

    const staging = nodePath.join(folder, HEALTH_CARD_RESTORE_STAGING);
    let store: ElectronicHealthCardStore | undefined;
    try {
      store = this.databaseFactory(staging);
      const digest = restoreHealthCardContent(store, section);
      await importClinicTreatmentPlanCustody(
        store,
        custody,
        this.trustStore ?? new UnavailableTreatmentPlanKeys(),
      );
      // The digest reported by the import is not enough, so section and custody are exported again
      // from the new database. A row lost or altered on the way in changes a digest and stops the
      // restore while the live file is untouched.
      if (
        digest !== section.contractSha256 ||
        exportHealthCardArchiveSection(store).contractSha256 !== section.contractSha256 ||
        exportTreatmentPlanCustodyDocument(store, custody.version).sha256 !== custody.sha256
      ) {
        throw failure('transactionFailed', 'Health-card staging fingerprint mismatch');
      }
      // Closed before the hash below is taken, because the recorded digest must describe the
      // finished file. The companion check then confirms that no data is waiting outside it.
      store.close();
      store = undefined;
      await this.requireNoSqliteCompanions(staging, false);
      // The live database is copied only after the staging one has proved right, so a bad archive
      // fails without that work.
      const backup = await this.backupRestoreTarget(folder);
      const journal = new HealthCardRestoreJournal(
        'prepared',
        sha256HexOfJoinedLines(section.contractSha256, custody.sha256),
        backup.hadTarget,
        backup.oldSha256,
        await this.sha256OfFile(staging),
        true,
        custody.version,
      );
      // Written last, as it makes the restore real: until the marker exists install does nothing,
      // and recover merely clears the files away.
      await this.writeJournal(folder, journal, false);
    } catch (error) {
      if (error instanceof ArchiveImportFailure) throw error;
      throw failure('transactionFailed', 'Health-card staging preparation failed', error);
    } finally {
      store?.close();
    }
  }

  /** Swaps the staging database in; without a journal nothing was prepared. */
  install(folder: string): Promise<void> {
    return guarded('transactionFailed', 'Health-card database install failed', () =>
      this.installSteps(folder),
    );
  }

  private async installSteps(folder: string): Promise<void> {
    const journal = await this.readJournal(folder);
    if (journal === undefined) return;
    // A second install, or one after a crash in `installing`, is refused here; recover has to run
    // first.
    if (journal.state !== 'prepared')
      throw failure('transactionFailed', 'Health-card restore marker is not prepared');
    await this.checkRestoreTargetParent();
    await this.requireNoSqliteCompanions(this.databasePath, false);
    if (journal.hadTarget) {
      // The live file must still be the one that was backed up. Otherwise the swap would drop
      // changes made since prepare, and a rollback could not bring them back.
      if (!(await this.hashIs(this.databasePath, journal.oldSha256))) {
        throw failure('transactionFailed', 'Health-card target changed after prepare');
      }
    } else if ((await this.files.kind(this.databasePath)) !== 'absent') {
      throw failure('transactionFailed', 'Health-card target appeared after prepare');
    }
    const staging = nodePath.join(folder, HEALTH_CARD_RESTORE_STAGING);
    if (journal.installTarget) {
      // A companion beside the staging file would mean that its digest does not cover the whole
      // database.
      const companions = await Promise.all(COMPANIONS.map((suffix) => this.files.kind(staging + suffix)));
      if (companions.some((kind) => kind !== 'absent') || !(await this.hashIs(staging, journal.newSha256))) {
        throw failure('transactionFailed', 'Health-card staging checksum mismatch');
      }
    }
    // The backup is hashed again because the live file is about to be deleted, and from then on
    // this copy is what a rollback depends on.
    if (
      journal.hadTarget &&
      !(await this.hashIs(nodePath.join(folder, HEALTH_CARD_RESTORE_PREVIOUS), journal.oldSha256))
    ) {
      throw failure('transactionFailed', 'Health-card backup checksum mismatch');
    }
    if (journal.installTarget) {
      await this.deleteOrdinaryFileIfPresent(this.installCopy, false);
      // The slow copy and its check happen while the live database is still in place, so a full
      // disk or a read error at this point costs nothing.
      await this.durableCopyFile(staging, this.installCopy, false);
      if ((await this.sha256OfFile(this.installCopy)) !== journal.newSha256) {
        throw failure('transactionFailed', 'Health-card install copy verification failed');
      }
    }
    // The state must change before the live file is deleted. Recover takes `prepared` to mean an
    // untouched database and just cleans up, so a crash after an unrecorded deletion would make it
    // throw the backup away too.
    const installing = journal.withState('installing');
    await this.writeJournal(folder, installing, false);
    try {
      // Between this line and the next the device has no main database. A crash here leaves the
      // marker at `installing`, and recover copies the backup back.
      if (journal.hadTarget) await this.files.deleteFile(this.databasePath);
      if (journal.installTarget) await this.files.rename(this.installCopy, this.databasePath);
    } catch (error) {
      throw failure('transactionFailed', 'Health-card database swap failed', error);
    }
    // A failure here leaves the marker at `installing`, which finalize refuses and recover rolls
    // back.
    await this.verifyInstalledDatabase(installing, false);
    await this.writeJournal(folder, journal.withState('installed'), false);
  }

  /** After the import's commit point: proves the installed database and removes every restore file. */
  finalize(folder: string): Promise<void> {
    return guarded('recoveryFailed', 'Health-card restore could not be finalized', () =>
      this.finalizeSteps(folder),
    );
  }

  private async finalizeSteps(folder: string): Promise<void> {
    const journal = await this.readJournal(folder);
    if (journal === undefined) {
      // No marker means that prepare never completed or an earlier cleanup did. Stray files may
      // remain either way, so they are still cleared.
      await this.cleanupRestoreFiles(folder, false);
      return;
    }
    if (journal.state !== 'installed')
      throw failure('recoveryFailed', 'Health-card committed state is ambiguous');
    // Checked before the cleanup, because that deletes the backup and with it the way back to the
    // old database.
    await this.verifyInstalledDatabase(journal, true);
    await this.cleanupRestoreFiles(folder);
  }

  /** Brings the live database back to its state at prepare and removes every restore file. */
  recover(folder: string): Promise<void> {
    return guarded('recoveryFailed', 'Health-card database rollback failed', () => this.recoverSteps(folder));
  }

  private async recoverSteps(folder: string): Promise<void> {
    const journal = await this.readJournal(folder);
    if (journal === undefined) {
      await this.cleanupRestoreFiles(folder, false);
      return;
    }
    // The old database was already back when this was written, and the interrupted cleanup may
    // have removed the backup. Repeating the swap could fail for want of it, so the result is just
    // verified and the cleanup resumed. The state `prepared` needs neither step, since install had
    // not yet touched the live file.
    if (journal.state === 'restored') {
      await this.verifyRestoredDatabase(journal);
    } else if (journal.state !== 'prepared') {
      if (journal.hadTarget) {
        const previous = nodePath.join(folder, HEALTH_CARD_RESTORE_PREVIOUS);
        await this.requireOrdinaryFile(previous, true);
        // Proved before anything at the live path is deleted, so a damaged backup leaves the
        // installed database where it is.
        if ((await this.sha256OfFile(previous)) !== journal.oldSha256) {
          throw failure('recoveryFailed', 'Health-card rollback backup checksum mismatch');
        }
        await this.deleteOrdinaryFileIfPresent(this.rollbackCopy, true);
        // Copied and not moved: the backup stays in the folder until cleanup, so a rollback that
        // is interrupted can start over from it.
        await this.durableCopyFile(previous, this.rollbackCopy, true);
        if ((await this.sha256OfFile(this.rollbackCopy)) !== journal.oldSha256) {
          throw failure('recoveryFailed', 'Health-card rollback copy verification failed');
        }
        // Recorded before the deletion. With the marker still at `installed`, finalize could be
        // run on a database that is already being taken back.
        await this.writeJournal(folder, journal.withState('restoring'), true);
        await this.deleteDatabaseFiles(this.databasePath);
        try {
          await this.files.rename(this.rollbackCopy, this.databasePath);
        } catch (error) {
          throw failure('recoveryFailed', 'Health-card rollback swap failed', error);
        }
      } else {
        // There was no database at prepare, so removing the new one and its companions is the
        // whole rollback.
        await this.deleteDatabaseFiles(this.databasePath);
      }
      await this.verifyRestoredDatabase(journal);
      // Must precede the cleanup: it tells a repeated recover that the backup is no longer needed
      // and may be gone.
      await this.writeJournal(folder, journal.withState('restored'), true);
    }
    await this.cleanupRestoreFiles(folder);
  }
}
