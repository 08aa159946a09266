// The importer: previews staged archives against the phone and turns the owner's decision into a
// single-use token bound to exactly the archive and the local data that were previewed. Nothing
// is written before every check of a decision has passed.
import * as nodePath from 'node:path';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../core/codec/json_value.js';
import { defineNamedEnum, type NamedEnum } from '../core/codec/named_enum.js';
import { NodeFiles, type PlatformFiles } from '../platform/files.js';
import type { PlatformPreferences, PreferencesHolder } from '../platform/preferences.js';
import { sortedJsonCopy } from './archive_checks.js';
import { ARCHIVE_JOURNAL_ENTRIES_PATH } from './archive_data_validation.js';
import { ArchiveImportFailure } from './archive_import_failures.js';
import {
  archiveContentFingerprintOf,
  captureLocalState,
  currentDataFingerprintOf,
  journalRecoveryFingerprintOf,
  type ArchiveLocalState,
} from './archive_local_state.js';
import { isValidArchiveDateText, previewArchive, type ArchiveMergePlan } from './archive_merge.js';
import { StagedArchive } from './archive_staging.js';
import {
  ArchiveImportTransaction,
  type HealthCardRestoreParticipant,
  type PhotosReplacedListener,
} from './import_transaction.js';
import { ArchiveImportTarget, type JournalDateRecoveryPlan } from './archive_import_target.js';

export {
  ArchiveImportTarget,
  readArchivePetUuids,
  type JournalDateRecoveryPlan,
  type StagedArchiveIdentity,
} from './archive_import_target.js';
import { stageMergedMedia } from './archive_imported_roots.js';
import { buildMergedManifest } from './archive_merge.js';
import { effectiveArchiveVersion, summarizeArchiveContent } from './archive_content_summary.js';
import type { ArchiveManifest } from './archive_manifest.js';
import type { ArchiveContentSummary, ArchiveImportCancellation } from './archive_import_failures.js';

/**
 * Preview and recovery both read the journal through this key. It is also one of the managed keys
 * that get fingerprinted, so a journal edit between preview and commit changes the fingerprint and
 * the token no longer fits.
 */
export const JOURNAL_ENTRIES_KEY = 'brinolu.journalEntries.v1';

/**
 * The mode decides two things: which fingerprint the token is bound to, and what is installed. A
 * merge builds a new snapshot, a replacement installs the staged archive as it is, and a date
 * recovery touches only the journal text.
 */
export const ArchiveImportMode = defineNamedEnum('ArchiveImportMode', [
  'merge',
  'replace',
  'recoverJournalDates',
] as const);
export type ArchiveImportMode = NamedEnum<'merge' | 'replace' | 'recoverJournalDates'>;

/** The identity of one importer, compared by identity and never made from data. */
export type ArchiveImportIssuerToken = object;

/** The owner's decision on one previewed archive; good for one commit. */
export class ArchiveImportAuthorization {
  private used = false;

  /**
   * What snapshotFingerprint holds depends on the mode: the plan's journal recovery fingerprint
   * for a date recovery, its current snapshot fingerprint otherwise. A check must therefore look
   * at the mode before comparing it.
   */
  constructor(
    readonly archiveId: string,
    readonly archiveContentFingerprint: string,
    readonly snapshotFingerprint: string,
    readonly mode: ArchiveImportMode,
    readonly issuer: ArchiveImportIssuerToken,
  ) {}

  get consumed(): boolean {
    return this.used;
  }

  /** Marks the token used; it stays used whatever happens to the commit. */
  consume(issuer: ArchiveImportIssuerToken): void {
    // This compares object references, so an equal-looking object does not pass. The throw comes
    // before the flag is set, which leaves a token presented to the wrong importer unused.
    if (this.issuer !== issuer) {
      throw new ArchiveImportFailure(
        'transactionFailed',
        'Decision token was issued by a different archive policy service',
      );
    }
    if (this.used)
      throw new ArchiveImportFailure(
        'transactionFailed',
        'Decision token was already consumed; preview again',
      );
    // No await lies between the test and this assignment, so two overlapping commits cannot both
    // get past it. Nothing resets the flag.
    this.used = true;
  }
}

