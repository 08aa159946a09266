// The owner-pet domain sync coordinator as the wiring sees it: its inputs, its report, and the
// lifecycle operations. The pass (pull, merge, apply through the journal, push) is the owner-pet
// sync's own work; until that lands a pass reports the engine as unavailable and changes nothing.
import type { ElectronicHealthCardSyncApiClient, BackendJsonTransport } from '../health_card/sync_http.js';
import { CodedError } from '../../platform/errors.js';
import { SingleFlight } from '../../core/storage/local_data_lock.js';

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

export class OwnerPetDomainSyncRuntimeState {
  static readonly disabled = new OwnerPetDomainSyncRuntimeState('disabled');
  static readonly suspended = new OwnerPetDomainSyncRuntimeState('suspended');
  static readonly noSession = new OwnerPetDomainSyncRuntimeState('noSession');
  static readonly idle = new OwnerPetDomainSyncRuntimeState('idle');
  static readonly completed = new OwnerPetDomainSyncRuntimeState('completed');
  static readonly reviewRequired = new OwnerPetDomainSyncRuntimeState('reviewRequired');
  static readonly localChangesAfterBaseline = new OwnerPetDomainSyncRuntimeState('localChangesAfterBaseline');
  static readonly unavailable = new OwnerPetDomainSyncRuntimeState('unavailable');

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

  private constructor(readonly name: OwnerPetDomainSyncRuntimeStateName) {
    Object.freeze(this);
  }

  toString(): string {
    return `OwnerPetDomainSyncRuntimeState.${this.name}`;
  }
}

export interface OwnerPetDomainSyncReport {
  readonly state: OwnerPetDomainSyncRuntimeState;
  readonly code?: string;
}

/** A transport and a sync client made for one pass; the pass closes the transport. */
export interface OwnerPetSyncTransportBundle {
  readonly transport: BackendJsonTransport;
  readonly client: ElectronicHealthCardSyncApiClient;
}

export interface OwnerPetDomainSyncCoordinatorInputs {
  /** The apply journal that every applied pass goes through. */
  readonly applyJournal: { recover(): Promise<unknown> };
  readonly sessionSource: () => MaybePromise<{ readonly userPublicId: string } | undefined>;
  /** The owner-pet sync folder, once for the journal and once for the pass state. */
  readonly syncFolders: readonly [string, string];
  /** Captures the local store and turns it into an archive collection. */
  readonly collectLocalStore: () => Promise<unknown>;
  /** Called when a pass changed local pet data. */
  readonly onChanged: () => void;
  readonly onStatus: (report: OwnerPetDomainSyncReport) => void;
  /** `LocalDataLock.run`. */
  readonly runLocked: <T>(action: () => T | PromiseLike<T>) => Promise<T>;
  readonly transportFactory: () => OwnerPetSyncTransportBundle;
}

/** The session of a pass; a failure to read it gives its code, which the pass reports. */
async function readSession(
  source: () => MaybePromise<{ readonly userPublicId: string } | undefined>,
): Promise<{ readonly userPublicId: string } | string | undefined> {
  try {
    return await source();
  } catch (error) {
    if (error instanceof CodedError) return error.code;
    throw error;
  }
}

/** The code a pass reports while the owner-pet pass is not part of this build. */
export const OWNER_PET_SYNC_PASS_UNAVAILABLE = 'owner_pet_sync_pass_unavailable';

export class OwnerPetDomainSyncCoordinator {
  private suspended = false;
  private generationValue = 0;
  private readonly flight = new SingleFlight<OwnerPetDomainSyncReport>();

  constructor(readonly inputs: OwnerPetDomainSyncCoordinatorInputs) {}

  get generation(): number {
    return this.generationValue;
  }

  get isSuspended(): boolean {
    return this.suspended;
  }

  /** One pass, single-flight. */
  runPass(): Promise<OwnerPetDomainSyncReport> {
    return this.flight.run(() => this.pass());
  }

  /** Marks suspended, makes the pass in flight stale, waits for it and reports `suspended`. */
  async suspend(): Promise<void> {
    this.suspended = true;
    this.generationValue += 1;
    await this.flight.inFlight?.catch(() => undefined);
    this.report({ state: OwnerPetDomainSyncRuntimeState.suspended });
  }

  /** Clears suspended and runs a pass. */
  resumeAndRun(): Promise<OwnerPetDomainSyncReport> {
    this.suspended = false;
    return this.runPass();
  }

  private async pass(): Promise<OwnerPetDomainSyncReport> {
    let report: OwnerPetDomainSyncReport;
    if (this.suspended) report = { state: OwnerPetDomainSyncRuntimeState.suspended };
    else {
      const session = await readSession(this.inputs.sessionSource);
      if (session === undefined) report = { state: OwnerPetDomainSyncRuntimeState.noSession };
      else if (typeof session === 'string')
        report = { state: OwnerPetDomainSyncRuntimeState.unavailable, code: session };
      else
        report = { state: OwnerPetDomainSyncRuntimeState.unavailable, code: OWNER_PET_SYNC_PASS_UNAVAILABLE };
    }
    this.report(report);
    return report;
  }

  private report(report: OwnerPetDomainSyncReport): void {
    try {
      this.inputs.onStatus(report);
    } catch {
      // A listener's fault is not the engine's state.
    }
  }
}
