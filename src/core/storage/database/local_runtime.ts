// The local health-card runtime: hands out the main database for one call at a time on a serial
// chain, checks the legacy local store before each call and closes the database after it.
import { canonicalJsonEncode } from '../../codec/canonical_json.js';
import { ElectronicHealthCardRepositoryException } from '../../codec/errors.js';
import { LOCAL_STORE_METADATA_KEY, readLocalStoreCompatibility } from '../local_store_metadata.js';
import {
  ElectronicHealthCardLegacyMigrationException,
  ElectronicHealthCardLocalRuntimeException,
} from './errors.js';
import {
  captureLegacyRoots,
  isCleanShadowEvidence,
  isLegacyLocalStoreEligible,
  LEGACY_MIGRATION_RUN_ID,
  noActiveReplicaBinding,
  readLegacyPetList,
  unwiredLegacyHealthCardMigration,
  type ActiveReplicaBindingReader,
  type ElectronicHealthCardLegacyMigration,
  type LegacyLocalStoreCapture,
  type LocalStoreContents,
} from './legacy_gate.js';
import type { ElectronicHealthCardStore } from './local_database.js';

type MaybePromise<T> = T | Promise<T>;

export type ElectronicHealthCardLocalRuntimeStateName =
  'disabled' | 'deferredEmpty' | 'matched' | 'shadowMismatch' | 'unavailable';

export class ElectronicHealthCardLocalRuntimeState {
  static readonly disabled = new ElectronicHealthCardLocalRuntimeState('disabled');
  static readonly deferredEmpty = new ElectronicHealthCardLocalRuntimeState('deferredEmpty');
  static readonly matched = new ElectronicHealthCardLocalRuntimeState('matched');
  static readonly shadowMismatch = new ElectronicHealthCardLocalRuntimeState('shadowMismatch');
  static readonly unavailable = new ElectronicHealthCardLocalRuntimeState('unavailable');

  private constructor(readonly name: ElectronicHealthCardLocalRuntimeStateName) {
    Object.freeze(this);
  }

  toString(): string {
    return `ElectronicHealthCardLocalRuntimeState.${this.name}`;
  }
}

/** What the start-up gate found. */
export class ElectronicHealthCardLocalRuntimeStatus {
  constructor(
    readonly state: ElectronicHealthCardLocalRuntimeState,
    /** The shadow comparison's reasons; empty unless the state is shadowMismatch. */
    readonly reasonCodes: readonly string[] = [],
    /** Set for unavailable only. */
    readonly code?: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    const details = [
      this.state.toString(),
      ...(this.code === undefined ? [] : [this.code]),
      ...this.reasonCodes,
    ];
    return `ElectronicHealthCardLocalRuntimeStatus(${details.join(', ')})`;
  }
}

export type LocalDatabaseAccessPurposeName =
  'disposition' | 'petBootstrap' | 'treatmentPlanRead' | 'treatmentPlanSync';

/** The purpose of one runtime call. */
export class _ElectronicHealthCardRepositoryLeaseMode {
  static readonly disposition = new _ElectronicHealthCardRepositoryLeaseMode('disposition');
  static readonly petBootstrap = new _ElectronicHealthCardRepositoryLeaseMode('petBootstrap');
  static readonly treatmentPlanRead = new _ElectronicHealthCardRepositoryLeaseMode('treatmentPlanRead');
  static readonly treatmentPlanSync = new _ElectronicHealthCardRepositoryLeaseMode('treatmentPlanSync');

  private constructor(readonly name: LocalDatabaseAccessPurposeName) {
    Object.freeze(this);
  }

  toString(): string {
    return `_ElectronicHealthCardRepositoryLeaseMode.${this.name}`;
  }
}

export const LocalDatabaseAccessPurpose = _ElectronicHealthCardRepositoryLeaseMode;
export type LocalDatabaseAccessPurpose = _ElectronicHealthCardRepositoryLeaseMode;

/** The store as a `disposition` call sees it; the owner-pet domain's reads go through it. */
export class DispositionDatabaseAccess {
  constructor(readonly store: ElectronicHealthCardStore) {}
}

/** The store as a `treatmentPlanRead` call sees it; the treatment-plan reads go through it. */
export class TreatmentPlanDatabaseReadAccess {
  constructor(readonly store: ElectronicHealthCardStore) {}
}

/** True while the caller's operation may still use the database. */
export type LeaseCheck = () => boolean;

export interface ElectronicHealthCardLocalRuntimeOptions {
  /** The legacy health-card migration switch of the configuration. */
  readonly enabled: boolean;
  /** The current key-value contents (`readLocalStoreRoots`). */
  readonly readPreferences: () => MaybePromise<LocalStoreContents>;
  /** Opens the main database (`openLocalHealthCardDatabase` over the databases directory). */
  readonly openStore: () => MaybePromise<ElectronicHealthCardStore>;
  /** Closes a store; by default its own `close`. */
  readonly closeStore?: (store: ElectronicHealthCardStore) => MaybePromise<void>;
  readonly legacyMigration?: ElectronicHealthCardLegacyMigration;
  readonly readActiveReplicaBinding?: ActiveReplicaBindingReader;
}