/** Previews staged archives and checks the owner's decisions; built once at start-up. */
export class ArchiveImporter {
  /** Unique to this importer; every authorization it issues carries it. */
  readonly issuerToken: ArchiveImportIssuerToken = Object.freeze({});

  private constructor(
    readonly preferences: PreferencesHolder,
    readonly documentsDirectory: string,
    readonly prepareLocalDataReplacement: (() => Promise<void>) | undefined,
    readonly restoreParticipant: HealthCardRestoreParticipant,
    readonly fingerprintDatabase: (() => Promise<string | undefined>) | undefined,
    readonly files: PlatformFiles,
    readonly photosReplaced: PhotosReplacedListener | undefined,
  ) {}

  /**
   * The parameter order differs from the constructor's: here the fingerprint callback comes before
   * the participant. Passing undefined for files still selects NodeFiles, which lets a caller
   * supply only the photo listener.
   */
  static init(
    documentsDirectory: string,
    prepareLocalDataReplacement: (() => Promise<void>) | undefined,
    fingerprintDatabase: (() => Promise<string | undefined>) | undefined,
    restoreParticipant: HealthCardRestoreParticipant,
    preferences: PreferencesHolder,
    files: PlatformFiles = new NodeFiles(),
    photosReplaced?: PhotosReplacedListener,
  ): ArchiveImporter {
    return new ArchiveImporter(
      preferences,
      documentsDirectory,
      prepareLocalDataReplacement,
      restoreParticipant,
      fingerprintDatabase,
      files,
      photosReplaced,
    );
  }

  /** The loaded preferences: read from memory, the same object every time. */
  snapshot(): Promise<PlatformPreferences> {
    return this.preferences.instance();
  }

  /**
   * The call in the body goes to the imported function of the same name, not back to this method.
   * The flag also changes the shape of the hashed object, so two captures are comparable only when
   * both used the same value. It throws while a pet projection journal or an owner namespace is
   * stored.
   */
  async captureLocalState(includeDatabase: boolean): Promise<ArchiveLocalState> {
    return captureLocalState(
      {
        preferences: await this.snapshot(),
        documentsDirectory: this.documentsDirectory,
        files: this.files,
        fingerprintDatabase: this.fingerprintDatabase,
      },
      includeDatabase,
    );
  }

  async currentDataFingerprint(): Promise<string> {
    return currentDataFingerprintOf(await this.snapshot());
  }

  /**
   * Joins the portable fingerprint with the raw managed values. It therefore also reacts to
   * managed keys that have no data path in the archive, such as the notification settings, which
   * makes it stricter than state.fingerprint alone.
   */
  async journalRecoveryFingerprint(state: ArchiveLocalState): Promise<string> {
    return journalRecoveryFingerprintOf(await this.snapshot(), state);
  }

  /**
   * Hashes the manifest and the decoded data with sorted keys, so key order has no effect. It is
   * recomputed on every call, which lets the commit notice staged data that changed after the
   * preview.
   */
  archiveContentFingerprint(staged: StagedArchive): string {
    return archiveContentFingerprintOf(staged);
  }

  async preview(staged: StagedArchive): Promise<ArchiveMergePlan> {
    const preferences = await this.snapshot();
    return previewArchive(staged, {
      archiveContentFingerprint: this.archiveContentFingerprint(staged),
      // These are passed as functions, not values, so previewArchive decides when each one runs
      // and can read the data again at a later point. They share the one preferences object
      // fetched above.
      currentDataFingerprint: () => currentDataFingerprintOf(preferences),
      captureLocalState: (includeDatabase) => this.captureLocalState(includeDatabase),
      journalRecoveryFingerprint: (state) => journalRecoveryFingerprintOf(preferences, state),
      storedJournalText: () => preferences.getString(JOURNAL_ENTRIES_KEY),
    });
  }

