// Brings the owner's seven local roots and the account's baseline on the backend into agreement.
// A pass uploads the phone's data as the account's first baseline, or downloads the baseline,
// merges it into the local roots and applies the result under the apply journal; field conflicts
// wait for the owner. Progress lives in the checkpoint files, from which the next pass goes on.
// Passes are single-flight; suspension makes a running pass stop at its next currency test.
import { ArchiveCollectionFailure } from '../../archive/local_store_capture.js';
import { ArchiveDataFormatException } from '../../archive/archive_data_files.js';
import type { ArchiveCollection } from '../../archive/archive_export_types.js';
import { BrinoluAccountException } from '../../account/account_session.js';
import { DateTime } from '../../core/codec/date_time.js';
import { JsonFormatException } from '../../core/codec/errors.js';
import { decodeJson } from '../../core/codec/json.js';
import { entityCountOf } from './owner_pet_domain_snapshot.js';
import { SingleFlight } from '../../core/storage/local_data_lock.js';
import type { Clock } from '../../platform/clock.js';
import { FilesError, type PlatformFiles } from '../../platform/files.js';
import { PreferencesError } from '../../platform/preferences.js';
import type { BackendJsonTransport, ElectronicHealthCardSyncApiClient } from '../health_card/sync_http.js';
import { ElectronicHealthCardSyncHttpException } from '../health_card/sync_http.js';
import type { SyncSessionSnapshot } from '../health_card/sync_session.js';
import {
  applyOwnerPetDomainMergePlan,
  OwnerPetDomainApplyException,
  type OwnerPetDomainApplyJournal,
  type OwnerPetDomainApplyRunResult,
} from './apply_journal.js';
import { getOwnerDomainBaseline, putOwnerDomainBaseline } from './owner_domain_baseline_api.js';
import {
  OwnerPetDomainMergeException,
  OwnerPetDomainMergePlan,
  readMergePlanFile,
  writeMergePlanFile,
} from './owner_pet_domain_merge_plan.js';
import {
  decodeStrictUtf8,
  OWNER_PET_DOMAIN_ROOTS,
  OwnerPetDomainSnapshot,
  OwnerPetDomainSnapshotException,
} from './owner_pet_domain_snapshot.js';
import {
  checkpointStateOf,
  OwnerPetDomainSyncDirectory,
  OwnerPetDomainSyncException,
  type OwnerPetDomainSyncCheckpoint,
} from './owner_pet_sync_checkpoint.js';
import { NamedEnumValue } from '../../core/codec/named_enum.js';

/**
 * Lets the session source answer directly or with a promise; `pass` awaits it either way.
 */
type MaybePromise<T> = T | Promise<T>;

export type OwnerPetDomainSyncRuntimeStateName =
  | 'disabled'
  | 'suspended'
  | 'noSession'
  | 'idle'
  | 'completed'
  | 'reviewRequired'
  | 'localChangesAfterBaseline'
  | 'unavailable';

/**
 * A closed set of outcomes: the constructor is private and each instance is frozen, so callers can
 * compare by identity with the static members. A new state needs its name in the union above, a
 * static member and an entry in `values`.
 */
export class OwnerPetDomainSyncRuntimeState extends NamedEnumValue<OwnerPetDomainSyncRuntimeStateName> {
  static readonly disabled = new OwnerPetDomainSyncRuntimeState('disabled');
  static readonly suspended = new OwnerPetDomainSyncRuntimeState('suspended');
  static readonly noSession = new OwnerPetDomainSyncRuntimeState('noSession');
  static readonly idle = new OwnerPetDomainSyncRuntimeState('idle');
  static readonly completed = new OwnerPetDomainSyncRuntimeState('completed');
  static readonly reviewRequired = new OwnerPetDomainSyncRuntimeState('reviewRequired');
  static readonly localChangesAfterBaseline = new OwnerPetDomainSyncRuntimeState('localChangesAfterBaseline');
  static readonly unavailable = new OwnerPetDomainSyncRuntimeState('unavailable');