function runtimeError(code: string, cause?: unknown): ElectronicHealthCardLocalRuntimeException {
  return new ElectronicHealthCardLocalRuntimeException(code, cause === undefined ? {} : { cause });
}

/** What a failure before the action means to the caller. */
function translateLeaseFailure(error: unknown): unknown {
  if (error instanceof ElectronicHealthCardLocalRuntimeException) return error;
  if (error instanceof ElectronicHealthCardLegacyMigrationException)
    return runtimeError('legacy_snapshot_invalid', error);
  if (error instanceof ElectronicHealthCardRepositoryException) return runtimeError(error.code, error);
  return runtimeError('operational_lease_failed', error);
}

function startFailureCode(error: unknown): string {
  if (error instanceof ElectronicHealthCardLegacyMigrationException) return 'legacy_snapshot_invalid';
  if (error instanceof ElectronicHealthCardRepositoryException) return error.code;
  return 'startup_failed';
}

const usableVerdictOrCode = (contents: LocalStoreContents): string | undefined => {
  const compatibility = readLocalStoreCompatibility(contents.get(LOCAL_STORE_METADATA_KEY)).compatibility;
  return compatibility.isUsable ? undefined : `legacy_store_${compatibility.name}`;
};

export class ElectronicHealthCardLocalRuntime {
  readonly enabled: boolean;
  private readonly readPreferences: () => MaybePromise<LocalStoreContents>;
  private readonly openStore: () => MaybePromise<ElectronicHealthCardStore>;
  private readonly closeStore: (store: ElectronicHealthCardStore) => MaybePromise<void>;
  private readonly legacyMigration: ElectronicHealthCardLegacyMigration;
  private readonly readActiveReplicaBinding: ActiveReplicaBindingReader;
  private tail: Promise<void> = Promise.resolve();
  /** The store of the running call, or one whose close failed. */
  private openedStore: ElectronicHealthCardStore | undefined;

  private constructor(options: ElectronicHealthCardLocalRuntimeOptions) {
    this.enabled = options.enabled;
    this.readPreferences = options.readPreferences;
    this.openStore = options.openStore;
    this.closeStore = options.closeStore ?? ((store) => store.close());
    this.legacyMigration = options.legacyMigration ?? unwiredLegacyHealthCardMigration;
    this.readActiveReplicaBinding = options.readActiveReplicaBinding ?? noActiveReplicaBinding;
  }

  static create(options: ElectronicHealthCardLocalRuntimeOptions): ElectronicHealthCardLocalRuntime {
    return new ElectronicHealthCardLocalRuntime(options);
  }

  /** The start-up gate: migrates and compares the legacy store when needed. Never fails. */
  start(): Promise<ElectronicHealthCardLocalRuntimeStatus> {
    return this.enqueue(() => this.runStart());
  }

  /** Purpose `disposition`. */
  withDatabase<T>(
    action: (access: DispositionDatabaseAccess) => MaybePromise<T>,
    leaseCheck: LeaseCheck,
  ): Promise<T> {
    return this.enqueue(() =>
      this.runAccess(
        LocalDatabaseAccessPurpose.disposition,
        (store) => action(new DispositionDatabaseAccess(store)),
        leaseCheck,
      ),
    );
  }

  withTreatmentPlanRead<T>(
    action: (access: TreatmentPlanDatabaseReadAccess) => MaybePromise<T>,
    leaseCheck: LeaseCheck,
  ): Promise<T> {
    return this.enqueue(() =>
      this.runAccess(
        LocalDatabaseAccessPurpose.treatmentPlanRead,
        (store) => action(new TreatmentPlanDatabaseReadAccess(store)),
        leaseCheck,
      ),
    );
  }

  withTreatmentPlanSync<T>(
    action: (store: ElectronicHealthCardStore) => MaybePromise<T>,
    leaseCheck: LeaseCheck,
  ): Promise<T> {
    return this.enqueue(() =>
      this.runAccess(LocalDatabaseAccessPurpose.treatmentPlanSync, action, leaseCheck),
    );
  }

  withPetBootstrap<T>(
    action: (store: ElectronicHealthCardStore) => MaybePromise<T>,
    leaseCheck: LeaseCheck,
  ): Promise<T> {
    return this.enqueue(() => this.runAccess(LocalDatabaseAccessPurpose.petBootstrap, action, leaseCheck));
  }

  /** Closes a store left open; run before the file is removed or replaced. */
  runMaintenance(): Promise<void> {
    return this.enqueue(() => this.closeOpenStore());
  }

