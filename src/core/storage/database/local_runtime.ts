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
  'disposition' | 'matched' | 'petBootstrap' | 'treatmentPlanRead' | 'treatmentPlanSync';

/** The purpose of one runtime call. */
export class _ElectronicHealthCardRepositoryLeaseMode {
  static readonly disposition = new _ElectronicHealthCardRepositoryLeaseMode('disposition');
  static readonly matched = new _ElectronicHealthCardRepositoryLeaseMode('matched');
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

  /**
   * The database lease: the legacy checks of `purpose`, then `action` with the open store, which is
   * closed afterwards on every path.
   */
  withDatabaseFor<T>(
    purpose: LocalDatabaseAccessPurpose,
    leaseCheck: LeaseCheck,
    action: (store: ElectronicHealthCardStore) => MaybePromise<T>,
  ): Promise<T> {
    return this.enqueue(() => this.runAccess(purpose, action, leaseCheck));
  }

  /** Purpose `disposition`. */
  withDatabase<T>(
    action: (access: DispositionDatabaseAccess) => MaybePromise<T>,
    leaseCheck: LeaseCheck,
  ): Promise<T> {
    return this.withDatabaseFor(LocalDatabaseAccessPurpose.disposition, leaseCheck, (store) =>
      action(new DispositionDatabaseAccess(store)),
    );
  }

  withTreatmentPlanRead<T>(
    action: (access: TreatmentPlanDatabaseReadAccess) => MaybePromise<T>,
    leaseCheck: LeaseCheck,
  ): Promise<T> {
    return this.withDatabaseFor(LocalDatabaseAccessPurpose.treatmentPlanRead, leaseCheck, (store) =>
      action(new TreatmentPlanDatabaseReadAccess(store)),
    );
  }

  withTreatmentPlanSync<T>(
    action: (store: ElectronicHealthCardStore) => MaybePromise<T>,
    leaseCheck: LeaseCheck,
  ): Promise<T> {
    return this.withDatabaseFor(LocalDatabaseAccessPurpose.treatmentPlanSync, leaseCheck, action);
  }

  withPetBootstrap<T>(
    action: (store: ElectronicHealthCardStore) => MaybePromise<T>,
    leaseCheck: LeaseCheck,
  ): Promise<T> {
    return this.withDatabaseFor(LocalDatabaseAccessPurpose.petBootstrap, leaseCheck, action);
  }

  /** Closes a store left open ("close_failed" when it will not close); run before the file is replaced. */
  close(): Promise<void> {
    return this.enqueue(() => this.closeOpenStore());
  }

  /** As `close`; the name the app core's maintenance callers use. */
  runMaintenance(): Promise<void> {
    return this.close();
  }

  /**
   * Closes a store left open, then runs the action on the runtime's chain, so that no lease opens
   * the database again before it ends (the archive import hashes the closed file this way).
   */
  withDatabaseClosed<T>(action: () => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      await this.closeOpenStore();
      return action();
    });
  }

  /**
   * True at once when no store is open; otherwise closes and forgets it. A failed close answers
   * false and keeps the store, so the next attempt tries again.
   */
  private async closeIfOpen(): Promise<boolean> {
    const store = this.openedStore;
    if (store === undefined) return true;
    try {
      await this.closeStore(store);
    } catch {
      return false;
    }
    this.openedStore = undefined;
    return true;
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

  private async closeOpenStore(): Promise<void> {
    if (!(await this.closeIfOpen())) throw runtimeError('close_failed');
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
      const Purpose = LocalDatabaseAccessPurpose;
      const gated = purpose === Purpose.petBootstrap || purpose === Purpose.matched;
      if (petList.length === 0) {
        const needsPets =
          purpose === Purpose.matched ||
          (purpose === Purpose.petBootstrap && !isLegacyLocalStoreEligible(contents));
        if (needsPets) throw runtimeError('legacy_projection_empty');
      }
      if (!leaseCheck()) throw runtimeError('operational_lease_cancelled');
      const store = await this.open();
      if (!leaseCheck()) throw runtimeError('operational_lease_cancelled');
      if (gated && petList.length > 0) {
        const gate = await this.checkLegacyPets(
          store,
          capture,
          purpose === Purpose.petBootstrap ? 'petBootstrap' : 'matched',
        );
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
   * The legacy gate: the pets count as matched when the binding's projection installed exactly
   * them; otherwise they are migrated when no marker exists yet and compared with the card. `start`
   * migrates whenever the projection is not installed; a `petBootstrap` lease only without a
   * binding; a `matched` lease reads no binding at all.
   */
  private async checkLegacyPets(
    store: ElectronicHealthCardStore,
    capture: LegacyLocalStoreCapture,
    mode: 'start' | 'petBootstrap' | 'matched',
  ): Promise<{ matched: boolean; reasonCodes: readonly string[] }> {
    const migration = this.legacyMigration;
    const record = await migration.readLegacyMigrationRecord(store, LEGACY_MIGRATION_RUN_ID);
    const binding = mode === 'matched' ? undefined : await this.readActiveReplicaBinding(store);
    const projected =
      binding !== undefined &&
      (await migration.isLegacyPetListProjected(
        store,
        binding,
        canonicalJsonEncode(readLegacyPetList(capture)),
      ));
    if (projected) return { matched: true, reasonCodes: [] };
    const unmigrated = record === undefined || record === null;
    if (unmigrated && (mode === 'start' || binding === undefined)) {
      await migration.runLegacyHealthCardMigration(store, capture);
    }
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
      gate = await this.checkLegacyPets(store, capture, 'start');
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