  /**
   * Must stay below the members it lists, because static fields are initialised in textual order
   * and an earlier `values` would hold undefined entries.
   */
  static readonly values: readonly OwnerPetDomainSyncRuntimeState[] = Object.freeze([
    OwnerPetDomainSyncRuntimeState.disabled,
    OwnerPetDomainSyncRuntimeState.suspended,
    OwnerPetDomainSyncRuntimeState.noSession,
    OwnerPetDomainSyncRuntimeState.idle,
    OwnerPetDomainSyncRuntimeState.completed,
    OwnerPetDomainSyncRuntimeState.reviewRequired,
    OwnerPetDomainSyncRuntimeState.localChangesAfterBaseline,
    OwnerPetDomainSyncRuntimeState.unavailable,
  ]);

  private constructor(name: OwnerPetDomainSyncRuntimeStateName) {
    super('OwnerPetDomainSyncRuntimeState', name);
    Object.freeze(this);
  }
}

/**
 * `applyResult` is set only when a merge ran to its end in a pass that was still current.
 * `reasonCode` comes with `unavailable`, `reviewRequired` and `idle`.
 */
export interface OwnerPetDomainSyncReport {
  readonly state: OwnerPetDomainSyncRuntimeState;
  readonly applyResult?: OwnerPetDomainApplyRunResult;
  readonly reasonCode?: string;
}

/** A transport and a sync client made for one pass; the pass closes the transport. */
export interface OwnerPetSyncTransportBundle {
  readonly transport: BackendJsonTransport;
  readonly client: ElectronicHealthCardSyncApiClient;
}

export interface OwnerPetDomainSyncCoordinatorInputs {
  /** Reads the pass's session snapshot; undefined when signed out. */
  readonly sessionSource: () => MaybePromise<SyncSessionSnapshot | undefined>;
  /** `LocalDataLock.run`. */
  readonly runLocked: <T>(action: () => T | PromiseLike<T>) => Promise<T>;
  /** A fresh transport and client per pass. */
  readonly openClient: () => OwnerPetSyncTransportBundle;
  readonly files: PlatformFiles;
  /** The owner-pet sync directory, for the checkpoint pair and the merge plan. */
  readonly syncDirectory: string;
  /** The collection of the current local data; the caller holds the lock. */
  readonly capture: () => Promise<ArchiveCollection>;
  /**
   * Handed to the merge apply, which runs while `runLocked` is held.
   */
  readonly applyJournal: OwnerPetDomainApplyJournal;
  readonly clock: Clock;
  /** Makes the home screen reload its stores. */
  readonly onLocalDataChanged: () => void;
  /**
   * Called synchronously with a frozen report; an exception it throws is dropped and doesn't
   * change the pass's result.
   */
  readonly onStatus: (report: OwnerPetDomainSyncReport) => void;
}

/**
 * Expected from the backend together with status 404 when the account has no baseline yet. It is
 * reused as the reason of an `idle` report when the phone has no pet data either.
 */
export const OWNER_PET_BASELINE_UNAVAILABLE = 'owner_pet_sync_baseline_unavailable';
export const OWNER_PET_CONFLICTS_PENDING = 'owner_pet_sync_conflicts_pending';
/**
 * The one backend refusal that makes a pass throw away its prepared snapshot and build a new one.
 */
const INVALID_SNAPSHOT = 'owner_pet_sync_invalid_snapshot';

const S = OwnerPetDomainSyncRuntimeState;

const syncError = (code: string) => new OwnerPetDomainSyncException(code);

/** The reason code a failed pass reports. */
export function ownerPetSyncReasonCode(error: unknown): string {
  // These classes carry their own codes, which pass through unchanged. They are tested first so
  // that the broader classes below can't replace a precise code with a general one.
  if (
    error instanceof OwnerPetDomainSyncException ||
    error instanceof OwnerPetDomainSnapshotException ||
    error instanceof OwnerPetDomainMergeException ||
    error instanceof OwnerPetDomainApplyException ||
    error instanceof BrinoluAccountException ||
    error instanceof ElectronicHealthCardSyncHttpException
  ) {
    return error.code;
  }
  if (error instanceof ArchiveCollectionFailure) return 'owner_snapshot_local_inventory_invalid';
  // This test looks at the error's code and not at its class, so it stands before the storage and
  // format classes: an error with code ETIMEDOUT is reported as a network failure whichever Error
  // subclass it has.
  if (isSocketError(error)) return 'owner_pet_sync_network_unavailable';
  if (error instanceof FilesError || error instanceof PreferencesError)
    return 'owner_pet_sync_local_storage_failed';
  if (error instanceof JsonFormatException || error instanceof ArchiveDataFormatException) {
    return 'owner_pet_sync_local_format_failed';
  }
  return 'owner_pet_sync_runtime_failed';
}

