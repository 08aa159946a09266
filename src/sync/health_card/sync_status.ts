// The status that the sync engines publish into the app-wide data status notifier, and the result
// enums of the health-card pass steps that a status carries.
import { defineNamedEnum, type NamedEnum } from '../../core/codec/named_enum.js';

/**
 * Each name here needs a static member of the same name in the class below, because
 * ElectronicHealthCardSyncStatus.of takes a name from this union and looks the member up by it.
 */
export type ElectronicHealthCardSyncRuntimeStateName =
  'disabled' | 'suspended' | 'noSession' | 'idle' | 'reviewRequired' | 'completed' | 'unavailable';

/** In index order; the status section picks its text by the index. */
export class ElectronicHealthCardSyncRuntimeState {
  /**
   * The indexes are written by hand and must equal the positions in `values`, from 0 for disabled
   * to 6 for unavailable. A state inserted in the middle shifts the later ones, and the texts
   * picked by index have to shift with them.
   */
  static readonly disabled = new ElectronicHealthCardSyncRuntimeState('disabled', 0);
  static readonly suspended = new ElectronicHealthCardSyncRuntimeState('suspended', 1);
  static readonly noSession = new ElectronicHealthCardSyncRuntimeState('noSession', 2);
  static readonly idle = new ElectronicHealthCardSyncRuntimeState('idle', 3);
  static readonly reviewRequired = new ElectronicHealthCardSyncRuntimeState('reviewRequired', 4);
  static readonly completed = new ElectronicHealthCardSyncRuntimeState('completed', 5);
  static readonly unavailable = new ElectronicHealthCardSyncRuntimeState('unavailable', 6);

  /**
   * Stands below the members because static fields are initialised in source order; above them the
   * entries would still be undefined.
   */
  static readonly values: readonly ElectronicHealthCardSyncRuntimeState[] = Object.freeze([
    ElectronicHealthCardSyncRuntimeState.disabled,
    ElectronicHealthCardSyncRuntimeState.suspended,
    ElectronicHealthCardSyncRuntimeState.noSession,
    ElectronicHealthCardSyncRuntimeState.idle,
    ElectronicHealthCardSyncRuntimeState.reviewRequired,
    ElectronicHealthCardSyncRuntimeState.completed,
    ElectronicHealthCardSyncRuntimeState.unavailable,
  ]);

