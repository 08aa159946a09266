// The status that the sync engines publish into the app-wide data status notifier.

export type ElectronicHealthCardSyncRuntimeStateName =
  'disabled' | 'suspended' | 'noSession' | 'idle' | 'reviewRequired' | 'completed' | 'unavailable';

export class ElectronicHealthCardSyncRuntimeState {
  static readonly disabled = new ElectronicHealthCardSyncRuntimeState('disabled', 0);
  static readonly suspended = new ElectronicHealthCardSyncRuntimeState('suspended', 1);
  static readonly noSession = new ElectronicHealthCardSyncRuntimeState('noSession', 2);
  static readonly idle = new ElectronicHealthCardSyncRuntimeState('idle', 3);
  static readonly reviewRequired = new ElectronicHealthCardSyncRuntimeState('reviewRequired', 4);
  static readonly completed = new ElectronicHealthCardSyncRuntimeState('completed', 5);
  static readonly unavailable = new ElectronicHealthCardSyncRuntimeState('unavailable', 6);

  static readonly values: readonly ElectronicHealthCardSyncRuntimeState[] = Object.freeze([
    ElectronicHealthCardSyncRuntimeState.disabled,
    ElectronicHealthCardSyncRuntimeState.suspended,
    ElectronicHealthCardSyncRuntimeState.noSession,
    ElectronicHealthCardSyncRuntimeState.idle,
    ElectronicHealthCardSyncRuntimeState.reviewRequired,
    ElectronicHealthCardSyncRuntimeState.completed,
    ElectronicHealthCardSyncRuntimeState.unavailable,
  ]);

  private constructor(
    readonly name: ElectronicHealthCardSyncRuntimeStateName,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `ElectronicHealthCardSyncRuntimeState.${this.name}`;
  }
}

/**
 * One status of a sync engine: the state and, for failures and waiting states, a reason code. The
 * results of the pass steps join it when the health-card pass is built.
 */
export class ElectronicHealthCardSyncStatus {
  readonly state: ElectronicHealthCardSyncRuntimeState;
  readonly code: string | undefined;

  constructor(state: ElectronicHealthCardSyncRuntimeState, code?: string) {
    this.state = state;
    this.code = code;
    Object.freeze(this);
  }

  static of(state: ElectronicHealthCardSyncRuntimeStateName, code?: string): ElectronicHealthCardSyncStatus {
    const member = ElectronicHealthCardSyncRuntimeState.values.find((s) => s.name === state);
    return new ElectronicHealthCardSyncStatus(member!, code);
  }
}

/** Receives every status a coordinator reports. */
export type ElectronicHealthCardSyncStatusListener = (status: ElectronicHealthCardSyncStatus) => void;
