// How a flow that reads the local data, asks the owner and then writes tells that nothing changed
// the data in between: the local-data epoch (advanced by a restore or an erasure) and the data
// revision (advanced by every stored change), read with the lock's generation.
import type { LocalDataLock } from '../../core/storage/local_data_lock.js';

/** What the revision reads on the home. */
export interface HomeDataRevisionHost {
  readonly mounted: boolean;
  readonly erasing: boolean;
  readonly widget: { readonly inputs: { readonly lock: LocalDataLock } };
  readonly loads: { readonly initialLoad: Promise<void> };
  readonly supplySaveQueue: Promise<unknown>;
}

export class HomeDataRevision {
  localDataEpoch = 0;
  dataRevision = 0;

  constructor(private readonly home: HomeDataRevisionHost) {}

  advanceLocalDataEpoch(): number {
    this.localDataEpoch += 1;
    return this.localDataEpoch;
  }

  advanceDataRevision(): void {
    this.dataRevision += 1;
  }

  /**
   * True when nothing changed the local data since the call: after the first load and the queued
   * supply saves, the screen is still shown, no erasure runs, the lock is open, and neither the
   * lock's generation, the local-data epoch nor the data revision moved. Changes nothing.
   */
  async isDataRevisionUnchanged(): Promise<boolean> {
    const home = this.home;
    const lock = home.widget.inputs.lock;
    const generation = lock.generation;
    const epoch = this.localDataEpoch;
    const revision = this.dataRevision;
    await home.loads.initialLoad;
    await home.supplySaveQueue;
    return (
      home.mounted &&
      !home.erasing &&
      !lock.closed &&
      lock.generation === generation &&
      this.localDataEpoch === epoch &&
      this.dataRevision === revision
    );
  }
}

/** The members the home keeps as forwards to its data revision. */
export const HOME_DATA_REVISION_MEMBERS = [
  'localDataEpoch',
  'dataRevision',
  'advanceLocalDataEpoch',
  'advanceDataRevision',
  'isDataRevisionUnchanged',
] as const;