  /**
   * Accepts a token for one commit: it must match the plan and the staged archive, come from this
   * importer and be unused; it is then consumed, and the local data is captured again and must be
   * what the owner saw. Returns that fresh capture.
   */
  async acceptAuthorization(
    token: ArchiveImportAuthorization,
    staged: StagedArchive,
    plan: ArchiveMergePlan,
  ): Promise<ArchiveLocalState> {
    const recovering = token.mode === ArchiveImportMode.recoverJournalDates;
    // Must pick the same plan field as issueImportAuthorization does for this mode; otherwise
    // every token of that mode would be refused.
    const planSnapshot = recovering ? plan.journalRecoveryFingerprint : plan.currentSnapshotFingerprint;
    // Archive, plan and token have to agree pairwise. The content fingerprint is checked against
    // the plan and also against a fresh hash of the staged archive, so a plan for one archive
    // cannot be used with another.
    const matches =
      staged.manifest.archiveId === plan.archiveId &&
      token.archiveId === plan.archiveId &&
      token.archiveContentFingerprint === plan.archiveContentFingerprint &&
      token.archiveContentFingerprint === this.archiveContentFingerprint(staged) &&
      token.snapshotFingerprint === planSnapshot;
    if (!matches)
      throw new ArchiveImportFailure(
        'transactionFailed',
        'Decision token does not match this preview and archive',
      );
    // Everything up to here is synchronous and a mismatch has thrown already, so a wrong pairing
    // does not cost the token. From here on it is spent: if the capture fails or the data has
    // changed, the owner must preview again.
    token.consume(this.issuerToken);
    // Version 2 adds the database fingerprint to the hash, and any other version leaves that
    // member out entirely. The choice has to agree with the one made for the preview, or unchanged
    // data would look changed.
    const state = await this.captureLocalState(effectiveArchiveVersion(staged.manifest) === 2);
    const now = recovering ? await this.journalRecoveryFingerprint(state) : state.fingerprint;
    if (now !== token.snapshotFingerprint) {
      throw new ArchiveImportFailure(
        'transactionFailed',
        'Current data changed after preview; preview again',
      );
    }
    return state;
  }

  /** Checks the token, then installs the content of its mode in one import transaction. */
  async importAuthorized(
    staged: StagedArchive,
    cancellation: ArchiveImportCancellation | undefined,
    plan: ArchiveMergePlan,
    token: ArchiveImportAuthorization,
  ): Promise<void> {
    const state = await this.acceptAuthorization(token, staged, plan);
    if (token.mode === ArchiveImportMode.recoverJournalDates) {
      const stored = (await this.snapshot()).getString(JOURNAL_ENTRIES_KEY);
      // The token match compares ids and fingerprints, not the recoverable count or the recovered
      // text, so these are tested again on the plan that was passed in.
      if (
        plan.recoverableJournalDateCount <= 0 ||
        plan.recoveredJournalText === undefined ||
        effectiveArchiveVersion(staged.manifest) !== 1 ||
        stored === undefined
      ) {
        throw new ArchiveImportFailure('invalidData', 'Journal date recovery is unavailable');
      }
      // Runs before a transaction is created, so a recovery that breaks a rule throws with nothing
      // written.
      const recovery = buildJournalDateRecoveryPlan(staged, stored, plan.recoveredJournalText);
      // The participant serves only the recovery of an earlier import here: v1 content never
      // reaches its prepare, install or finalize.
      await this.transaction().commitJournalDateRecovery(
        staged,
        cancellation,
        recovery,
        ArchiveImportTarget.forStaged(staged),
      );
      return;
    }
    let content = staged;
    if (token.mode === ArchiveImportMode.merge) {
      if (!plan.canMerge) throw new ArchiveImportFailure('invalidData', 'Merge has blocking conflicts');
      // The steps depend on each other: the staged media supply the manifest's entries, and the
      // summary is computed from that manifest. The capture just accepted is used for the local
      // side, so the merge works on the state whose fingerprint matched.
      const media = await stageMergedMedia(this.files, staged, plan, state);
      const manifest = buildMergedManifest(staged, plan.mergedRoots, media.entries);
      const summary = summarizeArchiveContent(manifest, plan.mergedRoots);
      content = packMergedSnapshot(staged, manifest, summary, media.files, plan.mergedRoots, this.files);
    }
    await runAuthorizedImport(this, content, cancellation);
  }