  /**
   * Private, so the statics above are the only instances and two states can be compared with ===.
   */
  private constructor(
    readonly name: ElectronicHealthCardSyncRuntimeStateName,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Gives the type, a dot and the member, for example ElectronicHealthCardSyncRuntimeState.idle.
   */
  toString(): string {
    return `ElectronicHealthCardSyncRuntimeState.${this.name}`;
  }
}

/** The delivery and delta steps' result. */
export const ElectronicHealthCardSyncRunResult = defineNamedEnum('ElectronicHealthCardSyncRunResult', [
  'idle',
  'pushed',
  'rescheduled',
  'quarantined',
  'pulledPage',
  'acknowledgedWindow',
]);
/**
 * The type has the same name as the constant above, so one import brings both. The union repeats
 * the names given to defineNamedEnum; a new result has to be added to both lists.
 */
export type ElectronicHealthCardSyncRunResult = NamedEnum<
  'idle' | 'pushed' | 'rescheduled' | 'quarantined' | 'pulledPage' | 'acknowledgedWindow'
>;

export const ElectronicHealthCardSyncSnapshotRunResult = defineNamedEnum(
  'ElectronicHealthCardSyncSnapshotRunResult',
  [
    'startUnavailable',
    'created',
    'stagedPage',
    'terminalStaged',
    'promoted',
    'acknowledged',
    'alreadyCompleted',
    'cancelled',
  ],
);
export type ElectronicHealthCardSyncSnapshotRunResult = NamedEnum<
  | 'startUnavailable'
  | 'created'
  | 'stagedPage'
  | 'terminalStaged'
  | 'promoted'
  | 'acknowledged'
  | 'alreadyCompleted'
  | 'cancelled'
>;

/**
 * Some names, such as stagedPage and completed, also occur in neighbouring enums, so a bare name
 * does not tell which step a result came from; the enum or the field holding it does.
 */
export const ElectronicHealthCardSyncPetBootstrapRunResult = defineNamedEnum(
  'ElectronicHealthCardSyncPetBootstrapRunResult',
  ['snapshotBound', 'stagedPage', 'terminalStaged', 'completed', 'alreadyCompleted', 'cancelled'],
);
export type ElectronicHealthCardSyncPetBootstrapRunResult = NamedEnum<
  'snapshotBound' | 'stagedPage' | 'terminalStaged' | 'completed' | 'alreadyCompleted' | 'cancelled'
>;

/**
 * The text forms test checks the names of these members and their order, so a renamed or moved
 * member has to be changed there as well.
 */
export const ElectronicHealthCardInitialUploadRunResult = defineNamedEnum(
  'ElectronicHealthCardInitialUploadRunResult',
  ['created', 'pageUploaded', 'finalized', 'outcomesRead', 'completed'],
);
export type ElectronicHealthCardInitialUploadRunResult = NamedEnum<
  'created' | 'pageUploaded' | 'finalized' | 'outcomesRead' | 'completed'
>;

/**
 * No field of the step results has this type, so a status does not carry it.
 */
export const ElectronicHealthCardSyncPetBootstrapDispositionState = defineNamedEnum(
  'ElectronicHealthCardSyncPetBootstrapDispositionState',
  ['eligible', 'running', 'completed', 'cancelledByLocalCreation', 'reconciliationRequired'],
);
export type ElectronicHealthCardSyncPetBootstrapDispositionState = NamedEnum<
  'eligible' | 'running' | 'completed' | 'cancelledByLocalCreation' | 'reconciliationRequired'
>;

/** What the pass steps reported; each set only by its step. */
export interface ElectronicHealthCardSyncStepResults {
  /**
   * Delivery and delta share one enum, and the field is what tells which of the two steps
   * reported, say, idle.
   */
  readonly deliveryResult?: ElectronicHealthCardSyncRunResult;
  readonly deltaResult?: ElectronicHealthCardSyncRunResult;
  readonly snapshotResult?: ElectronicHealthCardSyncSnapshotRunResult;
  readonly petBootstrapResult?: ElectronicHealthCardSyncPetBootstrapRunResult;
  readonly initialUploadResult?: ElectronicHealthCardInitialUploadRunResult;
}

/**
 * One status of a sync engine: the state, for failures and waiting states a reason code, and for
 * a health-card pass the results of the steps it ran.
 */
export class ElectronicHealthCardSyncStatus implements ElectronicHealthCardSyncStepResults {
  readonly state: ElectronicHealthCardSyncRuntimeState;
  /**
   * Undefined when the caller gave no reason.
   */
  readonly reasonCode: string | undefined;
  /**
   * In the interface the result fields are optional, but here the constructor assigns all of them.
   * A step that reported nothing therefore reads as undefined, and testing for the key with `in`
   * tells nothing.
   */
  readonly deliveryResult: ElectronicHealthCardSyncRunResult | undefined;
  readonly deltaResult: ElectronicHealthCardSyncRunResult | undefined;
  readonly snapshotResult: ElectronicHealthCardSyncSnapshotRunResult | undefined;
  readonly petBootstrapResult: ElectronicHealthCardSyncPetBootstrapRunResult | undefined;
  readonly initialUploadResult: ElectronicHealthCardInitialUploadRunResult | undefined;

  constructor(
    state: ElectronicHealthCardSyncRuntimeState,
    reasonCode?: string,
    results: ElectronicHealthCardSyncStepResults = {},
  ) {
    this.state = state;
    this.reasonCode = reasonCode;
    // The results are copied one by one, so the status keeps no reference to the caller's object.
    // A result added to the interface also needs a field and an assignment here.
    this.deliveryResult = results.deliveryResult;
    this.deltaResult = results.deltaResult;
    this.snapshotResult = results.snapshotResult;
    this.petBootstrapResult = results.petBootstrapResult;
    this.initialUploadResult = results.initialUploadResult;
    // One status object can reach several listeners, so none of them may alter it; a change of
    // state is published as a new object.
    Object.freeze(this);
  }

  /**
   * Saves callers from importing the state class: of('idle') finds the member with index 3 and
   * leaves the reason and the results undefined.
   */
  static of(
    state: ElectronicHealthCardSyncRuntimeStateName,
    reasonCode?: string,
    results?: ElectronicHealthCardSyncStepResults,
  ): ElectronicHealthCardSyncStatus {
    const member = ElectronicHealthCardSyncRuntimeState.values.find((s) => s.name === state);
    // The assertion holds as long as `values` covers the whole name union. Passing undefined
    // results on is fine, since the constructor's default then supplies an empty object.
    return new ElectronicHealthCardSyncStatus(member!, reasonCode, results);
  }
}

/** Receives every status a coordinator reports. */
export type ElectronicHealthCardSyncStatusListener = (status: ElectronicHealthCardSyncStatus) => void;
