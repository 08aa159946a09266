// The gate of treatment-plan work: a closed flag, a generation that account changes advance, and
// the one operation in flight, which a second caller joins instead of starting another.

import { SingleFlight } from '../core/storage/local_data_lock.js';

export class SingleFlightGate {
  private isClosed = false;
  private generationValue = 0;
  private readonly flight = new SingleFlight<void>();

  get closed(): boolean {
    return this.isClosed;
  }

  get generation(): number {
    return this.generationValue;
  }

  /** True while nothing advanced the generation since `generation` was read. */
  isCurrent(generation: number): boolean {
    return !this.isClosed && generation === this.generationValue;
  }

  /**
   * Closed: returns at once without running. An operation in flight: waits for it (its failure
   * reaches this caller too). Otherwise runs `operation` as the one in flight.
   */
  run(operation: () => Promise<void>): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    return this.flight.run(operation);
  }

  /**
   * Waits its turn behind whatever is in flight (ignoring that one's failure), then runs
   * `operation` as the one in flight: true once it ran. False without running when the gate is
   * closed, also when it closed while this caller waited.
   */
  async runQueued(operation: () => Promise<void>): Promise<boolean> {
    for (;;) {
      if (this.isClosed) return false;
      const current = this.flight.inFlight;
      if (current === undefined) {
        await this.flight.run(operation);
        return true;
      }
      await current.catch(() => undefined);
    }
  }

  advanceGeneration(): void {
    this.generationValue += 1;
  }

  /** Sets the closed flag, advances the generation and waits for the operation in flight. */
  async close(): Promise<void> {
    this.isClosed = true;
    this.generationValue += 1;
    await this.flight.inFlight?.catch(() => undefined);
  }

  reopen(): void {
    this.isClosed = false;
  }
}

/** One run of the owner's treatment-plan sync; run through the gate. */
export type TreatmentPlanOwnerSync = () => Promise<void>;