/**
 * Takes any thrown value, including null or undefined, for which the optional chaining gives no
 * code. The pattern is anchored, so only these exact codes count, and an object that isn't an
 * Error is refused even with a matching code.
 */
function isSocketError(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return (
    error instanceof Error &&
    typeof code === 'string' &&
    /^(ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN)$/.test(code)
  );
}

/** True when one of the seven roots of the collection holds an entity. */
export function hasOwnerPetDomainData(collection: ArchiveCollection): boolean {
  // The path is compared first, so files outside the seven roots are never decoded. The search
  // ends at the first root with an entity; a root that can't be decoded before that throws, and
  // the pass then ends as `unavailable`.
  return collection.dataFiles.some(
    (file) =>
      OWNER_PET_DOMAIN_ROOTS.some((root) => root.dataFile === file.path) &&
      entityCountOf(decodeJson(decodeStrictUtf8(file.bytes))) > 0,
  );
}

export class OwnerPetDomainSyncCoordinator {
  private suspended = false;
  /**
   * Grows by one with each `suspend` and is never lowered. A pass started at 0 and suspended sees
   * 1 from then on, so it stays stale even after `resumeAndRun` has cleared the `suspended` flag;
   * the flag alone would let the old pass come back to life.
   */
  private generationValue = 0;
  private readonly flight = new SingleFlight<OwnerPetDomainSyncReport>();
  readonly checkpoints: OwnerPetDomainSyncDirectory;

  /**
   * The checkpoint directory is built over the same files and path that `mergeContinuation` uses
   * for the merge plan, so both lie side by side.
   */
  constructor(readonly inputs: OwnerPetDomainSyncCoordinatorInputs) {
    this.checkpoints = new OwnerPetDomainSyncDirectory(inputs.files, inputs.syncDirectory);
  }

  get generation(): number {
    return this.generationValue;
  }

  get isSuspended(): boolean {
    return this.suspended;
  }

  /** One pass, single-flight: a second caller gets the pass in flight. */
  runPass(): Promise<OwnerPetDomainSyncReport> {
    // A suspended coordinator answers at once, without joining or starting a flight. The
    // generation is read before the flight begins, so a suspension that comes later makes this
    // pass stale.
    if (this.suspended) return Promise.resolve(this.report({ state: S.suspended }));
    const generation = this.generationValue;
    return this.flight.run(() => this.pass(generation));
  }

  /** Clears suspended and runs a pass. */
  resumeAndRun(): Promise<OwnerPetDomainSyncReport> {
    this.suspended = false;
    return this.runPass();
  }

  /** Marks suspended and makes the pass in flight stale; reports nothing. */
  suspend(): void {
    this.suspended = true;
    this.generationValue += 1;
  }

  /** Suspends, waits for the pass in flight and reports `suspended`. */
  async suspendAndWait(): Promise<OwnerPetDomainSyncReport> {
    this.suspend();
    // The flag and generation are changed before the wait, so the running pass can stop at its
    // next test instead of going to its end. Its failure is dropped here because its own callers
    // receive it; with nothing in flight the wait ends at once. The `suspended` report is sent
    // after the wait, so it follows whatever that pass reported.
    await this.flight.inFlight?.catch(() => undefined);
    return this.report({ state: S.suspended });
  }

  private report(report: OwnerPetDomainSyncReport): OwnerPetDomainSyncReport {
    // The copy is frozen so that the listener and the pass's caller can share one object that
    // neither can change.
    const frozen = Object.freeze({ ...report });
    try {
      this.inputs.onStatus(frozen);
    } catch {
      // A listener's fault is not the engine's state.
    }
    return frozen;
  }

