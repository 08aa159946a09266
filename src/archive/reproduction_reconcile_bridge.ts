// Finishing an interrupted archive operation on the reproduction sync store at start-up. A marker
// row in the store pauses its sync for the operation, and the reconcile file in the documents
// directory records the operation and how far it got. The bridge decides once, from the file's
// phase, the marker, the store's resolutions and the archive import journal, whether the store
// completes the operation (a new replica generation) or rolls it back, and then deletes the file.
import * as nodePath from 'node:path';

import { ArchiveImportFailure } from './archive_import_failures.js';
import type { ArchiveImportTransaction } from './import_transaction.js';
import { decodeCheckedJsonObject } from '../core/codec/json.js';
import { isJsonInteger, jsonObject, type JsonObject } from '../core/codec/json_value.js';
import { NamedEnumValue } from '../core/codec/named_enum.js';
import { SystemClock, type Clock } from '../platform/clock.js';
import type { PlatformFiles } from '../platform/files.js';
import {
  ReproductionArchiveOperation,
  ReproductionArchiveReconcileMode,
} from '../reproduction/sync_store/reconcile_operation.js';
import type { ReproductionSyncStore } from '../reproduction/sync_store/sync_store.js';

import { REPRODUCTION_ARCHIVE_RECONCILE_FILE_NAME } from '../core/storage/erasure/erasure_targets.js';

/** The reconcile record in the documents directory; while it exists a reconcile is unfinished. */
export const REPRODUCTION_ARCHIVE_RECONCILE_FILE = REPRODUCTION_ARCHIVE_RECONCILE_FILE_NAME;

export type ReproductionArchiveBridgePhaseName =
  | 'prepared'
  | 'queuePaused'
  | 'domainPrepared'
  | 'domainCommitting'
  | 'domainCommitted'
  | 'domainRollingBack'
  | 'domainRolledBack';

export class ReproductionArchiveBridgePhase extends NamedEnumValue<ReproductionArchiveBridgePhaseName> {
  static readonly prepared = new ReproductionArchiveBridgePhase('prepared');
  static readonly queuePaused = new ReproductionArchiveBridgePhase('queuePaused');
  static readonly domainPrepared = new ReproductionArchiveBridgePhase('domainPrepared');
  static readonly domainCommitting = new ReproductionArchiveBridgePhase('domainCommitting');
  static readonly domainCommitted = new ReproductionArchiveBridgePhase('domainCommitted');
  static readonly domainRollingBack = new ReproductionArchiveBridgePhase('domainRollingBack');
  static readonly domainRolledBack = new ReproductionArchiveBridgePhase('domainRolledBack');
  static readonly values: readonly ReproductionArchiveBridgePhase[] = Object.freeze([
    ReproductionArchiveBridgePhase.prepared,
    ReproductionArchiveBridgePhase.queuePaused,
    ReproductionArchiveBridgePhase.domainPrepared,
    ReproductionArchiveBridgePhase.domainCommitting,
    ReproductionArchiveBridgePhase.domainCommitted,
    ReproductionArchiveBridgePhase.domainRollingBack,
    ReproductionArchiveBridgePhase.domainRolledBack,
  ]);

  private constructor(name: ReproductionArchiveBridgePhaseName) {
    super('ReproductionArchiveBridgePhase', name);
    Object.freeze(this);
  }

  static byName(name: unknown): ReproductionArchiveBridgePhase | undefined {
    return ReproductionArchiveBridgePhase.values.find((phase) => phase.name === name);
  }

  get completesInStore(): boolean {
    return (
      this === ReproductionArchiveBridgePhase.domainCommitting ||
      this === ReproductionArchiveBridgePhase.domainCommitted
    );
  }
}

const recoveryFailed = (message: string, cause?: unknown): ArchiveImportFailure =>
  new ArchiveImportFailure('recoveryFailed', message, { cause });

/** The decoded reconcile file. */
export class ReproductionArchiveBridgeState {
  constructor(
    readonly token: string,
    readonly archivePublicId: string,
    readonly validatedContentSha256: string,
    readonly mode: ReproductionArchiveReconcileMode,
    readonly operationDigestSha256: string,
    readonly replicaGeneration: number,
    readonly phase: ReproductionArchiveBridgePhase,
  ) {
    Object.freeze(this);
  }

  get operation(): ReproductionArchiveOperation {
    return new ReproductionArchiveOperation(this.archivePublicId, this.validatedContentSha256, this.mode);
  }

  get rollingBack(): ReproductionArchiveBridgeState {
    return new ReproductionArchiveBridgeState(
      this.token,
      this.archivePublicId,
      this.validatedContentSha256,
      this.mode,
      this.operationDigestSha256,
      this.replicaGeneration,
      ReproductionArchiveBridgePhase.domainRollingBack,
    );
  }

  toJson(): JsonObject {
    return jsonObject([
      ['version', 1],
      ['token', this.token],
      ['archivePublicId', this.archivePublicId],
      ['validatedContentSha256', this.validatedContentSha256],
      ['mode', this.mode.name],
      ['operationDigestSha256', this.operationDigestSha256],
      ['replicaGeneration', this.replicaGeneration],
      ['phase', this.phase.name],
    ]);
  }