  /** A transaction over this importer's preferences, documents, pre-apply callback and participant. */
  transaction(): ArchiveImportTransaction {
    return new ArchiveImportTransaction(
      this.preferences,
      this.documentsDirectory,
      this.restoreParticipant,
      this.prepareLocalDataReplacement,
      this.files,
      this.photosReplaced,
    );
  }
}

/** The merged snapshot as a staged archive: merged manifest and roots, media where they were staged. */
export function packMergedSnapshot(
  staged: StagedArchive,
  manifest: ArchiveManifest,
  summary: ArchiveContentSummary,
  media: ReadonlyMap<string, string>,
  roots: ReadonlyMap<string, JsonValue>,
  files: PlatformFiles,
): StagedArchive {
  // The result shares the staging directory with the original archive, so that directory must stay
  // in place until the commit has finished.
  return new StagedArchive(manifest, staged.stagingDirectory, summary, media, roots, files);
}

/** Installs the content with a fresh transaction of the importer. */
export async function runAuthorizedImport(
  importer: ArchiveImporter,
  content: StagedArchive,
  cancellation: ArchiveImportCancellation | undefined,
): Promise<void> {
  // The target is derived from the content being installed, which for a merge is the packed
  // snapshot and not the archive the owner picked.
  await importer.transaction().commit(content, cancellation, ArchiveImportTarget.forStaged(content));
}

/** The owner's decision on a plan as a single-use token of this importer. */
export function issueImportAuthorization(
  importer: ArchiveImporter,
  plan: ArchiveMergePlan,
  mode: ArchiveImportMode,
): ArchiveImportAuthorization {
  // Blocking conflicts stop only a merge; the same plan can still be authorized as a replacement.
  if (mode === ArchiveImportMode.merge && plan.blockingConflictCount > 0) {
    throw new ArchiveImportFailure('invalidData', 'Merge has blocking conflicts and cannot be authorized');
  }
  const recovering = mode === ArchiveImportMode.recoverJournalDates;
  if (recovering && (plan.recoverableJournalDateCount <= 0 || plan.recoveredJournalText === undefined)) {
    throw new ArchiveImportFailure('invalidData', 'No journal dates can be recovered');
  }
  const snapshot = recovering ? plan.journalRecoveryFingerprint! : plan.currentSnapshotFingerprint;
  return new ArchiveImportAuthorization(
    plan.archiveId,
    plan.archiveContentFingerprint,
    snapshot,
    mode,
    importer.issuerToken,
  );
}

function recoveryFailure(message: string): ArchiveImportFailure {
  return new ArchiveImportFailure('invalidData', message);
}

/** A copy without "occurredAt", media keys made neutral, keys sorted at every level. */
export function normalizeJournalEntryForRecovery(entry: JsonObject): JsonValue {
  // Encoding and decoding gives a deep copy, so the edits below never reach the stored entry or
  // the staged archive.
  const copy = decodeJson(encodeJson(entry)) as JsonObject;
  copy.delete('occurredAt');
  const media = copy.get('media');
  for (const item of Array.isArray(media) ? media : []) {
    const uuid = isJsonObject(item) ? item.get('uuid') : undefined;
    // The storage key is replaced by one built from the uuid, so the same photo compares equal
    // wherever each side keeps it: uuid "AB1" gives "<managed-media:ab1>". The uuid field itself
    // keeps its case, so a difference there still counts.
    if (typeof uuid === 'string')
      (item as JsonObject).set('storageKey', `<managed-media:${uuid.toLowerCase()}>`);
  }
  return sortedJsonCopy(copy);
}