  /**
   * Turns every outcome into a report: an error thrown anywhere below is caught here and becomes
   * `unavailable` with a reason code. `current` binds the pass to the generation it started with
   * and is asked again after awaits, since a suspension can arrive during any of them.
   */
  private async pass(generation: number): Promise<OwnerPetDomainSyncReport> {
    const current = () => !this.suspended && this.generationValue === generation;
    try {
      const session = await this.inputs.sessionSource();
      if (!current()) return this.report({ state: S.suspended });
      if (session === undefined) return this.report({ state: S.noSession });
      // The await keeps a rejection inside this try; returning the bare promise would let the
      // error escape the catch.
      return await this.passWithSession(session, current);
    } catch (error) {
      return this.report({ state: S.unavailable, reasonCode: ownerPetSyncReasonCode(error) });
    }
  }

  /**
   * Chooses the way on from what the checkpoint says. A download checkpoint goes straight to the
   * merge, an uploaded one is only compared with the local data, and a prepared one is sent.
   * Without a checkpoint the baseline is downloaded, and if the account has none, the local data
   * becomes the first one. The first two ways need no transport.
   */
  private async passWithSession(
    session: SyncSessionSnapshot,
    current: () => boolean,
  ): Promise<OwnerPetDomainSyncReport> {
    let checkpoint: OwnerPetDomainSyncCheckpoint | undefined;
    try {
      checkpoint = await this.checkpoints.read();
    } catch (error) {
      // Only a checkpoint that reads as invalid is discarded, after which the pass goes on as if
      // there had been none. Other errors, such as a failed file read, are thrown on so that a
      // checkpoint that may be intact isn't lost.
      if (!(error instanceof OwnerPetDomainSyncException) || error.code !== 'invalid_owner_sync_checkpoint') {
        throw error;
      }
      await this.checkpoints.discard();
      checkpoint = undefined;
    }
    if (checkpoint !== undefined) {
      // Tested before any use of the checkpoint, so progress made for one account is never
      // continued under another.
      if (checkpoint.snapshot.ownerAccountPublicId !== session.accountPublicId) {
        throw syncError('owner_sync_authority_mismatch');
      }
      if (checkpoint.state.mode === 'download') return this.mergeContinuation(session, current);
      // The baseline is already on the backend, so a new snapshot is built from the local data and
      // its manifest digest compared with the uploaded one. A difference is only reported; nothing
      // is sent.
      if (checkpoint.state.status === 'uploaded') {
        const fresh = await this.inputs.runLocked(async () =>
          this.buildSnapshot(session, await this.inputs.capture()),
        );
        return this.report({
          state:
            fresh.manifestSha256 === checkpoint.snapshot.manifestSha256
              ? S.completed
              : S.localChangesAfterBaseline,
        });
      }
    }
    // Opened after the branches that work from local files, and closed by the finally block
    // whichever way the pass ends.
    const bundle = this.inputs.openClient();
    try {
      if (checkpoint !== undefined) {
        try {
          await this.upload(session, bundle.client);
        } catch (error) {
          // A refused snapshot is rebuilt from the current local data once. The discard must come
          // before `prepare`, which keeps an existing checkpoint and would leave the refused
          // snapshot in place. A second refusal ends the pass as `unavailable`, with the new
          // checkpoint left for the next one.
          if (!(error instanceof ElectronicHealthCardSyncHttpException) || error.code !== INVALID_SNAPSHOT)
            throw error;
          await this.checkpoints.discard();
          await this.prepare(session);
          await this.upload(session, bundle.client);
        }
        return this.report({ state: S.completed });
      }
      try {
        await this.download(session, bundle.client);
      } catch (error) {
        // Status and code must both match before the account counts as having no baseline. Taking
        // any other 404 for that would upload the phone's data as a first baseline on the strength
        // of an unrelated error.
        if (
          !(error instanceof ElectronicHealthCardSyncHttpException) ||
          error.status !== 404 ||
          error.code !== OWNER_PET_BASELINE_UNAVAILABLE
        ) {
          throw error;
        }
        const local = await this.inputs.runLocked(() => this.inputs.capture());
        if (!hasOwnerPetDomainData(local)) {
          // Neither side has data. No checkpoint is written, so the next pass asks the backend
          // again.
          return this.report({ state: S.idle, reasonCode: OWNER_PET_BASELINE_UNAVAILABLE });
        }
        if (!current()) return this.report({ state: S.suspended });
        await this.prepare(session);
        // Stopping here leaves the prepared checkpoint on disk; the next pass finds it and goes on
        // with the upload.
        if (!current()) return this.report({ state: S.suspended });
        await this.upload(session, bundle.client);
        return this.report({ state: S.completed });
      }
      if (!current()) return this.report({ state: S.suspended });
      return await this.mergeContinuation(session, current);
    } finally {
      bundle.transport.close();
    }
  }

