// The app-wide data status: what the sync engines last reported, shown by the home and settings
// screens.

export type ElectronicHealthCardSyncRuntimeState =
  'disabled' | 'suspended' | 'noSession' | 'idle' | 'reviewRequired' | 'completed' | 'unavailable';

export interface ElectronicHealthCardSyncStatus {
  readonly state: ElectronicHealthCardSyncRuntimeState;
  /** The results of the pass steps, by step name; empty outside a pass report. */
  readonly results?: ReadonlyMap<string, string>;
  readonly code?: string;
}

export function syncStatus(
  state: ElectronicHealthCardSyncRuntimeState,
  code?: string,
): ElectronicHealthCardSyncStatus {
  return Object.freeze(code === undefined ? { state } : { state, code });
}