  /** One job at a time; a failed job fails only its own caller. */
  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Closes and forgets the open store; a failed close keeps it recorded for the next job to retry. */
  private async closeOpenStore(): Promise<void> {
    const store = this.openedStore;
    if (store === undefined) return;
    try {
      await this.closeStore(store);
    } catch (error) {
      throw runtimeError('close_failed', error);
    }
    this.openedStore = undefined;
  }

  private async open(): Promise<ElectronicHealthCardStore> {
    const store = await this.openStore();
    this.openedStore = store;
    return store;
  }

  private async runAccess<T>(
    purpose: LocalDatabaseAccessPurpose,
    action: (store: ElectronicHealthCardStore) => MaybePromise<T>,
    leaseCheck: LeaseCheck,
  ): Promise<T> {
    if (!this.enabled) throw runtimeError('runtime_disabled');
    let held: boolean;
    try {
      held = leaseCheck();
    } catch (error) {
      // As the later checks are: a check that throws is a failed lease, not an error of its own.
      throw translateLeaseFailure(error);
    }
    if (!held) throw runtimeError('operational_lease_cancelled');
    await this.closeOpenStore();

    let actionCalled = false;
    let result: T;
    try {
      const contents = await this.readPreferences();
      const refusal = usableVerdictOrCode(contents);
      if (refusal !== undefined) throw runtimeError(refusal);
      const capture = captureLegacyRoots(contents);
      const petList = readLegacyPetList(capture);
      const bootstrap = purpose === LocalDatabaseAccessPurpose.petBootstrap;
      if (bootstrap && petList.length === 0 && !isLegacyLocalStoreEligible(contents)) {
        throw runtimeError('legacy_projection_empty');
      }
      if (!leaseCheck()) throw runtimeError('operational_lease_cancelled');
      const store = await this.open();
      if (!leaseCheck()) throw runtimeError('operational_lease_cancelled');
      if (bootstrap && petList.length > 0) {
        const gate = await this.checkLegacyPets(store, capture);
        if (!gate.matched) throw runtimeError('shadow_projection_mismatch');
      }
      actionCalled = true;
      result = await action(store);
    } catch (error) {
      const failure = actionCalled ? error : translateLeaseFailure(error);
      await this.closeOpenStore();
      throw failure;
    }
    await this.closeOpenStore();
    return result;
  }

  /**
   * The gate before a pet bootstrap and at start: the legacy pets count as projected when the sync
   * binding's projection installed exactly them; otherwise they are migrated when no record exists
   * yet and compared with the card.
   */
  private async checkLegacyPets(
    store: ElectronicHealthCardStore,
    capture: LegacyLocalStoreCapture,
  ): Promise<{ matched: boolean; reasonCodes: readonly string[] }> {
    const migration = this.legacyMigration;
    const record = await migration.readLegacyMigrationRecord(store, LEGACY_MIGRATION_RUN_ID);
    const binding = await this.readActiveReplicaBinding(store);
    const projected =
      binding !== undefined &&
      (await migration.isLegacyPetListProjected(
        store,
        binding,
        canonicalJsonEncode(readLegacyPetList(capture)),
      ));
    if (projected) return { matched: true, reasonCodes: [] };
    if (record === undefined || record === null) await migration.runLegacyHealthCardMigration(store, capture);
    const evidence = await migration.compareLegacyShadow(store, capture);
    return { matched: isCleanShadowEvidence(evidence), reasonCodes: evidence.reasonCodes };
  }

  private async runStart(): Promise<ElectronicHealthCardLocalRuntimeStatus> {
    const State = ElectronicHealthCardLocalRuntimeState;
    const unavailable = (code: string) =>
      new ElectronicHealthCardLocalRuntimeStatus(State.unavailable, [], code);
    if (!this.enabled) return new ElectronicHealthCardLocalRuntimeStatus(State.disabled);
    try {
      await this.closeOpenStore();
    } catch {
      return unavailable('close_failed');
    }

    let gate: { matched: boolean; reasonCodes: readonly string[] };
    try {
      const contents = await this.readPreferences();
      const refusal = usableVerdictOrCode(contents);
      if (refusal !== undefined) return unavailable(refusal);
      const capture = captureLegacyRoots(contents);
      if (readLegacyPetList(capture).length === 0)
        return new ElectronicHealthCardLocalRuntimeStatus(State.deferredEmpty);
      const store = await this.open();
      gate = await this.checkLegacyPets(store, capture);
    } catch (error) {
      try {
        await this.closeOpenStore();
      } catch {
        // The gate's own failure is the one to report.
      }
      return unavailable(startFailureCode(error));
    }
    try {
      await this.closeOpenStore();
    } catch {
      return unavailable('close_failed');
    }
    return gate.matched
      ? new ElectronicHealthCardLocalRuntimeStatus(State.matched)
      : new ElectronicHealthCardLocalRuntimeStatus(State.shadowMismatch, gate.reasonCodes);
  }
}