  /**
   * Callers run this inside the lock, together with the capture it is given. The device id comes
   * before the account id in the call to `build`; `prepare` compares both with the session
   * afterwards.
   */
  private buildSnapshot(session: SyncSessionSnapshot, collection: ArchiveCollection): OwnerPetDomainSnapshot {
    const now = DateTime.fromMicrosecondsSinceEpoch(this.inputs.clock.nowMicros(), { isUtc: true });
    return OwnerPetDomainSnapshot.build(now, session.devicePublicId, session.accountPublicId, collection);
  }

  /** Makes the upload checkpoint from the current local data, unless one exists. */
  private async prepare(session: SyncSessionSnapshot): Promise<'prepared' | 'uploadComplete'> {
    const existing = await this.checkpoints.read();
    // An existing checkpoint is kept without capturing again, so a repeated upload sends the
    // snapshot that was stored and not newer local data.
    if (existing !== undefined) {
      this.requireUploadAuthority(existing, session);
      return existing.state.status === 'uploaded' ? 'uploadComplete' : 'prepared';
    }
    // Capture and build share one hold of the lock, which is released before the checkpoint is
    // written.
    const snapshot = await this.inputs.runLocked(async () =>
      this.buildSnapshot(session, await this.inputs.capture()),
    );
    if (
      snapshot.ownerAccountPublicId !== session.accountPublicId ||
      snapshot.originDevicePublicId !== session.devicePublicId
    ) {
      throw syncError('owner_sync_authority_mismatch');
    }
    await this.checkpoints.write(checkpointStateOf('upload', 'prepared', snapshot), snapshot);
    return 'prepared';
  }

  /**
   * An upload is bound to both the account and the device the snapshot was built on. The download
   * and merge steps compare the account alone.
   */
  private requireUploadAuthority(
    checkpoint: OwnerPetDomainSyncCheckpoint,
    session: SyncSessionSnapshot,
  ): void {
    if (
      checkpoint.snapshot.ownerAccountPublicId !== session.accountPublicId ||
      checkpoint.snapshot.originDevicePublicId !== session.devicePublicId
    ) {
      throw syncError('owner_sync_authority_mismatch');
    }
  }

  /**
   * Sends the stored checkpoint, read again from disk. With no checkpoint it only prepares one and
   * sends nothing, so `passWithSession` calls `prepare` first wherever none exists. An upload
   * already recorded isn't repeated.
   */
  private async upload(
    session: SyncSessionSnapshot,
    client: ElectronicHealthCardSyncApiClient,
  ): Promise<'prepared' | 'uploaded' | 'uploadComplete'> {
    const checkpoint = await this.checkpoints.read();
    if (checkpoint === undefined) return this.prepare(session);
    this.requireUploadAuthority(checkpoint, session);
    if (checkpoint.state.status === 'uploaded') return 'uploadComplete';
    if (checkpoint.state.mode !== 'upload' || checkpoint.state.status !== 'prepared') {
      throw syncError('owner_sync_mode_mismatch');
    }
    const receipt = await putOwnerDomainBaseline(client, checkpoint.snapshot, session.accessToken);
    // The receipt must name the same snapshot and payload digest before the upload counts as done.
    // On a mismatch the checkpoint stays `prepared`, and the next pass sends it again.
    if (
      receipt.snapshotPublicId !== checkpoint.state.snapshotPublicId ||
      receipt.payloadSha256 !== checkpoint.state.payloadSha256
    ) {
      throw syncError('owner_sync_receipt_mismatch');
    }
    // Written only after the receipt has matched. If the process stops between the answer and this
    // write, the checkpoint still says `prepared` and the same snapshot is sent once more.
    await this.checkpoints.write(
      checkpointStateOf('upload', 'uploaded', checkpoint.snapshot, receipt.serverReceivedAt),
      checkpoint.snapshot,
    );
    return 'uploaded';
  }