/** Checks that the recovered journal only fills missing dates the archive holds for unchanged entries. */
export function buildJournalDateRecoveryPlan(
  staged: StagedArchive,
  storedText: string,
  recoveredText: string,
): JournalDateRecoveryPlan {
  if (effectiveArchiveVersion(staged.manifest) !== 1)
    throw recoveryFailure('Journal date recovery supports only v1 data');
  const stored = decodeJson(storedText);
  const recovered = decodeJson(recoveredText);
  const archived = staged.data.get(ARCHIVE_JOURNAL_ENTRIES_PATH);
  if (!Array.isArray(stored) || !Array.isArray(recovered) || !Array.isArray(archived)) {
    throw recoveryFailure('Journal date recovery requires matching portable records');
  }
  // Keyed by lower-case uuid so lookup ignores case. If a uuid occurs twice the later entry wins,
  // and entries without a text uuid are skipped.
  const archiveByUuid = new Map<string, JsonObject>();
  for (const entry of archived) {
    const uuid = isJsonObject(entry) ? entry.get('uuid') : undefined;
    if (typeof uuid === 'string') archiveByUuid.set(uuid.toLowerCase(), entry as JsonObject);
  }
  // Entries are paired by position below, so equal lengths are required; this is also what makes
  // the non-null index access hold.
  if (stored.length !== recovered.length)
    throw recoveryFailure('Journal date recovery cannot change record count');
  let count = 0;
  stored.forEach((storedEntry, index) => {
    const recoveredEntry = recovered[index]!;
    // Identical entries are skipped and not counted. The comparison keeps key order, so an entry
    // with merely reordered keys goes on to the checks and must pass them.
    if (encodeJson(storedEntry) === encodeJson(recoveredEntry)) return;
    const mine = isJsonObject(storedEntry) ? storedEntry : undefined;
    const theirs = isJsonObject(recoveredEntry) ? recoveredEntry : undefined;
    // Absent and null both count as a missing date; any other stored value blocks the recovery, so
    // an existing date is never overwritten.
    const storedDate = mine?.get('occurredAt');
    const uuid = mine?.get('uuid');
    const archiveEntry = typeof uuid === 'string' ? archiveByUuid.get(uuid.toLowerCase()) : undefined;
    const date = theirs?.get('occurredAt');
    if (
      mine === undefined ||
      theirs === undefined ||
      (storedDate !== undefined && storedDate !== null) ||
      !isValidArchiveDateText(date) ||
      archiveEntry?.get('occurredAt') !== date
    ) {
      throw recoveryFailure('Journal date recovery can only fill a missing archive date');
    }
    // Compares the phone's entry with the archive's, ignoring date and storage keys. An entry
    // edited since the export is refused, because the archived date may no longer belong to it.
    if (
      encodeJson(normalizeJournalEntryForRecovery(mine)) !==
      encodeJson(normalizeJournalEntryForRecovery(archiveEntry))
    ) {
      throw recoveryFailure('Journal date recovery requires matching portable records');
    }
    // Stricter than the normalized comparison: storage keys and key order count here. A stored
    // entry with a null date and its recovered twin with a date both reduce to the same text,
    // while a changed note does not. A shallow copy is enough because only a top-level key is
    // removed.
    const undated = (entry: JsonObject) => {
      const copy = new Map(entry);
      copy.delete('occurredAt');
      return encodeJson(copy);
    };
    if (undated(mine) !== undated(theirs))
      throw recoveryFailure('Journal date recovery cannot change other fields');
    count++;
  });
  // With three entries of which one gains a date, the count is 1 and the plan is returned. Two
  // journals without differences give 0 and are refused, so no empty recovery is committed.
  if (count === 0) throw recoveryFailure('No journal dates can be recovered');
  // Both texts are handed over exactly as received, not re-encoded, so the expected text stays
  // identical to what was read from the preferences.
  return {
    archiveId: staged.archiveId,
    stagingPath: nodePath.resolve(staged.stagingDirectory),
    expectedJournalText: storedText,
    replacementJournalText: recoveredText,
  };
}