  /** Keys not named are ignored; identifier and fingerprint errors pass on as the store's errors. */
  static fromJson(object: JsonObject): ReproductionArchiveBridgeState {
    const mode = ReproductionArchiveReconcileMode.byName(object.get('mode'));
    const phase = ReproductionArchiveBridgePhase.byName(object.get('phase'));
    const token = object.get('token');
    const archivePublicId = object.get('archivePublicId');
    const validated = object.get('validatedContentSha256');
    const digest = object.get('operationDigestSha256');
    const generation = object.get('replicaGeneration');
    if (
      object.get('version') !== 1 ||
      typeof token !== 'string' ||
      typeof archivePublicId !== 'string' ||
      typeof validated !== 'string' ||
      typeof digest !== 'string' ||
      !isJsonInteger(generation) ||
      generation <= 0 ||
      typeof generation === 'bigint' ||
      mode === undefined ||
      phase === undefined
    ) {
      throw recoveryFailed('Archive reconciliation bridge schema is invalid');
    }
    const operation = new ReproductionArchiveOperation(archivePublicId, validated, mode);
    if (operation.digest !== digest) throw recoveryFailed('Archive reconciliation bridge digest is invalid');
    return new ReproductionArchiveBridgeState(
      token,
      operation.archivePublicId,
      operation.validatedContentSha256,
      mode,
      digest,
      generation,
      phase,
    );
  }
}

/** The import transaction as the bridge uses it. */
export type ReconcileImportTransaction = Pick<ArchiveImportTransaction, 'hasJournal' | 'recoverInterrupted'>;

function reconcilePath(documentsDirectory: string): string {
  return nodePath.join(documentsDirectory, REPRODUCTION_ARCHIVE_RECONCILE_FILE);
}

/** The file's object, written compactly with its keys in order, through its ".part" companion. */
async function writeStateFile(
  files: PlatformFiles,
  path: string,
  state: ReproductionArchiveBridgeState,
): Promise<void> {
  await files.createDirectory(nodePath.dirname(path));
  await files.writeFileAtomic(path, JSON.stringify(Object.fromEntries(state.toJson())));
}

/** Strict UTF-8, one JSON object, the state's rules; the reader's own failures pass on. */
async function readStateFile(files: PlatformFiles, path: string): Promise<ReproductionArchiveBridgeState> {
  return ReproductionArchiveBridgeState.fromJson(decodeCheckedJsonObject(await files.readText(path)));
}

export class ReproductionArchiveReconcileBridge {
  private readonly clock: Clock;

  constructor(
    private readonly files: PlatformFiles,
    readonly documentsDirectory: string,
    private readonly transaction: ReconcileImportTransaction,
    private readonly store: ReproductionSyncStore,
    options: { clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? new SystemClock();
  }

  get reconcileFile(): string {
    return reconcilePath(this.documentsDirectory);
  }

  async readState(): Promise<ReproductionArchiveBridgeState> {
    try {
      return await readStateFile(this.files, this.reconcileFile);
    } catch (error) {
      if (error instanceof ArchiveImportFailure) throw error;
      throw recoveryFailed('Archive reconciliation bridge is corrupt', error);
    }
  }

  writeState(state: ReproductionArchiveBridgeState): Promise<void> {
    return writeStateFile(this.files, this.reconcileFile, state);
  }

  async deleteFile(): Promise<void> {
    for (const path of [this.reconcileFile, `${this.reconcileFile}.part`]) {
      if ((await this.files.kind(path)) !== 'absent') await this.files.deleteFile(path);
    }
  }

  /** False when there was nothing to do, true when a reconcile was resolved. */
  async run(): Promise<boolean> {
    if ((await this.files.kind(this.reconcileFile)) === 'absent') {
      if (this.store.readArchiveReconcileMarker() === undefined) return false;
      throw recoveryFailed('Sync is paused by an archive operation with no durable bridge');
    }
    const state = await this.readState();
    const operation = state.operation;
    const digest = operation.digest;
    const marker = this.store.readArchiveReconcileMarker();
    if (marker === undefined) {
      const resolution = this.store.findReconcileResolution(digest, state.replicaGeneration, state.token);
      const generation = this.store.openState.replicaGeneration;
      // A rolled-back store whose file deletion was cut off: the same exact resolution, the
      // generation unchanged. Without this the file would fail every later start.
      const rolledBack = resolution === 'rolled_back' && generation === state.replicaGeneration;
      const completed = resolution === 'completed' && generation === state.replicaGeneration + 1;
      if (!completed && !rolledBack)
        throw recoveryFailed('Missing queue marker has no exact completed resolution');
    } else {
      if (
        marker.token !== state.token ||
        marker.operationDigestSha256 !== digest ||
        marker.replicaGeneration !== state.replicaGeneration
      ) {
        throw recoveryFailed('Archive and queue reconciliation markers disagree');
      }
      if (await this.transaction.hasJournal(this.files)) {
        await this.writeState(state.rollingBack);
        await this.transaction.recoverInterrupted(this.files, { coordinated: true });
        this.store.rollBackArchiveReconcile(operation, state.token);
      } else if (state.phase.completesInStore) {
        this.store.completeArchiveReconcile(this.clock.nowMicros(), operation, state.token);
      } else {
        this.store.rollBackArchiveReconcile(operation, state.token);
      }
    }
    await this.deleteFile();
    return true;
  }

  /**
   * Start-up's fallback when the store cannot be opened or the run failed: with an import journal,
   * marks the file as rolling back and rolls the import back; the store follows at the next start.
   */
  static async recoverFromImportJournal(
    files: PlatformFiles,
    documentsDirectory: string,
    transaction: ReconcileImportTransaction,
  ): Promise<boolean> {
    if (!(await transaction.hasJournal(files))) return false;
    const path = reconcilePath(documentsDirectory);
    if ((await files.kind(path)) === 'absent') {
      throw recoveryFailed('Archive journal has no coordinated recovery bridge');
    }
    const state = await readStateFile(files, path);
    await writeStateFile(files, path, state.rollingBack);
    await transaction.recoverInterrupted(files, { coordinated: true });
    return true;
  }
}