  /**
   * Leaves a `downloaded` checkpoint on disk, which is all that `mergeContinuation` reads; the
   * snapshot isn't returned. If such a checkpoint for this account is already there, nothing is
   * fetched, and one in another mode is an error.
   */
  private async download(
    session: SyncSessionSnapshot,
    client: ElectronicHealthCardSyncApiClient,
  ): Promise<void> {
    const checkpoint = await this.checkpoints.read();
    if (checkpoint !== undefined) {
      if (checkpoint.snapshot.ownerAccountPublicId !== session.accountPublicId) {
        throw syncError('owner_sync_authority_mismatch');
      }
      if (checkpoint.state.mode !== 'download' || checkpoint.state.status !== 'downloaded') {
        throw syncError('owner_sync_mode_mismatch');
      }
      return;
    }
    const snapshot = await getOwnerDomainBaseline(client, session.accountPublicId, session.accessToken);
    await this.checkpoints.write(checkpointStateOf('download', 'downloaded', snapshot), snapshot);
  }

  private async mergeContinuation(
    session: SyncSessionSnapshot,
    current: () => boolean,
  ): Promise<OwnerPetDomainSyncReport> {
    if (!current()) return this.report({ state: S.suspended });
    const { files, syncDirectory, capture, applyJournal } = this.inputs;
    // The checkpoint, the plan, the capture and the apply share one hold of the lock, so code that
    // takes the same lock can't change the local roots between the capture the plan is made from
    // and the writes. The checkpoint is read again here because earlier reads were made outside
    // the lock.
    const applyResult = await this.inputs.runLocked(async () => {
      const checkpoint = await this.checkpoints.read();
      if (
        checkpoint === undefined ||
        checkpoint.state.mode !== 'download' ||
        checkpoint.state.status !== 'downloaded'
      ) {
        throw syncError('owner_sync_download_not_ready_for_merge');
      }
      if (checkpoint.snapshot.ownerAccountPublicId !== session.accountPublicId) {
        throw syncError('owner_sync_authority_mismatch');
      }
      const plan = await readMergePlanFile(files, syncDirectory);
      // The plan is made once and stored before the apply, which gets the directory and not the
      // plan itself. A later pass reuses the stored plan, provided that account, snapshot id and
      // manifest digest still agree with the checkpoint; a plan made for another baseline must not
      // be applied.
      if (plan === undefined) {
        await writeMergePlanFile(
          files,
          syncDirectory,
          OwnerPetDomainMergePlan.create(checkpoint.snapshot, await capture()),
        );
      } else if (
        plan.ownerAccountPublicId !== session.accountPublicId ||
        plan.snapshotPublicId !== checkpoint.snapshot.snapshotPublicId ||
        plan.incomingManifestSha256 !== checkpoint.snapshot.manifestSha256
      ) {
        throw syncError('owner_sync_merge_plan_mismatch');
      }
      // The callbacks run under the lock already held and don't take it themselves; `capture`
      // relies on its caller for that.
      return applyOwnerPetDomainMergePlan(
        session.accountPublicId,
        () => this.checkpoints.read(),
        syncDirectory,
        capture,
        applyJournal,
      );
    });
    // The home must reload what was written even when the pass went stale meanwhile: its lists
    // lack it until then (its writes meanwhile get the apply's additions back from the store).
    if (applyResult === 'applied' || applyResult === 'appliedWithPendingConflicts')
      this.inputs.onLocalDataChanged();
    // A pass suspended during the apply reports `suspended` even if data was written. The
    // checkpoint and the plan stay where they are, and this method doesn't remove them, so a later
    // pass goes through the merge again.
    if (!current()) return this.report({ state: S.suspended });
    // Both results mean that field conflicts are still open. Any other result counts as completed
    // and is passed along in the report.
    if (applyResult === 'appliedWithPendingConflicts' || applyResult === 'waitingForConflictResolution') {
      return this.report({ state: S.reviewRequired, applyResult, reasonCode: OWNER_PET_CONFLICTS_PENDING });
    }
    return this.report({ state: S.completed, applyResult });
  }
}
